/*
 * Checks the demo seeding end to end: one service is started with a fixed anchor time, and the
 * tests query its store or its HTTP route. The table of queries bounds how much of each kind of
 * content was laid out, the next two tests look at media types, time span and id size, and the
 * last starts a second service with the same anchor and compares the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/test_support.js';

let s: TestService;
beforeAll(async () => {
  s = await startTestService({ seedAnchorMs: Date.UTC(2025, 5, 1) });
});
afterAll(async () => {
  // When the start fails, `s` is still undefined; the optional call keeps a second error from
  // covering the first.
  await s?.dispose();
});

/**
 * A count without GROUP BY gives one row even when nothing matches, hence the `!`; the bigint
 * becomes a number for the matchers.
 */
const count = async (sql: string) => Number((await s.store.sql.get<{ n: bigint }>(sql))!.n);

describe('demo data', () => {
  it.each([
    ['listed Telegram channels', "SELECT count(*) n FROM channels WHERE platform = 'telegram' AND listed = 1", 18, 25],
    ['listed X accounts', "SELECT count(*) n FROM channels WHERE platform = 'x' AND listed = 1", 6, 10],
    ['catalogue entries', 'SELECT count(*) n FROM channels WHERE listed = 0', 10, 40],
    ['posts', 'SELECT count(*) n FROM posts', 2000, 5000],
    ['channels without a picture', 'SELECT count(*) n FROM channels WHERE has_photo = 0', 3, 40],
    ['posts with duplicate sources', "SELECT count(*) n FROM posts WHERE duplicate_sources <> '[]'", 50, 5000],
    ['edited posts', 'SELECT count(*) n FROM posts WHERE edit_date IS NOT NULL', 50, 5000],
    ['posts with "المصدر:" lines', "SELECT count(*) n FROM posts WHERE text LIKE '%المصدر: [%'", 50, 5000],
    ['posts with Telegram links', "SELECT count(*) n FROM posts WHERE text LIKE '%https://t.me/%'", 50, 5000],
    ['bold posts', "SELECT count(*) n FROM posts WHERE text LIKE '%**%'", 50, 5000],
    [
      'X posts with several pictures',
      "SELECT count(*) n FROM posts WHERE platform = 'x' AND media_type = 'photo' AND media_count BETWEEN 2 AND 5",
      10,
      5000,
    ],
    ['X videos', "SELECT count(*) n FROM posts WHERE platform = 'x' AND media_type = 'video'", 10, 5000],
  ])('hold %s', async (_what, sql, min, max) => {
    const n = await count(sql);
    // Both bounds are inclusive: 18 and 25 would each pass for the listed Telegram channels.
    expect(n).toBeGreaterThanOrEqual(min);
    expect(n).toBeLessThanOrEqual(max);
  });

  it('has the breaking-news entry and every Telegram media type', async () => {
    expect((await s.store.channels.byTitle('أهم الأخبار', 'telegram'))?.listed).toBe(1n);
    const types = (
      await s.store.sql.all<{ t: string }>("SELECT DISTINCT media_type t FROM posts WHERE platform = 'telegram' AND media_type IS NOT NULL")
    ).map((r) => r.t);
    // DISTINCT promises no order, so the list is sorted before it is compared.
    expect(types.sort()).toEqual(['audio', 'document', 'gif', 'photo', 'video']);
  });

  it('spreads posts over weeks before the anchor, with X ids above 2^53', async () => {
    const r = (await s.store.sql.get<{ lo: bigint; hi: bigint }>('SELECT min(timestamp) lo, max(timestamp) hi FROM posts'))!;
    const anchor = Date.UTC(2025, 5, 1) / 1000;
    expect(Number(r.hi)).toBeLessThanOrEqual(anchor);
    // In seconds, like the timestamps: the oldest post must lie more than 1,814,400 s before the
    // anchor.
    expect(anchor - Number(r.lo)).toBeGreaterThan(21 * 86400);
    expect(await count("SELECT count(*) n FROM posts WHERE platform = 'x' AND id <= 9007199254740992")).toBe(0);
  });

  it('is the same on every first start', async () => {
    const other = await startTestService({ seedAnchorMs: Date.UTC(2025, 5, 1) });
    try {
      // The two services answer under their own base addresses; cutting these out leaves the
      // content to compare.
      const page = async (t: TestService) => (await t.get('/api/news/recent?platform=all&limit=50')).text.replaceAll(t.url, '');
      expect(await page(other)).toBe(await page(s));
    } finally {
      await other.dispose();
    }
  });
});
