/**
 * A flood of live posts into an open feed, in Chromium under a 4x CPU slowdown: the local
 * news service (in this process) is asked to publish 1000 posts a second for 10 seconds into
 * the channel whose feed is open (its directory under it), each post through its own
 * publishing path; the rate it actually reached is a figure of its own. Counted per run:
 * posts published, posts the feed shows
 * (walked row by row afterwards), posts shown twice, reconnections of the live channel,
 * the share of the page's main thread that was busy during the flood, and the time from
 * the last post published to it being on top of the feed. The same page idle for a few
 * seconds first is one yardstick of the busy share; the other is a page without the app that
 * only receives the same flood on a bare connection to the live channel (what the browser
 * itself spends on a thousand messages a second, under the same slowdown). Measurement
 * only: nothing here judges a figure.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../e2e/support/browser';
import { type RunningService, startService } from '../server/src/service';
import { Rng, telegramText } from '../server/src/demo/seed';
import type { BenchModule, BenchRow } from './bench_support';

/** One figure over the runs. */
export interface FloodFigure {
  measure: string;
  /** One value per run. */
  values: number[];
  format: (v: number) => string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIST = path.join(ROOT, 'app', 'dist');

const RUNS = 3;
const RATE_PER_SECOND = 1000;
const FLOOD_MS = 10_000;
const IDLE_MS = 4_000;
const CPU_SLOWDOWN = 4;
const DRAIN_LIMIT_MS = 120_000;
const CHANNEL = { title: 'الرصد الاقتصادي', handle: 'eco_monitor' };

const FEED = '[data-route="/news"]:not([hidden])';

const count = (v: number) => String(Math.round(v));
const percent = (v: number) => `${(v * 100).toFixed(1)} %`;
const ms = (v: number) => `${v.toFixed(0)} ms`;

interface RunResult {
  /** Busy share of a page without the app receiving the same flood, one event per post. */
  busyBare: number;
  /** The same, in the batches the app asks for. */
  busyBareBatched: number;
  published: number;
  /** Posts per second the service managed to publish. */
  rate: number;
  shown: number;
  duplicates: number;
  reconnects: number;
  busyIdle: number;
  busyFlood: number;
  drainMs: number;
}

/** Main-thread task time of the page so far, in seconds (the browser's own counter). */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

async function busyShare(cdp: CDPSession, during: () => Promise<void>): Promise<number> {
  const t0 = await taskSeconds(cdp);
  const w0 = performance.now();
  await during();
  const t1 = await taskSeconds(cdp);
  return (t1 - t0) / ((performance.now() - w0) / 1000);
}

/** Ids of the feed's rows from the top, until a row that is not in `wanted` follows them. */
async function feedRows(page: Page, wanted: ReadonlySet<string>): Promise<string[]> {
  return page.locator(`${FEED} [data-testid="feed-list"]`).evaluate(
    async (list, ids) => {
      const wantedIds = new Set(ids);
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const byIndex = new Map<number, string>();
      let end = Infinity;
      for (let top = 0; top <= list.scrollHeight; top += list.clientHeight * 0.8) {
        list.scrollTop = top;
        await frame();
        for (const row of list.querySelectorAll<HTMLElement>('.feed-row[data-post-id]')) {
          const index = Number(row.dataset.index);
          const id = row.dataset.postId!;
          byIndex.set(index, id);
          if (!wantedIds.has(id)) end = Math.min(end, index);
        }
        if (end !== Infinity && [...byIndex.keys()].filter((i) => i < end).length === end) break;
      }
      list.scrollTop = 0;
      return [...byIndex.entries()]
        .filter(([i]) => i < end)
        .sort(([a], [b]) => a - b)
        .map(([, id]) => id);
    },
    [...wanted],
  );
}

/** Post times, one second apart across all runs, so that storing a post never looks for a free moment. */
let nextTimestamp = Math.floor(Date.now() / 1000) + 1;

/** Publishes `total` posts at `RATE_PER_SECOND` into the channel; gives their ids and when the flood began and ended. */
async function flood(service: RunningService, rng: Rng, total: number): Promise<{ published: string[]; start: number; end: number }> {
  const published: string[] = [];
  const others = [{ username: CHANNEL.handle, title: CHANNEL.title }];
  const start = performance.now();
  while (published.length < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) * RATE_PER_SECOND) / 1000));
    while (published.length < due) {
      const post = await service.publish.post({
        channel: CHANNEL.handle,
        text: telegramText(rng, { username: CHANNEL.handle }, published.length + 1, others),
        timestamp: nextTimestamp++,
      });
      published.push(String(post.id));
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  return { published, start, end: performance.now() };
}

/**
 * The yardstick of the flood: a page of the service's origin without the app, holding a bare
 * connection to the live channel (the Socket.IO handshake by hand, every message counted and
 * dropped), busy while the same number of posts is published at the same rate.
 */
async function bareFloodRun(browser: Browser, service: RunningService, rng: Rng, total: number, batched = false): Promise<number> {
  const page = await newPhonePage(browser);
  try {
    await page.goto(service.url + '/manifest.webmanifest');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(
      ({ url, batched }) =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(url.replace(/^http/, 'ws') + '/socket.io/?EIO=4&transport=websocket');
          const w = window as unknown as { received: number };
          w.received = 0;
          ws.onmessage = (e: MessageEvent<string>) => {
            // A batch counts its posts.
            w.received += e.data.startsWith('42["news_batch"') ? (e.data.match(/\["new_news"/g)?.length ?? 0) : 1;
            if (e.data.startsWith('0')) ws.send(batched ? '40{"batch":1}' : '40');
            else if (e.data === '2') ws.send('3');
            else if (e.data.startsWith('40')) resolve();
          };
        }),
      { url: service.url, batched },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const busy = await busyShare(cdp, async () => {
      await flood(service, rng, total);
    });
    await page.waitForFunction((n) => (window as unknown as { received: number }).received >= n, total, { timeout: DRAIN_LIMIT_MS });
    return busy;
  } finally {
    await page.context().close();
  }
}

async function floodRun(browser: Browser, service: RunningService, rng: Rng): Promise<RunResult> {
  const page = await newPhonePage(browser);
  // Functions handed to the page are compiled here with a naming helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Network.enable');
    let sockets = 0;
    cdp.on('Network.webSocketCreated', () => sockets++);

    // A post of its own brings the channel to the top of the directory.
    await service.publish.post({ channel: CHANNEL.handle, text: 'خبر قبل السيل', timestamp: nextTimestamp++ });
    await page.goto(service.url + '/');
    await page.locator(`section[data-route="/"]:not([hidden]) [data-channel="${CHANNEL.title}"] .channel-tile-main`).click();
    await page.locator(`${FEED} .feed-row[data-post-id]`).first().waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const socketsBefore = sockets;

    const busyIdle = await busyShare(cdp, () => new Promise((r) => setTimeout(r, IDLE_MS)));

    const total = (RATE_PER_SECOND * FLOOD_MS) / 1000;
    let published: string[] = [];
    let lastPublishedAt = 0;
    let floodStart = 0;
    const busyFlood = await busyShare(cdp, async () => {
      const done = await flood(service, rng, total);
      published = done.published;
      floodStart = done.start;
      lastPublishedAt = done.end;
    });

    const last = published[published.length - 1];
    await page.locator(`${FEED} .feed-row[data-index="0"][data-post-id="${last}"]`).waitFor({ timeout: DRAIN_LIMIT_MS });
    const drainMs = performance.now() - lastPublishedAt;
    const reconnects = sockets - socketsBefore;

    // Walked at full speed on a tall window, so that many rows are built per step.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.setViewportSize({ width: 390, height: 6000 });
    const rows = await feedRows(page, new Set(published));
    return {
      busyBare: 0,
      busyBareBatched: 0,
      published: published.length,
      rate: published.length / ((lastPublishedAt - floodStart) / 1000),
      shown: new Set(rows).size,
      duplicates: rows.length - new Set(rows).size,
      reconnects,
      busyIdle,
      busyFlood,
      drainMs,
    };
  } finally {
    await page.context().close();
  }
}

/** The flood figures, or one row saying why there are none. */
export async function floodFigures(): Promise<FloodFigure[]> {
  const label = `browser, ${CPU_SLOWDOWN}x CPU slowdown: flood of ${RATE_PER_SECOND} posts/s for ${FLOOD_MS / 1000} s into an open feed`;
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) return [{ measure: `${label}: not built`, values: [], format: count }];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-flood-'));
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService({ port: 0, dataDir, simulator: false, appDist: APP_DIST, publishToken: crypto.randomBytes(24).toString('base64url') });
    browser = await launchBrowser();
    const rng = new Rng(13);
    const runs: RunResult[] = [];
    const total = (RATE_PER_SECOND * FLOOD_MS) / 1000;
    for (let i = 0; i < RUNS; i++) {
      const run = await floodRun(browser, service, rng);
      run.busyBare = await bareFloodRun(browser, service, rng, total);
      run.busyBareBatched = await bareFloodRun(browser, service, rng, total, true);
      runs.push(run);
    }
    const of = (k: keyof RunResult) => runs.map((r) => r[k]);
    return [
      { measure: `${label}: posts published`, values: of('published'), format: count },
      // The local service's own publishing (one stored transaction per post) may fall short of the rate asked for.
      { measure: `${label}: posts per second the service published`, values: of('rate'), format: count },
      { measure: `${label}: posts shown in the feed`, values: of('shown'), format: count },
      { measure: `${label}: posts shown twice`, values: of('duplicates'), format: count },
      { measure: `${label}: live channel reconnections`, values: of('reconnects'), format: count },
      { measure: `${label}: main thread busy during the flood`, values: of('busyFlood'), format: percent },
      { measure: `${label}: main thread busy, same feed idle (yardstick)`, values: of('busyIdle'), format: percent },
      {
        measure: `${label}: main thread busy, a page without the app receiving the same flood one event per post (yardstick)`,
        values: of('busyBare'),
        format: percent,
      },
      {
        measure: `${label}: main thread busy, a page without the app receiving the same flood in batches (yardstick)`,
        values: of('busyBareBatched'),
        format: percent,
      },
      { measure: `${label}: last post published to on top of the feed`, values: of('drainMs'), format: ms },
    ];
  } catch (e) {
    console.error(e);
    return [{ measure: `${label}: failed`, values: [], format: count }];
  } finally {
    await browser?.close();
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures as rows of the bench table: runs, median, and the spread of the runs as min–max. */
export async function floodRows(): Promise<{ measure: string; runs: number | string; median: string; p95: string }[]> {
  return (await floodFigures()).map((f) => {
    if (f.values.length === 0) return { measure: f.measure, runs: '-', median: '-', p95: '-' };
    const sorted = [...f.values].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    return {
      measure: `${f.measure} (min–max ${f.format(sorted[0])}–${f.format(sorted[sorted.length - 1])})`,
      runs: sorted.length,
      median: f.format(median),
      p95: '-',
    };
  });
}

/** The flood as a part of `npm run bench`: each figure one row over the runs. */
const floodPart: BenchModule = {
  title: `browser: flood of ${RATE_PER_SECOND} posts/s for ${FLOOD_MS / 1000} s into an open feed, CPU throttled ${CPU_SLOWDOWN}×`,
  async rows(): Promise<BenchRow[]> {
    const figures = await floodFigures();
    if (figures.every((f) => f.values.length === 0)) throw new Error(figures[0]?.measure ?? 'no figures');
    return figures
      .filter((f) => f.values.length > 0)
      .map((f) => {
        const unit: BenchRow['unit'] = f.format === percent ? '%' : f.format === ms ? 'ms' : 'count';
        return {
          figure: f.measure.replace(/^browser, \d+x CPU slowdown: flood of \d+ posts\/s for \d+ s into an open feed: /, ''),
          unit,
          runs: unit === '%' ? f.values.map((v) => v * 100) : f.values,
        };
      });
  },
};

export default floodPart;

// Run on its own: `node --import tsx scripts/bench_flood.ts`.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const f of await floodFigures()) console.log(`${f.measure}: ${f.values.map(f.format).join(', ')}`);
}
