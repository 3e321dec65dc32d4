// Local helper: CPU profile of a feed fling; prints the functions with the most self time.
import { launchBrowser, publish, scrollFrames, startBenchService, throttledPage } from './bench_support';
const HOME = '[data-route="/"]:not([hidden])';
const FEED = '[data-route="/news"]:not([hidden])';
/**
 * The feed is profiled unless the argument is exactly "directory".
 */
const feed = process.argv[2] !== 'directory';
const bench = await startBenchService();
const browser = await launchBrowser();
await publish(bench, { platform: 'telegram', channel: bench.feedChannel.username, text: 'آخر خبر' });
const { page, cdp } = await throttledPage(browser);
await page.goto(bench.service.url + '/');
await page.locator(`${HOME} .channel-tile`).first().waitFor({ timeout: 60000 });
if (feed) {
  await page.locator(`${HOME} .channel-tile[data-channel="${bench.feedChannel.title}"]`).first().click();
  await page.locator(`${FEED} .feed-row[data-post-id]`).first().waitFor({ timeout: 60000 });
}
await page.waitForTimeout(500);
await cdp.send('Profiler.enable');
// The interval is in microseconds and has to be set before the profiler starts: one sample each
// 0.2 ms.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await scrollFrames(page, feed ? `${FEED} [data-testid="feed-list"]` : `${HOME} .home-content [data-scroll-area]`, feed ? '.feed-row[data-post-id]' : '.channel-tile', 300, 160);
const { profile } = await cdp.send('Profiler.stop');
/**
 * Self time in milliseconds, by function.
 */
const self = new Map<string, number>();
/**
 * Runs parallel to the samples: the delta at index i goes to the node sampled at i.
 */
const dt = profile.timeDeltas ?? [];
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
(profile.samples ?? []).forEach((id, i) => {
  const n = byId.get(id)!;
  const f = n.callFrame;
  // The profiler has a separate node for each call path to a function. Keying by name and position
  // adds those nodes up, and the position keeps apart functions that share a name or have none.
  const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
  // Microseconds become milliseconds: a delta of 200 adds 0.2. A missing delta adds nothing.
  self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
});
const total = [...self.values()].reduce((a, b) => a + b, 0);
console.log('total ms', total.toFixed(0));
for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(v.toFixed(1).padStart(8), k);
await browser.close(); await bench.close();
