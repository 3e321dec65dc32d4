import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http_error.js';

/**
 * The rules every request of the service passes, in one place: which pages may change
 * state on the service (the origin rule, for the HTTP routes and for the live channel's
 * handshake), and how often log-in may be tried (LoginThrottle).
 */

/** Whether the peer at `address`, `hop` steps from the service, is a proxy whose forwarding headers are believed. */
export type TrustProxy = (address: string, hop: number) => boolean;

/** Trust for the given addresses, ranges ("10.0.0.0/8") and names ("loopback"); null for none. Throws on a malformed entry. */
export function compileTrustProxy(list: readonly string[]): TrustProxy | null {
  return list.length === 0 ? null : proxyAddr.compile([...list]);
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function single(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[v.length - 1] : v;
}

/** The last entry of a forwarding header: the one the nearest proxy wrote. */
function lastEntry(v: string | string[] | undefined): string | undefined {
  const s = single(v);
  if (s === undefined) return undefined;
  const i = s.lastIndexOf(',');
  return (i === -1 ? s : s.slice(i + 1)).trim();
}

function fromTrustedProxy(req: IncomingMessage, trust: TrustProxy | null): boolean {
  const peer = req.socket?.remoteAddress;
  return trust !== null && peer !== undefined && trust(peer, 0);
}

/** The scheme the client used: "https" over TLS, or what a trusted proxy reports. */
export function requestScheme(req: IncomingMessage, trust: TrustProxy | null): 'http' | 'https' {
  if (fromTrustedProxy(req, trust)) {
    const forwarded = lastEntry(req.headers['x-forwarded-proto'])?.toLowerCase();
    if (forwarded === 'https' || forwarded === 'http') return forwarded;
  }
  return (req.socket as TLSSocket | undefined)?.encrypted ? 'https' : 'http';
}

/** The host (and port) the client addressed, when it is a plain host name or address; else null. */
export function requestHost(req: IncomingMessage, trust: TrustProxy | null): string | null {
  const forwarded = fromTrustedProxy(req, trust) ? lastEntry(req.headers['x-forwarded-host']) : undefined;
  const host = forwarded || single(req.headers.host);
  return typeof host === 'string' && HOST.test(host) ? host : null;
}

/**
 * An origin as browsers write it in "Origin": lower case, no default port, no path.
 * "capacitor://localhost" and other schemes of app shells are kept as scheme://host.
 * Null for anything that is not a bare origin (also for the opaque origin "null").
 */
export function normaliseOrigin(text: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#@\s]+)\/?$/.exec(text.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    try {
      return new URL(`${scheme}://${m[2]}`).origin;
    } catch {
      return null;
    }
  }
  return `${scheme}://${m[2].toLowerCase()}`;
}

/**
 * Which browser requests may change state: those of the service's own pages (the origin
 * the request was addressed to) and of the origins configured as allowed. A browser names
 * the page's origin in "Origin", or, when it leaves that out, tells in "Sec-Fetch-Site"
 * whether the page is of the same origin. A request with neither header does not come
 * from a page (scripts, the publishing tools) and may go on: the origin rule protects the
 * signed-in visitor's browser, not the service from its own callers.
 */
export class OriginRule {
  private readonly allowed: ReadonlySet<string>;

  constructor(
    allowedOrigins: readonly string[],
    private readonly trust: TrustProxy | null,
  ) {
    this.allowed = new Set(allowedOrigins.map((o) => normaliseOrigin(o)).filter((o): o is string => o !== null));
  }

  /** The origin the request was addressed to, as a page of this service has it. */
  ownOrigin(req: IncomingMessage): string | null {
    const host = requestHost(req, this.trust);
    return host === null ? null : normaliseOrigin(`${requestScheme(req, this.trust)}://${host}`);
  }

  /** Why the request comes from a page of another site, or null when it may go on. */
  refusal(req: IncomingMessage): string | null {
    const origin = single(req.headers.origin);
    if (origin !== undefined) {
      const o = normaliseOrigin(origin);
      if (o !== null && (this.allowed.has(o) || o === this.ownOrigin(req))) return null;
      return `origin ${JSON.stringify(origin)} is not allowed`;
    }
    const site = single(req.headers['sec-fetch-site']);
    if (site === undefined || site === 'same-origin' || site === 'none') return null;
    return `a ${JSON.stringify(site)} page`;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET route that changes state: the origin rule applies to it as to the other methods. */
    changesState?: boolean;
  }
}

/** Route option of a GET route that changes state (every other method is taken as changing state already). */
export const CHANGES_STATE = { config: { changesState: true } } as const;

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The refusal of a request from another site's page. */
export function crossSiteRefusal(reason: string): HttpError {
  return new HttpError(403, `cross-site request refused: ${reason}`, 'طلب مرفوض: لا يُقبل هذا الطلب من صفحة موقع آخر');
}

/**
 * Applies the origin rule to every route of `app` that changes state: every method but
 * GET, HEAD and OPTIONS, and the GET routes that carry CHANGES_STATE. Runs before the
 * body is read.
 */
export function guardRoutes(app: FastifyInstance, rule: OriginRule): void {
  app.addHook('onRequest', async (req) => {
    if (READS.has(req.method) && req.routeOptions.config?.changesState !== true) return;
    const refusal = rule.refusal(req.raw);
    if (refusal !== null) throw crossSiteRefusal(refusal);
  });
}

/** The live channel's handshake check ("allowRequest"): the same origin rule. */
export function socketHandshakeCheck(
  rule: OriginRule,
): (req: IncomingMessage, done: (err: string | null | undefined, success: boolean) => void) => void {
  return (req, done) => {
    const refusal = rule.refusal(req);
    done(refusal === null ? null : `cross-site request refused: ${refusal}`, refusal === null);
  };
}
// ---- log-in throttling ----

/** How failed log-ins of one key (an account, a client address) slow down its next ones. */
export interface ThrottlePolicy {
  /** Failures answered at once: the next attempt may follow without waiting. */
  freeFailures: number;
  /** Wait after the first failure beyond the free ones; it doubles with each further one, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures in a row after which the key is locked out for `lockoutMs`. */
  lockoutFailures: number;
  lockoutMs: number;
  /** Failures are forgotten this long after the last one. */
  forgetMs: number;
}

const MINUTE = 60_000;

/** One person's account: a few typing errors are free, guessing is not. */
export const ACCOUNT_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  firstDelayMs: 1000,
  maxDelayMs: MINUTE,
  lockoutFailures: 10,
  lockoutMs: 15 * MINUTE,
  forgetMs: 15 * MINUTE,
};

/** One client address, which many people may share (a household, an office, a carrier). */
export const ADDRESS_POLICY: ThrottlePolicy = {
  freeFailures: 10,
  firstDelayMs: 1000,
  maxDelayMs: MINUTE,
  lockoutFailures: 50,
  lockoutMs: 15 * MINUTE,
  forgetMs: 15 * MINUTE,
};

interface FailureRecord {
  /** Failed attempts, and attempts still running (counted as failed until they succeed). */
  failures: number;
  lastAt: number;
  /** No attempt before this moment (ms). */
  until: number;
  /** The lock-out has been logged. */
  logged: boolean;
}

/** Failed attempts per key under one policy, kept in memory and bounded in number of keys. */
class FailureCounter {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    readonly kind: string,
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
    private readonly capacity: number,
  ) {}

  private delay(failures: number): number {
    const p = this.policy;
    if (failures >= p.lockoutFailures) return p.lockoutMs;
    if (failures <= p.freeFailures) return 0;
    return Math.min(p.maxDelayMs, p.firstDelayMs * 2 ** (failures - p.freeFailures - 1));
  }

  private current(key: string): FailureRecord | undefined {
    const r = this.records.get(key);
    if (!r) return undefined;
    const now = this.now();
    const lockedOutAndOver = r.failures >= this.policy.lockoutFailures && now >= r.until;
    if (lockedOutAndOver || (now >= r.until && now - r.lastAt >= this.policy.forgetMs)) {
      this.records.delete(key);
      return undefined;
    }
    return r;
  }

  /** Milliseconds before the key may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const r = this.current(key);
    return r ? Math.max(0, r.until - this.now()) : 0;
  }

  /** An attempt begins: it counts as failed until it succeeds. */
  begin(key: string): void {
    const now = this.now();
    let r = this.current(key);
    if (!r) {
      if (this.records.size >= this.capacity) this.prune();
      r = { failures: 0, lastAt: now, until: now, logged: false };
      this.records.set(key, r);
    }
    r.failures += 1;
    r.lastAt = now;
    r.until = Math.max(r.until, now + this.delay(r.failures));
  }

  /** The attempt failed: the line to log when this failure locks the key out, else null. */
  failed(key: string, name: string): string | null {
    const r = this.records.get(key);
    if (!r || r.logged || r.failures < this.policy.lockoutFailures) return null;
    r.logged = true;
    return `log-in locked out for ${Math.round(this.policy.lockoutMs / 1000)} s: ${this.kind} ${name} after ${r.failures} failed attempts`;
  }

  /** The attempt did not fail: forget the key's failures, or only take this attempt back. */
  settled(key: string, forget: boolean): void {
    const r = this.records.get(key);
    if (!r) return;
    if (forget || r.failures <= 1) {
      this.records.delete(key);
      return;
    }
    r.failures -= 1;
    r.until = Math.min(r.until, this.now() + this.delay(r.failures));
  }

  /** Makes room: drops what has run out, then the oldest keys. */
  private prune(): void {
    for (const key of [...this.records.keys()]) this.current(key);
    for (const key of this.records.keys()) {
      if (this.records.size < this.capacity) break;
      this.records.delete(key);
    }
  }
}

/** An IPv6 client is one /64 network (a host is given a whole one); an IPv4 client one address. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** "ثانية واحدة", "ثانيتين", "5 ثوانٍ", "15 ثانية"; the same for minutes. */
function arabicDuration(seconds: number): string {
  const inMinutes = seconds > 90;
  const n = inMinutes ? Math.ceil(seconds / 60) : seconds;
  const [one, two, few, many] = inMinutes ? ['دقيقة واحدة', 'دقيقتين', 'دقائق', 'دقيقة'] : ['ثانية واحدة', 'ثانيتين', 'ثوانٍ', 'ثانية'];
  if (n === 1) return one;
  if (n === 2) return two;
  return `${n} ${n <= 10 ? few : many}`;
}

/** The refusal of a log-in attempt made too soon, in Arabic. */
export function tooManyAttemptsMessage(retryAfterSeconds: number): string {
  return `محاولات دخول كثيرة. حاول مجدداً بعد ${arabicDuration(retryAfterSeconds)}.`;
}

/** One log-in attempt under way: tell the throttle how it ended. */
export interface LoginAttempt {
  /** The password was right: the account's failures are forgotten. */
  succeeded(): void;
  /** The password was wrong. */
  failed(): void;
  /** The attempt could not be decided (a fault of the service): it does not count. */
  abandoned(): void;
}

/**
 * Slows down password guessing: failed log-ins are counted per account and per client
 * address, each failure beyond a few free ones makes the next attempt wait longer (the
 * wait doubles), and many failures lock the account or the address out for a while.
 * An attempt that has to wait is refused at once, without looking at the password.
 * Attempts still running count as failed, so parallel guesses cannot slip past the count.
 */
export class LoginThrottle {
  private readonly accounts: FailureCounter;
  private readonly addresses: FailureCounter;

  private readonly log: (line: string) => void;

  constructor(
    options: { account?: ThrottlePolicy; address?: ThrottlePolicy; now?: () => number; log?: (line: string) => void; capacity?: number } = {},
  ) {
    const now = options.now ?? Date.now;
    const capacity = options.capacity ?? 100_000;
    this.accounts = new FailureCounter('account', options.account ?? ACCOUNT_POLICY, now, capacity);
    this.addresses = new FailureCounter('client', options.address ?? ADDRESS_POLICY, now, capacity);
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Seconds the client must wait before trying this account again, or 0 when it may try now. */
  retryAfter(username: string, address: string): number {
    const ms = Math.max(this.accounts.waitMs(username.toLowerCase()), this.addresses.waitMs(addressKey(address)));
    return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : 0;
  }

  begin(username: string, address: string): LoginAttempt {
    const account = username.toLowerCase();
    const client = addressKey(address);
    this.accounts.begin(account);
    this.addresses.begin(client);
    let done = false;
    const end = (how: () => void) => {
      if (done) return;
      done = true;
      how();
    };
    return {
      succeeded: () =>
        end(() => {
          this.accounts.settled(account, true);
          this.addresses.settled(client, false);
        }),
      failed: () =>
        end(() => {
          for (const line of [this.accounts.failed(account, JSON.stringify(username)), this.addresses.failed(client, client)]) {
            if (line !== null) this.log(line);
          }
        }),
      abandoned: () =>
        end(() => {
          this.accounts.settled(account, false);
          this.addresses.settled(client, false);
        }),
    };
  }
}
