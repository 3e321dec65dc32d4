import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import ipaddr from 'ipaddr.js';

/**
 * Every request to a source goes through here. A request names the hosts it may reach; the
 * fetcher refuses other hosts, redirects that leave the host (or drop https), addresses on
 * loopback or private networks (unless the policy allows them, for tests), bodies beyond the
 * size limit (counted after decompression) and requests that outlast the time-out.
 */

export interface FetchPolicy {
  userAgent: string;
  timeoutMs: number;
  /** Reach loopback and private addresses too (tests only). */
  allowPrivate: boolean;
}

export interface FetchRequest {
  url: string;
  /** Hosts (with port when not the default) the request and its redirects may reach. */
  allowedHosts: readonly string[];
  maxBytes: number;
  accept: string;
  headers?: Record<string, string>;
}

export type FetchErrorKind = 'refused' | 'too_large' | 'timeout' | 'network';

export class FetchError extends Error {
  constructor(
    readonly kind: FetchErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface FetchedHead {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The address finally answered, after same-host redirects. */
  url: string;
}

export interface Fetched extends FetchedHead {
  body: Buffer;
}

/**
 * Hops count from 0, so the answers at hops 0, 1 and 2 may redirect and a redirect at hop 3 is
 * refused: at most four requests in all.
 */
const MAX_REDIRECTS = 3;

/** Whether an address may be reached: only ordinary public unicast addresses, unless private ones are allowed. */
function addressAllowed(address: string, allowPrivate: boolean): boolean {
  if (allowPrivate) return true;
  try {
    return ipaddr.process(address).range() === 'unicast';
  } catch {
    return false;
  }
}

/**
 * Runs while the socket connects, so the addresses checked are the very ones handed on for
 * connecting. One bad address among several refuses the whole name. Node skips the lookup for
 * literal IP addresses, which is why open checks those itself.
 */
function checkedLookup(allowPrivate: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as dns.LookupAddress[];
      const bad = list.find((a) => !addressAllowed(a.address, allowPrivate));
      if (bad || list.length === 0) {
        const e = new FetchError('refused', `${hostname} resolves to ${bad ? bad.address : 'no address'}, which is not a public address`);
        return callback(e as unknown as NodeJS.ErrnoException, '', 0);
      }
      // The caller may ask for the whole list or for a single address, and the callback takes
      // different arguments in each case.
      if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** Counts bytes through and fails once more than `max` have passed. */
function limit(max: number, what: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      // The limit is inclusive: with max 100, 100 bytes pass and the chunk that brings the total
      // to 101 fails without being handed on.
      seen += chunk.length;
      if (seen > max) return done(new FetchError('too_large', `${what} is larger than ${max} bytes`));
      done(null, chunk);
    },
  });
}

function decoded(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return res.pipe(zlib.createInflate());
  if (encoding === 'br') return res.pipe(zlib.createBrotliDecompress());
  return res;
}

interface Opened extends FetchedHead {
  res: http.IncomingMessage;
  signal: AbortSignal;
  done(): void;
}

/**
 * Leaves out the query string, so its values do not end up in error messages.
 */
function describe(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

async function open(req: FetchRequest, policy: FetchPolicy): Promise<Opened> {
  const allowed = new Set(req.allowedHosts.map((h) => h.toLowerCase()));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), policy.timeoutMs);
  const done = () => clearTimeout(timer);
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    done();
    throw new FetchError('refused', `"${req.url}" is not an address`);
  }
  try {
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchError('refused', `${url.protocol} addresses are not fetched`);
      if (!allowed.has(url.host.toLowerCase())) throw new FetchError('refused', `${url.host} is not an allowed host for this request`);
      if (url.username !== '' || url.password !== '') throw new FetchError('refused', 'addresses with credentials are not fetched');
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (net.isIP(host) && !addressAllowed(host, policy.allowPrivate)) throw new FetchError('refused', `${host} is not a public address`);
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const lib = url.protocol === 'https:' ? https : http;
        const r = lib.request(
          url,
          {
            method: 'GET',
            headers: { 'user-agent': policy.userAgent, accept: req.accept, 'accept-encoding': 'gzip, deflate, br', ...req.headers },
            lookup: checkedLookup(policy.allowPrivate),
            signal: controller.signal,
          },
          resolve,
        );
        r.on('error', reject);
        r.end();
      });
      const location = res.headers.location;
      if (res.statusCode !== undefined && [301, 302, 303, 307, 308].includes(res.statusCode) && typeof location === 'string') {
        res.resume();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new FetchError('refused', `redirect to an unreadable address from ${describe(url)}`);
        }
        if (next.host.toLowerCase() !== url.host.toLowerCase())
          throw new FetchError('refused', `redirect from ${describe(url)} to another host (${next.host}) refused`);
        if (url.protocol === 'https:' && next.protocol !== 'https:')
          throw new FetchError('refused', `redirect from ${describe(url)} to plain http refused`);
        if (hop >= MAX_REDIRECTS) throw new FetchError('refused', `more than ${MAX_REDIRECTS} redirects from ${describe(url)}`);
        url = next;
        continue;
      }
      return { status: res.statusCode ?? 0, headers: res.headers, url: url.href, res, signal: controller.signal, done };
    }
  } catch (e) {
    done();
    throw asFetchError(e, controller.signal, url);
  }
}

function asFetchError(e: unknown, signal: AbortSignal, url: URL): FetchError {
  if (e instanceof FetchError) return e;
  // An abort reaches the caller as a general error, so the signal is asked before the error's own
  // code; otherwise a time-out would be reported as a network failure.
  if (signal.aborted) return new FetchError('timeout', `${describe(url)} took too long`);
  const err = e as NodeJS.ErrnoException;
  return new FetchError('network', `${describe(url)}: ${err.code ?? err.message}`);
}

/** Fetches a page or feed into memory. Answers other than 2xx come back with an empty body. */
export async function fetchBody(req: FetchRequest, policy: FetchPolicy): Promise<Fetched> {
  const o = await open(req, policy);
  const url = new URL(o.url);
  try {
    if (o.status < 200 || o.status >= 300) {
      o.res.destroy();
      return { status: o.status, headers: o.headers, url: o.url, body: Buffer.alloc(0) };
    }
    const declared = Number(o.headers['content-length']);
    // This early exit applies only when the length can be trusted to describe the result: a
    // missing header gives NaN and is skipped, and a compressed length says nothing of the size
    // after unpacking. limit covers both cases.
    if (Number.isFinite(declared) && declared > req.maxBytes && !o.headers['content-encoding']) {
      o.res.destroy();
      throw new FetchError('too_large', `${describe(url)} is larger than ${req.maxBytes} bytes`);
    }
    const chunks: Buffer[] = [];
    // limit stands after the decoder, so a body that inflates too far is stopped on the way and
    // never gathered whole.
    await pipeline(decoded(o.res), limit(req.maxBytes, describe(url)), async function (source) {
      for await (const chunk of source) chunks.push(chunk as Buffer);
    });
    return { status: o.status, headers: o.headers, url: o.url, body: Buffer.concat(chunks) };
  } catch (e) {
    o.res.destroy();
    throw asFetchError(e, o.signal, url);
  } finally {
    o.done();
  }
}

/**
 * Fetches a media file to `file` (written aside and renamed when complete). Only a 200 answer
 * is written; the result tells the status and headers either way. With `room`, nothing is
 * written before it has granted the room the file may take: it is told the file's declared
 * length (null when the answer gives none, or a compressed one) and gives the bytes granted,
 * beyond which the fetch fails.
 */
export async function fetchToFile(
  req: FetchRequest,
  policy: FetchPolicy,
  file: string,
  room?: (declared: number | null) => Promise<number>,
): Promise<FetchedHead & { size: number }> {
  const o = await open(req, policy);
  const url = new URL(o.url);
  const tmp = `${file}.part`;
  try {
    if (o.status !== 200) {
      o.res.destroy();
      return { status: o.status, headers: o.headers, url: o.url, size: 0 };
    }
    const declared = Number(o.headers['content-length']);
    const known = o.headers['content-length'] !== undefined && Number.isSafeInteger(declared) && declared >= 0 && !o.headers['content-encoding'];
    if (known && declared > req.maxBytes) {
      throw new FetchError('too_large', `${describe(url)} is larger than ${req.maxBytes} bytes`);
    }
    const granted = room ? Math.min(req.maxBytes, await room(known ? declared : null)) : req.maxBytes;
    await pipeline(decoded(o.res), limit(granted, describe(url)), fs.createWriteStream(tmp));
    const size = fs.statSync(tmp).size;
    fs.renameSync(tmp, file);
    return { status: o.status, headers: o.headers, url: o.url, size };
  } catch (e) {
    o.res.destroy();
    fs.rmSync(tmp, { force: true });
    throw asFetchError(e, o.signal, url);
  } finally {
    o.done();
  }
}

/** Seconds a 429 or 503 asks to wait (Retry-After as seconds or as a date); null when none is given. */
export function retryAfterSeconds(headers: http.IncomingHttpHeaders, nowMs = Date.now()): number | null {
  const v = headers['retry-after'];
  if (typeof v !== 'string' || v.trim() === '') return null;
  const t = v.trim();
  // More than nine digits do not count as seconds and go on to the date parser.
  if (/^\d{1,9}$/.test(t)) return Number(t);
  const at = Date.parse(t);
  // A date already past gives 0, and part of a second rounds up: 1500 ms ahead gives 2.
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - nowMs) / 1000));
}
