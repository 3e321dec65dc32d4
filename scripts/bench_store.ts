/**
 * The store on its two engines, one service each with the same data (the demo, a directory of
 * 500 channels, a channel of 10,000 posts): SQLite in the data directory, and PostgreSQL 15 in
 * a cluster started for the run (Debian's server, durable settings: fsync and synchronous
 * commits on, as a real deployment keeps them). Per engine, under autocannon at 50 connections:
 * the directory, archive searches that match, and publishing (POST /api/dev/posts, each post
 * stored and announced live to a connected client before the answer, its push fan-out
 * planned; last, as its posts change what the searches find), beside a static file served by
 * the same service in the same run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { io } from 'socket.io-client';
import { losslessParser } from '../server/test/lossless_client';
import { startPostgresCluster } from '../server/test/postgres_cluster';
import {
  APP_DIST,
  atLeast,
  type BenchModule,
  type BenchRow,
  DIRECTORY_CHANNELS,
  ensureBuilt,
  load,
  type LoadResult,
  startBenchService,
} from './bench_support';

const RUNS = 3;
const SECONDS = 5;
const CONNECTIONS = 50;
const SEARCH_WORDS = ['الاقتصاد', 'عاجل', 'البرلمان', 'بيروت', 'تونس', 'وزارة'];
/** Channels the published posts go to in turn. */
const PUBLISH_CHANNELS = [
  'breaking_news_ar',
  'arab_news_agency',
  'nabd_alshare3',
  'gulf_today_news',
  'eco_monitor',
  'sada_sports',
  'eye_on_east',
  'tech_news_ar',
];

function staticAsset(): string {
  const assets = fs.readdirSync(path.join(APP_DIST, 'assets')).filter((f) => f.endsWith('.js'));
  const sizes = assets.map((f) => ({ f, size: fs.statSync(path.join(APP_DIST, 'assets', f)).size })).sort((a, b) => a.size - b.size);
  return `/assets/${sizes[Math.floor(sizes.length / 2)].f}`;
}

interface EngineFigures {
  engine: string;
  yardstick: LoadResult[];
  publish: LoadResult[];
  /** Posts stored but not heard by the live client, per publishing run. */
  announced: number[];
  directory: LoadResult[];
  search: LoadResult[];
  matches: number[];
}

async function measure(engine: string, databaseUrl: string): Promise<EngineFigures> {
  const bench = await startBenchService({ databaseUrl });
  const url = bench.service.url;
  const socket = io(url, { transports: ['websocket'], forceNew: true, parser: losslessParser });
  let heard = 0;
  socket.on('new_news', () => heard++);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const directoryPath = '/api/channels/summary?platform=all';
    const directory = (await (await fetch(url + directoryPath)).json()) as { channels: unknown[] };
    if (directory.channels.length < DIRECTORY_CHANNELS) throw new Error(`the directory holds ${directory.channels.length} channels`);
    const searchPaths = SEARCH_WORDS.map((w) => `/api/news/recent?limit=30&platform=all&q=${encodeURIComponent(w)}`);
    const matches: number[] = [];
    for (const p of searchPaths) matches.push(((await (await fetch(url + p)).json()) as unknown[]).length);
    if (matches.some((n) => n === 0)) throw new Error(`a benchmark search matches nothing on ${engine}`);
    const publishRequests = PUBLISH_CHANNELS.map((channel, i) => ({
      method: 'POST' as const,
      path: '/api/dev/posts',
      headers: { 'content-type': 'application/json', 'x-publish-token': bench.token },
      body: JSON.stringify({ channel, text: `**عاجل |** خبر للقياس ${i} عن الاقتصاد والأسواق في المنطقة` }),
    }));

    const out: EngineFigures = { engine, yardstick: [], publish: [], announced: [], directory: [], search: [], matches };
    for (let i = 0; i < RUNS; i++) out.yardstick.push(await load(url, [staticAsset()], CONNECTIONS, SECONDS));
    for (let i = 0; i < RUNS; i++) out.directory.push(await load(url, [directoryPath], CONNECTIONS, SECONDS));
    for (let i = 0; i < RUNS; i++) out.search.push(await load(url, searchPaths, CONNECTIONS, SECONDS));
    // Publishing last: its posts would change what the searches find.
    for (let i = 0; i < RUNS; i++) {
      const before = { heard, stored: await bench.service.store.posts.count() };
      const r = await load(url, publishRequests, CONNECTIONS, SECONDS);
      await bench.service.publish.whenAnnounced();
      // Every post stored was announced (autocannon leaves the requests of its last moment uncounted).
      const stored = (await bench.service.store.posts.count()) - before.stored;
      const deadline = Date.now() + 10_000;
      while (heard - before.heard < stored && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      out.publish.push(r);
      out.announced.push(stored - (heard - before.heard));
    }
    return out;
  } finally {
    socket.close();
    await bench.close();
  }
}

const storePart: BenchModule = {
  title: `store: SQLite and PostgreSQL 15 (durable), autocannon, ${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s (loopback)`,
  async rows(): Promise<BenchRow[]> {
    if (!(await ensureBuilt())) throw new Error('the client could not be built (the yardstick is one of its files)');
    const cluster = await startPostgresCluster({ durable: true });
    const figures: EngineFigures[] = [];
    try {
      figures.push(await measure('SQLite', ''));
      figures.push(await measure('PostgreSQL', await cluster.createDatabase('tavo_bench')));
    } finally {
      await cluster.stop();
    }
    const rps = (r: LoadResult[]) => r.map((x) => x.requestsPerSecond);
    const p99 = (r: LoadResult[]) => r.map((x) => x.p99);
    const failed = (r: LoadResult[]) => r.map((x) => x.timeouts + x.errors + x.non2xx);
    const rows: BenchRow[] = [];
    for (const f of figures) {
      const staticRps = { name: 'static file', runs: rps(f.yardstick) };
      const staticP99 = { name: 'static file', runs: p99(f.yardstick) };
      rows.push(
        { figure: `${f.engine}: yardstick, a static file, req/s`, unit: 'req/s', runs: rps(f.yardstick) },
        {
          figure: `${f.engine}: publishing, each post announced live before the answer, req/s`,
          unit: 'req/s',
          runs: rps(f.publish),
          yardstick: staticRps,
        },
        { figure: `${f.engine}: publishing, p99`, unit: 'ms', runs: p99(f.publish), yardstick: staticP99 },
        {
          figure: `${f.engine}: publishing: refused, timed out, or stored and not announced`,
          unit: 'count',
          runs: f.publish.map((r, i) => r.timeouts + r.errors + r.non2xx + f.announced[i]),
        },
        {
          figure: `${f.engine}: directory of ${DIRECTORY_CHANNELS} channels, req/s`,
          unit: 'req/s',
          runs: rps(f.directory),
          yardstick: staticRps,
          goal: atLeast(rps(f.directory), 1000, '≥ 1000'),
        },
        { figure: `${f.engine}: directory, p99`, unit: 'ms', runs: p99(f.directory), yardstick: staticP99 },
        {
          figure: `${f.engine}: archive search with matches (${SEARCH_WORDS.length} words, all platforms, ${Math.min(...f.matches)}–${Math.max(...f.matches)} posts a page), req/s`,
          unit: 'req/s',
          runs: rps(f.search),
          yardstick: staticRps,
        },
        { figure: `${f.engine}: archive search, p99`, unit: 'ms', runs: p99(f.search), yardstick: staticP99 },
        { figure: `${f.engine}: directory and search: time-outs and errors`, unit: 'count', runs: failed([...f.directory, ...f.search]) },
      );
    }
    return rows;
  },
};

export default storePart;
