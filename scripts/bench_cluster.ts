/**
 * The service as several instances behind HAProxy (what `npm run cluster` starts): the
 * directory of 500 channels through the front with one instance and with three, and the time
 * from publishing a post to its delivery on 3000 live connections at 100 posts a second, spread
 * over three instances and all on one, and the time a post's pushes take to reach 10,000
 * subscriptions (a push service on loopback that takes them) with one instance and with three.
 * The instances share PostgreSQL (the benchmark's data: 500 channels) and Redis; every figure is measured in the same run, beside the
 * yardstick of a static file through the same front. Load and live clients run in processes
 * of their own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { type Front, type Instance, type PostgresCluster, type RedisServer, startFront, startInstance, startPostgresCluster, startRedis } from '../server/src/cluster/local_servers';
import { openStore } from '../server/src/store/index';
import { APP_DIST, type BenchModule, type BenchRow, load, type LoadResult, ROOT, startBenchService } from './bench_support';

const RUNS = 3;
const SECONDS = 5;
const CONNECTIONS = 50;
const SOCKETS = 3000;
const CLIENT_PROCESSES = 6;
/** Load processes of autocannon, side by side (one alone cannot keep three instances busy). */
const LOADERS = 3;
const POSTS_PER_SECOND = 100;
/** A rate that one instance's connections keep up with, to show the delay of the way itself. */
const LOW_POSTS_PER_SECOND = 10;
const PUBLISH_SECONDS = 5;
/** Latencies are counted in buckets of 0.1 ms up to this. */
const MAX_LATENCY_MS = 10_000;
/** Subscriptions a post's pushes go to. */
const PUSH_SUBSCRIPTIONS = 10_000;
/** The breaking-news entry, which every subscription unmuted. */
const PUSH_SOURCE = 'أهم الأخبار';

/**
 * A push service on loopback that takes every push (201) without reading it further: the
 * service's work (encrypting and signing each push, claiming and settling its job) is what is
 * measured, not the push service's.
 */
async function pushSink(): Promise<{ origin: string; received: () => number; whenReceived(n: number): Promise<number>; close(): Promise<void> }> {
  let received = 0;
  let waiter: { n: number; resolve: (at: number) => void } | null = null;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(201).end();
      received++;
      if (waiter && received >= waiter.n) {
        waiter.resolve(performance.now());
        waiter = null;
      }
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received: () => received,
    whenReceived: (n) => new Promise((resolve) => (received >= n ? resolve(performance.now()) : (waiter = { n, resolve }))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** 10,000 subscriptions of the push sink (one browser key pair, an endpoint each) with the breaking-news entry unmuted, written into the store. */
async function subscribe(databaseUrl: string, origin: string): Promise<void> {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
  const store = await openStore({ dataDir: os.tmpdir(), databaseUrl, poolSize: 2 });
  try {
    const now = Math.floor(Date.now() / 1000);
    await store.transaction(async (tx) => {
      for (let i = 0; i < PUSH_SUBSCRIPTIONS; i++) {
        const sub = { endpoint: `${origin}/push/${i}`, keys };
        const token = JSON.stringify({ endpoint: sub.endpoint, expirationTime: null, keys });
        await tx.subscriptions.register(sub, token, null, now);
        await tx.subscriptions.setMuted(token, PUSH_SOURCE, false, now);
      }
    });
  } finally {
    await store.close();
  }
}

/** Milliseconds from publishing a post (its answer) until the push sink has taken its pushes to every subscription. */
async function fanOut(publishTo: string, token: string, sink: Awaited<ReturnType<typeof pushSink>>): Promise<number> {
  const target = sink.received() + PUSH_SUBSCRIPTIONS;
  const r = await fetch(`${publishTo}/api/dev/posts`, {
    method: 'POST',
    headers: { 'x-publish-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'breaking_news_ar', text: `خبر لعشرة آلاف مشترك ${crypto.randomUUID()}` }),
  });
  if (r.status !== 200) throw new Error(`publishing answered ${r.status}`);
  await r.arrayBuffer();
  const published = performance.now();
  const done = await Promise.race([sink.whenReceived(target), new Promise<number>((_, reject) => setTimeout(() => reject(new Error('the fan-out did not finish in 5 minutes')), 300_000))]);
  return done - published;
}

/** The way itself: 10,000 bare POSTs to the push sink from one process, `concurrency` at a time. */
async function bareFanOut(origin: string, concurrency: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < PUSH_SUBSCRIPTIONS) {
        const i = next++;
        await new Promise<void>((resolve, reject) => {
          const req = http.request(`${origin}/push/${i}`, { method: 'POST', agent }, (res) => {
            res.resume();
            res.on('end', resolve);
          });
          req.on('error', reject);
          req.end('x'.repeat(250));
        });
      }
    }),
  );
  agent.destroy();
  return performance.now() - started;
}

/**
 * A process holding `count` live connections spread over `urls`; it reports each post's delay
 * from its publishing. Each connection speaks the live channel's protocol (Engine.IO 4 over a
 * WebSocket, Socket.IO's namespace "/") with the least work a client can do: it answers pings
 * and reads the post's id and publishing time from the packet's text, so that the figure is the
 * service's, not the clients' JSON parsing.
 */
const CLIENT_SCRIPT = `
const WebSocket = require(require.resolve('ws', { paths: [${JSON.stringify(path.join(ROOT, 'node_modules', 'engine.io-client'))}] }));
const urls = process.env.URLS.split(',');
const count = Number(process.env.COUNT);
const buckets = new Uint32Array(${MAX_LATENCY_MS * 10 + 1});
let received = 0, duplicates = 0, connected = 0;
const sockets = [];
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(urls[i % urls.length].replace(/^http/, 'ws') + '/socket.io/?EIO=4&transport=websocket');
  const seen = new Set();
  ws.on('message', (data) => {
    const s = data.toString();
    if (s === '2') return ws.send('3');
    if (s[0] === '0') return ws.send('40');
    if (s.startsWith('40')) { if (++connected === count) process.stdout.write('ready\\n'); return; }
    if (!s.startsWith('42["new_news"')) return;
    const t = / t=(\\d+)"/.exec(s);
    const id = /"id":(\\d+)/.exec(s);
    if (!t || !id) return;
    const late = Date.now() - Number(t[1]);
    if (seen.has(id[1])) duplicates++;
    seen.add(id[1]);
    received++;
    buckets[Math.min(buckets.length - 1, Math.max(0, Math.round(late * 10)))]++;
  });
  ws.on('error', (e) => { process.stderr.write('live client: ' + e.message + '\\n'); process.exit(1); });
  sockets.push(ws);
}
process.stdin.on('end', () => process.exit(1));
// Told how many posts were published: reports once each connection has them all, or once
// nothing more has come for 10 s (what is missing then counts as missing).
process.stdin.on('data', (d) => {
  const expected = Number(String(d).split(' ')[1]) * count;
  let last = received, quietSince = Date.now();
  const check = setInterval(() => {
    if (received !== last) { last = received; quietSince = Date.now(); }
    if (received < expected && Date.now() - quietSince < 10000) return;
    clearInterval(check);
    const out = [];
    buckets.forEach((n, i) => { if (n > 0) out.push([i, n]); });
    process.stdout.write(JSON.stringify({ received, duplicates, buckets: out }) + '\\n');
    for (const s of sockets) s.terminate();
    process.exit(0);
  }, 100);
});
`;

interface Delivery {
  p50: number;
  p99: number;
  expected: number;
  received: number;
  duplicates: number;
  /** Posts whose publishing was refused (and which therefore nobody is due). */
  refused: number;
}

function clientProcess(urls: string[], count: number): { child: ChildProcess; ready: Promise<void>; result: Promise<{ received: number; duplicates: number; buckets: [number, number][] }> } {
  const child = spawn(process.execPath, ['-e', CLIENT_SCRIPT], { env: { ...process.env, URLS: urls.join(','), COUNT: String(count) }, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let readyResolve: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const result = new Promise<{ received: number; duplicates: number; buckets: [number, number][] }>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.startsWith('ready\n')) readyResolve();
      const lines = out.split('\n');
      if (lines.length >= 3 && lines[1] !== '') resolve(JSON.parse(lines[1]) as { received: number; duplicates: number; buckets: [number, number][] });
    });
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`a live client process ended with ${code}`));
    });
  });
  return { child, ready, result };
}

/** 3000 live connections over `urls`, `rate` posts a second published through `publishTo` (in turn). */
async function delivery(urls: string[], publishTo: string[], token: string, rate = POSTS_PER_SECOND): Promise<Delivery> {
  const per = Math.ceil(SOCKETS / CLIENT_PROCESSES);
  const procs = Array.from({ length: CLIENT_PROCESSES }, () => clientProcess(urls, per));
  try {
    return await deliveryWith(procs, per, publishTo, token, rate);
  } finally {
    // A run that failed midway leaves no client process behind.
    for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  }
}

async function deliveryWith(procs: ReturnType<typeof clientProcess>[], per: number, publishTo: string[], token: string, rate: number): Promise<Delivery> {
  await Promise.all(procs.map((p) => p.ready));
  const total = rate * PUBLISH_SECONDS;
  let refused = 0;
  const started = Date.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const url = publishTo[i % publishTo.length];
    pending.push(
      fetch(`${url}/api/dev/posts`, {
        method: 'POST',
        headers: { 'x-publish-token': token, 'content-type': 'application/json' },
        body: JSON.stringify({ channel: 'arab_news_agency', text: `خبر الحمل رقم ${i} t=${Date.now()}` }),
      }).then(async (r) => {
        const text = await r.text();
        if (r.status !== 200) {
          refused++;
          if (refused === 1) console.error(`bench: publishing answered ${r.status}: ${text.slice(0, 200)}`);
        }
      }),
    );
  }
  await Promise.all(pending);
  for (const p of procs) p.child.stdin?.write(`stop ${total}\n`);
  const results = await Promise.all(procs.map((p) => p.result));
  const counts = new Map<number, number>();
  for (const r of results) for (const [i, n] of r.buckets) counts.set(i, (counts.get(i) ?? 0) + n);
  const received = results.reduce((n, r) => n + r.received, 0);
  const at = (q: number) => {
    const target = Math.ceil(q * received);
    let seen = 0;
    for (const i of [...counts.keys()].sort((a, b) => a - b)) {
      seen += counts.get(i)!;
      if (seen >= target) return i / 10;
    }
    return Number.NaN;
  };
  return { p50: at(0.5), p99: at(0.99), expected: (total - refused) * per * CLIENT_PROCESSES, received, duplicates: results.reduce((n, r) => n + r.duplicates, 0), refused };
}

/** A hashed script of the built client: what the yardstick requests. */
function staticAsset(): string {
  const assets = fs.readdirSync(path.join(APP_DIST, 'assets')).filter((f) => f.endsWith('.js'));
  const sizes = assets.map((f) => ({ f, size: fs.statSync(path.join(APP_DIST, 'assets', f)).size })).sort((a, b) => a.size - b.size);
  return `/assets/${sizes[Math.floor(sizes.length / 2)].f}`;
}

const clusterPart: BenchModule = {
  title: `cluster: HAProxy in front of 1 and 3 instances sharing PostgreSQL and Redis, on this machine's ${os.availableParallelism()} cores (loopback); push fan-out at the default 4 pushes at a time per instance to one push service; autocannon ${LOADERS} processes of ${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s; p99 the worst of the processes; ${SOCKETS} live connections (${CLIENT_PROCESSES} client processes) at ${POSTS_PER_SECOND} and ${LOW_POSTS_PER_SECOND} posts/s for ${PUBLISH_SECONDS} s; the load, the clients and the servers share the machine`,
  async rows(): Promise<BenchRow[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-cluster-'));
    let redis: RedisServer | null = null;
    let postgres: PostgresCluster | null = null;
    let sink: Awaited<ReturnType<typeof pushSink>> | null = null;
    const nodes: Instance[] = [];
    const fronts: Front[] = [];
    try {
      // The benchmark's data (500 channels), written into the database the instances share.
      postgres = await startPostgresCluster({ durable: true });
      const databaseUrl = await postgres.createDatabase('tavo');
      const seeded = await startBenchService({ databaseUrl });
      await seeded.close();
      sink = await pushSink();
      await subscribe(databaseUrl, sink.origin);
      redis = await startRedis({ dir: path.join(dir, 'redis') });
      const token = crypto.randomBytes(24).toString('base64url');
      const vapid = generateVAPIDKeys();
      const env = {
        TAVO_DATABASE_URL: databaseUrl,
        TAVO_REDIS_URL: redis.url,
        TAVO_PUBLISH_TOKEN: token,
        TAVO_VAPID_PUBLIC_KEY: vapid.publicKey,
        TAVO_VAPID_PRIVATE_KEY: vapid.privateKey,
        TAVO_SIMULATOR: 'off',
        TAVO_APP_DIST: APP_DIST,
        TAVO_TRUST_PROXY: 'loopback',
        TAVO_PUSH_ALLOW_LOOPBACK: 'on',
      };
      // Each instance has a data directory of its own (its media cache), as on hosts of their own.
      const dataOf = (name: string) => fs.mkdtempSync(path.join(dir, `data-${name}-`));
      nodes.push(await startInstance({ name: 'a', env: { ...env, TAVO_DATA_DIR: dataOf('a') } }));
      // The pushes of one instance alone, before the others start (they would share its jobs).
      const pushOne: number[] = [];
      for (let i = 0; i < RUNS; i++) pushOne.push(await fanOut(nodes[0].url, token, sink));
      nodes.push(...(await Promise.all(['b', 'c'].map((name) => startInstance({ name, env: { ...env, TAVO_DATA_DIR: dataOf(name) } })))));
      const pushThree: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        pushThree.push(await fanOut(nodes[0].url, token, sink));
        // The service's default: four pushes at a time to one push service, on each instance.
        bare.push(await bareFanOut(sink.origin, 4));
      }
      const servers = nodes.map((n) => ({ name: n.name, port: n.port }));
      fronts.push(await startFront(servers.slice(0, 1), { dir: fs.mkdtempSync(path.join(dir, 'front1-')) }));
      fronts.push(await startFront(servers, { dir: fs.mkdtempSync(path.join(dir, 'front3-')) }));
      const [one, three] = fronts;

      const directoryPath = '/api/channels/summary?platform=all';
      const runs = async (url: string, paths: string[]) => {
        const out: LoadResult[] = [];
        for (let i = 0; i < RUNS; i++) {
          const parts = await Promise.all(Array.from({ length: LOADERS }, () => load(url, paths, CONNECTIONS, SECONDS)));
          out.push({
            requestsPerSecond: parts.reduce((n, r) => n + r.requestsPerSecond, 0),
            p50: Math.max(...parts.map((r) => r.p50)),
            p99: Math.max(...parts.map((r) => r.p99)),
            timeouts: parts.reduce((n, r) => n + r.timeouts, 0),
            errors: parts.reduce((n, r) => n + r.errors, 0),
            non2xx: parts.reduce((n, r) => n + r.non2xx, 0),
            bytesPerRequest: parts[0].bytesPerRequest,
            total: parts.reduce((n, r) => n + r.total, 0),
            statuses: parts.reduce<Record<string, number>>((sum, r) => {
              for (const [k, n] of Object.entries(r.statuses)) sum[k] = (sum[k] ?? 0) + n;
              return sum;
            }, {}),
          });
        }
        return out;
      };
      const yardstick = await runs(three.url, [staticAsset()]);
      const dirOne = await runs(one.url, [directoryPath]);
      const dirThree = await runs(three.url, [directoryPath]);
      const liveOne: Delivery[] = [];
      const liveThree: Delivery[] = [];
      const slowOne: Delivery[] = [];
      const slowThree: Delivery[] = [];
      for (let i = 0; i < RUNS; i++) {
        liveOne.push(await delivery([one.url], [one.url], token));
        liveThree.push(await delivery([three.url], [three.url], token));
        slowOne.push(await delivery([one.url], [one.url], token, LOW_POSTS_PER_SECOND));
        slowThree.push(await delivery([three.url], [three.url], token, LOW_POSTS_PER_SECOND));
      }

      const rps = (r: LoadResult[]) => r.map((x) => x.requestsPerSecond);
      const p99 = (r: LoadResult[]) => r.map((x) => x.p99);
      const staticYard = { name: 'static file, 3 instances', runs: rps(yardstick) };
      const oneYard = (r: number[], name: string) => ({ name, runs: r });
      const failures = (r: LoadResult[]) => r.map((x) => x.timeouts + x.errors + x.non2xx);
      const missing = (d: Delivery[]) => d.map((x) => x.expected - x.received + x.duplicates);
      const refusals = (d: Delivery[]) => d.map((x) => x.refused);
      // What an instance logged of a request that failed, for the reader of the figures.
      for (const n of nodes) for (const line of n.output.lines.filter((l) => l.startsWith('request failed')).slice(0, 3)) console.error(`bench: [${n.name}] ${line}`);
      return [
        { figure: 'yardstick: a static file through the front, 3 instances, req/s', unit: 'req/s', runs: rps(yardstick) },
        { figure: 'directory of 500 channels through the front, 1 instance, req/s', unit: 'req/s', runs: rps(dirOne), yardstick: staticYard },
        { figure: 'directory of 500 channels through the front, 1 instance, p99', unit: 'ms', runs: p99(dirOne) },
        { figure: 'directory of 500 channels through the front, 3 instances, req/s', unit: 'req/s', runs: rps(dirThree), yardstick: oneYard(rps(dirOne), '1 instance') },
        { figure: 'directory of 500 channels through the front, 3 instances, p99', unit: 'ms', runs: p99(dirThree), yardstick: oneYard(p99(dirOne), '1 instance') },
        { figure: 'directory through the front: time-outs and errors', unit: 'count', runs: [...failures(dirOne), ...failures(dirThree)], goal: { text: '0', met: Math.max(...failures(dirOne), ...failures(dirThree)) === 0 } },
        { figure: `publish to delivery, ${SOCKETS} connections on 1 instance, p50`, unit: 'ms', runs: liveOne.map((d) => d.p50) },
        { figure: `publish to delivery, ${SOCKETS} connections on 1 instance, p99`, unit: 'ms', runs: liveOne.map((d) => d.p99) },
        { figure: `publish to delivery, ${SOCKETS} connections over 3 instances, p50`, unit: 'ms', runs: liveThree.map((d) => d.p50), yardstick: oneYard(liveOne.map((d) => d.p50), '1 instance') },
        { figure: `publish to delivery, ${SOCKETS} connections over 3 instances, p99`, unit: 'ms', runs: liveThree.map((d) => d.p99), yardstick: oneYard(liveOne.map((d) => d.p99), '1 instance') },
        { figure: `publish to delivery at ${LOW_POSTS_PER_SECOND} posts/s, ${SOCKETS} connections on 1 instance, p50`, unit: 'ms', runs: slowOne.map((d) => d.p50) },
        { figure: `publish to delivery at ${LOW_POSTS_PER_SECOND} posts/s, ${SOCKETS} connections on 1 instance, p99`, unit: 'ms', runs: slowOne.map((d) => d.p99) },
        { figure: `publish to delivery at ${LOW_POSTS_PER_SECOND} posts/s, ${SOCKETS} connections over 3 instances, p50`, unit: 'ms', runs: slowThree.map((d) => d.p50), yardstick: oneYard(slowOne.map((d) => d.p50), '1 instance') },
        { figure: `publish to delivery at ${LOW_POSTS_PER_SECOND} posts/s, ${SOCKETS} connections over 3 instances, p99`, unit: 'ms', runs: slowThree.map((d) => d.p99), yardstick: oneYard(slowOne.map((d) => d.p99), '1 instance') },
        { figure: `yardstick: ${PUSH_SUBSCRIPTIONS.toLocaleString('en')} bare POSTs to the push service on loopback, 4 at a time`, unit: 'ms', runs: bare },
        { figure: `push fan-out to ${PUSH_SUBSCRIPTIONS.toLocaleString('en')} subscriptions, 1 instance (publish to last push taken)`, unit: 'ms', runs: pushOne, yardstick: { name: 'bare POSTs', runs: bare } },
        { figure: `push fan-out to ${PUSH_SUBSCRIPTIONS.toLocaleString('en')} subscriptions, 3 instances`, unit: 'ms', runs: pushThree, yardstick: oneYard(pushOne, '1 instance') },
        {
          figure: `posts whose publishing was refused during the delivery runs (of ${POSTS_PER_SECOND * PUBLISH_SECONDS} or ${LOW_POSTS_PER_SECOND * PUBLISH_SECONDS} a run)`,
          unit: 'count',
          runs: [...refusals(liveOne), ...refusals(liveThree), ...refusals(slowOne), ...refusals(slowThree)],
          goal: { text: '0', met: Math.max(...refusals(liveOne), ...refusals(liveThree), ...refusals(slowOne), ...refusals(slowThree)) === 0 },
        },
        {
          figure: `deliveries missing or twice (of ${liveThree[0].expected.toLocaleString('en')} or ${slowThree[0].expected.toLocaleString('en')} a run)`,
          unit: 'count',
          runs: [...missing(liveOne), ...missing(liveThree), ...missing(slowOne), ...missing(slowThree)],
          goal: { text: '0', met: Math.max(...missing(liveOne), ...missing(liveThree), ...missing(slowOne), ...missing(slowThree)) === 0 },
        },
      ];
    } finally {
      for (const f of fronts) await f.stop().catch(() => undefined);
      await Promise.all(nodes.map((n) => n.stop().catch(() => undefined)));
      await redis?.remove().catch(() => undefined);
      await postgres?.stop().catch(() => undefined);
      await sink?.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default clusterPart;
