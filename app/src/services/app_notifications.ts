/**
 * The update download's local notifications: progress (101) and completion (102) on the
 * "tavo_updates" channel, with the tap payloads the notification tap handler reads.
 */
import {
  localNotificationsPort,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationTapHandler,
} from '../platform/local_notifications';

const UPDATE_CHANNEL: NotificationChannel = {
  id: 'tavo_updates',
  name: 'Updates',
  description: 'Update download progress',
  importance: 'low',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

const UPDATE_PROGRESS_NOTIFICATION_ID = 101;
const UPDATE_COMPLETE_NOTIFICATION_ID = 102;
export const OPEN_UPDATE_PAYLOAD = 'open_update:';
export const INSTALL_APK_PAYLOAD = 'install_apk:';
const LAUNCHER_ICON = '@mipmap/launcher_icon';

function clampPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(progress)));
}

export class AppNotifications {
  private static _plugin: LocalNotifications | undefined;
  /**
   * Shows and withdrawals run one after the other, in the order they were asked for:
   * progress reports are not awaited by the download screen, and a report still being
   * shown when the download completes must not bring the progress notification back
   * after it was withdrawn.
   */
  private static _queue: Promise<void> = Promise.resolve();

  private constructor() {}

  private static get plugin(): LocalNotifications {
    AppNotifications._plugin ??= localNotificationsPort.get();
    return AppNotifications._plugin;
  }

  /** Forgets the service handle so the next use takes the installed one (tests). */
  static reset(): void {
    AppNotifications._plugin = undefined;
    AppNotifications._queue = Promise.resolve();
  }

  private static _inOrder(work: () => Promise<void>): Promise<void> {
    const run = AppNotifications._queue.then(work);
    AppNotifications._queue = run.catch(() => undefined);
    return run;
  }

  static async init(onTap: NotificationTapHandler): Promise<void> {
    await AppNotifications.plugin.initialize({ defaultIcon: LAUNCHER_ICON, onTap });
    await AppNotifications.plugin.createChannel(UPDATE_CHANNEL);
  }

  static async showUpdateProgress(progress: number, version: string): Promise<void> {
    const details: NotificationDetails = {
      channelId: UPDATE_CHANNEL.id,
      importance: 'low',
      priority: 'low',
      ongoing: true,
      onlyAlertOnce: true,
      autoCancel: true,
      showWhen: true,
      showProgress: true,
      maxProgress: 100,
      progress: clampPercent(progress),
    };
    await AppNotifications._inOrder(() =>
      AppNotifications.plugin.show(
        UPDATE_PROGRESS_NOTIFICATION_ID,
        'جاري تحميل التحديث',
        `${progress}% (v${version})`,
        details,
        OPEN_UPDATE_PAYLOAD + version,
      ),
    );
  }

  static async showUpdateComplete(path: string, version: string): Promise<void> {
    const details: NotificationDetails = {
      channelId: UPDATE_CHANNEL.id,
      importance: 'high',
      priority: 'high',
      ongoing: false,
      onlyAlertOnce: false,
      autoCancel: true,
      showWhen: true,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
    };
    await AppNotifications._inOrder(() =>
      AppNotifications.plugin.show(
        UPDATE_COMPLETE_NOTIFICATION_ID,
        'تم تنزيل التحديث',
        'اضغط لتثبيت الإصدار v' + version,
        details,
        INSTALL_APK_PAYLOAD + path,
      ),
    );
  }

  static async cancelUpdateProgress(): Promise<void> {
    await AppNotifications._inOrder(() => AppNotifications.plugin.cancel(UPDATE_PROGRESS_NOTIFICATION_ID));
  }
}
