/*
 * Runs the live channel against a real Socket.IO server on the loopback address and checks its
 * retry waits, its states and the catch-ups it asks for. Most cases start from `connected`, which
 * brings up a service and a channel with faked network and lifecycle. They then cut the connection
 * in one particular way, let it return, and compare the collected catch-up reasons. Teardown is
 * shared: helpers and tests push their undo steps onto one list, which is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetworkController } from '../services/network_controller';
import type { BroadcastStream } from '../lib/broadcast_stream';
import { setDebugLogToConsole } from '../lib/debug_log';
import { Registry } from '../lib/registry';
import { appLifecyclePort } from '../platform/app_lifecycle';
import { FakeAppLifecycle } from '../../test/platform/app_lifecycle';
import { FakeConnectivity } from '../../test/platform/connectivity';
import { NewsSocket } from './news_socket';
import { type CatchUpReason, reconnectDelay, RECONNECT_DELAY_MAX_MS } from './live_channel';

/** The live channel coming back after every kind of gap, against a Socket.IO service in the test. */

async function startService(port = 0) {
  const httpServer = http.createServer();
  // Like the news service: a short gap is replayed from the service's buffer.
  const io = new Server(httpServer, { connectionStateRecovery: { maxDisconnectionDuration: 120_000 } });
  const connections: ServerSocket[] = [];
  io.on('connection', (s) => connections.push(s));
  // Port 0 lets the system pick a free port, so the real one is read after listening has begun.
  // Passing an earlier port brings a service back at the address the channel already knows.
  await new Promise<void>((r) => httpServer.listen(port, '127.0.0.1', r));
  const actual = (httpServer.address() as AddressInfo).port;
  return {
    io,
    port: actual,
    origin: `http://127.0.0.1:${actual}`,
    connections,
    // Looked up at each access, so after a reconnection it gives the newest connection, not the
    // one that was cut.
    get peer(): ServerSocket {
      const s = connections[connections.length - 1];
      if (!s) throw new Error('no client connected');
      return s;
    },
    // Closing also frees the port for a successor. The callback drops its argument, so closing
    // again in the cleanup a service that a test already stopped does not reject.
    close: () =>
      new Promise<void>((r) => {
        void io.close(() => r());
      }),
  };
}
type Service = Awaited<ReturnType<typeof startService>>;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered runs first: the channel leaves before its service closes, so no retries run
  // against a dead port during teardown.
  for (const c of cleanups.splice(0).reverse()) await c();
  Registry.reset();
  appLifecyclePort.reset();
});

beforeAll(() => setDebugLogToConsole(false));

/**
 * Polls every 10 ms until `check` stops throwing, so a state that lasts for less than that can go
 * unseen.
 */
async function until(check: () => void, timeout = 8000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 10 });
}

function collect<T>(stream: BroadcastStream<T>): T[] {
  const seen: T[] = [];
  const sub = stream.listen((e) => seen.push(e));
  cleanups.push(() => sub.cancel());
  return seen;
}

interface Bed {
  service: Service;
  news: NewsSocket;
  connectivity: FakeConnectivity;
  lifecycle: FakeAppLifecycle;
  catchUps: CatchUpReason[];
}

/** A live channel connected to a fresh service, with the device's network and lifecycle faked. */
async function connected(): Promise<Bed> {
  const service = await startService();
  cleanups.push(service.close);
  const connectivity = new FakeConnectivity();
  const network = Registry.put(NetworkController, new NetworkController(connectivity));
  const lifecycle = new FakeAppLifecycle();
  appLifecyclePort.set(lifecycle);
  const news = new NewsSocket({ socketOrigin: service.origin, network: () => network });
  news.initSocket();
  cleanups.push(() => news.onClose());
  await until(() => expect(news.liveState).toBe('live'));
  // Listening starts after the channel is live, which keeps the first connection's own `connected`
  // catch-up out of the list. The tests then see only what their gap caused.
  const catchUps = collect(news.catchUpStream);
  return { service, news, connectivity, lifecycle, catchUps };
}

/** Waits between attempts that no test outlasts: only an attempt made at once can connect in time. */
function slowRetries(news: NewsSocket): void {
  // Both values have to be raised: the maximum caps the delay, so 30 s would otherwise still be
  // the longest wait.
  news.socket!.io.reconnectionDelay(600_000);
  news.socket!.io.reconnectionDelayMax(600_000);
}

const post = { id: 11, text: 'خبر', source: 'قناة', timestamp: 1700000000 };

describe('waits between attempts', () => {
  // Attempt 3 has a base of 1000 × 2³ = 8000 ms, so ±50 % gives 4000 to 12000. Attempt 5 would be
  // 32000, is capped at 30000, and its upper half is cut back to 30000 again, leaving 15000 to
  // 30000.
  it.each([
    { attempt: 0, low: 500, high: 1500 },
    { attempt: 1, low: 1000, high: 3000 },
    { attempt: 3, low: 4000, high: 12000 },
    { attempt: 5, low: 15000, high: 30000 },
    { attempt: 50, low: 15000, high: 30000 },
  ])('attempt $attempt waits $low to $high ms', ({ attempt, low, high }) => {
    // These random values give factors of 0.5, 1 and about 1.5: both ends of the jitter and its
    // middle.
    for (const r of [0, 0.5, 0.999]) {
      const wait = reconnectDelay(attempt, () => r);
      expect(wait).toBeGreaterThanOrEqual(low);
      expect(wait).toBeLessThanOrEqual(Math.min(high, RECONNECT_DELAY_MAX_MS));
    }
  });
});

describe('the live channel after a gap', () => {
  it('comes back by itself after the service ended the session, and asks the screens to catch up', async () => {
    const { service, news, catchUps } = await connected();
    const states: string[] = [];
    // Samples every millisecond and records changes only. The drop is sure to be seen because the
    // first retry waits at least 500 ms.
    const stop = setInterval(() => states.at(-1) !== news.liveState && states.push(news.liveState), 1);
    cleanups.push(() => clearInterval(stop));
    // Socket.IO does not reconnect by itself after the service ends a session, so the second
    // connection comes from the channel's own `_scheduleRetry`.
    service.peer.disconnect(true);
    // The state may still read `live` just after the cut, so the second connection is awaited
    // before the state is checked.
    await until(() => expect(service.connections).toHaveLength(2));
    await until(() => expect(news.liveState).toBe('live'));
    expect(states).toContain('reconnecting');
    expect(catchUps).toEqual(['reconnected']);
    expect(news.reconnects).toBe(1);
  });

  it('gets what it missed replayed after a short cut, with nothing to catch up', async () => {
    const { service, news, catchUps } = await connected();
    // The service replays from the last event the client heard (the news service sends
    // the viewer counts to every new connection).
    service.io.emit('viewers_update', { total: 1, active: 1 });
    await until(() => expect(news.totalViewers).toBe(1));
    const posts = collect(news.newPostsStream);
    // Closes just the transport beneath the session, which therefore stays recoverable. The post
    // is sent while the client is away and has to come from the replay.
    service.peer.conn.close();
    await until(() => expect(news.liveState).toBe('reconnecting'));
    service.io.emit('new_news', post);
    await until(() => expect(posts).toHaveLength(1));
    expect(news.socket!.recovered).toBe(true);
    expect(catchUps).toEqual([]);
  });

  it('asks to catch up when it comes back to a service that started again', async () => {
    const { service, news, catchUps } = await connected();
    await service.close();
    await until(() => expect(news.liveState).toBe('reconnecting'));
    // Same port, but a new server with an empty buffer: it does not know the old session, so the
    // connection cannot be recovered.
    const again = await startService(service.port);
    cleanups.push(again.close);
    news.reconnectNow();
    await until(() => expect(news.liveState).toBe('live'), 15000);
    expect(news.socket!.recovered).toBe(false);
    expect(catchUps).toEqual(['reconnected']);
  });

  it.each([
    { what: 'the device is back online', trigger: (b: Bed) => b.connectivity.reportReachability('connected'), reason: 'online' },
    { what: 'the app runs again after being frozen', trigger: (b: Bed) => b.lifecycle.announce('resumed'), reason: 'resumed' },
  ])('tries at once, and catches up once, when $what', async ({ trigger, reason }) => {
    const bed = await connected();
    const { service, news, catchUps } = bed;
    bed.connectivity.reportReachability('disconnected');
    await service.close();
    await until(() => expect(news.liveState).toBe('reconnecting'));
    slowRetries(news);
    const again = await startService(service.port);
    cleanups.push(again.close);
    // With the channel down, `_owe` stores the reason and reconnects at once. On connecting, the
    // owed reason takes the place of `reconnected`, hence a single entry.
    trigger(bed);
    await until(() => expect(news.liveState).toBe('live'));
    expect(catchUps).toEqual([reason]);
  });

  it('tries at once when the device has a connection again or the app is shown again', async () => {
    const bed = await connected();
    const { service, news } = bed;
    await service.close();
    await until(() => expect(news.liveState).toBe('reconnecting'));
    slowRetries(news);
    bed.connectivity.reportConnections(['none']);
    // The service must be listening before the trigger, since a failed immediate attempt would be
    // followed by a ten-minute wait.
    const again = await startService(service.port);
    cleanups.push(again.close);
    bed.connectivity.reportConnections(['wifi']);
    await until(() => expect(news.liveState).toBe('live'));

    again.peer.disconnect(true);
    await until(() => expect(news.liveState).toBe('reconnecting'));
    bed.lifecycle.announce('hidden');
    // Being shown merely cuts the wait short; unlike `resumed`, it records no owed catch-up.
    bed.lifecycle.announce('shown');
    await until(() => expect(news.liveState).toBe('live'));
  });

  it('asks nothing when the device only believed itself offline while the channel stayed up; a resume catches up, once', async () => {
    const bed = await connected();
    bed.connectivity.reportReachability('disconnected');
    bed.connectivity.reportReachability('connected');
    // The first resume runs because the `connected` catch-up does not count as a recent one; the
    // second falls within the 3 s it covers.
    bed.lifecycle.announce('resumed');
    bed.lifecycle.announce('resumed');
    const posts = collect(bed.news.newPostsStream);
    bed.service.io.emit('new_news', post);
    await until(() => expect(posts).toHaveLength(1));
    expect(bed.catchUps).toEqual(['resumed']);
  });

  it('a first connection asks the screens to catch up once: posts of the time before it reached neither', async () => {
    const service = await startService();
    cleanups.push(service.close);
    const news = new NewsSocket({ socketOrigin: service.origin });
    const catchUps = collect(news.catchUpStream);
    news.initSocket();
    cleanups.push(() => news.onClose());
    await until(() => expect(news.liveState).toBe('live'));
    expect(catchUps).toEqual(['connected']);
  });

  it('starting without the service: shows itself reconnecting, and catches up once the first connection comes', async () => {
    // Started and closed at once to obtain a port on which nothing listens.
    const gone = await startService();
    await gone.close();
    const news = new NewsSocket({ socketOrigin: gone.origin });
    const catchUps = collect(news.catchUpStream);
    news.initSocket();
    cleanups.push(() => news.onClose());
    expect(news.liveState).toBe('connecting');
    await until(() => expect(news.liveState).toBe('reconnecting'));
    const back = await startService(gone.port);
    cleanups.push(back.close);
    news.reconnectNow();
    await until(() => expect(news.liveState).toBe('live'));
    // A failure came before this first connection, so the reason is `reconnected`, while
    // `reconnects` stays 0 because it counts connections after the first.
    expect(catchUps).toEqual(['reconnected']);
    expect(news.reconnects).toBe(0);
  });
});
