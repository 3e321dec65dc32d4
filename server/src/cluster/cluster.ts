import crypto from 'node:crypto';
import type { Sql } from '../store/index.js';
import type { ClientLimits } from '../http/limits.js';
import { BATCH_ROOM } from '../live/live_batches.js';
import type { ViewerTally } from './viewers.js';
import { SharedViewers } from './viewers.js';
import { type ClusterLive, openClusterLive } from './live_adapter.js';
import { KeptLease, type Lease, type LeaseStore, PostgresLeases } from './lease.js';
import { openRedis, type SharedRedis } from './redis.js';
import { sharedLimits } from './shared_limits.js';
import { ClusterSignals, type RunState, sharedRunState } from './signals.js';

/**
 * What the instances of one service share besides the store, all in one Redis: the live
 * channel, the viewer counts, the per-client limits, the run-time state and the word that a
 * cached table changed. Leases of the work done for all are kept in the store.
 */
export interface Cluster {
  redis: SharedRedis;
  signals: ClusterSignals;
  limits: ClientLimits;
  state: RunState;
  live: { live: ClusterLive; viewers: ViewerTally };
  /** A lease of work done by one instance for all, renewed until closed. */
  lease(name: string, ttlMs: number): Lease;
  close(): Promise<void>;
}

export interface ClusterOptions {
  redisUrl: string;
  /** This instance's name (known once it listens). */
  instance: () => string;
  /** The PostgreSQL store the leases are kept in. */
  sql: Sql;
  recoveryWindowMs: number;
  keepRooms(data: unknown, rooms: string[]): Promise<string[]>;
  xSearchPerMinute: number;
  initialState: RunState;
  log: (line: string) => void;
  /** Prefix of every Redis key (default "tavo"): services sharing one Redis need different ones. */
  prefix?: string;
}

export async function openCluster(options: ClusterOptions): Promise<Cluster> {
  const prefix = options.prefix ?? 'tavo';
  const redis = await openRedis(options.redisUrl, { log: options.log });
  const closers: (() => Promise<void> | void)[] = [() => redis.close()];
  const closeAll = async () => {
    for (const c of closers.reverse()) await Promise.resolve(c()).catch(() => undefined);
  };
  try {
    const client = redis.client;
    const signals = await ClusterSignals.open(client, prefix);
    closers.push(() => signals.close());
    const state = await sharedRunState(client, signals, prefix, options.initialState, options.log);
    const live = await openClusterLive({
      redis: client,
      prefix,
      recoveryWindowMs: options.recoveryWindowMs,
      keepRooms: options.keepRooms,
      log: options.log,
      batchRoom: BATCH_ROOM,
    });
    const viewers = new SharedViewers(client, prefix, options.instance);
    const leaseStore: LeaseStore = new PostgresLeases(options.sql);
    const leases: Lease[] = [];
    // A lease holder is this process: a restarted instance of the same name waits for the old one's lease to run out.
    const process = crypto.randomBytes(4).toString('hex');
    return {
      redis,
      signals,
      limits: sharedLimits(client, prefix, redis.where, options.xSearchPerMinute, options.log),
      state,
      live: { live, viewers },
      lease: (name, ttlMs) => {
        const lease = new KeptLease(leaseStore, { name, holder: `${options.instance()}/${process}`, ttlMs, log: options.log });
        leases.push(lease);
        return lease;
      },
      close: async () => {
        await Promise.all(leases.map((l) => l.close()));
        await closeAll();
      },
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
