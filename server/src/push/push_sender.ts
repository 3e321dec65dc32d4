import { generateRequestDetails } from 'web-push';
import type { PublishedPost } from '../publisher.js';
import type { PushDelivery, RecipientRule } from './announcement.js';
import type { PushStore } from './push_store.js';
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
  /** Pushes waiting to be sent beyond which new ones are dropped. */
  maxQueued?: number;
  log?: (line: string) => void;
  now?: () => number;
}

interface Job {
  delivery: PushDelivery;
  attempt: number;
}

/** The push service a push goes to: its endpoint's host (with the port, if any). */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Longest wait a push service's Retry-After is followed for. */
const MAX_RETRY_AFTER_MS = 10 * 60_000;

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
 * Sends Web Push messages in the background. Every new post is handed to the recipient
 * rules on a later turn of the event loop, so publishing never waits; the pushes go out a
 * bounded number at a time. A push service's 404 or 410 (the subscription is gone) removes
 * the subscription; 429, 5xx, a time-out or a broken connection are tried again after a
 * growing wait, a bounded number of times; any other refusal is logged and dropped. One
 * push service may hold only `hostConcurrency` of the sending slots, and the services take
 * turns at the free ones, so a service that answers slowly or never holds up only its own
 * pushes.
 */
export class PushSender {
  private readonly rules: { rule: RecipientRule; priority: number }[] = [];
  /** Waiting pushes by push service, the services in the order of their turns. */
  private readonly queues = new Map<string, Job[]>();
  private queued = 0;
  private readonly activeByHost = new Map<string, number>();
  private readonly hostConcurrency: number;
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<AbortController>();
  private pendingPosts = 0;
  private active = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly maxAttempts: number;
  private readonly ttlSeconds: number;
  private readonly requestTimeoutMs: number;
  private readonly maxQueued: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    private readonly store: PushStore,
    private readonly vapid: VapidKeys,
    private readonly options: PushSenderOptions,
  ) {
    this.maxAttempts = options.maxAttempts ?? 4;
    this.ttlSeconds = options.ttlSeconds ?? 3600;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.maxQueued = options.maxQueued ?? 10_000;
    this.hostConcurrency = Math.max(1, Math.min(options.hostConcurrency ?? options.concurrency, options.concurrency));
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
  }

  /** Adds a rule deciding who hears of new posts; a higher priority wins a shared subscription. */
  addRule(rule: RecipientRule, priority = 0): void {
    this.rules.push({ rule, priority });
    this.rules.sort((a, b) => b.priority - a.priority);
  }

  /** Queues the pushes for a new post; returns at once. */
  announce(post: PublishedPost): void {
    if (this.closed) return;
    this.pendingPosts++;
    setImmediate(() => {
      this.pendingPosts--;
      try {
        if (!this.closed) this.enqueue(this.deliveriesFor(post));
      } catch (e) {
        this.log(`push: recipients of post ${post.row.id} could not be found: ${String(e)}`);
      }
      this.pump();
    });
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops sending: pending pushes are dropped, requests in flight cut off. */
  close(): void {
    this.closed = true;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
    for (const c of this.inFlight) c.abort();
    this.queues.clear();
    this.queued = 0;
    this.settleIdle();
  }

  private deliveriesFor(post: PublishedPost): PushDelivery[] {
    const chosen = new Map<string, PushDelivery>();
    for (const { rule } of this.rules) {
      for (const d of rule(post)) {
        if (!chosen.has(d.subscription.endpoint)) chosen.set(d.subscription.endpoint, d);
      }
    }
    return [...chosen.values()];
  }

  private enqueue(deliveries: PushDelivery[]): void {
    let dropped = 0;
    for (const delivery of deliveries) {
      if (this.queued >= this.maxQueued) dropped++;
      else this.push({ delivery, attempt: 1 });
    }
    if (dropped > 0) this.log(`push: ${dropped} pushes dropped, ${this.maxQueued} already waiting`);
  }

  private push(job: Job): void {
    const host = hostOf(job.delivery.subscription.endpoint);
    const queue = this.queues.get(host);
    if (queue) queue.push(job);
    else this.queues.set(host, [job]);
    this.queued++;
  }

  /** The next push of the first service in turn with a free slot; that service's turn moves to the end. */
  private next(): { job: Job; host: string } | null {
    for (const [host, queue] of this.queues) {
      if ((this.activeByHost.get(host) ?? 0) >= this.hostConcurrency) continue;
      const job = queue.shift() as Job;
      this.queues.delete(host);
      if (queue.length > 0) this.queues.set(host, queue);
      this.queued--;
      return { job, host };
    }
    return null;
  }

  private isIdle(): boolean {
    return this.pendingPosts === 0 && this.active === 0 && this.queued === 0 && this.retryTimers.size === 0;
  }

  private settleIdle(): void {
    if (!this.isIdle() && !this.closed) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private pump(): void {
    while (!this.closed && this.active < this.options.concurrency && this.queued > 0) {
      const next = this.next();
      if (!next) break;
      const { job, host } = next;
      this.active++;
      this.activeByHost.set(host, (this.activeByHost.get(host) ?? 0) + 1);
      void this.send(job).finally(() => {
        this.active--;
        const left = (this.activeByHost.get(host) ?? 1) - 1;
        if (left > 0) this.activeByHost.set(host, left);
        else this.activeByHost.delete(host);
        this.pump();
        this.settleIdle();
      });
    }
    this.settleIdle();
  }

  private retryLater(job: Job, waitMs: number | null): void {
    if (this.closed) return;
    if (job.attempt >= this.maxAttempts) {
      this.log(`push to ${originOf(job.delivery.subscription.endpoint)} given up after ${job.attempt} attempts`);
      return;
    }
    const wait = waitMs ?? this.options.retryDelayMs * 2 ** (job.attempt - 1);
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (this.closed) return;
      this.push({ delivery: job.delivery, attempt: job.attempt + 1 });
      this.pump();
    }, wait);
    timer.unref();
    this.retryTimers.add(timer);
  }

  private async send(job: Job): Promise<void> {
    // The subscription may have been removed or renewed since the push was queued.
    const subscription = this.store.subscription(job.delivery.subscription.token, this.now());
    if (!subscription) return;
    const where = originOf(subscription.endpoint);
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(subscription, JSON.stringify(job.delivery.message), {
        vapidDetails: this.vapid,
        TTL: this.ttlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        ...(job.delivery.topic ? { topic: job.delivery.topic } : {}),
      });
    } catch (e) {
      this.log(`push to ${where} could not be prepared: ${String(e)}`);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // The request's own length is set by the client from the body.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const abort = new AbortController();
    this.inFlight.add(abort);
    const timeout = setTimeout(() => abort.abort(), this.requestTimeoutMs);
    let response: Response;
    try {
      response = await fetch(subscription.endpoint, {
        method: 'POST',
        headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        // An allowed push service must not be able to send the push on to another address.
        redirect: 'manual',
        signal: abort.signal,
      });
      await response.arrayBuffer().catch(() => undefined);
    } catch {
      if (!this.closed) this.retryLater(job, null);
      return;
    } finally {
      clearTimeout(timeout);
      this.inFlight.delete(abort);
    }
    const status = response.status;
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      this.store.remove(subscription.token);
      return;
    }
    if (status === 429 || status >= 500) {
      this.retryLater(job, retryAfterMs(response.headers.get('retry-after')));
      return;
    }
    this.log(`push to ${where} refused with ${status}`);
  }
}
