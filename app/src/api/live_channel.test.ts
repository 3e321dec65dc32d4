/*
 * Runs a `NewsSocket` against a real Socket.IO server on loopback and compares what its streams,
 * viewer counts and debug log show with what the server sent. A typical test gets a joined pair
 * from `connected()`, subscribes with `collect`, emits events, and polls with `until`. Because one
 * connection delivers events in order, many tests end with a valid event as a marker: once it has
 * arrived, everything sent before it has been handled, so an absence can be checked. Servers,
 * clients and subscriptions register themselves in the shared `cleanups` list, which is unwound
 * after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { reaction } from 'mobx';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppPlatform } from '../domain/platforms';
import type { PostModel } from '../domain/post_model';
import type { BroadcastStream } from '../lib/broadcast_stream';
import { captureDebugLog, setDebugLogToConsole } from '../lib/debug_log';
import { NewsSocket } from './news_socket';

/** A Socket.IO service in the test, on a given or a free port. */
async function startService(port = 0) {
  const httpServer = http.createServer();
  const io = new Server(httpServer);
  const connections: ServerSocket[] = [];
  io.on('connection', (s) => connections.push(s));
  await new Promise<void>((r) => httpServer.listen(port, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has called back. The reconnect test passes this number to a second `startService`.
  const actual = (httpServer.address() as AddressInfo).port;
  const service = {
    io,
    port: actual,
    origin: `http://127.0.0.1:${actual}`,
    connections,
    /** The newest connection. */
    get peer(): ServerSocket {
      // Looked up on each access, so it follows a client that connects again. Throwing here gives
      // a clear message instead of a later failure on undefined.
      const s = connections[connections.length - 1];
      if (!s) throw new Error('no client connected');
      return s;
    },
    /** Writes a Socket.IO event packet as raw text, numbers exactly as written. */
    sendRaw(event: string, payloadText: string) {
      // The leading 2 is Socket.IO's event packet type. The payload is spliced in unparsed, so a
      // test can send digits that a JavaScript number would round, a repeated key or broken JSON,
      // none of which `emit` could produce from an object.
      service.peer.conn.write(`2[${JSON.stringify(event)},${payloadText}]`);
    },
    close: () =>
      new Promise<void>((r) => {
        // Closing the Socket.IO server also closes the HTTP server under it, which frees the port.
        // The callback's argument is ignored, so a second close, as happens when the cleanup
        // follows a test that closed the service itself, still resolves.
        void io.close(() => r());
      }),
  };
  return service;
}
type Service = Awaited<ReturnType<typeof startService>>;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so a cleanup that throws is not run again after the next
  // test. Reverse order cancels subscriptions, then disconnects the client, then closes the server
  // it was using.
  for (const c of cleanups.splice(0).reverse()) await c();
});

beforeAll(() => setDebugLogToConsole(false));

async function connected(): Promise<{ service: Service; news: NewsSocket }> {
  const service = await startService();
  // Each cleanup is registered as soon as its resource exists, so a time-out in the wait below
  // still leaves nothing running.
  cleanups.push(service.close);
  const news = new NewsSocket({ socketOrigin: service.origin });
  news.initSocket();
  cleanups.push(() => news.socket?.disconnect());
  // Waits for both ends: the client's flag alone does not show that the server's handler has
  // filled `connections`, which `service.peer` needs.
  await vi.waitFor(() => expect(news.socket?.connected && service.connections.length > 0).toBe(true), { timeout: 5000 });
  return { service, news };
}

/**
 * The returned array is live and keeps growing as events arrive. Call this before emitting, since
 * an event that comes while nobody listens is lost to later listeners.
 */
function collect<T>(stream: BroadcastStream<T>): T[] {
  const seen: T[] = [];
  const sub = stream.listen((e) => seen.push(e));
  cleanups.push(() => sub.cancel());
  return seen;
}

/**
 * A throwing `check` means "not yet": it is retried every 10 ms, and its last failure surfaces
 * when the time-out ends.
 */
async function until(check: () => void, timeout = 5000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 10 });
}

const post = { id: 11, text: 'خبر **عاجل**', source: 'قناة الرصد', timestamp: 1700000000, date: '2024-05-01T10:00:00Z' };

describe('the live channel', () => {
  it('opens with the connection settings of the service', async () => {
    const { news } = await connected();
    // A client socket's `io` is its manager. The manager's methods below, called without an
    // argument, return the current setting.
    const manager = news.socket!.io;
    expect({
      transports: manager.opts.transports,
      forceNew: manager.opts.forceNew,
      path: manager.opts.path,
      reconnection: manager.reconnection(),
      attempts: manager.reconnectionAttempts(),
      delay: manager.reconnectionDelay(),
      delayMax: manager.reconnectionDelayMax(),
      randomization: manager.randomizationFactor(),
      timeout: manager.timeout(),
    }).toEqual({
      transports: ['websocket', 'polling'],
      forceNew: true,
      path: '/socket.io',
      reconnection: true,
      attempts: Infinity,
      delay: 1000,
      delayMax: 30000,
      randomization: 0.5,
      timeout: 20000,
    });
  });

  it('asks for the batched form, and takes a batch in order as if each event had come alone', async () => {
    const { service, news } = await connected();
    expect(service.peer.handshake.auth).toMatchObject({ batch: 1 });
    const seen: string[] = [];
    // One array shared by three streams records the order across them, which separate arrays could
    // not show.
    const log = (kind: string) => (e: PostModel | { id: bigint }) => seen.push(`${kind} ${e.id}`);
    for (const [kind, stream] of [
      ['post', news.newPostsStream],
      ['patch', news.postPatchesStream],
      ['deletion', news.postDeletionsStream],
    ] as const) {
      const sub = (stream as BroadcastStream<PostModel | { id: bigint }>).listen(log(kind));
      cleanups.push(() => sub.cancel());
    }
    // Eight entries give six events: the unknown name and the bare string are skipped without
    // stopping the rest. The entries also mix payload forms: post 22 travels as JSON text, and the
    // deletion's " 21 " is read as 21.
    service.io.emit('news_batch', [
      ['new_news', { ...post, id: 21 }],
      ['news_updated', { id: 21, text: 'معدل' }],
      ['new_x_news', JSON.stringify({ ...post, id: 22 })],
      ['news_deleted', { news_id: ' 21 ' }],
      ['no_such_event', { id: 1 }],
      'not a pair',
      ['x_news_updated', { id: 22, text: 'تغريدة معدلة' }],
      ['new_news', { ...post, id: 23 }],
    ]);
    await until(() => expect(seen).toHaveLength(6));
    expect(seen).toEqual(['post 21', 'patch 21', 'post 22', 'deletion 21', 'patch 22', 'post 23']);
    // A batch that is no list changes nothing, and the channel goes on.
    service.io.emit('news_batch', { id: 5 });
    service.io.emit('news_batch', '[');
    // Marker after the two bad batches: seven entries in total, six from before plus this one,
    // show that neither batch added anything.
    service.io.emit('new_news', { ...post, id: 24 });
    await until(() => expect(seen).toContain('post 24'));
    expect(seen).toHaveLength(7);
  });

  it('opens one connection however often it is started', async () => {
    const { service, news } = await connected();
    // `connected()` has already started the channel, so these are repeated starts. With
    // `forceNew`, another socket would appear as a second entry in `service.connections`.
    news.initSocket();
    const first = news.socket;
    news.initSocket();
    const posts = collect(news.newPostsStream);
    service.io.emit('new_news', post);
    await until(() => expect(posts).toHaveLength(1));
    expect(news.socket).toBe(first);
    expect(service.connections).toHaveLength(1);
  });

  it.each<[string, AppPlatform]>([
    ['new_news', AppPlatform.telegram],
    ['new_x_news', AppPlatform.x],
  ])('"%s" reaches the new-post stream as a post of %s', async (event, platform) => {
    const { service, news } = await connected();
    const posts = collect(news.newPostsStream);
    // The payload's own `platform` contradicts the expected one on purpose: the event name must
    // decide it.
    service.io.emit(event, { ...post, platform: 'all' });
    await until(() => expect(posts).toHaveLength(1));
    expect(posts[0]).toMatchObject({ id: 11n, source: 'قناة الرصد', platform, timestamp: 1700000000 });
  });

  it('gives the same post for an object payload and a text payload', async () => {
    const { service, news } = await connected();
    const posts = collect(news.newPostsStream);
    service.io.emit('new_news', post);
    service.io.emit('new_news', JSON.stringify(post));
    await until(() => expect(posts).toHaveLength(2));
    expect(posts[1]!.toJson()).toEqual(posts[0]!.toJson());
  });

  it('keeps an X post id above 2^53 exact', async () => {
    const { service, news } = await connected();
    const posts = collect(news.newPostsStream);
    const patches = collect(news.postPatchesStream);
    service.sendRaw('new_x_news', '{"id":1869123456789012345,"text":"tweet","source":"حساب","timestamp":1700000000}');
    service.sendRaw('x_news_updated', '{"id":1869123456789012345,"text":"edited"}');
    await until(() => expect(posts.length + patches.length).toBe(2));
    expect(posts[0]!.id).toBe(1869123456789012345n);
    expect(patches[0]).toMatchObject({ id: 1869123456789012345n, platform: AppPlatform.x });
  });

  it('drops a post that arrives while nobody listens', async () => {
    const { service, news } = await connected();
    const early: PostModel[] = [];
    const sub = news.newPostsStream.listen((p) => early.push(p));
    service.io.emit('new_news', { ...post, id: 1 });
    await until(() => expect(early).toHaveLength(1));
    sub.cancel();
    service.io.emit('new_news', { ...post, id: 2 });
    // Marker: once the total is 1, post 2 has been handled with no listener. Without this wait,
    // the late listener could be in place before post 2 arrived and the test would prove nothing.
    service.io.emit('viewers_update', { total: 1, active: 1 });
    await until(() => expect(news.totalViewers).toBe(1));
    const late = collect(news.newPostsStream);
    service.io.emit('new_news', { ...post, id: 3 });
    await until(() => expect(late).toHaveLength(1));
    expect([...early, ...late].map((p) => p.id)).toEqual([1n, 3n]);
  });

  // The last column is the expected `data`. Numbers in it become bigint (9 gives 9n) while strings
  // stay as sent, so " 7 " keeps its spaces although the event's `id` is 7n.
  it.each<[string, string, unknown, 'patches' | 'deletions', bigint, AppPlatform, object]>([
    [
      'an edit with "news_id" " 7 "',
      'news_updated',
      { news_id: ' 7 ', text: 'نص جديد', is_edited: true },
      'patches',
      7n,
      AppPlatform.telegram,
      { news_id: ' 7 ', text: 'نص جديد', is_edited: true },
    ],
    ['an edit as text', 'news_updated', '{"id":8,"text":"نص"}', 'patches', 8n, AppPlatform.telegram, { id: 8n, text: 'نص' }],
    ['an X edit', 'x_news_updated', { id: 9, text: 'tweet' }, 'patches', 9n, AppPlatform.x, { id: 9n, text: 'tweet' }],
    ['a deletion', 'news_deleted', { id: '10' }, 'deletions', 10n, AppPlatform.telegram, { id: '10' }],
  ])('%s reaches its stream', async (_name, event, payload, stream, id, platform, data) => {
    const { service, news } = await connected();
    const patches = collect(news.postPatchesStream);
    const deletions = collect(news.postDeletionsStream);
    service.io.emit(event, payload);
    const target = stream === 'patches' ? patches : deletions;
    await until(() => expect(target).toHaveLength(1));
    expect(target[0]).toMatchObject({ id, platform });
    expect(target[0]!.data).toEqual(data);
    expect(patches.length + deletions.length).toBe(1);
  });

  it('emits nothing for payloads that are not objects or carry no id, and logs nothing', async () => {
    const { service, news } = await connected();
    const posts = collect(news.newPostsStream);
    const patches = collect(news.postPatchesStream);
    const deletions = collect(news.postDeletionsStream);
    const log = captureDebugLog();
    cleanups.push(log.stop);
    service.io.emit('new_news', [post]);
    service.io.emit('new_news', 5);
    service.io.emit('new_news', '[1,2]');
    service.io.emit('news_updated', { text: 'بلا معرف' });
    service.io.emit('news_deleted', { id: 'abc', news_id: null });
    service.io.emit('new_news', { ...post, id: 99 });
    await until(() => expect(posts).toHaveLength(1));
    expect(posts[0]!.id).toBe(99n);
    expect(patches.concat(deletions)).toEqual([]);
    // Well-formed payloads of the wrong shape are dropped silently, unlike unparsable text, which
    // is logged in the malformed-payload test.
    expect(log.lines).toEqual([]);
  });

  // A fractional total counts as 0 rather than being cut to 12, and a missing count resets to 0
  // instead of keeping its old value.
  it.each<[string, unknown, number, number]>([
    ['an integer and a text', { total: 12, active: '3' }, 12, 3],
    ['a real total', { total: 12.5, active: 4 }, 0, 4],
    ['a text payload', '{"total":" 20 ","active":6}', 20, 6],
    ['missing counts', {}, 0, 0],
  ])('"viewers_update" with %s sets the counts', async (_name, payload, total, active) => {
    const { service, news } = await connected();
    // Non-zero starting counts make an expected 0 prove that the payload overwrote them.
    service.io.emit('viewers_update', { total: 100, active: 100 });
    await until(() => expect(news.totalViewers).toBe(100));
    service.io.emit('viewers_update', payload);
    await until(() => expect([news.totalViewers, news.activeViewers]).toEqual([total, active]));
  });

  it('notifies count observers only on change', async () => {
    const { service, news } = await connected();
    const seen: number[] = [];
    const stop = reaction(
      () => news.activeViewers,
      (v) => seen.push(v),
    );
    cleanups.push(stop);
    for (const active of [3, 3, 3, 5]) service.io.emit('viewers_update', { total: 10, active });
    // Changes only the total, so the observer of `activeViewers` must stay quiet. The new total
    // also marks that all five updates have arrived.
    service.io.emit('viewers_update', { total: 11, active: 5 });
    await until(() => expect(news.totalViewers).toBe(11));
    expect(seen).toEqual([3, 5]);
  });

  it('survives a stream of malformed payloads', async () => {
    const { service, news } = await connected();
    const posts = collect(news.newPostsStream);
    const log = captureDebugLog();
    cleanups.push(log.stop);
    // Baseline that the broken viewer updates below must leave untouched.
    service.io.emit('viewers_update', { total: 7, active: 2 });
    for (let i = 0; i < 20; i++) {
      service.io.emit('new_news', '{"id":');
      service.io.emit('new_news', { id: i, text: 5 });
      service.io.emit('new_x_news', { id: i, media_urls: 'not a list' });
      service.io.emit('news_updated', '{broken');
      service.io.emit('viewers_update', '{"total":');
      service.sendRaw('new_news', '{"id":1,"id":2}');
      // Here the packet itself is cut off, not just a text payload inside a valid packet.
      service.peer.conn.write('2["new_news",{"id":');
    }
    service.io.emit('new_news', post);
    await until(() => expect(posts).toHaveLength(1));
    expect(posts[0]!.id).toBe(11n);
    expect(news.socket!.connected).toBe(true);
    // A client that dropped the connection on an undecodable packet and then reconnected would
    // leave a second entry here.
    expect(service.connections).toHaveLength(1);
    expect([news.totalViewers, news.activeViewers]).toEqual([7, 2]);
    for (const prefix of ['Error parsing new_news: ', 'Error parsing new_x_news: ', 'Error parsing news_updated: ', 'Error parsing viewers_update: ']) {
      expect(log.lines.filter((l) => l.startsWith(prefix)).length).toBeGreaterThan(0);
    }
  });

  it('reconnects when the service comes back on the same port, and live posts flow again', async () => {
    const { service, news } = await connected();
    await service.close();
    await until(() => expect(news.socket!.connected).toBe(false));
    const again = await startService(service.port);
    cleanups.push(again.close);
    // Retries are spaced out: 1000 ms with randomization 0.5 puts the first at 500 to 1500 ms, and
    // later ones wait longer. Hence 15 s here, within the test's own 20 s limit.
    await until(() => expect(news.socket!.connected && again.connections.length === 1).toBe(true), 15000);
    const posts = collect(news.newPostsStream);
    again.io.emit('new_news', post);
    await until(() => expect(posts).toHaveLength(1));
  }, 20000);

  it('writes connection failures to the debug log', async () => {
    // Starting and closing a service yields an address where nothing listens.
    const gone = await startService();
    await gone.close();
    const log = captureDebugLog();
    cleanups.push(log.stop);
    // Built directly because `connected()` would wait for a connection that cannot come. The log
    // capture is already running, so the first failure is not missed.
    const news = new NewsSocket({ socketOrigin: gone.origin });
    news.initSocket();
    // Attempts are unlimited, so without this the client would go on retrying after the test.
    cleanups.push(() => news.socket?.disconnect());
    await until(() => expect(log.lines.some((l) => l.startsWith('❌ خطأ في الاتصال: '))).toBe(true));
  });
});
