/*
 * Checks that outbox entries are carried out once by stopping the work at different points. The
 * first tests run in this process: a Publisher on a store without a dispatcher leaves its entries
 * waiting, and dispatchers started later pick them up. The last test does the same to a real
 * service process, killing and restarting it under a connected client. Stores and processes meet
 * only through the data directory and database they share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { losslessParser } from '../test/lossless_client.js';
import { ServiceProcess } from '../test/service_process.js';
import { decodeJson as fromJson } from '@tavo/common/json';
import { OutboxDispatcher } from './outbox.js';
import { Publisher } from './publisher.js';
import { until } from '../test/source_fixture.js';
import { type OpenStore, openStore } from './store/index.js';
import { dropTestDatabase, testDatabaseUrl } from '../test/test_support.js';

/**
 * Announcements are written in the transaction of the change (the outbox) and carried out
 * after it commits: once, whatever stops the service and when; never for a change that
 * rolled back.
 */

const dirs: string[] = [];
afterAll(async () => {
  // Every directory made here is registered in `dirs`, the kill test's too. The database goes
  // first, since it is looked up by the directory.
  for (const dir of dirs) {
    await dropTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function freshStore(): Promise<{ store: OpenStore; dataDir: string; databaseUrl: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-outbox-'));
  // Registered before anything that can fail, so that a half-prepared store is still cleaned up.
  dirs.push(dataDir);
  const databaseUrl = await testDatabaseUrl(dataDir);
  const store = await openStore({ dataDir, databaseUrl: databaseUrl || undefined });
  await store.channels.insert({
    platform: 'telegram',
    username: 'outbox_chan',
    title: 'قناة الصندوق',
    hasPhoto: false,
    subscribers: 1,
    listed: true,
    color: '#123456',
  });
  return { store, dataDir, databaseUrl };
}

/** A dispatcher carrying live entries out to a list. */
function recording(store: OpenStore): { dispatcher: OutboxDispatcher; emitted: { event: string; payload: Record<string, unknown> }[] } {
  // Log lines are discarded: a failed entry shows as one absent from `emitted`. The dispatcher
  // comes back unstarted, so the test decides when entries begin to be taken.
  const dispatcher = new OutboxDispatcher(store, () => undefined);
  const emitted: { event: string; payload: Record<string, unknown> }[] = [];
  new Publisher(store, () => 'http://service.test').handleLiveEntries(dispatcher, (event, payload) =>
    emitted.push({ event, payload: payload as Record<string, unknown> }),
  );
  return { dispatcher, emitted };
}

describe('the outbox', () => {
  it('carries out what was committed before the service stopped exactly once, and nothing of what rolled back', async () => {
    const { store } = await freshStore();
    try {
      // The service died right after these commits, before anything was announced.
      const quiet = new Publisher(store, () => 'http://service.test');
      // No dispatcher runs on this store yet, so the post and the edit each leave one entry in the
      // outbox.
      const kept = await quiet.post({ channel: 'outbox_chan', text: 'خبر محفوظ' });
      await quiet.edit(kept.id as bigint, { text: 'خبر محفوظ معدل' });
      await expect(
        store.transaction(async (tx) => {
          // Passing `tx` makes the post part of the transaction that the next line gives up, and
          // its outbox entry has to vanish with it.
          await quiet.post({ channel: 'outbox_chan', text: 'خبر تراجع' }, { tx });
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      // Two entries, for the post and its edit; a third would mean that the rolled-back post had
      // left its announcement behind.
      expect(await store.outbox.count(['live'])).toBe(2);

      // The next start carries them out, in order.
      const first = recording(store);
      first.dispatcher.start();
      // whenIdle() comes before stop() because stop() lets only the step under way finish and
      // leaves further entries in the outbox.
      await first.dispatcher.whenIdle();
      await first.dispatcher.stop();
      expect(first.emitted.map((e) => [e.event, e.payload.id, e.payload.text])).toEqual([
        ['new_news', kept.id, 'خبر محفوظ'],
        ['news_updated', kept.id, 'خبر محفوظ معدل'],
      ]);
      // And the start after that announces nothing again.
      const second = recording(store);
      // This dispatcher has no memory of the first, so only the emptied outbox can keep it from
      // announcing the same entries again.
      second.dispatcher.start();
      await second.dispatcher.whenIdle();
      await second.dispatcher.stop();
      expect(second.emitted).toEqual([]);
      expect(await store.outbox.count(['live'])).toBe(0);
    } finally {
      await store.close();
    }
  });

  it('hands an entry to one of two dispatchers taking from the same outbox at once, never to both', async () => {
    const { store } = await freshStore();
    try {
      const quiet = new Publisher(store, () => 'http://service.test');
      for (let i = 0; i < 40; i++) await quiet.post({ channel: 'outbox_chan', text: `خبر ${i}` });
      const [a, b] = [recording(store), recording(store)];
      a.dispatcher.start();
      b.dispatcher.start();
      // One dispatcher may well take everything, as a batch holds more than 40 entries; the test
      // asks nothing about how they are shared out.
      await Promise.all([a.dispatcher.whenIdle(), b.dispatcher.whenIdle()]);
      await Promise.all([a.dispatcher.stop(), b.dispatcher.stop()]);
      const ids = [...a.emitted, ...b.emitted].filter((e) => e.event === 'new_news').map((e) => String(e.payload.id));
      expect(ids).toHaveLength(40);
      // The length alone could hide a lost post behind a doubled one: 39 different ids with one
      // repeated also make 40, but leave a set of 39.
      expect(new Set(ids).size).toBe(40);
    } finally {
      await store.close();
    }
  });
});

describe('a service killed with SIGKILL right after a publish', () => {
  it('has the post announced live once, before the kill or after the restart, never twice, and a client that catches up finds it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-outbox-kill-'));
    dirs.push(dataDir);
    const databaseUrl = await testDatabaseUrl(dataDir);
    const service = await ServiceProcess.start({ dataDir, databaseUrl, publishToken: 'outbox-kill-token' });
    // One client lives through all the restarts, so `heard` covers the whole run. The short
    // reconnection delays bring it back soon after each restart.
    const socket = io(service.url, {
      transports: ['websocket'],
      forceNew: true,
      parser: losslessParser,
      reconnectionDelay: 50,
      reconnectionDelayMax: 200,
    });
    const heard: bigint[] = [];
    socket.on('new_news', (p: { id: bigint }) => heard.push(p.id));
    try {
      await until(() => socket.connected || null, 'the live channel');
      const published: bigint[] = [];
      for (let round = 0; round < 6; round++) {
        const r = await service.call('POST', '/api/dev/posts', { channel: 'breaking_news_ar', text: `خبر قبل الانقطاع ${round}` });
        expect(r.status).toBe(200);
        published.push((fromJson(await r.text()) as { post: { id: bigint } }).post.id);
        // SIGKILL gives the process no chance to finish, so the announcement of the post just
        // answered may or may not have gone out by now.
        await service.stop('SIGKILL');
        // Rounds 1, 3 and 5 also write a post directly into the store while the service is down.
        // No dispatcher runs in this process, so its entry has to wait for the restarted service.
        if (round % 2 === 1) {
          // The state a kill right after the commit leaves: the post and its announcement written, nothing sent.
          const store = await openStore({ dataDir, databaseUrl: databaseUrl || undefined });
          try {
            const post = await new Publisher(store, () => service.url).post({ channel: 'breaking_news_ar', text: `خبر كتب قبيل الانقطاع ${round}` });
            published.push(post.id as bigint);
          } finally {
            // Closed before the restart, so that the service does not come up while this process
            // still holds the store.
            await store.close();
          }
        }
        await service.restart();
        await until(() => socket.connected || null, 'the client back');
        // Left-over announcements go out at the start.
        const store = await openStore({ dataDir, databaseUrl: databaseUrl || undefined });
        try {
          // Read from the store itself, since the client cannot tell when nothing more is coming.
          // An empty count means that the entries were taken out, not that the client heard them.
          await until(async () => (await store.outbox.count(['live'])) === 0 || null, 'the outbox carried out');
        } finally {
          await store.close();
        }
      }
      // Live: each post at most once. Caught up: every post, once.
      expect(published).toHaveLength(9);
      // Not exactly once: an entry is gone from the outbox before its event is sent, and the
      // restarted service may send events before the client has reconnected. Such a post is missed
      // live and found only by catching up.
      for (const id of published) expect(heard.filter((h) => h === id).length).toBeLessThanOrEqual(1);
      const page = fromJson(await (await service.call('GET', '/api/news/recent?platform=telegram&limit=50')).text()) as { id: bigint }[];
      for (const id of published) expect(page.filter((p) => p.id === id)).toHaveLength(1);
    } finally {
      // The client is closed first, or it would keep trying to reconnect to the killed service.
      socket.close();
      await service.stop('SIGKILL');
    }
  }, 120_000);
});
