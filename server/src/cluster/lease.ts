import type { Sql } from '../store/index.js';

/**
 * Work that one instance of the service does for all (polling the followed sources, the demo
 * simulator) runs under a lease: a named right, held by one instance at a time until it
 * expires, renewed by its holder well before then. An instance that dies stops renewing, and
 * another one takes the lease once it has expired. A holder that cannot renew stops the work
 * a quarter of the lease before the lease's end, so that two holders never overlap.
 */
export interface Lease {
  readonly name: string;
  /** Whether this instance may do the leased work now. */
  held(): boolean;
  /** Told whenever the lease is taken or lost; called at once with the present state. */
  onChange(listener: (held: boolean) => void): void;
  /** Stops renewing and gives the lease up, so that another instance may take it at once. */
  close(): Promise<void>;
}

/** Where leases are kept: the store the instances share. */
export interface LeaseStore {
  /**
   * Takes the lease for `holder` for `ttlMs` from now when it is free, expired or held by
   * `holder` already; whether `holder` holds it now. "Now" is the store's clock where it has
   * one (a database server's), so that instances whose clocks differ still agree.
   */
  acquire(name: string, holder: string, ttlMs: number): Promise<boolean>;
  /** Gives the lease up when `holder` holds it. */
  release(name: string, holder: string): Promise<void>;
}

/** The lease of a service that runs as one process: always held. */
export class SoleLease implements Lease {
  constructor(readonly name: string) {}

  held(): boolean {
    return true;
  }

  onChange(listener: (held: boolean) => void): void {
    listener(true);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export interface KeptLeaseOptions {
  name: string;
  /** Who holds it: unique per process. */
  holder: string;
  ttlMs: number;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * A lease kept in a LeaseStore: tried for every third of its length; held from a successful
 * take until a quarter before the end that take set (measured from before the take was asked).
 */
export class KeptLease implements Lease {
  readonly name: string;
  private validUntil = 0;
  private state = false;
  private readonly listeners: ((held: boolean) => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private lapse: NodeJS.Timeout | null = null;
  private closed = false;
  private trying: Promise<void> | null = null;
  private failing = false;
  private readonly now: () => number;

  constructor(
    private readonly store: LeaseStore,
    private readonly options: KeptLeaseOptions,
  ) {
    this.name = options.name;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => void this.attempt(), Math.max(50, Math.floor(options.ttlMs / 3)));
    this.timer.unref();
    void this.attempt();
  }

  private get margin(): number {
    return Math.floor(this.options.ttlMs / 4);
  }

  /** Whether the last successful take is still good for more than the margin. */
  private fresh(): boolean {
    return this.now() < this.validUntil - this.margin;
  }

  held(): boolean {
    return this.state && this.fresh();
  }

  onChange(listener: (held: boolean) => void): void {
    this.listeners.push(listener);
    if (this.held()) listener(true);
  }

  private set(held: boolean): void {
    if (held === this.state) return;
    this.state = held;
    this.options.log?.(`${this.name}: ${held ? 'this instance took the lease' : 'lease lost: another instance may take it'}`);
    for (const l of [...this.listeners]) l(held);
  }

  /** Also answers the end of a holding: a lapse timer fires when no renewal came in time. */
  private scheduleLapse(): void {
    if (this.lapse) clearTimeout(this.lapse);
    const left = this.validUntil - this.margin - this.now();
    this.lapse = setTimeout(
      () => {
        if (!this.fresh()) this.set(false);
      },
      Math.max(0, left) + 1,
    );
    this.lapse.unref();
  }

  private attempt(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.trying) return this.trying;
    // Held until the lease's length from before it was asked for: never longer than the store keeps it.
    const until = this.now() + this.options.ttlMs;
    this.trying = this.store
      .acquire(this.name, this.options.holder, this.options.ttlMs)
      .then(
        (ok) => {
          this.failing = false;
          if (this.closed) return;
          if (ok) {
            this.validUntil = until;
            this.scheduleLapse();
            this.set(this.fresh());
          } else {
            this.validUntil = 0;
            this.set(false);
          }
        },
        (e: unknown) => {
          // The store does not answer: the lease stays held until it runs out, then lapses.
          if (!this.failing) this.options.log?.(`${this.name}: lease not renewed: ${(e as Error).message}`);
          this.failing = true;
          if (!this.fresh()) this.set(false);
        },
      )
      .finally(() => {
        this.trying = null;
      });
    return this.trying;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.lapse) clearTimeout(this.lapse);
    await this.trying?.catch(() => undefined);
    const wasHeld = this.state;
    this.state = false;
    for (const l of [...this.listeners]) l(false);
    if (wasHeld) await this.store.release(this.name, this.options.holder).catch(() => undefined);
  }
}

/**
 * Leases in the table "leases" of the PostgreSQL database the instances share (made by the
 * store's migrations), timed by the database server's clock: hosts whose clocks differ still
 * agree on when a lease has run out. One row per lease: its holder and when it runs out.
 */
export class PostgresLeases implements LeaseStore {
  constructor(private readonly sql: Sql) {}

  async acquire(name: string, holder: string, ttlMs: number): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, clock_timestamp() + ? * interval '1 millisecond')
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= clock_timestamp()`,
      [name, holder, Math.round(ttlMs)],
    );
    return changed > 0;
  }

  async release(name: string, holder: string): Promise<void> {
    await this.sql.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder]);
  }
}
