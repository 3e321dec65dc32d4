/**
 * Opening a file with the application the system associates with it; for the update
 * package that is the package installer. On the web the browser saves the stored file for
 * the user, under the package's own name, and the user installs it from there.
 */
import { definePort } from './port';
import { IdbDownloadStore, type DownloadStore } from './download_store';

export interface FileOpener {
  /**
   * Whether a package handed to the system can be installed on this device: on Android, whose
   * browser passes a saved package to the system installer; no other system installs one.
   */
  canInstallPackages(): boolean;
  /** Hands the file to the system; false when there is no such file or it cannot be opened. */
  open(path: string): Promise<boolean>;
  /** Asks for the permission to install packages; resolves to whether it is granted. */
  requestInstallPermission(): Promise<boolean>;
}

export const fileOpenerPort = definePort<FileOpener>('file opener');

function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The browser's own description of the system it runs on. */
function browserUserAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

export class WebFileOpener implements FileOpener {
  private readonly store: DownloadStore | undefined;
  private readonly userAgent: () => string;

  constructor(store?: DownloadStore, userAgent: () => string = browserUserAgent) {
    this.store = store ?? (IdbDownloadStore.available ? new IdbDownloadStore() : undefined);
    this.userAgent = userAgent;
  }

  canInstallPackages(): boolean {
    return /\bAndroid\b/i.test(this.userAgent());
  }

  async open(path: string): Promise<boolean> {
    const file = await this.store?.getFile(path).catch(() => undefined);
    if (!file) return false;
    const url = URL.createObjectURL(file.blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = baseName(path) || 'tavo_update.apk';
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser has taken the file once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }

  async requestInstallPermission(): Promise<boolean> {
    // Browsers let the user open a saved package without a separate permission.
    return true;
  }
}
