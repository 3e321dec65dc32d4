/**
 * Performance figures, printed as one table: the client's initial download, record reading
 * on the client, the local news service's answers over loopback HTTP, and the client in a
 * real browser (scripts/browser_bench.ts). Run with `npm run bench` (it builds the client
 * first when app/dist is missing).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decodeJson, isJsonObject } from '../app/src/lib/json';
import { PostModel } from '../app/src/features/news/models/post_model';
import { ChannelModel } from '../app/src/features/home/channel_model';
import { AppPlatform } from '../app/src/core/constants/platforms';
import { startService } from '../server/src/service';
import { browserFigures, ensureBuilt } from './browser_bench';
import { floodRows } from './bench_flood';
import { type LoginFigure, loginFigures } from './bench_login';

interface Row {
  measure: string;
  runs: number | string;
  median: string;
  p95: string;
}

const rows: Row[] = [];

function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`;
}

async function measure(name: string, runs: number, fn: () => unknown | Promise<unknown>): Promise<void> {
  for (let i = 0; i < Math.min(5, runs); i++) await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  rows.push({ measure: name, runs, median: fmt(at(0.5)), p95: fmt(at(0.95)) });
}

function loginRow({ measure, unit, samples }: LoginFigure): Row {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  // For a rate the slow end is the low one: its "p95" is the rate 95 % of the rounds reached.
  const show = (v: number) => (unit === 'ms' ? fmt(v) : `${v.toFixed(0)}/s`);
  return { measure, runs: samples.length, median: show(at(0.5)), p95: show(unit === 'ms' ? at(0.95) : at(0.05)) };
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

const APP_DIST = fileURLToPath(new URL('../app/dist', import.meta.url));

/**
 * The JavaScript a phone downloads before the first screen: the page's entry chunk and
 * every chunk it imports statically (the build's manifest), gzipped as a server sends it.
 */
function initialJavaScript(): void {
  const measure = 'client: initial JS, gzip (entry + static imports)';
  const manifestPath = path.join(APP_DIST, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestPath)) {
    rows.push({ measure, runs: '-', median: 'not built', p95: '-' });
    return;
  }
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(APP_DIST, file));
    raw += bytes.length;
    gzipped += gzipSync(bytes).length;
  }
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  rows.push({ measure: `${measure}: ${files.size} files, ${kB(raw)} raw`, runs: '-', median: kB(gzipped), p95: '-' });
}

async function main(): Promise<void> {
  ensureBuilt();
  initialJavaScript();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-'));
  const service = await startService({ port: 0, dataDir, simulator: false, appDist: path.join(dataDir, 'none') });
  try {
    const get = async (p: string) => {
      const r = await fetch(service.url + p);
      return r.text();
    };

    const directoryText = await get('/api/channels/summary?platform=all');
    const pageText = await get('/api/news/recent?limit=30&platform=telegram');
    const bigPageText = await get('/api/news/recent?limit=100&platform=all');

    await measure('client: decode + read directory (all platforms)', 200, () => {
      const body = decodeJson(directoryText);
      if (!isJsonObject(body) || !Array.isArray(body.channels)) throw new Error('bad directory');
      return body.channels.map((c) => ChannelModel.fromJson(c as never, null));
    });
    await measure('client: decode + read a page of 30 posts', 200, () =>
      (decodeJson(pageText) as never[]).map((p) => PostModel.fromJson(p, AppPlatform.telegram)),
    );
    await measure('client: decode + read 100 mixed posts', 50, () =>
      (decodeJson(bigPageText) as never[]).map((p) => PostModel.fromJson(p, null)),
    );

    await measure('service: GET directory (telegram)', 100, () => get('/api/channels/summary?platform=telegram'));
    await measure('service: GET page of 30 (telegram)', 100, () => get('/api/news/recent?limit=30&platform=telegram'));
    await measure('service: GET page of 30 (all, before_ts cursor)', 100, () =>
      get(`/api/news/recent?limit=30&platform=all&before_ts=${(Date.now() / 1000 - 86400 * 3).toFixed(1)}`),
    );
    await measure('service: archive search "غزة"', 100, () =>
      get(`/api/news/recent?limit=30&platform=all&q=${encodeURIComponent('غزة')}`),
    );
  } finally {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  for (const figure of await loginFigures()) rows.push(loginRow(figure));

  rows.push(...(await browserFigures()));
  rows.push(...(await floodRows()));

  const widths = {
    measure: Math.max(7, ...rows.map((r) => r.measure.length)),
    runs: Math.max(4, ...rows.map((r) => String(r.runs).length)),
    median: Math.max(6, ...rows.map((r) => r.median.length)),
    p95: Math.max(3, ...rows.map((r) => r.p95.length)),
  };
  const line = (a: string, b: string, c: string, d: string) =>
    `| ${a.padEnd(widths.measure)} | ${b.padStart(widths.runs)} | ${c.padStart(widths.median)} | ${d.padStart(widths.p95)} |`;
  console.log(line('measure', 'runs', 'median', 'p95'));
  console.log(`|${'-'.repeat(widths.measure + 2)}|${'-'.repeat(widths.runs + 2)}|${'-'.repeat(widths.median + 2)}|${'-'.repeat(widths.p95 + 2)}|`);
  for (const r of rows) console.log(line(r.measure, String(r.runs), r.median, r.p95));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
