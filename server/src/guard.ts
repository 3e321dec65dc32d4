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
export function socketHandshakeCheck(rule: OriginRule): (req: IncomingMessage, done: (err: string | null | undefined, success: boolean) => void) => void {
  return (req, done) => {
    const refusal = rule.refusal(req);
    done(refusal === null ? null : `cross-site request refused: ${refusal}`, refusal === null);
  };
}
