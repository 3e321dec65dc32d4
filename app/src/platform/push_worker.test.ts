/*
 * Runs the push, tap and subscription handlers against a fake service worker scope and checks what
 * they show, post, open and request. The worker helper installs the real handlers on that scope
 * and returns event senders beside the arrays its fakes fill. A sender resolves once the promise
 * given to waitUntil has settled, so it must be awaited before an array is read. Arrays belong to
 * one worker call, so two workers in a test keep their results apart.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_ENVELOPE_TYPE } from './push_messaging';
import { WebPushMessaging, type WebPushEnvironment } from './web_push_messaging';
import { APP_NAME, GENERIC_PUSH_BODY, installPushHandlers, type PushNotificationOptions, type PushWorkerScope } from './push_worker';

/**
 * A fake window client that keeps what it was sent and how often it was focused. Within this
 * module the name hides the DOM's Window type.
 */
interface Window {
  url: string;
  focused: boolean;
  visibilityState: string;
  posted: unknown[];
  focusCalls: number;
  postMessage(m: unknown): void;
  focus(): Promise<unknown>;
}

/**
 * Focus and visibility change together here, because receive treats a window as in front only when
 * it is focused and not hidden.
 */
function windowAt(focused: boolean): Window {
  return {
    url: 'https://app.example/',
    focused,
    visibilityState: focused ? 'visible' : 'hidden',
    posted: [],
    focusCalls: 0,
    postMessage(m) {
      this.posted.push(m);
    },
    async focus() {
      this.focusCalls++;
      return this;
    },
  };
}

interface Subscription {
  toJSON(): unknown;
  options?: { applicationServerKey: ArrayBuffer };
}

/**
 * Passing key.buffer hands over the whole backing buffer, so a key given here must fill its own
 * buffer; a subarray would bring extra bytes with it. Without a key the options are absent, and
 * renew has to find one elsewhere.
 */
const subscription = (endpoint: string, key?: Uint8Array): Subscription => ({
  toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  ...(key ? { options: { applicationServerKey: key.buffer as ArrayBuffer } } : {}),
});

/**
 * options.current is what getSubscription answers, null by default. Without options.publicKey,
 * serviceKey asks the fake fetch for a key.
 */
function worker(windows: Window[], options: { publicKey?: string; current?: Subscription | null } = {}) {
  const listeners: Record<string, (event: never) => void> = {};
  const shown: Array<{ title: string; options: PushNotificationOptions }> = [];
  const openedUrls: string[] = [];
  const requests: Array<{ url: string; body?: unknown }> = [];
  const subscribed: Uint8Array[] = [];
  const scope: PushWorkerScope = {
    registration: {
      scope: 'https://app.example/',
      showNotification: async (title, opts) => void shown.push({ title, options: opts }),
      pushManager: {
        getSubscription: async () => options.current ?? null,
        subscribe: async ({ applicationServerKey }) => {
          subscribed.push(new Uint8Array(applicationServerKey));
          return subscription('https://push.example/renewed');
        },
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => void openedUrls.push(url),
    },
    addEventListener: (type: string, l: (event: never) => void) => (listeners[type] = l),
  };
  installPushHandlers(scope, {
    serviceOrigin: 'https://news.example',
    publicKey: options.publicKey,
    fetch: async (url, init) => {
      requests.push({ url, body: init?.body === undefined ? undefined : JSON.parse(String(init.body)) });
      return new Response(JSON.stringify(url.endsWith('/api/app/push/key') ? { key: 'AQID' } : { ok: true }), { status: 200 });
    },
  });
  // The promise starts out resolved, so an event whose handler returns without calling waitUntil
  // simply ends. A handler must call waitUntil before it returns, since the promise is awaited
  // right after, and a second call would replace the first promise.
  async function dispatch(type: string, event: object): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    listeners[type]!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  }
  return {
    shown,
    openedUrls,
    requests,
    subscribed,
    push: (text: string) => dispatch('push', { data: { text: () => text } }),
    pushWithoutText: () =>
      dispatch('push', {
        data: {
          // The push listener catches this and keeps its empty text, which leads to the generic
          // notification.
          text: () => {
            throw new TypeError('not text');
          },
        },
      }),
    pushEmpty: () => dispatch('push', { data: null }),
    tap: (data: unknown) => dispatch('notificationclick', { notification: { data, close() {} } }),
    subscriptionChange: (event: object) => dispatch('pushsubscriptionchange', event),
  };
}

const tapData = (message: string | null) => ({ type: PUSH_ENVELOPE_TYPE, message });

describe('service worker: a push', () => {
  // The id is beyond 2^53 and would lose digits as a plain number. The tests expect this exact
  // text in messages and notification data, so re-encoding it on the way could break them.
  const text =
    '{"message_id":"9","notification":{"title":"أهم الأخبار","body":"عاجل: خبر","tag":"channel-4"},"data":{"source":"أهم الأخبار","raw_id":"@breaking","id":1869123456789012345}}';

  // The focused window is second in the list, which shows that receive searches by focus and
  // doesn't take the first. It returns before the background loop, so the other window hears
  // nothing.
  it('while a window of the app is in front goes to that window only, without a notification', async () => {
    const front = windowAt(true);
    const back = windowAt(false);
    const w = worker([back, front]);
    await w.push(text);
    expect(front.posted).toEqual([{ type: PUSH_ENVELOPE_TYPE, kind: 'foreground', message: text }]);
    expect(back.posted).toEqual([]);
    expect(w.shown).toEqual([]);
  });

  it("with no window in front shows the channel's name, the snippet, the icons and the channel's tag", async () => {
    const back = windowAt(false);
    const w = worker([back]);
    await w.push(text);
    expect(back.posted).toEqual([{ type: PUSH_ENVELOPE_TYPE, kind: 'background', message: text }]);
    expect(w.shown).toEqual([
      {
        title: 'أهم الأخبار',
        options: {
          body: 'عاجل: خبر',
          icon: 'https://app.example/icons/icon-192.png',
          badge: 'https://app.example/icons/badge-96.png',
          tag: 'channel-4',
          renotify: true,
          lang: 'ar',
          dir: 'rtl',
          data: tapData(text),
        },
      },
    ]);
  });

  it.each([
    ['the data title and handle without a notification part', '{"data":{"title":"قناة أ","source":"ب","raw_id":"@a"}}', 'قناة أ', '', 'channel:@a'],
    ['only the source', '{"data":{"source":"قناة ب"}}', 'قناة ب', '', 'channel:قناة ب'],
  ])('takes %s', async (_, message, title, body, tag) => {
    const w = worker([]);
    await w.push(message);
    expect(w.shown).toHaveLength(1);
    expect([w.shown[0]!.title, w.shown[0]!.options.body, w.shown[0]!.options.tag]).toEqual([title, body, tag]);
  });

  // For each row visiblePart returns null. The object with only an id has no title or source, and
  // the title 7 counts as empty because it is not a string.
  it.each([
    ['text that is not JSON', (w: ReturnType<typeof worker>) => w.push('surprise')],
    ['a JSON list', (w: ReturnType<typeof worker>) => w.push('[1,2]')],
    ['an object with nothing to show', (w: ReturnType<typeof worker>) => w.push('{"data":{"id":"5"}}')],
    ['a title that is not text', (w: ReturnType<typeof worker>) => w.push('{"notification":{"title":7}}')],
    ['no payload', (w: ReturnType<typeof worker>) => w.pushEmpty()],
    ['a payload that is not text', (w: ReturnType<typeof worker>) => w.pushWithoutText()],
  ])('with %s shows the generic notification, which opens the app', async (_, send) => {
    const back = windowAt(false);
    const w = worker([back]);
    await send(w);
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0]!.title).toBe(APP_NAME);
    expect(w.shown[0]!.options.body).toBe(GENERIC_PUSH_BODY);
    expect(w.shown[0]!.options.data).toEqual(tapData(null));
    expect(back.posted).toEqual([]);
    // A null message still passes the check for push data, so the tap focuses the window but posts
    // no opened message.
    await w.tap(w.shown[0]!.options.data);
    expect(back.focusCalls).toBe(1);
    expect(back.posted).toEqual([]);
  });

  it('that cannot be read shows nothing while the app is in front', async () => {
    const front = windowAt(true);
    const w = worker([front]);
    await w.push('surprise');
    expect(w.shown).toEqual([]);
    expect(front.posted).toEqual([]);
  });
});

describe('service worker: a tap on a push notification', () => {
  const text = '{"notification":{"title":"عاجل","body":"نص"},"data":{"source":"قناة","id":1869123456789012345}}';

  it('focuses an open window and hands it the message', async () => {
    const win = windowAt(false);
    const w = worker([win]);
    await w.tap(tapData(text));
    expect(win.focusCalls).toBe(1);
    expect(win.posted).toEqual([{ type: PUSH_ENVELOPE_TYPE, kind: 'opened', message: text }]);
    expect(w.openedUrls).toEqual([]);
  });

  // The three values are refused for a missing type, for not being an object, and for a message
  // that is neither text nor null. The handler returns before waitUntil, so no window is looked
  // up.
  it('on another notification of the app is left to its own handler', async () => {
    const win = windowAt(true);
    const w = worker([win]);
    await w.tap({ payload: 'open_update:2.0' });
    await w.tap(text);
    await w.tap({ type: PUSH_ENVELOPE_TYPE, message: 5 });
    expect(win.posted).toEqual([]);
    expect(w.openedUrls).toEqual([]);
  });

  it('with no window open starts the app with the data, which the app reads in full', async () => {
    const w = worker([]);
    await w.tap(tapData(text));
    expect(w.openedUrls).toHaveLength(1);
    // This variable plays the part of the page's address: the app reads it through currentUrl and
    // rewrites it through replaceUrl.
    let url = w.openedUrls[0]!;
    const env: WebPushEnvironment = {
      publicKey: async () => null,
      hasPushManager: true,
      pushManager: async () => null,
      onWorkerMessage: () => undefined,
      currentUrl: () => url,
      replaceUrl: (u) => (url = new URL(u, url).href),
    };
    // Only the data object travels in the address, not the notification part. The id comes back as
    // a bigint, since a number cannot hold 1869123456789012345 exactly.
    expect(await new WebPushMessaging(env).getInitialMessage()).toEqual({ data: { source: 'قناة', id: 1869123456789012345n } });
    expect(url).toBe('https://app.example/');
  });

  it('on the generic notification with no window open starts the app plainly', async () => {
    const w = worker([]);
    await w.tap(tapData(null));
    expect(w.openedUrls).toEqual(['https://app.example/']);
  });
});

describe('service worker: a renewed subscription', () => {
  const register = 'https://news.example/api/app/fcm/register';
  const old = subscription('https://push.example/old', new Uint8Array([7, 7, 7]));

  it('is registered with the token it replaces', async () => {
    const w = worker([]);
    await w.subscriptionChange({ oldSubscription: old, newSubscription: subscription('https://push.example/new') });
    // Both tokens are JSON text inside the JSON body, so the order of their fields matters to this
    // comparison.
    expect(w.requests).toEqual([
      {
        url: register,
        body: {
          token: JSON.stringify({ endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } }),
          previous_token: JSON.stringify({ endpoint: 'https://push.example/old', keys: { p256dh: 'p', auth: 'a' } }),
        },
      },
    ]);
    expect(w.subscribed).toEqual([]);
  });

  // The old subscription's key comes before the build's or the service's, so the only request is
  // the registration.
  it("without a new one subscribes again with the old one's key", async () => {
    const w = worker([]);
    await w.subscriptionChange({ oldSubscription: old, newSubscription: null });
    expect(w.subscribed).toEqual([new Uint8Array([7, 7, 7])]);
    expect(w.requests.map((r) => r.url)).toEqual([register]);
    expect((w.requests[0]!.body as { token: string }).token).toContain('renewed');
  });

  // The service's key is fetched only when the build has none, which is why the second worker
  // makes a single request. With no old subscription, previous_token is left out of the body
  // altogether.
  it("with neither subscribes with the service's key, or the build's", async () => {
    const fromService = worker([]);
    await fromService.subscriptionChange({});
    expect(fromService.requests.map((r) => r.url)).toEqual(['https://news.example/api/app/push/key', register]);
    expect(fromService.subscribed).toEqual([new Uint8Array([1, 2, 3])]);
    expect(fromService.requests[1]!.body).not.toHaveProperty('previous_token');

    const fromBuild = worker([], { publicKey: 'BAUG' });
    await fromBuild.subscriptionChange({});
    expect(fromBuild.requests.map((r) => r.url)).toEqual([register]);
    expect(fromBuild.subscribed).toEqual([new Uint8Array([4, 5, 6])]);
  });

  // getSubscription is asked before any key is looked up, so the old key 7, 7, 7 goes unused here.
  it('takes a subscription the browser already made', async () => {
    const w = worker([], { current: subscription('https://push.example/current') });
    await w.subscriptionChange({ oldSubscription: old });
    expect(w.subscribed).toEqual([]);
    expect((w.requests[0]!.body as { token: string }).token).toContain('current');
  });
});
