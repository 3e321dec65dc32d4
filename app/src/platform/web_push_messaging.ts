/**
 * Push messaging on the web (the page side): the notification permission and the service
 * worker's push manager. Start-up installs it with the facilities that come after the
 * page's first paint (see web_facilities.ts).
 */
import { BroadcastStream, type Subscription } from '../lib/broadcast_stream';
import { isJsonObject, tryDecodeJson } from '@tavo/common/json';
import {
  dataOf,
  decodePushMessage,
  PUSH_ENVELOPE_TYPE,
  PUSH_QUERY_PARAMETER,
  publicKeyBytes,
  type PushEnvelope,
  type PushMessage,
  type PushMessaging,
  type PushPermissionStatus,
} from './push_messaging';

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

function sameBytes(a: ArrayBuffer | ArrayBufferView | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = a instanceof ArrayBuffer ? new Uint8Array(a) : new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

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
        registration = await Promise.race([container.ready, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS))]);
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
