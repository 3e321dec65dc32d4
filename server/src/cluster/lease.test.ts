import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KeptLease, type LeaseStore, PostgresLeases, SoleLease, SqliteLeases } from './lease.js';
import { type PostgresServer, startPostgres } from './local_servers.js';

/** Two processes' connections to one database file, as instances on one machine share it. */
function sqliteStores(): { stores: [LeaseStore, LeaseStore]; close(): Promise<void> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-lease-'));
  const file = path.join(dir, 'news.sqlite3');
  const dbs = [new Database(file), new Database(file)];
  for (const db of dbs) {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
  }
  return {
    stores: [new SqliteLeases(dbs[0]), new SqliteLeases(dbs[1])],
    close: async () => {
      for (const db of dbs) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let postgres: PostgresServer;
beforeAll(async () => {
  postgres = await startPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.remove();
});

let tables = 0;
/** Two instances' pools of one PostgreSQL database, each test with a schema of its own. */
async function postgresStores(): Promise<{ stores: [LeaseStore, LeaseStore]; close(): Promise<void> }> {
  const schema = `leases_test_${++tables}`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const pools = [0, 1].map(() => new pg.Pool({ connectionString: postgres.url, max: 2, options: `-c search_path=${schema}` }));
  return {
    stores: [new PostgresLeases(pools[0]), new PostgresLeases(pools[1])],
    close: async () => {
      for (const p of pools) await p.end();
    },
  };
}

/** A store that stops answering when told to (a database gone away). */
class Failing implements LeaseStore {
  broken = false;
  constructor(private readonly inner: LeaseStore) {}
  acquire(name: string, holder: string, ttlMs: number): Promise<boolean> {
    return this.broken ? Promise.reject(new Error('database unreachable')) : this.inner.acquire(name, holder, ttlMs);
  }
  release(name: string, holder: string): Promise<void> {
    return this.broken ? Promise.reject(new Error('database unreachable')) : this.inner.release(name, holder);
  }
}

const TTL = 1000;
const opened: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

/** Samples both leases until `done`: they are never held at once. */
async function neverBoth(a: KeptLease, b: KeptLease, done: () => boolean, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!done()) {
    expect(a.held() && b.held()).toBe(false);
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe.each([
  ['the SQLite file of one machine', sqliteStores],
  ['PostgreSQL', postgresStores],
] as const)('leases kept in %s', (_where, shared) => {
  it('are held by one instance at a time, and taken by another once the holder gives them up', async () => {
    const db = await shared();
    opened.push(db);
    const log: string[] = [];
    const a = new KeptLease(db.stores[0], { name: 'sources', holder: 'a/1', ttlMs: TTL, log: (l) => log.push(`a ${l}`) });
    opened.push(a);
    await vi.waitFor(() => expect(a.held()).toBe(true));
    const b = new KeptLease(db.stores[1], { name: 'sources', holder: 'b/1', ttlMs: TTL, log: (l) => log.push(`b ${l}`) });
    opened.push(b);
    const changes: boolean[] = [];
    b.onChange((held) => changes.push(held));
    // The holder renews it: the other never gets it meanwhile.
    const until = Date.now() + 3 * TTL;
    await neverBoth(a, b, () => Date.now() > until);
    expect(b.held()).toBe(false);
    await a.close();
    await vi.waitFor(() => expect(b.held()).toBe(true), { timeout: 5000 });
    expect(changes).toEqual([true]);
    expect(log).toEqual(['a sources: this instance took the lease', 'b sources: this instance took the lease']);
  });

  it('lapse when their holder cannot renew them, before another instance may take them', async () => {
    const db = await shared();
    opened.push(db);
    const store = new Failing(db.stores[0]);
    const a = new KeptLease(store, { name: 'sources', holder: 'a/1', ttlMs: TTL });
    opened.push(a);
    await vi.waitFor(() => expect(a.held()).toBe(true));
    const lost: boolean[] = [];
    a.onChange((held) => lost.push(held));
    const b = new KeptLease(db.stores[1], { name: 'sources', holder: 'b/1', ttlMs: TTL });
    opened.push(b);
    store.broken = true;
    await neverBoth(a, b, () => b.held());
    expect(lost).toEqual([true, false]);
    // Back again, the old holder finds the lease taken and does not take it back.
    store.broken = false;
    const until = Date.now() + 3 * TTL;
    await neverBoth(a, b, () => Date.now() > until);
    expect(b.held()).toBe(true);
  });
});

describe('leases of a service that runs alone', () => {
  it('are always held', async () => {
    const lease = new SoleLease('sources');
    const seen: boolean[] = [];
    lease.onChange((held) => seen.push(held));
    expect([lease.held(), seen]).toEqual([true, [true]]);
    await lease.close();
  });
});
