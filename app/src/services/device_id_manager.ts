import { debugLog } from '../lib/debug_log';
import { deviceInfoPort } from '../platform/device_info';
import { keyValueStorePort } from '../platform/key_value_store';
import { secureRandomUint32 } from '../platform/secure_random';

const DEVICE_ID_KEY = 'device_id';

function logFailure(e: unknown): void {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  debugLog(`Error: ${String(e)}, Stack: ${stack}`);
}

/** The current time in microseconds since the epoch, as a decimal integer. */
function nowMicros(): string {
  const subMillis = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
  return (BigInt(Date.now()) * 1000n + BigInt(subMillis)).toString();
}

/**
 * The stable identifier of this installation, kept under "device_id": "android-" and the
 * device's own identifier where the platform has one, otherwise "tavo-", the time of
 * creation in microseconds, "-" and a secure random 32-bit number. Never changed once stored.
 */
export class DeviceIdManager {
  private constructor() {}

  static async getOrCreate(): Promise<string> {
    const store = keyValueStorePort.get();
    const stored = await store.getString(DEVICE_ID_KEY).catch((e: unknown) => {
      logFailure(e);
      return null;
    });
    if (stored) return stored;
    const id = (await DeviceIdManager._tryGetDeviceId()) || DeviceIdManager._generate();
    // A failed write still gives the caller an identifier for this request.
    await store.setString(DEVICE_ID_KEY, id).catch(logFailure);
    return id;
  }

  static async _tryGetDeviceId(): Promise<string | undefined> {
    try {
      const info = await deviceInfoPort.get().describe();
      if (info.kind !== 'android' || info.id === '') return undefined;
      debugLog(`Device ID: ${info.id}`);
      return `android-${info.id}`;
    } catch (e) {
      logFailure(e);
      return undefined;
    }
  }

  static _generate(): string {
    return `tavo-${nowMicros()}-${secureRandomUint32()}`;
  }
}
