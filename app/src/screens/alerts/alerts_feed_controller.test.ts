/*
 * Runs the alerts feed against a test service: posts are published to the service, and the feed
 * has to find them through the archive search or receive them live. The first test publishes
 * before the feed opens and checks order, paging, duplicates and hidden channels. The second
 * publishes while the feed is open and follows one post through its arrival, edit and deletion,
 * then closes the feed to see unseen matches counted again.
 */
import { describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { Registry } from '../../lib/registry';
import { publish, socketConnected, until, withTestService } from '../../../test/controller_test_support';
import { ALERTS_PAGE, AlertsFeedController } from './alerts_feed_controller';
import { MemoryDeviceDb } from '../../../test/platform/device_db';
import { AlertsStorage } from '../../services/alerts_storage';
import { KeywordAlertsController } from '../../services/keyword_alerts_controller';

const service = withTestService();

async function publishPost(body: Record<string, unknown>): Promise<bigint> {
  return ((await publish(service.url, 'posts', body)) as { post: { id: bigint } }).post.id;
}

/**
 * Brings up a device with its socket connected and the keywords in place, then opens the feed. The
 * alerts controller has to be registered first because the feed looks it up in the registry.
 * Adding the keywords before the feed exists spares it a restart, since it starts again whenever
 * the keyword set changes.
 */
async function openFeed(keywords: [string, AppPlatform][]) {
  const device = await service.startDevice();
  const db = new MemoryDeviceDb();
  device.news.initSocket();
  await socketConnected(device.news);
  // Each call gets its own in-memory database, so keywords of one test do not carry over to the
  // next.
  const alerts = Registry.put(KeywordAlertsController, new KeywordAlertsController({ storage: new AlertsStorage(() => db) }));
  await alerts.whenLoaded();
  for (const [text, platform] of keywords) await alerts.addKeyword(text, platform);
  const feed = Registry.put(AlertsFeedController, new AlertsFeedController());
  await until(() => expect(feed.isLoading).toBe(false));
  return { device, alerts, feed };
}

describe('the alerts feed', () => {
  it('lists the matches of every keyword newest first, page by page, each post once, whole words only', async () => {
    const t0 = Math.floor(Date.now() / 1000) - 10_000;
    const expected: bigint[] = [];
    // Interleaved in time over both keywords and both platforms; some match both keywords.
    for (let i = 0; i < 40; i++) {
      // The remainder picks the words: 0 gives the first keyword's word, 1 the second's, 2 both.
      // Of the 40 posts, 13 (i = 2, 5, ... 38) therefore turn up in both searches and must still
      // be listed once.
      const text = i % 3 === 0 ? `إعصار مداري رقم ${i}` : i % 3 === 1 ? `فيضان رقم ${i}` : `إعصار وفيضان رقم ${i}`;
      const x = i % 4 === 0;
      expected.push(await publishPost({ platform: x ? 'x' : 'telegram', channel: x ? 'ArabNewsDesk' : 'nabd_alshare3', text, timestamp: t0 + i }));
    }
    // Found by the archive search (words by their beginning), but not alerts.
    await publishPost({ channel: 'nabd_alshare3', text: 'الأعاصير والفيضانات', timestamp: t0 + 100 });
    await publishPost({ channel: 'nabd_alshare3', text: 'فيضانات', timestamp: t0 + 101 });
    // A hidden channel's match.
    await publishPost({ channel: 'sada_sports', text: 'إعصار في الملعب', timestamp: t0 + 102 });

    const { feed, device } = await openFeed([
      ['الإعصار', AppPlatform.all],
      ['فيضان', AppPlatform.all],
    ]);
    // Hiding goes by the channel's title, not by the name it was published under. The refresh
    // after it rebuilds the list from the newest match with the channel already hidden.
    await device.settings.toggleHideChannel('صدى الملاعب', AppPlatform.telegram);
    await feed.refresh();
    const newest = [...expected].reverse();
    // 40 posts are expected and a page holds 30, so the first page ends with i = 10 and ten older
    // ones remain, which is why hasMore is still true.
    expect(feed.posts.map((p) => p.id)).toEqual(newest.slice(0, ALERTS_PAGE));
    expect(feed.hasMore).toBe(true);
    await feed.loadMore();
    expect(feed.posts.map((p) => p.id)).toEqual(newest);
    // The page before ran out of matches and set hasMore to false, so this call returns at once
    // and must leave the 40 posts as they are.
    await feed.loadMore();
    expect(feed.posts.map((p) => p.id)).toEqual(newest);
    expect(feed.hasMore).toBe(false);
  });

  it('takes a live match in at the top, leaves other live posts out, and counts nothing as unseen while open', async () => {
    const { feed, alerts } = await openFeed([['تسونامي', AppPlatform.telegram]]);
    expect(feed.posts.length).toBe(0);
    await publishPost({ channel: 'nabd_alshare3', text: 'لا علاقة' });
    // Contains the word, but the keyword was added for Telegram alone, so the post has to stay
    // out.
    await publishPost({ platform: 'x', channel: 'ArabNewsDesk', text: 'تسونامي على X' });
    const id = await publishPost({ channel: 'nabd_alshare3', text: 'تحذير من **تسونامي**' });
    // An exact list, so it also fails if one of the two posts published before this one was let
    // in. The bold marks around the word must not keep it from matching.
    await until(() => expect(feed.posts.map((p) => p.id)).toEqual([id]));
    await publish(service.url, `posts/${id}/edit`, { text: 'تحذير من تسونامي: تحديث' });
    await until(() => expect(feed.posts[0]?.text).toBe('تحذير من تسونامي: تحديث'));
    // The match arrived while the feed was open, so it was counted as seen.
    expect(alerts.unseenCount).toBe(0);
    await publish(service.url, `posts/${id}/delete`, {});
    await until(() => expect(feed.posts.length).toBe(0));

    // Taking the feed out of the registry closes it. The next match then counts as unseen, and the
    // total is 1 because the earlier one was never added.
    Registry.delete(AlertsFeedController);
    await publishPost({ channel: 'nabd_alshare3', text: 'تسونامي ثان' });
    await until(() => expect(alerts.unseenCount).toBe(1));
  });
});
