import { DeviceDescription, DeviceInfo } from '../../src/platform/device_info';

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
