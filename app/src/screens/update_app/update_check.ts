/**
 * The version check run when the home route starts, and the update dialog's confirm action.
 */
import { debugLog } from '../../lib/debug_log';
import { isJsonObject, textForm } from '@tavo/common/json';
import { navigator } from '../../ui/navigator';
import { Registry } from '../../lib/registry';
import { fileOpenerPort } from '../../platform/file_opener';
import { keyValueStorePort } from '../../platform/key_value_store';
import { storageDirsPort } from '../../platform/storage_dirs';
import { Fuck } from '../../api/fuck';
import { appInfo } from '../../services/app_info';
import { DOWNLOADED_UPDATE_PATH_KEY, DOWNLOADED_UPDATE_VERSION_KEY, UPDATE_APP_ROUTE, describeError, packagePath } from './update_package';
import { NewVersionController } from '../../services/new_version_controller';
import { addresses } from '../../api/addresses';

interface UpdateCheckOptions {
  /**
   * The check the app makes by itself when the directory opens: it offers an update once
   * per start (leaving the update screen opens a fresh directory, which does not ask again).
   * A check the reader asks for offers it whenever there is one.
   */
  automatic?: boolean;
}

/** The package was offered in this run of the app. */
let offeredThisStart = false;

/** Forgets the offer of this run (tests start the app anew). */
export function resetUpdateOffer(): void {
  offeredThisStart = false;
}

/** Whether this device can install the update package (an Android device); a browser elsewhere updates itself. */
function installsPackages(): boolean {
  return fileOpenerPort.isSet && fileOpenerPort.get().canInstallPackages();
}

/**
 * Asks the service whether a newer version exists and, when it does and this device can
 * install its package, offers it in the update dialog (an automatic check once per start).
 * Failures only reach the debug log.
 */
export async function checkForUpdate(options: UpdateCheckOptions = {}): Promise<void> {
  try {
    if (!installsPackages()) return;
    if (options.automatic && offeredThisStart) return;
    const info = await appInfo();
    // The version as one query component: build metadata ("1.2.0+5") must not reach the
    // service as a space.
    const answer = await Fuck.fetch(addresses.checkUpdate(info.versionName));
    if (!answer || !isJsonObject(answer.body)) return;
    const body = answer.body;
    if (body['has_update'] === true) {
      // A new version of the app itself is ready: its notice comes first, and the check
      // runs again from that version once it is in.
      if (Registry.tryFind(NewVersionController)?.isWaiting) return;
      const raw = body['available_version'];
      const version = raw === undefined || raw === null ? undefined : textForm(raw);
      if (version !== undefined && version !== '') await discardPackageUnlessVersion(version);
      if (options.automatic && offeredThisStart) return;
      offeredThisStart = true;
      // The dialog's code loads only when there is an update to offer.
      const { showWarningDialog } = await import('../../components/dialogs/warning_dialog');
      showWarningDialog(() => void confirmUpdate(version));
      return;
    }
    if (answer.status === 200) await discardPackageUnlessVersion(undefined);
  } catch (e) {
    const { failure, stack } = describeError(e);
    debugLog('Error: ' + failure + ', Stack: ' + stack);
  }
}

/**
 * Removes a downloaded package that is not of `keep` (every package when `keep` is
 * undefined: the installed version is current), so that the dialog never opens an older one.
 */
async function discardPackageUnlessVersion(keep: string | undefined): Promise<void> {
  const store = keyValueStorePort.get();
  const stored = (await store.getString(DOWNLOADED_UPDATE_VERSION_KEY)) ?? '';
  if (keep !== undefined && stored === keep) return;
  const dirs = storageDirsPort.get();
  const dir = await dirs.externalStorageDirectory();
  if (!dir) return;
  const storedPath = (await store.getString(DOWNLOADED_UPDATE_PATH_KEY)) ?? '';
  for (const path of new Set([packagePath(dir), storedPath].filter((p) => p !== ''))) {
    if (await dirs.fileExists(path)) await dirs.deleteFile(path);
  }
  if (stored !== '' || storedPath !== '') {
    await store.remove(DOWNLOADED_UPDATE_VERSION_KEY);
    await store.remove(DOWNLOADED_UPDATE_PATH_KEY);
  }
}

/**
 * The update dialog's confirm action: a package already in the external storage directory
 * opens at once; otherwise the update screen opens for `version`.
 */
export async function confirmUpdate(version: string | undefined): Promise<void> {
  if (version !== undefined && version !== '') {
    try {
      const dir = await storageDirsPort.get().externalStorageDirectory();
      if (dir) {
        const path = packagePath(dir);
        if (await storageDirsPort.get().fileExists(path)) {
          await fileOpenerPort.get().open(path);
          return;
        }
      }
    } catch {
      /* the update screen is opened instead */
    }
  }
  void navigator.push(UPDATE_APP_ROUTE, version);
}
