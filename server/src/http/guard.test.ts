/*
 * Sends requests to a running test service with the headers a browser would add for various pages,
 * then checks the status, the refusal text and the state left behind. One service, which allows
 * APP_ORIGIN and has no trusted proxy, is shared by the whole run together with one signed-in
 * cookie; the proxy and cookie groups start a second service that believes loopback peers. Since
 * state is shared, cases that change it undo the change, and cases that log out sign in with a
 * session of their own.
 */
import http from 'node:http';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLISH_TOKEN_HEADER } from '../demo/publishing_routes.js';
import { logIn, startTestService, TEST_PUBLISH_TOKEN, type TestService, type WireRow } from '../../test/test_support.js';

/**
 * Requests made by another site's page in the signed-in visitor's browser: the browser
 * adds the session cookie (SameSite=Lax does not stop a page on another port of the same
 * host, nor one on a sibling sub-domain), and names the page in "Origin" or, failing
 * that, in "Sec-Fetch-Site".
 */

const APP_ORIGIN = 'https://app.example';
/**
 * Assigned in beforeAll, which runs after the it.each tables are built. Table entries therefore
 * wrap their use of these variables in functions; a plain value there would capture undefined.
 */
let s: TestService;
let cookie: string;
let foreign: string;
beforeAll(async () => {
  s = await startTestService({ allowedOrigins: [APP_ORIGIN] });
  cookie = await logIn(s);
  // A page on another port of the same host.
  foreign = `http://127.0.0.1:${s.port === 65535 ? 65534 : s.port + 1}`;
});
afterAll(async () => {
  // The optional call covers a failed start, when s is still undefined and a TypeError here would
  // add noise to the real error.
  await s?.dispose();
});

/**
 * External ids in the channel list of the cookie's user. The default argument is evaluated on each
 * call, so it picks up the cookie set in beforeAll.
 */
const mine = async (c = cookie) =>
  ((await s.get('/api/auth/me', { headers: { cookie: c } })).json.channels as WireRow[]).map((ch) => ch.external_id as string);

/**
 * Sends a URL-encoded body, a content type that a page may post to another origin without a CORS
 * preflight, so only the service itself can refuse it.
 */
const formPost = (path: string, fields: Record<string, string>, headers: Record<string, string>) =>
  s.get(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });

describe('state-changing requests from another site', () => {
  // The unchanged-list check has force only while this channel is not already listed, because
  // adding a listed one might change nothing.
  const add = { platform: 'telegram', identifier: 'east_kitchen' };
  const attacks: [string, () => Promise<{ status: number; json: unknown }>][] = [
    [
      'an auto-submitted form of a page on another port',
      () => formPost('/api/user/channels/add', add, { cookie, origin: foreign, 'sec-fetch-site': 'same-site' }),
    ],
    [
      'a no-cors fetch with a form body',
      () => formPost('/api/user/channels/add', add, { cookie, origin: foreign, 'sec-fetch-mode': 'no-cors', 'sec-fetch-site': 'same-site' }),
    ],
    [
      'a no-cors fetch with a text body',
      () =>
        s.get('/api/user/channels/add', {
          method: 'POST',
          headers: { cookie, origin: foreign, 'content-type': 'text/plain' },
          body: JSON.stringify(add),
        }),
    ],
    [
      'a JSON request of a sibling sub-domain',
      () => s.post('/api/user/channels/add', add, { headers: { cookie, origin: 'https://evil.news.example' } }),
    ],
    ['a sandboxed page (Origin: null)', () => s.post('/api/user/channels/add', add, { headers: { cookie, origin: 'null' } })],
    [
      'a request that names its page only in Sec-Fetch-Site',
      () => s.post('/api/user/channels/add', add, { headers: { cookie, 'sec-fetch-site': 'cross-site' } }),
    ],
    [
      'an origin that only starts like the service',
      () => s.post('/api/user/channels/add', add, { headers: { cookie, origin: `${s.url}.evil.example` } }),
    ],
  ];
  it.each(attacks)('%s is refused with 403 and the list stays as it was', async (_what, attack) => {
    const before = await mine();
    const r = await attack();
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ ok: false, error: expect.stringContaining('cross-site'), message: expect.stringContaining('موقع آخر') });
    expect(await mine()).toEqual(before);
  });

  // Every case runs all the state checks below, whichever path it posts to. They count on the demo
  // user listing cars_today_ar at the start.
  it.each([
    ['/api/user/channels/remove', { platform: 'telegram', identifier: 'cars_today_ar' }],
    ['/api/support', { name: 'مهاجم', message: 'رسالة مزورة' }],
    ['/api/app/fcm/register', { token: 'forged-token' }],
    ['/api/app/fcm/preferences', { token: 'forged-token', source: 'أهم الأخبار', action: 'mute' }],
  ])('%s refuses another site with 403', async (path, body) => {
    const r = await s.post(path, body, { headers: { cookie, origin: foreign } });
    expect(r.status).toBe(403);
    expect(await mine()).toContain('cars_today_ar');
    expect((await s.store.support.list()).some((m) => m.name === 'مهاجم')).toBe(false);
    // Counts the whole push store, so a test placed earlier that registers a token on the shared
    // service would break this line.
    expect(await s.push.store.count()).toBe(0);
    expect(await s.push.store.mutedSources('forged-token')).toEqual([]);
  });

  it('the publishing routes refuse another site even with the token', async () => {
    // The token is the valid one, so the 403 must come from the origin and not from a missing
    // credential.
    const r = await s.post('/api/dev/posts', { text: 'منشور مزور' }, { headers: { [PUBLISH_TOKEN_HEADER]: TEST_PUBLISH_TOKEN, origin: foreign } });
    expect(r.status).toBe(403);
  });

  it('log-in forgery: another site cannot sign the visitor in as someone else', async () => {
    // These credentials do work from the service's own page, so the 403 without a cookie shows the
    // refusal comes before the password counts.
    const r = await formPost('/channels/login', { username: 'demo', password: 'demo1234', next: '/channels' }, { origin: foreign });
    expect(r.status).toBe(403);
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  it('log-out from another page (an image pointing at it) is refused and the session stays', async () => {
    // A separate session: if the log-out did get through, the shared cookie would stay usable for
    // the later tests.
    const c = await logIn(s);
    // An image load carries no Origin, so the decision falls to Sec-Fetch-Site. As a GET, the
    // route is checked only because it is marked as changing state.
    const r = await s.get('/app/logout', { headers: { cookie: c, 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' } });
    expect(r.status).toBe(403);
    expect(r.headers.get('set-cookie')).toBeNull();
    expect((await s.get('/api/auth/me', { headers: { cookie: c } })).json.logged_in).toBe(true);
  });

  it('reads stay open to every page', async () => {
    // Both headers would fail the rule, but an unmarked GET returns before the rule is consulted.
    const r = await s.get('/api/channels/summary?platform=telegram', { headers: { cookie, origin: foreign, 'sec-fetch-site': 'cross-site' } });
    expect(r.status).toBe(200);
  });
});

describe('state-changing requests that may go on', () => {
  const own = () => new URL(s.url).origin;
  // Origin decides whenever it is present, so APP_ORIGIN passes even beside a cross-site
  // Sec-Fetch-Site. The last three cases have no Origin and pass on "same-origin", on "none" and
  // on the absence of both headers.
  const allowed: [string, () => Record<string, string>][] = [
    ["the service's own page", () => ({ origin: own(), 'sec-fetch-site': 'same-origin' })],
    ["the service's own page written with upper case", () => ({ origin: own().toUpperCase().replace('HTTP', 'http') })],
    ['an origin of TAVO_ALLOWED_ORIGINS', () => ({ origin: APP_ORIGIN, 'sec-fetch-site': 'cross-site' })],
    ['a same-origin request without Origin', () => ({ 'sec-fetch-site': 'same-origin' })],
    ['a request typed by the user', () => ({ 'sec-fetch-site': 'none' })],
    ['a script (neither header)', () => ({})],
  ];
  it.each(allowed)('%s adds and removes a channel', async (_what, headers) => {
    const add = await s.post('/api/user/channels/add', { platform: 'telegram', identifier: 'east_kitchen' }, { headers: { cookie, ...headers() } });
    expect(add.json).toMatchObject({ ok: true });
    // Removing the channel again restores the list, so each case starts from the same state.
    const remove = await s.post(
      '/api/user/channels/remove',
      { platform: 'telegram', identifier: 'east_kitchen' },
      { headers: { cookie, ...headers() } },
    );
    expect(remove.json).toMatchObject({ ok: true });
  });

  it("the service's own log-in page signs in, and the client's log-out signs out", async () => {
    const login = await formPost(
      '/channels/login',
      { username: 'demo', password: 'demo1234', next: '/channels' },
      { origin: own(), 'sec-fetch-site': 'same-origin' },
    );
    expect(login.status).toBe(302);
    // Keeps only the name=value pair; attributes after the first semicolon do not belong in a
    // Cookie request header.
    const c = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const out = await s.get('/app/logout', { headers: { cookie: c, 'sec-fetch-site': 'same-origin' } });
    expect(out.status).toBe(302);
    // Presents the old cookie once more, which proves the session ended on the service and was not
    // merely cleared in the browser.
    expect((await s.get('/api/auth/me', { headers: { cookie: c } })).json.logged_in).toBe(false);
  });
});

describe('behind a proxy', () => {
  let proxied: TestService;
  beforeAll(async () => {
    // The test client connects from loopback, so it plays the trusted proxy here, while the shared
    // service sees the same client as an ordinary peer.
    proxied = await startTestService({ trustProxy: ['loopback'] });
  });
  afterAll(async () => {
    await proxied?.dispose();
  });

  const support = (svc: TestService, headers: Record<string, string>) => svc.post('/api/support', { name: 'قارئ', message: 'سلام' }, { headers });
  const publicPage = { origin: 'https://news.example', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'news.example' };

  it('a trusted proxy names the origin the page was served from', async () => {
    expect((await support(proxied, publicPage)).status).toBe(200);
    expect((await support(proxied, { ...publicPage, origin: 'http://news.example' })).status).toBe(403);
  });

  it('the forwarding headers of a peer that is not a trusted proxy are not believed', async () => {
    expect((await support(s, publicPage)).status).toBe(403);
  });
});

/** Opens a WebSocket to the live channel as a browser does: the status (101 when it opened) and the text of a refusal. */
function webSocketHandshake(headers: Record<string, string>): Promise<{ status: number; text: string }> {
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    // A raw request lets the test set Origin and read the refusal's status and body. The caller's
    // headers are spread last, so they can also replace the cookie.
    const req = http.request({
      host: url.hostname,
      port: url.port,
      path: '/socket.io/?EIO=4&transport=websocket',
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        cookie,
        ...headers,
      },
      timeout: 10_000,
    });
    req.on('upgrade', (res, socket) => {
      // Node hands the socket over after an upgrade, so it must be closed here or the connection
      // would stay open.
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, text: '' });
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // The timeout event does not end a request by itself; destroying it with an error raises
    // "error", which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer to the handshake')));
    req.on('error', reject);
    req.end();
  });
}

describe('the live channel handshake', () => {
  it("refuses another site's WebSocket, which would receive the signed-in user's private posts", async () => {
    for (const origin of [foreign, 'null', 'https://evil.example']) {
      const refused = await webSocketHandshake({ origin });
      expect(refused.status).toBe(400); // the WebSocket server's status for every refused upgrade
      expect(refused.text).toContain('cross-site request refused');
    }
  });

  it("accepts the service's own page and the allowed origins", async () => {
    expect((await webSocketHandshake({ origin: new URL(s.url).origin })).status).toBe(101);
    expect((await webSocketHandshake({ origin: APP_ORIGIN })).status).toBe(101);
  });

  it.each([['websocket'], ['polling']])('a Socket.IO client of another site is refused over %s', async (transport) => {
    // One transport rules out a fallback to the other, forceNew avoids a reused connection, and
    // without reconnection the first failure is final.
    const client = io(s.url, { transports: [transport], forceNew: true, reconnection: false, extraHeaders: { origin: foreign, cookie } });
    try {
      const outcome = await new Promise<string>((resolve) => {
        client.on('connect', () => resolve('connected'));
        client.on('connect_error', () => resolve('refused'));
      });
      expect(outcome).toBe('refused');
    } finally {
      // Runs even when the expectation fails, so a client that did connect is not left open.
      client.close();
    }
  });
});

describe("a private channel's pictures", () => {
  it.each([
    ['an X post', () => s.publish.post({ platform: 'x', channel: 'SpaceArabic', text: 'صور خاصة', mediaType: 'photo', mediaCount: 2 })],
    ['a Telegram post', () => s.publish.post({ channel: 'cars_today_ar', text: 'صورة خاصة', mediaType: 'photo' })],
  ])('of %s are only for the users who listed the channel, and never kept by a shared cache', async (_what, publish) => {
    const post = await publish();
    // An X post lists its picture URLs; for a Telegram post the URL is built from the last segment
    // of tg_link, so a link ending in /57 gives /api/media/cars_today_ar/57.
    const urls = post.platform === 'x' ? (post.media_urls as string[]) : [`${s.url}/api/media/cars_today_ar/${String(post.tg_link).split('/').pop()}`];
    // Without this, an empty list would skip the loop and the test would pass without checking a
    // picture.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      const path = new URL(url).pathname;
      expect((await s.get(path)).status).toBe(404);
      // Shadows the outer mine helper inside this loop.
      const mine = await s.get(path, { headers: { cookie } });
      expect(mine.status).toBe(200);
      // "private" lets the user's own browser keep the picture for 86400 s, one day, but forbids
      // shared caches, which could hand it to someone without the cookie.
      expect(mine.headers.get('cache-control')).toBe('private, max-age=86400');
    }
  });

  it('of a public channel stay public', async () => {
    const post = await s.publish.post({ platform: 'x', text: 'صورة عامة', mediaType: 'photo' });
    const r = await s.get(new URL((post.media_urls as string[])[0]).pathname);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('public, max-age=86400');
  });
});

describe('the session cookie', () => {
  let proxied: TestService;
  beforeAll(async () => {
    proxied = await startTestService({ trustProxy: ['127.0.0.1'] });
  });
  afterAll(async () => {
    await proxied?.dispose();
  });

  // Sends no Origin or Sec-Fetch-Site unless the caller adds them, so the origin rule lets it
  // through as a script.
  const signIn = (svc: TestService, headers: Record<string, string>) =>
    svc.get('/channels/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ username: 'demo', password: 'demo1234' }).toString(),
    });

  it.each([
    ['over HTTPS behind a trusted proxy', () => proxied, { 'x-forwarded-proto': 'https' }, true],
    ['over plain HTTP behind the same proxy', () => proxied, { 'x-forwarded-proto': 'http' }, false],
    ['over plain HTTP', () => s, {}, false],
    ['when a peer that is not a trusted proxy claims HTTPS', () => s, { 'x-forwarded-proto': 'https' }, false],
  ])('set %s, it is Secure: %s', async (_how, svc, headers, secure) => {
    const login = await signIn(svc(), headers);
    expect(login.status).toBe(302);
    const set = login.headers.get('set-cookie') ?? '';
    // The flag must follow the scheme the client really used: browsers generally do not accept a
    // Secure cookie over plain HTTP, so a wrong flag would lose the session.
    expect(set.includes('; Secure')).toBe(secure);
    const out = await svc().get('/app/logout', { headers: { ...headers, cookie: set.split(';')[0] } });
    // The clearing cookie needs the same flag as the one it replaces. Log-out goes to the same
    // service, since the session was opened there.
    expect((out.headers.get('set-cookie') ?? '').includes('; Secure')).toBe(secure);
  });
});
