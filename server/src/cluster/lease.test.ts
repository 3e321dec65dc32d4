/*
 * Runs leases against a real PostgreSQL server started once for the whole run, and checks that two
 * holders never have the same lease together. Each PostgreSQL test gets a fresh database opened
 * through two separate stores, so the rivals meet only in the database. What a test opens goes on
 * a shared list, which is emptied after each test. A lease that needs no store is checked on its
 * own at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type OpenStore, openStore } from '../store/index.js';
import { KeptLease, type LeaseStore, PostgresLeases, SoleLease } from './lease.js';
import { type PostgresCluster, startPostgresCluster } from './local_servers.js';

let postgres: PostgresCluster;
beforeAll(async () => {
  postgres = await startPostgresCluster();
}, 120_000);
afterAll(async () => {
  // The server is still undefined here if starting it failed.
  await postgres?.stop();
});

let databases = 0;
/** Two instances' stores of one PostgreSQL database (each test a database of its own). */
async function postgresStores(): Promise<{ stores: [LeaseStore, LeaseStore]; close(): Promise<void> }> {
  const url = await postgres.createDatabase(`leases_test_${++databases}`);
  const opened: OpenStore[] = [];
  for (let i = 0; i < 2; i++) opened.push(await openStore({ dataDir: '/nonexistent', databaseUrl: url, poolSize: 2 }));
  return {
    stores: [new PostgresLeases(opened[0].sql), new PostgresLeases(opened[1].sql)],
    close: async () => {
      for (const store of opened) await store.close();
    },
  };
}

/** A store that stops answering when told to (a database gone away). */
class Failing implements LeaseStore {
  /**
   * Read at each call, so a test can cut the store off and bring it back while the lease goes on
   * using it.
   */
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
  // Newest first, so leases close while the stores they use are still open. The splice empties the
  // list for the next test.
  for (const o of opened.splice(0).reverse()) await o.close();
});

/** Samples both leases until `done`: they are never held at once. */
async function neverBoth(a: KeptLease, b: KeptLease, done: () => boolean, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!done()) {
    // Both are read in one synchronous step, so no renewal or loss can fall between the two reads.
    expect(a.held() && b.held()).toBe(false);
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe('leases kept in PostgreSQL', () => {
  const shared = postgresStores;
  it('are held by one instance at a time, and taken by another once the holder gives them up', async () => {
    const db = await shared();
    opened.push(db);
    const log: string[] = [];
    const a = new KeptLease(db.stores[0], { name: 'sources', holder: 'a/1', ttlMs: TTL, log: (l) => log.push(`a ${l}`) });
    opened.push(a);
    // The lease is taken some time after construction. Waiting here before creating the rival
    // settles which of them holds it first.
    await vi.waitFor(() => expect(a.held()).toBe(true));
    const b = new KeptLease(db.stores[1], { name: 'sources', holder: 'b/1', ttlMs: TTL, log: (l) => log.push(`b ${l}`) });
    opened.push(b);
    const changes: boolean[] = [];
    b.onChange((held) => changes.push(held));
    // The holder renews it: the other never gets it meanwhile.
    const until = Date.now() + 3 * TTL;
    // Three lease lengths, 3000 ms here, outlast a lease that is not renewed and stay within the
    // 10,000 ms limit.
    await neverBoth(a, b, () => Date.now() > until);
    expect(b.held()).toBe(false);
    await a.close();
    await vi.waitFor(() => expect(b.held()).toBe(true), { timeout: 5000 });
    // A listener added while the lease is not held gets no initial false, only the later gain.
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
    // The true comes from registering while the lease was already held. The false must have
    // arrived by the time the rival is seen holding.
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
    // Nothing is awaited before this check, so the listener must be called within onChange itself.
    expect([lease.held(), seen]).toEqual([true, [true]]);
    await lease.close();
  });
});
