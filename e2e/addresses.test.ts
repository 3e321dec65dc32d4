/*
 * Opens the app at an address, by tapping or in a second browser context, and compares the path of
 * the browser's address with the data-route of the section that is not hidden. Reloads and back
 * actions then show whether the history under the top screen came through as well. The helpers
 * look at the page as it is when they are called, so the tests first wait for something inside the
 * expected screen and read the address after that.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhonePageEachTest } from './support/browser';
import { revealTile } from './support/directory';
import { serviceUrl } from './support/service';

/**
 * Every screen has its own address: it follows the screen on top, survives a reload (with
 * the screens under it and the back action), and opened in a fresh browser (shared or
 * bookmarked) it shows its screen above the directory.
 */

const shown = (page: Page) => page.locator('section.route:not([hidden])');
/**
 * Matches the section only while it lacks the hidden attribute, so waiting for it means waiting
 * until the screen is on top. A screen underneath can stay in the document, hidden.
 */
const route = (page: Page, name: string) => page.locator(`section[data-route="${name}"]:not([hidden])`);
/**
 * Leaves out the query: a feed at /news?source=… gives /news, and the channel test reads source
 * separately.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describe('addresses of the screens', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it.each([
    { address: '/saved', screen: '/saved', heading: 'المحفوظات' },
    { address: '/alerts', screen: '/alerts', heading: 'تنبيهات الكلمات' },
    { address: '/settings', screen: '/settings', heading: 'إدارة القنوات' },
    { address: '/auth', screen: '/auth', heading: 'حسابي' },
  ])('opens $address at its own screen, also after a reload, with the directory under it', async ({ address, screen, heading }) => {
    await page.goto(serviceUrl() + address);
    await route(page, screen).getByRole('heading', { name: heading }).waitFor();
    // Also fails when two screens are visible at once, because getAttribute on a locator that
    // matches several elements is an error in Playwright.
    expect(await shown(page).getAttribute('data-route')).toBe(screen);
    expect(path(page)).toBe(address);

    await page.reload();
    await route(page, screen).getByRole('heading', { name: heading }).waitFor();
    expect(path(page)).toBe(address);

    // The back action leaves it for the directory, at its own address.
    await page.goBack();
    // The test never visited the directory itself, so the entry that goBack reaches has to come
    // from the app.
    await route(page, '/').locator('.channel-tile').first().waitFor();
    expect(path(page)).toBe('/');
  });

  it('gives a channel feed an address that reopens it, shared or reloaded', async () => {
    const title = 'الرصد الاقتصادي';
    await page.goto(serviceUrl() + '/');
    await revealTile(page, title);
    await page.locator(`[data-channel="${title}"]`).first().click();
    await route(page, '/news').locator('.feed-row[data-post-id]').first().waitFor();
    expect(path(page)).toBe('/news');
    const address = page.url();
    expect(new URL(address).searchParams.get('source')).toBe(title);
    // Kept to prove that the reloaded feed holds the same post, not just some rows.
    const firstPost = await route(page, '/news').locator('.feed-row[data-post-id]').first().getAttribute('data-post-id');

    // Reloaded: the same feed, the directory under it.
    await page.reload();
    await route(page, '/news').locator(`.feed-row[data-post-id="${firstPost}"]`).waitFor();
    expect(await route(page, '/news').locator('h1').textContent()).toBe(title);
    // Counted without the hidden filter, as the feed covers the directory.
    expect(await page.locator('section[data-route="/"]').count()).toBe(1);

    // Opened in another browser: the same feed.
    const other = await page
      .context()
      .browser()!
      .newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
    // The new context shares no storage or history with the first, so the feed can only come from
    // the address. It is closed even when an expectation fails.
    try {
      const shared = await other.newPage();
      await shared.goto(address);
      await shared.locator('section[data-route="/news"]:not([hidden]) .feed-row[data-post-id]').first().waitFor();
      expect(await shared.locator('section[data-route="/news"]:not([hidden]) h1').textContent()).toBe(title);
      await shared.goBack();
      await shared.locator('section[data-route="/"]:not([hidden]) .channel-tile').first().waitFor();
    } finally {
      await other.close();
    }
  });

  it('follows the screens pushed and left, one address each, through a reload and the back action', async () => {
    await page.goto(serviceUrl() + '/');
    await route(page, '/').locator('.channel-tile').first().waitFor();
    await route(page, '/').getByRole('button', { name: 'إدارة القنوات' }).click();
    await route(page, '/settings').waitFor();
    expect(path(page)).toBe('/settings');
    await route(page, '/settings').locator('.settings-account').click();
    await route(page, '/auth').waitFor();
    expect(path(page)).toBe('/auth');

    // Reloaded with two screens underneath: going back must still give /settings first and /
    // second.
    await page.reload();
    await route(page, '/auth').waitFor();
    await page.goBack();
    await route(page, '/settings').waitFor();
    expect(path(page)).toBe('/settings');
    await page.goBack();
    await route(page, '/').waitFor();
    expect(path(page)).toBe('/');
  });
});
