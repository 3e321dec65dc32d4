/*
 * Checks who gets private posts as sessions end, how often viewer counts go out, and what a
 * malformed cookie leads to. connect() records the posts and counts a client receives.
 * privateThenPublic() publishes a private post, then a public one, and waits for the public one,
 * so that a private post still absent by then was not sent to that client. The tests share one
 * service, apart from the expiry test, which needs short sessions.
 */
import { io, type Socket } from 'socket.io-client';
import { losslessParser } from '../../test/lossless_client.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logIn, startTestService, type TestService } from '../../test/test_support.js';

/** The live channel once a session ends, and under a crowd of connections. */

let s: TestService;
const sockets: Socket[] = [];
beforeAll(async () => {
  s = await startTestService();
});
afterEach(() => {
  for (const c of sockets.splice(0)) c.close();
});
afterAll(async () => {
  await s?.dispose();
});

interface Client {
  socket: Socket;
  /** Ids of the "new_news" posts received, in order. */
  posts: bigint[];
  /** The "viewers_update" payloads received, in order. */
  counts: { total: number; active: number }[];
}

async function connect(url: string, cookie?: string): Promise<Client> {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    parser: losslessParser,
    ...(cookie ? { extraHeaders: { cookie } } : {}),
  });
  sockets.push(socket);
  const client: Client = { socket, posts: [], counts: [] };
  socket.on('new_news', (p: { id: bigint }) => client.posts.push(p.id));
  // Number() turns the counts into plain numbers, as the comparisons and the sum in the crowd test
  // need.
  socket.on('viewers_update', (v: { total: bigint; active: bigint }) => client.counts.push({ total: Number(v.total), active: Number(v.active) }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return client;
}

const until = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 20 });

/** A private post of the demo list and a public one after it: by the public one, the private one would have come. */
async function privateThenPublic(svc: TestService, client: Client): Promise<{ hidden: bigint; open: bigint }> {
  const hidden = (await svc.publish.post({ channel: 'cars_today_ar', text: 'خبر قناة خاصة' })).id as bigint;
  const open = (await svc.publish.post({ channel: 'arab_news_agency', text: 'خبر عام' })).id as bigint;
  await until(() => expect(client.posts).toContain(open));
  return { hidden, open };
}

describe('a socket opened while signed in', () => {
  // The endings are functions because this table is built while the tests are collected, before
  // beforeAll has set s.
  const endings: [string, (cookie: string) => Promise<unknown>][] = [
    ['the user signs out', (cookie) => s.get('/app/logout', { headers: { cookie } })],
    ['the service expires the sessions', () => s.expireSessions()],
    [
      'another log-in takes the session’s place',
      (cookie) =>
        logIn(s).then(() =>
          s.get('/channels/login', {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ username: s.settings.demoUsername, password: s.settings.demoPassword }).toString(),
          }),
        ),
    ],
  ];
  it.each(endings)('stops getting private posts at once when %s, and goes on with the public ones', async (_how, end) => {
    const cookie = await logIn(s);
    const c = await connect(s.url, cookie);
    // Shows that the socket was in the private room to begin with; otherwise the check after the
    // ending would also pass for one that never got private posts.
    const before = await privateThenPublic(s, c);
    expect(c.posts).toContain(before.hidden);

    await end(cookie);
    const after = await privateThenPublic(s, c);
    expect(c.posts).not.toContain(after.hidden);
    // The ending takes the socket out of the private room but leaves its connection open.
    expect(c.socket.connected).toBe(true);
  });

  it("keeps the private posts of the user's other sessions", async () => {
    const [leaving, staying] = [await logIn(s), await logIn(s)];
    const [a, b] = [await connect(s.url, leaving), await connect(s.url, staying)];
    // Both sockets are in the same user's room. When one session ends, each socket is checked
    // against the session of its own cookie, so a leaves the room and b stays.
    await s.get('/app/logout', { headers: { cookie: leaving } });
    const { hidden } = await privateThenPublic(s, a);
    await until(() => expect(b.posts).toContain(hidden));
    expect(a.posts).not.toContain(hidden);
  });
});

describe('a socket whose session runs out', () => {
  let short: TestService;
  beforeAll(async () => {
    // The service checks a socket again 50 ms after its session's end; two seconds keep the wait
    // for that short.
    short = await startTestService({ sessionTtlSeconds: 2 });
  });
  afterAll(async () => {
    await short?.dispose();
  });

  it('stops getting private posts once the session has expired, without any request', async () => {
    const c = await connect(short.url, await logIn(short));
    const first = await privateThenPublic(short, c);
    expect(c.posts).toContain(first.hidden);
    // Pairs of posts until one private post no longer comes; none comes after that.
    let stopped = false;
    // The exact moment is not known, so pairs go out with pauses of 100 ms. The limit of 200
    // rounds allows at least 20 seconds, ten times the session's length, before the test gives up.
    for (let i = 0; i < 200 && !stopped; i++) {
      const { hidden } = await privateThenPublic(short, c);
      stopped = !c.posts.includes(hidden);
      if (!stopped) await new Promise((r) => setTimeout(r, 100));
    }
    expect(stopped).toBe(true);
    const later = await privateThenPublic(short, c);
    expect(c.posts).not.toContain(later.hidden);
  });
});

describe('viewer counts', () => {
  it('reach every client of a crowd of 60 without a message per connection to each', async () => {
    const first = await connect(s.url);
    await until(() => expect(first.counts.length).toBeGreaterThan(0));
    // The base already includes the first client, so 60 more make base + 60. The active count
    // stays at 1 because all of them connect from one address.
    const base = first.counts[first.counts.length - 1].total;
    const before = first.counts.length;
    const started = Date.now();
    const crowd = await Promise.all(Array.from({ length: 60 }, () => connect(s.url)));
    const everyone = [first, ...crowd];
    await until(() => {
      for (const c of everyone) expect(c.counts[c.counts.length - 1]).toEqual({ total: base + 60, active: 1 });
    });
    // A burst of 1.4 seconds, for example, rounds up to 2 and allows 4 updates, far fewer than the
    // 60 that one per connection would make.
    const seconds = (Date.now() - started) / 1000;
    // About one update a second (the first of a burst at once), not one per connection.
    expect(first.counts.length - before).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
    for (const c of crowd) expect(c.counts.length).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
  });
});

describe('a malformed session cookie', () => {
  // decodeURIComponent throws on each of these: a cut-off escape, a lone percent sign, bytes that
  // are not UTF-8. sessionCookie() catches that and returns null, so the socket opens with no
  // user.
  it.each(['session=%E0%A4%A', 'session=%', 'session=%FF%FE'])('(%s) opens an anonymous connection and the service goes on', async (cookie) => {
    const c = await connect(s.url, cookie);
    const { hidden } = await privateThenPublic(s, c);
    expect(c.posts).not.toContain(hidden);
    expect((await s.get('/api/channels/summary')).status).toBe(200);
  });
});
