import { describe, expect, it, vi } from 'vitest';
import {
  installPushHandlers,
  PUSH_ENVELOPE_TYPE,
  publicKeyBytes,
  WebPushMessaging,
  type PushMessage,
  type PushWorkerScope,
  type WebPushEnvironment,
} from './push_messaging';

// The browser's side of push messaging, as far as the web implementation uses it.
class Browser {
  permission = 'default';
  answer = 'granted';
  prompts = 0;
  url = 'https://app.example/?tab=1';
  subscription: { toJSON(): unknown } | null = null;
  subscribed: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  workerListeners: Array<(data: unknown) => void> = [];

  env(publicKey?: string): WebPushEnvironment {
    const page = this;
    return {
      publicKey,
      notification: {
        get permission() {
          return page.permission;
        },
        requestPermission: async () => {
          this.prompts++;
          await Promise.resolve();
          this.permission = this.answer;
          return this.answer;
        },
      },
      pushManager: async () => ({
        getSubscription: async () => this.subscription,
        subscribe: async (options) => {
          this.subscribed.push(options);
          return { toJSON: () => ({ endpoint: 'https://push.example/new', keys: { p256dh: 'k', auth: 'a' } }) };
        },
      }),
      onWorkerMessage: (l) => this.workerListeners.push(l),
      currentUrl: () => this.url,
      replaceUrl: (u) => (this.url = new URL(u, this.url).href),
    };
  }

  post(data: unknown): void {
    for (const l of this.workerListeners) l(data);
  }
}
let browser: Browser;

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

function fresh(): Browser {
  browser = new Browser();
  return browser;
}

describe('web push messaging: permission and token', () => {
  it('without a push key neither prompts nor gives a token', async () => {
    const push = new WebPushMessaging(fresh().env());
    browser.permission = 'granted';
    expect(await push.requestPermission()).toBe('authorized');
    expect(await push.getToken()).toBeNull();
    expect(browser.prompts).toBe(0);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('with a push key prompts; the answer %s gives %s', async (answer, status) => {
    fresh().answer = answer;
    const push = new WebPushMessaging(browser.env(KEY));
    expect(await push.requestPermission()).toBe(status);
    expect(browser.prompts).toBe(1);
  });

  it('without notifications in the browser reports denied', async () => {
    const env = fresh().env(KEY);
    delete env.notification;
    const push = new WebPushMessaging(env);
    expect(await push.requestPermission()).toBe('denied');
    expect(await push.getToken()).toBeNull();
  });

  it('a token asked for during the prompt waits for the answer and subscribes with the key', async () => {
    const push = new WebPushMessaging(fresh().env(KEY));
    const permission = push.requestPermission();
    const token = await push.getToken();
    await permission;
    expect(JSON.parse(token!)).toEqual({ endpoint: 'https://push.example/new', keys: { p256dh: 'k', auth: 'a' } });
    expect(browser.subscribed).toHaveLength(1);
    expect(browser.subscribed[0]!.userVisibleOnly).toBe(true);
    expect(browser.subscribed[0]!.applicationServerKey).toEqual(publicKeyBytes(KEY));
    expect(publicKeyBytes(KEY)).toHaveLength(65);
  });

  it('reuses an existing subscription, and gives none while permission is refused', async () => {
    fresh().permission = 'granted';
    browser.subscription = { toJSON: () => ({ endpoint: 'https://push.example/old' }) };
    const push = new WebPushMessaging(browser.env(KEY));
    expect(await push.getToken()).toBe('{"endpoint":"https://push.example/old"}');
    browser.permission = 'denied';
    expect(await push.getToken()).toBeNull();
    expect(browser.subscribed).toHaveLength(0);
  });
});

describe('web push messaging: the message that opened the app', () => {
  it('reads the data of "?push=", keeps every digit, removes it from the address and gives it once', async () => {
    fresh().url = `https://app.example/?tab=1&push=${encodeURIComponent('{"source":"قناة","id":1869123456789012345}')}#top`;
    const push = new WebPushMessaging(browser.env());
    expect(await push.getInitialMessage()).toEqual({ data: { source: 'قناة', id: 1869123456789012345n } });
    expect(browser.url).toBe('https://app.example/?tab=1#top');
    expect(await push.getInitialMessage()).toBeNull();
  });

  it.each([
    ['no parameter', 'https://app.example/'],
    ['data that is not JSON', 'https://app.example/?push=%7Bbroken'],
    ['data that is not an object', 'https://app.example/?push=%5B1%5D'],
  ])('with %s gives none', async (_, url) => {
    fresh().url = url;
    const push = new WebPushMessaging(browser.env());
    expect(await push.getInitialMessage()).toBeNull();
    expect(browser.url).not.toContain('push=');
  });
});

describe('web push messaging: messages forwarded by the service worker', () => {
  const text = '{"message_id":"m-7","notification":{"title":"عاجل"},"data":{"source":"قناة","id":"12"}}';

  it('hands each kind to its listener and ignores foreign messages', async () => {
    const push = new WebPushMessaging(fresh().env());
    const seen: Array<[string, PushMessage]> = [];
    push.onMessage((m) => seen.push(['foreground', m]));
    push.onMessageOpenedApp((m) => seen.push(['opened', m]));
    push.setBackgroundMessageHandler(async (m) => void seen.push(['background', m]));
    for (const kind of ['foreground', 'opened', 'background']) {
      browser.post({ type: PUSH_ENVELOPE_TYPE, kind, message: text });
    }
    browser.post({ type: 'other', kind: 'opened', message: text });
    browser.post({ type: PUSH_ENVELOPE_TYPE, kind: 'opened', message: 'not json' });
    browser.post('hello');
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    const message = { messageId: 'm-7', notification: { title: 'عاجل' }, data: { source: 'قناة', id: '12' } };
    expect(seen).toEqual(
      expect.arrayContaining([
        ['foreground', message],
        ['opened', message],
        ['background', message],
      ]),
    );
  });
});

// ---- the service worker's side ---------------------------------------------------------------

interface Window {
  url: string;
  focused: boolean;
  visibilityState: string;
  posted: unknown[];
  focusCalls: number;
  postMessage(m: unknown): void;
  focus(): Promise<unknown>;
}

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

function worker(windows: Window[]) {
  const listeners: Record<string, (event: never) => void> = {};
  const shown: Array<{ title: string; options: { body?: string; data?: unknown } }> = [];
  const openedUrls: string[] = [];
  const scope: PushWorkerScope = {
    registration: {
      scope: 'https://app.example/',
      showNotification: async (title, options) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => void openedUrls.push(url),
    },
    addEventListener: (type: string, l: (event: never) => void) => (listeners[type] = l),
  };
  installPushHandlers(scope);
  async function dispatch(type: string, event: object): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    listeners[type]!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  }
  return {
    shown,
    openedUrls,
    push: (text: string) => dispatch('push', { data: { text: () => text } }),
    tap: (message: unknown) =>
      dispatch('notificationclick', { notification: { data: { type: PUSH_ENVELOPE_TYPE, message }, close() {} } }),
    tapOther: (data: unknown) => dispatch('notificationclick', { notification: { data, close() {} } }),
  };
}

describe('service worker push handling', () => {
  const text = '{"notification":{"title":"عاجل","body":"نص"},"data":{"source":"قناة","id":1869123456789012345}}';

  it('a message while a window is in front goes to that window only, without a notification', async () => {
    const front = windowAt(true);
    const back = windowAt(false);
    const w = worker([back, front]);
    await w.push(text);
    expect(front.posted).toEqual([{ type: PUSH_ENVELOPE_TYPE, kind: 'foreground', message: text }]);
    expect(back.posted).toEqual([]);
    expect(w.shown).toEqual([]);
  });

  it.each([
    ['its notification title', text, 'عاجل', 'نص'],
    ['the data title without a notification part', '{"data":{"title":"قناة أ","source":"ب"}}', 'قناة أ', ''],
  ])('a message with no window in front shows a notification with %s', async (_, message, title, body) => {
    const back = windowAt(false);
    const w = worker([back]);
    await w.push(message);
    expect(back.posted).toEqual([{ type: PUSH_ENVELOPE_TYPE, kind: 'background', message }]);
    expect(w.shown).toEqual([{ title, options: { body, data: { type: PUSH_ENVELOPE_TYPE, message } } }]);
  });

  it('a tap focuses an open window and hands it the message', async () => {
    const win = windowAt(false);
    const w = worker([win]);
    await w.tap(text);
    expect(win.focusCalls).toBe(1);
    expect(win.posted).toEqual([{ type: PUSH_ENVELOPE_TYPE, kind: 'opened', message: text }]);
    expect(w.openedUrls).toEqual([]);
  });

  it('a tap on another notification of the app is left to its own handler', async () => {
    const win = windowAt(true);
    const w = worker([win]);
    await w.tapOther({ payload: 'open_update:2.0' });
    await w.tapOther(text);
    expect(win.posted).toEqual([]);
    expect(w.openedUrls).toEqual([]);
  });

  it('a tap with no window open starts the app with the data, which the app reads in full', async () => {
    const w = worker([]);
    await w.tap(text);
    expect(w.openedUrls).toHaveLength(1);
    fresh().url = w.openedUrls[0]!;
    const push = new WebPushMessaging(browser.env());
    expect(await push.getInitialMessage()).toEqual({ data: { source: 'قناة', id: 1869123456789012345n } });
  });
});
