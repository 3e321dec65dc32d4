import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { Registry } from '../../lib/registry';
import { deviceDbPort } from '../../platform/device_db';
import { MemoryDeviceDb } from '../../../test/platform/device_db';
import type { FetchPostsOptions } from '../../api/news_requests';
import { StoredNews } from '../../services/stored_news';
import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import { HomeController } from '../home/home_controller';
import type { ChannelModel } from '../../domain/channel_model';
import { gate, holdCalls, publish, socketConnected, until, withTestService, type Device } from '../../../test/controller_test_support';
import type { PostModel } from '../../domain/post_model';
import { NewsController } from './news_controller';
import { STORE_DEBOUNCE_MS } from './stored_feed';
import type { ScrollOptions, ScrollTarget, ScrollViewport } from './scroll_state';

/**
 * The directory and the feeds kept on the device: written when they arrive, shown at once
 * on the next start while the first answer is on its way, and kept when none comes.
 */

const CHANNEL = 'وكالة الأنباء العربية';
/** Where no service answers. */
const UNREACHABLE = 'http://127.0.0.1:9';

const service = withTestService();

/** The list view as the feed screen attaches it: frames are drawn at once. */
class TestViewport implements ScrollViewport {
  readonly scrolls: [ScrollTarget, ScrollOptions][] = [];
  animateTo(): void {}
  scrollToItem(target: ScrollTarget, options: ScrollOptions): boolean {
    this.scrolls.push([target, options]);
    return true;
  }
  requestFrame(callback: () => void): void {
    queueMicrotask(callback);
  }
}

afterEach(() => {
  vi.restoreAllMocks();
  deviceDbPort.reset();
});

/** One device's database, kept across the runs of a test (a restart keeps the map). */
function deviceDb(): MemoryDeviceDb {
  const db = new MemoryDeviceDb();
  deviceDbPort.set(db);
  return db;
}

const stored = () => new StoredNews();
const titles = (list: readonly ChannelModel[]) => list.map((c) => c.title);
const ids = (posts: readonly PostModel[]) => posts.map((p) => p.id);

/** One run of the app; `entries` carries the preferences of an earlier run. */
async function run(url?: string, entries?: Map<string, string>): Promise<Device> {
  const device = await service.startDevice({ url, entries });
  device.news.initSocket();
  return device;
}

async function publishPost(input: Record<string, unknown>): Promise<bigint> {
  const answer = (await publish(service.url, 'posts', input)) as { post: { id: bigint } };
  return answer.post.id;
}

describe('the stored directory', () => {
  it('is written when it arrives and shown on a start without an answer, with the time it was fetched', async () => {
    deviceDb();
    const first = await run();
    const online = Registry.put(HomeController, new HomeController());
    await until(() => expect(online.filteredChannels.length).toBeGreaterThan(0));
    const fetchedAt = online.lastUpdatedAt!;
    expect(fetchedAt).toBeInstanceOf(Date);
    await until(async () => expect((await stored().readDirectory(AppPlatform.all))?.value.length).toBe(online.allChannels.length));
    const shown = titles(online.filteredChannels);
    const muted = online.allChannels.map((c) => c.muted);

    // The next start has no service.
    await run(UNREACHABLE, first.store.entries);
    const offline = Registry.put(HomeController, new HomeController());
    await until(() => expect(titles(offline.filteredChannels)).toEqual(shown));
    await until(() => expect(offline.isLoading).toBe(false));
    expect(titles(offline.filteredChannels)[0]).toBe(BREAKING_NEWS_TITLE);
    expect(offline.allChannels.map((c) => c.muted)).toEqual(muted);
    expect(offline.lastUpdatedAt!.getTime()).toBeLessThanOrEqual(Date.now());
    expect(Math.abs(offline.lastUpdatedAt!.getTime() - fetchedAt.getTime())).toBeLessThan(5000);
  });

  it('is on screen while the first answer is on its way, then gives way to it', async () => {
    deviceDb();
    const firstRun = await run();
    const first = Registry.put(HomeController, new HomeController());
    // The first run's loads are over (its live channel's first connection reloads once) and
    // what they kept is written: the directory as the next start finds it.
    await socketConnected(firstRun.news);
    await until(() => expect(first.isLoading).toBe(false));
    const lastLoad = first.lastUpdatedAt!.getTime();
    Registry.delete(HomeController, first);
    await until(async () => expect((await stored().readDirectory(AppPlatform.all))?.savedAt.getTime()).toBeGreaterThanOrEqual(lastLoad));
    const keptAt = (await stored().readDirectory(AppPlatform.all))!.savedAt;

    const channel = first.allChannels.find((c) => c.title === CHANNEL)!;
    await publishPost({ source: CHANNEL, text: 'خبر بعد آخر زيارة' });
    const device = await run();
    const answer = gate();
    holdCalls(device.news, 'fetchChannels', () => answer.wait);
    const home = Registry.put(HomeController, new HomeController());
    await until(() => expect(home.allChannels.find((c) => c.title === CHANNEL)?.totalCount).toBe(channel.totalCount));
    expect(home.lastUpdatedAt).toEqual(keptAt);
    expect(home.isLoading).toBe(true);

    answer.open();
    await until(() => expect(home.allChannels.find((c) => c.title === CHANNEL)?.totalCount).toBe(channel.totalCount + 1));
    expect(home.lastUpdatedAt!.getTime()).toBeGreaterThan(keptAt.getTime());
  });

  it('is kept per platform, and a switch shows the kept directory of the platform switched to', async () => {
    deviceDb();
    await run();
    const online = Registry.put(HomeController, new HomeController());
    await until(() => expect(online.allChannels.length).toBeGreaterThan(0));
    online.changePlatform(AppPlatform.x);
    await until(() => expect(online.allChannels.length > 0 && online.allChannels.every((c) => c.platform === AppPlatform.x)).toBe(true));
    const xTitles = titles(online.allChannels);
    await until(async () => expect((await stored().readDirectory(AppPlatform.x))?.value.length).toBe(xTitles.length));

    await run(UNREACHABLE);
    const offline = Registry.put(HomeController, new HomeController());
    await until(() => expect(offline.allChannels.length).toBeGreaterThan(0));
    expect(offline.allChannels.some((c) => c.platform === AppPlatform.telegram)).toBe(true);
    offline.changePlatform(AppPlatform.x);
    await until(() => expect(titles(offline.allChannels)).toEqual(xTitles));
    offline.changePlatform(AppPlatform.telegram);
    await until(() => expect(offline.isLoading).toBe(false));
    // Never fetched for Telegram alone: nothing to show.
    expect(offline.allChannels).toHaveLength(0);
    expect(offline.lastUpdatedAt).toBeNull();
  });
});

describe('the stored feed', () => {
  const args = { source: CHANNEL, platform: 'telegram' };

  /**
   * Opens the feed on a device whose live channel is up, when the service is reachable: the
   * catch-up of the channel's first connection (see the test of that below) would otherwise
   * bring the newest posts past the page the test holds, sooner or later depending on the
   * machine's speed.
   */
  async function visit(url?: string, hold?: Promise<void>): Promise<{ feed: NewsController; device: Device; fetches: FetchPostsOptions[] }> {
    const device = await run(url);
    if (url === undefined) await socketConnected(device.news);
    const fetches: FetchPostsOptions[] = [];
    holdCalls<[FetchPostsOptions], PostModel[]>(device.news, 'fetchPosts', (_i, [o]) => {
      fetches.push(o);
      return hold;
    });
    const feed = Registry.put(NewsController, new NewsController(args));
    return { feed, device, fetches };
  }

  async function keptIds(): Promise<bigint[] | undefined> {
    const kept = await stored().readFeed(AppPlatform.telegram, CHANNEL);
    return kept && ids(kept.value);
  }

  it('keeps the newest posts as they arrive and shows them when no answer comes, at the announced post too', async () => {
    deviceDb();
    const { feed } = await visit();
    await until(() => expect(feed.posts.length).toBe(30));
    await until(async () => expect(await keptIds()).toEqual(ids(feed.posts)));
    const live = await publishPost({ source: CHANNEL, text: 'خبر حي يُحفظ' });
    await until(async () => expect((await keptIds())?.[0]).toBe(live));
    const kept = (await keptIds())!;
    Registry.reset();

    const target = kept[20];
    const { feed: offline } = await visit(UNREACHABLE);
    await until(() => expect(ids(offline.posts)).toEqual(kept));
    await until(() => expect(offline.isLoading).toBe(false));
    expect(offline.showsStoredFeed).toBe(true);
    expect(offline.lastUpdatedAt).toBeInstanceOf(Date);
    // Nothing more to page while no answer comes.
    expect(offline.hasMore).toBe(false);
    Registry.reset();

    // A push tap for one of the kept posts: it is found among them and brought into view.
    await run(UNREACHABLE);
    const jumped = Registry.put(NewsController, new NewsController({ ...args, news_id: target }));
    const viewport = new TestViewport();
    jumped.scrollController.attach(viewport);
    await until(() => expect(viewport.scrolls).toHaveLength(1));
    expect(viewport.scrolls[0][0]).toEqual({ key: jumped.targetPostKey, index: kept.indexOf(target) });
  });

  it('is on screen while the newest page is on its way, and the page takes its place without repeats', async () => {
    deviceDb();
    const { feed: first } = await visit();
    await until(async () => expect(await keptIds()).toEqual(ids(first.posts)));
    const kept = ids(first.posts);
    Registry.reset();

    const news = [await publishPost({ source: CHANNEL, text: 'جديد ١' }), await publishPost({ source: CHANNEL, text: 'جديد ٢' })];
    const page = gate();
    const { feed, fetches } = await visit(undefined, page.wait);
    await until(() => expect(ids(feed.posts)).toEqual(kept));
    expect(feed.showsStoredFeed).toBe(true);
    page.open();
    await until(() => expect(feed.showsStoredFeed).toBe(false));
    // The newest page (30) over the kept 30: the two new ones on top, nothing twice, the
    // kept ones below the page still there.
    const shown = ids(feed.posts);
    expect(shown.slice(0, 2)).toEqual([...news].reverse());
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toEqual([...news].reverse().concat(kept));
    expect(fetches[0].oldestPostId ?? null).toBeNull();
    // Paging goes on from the oldest post shown.
    await until(async () => expect((await keptIds())?.slice(0, 2)).toEqual([...news].reverse()));
  });

  it('takes the first page over a kept feed the live channel brought up to date meanwhile without a gap or an end', async () => {
    deviceDb();
    const { feed: first } = await visit();
    await until(async () => expect(await keptIds()).toEqual(ids(first.posts)));
    const kept = ids(first.posts);
    Registry.reset();
    const added = await publishPost({ source: CHANNEL, text: 'خبر قبل الاتصال' });

    // The kept feed is on screen, the first page on its way, when the live channel connects
    // and catches up.
    const device = await service.startDevice();
    const page = gate();
    holdCalls(device.news, 'fetchPosts', () => page.wait);
    const feed = Registry.put(NewsController, new NewsController(args));
    await until(() => expect(feed.showsStoredFeed).toBe(true));
    device.news.initSocket();
    await until(() => expect(feed.showsStoredFeed).toBe(false));
    expect(ids(feed.posts)).toEqual([added, ...kept]);

    page.open();
    await until(() => expect(feed.isLoading).toBe(false));
    expect(ids(feed.posts)).toEqual([added, ...kept]);
    // The feed goes on with the posts older than those shown.
    expect(feed.hasMore).toBe(true);
  });

  it('gives way to the newest page alone when that page does not reach the kept posts', async () => {
    const db = deviceDb();
    const { feed: first } = await visit();
    await until(async () => expect(await keptIds()).toEqual(ids(first.posts)));
    const oldest = first.posts.slice(-3);
    Registry.reset();
    // An old visit that kept only posts the newest page no longer holds.
    await stored().writeFeed(AppPlatform.telegram, CHANNEL, oldest);
    expect(db.stores.get('feeds')?.size).toBe(1);

    const page = gate();
    const { feed } = await visit(undefined, page.wait);
    await until(() => expect(ids(feed.posts)).toEqual(ids(oldest)));
    page.open();
    await until(() => expect(feed.showsStoredFeed).toBe(false));
    expect(ids(feed.posts)).toEqual(ids(first.posts));
  });

  it('keeps the feed it shows when the newest page cannot be had, and replaces it once back', async () => {
    deviceDb();
    const { feed: first } = await visit();
    await until(async () => expect(await keptIds()).toEqual(ids(first.posts)));
    Registry.reset();
    const added = await publishPost({ source: CHANNEL, text: 'خبر أثناء الغياب' });

    // No answer to any request for posts (the live channel's catch-up included): the kept
    // feed stays (pull to refresh included).
    const device = await run();
    const realFetch = device.news.tryFetchPosts.bind(device.news);
    let reachable = false;
    vi.spyOn(device.news, 'tryFetchPosts').mockImplementation(async (o) => (reachable ? realFetch(o) : null));
    const feed = Registry.put(NewsController, new NewsController(args));
    await until(() => expect(feed.showsStoredFeed && !feed.isLoading).toBe(true));
    await feed.refreshPosts();
    await until(() => expect(feed.isLoading).toBe(false));
    expect(ids(feed.posts)).toEqual(ids(first.posts));

    reachable = true;
    await feed.refreshPosts();
    await until(() => expect(feed.posts[0]?.id).toBe(added));
    expect(feed.showsStoredFeed).toBe(false);
  });

  it('does not keep what a search or a date filter found', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      deviceDb();
      const { feed } = await visit();
      await until(async () => expect(await keptIds()).toEqual(ids(feed.posts)));
      const kept = await keptIds();
      feed.onSearchChanged('الطاقة');
      await vi.advanceTimersByTimeAsync(600);
      await until(() => expect(feed.isLoading).toBe(false));
      expect(feed.posts.length).toBeLessThan(30);
      await vi.advanceTimersByTimeAsync(STORE_DEBOUNCE_MS * 2);
      expect(await keptIds()).toEqual(kept);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops a kept feed that no longer decodes and shows the offline view instead of part of it', async () => {
    const db = deviceDb();
    const { feed: first } = await visit();
    await until(async () => expect(await keptIds()).toEqual(ids(first.posts)));
    Registry.reset();
    const record = db.stores.get('feeds')!.get(`telegram:${CHANNEL}`) as { body: string };
    record.body = record.body.replace('"source":', '"source":5,"was":');

    const { feed } = await visit(UNREACHABLE);
    await until(() => expect(feed.isLoading || db.stores.get('feeds')!.has(`telegram:${CHANNEL}`)).toBe(false));
    expect(feed.posts).toHaveLength(0);
    expect(feed.showsStoredFeed).toBe(false);
  });
});
