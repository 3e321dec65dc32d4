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

/** Test fake: reports `description` (or fails with `failure`) and counts the questions. */
export class FakeDeviceInfo implements DeviceInfo {
  calls = 0;
  constructor(
    public description: DeviceDescription = { kind: 'web' },
    public failure?: Error,
  ) {}
  async describe(): Promise<DeviceDescription> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.description;
  }
}

export const deviceInfoPort = definePort<DeviceInfo>('device information');
