/**
 * The client in Debian's Chromium, in a phone-shaped window with the main thread throttled
 * 4× through the DevTools protocol: cold loads of the directory, a feed of 10,000 posts and
 * a directory of 500 channels scrolled frame by frame, and a feed left open while 100 live
 * posts a second arrive for 10 seconds. An empty page under the same throttle is the
 * yardstick of every frame figure.
 */
import {
  atMost,
  type BenchModule,
  type BenchRow,
  type BenchService,
  type Browser,
  CPU_THROTTLE,
  ensureBuilt,
  launchBrowser,
  type MainThreadTime,
  mainThreadBusy,
  median,
  PHASES,
  type Page,
  publish,
  quantile,
  scrollFrames,
  startBenchService,
  throttledPage,
  traceMainThread,
} from './bench_support';

/**
 * Passes behind the untraced scroll and load figures. The traced scrolls run once per list and the
 * live flood twice, whatever this is set to.
 */
const RUNS = 3;
/** Frames of one scroll pass (about five seconds at 60 frames a second). */
const SCROLL_FRAMES = 300;
/** Pixels the scripted scroll moves per frame: a brisk, steady fling. */
const SCROLL_STEP = 160;
/**
 * With the ten seconds below this makes 1000 posts, one due every 10 ms.
 */
const FLOOD_PER_SECOND = 100;
const FLOOD_SECONDS = 10;
/**
 * Upper limit on each wait for a first row. It is a timeout and not a delay: a run goes on as soon
 * as the row is visible.
 */
const WAIT_MS = 60_000;

/**
 * `:not([hidden])` ties every wait and scroll to the route on show, so a row of a hidden route
 * cannot satisfy a selector meant for the other one.
 */
const HOME = '[data-route="/"]:not([hidden])';
const DIRECTORY_ROW = `${HOME} .channel-tile`;
const FEED = '[data-route="/news"]:not([hidden])';
/**
 * Only rows carrying a post id match, so any other kind of row in the list does not count as a
 * loaded feed.
 */
const FEED_ROW = `${FEED} .feed-row[data-post-id]`;

interface ColdLoad {
  firstRow: number;
  lcp: number;
  lcpElement: string;
  /** Bytes of body (as sent) of everything whose answer had come when the first row was painted. */
  fetchedBeforeRow: number;
  /** The same, of the page's own scripts and stylesheets (what the page names). */
  fetchedScripts: number;
}

/**
 * Cold load of "/" (fresh context: no cache, no service worker) until a directory row is
 * painted: when it was (the first largest paint inside a row, else the frame after a row
 * is found), the largest paint, and what had been fetched by then. `encoding` forces the
 * answers' encoding (the transfer goal is written in gzip).
 */
async function coldLoad(browser: Browser, bench: BenchService, encoding?: string): Promise<ColdLoad> {
  const { page, cdp } = await throttledPage(browser);
  try {
    if (encoding) {
      await page.context().setExtraHTTPHeaders({ 'accept-encoding': encoding });
      // A phone's network (Lighthouse's mobile one: 150 ms round trips, 1.6 Mbit/s down), so
      // that what comes before the first row is what the row waits for, not what loopback
      // happens to bring in the same instant.
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: { t: number; el: string; row: number } };
      w.__lcp = { t: 0, el: '', row: 0 };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          const el = e.element;
          w.__lcp.t = e.startTime;
          w.__lcp.el = el ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}` : '';
          if (w.__lcp.row === 0 && el?.closest('.channel-tile')) w.__lcp.row = e.startTime;
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(bench.service.url + '/');
    await page.locator(DIRECTORY_ROW).first().waitFor({ timeout: WAIT_MS });
    const seen = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))));
    // LCP is final at the first input; until then wait for the page to settle.
    await page.waitForTimeout(1500);
    return await page.evaluate((seen) => {
      const l = (window as unknown as { __lcp: { t: number; el: string; row: number } }).__lcp;
      const firstRow = l.row > 0 ? l.row : seen;
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
      const before = entries.filter((e) => e.responseEnd <= firstRow);
      const bytes = (list: PerformanceResourceTiming[]) => list.reduce((n, e) => n + e.encodedBodySize, 0);
      return {
        firstRow,
        lcp: l.t,
        lcpElement: l.el,
        fetchedBeforeRow: bytes(before),
        fetchedScripts: bytes(
          before.filter((e) => e.initiatorType === 'script' || e.initiatorType === 'link' || /\.(js|css)$/.test(new URL(e.name).pathname)),
        ),
      };
    }, seen);
  } finally {
    await page.context().close();
  }
}

/**
 * A page of the service's origin without the app, holding a bare connection to the live
 * channel in the form the app asks for (the Socket.IO handshake by hand, every message
 * counted and dropped): what the browser itself spends on the same flood.
 */
async function barePage(browser: Browser, bench: BenchService, batched: boolean): Promise<Page> {
  const { page } = await throttledPage(browser);
  await page.goto(bench.service.url + '/manifest.webmanifest');
  await page.evaluate(
    ({ url, batched }) =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + '/socket.io/?EIO=4&transport=websocket');
        const w = window as unknown as { received: number };
        w.received = 0;
        ws.onmessage = (e: MessageEvent<string>) => {
          w.received++;
          if (e.data.startsWith('0')) ws.send(batched ? '40{"batch":1}' : '40');
          else if (e.data === '2') ws.send('3');
          else if (e.data.startsWith('40')) resolve();
        };
      }),
    { url: bench.service.url, batched },
  );
  return page;
}

/** Publishes `FLOOD_PER_SECOND` posts a second for `FLOOD_SECONDS` into the long feed's channel. */
async function floodPosts(bench: BenchService): Promise<void> {
  const start = Date.now();
  for (let n = 0; n < FLOOD_PER_SECOND * FLOOD_SECONDS; n++) {
    const wait = start + (n * 1000) / FLOOD_PER_SECOND - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    void publish(bench, { platform: 'telegram', channel: bench.feedChannel.username, text: `خبر مباشر رقم ${n + 1} من سيل الأخبار` });
  }
  await new Promise((r) => setTimeout(r, Math.max(0, start + FLOOD_SECONDS * 1000 - Date.now())));
}

/** An empty page, scrolled and left idle like the app's pages: the yardstick. */
async function emptyPage(browser: Browser): Promise<{ frames: number[] }> {
  const { page } = await throttledPage(browser);
  try {
    // The content is 200,000 px tall and a pass covers 300 × 160 = 48,000 px, so the scroll cannot
    // reach the end and record frames in which nothing moves.
    await page.setContent('<div id="list" style="height:100vh;overflow:auto"><div style="height:200000px"></div></div>');
    return await scrollFrames(page, '#list', 'div', SCROLL_FRAMES, SCROLL_STEP);
  } finally {
    await page.context().close();
  }
}

/**
 * Reaches the feed as a reader does, through the directory tile, and returns once a post row is
 * visible. The tile has to be in the directory's DOM, which is why `rows` publishes to this
 * channel first. The caller owns the page and must close its context.
 */
async function openFeed(browser: Browser, bench: BenchService): Promise<{ page: Page; cdp: Awaited<ReturnType<typeof throttledPage>>['cdp'] }> {
  const { page, cdp } = await throttledPage(browser);
  await page.goto(bench.service.url + '/');
  const tile = page.locator(`${HOME} .channel-tile[data-channel="${bench.feedChannel.title}"]`).first();
  await tile.waitFor({ timeout: WAIT_MS });
  await tile.click();
  await page.locator(FEED_ROW).first().waitFor({ timeout: WAIT_MS });
  return { page, cdp };
}

/**
 * Where a traced pass's main thread time went, per frame of the pass: the rows that say
 * why a frame figure is what it is.
 */
function phaseRows(what: string, passes: { time: MainThreadTime; frames: number }[]): BenchRow[] {
  // Dividing by the frames of the pass makes passes comparable: 600 ms in a phase over 300 frames
  // is 2 ms per frame. `Math.max(1, …)` keeps a pass with no frames from dividing by zero.
  return PHASES.map((phase) => ({
    figure: `${what}: main thread per frame, ${phase}`,
    unit: 'ms' as const,
    runs: passes.map((p) => p.time.phases[phase] / Math.max(1, p.frames)),
    note: phase === 'other' ? 'the browser’s own unlabelled work' : undefined,
  }));
}

/**
 * Applied to one run at a time, so the rows show the spread between runs and not one pool of
 * frames.
 */
const frameStats = (frames: number[]) => ({ p50: quantile(frames, 0.5), p95: quantile(frames, 0.95) });

const browserPart: BenchModule = {
  title: `browser: Chromium, 390×844 phone, CPU throttled ${CPU_THROTTLE}× (DevTools protocol)`,
  async rows(): Promise<BenchRow[]> {
    if (!(await ensureBuilt())) throw new Error('the client could not be built');
    const bench = await startBenchService();
    const browser = await launchBrowser();
    try {
      // The feed's channel at the top of the directory, where a reader would tap it.
      await publish(bench, { platform: 'telegram', channel: bench.feedChannel.username, text: 'آخر خبر في القناة الطويلة' });

      const empty: { p50: number; p95: number }[] = [];
      for (let i = 0; i < RUNS; i++) empty.push(frameStats((await emptyPage(browser)).frames));
      const yardP50 = { name: 'empty page', runs: empty.map((e) => e.p50) };
      const yardP95 = { name: 'empty page', runs: empty.map((e) => e.p95) };

      const loads: ColdLoad[] = [];
      for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, bench));
      const gzipLoads: ColdLoad[] = [];
      for (let i = 0; i < RUNS; i++) gzipLoads.push(await coldLoad(browser, bench, 'gzip'));
      // One more cold load under a trace, until the first row is painted.
      const tracedLoad: { time: MainThreadTime; frames: number }[] = [];
      {
        const { page } = await throttledPage(browser);
        try {
          const time = await traceMainThread(browser, page, async () => {
            await page.goto(bench.service.url + '/');
            await page.locator(DIRECTORY_ROW).first().waitFor({ timeout: WAIT_MS });
            await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          });
          tracedLoad.push({ time, frames: 1 });
        } finally {
          await page.context().close();
        }
      }

      const feed: { p50: number; p95: number; slow: number; rows: number; elements: number; seen: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { page } = await openFeed(browser, bench);
        try {
          const pass = await scrollFrames(page, `${FEED} [data-testid="feed-list"]`, '.feed-row[data-post-id]', SCROLL_FRAMES, SCROLL_STEP);
          feed.push({
            ...frameStats(pass.frames),
            slow: pass.frames.filter((f) => f > 50).length / pass.frames.length,
            rows: pass.rows,
            elements: pass.elements,
            seen: pass.distinctRows,
          });
        } finally {
          await page.context().close();
        }
      }

      // One more pass of each list under a trace (its frames are not counted above: tracing slows them).
      const tracedFeed: { time: MainThreadTime; frames: number }[] = [];
      {
        const { page } = await openFeed(browser, bench);
        try {
          let frames = 0;
          const time = await traceMainThread(browser, page, async () => {
            frames = (await scrollFrames(page, `${FEED} [data-testid="feed-list"]`, '.feed-row[data-post-id]', SCROLL_FRAMES, SCROLL_STEP)).frames
              .length;
          });
          tracedFeed.push({ time, frames });
        } finally {
          await page.context().close();
        }
      }

      const directory: { p50: number; p95: number; rows: number; seen: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { page } = await throttledPage(browser);
        try {
          await page.goto(bench.service.url + '/');
          await page.locator(DIRECTORY_ROW).first().waitFor({ timeout: WAIT_MS });
          await page.waitForTimeout(500);
          const pass = await scrollFrames(page, `${HOME} .home-content [data-scroll-area]`, '.channel-tile', SCROLL_FRAMES, SCROLL_STEP);
          directory.push({ ...frameStats(pass.frames), rows: pass.rows, seen: pass.distinctRows });
        } finally {
          await page.context().close();
        }
      }

      const tracedDirectory: { time: MainThreadTime; frames: number }[] = [];
      {
        const { page } = await throttledPage(browser);
        try {
          await page.goto(bench.service.url + '/');
          await page.locator(DIRECTORY_ROW).first().waitFor({ timeout: WAIT_MS });
          await page.waitForTimeout(500);
          let frames = 0;
          const time = await traceMainThread(browser, page, async () => {
            frames = (await scrollFrames(page, `${HOME} .home-content [data-scroll-area]`, '.channel-tile', SCROLL_FRAMES, SCROLL_STEP)).frames.length;
          });
          tracedDirectory.push({ time, frames });
        } finally {
          await page.context().close();
        }
      }

      // A feed left open while live posts pour in for its channel.
      const flood: { busy: number; directoryPerSecond: number; time: MainThreadTime }[] = [];
      for (let i = 0; i < 2; i++) {
        const { page } = await openFeed(browser, bench);
        try {
          await page.waitForTimeout(1000);
          let directoryRequests = 0;
          page.on('request', (r) => {
            if (r.url().includes('/api/channels/summary')) directoryRequests++;
          });
          const time = await traceMainThread(browser, page, () => floodPosts(bench));
          flood.push({ busy: time.busy / time.elapsed, directoryPerSecond: directoryRequests / FLOOD_SECONDS, time });
        } finally {
          await page.context().close();
        }
      }
      // A page without the app on a bare live connection, under the same flood: in the
      // events one by one (the contract's form, the yardstick) and in batches (the
      // form the app asks for).
      const bare: number[] = [];
      const bareBatched: number[] = [];
      for (let i = 0; i < 2; i++) {
        for (const [batched, into] of [
          [false, bare],
          [true, bareBatched],
        ] as const) {
          const page = await barePage(browser, bench, batched);
          try {
            const time = await traceMainThread(browser, page, () => floodPosts(bench));
            into.push(time.busy / time.elapsed);
          } finally {
            await page.context().close();
          }
        }
      }
      // The same stretch of an idle empty page: what the browser itself costs.
      const idle: number[] = [];
      {
        const { page } = await throttledPage(browser);
        await page.setContent('<p>idle</p>');
        idle.push(await mainThreadBusy(browser, page, () => page.waitForTimeout(FLOOD_SECONDS * 1000)));
        await page.context().close();
      }

      const lcpElements = [...new Set(loads.map((l) => l.lcpElement || 'none'))].join(', ');
      const reached = Math.min(...feed.map((f) => f.seen));
      return [
        { figure: 'yardstick: an empty page scrolled, frame p50', unit: 'ms', runs: yardP50.runs },
        { figure: 'yardstick: an empty page scrolled, frame p95', unit: 'ms', runs: yardP95.runs },
        { figure: 'cold load of the directory: first row painted', unit: 'ms', runs: loads.map((l) => l.firstRow) },
        {
          figure: `cold load of the directory: largest contentful paint (${lcpElements})`,
          unit: 'ms',
          runs: loads.map((l) => l.lcp),
          goal: atMost(
            loads.map((l) => l.lcp),
            1800,
            '≤ 1.8 s',
          ),
        },
        {
          figure: 'cold load on a phone network (150 ms, 1.6 Mbit/s): everything fetched before the first row is painted (gzip, bodies as sent)',
          unit: 'kB',
          runs: gzipLoads.map((l) => l.fetchedBeforeRow / 1000),
          goal: atMost(
            gzipLoads.map((l) => l.fetchedBeforeRow / 1000),
            80,
            '≤ 80 kB',
          ),
        },
        {
          figure: 'cold load on a phone network: of that, scripts and stylesheets (gzip)',
          unit: 'kB',
          runs: gzipLoads.map((l) => l.fetchedScripts / 1000),
        },
        { figure: 'cold load on a phone network: first row painted', unit: 'ms', runs: gzipLoads.map((l) => l.firstRow) },
        ...phaseRows('cold load until the first row is painted, traced pass', tracedLoad).map((r) => ({
          ...r,
          figure: r.figure.replace(' per frame', ''),
        })),
        {
          figure: `feed of 10,000 posts scrolled (${SCROLL_FRAMES} frames, ${reached}+ posts passed): frame p50`,
          unit: 'ms',
          runs: feed.map((f) => f.p50),
          yardstick: yardP50,
        },
        {
          figure: 'feed of 10,000 posts scrolled: frame p95',
          unit: 'ms',
          runs: feed.map((f) => f.p95),
          yardstick: yardP95,
          goal: atMost(
            feed.map((f) => f.p95),
            16.7,
            '≤ 16.7 ms',
          ),
        },
        { figure: 'feed of 10,000 posts scrolled: frames over 50 ms', unit: '%', runs: feed.map((f) => f.slow * 100) },
        {
          figure: 'feed of 10,000 posts scrolled: post rows in the DOM at the end',
          unit: 'count',
          runs: feed.map((f) => f.rows),
          goal: atMost(
            feed.map((f) => f.rows),
            150,
            '≤ 150',
          ),
        },
        { figure: 'feed of 10,000 posts scrolled: elements in the list at the end', unit: 'count', runs: feed.map((f) => f.elements) },
        {
          figure: `directory of 500 channels scrolled (${SCROLL_FRAMES} frames): frame p50`,
          unit: 'ms',
          runs: directory.map((d) => d.p50),
          yardstick: yardP50,
        },
        {
          figure: 'directory of 500 channels scrolled: frame p95',
          unit: 'ms',
          runs: directory.map((d) => d.p95),
          yardstick: yardP95,
          goal: atMost(
            directory.map((d) => d.p95),
            16.7,
            '≤ 16.7 ms',
          ),
        },
        { figure: 'directory of 500 channels scrolled: channel rows in the DOM', unit: 'count', runs: directory.map((d) => d.rows) },
        ...phaseRows('feed scrolled, traced pass', tracedFeed),
        ...phaseRows('directory scrolled, traced pass', tracedDirectory),
        {
          figure: `open feed, ${FLOOD_PER_SECOND} live posts/s for ${FLOOD_SECONDS} s: main thread busy`,
          unit: '%',
          runs: flood.map((f) => f.busy * 100),
          yardstick: { name: 'bare page, events one by one', runs: bare.map((v) => v * 100) },
          goal: {
            text: '≤ 20 %, ≤ 1.5× the bare page',
            met: median(flood.map((f) => f.busy)) <= 0.2 && median(flood.map((f) => f.busy)) <= 1.5 * median(bare),
          },
        },
        { figure: 'yardstick: a bare page on the live connection, events one by one, main thread busy', unit: '%', runs: bare.map((v) => v * 100) },
        {
          figure: 'yardstick: a bare page on the live connection, in batches (as the app asks), main thread busy',
          unit: '%',
          runs: bareBatched.map((v) => v * 100),
        },
        { figure: 'yardstick: an idle empty page, main thread busy', unit: '%', runs: idle.map((v) => v * 100) },
        {
          figure: `open feed, ${FLOOD_PER_SECOND} live posts/s: directory requests per second`,
          unit: 'req/s',
          runs: flood.map((f) => f.directoryPerSecond),
          goal: atMost(
            flood.map((f) => f.directoryPerSecond),
            1,
            '≤ 1',
          ),
        },
        ...PHASES.map((phase) => ({
          figure: `open feed, ${FLOOD_PER_SECOND} live posts/s: main thread busy with ${phase}`,
          unit: '%' as const,
          runs: flood.map((f) => (f.time.phases[phase] / f.time.elapsed) * 100),
        })),
      ];
    } finally {
      await browser.close();
      await bench.close();
    }
  },
};

export default browserPart;
