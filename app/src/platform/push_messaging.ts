import { BroadcastStream, type Subscription } from '../lib/broadcast_stream';
import { encodeJson, isJsonObject, tryDecodeJson, type JsonObject } from '../lib/json';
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
//     "notification": { "title": "…", "body": "…" },
//     "data": { "source": "…", "title": "…", "raw_id": "…", "subscribers": "…",
//               "id": "…", "news_id": "…" } }
//
// The worker forwards the message text unchanged to the page in a `PushEnvelope` (so ids
// keep all their digits), shows the notification when no window of the app is in front,
// and on a tap focuses a window and forwards the message again, or opens the app with
// `?push=<the data object as JSON>` when no window is open.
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

// ---------------------------------------------------------------------------------------
// Web implementation (the page side).
// ---------------------------------------------------------------------------------------

interface PushSubscriptionLike {
  toJSON(): unknown;
}

interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}

/** What the web implementation needs of the browser; tests hand in their own. */
export interface WebPushEnvironment {
  /** The Web Push public key of the build, or undefined when the build has none. */
  publicKey?: string;
  notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
  };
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

function browserEnvironment(): WebPushEnvironment {
  const g = globalThis as unknown as {
    Notification?: WebPushEnvironment['notification'];
    navigator?: { serviceWorker?: ServiceWorkerContainer };
    location?: Location;
    history?: History;
  };
  const key = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_PUSH_PUBLIC_KEY;
  const container = g.navigator?.serviceWorker;
  return {
    publicKey: key && key.trim() !== '' ? key.trim() : undefined,
    notification: g.Notification,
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

/** Decodes a Web Push public key (base64url) into the bytes the push manager takes. */
export function publicKeyBytes(key: string): Uint8Array {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4);
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Push messaging in the browser, over the notification permission and the service
 * worker's push manager. A token exists only when the build carries a Web Push public
 * key: it is the push subscription written as JSON.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly foreground = new BroadcastStream<PushMessage>();
  private readonly opened = new BroadcastStream<PushMessage>();
  private backgroundHandler?: (message: PushMessage) => Promise<void>;
  private pendingPermission?: Promise<unknown>;
  private initialTaken = false;

  constructor(private readonly env: WebPushEnvironment = browserEnvironment()) {
    env.onWorkerMessage((data) => this.fromWorker(data));
  }

  async requestPermission(): Promise<PushPermissionStatus> {
    const notification = this.env.notification;
    if (!notification) return 'denied';
    // Without a push key no message can ever reach this build: do not prompt for nothing.
    if (!this.env.publicKey) return permissionStatus(notification.permission);
    const request = notification.requestPermission();
    this.pendingPermission = request.catch(() => undefined);
    return permissionStatus(await request);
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
    const key = this.env.publicKey;
    if (!key) return null;
    // A token asked for while the permission prompt is open waits for the user's answer.
    if (this.pendingPermission) await this.pendingPermission;
    if (this.env.notification?.permission !== 'granted') return null;
    const manager = await this.env.pushManager();
    if (!manager) return null;
    const subscription =
      (await manager.getSubscription()) ??
      (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKeyBytes(key) }));
    return JSON.stringify(subscription.toJSON());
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
// Service worker side: installed by the app's service worker.
// ---------------------------------------------------------------------------------------

interface WorkerClient {
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

interface WorkerPushEvent {
  readonly data: { text(): string } | null;
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerNotificationEvent {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(promise: Promise<unknown>): void;
}

/** The parts of the service worker's global scope that push handling uses. */
export interface PushWorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: { body?: string; data?: unknown; tag?: string }): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: WorkerPushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WorkerNotificationEvent) => void): void;
}

/** What a push notification carries, so that its tap can be told from other notifications. */
interface PushNotificationData {
  type: typeof PUSH_ENVELOPE_TYPE;
  message: string;
}

function envelope(kind: PushEnvelopeKind, message: string): PushEnvelope {
  return { type: PUSH_ENVELOPE_TYPE, kind, message };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The data object of a push message's JSON text, as JSON text ("{}" when none). */
function dataText(messageText: string): string {
  // decodeJson/encodeJson keep every integer's digits and the kind of every number.
  const json = tryDecodeJson(messageText);
  return isJsonObject(json) && isJsonObject(json.data) ? encodeJson(json.data) : '{}';
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    const messageText = event.data?.text() ?? '';
    event.waitUntil(receive(scope, messageText));
  });
  scope.addEventListener('notificationclick', (event) => {
    // Other notifications of the app (local ones) have handlers of their own.
    const data = event.notification.data as Partial<PushNotificationData> | null;
    if (typeof data !== 'object' || data === null || data.type !== PUSH_ENVELOPE_TYPE) return;
    if (typeof data.message !== 'string') return;
    event.notification.close();
    event.waitUntil(openFromTap(scope, data.message));
  });
}

async function receive(scope: PushWorkerScope, messageText: string): Promise<void> {
  const json = tryDecodeJson(messageText);
  if (!isJsonObject(json)) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const front = windows.find((c) => c.focused && c.visibilityState !== 'hidden');
  if (front) {
    front.postMessage(envelope('foreground', messageText));
    return;
  }
  for (const c of windows) c.postMessage(envelope('background', messageText));
  const notification = isJsonObject(json.notification) ? json.notification : {};
  const data = isJsonObject(json.data) ? json.data : {};
  const title = text(notification.title) || text(data.title) || text(data.source);
  if (title === '') return;
  const tapData: PushNotificationData = { type: PUSH_ENVELOPE_TYPE, message: messageText };
  await scope.registration.showNotification(title, { body: text(notification.body), data: tapData });
}

async function openFromTap(scope: PushWorkerScope, messageText: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((c) => c.focused) ?? windows[0];
  if (target) {
    await target.focus?.().catch(() => undefined);
    target.postMessage(envelope('opened', messageText));
    return;
  }
  const url = new URL(scope.registration.scope);
  url.searchParams.set(PUSH_QUERY_PARAMETER, dataText(messageText));
  await scope.clients.openWindow(url.href);
}

// ---------------------------------------------------------------------------------------
// Test fake.
// ---------------------------------------------------------------------------------------

/**
 * In-memory push messaging: gives `token`, answers the permission request with `permission`
 * (or fails with `permissionFailure`), and lets a test deliver messages of every kind.
 */
export class FakePushMessaging implements PushMessaging {
  permission: PushPermissionStatus = 'authorized';
  permissionFailure?: Error;
  token: string | null = 'fake-push-token';
  tokenFailure?: Error;
  initialMessage: PushMessage | null = null;
  initialMessageFailure?: Error;
  backgroundHandler?: (message: PushMessage) => Promise<void>;
  private readonly foreground = new BroadcastStream<PushMessage>();
  private readonly opened = new BroadcastStream<PushMessage>();

  async requestPermission(): Promise<PushPermissionStatus> {
    if (this.permissionFailure) throw this.permissionFailure;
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
