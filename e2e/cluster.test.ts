/*
 * Starts Redis, a PostgreSQL cluster, three app instances and a front, and lets a browser read a
 * feed through the front. Posts are published directly at chosen instances, so they have to cross
 * from one to another to reach the reader. The test kills the instance that holds the live
 * connection, publishes while the app is cut off, and compares the feed with the list the service
 * gives. The servers and the browser are shared by the whole run, and the killed instance is not
 * started again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import {
  type Front,
  type Instance,
  type PostgresCluster,
  type RedisServer,
  startFront,
  startInstance,
  startPostgresCluster,
  startRedis,
} from '../server/src/cluster/local_servers.js';
import { decodeJson } from '@tavo/common/json';
import { launchBrowser, newPhonePage } from './support/browser';
import { feedIds } from './support/feed';

/**
 * The app through the front of a service of three instances: the instance that holds its
 * live connection is killed while a feed is open; the app comes back through the front to
 * another instance and shows the posts published meanwhile, each once, then live ones again.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FEED = '[data-route="/news"]:not([hidden])';
const HOME = 'section[data-route="/"]:not([hidden])';
const TITLE = 'أخبار التقنية';
const HANDLE = 'tech_news_ar';

let dir: string;
let redis: RedisServer;
let postgres: PostgresCluster;
const nodes: Instance[] = [];
let front: Front;
let browser: Browser;
/**
 * Made anew for each run. The instances get it through their environment, and publish sends it
 * back as a header.
 */
const token = crypto.randomBytes(24).toString('base64url');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-e2e-cluster-'));
  redis = await startRedis({ dir: path.join(dir, 'redis') });
  postgres = await startPostgresCluster();
  const databaseUrl = await postgres.createDatabase('tavo');
  const vapid = generateVAPIDKeys();
  // Built after Redis and the database are up, since it carries their addresses. The instances
  // share these settings and differ only in name and data directory.
  const env = {
    TAVO_DATABASE_URL: databaseUrl,
    TAVO_REDIS_URL: redis.url,
    TAVO_PUBLISH_TOKEN: token,
    TAVO_VAPID_PUBLIC_KEY: vapid.publicKey,
    TAVO_VAPID_PRIVATE_KEY: vapid.privateKey,
    TAVO_SIMULATOR: 'off',
    TAVO_APP_DIST: path.join(ROOT, 'app', 'dist'),
    TAVO_TRUST_PROXY: 'loopback',
  };
  // Each instance has a data directory of its own (its media cache), as on hosts of their own.
  const dataOf = (name: string) => fs.mkdtempSync(path.join(dir, `data-${name}-`));
  // Started alone, so a single instance meets the empty database first; the other two follow
  // together once it is up.
  nodes.push(await startInstance({ name: 'a', env: { ...env, TAVO_DATA_DIR: dataOf('a') } }));
  nodes.push(...(await Promise.all(['b', 'c'].map((name) => startInstance({ name, env: { ...env, TAVO_DATA_DIR: dataOf(name) } })))));
  // Comes after the instances because it needs the ports they were given.
  front = await startFront(
    nodes.map((n) => ({ name: n.name, port: n.port })),
    { dir },
  );
  browser = await launchBrowser();
}, 180_000);

// The setup may have failed halfway, so a handle can still be undefined here. The instances stop
// before the Redis and database they use, and the directory that holds their data goes last.
afterAll(async () => {
  await browser?.close();
  await front?.stop();
  await Promise.all(nodes.map((n) => n.stop()));
  await redis?.remove();
  await postgres?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes to the instance itself, past the front, so the caller decides where a post enters the
 * service.
 */
async function publish(node: Instance, text: string): Promise<bigint> {
  const r = await fetch(`${node.url}/api/dev/posts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-publish-token': token },
    body: JSON.stringify({ channel: HANDLE, text }),
  });
  if (r.status !== 200) throw new Error(`publishing through ${node.name} answered ${r.status}`);
  return (decodeJson(await r.text()) as { post: { id: bigint } }).post.id;
}

/**
 * Asked through the front, this list is the reference for the order and completeness of the feed.
 */
async function listed(limit: number): Promise<string[]> {
  const params = new URLSearchParams({ platform: 'telegram', source: TITLE, limit: String(limit) });
  const posts = decodeJson(await (await fetch(`${front.url}/api/news/recent?${params}`)).text()) as { id: bigint }[];
  return posts.map((p) => String(p.id));
}

describe('the app on a service of three instances behind one address', () => {
  it(
    'an instance killed under an open feed: the feed comes back through another instance with the missed posts once, then live ones',
    { timeout: 180_000 },
    async () => {
      // Promise.all keeps the order of its input, so the names fit however fast b and c started.
      const [a, b, c] = nodes;
      const page = await newPhonePage(browser);
      try {
        // The front keeps this browser's live connection on instance b.
        await page.context().addCookies([{ name: 'tavo_live', value: 'b', url: front.url }]);
        // Filled from before the first navigation, so the first connection is recorded too. A
        // closedAt of null means the connection is still open.
        const sockets: { closedAt: number | null }[] = [];
        page.on('websocket', (ws) => {
          const s = { closedAt: null as number | null };
          sockets.push(s);
          ws.on('close', () => (s.closedAt = Date.now()));
        });
        await publish(a, 'خبر قبل توقف المثيل');
        await page.goto(`${front.url}/`);
        await page.locator(`${HOME} [data-channel="${TITLE}"] .channel-tile-main`).click();
        await page.locator(`${FEED} .feed-row[data-post-id]`).first().waitFor();
        const live = await publish(c, 'خبر مباشر قبل التوقف');
        // Published at c and received over the connection to b: delivery between instances works
        // before the kill, so a later failure belongs to the switch.
        await expect.poll(() => feedIds(page, 1), { timeout: 30_000 }).toEqual([String(live)]);

        expect(sockets.filter((s) => s.closedAt === null)).toHaveLength(1);
        // Taken before the kill, so the close of the connection cannot carry an earlier time.
        const killedAt = Date.now();
        await b.kill();
        const gap: bigint[] = [];
        // Published one after another, so their order is known: 1, 2, 3 here and 3, 2, 1 in the
        // feed.
        for (let i = 1; i <= 3; i++) gap.push(await publish(a, `خبر فات أثناء توقف المثيل رقم ${i}`));

        const length = 12;
        await expect.poll(async () => (await feedIds(page, 4)).slice(0, 3), { timeout: 60_000 }).toEqual(gap.map(String).reverse());
        // Each missed post once, in the service's order.
        expect(await feedIds(page, length)).toEqual(await listed(length));

        const after = await publish(c, 'خبر مباشر بعد التوقف');
        // The new post must stand directly above the third missed one, with nothing repeated
        // between them.
        await expect.poll(() => feedIds(page, 2), { timeout: 30_000 }).toEqual([String(after), String(gap[2])]);
        // A set drops duplicates, so a size of 12 means twelve different posts.
        expect(new Set(await feedIds(page, length)).size).toBe(length);
        // The connection that instance b held was cut by the kill, and another one took its place.
        expect(sockets[0].closedAt).toBeGreaterThanOrEqual(killedAt);
        expect(sockets.filter((s) => s.closedAt === null)).toHaveLength(1);
      } finally {
        await page.context().close();
      }
    },
  );
});
