import { definePort } from './port';

/**
 * Device information. Only an Android device has an identifier of its own; a browser
 * reports no identifier at all.
 */
export type DeviceDescription = { kind: 'android'; id: string } | { kind: 'web' };

export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
}

/** The browser: no device identifier is available. */
export class WebDeviceInfo implements DeviceInfo {
  async describe(): Promise<DeviceDescription> {
    return { kind: 'web' };
  }
}

export const deviceInfoPort = definePort<DeviceInfo>('device information');
