import crypto from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import type { OpenStore } from '../store/index.js';
import type { ClaimedPush } from '../store/jobs.js';
import type { VapidKeys } from './vapid_keys.js';

export interface PushSenderOptions {
  /** Pushes in flight at the same time. */
  concurrency: number;
  /** Pushes in flight at the same time to one push service (one host); at most `concurrency`. */
  hostConcurrency?: number;
  /** Wait before the first retry; doubled for each further one. */
  retryDelayMs: number;
  /** Attempts per push, the first included. */
  maxAttempts?: number;
  /** Seconds a push service keeps an undelivered push. */
  ttlSeconds?: number;
  /** Time-out of one request to a push service. */
  requestTimeoutMs?: number;
  /**
   * Whether this is the only sender of the store (SQLite): claims left by an earlier run are
   * then known to be interrupted at once, instead of when their deadline passes.
   */
  onlySender?: boolean;
  /** The name claims are made under (unique per running sender). */
  claimant?: string;
  log?: (line: string) => void;
}

/** Longest wait a push service's Retry-After is followed for. */
const MAX_RETRY_AFTER_MS = 10 * 60_000;
/** How often the store is looked at for due jobs without being told (retries, other instances' jobs). */
const LOOK_EVERY_MS = 1000;
/** How long a graceful stop lets the pushes in flight finish. */
const STOP_GRACE_MS = 3000;
/**
 * How long a claim holds without being renewed. A running sender renews its claims every
 * second; the claims of one that stopped (killed, cut off from the store) run out this long
 * after its last renewal, and another sender takes up their jobs.
 */
const CLAIM_MS = 10_000;
/** Jobs of one push service claimed ahead of their sending, in slots of that service. */
const AHEAD_SLOTS = 4;

/** The push service a push goes to: its endpoint's host (with the port, if any). */
export function pushHostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Where a push went, without the endpoint's path (which is the subscription's secret). */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(bad endpoint)';
  }
}

function retryAfterMs(header: string | null): number | null {
  if (header === null) return null;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.min(Math.max(0, at - Date.now()), MAX_RETRY_AFTER_MS);
}

/**
 * Sends the push jobs of the store (see store/jobs.ts) in the background, a bounded number at
 * a time. A job is claimed just before its push goes out. A push service's 404 or 410 (the
 * subscription is gone) removes the subscription; 429, 5xx, a time-out or a broken connection
 * are tried again after a growing wait (kept in the job, so a restart keeps the schedule), a
 * bounded number of times; any other refusal is logged and dropped. Jobs are claimed a few at a
 * time ahead of their sending, and marked just before their push goes out; the jobs a sender
 * that stopped had claimed but not begun are taken up by another sender (or this one once it
 * starts again), those it was sending are dropped, never sent again: a subscription gets each
 * post at most once, and only the pushes under way when a sender dies may be lost.
 * One push service may hold only `hostConcurrency` of the sending slots, and the services take
 * turns at the free ones, so a service that answers slowly or never holds up only its own pushes.
 */
export class PushSender {
  private readonly inFlight = new Map<bigint, AbortController>();
  /** Jobs claimed and not yet being sent, by push service, oldest due first. */
  private readonly ahead = new Map<string, ClaimedPush[]>();
  private readonly activeByHost = new Map<string, number>();
  /** When each push service was last given a slot (a count), for their turns. */
  private readonly servedAt = new Map<string, number>();
  private turns = 0;
  private readonly hostConcurrency: number;
  private readonly finished: bigint[] = [];
  private flushing: Promise<void> | null = null;
  private pumping: Promise<void> | null = null;
  private again = false;
  private wake: NodeJS.Timeout | null = null;
  private ticker: NodeJS.Timeout | null = null;
  private started = false;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly maxAttempts: number;
  private readonly ttlSeconds: number;
  private readonly requestTimeoutMs: number;
  private readonly claimant: string;
  private readonly log: (line: string) => void;

  constructor(
    private readonly store: OpenStore,
    private readonly vapid: VapidKeys,
    private readonly options: PushSenderOptions,
  ) {
    this.maxAttempts = options.maxAttempts ?? 4;
    this.ttlSeconds = options.ttlSeconds ?? 3600;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.claimant = options.claimant ?? crypto.randomBytes(9).toString('base64url');
    this.hostConcurrency = Math.max(1, Math.min(options.hostConcurrency ?? options.concurrency, options.concurrency));
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Settles the jobs an earlier run left claimed when it stopped, then sends what is due. */
  async start(): Promise<void> {
    if (this.started || this.closed) return;
    this.started = true;
    await this.settleInterrupted(this.options.onlySender === true);
    this.ticker = setInterval(() => void this.tick(), LOOK_EVERY_MS);
    this.ticker.unref();
    this.kick();
  }

  /** Every second: this sender's claims renewed, those of senders that stopped settled, due jobs looked for. */
  private async tick(): Promise<void> {
    try {
      if (this.inFlight.size > 0 || [...this.ahead.values()].some((q) => q.length > 0))
        await this.store.pushJobs.renewClaims(this.claimant, Date.now() + CLAIM_MS);
      await this.settleInterrupted(false);
    } catch {
      // The store is away: tried again in a second.
    }
    this.kick();
  }

  private async settleInterrupted(all: boolean): Promise<void> {
    const { retaken, dropped } = await this.store.pushJobs.settleInterrupted(Date.now(), all ? this.claimant : undefined);
    if (dropped > 0)
      this.log(`push: ${dropped} pushes were being sent when their sender stopped; they are not sent again (each push goes out at most once)`);
    if (retaken > 0) this.log(`push: ${retaken} pushes claimed by a sender that stopped before sending them are sent again`);
  }

  /** Sends what is due soon (new jobs were added). */
  kick(): void {
    if (!this.started || this.closed) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = this.pump()
      .catch((e: unknown) => this.log(`push: jobs could not be read: ${(e as Error).message}`))
      .finally(() => {
        this.pumping = null;
        if (this.again) {
          this.again = false;
          this.kick();
        } else {
          void this.settleIdle();
        }
      });
  }

  private async pump(): Promise<void> {
    let free = this.options.concurrency - this.inFlight.size;
    if (free <= 0) return;
    const now = Date.now();
    // The push services with jobs claimed here or due in the store, the one served longest ago first.
    const due = await this.store.pushJobs.dueHosts(now, 200);
    const held = [...this.ahead].filter(([, q]) => q.length > 0).map(([host]) => host);
    const hosts = [...new Set([...held, ...due])].sort((a, b) => (this.servedAt.get(a) ?? -1) - (this.servedAt.get(b) ?? -1));
    // A push service at its share waits for its own pushes to finish (each kicks the pump again).
    let waiting = false;
    const starting: ClaimedPush[] = [];
    for (const host of hosts) {
      if (free <= 0) {
        waiting = true;
        break;
      }
      const slots = Math.min(free, this.hostConcurrency - (this.activeByHost.get(host) ?? 0));
      if (slots <= 0) {
        waiting = true;
        continue;
      }
      let queue = this.ahead.get(host) ?? [];
      if (queue.length < slots && due.includes(host)) {
        queue = queue.concat(
          await this.store.pushJobs.claim(this.hostConcurrency * AHEAD_SLOTS - queue.length, now, this.claimant, now + CLAIM_MS, host),
        );
      }
      const jobs = queue.splice(0, slots);
      if (queue.length > 0) this.ahead.set(host, queue);
      else this.ahead.delete(host);
      if (jobs.length === 0) continue;
      this.servedAt.set(host, ++this.turns);
      starting.push(...jobs);
      free -= jobs.length;
    }
    if (starting.length > 0) {
      // Only jobs still claimed here go out: a claim that ran out meanwhile is another sender's now.
      const marked = new Set(
        await this.store.pushJobs.markSending(
          starting.map((j) => j.id),
          this.claimant,
          Date.now(),
        ),
      );
      for (const job of starting) if (marked.has(job.id)) this.begin(job);
    }
    if (!waiting) await this.sleepUntilDue();
  }

  /** Wakes the pump when the next waiting job is due. */
  private async sleepUntilDue(): Promise<void> {
    const due = await this.store.pushJobs.nextDue();
    if (this.wake) clearTimeout(this.wake);
    this.wake = null;
    if (due === null || this.closed) return;
    this.wake = setTimeout(() => this.kick(), Math.max(0, due - Date.now()));
    this.wake.unref();
  }

  private begin(job: ClaimedPush): void {
    const abort = new AbortController();
    this.inFlight.set(job.id, abort);
    this.activeByHost.set(job.host, (this.activeByHost.get(job.host) ?? 0) + 1);
    void this.send(job, abort)
      .then((outcome) => this.settle(job, outcome))
      .catch((e: unknown) => this.log(`push to ${originOf(job.endpoint)} could not be settled: ${(e as Error).message}`))
      .finally(() => {
        this.inFlight.delete(job.id);
        const left = (this.activeByHost.get(job.host) ?? 1) - 1;
        if (left > 0) this.activeByHost.set(job.host, left);
        else this.activeByHost.delete(job.host);
        this.kick();
      });
  }

  /** Resolves once no job waits or is being sent. */
  async whenIdle(): Promise<void> {
    for (;;) {
      await this.pumping;
      await this.flush();
      if (this.inFlight.size === 0 && (this.closed || (await this.store.pushJobs.count()) === 0)) return;
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
  }

  private async settleIdle(): Promise<void> {
    if (this.inFlight.size > 0 && !this.closed) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /**
   * Stops sending. Pushes in flight get a moment to finish, then are cut off (and count as
   * sent: they may have gone out); jobs not yet sent stay in the store for the next start.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.wake) clearTimeout(this.wake);
    if (this.ticker) clearInterval(this.ticker);
    await this.pumping;
    // Claimed jobs not begun go back at once, for the next start or another sender.
    const unsent = [...this.ahead.values()].flat().map((j) => j.id);
    this.ahead.clear();
    await this.store.pushJobs
      .release(unsent, this.claimant)
      .catch((e: unknown) => this.log(`push: ${unsent.length} claimed pushes could not be given back: ${(e as Error).message}`));
    const deadline = Date.now() + STOP_GRACE_MS;
    while (this.inFlight.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const c of this.inFlight.values()) c.abort();
    while (this.inFlight.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await this.flush();
    await this.settleIdle();
  }

  /** Sent, given up or refused: the job goes (written in batches). */
  private finish(id: bigint): void {
    this.finished.push(id);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (!this.flushing) this.flushing = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flushNow());
  }

  private async flushNow(): Promise<void> {
    const ids = this.finished.splice(0);
    try {
      if (ids.length > 0) await this.store.pushJobs.finish(ids);
      if (this.inFlight.size === 0) await this.store.pushJobs.dropSentMessages();
    } catch (e) {
      // Those jobs stay claimed: once their claim runs out they are dropped, never sent again.
      this.log(`push: ${ids.length} sent pushes could not be marked sent: ${(e as Error).message}`);
    } finally {
      this.flushing = null;
      if (this.finished.length > 0) this.scheduleFlush();
    }
  }

  private async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  private async settle(job: ClaimedPush, outcome: Outcome): Promise<void> {
    if (outcome.kind === 'done') return this.finish(job.id);
    if (outcome.kind === 'gone') {
      // The subscription goes with its jobs.
      await this.store.subscriptions.remove(job.token);
      return;
    }
    if (outcome.kind === 'refused') {
      this.log(`push to ${originOf(job.endpoint)} refused with ${outcome.status}`);
      return this.finish(job.id);
    }
    if (this.closed) return; // cut off by the stop: it may have gone out
    if (job.attempts >= this.maxAttempts) {
      this.log(`push to ${originOf(job.endpoint)} given up after ${job.attempts} attempts`);
      return this.finish(job.id);
    }
    const wait = outcome.retryAfterMs ?? this.options.retryDelayMs * 2 ** (job.attempts - 1);
    await this.store.pushJobs.retryAt(job.id, this.claimant, Date.now() + wait);
    await this.sleepUntilDue();
  }

  private async send(job: ClaimedPush, abort: AbortController): Promise<Outcome> {
    const where = originOf(job.endpoint);
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails({ endpoint: job.endpoint, keys: job.keys }, job.body, {
        vapidDetails: this.vapid,
        TTL: this.ttlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        ...(job.topic ? { topic: job.topic } : {}),
      });
    } catch (e) {
      this.log(`push to ${where} could not be prepared: ${String(e)}`);
      return { kind: 'done' };
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // The request's own length is set by the client from the body.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const timeout = setTimeout(() => abort.abort(), this.requestTimeoutMs);
    let response: Response;
    try {
      response = await fetch(job.endpoint, {
        method: 'POST',
        headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        // An allowed push service must not be able to send the push on to another address.
        redirect: 'manual',
        signal: abort.signal,
      });
      await response.arrayBuffer().catch(() => undefined);
    } catch {
      return { kind: 'retry', retryAfterMs: null };
    } finally {
      clearTimeout(timeout);
    }
    const status = response.status;
    if (status >= 200 && status < 300) return { kind: 'done' };
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status === 429 || status >= 500) return { kind: 'retry', retryAfterMs: retryAfterMs(response.headers.get('retry-after')) };
    return { kind: 'refused', status };
  }
}

type Outcome = { kind: 'done' } | { kind: 'gone' } | { kind: 'refused'; status: number } | { kind: 'retry'; retryAfterMs: number | null };
