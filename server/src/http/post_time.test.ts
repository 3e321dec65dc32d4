import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, topStories, type TestService, type WireRow } from '../../test/test_support.js';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => {
  await s?.dispose();
});

/** Every post of the cross-platform feed, paged as the client does: the next page is asked for before the last post's second. */
async function wholeFeed(limit: number): Promise<{ posts: WireRow[]; longestPage: number }> {
  const posts: WireRow[] = [];
  let longestPage = 0;
  let cursor = '';
  for (let pages = 0; pages < 10_000; pages++) {
    const r = await s.get(`/api/news/recent?platform=all&limit=${limit}${cursor}`);
    expect(r.status).toBe(200);
    const page = r.json as WireRow[];
    if (page.length === 0) return { posts, longestPage };
    longestPage = Math.max(longestPage, page.length);
    posts.push(...page);
    cursor = `&before_ts=${page[page.length - 1].timestamp}.0`;
  }
  throw new Error('paging did not end');
}

describe('post time', () => {
  it('keeps the real time of 2000 posts published as fast as possible, and the feed pages through them all', async () => {
    const published: { id: bigint; from: number; to: number }[] = [];
    for (let i = 0; i < 2000; i++) {
      const from = Date.now() / 1000;
      const post = await s.publish.post(i % 4 === 3 ? { platform: 'x', text: `تغريدة ${i}` } : { text: `خبر ${i}` });
      published.push({ id: post.id as bigint, from, to: Date.now() / 1000 });
    }
    for (const p of published) {
      const stored = Number((await s.store.posts.byId(p.id))!.timestamp);
      expect(stored).toBeGreaterThanOrEqual(Math.floor(p.from));
      expect(stored).toBeLessThanOrEqual(p.to);
    }

    const { posts, longestPage } = await wholeFeed(30);
    const ids = posts.map((p) => `${p.platform}:${p.id}`);
    expect(new Set(ids).size).toBe(ids.length); // nothing repeated
    const directory = (await s.get('/api/channels/summary?platform=all')).json.channels as WireRow[];
    // Nothing lost (the breaking-news entry also counts the stories it holds, posts of other channels).
    expect(ids.length).toBe(directory.reduce((n, c) => n + Number(c.total_count), 0) - (await topStories(s)));
    const seen = new Set(posts.map((p) => p.id));
    expect(published.filter((p) => !seen.has(p.id))).toEqual([]);
    for (let i = 1; i < posts.length; i++) {
      const [a, b] = [posts[i - 1], posts[i]];
      expect(b.timestamp < a.timestamp || (b.timestamp === a.timestamp && b.id < a.id)).toBe(true);
    }
    expect(longestPage).toBeGreaterThan(30); // many posts shared a second
    // 2000 posts one after the other, each a committed transaction with its announcements: on a busy machine, more than the usual time.
  }, 60_000);

  it('ends a page at the end of a second, past the page size when the second holds more', async () => {
    const second = Date.UTC(2001, 0, 1) / 1000; // older than every demo post
    const ids: bigint[] = [];
    for (const i of [0, 1, 2, 3, 4]) ids.push((await s.publish.post({ text: `في الثانية نفسها ${i}`, timestamp: second + 0.1 * i })).id as bigint);
    await s.publish.post({ text: 'قبلها بثانية', timestamp: second - 1 });
    const page = (await s.get(`/api/news/recent?platform=all&limit=2&before_ts=${second + 1}.0`)).json as WireRow[];
    expect(page.map((p) => p.id)).toEqual([...ids].reverse());
    expect(page.every((p) => p.timestamp === BigInt(second))).toBe(true);
    const next = (await s.get(`/api/news/recent?platform=all&limit=2&before_ts=${second}.0`)).json as WireRow[];
    expect(next.map((p) => p.text)).toEqual(['قبلها بثانية']);
  });
});
