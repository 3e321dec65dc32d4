/**
 * The local news service under load: autocannon at 50 connections against the directory of
 * 500 channels (each platform, while live posts are published, and revalidated by clients
 * that hold it), against archive searches that match (also on a service that reads them on
 * its event loop alone) and against pages of a long channel, beside the yardstick of a static
 * file served by the same service in the same run.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  APP_DIST,
  atLeast,
  atMost,
  type BenchModule,
  type BenchRow,
  type BenchService,
  load,
  type LoadResult,
  median,
  startBenchService,
} from './bench_support';

/**
 * Nine sets of loads go through `runs`, so these two numbers set the length of this part: 9 × 3 ×
 * 5 s = 135 s of load, plus the start of two services. An odd count makes the median the middle
 * run, so one outlying run does not decide a goal.
 */
const RUNS = 3;
const SECONDS = 5;
const CONNECTIONS = 50;
/** Words of the demo's posts: each search below matches hundreds of posts. */
const SEARCH_WORDS = ['الاقتصاد', 'عاجل', 'البرلمان', 'بيروت', 'تونس', 'وزارة'];

/** A hashed script of the built client: what the yardstick requests. */
function staticAsset(): string {
  // Read from the same build folder that the service is started with, so the chosen name can be
  // requested under `/assets/`.
  const assets = fs.readdirSync(path.join(APP_DIST, 'assets')).filter((f) => f.endsWith('.js'));
  // Sorted smallest first, so the index below is the middle: 2 of 5 files, and also 2 of 4.
  // Without a single script there is no element to take and the call throws.
  const sizes = assets.map((f) => ({ f, size: fs.statSync(path.join(APP_DIST, 'assets', f)).size })).sort((a, b) => a.size - b.size);
  // A middle-sized one: neither the runtime stub nor the largest library.
  return `/assets/${sizes[Math.floor(sizes.length / 2)].f}`;
}

/** Live posts published while the directory is under load (the flood's rate of the browser part). */
const POSTS_PER_SECOND = 100;

/**
 * One load after another, never together, so that the runs do not compete with each other. The
 * options go to each run: a `during` is started afresh by `load` and stopped when that run ends.
 */
async function runs(url: string, paths: string[], options: Parameters<typeof load>[4] = {}): Promise<LoadResult[]> {
  const out: LoadResult[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await load(url, paths, CONNECTIONS, SECONDS, options));
  return out;
}

/** Publishes `POSTS_PER_SECOND` posts a second (texts like the demo's) into the directory's channels until stopped. */
async function livePosts(bench: BenchService): Promise<() => () => void> {
  const { Rng, telegramText } = await import('../server/src/demo/seed');
  // A fixed seed, made once and shared by the runs: a later run goes on in the sequence of texts,
  // while its channel counter `n` starts again at 0.
  const rng = new Rng(23);
  return () => {
    let n = 0;
    const timer = setInterval(() => {
      // The timer ticks every 20 ms, 50 times a second, so each tick publishes 100 / 50 = 2 posts.
      // It shares this process's event loop with the service: ticks delayed by a busy loop are not
      // made up for.
      for (let i = 0; i < POSTS_PER_SECOND / 50; i++) {
        // The extra channels of `startBenchService` are numbered from 0, and 400 must stay within
        // how many it adds to reach 500. At 100 posts a second the names repeat after 4 s. `n` is
        // already raised when the text is made, so the first post has number 1.
        const username = `bench_channel_${n++ % 400}`;
        bench.service.publish.post({
          channel: username,
          text: telegramText(rng, { username }, n, [{ username: 'breaking_news_ar', title: 'أهم الأخبار' }]),
        });
      }
    }, 20);
    return () => clearInterval(timer);
  };
}

/** A goal on the ratio of the medians of `runs` to `yard`'s. */
function ratioGoal(runs: number[], yard: number[], ok: (ratio: number) => boolean, text: string): BenchRow['goal'] {
  // For example, runs of 900, 1000 and 1100 req/s against a yardstick of 1500, 1600 and 1800 give
  // 1000 / 1600 = 0.625, which meets a bound of 0.5. `text` is only shown, so it must be changed
  // together with `ok`.
  return { text, met: ok(median(runs) / median(yard)) };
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
      // Counts the posts on the answered page, for which 30 are asked, not all the posts in the
      // archive that match.
      for (const p of searchPaths) matches.push(((await (await fetch(url + p)).json()) as unknown[]).length);
      // Stops before any load is spent: a search that finds nothing would give figures for empty
      // answers.
      if (matches.some((n) => n === 0)) throw new Error(`a benchmark search matches nothing: ${SEARCH_WORDS.join(', ')} → ${matches.join(', ')}`);
      // The newest page, and pages 3000 and 6000 posts back.
      const channel = (await bench.service.store.channels.byUsername('telegram', bench.feedChannel.username))!;
      // Newest first, so that `ids[3000]` is the post 3000 places behind the newest. The channel
      // was filled to 10,000 posts, so both offsets used below exist.
      const ids = (await bench.service.store.sql.all<{ id: bigint }>('SELECT id FROM posts WHERE channel_id = ? ORDER BY id DESC', [channel.id])).map(
        (r) => r.id,
      );
      const feedPaths = [0, 3000, 6000].map(
        (back) =>
          `/api/news/recent?limit=30&platform=telegram&source=${encodeURIComponent(bench.feedChannel.title)}${back > 0 ? `&before_id=${ids[back]}` : ''}`,
      );

      const yardstick = await runs(url, [staticAsset()]);
      const dir = await runs(url, [directoryPath]);
      const platforms = await runs(
        url,
        ['all', 'telegram', 'x'].map((p) => `/api/channels/summary?platform=${p}`),
      );
      // The tag is taken in brotli, as the loads accept it, and before the live posts begin to
      // change the directory.
      const tag = (await fetch(url + directoryPath, { headers: { 'accept-encoding': 'br' } })).headers.get('etag') ?? '';
      const revalidated = await runs(url, [directoryPath], { headers: { 'if-none-match': tag } });
      // Publishes nothing yet: posts flow only while a load that was given `during` runs.
      const during = await livePosts(bench);
      // The static file is measured again under the same posts, so that the ratio shows the cost
      // of the directory and not that of publishing.
      const yardstickLive = await runs(url, [staticAsset()], { during });
      const dirLive = await runs(url, [directoryPath], { during });
      const search = await runs(url, searchPaths);
      const pages = await runs(url, feedPaths);
      // The same searches read on the event loop alone, without the read threads.
      const loopBench = await startBenchService({ readThreads: 0 });
      // Declared outside the `try` because the rows read it after the second service is closed.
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
      const liveYard = { name: `static file, same posts`, runs: rps(yardstickLive) };
      const liveYardP99 = { name: `static file, same posts`, runs: p99(yardstickLive) };
      const half = (r: number) => r >= 0.5;
      const thrice = (r: number) => r <= 3;
      // The 4xx and 5xx answers are added up instead of using `non2xx`, which would count the 304s
      // of the revalidated runs as failures.
      const failed = (r: LoadResult[]) => r.map((x) => x.timeouts + x.errors + (x.statuses['4xx'] ?? 0) + (x.statuses['5xx'] ?? 0));
      // Per run, the percentage of 3xx among all answers: 4,990 of 5,000 gives 99.8. The floor of
      // 1 makes a run without answers 0 % instead of a division by zero.
      const share304 = revalidated.map(
        (r) =>
          (100 * (r.statuses['3xx'] ?? 0)) /
          Math.max(
            1,
            Object.values(r.statuses).reduce((a, b) => a + b, 0),
          ),
      );
      // Figures taken in quiet are set against the quiet static file, those under live posts
      // against the one measured with the same posts. Rows without a goal only inform.
      return [
        { figure: 'yardstick: a static file (hashed script), req/s', unit: 'req/s', runs: rps(yardstick) },
        { figure: 'yardstick: a static file, p99', unit: 'ms', runs: p99(yardstick) },
        {
          figure: `${dirLabel}, req/s`,
          unit: 'req/s',
          runs: rps(dir),
          yardstick: staticYard,
          goal: ratioGoal(rps(dir), rps(yardstick), half, '≥ 0.5× static'),
        },
        {
          figure: `${dirLabel}, p99`,
          unit: 'ms',
          runs: p99(dir),
          yardstick: staticP99,
          goal: ratioGoal(p99(dir), p99(yardstick), thrice, '≤ 3× static'),
        },
        {
          figure: 'directory, the three platforms in turn, req/s',
          unit: 'req/s',
          runs: rps(platforms),
          yardstick: staticYard,
          goal: ratioGoal(rps(platforms), rps(yardstick), half, '≥ 0.5× static'),
        },
        {
          figure: 'directory, the three platforms in turn, p99',
          unit: 'ms',
          runs: p99(platforms),
          yardstick: staticP99,
          goal: ratioGoal(p99(platforms), p99(yardstick), thrice, '≤ 3× static'),
        },
        {
          figure: `directory revalidated by clients that hold it (If-None-Match): answered 304`,
          unit: '%',
          runs: share304,
          goal: atLeast(share304, 100, '100 %'),
        },
        { figure: 'directory revalidated (304), req/s', unit: 'req/s', runs: rps(revalidated), yardstick: staticYard },
        { figure: 'directory revalidated (304), p99', unit: 'ms', runs: p99(revalidated), yardstick: staticP99 },
        { figure: `yardstick: a static file while ${POSTS_PER_SECOND} live posts/s are published, req/s`, unit: 'req/s', runs: rps(yardstickLive) },
        { figure: `yardstick: a static file while ${POSTS_PER_SECOND} live posts/s are published, p99`, unit: 'ms', runs: p99(yardstickLive) },
        {
          figure: `directory while ${POSTS_PER_SECOND} live posts/s change it, req/s`,
          unit: 'req/s',
          runs: rps(dirLive),
          yardstick: liveYard,
          goal: ratioGoal(rps(dirLive), rps(yardstickLive), half, '≥ 0.5× static'),
        },
        {
          figure: `directory while ${POSTS_PER_SECOND} live posts/s change it, p99`,
          unit: 'ms',
          runs: p99(dirLive),
          yardstick: liveYardP99,
          goal: ratioGoal(p99(dirLive), p99(yardstickLive), thrice, '≤ 3× static'),
        },
        {
          figure: 'directory: time-outs and errors (all of the above)',
          unit: 'count',
          runs: [dir, platforms, revalidated, dirLive].flatMap(failed),
          goal: atMost([dir, platforms, revalidated, dirLive].flatMap(failed), 0, '0'),
        },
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
