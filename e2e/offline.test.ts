import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled, freshPhonePageEachTest, screenshotPath } from './support/browser';
import { getJson, publishPost, pushDataFor, serviceUrl } from './support/service';
import { revealTile } from './support/directory';

/**
 * Reading without a connection: the directory and the feeds last fetched are kept on the
 * device, shown at once on the next start and kept while no answer comes.
 */

const home = (page: Page) => page.locator('section[data-route="/"]:not([hidden])');
const feed = (page: Page) => page.locator('section[data-route="/news"]:not([hidden])');
const feedRows = (page: Page) => feed(page).locator('.feed-row[data-post-id]');
const bar = (page: Page) => page.locator('section.route:not([hidden]) [data-testid="connection-bar"]');

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

/** The directory rows on screen, top to bottom (the list builds only the rows near the view). */
async function tileTitles(page: Page): Promise<string[]> {
  return home(page)
    .locator('.channel-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-channel') ?? ''));
}

/** The first Telegram channel of the directory other than the breaking-news entry. */
async function someChannel(page: Page): Promise<string> {
  await home(page).locator('.channel-tile').first().waitFor();
  const title = (await tileTitles(page)).find((t) => !t.startsWith('x_') && t !== 'أهم الأخبار');
  if (!title) throw new Error('the directory shows no Telegram channel');
  return title;
}

async function postIds(page: Page): Promise<string[]> {
  return feedRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-post-id') ?? ''));
}

/** The keys of the feeds the app keeps on the device. */
async function storedFeeds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('tavo_device');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('feeds')) return resolve([]);
          const keys = db.transaction('feeds').objectStore('feeds').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => resolve([]);
        };
        req.onerror = () => resolve([]);
      }),
  );
}

async function openFeed(page: Page, title: string): Promise<void> {
  await revealTile(page, title);
  await home(page).locator(`[data-channel="${title}"]`).first().click();
  await feedRows(page).first().waitFor();
}

/** Where the post's row stands in the feed list, as a fraction of the list's height (null when not on screen). */
async function rowPlace(page: Page, id: bigint): Promise<number | null> {
  return feed(page)
    .locator('[data-testid="feed-list"]')
    .evaluate((el, postId) => {
      const row = el.querySelector<HTMLElement>(`.feed-row[data-post-id="${postId}"]`);
      if (!row) return null;
      const y = row.getBoundingClientRect().top - el.getBoundingClientRect().top;
      return y >= 0 && y < el.clientHeight ? y / el.clientHeight : null;
    }, String(id));
}

describe('reading without a connection', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it('shows the stored directory and feed after a reload offline, with the offline bar, and catches up once back', async () => {
    await page.goto(serviceUrl() + '/');
    await controlled(page);
    const title = await someChannel(page);
    const directory = await tileTitles(page);
    await openFeed(page, title);
    const posts = await postIds(page);
    await expect.poll(() => storedFeeds(page), { timeout: 20000 }).toContain(`telegram:${title}`);
    await page.goBack();
    await home(page).waitFor();

    await page.context().setOffline(true);
    let missed: { id: bigint } | undefined;
    try {
      await page.reload();
      await home(page).locator('.channel-tile').first().waitFor();
      // The same rows in the same order (the bar takes the room of one at the bottom).
      expect((await tileTitles(page)).slice(0, 8)).toEqual(directory.slice(0, 8));
      await expect.poll(() => bar(page).textContent()).toMatch(/^غير متصل حالياً — آخر تحديث \d\d:\d\d [صم]$/);
      await animationsSettled(page);
      await page.screenshot({ path: screenshotPath('offline_home.png') });

      await openFeed(page, title);
      expect((await postIds(page)).slice(0, 5)).toEqual(posts.slice(0, 5));
      await expect.poll(() => bar(page).textContent()).toMatch(/^غير متصل حالياً — آخر تحديث/);
      await animationsSettled(page);
      await page.screenshot({ path: screenshotPath('offline_feed.png') });

      // A channel never opened has nothing kept: the offline view says so.
      await page.goBack();
      const other = (await tileTitles(page)).find((t) => !t.startsWith('x_') && t !== 'أهم الأخبار' && t !== title)!;
      await home(page).locator(`[data-channel="${other}"]`).first().click();
      await feed(page).locator('.no-data').getByText('غير متصل حالياً', { exact: true }).waitFor();
      expect(await feedRows(page).count()).toBe(0);
      await page.goBack();
      await openFeed(page, title);

      // News published during the outage.
      missed = await publishPost({ source: title, text: 'خبر نُشر أثناء الانقطاع' });
    } finally {
      await page.context().setOffline(false);
    }
    await feed(page).locator(`.feed-row[data-post-id="${missed!.id}"]`).waitFor({ timeout: 30000 });
    await bar(page).waitFor({ state: 'detached', timeout: 30000 });
    expect((await postIds(page)).filter((id) => id === String(missed!.id))).toHaveLength(1);
    // The directory below the feed caught up too: the channel's row has the missed post.
    await expect
      .poll(() => page.locator(`section[data-route="/"] [data-channel="${title}"]`).first().textContent(), { timeout: 30000 })
      .toContain('خبر نُشر أثناء الانقطاع');
  });

  it('opens the stored feed at the announced post from a push tap offline', async () => {
    await page.goto(serviceUrl() + '/');
    await controlled(page);
    const title = await someChannel(page);
    await openFeed(page, title);
    await expect.poll(() => storedFeeds(page), { timeout: 20000 }).toContain(`telegram:${title}`);
    // A post of the first page, further down than the first screen.
    const firstPage = (await getJson(`/api/news/recent?${new URLSearchParams({ limit: '30', platform: 'telegram', source: title })}`)) as {
      id: bigint;
    }[];
    const target = firstPage[24].id;
    expect(await rowPlace(page, target)).toBeNull();
    const data = await pushDataFor(target);

    await page.context().setOffline(true);
    try {
      await page.goto(`${serviceUrl()}/?push=${encodeURIComponent(JSON.stringify(data))}`);
      await feedRows(page).first().waitFor();
      await expect.poll(() => rowPlace(page, target), { timeout: 20000 }).not.toBeNull();
      await expect.poll(() => bar(page).textContent()).toMatch(/^غير متصل حالياً/);
    } finally {
      await page.context().setOffline(false);
    }
  });
});
