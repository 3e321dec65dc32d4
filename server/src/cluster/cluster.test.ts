/*
 * Runs the news service as a cluster and checks from outside, over HTTP, live sockets, push
 * messages and SQL, that it behaves as one service. The setup starts the servers once, and the
 * tests share them, so data, keywords and settings left by one test are still there for the next.
 * A typical test connects clients to different instances, publishes through one of them and waits
 * until the posts arrive, then compares what each client recorded. The second group kills or
 * restarts servers while posts are being published, and it starts a killed instance again so that
 * the next test finds three.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startPushEndpoint, type TestPushEndpoint } from '../../test/push_endpoint.js';
import { type FixtureChannel, FixtureServer } from '../../test/source_fixture.js';
import { decode, TEST_PUBLISH_TOKEN } from '../../test/test_support.js';
import { losslessParser } from '../../test/lossless_client.js';
import {
  type Front,
  type Instance,
  type PostgresCluster,
  type RedisServer,
  startFront,
  startInstance,
  startPostgresCluster,
  startRedis,
} from './local_servers.js';

/**
 * Three instances of the service sharing PostgreSQL and Redis, HAProxy in front, all real
 * processes on loopback; each fault with posts published during it.
 */

const POLL_SECONDS = 3;
/** Pushes each instance sends at once. */
const PUSH_CONCURRENCY = 8;
/**
 * The fixture server reads this object through a callback, so a post pushed into its list during a
 * test shows up in a later poll. The three dates are 1, 2 and 3 May, matching the post numbers.
 */
const channel: FixtureChannel = {
  username: 'lease_news',
  title: 'أخبار المناوبة',
  subscribers: '1.2K',
  posts: [1, 2, 3].map((n) => ({ number: n, date: `2026-05-0${n}T10:00:00+00:00`, html: `خبر رقم ${n}` })),
};

let dir: string;
let redis: RedisServer;
let postgres: PostgresCluster;
/** The database the instances share, as the test reads it. */
let db: pg.Pool;
let fixture: FixtureServer;
/**
 * Empty until the setup fills it, whatever the cast says. Its values come in the order a, b, c, in
 * which the keys are first assigned.
 */
const nodes: Record<'a' | 'b' | 'c', Instance> = {} as Record<'a' | 'b' | 'c', Instance>;
let front: Front;
let pushes: TestPushEndpoint;

// The order follows what each step needs: the instances' environment holds the addresses of the
// fixture, Redis and the database, and the front needs the ports of the running instances.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-cluster-test-'));
  fixture = new FixtureServer();
  fixture.channel(() => channel);
  await fixture.start();
  pushes = await startPushEndpoint();
  redis = await startRedis({ dir: path.join(dir, 'redis') });
  postgres = await startPostgresCluster();
  const databaseUrl = await postgres.createDatabase('tavo');
  db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  const vapid = generateVAPIDKeys();
  // Each instance has a data directory of its own (its media cache), as on hosts of their own.
  const dataOf = (name: string) => {
    // The sources file is written for each instance with the same channel, so that whichever one
    // takes over the polling knows what to poll.
    const data = path.join(dir, `data-${name}`);
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'sources.json'), JSON.stringify([{ platform: 'telegram', username: channel.username }]));
    return data;
  };
  // Several values are counted on by tests below: four X searches a minute, the poll interval that
  // bounds a takeover, and the push concurrency that tells how many pushes can be held at once.
  // The simulator is off so that it adds no posts of its own.
  const env = {
    TAVO_DATABASE_URL: databaseUrl,
    TAVO_REDIS_URL: redis.url,
    TAVO_PUBLISH_TOKEN: TEST_PUBLISH_TOKEN,
    TAVO_VAPID_PUBLIC_KEY: vapid.publicKey,
    TAVO_VAPID_PRIVATE_KEY: vapid.privateKey,
    TAVO_SIMULATOR: 'off',
    TAVO_DEMO: 'on',
    TAVO_APP_DIST: path.join(dir, 'no-client'),
    TAVO_TRUST_PROXY: 'loopback',
    TAVO_READ_THREADS: '0',
    TAVO_TIME_ZONE: 'UTC',
    TAVO_TELEGRAM_PREVIEW_ORIGIN: fixture.origin,
    TAVO_SOURCES_ALLOW_PRIVATE: 'on',
    TAVO_POLL_SECONDS: String(POLL_SECONDS),
    TAVO_BACKFILL_PAGES: '0',
    TAVO_X_SEARCH_PER_MINUTE: '4',
    TAVO_PUSH_ALLOW_LOOPBACK: 'on',
    TAVO_PUSH_RETRY_DELAY_MS: '5',
    TAVO_PUSH_CONCURRENCY: String(PUSH_CONCURRENCY),
    TAVO_PUSH_HOST_CONCURRENCY: String(PUSH_CONCURRENCY),
  };
  // The first instance makes the data; the others start on it.
  nodes.a = await startInstance({ name: 'a', env: { ...env, TAVO_DATA_DIR: dataOf('a') } });
  // Both can start at the same time, since neither has to make the data any more.
  [nodes.b, nodes.c] = await Promise.all(['b', 'c'].map((name) => startInstance({ name, env: { ...env, TAVO_DATA_DIR: dataOf(name) } })));
  front = await startFront(
    Object.values(nodes).map((n) => ({ name: n.name, port: n.port })),
    { dir },
  );
}, 180_000);

// Stops the servers from the outside in: the front, then the instances, then the engines they use.
// The optional calls let this run after a setup that failed halfway, when some of these were not
// assigned yet.
afterAll(async () => {
  await front?.stop();
  await Promise.all(Object.values(nodes).map((n) => n.stop()));
  await redis?.remove();
  await db?.end();
  await postgres?.stop();
  await fixture?.stop();
  await pushes?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const sockets: Socket[] = [];
// Taking the sockets out of the shared array while closing them leaves it empty for the next test.
// A socket left open would still be counted as a viewer there.
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/**
 * Runs the check again every 25 ms until it stops throwing. When the time runs out the last failed
 * expectation is what the test reports, so checks are written as plain expectations.
 */
const until = (check: () => void | Promise<void>, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });

/**
 * What one live client has received. The arrays belong to the client and not to a connection: they
 * go on growing when the same socket reconnects, so a post delivered both before and after a break
 * shows up twice.
 */
interface Client {
  socket: Socket;
  /** Ids of the "new_news" posts received, in order. */
  posts: bigint[];
  /**
   * The viewer counts in the order received, the last one being the current state. As the tests
   * below expect them, the total goes by connections and the active number by distinct addresses.
   */
  counts: { total: number; active: number }[];
  /** Ids of the "new_x_news" posts. */
  tweets: bigint[];
}

/**
 * A live client at `url` (an instance, or the front: then `stick` picks the instance the
 * front's cookie sends it to, until that instance is down).
 */
async function connect(
  url: string,
  options: { stick?: string; session?: string; address?: string; reconnection?: boolean; polling?: boolean; batch?: boolean } = {},
): Promise<Client> {
  // With both given, the header reads "tavo_live=c; " followed by the session cookie. The front
  // uses the first part, the instance the second.
  const cookies = [options.stick ? `tavo_live=${options.stick}` : null, options.session ?? null].filter((c) => c !== null);
  const headers: Record<string, string> = {};
  if (cookies.length > 0) headers.cookie = cookies.join('; ');
  // The instances believe this header because they are set to trust a proxy on loopback, and so
  // one machine can play several viewers.
  if (options.address) headers['x-forwarded-for'] = options.address;
  const socket = io(url, {
    transports: options.polling ? ['polling'] : ['websocket'],
    // Post ids are above 2^53: they are read exactly, as the app reads them.
    parser: losslessParser,
    forceNew: true,
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    randomizationFactor: 0,
    extraHeaders: headers,
    ...(options.batch ? { auth: { batch: 1 } } : {}),
  });
  // Registered before the connection is awaited, so that the clean-up closes the socket even when
  // connecting fails.
  sockets.push(socket);
  // The listeners are attached before the first wait below. Events that come right after the
  // connection would otherwise be lost, and the tests compare complete lists.
  const client: Client = { socket, posts: [], counts: [], tweets: [] };
  socket.on('new_x_news', (p: { id: bigint }) => client.tweets.push(p.id));
  socket.on('new_news', (p: { id: bigint }) => client.posts.push(p.id));
  // A batch holds the events of a quarter of a second, each as it would have come alone.
  socket.on('news_batch', (events: [string, { id: bigint }][]) => {
    // Only posts are taken from a batch; tweets inside one are not recorded.
    for (const [name, p] of events) if (name === 'new_news') client.posts.push(p.id);
  });
  socket.on('viewers_update', (v: { total: bigint; active: bigint }) => client.counts.push({ total: Number(v.total), active: Number(v.active) }));
  // The promise is made before waiting for the connection, as the first counts may arrive together
  // with it and a listener added later would miss them.
  const counted = new Promise<void>((resolve) => socket.once('viewers_update', () => resolve()));
  // The first failed attempt rejects, so a test with an unreachable instance ends here instead of
  // waiting for the counts until it times out.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The first counts carry the position a client comes back with.
  await counted;
  return client;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function request(base: string, pathAndQuery: string, init: RequestInit = {}): Promise<{ status: number; json: any; headers: Headers }> {
  // Redirects are not followed: log-in and log-out answer 302, and the tests read that status and
  // its cookie. A caller's own options come last and win.
  const r = await fetch(base + pathAndQuery, { redirect: 'manual', ...init });
  const text = await r.text();
  let json: unknown;
  try {
    // Decoding keeps post ids as bigint, where plain JSON parsing would round those above 2^53. A
    // body that is not JSON, such as an HTML page, leaves the value undefined, and the caller
    // still has the status.
    json = decode(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, json, headers: r.headers };
}

/**
 * Publishes through the given instance and returns the post's id. Awaiting one call before making
 * the next gives tests a known order of posts to compare with.
 */
async function publish(node: Instance, fields: Record<string, unknown>): Promise<bigint> {
  const r = await request(node.url, '/api/dev/posts', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-publish-token': TEST_PUBLISH_TOKEN },
    body: JSON.stringify(fields),
  });
  // Failing here names the instance that refused the post; otherwise the test would only time out
  // later, waiting for a post that was never made.
  if (r.status !== 200) throw new Error(`publishing through ${node.name} answered ${r.status}`);
  return r.json.post.id as bigint;
}

/**
 * A log-in as a browser form sends it, with the values escaped for the form encoding.
 */
function logInForm(username: string, password: string): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  };
}

/** Each client got exactly these posts (of those named), in this order. */
function gotOnce(clients: Client[], ids: bigint[]): void {
  // The filter drops posts of other tests and keeps repeats. For ids [5, 6], a client with [4, 5,
  // 6] passes, while [5, 6, 6] (twice), [6, 5] (wrong order) and [5] (one lost) fail.
  for (const c of clients) expect(c.posts.filter((id) => ids.includes(id))).toEqual(ids);
}

describe('one service on three instances', { timeout: 60_000 }, () => {
  it('answers its health on each instance with the instance name and the engines it reaches', async () => {
    for (const n of Object.values(nodes)) {
      const r = await request(n.url, '/api/health');
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ ok: true, instance: n.name, store: 'ok', redis: 'ok' });
    }
    // The front spreads requests over the instances.
    const names = new Set<string>();
    // Six requests for three instances leave room for two rounds. Asking for the exact set fails
    // if an instance gets none of them.
    for (let i = 0; i < 6; i++) names.add((await request(front.url, '/api/health')).json.instance as string);
    expect(names).toEqual(new Set(['a', 'b', 'c']));
  });

  it('delivers a post published through any instance to the clients of every instance, once', async () => {
    // One client sits on each instance, and a fourth comes through the front, so delivery behind
    // the proxy is compared with delivery without it.
    const clients = await Promise.all([connect(nodes.a.url), connect(nodes.b.url), connect(nodes.c.url), connect(front.url, { stick: 'c' })]);
    const first = await publish(nodes.a, { text: 'خبر من المثيل أ' });
    const second = await publish(nodes.b, { text: 'خبر من المثيل ب' });
    await until(() => {
      for (const c of clients) expect(c.posts).toContain(second);
    });
    // A post published later on a third instance: by then, any copy of the first two would have come.
    const third = await publish(nodes.c, { platform: 'telegram', channel: 'arab_news_agency', text: 'خبر ثالث' });
    // A tweet's id is above 2^53: it crosses the instances digit for digit.
    const tweet = await publish(nodes.a, { platform: 'x', text: 'تغريدة عبر المثيلات' });
    expect(tweet > 2n ** 53n).toBe(true);
    await until(() => {
      for (const c of clients) expect(c.tweets).toContain(tweet);
      for (const c of clients) expect(c.posts).toContain(third);
    });
    // Checked only after the third post has arrived everywhere, so that a late second copy of the
    // first two would be in the lists by now.
    gotOnce(clients, [first, second, third]);
    for (const c of clients) expect(c.tweets).toEqual([tweet]);
  });

  it('delivers posts published through any instance in batches to the clients that ask for them, once and in the one order of all', async () => {
    const clients = await Promise.all([connect(nodes.b.url, { batch: true }), connect(front.url, { stick: 'c', batch: true }), connect(nodes.a.url)]);
    // Published through the three instances in turn, faster than a batch's quarter of a second.
    const posts: bigint[] = [];
    // The instances take turns a, c, b, three posts each. Each publish is awaited, so the array
    // holds the order the clients must show. The client on a takes no batches and serves as the
    // comparison.
    for (let i = 0; i < 9; i++) posts.push(await publish([nodes.a, nodes.c, nodes.b][i % 3], { text: `خبر في دفعة ${i + 1}` }));
    const later = await publish(nodes.b, { text: 'خبر في دفعة بعدها' });
    await until(() => {
      for (const c of clients) expect(c.posts).toContain(later);
    });
    // Batched or not, every client has each post once, in the order they were published.
    gotOnce(clients, [...posts, later]);
  });

  it("keeps a long-polling client on the instance that holds its session, by the front's cookie", async () => {
    // A bare polling handshake, made only to read the cookie the front sets; the real client below
    // sends that value back.
    const first = await fetch(`${front.url}/socket.io/?EIO=4&transport=polling`);
    await first.arrayBuffer();
    const stick = /tavo_live=([a-z]+)/.exec(first.headers.get('set-cookie') ?? '')?.[1];
    expect(['a', 'b', 'c']).toContain(stick);
    const client = await connect(front.url, { polling: true, stick });
    const posts = [await publish(nodes.a, { text: 'خبر لعميل الاستطلاع 1' }), await publish(nodes.b, { text: 'خبر لعميل الاستطلاع 2' })];
    await until(() => expect(client.posts).toEqual(posts));
    // The client was given polling as its only transport, so it has not moved to a WebSocket. Its
    // posts really came over separate requests through the front.
    expect(client.socket.io.engine.transport.name).toBe('polling');
  });

  it('keeps private posts to the signed-in users of any instance, and a log-out on one instance ends them on all', async () => {
    const logIn = await request(nodes.a.url, '/channels/login', logInForm('demo', 'demo1234'));
    expect(logIn.status).toBe(302);
    // Keeps the "name=value" part of the cookie and drops attributes such as the path, which do
    // not belong in a request.
    const session = (logIn.headers.get('set-cookie') ?? '').split(';')[0];
    const signedIn = await connect(nodes.c.url, { session });
    const stranger = await connect(nodes.b.url);
    // The private post goes out before the public one. Once the stranger has the public post, a
    // leaked private one should already be in its list, which makes the exact comparison
    // meaningful without a fixed wait.
    const hidden = await publish(nodes.a, { channel: 'cars_today_ar', text: 'خبر قناة خاصة' });
    const open = await publish(nodes.a, { channel: 'arab_news_agency', text: 'خبر عام' });
    await until(() => expect(signedIn.posts).toEqual([hidden, open]));
    await until(() => expect(stranger.posts).toEqual([open]));

    expect((await request(nodes.b.url, '/app/logout', { headers: { cookie: session } })).status).toBe(302);
    // The socket on the third instance leaves the private room at once: a private post
    // published right after the log-out no longer reaches it.
    const after = await publish(nodes.a, { channel: 'cars_today_ar', text: 'خاص بعد الخروج' });
    // A public post again marks the point at which to look: when it has come, the private post
    // published before it should have come too, if it was going to.
    const last = await publish(nodes.a, { channel: 'arab_news_agency', text: 'عام بعد الخروج' });
    await until(() => expect(signedIn.posts).toContain(last));
    expect(signedIn.posts).toEqual([hidden, open, last]);
    expect(signedIn.posts).not.toContain(after);
  });

  // The cases differ in two switches: whether the user logs out during the break, and whether the
  // client takes batches. The steps are the same, so only the expected list changes.
  it.each([
    { what: 'still signed in gets the private posts it missed', logOut: false, batch: false },
    { what: 'signed out on another instance meanwhile gets neither the private posts nor the private room back', logOut: true, batch: false },
    { what: 'taking batches gets the private posts it missed, once', logOut: false, batch: true },
  ])('a client coming back to another instance $what', async ({ logOut, batch }) => {
    const logIn = await request(nodes.a.url, '/channels/login', logInForm('demo', 'demo1234'));
    const session = (logIn.headers.get('set-cookie') ?? '').split(';')[0];
    const client = await connect(front.url, { stick: 'b', session, batch });
    const before = await publish(nodes.a, { channel: 'arab_news_agency', text: 'عام قبل الانقطاع' });
    // A new client may also get posts published just before it came (its instance delivers them a moment later): those of this test count.
    const ours = () => client.posts.filter((id) => id >= before);
    await until(() => expect(ours()).toEqual([before]));
    const gone = new Promise<void>((resolve) => client.socket.once('disconnect', () => resolve()));
    // Closes the transport underneath the socket, which the server sees as a lost connection.
    // Closing the socket itself would be a deliberate goodbye, after which Socket.IO does not
    // recover the session.
    client.socket.io.engine.close();
    await gone;
    if (logOut) expect((await request(nodes.c.url, '/app/logout', { headers: { cookie: session } })).status).toBe(302);
    const missed = await publish(nodes.a, { channel: 'cars_today_ar', text: 'خاص أثناء الانقطاع' });
    // Back through the front, this time to instance c.
    client.socket.io.opts.extraHeaders = { cookie: `tavo_live=c; ${session}` };
    // The listener is in place before the call that reconnects, so the event cannot slip by in
    // between.
    const back = new Promise<void>((resolve) => client.socket.once('connect', () => resolve()));
    client.socket.connect();
    await back;
    // True when the server restored the earlier session rather than opening a new one. It holds
    // for the signed-out user as well: that connection is recovered, but without its private
    // posts.
    expect(client.socket.recovered).toBe(true);
    const later = await publish(nodes.b, { channel: 'cars_today_ar', text: 'خاص بعد العودة' });
    const open = await publish(nodes.b, { channel: 'arab_news_agency', text: 'عام بعد العودة' });
    await until(() => expect(client.posts).toContain(open));
    // Both the missed post and the later one belong to the private channel. A signed-out client is
    // therefore left with the two public ones.
    expect(ours()).toEqual(logOut ? [before, open] : [before, missed, later, open]);
  });

  it('recognises the same news published through different instances as one story', async () => {
    const watcher = await connect(nodes.c.url);
    const onA = await connect(nodes.a.url);
    const now = Math.floor(Date.now() / 1000);
    // Unlike the shared helper, this returns the whole post, as the test needs the list of
    // duplicate sources that the publishing instance answers with.
    const publishPost = async (node: Instance, fields: Record<string, unknown>) => {
      const r = await request(node.url, '/api/dev/posts', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-publish-token': TEST_PUBLISH_TOKEN },
        body: JSON.stringify(fields),
      });
      expect(r.status).toBe(200);
      return r.json.post as { id: bigint; duplicate_sources: { source: string }[] };
    };
    // The timestamps lie in the recent past, 600 to 100 seconds ago, with each copy 300 or 100
    // seconds after its original.
    const first = await publishPost(nodes.a, {
      channel: 'arab_news_agency',
      timestamp: now - 600,
      text: 'عاجل | زلزال بقوة 5.9 درجات يضرب شمال المغرب وأنباء عن أضرار في المباني',
    });
    // Its arrival on c shows that the post has crossed between instances before the copy is
    // published on b.
    await until(() => expect(watcher.posts).toContain(first.id));
    const second = await publishPost(nodes.b, {
      channel: 'nabd_alshare3',
      timestamp: now - 300,
      text: '🔴 عاجل: زلزال بقوة 5.9 درجة على مقياس ريختر يضرب شمال المغرب، وأنباء أولية عن أضرار في عدد من المباني',
    });
    expect(second.duplicate_sources.map((d) => d.source)).toEqual(['وكالة الأنباء العربية']);
    // A story opened on another instance meanwhile gets an id of its own.
    const other = await publishPost(nodes.c, {
      channel: 'arab_news_agency',
      timestamp: now - 200,
      text: 'عاجل | حريق كبير يلتهم سوقاً شعبية وسط القاهرة وفرق الدفاع المدني تحاول السيطرة عليه',
    });
    // The copy is published on a next, so the test waits until a has delivered the original.
    await until(() => expect(onA.posts).toContain(other.id));
    const otherCopy = await publishPost(nodes.a, {
      channel: 'nabd_alshare3',
      timestamp: now - 100,
      text: '🔴 عاجل: حريق كبير يلتهم سوقاً شعبية في وسط القاهرة، وفرق الدفاع المدني تحاول السيطرة على النيران',
    });
    expect(otherCopy.duplicate_sources.map((d) => d.source)).toEqual(['وكالة الأنباء العربية']);
    const page = (await request(front.url, `/api/news/recent?platform=telegram&source=${encodeURIComponent('وكالة الأنباء العربية')}&limit=20`))
      .json as { id: bigint; duplicate_sources: { source: string }[] }[];
    // The link works both ways. The copy named the first channel when it was published, and now
    // the first post, read back through the front, names the copy's channel.
    expect(page.find((p) => p.id === first.id)?.duplicate_sources.map((d) => d.source)).toEqual(['نبض الشارع']);
    expect(page.find((p) => p.id === other.id)?.duplicate_sources.map((d) => d.source)).toEqual(['نبض الشارع']);
  });

  it('alerts a keyword registered through one instance for a post published through another, and forgets it there once it is changed', async () => {
    const sub = pushes.subscribe();
    const json = (r: { json: unknown }) => r.json;
    const post = (n: Instance, p: string, body: unknown) =>
      request(n.url, p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(json(await post(nodes.b, '/api/app/fcm/register', { token: sub.token }))).toEqual({ ok: true });
    expect((await post(nodes.b, '/api/app/push/keywords', { token: sub.token, keywords: [{ text: 'بركان', platform: 'all' }] })).status).toBe(200);
    // The word reaches the other instances' lookups once it is told; a post published meanwhile might not be matched yet.
    await until(async () => {
      const id = await publish(nodes.a, { channel: 'arab_news_agency', text: `ثوران بركان في آيسلندا ${Date.now()}` });
      await vi.waitFor(() => expect(pushes.receivedBy(sub).some((r) => r.message.data.id === String(id))).toBe(true), { timeout: 1000, interval: 20 });
    });
    expect(pushes.receivedBy(sub).every((r) => r.message.notification.title === 'بركان')).toBe(true);
    expect((await post(nodes.c, '/api/app/push/keywords', { token: sub.token, keywords: [{ text: 'إعصار', platform: 'all' }] })).status).toBe(200);
    // The change was made through c while the posts go through a, so this waits until a matches
    // the new word. Only then does it make sense to check that the old one is forgotten.
    await until(async () => {
      const id = await publish(nodes.a, { channel: 'arab_news_agency', text: `إعصار يقترب من السواحل ${Date.now()}` });
      await vi.waitFor(() => expect(pushes.receivedBy(sub).some((r) => r.message.data.id === String(id))).toBe(true), { timeout: 1000, interval: 20 });
    });
    // The tries above may have caused several pushes, so only those after this count are looked
    // at.
    const before = pushes.receivedBy(sub).length;
    const old = await publish(nodes.a, { channel: 'arab_news_agency', text: 'بركان آخر لا ينبه أحداً' });
    // Matches the new word, so its push shows that posts of this moment are being matched and
    // sent. The post before it must have caused none.
    const marker = await publish(nodes.a, { channel: 'arab_news_agency', text: 'إعصار ثان بعده' });
    await vi.waitFor(() => expect(pushes.receivedBy(sub).some((r) => r.message.data.id === String(marker))).toBe(true), {
      timeout: 10_000,
      interval: 20,
    });
    expect(
      pushes
        .receivedBy(sub)
        .slice(before)
        .map((r) => r.message.data.id),
    ).toEqual([String(marker)]);
    expect(pushes.receivedBy(sub).some((r) => r.message.data.id === String(old))).toBe(false);
  });

  it('counts the viewers of the whole service', async () => {
    const clients = [
      await connect(nodes.a.url, { address: '198.51.100.1' }),
      await connect(nodes.a.url, { address: '198.51.100.2' }),
      await connect(nodes.b.url, { address: '198.51.100.1' }),
      await connect(front.url, { stick: 'c', address: '198.51.100.3' }),
    ];
    // Four connections from three addresses: the one ending in .1 is connected to both a and b and
    // counts once as active. An instance adding up only its own clients would report less.
    await until(() => {
      for (const c of clients) expect(c.counts.at(-1)).toEqual({ total: 4, active: 3 });
    });
    clients[1].socket.close();
    await until(() => {
      // The closed client was the only one at its address, so both numbers drop by one, to 3 and
      // 2.
      for (const c of [clients[0], clients[2], clients[3]]) expect(c.counts.at(-1)).toEqual({ total: 3, active: 2 });
    });
  });

  it('tells a crowd spread over the instances its counts about once a second, not once per connection', { timeout: 60_000 }, async () => {
    const first = await connect(nodes.a.url);
    // The clients of the tests before are gone once the counts say so.
    await until(() => expect(first.counts.at(-1)?.total).toBe(1));
    const base = 1;
    // The updates received so far are set aside, so that only those caused by the crowd are
    // counted.
    const before = first.counts.length;
    const started = Date.now();
    // Twenty connections for each instance, opened at once.
    const crowd = await Promise.all(Array.from({ length: 60 }, (_, i) => connect([nodes.a, nodes.b, nodes.c][i % 3].url)));
    await until(() => {
      for (const c of [first, ...crowd]) expect(c.counts.at(-1)?.total).toBe(base + 60);
    });
    const seconds = (Date.now() - started) / 1000;
    // If the crowd takes 2.3 seconds, at most 3 + 2 = 5 updates are allowed, where one per
    // connection would make 60. The two extra leave room for the updates at either end of the
    // interval.
    expect(first.counts.length - before).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
    for (const c of crowd) expect(c.counts.length).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
  });

  it('throttles log-in guesses spread over the instances as one count', async () => {
    const address = '203.0.113.40';
    // The headers written here replace the whole header object of the form, which is why the
    // content type has to be repeated beside the address.
    const attempt = (n: Instance, password: string) =>
      request(n.url, '/channels/login', {
        ...logInForm('demo', password),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      });
    // Three free failures and the one that starts the waits, each on another instance.
    for (const n of [nodes.a, nodes.b, nodes.c, nodes.a]) expect((await attempt(n, 'wrong guess')).status).toBe(200);
    // The password is right this time and is still refused, on instances other than the one that
    // took the last wrong guess. The wait therefore belongs to the service and not to one process.
    for (const n of [nodes.b, nodes.c]) {
      const r = await attempt(n, 'demo1234');
      expect(r.status).toBe(429);
      expect(r.headers.get('retry-after')).toBe('1');
    }
    // The wait is over for every instance at once.
    await expect.poll(async () => (await attempt(nodes.c, 'demo1234')).status, { timeout: 15_000, interval: 200 }).toBe(302);
  });

  it('limits X searches per client for the whole service', async () => {
    const search = (n: Instance) => request(n.url, '/api/x/search?q=news', { headers: { 'x-forwarded-for': '203.0.113.41' } });
    // Four searches use up the minute's allowance: one on a, two on b, one on c. The fifth goes to
    // c, which has answered just one itself, so counting per instance would let it through. A
    // result is an array and a refusal an object, which is how the two are told apart.
    for (const n of [nodes.a, nodes.b, nodes.c, nodes.b]) expect(Array.isArray((await search(n)).json)).toBe(true);
    expect((await search(nodes.c)).json).toEqual({ error: 'تم تجاوز الحد المسموح من عمليات البحث، حاول بعد دقيقة' });
    // Another client may still search.
    expect(Array.isArray((await request(nodes.a.url, '/api/x/search?q=news', { headers: { 'x-forwarded-for': '203.0.113.42' } })).json)).toBe(true);
  });

  it('offers a version set at run time through one instance on every instance', async () => {
    const set = await request(nodes.a.url, '/api/dev/update-version', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-publish-token': TEST_PUBLISH_TOKEN },
      body: JSON.stringify({ version: '1.4.0' }),
    });
    expect(set.status).toBe(200);
    // Repeated until all agree, since the other instances learn of the new version a moment after
    // the request has been answered.
    await until(async () => {
      for (const n of Object.values(nodes)) expect((await request(n.url, '/api/app/check-update?version=1.0.0')).json.available_version).toBe('1.4.0');
    });
  });
});

describe('faults', { timeout: 90_000 }, () => {
  it('an instance killed: its clients come back through the front to another one, with the posts of the gap once, then live ones', async () => {
    // Stays connected to a throughout and shows what an undisturbed client receives, for
    // comparison with the three that are cut off.
    const watcher = await connect(nodes.a.url);
    // These have automatic reconnection on. Their cookie still names b after the kill, so it is
    // the front that has to choose another instance for them.
    const cut = await Promise.all([0, 1, 2].map(() => connect(front.url, { stick: 'b', reconnection: true })));
    const before = await publish(nodes.a, { text: 'قبل توقف المثيل' });
    await until(() => {
      for (const c of [watcher, ...cut]) expect(c.posts).toContain(before);
    });
    // Registered before the kill, so that no disconnect is missed. Waiting for all three makes
    // sure that the posts below are published while nobody is connected to b.
    const down = cut.map((c) => new Promise<void>((resolve) => c.socket.once('disconnect', () => resolve())));
    await nodes.b.kill();
    await Promise.all(down);
    const gap: bigint[] = [];
    for (let i = 0; i < 3; i++) gap.push(await publish(nodes.a, { text: `أثناء توقف المثيل ${i}` }));
    await until(() => {
      for (const c of cut) expect(c.posts).toContain(gap[2]);
    }, 30_000);
    for (const c of cut) expect(c.socket.recovered).toBe(true);
    const live = await publish(nodes.c, { text: 'بعد العودة' });
    await until(() => {
      for (const c of [watcher, ...cut]) expect(c.posts).toContain(live);
    });
    // The whole sequence is compared at the end: the posts of the gap have to lie between the
    // earlier and the live one, with no repeat from the recovery.
    gotOnce([watcher, ...cut], [before, ...gap, live]);
    // The next tests expect three running instances.
    await nodes.b.start();
  });

  it('the instance polling the sources killed: another one polls them within two poll intervals, nothing stored twice', async () => {
    {
      // The message numbers stored for the fixture's channel, with repeats if a post was stored
      // twice. They are converted because the driver may hand large integers over as strings.
      const stored = async () =>
        (
          await db.query<{ n: string }>(
            "SELECT p.message_number AS n FROM posts p JOIN channels c ON c.id = p.channel_id WHERE c.username = $1 AND c.platform = 'telegram' ORDER BY p.message_number",
            [channel.username],
          )
        ).rows.map((r) => Number(r.n));
      // The holder is stored as the instance's name, a slash and more; the part before the slash
      // is the key into the nodes.
      const holderNow = async () =>
        (await db.query<{ holder: string }>("SELECT holder FROM leases WHERE name = 'sources'")).rows[0].holder.split('/')[0] as 'a' | 'b' | 'c';
      await until(async () => expect(await stored()).toEqual([1, 2, 3]));
      const holder = await holderNow();
      // Added just before the kill, so that the new holder has something to find and the takeover
      // is proved by a stored post as well as by a request.
      channel.posts.push({ number: 4, date: '2026-05-04T10:00:00+00:00', html: 'خبر رقم 4' });
      // Taken before the kill, so the time it takes to end the process counts towards the
      // takeover.
      const killedAt = Date.now();
      await nodes[holder].kill();
      const polled = () => fixture.requestsTo(`/s/${channel.username}`).filter((r) => r.at > killedAt);
      // Waits up to four intervals, 12 seconds, though only two, 6 seconds, are allowed below. A
      // takeover that is too slow then fails with the time it took instead of a bare timeout.
      await until(() => expect(polled().length).toBeGreaterThan(0), 4 * POLL_SECONDS * 1000);
      expect(polled()[0].at - killedAt).toBeLessThanOrEqual(2 * POLL_SECONDS * 1000);
      await until(async () => expect(await stored()).toEqual([1, 2, 3, 4]));
      expect(await holderNow()).not.toBe(holder);
      await nodes[holder].start();
      // Later polls, whoever makes them, store nothing twice.
      const polls = polled().length;
      // Waits for at least two more requests after the old holder is back, so that repeated
      // polling has had a chance to store something twice.
      await until(() => expect(polled().length).toBeGreaterThan(polls + 1), 4 * POLL_SECONDS * 1000);
      expect(await stored()).toEqual([1, 2, 3, 4]);
    }
  });

  it('Redis restarted: the instances say so while it is away, then deliver what was published meanwhile, once, without a restart', async () => {
    const clients = await Promise.all([connect(nodes.a.url), connect(nodes.b.url), connect(nodes.c.url)]);
    // Its automatic reconnection is off, so the test decides when it comes back: after Redis does.
    const leaving = await connect(nodes.b.url);
    const before = await publish(nodes.a, { text: 'قبل إعادة تشغيل Redis' });
    await until(() => {
      for (const c of [...clients, leaving]) expect(c.posts).toContain(before);
    });
    const meanwhile: bigint[] = [];
    // The callback runs while Redis is down, and Redis comes back after it has finished. What must
    // happen during the outage therefore belongs inside it.
    await redis.restart(async () => {
      await until(async () => {
        const r = await request(nodes.a.url, '/api/health');
        expect(r.status).toBe(503);
        expect(r.json).toMatchObject({ ok: false, instance: 'a', store: 'ok', redis: 'unreachable' });
      });
      // Log-in cannot be counted: it is refused, saying so, rather than let through.
      const refused = await request(nodes.c.url, '/channels/login', logInForm('demo', 'demo1234'));
      expect(refused.status).toBe(503);
      // A client drops its connection while Redis is away.
      const gone = new Promise<void>((resolve) => leaving.socket.once('disconnect', () => resolve()));
      leaving.socket.io.engine.close();
      await gone;
      // Publishing has to succeed without Redis, as the helper throws on any status but 200. The
      // posts are kept in PostgreSQL, which is still reachable.
      meanwhile.push(await publish(nodes.a, { text: 'أثناء غياب Redis 1' }));
      meanwhile.push(await publish(nodes.a, { text: 'أثناء غياب Redis 2' }));
    });
    // Each instance must have found Redis again by itself before the dropped client returns, since
    // a reconnection attempt is not repeated.
    await until(async () => {
      for (const n of Object.values(nodes)) expect((await request(n.url, '/api/health')).status).toBe(200);
    });
    leaving.socket.connect();
    await until(() => {
      for (const c of [...clients, leaving]) expect(c.posts).toContain(meanwhile[1]);
    }, 30_000);
    // The client got its missed posts by recovering its session, although Redis was restarted in
    // between.
    expect(leaving.socket.recovered).toBe(true);
    const after = await publish(nodes.b, { text: 'بعد عودة Redis' });
    await until(() => {
      for (const c of [...clients, leaving]) expect(c.posts).toContain(after);
    });
    gotOnce([...clients, leaving], [before, ...meanwhile, after]);
  });

  it('an instance killed during a push fan-out to 300 subscriptions: each subscription gets the post once', async () => {
    // Far more subscriptions than the 24 sending slots of the three instances, so plenty of jobs
    // are still waiting when one instance dies.
    const subs = Array.from({ length: 300 }, () => pushes.subscribe());
    const call = (body: unknown, p: string) =>
      request(front.url, p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Twelve rounds of 25, so that the front does not get 300 registrations at once.
    for (let at = 0; at < subs.length; at += 25) {
      await Promise.all(
        subs.slice(at, at + 25).map(async (sub) => {
          // Registration comes first: the preference set next refers to the same token.
          expect((await call({ token: sub.token }, '/api/app/fcm/register')).status).toBe(200);
          expect((await call({ token: sub.token, source: 'أهم الأخبار', action: 'unmute' }, '/api/app/fcm/preferences')).status).toBe(200);
        }),
      );
    }
    // The push service holds its answers: every instance fills its sending slots, and has claimed further jobs to send next.
    const held = pushes.hold();
    const post = await publish(nodes.a, { channel: 'breaking_news_ar', text: 'خبر لثلاثمئة مشترك' });
    // Counts this post's pushes alone, whatever else a subscription may have received.
    const ofPost = (sub: (typeof subs)[number]) => pushes.receivedBy(sub).filter((r) => r.message.message_id === String(post));
    // 3 × 8 = 24 held pushes mean that the three instances have all their slots in use, so b is
    // certain to be in the middle of sending when it is killed.
    await until(() => expect(held.held()).toBe(3 * PUSH_CONCURRENCY), 30_000);
    // The kill has to come before the release: otherwise b could finish its pushes and record
    // them, and nothing would be left to recover.
    await nodes.b.kill();
    // The pushes b had under way reached the push service, which answers them now (to nobody).
    held.release();
    // The long limit allows for the claims of the dead instance to run out before others take over
    // its jobs.
    await until(() => {
      for (const sub of subs) expect(ofPost(sub).length).toBeGreaterThanOrEqual(1);
    }, 60_000);
    // The jobs b had claimed but not begun were taken up by the others once its claims ran out.
    expect(
      [...nodes.a.output.lines, ...nodes.c.output.lines].some((l) =>
        /pushes claimed by a sender that stopped before sending them are sent again/.test(l),
      ),
    ).toBe(true);
    // An empty job table means that nothing is left to send. Only then is an exact count final, as
    // a second copy could otherwise still be on its way.
    await until(async () => expect(Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM push_jobs')).rows[0].n)).toBe(0));
    // Comparing whole lists covers both errors: a 0 for a subscription that was passed over and a
    // 2 for one that was sent the post again.
    expect(subs.map((sub) => ofPost(sub).length)).toEqual(subs.map(() => 1));
    expect(pushes.broken).toEqual([]);
    await nodes.b.start();
  });
});
