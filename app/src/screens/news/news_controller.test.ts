/*
 * Drives the news feed's controller end to end: each test starts a fake device against a local
 * service, opens a feed through the registry and publishes posts for it to fetch or receive live.
 * Scrolling is simulated by calls on the feed's scroll controller, with a recording viewport
 * standing in for the list. Results arrive over the network, so expectations are polled with
 * `until`, while delays such as the search and mute waits run on faked timers. The order of steps
 * matters: the socket must be connected before a post is published, and request wrappers must be
 * in place before the feed is registered.
 */
import { reaction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { configure } from '../../lib/config';
import { NetworkController } from '../../services/network_controller';
import { FakeConnectivity } from '../../../test/platform/connectivity';
import { MemoryKeyValueStore } from '../../../test/platform/key_value_store';
import { Registry } from '../../lib/registry';
import { Fuck } from '../../api/fuck';
import type { FetchPostsOptions } from '../../api/news_requests';
import {
  collect,
  gate,
  holdCalls,
  publish,
  socketConnected,
  startDevice,
  stopDevice,
  until,
  withTestService,
  type Device,
} from '../../../test/controller_test_support';
import type { PostModel } from '../../domain/post_model';
import { NewsController, READING_POSITION_PAGES, TARGET_POST_KEY } from './news_controller';
import type { ScrollOptions, ScrollTarget, ScrollViewport } from './scroll_state';

/**
 * The service has to hold at least 90 posts of this channel, because the jump test expects three
 * full pages of 30 from it.
 */
const CHANNEL = 'وكالة الأنباء العربية';
const OTHER_CHANNEL = 'نبض الشارع';
const X_ACCOUNT = 'مكتب الأخبار العربي';

const service = withTestService();

// Some tests end with faked timers still on, and the spies on `Fuck.create` sit on a shared
// object, so both are undone here or they would leak into the next test's waits and call counts.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The list view as the feed screen attaches it: frames are drawn at once. */
class TestViewport implements ScrollViewport {
  /**
   * Keeps each target with its options, so a test can check that exactly one scroll was asked for
   * and where it went. Calls to `animateTo` leave no trace here.
   */
  readonly scrolls: [ScrollTarget, ScrollOptions][] = [];
  animateTo(): void {}
  scrollToItem(target: ScrollTarget, options: ScrollOptions): boolean {
    this.scrolls.push([target, options]);
    return true;
  }
  /**
   * A microtask runs after the current synchronous code and is not among the faked timers, so
   * frames keep coming while a test holds `setTimeout` still.
   */
  requestFrame(callback: () => void): void {
    queueMicrotask(callback);
  }
}

/**
 * Starts a device, waits for its socket, then registers a feed and records the options of each
 * `fetchPosts` call. `hold` gets the call's index, counted from 0, and may return a promise that
 * keeps that call back until it resolves. Without `hold` the feed comes back with its opening load
 * finished; with it the load may still be waiting.
 */
async function openFeed(
  args: Record<string, unknown>,
  options: { entries?: Map<string, string>; hold?: (i: number, o: FetchPostsOptions) => Promise<void> | undefined } = {},
): Promise<{ feed: NewsController; device: Device; fetches: FetchPostsOptions[] }> {
  const device = await service.startDevice({ entries: options.entries });
  // The directory opens the live channel for the whole run, and has made its first
  // connection (and its catch-up) before a feed opens.
  device.news.initSocket();
  await socketConnected(device.news);
  const fetches: FetchPostsOptions[] = [];
  // Wrapped before the feed is registered, so the feed's opening request is recorded as
  // `fetches[0]`.
  holdCalls<[FetchPostsOptions], PostModel[]>(device.news, 'fetchPosts', (i, [o]) => {
    fetches.push(o);
    return options.hold?.(i, o);
  });
  const feed = Registry.put(NewsController, new NewsController(args));
  // A held first request would keep `isLoading` true until the test opens its gate, so waiting
  // here would time out.
  if (!options.hold) await until(() => expect(feed.isLoading).toBe(false));
  return { feed, device, fetches };
}

/** The stored last seen post of `key`, as the store holds it after a restart. */
async function storedLastSeen(d: Device, key: string): Promise<string | undefined> {
  const raw = await d.store.getString('lastSeenMsgIdsPerChannel');
  if (raw === null) return undefined;
  // Reads the ids as digits and keeps them as text. Parsing the JSON would turn them into numbers,
  // which are inexact above 2^53, while post ids are bigints. For the stored text {"a":5} and the
  // key a, the result is the string 5.
  const m = /"([^"]+)":\s*(-?\d+)/g;
  for (const [, k, v] of raw.matchAll(m)) if (k === key) return v;
  return undefined;
}

const ids = (posts: readonly PostModel[]) => posts.map((p) => p.id);

/**
 * Goes through the service rather than the device, so the feed can learn of the post only by a
 * fetch or over the socket. The id is the one the service answered with.
 */
async function publishPost(input: Record<string, unknown>): Promise<bigint> {
  const answer = (await publish(service.url, 'posts', input)) as { post: { id: bigint } };
  return answer.post.id;
}

describe('paging', () => {
  it('opens on the newest page of the channel and stores its newest post as seen', async () => {
    const entries = new Map<string, string>();
    const before = await service.startDevice({ entries });
    // The value travels in the shared `entries` map: the device that `openFeed` starts next reads
    // what this one saved, as after a restart.
    await before.settings.saveLastSeenMsgId(CHANNEL, 5n, AppPlatform.telegram);

    const { feed, device, fetches } = await openFeed({ source: CHANNEL }, { entries });
    expect(feed.lastSeenMsgId).toBe(5n);
    expect(fetches[0]).toMatchObject({ limit: 30, oldestPostId: undefined });
    // Every post is newer than the one seen: the feed reads on, a few pages at most, for
    // the oldest unseen one to open at.
    await until(() => expect(feed.readingStartId).toBe(feed.posts.at(-1)?.id));
    expect(feed.posts.length).toBeGreaterThanOrEqual(30);
    expect(fetches.length).toBeLessThanOrEqual(READING_POSITION_PAGES);
    expect(feed.posts.every((p) => p.source === CHANNEL)).toBe(true);
    // The comparator answers -1 or 1 because the difference of two bigints is a bigint, which
    // `sort` cannot take as a result.
    expect(ids(feed.posts)).toEqual([...ids(feed.posts)].sort((a, b) => (a > b ? -1 : 1)));
    await until(async () => expect(await storedLastSeen(device, CHANNEL)).toBe(feed.posts[0].id.toString()));
  });

  it('loads older pages near the end of the list and ends with the data', async () => {
    const word = 'كلمةفريدةللصفحات';
    for (let i = 0; i < 3; i++) await publishPost({ source: CHANNEL, text: `${word} ${i}` });
    const { feed, fetches } = await openFeed({ source: CHANNEL });
    const viewport = new TestViewport();
    feed.scrollController.attach(viewport);

    // The position is 150 short of the end, near enough to ask for the next page. The later call
    // with 100 of 5000 leaves 4900 and must not ask.
    feed.scrollController.update(2000, 2150);
    await until(() => expect(feed.isLoading).toBe(false));
    expect(feed.posts).toHaveLength(60);
    // A post repeated where the two pages meet would make the set smaller than the list.
    expect(new Set(feed.posts.map((p) => p.feedUid)).size).toBe(60);
    // The cursor is the last post of the first page, index 29 of 30. Older posts are added after
    // it, so its index has not moved.
    expect(fetches[1].oldestPostId).toBe(feed.posts[29].id);
    expect(feed.showScrollTop).toBe(true);

    // Far from the end: no request.
    feed.scrollController.update(100, 5000);
    expect(feed.isLoading).toBe(false);
    expect(feed.showScrollTop).toBe(false);

    feed.onSearchChanged(word);
    await until(() => expect(feed.posts).toHaveLength(3));
    // Three posts do not fill a screen, which gives an end of 0. Position and end are then equal,
    // so the list counts as being at its end.
    feed.scrollController.update(0, 0);
    await until(() => expect(feed.hasMore).toBe(false));
    expect(feed.posts).toHaveLength(3);
  });

  it('ends paging on a page of posts it already holds', async () => {
    const device = await service.startDevice();
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const original = device.news.fetchPosts.bind(device.news);
    // A service that ignores the cursor answers the newest page again.
    vi.spyOn(device.news, 'fetchPosts').mockImplementation((o) => original({ ...o, oldestPostId: null }));
    const feed = Registry.put(NewsController, new NewsController({ source: CHANNEL }));
    await until(() => expect(feed.isLoading).toBe(false));
    // Asks for a second page, which comes back as the same 30 posts. If a page without anything
    // new left `hasMore` true, the feed would request it again each time the reader reached the
    // end.
    feed.scrollController.update(1000, 1000);
    await until(() => expect(feed.hasMore).toBe(false));
    expect(feed.posts).toHaveLength(30);
  });
});

describe('the connection coming back', () => {
  it('loads the feed that could not load while out of reach, and leaves a loaded one alone', async () => {
    // The device points at an address where the feed's load cannot succeed, so it ends with no
    // posts and `hasMore` false. That is the state the reconnection has to undo.
    await service.startDevice({ url: 'http://127.0.0.1:9' });
    const connectivity = new FakeConnectivity();
    Registry.put(NetworkController, new NetworkController(connectivity));
    const empty = Registry.put(NewsController, new NewsController({ source: CHANNEL }));
    await until(() => expect(empty.hasMore).toBe(false));
    expect(empty.posts).toHaveLength(0);

    // The working address is set before the connection is reported back, because that report is
    // what sets off the reload.
    configure({ serviceOrigin: service.url, socketOrigin: service.url });
    connectivity.reportReachability('disconnected');
    connectivity.reportReachability('connected');
    await until(() => expect(empty.posts).toHaveLength(30));
    expect(empty.hasMore).toBe(true);

    // Once it holds posts, the reader's place is kept across another spell offline.
    const spy = vi.spyOn(empty.newsSocket, 'fetchPosts');
    connectivity.reportReachability('disconnected');
    connectivity.reportReachability('connected');
    expect(spy).not.toHaveBeenCalled();
    expect(empty.posts).toHaveLength(30);
  });
});

describe('search and date', () => {
  it('reloads once, 500 ms after the last of three bursts of typing', async () => {
    const { feed, fetches } = await openFeed({ source: CHANNEL });
    // Faked only after `openFeed`, whose exchange with the service needs real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const text of ['ا', 'الع', 'العاصمة']) {
      feed.onSearchChanged(text);
      // Each pause of 400 ms is shorter than the 500 ms wait, so the next text starts the wait
      // anew. After the third pause 1200 ms have passed in all with no new request, and 100 ms
      // more completes the wait for the last text.
      vi.advanceTimersByTime(400);
    }
    expect(fetches).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(fetches).toHaveLength(2);
    expect(fetches[1].query).toBe('العاصمة');
    // A new search starts at the newest match, so it carries no cursor from the list it replaces.
    expect(fetches[1].oldestPostId).toBeUndefined();
  });

  it('ends with the list of the new filters when they change while a page is loading', async () => {
    const word = 'كلمةفريدةللتصفية';
    await publishPost({ source: CHANNEL, text: `${word} أولى` });
    await publishPost({ source: CHANNEL, text: `${word} ثانية` });
    // Holds the opening request, so the search delay runs out while that page is still loading.
    // The late page must not end up in the list, and the search must still get its own request.
    const first = gate();
    const { feed, fetches } = await openFeed({ source: CHANNEL }, { hold: (i) => (i === 0 ? first.wait : undefined) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    feed.onSearchChanged(word);
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    expect(feed.posts).toHaveLength(0);

    first.open();
    // Checked as a pair, so the wait cannot end in a moment when the first load is over and the
    // second request has not been made.
    await until(() => expect({ fetches: fetches.length, loading: feed.isLoading }).toEqual({ fetches: 2, loading: false }), 4000);
    expect(fetches.map((f) => f.query)).toEqual([undefined, word]);
    expect(feed.posts).toHaveLength(2);
    expect(feed.posts.every((p) => p.text.includes(word))).toBe(true);
  });

  it('filters by the chosen day and shows the whole feed again when the date is cleared', async () => {
    const { feed } = await openFeed({ source: CHANNEL });
    // Post timestamps are in seconds and `Date` takes milliseconds. The day is cut from the UTC
    // form, so 86400 gives 1970-01-02 whatever the machine's time zone.
    const day = new Date(feed.posts[10].timestamp * 1000).toISOString().slice(0, 10);
    feed.onDateSelected(day);
    await until(() => expect(feed.isLoading || feed.posts.length === 0).toBe(false));
    expect(feed.posts.every((p) => new Date(p.timestamp * 1000).toISOString().startsWith(day))).toBe(true);

    feed.clearDate();
    await until(() => expect(feed.posts).toHaveLength(30));
    expect(feed.selectedDate).toBe('');
  });

  it('keeps search and calendar apart', async () => {
    await service.startDevice();
    const feed = new NewsController({});
    feed.toggleDatePicker();
    feed.toggleSearch();
    expect([feed.showSearch, feed.showDatePicker]).toEqual([true, false]);
    feed.searchController.setText('نص');
    feed.onSearchChanged('نص');
    feed.toggleDatePicker();
    // Hiding the box through the calendar keeps the query.
    expect([feed.showSearch, feed.showDatePicker, feed.searchQuery]).toEqual([false, true, 'نص']);
    // The first call brings the box back and the second closes it. Closing it by its own toggle
    // clears the query and the box's text, unlike hiding it through the calendar.
    feed.toggleSearch();
    feed.toggleSearch();
    expect([feed.showSearch, feed.searchQuery, feed.searchController.text]).toEqual([false, '', '']);
  });
});

describe('live posts', () => {
  it('puts a new post of the channel at the head and marks it seen at the top of the list', async () => {
    const { feed, device } = await openFeed({ source: CHANNEL });
    await socketConnected(device.news);
    // No position is reported, so the list stands at its top and an arriving post counts as read
    // at once: nothing is added to `newPostsCount` and its id is stored.
    feed.scrollController.attach(new TestViewport());
    const id = await publishPost({ source: CHANNEL, text: 'خبر جديد في الأعلى' });
    await until(() => expect(feed.posts[0].id).toBe(id));
    expect(feed.newPostsCount).toBe(0);
    await until(async () => expect(await storedLastSeen(device, CHANNEL)).toBe(id.toString()));
  });

  it('counts posts that arrive while the reader is down the list, and marks them seen back at the top', async () => {
    const { feed, device } = await openFeed({ source: CHANNEL });
    await socketConnected(device.news);
    feed.scrollController.attach(new TestViewport());
    // Away from the top, so arrivals are counted, yet 4500 short of the end, so no older page is
    // requested meanwhile.
    feed.scrollController.update(500, 5000);
    // The first page's newest post is stored a moment after the feed opened.
    await until(async () => expect(await storedLastSeen(device, CHANNEL)).toBe(feed.posts[0].id.toString()));
    const seenBefore = await storedLastSeen(device, CHANNEL);

    const id = await publishPost({ source: CHANNEL, text: 'خبر أثناء القراءة' });
    await until(() => expect(feed.newPostsCount).toBe(1));
    expect(feed.posts[0].id).toBe(id);
    expect(await storedLastSeen(device, CHANNEL)).toBe(seenBefore);

    // The count drops to 0 within this call, while the stored id follows later and has to be
    // polled.
    feed.scrollController.update(0);
    expect(feed.newPostsCount).toBe(0);
    await until(async () => expect(await storedLastSeen(device, CHANNEL)).toBe(id.toString()));
  });

  it.each([
    { what: 'another channel', input: { source: OTHER_CHANNEL, text: 'ليس لهذه القناة' } },
    { what: 'an X account', input: { platform: 'x', source: X_ACCOUNT, text: 'تغريدة' } },
  ])('ignores a post of $what', async ({ input }) => {
    const { feed, device } = await openFeed({ source: CHANNEL });
    await socketConnected(device.news);
    // Listens on the device's own stream, to show that the post did reach the device and was not
    // merely late.
    const live = collect(device.news.newPostsStream);
    const before = ids(feed.posts);
    await publishPost(input);
    await until(() => expect(live.seen).toHaveLength(1));
    live.cancel();
    expect(ids(feed.posts)).toEqual(before);
  });

  it('replaces a post it already holds in place, without counting it', async () => {
    const { feed, device } = await openFeed({ source: CHANNEL });
    feed.scrollController.attach(new TestViewport());
    feed.scrollController.update(500, 5000);
    const held = feed.posts[3];
    // Keeps the prototype and the id, so the copy is still a working post model that the feed
    // recognises as the one it holds. It is put on the stream directly because publishing would
    // create a post with a new id.
    const copy = Object.assign(Object.create(Object.getPrototypeOf(held)), held, { text: 'نص بديل' }) as PostModel;
    device.news.newPostsStream.add(copy);
    await until(() => expect(feed.posts[3].text).toBe('نص بديل'));
    expect(feed.posts).toHaveLength(30);
    expect(feed.newPostsCount).toBe(0);
  });

  it.each([
    { narrowed: 'search text', narrow: (feed: NewsController) => feed.onSearchChanged('زلزالفريد') },
    { narrowed: 'a date', narrow: (feed: NewsController, day: string) => feed.onDateSelected(day) },
  ])('a feed narrowed by $narrowed takes only the live posts that match it', async ({ narrow }) => {
    // The matching posts share one moment, so the day's feed holds them whenever the test runs.
    const timestamp = BigInt(Math.floor(Date.now() / 1000));
    const day = new Date(Number(timestamp) * 1000).toISOString().slice(0, 10);
    await publishPost({ source: CHANNEL, text: 'زلزالفريد بقوة خمس درجات', timestamp });
    const { feed, device, fetches } = await openFeed({ source: CHANNEL });
    await socketConnected(device.news);
    narrow(feed, day);
    // The first request is the opening one and the second belongs to the narrowed feed. The search
    // text causes it only after its delay, the date without one.
    await until(() => expect(fetches.length).toBeGreaterThanOrEqual(2));
    await until(() => expect(feed.isLoading).toBe(false));
    const before = ids(feed.posts);
    expect(before.length).toBeGreaterThan(0);

    const matching = await publishPost({ source: CHANNEL, text: 'زلزالفريد ثان يضرب المنطقة', timestamp });
    await until(() => expect(feed.posts[0]?.id).toBe(matching));
    // Two days before: outside the date as well as the search.
    const unrelated = await publishPost({ source: CHANNEL, text: 'افتتاح معرض الكتاب', timestamp: timestamp - 2n * 86_400n });
    // Sent after the unrelated post to act as a marker: once it is at the head, the one before it
    // has had its turn, and its absence means it was turned down.
    const last = await publishPost({ source: CHANNEL, text: 'زلزالفريد ثالث', timestamp });
    await until(() => expect(feed.posts[0]?.id).toBe(last));
    expect(ids(feed.posts)).not.toContain(unrelated);
    expect(ids(feed.posts)).toEqual([last, matching, ...before]);
  });

  it('applies edits and deletions of its posts', async () => {
    const { feed, device } = await openFeed({ source: CHANNEL });
    await socketConnected(device.news);
    const target = feed.posts[2];
    await publish(service.url, `posts/${target.id}/edit`, { text: 'نص **معدل**' });
    await until(() => expect(feed.posts[2].text).toBe('نص **معدل**'));
    expect(feed.posts[2].editDate).not.toBeNull();

    await publish(service.url, `posts/${target.id}/delete`, {});
    await until(() => expect(ids(feed.posts)).not.toContain(target.id));
    // The deletion leaves 30 - 1 = 29 posts; the gap is not filled from the service.
    expect(feed.posts).toHaveLength(29);
  });
});

describe('the jump to a post', () => {
  // Finds a post's id by paging with a separate device, so these requests do not touch the feed
  // under test. For index 75 the list grows to 30, 60 and then 90 posts before the loop ends.
  async function postOfChannel(index: number): Promise<bigint> {
    const d = await startDevice(service.url);
    const seen: PostModel[] = [];
    while (seen.length <= index) {
      const page = await d.news.fetchPosts({ source: CHANNEL, oldestPostId: seen.at(-1)?.id ?? null });
      // An empty page adds nothing to `seen`, so without this the loop would never end.
      if (page.length === 0) throw new Error('the channel has too few posts');
      seen.push(...page);
    }
    stopDevice(d);
    return seen[index].id;
  }

  it.each([
    { list: 'on screen from the start', late: false },
    // The screen's code may arrive after the feed has found the post.
    { list: 'mounted only after the post was found', late: true },
  ])('loads pages until a post three pages back is in the list, then highlights it and brings it into view (list $list)', async ({ late }) => {
    const id = await postOfChannel(75);
    await service.startDevice();
    const feed = new NewsController({ source: CHANNEL, news_id: id.toString() });
    const viewport = new TestViewport();
    if (!late) feed.scrollController.attach(viewport);
    const highlighted: (bigint | undefined)[] = [];
    // The highlight is set and later cleared, so reading it at the end would miss it. The reaction
    // records each change, and it is in place before registration starts the loading.
    const stop = reaction(
      () => feed.highlightedNewsId,
      (v) => highlighted.push(v),
    );
    Registry.put(NewsController, feed);

    if (late) {
      await until(() => expect(highlighted).toContain(id));
      await new Promise((resolve) => setTimeout(resolve, 20));
      // By now the post has been found with no list attached. The jump must have waited for this
      // viewport instead of being lost.
      feed.scrollController.attach(viewport);
    }
    await until(() => expect(highlighted).toEqual([id, undefined]));
    stop();
    const index = feed.posts.findIndex((p) => p.id === id);
    // Index 75 lies on the third page of 30, and paging stops there.
    expect(feed.posts.length).toBe(90);
    expect(viewport.scrolls).toEqual([
      [
        { key: TARGET_POST_KEY, index },
        { durationMs: 300, alignment: 0.12 },
      ],
    ]);
    // The request is used up by the jump, so it cannot move the list a second time.
    expect(feed.newsId).toBeUndefined();
  });

  it('a feed closed while it waits for its list to come on screen stops waiting and moves nothing', async () => {
    const id = await postOfChannel(3);
    const { feed } = await openFeed({ source: CHANNEL, news_id: id });
    await until(() => expect(feed.highlightedNewsId).toBe(id));
    // Closes the feed in the middle of its wait: the highlight is already set but no viewport has
    // been attached. The one attached below must receive nothing.
    Registry.delete(NewsController, feed);
    await until(() => expect(feed.highlightedNewsId).toBeUndefined());
    const viewport = new TestViewport();
    feed.scrollController.attach(viewport);
    expect(viewport.scrolls).toHaveLength(0);
  });

  it('gives up without a jump when the channel runs out of pages first', async () => {
    const elsewhere = await publishPost({ source: OTHER_CHANNEL, text: 'في قناة أخرى' });
    const { feed } = await openFeed({ source: CHANNEL, news_id: elsewhere });
    const viewport = new TestViewport();
    feed.scrollController.attach(viewport);
    // The post belongs to another channel, so the feed reads this one to its very end, which needs
    // a far longer wait than the other tests.
    await until(() => expect(feed.hasMore).toBe(false), 20000);
    expect(feed.highlightedNewsId).toBeUndefined();
    expect(viewport.scrolls).toHaveLength(0);
  });
});

describe('reopening at the reading position', () => {
  /** The channel's newest posts as the service pages them, newest first. */
  async function newestPosts(count: number): Promise<PostModel[]> {
    const d = await startDevice(service.url);
    const seen: PostModel[] = [];
    while (seen.length < count) {
      const page = await d.news.fetchPosts({ source: CHANNEL, oldestPostId: seen.at(-1)?.id ?? null });
      if (page.length === 0) throw new Error('the channel has too few posts');
      seen.push(...page);
    }
    stopDevice(d);
    return seen;
  }

  async function lastSeen(id: bigint): Promise<Map<string, string>> {
    const entries = new Map<string, string>();
    // Written as a template because `JSON.stringify` throws on a bigint. Going through the store
    // puts the value into the map in the form the device will read.
    await new MemoryKeyValueStore(entries).setString('lastSeenMsgIdsPerChannel', `{"${CHANNEL}":${id}}`);
    return entries;
  }

  // With the last seen post at index 12, posts 0 to 11 are unseen and the oldest of them, 11, is
  // on the first page. With index 40 it is post 39, which takes a second page.
  it.each([
    { case: 'within the first page', seenIndex: 12, pages: 1 },
    { case: 'two pages back', seenIndex: 40, pages: 2 },
  ])('brings the oldest unseen post into view, its bottom at the bottom, when the last seen post is $case', async ({ seenIndex, pages }) => {
    const posts = await newestPosts(seenIndex + 1);
    const { feed, fetches } = await openFeed({ source: CHANNEL }, { entries: await lastSeen(posts[seenIndex]!.id) });
    const viewport = new TestViewport();
    feed.scrollController.attach(viewport);
    const target = posts[seenIndex - 1]!;
    await until(() => expect(viewport.scrolls).toHaveLength(1));
    // The key is the post's own uid, not the one used for a jump to a named post, and the zero
    // duration places the list without an animation.
    expect(viewport.scrolls[0]).toEqual([
      { key: target.feedUid, index: seenIndex - 1 },
      { durationMs: 0, alignment: 1, edge: 'end' },
    ]);
    expect(feed.readingStartId).toBe(target.id);
    expect(fetches).toHaveLength(pages);
    // Back at the newest post, the feed no longer stands at the reading position.
    feed.scrollController.update(900, 4000);
    feed.scrollController.update(0, 4000);
    expect(feed.readingStartId).toBeUndefined();
  });

  // The id 0n stands for having nothing stored. With the post at index 1 seen, the one unseen post
  // is already at the top, so there is nothing to scroll to.
  it.each([
    { case: 'a first visit', seen: () => 0n },
    { case: 'only the newest post unseen', seen: (posts: PostModel[]) => posts[1]!.id },
    { case: 'nothing unseen', seen: (posts: PostModel[]) => posts[0]!.id },
  ])('opens at the newest post on $case', async ({ seen }) => {
    const posts = await newestPosts(2);
    const id = seen(posts);
    const { feed } = await openFeed({ source: CHANNEL }, id === 0n ? {} : { entries: await lastSeen(id) });
    const viewport = new TestViewport();
    feed.scrollController.attach(viewport);
    await until(() => expect(feed.posts.length).toBeGreaterThan(0));
    // A scroll that must not happen cannot be waited for, so a few frames are let pass before
    // checking.
    await feed.scrollController.afterFrames(3);
    expect(viewport.scrolls).toEqual([]);
    expect(feed.readingStartId).toBeUndefined();
  });

  // The stored id alone would open the feed at index 14, just above the seen post at 15. The named
  // post at index 3 has to be the single target.
  it('lets a post named by a push message win over the reading position', async () => {
    const posts = await newestPosts(20);
    const { feed } = await openFeed({ source: CHANNEL, news_id: posts[3]!.id }, { entries: await lastSeen(posts[15]!.id) });
    const viewport = new TestViewport();
    feed.scrollController.attach(viewport);
    await until(() => expect(viewport.scrolls).toHaveLength(1));
    expect(viewport.scrolls[0]![0]).toEqual({ key: TARGET_POST_KEY, index: 3 });
    expect(feed.readingStartId).toBeUndefined();
  });
});

describe('the mute button', () => {
  it('sends one request 450 ms after the last of three quick taps, then switches', async () => {
    const { feed, device } = await openFeed({ source: CHANNEL });
    const create = vi.spyOn(Fuck, 'create');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Taps fall at 0, 200 and 400 ms and the loop ends at 600. The 250 ms added below reach 850,
    // exactly 450 after the last tap.
    for (let i = 0; i < 3; i++) {
      void feed.toggleSourceMute();
      vi.advanceTimersByTime(200);
    }
    expect(create).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    vi.useRealTimers();
    // Becomes false only when the request is over and the channel is muted, so it cannot pass
    // while the button is still busy.
    await until(() => expect(feed.muteBusy || !feed.isMuted).toBe(false));
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0].slice(0, 2)).toEqual([
      `${service.url}/api/app/fcm/preferences`,
      { token: 'fake-push-token', source: CHANNEL, action: 'mute' },
    ]);
    expect(device.settings.isMuted(CHANNEL)).toBe(true);
    expect(await device.store.getStringList('muted_channels')).toEqual([CHANNEL]);
  });

  it.each([
    { refusal: 'status 200 with "ok" false', answer: { status: 200, body: { ok: false } } },
    { refusal: 'a refused request', answer: undefined },
  ])('changes nothing after $refusal', async ({ answer }) => {
    // The local service refuses a channel name it cannot store.
    const source = answer ? CHANNEL : 'ق'.repeat(201);
    const { feed, device } = await openFeed({ source });
    const create = vi.spyOn(Fuck, 'create');
    // The status says success but the body says no, so the body has to decide. In the other case
    // the spy lets the call through and the service itself answers with 400.
    if (answer) create.mockResolvedValue({ ...answer, headers: new Headers() as never, url: '' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void feed.toggleSourceMute();
    vi.advanceTimersByTime(450);
    vi.useRealTimers();
    await until(() => expect(create).toHaveBeenCalled());
    await until(() => expect(feed.muteBusy).toBe(false));
    if (!answer) expect((await create.mock.results[0].value)?.status).toBe(400);
    expect(feed.isMuted).toBe(false);
    expect(device.settings.isMuted(source)).toBe(false);
    // The key must be missing altogether; an empty list written after a refusal would fail here.
    expect(await device.store.has('muted_channels')).toBe(false);
  });

  it('toggles an X account locally without a request', async () => {
    const { feed, device } = await openFeed({ source: X_ACCOUNT, platform: 'x', username: 'ArabNewsDesk' });
    const create = vi.spyOn(Fuck, 'create');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void feed.toggleSourceMute();
    vi.advanceTimersByTime(450);
    vi.useRealTimers();
    await until(() => expect(feed.isMuted).toBe(true));
    expect(create).not.toHaveBeenCalled();
    // An X account is stored under its name with an "x_" prefix, which keeps it apart from a
    // channel of the same name.
    expect(device.settings.mutedChannels.slice()).toEqual([`x_${X_ACCOUNT}`]);
  });

  it('does nothing for the feed of all channels', async () => {
    const { feed } = await openFeed({});
    const create = vi.spyOn(Fuck, 'create');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void feed.toggleSourceMute();
    // Well past the 450 ms delay, so a tap that had been taken up would have shown by now.
    vi.advanceTimersByTime(1000);
    expect(feed.muteBusy).toBe(false);
    expect(create).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  it('stores no last seen post and takes no live post once closed', async () => {
    const first = gate();
    // The first page is held back until after the feed is closed. When it arrives it must neither
    // fill the list nor store a last seen post.
    const { feed, device } = await openFeed({ source: CHANNEL }, { hold: (i) => (i === 0 ? first.wait : undefined) });
    await socketConnected(device.news);
    Registry.delete(NewsController, feed);
    first.open();
    const live = collect(device.news.newPostsStream);
    await publishPost({ source: CHANNEL, text: 'بعد إغلاق القناة' });
    await until(() => expect(live.seen).toHaveLength(1));
    live.cancel();
    await until(() => expect(feed.isLoading).toBe(false));
    expect(feed.posts).toHaveLength(0);
    expect(await device.store.has('lastSeenMsgIdsPerChannel')).toBe(false);
  });

  it('drops a pending mute tap', async () => {
    const { feed } = await openFeed({ source: CHANNEL });
    const create = vi.spyOn(Fuck, 'create');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void feed.toggleSourceMute();
    Registry.delete(NewsController, feed);
    // Runs past the moment when the tap would have been sent, had closing not cancelled its timer.
    vi.advanceTimersByTime(1000);
    expect(create).not.toHaveBeenCalled();
    expect(feed.muteBusy).toBe(false);
  });
});
