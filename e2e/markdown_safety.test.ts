/*
 * Publishes one post full of script-bearing markup and checks in a browser that it stays inert in
 * both the archive search results and the channel feed. The post goes out once, before the tests;
 * each test reaches it by its own route, finds its card by the unique word and passes it to one
 * shared check. That check also reads the error and dialog lists, which page listeners fill from
 * before the first navigation.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshPhonePageEachTest } from './support/browser';
import { publishPost, serviceUrl } from './support/service';

/** A word no demo post holds, to find the hostile post by. */
const WORD = 'تجربةالحمايةمنالشيفرة';
const CHANNEL = 'وكالة الأنباء العربية';

/** Markup that would run code or load something if the text ever became HTML. */
const HOSTILE = [
  `${WORD} **عاجل**`,
  '<script>window.__pwned = "script"</script>',
  '<img src="/x.png" onerror="window.__pwned = \'img\'">',
  '[اضغط هنا](javascript:window.__pwned=%22link%22)',
  '<a href="javascript:window.__pwned=1">رابط</a>',
  '<iframe src="javascript:window.__pwned=2"></iframe>',
  '![صورة](javascript:window.__pwned=3)',
].join('\n\n');

describe('hostile Markdown in a post', () => {
  let page: Page;
  const pageErrors: string[] = [];
  const dialogs: string[] = [];
  freshPhonePageEachTest((p) => {
    page = p;
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('dialog', (d) => {
      // With a listener attached, Playwright leaves the dialog to it; an undismissed one would
      // block the page and hang the test.
      dialogs.push(d.message());
      void d.dismiss();
    });
  });

  beforeAll(async () => {
    await publishPost({ source: CHANNEL, text: HOSTILE });
  });

  async function expectInert(card: Locator): Promise<void> {
    const body = card.locator('.post-text');
    await body.waitFor();
    // Nothing executable or loadable was created from the text.
    expect(await body.locator('script, img, iframe, a, object, embed').count()).toBe(0);
    // Catches these attributes on elements the tag list above does not name.
    expect(await body.locator('[onerror], [href], [src]').count()).toBe(0);
    const text = await body.innerText();
    // The tags must be readable as literal text, so markup that was silently dropped fails too.
    expect(text).toContain('<script>window.__pwned = "script"</script>');
    expect(text).toContain('onerror');
    expect(text).toContain('اضغط هنا');
    // Ordinary Markdown must still be formatted: **عاجل** becomes a strong element.
    expect(await body.locator('strong').first().innerText()).toBe('عاجل');
    // Clicking the would-be link does nothing.
    await body.getByText('اضغط هنا').click();
    // Leaves time for a handler or script URL to run before the flag is read.
    await page.waitForTimeout(300);
    // Each payload sets this same flag, so undefined means none of them ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  }

  it('renders as inert text in the archive search results', async () => {
    await page.goto(serviceUrl() + '/');
    const home = page.locator('section[data-route="/"]');
    await home.locator('.channel-tile').first().waitFor();
    const box = home.getByRole('searchbox', { name: 'ابحث في ارشيف القنوات...' });
    await box.fill(WORD);
    await box.press('Enter');
    const card = home.locator('.home-post-list article.post-card').filter({ hasText: WORD });
    // Waits for the results to load, and requires exactly one matching card.
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
    await expectInert(card);
  });

  it('renders as inert text in the channel feed', async () => {
    await page.goto(serviceUrl() + '/');
    const home = page.locator('section[data-route="/"]');
    await home.locator(`.channel-tile[data-title="${CHANNEL}"]`).click();
    const feed = page.locator('section[data-route="/news"]');
    const card = feed.locator('article.post-card').filter({ hasText: WORD });
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
    await expectInert(card);
  });
});
