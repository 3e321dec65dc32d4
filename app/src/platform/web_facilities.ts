/*
 * The web facilities that the first screen does without: the device's database, sharing,
 * the app's updates and its badge, push messaging, the download manager with its named
 * ports and storage directories, the file opener and local notifications with the handler
 * of their taps.
 * Start-up fetches them beside the date-formatting data, after the page's shell is on
 * screen, and installs them in its order.
 */
export { WebAppBadge } from './app_badge';
export { WebAppUpdates } from './app_updates';
export { IdbDeviceDb } from './idb_device_db';
export { WebShare } from './share';
export { browserPushEnvironment, WebPushMessaging } from './web_push_messaging';
export { downloadManagerPort, portNameServerPort, WebDownloadManager, WebPortNameServer } from './download_manager';
export { fileOpenerPort, WebFileOpener } from './file_opener';
export { storageDirsPort, WebStorageDirs } from './storage_dirs';
export { localNotificationsPort, WebLocalNotifications } from './local_notifications';
export { AppNotifications } from '../utils/app_notifications';
export { handleNotificationTap } from '../utils/notification_tap';
