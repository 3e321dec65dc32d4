/*
 * Runs WebPushMessaging against a fake browser whose fields hold the permission, the address, the
 * subscription and the service's key answers. A test that needs a browser calls fresh(), adjusts
 * the shared instance and builds the messaging object from env(). Counters and recorded lists on
 * that instance then show what was asked of the browser. The cases go from permission and token,
 * through the message carried in the address, to messages posted by the service worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { isPushPublicKey, PUSH_ENVELOPE_TYPE, publicKeyBytes, type PushMessage } from './push_messaging';
import { WebPushMessaging, type WebPushEnvironment } from './web_push_messaging';

// The browser's side of push messaging, as far as the web implementation uses it.
class Browser {
  permission = 'default';
  /**
   * What a prompt resolves to; requestPermission copies it into permission, so a test sets it
   * beforehand.
   */
  answer = 'granted';
  prompts = 0;
  url = 'https://app.example/?tab=1';
  /**
   * The fake's subscribe() doesn't store its result here, so getSubscription keeps returning
   * whatever the test assigned, even after a new subscription was made.
   */
  subscription: { toJSON(): unknown; options?: { applicationServerKey: ArrayBuffer }; unsubscribe?(): Promise<boolean> } | null = null;
  subscribed: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  unsubscribed = 0;
  workerListeners: Array<(data: unknown) => void> = [];
  keyRequests = 0;
  /** The answers of the service's key, one per request (the last one repeats). */
  keyAnswers: Array<string | null | Error> = [];
  hasPushManager = true;

  /**
   * The permission, address and subscription are read live, so a test may change them after this
   * call. hasPushManager is copied here and has to be changed earlier, or on the returned object.
   */
  env(publicKey?: string): WebPushEnvironment {
    // Inside the getter below, `this` is the notification object, so the browser's field is
    // reached through this arrow function.
    const permission = () => this.permission;
    // The key only seeds an empty list, so answers a test has scripted take precedence. With
    // neither, a key request answers null.
    if (publicKey !== undefined && this.keyAnswers.length === 0) this.keyAnswers = [publicKey];
    return {
      publicKey: async () => {
        this.keyRequests++;
        // Answers are used up until one is left, which then repeats: [null, Error, KEY] gives
        // null, a failure, KEY, and KEY from then on.
        const answer = this.keyAnswers.length > 1 ? this.keyAnswers.shift()! : (this.keyAnswers[0] ?? null);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      hasPushManager: this.hasPushManager,
      notification: {
        get permission() {
          return permission();
        },
        requestPermission: async () => {
          this.prompts++;
          // Keeps the permission at its old value for a moment after the prompt opens, so code
          // that doesn't wait for the answer would still read 'default'.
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
        // (the subscription's own unsubscribe counts in `unsubscribed`)
      }),
      onWorkerMessage: (l) => this.workerListeners.push(l),
      currentUrl: () => this.url,
      // Resolving against the current address lets the caller pass either a full URL or just path,
      // query and hash.
      replaceUrl: (u) => (this.url = new URL(u, this.url).href),
    };
  }

  post(data: unknown): void {
    for (const l of this.workerListeners) l(data);
  }
}
let browser: Browser;

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const OTHER_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/**
 * Must run before env(), whose closures stay bound to the instance they came from. The new
 * instance drops counters, scripted answers and listeners of earlier tests.
 */
function fresh(): Browser {
  browser = new Browser();
  return browser;
}

describe('web push messaging: permission and token', () => {
  it('without a push key from the service gives no token, also once permitted', async () => {
    const push = new WebPushMessaging(fresh().env());
    expect(await push.requestPermission()).toBe('authorized');
    expect(await push.getToken()).toBeNull();
    expect(browser.subscribed).toHaveLength(0);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('prompts; the answer %s gives %s', async (answer, status) => {
    fresh().answer = answer;
    const push = new WebPushMessaging(browser.env(KEY));
    expect(await push.requestPermission()).toBe(status);
    expect(browser.prompts).toBe(1);
  });

  // Each case removes one capability before the constructor runs; the key is still available, so
  // the missing capability is what prevents a token.
  it.each([
    ['notifications', (env: WebPushEnvironment) => delete env.notification],
    ['a push manager', (env: WebPushEnvironment) => (env.hasPushManager = false)],
  ])('without %s in the browser is not supported and never prompts', async (_, take) => {
    const env = fresh().env(KEY);
    take(env);
    const push = new WebPushMessaging(env);
    expect(push.isSupported).toBe(false);
    expect(await push.requestPermission()).toBe('denied');
    expect(await push.getToken()).toBeNull();
    expect(browser.prompts).toBe(0);
  });

  it('reads the permission without asking, and asks only on request', async () => {
    const push = new WebPushMessaging(fresh().env(KEY));
    expect(push.asksOnTap).toBe(true);
    expect(push.isSupported).toBe(true);
    expect(await push.permissionStatus()).toBe('notDetermined');
    browser.permission = 'denied';
    expect(await push.permissionStatus()).toBe('denied');
    expect(browser.prompts).toBe(0);
  });

  // Four calls cost three key requests: the null and the failure are not remembered, while the key
  // from the third request serves the fourth call too.
  it("asks the service's key once per run, and again after it could not be had", async () => {
    fresh().permission = 'granted';
    browser.keyAnswers = [null, new Error('offline'), KEY];
    const push = new WebPushMessaging(browser.env());
    expect(await push.getToken()).toBeNull();
    expect(await push.getToken()).toBeNull();
    expect(await push.getToken()).not.toBeNull();
    expect(await push.getToken()).not.toBeNull();
    expect(browser.keyRequests).toBe(3);
    expect(browser.subscribed[0]!.applicationServerKey).toEqual(publicKeyBytes(KEY));
  });

  // The old subscription's key bytes differ from the service's key, so it is unsubscribed and a
  // new one made. Its JSON is kept for a single takeReplacedToken call.
  it('replaces a subscription made with another key and hands over the old token once', async () => {
    fresh().permission = 'granted';
    browser.subscription = {
      toJSON: () => ({ endpoint: 'https://push.example/old' }),
      options: { applicationServerKey: publicKeyBytes(OTHER_KEY).buffer as ArrayBuffer },
      unsubscribe: async () => {
        browser.unsubscribed++;
        return true;
      },
    };
    const push = new WebPushMessaging(browser.env(KEY));
    expect(JSON.parse((await push.getToken())!).endpoint).toBe('https://push.example/new');
    expect(browser.unsubscribed).toBe(1);
    expect(push.takeReplacedToken()).toBe('{"endpoint":"https://push.example/old"}');
    expect(push.takeReplacedToken()).toBeNull();
  });

  it('keeps a subscription made with the same key', async () => {
    fresh().permission = 'granted';
    browser.subscription = {
      toJSON: () => ({ endpoint: 'https://push.example/old' }),
      options: { applicationServerKey: publicKeyBytes(KEY).buffer as ArrayBuffer },
    };
    const push = new WebPushMessaging(browser.env(KEY));
    expect(await push.getToken()).toBe('{"endpoint":"https://push.example/old"}');
    expect(push.takeReplacedToken()).toBeNull();
    expect(browser.subscribed).toHaveLength(0);
  });

  it.each([
    [KEY, true],
    [`${KEY}=`, true],
    [KEY.slice(0, 40), false],
    [`A${KEY.slice(1)}`, false],
    ['not+a/key', false],
    ['', false],
  ])('%s is a push key: %s', (key, expected) => {
    // The 40-character cut holds only 30 bytes where the whole key decodes to 65. Replacing the
    // first letter keeps the length but alters the first byte, and that is refused as well; a
    // trailing padding sign is accepted.
    expect(isPushPublicKey(key)).toBe(expected);
  });

  it('a token asked for during the prompt waits for the answer and subscribes with the key', async () => {
    const push = new WebPushMessaging(fresh().env(KEY));
    // Deliberately not awaited, so that getToken is called while the permission is still
    // undecided.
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
    // Without options there is no key to compare with the service's, and the subscription is kept.
    browser.subscription = { toJSON: () => ({ endpoint: 'https://push.example/old' }) };
    const push = new WebPushMessaging(browser.env(KEY));
    expect(await push.getToken()).toBe('{"endpoint":"https://push.example/old"}');
    // The subscription still exists, so the null below shows that the permission is checked again
    // on a later call.
    browser.permission = 'denied';
    expect(await push.getToken()).toBeNull();
    expect(browser.subscribed).toHaveLength(0);
  });
});

describe('web push messaging: the message that opened the app', () => {
  it('reads the data of "?push=", keeps every digit, removes it from the address and gives it once', async () => {
    // The id is above 2^53 - 1, where a plain JSON.parse would round it; the expected value is
    // therefore a bigint. The tab parameter and the hash must survive the removal.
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
    // The parameter is removed even when its data is unusable, as with %5B1%5D, which is the valid
    // JSON array [1].
    expect(browser.url).not.toContain('push=');
  });
});

describe('web push messaging: messages forwarded by the service worker', () => {
  // The worker forwards the message as JSON text. Its message_id arrives as messageId, and the
  // quoted id "12" stays a string.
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
    // None of these three may reach a listener: a foreign type, a right envelope whose text is not
    // JSON, and data that is no object.
    browser.post({ type: 'other', kind: 'opened', message: text });
    browser.post({ type: PUSH_ENVELOPE_TYPE, kind: 'opened', message: 'not json' });
    browser.post('hello');
    // Waits because delivery may finish after post() returns. The check below accepts any order,
    // and together with the length of three it rules out extra messages.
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
