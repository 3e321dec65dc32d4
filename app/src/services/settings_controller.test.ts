/*
 * Drives a settings controller against a local HTTP service and an in-memory key-value store,
 * checking its state, what it stores and what it sends. Requests land in `seen` and are answered
 * from `routes`, both shared by the server and the tests and emptied before each one. Ports are
 * filled before a controller is built and reset afterwards, while the server and its configured
 * origin last for the whole run. Preference tests mostly build controllers directly and await
 * their load; discovery tests put them in the registry. A second controller over the same store
 * plays the part of a restart.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../lib/config';
import { AppPlatform } from '../domain/platforms';
import { captureDebugLog, setDebugLogToConsole } from '../lib/debug_log';
import { decodeJson, encodeJson } from '@tavo/common/json';
import { noticesPort, RecordingNotices } from '../ui/notices';
import { Registry } from '../lib/registry';
import { appLifecyclePort } from '../platform/app_lifecycle';
import { FakeAppLifecycle } from '../../test/platform/app_lifecycle';
import { keyValueStorePort } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../../test/platform/key_value_store';
import { pushMessagingPort } from '../platform/push_messaging';
import { FakePushMessaging } from '../../test/platform/push_messaging';
import { NewsSocket } from '../api/news_socket';
import { ChannelModel } from '../domain/channel_model';
import { XUserModel } from '../domain/x_user_model';
import { SearchChannelModel } from '../domain/search_channel_model';
import { SettingsController } from './settings_controller';

// ---- a small news service over HTTP ------------------------------------------------------

interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * The raw request text, so each test decodes it itself and sees exactly what went over the wire.
   */
  body: string;
}
/**
 * `json` wins over `text` when both are given, and a missing `status` means 200.
 */
type Reply = { status?: number; json?: unknown; text?: string };

/**
 * Kept as one array for the whole run and emptied through `length`, because the server's callback
 * holds on to it.
 */
const seen: Seen[] = [];
/**
 * Keyed by path alone: neither method nor query takes part in the choice, so a test that cares
 * about them looks in `seen`.
 */
const routes = new Map<string, (q: URLSearchParams, body: string) => Reply>();
let server: Server;
let origin: string;

beforeAll(async () => {
  setDebugLogToConsole(false);
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    // A body can arrive in several chunks; with the encoding set on the request, a character split
    // between two chunks is still decoded correctly.
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // `req.url` holds just path and query, and `URL` refuses a relative text without a base; the
      // host given here is never used.
      const url = new URL(req.url ?? '/', 'http://service');
      // Recorded before the route is looked up, so a request to a path without a route is seen
      // too, though it gets a 404.
      seen.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, body });
      const route = routes.get(url.pathname);
      const reply = route ? route(url.searchParams, body) : { status: 404, text: 'not found' };
      // Compared with `undefined` rather than tested for truth, so a route may answer with JSON
      // `null`, `false` or an empty list.
      if (reply.json !== undefined) {
        // `JSON.stringify` throws on a bigint, and replies such as the Telegram channel carry an
        // id of `11n`, hence the project's own encoder.
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(encodeJson(reply.json));
      } else {
        res.writeHead(reply.status ?? 200, { 'content-type': 'text/plain' }).end(reply.text ?? '');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once listening has
  // begun; the origin is therefore built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configure({ serviceOrigin: origin, socketOrigin: origin });
});

// The callback form is wrapped in a promise so that the runner waits until the server has really
// closed.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// ---- helpers -----------------------------------------------------------------------------

let entries: Map<string, string>;
let store: MemoryKeyValueStore;
let notices: RecordingNotices;

beforeEach(() => {
  seen.length = 0;
  routes.clear();
  // The map is handed to the store and kept here as well, so a test can read the raw stored text
  // without the store's methods, or build another store over the same data.
  entries = new Map();
  store = new MemoryKeyValueStore(entries);
  keyValueStorePort.set(store);
  notices = new RecordingNotices();
  noticesPort.set(notices);
  const push = new FakePushMessaging();
  // With no token, the registration that a controller's start begins sends nothing, so it adds no
  // request to `seen` in tests about other things.
  push.token = null;
  pushMessagingPort.set(push);
});

afterEach(() => {
  Registry.reset();
  keyValueStorePort.reset();
  noticesPort.reset();
  pushMessagingPort.reset();
});

/** A started controller over the current store, its stored state loaded. */
async function started(): Promise<SettingsController> {
  // Built without the registry, so `onInit` does not run and no push registration starts. Each
  // call makes a fresh controller over the same store, so calling it a second time shows what
  // survives a restart.
  const c = new SettingsController();
  await c._loadAll();
  return c;
}

function channel(title: string, totalCount = 10, platform = AppPlatform.telegram): ChannelModel {
  // The count is given as a bigint because `decodeJson` yields integers in that form, as the
  // stored-count checks show.
  return ChannelModel.fromJson({ title, total_count: BigInt(totalCount) }, platform);
}

async function firstRunSteps(c: SettingsController, channels: ChannelModel[]): Promise<void> {
  // The order matters. Migration records the current channels on a device that was onboarded
  // without a usable known list; were the sync step to come first, it would meet those channels as
  // unknown ones, which it mutes.
  await c.migrateKnownChannelsIfNeeded(channels);
  await c.runOnboardingIfFirstTime(channels);
  await c.syncDefaultMuteForNewChannels(channels);
}

async function storedList(key: string): Promise<string[] | null> {
  return store.getStringList(key);
}

async function storedJson(key: string): Promise<unknown> {
  // The text is decoded with the project's decoder, so expected integers are written as bigints,
  // such as `10n`.
  const text = await store.getString(key);
  return text === null ? null : decodeJson(text);
}

// ---- channel keys, hiding and muting -------------------------------------------------------

describe('channel keys', () => {
  // The X platform alone adds a prefix; `all` shares the bare name with Telegram.
  it.each([
    ['Foo', AppPlatform.x, 'x_Foo'],
    ['Foo', AppPlatform.telegram, 'Foo'],
    ['Foo', AppPlatform.all, 'Foo'],
  ])('%s on %s is keyed %s', (name, platform, key) => {
    expect(SettingsController.scopedKey(name, platform)).toBe(key);
  });

  it('a Telegram channel named x_Foo shares its preferences with the X account Foo', async () => {
    const c = await started();
    await c.toggleMuteChannel('Foo', AppPlatform.x);
    // Muting `Foo` on X stores the key `x_Foo`, and asking for `x_Foo` without a platform uses the
    // name unchanged, so both questions reach the same entry. The bare `Foo` is a different key.
    expect(c.isMuted('x_Foo')).toBe(true);
    expect(c.isMuted('Foo')).toBe(false);
    expect(c.isMuted('Foo', { platform: AppPlatform.x })).toBe(true);
  });
});

describe('hiding and muting', () => {
  it('toggles, stores the whole list and survives a restart', async () => {
    const c = await started();
    await c.toggleHideChannel('A', AppPlatform.telegram);
    await c.toggleHideChannel('B', AppPlatform.x);
    await c.toggleHideChannel('A', AppPlatform.telegram);
    await c.toggleHideChannel('C', AppPlatform.telegram);
    // Traced: A gives [A], B on X gives [A, x_B], the second A removes it and leaves [x_B], and C
    // is appended. Order is that of hiding, not of name.
    expect(c.hiddenChannels.slice()).toEqual(['x_B', 'C']);
    expect(await storedList('hidden_channels')).toEqual(['x_B', 'C']);

    await c.toggleMuteChannel('A', AppPlatform.telegram);
    const again = await started();
    expect(again.isHidden('B', AppPlatform.x)).toBe(true);
    expect(again.isHidden('A', AppPlatform.telegram)).toBe(false);
    expect(again.isMuted('A')).toBe(true);
  });

  it('changes the list before the store is written, and keeps it when the write fails', async () => {
    const c = await started();
    store.failWrites = true;
    const log = captureDebugLog();
    // Not awaited, so the next check sees the state before the write can have settled; the change
    // must already be visible in the same turn.
    const pending = c.toggleMuteChannel('A', AppPlatform.telegram);
    expect(c.isMuted('A')).toBe(true);
    // A failed write is logged and the promise still resolves, so callers that ignore the promise
    // cause no unhandled rejection.
    await expect(pending).resolves.toBeUndefined();
    log.stop();
    expect(c.isMuted('A')).toBe(true);
    expect(log.lines.some((l) => l.startsWith('Error saving preferences: '))).toBe(true);
  });
});

// ---- read counts and last seen posts -------------------------------------------------------

describe('unread counts', () => {
  // Unread is the total minus the stored count, never below zero: 100 against 90 gives 10, 100
  // against 120 gives 0. Without a stored count the whole total is unread.
  it.each([
    ['a stored count above the total', 120, 100, 0],
    ['no stored count', undefined, 100, 100],
    ['a stored count below the total', 90, 100, 10],
    ['the same count', 100, 100, 0],
  ])('%s', async (_, stored, total, unread) => {
    const c = await started();
    if (stored !== undefined) await c.markChannelAsRead('Chan', stored);
    expect(c.getUnreadCount('Chan', total)).toBe(unread);
  });

  it('a smaller total replaces the stored count, stored as JSON integers per platform', async () => {
    const c = await started();
    await c.markChannelAsRead('Chan', 120);
    // The latest count wins even when it is lower, unlike last seen ids, which only rise. After 80
    // replaces 120, a total of 100 leaves 20 unread; with the X count of 7 it leaves 93.
    await c.markChannelAsRead('Chan', 80);
    await c.markChannelAsRead('Chan', 7, { platform: AppPlatform.x });
    expect(c.getUnreadCount('Chan', 100)).toBe(20);
    expect(c.getUnreadCount('Chan', 100, { platform: AppPlatform.x })).toBe(93);
    expect(await store.getString('channels_last_read_counts')).toBe('{"Chan":80,"x_Chan":7}');
  });
});

describe('marking every channel read', () => {
  it('marks each given channel read at once, and the undo puts back the counts as they were', async () => {
    const c = await started();
    await c.markChannelAsRead('Read before', 4);
    // The same title appears on two platforms to show that the counts are kept and restored under
    // separate keys.
    const channels = [channel('Read before', 10), channel('Never opened', 25), channel('Read before', 12, AppPlatform.x)];
    // The undo function is returned straight away while the write goes on unawaited, which is why
    // the stored value is polled below.
    const undo = c.markChannelsAsRead(channels);
    expect(channels.map((ch) => c.getUnreadCount(ch.title, ch.totalCount, { platform: ch.platform }))).toEqual([0, 0, 0]);
    await vi.waitFor(async () =>
      expect(await storedJson('channels_last_read_counts')).toEqual({ 'Read before': 10n, 'Never opened': 25n, 'x_Read before': 12n }),
    );

    await undo();
    // The old count of 4 is back, so 10 leaves 6 unread; the other two had no count before, so
    // their full totals are unread again.
    expect(channels.map((ch) => c.getUnreadCount(ch.title, ch.totalCount, { platform: ch.platform }))).toEqual([6, 25, 12]);
    // Entries that did not exist before are removed rather than set to zero, so the stored map
    // holds just the one earlier count.
    expect(await storedJson('channels_last_read_counts')).toEqual({ 'Read before': 4n });
    // A second undo changes nothing more.
    await c.markChannelAsRead('Never opened', 20);
    // The count of 20 set after the first undo has to stay: 25 minus 20 is 5. Had the undo worked
    // again, the entry would be gone and all 25 would be unread.
    await undo();
    expect(c.getUnreadCount('Never opened', 25)).toBe(5);
  });
});

describe('last seen posts', () => {
  it('only rise: a smaller or equal id changes and writes nothing', async () => {
    const c = await started();
    await c.saveLastSeenMsgId('Chan', 70n, AppPlatform.telegram);
    // Taken from the shared map as raw text, so the later comparison would notice a rewrite with
    // different text.
    const written = entries.get('lastSeenMsgIdsPerChannel');
    store.failWrites = true; // any write now would log a failure
    const log = captureDebugLog();
    await c.saveLastSeenMsgId('Chan', 50n, AppPlatform.telegram);
    await c.saveLastSeenMsgId('Chan', 70n, AppPlatform.telegram);
    log.stop();
    // Failed writes are logged, so an empty log means that neither the smaller nor the equal id
    // led to an attempt to write.
    expect(log.lines).toEqual([]);
    expect(entries.get('lastSeenMsgIdsPerChannel')).toBe(written);
    expect(c.getLastSeenMsgId('Chan', AppPlatform.telegram)).toBe(70n);
    expect(c.getLastSeenMsgId('Other', AppPlatform.telegram)).toBe(0n);
  });

  it('keep every digit of a 64-bit id across a restart', async () => {
    const c = await started();
    // This id lies far above 2^53, where a JavaScript number would round its last digits; it must
    // stay a bigint in memory and plain digits in the stored JSON.
    await c.saveLastSeenMsgId('Acc', 1869123456789012345n, AppPlatform.x);
    expect(await store.getString('lastSeenMsgIdsPerChannel')).toBe('{"x_Acc":1869123456789012345}');
    expect((await started()).getLastSeenMsgId('Acc', AppPlatform.x)).toBe(1869123456789012345n);
  });
});

describe('stored maps that cannot be read', () => {
  // The last row shows filtering by entry: `5` and `3.0` count as integers, while the text `"7"`,
  // `1.5` and `null` are dropped without losing their neighbours. A value that is not an object
  // yields an empty map.
  it.each([
    ['text that is not JSON', 'not json {', {}],
    ['a JSON array', '[1, 2]', {}],
    ['a JSON text', '"x"', {}],
    ['members that are not integers', '{"a": 5, "b": "7", "c": 1.5, "d": null, "e": 3.0}', { a: 5, e: 3 }],
  ])('%s: the app starts with what can be read, the stored text stays until the next write', async (_, raw, counts) => {
    await store.setString('channels_last_read_counts', raw);
    await store.setString('lastSeenMsgIdsPerChannel', raw);
    const c = await started();
    expect(Object.fromEntries(c.channelsLastReadCounts)).toEqual(counts);
    // Last seen ids are bigints and read counts are numbers, so the ids are converted to let both
    // maps share one expectation.
    expect(Object.fromEntries([...c.lastSeenMsgIdsPerChannel].map(([k, v]) => [k, Number(v)]))).toEqual(counts);
    // Loading alone rewrites nothing, even when part of the text could not be used.
    expect(await store.getString('channels_last_read_counts')).toBe(raw);

    await c.markChannelAsRead('New', 4);
    // The first write stores the map as held in memory, so unreadable entries disappear at this
    // point: the last row ends as a, e and New.
    expect(await storedJson('channels_last_read_counts')).toEqual({
      ...Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, BigInt(v)])),
      New: 4n,
    });
  });
});

describe('filtered lists', () => {
  // Matching ignores case and looks inside the title, an empty query matches every title, and the
  // query narrows the hidden list as well as the visible one.
  it.each([
    ['NEWS', ['Morning News'], ['Evening news']],
    ['', ['Morning News', 'Sport'], ['Evening news']],
    ['zzz', [], []],
  ])('the query %j', async (query, visible, hidden) => {
    const c = await started();
    const list = [channel('Morning News'), channel('Evening news'), channel('Sport')];
    await c.toggleHideChannel('Evening news', AppPlatform.telegram);
    c.setSearchQuery(query);
    expect(c.getFilteredVisible(list).map((x) => x.title)).toEqual(visible);
    expect(c.getFilteredHidden(list).map((x) => x.title)).toEqual(hidden);
  });
});

// ---- first-run defaults -------------------------------------------------------------------

describe('first-run defaults', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => channel(`Channel ${i + 1}`, 100 + i));

  it('the first directory mutes and marks read all its channels, in the stored order of steps', async () => {
    const writes: string[] = [];
    // Overriding `save` records the key of each write in order and then stores as usual. It works
    // on the shared `entries`, so what `store` sees stays the same.
    const recording = new (class extends MemoryKeyValueStore {
      protected override save(key: string, raw: string): void {
        writes.push(key);
        super.save(key, raw);
      }
    })(entries);
    keyValueStorePort.set(recording);
    const c = await started();
    // A mute made before onboarding, which the result below no longer contains: the first run
    // replaces the muted list instead of adding to it.
    await c.toggleMuteChannel('Old', AppPlatform.telegram);
    // Forgets the write caused by the toggle above, so that the list holds just the writes of the
    // three steps.
    writes.length = 0;

    await firstRunSteps(c, twelve);

    const keys = twelve.map((x) => x.title);
    expect(c.mutedChannels.slice()).toEqual(keys);
    expect(await recording.getStringList('muted_channels')).toEqual(keys);
    expect(decodeJson((await recording.getString('known_channel_titles_mute_defaults'))!)).toEqual(keys);
    expect(twelve.every((x) => c.getUnreadCount(x.title, x.totalCount) === 0)).toBe(true);
    expect(await recording.getBool('has_ran_onboarding')).toBe(true);
    // The flag is written after the three values it vouches for, so once it is stored, the mutes,
    // the known list and the read counts have had their turn.
    expect(writes).toEqual([
      'muted_channels',
      'known_channel_titles_mute_defaults',
      'channels_last_read_counts',
      'has_ran_onboarding',
      // the sync step finds every key known and rewrites only the known list
      'known_channel_titles_mute_defaults',
    ]);
  });

  it('a channel first listed later is muted once and stays un-muted after the user un-mutes it', async () => {
    const c = await started();
    await firstRunSteps(c, twelve);
    await c.toggleMuteChannel('Channel 1', AppPlatform.telegram);

    const withNew = [...twelve, channel('Channel 13', 40), channel('Channel 13', 40, AppPlatform.x)];
    await firstRunSteps(c, withNew);
    expect(c.isMuted('Channel 13')).toBe(true);
    expect(c.isMuted('Channel 13', AppPlatform.x)).toBe(true);
    expect(c.isMuted('Channel 1')).toBe(false);
    // A channel that turns up later is muted but not marked read: only the first run sets read
    // counts, so all 40 posts remain unread.
    expect(c.getUnreadCount('Channel 13', 40)).toBe(40);

    await c.toggleMuteChannel('Channel 13', AppPlatform.telegram);
    const restarted = await started();
    // A new controller knows the user's choice only from the store. The stored known list already
    // names Channel 13, so the sync step does not mute it again.
    await firstRunSteps(restarted, withNew);
    expect(restarted.isMuted('Channel 13')).toBe(false);
    expect(restarted.isMuted('Channel 1')).toBe(false);
    expect(decodeJson((await store.getString('known_channel_titles_mute_defaults'))!)).toEqual([
      ...twelve.map((x) => x.title),
      'Channel 13',
      'x_Channel 13',
    ]);
  });

  // A known list that cannot be parsed is handled like a missing one. Existing users thus keep
  // their mutes, here just Channel 2, instead of having the whole directory muted.
  it.each([
    ['no known list', undefined],
    ['a known list that cannot be read', '{"broken"'],
  ])('onboarding done with %s: the current channels are recorded without muting', async (_, known) => {
    await store.setBool('has_ran_onboarding', true);
    await store.setStringList('muted_channels', ['Channel 2']);
    if (known !== undefined) await store.setString('known_channel_titles_mute_defaults', known);
    const c = await started();

    await firstRunSteps(c, twelve);
    expect(c.mutedChannels.slice()).toEqual(['Channel 2']);
    expect(await storedList('muted_channels')).toEqual(['Channel 2']);
    expect(decodeJson((await store.getString('known_channel_titles_mute_defaults'))!)).toEqual(twelve.map((x) => x.title));

    // With the twelve recorded by the first pass, `Later` is the single unknown key, and it is
    // added to the mutes already there.
    await firstRunSteps(c, [...twelve, channel('Later')]);
    expect(c.mutedChannels.slice()).toEqual(['Channel 2', 'Later']);
  });

  it('known channels stored as other JSON values are compared by their text form', async () => {
    await store.setBool('has_ran_onboarding', true);
    // The number 2024 has to match the title `2024`; without the comparison by text, that channel
    // would count as new and be muted beside B.
    await store.setString('known_channel_titles_mute_defaults', '[2024, "A"]');
    const c = await started();
    await c.syncDefaultMuteForNewChannels([channel('2024'), channel('A'), channel('B')]);
    expect(c.mutedChannels.slice()).toEqual(['B']);
  });
});

// ---- discovery -----------------------------------------------------------------------------

const tgChannel = { has_photo: true, id: 11n, is_channel: true, participants_count: 5000n, title: 'قناة', username: 'chan' };
/**
 * The service's forms differ from the model's: the leading `@` is dropped from the user name and
 * the followers given as text become the number 12.
 */
const xUser = { username: '@acc', display_name: 'حساب', followers: '12', verified: true };

function discovery(): SettingsController {
  // The controller looks up the socket in the registry when it needs it, so one has to be
  // registered before a search or suggestion runs.
  Registry.put(NewsSocket, new NewsSocket());
  return Registry.put(SettingsController, new SettingsController());
}

describe('channel search', () => {
  it('searches Telegram and X at once with the text unchanged', async () => {
    routes.set('/api/telegram/search', () => ({ json: [tgChannel] }));
    routes.set('/api/x/search', () => ({ json: [xUser] }));
    const c = discovery();
    // Left unawaited so that the flag can be checked while both requests are under way.
    const running = c.searchNewChannels(' خبر ');
    expect(c.isSearching).toBe(true);
    await running;
    expect(c.isSearching).toBe(false);
    expect(c.foundChannels.map((x) => [x.title, x.username, x.participantsCount])).toEqual([['قناة', 'chan', 5000]]);
    expect(c.foundXUsers.map((x) => [x.username, x.displayName, x.followers])).toEqual([['acc', 'حساب', 12]]);
    expect(c.xSearchError).toBe('');
    // Sorted because the two requests run side by side and may arrive in either order. The blanks
    // around the word are part of the expectation: the text is not trimmed.
    expect(seen.map((s) => [s.path, s.query.get('q')]).sort()).toEqual([
      ['/api/telegram/search', ' خبر '],
      ['/api/x/search', ' خبر '],
    ]);
  });

  it('an empty text clears both lists and the X error without a request', async () => {
    routes.set('/api/telegram/search', () => ({ json: [tgChannel] }));
    routes.set('/api/x/search', () => ({ json: { error: 'limit' } }));
    const c = discovery();
    // Fills the Telegram list and the X error first, so that the clearing below has something to
    // clear.
    await c.searchNewChannels('a');
    seen.length = 0;
    await c.searchNewChannels('');
    expect([c.foundChannels.length, c.foundXUsers.length, c.xSearchError]).toEqual([0, 0, '']);
    expect(seen).toEqual([]);
  });

  it.each([
    ['a JSON object', { status: 200, json: { channels: [] } }],
    ['another status', { status: 500, json: [tgChannel] }],
    ['a text body', { status: 200, text: 'busy' }],
  ])('a Telegram answer that is %s clears only the Telegram results', async (_, reply) => {
    // The route reads this variable at each request, so assigning it between two searches changes
    // the next answer without a new route.
    let answer: Reply = { json: [tgChannel] };
    routes.set('/api/telegram/search', () => answer);
    routes.set('/api/x/search', () => ({ json: [xUser] }));
    const c = discovery();
    await c.searchNewChannels('a');
    expect(c.foundChannels.length).toBe(1);
    answer = reply;
    await c.searchNewChannels('b');
    expect(c.foundChannels.length).toBe(0);
    // The X half of the same search succeeded, and its result must not suffer from the Telegram
    // failure.
    expect(c.foundXUsers.map((x) => x.username)).toEqual(['acc']);
  });

  it('a Telegram result of a forbidden form is dropped, the others are shown', async () => {
    routes.set('/api/telegram/search', () => ({
      json: [{ ...tgChannel, participants_count: '5000', title: 'bad' }, tgChannel, 'junk'],
    }));
    routes.set('/api/x/search', () => ({ json: [] }));
    const c = discovery();
    const log = captureDebugLog();
    await c.searchNewChannels('a');
    log.stop();
    expect(c.foundChannels.map((x) => x.title)).toEqual(['قناة']);
    expect(log.lines.some((l) => l.startsWith('Error searching channels: '))).toBe(true);
  });

  it('shows the X error with no accounts, and the next good search clears it', async () => {
    // The error comes with status 200, so it is the `error` member of the body, not the status,
    // that marks the failure here.
    let x: Reply = { json: { error: 'تم تجاوز الحد' } };
    routes.set('/api/telegram/search', () => ({ json: [tgChannel] }));
    routes.set('/api/x/search', () => x);
    const c = discovery();
    await c.searchNewChannels('a');
    expect(c.xSearchError).toBe('تم تجاوز الحد');
    expect(c.foundXUsers.length).toBe(0);
    expect(c.foundChannels.length).toBe(1);
    x = { json: [xUser] };
    await c.searchNewChannels('a');
    expect(c.xSearchError).toBe('');
    expect(c.foundXUsers.length).toBe(1);
  });
});

describe('suggestions', () => {
  const tg = SearchChannelModel.fromJson(tgChannel);
  const noName = XUserModel.fromJson({ display_name: 'بلا اسم' });

  // The X message puts `@` before the user name, the Telegram one does not, and an account without
  // a user name gets an empty identifier instead of a lone `@`.
  it.each([
    ['a channel', (c: SettingsController) => c.suggestChannel(tg), 'يرجى مراجعة إضافة قناة: قناة\nالمعرف: chan'],
    ['an X account', (c: SettingsController) => c.suggestXAccount(XUserModel.fromJson(xUser)), 'يرجى مراجعة إضافة حساب X: حساب\nالمعرف: @acc'],
    ['an X account without user name', (c: SettingsController) => c.suggestXAccount(noName), 'يرجى مراجعة إضافة حساب X: بلا اسم\nالمعرف: '],
  ])('of %s is sent as a support message', async (_, suggest, message) => {
    routes.set('/api/support', () => ({ json: { ok: true } }));
    const c = discovery();
    expect(await suggest(c)).toBe(true);
    const sent = seen.find((s) => s.path === '/api/support')!;
    expect(sent.method).toBe('POST');
    // Suggestions share the support endpoint: the fixed name marks what the message is about, and
    // the email is present but empty.
    expect(decodeJson(sent.body)).toEqual({ name: 'اقتراح اضافة قناة', email: '', message });
  });

  // Success needs both a good status and `ok` being the boolean true; the text `"true"` is
  // refused. The service's message is shown if there is one, otherwise a default, and a failed
  // suggestion shows no notice.
  it.each([
    ['accepted with a message', { json: { ok: true, message: 'سنراجعها' } }, true, 'سنراجعها'],
    ['accepted without a message', { json: { ok: true } }, true, 'تم ارسال طلبك بنجاح'],
    ['refused', { json: { ok: false, message: 'لا' } }, false, undefined],
    ['"ok" given as text', { json: { ok: 'true' } }, false, undefined],
    ['failing', { status: 500, json: { ok: true } }, false, undefined],
  ])('%s', async (_, reply, result, shown) => {
    routes.set('/api/support', () => reply);
    const c = discovery();
    expect(await c.suggestChannel(tg)).toBe(result);
    expect(notices.shown).toEqual(shown === undefined ? [] : [{ title: 'شكراً لك', message: shown }]);
  });

  it('with no answer gives false and shows nothing', async () => {
    // Nothing is expected to listen on this port, so the request fails without any HTTP answer,
    // which differs from the status 500 case above.
    configure({ serviceOrigin: 'http://127.0.0.1:1' });
    try {
      const c = discovery();
      expect(await c.suggestChannel(tg)).toBe(false);
      expect(notices.shown).toEqual([]);
    } finally {
      // The configuration is set once for the whole run, not before each test, so later tests
      // would go on calling the dead port without this.
      configure({ serviceOrigin: origin });
    }
  });
});

// ---- push registration at start ------------------------------------------------------------

describe('push registration', () => {
  async function startWith(configurePush: (p: FakePushMessaging) => void): Promise<Seen[]> {
    const push = new FakePushMessaging();
    configurePush(push);
    pushMessagingPort.set(push);
    routes.set('/api/app/fcm/register', () => ({ json: { ok: true } }));
    // Called directly on an unregistered controller, so `onInit` does not begin a second
    // registration. Awaiting it is enough: by then a request that was due is already in `seen`.
    await new SettingsController().initFCM();
    return seen.filter((s) => s.path === '/api/app/fcm/register');
  }

  it('sends the token once a token exists', async () => {
    const sent = await startWith((p) => (p.token = 'tok-1'));
    expect(sent.map((s) => [s.method, decodeJson(s.body)])).toEqual([['POST', { token: 'tok-1' }]]);
  });

  it('names the token it replaces, once', async () => {
    const sent = await startWith((p) => {
      p.token = 'tok-new';
      p.replacedToken = 'tok-old';
    });
    expect(sent.map((s) => decodeJson(s.body))).toEqual([{ token: 'tok-new', previous_token: 'tok-old' }]);
    // A second start over the same push port sends the token again but without the old one, so the
    // replaced token is reported a single time.
    await new SettingsController().initFCM();
    expect(seen.filter((s) => s.path === '/api/app/fcm/register').map((s) => decodeJson(s.body))).toEqual([
      { token: 'tok-new', previous_token: 'tok-old' },
      { token: 'tok-new' },
    ]);
  });

  // Acceptance is read from the answer: a status of 200 with `ok` false is still a refusal.
  it.each([
    [{ status: 200, json: { ok: true } }, true],
    [{ status: 200, json: { ok: false } }, false],
    [{ status: 400, json: { ok: false, message: 'رمز الإشعارات غير صالح' } }, false],
  ])('tells whether the service took the token: %j gives %s', async (answer, taken) => {
    pushMessagingPort.set(new FakePushMessaging());
    routes.set('/api/app/fcm/register', () => answer);
    expect(await new SettingsController().registerPushToken('tok-3')).toBe(taken);
  });

  // Null, empty and failing token requests all end quietly: `initFCM` resolves and no request is
  // made.
  it.each([
    ['no token', (p: FakePushMessaging) => (p.token = null)],
    ['an empty token', (p: FakePushMessaging) => (p.token = '')],
    ['a failing token request', (p: FakePushMessaging) => (p.tokenFailure = new Error('no service'))],
  ])('sends nothing with %s', async (_, setUp) => {
    expect(await startWith(setUp)).toEqual([]);
  });

  it('starts with registration and the stored preferences when registered', async () => {
    await store.setStringList('hidden_channels', ['A']);
    const push = new FakePushMessaging();
    push.token = 'tok-2';
    pushMessagingPort.set(push);
    // The `!` is needed because the compiler cannot see that the promise's executor runs at once
    // and assigns the function on the next line.
    let registered!: () => void;
    const done = new Promise<void>((resolve) => (registered = resolve));
    routes.set('/api/app/fcm/register', () => {
      registered();
      return { json: { ok: true } };
    });
    const c = Registry.put(SettingsController, new SettingsController());
    await done;
    // Registration and loading are started side by side and neither is awaited by `onInit`, so the
    // request's arrival does not prove that the preferences are loaded.
    await vi.waitFor(() => expect(c.isHidden('A', AppPlatform.telegram)).toBe(true));
  });
});

// ---- the stored preferences loading while the app already runs --------------------------------

describe('changes while the stored preferences load', () => {
  /** Holds every read of the store until `open`. */
  function holdReads(): { open(): void } {
    const g = { open: () => {} };
    // The executor runs immediately, so the placeholder `open` has already been replaced by the
    // promise's resolver when `g` is returned.
    const wait = new Promise<void>((r) => (g.open = r));
    // Only reads are held; writes pass through, so a change that stored its list before the load
    // had ended would show up as lost data.
    for (const method of ['getString', 'getStringList', 'getBool'] as const) {
      // Taken and bound before the spy replaces the method; looked up later, it would be the mock
      // itself and call itself again.
      const original = store[method].bind(store) as (key: string) => Promise<unknown>;
      vi.spyOn(store, method).mockImplementation((async (key: string) => {
        await wait;
        return original(key);
      }) as never);
    }
    return g;
  }

  it('keeps both a change made during the load and what the load brings', async () => {
    await store.setStringList('hidden_channels', ['A']);
    await store.setStringList('muted_channels', ['M']);
    const reads = holdReads();
    const c = new SettingsController();
    const loading = c._loadAll();
    const hiding = c.toggleHideChannel('B', AppPlatform.telegram);
    // M is stored as muted, but the load has not brought that yet, so this toggle means "mute".
    const muting = c.toggleMuteChannel('M', AppPlatform.telegram);
    // The screen sees the changes at once.
    expect([c.isHidden('B', AppPlatform.telegram), c.isMuted('M')]).toEqual([true, true]);
    reads.open();
    await Promise.all([loading, hiding, muting]);
    expect(c.hiddenChannels.slice()).toEqual(['A', 'B']);
    // The change is kept as its outcome, not replayed as a flip: M stays muted once. Flipping it
    // again over the loaded list would have un-muted it.
    expect(c.mutedChannels.slice()).toEqual(['M']);
    expect(await storedList('hidden_channels')).toEqual(['A', 'B']);
    expect(await storedList('muted_channels')).toEqual(['M']);
  });

  it('first-run defaults that start before the load ends are not undone by it', async () => {
    await store.setStringList('hidden_channels', ['H']);
    const reads = holdReads();
    const c = new SettingsController();
    const loading = c._loadAll();
    // Started while the onboarding flag and the lists are still unread. The result must hold both
    // the defaults for A and B and the stored hidden channel H.
    const steps = firstRunSteps(c, [channel('A', 5), channel('B', 7)]);
    reads.open();
    await Promise.all([loading, steps]);
    expect(c.mutedChannels.slice()).toEqual(['A', 'B']);
    expect(c.hiddenChannels.slice()).toEqual(['H']);
    expect(c.getUnreadCount('B', 7)).toBe(0);
    expect(await storedList('muted_channels')).toEqual(['A', 'B']);
  });

  it('a read count and a last seen post set during the load survive it', async () => {
    await store.setString('channels_last_read_counts', '{"A":3}');
    const reads = holdReads();
    const c = new SettingsController();
    const loading = c._loadAll();
    const marking = c.markChannelAsRead('B', 9);
    const seeing = c.saveLastSeenMsgId('B', 44n, AppPlatform.telegram);
    reads.open();
    await Promise.all([loading, marking, seeing]);
    // Merged by key: A comes from the store and B from the call made during the load, and the
    // stored text ends with both.
    expect(await storedJson('channels_last_read_counts')).toEqual({ A: 3n, B: 9n });
    expect(c.getLastSeenMsgId('B', AppPlatform.telegram)).toBe(44n);
  });
});

describe('writing last seen posts', () => {
  it('writes a burst of changes together, and what waits at once when the app leaves the screen', async () => {
    const lifecycle = new FakeAppLifecycle();
    // Set before the controller is put in the registry, since that runs `onInit`, which starts the
    // preferences.
    appLifecyclePort.set(lifecycle);
    const c = Registry.put(SettingsController, new SettingsController());
    // Joins the load that `onInit` already began, as repeated calls share one load, so the burst
    // below does not overlap with it.
    await c._loadAll();
    const writes = vi.spyOn(store, 'setString');
    const saves: Promise<void>[] = [];
    // Fifty rising ids, each a real change. The value in memory is 50 at once, while all fifty
    // promises wait for one shared write that holds just the newest id.
    for (let id = 1n; id <= 50n; id++) saves.push(c.saveLastSeenMsgId('Chan', id, AppPlatform.telegram));
    expect(c.getLastSeenMsgId('Chan', AppPlatform.telegram)).toBe(50n);
    await Promise.all(saves);
    expect(writes.mock.calls).toEqual([['lastSeenMsgIdsPerChannel', '{"Chan":50}']]);

    const last = c.saveLastSeenMsgId('Chan', 60n, AppPlatform.telegram);
    // Leaving the screen makes the waiting id 60 be written right away; the promise from the save
    // then settles with that write.
    lifecycle.announce('hidden');
    await last;
    expect(writes.mock.calls.at(-1)).toEqual(['lastSeenMsgIdsPerChannel', '{"Chan":60}']);
    // This port is not among those that `afterEach` resets, so the test puts it back itself.
    appLifecyclePort.reset();
  });
});
