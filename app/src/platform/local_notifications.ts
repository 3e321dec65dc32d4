/**
 * Local notifications: a channel, notifications by integer id (showing an id that is
 * displayed replaces it), a determinate progress bar and a tap payload handed back to the
 * app. On the web they are shown through the service worker's registration, one tag per id;
 * the service worker routes a tap back to an open window of the app, or opens one.
 */
import { definePort } from './port';

export type NotificationPermissionStatus = 'granted' | 'denied' | 'default';

type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface NotificationDetails {
  channelId: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
}

/** What a tap delivers to the app. */
export interface NotificationResponse {
  payload?: string | null;
}

export type NotificationTapHandler = (response: NotificationResponse) => void | Promise<void>;

export interface LocalNotifications {
  initialize(options: { defaultIcon: string; onTap: NotificationTapHandler }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void>;
  cancel(id: number): Promise<void>;
  requestPermission(): Promise<NotificationPermissionStatus>;
}

export const localNotificationsPort = definePort<LocalNotifications>('local notifications');

/** Message the service worker posts to a window when one of these notifications is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'tavo-notification:tap';
/** Query parameter that carries a tap's payload into a window the service worker opens. */
export const NOTIFICATION_LAUNCH_PARAM = 'tavo_notification';

/** The `data` the web build attaches to a local notification. */
interface LocalNotificationData {
  local: true;
  channelId: string;
  payload: string | null;
}

export function isLocalNotificationData(d: unknown): d is LocalNotificationData {
  return typeof d === 'object' && d !== null && (d as { local?: unknown }).local === true;
}

function notificationTag(id: number): string {
  return `tavo-local-${id}`;
}

/** Runs a tap handler, trying again on the next frames while the app is still starting. */
function deliverWhenReady(handler: NotificationTapHandler, response: NotificationResponse, attempts = 120): void {
  const next = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16));
  const attempt = (left: number) => {
    Promise.resolve()
      .then(() => handler(response))
      .catch(() => {
        if (left > 0) next(() => attempt(left - 1));
      });
  };
  next(() => next(() => attempt(attempts)));
}

export class WebLocalNotifications implements LocalNotifications {
  private onTap: NotificationTapHandler | undefined;
  private readonly pageNotifications = new Map<number, Notification>();
  private listening = false;

  private get container(): ServiceWorkerContainer | undefined {
    return typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    const sw = this.container;
    if (!sw) return undefined;
    const reg = await sw.getRegistration().catch(() => undefined);
    if (!reg) return undefined;
    if (reg.active) return reg;
    return Promise.race([sw.ready, new Promise<undefined>((r) => setTimeout(() => r(undefined), 5000))]);
  }

  async initialize(options: { defaultIcon: string; onTap: NotificationTapHandler }): Promise<void> {
    this.onTap = options.onTap;
    const sw = this.container;
    if (sw && !this.listening) {
      this.listening = true;
      sw.addEventListener('message', (e: MessageEvent) => {
        const m = e.data as { type?: unknown; payload?: unknown } | null;
        if (m?.type !== NOTIFICATION_TAP_MESSAGE) return;
        const payload = typeof m.payload === 'string' ? m.payload : null;
        if (this.onTap) void Promise.resolve(this.onTap({ payload })).catch(() => undefined);
      });
    }
    // A tap that opened this window: its payload rides in the address; take it out and
    // hand it over once the app is showing.
    if (typeof location !== 'undefined' && typeof history !== 'undefined') {
      const url = new URL(location.href);
      const payload = url.searchParams.get(NOTIFICATION_LAUNCH_PARAM);
      if (payload !== null) {
        url.searchParams.delete(NOTIFICATION_LAUNCH_PARAM);
        history.replaceState(history.state, '', url.pathname + url.search + url.hash);
        deliverWhenReady(options.onTap, { payload });
      }
    }
  }

  async createChannel(): Promise<void> {
    // Browsers have no notification channels.
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const data: LocalNotificationData = { local: true, channelId: details.channelId, payload: payload ?? null };
    const options: NotificationOptions & { renotify?: boolean; timestamp?: number } = {
      body,
      tag: notificationTag(id),
      data,
      renotify: !details.onlyAlertOnce,
      requireInteraction: details.ongoing,
      silent: details.importance === 'min',
      icon: '/icons/icon-192.png',
    };
    if (details.showWhen) options.timestamp = Date.now();
    const reg = await this.registration();
    if (reg) {
      await reg.showNotification(title, options);
      return;
    }
    this.pageNotifications.get(id)?.close();
    const n = new Notification(title, options);
    n.onclick = () => {
      if (details.autoCancel) n.close();
      if (this.onTap) void Promise.resolve(this.onTap({ payload: payload ?? null })).catch(() => undefined);
    };
    this.pageNotifications.set(id, n);
  }

  async cancel(id: number): Promise<void> {
    this.pageNotifications.get(id)?.close();
    this.pageNotifications.delete(id);
    const reg = await this.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag: notificationTag(id) })) n.close();
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload?: string;
}
