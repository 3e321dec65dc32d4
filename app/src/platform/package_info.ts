import { definePort } from './port';

/** The application package's information, as the platform reports it. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name, e.g. "1.4.2". */
  version: string;
  buildNumber: string;
  installTime: Date | null;
  updateTime: Date | null;
  installerStore: string | null;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

/** The build's version: the environment's, else the one the build defines, else "1.0.0". */
function buildVersion(): string {
  const fromEnv = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_APP_VERSION;
  if (fromEnv) return fromEnv;
  if (typeof __APP_VERSION__ === 'string' && __APP_VERSION__) return __APP_VERSION__;
  return '1.0.0';
}

function buildNumber(): string {
  const fromEnv = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_APP_BUILD;
  if (fromEnv) return fromEnv;
  if (typeof __APP_BUILD__ === 'string' && __APP_BUILD__) return __APP_BUILD__;
  return '1';
}

/** The web app's information: fixed identity, the build's version. */
export class WebPackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    return {
      appName: 'تافو ذكي',
      packageName: 'app.tavo.news',
      version: buildVersion(),
      buildNumber: buildNumber(),
      installTime: null,
      updateTime: null,
      installerStore: null,
    };
  }
}

export const packageInfoPort = definePort<PackageInfoSource>('package information');
