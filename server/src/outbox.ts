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
  /** The one lane entries are taken and carried out in, so that they go out in the order they were written. */
  private running: Promise<void> | null = null;
  private requests: { ids: readonly bigint[]; done: () => void }[] = [];
  /** A pass over every kind is due (entries of a caller's transaction, of another instance, of a failed attempt). */
  private passWanted = false;
  /** Only entries with work may be waiting: changes whose other entries were just carried out wrote them. */
  private workWanted = false;
  /** An entry's work failed: entries with work wait for the next sweep. */
  private holdWork = false;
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
    this.timer = setInterval(() => {
      this.holdWork = false;
      this.kick();
    }, SWEEP_MS);
    this.timer.unref();
  }

  /** Carries out the new entries soon (after the commit that wrote them). */
  kick(): void {
    if (this.stopped) return;
    this.passWanted = true;
    this.pump();
  }

  /**
   * Carries out these entries now (a change just committed wrote them), those of kinds without
   * work in the transaction; the others go with the next pass. An entry a pass took first is
   * left to it. Resolves once they are carried out, after every entry taken before them.
   */
  carryOut(ids: readonly bigint[]): Promise<void> {
    if (this.stopped || ids.length === 0) return Promise.resolve();
    return new Promise<void>((done) => {
      this.requests.push({ ids, done });
      this.pump();
    });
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
    this.answerRequests();
    this.settle();
  }

  private pump(): void {
    if (this.running) return;
    this.running = this.work().finally(() => {
      this.running = null;
      if (!this.stopped && (this.requests.length > 0 || this.passWanted || this.workWanted)) this.pump();
      else {
        this.answerRequests();
        this.settle();
      }
    });
  }

  private async work(): Promise<void> {
    while (!this.stopped) {
      if (this.requests.length > 0) {
        const batch = this.requests;
        this.requests = [];
        await this.carry(batch.flatMap((r) => r.ids));
        for (const r of batch) r.done();
        // Entries with work that these changes wrote go next.
        this.workWanted = true;
      } else if (this.passWanted) {
        this.passWanted = false;
        this.workWanted = false;
        if (await this.pass(true)) this.passWanted = true;
      } else if (this.workWanted) {
        this.workWanted = false;
        if (await this.pass(false)) this.workWanted = true;
      } else {
        return;
      }
    }
  }

  private answerRequests(): void {
    const requests = this.requests;
    this.requests = [];
    for (const r of requests) r.done();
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

  /** Takes these entries (those without work in the transaction) and carries them out. */
  private async carry(ids: readonly bigint[]): Promise<void> {
    let taken: OutboxEntry[] = [];
    try {
      taken = await this.store.transaction((tx) => tx.outbox.takeIds(ids, this.kinds(false)));
    } catch (e) {
      this.log(`outbox: entries could not be taken: ${(e as Error).message}`);
    }
    await this.afterCommit(taken);
  }

  /** One pass over the outbox: a batch of entries without work (when `all`), and one with its work. Whether it took any. */
  private async pass(all: boolean): Promise<boolean> {
    let taken: OutboxEntry[] = [];
    try {
      if (all) taken = await this.store.transaction((tx) => tx.outbox.take(BATCH, this.kinds(false)));
      if (!this.holdWork) {
        const worked = await this.takeOneWithWork();
        if (worked === null) this.holdWork = true;
        else taken.push(...worked);
      }
    } catch (e) {
      this.log(`outbox: entries could not be taken: ${(e as Error).message}`);
      return false;
    }
    await this.afterCommit(taken);
    return taken.length > 0;
  }

  private async afterCommit(taken: readonly OutboxEntry[]): Promise<void> {
    for (const entry of taken) {
      try {
        await this.handlers.get(entry.kind)?.afterCommit?.(entry);
      } catch (e) {
        this.log(`outbox: ${entry.kind} entry ${entry.id} failed after it was taken: ${(e as Error).message}`);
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
