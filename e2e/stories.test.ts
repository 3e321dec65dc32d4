/*
 * Checks how the app groups one piece of news carried by several channels. The first block
 * publishes to the shared service and watches source chips appear on a feed that is already open.
 * The second starts a service of its own with three channels and no demo data, so the top news
 * list holds nothing but what the test posts. Both go from the home directory to a feed with the
 * same helper, which takes the service's origin for that reason.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../server/src/service.js';
import { freshPhonePageEachTest, screenshotPath } from './support/browser';
import { revealTile } from './support/directory';
import { publishPost, serviceUrl } from './support/service';

/** The same news in several channels, as the reader sees it: "نشرته أيضاً:" and "أهم الأخبار". */

let page: Page;
// Called at the top level of the file, so both blocks share one browser and each test finds its
// new page here.
freshPhonePageEachTest((p) => (page = p));

const openFeed = async (origin: string, title: string) => {
  await page.goto(origin + '/');
  // The directory builds only the rows near the view, so the row must be scrolled to before it can
  // be clicked.
  await revealTile(page, title);
  await page.locator(`[data-channel="${title}"]`).first().click();
  await page.locator('[data-route="/news"]:not([hidden]) [data-testid="news-screen"]').waitFor();
};
const card = (id: bigint) => page.locator(`[data-route="/news"]:not([hidden]) .post-card[data-post-id="${id}"]`);

describe('a post repeated by another channel', () => {
  it('shows the other channel under "نشرته أيضاً:" on the open feed as soon as it repeats the post', async () => {
    const first = await publishPost({
      channel: 'arab_weather',
      text: 'عاجل | الأرصاد تحذر من عاصفة رملية قوية تضرب المناطق الشمالية مساء اليوم وتدعو السائقين إلى الحذر',
    });
    await openFeed(serviceUrl(), 'الطقس العربي');
    await card(first.id).waitFor();
    await expect.poll(() => card(first.id).locator('.source-chip').count()).toBe(0);

    // The opening word gives way to a red mark and a closing line is added, yet this must still
    // count as the same news. The page is not reloaded, so the chip has to reach the open feed by
    // itself.
    await publishPost({
      channel: 'health_bulletin',
      text: '🔴 الأرصاد تحذر من عاصفة رملية قوية تضرب المناطق الشمالية مساء اليوم وتدعو السائقين إلى الحذر\n\nتابعونا',
    });
    await expect.poll(() => card(first.id).locator('.source-chip').allInnerTexts()).toEqual(['نشرة الصحة']);
    await expect.poll(() => card(first.id).locator('.source-caption').innerText()).toBe('نشرته أيضاً:');

    // This copy is cut shorter, ends in a hashtag and comes from the other platform; its chip must
    // follow the earlier one.
    await publishPost({ platform: 'x', channel: 'WeatherArab', text: 'الأرصاد تحذر من عاصفة رملية قوية تضرب المناطق الشمالية مساء اليوم #طقس' });
    await expect.poll(() => card(first.id).locator('.source-chip').allInnerTexts()).toEqual(['نشرة الصحة', 'طقس العرب']);
    await card(first.id).scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('feed_also_published.png') });
  });
});

describe('"أهم الأخبار" with real sources', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // Started with port 0, which lets the system pick a free port, so the address is read from
  // `service.url`.
  let service: RunningService;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-e2e-stories-'));
    // No demo: the channels are those the service follows (made here as a followed source's poll makes them).
    service = await startService({ port: 0, dataDir, appDist: path.join(root, 'app', 'dist'), simulator: false, demo: false, timeZone: 'UTC' });
    const channels = [
      ['sky_wire', 'سماء الخبر', true],
      ['desert_daily', 'يوميات الصحراء', false],
      ['harbor_news', 'أخبار الميناء', true],
    ] as const;
    for (const [username, title, hasPhoto] of channels) {
      await service.store.channels.insert({ platform: 'telegram', username, title, hasPhoto, subscribers: 1000, listed: true, color: '#2563EB' });
    }
  });
  afterAll(async () => {
    // Optional because a failed start leaves `service` unset. The service closes before its data
    // directory is deleted.
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists a story three channels carried, with the picture of the channel that reported it first and the others as its sources', async () => {
    // Whole seconds. The three reports lie 1800, 900 and 60 s back, that is 30, 15 and 1 minutes,
    // which makes `sky_wire` the first to report.
    const now = Math.floor(Date.now() / 1000);
    const first = await service.publish.post({
      channel: 'sky_wire',
      timestamp: now - 1800,
      text: 'عاجل | إغلاق مطار بغداد الدولي أمام حركة الطيران بسبب العاصفة الترابية',
    });
    await service.publish.post({
      channel: 'desert_daily',
      timestamp: now - 900,
      text: '🔴 إغلاق مطار بغداد الدولي أمام حركة الطيران بسبب العاصفة الترابية حتى إشعار آخر',
    });
    await service.publish.post({
      channel: 'harbor_news',
      timestamp: now - 60,
      text: 'سلطة الطيران: إغلاق مطار بغداد الدولي أمام حركة الطيران بسبب العاصفة الترابية',
    });
    // Other news of the same channels stays out of the entry.
    await service.publish.post({ channel: 'sky_wire', text: 'افتتاح معرض للكتاب في البصرة بمشاركة عشرات دور النشر' });

    await openFeed(service.url, 'أهم الأخبار');
    const entry = page.locator('[data-route="/news"]:not([hidden]) .post-card');
    // Four posts are stored, three on one story and one on another subject, and exactly one card
    // may result.
    await expect.poll(() => entry.count()).toBe(1);
    const story = card(first.id as bigint);
    await expect.poll(() => story.locator('.channel-avatar').getAttribute('aria-label')).toBe('صورة سماء الخبر');
    // The first reporter is not repeated among the chips. The others stand in the order they were
    // published, which is also the order of their timestamps.
    await expect.poll(() => story.locator('.source-chip').allInnerTexts()).toEqual(['يوميات الصحراء', 'أخبار الميناء']);
    await page.screenshot({ path: screenshotPath('top_news.png') });
  });
});
