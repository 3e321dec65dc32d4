/*
 * Tests the events that connected Socket.IO clients receive when posts are published, edited or
 * removed and when clients come and go. Each test opens clients with `connect`, acts through the
 * service's publisher and waits with `next` for the event it expects. One service serves all the
 * tests, and their clients stay in `clients` until the end, so the tests match events by post id
 * and compare viewer counts with a starting count.
 */
import { isInteger, parse } from 'lossless-json';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, startTestService, type TestService, type WireRow } from '../../test/test_support.js';

let s: TestService;
const clients: Socket[] = [];
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await s?.dispose();
});

const lossless = (text: string) => parse(text, null, (v) => (isInteger(v) ? BigInt(v) : Number.parseFloat(v)));

interface RawEvent {
  name: string;
  payload: WireRow;
}

/** A real client that decodes every event packet ("2[name, payload]") from the raw text the service wrote. */
async function connect(
  cookie?: string,
): Promise<{ socket: Socket; events: RawEvent[]; next(name: string, test?: (p: WireRow) => boolean): Promise<RawEvent> }> {
  // With `forceNew` each call gets a connection of its own instead of sharing one to the same
  // address, so each client counts separately. Without reconnection a dropped client stays
  // dropped.
  const socket = io(s.url, {
    path: '/socket.io',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(cookie ? { extraHeaders: { cookie } } : {}),
  });
  clients.push(socket);
  const events: RawEvent[] = [];
  const waiters: { name: string; test: (p: WireRow) => boolean; resolve: (e: RawEvent) => void }[] = [];
  // Packets are read below the socket's own decoding, which would round ids above 2^53. Listening
  // from the moment the transport opens, before the socket connects, also catches events sent
  // right at the connection.
  socket.io.on('open', () => {
    socket.io.engine.on('packet', (packet: { type: string; data?: unknown }) => {
      // The leading 2 marks an event packet; cutting it off leaves the JSON array of name and
      // payload.
      if (packet.type !== 'message' || typeof packet.data !== 'string' || !packet.data.startsWith('2[')) return;
      const [name, payload] = lossless(packet.data.slice(1)) as [string, WireRow];
      const e = { name, payload };
      events.push(e);
      // Walks a copy, because a waiter that is served is removed from the list during the loop.
      for (const w of [...waiters]) {
        if (w.name === name && w.test(payload)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(e);
        }
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', () => resolve());
    socket.on('connect_error', reject);
  });
  return {
    socket,
    events,
    // Looks through past events first, so one that came before the call is found too, and the
    // oldest match wins. Events are not used up: a later call can return the same one. Nothing
    // here limits the wait; an event that does not come ends in the test's timeout.
    next: (name, test = () => true) =>
      new Promise((resolve) => {
        const seen = events.find((e) => e.name === name && test(e.payload));
        if (seen) resolve(seen);
        else waiters.push({ name, test, resolve });
      }),
  };
}

describe('live channel', () => {
  it('delivers a published tweet with its id above 2^53 digit for digit', async () => {
    const c = await connect();
    const post = await s.publish.post({ platform: 'x', text: 'تغريدة مباشرة', mediaType: 'photo', mediaCount: 2 });
    const id = post.id as bigint;
    expect(id).toBeGreaterThan(2n ** 53n);
    const e = await c.next('new_x_news', (p) => p.id === id);
    expect(e.payload).toMatchObject({ id, text: 'تغريدة مباشرة', platform: 'x', has_media: true, author_username: 'ArabNewsDesk' });
    expect(e.payload.media_urls).toHaveLength(2);
  });

  it.each([
    ['telegram', 'new_news', 'news_updated'],
    ['x', 'new_x_news', 'x_news_updated'],
  ] as const)('announces a %s post, its edit and what the client can delete', async (platform, created, updated) => {
    const c = await connect();
    const post = await s.publish.post({ platform, text: 'نص أول' });
    const id = post.id as bigint;
    await c.next(created, (p) => p.id === id);

    await s.publish.edit(id, { text: 'نص معدل' });
    const patch = await c.next(updated, (p) => p.id === id);
    // An exact comparison: the update carries the id, the edit mark and the new text, not the
    // whole post.
    expect(patch.payload).toEqual({ id, is_edited: true, text: 'نص معدل' });

    await s.publish.remove(id);
    const [after] = (await s.get(`/api/news/recent?platform=${platform}&limit=1`)).json as WireRow[];
    expect(after?.id).not.toBe(id);
    // The deletion event is checked for Telegram only; for X the test relies on the page above.
    if (platform === 'telegram') {
      expect((await c.next('news_deleted', (p) => p.id === id)).payload).toEqual({ id });
    }
  });

  it('sends posts of a private channel only to the users who listed it', async () => {
    const member = await connect(await logIn(s)); // the demo list holds "سيارات اليوم"
    const anonymous = await connect();
    const hidden = await s.publish.post({ channel: 'cars_today_ar', text: 'خبر قناة خاصة' });
    const open = await s.publish.post({ channel: 'arab_news_agency', text: 'خبر عام' });
    expect((await member.next('new_news', (p) => p.id === hidden.id)).payload).toMatchObject({ is_private: true });
    await member.next('new_news', (p) => p.id === open.id);
    await anonymous.next('new_news', (p) => p.id === open.id); // delivered in order: the private one would be here by now
    expect(anonymous.events.some((e) => e.payload?.id === hidden.id)).toBe(false);
  });

  it('counts connected clients in "viewers_update"', async () => {
    const a = await connect();
    const before = (await a.next('viewers_update')).payload.total as bigint;
    const b = await connect();
    // The test on the total skips counts sent before this client was included.
    const grown = await b.next('viewers_update', (p) => p.total === before + 1n);
    expect(grown.payload.active).toBe(1n); // every client here comes from the same address
    b.socket.close();
    await a.next('viewers_update', (p) => p.total === before);
  });
});
