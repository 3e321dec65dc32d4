import { setDefaultOptions } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { reaction } from 'mobx';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import './styles';
import { TEXT_SCALE_PROPERTY, textSize } from './core/constants/text_size';
import { SessionCookie } from './core/network/session_cookie';
import { debugLog } from './lib/debug_log';
import { WebNotices } from './lib/overlay';
import { noticesPort } from './lib/notices';
import { appBadgePort, WebAppBadge } from './platform/app_badge';
import { appUpdatesPort, WebAppUpdates } from './platform/app_updates';
import { appLifecyclePort, WebAppLifecycle } from './platform/app_lifecycle';
import { connectivityPort, WebConnectivity } from './platform/connectivity';
import { deviceDbPort, IdbDeviceDb } from './platform/device_db';
import { deviceInfoPort, WebDeviceInfo } from './platform/device_info';
import { downloadManagerPort, portNameServerPort, WebDownloadManager, WebPortNameServer } from './platform/download_manager';
import { fileOpenerPort, WebFileOpener } from './platform/file_opener';
import { keyValueStorePort, WebKeyValueStore } from './platform/key_value_store';
import { packageInfoPort, WebPackageInfo } from './platform/package_info';
import { browserPushEnvironment, pushMessagingPort, WebPushMessaging } from './platform/push_messaging';
import { sharePort, WebShare } from './platform/share';
import { storageDirsPort, WebStorageDirs } from './platform/storage_dirs';
import { localNotificationsPort, WebLocalNotifications } from './platform/local_notifications';
import { AppNotifications } from './utils/app_notifications';
import { FCMManager } from './utils/fcm_manager';
import { servicePushKey } from './utils/push_key';
import { handleNotificationTap } from './utils/notification_tap';
import { takeLaunchShortcut } from './utils/launch_shortcut';

/** The web platform's facilities, installed before anything uses them. */
function installWebPlatform(): void {
  keyValueStorePort.set(new WebKeyValueStore());
  connectivityPort.set(new WebConnectivity());
  appLifecyclePort.set(new WebAppLifecycle());
  deviceInfoPort.set(new WebDeviceInfo());
  packageInfoPort.set(new WebPackageInfo());
  storageDirsPort.set(new WebStorageDirs());
  fileOpenerPort.set(new WebFileOpener());
  sharePort.set(new WebShare());
  portNameServerPort.set(new WebPortNameServer());
  noticesPort.set(new WebNotices());
  appUpdatesPort.set(new WebAppUpdates());
  appBadgePort.set(new WebAppBadge());
  // The larger data kept on the device: the last news for reading offline, saved posts, keyword alerts.
  if (IdbDeviceDb.available) deviceDbPort.set(new IdbDeviceDb());
  // The browser's cookie jar carries the session; scripts only see whether one is held.
  SessionCookie.mode = 'browser';
}

/**
 * The reader's text size, read before the first screen is drawn so it never shows at
 * another size first; the root's text size follows the setting from then on.
 */
async function loadTextSize(): Promise<void> {
  reaction(
    () => textSize.scale,
    (scale) => document.documentElement.style.setProperty(TEXT_SCALE_PROPERTY, String(scale)),
    { fireImmediately: true },
  );
  await textSize.load(keyValueStorePort.get());
}

/** Loads the Arabic date-formatting data that every date text depends on. */
async function loadDateData(): Promise<void> {
  setDefaultOptions({ locale: ar });
}

/**
 * One start-up step. A step that fails (a browser without a facility, storage refused in
 * a private window) is logged and the start goes on, so the app is still shown.
 */
async function step(name: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    debugLog(`Error: start-up step "${name}" failed: ${String(e)}`);
  }
}

/** Program entry: prepares the platform in order, then shows the application. */
export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // 1. The toolkit's bindings: the web platform's facilities.
  installWebPlatform();
  // 2. Date-formatting data, and the reader's text size.
  await step('date data', loadDateData);
  await step('text size', loadTextSize);
  // 3. The session restored before any request.
  await step('session', () => SessionCookie.load());
  // 4. Push messaging.
  await step('push messaging', () => pushMessagingPort.set(new WebPushMessaging(browserPushEnvironment(servicePushKey))));
  // 5. The background download manager.
  await step('download manager', async () => {
    const downloads = new WebDownloadManager();
    downloadManagerPort.set(downloads);
    await downloads.initialize({ debug: false, ignoreSsl: false });
  });
  // 6. Local notifications, with the handler of their taps.
  await step('local notifications', async () => {
    localNotificationsPort.set(new WebLocalNotifications());
    await AppNotifications.init(handleNotificationTap);
  });
  // 7. The push manager starts by itself and handles its own failures.
  void FCMManager.init();
  // 8. The application (opened by an icon shortcut, it acts on it once).
  takeLaunchShortcut(window);
  createRoot(root).render(<MyApp historyHost={window} />);
}

void main();
