import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhonePageEachTest } from './support/browser';
import { getJson, pushDataFor, serviceUrl } from './support/service';

/**
 * A tapped push notification opens the announced channel at the announced post, on both
 * web paths: the tap that opens the app (the data in the address) and the tap that the
 * service worker forwards to the open app.
 */

const feedList = (page: Page) => page.locator('[data-route="/news"]:not([hidden]) [data-testid="feed-list"]');

/** Where the post's row stands in the list, as a fraction of the list's height (null when not on screen). */
async function rowPlace(page: Page, id: bigint): Promise<number | null> {
  return feedList(page).evaluate((el, postId) => {
    const row = el.querySelector<HTMLElement>(`.feed-row[data-post-id="${postId}"]`);
    if (!row) return null;
    const y = row.getBoundingClientRect().top - el.getBoundingClientRect().top;
    return y >= 0 && y < el.clientHeight ? y / el.clientHeight : null;
  }, String(id));
}

/** A post of the channel about three pages (of 30) back. */
async function postThreePagesBack(source: string): Promise<bigint> {
  let before: bigint | undefined;
  let page: { id: bigint }[] = [];
  for (let i = 0; i < 3; i++) {
    const params = new URLSearchParams({ limit: '30', platform: 'telegram', source });
    if (before !== undefined) params.set('before_id', String(before));
    page = (await getJson(`/api/news/recent?${params}`)) as { id: bigint }[];
    before = page[page.length - 1].id;
  }
  return page[10].id;
}

const OPENS = [
  {
    path: 'a tap that starts the app',
    open: async (page: Page, data: Record<string, string>) => {
      await page.goto(`${serviceUrl()}/?push=${encodeURIComponent(JSON.stringify(data))}`);
    },
  },
  {
    path: 'a tap forwarded to the running app',
    open: async (page: Page, data: Record<string, string>) => {
      await page.goto(serviceUrl() + '/');
      await page.locator('[data-channel]').first().waitFor();
      await page.evaluate((message) => {
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'tavo-push', kind: 'opened', message: JSON.stringify({ data: message }) } }),
        );
      }, data);
    },
  },
];

describe('opening a channel from a push message', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it.each(OPENS)('$path opens the announced channel scrolled to the announced post', async ({ open }) => {
    const source = 'يمن نيوز';
    const id = await postThreePagesBack(source);
    const data = await pushDataFor(id);
    await open(page, data);
    await page.locator('[data-route="/news"]:not([hidden]) [data-testid="news-screen"]').waitFor();
    expect(await page.locator('[data-route="/news"]:not([hidden]) h1').textContent()).toBe(source);
    // The post stands near the top of the list: 12 % of its height below the top edge.
    await expect.poll(() => rowPlace(page, id), { timeout: 15000 }).toBeCloseTo(0.12, 1);
  });
});
