/**
 * Lighthouse 12 on the first screen, as a phone sees it on a cold load: its default mobile
 * settings (a mid-range phone's screen and CPU slowed 4×, a slow 4G network, simulated),
 * Debian's Chromium started headless by chrome-launcher, the local news service with the
 * benchmark's directory of 500 channels on loopback. Three runs; the yardstick is a page of
 * one heading served on loopback, run the same way: what the simulated phone and network
 * cost by themselves.
 *
 * `BENCH_LIGHTHOUSE_REPORT=<file>` also writes the last run's full report (JSON) there.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { atLeast, atMost, type BenchModule, type BenchRow, ensureBuilt, startBenchService } from './bench_support';

const RUNS = 3;

/**
 * Figures of one audit: `performance` and `seo` on a scale of 0 to 100, `fcp`, `lcp`, `tbt` and
 * `speedIndex` in milliseconds, `cls` as the bare ratio. A figure the report lacks is NaN, not 0,
 * since 0 would read as a perfect time.
 */
interface Run {
  performance: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  lcpElement: string;
  /** Audits of the two categories that did not pass, by title. */
  failing: string[];
}

/**
 * Taken from the return type of `lighthouse`, which may also resolve to undefined; `audit` rules
 * that case out before a report gets here.
 */
type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/**
 * Reads the first row of the first table in the audit's details. The cast only describes the shape
 * expected, so each step is optional and a report shaped otherwise gives 'none' instead of
 * throwing.
 */
function lcpElementOf(lhr: Report): string {
  const details = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return node ? `${node.snippet ?? ''} “${node.nodeLabel ?? ''}”` : 'none';
}

function runOf(lhr: Report): Run {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const failing: string[] = [];
  for (const id of ['performance', 'seo']) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      // Audits of weight 0 don't count towards the category's score, and a null score means the
      // audit did not apply or gave no score. A score of 0.89 is listed, 0.9 is not.
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9)
        failing.push(`${id}: ${audit.title} (${audit.displayValue ?? audit.score})`);
    }
  }
  // Category scores come as 0 to 1, so 0.98 becomes 98; a missing category stays NaN through the
  // multiplication.
  return {
    performance: (lhr.categories.performance?.score ?? Number.NaN) * 100,
    seo: (lhr.categories.seo?.score ?? Number.NaN) * 100,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    lcpElement: lcpElementOf(lhr),
    failing,
  };
}

/** A page of one heading, the yardstick. */
async function startYardstickPage(): Promise<{ url: string; close(): Promise<void> }> {
  const page =
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="description" content="صفحة القياس"><title>صفحة</title></head><body><h1>صفحة فارغة</h1></body></html>';
  const server = http.createServer((req, res) => {
    // Every other path is answered with the HTML page, which the SEO category's check of
    // robots.txt would read as a malformed file.
    if (req.url === '/robots.txt') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('User-agent: *\nAllow: /\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * `port` is the debugging port of the running browser, not that of the page. A failed page load
 * can still resolve to a report, marked by `runtimeError`; throwing keeps its empty figures out of
 * the rows.
 */
async function audit(url: string, port: number): Promise<Report> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'seo'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
  return result.lhr;
}

const lighthousePart: BenchModule = {
  title: `Lighthouse 12 mobile: the first screen on a cold load (${RUNS} runs)`,
  async rows(): Promise<BenchRow[]> {
    // Checked before anything is started, so that this error leaves nothing to close.
    if (!(await ensureBuilt())) throw new Error('no client build');
    const bench = await startBenchService();
    const yard = await startYardstickPage();
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
      logLevel: 'silent',
    });
    try {
      const app: Run[] = [];
      const empty: Run[] = [];
      let last: Report | undefined;
      // The two pages take turns, one audit at a time: audits running together would compete for
      // the processor and distort each other's times. One that throws ends the whole part, without
      // rows.
      for (let i = 0; i < RUNS; i++) {
        empty.push(runOf(await audit(yard.url, chrome.port)));
        last = await audit(`${bench.service.url}/`, chrome.port);
        app.push(runOf(last));
      }
      const report = process.env.BENCH_LIGHTHOUSE_REPORT;
      if (report && last) fs.writeFileSync(report, JSON.stringify(last, null, 1));
      // Texts carry the measured value, so an audit failing with 2.1 s in one run and 2.3 s in
      // another is listed twice; only identical texts merge.
      const failing = [...new Set(app.flatMap((r) => r.failing))];
      if (failing.length > 0) console.error(`lighthouse: audits short of passing:\n  ${failing.join('\n  ')}`);
      const elements = [...new Set(app.map((r) => r.lcpElement))];
      // The key type leaves out the text and list fields, so what comes back is a plain list of
      // numbers, in run order.
      const pick = (runs: Run[], key: keyof Omit<Run, 'lcpElement' | 'failing'>) => runs.map((r) => r[key]);
      const yardstick = (key: keyof Omit<Run, 'lcpElement' | 'failing'>) => ({ name: 'a page of one heading', runs: pick(empty, key) });
      // The performance goal looks at the lowest run: 97, 99 and 100 miss it, and so does a NaN,
      // as `Math.min` then gives NaN. Layout shift is scaled in both its runs and its limit, 0.05
      // becoming 50 against 100.
      return [
        {
          figure: 'performance score',
          unit: 'count',
          runs: pick(app, 'performance'),
          yardstick: yardstick('performance'),
          goal: { text: '≥ 98 in every run', met: Math.min(...pick(app, 'performance')) >= 98 },
        },
        { figure: 'first contentful paint', unit: 'ms', runs: pick(app, 'fcp'), yardstick: yardstick('fcp') },
        {
          figure: 'largest contentful paint',
          unit: 'ms',
          runs: pick(app, 'lcp'),
          yardstick: yardstick('lcp'),
          goal: atMost(pick(app, 'lcp'), 1800, '≤ 1.8 s'),
          note: `element: ${elements.join(' / ').replace(/\|/g, '/')}`,
        },
        {
          figure: 'total blocking time',
          unit: 'ms',
          runs: pick(app, 'tbt'),
          yardstick: yardstick('tbt'),
          goal: atMost(pick(app, 'tbt'), 200, '≤ 200 ms'),
        },
        {
          figure: 'cumulative layout shift (×1000)',
          unit: 'count',
          runs: pick(app, 'cls').map((v) => v * 1000),
          goal: atMost(
            pick(app, 'cls').map((v) => v * 1000),
            100,
            '≤ 100 (0.1)',
          ),
        },
        { figure: 'speed index', unit: 'ms', runs: pick(app, 'speedIndex'), yardstick: yardstick('speedIndex') },
        { figure: 'SEO score', unit: 'count', runs: pick(app, 'seo'), goal: atLeast(pick(app, 'seo'), 95, '≥ 95') },
      ];
    } finally {
      // The browser goes first, since closing a server waits for its open connections to end.
      chrome.kill();
      await yard.close();
      await bench.close();
    }
  },
};

export default lighthousePart;
