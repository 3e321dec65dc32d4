/**
 * The device's database on the web, IndexedDB through `idb`. Start-up installs it with the
 * facilities that come after the page's first paint (see web_facilities.ts).
 */
import { openDB, type IDBPDatabase } from 'idb';
import { DB_VERSION, DEVICE_DB_NAME, DEVICE_DB_STORES, SAVED_AT_INDEX, type DeviceDb, type DeviceStoreName, type StoredRecord } from './device_db';

/** The web implementation, on IndexedDB through `idb`. */
export class IdbDeviceDb implements DeviceDb {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(private readonly name = DEVICE_DB_NAME) {}

  /** Whether this context has IndexedDB at all. */
  static get available(): boolean {
    return typeof indexedDB !== 'undefined';
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, DB_VERSION, {
      upgrade(db, _oldVersion, _newVersion, tx) {
        for (const name of DEVICE_DB_STORES) {
          const store = db.objectStoreNames.contains(name) ? tx.objectStore(name) : db.createObjectStore(name, { keyPath: 'key' });
          if (!store.indexNames.contains(SAVED_AT_INDEX)) store.createIndex(SAVED_AT_INDEX, SAVED_AT_INDEX);
        }
      },
      // A newer build wants to add a store: let it, and open afresh on the next call.
      blocking: () => this.close(),
      terminated: () => {
        this.db = undefined;
      },
    }).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  /** Closes the connection; the next call opens it again. */
  close(): void {
    const db = this.db;
    this.db = undefined;
    void db?.then((d) => d.close()).catch(() => undefined);
  }

  async get(store: DeviceStoreName, key: string): Promise<unknown> {
    return (await this.open()).get(store, key);
  }

  async getAll(store: DeviceStoreName): Promise<unknown[]> {
    return (await this.open()).getAll(store);
  }

  async put(store: DeviceStoreName, record: StoredRecord): Promise<void> {
    await (await this.open()).put(store, record);
  }

  async delete(store: DeviceStoreName, key: string): Promise<void> {
    await (await this.open()).delete(store, key);
  }

  async keepNewest(store: DeviceStoreName, count: number): Promise<string[]> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    const index = tx.store.index(SAVED_AT_INDEX);
    let excess = (await index.count()) - Math.max(0, count);
    const deleted: string[] = [];
    // Oldest first.
    let cursor = excess > 0 ? await index.openCursor() : null;
    while (cursor && excess > 0) {
      deleted.push(String(cursor.primaryKey));
      await cursor.delete();
      excess--;
      cursor = await cursor.continue();
    }
    await tx.done;
    return deleted;
  }
}
