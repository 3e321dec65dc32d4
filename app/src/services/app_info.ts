/*
 * Turns the platform's package information into an `ExAppModel` for display and for the update
 * check. `appInfo` reads the port anew on each call and keeps no copy, so a failed read rejects
 * the caller's promise.
 */
import { packageInfoPort, type PackageInfo } from '../platform/package_info';

/** The application's information, built from the platform's package information. */
export class ExAppModel {
  constructor(
    readonly versionName: string,
    readonly version: string,
    readonly packageName: string,
    readonly appName: string,
    readonly installTime: Date | null,
    readonly updateTime: Date | null,
    readonly installedFromStore: string | null,
  ) {}

  static fromPackageInfo(info: PackageInfo): ExAppModel {
    // The build number leads in `version`: build 5 of 1.2.0 gives "5 (1.2.0)", while `versionName`
    // stays "1.2.0".
    return new ExAppModel(
      info.version,
      `${info.buildNumber} (${info.version})`,
      info.packageName,
      info.appName,
      info.installTime,
      info.updateTime,
      info.installerStore,
    );
  }

  toString(): string {
    return (
      'App Name: ' +
      this.appName +
      ',\nVersion: ' +
      this.version +
      ',\nPackage Name: ' +
      this.packageName +
      ',\nInstall Time: ' +
      textOf(this.installTime) +
      ',\nUpdate Time: ' +
      textOf(this.updateTime) +
      ',\nInstalled From Store: ' +
      textOf(this.installedFromStore) +
      ',\n'
    );
  }
}

/**
 * Dates come out in UTC, and null becomes the word "null". An invalid `Date` would throw here.
 */
function textOf(value: Date | string | null): string {
  if (value === null) return 'null';
  return value instanceof Date ? value.toISOString() : value;
}

/** The platform's package information. */
export function packageInfo(): Promise<PackageInfo> {
  return packageInfoPort.get().read();
}

/** An `ExAppModel` from the platform's package information. */
export async function appInfo(): Promise<ExAppModel> {
  return ExAppModel.fromPackageInfo(await packageInfo());
}
