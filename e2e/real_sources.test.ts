/*
 * Runs the app against service processes started here, with a local fixture server playing the
 * news source. The shared `mode` decides what the fixture answers, the service polls it, and the
 * page is reloaded until the directory shows the outcome. One test starts a second service with no
 * channels. The other goes through failing, answering and failing again, in that order, because
 * each phase builds on what the service learned in the one before.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureServer, previewPage, type FixturePost } from '../server/test/source_fixture.js';
import { animationsSettled, freshPhonePageEachTest, screenshotPath } from './support/browser';
import { ServiceProcess } from './support/service_process';

/**
 * Services without the demo data: one that follows no channel yet, and one that follows one
 * real Telegram channel (its preview stood in for by a fixture server on loopback) whose
 * source fails at first and answers later.
 */

const NAME = 'gulf_wire';
const TITLE = 'خليج وير';
/**
 * The fixture's handler reads this at each request, so an assignment in a test takes effect from
 * the service's next poll.
 */
let mode: 'failing' | 'posts' = 'failing';
/**
 * Drops the milliseconds and writes the zone as an offset: a time ending in 10:20:30.123Z becomes
 * 10:20:30+00:00.
 */
const posts: FixturePost[] = [{ number: 1, date: new Date().toISOString().replace(/\.\d+Z$/, '+00:00'), html: 'أول خبر من خليج وير' }];

const fixture = new FixtureServer();
let service: ServiceProcess;

beforeAll(async () => {
  // The fixture comes first: its origin goes into the service's environment, and its route has to
  // be in place before the first poll.
  await fixture.start();
  fixture.route(`/s/${NAME}`, () => {
    if (mode === 'failing') return { status: 503 };
    return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: previewPage({ username: NAME, title: TITLE, subscribers: '2K', posts }) };
  });
  service = await ServiceProcess.start({
    env: {
      TAVO_TELEGRAM_PREVIEW_ORIGIN: fixture.origin,
      TAVO_SOURCES_ALLOW_PRIVATE: 'on',
      TAVO_POLL_SECONDS: '0.5',
      TAVO_BACKFILL_PAGES: '0',
    },
    files: { 'sources.json': JSON.stringify([{ platform: 'telegram', username: NAME }]) },
  });
});

// The service is stopped before the source it polls. It is undefined if its start failed, and the
// fixture is still stopped then.
afterAll(async () => {
  await service?.dispose();
  await fixture.stop();
});

describe('the directory of a service following real channels only', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  const content = () => page.locator('section[data-route="/"] .home-content');

  /** Opens the directory again until it says `text` (the service polls its source meanwhile). */
  async function reloadUntil(text: string, url = service.url): Promise<void> {
    await expect
      .poll(
        async () => {
          await page.goto(url + '/');
          // Either an empty-state message or a tile means the directory is drawn; reading the text
          // earlier could catch a blank screen.
          await content().locator('.no-data, .channel-tile').first().waitFor();
          return (await content().innerText()).includes(text);
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
  }

  it('says there are no channels yet while the service follows none', async () => {
    const bare = await ServiceProcess.start({ env: { TAVO_DEMO: 'off' } });
    // The extra process belongs to this test alone, and `finally` ends it even when a check fails.
    try {
      await reloadUntil('لا توجد قنوات بعد', bare.url);
      expect(await content().locator('.channel-tile').count()).toBe(0);
      await animationsSettled(page);
      await page.screenshot({ path: screenshotPath('home_no_channels.png') });
    } finally {
      await bare.dispose();
    }
  });

  it('says that the sources fail while none answers, and lists the channel once it does', async () => {
    // Until the source has been asked at least once, the service cannot know that it fails.
    await expect.poll(() => fixture.requestsTo(`/s/${NAME}`).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await reloadUntil('تعذّر الوصول إلى مصادر الأخبار حالياً');
    expect(await content().innerText()).toContain('ستظهر الأخبار هنا حين تعود المصادر للعمل.');
    expect(await content().locator('.channel-tile').count()).toBe(0);
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('home_sources_failing.png') });

    mode = 'posts';
    await reloadUntil(TITLE);
    await content().locator(`.channel-tile[data-title="${TITLE}"]`).waitFor();
    expect(await content().getByText('تعذّر الوصول إلى مصادر الأخبار حالياً').count()).toBe(0);

    // Failing again: the channel stays listed, under a line that says so.
    mode = 'failing';
    // Unlike in the first phase, the service has now seen the channel's posts, so the tile has to
    // stay beside the message.
    await reloadUntil('تعذّر الوصول إلى مصادر الأخبار حالياً');
    // The whole status text is compared here, while `reloadUntil` only looks for the sentence
    // somewhere in the directory.
    expect(await content().getByRole('status').innerText()).toBe('تعذّر الوصول إلى مصادر الأخبار حالياً');
    await content().locator(`.channel-tile[data-title="${TITLE}"]`).waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('home_sources_failing_listed.png') });
  });
});
