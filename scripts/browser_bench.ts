/**
 * Figures measured in a real browser: the built client served by a local news service on
 * 127.0.0.1, driven by Debian's Chromium in a phone-shaped window. Cold loads of the
 * directory, a channel feed scrolled through about a thousand posts (paged in 30 at a time),
 * and a directory of a few hundred channels. Measurement only: nothing here judges a figure.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ChannelModel } from '../app/src/features/home/channel_model';
import { decodeJson, encodeJson, isJsonObject } from '../app/src/lib/json';
import { launchBrowser, newPhonePage } from '../e2e/support/browser';
import { type RunningService, startService } from '../server/src/service';
import { Rng, telegramMedia, telegramText, BREAKING_NEWS_TITLE } from '../server/src/seed';

export interface BenchRow {
  measure: string;
  runs: number | string;
  median: string;
  p95: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIST = path.join(ROOT, 'app', 'dist');

/** Cold loads per timing row (each in a fresh browser context: no cache, no service worker). */
const COLD_RUNS = 5;
/** Scroll passes through the long feed. */
const SCROLL_RUNS = 2;
/** Posts the feed should have loaded when its figures are taken. */
const FEED_TARGET = 1000;
/** Channels added to the directory for its long-list figures. */
const EXTRA_CHANNELS = 300;
/** Pixels the scripted scroll moves per frame (a brisk, steady fling). */
const SCROLL_STEP = 160;
/** Upper bound of one scroll pass, whatever happens. */
const SCROLL_LIMIT_MS = 40_000;
const WAIT_MS = 15_000;

const DIRECTORY_ROW = '[data-route="/"]:not([hidden]) .channel-tile';
const FEED_SCOPE = '[data-route="/news"]:not([hidden])';
const FEED_ROW = `${FEED_SCOPE} .feed-row[data-post-id]`;
const FEED_LIST = `${FEED_SCOPE} [data-testid="feed-list"]`;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function spread(values: number[], format: (v: number) => string): { median: string; p95: string } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: format(quantile(sorted, 0.5)), p95: format(quantile(sorted, 0.95)) };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1e6).toFixed(1)} MB`;
const count = (v: number) => String(Math.round(v));
const percent = (v: number) => `${(v * 100).toFixed(1)} %`;

/**
 * Installed before any page script: stamps the moment the first element matching each
 * watched selector is laid out (taken in the frame that paints it), and the last click.
 */
function installMarks(watched: Record<string, string>): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks = marks;
  const pending = new Set(Object.keys(watched));
  const check = () => {
    for (const name of pending) {
      const el = document.querySelector(watched[name]);
      if (el && el.getBoundingClientRect().height > 0) {
        pending.delete(name);
        requestAnimationFrame(() => {
          marks[name] = performance.now();
        });
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'style', 'class'] });
  document.addEventListener('click', () => {
    marks.click = performance.now();
  }, true);
}

async function markedPage(browser: Browser): Promise<Page> {
  const page = await newPhonePage(browser);
  // Functions handed to the page are compiled here with a naming helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await page.addInitScript(installMarks, { directory: DIRECTORY_ROW, feed: FEED_ROW });
  return page;
}

async function mark(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction((n) => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks[n], name, {
    timeout: WAIT_MS,
  });
  return (await handle.jsonValue()) as number;
}

/** JS heap in use after a full collection, read through the browser's inspection protocol. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  } finally {
    await cdp.detach();
  }
}

interface ScrollPass {
  /** Distinct rows that were on screen during the pass. */
  seen: number;
  /** Milliseconds between consecutive animation frames. */
  frames: number[];
  /** Elements inside the list when the pass ended, and rows among them. */
  elements: number;
  rows: number;
  tookMs: number;
}

/**
 * Scrolls the list (the tallest match of `list`; `row` is matched inside it) down by a fixed step every animation frame until `target` distinct rows
 * have passed (or the bottom holds still for a while, or the time limit), recording frame times.
 */
async function scrollPass(page: Page, list: string, row: string, target: number): Promise<ScrollPass> {
  return page.evaluate(
    async ({ list, row, target, step, limitMs }) => {
      const area = Array.from(document.querySelectorAll<HTMLElement>(list)).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      if (!area) throw new Error(`no list ${list}`);
      const seen = new Set<string>();
      const frames: number[] = [];
      const start = performance.now();
      let stillSince = start;
      await new Promise<void>((resolve) => {
        let last = 0;
        const frame = (now: number) => {
          if (last > 0) frames.push(now - last);
          last = now;
          for (const r of area.querySelectorAll<HTMLElement>(row)) seen.add(r.dataset.postId ?? r.dataset.channel ?? r.textContent ?? '');
          const before = area.scrollTop;
          area.scrollTop = before + step;
          if (area.scrollTop !== before) stillSince = now;
          // At the bottom with nothing more coming for two seconds: the list is complete.
          if (seen.size >= target || now - start > limitMs || now - stillSince > 2000) return resolve();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return {
        seen: seen.size,
        frames,
        elements: area.querySelectorAll('*').length,
        rows: area.querySelectorAll(row).length,
        tookMs: performance.now() - start,
      };
    },
    { list, row, target, step: SCROLL_STEP, limitMs: SCROLL_LIMIT_MS },
  );
}

function frameRows(label: string, passes: ScrollPass[]): BenchRow[] {
  const frames = passes.flatMap((p) => p.frames);
  const slow = frames.filter((f) => f > 50).length;
  return [
    { measure: `${label}: frame time while scrolling`, runs: `${frames.length} fr`, ...spread(frames, ms) },
    { measure: `${label}: share of frames over 50 ms`, runs: `${frames.length} fr`, median: percent(frames.length ? slow / frames.length : 0), p95: '-' },
    { measure: `${label}: longest frame while scrolling`, runs: `${frames.length} fr`, median: ms(Math.max(0, ...frames)), p95: '-' },
  ];
}

async function getJson(service: RunningService, p: string): Promise<unknown> {
  const res = await fetch(service.url + p);
  return decodeJson(await res.text());
}

async function publish(service: RunningService, token: string, post: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${service.url}/api/dev/posts`, {
    method: 'POST',
    headers: { 'x-publish-token': token, 'content-type': 'application/json' },
    body: encodeJson(post),
  });
  if (res.status !== 200) throw new Error(`publishing answered ${res.status}: ${await res.text()}`);
}

async function directory(service: RunningService, platform: string): Promise<ChannelModel[]> {
  const body = await getJson(service, `/api/channels/summary?platform=${platform}`);
  if (!isJsonObject(body) || !Array.isArray(body.channels)) throw new Error('bad directory');
  return body.channels.map((c) => ChannelModel.fromJson(c as never, null));
}

/**
 * The Telegram channel with the most posts (the breaking-news entry aside), topped up with
 * published posts, newest last, until it holds a little more than the feed target.
 */
async function longChannel(service: RunningService, token: string): Promise<{ channel: ChannelModel; added: number }> {
  const channels = (await directory(service, 'telegram')).filter((c) => c.title !== BREAKING_NEWS_TITLE);
  const channel = channels.reduce((a, b) => (b.totalCount > a.totalCount ? b : a));
  const wanted = FEED_TARGET + 60 - channel.totalCount;
  const rng = new Rng(7);
  const others = channels.map((c) => ({ username: c.username || c.rawId.replace(/^@/, ''), title: c.title }));
  const handle = channel.rawId.replace(/^@/, '') || channel.username;
  // Just after the newest seeded post and before now, one slot each, so ids follow time.
  const first = Date.now() / 1000 - 100;
  for (let i = 0; i < wanted; i++) {
    const media = telegramMedia(rng);
    await publish(service, token, {
      platform: 'telegram',
      channel: handle,
      text: telegramText(rng, { username: handle }, channel.totalCount + i + 1, others),
      media_type: media,
      timestamp: first + (i * 90) / Math.max(1, wanted),
    });
  }
  return { channel, added: Math.max(0, wanted) };
}

/** Cold loads of "/" until the first directory row is painted. */
async function directoryFirstRows(browser: Browser, service: RunningService, label: string): Promise<BenchRow> {
  const times: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const page = await markedPage(browser);
    try {
      await page.goto(service.url + '/');
      times.push(await mark(page, 'directory'));
    } finally {
      await page.context().close();
    }
  }
  return { measure: label, runs: times.length, ...spread(times, ms) };
}

async function openFeed(browser: Browser, service: RunningService, title: string): Promise<{ page: Page; firstPostsMs: number }> {
  const page = await markedPage(browser);
  await page.goto(service.url + '/');
  await mark(page, 'directory');
  await page.locator(`[data-channel="${title}"]`).first().click();
  const shown = await mark(page, 'feed');
  const clicked = await mark(page, 'click');
  return { page, firstPostsMs: shown - clicked };
}

async function feedFigures(browser: Browser, service: RunningService, token: string): Promise<BenchRow[]> {
  const { channel, added } = await longChannel(service, token);
  const total = channel.totalCount + added;
  const label = `browser: feed of ${total} posts`;

  const firstPosts: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const { page, firstPostsMs } = await openFeed(browser, service, channel.title);
    firstPosts.push(firstPostsMs);
    await page.context().close();
  }

  const heapAtOpen: number[] = [];
  const heapAtEnd: number[] = [];
  const passes: ScrollPass[] = [];
  for (let i = 0; i < SCROLL_RUNS; i++) {
    const { page } = await openFeed(browser, service, channel.title);
    try {
      heapAtOpen.push(await heapUsed(page));
      passes.push(await scrollPass(page, FEED_LIST, '.feed-row[data-post-id]', FEED_TARGET));
      heapAtEnd.push(await heapUsed(page));
    } finally {
      await page.context().close();
    }
  }
  const reached = Math.min(...passes.map((p) => p.seen));
  const scrolledMs = passes.map((p) => p.tookMs);
  return [
    { measure: `${label}: tap to first posts`, runs: firstPosts.length, ...spread(firstPosts, ms) },
    { measure: `${label}: scroll to ${reached} posts loaded (pages of 30)`, runs: passes.length, ...spread(scrolledMs, ms) },
    { measure: `${label}: DOM elements in the list at ${reached} posts`, runs: passes.length, ...spread(passes.map((p) => p.elements), count) },
    { measure: `${label}: post rows in the DOM at ${reached} posts`, runs: passes.length, ...spread(passes.map((p) => p.rows), count) },
    { measure: `${label}: JS heap used at first posts (after GC)`, runs: heapAtOpen.length, ...spread(heapAtOpen, mb) },
    { measure: `${label}: JS heap used at ${reached} posts (after GC)`, runs: heapAtEnd.length, ...spread(heapAtEnd, mb) },
    ...frameRows(label, passes),
  ];
}

/** Adds listed Telegram channels, each with one post, to the service's own database. */
async function addChannels(service: RunningService, token: string, n: number): Promise<void> {
  const rng = new Rng(11);
  const base = Date.now() / 1000 - 20_000;
  for (let i = 0; i < n; i++) {
    const username = `bench_channel_${i}`;
    service.store.insertChannel({
      platform: 'telegram',
      username,
      title: `قناة الأخبار ${i + 1}`,
      hasPhoto: i % 2 === 0,
      subscribers: 1000 + i * 37,
      listed: true,
      color: `#${crypto.createHash('md5').update(username).digest('hex').slice(0, 6)}`,
    });
    await publish(service, token, { platform: 'telegram', channel: username, text: telegramText(rng, { username }, 1, [{ username, title: username }]), timestamp: base + i });
  }
}

async function longDirectoryFigures(browser: Browser, service: RunningService, token: string): Promise<BenchRow[]> {
  await addChannels(service, token, EXTRA_CHANNELS);
  const total = (await directory(service, 'all')).length;
  const label = `browser: directory of ${total} channels`;
  const rows: BenchRow[] = [await directoryFirstRows(browser, service, `${label}: navigation to first rows`)];
  const page = await markedPage(browser);
  try {
    await page.goto(service.url + '/');
    await mark(page, 'directory');
    const pass = await scrollPass(page, '[data-route="/"]:not([hidden]) .home-content [data-scroll-area]', '.channel-tile', total);
    rows.push({ measure: `${label}: DOM elements in the list after scrolling ${pass.seen} rows`, runs: 1, median: count(pass.elements), p95: '-' });
    rows.push({ measure: `${label}: channel rows in the DOM after scrolling ${pass.seen} rows`, runs: 1, median: count(pass.rows), p95: '-' });
    rows.push(...frameRows(label, [pass]));
  } finally {
    await page.context().close();
  }
  return rows;
}

/** Builds the client when no build is there; false when that fails. */
export function ensureBuilt(): boolean {
  if (fs.existsSync(path.join(APP_DIST, 'index.html'))) return true;
  try {
    console.error('app/dist is missing: building the client first (npm run build)…');
    execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  } catch {
    return false;
  }
  return fs.existsSync(path.join(APP_DIST, 'index.html'));
}

function unavailable(reason: string): BenchRow[] {
  return ['directory first rows', 'feed first posts', 'feed scroll'].map((m) => ({ measure: `browser: ${m}`, runs: '-', median: reason, p95: '-' }));
}

/** Every browser row; when the client cannot be built or the browser fails, rows saying so. */
export async function browserFigures(): Promise<BenchRow[]> {
  if (!ensureBuilt()) return unavailable('not built');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-browser-'));
  const token = crypto.randomBytes(24).toString('base64url');
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService({ port: 0, dataDir, simulator: false, appDist: APP_DIST, publishToken: token });
    browser = await launchBrowser();
    const channels = (await directory(service, 'all')).length;
    return [
      await directoryFirstRows(browser, service, `browser: directory of ${channels} channels: navigation to first rows`),
      ...(await feedFigures(browser, service, token)),
      ...(await longDirectoryFigures(browser, service, token)),
    ];
  } catch (e) {
    console.error(e);
    return unavailable('failed');
  } finally {
    await browser?.close();
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
