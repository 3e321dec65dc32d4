// Local helper: directory and feed fling frames (2 passes each) plus one traced pass.
import { launchBrowser, PHASES, publish, quantile, scrollFrames, startBenchService, throttledPage, traceMainThread } from './bench_support';
const HOME = '[data-route="/"]:not([hidden])';
const FEED = '[data-route="/news"]:not([hidden])';
/**
 * Takes "both" (also without an argument), "feed" or another word.
 */
const which = process.argv[2] ?? 'both';
const bench = await startBenchService();
const browser = await launchBrowser();
await publish(bench, { platform: 'telegram', channel: bench.feedChannel.username, text: 'آخر خبر في القناة الطويلة' });
/**
 * Opens a fresh throttled page for a pass and returns once the rows to be flung are there. The
 * feed is reached as a user would, by a click on the channel's tile on the home page.
 */
async function open(feed: boolean) {
  const { page } = await throttledPage(browser);
  await page.goto(bench.service.url + '/');
  await page.locator(`${HOME} .channel-tile`).first().waitFor({ timeout: 60000 });
  if (feed) {
    const tile = page.locator(`${HOME} .channel-tile[data-channel="${bench.feedChannel.title}"]`).first();
    await tile.click();
    await page.locator(`${FEED} .feed-row[data-post-id]`).first().waitFor({ timeout: 60000 });
  }
  await page.waitForTimeout(500);
  return page;
}
// "both" gives the directory, then the feed. "feed" gives [true], and any other word gives
// [false], the directory alone.
for (const feed of which === 'both' ? [false, true] : [which === 'feed']) {
  const list = feed ? `${FEED} [data-testid="feed-list"]` : `${HOME} .home-content [data-scroll-area]`;
  const row = feed ? '.feed-row[data-post-id]' : '.channel-tile';
  const out: string[] = [];
  for (let i = 0; i < 2; i++) {
    const page = await open(feed);
    const pass = await scrollFrames(page, list, row, 300, 160);
    out.push(`p50 ${quantile(pass.frames, 0.5).toFixed(1)} p95 ${quantile(pass.frames, 0.95).toFixed(1)} elements ${pass.elements}`);
    // Closing the context after a pass keeps its page from running beside the next one.
    await page.context().close();
  }
  const page = await open(feed);
  // Set inside the traced callback, so it is known by the time the phase totals are divided by it:
  // a total of 500 over 250 frames prints 2.0.
  let frames = 0;
  const t = await traceMainThread(browser, page, async () => { frames = (await scrollFrames(page, list, row, 300, 160)).frames.length; });
  await page.context().close();
  console.log(feed ? 'feed' : 'directory', out.join(' | '), '| per frame:', PHASES.map((p) => `${p} ${(t.phases[p] / frames).toFixed(1)}`).join(' '));
}
await browser.close(); await bench.close();
