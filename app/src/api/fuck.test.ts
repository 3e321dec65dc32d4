/*
 * Exercises the HTTP client against two real local servers, one configured as the news service and
 * one standing for a foreign origin. The query and path of a request tell the shared handler what
 * to answer, and the handler records what arrived, so tests can check both the client's result and
 * what it really sent. Before each test the configuration, key-value store, session, timeouts and
 * record are reset, because the client and the session keep their state in static members.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../lib/config';
import { SESSION_COOKIE_KEY, SESSION_MARKER, SessionCookie } from './session_cookie';
import { captureDebugLog, setDebugLogToConsole } from '../lib/debug_log';
import { keyValueStorePort } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../../test/platform/key_value_store';
import { DEFAULT_TIMEOUTS, FORM_CONTENT_TYPE, Fuck } from './fuck';

/** What the test service saw of one request. */
interface Seen {
  /**
   * `url` holds the path and query only, without the origin; `cookie` and `contentType` are
   * undefined when the header was not sent at all.
   */
  method: string;
  url: string;
  cookie: string | undefined;
  contentType: string | undefined;
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Resolves once the server accepts connections, with the origin to reach it. The handler is called
 * after the whole request body has arrived.
 */
async function startServer(handler: Handler): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks, as the Arabic bodies could be.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handler(req, res, body));
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

/**
 * Both servers add to this one list, so its order is the order of arrival across origins.
 */
const seen: Seen[] = [];
/**
 * Answers left open on purpose, kept so that the clean-up can end them.
 */
const hanging: ServerResponse[] = [];

function serviceHandler(req: IncomingMessage, res: ServerResponse, body: string): void {
  const url = new URL(req.url ?? '/', 'http://x');
  // Recorded before the answer is chosen, so redirects and requests that never get an answer count
  // as well.
  seen.push({
    method: req.method ?? '',
    url: req.url ?? '',
    cookie: req.headers.cookie,
    contentType: req.headers['content-type'],
    body,
  });
  // Each `set` parameter becomes its own Set-Cookie header, on any path:
  // `/echo?set=a%3D1&set=b%3D2` answers with two cookies.
  const cookies = url.searchParams.getAll('set');
  if (cookies.length > 0) res.setHeader('set-cookie', cookies);
  const state = url.searchParams.get('state');
  if (state) res.setHeader('x-session-state', state);
  const path = url.pathname;
  if (path === '/missing') {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  } else if (path.startsWith('/hop/')) {
    // Counts down to `/echo`: `/hop/1` leads to `/hop/0` and then `/echo`, two redirects and three
    // requests. The next address drops the query, so a `set` or `state` applies to the first hop
    // alone, while `to` replaces the target outright.
    const n = Number(path.slice(5));
    const next = n > 0 ? `/hop/${n - 1}` : '/echo';
    res.writeHead(302, { location: url.searchParams.get('to') ?? next }).end();
  } else if (path === '/login') {
    res.writeHead(303, { location: '/channels', 'set-cookie': 'session=fresh; Path=/; HttpOnly' }).end();
  } else if (path === '/hang') {
    hanging.push(res);
  } else if (path === '/stall-body') {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Status, headers and the start of a JSON body arrive, then nothing more, so the client fails
    // while reading the body and not while waiting for an answer.
    res.write('{"partial":');
    hanging.push(res);
  } else if (path === '/text') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<div class="error">لا</div>');
  } else {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    // Written as text because the id is above 2^53 - 1, the largest integer a number holds safely;
    // building it from a number would round it.
    res.end(`{"ok":true,"id":1869123456789012345,"ratio":1.5,"path":${JSON.stringify(req.url)}}`);
  }
}

let service: { server: Server; origin: string };
let foreign: { server: Server; origin: string };
let store: MemoryKeyValueStore;

beforeAll(async () => {
  setDebugLogToConsole(false);
  service = await startServer(serviceHandler);
  foreign = await startServer(serviceHandler);
});

afterAll(async () => {
  // `close` waits for open connections, so the unanswered requests and kept-alive sockets must be
  // ended first or the clean-up would not finish.
  for (const r of hanging) r.destroy();
  service.server.closeAllConnections();
  foreign.server.closeAllConnections();
  await Promise.all([service, foreign].map((s) => new Promise((r) => s.server.close(r))));
});

// The foreign server is never configured as the service here; that alone makes it foreign to the
// client. The list is emptied in place because the handler holds the same array.
beforeEach(() => {
  configure({ serviceOrigin: service.origin });
  store = new MemoryKeyValueStore();
  keyValueStorePort.set(store);
  SessionCookie.mode = 'header';
  SessionCookie.value = null;
  Fuck.timeouts = { ...DEFAULT_TIMEOUTS };
  seen.length = 0;
});

// The replacement looks up the global `fetch` at each call instead of holding on to one function.
afterEach(() => {
  vi.restoreAllMocks();
  Fuck.platformFetch = (input, init) => globalThis.fetch(input, init);
});

const at = (path: string) => `${service.origin}${path}`;
const storedPair = () => store.getString(SESSION_COOKIE_KEY);

/**
 * Goes through `SessionCookie` so that memory and the store start out holding the same pair, which
 * the tests then compare separately.
 */
async function holdSession(pair: string): Promise<void> {
  await SessionCookie._save(pair);
}

describe('session cookie from answers', () => {
  it.each([
    { name: 'no set-cookie keeps the session', set: [], value: 'session=old', stored: 'session=old' },
    { name: 'other cookies only keep the session', set: ['theme=dark; Path=/', 'lang=ar'], value: 'session=old', stored: 'session=old' },
    { name: 'a new pair replaces it', set: ['session=abc; Path=/; HttpOnly'], value: 'session=abc', stored: 'session=abc' },
    { name: 'a value without attributes', set: ['session=xyz'], value: 'session=xyz', stored: 'session=xyz' },
    {
      name: 'the first session value wins',
      set: ['theme=dark', 'session=first; Path=/', 'session=second'],
      value: 'session=first',
      stored: 'session=first',
    },
    { name: 'an empty value clears it', set: ['session=; Path=/; Max-Age=0'], value: null, stored: null },
    { name: 'a similar name is not the session', set: ['sessionid=zzz', 'my_session=q'], value: 'session=old', stored: 'session=old' },
  ])('$name', async ({ set, value, stored }) => {
    await holdSession('session=old');
    // Each cookie is escaped so that its `=`, `;` and spaces survive the query and come back whole
    // in the header. An empty list leaves just `/echo?`, an answer without cookies.
    const q = set.map((c) => `set=${encodeURIComponent(c)}`).join('&');
    const answer = await Fuck.fetch(at(`/echo?${q}`));
    expect(answer?.status).toBe(200);
    expect(SessionCookie.value).toBe(value);
    expect(await storedPair()).toBe(stored);
    // Checks that the key itself is gone after clearing, which a null value alone would not tell.
    expect(await store.has(SESSION_COOKIE_KEY)).toBe(stored !== null);
  });

  it('does not rewrite the store for the same pair', async () => {
    await holdSession('session=same');
    // The spy is set after the session is held, so the write made by the preparation is not
    // counted.
    const writes = vi.spyOn(store, 'setString');
    await Fuck.fetch(at(`/echo?set=${encodeURIComponent('session=same; Path=/')}`));
    expect(writes).not.toHaveBeenCalled();
    expect(SessionCookie.value).toBe('session=same');
  });

  it('sends the cookie restored after a restart with the first request', async () => {
    // The map outlives the two stores built on it and plays the part of the device's storage
    // across the restart.
    const entries = new Map<string, string>();
    keyValueStorePort.set(new MemoryKeyValueStore(entries));
    await Fuck.fetch(at(`/echo?set=${encodeURIComponent('session=kept; HttpOnly')}`));

    SessionCookie.value = null; // a new process
    keyValueStorePort.set(new MemoryKeyValueStore(entries));
    await SessionCookie.load();
    // Drops the request that received the cookie, so the first entry is the one sent after
    // loading.
    seen.length = 0;
    await Fuck.fetch(at('/echo'));
    expect(seen[0]?.cookie).toBe('session=kept');
  });

  it('sends no cookie while no session is held, and the pair once one is', async () => {
    await Fuck.fetch(at('/echo'));
    await holdSession('session=s1');
    await Fuck.create(at('/echo'), { a: 'b' });
    expect(seen.map((s) => s.cookie)).toEqual([undefined, 'session=s1']);
  });

  it('keeps the answer and the new pair in memory when the store fails', async () => {
    // The answer must not be lost to a storage error: the pair is still used from memory, and the
    // failure shows only in the log.
    store.failWrites = true;
    const log = captureDebugLog();
    const answer = await Fuck.fetch(at(`/echo?set=${encodeURIComponent('session=mem')}`));
    log.stop();
    expect(answer?.status).toBe(200);
    expect(SessionCookie.value).toBe('session=mem');
    expect(log.lines.some((l) => l.startsWith('Error ('))).toBe(true);
  });
});

describe('the session stays with the service', () => {
  it.each([
    { name: 'a request to another origin', path: () => `${foreign.origin}/echo` },
    { name: 'a redirect to another origin', path: () => at(`/hop/0?to=${encodeURIComponent(`${foreign.origin}/echo`)}`) },
  ])('$name carries no cookie', async ({ path }) => {
    await holdSession('session=secret');
    const answer = await Fuck.fetch(path());
    expect(answer?.status).toBe(200);
    const foreignSeen = seen.filter((s) => s.url.startsWith('/echo'));
    expect(foreignSeen).toHaveLength(1);
    expect(foreignSeen[0]?.cookie).toBeUndefined();
  });

  it('takes no session from another origin', async () => {
    await holdSession('session=mine');
    await Fuck.fetch(`${foreign.origin}/echo?set=${encodeURIComponent('session=theirs')}`);
    expect(SessionCookie.value).toBe('session=mine');
  });
});

describe('answers', () => {
  it('returns a 404 as an answer', async () => {
    const answer = await Fuck.fetch(at('/missing'));
    expect(answer).toMatchObject({ status: 404, body: 'not here' });
  });

  it('decodes JSON bodies keeping integers apart from reals, and leaves other bodies as text', async () => {
    const json = await Fuck.fetch(at('/echo'));
    // The id comes back as a bigint with all its digits, while 1.5 stays an ordinary number.
    expect(json?.body).toEqual({ ok: true, id: 1869123456789012345n, ratio: 1.5, path: '/echo' });
    const text = await Fuck.fetch(at('/text'));
    expect(text?.body).toBe('<div class="error">لا</div>');
  });

  it('yields nothing when a status is not accepted by the request', async () => {
    // The same 404 that is returned as an answer by default becomes undefined once the request's
    // own test refuses it.
    const answer = await Fuck.fetch(at('/missing'), null, { acceptStatus: (s) => s < 400 });
    expect(answer).toBeUndefined();
  });

  it.each([
    { name: 'refused connection', address: async () => closedAddress() },
    {
      name: 'no answer in time',
      // The limits are shortened inside the row's function, which runs after `beforeEach` has
      // restored the defaults.
      address: async () => {
        Fuck.timeouts = { connect: 150, receive: 150, send: 50 };
        return at('/hang');
      },
    },
    {
      name: 'a body that stops arriving',
      address: async () => {
        // The long connect limit leaves the 150 ms receive limit as the one that ends this
        // request.
        Fuck.timeouts = { connect: 2000, receive: 150, send: 50 };
        return at('/stall-body');
      },
    },
    { name: 'a malformed address', address: async () => 'not an address' },
  ])('$name yields nothing and logs the address', async ({ address }) => {
    const target = await address();
    const log = captureDebugLog();
    const answer = await Fuck.fetch(target);
    log.stop();
    expect(answer).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith(`Error (${target}): `))).toBe(true);
  });

  it.each([
    { name: 'a refused connection', address: async () => closedAddress(), options: undefined, line: '0' },
    {
      name: 'a status the request does not accept',
      address: async () => at('/missing'),
      options: { acceptStatus: (s: number) => s < 400 },
      line: '404',
    },
  ])('logs the status code of $name, or 0 without an answer', async ({ address, options, line }) => {
    const target = await address();
    const log = captureDebugLog();
    await Fuck.fetch(target, null, options);
    log.stop();
    // The status is logged on the line just before the error. If no error line is found the index
    // is -1, the lookup gives undefined, and the test fails as it should.
    const failure = log.lines.findIndex((l) => l.startsWith(`Error (${target}): `));
    expect(log.lines[failure - 1]).toBe(line);
  });

  it('logs the method and address of every request', async () => {
    const log = captureDebugLog();
    await Fuck.fetch(at('/echo'), { q: 'x' });
    await Fuck.create(at('/echo'), {});
    log.stop();
    expect(log.lines).toContain(`GET -> ${at('/echo?q=x')}`);
    expect(log.lines).toContain(`POST -> ${at('/echo')}`);
  });
});

describe('request bodies and parameters', () => {
  it.each([
    {
      name: 'a map as JSON',
      body: { platform: 'telegram', identifier: '@قناة', n: 5n, r: 1.5, list: ['a'] },
      options: undefined,
      contentType: 'application/json',
      sent: '{"platform":"telegram","identifier":"@قناة","n":5,"r":1.5,"list":["a"]}',
    },
    {
      name: 'a map as form fields',
      body: { username: 'ali', password: 'p w&=', next: '/channels' },
      options: { contentType: FORM_CONTENT_TYPE },
      contentType: FORM_CONTENT_TYPE,
      sent: 'username=ali&password=p+w%26%3D&next=%2Fchannels',
    },
  ])('sends $name', async ({ body, options, contentType, sent }) => {
    // Bodies are compared as exact text, so key order counts. The bigint 5n must come out as a
    // bare 5, which plain `JSON.stringify` would refuse; in the form a space becomes `+`, and `&`,
    // `=` and `/` are escaped.
    const answer = await Fuck.create(at('/echo'), body, options);
    expect(answer?.status).toBe(200);
    expect(seen[0]).toMatchObject({ method: 'POST', contentType, body: sent });
  });

  it('writes query parameters as text in the map order', async () => {
    // The undefined entry must leave no parameter at all, not an empty one or the word
    // "undefined".
    await Fuck.fetch(at('/echo'), { source: 'أخبار', page: 2, before: 1869123456789012345n, all: true, skip: undefined });
    const url = new URL(seen[0]!.url, 'http://x');
    expect([...url.searchParams]).toEqual([
      ['source', 'أخبار'],
      ['page', '2'],
      ['before', '1869123456789012345'],
      ['all', 'true'],
    ]);
  });
});

describe('redirects', () => {
  // The limit is five redirects. `/hop/4` needs exactly five and ends at `/echo`, six requests in
  // all; `/hop/5` also makes six, but the sixth answer is another redirect, so the result is
  // undefined.
  it.each([
    { name: 'GET follows five redirects', call: () => Fuck.fetch(at('/hop/4')), status: 200, hops: 6 },
    { name: 'GET gives up after five', call: () => Fuck.fetch(at('/hop/5')), status: undefined, hops: 6 },
    {
      name: 'GET without following',
      call: () => Fuck.fetch(at('/hop/0'), null, { followRedirects: false }),
      status: 302,
      hops: 1,
    },
    { name: 'POST is not followed', call: () => Fuck.create(at('/login'), { u: 'a' }), status: 303, hops: 1 },
  ])('$name', async ({ call, status, hops }) => {
    const answer = await call();
    expect(answer?.status).toBe(status);
    expect(seen).toHaveLength(hops);
  });

  it('captures the cookie of every hop and sends it on the next one', async () => {
    await Fuck.fetch(at(`/hop/0?set=${encodeURIComponent('session=hop; Path=/')}`));
    // The cookie is set by the redirect itself, so the second request can carry it only if it was
    // stored between the two hops.
    expect(seen.map((s) => s.cookie)).toEqual([undefined, 'session=hop']);
    expect(SessionCookie.value).toBe('session=hop');
  });

  it('captures the session set on a log-in redirect', async () => {
    const answer = await Fuck.create(at('/login'), { username: 'a' }, { contentType: FORM_CONTENT_TYPE });
    expect(answer?.status).toBe(303);
    expect(SessionCookie.value).toBe('session=fresh');
  });
});

describe('browser mode', () => {
  // Runs after the outer `beforeEach`, which has just chosen the header mode, and so overrides it
  // for this group.
  beforeEach(() => {
    SessionCookie.mode = 'browser';
  });

  it.each([
    { name: 'an active session sets the marker', start: null, query: 'state=active', value: SESSION_MARKER },
    { name: 'a cleared session drops it', start: SESSION_MARKER, query: 'state=cleared', value: null },
    { name: 'no state header keeps it', start: SESSION_MARKER, query: '', value: SESSION_MARKER },
    {
      name: 'a visible session cookie is never kept',
      start: null,
      query: `set=${encodeURIComponent('session=secret')}`,
      value: null,
    },
  ])('$name', async ({ start, query, value }) => {
    // Without a start value nothing is saved, so both memory and the store begin empty.
    if (start) await holdSession(start);
    await Fuck.fetch(at(`/echo?${query}`));
    expect(SessionCookie.value).toBe(value);
    expect(await storedPair()).toBe(value);
  });

  it('never sets a cookie header itself', async () => {
    await holdSession(SESSION_MARKER);
    await Fuck.fetch(at('/echo'));
    expect(seen[0]?.cookie).toBeUndefined();
  });

  it.each([
    { name: 'a log-in POST sets the marker', call: () => Fuck.create(at('/login'), {}), value: SESSION_MARKER },
    {
      name: 'a GET without following does not',
      call: () => Fuck.fetch(at('/hop/0'), null, { followRedirects: false }),
      value: null,
    },
  ])('a hidden redirect is answered as 302: $name', async ({ call, value }) => {
    // What a browser gives for a redirect it does not follow.
    Fuck.platformFetch = async (input, init) => {
      // The server's real answer is fetched first, so the request is still recorded, and is then
      // swapped for one that hides status, headers and body. The client is left with the method to
      // go by: a redirected POST counts as a log-in, a GET does not.
      const real = await globalThis.fetch(input, init);
      if (init.redirect === 'manual' && real.status >= 300 && real.status < 400) {
        return { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null, url: '' } as Response;
      }
      return real;
    };
    const answer = await call();
    expect(answer).toMatchObject({ status: 302, body: '' });
    expect(SessionCookie.value).toBe(value);
  });

  it('asks the browser to carry its cookies to the service only', async () => {
    const modes: (string | undefined)[] = [];
    Fuck.platformFetch = (input, init) => {
      modes.push(init.credentials);
      return globalThis.fetch(input, init);
    };
    await Fuck.fetch(at('/echo'));
    await Fuck.fetch(`${foreign.origin}/echo`);
    expect(modes).toEqual(['include', 'omit']);
  });

  it('drops a secret left in storage on load', async () => {
    // Written straight to the store, past `SessionCookie`, to imitate a real cookie value left
    // there; in browser mode loading must both ignore it and delete it.
    await store.setString(SESSION_COOKIE_KEY, 'session=secret');
    await SessionCookie.load();
    expect(SessionCookie.value).toBeNull();
    expect(await store.has(SESSION_COOKIE_KEY)).toBe(false);
  });
});

/**
 * Gives an address that refuses connections: a server takes a free port and is closed again before
 * the address is used. Its empty handler never gets a request.
 */
async function closedAddress(): Promise<string> {
  const s = await startServer(() => {});
  await new Promise((r) => s.server.close(r));
  return `${s.origin}/echo`;
}
