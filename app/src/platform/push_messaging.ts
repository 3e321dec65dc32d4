import { BroadcastStream, type Subscription } from '../lib/broadcast_stream';
import { isJsonObject, tryDecodeJson, type JsonObject } from '../lib/json';
import { definePort } from './port';

/**
 * Push messaging: the notification permission, the push token of this installation, the
 * messages that arrive while the app is in the foreground or not, the taps on their
 * notifications and the message whose tap started the app.
 */

/** A message's data: string keys, values as the push service delivered them. */
export type PushData = Record<string, unknown>;

export interface PushMessage {
  data: PushData;
  messageId?: string;
  /** The visible part of the message; only its title is read. */
  notification?: { title?: string };
}

export type PushPermissionStatus = 'authorized' | 'denied' | 'notDetermined';

export interface PushMessaging {
  /**
   * Whether the permission may only be asked for from a tap of the user. Browsers ignore or
   * hold against the site a prompt nobody asked for, so the web app asks from its bell and
   * its start only reads the permission.
   */
  readonly asksOnTap: boolean;
  /** Whether this device can receive push messages at all. */
  readonly isSupported: boolean;
  /** The permission as it stands, without asking. */
  permissionStatus(): Promise<PushPermissionStatus>;
  /** Asks the user for permission to show notifications; gives the resulting status. */
  requestPermission(): Promise<PushPermissionStatus>;
  /** The handler of messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Subscription;
  /** Messages whose notification was tapped while the app was running. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription;
  /** The push token of this installation, or null when there is none. */
  getToken(): Promise<string | null>;
  /**
   * The token this installation gave up for the current one since this was last asked (the
   * service moves its preferences over), or null.
   */
  takeReplacedToken(): string | null;
  /** The message whose notification tap started the app; given once, then null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

export const pushMessagingPort = definePort<PushMessaging>('push messaging');

// ---------------------------------------------------------------------------------------
// Wire form between the service worker and the page.
//
// A push arrives at the service worker as a JSON object:
//
//   { "message_id": "…",
//     "notification": { "title": "…", "body": "…", "tag": "…" },
//     "data": { "source": "…", "title": "…", "raw_id": "…", "subscribers": "…",
//               "id": "…", "news_id": "…" } }
//
// The worker forwards the message text unchanged to the page in a `PushEnvelope` (so ids
// keep all their digits), shows the notification when no window of the app is in front,
// and on a tap focuses a window and forwards the message again, or opens the app with
// `?push=<the data object as JSON>` when no window is open (push_worker.ts).
// ---------------------------------------------------------------------------------------

export const PUSH_ENVELOPE_TYPE = 'tavo-push';
export const PUSH_QUERY_PARAMETER = 'push';

export type PushEnvelopeKind = 'foreground' | 'background' | 'opened';

export interface PushEnvelope {
  type: typeof PUSH_ENVELOPE_TYPE;
  kind: PushEnvelopeKind;
  /** The push message as JSON text. */
  message: string;
}

function dataOf(value: unknown): PushData {
  return isJsonObject(value) ? { ...(value as JsonObject) } : {};
}

/** Reads a push message from its JSON text; null when the text is not an object. */
export function decodePushMessage(text: string): PushMessage | null {
  const json = tryDecodeJson(text);
  if (!isJsonObject(json)) return null;
  const message: PushMessage = { data: dataOf(json.data) };
  const id = json.message_id ?? json.messageId;
  if (typeof id === 'string' || typeof id === 'bigint') message.messageId = String(id);
  if (isJsonObject(json.notification)) {
    const title = json.notification.title;
    message.notification = typeof title === 'string' ? { title } : {};
  }
  return message;
}

function isEnvelope(value: unknown): value is PushEnvelope {
  const v = value as Partial<PushEnvelope> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.type === PUSH_ENVELOPE_TYPE &&
    (v.kind === 'foreground' || v.kind === 'background' || v.kind === 'opened') &&
    typeof v.message === 'string'
  );
}

/** Decodes a Web Push public key (base64url) into the bytes the push manager takes. */
export function publicKeyBytes(key: string): Uint8Array {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4);
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Whether a text is a Web Push public key: an uncompressed P-256 point (65 bytes) in base64url. */
export function isPushPublicKey(key: string): boolean {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key)) return false;
  try {
    const bytes = publicKeyBytes(key.replace(/=+$/, ''));
    return bytes.length === 65 && bytes[0] === 4;
  } catch {
    return false;
  }
}

function sameBytes(a: ArrayBuffer | ArrayBufferView | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = a instanceof ArrayBuffer ? new Uint8Array(a) : new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

// ---------------------------------------------------------------------------------------
// Web implementation (the page side).
// ---------------------------------------------------------------------------------------

interface PushSubscriptionLike {
  toJSON(): unknown;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  unsubscribe?(): Promise<boolean>;
}

interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}

/** What the web implementation needs of the browser; tests hand in their own. */
export interface WebPushEnvironment {
  /** The Web Push public key to subscribe with, or null while none can be had. */
  publicKey(): Promise<string | null>;
  notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
  };
  /** Whether the browser has a push manager at all. */
  hasPushManager: boolean;
  /** The service worker's push manager, once the worker is registered; null when none. */
  pushManager(): Promise<PushManagerLike | null>;
  /** Subscribes to messages posted by the service worker. */
  onWorkerMessage(listener: (data: unknown) => void): void;
  /** The page's current address. */
  currentUrl(): string;
  /** Replaces the page's address without navigating. */
  replaceUrl(url: string): void;
}

const WORKER_WAIT_MS = 10_000;

/** The browser's own facilities, subscribing with the key `publicKey` gives. */
export function browserPushEnvironment(publicKey: () => Promise<string | null>): WebPushEnvironment {
  const g = globalThis as unknown as {
    Notification?: WebPushEnvironment['notification'];
    PushManager?: unknown;
    navigator?: { serviceWorker?: ServiceWorkerContainer };
    location?: Location;
    history?: History;
  };
  const container = g.navigator?.serviceWorker;
  return {
    publicKey,
    notification: g.Notification,
    hasPushManager: container !== undefined && g.PushManager !== undefined,
    async pushManager() {
      if (!container) return null;
      let registration: ServiceWorkerRegistration | undefined = await container.getRegistration();
      if (!registration) {
        // The worker is registered while the page loads; wait for it, but not for ever
        // (a development build has none).
        registration = await Promise.race([
          container.ready,
          new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
        ]);
      }
      return (registration?.pushManager as PushManagerLike | undefined) ?? null;
    },
    onWorkerMessage(listener) {
      container?.addEventListener('message', (event) => listener((event as MessageEvent).data));
    },
    currentUrl: () => g.location?.href ?? '',
    replaceUrl: (url) => g.history?.replaceState(g.history.state, '', url),
  };
}

function permissionStatus(permission: string | undefined): PushPermissionStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * Push messaging in the browser, over the notification permission and the service
 * worker's push manager. The token is the push subscription written as JSON; it is made
 * with the news service's public key (asked for once per run).
 */
export class WebPushMessaging implements PushMessaging {
  readonly asksOnTap = true;
  private readonly foreground = new BroadcastStream<PushMessage>();
  private readonly opened = new BroadcastStream<PushMessage>();
  private backgroundHandler?: (message: PushMessage) => Promise<void>;
  private pendingPermission?: Promise<unknown>;
  private initialTaken = false;
  private key?: Promise<string | null>;
  private replaced: string | null = null;

  constructor(private readonly env: WebPushEnvironment) {
    env.onWorkerMessage((data) => this.fromWorker(data));
  }

  get isSupported(): boolean {
    return this.env.notification !== undefined && this.env.hasPushManager;
  }

  /** The key to subscribe with; asked again after a failure. */
  private publicKey(): Promise<string | null> {
    if (!this.key) {
      this.key = this.env.publicKey().then(
        (k) => {
          if (k === null) this.key = undefined;
          return k;
        },
        () => {
          this.key = undefined;
          return null;
        },
      );
    }
    return this.key;
  }

  async permissionStatus(): Promise<PushPermissionStatus> {
    const notification = this.env.notification;
    return notification ? permissionStatus(notification.permission) : 'denied';
  }

  requestPermission(): Promise<PushPermissionStatus> {
    const notification = this.env.notification;
    if (!notification || !this.env.hasPushManager) return Promise.resolve('denied');
    // Asked at once, while the user's tap still counts for the browser; the key to
    // subscribe with is fetched meanwhile.
    const request = notification.requestPermission().then(permissionStatus);
    this.pendingPermission = request.catch(() => undefined);
    void this.publicKey();
    return request;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.foreground.listen(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.opened.listen(listener);
  }

  async getToken(): Promise<string | null> {
    // A token asked for while the permission prompt is open waits for the user's answer.
    if (this.pendingPermission) await this.pendingPermission;
    if (this.env.notification?.permission !== 'granted') return null;
    const key = await this.publicKey();
    if (key === null) return null;
    const manager = await this.env.pushManager();
    if (!manager) return null;
    const keyBytes = publicKeyBytes(key);
    let subscription = await manager.getSubscription();
    const subscribedWith = subscription?.options?.applicationServerKey;
    if (subscription && subscribedWith !== undefined && !sameBytes(subscribedWith, keyBytes)) {
      // Made with another key (the service's key changed): the service cannot reach it.
      this.replaced = JSON.stringify(subscription.toJSON());
      await subscription.unsubscribe?.();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes });
    return JSON.stringify(subscription.toJSON());
  }

  takeReplacedToken(): string | null {
    const token = this.replaced;
    this.replaced = null;
    return token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    let url: URL;
    try {
      url = new URL(this.env.currentUrl());
    } catch {
      return null;
    }
    const text = url.searchParams.get(PUSH_QUERY_PARAMETER);
    if (text === null) return null;
    // The data is taken once: a reload or a later home screen must not open it again.
    url.searchParams.delete(PUSH_QUERY_PARAMETER);
    this.env.replaceUrl(url.pathname + url.search + url.hash);
    const data = tryDecodeJson(text);
    return isJsonObject(data) ? { data: dataOf(data) } : null;
  }

  private fromWorker(data: unknown): void {
    if (!isEnvelope(data)) return;
    const message = decodePushMessage(data.message);
    if (!message) return;
    if (data.kind === 'foreground') this.foreground.add(message);
    else if (data.kind === 'opened') this.opened.add(message);
    else void this.backgroundHandler?.(message).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------
// Test fake.
// ---------------------------------------------------------------------------------------

/**
 * In-memory push messaging: gives `token`, answers the permission request with `permission`
 * (or fails with `permissionFailure`), and lets a test deliver messages of every kind.
 */
export class FakePushMessaging implements PushMessaging {
  asksOnTap = false;
  isSupported = true;
  permission: PushPermissionStatus = 'authorized';
  /** The permission before it is asked for. */
  currentPermission: PushPermissionStatus = 'notDetermined';
  permissionFailure?: Error;
  permissionRequests = 0;
  token: string | null = 'fake-push-token';
  tokenFailure?: Error;
  replacedToken: string | null = null;
  initialMessage: PushMessage | null = null;
  initialMessageFailure?: Error;
  backgroundHandler?: (message: PushMessage) => Promise<void>;
  private readonly foreground = new BroadcastStream<PushMessage>();
  private readonly opened = new BroadcastStream<PushMessage>();

  async permissionStatus(): Promise<PushPermissionStatus> {
    return this.currentPermission;
  }
  async requestPermission(): Promise<PushPermissionStatus> {
    this.permissionRequests++;
    if (this.permissionFailure) throw this.permissionFailure;
    this.currentPermission = this.permission;
    return this.permission;
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.foreground.listen(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.opened.listen(listener);
  }
  async getToken(): Promise<string | null> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }
  takeReplacedToken(): string | null {
    const token = this.replacedToken;
    this.replacedToken = null;
    return token;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialMessageFailure) throw this.initialMessageFailure;
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }

  /** Whether the app listens to foreground messages and to taps. */
  get hasListeners(): boolean {
    return this.foreground.hasListener && this.opened.hasListener;
  }
  deliverForeground(message: PushMessage): void {
    this.foreground.add(message);
  }
  deliverTap(message: PushMessage): void {
    this.opened.add(message);
  }
  async deliverBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}
