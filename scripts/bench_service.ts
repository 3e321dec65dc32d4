/**
 * The local news service under load: autocannon at 50 connections against the directory of
 * 500 channels, against archive searches that match (also on a service that reads them on its
 * event loop alone) and against pages of a long channel, beside the yardstick of a static file
 * served by the same service in the same run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIST, atLeast, atMost, type BenchModule, type BenchRow, load, type LoadResult, startBenchService } from './bench_support';

const RUNS = 3;
const SECONDS = 5;
const CONNECTIONS = 50;
/** Words of the demo's posts: each search below matches hundreds of posts. */
const SEARCH_WORDS = ['الاقتصاد', 'عاجل', 'البرلمان', 'بيروت', 'تونس', 'وزارة'];

/** A hashed script of the built client: what the yardstick requests. */
function staticAsset(): string {
  const assets = fs.readdirSync(path.join(APP_DIST, 'assets')).filter((f) => f.endsWith('.js'));
  const sizes = assets.map((f) => ({ f, size: fs.statSync(path.join(APP_DIST, 'assets', f)).size })).sort((a, b) => a.size - b.size);
  // A middle-sized one: neither the runtime stub nor the largest library.
  return `/assets/${sizes[Math.floor(sizes.length / 2)].f}`;
}

async function runs(url: string, paths: string[]): Promise<LoadResult[]> {
  const out: LoadResult[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await load(url, paths, CONNECTIONS, SECONDS));
  return out;
}

const servicePart: BenchModule = {
  title: `service: autocannon, ${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s (loopback)`,
  async rows(): Promise<BenchRow[]> {
    const bench = await startBenchService();
    try {
      const url = bench.service.url;
      const directoryPath = '/api/channels/summary?platform=all';
      const directory = (await (await fetch(url + directoryPath)).json()) as { channels: unknown[] };
      const searchPaths = SEARCH_WORDS.map((w) => `/api/news/recent?limit=30&platform=all&q=${encodeURIComponent(w)}`);
      const matches: number[] = [];
      for (const p of searchPaths) matches.push(((await (await fetch(url + p)).json()) as unknown[]).length);
      if (matches.some((n) => n === 0)) throw new Error(`a benchmark search matches nothing: ${SEARCH_WORDS.join(', ')} → ${matches.join(', ')}`);
      // The newest page, and pages 3000 and 6000 posts back.
      const channel = (await bench.service.store.channels.byUsername('telegram', bench.feedChannel.username))!;
      const ids = (await bench.service.store.sql.all<{ id: bigint }>('SELECT id FROM posts WHERE channel_id = ? ORDER BY id DESC', [channel.id])).map((r) => r.id);
      const feedPaths = [0, 3000, 6000].map(
        (back) => `/api/news/recent?limit=30&platform=telegram&source=${encodeURIComponent(bench.feedChannel.title)}${back > 0 ? `&before_id=${ids[back]}` : ''}`,
      );

      const yardstick = await runs(url, [staticAsset()]);
      const dir = await runs(url, [directoryPath]);
      const search = await runs(url, searchPaths);
      const pages = await runs(url, feedPaths);
      // The same searches read on the event loop alone, without the read threads.
      const loopBench = await startBenchService({ readThreads: 0 });
      let searchOnLoop: LoadResult[];
      try {
        searchOnLoop = await runs(loopBench.service.url, searchPaths);
      } finally {
        await loopBench.close();
      }

      const rps = (r: LoadResult[]) => r.map((x) => x.requestsPerSecond);
      const p99 = (r: LoadResult[]) => r.map((x) => x.p99);
      const staticYard = { name: 'static file', runs: rps(yardstick) };
      const staticP99 = { name: 'static file', runs: p99(yardstick) };
      const dirLabel = `directory of ${directory.channels.length} channels (${Math.round(dir[0].bytesPerRequest / 1000)} kB brotli)`;
      return [
        { figure: 'yardstick: a static file (hashed script), req/s', unit: 'req/s', runs: rps(yardstick) },
        { figure: 'yardstick: a static file, p99', unit: 'ms', runs: p99(yardstick) },
        { figure: `${dirLabel}, req/s`, unit: 'req/s', runs: rps(dir), yardstick: staticYard, goal: atLeast(rps(dir), 1000, '≥ 1000') },
        { figure: `${dirLabel}, p99`, unit: 'ms', runs: p99(dir), yardstick: staticP99, goal: atMost(p99(dir), 100, '≤ 100 ms') },
        { figure: 'directory: time-outs and errors', unit: 'count', runs: dir.map((r) => r.timeouts + r.errors + r.non2xx), goal: atMost(dir.map((r) => r.timeouts + r.errors + r.non2xx), 0, '0') },
        {
          figure: `archive search with matches (${SEARCH_WORDS.length} words, all platforms, ${Math.min(...matches)}–${Math.max(...matches)} posts a page), p99`,
          unit: 'ms',
          runs: p99(search),
          yardstick: staticP99,
          goal: atMost(p99(search), 100, '≤ 100 ms'),
        },
        { figure: 'archive search with matches, req/s', unit: 'req/s', runs: rps(search), yardstick: staticYard },
        { figure: 'archive search read on the event loop alone (TAVO_READ_THREADS=0), p99', unit: 'ms', runs: p99(searchOnLoop), yardstick: staticP99 },
        { figure: 'archive search read on the event loop alone, req/s', unit: 'req/s', runs: rps(searchOnLoop), yardstick: staticYard },
        { figure: `pages of 30 of a channel of 10,000 posts, p99`, unit: 'ms', runs: p99(pages), yardstick: staticP99 },
        { figure: `pages of 30 of a channel of 10,000 posts, req/s`, unit: 'req/s', runs: rps(pages), yardstick: staticYard },
      ];
    } finally {
      await bench.close();
    }
  },
};

export default servicePart;
