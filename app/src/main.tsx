import { setDefaultOptions } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import './styles';
import { SessionCookie } from './core/network/session_cookie';
import { WebNotices } from './lib/overlay';
import { noticesPort } from './lib/notices';
import { connectivityPort, WebConnectivity } from './platform/connectivity';
import { deviceInfoPort, WebDeviceInfo } from './platform/device_info';
import { downloadManagerPort, portNameServerPort, WebDownloadManager, WebPortNameServer } from './platform/download_manager';
import { fileOpenerPort, WebFileOpener } from './platform/file_opener';
import { keyValueStorePort, WebKeyValueStore } from './platform/key_value_store';
import { packageInfoPort, WebPackageInfo } from './platform/package_info';
import { pushMessagingPort, WebPushMessaging } from './platform/push_messaging';
import { sharePort, WebShare } from './platform/share';
import { storageDirsPort, WebStorageDirs } from './platform/storage_dirs';
import { localNotificationsPort, WebLocalNotifications } from './platform/local_notifications';
import { AppNotifications } from './utils/app_notifications';
import { FCMManager } from './utils/fcm_manager';
import { handleNotificationTap } from './utils/notification_tap';

/** The web platform's facilities, installed before anything uses them. */
function installWebPlatform(): void {
  keyValueStorePort.set(new WebKeyValueStore());
  connectivityPort.set(new WebConnectivity());
  deviceInfoPort.set(new WebDeviceInfo());
  packageInfoPort.set(new WebPackageInfo());
  storageDirsPort.set(new WebStorageDirs());
  fileOpenerPort.set(new WebFileOpener());
  sharePort.set(new WebShare());
  portNameServerPort.set(new WebPortNameServer());
  noticesPort.set(new WebNotices());
  // The browser's cookie jar carries the session; scripts only see whether one is held.
  SessionCookie.mode = 'browser';
}

/** Loads the Arabic date-formatting data that every date text depends on. */
async function loadDateData(): Promise<void> {
  setDefaultOptions({ locale: ar });
}

/** Program entry: prepares the platform in order, then shows the application. */
export async function main(): Promise<void> {
  // 1. The toolkit's bindings.
  installWebPlatform();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // 2. Date-formatting data.
  await loadDateData();
  // 3. The session restored before any request.
  await SessionCookie.load();
  // 4. Push messaging.
  pushMessagingPort.set(new WebPushMessaging());
  // 5. The background download manager.
  const downloads = new WebDownloadManager();
  downloadManagerPort.set(downloads);
  await downloads.initialize({ debug: false, ignoreSsl: false });
  // 6. Local notifications, with the handler of their taps.
  localNotificationsPort.set(new WebLocalNotifications());
  await AppNotifications.init(handleNotificationTap);
  // 7. The push manager starts by itself and handles its own failures.
  void FCMManager.init();
  // 8. The application.
  createRoot(root).render(<MyApp historyHost={window} />);
}

void main();
