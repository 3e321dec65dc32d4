/*
 * Writes directories and feeds through StoredNews and reads them back, comparing what returns with
 * what went in. The first test takes its news from a running test service, so the models are ones
 * the app would really fetch; the others build small posts by hand over an in-memory database.
 * Because that database exposes its stores, the tests can also count the records, damage one in
 * place and check that a failed read removes it.
 */
import { describe, expect, it } from 'vitest';
import { AppPlatform } from '../domain/platforms';
import { PostModel } from '../domain/post_model';
import { withTestService, publish } from '../../test/controller_test_support';
import { captureDebugLog } from '../lib/debug_log';
import { MemoryDeviceDb } from '../../test/platform/device_db';
import { STORED_FEED_POSTS, STORED_FEEDS, StoredNews } from './stored_news';

const service = withTestService();

/**
 * The id is woven into the text and the timestamp: post 3 reads "خبر 3" and is dated
 * 1,700,000,003. The damage cases further down search the stored body for exactly these values.
 */
function post(id: bigint, platform = AppPlatform.telegram, source = 'قناة'): PostModel {
  return PostModel.fromJson({ id, text: `خبر ${id}`, source, timestamp: 1_700_000_000n + id, date: '2025-01-01T00:00:00Z' }, platform);
}

describe('stored news', () => {
  it("gives back the service's own directories and pages exactly, X ids above 2^53 included", async () => {
    const device = await service.startDevice();
    const tweet = (await publish(service.url, 'posts', {
      platform: 'x',
      channel: 'ArabNewsDesk',
      text: 'تغريدة https://t.co/abc',
      media_type: 'photo',
      media_count: 3n,
    })) as {
      post: { id: bigint };
    };
    // Holds the test to its purpose: above 2^53 a double can no longer tell neighbouring integers
    // apart, so a smaller id would survive even a lossy round trip.
    expect(tweet.post.id > 2n ** 53n).toBe(true);
    const db = new MemoryDeviceDb();
    const stored = new StoredNews(() => db);

    for (const platform of AppPlatform.values) {
      const channels = await device.news.fetchChannels({ platform });
      // An empty directory would make the comparison below pass without showing anything.
      expect(channels.length).toBeGreaterThan(0);
      await stored.writeDirectory(platform, channels);
      const back = await stored.readDirectory(platform);
      expect(back?.value.map((c) => c.toJson())).toEqual(channels.map((c) => c.toJson()));
    }

    for (const platform of [AppPlatform.telegram, AppPlatform.x]) {
      // Two requests of up to 60 posts can give 120, more than the 100 a feed keeps, so the cut is
      // exercised too. The expectations use the smaller of the two numbers and hold for a shorter
      // answer as well.
      const posts = [
        ...(await device.news.fetchPosts({ platform, limit: 60 })),
        ...(await device.news.fetchPosts({ platform, limit: 60, oldestPostId: 10n ** 18n * 9n })),
      ];
      await stored.writeFeed(platform, 'أهم الأخبار', posts);
      const back = (await stored.readFeed(platform, 'أهم الأخبار'))!.value;
      expect(back).toHaveLength(Math.min(posts.length, STORED_FEED_POSTS));
      expect(back.map((p) => p.toJson())).toEqual(posts.slice(0, STORED_FEED_POSTS).map((p) => p.toJson()));
      expect(back.map((p) => p.feedUid)).toEqual(posts.slice(0, STORED_FEED_POSTS).map((p) => p.feedUid));
    }
    const x = (await stored.readFeed(AppPlatform.x, 'أهم الأخبار'))!.value;
    // The published media_count of 3 must come back as three addresses. If the post were not
    // found, the optional chain would give undefined and the expectation would fail.
    expect(x.find((p) => p.id === tweet.post.id)?.mediaUrls).toHaveLength(3);
  });

  it('keeps the feeds apart by platform and channel, and the last twenty written', async () => {
    const db = new MemoryDeviceDb();
    const stored = new StoredNews(() => db);
    // The same channel name on two platforms: the record keys are "telegram:قناة" and "x:قناة", so
    // neither write replaces the other.
    await stored.writeFeed(AppPlatform.telegram, 'قناة', [post(1n)]);
    await stored.writeFeed(AppPlatform.x, 'قناة', [post(2n, AppPlatform.x)]);
    expect((await stored.readFeed(AppPlatform.telegram, 'قناة'))?.value.map((p) => p.id)).toEqual([1n]);
    expect((await stored.readFeed(AppPlatform.x, 'قناة'))?.value.map((p) => p.id)).toEqual([2n]);
    expect(await stored.readFeed(AppPlatform.telegram, 'أخرى')).toBeUndefined();

    for (let i = 0; i < STORED_FEEDS; i++) {
      // The save times are given explicitly, from one second ahead up to twenty, so the order by
      // age does not hang on writes that fall in the same millisecond.
      await stored.writeFeed(AppPlatform.telegram, `قناة ${i}`, [post(BigInt(i + 10))], new Date(Date.now() + 1000 * (i + 1)));
    }
    // The two written first are the oldest: dropped.
    expect(await stored.readFeed(AppPlatform.telegram, 'قناة')).toBeUndefined();
    expect(await stored.readFeed(AppPlatform.x, 'قناة')).toBeUndefined();
    expect(await stored.readFeed(AppPlatform.telegram, 'قناة 0')).toBeDefined();
    // 22 feeds were written and 20 are kept.
    expect(db.stores.get('feeds')?.size).toBe(STORED_FEEDS);
  });

  it.each([
    ['a post without its id', (body: string) => body.replace('"id":3,', '')],
    ['a post whose text is a number', (body: string) => body.replace(/"text":"خبر 3"/, '"text":3')],
    ['a post of an unknown platform', (body: string) => body.replace(/"platform":"telegram"/, '"platform":"mastodon"')],
    ['a cut-off body', (body: string) => body.slice(0, body.length - 20)],
  ])('drops the whole feed when one of its posts no longer decodes (%s)', async (_what, damage) => {
    const db = new MemoryDeviceDb();
    const stored = new StoredNews(() => db);
    await stored.writeFeed(AppPlatform.telegram, 'قناة', [post(1n), post(2n), post(3n), post(4n)]);
    // The test changes the record held by the store itself, so the next read meets the damaged
    // body.
    const record = db.stores.get('feeds')!.get('telegram:قناة') as { body: string };
    const damaged = damage(record.body);
    // A replacement that finds nothing returns the same string; without this check such a case
    // would be reading an intact feed.
    expect(damaged).not.toBe(record.body);
    record.body = damaged;
    const log = captureDebugLog();
    try {
      // Decoding throws at the first post that fails, so the intact posts of the feed are not
      // returned either.
      expect(await stored.readFeed(AppPlatform.telegram, 'قناة')).toBeUndefined();
    } finally {
      log.stop();
    }
    // The failed read also deletes the record, and logs that once.
    expect(db.stores.get('feeds')!.has('telegram:قناة')).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^Dropped feeds record "telegram:قناة" that does not decode/)]);
  });

  it('keeps nothing, and fails nothing, without a device database', async () => {
    // The getter is passed explicitly and gives undefined: a write then resolves to false and a
    // read to undefined, with no rejection for callers to handle.
    const stored = new StoredNews(() => undefined);
    expect(await stored.writeDirectory(AppPlatform.all, [])).toBe(false);
    expect(await stored.readDirectory(AppPlatform.all)).toBeUndefined();
    expect(await stored.readFeed(AppPlatform.telegram, 'قناة')).toBeUndefined();
  });
});
