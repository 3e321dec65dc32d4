import { type Subscription } from '../lib/broadcast_stream';
import { isJsonObject, tryDecodeJson, type JsonObject } from '@tavo/common/json';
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

/** The data object of a message, copied; empty when there is none. */
export function dataOf(value: unknown): PushData {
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

// The page side, on the browser's push manager: web_push_messaging.ts.

// ---------------------------------------------------------------------------------------
// Test fake.
// ---------------------------------------------------------------------------------------
