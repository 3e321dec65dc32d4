/*
 * Tests HomeController end to end: a test service takes published posts, a test device carries the
 * app's side, and the controller is registered as it would be in the app. Most tests open the
 * home, cause an event such as a live post, a lost connection, a search or a support message, and
 * then wait for the controller's state to settle. Gates hold chosen requests open to fix the order
 * in which answers land, and fake timers measure the delays exactly. The pure helpers
 * applyLivePosts and liveSnippet are tested directly with small tables.
 */
import { reaction, runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { configure } from '../../lib/config';
import { NetworkController } from '../../services/network_controller';
import { FakeConnectivity } from '../../../test/platform/connectivity';
import { navigator } from '../../ui/navigator';
import { hasOpenDialog, showDialog, closeTopDialog } from '../../ui/overlay';
import { Registry } from '../../lib/registry';
import { FCMManager } from '../../services/fcm_manager';
import { collect, gate, holdCalls, publish, socketConnected, until, withTestService, type Device } from '../../../test/controller_test_support';
import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import { applyLivePosts, HomeController, LIVE_RELOAD_DELAY_MS, liveSnippet, SUPPORT_FIELDS_MISSING } from './home_controller';
import { ChannelModel } from '../../domain/channel_model';
import { PostModel } from '../../domain/post_model';
import { SettingsController } from '../../services/settings_controller';

/**
 * Shared by the tests below: its url receives published posts, startDevice creates the app's side,
 * and its store lets the support tests read what really arrived.
 */
const service = withTestService();

afterEach(() => {
  // A dialog left open by one test would make hasOpenDialog true in the next, so they are closed
  // one by one until none remains.
  while (hasOpenDialog()) closeTopDialog();
  vi.restoreAllMocks();
});

/**
 * Returns once the first load is over, so callers start from a filled directory. Tests about the
 * first load itself build the controller by hand instead, because they must act before this wait
 * ends.
 */
async function openHome(): Promise<{ home: HomeController; device: Device }> {
  const device = await service.startDevice();
  const home = Registry.put(HomeController, new HomeController());
  await until(() => expect(home.isLoading).toBe(false));
  return { home, device };
}

const titles = (list: readonly ChannelModel[]) => list.map((c) => c.title);

async function publishPost(input: Record<string, unknown>): Promise<{ id: bigint; timestamp: number }> {
  // Posts go in through the service, not into the controller, so they reach the home by the same
  // path as real ones. The timestamp may come back as a bigint and is made a number to compare
  // equal with a row's timestamp.
  const answer = (await publish(service.url, 'posts', input)) as { post: { id: bigint; timestamp: bigint | number } };
  return { id: answer.post.id, timestamp: Number(answer.post.timestamp) };
}

/** Waits for `check` while the test holds the timers still: only I/O and other tasks run. */
async function whileTimersStand(check: () => boolean, timeoutMs = 8000): Promise<void> {
  // Date stays real because the tests fake just setTimeout and clearTimeout, so this deadline
  // still runs out. Looping on setImmediate lets socket and network callbacks in between the
  // checks.
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

describe('the directory', () => {
  it('shows the breaking-news entry first and every other channel in the service order', async () => {
    // Breaking news first gets a post, then four other channels: the service lists it fifth.
    await publishPost({ source: BREAKING_NEWS_TITLE, text: 'عاجل' });
    // These four posts are newer than the breaking-news one and push that channel down to fifth
    // place, index 4.
    for (const source of ['نبض الشارع', 'الرصد الاقتصادي', 'صدى الملاعب', 'الطقس العربي']) {
      await publishPost({ source, text: `خبر من ${source}` });
    }
    const { home, device } = await openHome();
    const fromService = await device.news.fetchChannels({ platform: AppPlatform.all });
    expect(titles(fromService).indexOf(BREAKING_NEWS_TITLE)).toBe(4);

    // allChannels keeps the service's order, while filteredChannels moves the breaking-news entry
    // to the front. Since the service lists it fifth, its first place on screen can't be a
    // coincidence.
    expect(titles(home.allChannels)).toEqual(titles(fromService));
    expect(titles(home.filteredChannels)).toEqual([BREAKING_NEWS_TITLE, ...titles(fromService).filter((t) => t !== BREAKING_NEWS_TITLE)]);
    // The first directory of an installation starts muted.
    expect(home.allChannels.every((c) => c.muted)).toBe(true);
    expect(await device.store.getBool('has_ran_onboarding')).toBe(true);
  });

  it('keeps its rows through a reload that brings the same answer, and builds them again when anything changed', async () => {
    const { home } = await openHome();
    const rows = home.allChannels.slice();
    const firstAnswerAt = home.lastUpdatedAt!.getTime();
    // Waits for the clock to pass the first answer's millisecond; otherwise a fast reload could
    // carry the same time and fail the strict comparison below.
    await until(() => expect(Date.now()).toBeGreaterThan(firstAnswerAt));
    await home.refreshChannels();
    // Compares object identity, not content: an unchanged answer must keep the same row objects,
    // so nothing that observes them has to redraw.
    expect(home.allChannels.every((c, i) => c === rows[i])).toBe(true);
    expect(home.lastUpdatedAt!.getTime()).toBeGreaterThan(firstAnswerAt);

    // The muting changed since: the rows show it.
    const first = rows[0]!;
    // Muting is a device setting, not part of the service's answer. The row must still be rebuilt
    // on the next reload, which shows that the settings count as a change too.
    await Registry.find(SettingsController).toggleMuteChannel(first.title, first.platform);
    // (A reload that was running already is followed by one more.)
    await home.refreshChannels();
    await until(() => expect(home.allChannels[0]).not.toBe(first));
    expect([home.allChannels[0]!.title, home.allChannels[0]!.muted]).toEqual([first.title, !first.muted]);

    // A new post of a channel: its row shows it.
    const post = await publishPost({ source: 'نبض الشارع', text: 'خبر بعد التحميل' });
    await home.refreshChannels();
    await until(() => expect(home.allChannels.find((c) => c.title === 'نبض الشارع')?.latestId).toBe(post.id));
  });

  it('applies no first-run defaults while the directory cannot be fetched', async () => {
    const device = await service.startDevice({ url: 'http://127.0.0.1:9' });
    const home = Registry.put(HomeController, new HomeController());
    // Both conditions are needed: isLoading alone could be read as false before the controller has
    // finished its start, when the failed fetch has not yet been dealt with.
    await until(() => expect(device.news.socketStarted && !home.isLoading).toBe(true));
    expect(home.filteredChannels).toHaveLength(0);
    // Checks that the keys are absent, not merely false. The first-run defaults depend on a real
    // directory, so a failed first fetch must leave no trace of them in the store.
    expect(await device.store.has('has_ran_onboarding')).toBe(false);
    expect(await device.store.has('muted_channels')).toBe(false);
  });

  it('takes no answer that comes after it was closed: no rows, no first-run defaults', async () => {
    const device = await service.startDevice();
    const answer = gate();
    // The order matters: the request is held, the controller is removed from the Registry while it
    // waits, and the answer is released afterwards. Loading must still end, but the late answer
    // may change neither the rows nor the store.
    holdCalls(device.news, 'fetchChannels', () => answer.wait);
    const home = Registry.put(HomeController, new HomeController());
    Registry.delete(HomeController);
    answer.open();
    await until(() => expect(home.isLoading).toBe(false));
    expect(home.allChannels).toHaveLength(0);
    expect(await device.store.has('has_ran_onboarding')).toBe(false);
    expect(await device.store.has('muted_channels')).toBe(false);
  });

  it('gives the breaking-news entry the live "active" count', async () => {
    const { home, device } = await openHome();
    runInAction(() => (device.news.activeViewers = 37));
    // The same row object is read after both changes, so the live count must be written into the
    // existing row. 37 reaches it, and the later 0 does not replace it.
    const breaking = home.filteredChannels.find((c) => c.title === BREAKING_NEWS_TITLE)!;
    expect(home.activeViewers).toBe(37);
    expect(breaking.subscribers).toBe(37);
    // The count stays when the live count drops to 0.
    runInAction(() => (device.news.activeViewers = 0));
    expect(breaking.subscribers).toBe(37);
  });

  it('leaves a hidden channel out at once, but still finds it by name in search mode', async () => {
    const { home, device } = await openHome();
    // Any channel but breaking news will do. Hiding removes it from filteredChannels without a
    // reload, while searchedChannels still matches it by title.
    const hidden = home.filteredChannels.find((c) => c.title !== BREAKING_NEWS_TITLE)!;
    await device.settings.toggleHideChannel(hidden.title, hidden.platform);
    expect(titles(home.filteredChannels)).not.toContain(hidden.title);

    home.applyFilter(hidden.title);
    expect(home.searchQuery).toBe(hidden.title);
    expect(titles(home.searchedChannels)).toContain(hidden.title);
  });
});

describe('loading', () => {
  it('collapses the live posts that arrive during one request into exactly one more request', async () => {
    const first = gate();
    const device = await service.startDevice();
    // The callback gets the index of the call, counted from 0. Here just the first request waits
    // at the gate and later ones go straight through.
    const { calls } = holdCalls(device.news, 'fetchChannels', (i) => (i === 0 ? first.wait : undefined));
    const home = Registry.put(HomeController, new HomeController());
    await socketConnected(device.news);
    const live = collect(device.news.newPostsStream);

    for (const text of ['أول', 'ثاني', 'ثالث']) await publishPost({ text });
    await until(() => expect(live.seen).toHaveLength(3));
    // All three posts have arrived, yet the one request on its way is still the only one made.
    expect(calls).toHaveLength(1);

    first.open();
    await until(() => expect(calls.length === 2 && !home.isLoading).toBe(true));
    live.cancel();
    // One held request plus one follow-up makes 2. A reload for each post would have made 4.
    expect(calls).toHaveLength(2);
  });

  it('drops the answer for the old platform after a switch and loads the new one', async () => {
    const first = gate();
    const device = await service.startDevice();
    const { calls } = holdCalls<[{ platform: AppPlatform }], ChannelModel[]>(device.news, 'fetchChannels', (i) => (i === 0 ? first.wait : undefined));
    const home = Registry.put(HomeController, new HomeController());
    // Switches while the request for all platforms is still held. The rows must be emptied at
    // once, so channels of the old platform are not shown under the new one.
    home.changePlatform(AppPlatform.x);
    expect(home.allChannels).toHaveLength(0);
    expect(home.filteredChannels).toHaveLength(0);

    first.open();
    // Later requests (the live channel's first connection catching up, live posts) are
    // all for the new platform.
    await socketConnected(device.news);
    await until(() => expect(calls.length >= 2 && !home.isLoading).toBe(true));
    // The first call was for all platforms and each later one must be for X. The number of later
    // calls is left open, because the live channel can cause extra reloads.
    expect(calls.map(([o]) => o.platform)).toEqual([AppPlatform.all, ...calls.slice(1).map(() => AppPlatform.x)]);
    expect(home.allChannels.length).toBeGreaterThan(0);
    expect(home.allChannels.every((c) => c.platform === AppPlatform.x)).toBe(true);
  });

  it.each([
    { selected: AppPlatform.telegram, post: 'x', reloads: false },
    { selected: AppPlatform.telegram, post: 'telegram', reloads: true },
    { selected: AppPlatform.x, post: 'x', reloads: true },
    { selected: AppPlatform.all, post: 'x', reloads: true },
    { selected: AppPlatform.all, post: 'telegram', reloads: true },
  ])('with $selected.value selected, a live $post post updates its row and reloads a second later: $reloads', async ({ selected, post, reloads }) => {
    const { home, device } = await openHome();
    home.changePlatform(selected);
    // The live channel's first connection reloads the directory once: that reload is over
    // before the live post comes, so the post's own reload is not queued behind it.
    await socketConnected(device.news);
    await until(() => expect(home.isLoading).toBe(false));
    // Set after the earlier reloads have ended, so it counts just the calls that the live post
    // causes.
    const spy = vi.spyOn(device.news, 'fetchChannels');
    const live = collect(device.news.newPostsStream);
    const before = titles(home.allChannels);

    // Installed before publishing, so the controller's delays are created on the fake clock.
    // Sockets and setImmediate stay real, or the post could never arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const published = await publishPost({ platform: post, text: 'خبر **مباشر**' });
      await whileTimersStand(() => live.seen.length === 1);
      live.cancel();
      // This step is enough for the row to change, without any request. A post from a platform
      // that is not selected, such as X while Telegram is chosen, must leave the list as it was.
      vi.advanceTimersByTime(100);
      const row = home.allChannels.find((c) => c.latestId === published.id);
      expect(row !== undefined).toBe(reloads);
      if (!reloads) expect(titles(home.allChannels)).toEqual(before);
      // Pins the reload to LIVE_RELOAD_DELAY_MS after the 100 ms step: nothing is fetched one
      // millisecond before it, and exactly one request, or none for the unselected platform, has
      // been made at the mark.
      vi.advanceTimersByTime(LIVE_RELOAD_DELAY_MS - 1);
      expect(spy).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(spy.mock.calls.length).toBe(reloads ? 1 : 0);
    } finally {
      // Runs even when an assertion fails; fake timers left in place would stall later waits and
      // tests.
      vi.useRealTimers();
    }
    await until(() => expect(home.isLoading).toBe(false));
  });

  it('puts a live post on its row at once: snippet, time, count and place, before the service is asked', async () => {
    const { home, device } = await openHome();
    await socketConnected(device.news);
    const source = 'الطقس العربي';
    const row = home.allChannels.find((c) => c.title === source)!;
    // Holds every reload from here on, so whatever changes on the row before the gate opens must
    // come from the live post itself.
    const held = gate();
    const { calls } = holdCalls(device.news, 'fetchChannels', () => held.wait);

    // The bold and underscore markers and the run of three spaces are there to be removed: the
    // snippet expected below is plain words with single spaces.
    const published = await publishPost({ source, text: '**عاجل:** أمطار _غزيرة_ على   الساحل' });
    await until(() => expect(home.allChannels.find((c) => c.title === source)?.latestId).toBe(published.id));
    const updated = home.allChannels.find((c) => c.title === source)!;
    expect(updated).toMatchObject({
      latestSnippet: 'عاجل: أمطار غزيرة على الساحل',
      timestamp: published.timestamp,
      totalCount: row.totalCount + 1,
      muted: row.muted,
    });
    // Newest activity first; the breaking-news entry stays first on screen.
    expect(home.allChannels[0].title).toBe(source);
    expect(titles(home.filteredChannels).slice(0, 2)).toEqual([BREAKING_NEWS_TITLE, source]);

    // The service's word follows once, a second later, and keeps the post on its row.
    await until(() => expect(calls).toHaveLength(1), 4000);
    held.open();
    await until(() => expect(home.isLoading).toBe(false));
    const fromService = home.allChannels.find((c) => c.title === source)!;
    // The count stays at one more than before, not two: the service's answer already includes the
    // post, and it must not be added again on top.
    expect(fromService).toMatchObject({ latestId: published.id, totalCount: row.totalCount + 1, latestSnippet: updated.latestSnippet });
  });

  it('reloads once for a burst of live posts, and a post that came during that reload keeps its row', async () => {
    const { home, device } = await openHome();
    await socketConnected(device.news);
    const first = gate();
    // Holds the burst's own reload, which gives time to publish another post while its answer is
    // pending.
    const { calls } = holdCalls(device.news, 'fetchChannels', (i) => (i === 0 ? first.wait : undefined));
    // Five posts within the delay lead to one request. The waits here allow 4000 ms because this
    // test runs the reload delay on the real clock.
    for (let i = 0; i < 5; i++) await publishPost({ source: 'نبض الشارع', text: `دفعة ${i}` });
    await until(() => expect(calls).toHaveLength(1), 4000);

    // Published after the reload's answer was made, delivered before it landed.
    const late = await publishPost({ source: 'صدى الملاعب', text: 'هدف في الدقيقة الأخيرة' });
    await until(() => expect(home.allChannels.find((c) => c.title === 'صدى الملاعب')?.latestId).toBe(late.id));
    // Releases an answer that doesn't know the late post. The row must keep the newer id instead
    // of falling back to the one in that answer.
    first.open();
    await until(() => expect(calls.length >= 1 && !home.isLoading).toBe(true));
    expect(home.allChannels.find((c) => c.title === 'صدى الملاعب')?.latestId).toBe(late.id);
    // The late post asks for its own reload, which brings the same.
    await until(() => expect(calls.length === 2 && !home.isLoading).toBe(true), 4000);
    expect(home.allChannels.find((c) => c.title === 'صدى الملاعب')?.latestId).toBe(late.id);
  });

  it('leaves a covered directory as it is while live posts come, and shows them with one reload once it is back on top', async () => {
    const { home, device } = await openHome();
    await socketConnected(device.news);
    await until(() => expect(home.isLoading).toBe(false));
    // The controller can tell that it is covered from the navigator, so the test needs real
    // routes: "/" for the home and "/news" pushed on top of it.
    navigator.define([{ name: '/' }, { name: '/news' }]);
    navigator.replaceAll('/');
    void navigator.push('/news');
    const source = 'الطقس العربي';
    const row = home.allChannels.find((c) => c.title === source)!;
    // A copy, because allChannels may be changed in place and would then compare equal to itself.
    const before = home.allChannels.slice();
    const spy = vi.spyOn(device.news, 'fetchChannels');
    const live = collect(device.news.newPostsStream);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const published = [];
      for (const text of ['أول', 'ثاني', 'ثالث']) published.push(await publishPost({ source, text }));
      await whileTimersStand(() => live.seen.length === 3);
      live.cancel();
      // Three whole delays pass with neither a changed row nor a request: a covered directory does
      // no work for live posts.
      vi.advanceTimersByTime(LIVE_RELOAD_DELAY_MS * 3);
      expect(home.allChannels.slice()).toEqual(before);
      expect(spy).not.toHaveBeenCalled();

      navigator.pop();
      // Checked right after the pop, without advancing the clock. The three posts kept meanwhile
      // are applied together, adding 3 to the count and showing the last post's id.
      expect(home.allChannels[0]).toMatchObject({ title: source, latestId: published[2].id, totalCount: row.totalCount + 3 });
      expect(titles(home.filteredChannels).slice(0, 2)).toEqual([BREAKING_NEWS_TITLE, source]);
      // The reload delay starts at the pop, not at the posts' arrival, whose delay ran out long
      // ago on the fake clock.
      vi.advanceTimersByTime(LIVE_RELOAD_DELAY_MS - 1);
      expect(spy).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
    await until(() => expect(home.isLoading).toBe(false));
    // The reload's answer counts the same three posts, so the total must still be 3 more than at
    // the start and not 6.
    expect(home.allChannels.find((c) => c.title === source)).toMatchObject({ totalCount: row.totalCount + 3 });
  });

  it('no longer reloads once closed', async () => {
    const { home, device } = await openHome();
    await socketConnected(device.news);
    Registry.delete(HomeController, home);
    const spy = vi.spyOn(device.news, 'fetchChannels');
    const live = collect(device.news.newPostsStream);
    await publishPost({ text: 'بعد الإغلاق' });
    // Waits until the device has received the post. Without this, the missing request would prove
    // nothing, as the event might still be under way.
    await until(() => expect(live.seen).toHaveLength(1));
    live.cancel();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('the connection coming back', () => {
  /** The permanent connectivity monitor, fed by a fake device connection. */
  function watchConnection(): FakeConnectivity {
    // Both tests call this before registering HomeController, so the monitor is already in place
    // when the controller starts.
    const connectivity = new FakeConnectivity();
    Registry.put(NetworkController, new NetworkController(connectivity));
    return connectivity;
  }

  function goOfflineAndBack(connectivity: FakeConnectivity): void {
    // The lost state is reported first, so that the second report is a change back to connected
    // and not a repeat of the state before.
    connectivity.reportReachability('disconnected');
    connectivity.reportReachability('connected');
  }

  it('fills the directory that could not be fetched while the service was out of reach', async () => {
    const device = await service.startDevice({ url: 'http://127.0.0.1:9' });
    const connectivity = watchConnection();
    const home = Registry.put(HomeController, new HomeController());
    await until(() => expect(device.news.socketStarted && !home.isLoading).toBe(true));
    expect(home.filteredChannels).toHaveLength(0);

    // Moves the app to the running service before the connection returns, so the retry caused by
    // the return can succeed where the first fetch failed.
    configure({ serviceOrigin: service.url, socketOrigin: service.url });
    goOfflineAndBack(connectivity);
    await until(() => expect(home.filteredChannels.length).toBeGreaterThan(0));
    expect(home.filteredChannels[0].title).toBe(BREAKING_NEWS_TITLE);
  });

  it('brings a shown directory up to date with what was posted while the live channel was down', async () => {
    const device = await service.startDevice();
    const connectivity = watchConnection();
    const home = Registry.put(HomeController, new HomeController());
    await until(() => expect(home.filteredChannels.length).toBeGreaterThan(0));
    await socketConnected(device.news);
    // The socket goes down before the post is published, so no live event can deliver it. The new
    // snippet has to come with the catch-up after the connection returns.
    device.news.socket!.disconnect();

    await publishPost({ source: 'نبض الشارع', text: 'خبر فات أثناء الانقطاع' });
    goOfflineAndBack(connectivity);
    await until(() => expect(home.filteredChannels.find((c) => c.title === 'نبض الشارع')?.latestSnippet).toContain('خبر فات أثناء الانقطاع'));
  });
});

describe('rows from live posts', () => {
  // Each row starts with a count of 10 and an old snippet, so any update is visible in both. Ids
  // are bigints, as they are in the service's answers.
  const row = (title: string, latestId: bigint, timestamp: number, platform = 'telegram') =>
    ChannelModel.fromJson({ title, latest_id: latestId, timestamp, total_count: 10n, latest_snippet: 'قديم', platform }, null);
  const livePost = (source: string, id: bigint, timestamp: number, platform = AppPlatform.telegram) =>
    PostModel.fromJson({ id, source, timestamp, text: `خبر ${id}` }, platform);

  it.each([
    { what: 'a newer post moves its row to the top', post: livePost('ب', 30n, 300), order: ['ب', 'أ', 'ج'], count: 11 },
    { what: 'a post the row already counts changes nothing', post: livePost('ب', 20n, 300), order: null, count: 10 },
    { what: 'a post of a channel not listed changes nothing', post: livePost('د', 99n, 300), order: null, count: 10 },
    { what: 'a post of the same name on the other platform changes nothing', post: livePost('ب', 99n, 300, AppPlatform.x), order: null, count: 10 },
    { what: 'an older-dated post finds its place by time', post: livePost('ج', 40n, 150), order: ['أ', 'ج', 'ب'], count: 11 },
    { what: 'a post of the same second as the newest row goes before it', post: livePost('ج', 40n, 200), order: ['ج', 'أ', 'ب'], count: 11 },
  ])('$what', ({ post, order, count }) => {
    // The starting order is by time: 200, 100, 50. A post for the third row dated 150 lands
    // between the first two, and one dated 200 goes ahead of the row with the same time. A post
    // with id 20 for the second row, whose latest id is 20 already, changes nothing.
    const channels = [row('أ', 10n, 200), row('ب', 20n, 100), row('ج', 5n, 50)];
    const out = applyLivePosts(channels, [post]);
    // Null means that no post changed a row, which a caller can tell apart from a new list without
    // comparing rows.
    if (order === null) {
      expect(out).toBeNull();
      return;
    }
    expect(out!.map((c) => c.title)).toEqual(order);
    const changed = out!.find((c) => c.title === post.source)!;
    expect({ id: changed.latestId, count: changed.totalCount, snippet: changed.latestSnippet, ts: changed.timestamp }).toEqual({
      id: post.id,
      count,
      snippet: `خبر ${post.id}`,
      ts: post.timestamp,
    });
  });

  it('a burst counts each post once, however often it is repeated', () => {
    // Ids 11 and 12 each appear twice and both are newer than the row's 10. The count goes from 10
    // to 12, not 14, and the latest id ends at 12.
    const posts = [livePost('أ', 11n, 201), livePost('أ', 12n, 202), livePost('أ', 11n, 201), livePost('أ', 12n, 202)];
    const out = applyLivePosts([row('أ', 10n, 200)], posts)!;
    expect([out[0].latestId, out[0].totalCount]).toEqual([12n, 12]);
  });

  it.each([
    { text: '**عاجل** [الرابط](https://example.com/x) > نص   على\nسطرين', snippet: 'عاجل الرابط نص على سطرين' },
    { text: 'المصدر: وكالة https://example.com/y', snippet: 'وكالة' },
    { text: 'ك'.repeat(130), snippet: `${'ك'.repeat(120)}…` },
  ])('the row snippet of "$text" is "$snippet"', ({ text, snippet }) => {
    // The three texts cover separate rules. A link keeps its label and loses its address, while
    // quote marks, line breaks and repeated spaces shrink to single spaces. A leading source label
    // and a bare address are dropped. A text of 130 letters is cut to 120 plus an ellipsis, so 121
    // characters remain.
    expect(liveSnippet(text)).toBe(snippet);
  });
});

describe('gaps of the live channel', () => {
  it('reloads the directory once when the channel comes back without the missed events', async () => {
    const { home, device } = await openHome();
    await socketConnected(device.news);
    const socket = device.news.socket!;
    // Cut before publishing, so the event is missed and the gap can be closed just by asking the
    // service again.
    socket.disconnect();
    const published = await publishPost({ source: 'نبض الشارع', text: 'فات أثناء الانقطاع' });
    // Created after the home has loaded, so the single call expected below is the reload caused by
    // reconnecting.
    const spy = vi.spyOn(device.news, 'fetchChannels');
    device.news.reconnectNow();
    await until(() => expect(home.allChannels.find((c) => c.title === 'نبض الشارع')?.latestId).toBe(published.id));
    await until(() => expect(home.isLoading).toBe(false));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(device.news.liveState).toBe('live');
  });
});

describe('the archive search', () => {
  it.each([
    { typed: '  غزة  ', query: 'غزة' },
    { typed: '   ', query: '' },
  ])('submitting "$typed" applies "$query"', async ({ typed, query }) => {
    const { home, device } = await openHome();
    const spy = vi.spyOn(device.news, 'fetchPosts');
    home.applyFilter(typed);
    expect(home.searchQuery).toBe(query);
    // Spaces alone count as an empty query: no post search is sent and the directory stays on
    // screen.
    if (query === '') {
      expect(spy).not.toHaveBeenCalled();
      expect(home.filteredChannels.length).toBeGreaterThan(0);
      return;
    }
    expect(spy).toHaveBeenCalledWith({ query, platform: AppPlatform.all });
    // Waits for the search to finish so its answer does not arrive during the next test.
    await until(() => expect(home.isSearching).toBe(false));
  });

  it('follows the edited text once found posts are shown, 500 ms after the last keystroke, and an emptied box returns to the directory', async () => {
    const { home, device } = await openHome();
    // From the directory, typing alone searches nothing.
    const spy = vi.spyOn(device.news, 'fetchPosts');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A real search box does both steps for each keystroke: it stores the text and then reports
    // the change. The test repeats that pair by hand.
    for (const t of ['ز', 'زلز']) {
      home.searchController.setText(t);
      home.onSearchTextChanged(t);
    }
    // Longer than the 500 ms delay, so a search that typing had scheduled would have run by now.
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    expect(spy).not.toHaveBeenCalled();

    home.searchController.setText('زلزال');
    // An explicit submit shows found posts, and from here on edits to the text are followed
    // automatically.
    home.applyFilter('زلزال');
    await until(() => expect(home.isSearching).toBe(false));
    expect(home.searchStale).toBe(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each keystroke comes 400 ms after the one before and restarts the 500 ms wait. After 1200 ms
    // in total there is still just the submitted search; 100 ms more completes the wait for the
    // last text and makes the second call.
    for (const t of ['زلزا', 'مبار', 'مباراة']) {
      home.searchController.setText(t);
      home.onSearchTextChanged(t);
      expect(home.searchStale).toBe(true);
      vi.advanceTimersByTime(400);
    }
    expect(spy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy).toHaveBeenLastCalledWith({ query: 'مباراة', platform: AppPlatform.all });
    // The new text counts as the current query as soon as its request is sent, so the results stop
    // being marked stale before the answer is in.
    expect([home.searchQuery, home.searchStale]).toEqual(['مباراة', false]);

    home.searchController.setText('');
    home.onSearchTextChanged('');
    // Emptying the box waits the same 500 ms as any other edit before the directory returns.
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    expect(home.searchQuery).toBe('');
    expect(home.filteredChannels.length).toBeGreaterThan(0);
  });

  it('finds posts of every channel of the platform', async () => {
    await publishPost({ source: 'نبض الشارع', text: 'زلزال قوي يضرب المنطقة' });
    const { home } = await openHome();
    home.applyFilter('زلزال');
    await until(() => expect(home.isSearching).toBe(false));
    expect(home.searchResults.length).toBeGreaterThan(0);
    expect(home.searchResults.some((p) => p.source === 'نبض الشارع')).toBe(true);
  });

  it('shows the answer of the latest search when an earlier one answers last', async () => {
    const { home, device } = await openHome();
    const slow = gate();
    // Holds the first search alone, so the second one answers before it.
    holdCalls(device.news, 'fetchPosts', (i) => (i === 0 ? slow.wait : undefined));
    home.applyFilter('زلزال');
    home.applyFilter('مباراة');
    await until(() => expect(home.isSearching).toBe(false));
    const latest = home.searchResults.slice();
    slow.open();
    // A short fixed wait, because a correctly ignored answer changes nothing that the test could
    // wait for.
    await new Promise((r) => setTimeout(r, 50));
    expect(home.searchResults.slice()).toEqual(latest);
    expect(home.searchQuery).toBe('مباراة');
  });

  it('returns to the directory, rebuilt, when a blank text is submitted', async () => {
    const { home } = await openHome();
    home.applyFilter('زلزال');
    await until(() => expect(home.isSearching).toBe(false));
    // A blank submit has to clear the found posts as well as the query, and the directory must
    // again begin with the breaking-news entry.
    home.applyFilter('');
    expect(home.searchResults).toHaveLength(0);
    expect(home.filteredChannels[0].title).toBe(BREAKING_NEWS_TITLE);
  });
});

describe('the support message', () => {
  // The first form lacks its message, and the second has a name made of spaces, which counts as
  // missing. An empty e-mail is no obstacle in itself, as the next test shows.
  it.each([
    { name: 'سارة', email: '', message: '' },
    { name: '  ', email: 'a@b.c', message: 'مرحبا' },
  ])('with a missing field ($name/$message) shows the notice and sends nothing', async (form) => {
    const { home, device } = await openHome();
    // Compared with the count afterwards instead of with 0, so messages already in the store don't
    // matter.
    const before = (await service.service.store.support.list()).length;
    home.nameController.setText(form.name);
    home.emailController.setText(form.email);
    home.messageController.setText(form.message);
    await home.sendSupportMessage();
    expect(device.notices.last).toEqual({ title: 'خطأ', message: SUPPORT_FIELDS_MISSING });
    expect(await service.service.store.support.list()).toHaveLength(before);
  });

  it('is sent with an empty e-mail, closes the dialog, thanks the user and clears the form', async () => {
    const { home, device } = await openHome();
    // An empty dialog is enough here, because the controller closes whichever one is on top. Its
    // promise is not awaited, since the dialog stays open until the message has been sent.
    void showDialog(() => null);
    home.nameController.setText('  سارة ');
    home.emailController.setText('');
    home.messageController.setText(' التطبيق رائع ');
    const sending: boolean[] = [];
    // Records each change of isSending. The expected true and then false show that the flag rose
    // once and was lowered again.
    const stop = reaction(
      () => home.isSending,
      (v) => sending.push(v),
    );
    await home.sendSupportMessage();
    stop();

    // The newest stored message has its outer spaces removed from both name and text.
    expect((await service.service.store.support.list()).at(-1)).toMatchObject({ name: 'سارة', email: '', message: 'التطبيق رائع' });
    expect(hasOpenDialog()).toBe(false);
    expect(device.notices.last?.title).toBe('تم بنجاح');
    expect(device.notices.last?.message.length).toBeGreaterThan(0);
    expect([home.nameController.text, home.emailController.text, home.messageController.text]).toEqual(['', '', '']);
    expect(sending).toEqual([true, false]);
  });

  it.each([
    { what: 'refused by the service', email: 'not-an-email', offline: false, says: 'البريد الإلكتروني غير صالح' },
    { what: 'without an answer', email: '', offline: true, says: 'غير متصل حالياً' },
  ])('$what keeps the dialog and the form and says why', async ({ email, offline, says }) => {
    const { home, device } = await openHome();
    void showDialog(() => null);
    // Done after the home has opened, so the directory loads normally and the support request is
    // the one that gets no answer.
    if (offline) {
      const { configure } = await import('../../lib/config');
      configure({ serviceOrigin: 'http://127.0.0.1:9' });
    }
    const before = (await service.service.store.support.list()).length;
    home.nameController.setText('سارة');
    home.emailController.setText(email);
    home.messageController.setText('مرحبا');
    await home.sendSupportMessage();
    // The reason is kept in supportError for the open dialog, and no separate notice is shown. The
    // fields keep their text, so the user can correct it and send again.
    expect(home.supportError).toBe(says);
    expect(hasOpenDialog()).toBe(true);
    expect(device.notices.shown).toHaveLength(0);
    expect([home.nameController.text, home.emailController.text, home.messageController.text]).toEqual(['سارة', email, 'مرحبا']);
    expect(home.isSending).toBe(false);
    expect(await service.service.store.support.list()).toHaveLength(before);
  });

  it('forgets the last refusal once a message is sent', async () => {
    const { home } = await openHome();
    home.nameController.setText('سارة');
    home.emailController.setText('not-an-email');
    home.messageController.setText('مرحبا');
    await home.sendSupportMessage();
    expect(home.supportError).not.toBe('');
    // Just the e-mail is corrected. The name and message typed before the refusal are still in the
    // form and are sent along with it.
    home.emailController.setText('sara@example.com');
    await home.sendSupportMessage();
    expect(home.supportError).toBe('');
    expect((await service.service.store.support.list()).at(-1)).toMatchObject({ name: 'سارة', email: 'sara@example.com', message: 'مرحبا' });
  });
});

describe('after the first frame', () => {
  it('hands over the push message that launched the app', async () => {
    const { home, device } = await openHome();
    // Must be set before onFirstFrame, which is where the controller picks up the launching
    // message.
    device.push.initialMessage = { data: { source: 'نبض الشارع' } };
    // Replaced by an empty function, so the test sees the request to navigate without any screen
    // being opened. The update check is replaced as well and merely counted.
    const navigate = vi.spyOn(FCMManager, '_scheduleNavigateToChannel').mockImplementation(() => {});
    vi.spyOn(home, 'checkForUpdate').mockResolvedValue();
    await home.onFirstFrame();
    // Waited for separately, so the test doesn't depend on onFirstFrame finishing after the
    // message has been handed over.
    await until(() => expect(navigate).toHaveBeenCalledWith({ source: 'نبض الشارع' }));
    expect(home.checkForUpdate).toHaveBeenCalledTimes(1);
  });
});
