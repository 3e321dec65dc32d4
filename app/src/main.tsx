import { reaction } from 'mobx';
import { options, render as renderInto, type VNode } from 'preact';
import { createRoot } from 'react-dom/client';
import { buildFrame, MyApp, openStartRoutes } from './app';
import './ui/styles';
import { TEXT_SCALE_PROPERTY, textSize } from './ui/text_size';
import { loadDateData } from './lib/date_data';
import { SessionCookie } from './api/session_cookie';
import { debugLog } from './lib/debug_log';
import { nextTask } from './lib/next_task';
import { WebNotices } from './ui/overlay';
import { noticesPort } from './ui/notices';
import { appBadgePort } from './platform/app_badge';
import { appUpdatesPort } from './platform/app_updates';
import { appLifecyclePort, WebAppLifecycle } from './platform/app_lifecycle';
import { connectivityPort, WebConnectivity } from './platform/connectivity';
import { deviceDbPort } from './platform/device_db';
import { deviceInfoPort, WebDeviceInfo } from './platform/device_info';
import { firstPage, firstPagePort, WebFirstPage } from './platform/first_page';
import { keyValueStorePort, WebKeyValueStore } from './platform/key_value_store';
import { packageInfoPort, WebPackageInfo } from './platform/package_info';
import { pushMessagingPort } from './platform/push_messaging';
import { sharePort } from './platform/share';
import { HomeController } from './screens/home/home_controller';
import { Registry } from './lib/registry';
import { FCMManager } from './services/fcm_manager';
import { InitBindings } from './services/init_bindings';
import { servicePushKey } from './services/push_key';
import { takeLaunchShortcut } from './services/launch_shortcut';
import { loadLiveClient } from './api/live_channel';
import { loadVirtualList } from './components/deferred_list';
import { loadMoreIcons } from './ui/icons';

type WebFacilities = typeof import('./web_facilities');

/** The web platform's facilities, installed before anything uses them. */
function installWebPlatform(): void {
  keyValueStorePort.set(new WebKeyValueStore());
  connectivityPort.set(new WebConnectivity());
  appLifecyclePort.set(new WebAppLifecycle());
  deviceInfoPort.set(new WebDeviceInfo());
  packageInfoPort.set(new WebPackageInfo());
  noticesPort.set(new WebNotices());
  firstPagePort.set(new WebFirstPage());
  // The browser's cookie jar carries the session; scripts only see whether one is held.
  SessionCookie.mode = 'browser';
}

/**
 * The web facilities that come in a chunk of their own, installed before anything uses
 * them: the first of them are read once the application is shown.
 */
function installLateFacilities(late: WebFacilities): void {
  late.storageDirsPort.set(new late.WebStorageDirs());
  late.fileOpenerPort.set(new late.WebFileOpener());
  late.portNameServerPort.set(new late.WebPortNameServer());
  sharePort.set(new late.WebShare());
  appUpdatesPort.set(new late.WebAppUpdates());
  appBadgePort.set(new late.WebAppBadge());
  // The larger data kept on the device: the last news for reading offline, saved posts, keyword alerts.
  if (late.IdbDeviceDb.available) deviceDbPort.set(new late.IdbDeviceDb());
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

/**
 * One start-up step. A step that fails (a browser without a facility, storage refused in
 * a private window) is logged and the start goes on, so the app is still shown. Each step
 * ends its task: the page stays responsive between them.
 */
async function step(name: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    debugLog(`Error: start-up step "${name}" failed: ${String(e)}`);
  }
  await nextTask();
}

/**
 * Pictures' referrer policy as the attribute the page writes: rendering into the page's
 * elements, Preact compares a prop with the attribute of the same name, and a differently
 * written name would be taken off the picture and put back (which makes it load again).
 */
function writePictureAttributesAsPagesDo(): void {
  const next = options.vnode;
  options.vnode = (vnode) => {
    const props = vnode.props as Record<string, unknown> | null;
    if (vnode.type === 'img' && props && 'referrerPolicy' in props) {
      props.referrerpolicy = props.referrerPolicy;
      delete props.referrerPolicy;
    }
    next?.(vnode);
  };
}

/** The longest the app waits for its first rows before it renders into the page's. */
const FIRST_ROWS_WAIT_MS = 3000;

/** The directory's first load has ended and the list's code is there (or the wait is over). */
async function firstScreenReady(): Promise<void> {
  const home = Registry.tryFind(HomeController);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all([home?.firstLoad, loadVirtualList().catch(() => undefined)]),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_ROWS_WAIT_MS))),
  ]);
  clearTimeout(timer);
}

/** Program entry: prepares the platform in order, then shows the application. */
export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // What the first screen does without arrives in chunks of its own, fetched side by side
  // while the page's static shell is on screen; a chunk that cannot be fetched fails its
  // step alone.
  const facilities: Promise<WebFacilities> = import('./web_facilities');
  const dates = loadDateData();
  // The long lists' code, there before the directory's first answer is drawn, so that its
  // rows are built once, by the list that keeps them.
  loadVirtualList().catch(() => undefined);
  loadLiveClient().catch(() => undefined);
  facilities.catch(() => undefined);
  dates.catch(() => undefined);
  // 1. The toolkit's bindings: the web platform's facilities, the first screen's at once,
  //    the others from their chunk (the storage directories, the file opener and the named
  //    ports among them, before the download manager that uses them).
  installWebPlatform();
  await step('web facilities', async () => installLateFacilities(await facilities));
  // 2. Date-formatting data, and the reader's text size.
  await step('date data', () => dates);
  await step('text size', loadTextSize);
  // 3. The session restored before any request.
  await step('session', () => SessionCookie.load());
  // 4. Push messaging.
  await step('push messaging', async () => {
    const late = await facilities;
    pushMessagingPort.set(new late.WebPushMessaging(late.browserPushEnvironment(servicePushKey)));
  });
  // 5. The background download manager.
  await step('download manager', async () => {
    const late = await facilities;
    const downloads = new late.WebDownloadManager();
    late.downloadManagerPort.set(downloads);
    await downloads.initialize({ debug: false, ignoreSsl: false });
  });
  // 6. Local notifications, with the handler of their taps.
  await step('local notifications', async () => {
    const late = await facilities;
    late.localNotificationsPort.set(new late.WebLocalNotifications());
    await late.AppNotifications.init(late.handleNotificationTap);
  });
  // 7. The push manager starts by itself and handles its own failures.
  void FCMManager.init();
  // 8. The application (opened by an icon shortcut, it acts on it once).
  takeLaunchShortcut(window);
  // The permanent services, then the routes and the first route, each in a task of its
  // own, before the first screen is drawn.
  await step('services', () => InitBindings.dependencies());
  await step('frame', () => buildFrame());
  // The screen the address names (or the reloaded entry kept), above the directory.
  await step('start routes', () => openStartRoutes(window));
  // The page drawn by the service holds the first screen with the directory's first rows:
  // the app renders into it once its own first screen is the same (the directory applied,
  // the list's code there), so the rows stay where they are, as they are. Otherwise the app
  // takes the place of the page's static shell.
  const app = <MyApp historyHost={window} />;
  if (firstPage()?.hasFirstScreen) {
    writePictureAttributesAsPagesDo();
    await step('first rows', firstScreenReady);
    // Preact's own render keeps the elements it finds where its tree has the same ones.
    renderInto(app as unknown as VNode, root);
  } else {
    root.replaceChildren();
    createRoot(root).render(app);
  }
  // The other screens' icons, while the directory's first answer is on its way.
  loadMoreIcons().catch(() => undefined);
}

void main();
