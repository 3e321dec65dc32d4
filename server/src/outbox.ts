import type { OpenStore, Store } from './store/index.js';
import type { OutboxEntry } from './store/jobs.js';

/**
 * Carries out what the outbox holds, after the change that wrote it has committed. Entries are
 * taken out of the outbox in a transaction of their own: what a handler writes in that
 * transaction (push jobs) happens exactly once with the taking; what it does after the taking
 * has committed (an event on the live channel) happens at most once, and never for a change
 * that was rolled back. Entries left by a service that stopped before carrying them out are
 * taken up when the service starts again (or by another instance, on PostgreSQL).
 */

export interface OutboxHandler {
  /** Work in the transaction that takes the entry out: it commits (or rolls back) with the taking. */
  inTransaction?(tx: Store, entry: OutboxEntry): Promise<void>;
  /** Work once the taking is committed. Must not throw for long: a failure is logged and the entry is gone. */
  afterCommit?(entry: OutboxEntry): void | Promise<void>;
}

/** Entries taken out in one transaction (those without work in it). */
const BATCH = 100;
/** How often the outbox is looked at without being told of new entries (entries of other instances, of a failed attempt). */
const SWEEP_MS = 1000;
/** Attempts at an entry whose transactional work keeps failing before it is dropped. */
const MAX_FAILURES = 5;

export class OutboxDispatcher {
  private readonly handlers = new Map<string, OutboxHandler>();
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = true;
  private readonly failures = new Map<bigint, number>();
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly store: OpenStore,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** Who carries out the entries of a kind; entries of kinds nobody handles stay in the outbox. */
  handle(kind: string, handler: OutboxHandler): void {
    this.handlers.set(kind, handler);
  }

  /** Carries out what is waiting now, then looks again every second. */
  start(): void {
    this.stopped = false;
    this.kick();
    this.timer = setInterval(() => this.kick(), SWEEP_MS);
    this.timer.unref();
  }

  /** Carries out the new entries soon (after the commit that wrote them). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.again && !this.stopped) {
        this.again = false;
        this.kick();
      } else {
        this.settle();
      }
    });
  }

  /**
   * Carries out these entries now (a change just committed wrote them), those of kinds without
   * work in the transaction; the others go with the next pass. An entry another pass took
   * first is left to it. Resolves once they are carried out.
   */
  async carryOut(ids: readonly bigint[]): Promise<void> {
    if (this.stopped || ids.length === 0) return;
    let taken: OutboxEntry[] = [];
    try {
      taken = await this.store.transaction((tx) => tx.outbox.takeIds(ids, this.kinds(false)));
    } catch (e) {
      this.log(`outbox: entries could not be taken: ${(e as Error).message}`);
    }
    for (const entry of taken) {
      try {
        await this.handlers.get(entry.kind)?.afterCommit?.(entry);
      } catch (e) {
        this.log(`outbox: ${entry.kind} entry ${entry.id} failed after it was taken: ${(e as Error).message}`);
      }
    }
    this.kick();
  }

  /** Resolves once nothing is being carried out and nothing known is waiting. */
  async whenIdle(): Promise<void> {
    for (;;) {
      if (this.running) await this.running;
      else if ((await this.pending()) === 0 || this.stopped) return;
      else {
        this.kick();
        await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      }
    }
  }

  /** Stops carrying out entries; resolves once the one under way is done. Entries left wait for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
    this.settle();
  }

  private settle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private kinds(withWork: boolean): string[] {
    return [...this.handlers].filter(([, h]) => (h.inTransaction !== undefined) === withWork).map(([kind]) => kind);
  }

  private async pending(): Promise<number> {
    return this.store.outbox.count([...this.handlers.keys()]);
  }

  private async drain(): Promise<void> {
    // An entry whose work failed is tried again at the next sweep, not at once.
    let retryLater = false;
    while (!this.stopped) {
      let taken: OutboxEntry[];
      try {
        // Entries without work of their own in a transaction go in batches; the others one by one, each with its work.
        taken = await this.store.transaction((tx) => tx.outbox.take(BATCH, this.kinds(false)));
        if (!retryLater) {
          const worked = await this.takeOneWithWork();
          if (worked === null) retryLater = true;
          else taken.push(...worked);
        }
      } catch (e) {
        this.log(`outbox: entries could not be taken: ${(e as Error).message}`);
        return;
      }
      if (taken.length === 0) return;
      for (const entry of taken) {
        try {
          await this.handlers.get(entry.kind)?.afterCommit?.(entry);
        } catch (e) {
          this.log(`outbox: ${entry.kind} entry ${entry.id} failed after it was taken: ${(e as Error).message}`);
        }
      }
    }
  }

  /**
   * Takes the oldest entry whose kind has work in the transaction, with that work. A failure
   * leaves it for the next attempt (null); an entry whose work failed five times is dropped
   * with a log line.
   */
  private async takeOneWithWork(): Promise<OutboxEntry[] | null> {
    const kinds = this.kinds(true);
    if (kinds.length === 0) return [];
    let current: OutboxEntry | null = null;
    try {
      return await this.store.transaction(async (tx) => {
        const entries = await tx.outbox.take(1, kinds);
        for (const entry of entries) {
          current = entry;
          await this.handlers.get(entry.kind)!.inTransaction!(tx, entry);
        }
        return entries;
      });
    } catch (e) {
      const entry = current as OutboxEntry | null;
      if (entry === null) throw e;
      const n = (this.failures.get(entry.id) ?? 0) + 1;
      this.failures.set(entry.id, n);
      if (n < MAX_FAILURES) {
        this.log(`outbox: ${entry.kind} entry ${entry.id} failed (attempt ${n} of ${MAX_FAILURES}): ${(e as Error).message}`);
        return null;
      }
      this.failures.delete(entry.id);
      await this.store.outbox.drop(entry.id);
      this.log(`outbox: ${entry.kind} entry ${entry.id} dropped after ${n} failures: ${(e as Error).message}`);
      return null;
    }
  }
}
