/*
 * Runs the saved-posts controller end to end: a test news service publishes, edits and deletes
 * posts, a device connects to it, and saved posts are kept in an in-memory database. Tests of a
 * restart hand the same database to the `open` helper again, so what the second controller first
 * lists has come through storage. Changes at the service reach the controller over the live socket
 * or when it asks, and the tests poll with `until` where that happens in the background.
 */
import { describe, expect, it } from 'vitest';
import { AppPlatform } from '../domain/platforms';
import { Registry } from '../lib/registry';
import { publish, socketConnected, until, withTestService } from '../../test/controller_test_support';
import { SavedPostsController } from './saved_posts_controller';
import { captureDebugLog } from '../lib/debug_log';
import { MemoryDeviceDb } from '../../test/platform/device_db';
import { SavedStorage } from './saved_storage';

const service = withTestService();

/** The kept saved-post records. */
const kept = (db: MemoryDeviceDb) => db.stores.get('saved_posts') ?? new Map<string, unknown>();

/**
 * The controller looks the news socket up once, in `onInit`, so the socket is connected before the
 * controller is put in the Registry. `whenLoaded` covers the database read only; the deletion
 * check that follows it may still be running on return.
 */
async function open(db = new MemoryDeviceDb(), now?: () => number) {
  const storage = new SavedStorage(() => db);
  const device = await service.startDevice();
  device.news.initSocket();
  await socketConnected(device.news);
  const saved = Registry.put(SavedPostsController, new SavedPostsController({ storage, now }));
  await saved.whenLoaded();
  return { saved, device, db };
}

async function publishPost(body: Record<string, unknown>): Promise<bigint> {
  return ((await publish(service.url, 'posts', body)) as { post: { id: bigint } }).post.id;
}

describe('saved posts', () => {
  it('keeps saved posts over a restart, newest saved first, and takes one out again', async () => {
    const db = new MemoryDeviceDb();
    let clock = 1000;
    // Each save reads the clock once, so the three posts get 1000, 1001 and 1002. Distinct times
    // make the order certain, since the list sorts by `savedAt` alone.
    const first = await open(db, () => clock++);
    const posts = await first.device.news.fetchPosts({ platform: AppPlatform.all, limit: 3 });
    expect(posts.length).toBe(3);
    for (const p of posts) await first.saved.toggleSave(p);
    expect(first.device.notices.last?.message).toBe('تم حفظ المنشور');

    const again = await open(db);
    // Fetched order 0, 1, 2 was saved at 1000, 1001, 1002, so the newest-first list reads 2, 1, 0.
    expect(again.saved.list.map((s) => s.post.feedUid)).toEqual(posts.map((p) => p.feedUid).reverse());
    expect(again.saved.list[0]!.post.toJson()).toEqual(posts[2]!.toJson());
    await again.saved.toggleSave(posts[1]!);
    expect(again.device.notices.last?.message).toBe('تم إلغاء حفظ المنشور');
    expect(again.saved.isSaved(posts[1]!)).toBe(false);
    expect([...kept(db).keys()].sort()).toEqual([posts[0]!.feedUid, posts[2]!.feedUid].sort());
  });

  it('takes in a live edit and keeps a post the service deleted, marked as deleted', async () => {
    const { saved, device, db } = await open();
    const id = await publishPost({ channel: 'nabd_alshare3', text: 'خبر سيحذف لاحقاً' });
    const editedId = await publishPost({ channel: 'nabd_alshare3', text: 'خبر قبل التعديل' });
    const found = await device.news.fetchPosts({ source: 'نبض الشارع', limit: 5 });
    for (const p of found.filter((p) => p.id === id || p.id === editedId)) await saved.toggleSave(p);

    await publish(service.url, `posts/${editedId}/edit`, { text: 'خبر بعد التعديل' });
    await publish(service.url, `posts/${id}/delete`, {});
    // Both changes arrive over the socket after the publish calls return, so the expectations are
    // retried until they hold.
    await until(() => {
      expect(saved.list.find((s) => s.post.id === editedId)?.post.text).toBe('خبر بعد التعديل');
      expect(saved.list.find((s) => s.post.id === id)?.deleted).toBe(true);
    });
    const again = await open(db);
    const byId = new Map(again.saved.list.map((s) => [s.post.id, s]));
    expect(byId.get(editedId)?.post.editDate).not.toBeNull();
    expect(byId.get(editedId)?.post.text).toBe('خبر بعد التعديل');
    expect(byId.get(id)?.deleted).toBe(true);
    // Marking a deletion copies the held record and changes only its flag, so the text outlives
    // the post at the service.
    expect(byId.get(id)?.post.text).toBe('خبر سيحذف لاحقاً');
  });

  it('marks the saved posts the service no longer holds, which the live channel did not tell of: at start and when asked', async () => {
    const db = new MemoryDeviceDb();
    const first = await open(db);
    const telegram = await publishPost({ channel: 'nabd_alshare3', text: 'خبر يحذف أثناء الانقطاع' });
    const tweet = await publishPost({ platform: 'x', channel: 'ArabNewsDesk', text: 'تغريدة تحذف' });
    const stays = await publishPost({ channel: 'nabd_alshare3', text: 'خبر يبقى' });
    // Ids are bigints, which `includes` compares by value, so the ids returned by publishing match
    // those of the fetched models.
    const posts = (await first.device.news.fetchPosts({ platform: AppPlatform.all, limit: 20 })).filter((p) => [telegram, tweet, stays].includes(p.id));
    for (const p of posts) await first.saved.toggleSave(p);
    const deleted = (c: SavedPostsController) => new Map(c.list.map((s) => [s.post.id, s.deleted]));

    // An X deletion has no live event: the saved copy learns of it when the service is asked.
    await publish(service.url, `posts/${tweet}/delete`, {});
    await first.saved.checkDeleted();
    expect(deleted(first.saved)).toEqual(
      new Map([
        [telegram, false],
        [tweet, true],
        [stays, false],
      ]),
    );

    // Deleted while the app was not there to hear it: the next start marks it.
    Registry.reset();
    // The registry is reset before this deletion so that the first controller is no longer the one
    // in use when the event goes out; the mark has to come from the check the next start makes.
    await publish(service.url, `posts/${telegram}/delete`, {});
    const again = await open(db);
    await until(() =>
      expect(deleted(again.saved)).toEqual(
        new Map([
          [telegram, true],
          [tweet, true],
          [stays, false],
        ]),
      ),
    );
    // A fresh storage over the same database bypasses the controller's memory, showing that the
    // marks were written and not just displayed.
    const stored = await new SavedStorage(() => db).readAll();
    expect(new Map(stored.map((s) => [s.post.id, s.deleted]))).toEqual(deleted(again.saved));
  });

  it('changes nothing when the service does not answer', async () => {
    const { saved, device } = await open();
    const [p] = await device.news.fetchPosts({ limit: 1 });
    await saved.toggleSave(p!);
    const { configure } = await import('../lib/config');
    configure({ serviceOrigin: 'http://127.0.0.1:9' });
    // Without an answer the check returns before its marking loop. A rejection would pass through
    // `checkDeleted` and fail the test here.
    await saved.checkDeleted();
    expect(saved.list.map((s) => s.deleted)).toEqual([false]);
  });

  it('finds saved posts by their text under the Arabic folding, and by channel', async () => {
    const { saved, device } = await open();
    const ids = [
      await publishPost({ channel: 'nabd_alshare3', text: 'افتتاح **مستشفى** جديد في المدينة' }),
      await publishPost({ platform: 'x', channel: 'ArabNewsDesk', text: 'أسعار الذهب ترتفع' }),
    ];
    const posts = (await device.news.fetchPosts({ platform: AppPlatform.all, limit: 20 })).filter((p) => ids.includes(p.id));
    expect(posts.length).toBe(2);
    for (const p of posts) await saved.toggleSave(p);
    const shown = (q: string) => {
      saved.setSearchQuery(q);
      return saved.shown.map((s) => s.post.text);
    };
    // The query ends its first word in a different letter form, and the text has asterisks before
    // the space. Folding evens out the letters, and the markers and spaces collapse into one
    // space, so the two compare equal.
    expect(shown('مستشفي جديد')).toEqual(['افتتاح **مستشفى** جديد في المدينة']);
    expect(shown('اسعار')).toEqual(['أسعار الذهب ترتفع']);
    // These words are not in the post's text, so the match comes from its channel name.
    expect(shown('مكتب الأخبار')).toEqual(['أسعار الذهب ترتفع']);
    expect(shown('لا يوجد')).toEqual([]);
    // A query of blanks is trimmed to empty, which lists everything.
    expect(shown('  ').length).toBe(2);
  });

  it('drops a damaged record, with a line in the log, and shows the rest', async () => {
    const db = new MemoryDeviceDb();
    const first = await open(db);
    const [p] = await first.device.news.fetchPosts({ limit: 1 });
    await first.saved.toggleSave(p!);
    const good = kept(db).get(p!.feedUid) as { key: string; format: number; savedAt: number; body: string };
    // Each copy gets its own key but keeps the good record's other fields, so only the altered
    // body can make it fail. A pattern that matched nothing would leave the copy intact and the
    // count of dropped records short of five.
    const damaged = (key: string, body: string) => kept(db).set(key, { ...good, key, body });
    damaged('telegram-1', good.body.replace(/"text":"[^"]*"/, '"text":7'));
    damaged('telegram-2', good.body.replace(/"saved_at":\d+/, '"saved_at":"yesterday"'));
    damaged('telegram-3', good.body.replace(/"date":"[^"]*"/, '"date":"someday"'));
    // Forty characters cut the JSON off before its end, so this one fails at parsing, while the
    // three above parse and fail the member checks.
    damaged('telegram-4', good.body.slice(0, 40));
    kept(db).set('telegram-5', { key: 'telegram-5', post: 'not a record' });
    // Capture starts before `open`, because the records are read and dropped during loading.
    const log = captureDebugLog();
    const again = await open(db);
    log.stop();
    expect(again.saved.list.map((s) => s.post.feedUid)).toEqual([p!.feedUid]);
    // Damaged records are removed from the database too, not just left out of the list.
    expect([...kept(db).keys()]).toEqual([p!.feedUid]);
    expect(log.lines.filter((l) => l.startsWith('Dropped')).length).toBe(5);
  });

  it('tells the reader when the device does not take a saved post, and keeps it for the run', async () => {
    const db = new MemoryDeviceDb();
    const { saved, device } = await open(db);
    const [p] = await device.news.fetchPosts({ limit: 1 });
    // Writes fail only from here on. The controller puts the post in its map before writing, so
    // `isSaved` holds although the write reports failure.
    db.failWrites = true;
    await saved.toggleSave(p!);
    expect(device.notices.last?.message).toBe('تعذر حفظ المنشور على الجهاز، وسيبقى حتى إغلاق التطبيق');
    expect(saved.isSaved(p!)).toBe(true);
  });
});
