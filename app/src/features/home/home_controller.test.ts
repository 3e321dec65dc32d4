/*
 * Checks HomeController against a running test service: the order and muting of its directory,
 * when it reloads, the archive search, the support form and the work after the first frame. A test
 * starts a device, registers the controller and waits for its loading flag to drop, often through
 * one shared helper. Posts are then published to the service, and a collector on the device's live
 * stream shows when they have arrived. Where requests must overlap, a gate holds the first one
 * back until the test opens it, so the outcome does not depend on timing.
 */
import { reaction, runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPlatform } from '../../core/constants/platforms';
import { configure } from '../../core/config';
import { NetworkController } from '../../core/network/network_controller';
import { FakeConnectivity } from '../../platform/connectivity';
import { hasOpenDialog, showDialog, closeTopDialog } from '../../lib/overlay';
import { Registry } from '../../lib/registry';
import { FCMManager } from '../../utils/fcm_manager';
import {
  collect,
  gate,
  holdCalls,
  publish,
  socketConnected,
  until,
  useTestService,
  type Device,
} from '../news/controller_test_support';
import { BREAKING_NEWS_TITLE, HomeController, SUPPORT_FIELDS_MISSING } from './home_controller';
import type { ChannelModel } from './channel_model';

const service = useTestService();

// The failed-send test ends with its dialog still open, and the loop closes every dialog left so
// that the next test starts with none. Restoring the mocks matters for the stub placed on the
// static side of FCMManager, which would otherwise outlast its test.
afterEach(() => {
  while (hasOpenDialog()) closeTopDialog();
  vi.restoreAllMocks();
});

/**
 * Returns after the first directory request has settled, so a spy installed afterwards counts the
 * requests the test itself causes.
 */
async function openHome(): Promise<{ home: HomeController; device: Device }> {
  const device = await service.startDevice();
  const home = Registry.put(HomeController, new HomeController());
  await until(() => expect(home.isLoading).toBe(false));
  return { home, device };
}

const titles = (list: readonly ChannelModel[]) => list.map((c) => c.title);

async function publishPost(input: Record<string, unknown>): Promise<void> {
  await publish(service.url, 'posts', input);
}

describe('the directory', () => {
  it('shows the breaking-news entry first and every other channel in the service order', async () => {
    // Breaking news first gets a post, then four other channels: the service lists it fifth.
    await publishPost({ source: BREAKING_NEWS_TITLE, text: 'عاجل' });
    // Each post is awaited before the next is sent, which fixes the order in which the service
    // receives them.
    for (const source of ['نبض الشارع', 'الرصد الاقتصادي', 'صدى الملاعب', 'الطقس العربي']) {
      await publishPost({ source, text: `خبر من ${source}` });
    }
    const { home, device } = await openHome();
    const fromService = await device.news.fetchChannels({ platform: AppPlatform.all });
    // Guards the test itself: index 4 is fifth place. If the service already listed this entry
    // first, the check on filteredChannels below would pass without anything having been moved.
    expect(titles(fromService).indexOf(BREAKING_NEWS_TITLE)).toBe(4);

    // allChannels keeps the service order; the reordering shows up in filteredChannels alone. With
    // breaking news fifth of five, positions 0 to 3 there become 1 to 4 and position 4 becomes 0.
    expect(titles(home.allChannels)).toEqual(titles(fromService));
    expect(titles(home.filteredChannels)).toEqual([
      BREAKING_NEWS_TITLE,
      ...titles(fromService).filter((t) => t !== BREAKING_NEWS_TITLE),
    ]);
    // The first directory of an installation starts muted.
    expect(home.allChannels.every((c) => c.muted)).toBe(true);
    expect(await device.store.getBool('has_ran_onboarding')).toBe(true);
  });

  it('applies no first-run defaults while the directory cannot be fetched', async () => {
    const device = await service.startDevice({ url: 'http://127.0.0.1:9' });
    const home = Registry.put(HomeController, new HomeController());
    // An idle loading flag counts only once the socket has been started as well, so the checks
    // below do not run too early in the start-up.
    await until(() => expect(device.news.socketStarted && !home.isLoading).toBe(true));
    expect(home.filteredChannels).toHaveLength(0);
    // Tests that the key is absent, not that its value is false: even a stored false would fail
    // here.
    expect(await device.store.has('has_ran_onboarding')).toBe(false);
    expect(await device.store.has('muted_channels')).toBe(false);
  });

  it('gives the breaking-news entry the live "active" count', async () => {
    const { home, device } = await openHome();
    // Sets the observable directly, inside a MobX action, so the test needs no real viewers on the
    // service.
    runInAction(() => (device.news.activeViewers = 37));
    const breaking = home.filteredChannels.find((c) => c.title === BREAKING_NEWS_TITLE)!;
    expect(home.activeViewers).toBe(37);
    expect(breaking.subscribers).toBe(37);
    // The count stays when the live count drops to 0.
    runInAction(() => (device.news.activeViewers = 0));
    expect(breaking.subscribers).toBe(37);
  });

  it('leaves a hidden channel out at once, but still finds it by name in search mode', async () => {
    const { home, device } = await openHome();
    // Passes over the breaking-news entry, so an ordinary channel is the one being hidden.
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
    // Must be in place before the controller is created, because the controller's first fetch is
    // call 0. That call waits on the gate; returning undefined lets later calls through at once.
    const { calls } = holdCalls(device.news, 'fetchChannels', (i) => (i === 0 ? first.wait : undefined));
    const home = Registry.put(HomeController, new HomeController());
    // A post published before the socket is connected would not arrive live, and the wait for
    // three posts below would never be met.
    await socketConnected(device.news);
    const live = collect(device.news.newPostsStream);

    for (const text of ['أول', 'ثاني', 'ثالث']) await publishPost({ text });
    await until(() => expect(live.seen).toHaveLength(3));
    expect(calls).toHaveLength(1);

    first.open();
    // One held request plus one for the three posts together makes 2; a reload for each post would
    // make 4.
    await until(() => expect(calls.length === 2 && !home.isLoading).toBe(true));
    live.cancel();
    expect(calls).toHaveLength(2);
  });

  it('drops the answer for the old platform after a switch and loads the new one', async () => {
    const first = gate();
    const device = await service.startDevice();
    const { calls } = holdCalls<[{ platform: AppPlatform }], ChannelModel[]>(device.news, 'fetchChannels', (i) =>
      i === 0 ? first.wait : undefined,
    );
    const home = Registry.put(HomeController, new HomeController());
    // The switch happens while the request for the old platform is still held, so the lists must
    // be empty before either answer is in.
    home.changePlatform(AppPlatform.x);
    expect(home.allChannels).toHaveLength(0);
    expect(home.filteredChannels).toHaveLength(0);

    first.open();
    await until(() => expect(calls.length === 2 && !home.isLoading).toBe(true));
    expect(calls.map(([o]) => o.platform)).toEqual([AppPlatform.all, AppPlatform.x]);
    // Needed beside the next check, since every() is true for an empty list.
    expect(home.allChannels.length).toBeGreaterThan(0);
    expect(home.allChannels.every((c) => c.platform === AppPlatform.x)).toBe(true);
  });

  // A selected platform reacts to its own posts only, while "all" reacts to both kinds. The first
  // row is the one case where the post must be ignored.
  it.each([
    { selected: AppPlatform.telegram, post: 'x', reloads: false },
    { selected: AppPlatform.telegram, post: 'telegram', reloads: true },
    { selected: AppPlatform.x, post: 'x', reloads: true },
    { selected: AppPlatform.all, post: 'x', reloads: true },
    { selected: AppPlatform.all, post: 'telegram', reloads: true },
  ])('with $selected.value selected, a live $post post reloads: $reloads', async ({ selected, post, reloads }) => {
    const { home, device } = await openHome();
    home.changePlatform(selected);
    // Lets the load caused by the switch finish before the spy is installed, or it would be
    // counted as a reload.
    await until(() => expect(home.isLoading).toBe(false));
    await socketConnected(device.news);
    const spy = vi.spyOn(device.news, 'fetchChannels');
    const live = collect(device.news.newPostsStream);

    await publishPost({ platform: post, text: 'خبر مباشر' });
    // The directory's listener runs before this later one.
    await until(() => expect(live.seen).toHaveLength(1));
    live.cancel();
    expect(spy.mock.calls.length).toBe(reloads ? 1 : 0);
  });

  it('no longer reloads once closed', async () => {
    const { home, device } = await openHome();
    await socketConnected(device.news);
    Registry.delete(HomeController, home);
    const spy = vi.spyOn(device.news, 'fetchChannels');
    // This collector is independent of the closed controller. It proves that the post did reach
    // the device, so the absence of a fetch is not just a post that never came.
    const live = collect(device.news.newPostsStream);
    await publishPost({ text: 'بعد الإغلاق' });
    await until(() => expect(live.seen).toHaveLength(1));
    live.cancel();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('the connection coming back', () => {
  /** The permanent connectivity monitor, fed by a fake device connection. */
  function watchConnection(): FakeConnectivity {
    const connectivity = new FakeConnectivity();
    Registry.put(NetworkController, new NetworkController(connectivity));
    return connectivity;
  }

  // The loss is reported first so that the second report is a return of the connection and not
  // merely an unchanged state.
  function goOfflineAndBack(connectivity: FakeConnectivity): void {
    connectivity.reportReachability('disconnected');
    connectivity.reportReachability('connected');
  }

  it('fills the directory that could not be fetched while the service was out of reach', async () => {
    const device = await service.startDevice({ url: 'http://127.0.0.1:9' });
    const connectivity = watchConnection();
    const home = Registry.put(HomeController, new HomeController());
    await until(() => expect(device.news.socketStarted && !home.isLoading).toBe(true));
    expect(home.filteredChannels).toHaveLength(0);

    // The working origins have to be set before the connection returns, because the reload it
    // triggers reads them.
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
    // With the socket down the post below is not delivered live, so its snippet can reach the
    // directory only through a new fetch.
    device.news.socket!.disconnect();

    await publishPost({ source: 'نبض الشارع', text: 'خبر فات أثناء الانقطاع' });
    goOfflineAndBack(connectivity);
    await until(() =>
      expect(home.filteredChannels.find((c) => c.title === 'نبض الشارع')?.latestSnippet).toContain('خبر فات أثناء الانقطاع'),
    );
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
    if (query === '') {
      expect(spy).not.toHaveBeenCalled();
      expect(home.filteredChannels.length).toBeGreaterThan(0);
      return;
    }
    // Nothing is awaited since applyFilter, so the request must go out within that call, with the
    // outer spaces already removed from the query.
    expect(spy).toHaveBeenCalledWith({ query, platform: AppPlatform.all });
    await until(() => expect(home.isSearching).toBe(false));
  });

  it('finds posts of every channel of the platform', async () => {
    // The searched word occurs in the text but not in the channel name, so a match on the name
    // cannot satisfy this test.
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
    holdCalls(device.news, 'fetchPosts', (i) => (i === 0 ? slow.wait : undefined));
    home.applyFilter('زلزال');
    home.applyFilter('مباراة');
    // The flag must drop while the first search is still held: it follows the latest search, not
    // the number of open requests.
    await until(() => expect(home.isSearching).toBe(false));
    // A copy is required. The list itself would change along with searchResults and then always
    // equal it.
    const latest = home.searchResults.slice();
    slow.open();
    // A dropped answer changes nothing that could be waited for, so a fixed pause gives it time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(home.searchResults.slice()).toEqual(latest);
    expect(home.searchQuery).toBe('مباراة');
  });

  it('returns to the directory, rebuilt, when a blank text is submitted', async () => {
    const { home } = await openHome();
    home.applyFilter('زلزال');
    await until(() => expect(home.isSearching).toBe(false));
    home.applyFilter('');
    expect(home.searchResults).toHaveLength(0);
    expect(home.filteredChannels[0].title).toBe(BREAKING_NEWS_TITLE);
  });
});

describe('the support message', () => {
  // The first row lacks the message; the second has a name made of spaces, which counts as
  // missing. The empty e-mail in the first row is not the reason for the notice, as the next test
  // sends without one.
  it.each([
    { name: 'سارة', email: '', message: '' },
    { name: '  ', email: 'a@b.c', message: 'مرحبا' },
  ])('with a missing field ($name/$message) shows the notice and sends nothing', async (form) => {
    const { home, device } = await openHome();
    // Compared with the count afterwards, so messages already in the store do not disturb the
    // check.
    const before = service.service.store.supportMessages().length;
    home.nameController.setText(form.name);
    home.emailController.setText(form.email);
    home.messageController.setText(form.message);
    await home.sendSupportMessage();
    expect(device.notices.last).toEqual({ title: 'خطأ', message: SUPPORT_FIELDS_MISSING });
    expect(service.service.store.supportMessages()).toHaveLength(before);
  });

  it('is sent with an empty e-mail, closes the dialog, thanks the user and clears the form', async () => {
    const { home, device } = await openHome();
    void showDialog(() => null);
    home.nameController.setText('  سارة ');
    home.emailController.setText('');
    home.messageController.setText(' التطبيق رائع ');
    const sending: boolean[] = [];
    // A MobX reaction does not fire for the starting value, so the record begins with the first
    // change, and one send gives exactly true, then false.
    const stop = reaction(() => home.isSending, (v) => sending.push(v));
    await home.sendSupportMessage();
    stop();

    // Name and message arrive without their outer spaces, while the space inside the message
    // stays.
    expect(service.service.store.supportMessages().at(-1)).toEqual({ name: 'سارة', email: '', message: 'التطبيق رائع' });
    expect(hasOpenDialog()).toBe(false);
    expect(device.notices.last?.title).toBe('تم بنجاح');
    expect(device.notices.last?.message.length).toBeGreaterThan(0);
    expect([home.nameController.text, home.emailController.text, home.messageController.text]).toEqual(['', '', '']);
    expect(sending).toEqual([true, false]);
  });

  it('keeps the dialog and the form and says nothing when no answer comes', async () => {
    const { home, device } = await openHome();
    void showDialog(() => null);
    const { configure } = await import('../../core/config');
    // Changed after openHome, so the directory has loaded normally and it is the send that gets no
    // answer.
    configure({ serviceOrigin: 'http://127.0.0.1:9' });
    home.nameController.setText('سارة');
    home.messageController.setText('مرحبا');
    await home.sendSupportMessage();
    expect(hasOpenDialog()).toBe(true);
    expect(device.notices.shown).toHaveLength(0);
    expect(home.nameController.text).toBe('سارة');
    // The flag must drop after a failure too, or the form would stay in its sending state.
    expect(home.isSending).toBe(false);
  });
});

describe('after the first frame', () => {
  it('hands over the push message that launched the app', async () => {
    const { home, device } = await openHome();
    // Has to be set before onFirstFrame runs, which is what picks the launch message up.
    device.push.initialMessage = { data: { source: 'نبض الشارع' } };
    const navigate = vi.spyOn(FCMManager, '_scheduleNavigateToChannel').mockImplementation(() => {});
    vi.spyOn(home, 'checkForUpdate').mockResolvedValue();
    await home.onFirstFrame();
    // Waits because the handover may come after onFirstFrame has resolved. The message's data map
    // is passed on, not the message around it.
    await until(() => expect(navigate).toHaveBeenCalledWith({ source: 'نبض الشارع' }));
    expect(home.checkForUpdate).toHaveBeenCalledTimes(1);
  });
});
