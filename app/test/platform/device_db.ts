import { DeviceDb, DeviceStoreName, StoredRecord } from '../../src/platform/device_db';

/**
 * In-memory database for tests. Hand the same `stores` map to a second instance to
 * simulate a restart; put anything into it to simulate a damaged record.
 */
export class MemoryDeviceDb implements DeviceDb {
  failWrites = false;
  failReads = false;

  constructor(readonly stores: Map<string, Map<string, unknown>> = new Map()) {}

  private storeOf(name: string): Map<string, unknown> {
    let s = this.stores.get(name);
    if (!s) this.stores.set(name, (s = new Map()));
    return s;
  }

  private checkRead(): void {
    if (this.failReads) throw new Error('device database read failed');
  }

  private checkWrite(): void {
    if (this.failWrites) throw new Error('device database write failed');
  }

  async get(store: DeviceStoreName, key: string): Promise<unknown> {
    this.checkRead();
    return structuredClone(this.storeOf(store).get(key));
  }

  async getAll(store: DeviceStoreName): Promise<unknown[]> {
    this.checkRead();
    return [...this.storeOf(store).values()].map((v) => structuredClone(v));
  }

  async put(store: DeviceStoreName, record: StoredRecord): Promise<void> {
    this.checkWrite();
    this.storeOf(store).set(record.key, structuredClone(record));
  }

  async delete(store: DeviceStoreName, key: string): Promise<void> {
    this.checkWrite();
    this.storeOf(store).delete(key);
  }

  async keepNewest(store: DeviceStoreName, count: number): Promise<string[]> {
    this.checkWrite();
    const s = this.storeOf(store);
    // Like the index of the web implementation: only records with a time take part.
    const timed = [...s.entries()]
      .filter(([, v]) => typeof (v as { savedAt?: unknown } | null)?.savedAt === 'number')
      .sort((a, b) => (a[1] as StoredRecord).savedAt - (b[1] as StoredRecord).savedAt);
    const deleted = timed.slice(0, Math.max(0, timed.length - Math.max(0, count))).map(([k]) => k);
    for (const k of deleted) s.delete(k);
    return deleted;
  }
}
