/*
 * Runs a news feed against a local service to check that its list stays right when posts, edits
 * and deletions arrive in a burst or are missed while the live channel is down. Tests open a
 * device and a feed, change posts through the service, then wait for the list to settle. For a gap
 * they cut the channel, publish, and resume, so the feed has to fetch what it missed and merge it
 * into what it holds. Ids taken before the change are the baseline, so they must be read before
 * anything is published.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../../lib/config';
import { AppPlatform } from '../../domain/platforms';
import { Registry } from '../../lib/registry';
import { collect, gate, publish, socketConnected, until, withTestService, type Device } from '../../../test/controller_test_support';
import { PostModel } from '../../domain/post_model';
import { CATCH_UP_MAX_PAGES, CATCH_UP_RESTART_MESSAGE, CATCH_UP_RESTART_TITLE, NewsController, PAGE_SIZE } from './news_controller';
import type { ScrollViewport } from './scroll_state';

/** Live bursts and the catch-up after a gap of the live channel, against the local service. */

const CHANNEL = 'الرصد الاقتصادي';
const X_ACCOUNT = 'مكتب الأخبار العربي';

const service = withTestService();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Stands in for the scrolling element: each animated offset is recorded, so a test can tell
 * whether the feed moved the reader. Frames run as microtasks, so no rendering loop is needed.
 */
class TestViewport implements ScrollViewport {
  readonly moves: number[] = [];
  animateTo(offset: number): void {
    this.moves.push(offset);
  }
  scrollToItem(): boolean {
    return true;
  }
  requestFrame(callback: () => void): void {
    queueMicrotask(callback);
  }
}

/**
 * The order matters: the channel is connected before the feed exists, and the viewport is attached
 * before the wait. It returns only once posts are held and loading has ended, so the service must
 * already have posts for the given source or the wait cannot succeed.
 */
async function openFeed(args: Record<string, unknown>): Promise<{ feed: NewsController; device: Device; viewport: TestViewport }> {
  const device = await service.startDevice();
  device.news.initSocket();
  await socketConnected(device.news);
  const feed = Registry.put(NewsController, new NewsController(args));
  const viewport = new TestViewport();
  feed.scrollController.attach(viewport);
  await until(() => expect(feed.posts.length > 0 && !feed.isLoading).toBe(true));
  return { feed, device, viewport };
}

interface Published {
  id: bigint;
  text: string;
}

async function post(input: Record<string, unknown>): Promise<Published> {
  return ((await publish(service.url, 'posts', input)) as { post: Published }).post;
}

const edit = (id: bigint, text: string) => publish(service.url, `posts/${id}/edit`, { text });
const remove = (id: bigint) => publish(service.url, `posts/${id}/delete`, {});

/** Cuts the feed's live channel; `resume` brings it back, as a return without recovery. */
function cut(device: Device): { resume(): void } {
  device.news.socket!.disconnect();
  return { resume: () => device.news.reconnectNow() };
}

const ids = (posts: readonly PostModel[]) => posts.map((p) => p.id);

/**
 * A set drops repeats, so its size equals the list length only if no uid occurs twice.
 */
function uidsOnce(posts: readonly PostModel[]): boolean {
  return new Set(posts.map((p) => p.feedUid)).size === posts.length;
}

describe('live bursts', () => {
  it('applies posts, edits and deletions of one burst in their order, each post once, in far fewer store writes than posts', async () => {
    const { feed, device } = await openFeed({ source: CHANNEL });
    const before = ids(feed.posts);
    // The key has to be stored before the spy goes in, so that the first write of it is not
    // counted with those of the burst.
    await until(async () => expect(await device.store.has('lastSeenMsgIdsPerChannel')).toBe(true));
    const writes = vi.spyOn(device.store, 'setString');

    const burst: Published[] = [];
    // Each post is awaited before the next is sent, so the array runs from oldest to newest and
    // burst[39] is the newest.
    for (let i = 0; i < 40; i++) burst.push(await post({ source: CHANNEL, text: `دفعة ${i}` }));
    await edit(burst[3].id, 'دفعة ٣ بعد التعديل');
    await edit(before[0], 'أقدم منشور بعد التعديل');
    await remove(burst[5].id);
    await remove(before[1]);
    // The same post delivered twice (a replay, once the burst is in) is still one post.
    await until(() => expect(ids(feed.posts)).toContain(burst[39].id));
    // Put straight on the stream with the id of burst[7], so the feed itself has to recognise the
    // repeat.
    device.news.newPostsStream.add(PostModel.fromJson({ id: burst[7].id, source: CHANNEL, text: 'دفعة 7' }, AppPlatform.telegram));

    // Newest first: 40 posts less the deleted one give 39, followed by the earlier posts less
    // theirs. The edited posts keep their places.
    const expected = [
      ...burst
        .map((p) => p.id)
        .filter((id) => id !== burst[5].id)
        .reverse(),
      ...before.filter((id) => id !== before[1]),
    ];
    await until(() => expect(ids(feed.posts)).toEqual(expected));
    expect(uidsOnce(feed.posts)).toBe(true);
    expect(feed.posts.find((p) => p.id === burst[3].id)?.text).toBe('دفعة ٣ بعد التعديل');
    expect(feed.posts.find((p) => p.id === before[0])?.text).toBe('أقدم منشور بعد التعديل');
    expect(feed.newPostsCount).toBe(0);

    // At the top, the newest is stored as seen, in far fewer writes than posts.
    await until(() => expect(device.settings.getLastSeenMsgId(CHANNEL, AppPlatform.telegram)).toBe(burst[39].id));
    // The setting can be read before the store has been written, so this waits for a write that
    // holds the newest id before counting.
    await until(() => expect(writes.mock.calls.some(([k, v]) => k === 'lastSeenMsgIdsPerChannel' && v.includes(String(burst[39].id)))).toBe(true));
    // Half of 40 is 20, so at most 19 writes of this key pass.
    const lastSeenWrites = writes.mock.calls.filter(([k]) => k === 'lastSeenMsgIdsPerChannel').length;
    expect(lastSeenWrites).toBeLessThan(burst.length / 2);
  });

  it('counts the posts of a burst that arrive while the reader is down the list', async () => {
    const { feed } = await openFeed({ source: CHANNEL });
    // Moves the reader off the top before anything arrives. In the burst test the position is left
    // alone and the count stays 0; here all 12 posts must be counted.
    feed.scrollController.update(800, 5000);
    for (let i = 0; i < 12; i++) await post({ source: CHANNEL, text: `أثناء القراءة ${i}` });
    await until(() => expect(feed.newPostsCount).toBe(12));
    expect(uidsOnce(feed.posts)).toBe(true);
  });
});

describe('catching up after a gap', () => {
  it('fills in what was missed: new posts once, edits and deletions inside the range, the reader kept where they are', async () => {
    const { feed, device, viewport } = await openFeed({ source: CHANNEL });
    feed.scrollController.update(600, 5000);
    const held = ids(feed.posts);
    const gap = cut(device);

    const missed = [
      await post({ source: CHANNEL, text: 'فات ١' }),
      await post({ source: CHANNEL, text: 'فات ٢' }),
      await post({ source: CHANNEL, text: 'فات ٣' }),
    ];
    await remove(missed[1].id);
    await edit(held[4], 'نص جديد لمنشور قديم');
    await remove(held[6]);
    // Nothing may change while the channel is cut, which shows that the later differences come
    // from the catch-up and not from live events.
    expect(ids(feed.posts)).toEqual(held);

    gap.resume();
    // The second missed post was created and deleted inside the gap, so it must not appear between
    // the other two.
    await until(() => expect(ids(feed.posts).slice(0, 2)).toEqual([missed[2].id, missed[0].id]));
    expect(ids(feed.posts)).toEqual([missed[2].id, missed[0].id, ...held.filter((id) => id !== held[6])]);
    expect(feed.posts.find((p) => p.id === held[4])?.text).toBe('نص جديد لمنشور قديم');
    // Three were published and one removed, so two count as new. The empty list of moves then
    // shows that the feed did not scroll the reader.
    expect(feed.newPostsCount).toBe(2);
    expect(viewport.moves).toEqual([]);
    expect(device.notices.shown).toEqual([]);

    // Live again: the next post arrives on its own.
    const after = await post({ source: CHANNEL, text: 'بعد العودة' });
    await until(() => expect(feed.posts[0].id).toBe(after.id));
    expect(uidsOnce(feed.posts)).toBe(true);
  });

  it(`starts again from the newest posts, and says so, when ${CATCH_UP_MAX_PAGES} pages do not reach what it held`, async () => {
    const { feed, device, viewport } = await openFeed({ source: CHANNEL });
    feed.scrollController.update(600, 5000);
    const gap = cut(device);
    const missed: Published[] = [];
    // One post more than the allowed pages can carry: with 2 pages of 3, for example, 7 posts
    // would be missed and 6 fetched. The oldest missed post stays out of reach, so the pages never
    // meet the held list, and slice(1) leaves it out below. Posting one by one is slow, hence the
    // longer timeout.
    for (let i = 0; i < CATCH_UP_MAX_PAGES * PAGE_SIZE + 1; i++) missed.push(await post({ source: CHANNEL, text: `سيل ${i}` }));

    gap.resume();
    await until(() => expect(device.notices.shown).toEqual([{ title: CATCH_UP_RESTART_TITLE, message: CATCH_UP_RESTART_MESSAGE }]));
    expect(ids(feed.posts)).toEqual(
      missed
        .slice(1)
        .map((p) => p.id)
        .reverse(),
    );
    // Older posts remain to be loaded, so hasMore is true. The count is 0 although the reader was
    // down the list, because the restart scrolls to offset 0.
    expect([feed.hasMore, feed.newPostsCount]).toEqual([true, 0]);
    expect(viewport.moves).toEqual([0]);
    await until(() => expect(device.settings.getLastSeenMsgId(CHANNEL, AppPlatform.telegram)).toBe(missed.at(-1)!.id));
  }, 60_000);

  it('keeps a deletion that came live while the catch-up was fetching', async () => {
    const { feed, device } = await openFeed({ source: CHANNEL });
    const gap = cut(device);
    const deletedLater = await post({ source: CHANNEL, text: 'فات ثم حُذف' });
    const kept = await post({ source: CHANNEL, text: 'فات وبقي' });

    // The catch-up's first page is answered with both posts, then held back.
    const original = device.news.tryFetchPosts.bind(device.news);
    const held = gate();
    let answered!: () => void;
    // The promise callback runs at once, so answered is set before the mock can use it.
    const pageAnswered = new Promise<void>((r) => (answered = r));
    vi.spyOn(device.news, 'tryFetchPosts').mockImplementation(async (o) => {
      const page = await original(o);
      answered();
      await held.wait;
      return page;
    });
    const deletions = collect(device.news.postDeletionsStream);
    gap.resume();
    await pageAnswered;
    await remove(deletedLater.id);
    // The deletion must have come through the stream before the held page is released. Otherwise
    // the page could be merged first and the deletion applied afterwards, which is the ordinary
    // case and not the one tested.
    await until(() => expect(deletions.seen.map((d) => d.id)).toEqual([deletedLater.id]));
    held.open();

    // The kept post shows that the page has been merged; only then does the absence of the other
    // one prove anything.
    await until(() => expect(ids(feed.posts)).toContain(kept.id));
    expect(ids(feed.posts)).not.toContain(deletedLater.id);
    deletions.cancel();
  });

  it('keeps X ids above 2^53 exact through the merge', async () => {
    const { feed, device } = await openFeed({ source: X_ACCOUNT, platform: 'x', username: 'ArabNewsDesk' });
    const held = ids(feed.posts);
    // Above this limit a JavaScript number cannot hold every integer, so an id that passed through
    // one could come out as its neighbour.
    expect(held[0] > 2n ** 53n).toBe(true);
    const gap = cut(device);
    const missed = await post({ platform: 'x', source: X_ACCOUNT, text: 'تغريدة فاتت' });
    await edit(held[2], 'تغريدة معدلة');
    gap.resume();
    await until(() => expect(feed.posts[0].id).toBe(missed.id));
    expect(ids(feed.posts)).toEqual([missed.id, ...held]);
    // One post was put in front, so the edited post moves from index 2 to index 3.
    expect(feed.posts[3].text).toBe('تغريدة معدلة');
    expect(feed.posts.map((p) => p.feedUid)).toContain(`x-${missed.id}`);
  });

  it('loads the first page instead when it holds nothing yet', async () => {
    const device = await service.startDevice({ url: 'http://127.0.0.1:9' });
    const feed = Registry.put(NewsController, new NewsController({ source: CHANNEL }));
    // hasMore turning false marks the end of the first load, which was aimed at an address other
    // than the test service.
    await until(() => expect(feed.hasMore).toBe(false));
    // The addresses must change before the event is sent, since the event is what makes the feed
    // fetch again.
    configure({ serviceOrigin: service.url, socketOrigin: service.url });
    device.news.catchUpStream.add('online');
    await until(() => expect(feed.posts).toHaveLength(PAGE_SIZE));
    expect(feed.hasMore).toBe(true);
  });
});
