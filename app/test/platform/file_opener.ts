import { FileOpener } from '../../src/platform/file_opener';

/** Fake for tests: records what was opened; `existing` decides which paths open. */
export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  /** Whether the device installs packages (an Android device by default). */
  installsPackages = true;
  installPermissionRequests = 0;
  /** Paths that can be opened; null opens every path. */
  existing: Set<string> | null = null;
  failOpen = false;

  canInstallPackages() {
    return this.installsPackages;
  }

  async open(path: string) {
    if (this.failOpen) throw new Error('cannot open file');
    if (this.existing && !this.existing.has(path)) return false;
    this.opened.push(path);
    return true;
  }

  async requestInstallPermission() {
    this.installPermissionRequests++;
    return true;
  }
}
