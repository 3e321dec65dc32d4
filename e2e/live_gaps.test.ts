import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import { animationsSettled, launchBrowser, newPhonePage, screenshotPath } from './support/browser';
import { feedIds } from './support/feed';
import { ServiceProcess } from './support/service_process';

/**
 * Never missing a post: an open feed (and the directory under it) through every kind of
 * gap of the live channel — the service shut down and started again, the service killed
 * and started again, the browser offline for a few seconds and for a minute and a half,
 * the page hidden and frozen. During each gap three posts are published, an older post is
 * edited and another deleted; after it, the feed holds exactly what the service lists
 * (each missed post once, the edit, not the deleted post), the directory row agrees, the
 * connection bar has come and gone, and the next post arrives live.
 *
 * The journeys run against a service process of their own, which they stop and start.
 */

const RECONNECTING = 'جارٍ إعادة الاتصال…';
const OFFLINE_TEXT = /^غير متصل حالياً( — .+)?$/;
const GAP_TIMEOUT = 60_000;

interface ServicePost {
  id: bigint;
  text: string;
}

interface DirectoryEntry {
  title: string;
  total_count: bigint;
  latest_snippet: string;
}

let service: ServiceProcess;
let browser: Browser;

beforeAll(async () => {
  service = await ServiceProcess.start();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

const FEED = '[data-route="/news"]:not([hidden])';
const HOME = 'section[data-route="/"]:not([hidden])';

async function channelPage(source: string, limit: number): Promise<ServicePost[]> {
  const params = new URLSearchParams({ platform: 'telegram', source, limit: String(limit) });
  return (await service.getJson(`/api/news/recent?${params}`)) as ServicePost[];
}

async function directoryEntry(title: string): Promise<DirectoryEntry> {
  const body = (await service.getJson('/api/channels/summary?platform=all')) as { channels: DirectoryEntry[] };
  const entry = body.channels.find((c) => c.title === title);
  if (!entry) throw new Error(`no channel ${title}`);
  return entry;
}

const bar = (page: Page, scope: string) => page.locator(`${scope} [data-testid="connection-bar"]`);

interface Journey {
  /** The test's own expect (the journeys run side by side). */
  expect: ExpectStatic;
  page: Page;
  title: string;
  handle: string;
  /** The posts the feed showed when the gap began, newest first. */
  held: ServicePost[];
  /** The channel's total when the feed was opened (its unread count starts there). */
  totalAtOpen: bigint;
}

/** A fresh phone page with the channel's feed open over the directory. */
async function openJourney(expect: ExpectStatic, title: string, handle: string): Promise<Journey> {
  const page = await newPhonePage(browser);
  // A post of its own brings the channel to the top of the directory.
  await service.publishPost({ channel: handle, text: 'خبر قبل الانقطاع' });
  const totalAtOpen = (await directoryEntry(title)).total_count;
  await page.goto(service.url + '/');
  await page.locator(`${HOME} [data-channel="${title}"] .channel-tile-main`).click();
  await page.locator(`${FEED} .feed-row[data-post-id]`).first().waitFor();
  const held = await channelPage(title, 30);
  await expect.poll(() => feedIds(page, 5)).toEqual(held.slice(0, 5).map((p) => String(p.id)));
  return { expect, page, title, handle, held, totalAtOpen };
}

interface GapChanges {
  published: bigint[];
  editedId: bigint;
  editedText: string;
  deletedId: bigint;
}

/** What is published during a gap: three posts, an edit of an older post, a deletion of another. */
function plannedChanges(j: Journey, label: string) {
  return {
    texts: [1, 2, 3].map((n) => `${label}: خبر فات أثناء الانقطاع رقم ${n}`),
    editedId: j.held[2].id,
    editedText: `${label}: نص معدّل أثناء الانقطاع`,
    deletedId: j.held[4].id,
  };
}

/** Publishes the gap's changes through the running service. */
async function publishOverHttp(j: Journey, label: string): Promise<GapChanges> {
  const plan = plannedChanges(j, label);
  const published: bigint[] = [];
  for (const text of plan.texts) published.push((await service.publishPost({ channel: j.handle, text })).id);
  await service.editPost(plan.editedId, plan.editedText);
  await service.deletePost(plan.deletedId);
  return { published, editedId: plan.editedId, editedText: plan.editedText, deletedId: plan.deletedId };
}

/** Writes the gap's changes into the stopped service's data, as a source would have while it was down. */
function writeWhileDown(j: Journey, label: string): Promise<GapChanges> {
  const plan = plannedChanges(j, label);
  return service.whileDown(async (publisher) => {
    const quiet = { announce: false };
    const published: bigint[] = [];
    for (const text of plan.texts) published.push((await publisher.post({ channel: j.handle, text }, quiet)).id as bigint);
    await publisher.edit(plan.editedId, { text: plan.editedText }, quiet);
    await publisher.remove(plan.deletedId, quiet);
    return { published, editedId: plan.editedId, editedText: plan.editedText, deletedId: plan.deletedId };
  });
}

/**
 * After the gap: the bar goes, the feed lists exactly what the service lists (each missed
 * post once, newest first, the deleted one gone), the edit is shown, the next post comes
 * live, and the directory row has the newest snippet and the right count, once.
 */
async function expectFilledIn(j: Journey, changes: GapChanges): Promise<void> {
  const { page, expect } = j;
  await expect.poll(() => bar(page, FEED).count(), { timeout: GAP_TIMEOUT }).toBe(0);

  const length = j.held.length + changes.published.length - 1;
  const fromService = (await channelPage(j.title, length)).map((p) => String(p.id));
  expect(fromService.slice(0, 3)).toEqual(changes.published.map(String).reverse());
  expect(fromService).not.toContain(String(changes.deletedId));
  await expect.poll(() => feedIds(page, length), { timeout: GAP_TIMEOUT }).toEqual(fromService);
  await expect.poll(() => page.locator(`${FEED} .feed-row[data-post-id="${changes.editedId}"]`).textContent()).toContain(changes.editedText);
  expect(await page.locator(`${FEED} .feed-row[data-post-id="${changes.deletedId}"]`).count()).toBe(0);

  // Live again.
  const after = await service.publishPost({ channel: j.handle, text: 'خبر مباشر بعد عودة الاتصال' });
  await expect.poll(() => feedIds(page, 2)).toEqual([String(after.id), fromService[0]]);

  // The directory under the feed: the newest snippet, every post counted once.
  await page.getByRole('button', { name: 'رجوع' }).click();
  const row = page.locator(`${HOME} [data-channel="${j.title}"]`);
  const entry = await directoryEntry(j.title);
  expect(entry.latest_snippet).toContain('خبر مباشر بعد عودة الاتصال');
  await expect.poll(() => row.locator('.channel-tile-snippet').textContent()).toBe(entry.latest_snippet);
  await expect.poll(() => row.locator('.unread-badge').textContent()).toBe(String(entry.total_count - j.totalAtOpen));
  expect(await row.count()).toBe(1);
  await expect.poll(() => bar(page, HOME).count()).toBe(0);
}

async function closeJourney(j: Journey | undefined): Promise<void> {
  await j?.page.context().close();
}

describe('the service stops and starts again while a feed is open', () => {
  it.for([
    { fault: 'shut down (SIGTERM)', signal: 'SIGTERM' as const, title: 'عين على الشرق', handle: 'eye_on_east' },
    { fault: 'killed (SIGKILL)', signal: 'SIGKILL' as const, title: 'أخبار التقنية', handle: 'tech_news_ar' },
  ])(
    'service $fault: the bar says it is reconnecting, and the feed comes back with everything missed, once',
    { timeout: 180_000 },
    async ({ signal, title, handle }, { expect }) => {
      let j: Journey | undefined;
      try {
        j = await openJourney(expect, title, handle);
        await service.stop(signal);
        await expect.poll(() => bar(j!.page, FEED).textContent(), { timeout: GAP_TIMEOUT }).toBe(RECONNECTING);
        if (signal === 'SIGTERM') {
          await animationsSettled(j.page);
          await j.page.screenshot({ path: screenshotPath('connection_bar_reconnecting.png') });
        }
        const changes = await writeWhileDown(j, signal);
        await service.restart();
        await expectFilledIn(j, changes);
      } finally {
        if (!service.running) await service.restart();
        await closeJourney(j);
      }
    },
  );
});

/** Lets a fault last `ms`, running `check` every two seconds meanwhile. */
async function holdFor(ms: number, check: () => Promise<void>): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await check();
    await new Promise((r) => setTimeout(r, Math.min(2000, Math.max(0, end - Date.now()))));
  }
}

/** Hides and freezes the page as a phone does with a tab in the background, and brings it back. */
async function freeze(page: Page): Promise<{ thaw(): Promise<void> }> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('freeze'));
  });
  // The page's script stops where it is: timers, socket events and frames wait.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  return {
    async thaw() {
      await cdp.send('Debugger.resume');
      await cdp.send('Debugger.disable');
      await cdp.detach();
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
        document.dispatchEvent(new Event('resume'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
    },
  };
}

// Independent pages and channels: these run side by side, so the long one sets the pace.
describe.concurrent('the browser loses the service while a feed is open', () => {
  it.for([
    { fault: 'offline for 5 s', ms: 5_000, title: 'نشرة الصحة', handle: 'health_bulletin' },
    { fault: 'offline for 90 s, past the time a limited client gives up', ms: 90_000, title: 'مغرب اليوم', handle: 'maghreb_today' },
  ])(
    'browser $fault: the bar says offline, and the feed fills in what it missed, once',
    { timeout: 240_000 },
    async ({ ms, title, handle }, { expect }) => {
      let j: Journey | undefined;
      try {
        j = await openJourney(expect, title, handle);
        const page = j.page;
        await page.context().setOffline(true);
        // The offline text, with the time of the feed's last update after it.
        await expect.poll(() => bar(page, FEED).textContent()).toMatch(OFFLINE_TEXT);
        if (ms < 10_000) {
          await animationsSettled(page);
          await page.screenshot({ path: screenshotPath('connection_bar_offline.png') });
        }
        const changes = await publishOverHttp(j, `offline ${ms}`);
        await holdFor(ms, async () => expect(await bar(page, FEED).textContent()).toMatch(OFFLINE_TEXT));
        await page.context().setOffline(false);
        await expectFilledIn(j, changes);
      } finally {
        await closeJourney(j);
      }
    },
  );

  it('page hidden and frozen for 50 s, then shown: the feed fills in what it missed, once', async ({ expect }) => {
    let j: Journey | undefined;
    try {
      j = await openJourney(expect, 'يمن نيوز', 'yemen_news_ar');
      const frozen = await freeze(j.page);
      const changes = await publishOverHttp(j, 'frozen');
      // Long enough for the service to give the silent page up (no answer to its pings).
      await holdFor(50_000, async () => {});
      await frozen.thaw();
      await expectFilledIn(j, changes);
    } finally {
      await closeJourney(j);
    }
  }, 240_000);
});
