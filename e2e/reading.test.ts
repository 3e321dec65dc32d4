/*
 * Drives the app in a real browser and judges it by what the browser reports: computed font sizes,
 * bounding boxes, scroll offsets and the focused element. Posts go in through the service and
 * reach the open page some time later, so the tests poll the directory for a new snippet or badge
 * before they act on it. The first suite is handed its page by a per-test hook, while the second
 * opens one narrow page of its own and walks it from screen to screen. Both measure sideways
 * overflow with the same helper, which returns the offending elements.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, freshPhonePageEachTest, launchBrowser, screenshotPath } from './support/browser';
import { publishPost, serviceUrl } from './support/service';

/** Reading comfort: text size, zoom, focus, marking read, text direction. */

/** Demo channels this file publishes to, its own so counts and snippets stay its own. */
const MARK_CHANNEL = 'الطقس العربي';
const LATIN_CHANNEL = 'مغرب اليوم';
const RESUME_CHANNEL = 'منبر الرأي';

/**
 * Screens can be in the document while hidden. Excluding those means that waiting on this locator
 * also waits for the screen to be shown, and that text or buttons of another screen are not
 * matched.
 */
const route = (page: Page, name: string): Locator => page.locator(`section[data-route="${name}"]:not([hidden])`);
/**
 * A locator is looked up again at each use, so the tile is still found after a new post has moved
 * its channel to another place in the list.
 */
const tile = (page: Page, title: string): Locator => route(page, '/').locator(`.home-content .channel-tile[data-title="${title}"]`);

/**
 * Navigation can finish before the directory is drawn; waiting for a first tile lets callers use
 * calls that do not wait, such as `count`.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(serviceUrl() + '/');
  await route(page, '/').locator('.channel-tile').first().waitFor();
}

/**
 * The computed size is a string in pixels, and `parseFloat` drops the unit: "22.5px" gives 22.5.
 */
async function fontSizeOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

/** Whether any element of the visible screen reaches past the window's sides. */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module. It returns
  // descriptions rather than a boolean so that a failed `toEqual([])` prints the elements at
  // fault.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    // The extra pixel here and in the checks below absorbs fractional layout and rounding; without
    // it a box ending at 195.4 in a 195-pixel window would count as overflow.
    if (document.scrollingElement && document.scrollingElement.scrollWidth > width + 1) out.push('page');
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('section.route:not([hidden]) *'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Content clipped by a scroll area or an ellipsis is not on screen.
      let clipped = false;
      // Climbs to the nearest ancestor that does not let its content overflow visibly, and stops
      // there. That ancestor excuses the element only if it lies within the window itself; a
      // clipping box that sticks out leaves `clipped` false, and the element is reported.
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX !== 'visible') {
          const pr = p.getBoundingClientRect();
          if (pr.left >= -1 && pr.right <= width + 1) clipped = true;
          break;
        }
      }
      // With a 195-pixel window, a right edge at 196 passes and one at 197 is reported. Both sides
      // are tested because right-to-left content overflows to the left.
      if (!clipped && (r.left < -1 || r.right > width + 1)) out.push(`${el.tagName.toLowerCase()}.${el.className}`);
      // A scroller can lie wholly inside the window and still hold content that is too wide, which
      // the check above excuses as clipped. Boxes with hidden overflow, such as titles cut by an
      // ellipsis, are not counted here.
      if (el.scrollWidth > el.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowX)) {
        out.push(`scrolls sideways: ${el.tagName.toLowerCase()}.${el.className}`);
      }
    }
    // One wide container can drag many descendants along, so the report stops at ten entries. An
    // empty result is unaffected.
    return out.slice(0, 10);
  });
}

describe('reading comfort', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it('scales titles and post text with the text-size setting, and keeps it after a reload', async () => {
    await openHome(page);
    const homeTitle = () => route(page, '/').locator('.home-title');
    // The size before the setting is touched is the baseline for the later comparisons, so it has
    // to be read first.
    const before = await fontSizeOf(homeTitle());

    await route(page, '/').getByRole('button', { name: 'إدارة القنوات' }).click();
    const settings = route(page, '/settings');
    await settings.getByTestId('text-size').waitFor();
    // The click goes to the label that contains the radio button, and the next line proves that it
    // reached the control.
    await settings.locator('label', { has: page.getByRole('radio', { name: 'كبير جداً' }) }).click();
    expect(await settings.getByRole('radio', { name: 'كبير جداً' }).isChecked()).toBe(true);
    // Zero digits of precision accept a difference below 0.5: a title of 20 pixels would have to
    // end up between 29.5 and 30.5. Comparing with the home title's baseline also requires both
    // titles to share one base size.
    await expect.poll(() => fontSizeOf(settings.locator('.screen-bar-title'))).toBeCloseTo(before * 1.5, 0);
    // Kept in local storage under the key the README names.
    expect(await page.evaluate(() => localStorage.getItem('tavo.text_size'))).toBe('{"t":"s","v":"150"}');
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('settings_text_size.png') });

    // A reload keeps the screen (its own address) and the size; back to the directory.
    await page.reload();
    await expect.poll(() => fontSizeOf(route(page, '/settings').locator('.screen-bar-title'))).toBeCloseTo(before * 1.5, 0);
    // Going back after the reload relies on the directory's history entry, and the directory must
    // then come up in the stored size too.
    await page.goBack();
    await route(page, '/').locator('.channel-tile').first().waitFor();
    expect(await fontSizeOf(homeTitle())).toBeCloseTo(before * 1.5, 0);
    await tile(page, 'أهم الأخبار').locator('.channel-tile-main').click();
    const feed = route(page, '/news');
    await feed.locator('.post-text').first().waitFor();
    // Post text has a base of 15 pixels, so 22.5 is expected here; the feed title's base of 14
    // gives 21.
    expect(await fontSizeOf(feed.locator('.post-text').first())).toBeCloseTo(15 * 1.5, 0);
    expect(await fontSizeOf(feed.locator('.feed-title-name'))).toBeCloseTo(14 * 1.5, 0);
    expect(await sidewaysOverflow(page)).toEqual([]);
  });

  it("returns the focus to the row that opened a feed, after putting it on the feed's title", async () => {
    await openHome(page);
    const row = tile(page, 'أهم الأخبار').locator('.channel-tile-main');
    // The row is focused and opened by keyboard, so there is a definite element for the focus to
    // return to.
    await row.focus();
    await page.keyboard.press('Enter');
    const feed = route(page, '/news');
    await feed.locator('h1').waitFor();
    // Screen and tag are joined into one string so that both must hold at the same moment. While
    // the focus is still on the body the string reads "undefined BODY", which just keeps the poll
    // going.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('section')?.getAttribute('data-route') + ' ' + document.activeElement?.tagName))
      .toBe('/news H1');
    expect(await page.locator('main:visible').count()).toBe(1);

    await feed.getByRole('button', { name: 'رجوع' }).click();
    // Compares the elements themselves: the row as it is found now must be the very node that has
    // the focus.
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);

    // The system back action leads to the same place.
    await page.keyboard.press('Enter');
    await feed.locator('h1').waitFor();
    await page.goBack();
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('marks every channel of the directory read, and the undo brings the counts back', async () => {
    await openHome(page);
    // Published to, the channel comes to the top of the directory.
    await publishPost({ source: MARK_CHANNEL, text: 'موجة حر تضرب المنطقة مع توقعات بارتفاع درجات الحرارة' });
    const badge = () => tile(page, MARK_CHANNEL).locator('.unread-badge');
    await expect.poll(() => badge().textContent(), { timeout: 15000 }).toBe('1');

    await route(page, '/').getByRole('button', { name: 'إدارة القنوات' }).click();
    const settings = route(page, '/settings');
    const markAll = settings.getByRole('button', { name: 'تعليم الكل كمقروء' });
    const undo = page.getByRole('button', { name: 'تراجع' });
    const back = settings.getByRole('button', { name: 'رجوع' });

    // Marked and undone: the count is back.
    await markAll.click();
    await undo.click();
    // `count` does not wait, so the undo button has to be gone as soon as its click has been
    // handled.
    expect(await undo.count()).toBe(0);
    await back.click();
    await expect.poll(() => badge().textContent()).toBe('1');

    // Marked: every badge of the directory is gone, also after a reload.
    await route(page, '/').getByRole('button', { name: 'إدارة القنوات' }).click();
    await markAll.click();
    // The undo button shows that the marking took effect before the screen is left.
    await undo.waitFor();
    await back.click();
    await expect.poll(() => route(page, '/').locator('.unread-badge').count()).toBe(0);
    await page.reload();
    // The tile must be there before badges are counted: on a directory not yet drawn the count
    // would be 0 as well, and the check would prove nothing.
    await tile(page, MARK_CHANNEL).waitFor();
    expect(await badge().count()).toBe(0);
  });

  it('reopens a feed at the oldest post not yet seen, and "الأحدث" leads to the newest', async () => {
    await openHome(page);
    const first = 'رأي: قراءة في نتائج القمة الأخيرة';
    await publishPost({ source: RESUME_CHANNEL, text: first });
    const row = tile(page, RESUME_CHANNEL).locator('.channel-tile-main');
    // The row has taken the post in, and with it the top of the directory: a row found before
    // that (drawn a little below the screen) would be scrolled to, and the directory left there.
    await expect.poll(() => tile(page, RESUME_CHANNEL).locator('.channel-tile-snippet').textContent(), { timeout: 15000 }).toBe(first);
    await row.click();
    const feed = route(page, '/news');
    // This first visit shows the opening post. Only posts published after it should count as new,
    // which the badge confirms below by reading 12 and not 13.
    await feed.locator('.post-card').first().waitFor();
    await feed.getByRole('button', { name: 'رجوع' }).click();
    await route(page, '/').waitFor();

    // Each publish is awaited before the next, so the ids are in order of publication: `fresh[0]`
    // is the oldest new post and `fresh[11]` the newest.
    const fresh: bigint[] = [];
    for (let i = 1; i <= 12; i++) {
      fresh.push(
        (await publishPost({ source: RESUME_CHANNEL, text: `مقال رأي جديد رقم ${i} عن تطورات المنطقة وآفاق التعاون بين دولها في السنوات المقبلة` })).id,
      );
    }
    // The directory has taken every new post in before the feed is opened again.
    await expect.poll(() => tile(page, RESUME_CHANNEL).locator('.unread-badge').textContent(), { timeout: 15000 }).toBe('12');
    await row.click();
    const newest = feed.getByTestId('newest-button');
    await newest.waitFor({ timeout: 15000 });
    const list = feed.getByTestId('feed-list');
    const place = () =>
      list.evaluate((el, id) => {
        // The row must lie entirely within the list's own box, give or take a pixel. A row that is
        // not in the document leaves `r` undefined and yields false, so the poll goes on instead
        // of throwing.
        const box = el.getBoundingClientRect();
        const r = el.querySelector(`.feed-row[data-post-id="${id}"]`)?.getBoundingClientRect();
        return { top: el.scrollTop, inView: !!r && r.top >= box.top - 1 && r.bottom <= box.bottom + 1 };
      }, String(fresh[0]));
    // The oldest of the new posts is on screen, with the newer ones above it.
    await expect.poll(async () => (await place()).inView).toBe(true);
    // The newest posts are at the top of the list, at offset 0. A positive offset therefore shows
    // that the feed did not simply open at the newest one.
    expect((await place()).top).toBeGreaterThan(0);
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('feed_resume.png') });

    await newest.click();
    await expect.poll(async () => (await place()).top).toBe(0);
    await feed.locator(`.feed-row[data-post-id="${fresh[11]}"]`).waitFor();
    await expect.poll(() => newest.count()).toBe(0);
  });

  it('starts a Latin snippet with its first word and cuts it at its end', async () => {
    await openHome(page);
    const text = 'Breaking: Gulf finance ministers agree on a common framework for digital payments across the region';
    await publishPost({ source: LATIN_CHANNEL, text });
    const snippet = tile(page, LATIN_CHANNEL).locator('.channel-tile-snippet');
    // `textContent` holds the full text even when the tile paints only part of it, so this proves
    // arrival; the cut is measured separately below.
    await expect.poll(() => snippet.textContent(), { timeout: 15000 }).toBe(text);
    const shown = await snippet.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const node = el.firstChild!;
      // A range over the nine characters of "Breaking:" gives the painted place of that word
      // alone. In a right-to-left box the overflowing Latin line would run out on the left and
      // lose exactly this word. The offsets count characters only while the first child is a text
      // node.
      const first = document.createRange();
      first.setStart(node, 0);
      first.setEnd(node, 'Breaking:'.length);
      const r = first.getBoundingClientRect();
      return {
        direction: getComputedStyle(el).direction,
        inside: r.left >= box.left - 1 && r.right <= box.right + 1,
        cut: el.scrollWidth > el.clientWidth,
      };
    });
    expect(shown).toEqual({ direction: 'ltr', inside: true, cut: true });
  });
});

describe('at 200 % zoom on a 390-pixel phone', () => {
  let browser: Browser;
  let page: Page;
  // The page is opened once for the suite, so nothing resets it between tests.
  beforeAll(async () => {
    browser = await launchBrowser();
    // 390 device pixels per line at twice the size: a window 195 CSS pixels wide.
    const context = await browser.newContext({
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 4,
      hasTouch: true,
      isMobile: true,
      locale: 'ar',
    });
    page = await context.newPage();
  });
  // If launching failed there is no browser to close, and the optional call keeps that first error
  // the one reported.
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps directory names readable, nothing overlapping and nothing scrolling sideways, on every screen', async () => {
    await openHome(page);
    await animationsSettled(page);
    // Every name shows at least its first word, ending in an ellipsis when cut.
    const names = await route(page, '/')
      .locator('.channel-tile-title')
      .evaluateAll((els) =>
        els.map((el) => {
          const text = el.textContent ?? '';
          const firstWord = text.split(/\s+/)[0]!;
          // Measures the first word by itself: for 'أهم الأخبار' the range covers the three
          // characters of 'أهم'. Only its width is compared with the title's box, so a cut later
          // in the name is allowed.
          const range = document.createRange();
          range.setStart(el.firstChild!, 0);
          range.setEnd(el.firstChild!, firstWord.length);
          const word = range.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return { text, fits: word.width <= box.width + 1, ellipsis: getComputedStyle(el).textOverflow };
        }),
      );
    // The loop below would pass on an empty list, so some names must have been found.
    expect(names.length).toBeGreaterThan(2);
    for (const n of names) expect(n, n.text).toMatchObject({ fits: true, ellipsis: 'ellipsis' });

    // The header's parts stay apart.
    const boxes = await route(page, '/')
      .locator('.home-header')
      .evaluate((header) =>
        Array.from(header.querySelectorAll<HTMLElement>('.home-title, .app-icon-button, .live-counts')).map((el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, name: el.className };
        }),
      );
    // Starting `j` after `i` compares each pair once and no box with itself.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        // Two boxes overlap only if they do so on both axes, by more than a pixel. If one ends at
        // 50 and the other starts at 49 they count as apart; starting at 48 they overlap
        // horizontally.
        const overlap = a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
        expect(overlap, `${a.name} / ${b.name}`).toBe(false);
      }
    }
    expect(await sidewaysOverflow(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('zoom_home.png') });

    await tile(page, 'أهم الأخبار').locator('.channel-tile-main').click();
    await route(page, '/news').locator('.post-card').first().waitFor();
    // Boxes are measured once the animations have settled, since a moving element may be reported
    // away from its final place.
    await animationsSettled(page);
    expect(await sidewaysOverflow(page)).toEqual([]);
    // A title squeezed to almost nothing would cause no overflow, so a minimum width is required
    // as well.
    expect(
      await route(page, '/news')
        .locator('.feed-title-name')
        .evaluate((el) => el.getBoundingClientRect().width),
    ).toBeGreaterThan(30);
    // The calendar is measured while open, as its panel adds content that the feed alone does not
    // have.
    await route(page, '/news').getByRole('button', { name: 'التقويم' }).click();
    await route(page, '/news').locator('.datetime-picker').waitFor();
    await animationsSettled(page);
    expect(await sidewaysOverflow(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('zoom_feed.png') });
    await route(page, '/news').getByRole('button', { name: 'رجوع' }).click();

    await route(page, '/').getByRole('button', { name: 'إدارة القنوات' }).click();
    await route(page, '/settings').getByTestId('text-size').waitFor();
    await animationsSettled(page);
    expect(await sidewaysOverflow(page)).toEqual([]);
    await route(page, '/settings').getByRole('button', { name: 'تسجيل الدخول' }).click();
    await route(page, '/auth').getByTestId('auth-login').waitFor();
    await animationsSettled(page);
    expect(await sidewaysOverflow(page)).toEqual([]);
  });
});
