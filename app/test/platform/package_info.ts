/*
 * Answers with a fixed app description whose fields a test can override one by one.
 */
import { PackageInfo, PackageInfoSource } from '../../src/platform/package_info';

/** Test fake: reports what it was given. */
export class FakePackageInfo implements PackageInfoSource {
  info: PackageInfo;
  constructor(info: Partial<PackageInfo> = {}) {
    this.info = {
      appName: 'Tavo',
      packageName: 'app.tavo.news',
      version: '1.0.0',
      buildNumber: '1',
      installTime: null,
      updateTime: null,
      installerStore: null,
      ...info,
    };
  }
  async read(): Promise<PackageInfo> {
    // A shallow copy, so a caller that changes the result leaves `info` as it was.
    return { ...this.info };
  }
}
