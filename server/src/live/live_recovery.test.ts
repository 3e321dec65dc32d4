/*
 * Checks how clients come back to the live channel: with missed posts replayed after a short cut,
 * and with a fresh session after a restart. connect() opens a client that records the ids of the
 * posts it gets, and cutAndReturn() drops its connection, runs a callback while it is away and
 * brings it back. The recovery tests share one service, while the restart test starts two of its
 * own, one after the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { losslessParser } from '../../test/lossless_client.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logIn, startTestService, type TestService } from '../../test/test_support.js';

/** Clients coming back to the live channel: after a cut, after a restart of the service. */

let s: TestService;
const clients: Socket[] = [];
beforeAll(async () => {
  s = await startTestService();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await s?.dispose();
});

interface Client {
  socket: Socket;
  /** Ids of the "new_news" posts received, in order. */
  posts: bigint[];
}

/** A client whose connection the test cuts and restores itself (no retries of its own). */
async function connect(url: string, options: { cookie?: string; reconnection?: boolean } = {}): Promise<Client> {
  // Retries are off by default so that cutAndReturn() decides when a client comes back. The
  // restart test turns them on, and the short delays then bring the client back soon after the
  // service is up.
  const socket = io(url, {
    path: '/socket.io',
    transports: ['websocket'],
    forceNew: true,
    parser: losslessParser,
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    ...(options.cookie ? { extraHeaders: { cookie: options.cookie } } : {}),
  });
  clients.push(socket);
  const posts: bigint[] = [];
  socket.on('new_news', (p: { id: bigint }) => posts.push(p.id));
  // The viewer counts every new connection gets carry the first replay position.
  const counted = new Promise<void>((resolve) => socket.once('viewers_update', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  await counted;
  return { socket, posts };
}

async function cutAndReturn(client: Client, during: () => Promise<void> | void): Promise<void> {
  const gone = new Promise<void>((resolve) => client.socket.once('disconnect', () => resolve()));
  // The service sees a lost connection, not a client that leaves, and so keeps the session for
  // recovery.
  client.socket.io.engine.close();
  await gone;
  // The client is offline by now, so it can get what is published here only by replay.
  await during();
  const back = new Promise<void>((resolve) => client.socket.once('connect', () => resolve()));
  client.socket.connect();
  await back;
}

async function until(check: () => void, timeout = 8000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 10 });
}

describe('connection state recovery', () => {
  it('replays what a client missed during a short cut, in order, and nothing twice', async () => {
    const c = await connect(s.url);
    const before = (await s.publish.post({ text: 'قبل الانقطاع' })).id as bigint;
    await until(() => expect(c.posts).toEqual([before]));
    const missed: bigint[] = [];
    await cutAndReturn(c, async () => {
      for (let i = 0; i < 3; i++) missed.push((await s.publish.post({ text: `أثناء الانقطاع ${i}` })).id as bigint);
    });
    expect(c.socket.recovered).toBe(true);
    // Comparing the exact list catches a post that is lost, out of order or replayed a second
    // time.
    await until(() => expect(c.posts).toEqual([before, ...missed]));
  });

  it.each([
    { what: 'still signed in gets the private posts it missed', logOut: false },
    { what: 'signed out meanwhile gets neither the private posts nor the private room back', logOut: true },
  ])('a returning client $what', async ({ logOut }) => {
    const cookie = await logIn(s);
    const c = await connect(s.url, { cookie });
    let missed = 0n;
    await cutAndReturn(c, async () => {
      // The socket is gone, so the log-out cannot take it out of its room. That happens on return,
      // when the adapter looks the session up again and filters the saved rooms.
      if (logOut) await s.get('/app/logout', { headers: { cookie } });
      missed = (await s.publish.post({ channel: 'cars_today_ar', text: 'خاص أثناء الانقطاع' })).id as bigint;
    });
    // True in both cases: a log-out costs the returning client its private room, not the recovery
    // itself.
    expect(c.socket.recovered).toBe(true);
    const later = (await s.publish.post({ channel: 'cars_today_ar', text: 'خاص بعد العودة' })).id as bigint;
    const open = (await s.publish.post({ channel: 'arab_news_agency', text: 'عام بعد العودة' })).id as bigint;
    // Posts arrive in order: by the public one, the private ones would have come.
    await until(() => expect(c.posts).toContain(open));
    expect(c.posts).toEqual(logOut ? [open] : [missed, later, open]);
  });
});

describe('shutting down', () => {
  it('cuts the connections so that clients come back to the service once it runs again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-restart-live-'));
    // The second service gets the same directory and port, so the client's retries to the same URL
    // find it.
    const first = await startTestService({ dataDir });
    let second: TestService | undefined;
    try {
      const c = await connect(first.url, { reconnection: true });
      const reasons: string[] = [];
      c.socket.on('disconnect', (reason) => reasons.push(reason));
      await first.dispose();
      await until(() => expect(reasons).toHaveLength(1));
      // Not "io server disconnect", which a client takes as final.
      expect(reasons[0]).toBe('transport close');
      expect(c.socket.active).toBe(true);

      second = await startTestService({ dataDir, port: first.port });
      await until(() => expect(c.socket.connected).toBe(true));
      // The sessions kept for recovery live in the memory of the first service, so the second
      // cannot restore this one and the client starts afresh.
      expect(c.socket.recovered).toBe(false);
      const id = (await second.publish.post({ text: 'بعد إعادة التشغيل' })).id as bigint;
      await until(() => expect(c.posts).toContain(id));
    } finally {
      await second?.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
