/**
 * The device's database: the larger data the reader keeps on the device (the last
 * directory and feeds for reading offline, and further kinds of records as they come),
 * one object store per kind of record. Preferences stay in the key-value store.
 *
 * Every record is kept as JSON text with the format version it was written in and the
 * time it was written. A record that no longer decodes — another format, a damaged body,
 * a member missing — is dropped when it is read, never handed on half.
 *
 * Layers: `DeviceDb` is the port (IndexedDB on the web, see idb_device_db.ts; a map in
 * tests); `RecordShelf` gives one kind of record its encoding, its format check and its bounds.
 */
import { debugLog } from '../lib/debug_log';
import { decodeJson, encodeJson, type JsonValue } from '@tavo/common/json';
import { definePort } from './port';

export const DEVICE_DB_NAME = 'tavo_device';

/**
 * The object stores, in the order they were introduced. A new kind of record appends its
 * store here: the database version is the length of this list, so a device that has the
 * older stores gets the new one when the new build first opens the database.
 */
export const DEVICE_DB_STORES = ['directories', 'feeds', 'saved_posts', 'alert_keywords'] as const;

export type DeviceStoreName = (typeof DEVICE_DB_STORES)[number];

export const DB_VERSION = DEVICE_DB_STORES.length;
/** The index of every store on the time its records were written. */
export const SAVED_AT_INDEX = 'savedAt';

/** One record as the database holds it. */
export interface StoredRecord {
  key: string;
  /** Format version of `body`. */
  format: number;
  /** When it was written, milliseconds since the epoch. */
  savedAt: number;
  /** The record as JSON text (integers exact, see lib/json). */
  body: string;
}

function isStoredRecord(v: unknown): v is StoredRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.key === 'string' &&
    typeof r.format === 'number' &&
    Number.isInteger(r.format) &&
    typeof r.savedAt === 'number' &&
    Number.isFinite(r.savedAt) &&
    typeof r.body === 'string'
  );
}

export interface DeviceDb {
  /** The value stored under `key`, as found (it may not be a well-formed record). */
  get(store: DeviceStoreName, key: string): Promise<unknown>;
  /** Every value of the store, as found. */
  getAll(store: DeviceStoreName): Promise<unknown[]>;
  put(store: DeviceStoreName, record: StoredRecord): Promise<void>;
  delete(store: DeviceStoreName, key: string): Promise<void>;
  /** Deletes all but the `count` most recently written records; gives the keys deleted. */
  keepNewest(store: DeviceStoreName, count: number): Promise<string[]>;
}

export const deviceDbPort = definePort<DeviceDb>('device database');

// ---------------------------------------------------------------------------------------
// One kind of record

export interface RecordKind<T> {
  store: DeviceStoreName;
  /** Format version of the body. A record of another version is dropped when read. */
  format: number;
  encode(value: T): JsonValue;
  /** Reads a whole record back; throws when anything of it is missing or of a wrong type. */
  decode(json: JsonValue): T;
  /** At most this many records are kept: the most recently written ones. */
  maxRecords?: number;
  /** A body longer than this many characters of JSON is not written. */
  maxBodyChars?: number;
}

interface ShelvedRecord<T> {
  key: string;
  value: T;
  savedAt: Date;
}

/** The installed database, or none (a context without one: nothing is kept). */
function installedDb(): DeviceDb | undefined {
  return deviceDbPort.isSet ? deviceDbPort.get() : undefined;
}

/**
 * The records of one kind. Never raises: a database that fails gives nothing on read and
 * false on write, with a debug-log line.
 */
export class RecordShelf<T> {
  constructor(
    readonly kind: RecordKind<T>,
    private readonly db: () => DeviceDb | undefined = installedDb,
  ) {}

  async read(key: string): Promise<ShelvedRecord<T> | undefined> {
    const db = this.db();
    if (!db) return undefined;
    let found: unknown;
    try {
      found = await db.get(this.kind.store, key);
    } catch (e) {
      debugLog(`Error reading stored ${this.kind.store} "${key}": ${String(e)}`);
      return undefined;
    }
    if (found === undefined) return undefined;
    const record = this.decodeRecord(found);
    if (!record) await this.drop(db, key);
    return record;
  }

  /** Every record that decodes, most recently written first; the others are dropped. */
  async readAll(): Promise<ShelvedRecord<T>[]> {
    const db = this.db();
    if (!db) return [];
    let found: unknown[];
    try {
      found = await db.getAll(this.kind.store);
    } catch (e) {
      debugLog(`Error reading stored ${this.kind.store}: ${String(e)}`);
      return [];
    }
    const records: ShelvedRecord<T>[] = [];
    for (const item of found) {
      const record = this.decodeRecord(item);
      if (record) records.push(record);
      else {
        const key = (item as { key?: unknown } | null)?.key;
        if (typeof key === 'string') await this.drop(db, key);
      }
    }
    return records.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
  }

  /** Writes `value` under `key`; then drops the oldest records beyond the kind's bound. */
  async write(key: string, value: T, savedAt: Date = new Date()): Promise<boolean> {
    const db = this.db();
    if (!db) return false;
    try {
      const body = encodeJson(this.kind.encode(value));
      const max = this.kind.maxBodyChars;
      if (max !== undefined && body.length > max) {
        debugLog(`Not storing ${this.kind.store} "${key}": ${body.length} characters, more than ${max}`);
        return false;
      }
      await db.put(this.kind.store, { key, format: this.kind.format, savedAt: savedAt.getTime(), body });
      if (this.kind.maxRecords !== undefined) await db.keepNewest(this.kind.store, this.kind.maxRecords);
      return true;
    } catch (e) {
      debugLog(`Error storing ${this.kind.store} "${key}": ${String(e)}`);
      return false;
    }
  }

  async remove(key: string): Promise<void> {
    const db = this.db();
    if (!db) return;
    try {
      await db.delete(this.kind.store, key);
    } catch (e) {
      debugLog(`Error removing stored ${this.kind.store} "${key}": ${String(e)}`);
    }
  }

  private decodeRecord(found: unknown): ShelvedRecord<T> | undefined {
    const what = `${this.kind.store} record`;
    if (!isStoredRecord(found)) {
      debugLog(`Dropped a ${what} of an unknown shape`);
      return undefined;
    }
    if (found.format !== this.kind.format) {
      debugLog(`Dropped ${what} "${found.key}" of format ${found.format} (this build reads ${this.kind.format})`);
      return undefined;
    }
    try {
      return { key: found.key, value: this.kind.decode(decodeJson(found.body)), savedAt: new Date(found.savedAt) };
    } catch (e) {
      debugLog(`Dropped ${what} "${found.key}" that does not decode: ${String(e)}`);
      return undefined;
    }
  }

  private async drop(db: DeviceDb, key: string): Promise<void> {
    try {
      await db.delete(this.kind.store, key);
    } catch {
      /* it is dropped again on the next read */
    }
  }
}
