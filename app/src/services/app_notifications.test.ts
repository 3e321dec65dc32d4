/*
 * Checks the update notifications against a fake notification service that records channels and
 * displayed notifications. Each test starts with a fresh fake and a reset `AppNotifications`,
 * because that class keeps its service handle and its queue in static fields. Most tests call the
 * class and then read the fake's state; the last one uses a slower fake to prove the order of
 * overlapping calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localNotificationsPort, type NotificationDetails } from '../platform/local_notifications';
import { FakeLocalNotifications } from '../../test/platform/local_notifications';
import { AppNotifications } from './app_notifications';

let plugin: FakeLocalNotifications;

beforeEach(() => {
  plugin = new FakeLocalNotifications();
  localNotificationsPort.set(plugin);
  // Without this the class would go on using the fake of the previous test, since it looks the
  // port up only while it holds no handle.
  AppNotifications.reset();
});

describe('AppNotifications', () => {
  it('prepares the updates channel with the launcher icon and the tap handler', async () => {
    const onTap = vi.fn();
    await AppNotifications.init(onTap);
    expect(plugin.defaultIcon).toBe('@mipmap/launcher_icon');
    expect(plugin.channels).toEqual([
      {
        id: 'tavo_updates',
        name: 'Updates',
        description: 'Update download progress',
        importance: 'low',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
    await AppNotifications.showUpdateProgress(10, '1.2.0');
    // Tapping needs a displayed notification, hence the progress report just before. The version
    // travels to the handler inside the payload.
    await plugin.tap(101);
    expect(onTap).toHaveBeenCalledWith({ payload: 'open_update:1.2.0' });
  });

  it('updates one progress notification in place', async () => {
    await AppNotifications.showUpdateProgress(10, '1.2.0');
    await AppNotifications.showUpdateProgress(45, '1.2.0');
    // Both reports use id 101, so the second replaces the first instead of adding a notification.
    expect([...plugin.displayed.keys()]).toEqual([101]);
    expect(plugin.displayed.get(101)).toMatchObject({
      title: 'جاري تحميل التحديث',
      body: '45% (v1.2.0)',
      payload: 'open_update:1.2.0',
      details: {
        channelId: 'tavo_updates',
        ongoing: true,
        onlyAlertOnce: true,
        autoCancel: true,
        showProgress: true,
        maxProgress: 100,
        progress: 45,
        importance: 'low',
      },
    });
  });

  // Only the bar is checked here: values outside 0 to 100 are pulled to the nearer end.
  it.each([
    { progress: 150, bar: 100 },
    { progress: -3, bar: 0 },
  ])('draws a progress of $progress as a bar at $bar', async ({ progress, bar }) => {
    await AppNotifications.showUpdateProgress(progress, '1.2.0');
    expect(plugin.displayed.get(101)?.details.progress).toBe(bar);
  });

  it('gives an empty version the bare payload', async () => {
    await AppNotifications.showUpdateProgress(5, '');
    expect(plugin.displayed.get(101)?.payload).toBe('open_update:');
  });

  it('shows completion after withdrawing the progress notification; it stays until tapped', async () => {
    await AppNotifications.showUpdateProgress(99, '1.2.0');
    await AppNotifications.cancelUpdateProgress();
    await AppNotifications.showUpdateComplete('/tavo/files/tavo_update.apk', '1.2.0');
    expect([...plugin.displayed.keys()]).toEqual([102]);
    expect(plugin.displayed.get(102)).toMatchObject({
      title: 'تم تنزيل التحديث',
      body: 'اضغط لتثبيت الإصدار v1.2.0',
      payload: 'install_apk:/tavo/files/tavo_update.apk',
      details: { ongoing: false, showProgress: false, autoCancel: true, importance: 'high', priority: 'high' },
    });
    // The tap removes it because the notification was shown with `autoCancel`.
    await plugin.tap(102);
    expect(plugin.displayed.size).toBe(0);
  });

  it('a progress report still being shown when the download completes does not come back after the withdrawal', async () => {
    // A device whose notification service takes a while to put one on screen.
    class SlowNotifications extends FakeLocalNotifications {
      /**
       * One resolver for each `show` that has begun and is still held back.
       */
      readonly waiting: (() => void)[] = [];
      override async show(id: number, title: string, body: string, details: NotificationDetails, payload?: string) {
        // The notification reaches `displayed` only after the test releases it, which leaves time
        // for later calls to overtake it if they were not queued.
        await new Promise<void>((resolve) => this.waiting.push(resolve));
        await super.show(id, title, body, details, payload);
      }
    }
    const slow = new SlowNotifications();
    localNotificationsPort.set(slow);
    AppNotifications.reset();

    // As the download screen asks: the last progress report is not awaited.
    void AppNotifications.showUpdateProgress(99, '1.2.0');
    // Started without awaiting: the withdrawal waits behind the held progress report, so awaiting
    // here would block before the loop below could release anything.
    const completion = (async () => {
      await AppNotifications.cancelUpdateProgress();
      await AppNotifications.showUpdateComplete('/tavo/files/tavo_update.apk', '1.2.0');
    })();
    while (slow.displayed.get(102) === undefined) {
      // One release is not enough. The completion's `show` begins only after the progress report
      // and the withdrawal have finished, and it then adds a resolver of its own. `splice(0)`
      // empties the list, so each resolver is called once.
      slow.waiting.splice(0).forEach((release) => release());
      // Yields a full turn of the event loop, so the queued promise steps can run before the next
      // check.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await completion;
    // If the withdrawal had overtaken the held report, 101 would be displayed here as well.
    expect([...slow.displayed.keys()]).toEqual([102]);
  });
});
