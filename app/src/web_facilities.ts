/*
 * The web facilities that the first screen does without: the device's database, sharing,
 * the app's updates and its badge, push messaging, the download manager with its named
 * ports and storage directories, the file opener and local notifications with the handler
 * of their taps.
 * Start-up fetches them beside the date-formatting data, after the page's shell is on
 * screen, and installs them in its order.
 */
export { WebAppBadge } from './platform/app_badge';
export { WebAppUpdates } from './platform/app_updates';
export { IdbDeviceDb } from './platform/idb_device_db';
export { WebShare } from './platform/share';
export { browserPushEnvironment, WebPushMessaging } from './platform/web_push_messaging';
export { downloadManagerPort, portNameServerPort, WebDownloadManager, WebPortNameServer } from './platform/download_manager';
export { fileOpenerPort, WebFileOpener } from './platform/file_opener';
export { storageDirsPort, WebStorageDirs } from './platform/storage_dirs';
export { localNotificationsPort, WebLocalNotifications } from './platform/local_notifications';
export { AppNotifications } from './services/app_notifications';
export { handleNotificationTap } from './services/notification_tap';
