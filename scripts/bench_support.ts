/**
 * What every part of `npm run bench` shares: the shape of a row of the table, the figures
 * of several runs, the yardsticks, the local news service with the benchmark's data, load
 * from autocannon in a process of its own, and pages in Chromium at 4× CPU throttle.
 *
 * A part of the benchmark is a module `scripts/bench_<name>.ts` whose default export is a
 * `BenchModule`; `scripts/bench.ts` finds and runs every such module after its own rows.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../e2e/support/browser';
import { type RunningService, startService } from '../server/src/service';
import type { Settings } from '../server/src/settings';
import type { NewPost } from '../server/src/store/index';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIST = path.join(ROOT, 'app', 'dist');

export type Unit = 'ms' | 'kB' | 'req/s' | '%' | 'count' | 'MB' | 'req';

/** One row of the table: a figure measured over several runs. */
export interface BenchRow {
  figure: string;
  /** One value per run. */
  runs: number[];
  unit: Unit;
  /** The same figure of a yardstick measured in this run: the table shows the ratio of the medians. */
  yardstick?: { name: string; runs: number[] };
  /** The goal as written in the table, and whether the median meets it (none: no goal). */
  goal?: { text: string; met: boolean };
  /** Why a figure is what it is, when the table should say. */
  note?: string;
}

/** A part of the benchmark. */
export interface BenchModule {
  /** Heading of the part in the table. */
  title: string;
  rows(): Promise<BenchRow[]>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value at quantile q (0..1) of a list, nearest rank. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** A goal "at most `limit`" on the median of `runs`. */
export function atMost(runs: number[], limit: number, text: string): BenchRow['goal'] {
  return { text, met: median(runs) <= limit };
}

/** A goal "at least `limit`" on the median of `runs`. */
export function atLeast(runs: number[], limit: number, text: string): BenchRow['goal'] {
  return { text, met: median(runs) >= limit };
}

// ---------------------------------------------------------------- the service and its data

export interface BenchService {
  service: RunningService;
  token: string;
  /** The Telegram channel topped up to `FEED_POSTS` posts. */
  feedChannel: { username: string; title: string };
  close(): Promise<void>;
}

/** Channels in the benchmark's directory (the demo's and listed extra ones). */
export const DIRECTORY_CHANNELS = 500;
/** Posts of the long feed. */
export const FEED_POSTS = 10_000;

/**
 * A local news service on a free port with fresh demo data, grown to a directory of 500
 * channels (each extra one with a post) and a Telegram channel of 10,000 posts, written
 * straight into its database. Serves the built client; the simulator is off.
 */
export async function startBenchService(options: Partial<Settings> = {}): Promise<BenchService> {
  const { Rng, telegramText, telegramMedia } = await import('../server/src/demo/seed');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-'));
  const token = crypto.randomBytes(24).toString('base64url');
  const service = await startService({ port: 0, dataDir, simulator: false, appDist: APP_DIST, publishToken: token, ...options });
  const store = service.store;
  const rng = new Rng(11);
  const now = Math.floor(Date.now() / 1000);
  const others = (await store.channels.list('telegram')).map((c) => ({ username: c.username, title: c.title }));
  const feed = (await store.channels.byUsername('telegram', 'nabd_alshare3')) ?? (await store.channels.list('telegram'))[1];
  await store.transaction(async (tx) => {
    const listed = (await tx.channels.list()).filter((c) => c.listed === 1n).length;
    const posts: NewPost[] = [];
    for (let i = 0; listed + i < DIRECTORY_CHANNELS; i++) {
      const username = `bench_channel_${i}`;
      const id = await tx.channels.insert({
        platform: 'telegram',
        username,
        title: `قناة الأخبار ${i + 1}`,
        hasPhoto: i % 2 === 0,
        subscribers: 1000 + i * 37,
        listed: true,
        color: `#${crypto.createHash('md5').update(username).digest('hex').slice(0, 6)}`,
      });
      posts.push({ platform: 'telegram', channelId: id, text: telegramText(rng, { username }, 1, others), timestamp: now - 40_000 - i * 7 });
    }
    const have = Number((await tx.sql.get<{ n: bigint }>('SELECT count(*) AS n FROM posts WHERE channel_id = ?', [feed.id]))!.n);
    for (let i = have; i < FEED_POSTS; i++) {
      posts.push({
        platform: 'telegram',
        channelId: feed.id,
        text: telegramText(rng, { username: feed.username }, i + 1, others),
        mediaType: telegramMedia(rng),
        timestamp: now - 3 * 86_400 - (FEED_POSTS - i) * 60,
      });
    }
    await tx.posts.insertMany(posts);
  });
  return {
    service,
    token,
    feedChannel: { username: feed.username, title: feed.title },
    close: async () => {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Publishes a post through the service's publishing route (stored and broadcast live). */
export async function publish(bench: BenchService, post: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${bench.service.url}/api/dev/posts`, {
    method: 'POST',
    headers: { 'x-publish-token': bench.token, 'content-type': 'application/json' },
    body: JSON.stringify(post),
  });
  if (res.status !== 200) throw new Error(`publishing answered ${res.status}: ${await res.text()}`);
  await res.arrayBuffer();
}

// ---------------------------------------------------------------- load

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  timeouts: number;
  errors: number;
  non2xx: number;
  /** Bytes of answer per request, as sent (compressed when asked for). */
  bytesPerRequest: number;
  /** Requests answered. */
  total: number;
  /** Answers by status class ("2xx", "3xx", …). */
  statuses: Record<string, number>;
}

/** A request of a load: a path to GET, or a request of its own (method, headers, body). */
export type LoadRequest = string | { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string };

/**
 * Load from autocannon, in a process of its own so it does not share the service's event
 * loop: `connections` connections for `seconds` seconds, each request one of `paths` in
 * turn, with a browser's Accept-Encoding and the `headers` given. Runs `during` meanwhile
 * (in this process) and stops it at the end.
 */
export async function load(
  url: string,
  paths: LoadRequest[],
  connections = 50,
  seconds = 5,
  { headers = {}, during }: { headers?: Record<string, string>; during?: () => () => void } = {},
): Promise<LoadResult> {
  const requests = paths.map((p) => (typeof p === 'string' ? { method: 'GET', path: p } : p));
  const script = `
    const autocannon = require(${JSON.stringify(path.join(ROOT, 'node_modules', 'autocannon'))});
    const requests = ${JSON.stringify(requests)};
    autocannon({
      url: ${JSON.stringify(url)}, connections: ${connections}, duration: ${seconds}, timeout: 10,
      headers: ${JSON.stringify({ 'accept-encoding': 'gzip, deflate, br', ...headers })},
      requests,
    }, (err, r) => {
      if (err) { console.error(err); process.exit(1); }
      process.stdout.write(JSON.stringify({
        requestsPerSecond: r.requests.average, p50: r.latency.p50, p99: r.latency.p99,
        timeouts: r.timeouts, errors: r.errors, non2xx: r.non2xx,
        bytesPerRequest: r.requests.total > 0 ? r.throughput.total / r.requests.total : 0,
        total: r.requests.total,
        statuses: { '1xx': r['1xx'], '2xx': r['2xx'], '3xx': r['3xx'], '4xx': r['4xx'], '5xx': r['5xx'] },
      }));
    });`;
  const stop = during?.();
  return new Promise<LoadResult>((resolve, reject) => {
    execFile(process.execPath, ['-e', script], { maxBuffer: 1 << 24 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`autocannon failed: ${stderr || err.message}`));
      else resolve(JSON.parse(stdout) as LoadResult);
    });
  }).finally(() => stop?.());
}

// ---------------------------------------------------------------- the browser

export const CPU_THROTTLE = 4;

export { launchBrowser, newPhonePage };
export type { Browser, Page };

/** A phone page whose main thread runs 4× slower (the DevTools protocol's CPU throttle). */
export async function throttledPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await newPhonePage(browser);
  // Functions handed to the page are compiled here with a naming helper the page lacks.
  const helper = 'globalThis.__name = globalThis.__name || ((f) => f);';
  await page.addInitScript({ content: helper });
  await page.evaluate(helper);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return { page, cdp };
}

/** What the page's main thread spent its time on, by the trace's own events. */
export const PHASES = ['script', 'style', 'layout', 'paint', 'images', 'other'] as const;
export type Phase = (typeof PHASES)[number];

export interface MainThreadTime {
  /** Wall time of the traced stretch, ms. */
  elapsed: number;
  /** Time the main thread ran tasks, ms. */
  busy: number;
  /** `busy` split by what the innermost event of each moment was, ms. */
  phases: Record<Phase, number>;
}

/** The phase of a trace event's own time; none: its parent's phase. */
function phaseOf(name: string): Phase | null {
  if (
    /^(FunctionCall|EvaluateScript|v8\.|V8\.|TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback|RunMicrotasks|MinorGC|MajorGC|BlinkGC|XHRReadyStateChange|ParseHTML|GCEvent)/.test(
      name,
    )
  )
    return 'script';
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)/.test(name)) return 'style';
  if (/^(Layout|UpdateLayout)$/.test(name)) return 'layout';
  if (/^(Paint|PrePaint|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|Commit|PaintSetup|PaintImage|RasterTask|Decode LazyPixelRef)/.test(name))
    return name === 'PaintImage' ? 'images' : 'paint';
  if (/(Decode Image|ImageDecode|SVGImage|IsolatedSVGDocument|Image::|ImageResource)/.test(name)) return 'images';
  return null;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Splits the main thread's tasks of a trace into phases by self time (a layout forced by a script is layout). */
export function mainThreadPhases(events: TraceEvent[]): { busy: number; phases: Record<Phase, number> } {
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const phases = Object.fromEntries(PHASES.map((p) => [p, 0])) as Record<Phase, number>;
  let busy = 0;
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.dur === undefined || !mains.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // Open events, outermost first, each with the phase its own time counts to and the time its children took.
    const stack: { end: number; phase: Phase | null; children: number; dur: number; task: boolean }[] = [];
    const close = (upTo: number) => {
      while (stack.length > 0 && stack[stack.length - 1].end <= upTo) {
        const done = stack.pop()!;
        const inTask = done.task || stack.some((s) => s.task);
        if (inTask) phases[done.phase ?? 'other'] += Math.max(0, done.dur - done.children) / 1000;
        if (stack.length > 0) stack[stack.length - 1].children += done.dur;
      }
    };
    for (const e of list) {
      close(e.ts);
      const dur = e.dur ?? 0;
      const task = e.name === 'RunTask';
      if (task && stack.length === 0) busy += dur / 1000;
      const parent = stack[stack.length - 1];
      stack.push({ end: e.ts + dur, phase: phaseOf(e.name) ?? parent?.phase ?? null, children: 0, dur, task });
    }
    close(Number.POSITIVE_INFINITY);
  }
  return { busy, phases };
}

/**
 * Runs `during` while the browser traces the page, and gives the time the page's main
 * thread (the renderer's "CrRendererMain") spent running tasks, split by phase.
 */
export async function traceMainThread(browser: Browser, page: Page, during: () => Promise<void>): Promise<MainThreadTime> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-trace-')), 'trace.json');
  // The renderer's tasks (RunTask) are recorded under the detailed timeline category only;
  // Blink's own category names the work inside them (layerizing, pictures' documents).
  await browser.startTracing(page, { path: file, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'] });
  const start = Date.now();
  await during();
  const elapsed = Date.now() - start;
  await browser.stopTracing();
  const trace = JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return { elapsed, ...mainThreadPhases(trace.traceEvents) };
}

/** The share of the wall time of `during` that the page's main thread was busy. */
export async function mainThreadBusy(browser: Browser, page: Page, during: () => Promise<void>): Promise<number> {
  const t = await traceMainThread(browser, page, during);
  return t.busy / t.elapsed;
}

/**
 * Scrolls the tallest element matching `list` down by `step` pixels every animation frame
 * for `frames` frames (or until the end holds still for two seconds), recording the time
 * between frames and the elements inside the list at the end.
 */
export async function scrollFrames(
  page: Page,
  list: string,
  row: string,
  frames: number,
  step: number,
): Promise<{ frames: number[]; rows: number; elements: number; distinctRows: number }> {
  return page.evaluate(
    async ({ list, row, frames, step }) => {
      const area = Array.from(document.querySelectorAll<HTMLElement>(list)).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      if (!area) throw new Error(`no list ${list}`);
      const times: number[] = [];
      const seen = new Set<string>();
      await new Promise<void>((resolve) => {
        let last = 0;
        let stillSince = 0;
        const frame = (now: number) => {
          if (last > 0) times.push(now - last);
          last = now;
          for (const r of area.querySelectorAll<HTMLElement>(row)) seen.add(r.dataset.postId ?? r.dataset.channel ?? r.dataset.index ?? '');
          const before = area.scrollTop;
          area.scrollTop = before + step;
          if (area.scrollTop !== before || stillSince === 0) stillSince = now;
          if (times.length >= frames || now - stillSince > 2000) return resolve();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return { frames: times, rows: area.querySelectorAll(row).length, elements: area.querySelectorAll('*').length, distinctRows: seen.size };
    },
    { list, row, frames, step },
  );
}

/** Builds the client when there is no build; false when that fails. */
export async function ensureBuilt(): Promise<boolean> {
  if (fs.existsSync(path.join(APP_DIST, 'index.html'))) return true;
  console.error('app/dist is missing: building the client first (npm run build)…');
  await new Promise<void>((resolve) => execFile('npm', ['run', 'build'], { cwd: ROOT }, () => resolve()));
  return fs.existsSync(path.join(APP_DIST, 'index.html'));
}
