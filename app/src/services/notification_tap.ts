import { debugLog } from '../lib/debug_log';
import { navigator } from '../ui/navigator';
import { fileOpenerPort } from '../platform/file_opener';
import type { NotificationResponse } from '../platform/local_notifications';
import { INSTALL_APK_PAYLOAD, OPEN_UPDATE_PAYLOAD } from './app_notifications';

const UPDATE_ROUTE = '/update_app';

/** What a tap on one of the app's own notifications reports. */
type NotificationTapResponse = NotificationResponse;

/**
 * Runs when the user taps one of the app's local notifications: the download progress
 * opens the update screen, the finished download opens the package with the installer.
 * Other payloads are ignored.
 */
export async function handleNotificationTap(response: NotificationTapResponse): Promise<void> {
  const payload = response.payload ?? '';
  if (payload.startsWith(OPEN_UPDATE_PAYLOAD)) {
    const version = payload.slice(OPEN_UPDATE_PAYLOAD.length);
    // The push resolves only when the screen is left again: do not wait for it.
    if (version !== '') void navigator.push(UPDATE_ROUTE, version);
    else void navigator.push(UPDATE_ROUTE);
    return;
  }
  if (payload.startsWith(INSTALL_APK_PAYLOAD)) {
    const path = payload.slice(INSTALL_APK_PAYLOAD.length);
    if (path === '') return;
    try {
      await fileOpenerPort.get().open(path);
    } catch (e) {
      // Nothing is reported to the user; the package stays where it was saved.
      debugLog(`Error: ${String(e)}`);
    }
  }
}
