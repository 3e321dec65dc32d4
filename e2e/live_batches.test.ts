import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '@tavo/common/json';
import { losslessParser } from '../server/test/lossless_client';
import { freshPhonePageEachTest } from './support/browser';
import { deletePost, editPost, publishPost } from './support/service';
import { serviceUrl } from './support/service';

/**
 * The live channel's batched form, which the app asks for: the posts, edits and deletions of
 * a quarter of a second come in one message, and the feed shows each post once, in its
 * place, edited or gone as the service has it, also when a batch came while the connection
 * was down and was replayed on its return.
 */

const HOME = 'section[data-route="/"]:not([hidden])';
const FEED = 'section[data-route="/news"]:not([hidden])';
const CHANNEL = { title: 'أخبار الخليج اليوم', handle: 'gulf_today_news' };

/** Every Socket.IO message the page receives, as text; `bySocket` the same per connection, in the order they opened. */
function frames(page: Page): string[] & { bySocket: string[][] } {
  const seen = Object.assign([] as string[], { bySocket: [] as string[][] });
  page.on('websocket', (ws) => {
    const own: string[] = [];
    seen.bySocket.push(own);
    ws.on('framereceived', (f) => {
      seen.push(String(f.payload));
      own.push(String(f.payload));
    });
  });
  return seen;
}

/** A connection of the test's own to the live channel, in batches: it shows when the service has sent one. */
async function witness(): Promise<{ ids: Set<string>; close(): void }> {
  // Post ids above 2^53 arrive exact, as the app reads them.
  const socket = io(serviceUrl(), {
    path: '/socket.io',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { batch: 1 },
    parser: losslessParser,
  });
  const ids = new Set<string>();
  socket.on('news_batch', (batch: [string, { id: bigint | string }][]) => {
    for (const [, p] of batch) ids.add(String(p.id));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { ids, close: () => socket.close() };
}

/** The batches among the messages: each a list of [event, payload] pairs. */
function batches(seen: string[]): [string, { id: bigint | string; text?: string }][][] {
  return seen
    .filter((f) => f.startsWith('42["news_batch"'))
    .map((f) => (decodeJson(f.slice(2)) as unknown as [string, [string, { id: bigint | string; text?: string }][]])[1]);
}

/** The feed's first rows, top to bottom: id and text. */
async function feedTop(page: Page, count: number): Promise<{ id: string; text: string }[]> {
  return page.locator(`${FEED} [data-testid="feed-list"]`).evaluate((list, n) => {
    list.scrollTop = 0;
    return [...list.querySelectorAll<HTMLElement>('.feed-row[data-post-id]')]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .slice(0, n)
      .map((r) => ({ id: r.dataset.postId!, text: r.textContent ?? '' }));
  }, count);
}

async function openFeed(page: Page): Promise<void> {
  await publishPost({ channel: CHANNEL.handle, text: 'خبر يفتح القناة' });
  await page.goto(serviceUrl() + '/');
  await expect.poll(() => page.locator(`${HOME} .live-count[data-count="active"]`).textContent(), { timeout: 20000 }).not.toBe('0');
  await page.locator(`${HOME} [data-channel="${CHANNEL.title}"] .channel-tile-main`).click();
  await page.locator(`${FEED} .feed-row[data-post-id]`).first().waitFor();
}

/** Two posts, an edit of the first, the deletion of the second, a third post; gives their ids. */
async function mix(tag: string): Promise<{ first: bigint; gone: bigint; last: bigint }> {
  const first = (await publishPost({ channel: CHANNEL.handle, text: `${tag}: الأول` })).id;
  const gone = (await publishPost({ channel: CHANNEL.handle, text: `${tag}: المحذوف` })).id;
  await editPost(first, { text: `${tag}: الأول بعد التعديل` });
  await deletePost(gone);
  const last = (await publishPost({ channel: CHANNEL.handle, text: `${tag}: الأخير` })).id;
  return { first, gone, last };
}

describe('the live channel in batches', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it('brings posts, an edit and a deletion of one batch in order: each post once, edited, the deleted one gone', async () => {
    const seen = frames(page);
    await openFeed(page);
    // The changes are published within a quarter of a second of each other, as a rule: on a
    // machine too busy for that they are published again until one batch holds them all.
    let ids = await mix('دفعة');
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect
        .poll(
          () =>
            batches(seen)
              .flat()
              .some(([, p]) => String(p.id) === String(ids.last)),
          { timeout: 20000 },
        )
        .toBe(true);
      const together = batches(seen).find((b) => b.some(([e, p]) => e === 'new_news' && String(p.id) === String(ids.first)));
      if (together && together.some(([e]) => e === 'news_deleted') && together.some(([, p]) => String(p.id) === String(ids.last))) break;
      ids = await mix(`دفعة ${attempt + 2}`);
    }
    const batch = batches(seen).find((b) => b.some(([e, p]) => e === 'new_news' && String(p.id) === String(ids.first)))!;
    expect(batch.filter(([, p]) => [ids.first, ids.gone, ids.last].map(String).includes(String(p.id))).map(([e]) => e)).toEqual([
      'new_news',
      'new_news',
      'news_updated',
      'news_deleted',
      'new_news',
    ]);
    // No single events besides the batches.
    expect(seen.some((f) => f.startsWith('42["new_news"'))).toBe(false);

    await expect.poll(async () => (await feedTop(page, 2)).map((r) => r.id), { timeout: 20000 }).toEqual([String(ids.last), String(ids.first)]);
    const top = await feedTop(page, 3);
    expect(top[1].text).toContain('الأول بعد التعديل');
    expect(top.some((r) => r.id === String(ids.gone))).toBe(false);
  });

  it('replays a batch that came while the connection was down, in order, nothing lost or twice', async () => {
    const seen = frames(page);
    await openFeed(page);
    const before = await mix('قبل الانقطاع');
    await expect.poll(async () => (await feedTop(page, 1))[0]?.id, { timeout: 20000 }).toBe(String(before.last));

    const watcher = await witness();
    await page.context().setOffline(true);
    let during: Awaited<ReturnType<typeof mix>>;
    try {
      await page.locator(`${FEED} [data-testid="connection-bar"]`).waitFor({ timeout: 20000 });
      during = await mix('أثناء الانقطاع');
      await editPost(before.last, { text: 'قبل الانقطاع: الأخير معدلاً أثناءه' });
      // The batch has gone out (to the connected witness) while the page was cut off.
      await expect.poll(() => watcher.ids.has(String(during.last)), { timeout: 20000 }).toBe(true);
    } finally {
      watcher.close();
      await page.context().setOffline(false);
    }
    // It comes on the connection the page opens on its return, replayed by the service.
    await expect.poll(() => seen.bySocket.length, { timeout: 30000 }).toBeGreaterThanOrEqual(2);
    await expect
      .poll(
        () =>
          batches(seen.bySocket.at(-1)!)
            .flat()
            .some(([, p]) => String(p.id) === String(during.last)),
        { timeout: 30000 },
      )
      .toBe(true);
    expect(
      batches(seen.bySocket[0])
        .flat()
        .some(([, p]) => String(p.id) === String(during.last)),
    ).toBe(false);
    await expect
      .poll(async () => (await feedTop(page, 4)).map((r) => r.id), { timeout: 30000 })
      .toEqual([during.last, during.first, before.last, before.first].map(String));
    const top = await feedTop(page, 6);
    expect(top[1].text).toContain('أثناء الانقطاع: الأول بعد التعديل');
    expect(top[2].text).toContain('الأخير معدلاً أثناءه');
    const ids = top.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(String(during.gone));
    // The next post arrives live.
    const next = (await publishPost({ channel: CHANNEL.handle, text: 'بعد العودة' })).id;
    await expect.poll(async () => (await feedTop(page, 1))[0]?.id, { timeout: 20000 }).toBe(String(next));
  });
});
