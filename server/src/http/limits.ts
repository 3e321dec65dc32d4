import { type LoginGate, LoginThrottle } from './guard.js';

/**
 * The limits the service puts on each client, counted for the whole service: in this process
 * when it runs alone, in Redis when several instances share one (cluster/shared_limits.ts).
 */
export interface ClientLimits {
  /** Log-in attempts per account and per client address. */
  login: LoginGate;
  /** X account searches per client address and minute. */
  xSearch: RateLimit;
}

/** At most a number of uses per key within a sliding window. */
export interface RateLimit {
  /** Counts one use of `key`; false (and nothing counted) when the key has used up its window. */
  take(key: string): Promise<boolean>;
}

/** A sliding-window limit kept in this process. */
export class MemoryRateLimit implements RateLimit {
  private readonly uses = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly capacity = 100_000,
  ) {}

  take(key: string): Promise<boolean> {
    const now = this.now();
    const recent = (this.uses.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) {
      this.uses.set(key, recent);
      return Promise.resolve(false);
    }
    recent.push(now);
    this.uses.delete(key);
    this.uses.set(key, recent);
    // Keys unused the longest go first when there are too many.
    if (this.uses.size > this.capacity) this.uses.delete(this.uses.keys().next().value as string);
    return Promise.resolve(true);
  }
}

export function localLimits(xSearchPerMinute: number): ClientLimits {
  return { login: new LoginThrottle(), xSearch: new MemoryRateLimit(xSearchPerMinute, 60_000) };
}
