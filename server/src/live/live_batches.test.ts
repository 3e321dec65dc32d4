/*
 * Connects real Socket.IO clients to a running test service and checks that a client asking for
 * batches ends up with the same events as one that does not. One service runs for all the tests,
 * and the sockets a test opens are closed after it through a shared list. listen() opens a client
 * and records what reaches it, publishMix() makes a known run of events, and until() polls until
 * the records show them. Events a test expects must be published after listen() has resolved.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { losslessParser } from '../../test/lossless_client.js';
import { BATCH_EVENT, wantsBatches } from './live_batches.js';
import { logIn, startTestService, type TestService } from '../../test/test_support.js';

/** The live channel's batched form beside the events one by one. */

const LIVE_EVENTS = ['new_news', 'news_updated', 'news_deleted', 'new_x_news', 'x_news_updated'];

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

interface Listener {
  socket: Socket;
  /** Every post, edit and deletion received, in order, as [event, payload]. */
  events: [string, { id: bigint; text?: string }][];
  /** How many socket events carried them. */
  messages: number;
}

async function listen(options: { batch?: boolean; cookie?: string } = {}): Promise<Listener> {
  // forceNew gives each listener a connection of its own, so cutting one leaves the others up.
  // With reconnection off, a cut client stays away until the test brings it back.
  const socket = io(s.url, {
    path: '/socket.io',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    // Post ids above 2^53 arrive exact, as the app reads them.
    parser: losslessParser,
    ...(options.batch ? { auth: { batch: 1 } } : {}),
    ...(options.cookie ? { extraHeaders: { cookie: options.cookie } } : {}),
  });
  sockets.push(socket);
  const l: Listener = { socket, events: [], messages: 0 };
  for (const name of LIVE_EVENTS) {
    socket.on(name, (payload: { id: bigint }) => {
      l.messages++;
      l.events.push([name, payload]);
    });
  }
  // A batch adds one to messages however many pairs it holds, and its pairs are appended in order.
  socket.on(BATCH_EVENT, (batch: [string, { id: bigint }][]) => {
    l.messages++;
    l.events.push(...batch);
  });
  // Registered before the wait for the connection, since the counts may come right behind it. The
  // service announces them after putting the socket in its rooms, so the listener then gets what
  // is published next.
  const counted = new Promise<void>((resolve) => socket.once('viewers_update', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  await counted;
  return l;
}

async function until(check: () => void, timeout = 8000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 10 });
}

/** Posts, edits and deletions of both platforms, one after the other; gives the id of the last post. */
async function publishMix(tag: string): Promise<bigint> {
  // Each call is awaited before the next, which fixes the order: four posts, three edits and one
  // deletion, eight events in all.
  const a = (await s.publish.post({ text: `${tag} أول` })).id as bigint;
  const x = (await s.publish.post({ platform: 'x', text: `${tag} تغريدة` })).id as bigint;
  await s.publish.edit(a, { text: `${tag} أول معدل` });
  const b = (await s.publish.post({ text: `${tag} ثان` })).id as bigint;
  await s.publish.edit(x, { text: `${tag} تغريدة معدلة` });
  await s.publish.remove(a);
  await s.publish.edit(b, { text: `${tag} ثان معدل` });
  return (await s.publish.post({ text: `${tag} أخير` })).id as bigint;
}

describe('batches', () => {
  it('carry exactly the events a client that did not ask gets one by one, in order, in fewer messages', async () => {
    const [plain, batched] = await Promise.all([listen(), listen({ batch: true })]);
    const last = await publishMix('دفعة');
    // The run ends with a new post, so its id on the last event means all of it has arrived. With
    // no events yet this compares undefined, and the poll goes on.
    const done = (l: Listener) => expect(l.events.at(-1)?.[1].id).toBe(last);
    await until(() => done(plain));
    await until(() => done(batched));
    expect(plain.events.map((e) => e[0])).toEqual([
      'new_news',
      'new_x_news',
      'news_updated',
      'new_news',
      'x_news_updated',
      'news_deleted',
      'news_updated',
      'new_news',
    ]);
    expect(batched.events).toEqual(plain.events);
    // Eight events make eight messages here but one batch below: the first event starts the 250 ms
    // timer, and the other seven have to be published before it fires.
    expect(plain.messages).toBe(8);
    expect(batched.messages).toBe(1);
  });

  it('missed during a short cut are replayed on return, in order, nothing lost or twice', async () => {
    const [plain, batched, witness] = await Promise.all([listen(), listen({ batch: true }), listen({ batch: true })]);
    const first = await publishMix('قبل');
    await until(() => expect(batched.events.at(-1)?.[1].id).toBe(first));
    const gone = new Promise<void>((resolve) => batched.socket.once('disconnect', () => resolve()));
    // Closing the engine drops the connection without a Socket.IO disconnect, which would tell the
    // service that the client leaves for good and rule out recovery.
    batched.socket.io.engine.close();
    await gone;
    const during = await publishMix('أثناء');
    // The batch of the cut has gone out (to the client still connected) before the other comes back.
    await until(() => expect(witness.events.at(-1)?.[1].id).toBe(during));
    const back = new Promise<void>((resolve) => batched.socket.once('connect', () => resolve()));
    batched.socket.connect();
    await back;
    expect(batched.socket.recovered).toBe(true);
    const last = await publishMix('بعد');
    await until(() => expect(plain.events.at(-1)?.[1].id).toBe(last));
    await until(() => expect(batched.events.at(-1)?.[1].id).toBe(last));
    expect(batched.events).toEqual(plain.events);
  });

  it("hold a signed-in user's private posts among the public ones, for that user only", async () => {
    const cookie = await logIn(s);
    const [own, other] = await Promise.all([listen({ batch: true, cookie }), listen({ batch: true })]);
    const open1 = (await s.publish.post({ channel: 'arab_news_agency', text: 'عام أول' })).id as bigint;
    const mine = (await s.publish.post({ channel: 'cars_today_ar', text: 'خاص بين العامين' })).id as bigint;
    const open2 = (await s.publish.post({ channel: 'arab_news_agency', text: 'عام ثان' })).id as bigint;
    // At the flush the public broadcast leaves out the user's private room, and that room gets a
    // batch of its own with all three events. Hence own counts one message, while other receives
    // the two public posts.
    await until(() => expect(own.events.map((e) => e[1].id)).toEqual([open1, mine, open2]));
    await until(() => expect(other.events.map((e) => e[1].id)).toEqual([open1, open2]));
    expect(own.messages).toBe(1);
  });
});

describe('a client that comes while a batch waits', () => {
  it('gets nothing of what happened before it came', async () => {
    // join() flushes what waits before it adds a new socket to the batch room, so this event goes
    // out while the late client is not yet there to receive it.
    const before = (await s.publish.post({ text: 'قبل الاتصال' })).id as bigint;
    const late = await listen({ batch: true });
    const after = (await s.publish.post({ text: 'بعد الاتصال' })).id as bigint;
    await until(() => expect(late.events.map((e) => e[1].id)).toContain(after));
    expect(late.events.map((e) => e[1].id)).not.toContain(before);
  });
});

describe('asking for batches', () => {
  // typeof null is 'object', so wantsBatches() needs a null check of its own; the bare string
  // already fails the typeof test.
  it.each([
    [{ batch: 1 }, true],
    [{ batch: true }, true],
    [{ batch: '1' }, true],
    [{ batch: 0 }, false],
    [{}, false],
    [null, false],
    ['batch', false],
  ])('auth %j: %s', (auth, expected) => {
    expect(wantsBatches(auth)).toBe(expected);
  });
});
