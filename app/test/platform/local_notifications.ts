/*
 * Keeps notifications in memory, with the history of show calls apart from what is still on
 * screen. Cancelling or tapping can take an entry off the screen but never out of the history.
 * Initialization stores the tap handler, so a tap before it reaches nobody.
 */
import {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationPermissionStatus,
  NotificationTapHandler,
  ShownNotification,
} from '../../src/platform/local_notifications';

/**
 * Fake for tests: `displayed` holds what is on screen by id, `shown` every show call in
 * order; `tap(id)` delivers that notification's payload to the tap handler.
 */
export class FakeLocalNotifications implements LocalNotifications {
  permission: NotificationPermissionStatus = 'granted';
  readonly channels: NotificationChannel[] = [];
  readonly displayed = new Map<number, ShownNotification>();
  readonly shown: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  onTap: NotificationTapHandler | undefined;
  defaultIcon: string | undefined;

  async initialize(options: { defaultIcon: string; onTap: NotificationTapHandler }) {
    this.defaultIcon = options.defaultIcon;
    this.onTap = options.onTap;
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
  async show(id: number, title: string, body: string, details: NotificationDetails, payload?: string) {
    const n = { id, title, body, details, payload };
    this.shown.push(n);
    // Showing an id again replaces its entry here: two shows of id 7 leave two in `shown` and one
    // in `displayed`.
    this.displayed.set(id, n);
  }
  async cancel(id: number) {
    this.cancelled.push(id);
    this.displayed.delete(id);
  }
  async requestPermission() {
    return this.permission;
  }
  async tap(id: number): Promise<void> {
    const n = this.displayed.get(id);
    // Removed before the handler runs, which therefore already finds the notification gone. An
    // unknown id still calls the handler, with a null payload.
    if (n?.details.autoCancel) this.displayed.delete(id);
    await this.onTap?.({ payload: n?.payload ?? null });
  }
}
