import { encodeJson, isJsonObject, tryDecodeJson } from '@tavo/common/json';
import { PUSH_ENVELOPE_TYPE, PUSH_QUERY_PARAMETER, type PushEnvelope, type PushEnvelopeKind } from './push_messaging';
import { ServicePaths } from '../api/addresses';

/**
 * The service worker's side of push messaging. A push is forwarded to the window of the
 * app that is in front (which handles it as a foreground message) or else shown as a
 * notification: the channel's name, the post's snippet, the app's icon, the monochrome
 * badge, and one tag per channel so a newer post replaces the older notification. A tap
 * focuses an open window of the app and hands it the message, or opens the app with the
 * message's data in its address. A push that cannot be read still shows a notification,
 * one that opens the app. A subscription the browser renews is registered again.
 */

export const APP_NAME = 'تافو ذكي';
/** Body of the notification shown for a push whose content cannot be read. */
export const GENERIC_PUSH_BODY = 'وصلت أخبار جديدة';
const GENERIC_TAG = 'tavo-news';
const ICON_PATH = 'icons/icon-192.png';
const BADGE_PATH = 'icons/badge-96.png';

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

interface WorkerSubscription {
  toJSON(): unknown;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
}

interface WorkerSubscriptionChangeEvent {
  readonly oldSubscription?: WorkerSubscription | null;
  readonly newSubscription?: WorkerSubscription | null;
  waitUntil(promise: Promise<unknown>): void;
}

export interface PushNotificationOptions {
  body: string;
  icon: string;
  badge: string;
  tag: string;
  renotify: boolean;
  lang: string;
  dir: 'rtl';
  data: PushNotificationData;
}

/** The parts of the service worker's global scope that push handling uses. */
export interface PushWorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: PushNotificationOptions): Promise<void>;
    readonly pushManager: {
      getSubscription(): Promise<WorkerSubscription | null>;
      subscribe(options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer | Uint8Array }): Promise<WorkerSubscription>;
    };
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: WorkerPushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WorkerNotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: WorkerSubscriptionChangeEvent) => void): void;
}

/** Where the worker registers a renewed subscription, and the key it subscribes with. */
interface PushWorkerOptions {
  serviceOrigin: string;
  /** The key of the build, when it has one; otherwise the service's is fetched. */
  publicKey?: string;
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/**
 * What a push notification carries, so that its tap can be told from other notifications:
 * the message's JSON text, or null for the generic notification (a tap only opens the app).
 */
interface PushNotificationData {
  type: typeof PUSH_ENVELOPE_TYPE;
  message: string | null;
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

function isPushNotificationData(value: unknown): value is PushNotificationData {
  const v = value as Partial<PushNotificationData> | null;
  return typeof v === 'object' && v !== null && v.type === PUSH_ENVELOPE_TYPE && (typeof v.message === 'string' || v.message === null);
}

/** The title, body and tag of a readable message, or null when it says nothing to show. */
function visiblePart(messageText: string): { title: string; body: string; tag: string } | null {
  const json = tryDecodeJson(messageText);
  if (!isJsonObject(json)) return null;
  const notification = isJsonObject(json.notification) ? json.notification : {};
  const data = isJsonObject(json.data) ? json.data : {};
  const title = text(notification.title) || text(data.title) || text(data.source);
  if (title === '') return null;
  const channel = text(data.raw_id) || text(data.source) || title;
  return { title, body: text(notification.body), tag: text(notification.tag) || `channel:${channel}` };
}

export function installPushHandlers(scope: PushWorkerScope, options: PushWorkerOptions): void {
  // Pushes are shown one after the other, in the order they came: two of one channel close
  // together would otherwise race, and the older could end up replacing the newer.
  let shown: Promise<void> = Promise.resolve();
  scope.addEventListener('push', (event) => {
    let messageText = '';
    try {
      messageText = event.data?.text() ?? '';
    } catch {
      // A payload that is not text is shown as the generic notification.
    }
    const mine = shown.then(() => receive(scope, messageText));
    shown = mine.catch(() => undefined);
    event.waitUntil(mine);
  });
  scope.addEventListener('notificationclick', (event) => {
    // Other notifications of the app (local ones) have handlers of their own.
    const data = event.notification.data;
    if (!isPushNotificationData(data)) return;
    event.notification.close();
    event.waitUntil(openFromTap(scope, data.message));
  });
  scope.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(renew(scope, options, event).catch(() => undefined));
  });
}

function notificationOptions(scope: PushWorkerScope, body: string, tag: string, data: PushNotificationData): PushNotificationOptions {
  return {
    body,
    icon: new URL(ICON_PATH, scope.registration.scope).href,
    badge: new URL(BADGE_PATH, scope.registration.scope).href,
    tag,
    // A newer post of the channel takes the older one's place and is announced again.
    renotify: true,
    lang: 'ar',
    dir: 'rtl',
    data,
  };
}

async function receive(scope: PushWorkerScope, messageText: string): Promise<void> {
  const shown = visiblePart(messageText);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (shown) {
    const front = windows.find((c) => c.focused && c.visibilityState !== 'hidden');
    if (front) {
      front.postMessage(envelope('foreground', messageText));
      return;
    }
    for (const c of windows) c.postMessage(envelope('background', messageText));
    const data: PushNotificationData = { type: PUSH_ENVELOPE_TYPE, message: messageText };
    await scope.registration.showNotification(shown.title, notificationOptions(scope, shown.body, shown.tag, data));
    return;
  }
  // Nothing to tell the app in front; elsewhere the push still says something arrived.
  if (windows.some((c) => c.focused && c.visibilityState !== 'hidden')) return;
  const data: PushNotificationData = { type: PUSH_ENVELOPE_TYPE, message: null };
  await scope.registration.showNotification(APP_NAME, notificationOptions(scope, GENERIC_PUSH_BODY, GENERIC_TAG, data));
}

async function openFromTap(scope: PushWorkerScope, messageText: string | null): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((c) => c.focused) ?? windows[0];
  if (target) {
    await target.focus?.().catch(() => undefined);
    if (messageText !== null) target.postMessage(envelope('opened', messageText));
    return;
  }
  const url = new URL(scope.registration.scope);
  if (messageText !== null) url.searchParams.set(PUSH_QUERY_PARAMETER, dataText(messageText));
  await scope.clients.openWindow(url.href);
}

async function serviceKey(options: PushWorkerOptions): Promise<string | null> {
  if (options.publicKey) return options.publicKey;
  const res = await options.fetch(`${options.serviceOrigin}${ServicePaths.pushKey}`);
  if (!res.ok) return null;
  const body = (await res.json()) as { key?: unknown };
  return typeof body.key === 'string' ? body.key : null;
}

function keyBytes(key: string): Uint8Array {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * The browser renewed (or dropped) the subscription: subscribe again when it has no new one,
 * and register the new token with the old one named, whose preferences it takes over.
 */
async function renew(scope: PushWorkerScope, options: PushWorkerOptions, event: WorkerSubscriptionChangeEvent): Promise<void> {
  const old = event.oldSubscription ?? null;
  let current = event.newSubscription ?? (await scope.registration.pushManager.getSubscription());
  if (!current) {
    const oldKey = old?.options?.applicationServerKey;
    const key = oldKey ? new Uint8Array(oldKey) : await serviceKey(options).then((k) => (k ? keyBytes(k) : null));
    if (!key) return;
    current = await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }
  const body: Record<string, string> = { token: JSON.stringify(current.toJSON()) };
  if (old) body.previous_token = JSON.stringify(old.toJSON());
  await options.fetch(`${options.serviceOrigin}${ServicePaths.pushRegister}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}
