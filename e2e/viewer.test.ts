/*
 * Exercises the feeds' picture viewer end to end: each test publishes a photo post, reaches its
 * channel through the directory, opens a picture and then leaves the viewer in a different way.
 * The first follows the order of the pictures, the counter, zoom and Escape; the second follows
 * the browser's history. Every test gets a fresh page, which the shared locator helpers pick up
 * through the `page` variable.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled, freshPhonePageEachTest, screenshotPath } from './support/browser';
import { publishPost, serviceUrl } from './support/service';

/** The full-screen picture viewer of the feeds. */

const X_ACCOUNT = 'رياضة العرب';
const TELEGRAM_CHANNEL = 'صدى الملاعب';

describe('picture viewer', () => {
  let page: Page;
  // The page is replaced before each test, which is why the helpers below are functions: a locator
  // built here once would be made before any page exists.
  freshPhonePageEachTest((p) => (page = p));

  const route = (name: string): Locator => page.locator(`section[data-route="${name}"]:not([hidden])`);
  const viewer = () => page.locator('.pswp');
  /** The picture the viewer shows now. */
  const current = () => page.locator('.pswp__item[aria-hidden="false"] .pswp__img');
  const zoomOf = () =>
    current().evaluate((img) => {
      // The scale sits on the picture's parent, not on the image. In the matrix, `a` is the
      // horizontal scale, so `scale(2)` reads as 2 and no transform as 1.
      const m = new DOMMatrix(getComputedStyle(img.parentElement!).transform);
      return m.a;
    });

  async function openFeedOf(title: string, platform: 'telegram' | 'x'): Promise<void> {
    await page.goto(serviceUrl() + '/');
    const row = route('/').locator(`.home-content .channel-tile[data-title="${title}"] .channel-tile-main`);
    // The tile may still be on its way after the load, so the count is polled until exactly one
    // matches.
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
    await row.click();
    await route(platform === 'x' ? '/x_news' : '/news')
      .locator('.media-open:not([disabled])')
      .first()
      .waitFor();
  }

  it("opens a tweet's pictures at the one tapped, swipes right to left between them, zooms, and closes with Escape", async () => {
    const post = await publishPost({ platform: 'x', source: X_ACCOUNT, text: 'صور من المباراة', media_type: 'photo', media_count: 3n });
    await openFeedOf(X_ACCOUNT, 'x');
    const card = route('/x_news').locator(`.x-tweet-card[data-post-id="${post.id}"]`);
    const pictures = card.locator('.media-open');
    await expect.poll(() => pictures.count()).toBe(3);
    // The addresses are taken in DOM order before the viewer opens, so `srcs[1]` belongs to the
    // second picture, which the counter, starting at one, shows as 2 / 3.
    const srcs = await card.locator('.media-open img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // DOM order of the three-picture arrangement: 0, then 1 above 2.
    await pictures.nth(1).click();
    await viewer().waitFor();
    await expect.poll(() => current().getAttribute('src')).toBe(srcs[1]);
    await expect.poll(() => page.locator('.picture-viewer-counter').textContent()).toBe('2 / 3');
    // The screen behind is out of reach while the viewer is open.
    expect(await page.locator('.app-routes').getAttribute('inert')).not.toBeNull();

    // Next picture: in a right-to-left gallery it lies to the left (the left arrow key; a
    // finger moves right).
    await animationsSettled(page);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => current().getAttribute('src')).toBe(srcs[2]);
    await expect.poll(() => page.locator('.picture-viewer-counter').textContent()).toBe('3 / 3');

    // A double tap zooms in, and out again.
    const before = await zoomOf();
    const box = (await current().boundingBox())!;
    // The two taps follow each other at the same point with no wait between them, so that they
    // count as one double tap.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // Zoom is judged against the scale measured before the taps: from 1 it has to pass 1.5.
    await expect.poll(zoomOf).toBeGreaterThan(before * 1.5);
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('viewer.png') });

    await page.keyboard.press('Escape');
    await expect.poll(() => viewer().count()).toBe(0);
    // `getAttribute` gives null only when the attribute is absent, so this proves the screen
    // behind can be reached again.
    expect(await page.locator('.app-routes').getAttribute('inert')).toBeNull();
    await route('/x_news').waitFor();
  });

  it("closes a Telegram post's picture with the back action, staying on the feed", async () => {
    await publishPost({ source: TELEGRAM_CHANNEL, text: 'صورة من الملعب', media_type: 'photo' });
    await openFeedOf(TELEGRAM_CHANNEL, 'telegram');
    await route('/news').locator('.media-open').first().click();
    await viewer().waitFor();
    await current().waitFor();
    // Opening the viewer must have added a history entry of its own, for this step back uses it up
    // and leaves the feed's entry in place.
    await page.goBack();
    await expect.poll(() => viewer().count()).toBe(0);
    // Only the viewer closed: the feed is still there, and the next back leaves it.
    await route('/news').locator('.post-card').first().waitFor();
    // Reaching the directory with one more step shows that closing the viewer left no spare entry
    // behind.
    await page.goBack();
    await route('/').locator('.channel-tile').first().waitFor();
  });
});
