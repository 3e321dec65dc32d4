/*
 * Exercises RecordShelf over two DeviceDb implementations: IdbDeviceDb, running on the in-memory
 * IndexedDB that this import installs globally, and MemoryDeviceDb. The first suite runs once per
 * implementation; each test calls make() for a database of its own, wraps it in a shelf built from
 * noteKind, and checks the outcome through the shelf or the database beneath it. Damaged values
 * enter through inject, because the shelf's own write produces well-formed records. The second
 * suite covers a failing or absent database with the memory implementation, and an upgrade from
 * version 1 with IndexedDB.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { captureDebugLog, setDebugLogToConsole } from '../lib/debug_log';
import { isJsonObject, type JsonValue } from '@tavo/common/json';
import { RecordShelf, type DeviceDb, type RecordKind } from './device_db';
import { MemoryDeviceDb } from '../../test/platform/device_db';
import { IdbDeviceDb } from './idb_device_db';

setDebugLogToConsole(false);

interface Note {
  id: bigint;
  text: string;
}

/**
 * The overrides are spread last, so a test can replace single members, such as the store or a
 * bound, and keep the rest.
 */
function noteKind(overrides: Partial<RecordKind<Note>> = {}): RecordKind<Note> {
  return {
    store: 'feeds',
    format: 3,
    encode: (n) => ({ id: n.id, text: n.text }),
    decode(json: JsonValue) {
      // Integers in a body decode to bigint, so an id of 1 passes while 1.5 throws. The shelf
      // turns the throw into a dropped record.
      if (!isJsonObject(json) || typeof json.id !== 'bigint' || typeof json.text !== 'string') throw new TypeError('not a note');
      return { id: json.id, text: json.text };
    },
    ...overrides,
  };
}

interface Subject {
  db: DeviceDb;
  /** Puts a value into the feeds store as it is, bypassing the checks of the shelf. */
  inject(value: { key: string; [member: string]: unknown }): Promise<void>;
}

/**
 * Gives each IndexedDB subject its own database name, since the fake databases outlive a single
 * test.
 */
let dbCount = 0;
const implementations: [string, () => Subject][] = [
  [
    'IndexedDB',
    () => {
      const name = `device-db-test-${++dbCount}`;
      const db = new IdbDeviceDb(name);
      return {
        db,
        async inject(value) {
          await db.getAll('feeds'); // creates the database with its stores
          // Opened without a version, so the database is taken at its current one and no upgrade
          // runs; the stores must exist by now.
          const raw = await openDB(name);
          await raw.put('feeds', value);
          raw.close();
        },
      };
    },
  ],
  [
    'memory',
    () => {
      const db = new MemoryDeviceDb();
      // Replaces the whole feeds map, so a test has to inject before it writes the records it
      // wants to keep.
      return { db, inject: async (value) => void db.stores.set('feeds', new Map([[value.key, value]])) };
    },
  ],
];

describe.each(implementations)('records on the device (%s)', (_name, make) => {
  it('gives back what was written, integers above 2^53 digit for digit', async () => {
    const { db } = make();
    const shelf = new RecordShelf(noteKind(), () => db);
    const savedAt = new Date('2025-01-02T03:04:05.678Z');
    expect(await shelf.write('a', { id: 1869123456789012345n, text: 'خبر' }, savedAt)).toBe(true);
    expect(await shelf.read('a')).toEqual({ key: 'a', value: { id: 1869123456789012345n, text: 'خبر' }, savedAt });
    expect(await shelf.read('missing')).toBeUndefined();
    // Written again: replaced.
    await shelf.write('a', { id: 2n, text: 'ثان' });
    expect((await shelf.read('a'))?.value).toEqual({ id: 2n, text: 'ثان' });
  });

  it('keeps only the most recently written records of a bounded kind', async () => {
    const { db } = make();
    const shelf = new RecordShelf(noteKind({ maxRecords: 3 }), () => db);
    // With a bound of 3, k1 goes at the fourth write and k2 at the fifth, which leaves k3, k4 and
    // k5.
    for (let i = 1; i <= 5; i++) await shelf.write(`k${i}`, { id: BigInt(i), text: '' }, new Date(1000 * i));
    // Rewriting an older one makes it the newest.
    await shelf.write('k3', { id: 33n, text: '' }, new Date(9000));
    // Newest first: k3 at 9000, k5 at 5000, k4 at 4000.
    expect((await shelf.readAll()).map((r) => r.key)).toEqual(['k3', 'k5', 'k4']);
  });

  it.each([
    ['another format', { key: 'x', format: 2, savedAt: 1, body: '{"id":1,"text":"t"}' }],
    ['a body that is not JSON', { key: 'x', format: 3, savedAt: 1, body: '{"id":1,' }],
    ['a member missing', { key: 'x', format: 3, savedAt: 1, body: '{"id":1}' }],
    ['a member of the wrong kind', { key: 'x', format: 3, savedAt: 1, body: '{"id":1.5,"text":"t"}' }],
    ['no time', { key: 'x', format: 3, body: '{"id":1,"text":"t"}' }],
    ['not a record at all', { key: 'x', hello: 'world' }],
  ])('drops a record with %s instead of showing it', async (_what, stored) => {
    const { db, inject } = make();
    // A damaged record, as a crash or an older build may have left it.
    await inject(stored);
    const good = new RecordShelf(noteKind(), () => db);
    await good.write('ok', { id: 7n, text: 'سليم' });
    const log = captureDebugLog();
    try {
      // This call does the dropping: it decodes both values, deletes x and returns ok. The next
      // two checks then find x gone.
      expect(await good.readAll()).toEqual([expect.objectContaining({ key: 'ok' })]);
      expect(await good.read('x')).toBeUndefined();
      expect(await db.get('feeds', 'x')).toBeUndefined();
      expect(log.lines.some((l) => l.startsWith('Dropped'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the capture does not reach into later tests.
      log.stop();
    }
  });

  it('does not write a body larger than its kind allows', async () => {
    const { db } = make();
    const shelf = new RecordShelf(noteKind({ maxBodyChars: 40 }), () => db);
    // The bound counts characters of encoded JSON: the text of 100 letters alone exceeds 40, while
    // the small note needs about 20.
    expect(await shelf.write('big', { id: 1n, text: 'x'.repeat(100) })).toBe(false);
    expect(await shelf.read('big')).toBeUndefined();
    expect(await shelf.write('small', { id: 1n, text: 'x' })).toBe(true);
  });
});

describe('records on the device, failures', () => {
  it('reads nothing and writes nothing when the database fails or is missing, without raising', async () => {
    const db = new MemoryDeviceDb();
    const shelf = new RecordShelf(noteKind(), () => db);
    // Written while the database still works, so the empty results below come from the failure and
    // not from an empty store.
    await shelf.write('a', { id: 1n, text: 't' });
    db.failReads = true;
    db.failWrites = true;
    expect(await shelf.read('a')).toBeUndefined();
    expect(await shelf.readAll()).toEqual([]);
    expect(await shelf.write('b', { id: 1n, text: 't' })).toBe(false);
    // Needs no expectation: a rejection here would fail the test.
    await shelf.remove('a');

    const none = new RecordShelf(noteKind(), () => undefined);
    expect(await none.write('a', { id: 1n, text: 't' })).toBe(false);
    expect(await none.read('a')).toBeUndefined();
  });

  it('adds the stores of a newer build to a database that has only the older ones, keeping their records', async () => {
    const name = 'device-db-upgrade';
    const old = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('directories', { keyPath: 'key' }).createIndex('savedAt', 'savedAt');
      },
    });
    await old.put('directories', { key: 'all', format: 3, savedAt: 5, body: '{"id":1,"text":"قديم"}' });
    // A connection left open at version 1 would block the upgrade that adds the newer stores.
    old.close();

    const db = new IdbDeviceDb(name);
    const directories = new RecordShelf(noteKind({ store: 'directories' }), () => db);
    const feeds = new RecordShelf(noteKind(), () => db);
    expect((await directories.read('all'))?.value).toEqual({ id: 1n, text: 'قديم' });
    expect(await feeds.write('f', { id: 2n, text: 'جديد' })).toBe(true);
    expect((await feeds.read('f'))?.value.text).toBe('جديد');
  });
});
