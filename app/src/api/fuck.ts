import { type HeaderSource, SESSION_MARKER, SessionCookie } from './session_cookie';
import { debugLog } from '../lib/debug_log';
import { encodeJson, type JsonValue, decodeJson } from '@tavo/common/json';
import { addresses } from './addresses';

/**
 * The HTTP session client: every request of the program to the news service goes through
 * `Fuck.fetch` (GET) or `Fuck.create` (POST). It never raises: it yields the service's
 * answer whatever its status, or `undefined` when no answer came (a line "Error (" +
 * address + "): " + failure is then written to the debug log).
 *
 * The session cookie is only ever sent to the service's own origin.
 */

const JSON_CONTENT_TYPE = 'application/json';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** Answer headers; names compare without regard to case. */
interface FuckHeaders extends HeaderSource {
  has(name: string): boolean;
}

export interface FuckResponse {
  status: number;
  headers: FuckHeaders;
  /** Decoded JSON when the answer declares a JSON content type, otherwise the text. */
  body: JsonValue | string;
  /** The address that gave this answer (after followed redirects). */
  url: string;
}

interface FuckOptions {
  /** Content type of the body; `FORM_CONTENT_TYPE` sends a map as form fields. */
  contentType?: string;
  /** Which status codes count as answers; default: all. Others yield `undefined`. */
  acceptStatus?: (status: number) => boolean;
  /** Whether redirects are followed (GET only; default true for GET). */
  followRedirects?: boolean;
  /** At most this many redirects in a row (default 5). */
  maxRedirects?: number;
  /** Extra request headers ("cookie" is always the session's). */
  headers?: Record<string, string>;
}

type QueryValue = string | number | bigint | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue | QueryValue[]>;

/** Time-outs in milliseconds. */
interface FuckTimeouts {
  /** Until the answer's status and headers arrive (plus `send` when there is a body). */
  connect: number;
  /** Longest pause while the answer's body arrives. */
  receive: number;
  /** Added to the wait for the answer when a body is sent. */
  send: number;
}

export const DEFAULT_TIMEOUTS: Readonly<FuckTimeouts> = { connect: 15_000, receive: 15_000, send: 10_000 };

/** The longest the response hook waits for the store while saving the session. */
const STORE_WAIT_MS = 5_000;

type PlatformFetch = (input: string, init: RequestInit) => Promise<Response>;

class Failure extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Whether `address` belongs to the news service (the only origin that gets the session). */
function isServiceAddress(address: string): boolean {
  const own = originOf(addresses.serviceOrigin());
  return own !== null && originOf(address) === own;
}

function queryAddress(address: string, params?: QueryParams | null): string {
  if (!params) return address;
  const url = new URL(address);
  for (const [k, raw] of Object.entries(params)) {
    const values = Array.isArray(raw) ? raw : [raw];
    for (const v of values) {
      if (v === undefined) continue;
      url.searchParams.append(k, v === null ? '' : String(v));
    }
  }
  return url.toString();
}

function formBody(body: unknown): string {
  if (typeof body === 'string') return body;
  const form = new URLSearchParams();
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      if (v === undefined) continue;
      form.append(k, v === null ? '' : typeof v === 'string' ? v : String(v));
    }
  }
  return form.toString();
}

function wrapHeaders(h: Headers): FuckHeaders {
  return {
    get: (name) => h.get(name),
    has: (name) => h.has(name),
    getAll: (name) => {
      if (name.toLowerCase() === 'set-cookie' && typeof h.getSetCookie === 'function') return h.getSetCookie();
      const v = h.get(name);
      return v === null ? [] : [v];
    },
  };
}

const EMPTY_HEADERS: FuckHeaders = wrapHeaders(new Headers());

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === JSON_CONTENT_TYPE || /^application\/[\w.+-]*\+json$/.test(mime) || mime === 'text/json';
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Races a promise against a bound, so a stalled store never holds a request. */
async function bounded(work: Promise<void>, ms: number, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      work,
      new Promise<void>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} did not finish`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

interface Prepared {
  method: 'GET' | 'POST';
  address: string;
  body?: string;
  contentType?: string;
  options: FuckOptions;
}

export class Fuck {
  private constructor() {}

  /** Current time-outs; tests may shorten them. */
  static timeouts: FuckTimeouts = { ...DEFAULT_TIMEOUTS };

  /** The platform's fetch (a native shell may replace it). */
  static platformFetch: PlatformFetch = (input, init) => globalThis.fetch(input, init);

  /** GET of `address` with `params` as query parameters, in the map's order. */
  static async fetch(address: string, params?: QueryParams | null, options?: FuckOptions | null): Promise<FuckResponse | undefined> {
    try {
      const full = queryAddress(address, params);
      return await Fuck._run({ method: 'GET', address: full, options: options ?? {} });
    } catch (e) {
      debugLog(`Error (${address}): ${describe(e)}`);
      return undefined;
    }
  }

  /** POST of `body` (normally a string-keyed map) to `address`. */
  static async create(address: string, body?: unknown, options?: FuckOptions | null): Promise<FuckResponse | undefined> {
    try {
      const opts = options ?? {};
      let contentType = opts.contentType;
      let text: string | undefined;
      if (body !== undefined && body !== null) {
        if (contentType && contentType.toLowerCase().startsWith(FORM_CONTENT_TYPE)) {
          text = formBody(body);
        } else {
          contentType ??= JSON_CONTENT_TYPE;
          text = typeof body === 'string' ? body : encodeJson(body);
        }
      }
      return await Fuck._run({ method: 'POST', address, body: text, contentType, options: opts });
    } catch (e) {
      debugLog(`Error (${address}): ${describe(e)}`);
      return undefined;
    }
  }

  private static async _run(req: Prepared): Promise<FuckResponse> {
    const follow = req.method === 'GET' && req.options.followRedirects !== false;
    const maxRedirects = req.options.maxRedirects ?? 5;
    const browser = SessionCookie.mode === 'browser';
    let address = req.address;
    let method = req.method;
    let body = req.body;
    let redirects = 0;
    try {
      for (;;) {
        const answer = await Fuck._send(address, method, body, req, browser && follow);
        if (follow && !browser && isRedirect(answer.status)) {
          const location = answer.headers.get('location');
          if (location) {
            if (redirects >= maxRedirects) throw new Failure(`more than ${maxRedirects} redirects`, answer.status);
            redirects++;
            address = new URL(location, address).toString();
            if (answer.status !== 307 && answer.status !== 308) {
              method = 'GET';
              body = undefined;
            }
            continue;
          }
        }
        const accept = req.options.acceptStatus;
        if (accept && !accept(answer.status)) throw new Failure(`status ${answer.status} not accepted`, answer.status);
        return answer;
      }
    } catch (e) {
      // Error hook: requests that got no (acceptable) answer.
      debugLog(String(e instanceof Failure ? e.status : 0));
      throw e;
    }
  }

  /** One request and its answer, through the request and response hooks. */
  private static async _send(address: string, method: string, body: string | undefined, req: Prepared, browserFollows: boolean): Promise<FuckResponse> {
    const own = isServiceAddress(address);
    const browser = SessionCookie.mode === 'browser';
    const headers = new Headers(req.options.headers ?? {});
    if (body !== undefined && req.contentType) headers.set('content-type', req.contentType);
    // Request hook.
    headers.delete('cookie');
    if (!browser && own && SessionCookie.value !== null) headers.set('cookie', SessionCookie.value);
    debugLog(`${method} -> ${address}`);

    const t = Fuck.timeouts;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Failure(`${what} time-out (${ms} ms)`)), ms);
    };
    try {
      arm(t.connect + (body !== undefined ? t.send : 0), 'connect');
      let res: Response;
      try {
        res = await Fuck.platformFetch(address, {
          method,
          headers,
          body,
          redirect: browserFollows ? 'follow' : 'manual',
          credentials: browser && own ? 'include' : 'omit',
          signal: abort.signal,
        });
      } catch (e) {
        throw abort.signal.aborted ? abort.signal.reason : e;
      }

      if (res.type === 'opaqueredirect') {
        // A browser hides a redirect that is not followed: it is still the redirect it is.
        // An accepted log-in sets the session on that redirect; the next session check
        // confirms or clears the marker.
        if (method === 'POST' && own) await Fuck._capture(() => SessionCookie._save(SESSION_MARKER));
        return { status: 302, headers: EMPTY_HEADERS, body: '', url: address };
      }

      const answerHeaders = wrapHeaders(res.headers);
      const text = await Fuck._readBody(res, () => arm(t.receive, 'receive'), abort.signal);
      clearTimeout(timer);

      // Response hook: for every answer, whatever its status.
      if (own) await Fuck._capture(() => SessionCookie.captureFrom(answerHeaders));
      debugLog(text);
      let decoded: JsonValue | string = text;
      if (isJsonType(res.headers.get('content-type')) && text.trim() !== '') {
        try {
          decoded = decodeJson(text);
        } catch (e) {
          debugLog(`Error (${address}): JSON body kept as text: ${describe(e)}`);
        }
      }
      return { status: res.status, headers: answerHeaders, body: decoded, url: res.url || address };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Saves or clears the session; a failing or stalled store never fails the answer. */
  private static async _capture(work: () => Promise<void>): Promise<void> {
    try {
      await bounded(work(), STORE_WAIT_MS, 'session store');
    } catch (e) {
      debugLog(`Error (session_cookie): ${describe(e)}`);
    }
  }

  private static async _readBody(res: Response, onChunk: () => void, signal: AbortSignal): Promise<string> {
    if (!res.body) return '';
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        onChunk();
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
    } catch (e) {
      throw signal.aborted ? signal.reason : e;
    }
    return text + decoder.decode();
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const extra = cause instanceof Error ? ` (${cause.message})` : '';
    return `${e.name}: ${e.message}${extra}`;
  }
  return String(e);
}
