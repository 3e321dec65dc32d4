/*
 * Compares pages of posts read on worker threads with the same pages read on the event loop, and
 * checks how a pool handles a lost thread and closing. The first suite sends equal requests to two
 * services with equal data. The second reads a temporary store through a pool and takes the
 * expected text from the store itself. Its tests depend on their order: the second counts the
 * thread that the first one started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadPool } from './read_pool.js';
import { seedDemoData } from '../demo/seed.js';
import { type OpenStore, openStore } from '../store/index.js';
import { startTestService, type TestService } from '../../test/test_support.js';
import { postsJson } from '../views.js';

describe('pages read on worker threads', () => {
  let threads: TestService;
  let loop: TestService;
  beforeAll(async () => {
    // The same demo data in both.
    const seedAnchorMs = Date.UTC(2025, 0, 1);
    threads = await startTestService({ readThreads: 2, seedAnchorMs });
    loop = await startTestService({ readThreads: 0, seedAnchorMs });
  });
  afterAll(async () => {
    await threads?.dispose();
    await loop?.dispose();
  });

  it.each([
    ['a page of one platform', '/api/news/recent?platform=telegram&limit=30', 'gzip, deflate, br'],
    ['a search across platforms', `/api/news/recent?platform=all&limit=30&q=${encodeURIComponent('عاجل')}`, 'gzip'],
    ['a short page', '/api/news/recent?platform=x&limit=1', 'br'],
    ['a page for a client that takes no compression', '/api/news/recent?platform=all&limit=20', 'identity'],
  ])('answers %s as the event loop does, in the same encoding', async (_what, url, accept) => {
    const [a, b] = await Promise.all([threads, loop].map((s) => s.get(url, { headers: { 'accept-encoding': accept } })));
    expect(a.status).toBe(200);
    // Absolute addresses in the text carry the origin of the service that answered, so one origin
    // is replaced by the other before comparing.
    expect(a.text).toBe(b.text.replaceAll(loop.url, threads.url));
    for (const header of ['content-type', 'content-encoding', 'vary']) expect(a.headers.get(header)).toBe(b.headers.get(header));
  });

  it('sees every post stored before the request, under many requests at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const post = await threads.publish.post({ text: `خبر متزامن ${i}` });
        // Each task asks only after its own post is stored, and 100 places leave room for all 40
        // posts of this test.
        const page = (await threads.get('/api/news/recent?platform=telegram&limit=100')).json as { id: bigint }[];
        return page.some((p) => p.id === post.id);
      }),
    );
    expect(answers.every(Boolean)).toBe(true);
  });
});

describe('the read pool', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-read-pool-'));
  let store: OpenStore;
  // No thread starts until the first page is asked for, so the pool can be built before the
  // database exists.
  const pool = new ReadPool(dataDir, 2);
  beforeAll(async () => {
    store = await openStore({ dataDir });
    await seedDemoData(store, Date.UTC(2025, 0, 1));
  });
  afterAll(async () => {
    await pool.close();
    await store?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const query = { platform: 'all' as const, limit: 10, userId: null };

  it('writes the page as the service would, compressed when asked', async () => {
    const page = await pool.page(query, 'http://a.test', 'br');
    expect(page.encoding).toBe('br');
    expect(zlib.brotliDecompressSync(page.body).toString()).toBe(postsJson(await store.posts.recent(query), 'http://a.test'));
  });

  it('fails the pages of a thread that stops, and reads the next ones on a new thread', async () => {
    // One thread although the pool may have two: the page before was already answered, and a
    // second starts only when every running one has work.
    const threads = (pool as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads;
    expect(threads).toHaveLength(1);
    // The thread is told to stop before the page reaches it, so it can never answer it.
    const stopped = threads[0].worker.terminate();
    // The exit event has not come yet, so the stopping thread still counts as idle and is picked;
    // its exit then rejects this page.
    const lost = pool.page(query, 'http://a.test', null);
    await stopped;
    await expect(lost).rejects.toThrow(/read thread stopped/);
    const next = await pool.page(query, 'http://a.test', null);
    // The body crosses the thread boundary as a Uint8Array, whose own toString would list byte
    // numbers, hence the Buffer.
    expect(Buffer.from(next.body).toString()).toBe(postsJson(await store.posts.recent(query), 'http://a.test'));
  });

  it('refuses pages once closed', async () => {
    const closing = new ReadPool(dataDir, 1);
    await closing.page(query, 'http://a.test', null);
    await closing.close();
    await expect(closing.page(query, 'http://a.test', null)).rejects.toThrow(/closed/);
  });
});
