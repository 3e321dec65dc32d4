/** Where the update package is kept and the keys that remember which version it is. */
export const APK_FILE_NAME = 'tavo_update.apk';
export const DOWNLOADED_UPDATE_VERSION_KEY = 'downloaded_update_version';
export const DOWNLOADED_UPDATE_PATH_KEY = 'downloaded_update_path';
export const UPDATE_APP_ROUTE = '/update_app';

/** The package's path in the external storage directory `dir`. */
export function packagePath(dir: string): string {
  return dir + '/' + APK_FILE_NAME;
}

export function describeError(e: unknown): { failure: string; stack: string } {
  if (e instanceof Error) return { failure: String(e), stack: e.stack ?? '' };
  return { failure: String(e), stack: '' };
}
