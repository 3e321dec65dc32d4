/*
 * Drives FCMManager from a push message to the route it opens. Messages come from a fake push
 * platform or are passed in directly, lookups go to a small local HTTP server, and the outcome is
 * read from the shared navigator stack and the captured debug log. Frames are drawn by hand, so a
 * test can look at the state between scheduling a navigation and running it. The server and the
 * route table last for the whole run, while the ports, the registry, the stack and the log are
 * renewed around each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../lib/config';
import { AppPlatform } from '../domain/platforms';
import { SettingsController } from './settings_controller';
import { captureDebugLog, setDebugLogToConsole } from '../lib/debug_log';
import { encodeJson } from '@tavo/common/json';
import { navigator } from '../ui/navigator';
import { Registry } from '../lib/registry';
import { keyValueStorePort } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../../test/platform/key_value_store';
import { pushMessagingPort, type PushData } from '../platform/push_messaging';
import { FakePushMessaging } from '../../test/platform/push_messaging';
import { FCMManager, type FrameScheduler } from './fcm_manager';
import { NewsSocket } from '../api/news_socket';

// ---- a small news service: a directory and pages of recent posts ---------------------------

const directory = [
  { title: 'أخبار العالم - عاجل', raw_id: '@world', subscribers: 5200n, total_count: 10n },
  { title: 'قناة الرياضة اليومية', raw_id: 'sport', subscribers: 800n, total_count: 4n },
  { title: 'Tech', raw_id: '@tech', subscribers: 90n, total_count: 2n },
];
/** Recent Telegram posts, newest first. */
const posts = [
  { id: 900n, source: 'Tech', text: 'a' },
  { id: 901n, source: 'قناة الرياضة اليومية', text: 'b' },
];

let server: Server;
let origin: string;
/**
 * Paths asked of the server since the test began; an empty list proves that a message was dropped
 * before any lookup.
 */
const requested: string[] = [];

beforeAll(async () => {
  setDebugLogToConsole(false);
  server = createServer((req, res) => {
    // The request carries only a path and query, so a base is needed to parse it; its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://service');
    requested.push(url.pathname);
    // An unknown path also answers with status 200, so only the body tells it from a known one.
    let body: unknown = { error: 'not found' };
    if (url.pathname === '/api/channels/summary') body = { channels: directory };
    if (url.pathname === '/api/news/recent') {
      const source = url.searchParams.get('source');
      // Without a source parameter the whole list is returned, which lets a post be found under a
      // channel other than the one the message names.
      body = posts.filter((p) => source === null || p.source === source);
    }
    // The ids and counts are bigints, which JSON.stringify refuses with an error; encodeJson
    // writes them as integers.
    res.writeHead(200, { 'content-type': 'application/json' }).end(encodeJson(body));
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  navigator.define([{ name: '/' }, { name: '/news' }, { name: '/x_news' }]);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// ---- the push platform and frames ------------------------------------------------------------

class ManualFrames implements FrameScheduler {
  /**
   * Callbacks waiting for the next frame. Its length shows whether a message has scheduled a
   * navigation.
   */
  readonly pending: Array<() => void> = [];
  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }
  drawFrame(): void {
    // The list is emptied before the callbacks run, so one that asks for another frame waits for
    // the next drawFrame.
    for (const cb of this.pending.splice(0)) cb();
  }
}

let push: FakePushMessaging;
let frames: ManualFrames;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // Set again before each test because one of them points the service origin at an unreachable
  // port.
  configure({ serviceOrigin: origin, socketOrigin: origin });
  // Emptied in place, since the server's handler keeps pushing to this same array.
  requested.length = 0;
  push = new FakePushMessaging();
  pushMessagingPort.set(push);
  keyValueStorePort.set(new MemoryKeyValueStore());
  frames = new ManualFrames();
  FCMManager.frameScheduler = frames;
  // Leaves the root as the only entry, which is what opened() takes to mean that nothing was
  // opened.
  navigator.replaceAll('/');
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  // Registered services must not leak into the tests that run without them.
  Registry.reset();
  pushMessagingPort.reset();
  keyValueStorePort.reset();
});

/**
 * Puts in place the services that navigation uses for its lookups, and returns the settings so
 * that a test can mute a channel first. Tests that leave this call out exercise the fallback to
 * the message's own values.
 */
function registerServices(): SettingsController {
  const settings = Registry.put(SettingsController, new SettingsController());
  Registry.put(NewsSocket, new NewsSocket());
  return settings;
}

/**
 * The top route when something lies above the root, otherwise undefined.
 */
function opened(): { name: string; args: unknown } | undefined {
  const top = navigator.stack[navigator.stack.length - 1]!;
  return navigator.stack.length > 1 ? { name: top.name, args: top.args } : undefined;
}

/** Waits until the navigation of one message has decided what to open. */
async function decided(): Promise<void> {
  await vi.waitFor(() => {
    // Either line marks the end of the decision: the first lists the resolved values, the second
    // reports that no channel was named. A test that expects no navigation needs this signal,
    // because the stack never changes. The foreground line "Message data: {source: " does not
    // match, as the prefix must start the line.
    expect(log.lines.some((l) => l.startsWith('{source: ') || l.startsWith('No channel in data: '))).toBe(true);
  });
}

// ---- start of push messaging ----------------------------------------------------------------

describe('FCMManager.init', () => {
  // A refused permission does not stop the registration; only the logged status differs.
  it.each(['authorized', 'denied'] as const)('with permission %s registers every listener', async (status) => {
    push.permission = status;
    await FCMManager.init();
    expect(log.lines).toContain(`Permission status: ${status}`);
    expect(push.hasListeners).toBe(true);
    expect(push.backgroundHandler).toBeDefined();
  });

  it('where the permission is asked only on a tap, reads it without asking and registers every listener', async () => {
    push.asksOnTap = true;
    push.currentPermission = 'denied';
    await FCMManager.init();
    // Asking outside a tap would be wrong on such a platform, so the status must come from reading
    // the current permission.
    expect(push.permissionRequests).toBe(0);
    expect(log.lines).toContain('Permission status: denied');
    expect(push.hasListeners).toBe(true);
  });

  it('a failing permission request leaves the listeners unregistered', async () => {
    push.permissionFailure = new Error('platform down');
    await FCMManager.init();
    // The request comes before the registration, so its error leaves both the listeners and the
    // background handler unset.
    expect(push.hasListeners).toBe(false);
    expect(push.backgroundHandler).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('Error: Error: platform down, Stack: '))).toBe(true);
  });

  it('logs foreground and background messages and opens nothing for them', async () => {
    await FCMManager.init();
    push.deliverForeground({ data: { source: 'Tech', id: '900' }, notification: { title: 'جديد' } });
    push.deliverForeground({ data: { source: 'Tech' } });
    await push.deliverBackground({ messageId: 'm-1', data: { source: 'Tech' } });
    // Two foreground messages give two such lines; the background message is logged under another
    // prefix and is not counted.
    await vi.waitFor(() => expect(log.lines.filter((l) => l.startsWith('Message data: '))).toHaveLength(2));
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'Message data: {source: Tech, id: 900}',
        'Message also contained a notification: جديد',
        'Message data: {source: Tech}',
        'Handling a background. Message: m-1, Data: {source: Tech}',
      ]),
    );
    // Only the first of the two foreground messages carries a notification, so the title line
    // appears once.
    expect(log.lines.filter((l) => l.startsWith('Message also'))).toHaveLength(1);
    // No waiting frame means that no navigation was scheduled; only a tap leads to one.
    expect(frames.pending).toHaveLength(0);
  });

  it('a tap while the app runs opens the channel after the next frame', async () => {
    registerServices();
    await FCMManager.init();
    push.deliverTap({ data: { source: 'Tech' } });
    await vi.waitFor(() => expect(frames.pending).toHaveLength(1));
    // The tap has only queued a callback so far. The route appears after the frame is drawn, and
    // then asynchronously because the channel is looked up first.
    expect(opened()).toBeUndefined();
    frames.drawFrame();
    await vi.waitFor(() => expect(opened()?.name).toBe('/news'));
  });
});

describe('FCMManager.getToken', () => {
  // A missing token and a failed request both give "", so callers get a string and no rejection.
  it.each([
    ['the token', (p: FakePushMessaging) => (p.token = 'abc'), 'abc'],
    ['no token', (p: FakePushMessaging) => (p.token = null), ''],
    ['a failure', (p: FakePushMessaging) => (p.tokenFailure = new Error('x')), ''],
  ])('gives %s', async (_, setUp, token) => {
    setUp(push);
    expect(await FCMManager.getToken()).toBe(token);
  });

  it('gives "" when no push platform is installed', async () => {
    pushMessagingPort.reset();
    expect(await FCMManager.getToken()).toBe('');
  });
});

// ---- opening a channel -----------------------------------------------------------------------

describe('opening the channel of a message', () => {
  it.each<[string, PushData, Record<string, unknown>]>([
    [
      'a name with " | " finds the title with " - "',
      { source: 'أخبار العالم | عاجل' },
      { source: 'أخبار العالم - عاجل', subs: 5200, id: 'world', isMuted: false },
    ],
    [
      'a name with an en dash and two spaces finds the title with " - "',
      { title: 'أخبار  العالم – عاجل' },
      { source: 'أخبار العالم - عاجل', subs: 5200, id: 'world', isMuted: false },
    ],
    [
      'a blank source falls back to the trimmed title; the given raw id stays',
      { source: '  ', title: ' Tech ', raw_id: '@given', subscribers: '12' },
      { source: 'Tech', subs: 90, id: 'given', isMuted: false },
    ],
    [
      'a post found under another channel opens that channel',
      { source: 'Tech', id: '901' },
      { source: 'قناة الرياضة اليومية', subs: 800, id: 'sport', isMuted: false, news_id: 901n },
    ],
    [
      'an unknown channel opens with the values of the message',
      { source: 'Unknown', raw_id: '@@un@known', news_id: 55n },
      { source: 'Unknown', subs: 300000, id: 'unknown', isMuted: false, news_id: 55n },
    ],
  ])('%s', async (_, data, args) => {
    registerServices();
    // Called directly, without the frame step, so the route can be checked as soon as the call
    // completes.
    await FCMManager._navigateToChannelFromData(data);
    expect(opened()).toEqual({ name: '/news', args });
  });

  it('a keyword alert opens the channel at the post, and the alerts feed for a tweet', async () => {
    registerServices();
    // Adds a route to those defined at the start; "/news" still opens afterwards.
    navigator.define([{ name: '/alerts_news' }]);
    await FCMManager._navigateToChannelFromData({ source: 'Tech', id: '901', keyword: 'رياضة', platform: 'telegram' });
    expect(opened()?.name).toBe('/news');
    // Goes back to the root so that the second result is not judged with the first feed still on
    // the stack.
    navigator.replaceAll('/');
    await FCMManager._navigateToChannelFromData({ source: 'مكتب الأخبار العربي', id: '1866', keyword: 'رياضة', platform: 'x' });
    expect(opened()?.name).toBe('/alerts_news');
  });

  it('opens the channel with its muted state', async () => {
    const settings = registerServices();
    await settings.toggleMuteChannel('Tech', AppPlatform.telegram);
    await FCMManager._navigateToChannelFromData({ source: 'Tech' });
    // Checks only the source and the muted state; the other arguments are covered by the table
    // above.
    expect(opened()?.args).toMatchObject({ source: 'Tech', isMuted: true });
  });

  // A raw id or a post id does not name a channel by itself, and names made only of white space
  // count as missing.
  it.each<[string, PushData]>([
    ['no name', { raw_id: 'x', id: '5' }],
    ['blank names', { source: ' ', title: '\t' }],
  ])('data with %s opens nothing and says so', async (_, data) => {
    registerServices();
    await FCMManager._navigateToChannelFromData(data);
    expect(opened()).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('No channel in data: {'))).toBe(true);
    // The data is rejected before the directory or the posts are requested.
    expect(requested).toEqual([]);
  });

  it('while a Telegram feed is the current route opens nothing', async () => {
    registerServices();
    void navigator.push('/news', { source: 'Tech' });
    FCMManager._scheduleNavigateToChannel({ source: 'قناة الرياضة اليومية' });
    frames.drawFrame();
    // Nothing is pushed in this case, so the test waits for the log line before it checks the
    // stack.
    await decided();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/', '/news']);
    // The open feed keeps its own arguments: the message neither replaces it nor switches its
    // channel.
    expect(navigator.stack[1]!.args).toEqual({ source: 'Tech' });
  });

  // Only a Telegram feed holds navigation back; an X feed stays beneath the new route.
  it('while an X feed is the current route opens the Telegram feed on top', async () => {
    registerServices();
    void navigator.push('/x_news', { source: 'Acc' });
    FCMManager._scheduleNavigateToChannel({ source: 'Tech' });
    frames.drawFrame();
    await vi.waitFor(() => expect(navigator.stack.map((e) => e.name)).toEqual(['/', '/x_news', '/news']));
  });

  it('without the services uses the values of the message', async () => {
    // "many" is not a number, so the count falls back to 300000, and the post id is taken from
    // "id" as there is no "news_id".
    await FCMManager._navigateToChannelFromData({ source: 'Tech', raw_id: '@t', subscribers: 'many', id: 7n });
    expect(opened()).toEqual({
      name: '/news',
      args: { source: 'Tech', subs: 300000, id: 't', isMuted: false, news_id: 7n },
    });
    expect(log.lines).toContain('{source: Tech, raw_id: t, subscribers: 300000, post_id: 7}');
  });

  it('with the service unreachable opens the channel with the values of the message', async () => {
    registerServices();
    // Nothing is expected to listen on this port, so the lookups fail and the message's own count
    // of 44 is used, with an empty id because it has no raw id.
    configure({ serviceOrigin: 'http://127.0.0.1:1' });
    await FCMManager._navigateToChannelFromData({ source: 'Tech', subscribers: 44n });
    expect(opened()).toEqual({ name: '/news', args: { source: 'Tech', subs: 44, id: '', isMuted: false } });
  });

  // Opening the route creates its services, and the one defined here throws. The error must end in
  // the log and not reject the call, since a caller that does not await it could not handle a
  // rejection.
  it('a failing navigation is contained', async () => {
    navigator.define([
      {
        name: '/news',
        services: [
          {
            type: Error,
            create: () => {
              throw new Error('no feed');
            },
          },
        ],
      },
    ]);
    try {
      await expect(FCMManager._navigateToChannelFromData({ source: 'Tech' })).resolves.toBeUndefined();
      expect(log.lines.some((l) => l.startsWith('Error: Error: no feed, Stack: '))).toBe(true);
    } finally {
      // The route table outlives the test, so the plain route is put back even when an expectation
      // fails.
      navigator.define([{ name: '/news' }]);
    }
  });
});

describe('FCMManager.consumeInitialMessageNavigation', () => {
  it('opens the channel of the message that started the app once', async () => {
    registerServices();
    push.initialMessage = { data: { source: 'Tech', id: '900' } };
    await FCMManager.consumeInitialMessageNavigation();
    // The starting message also waits for a frame, so the call completes before anything is
    // opened.
    expect(opened()).toBeUndefined();
    frames.drawFrame();
    await vi.waitFor(() =>
      expect(opened()).toEqual({
        name: '/news',
        args: { source: 'Tech', subs: 90, id: 'tech', isMuted: false, news_id: 900n },
      }),
    );
    navigator.replaceAll('/');
    await FCMManager.consumeInitialMessageNavigation();
    // The second call schedules nothing, so returning to the root does not open the same message
    // again.
    expect(frames.pending).toHaveLength(0);
  });

  // The last column tells whether an error is logged: having no starting message is a normal start
  // and stays silent, while a failed read is logged.
  it.each([
    ['no message', (p: FakePushMessaging) => (p.initialMessage = null), false],
    ['a failure', (p: FakePushMessaging) => (p.initialMessageFailure = new Error('gone')), true],
  ])('with %s opens nothing', async (_, setUp, logged) => {
    setUp(push);
    await FCMManager.consumeInitialMessageNavigation();
    expect(frames.pending).toHaveLength(0);
    expect(log.lines.some((l) => l.startsWith('Error: Error: gone'))).toBe(logged);
  });
});
