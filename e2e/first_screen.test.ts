import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhonePageEachTest } from './support/browser';
import { publishPost, serviceUrl } from './support/service';

/**
 * The first screen drawn by the service: the page for "/" holds the directory's first rows,
 * painted before any script runs; the app takes them over as they stand (the same elements,
 * the same markup), and later reloads of an unchanged directory cost a 304.
 */

const HOME = 'section[data-route="/"]';
const DIRECTORY = '/api/channels/summary';

interface Taken {
  /** The rows on screen when the page was parsed, and their markup then. */
  rows: number;
  kept: number;
  same: number;
  /** The largest paint's element is one of them. */
  largestInRows: boolean;
}

/** Notes the page's own rows as soon as it is parsed, before the app's script runs. */
async function watchServiceRows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __serviceRows: Element[]; __serviceHtml: string[]; __largest: Element | null };
    w.__largest = null;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) w.__largest = e.element ?? null;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    document.addEventListener('DOMContentLoaded', () => {
      const rows = [...document.querySelectorAll('#root .home-tile-list [data-index]')].filter((r) => r.getBoundingClientRect().top < innerHeight);
      w.__serviceRows = rows;
      w.__serviceHtml = rows.map((r) => r.outerHTML);
    });
  });
}

async function taken(page: Page): Promise<Taken> {
  return page.evaluate(() => {
    const w = window as unknown as { __serviceRows: Element[]; __serviceHtml: string[]; __largest: Element | null };
    const list = document.querySelector('section[data-route="/"] .home-tile-list');
    const kept = w.__serviceRows.filter((r) => r.isConnected && list?.contains(r));
    return {
      rows: w.__serviceRows.length,
      kept: kept.length,
      same: w.__serviceRows.filter((r, i) => r.isConnected && r.outerHTML === w.__serviceHtml[i]).length,
      largestInRows: w.__serviceRows.some((r) => w.__largest !== null && r.contains(w.__largest)),
    };
  });
}

/** The app runs (its live channel counted this viewer: the page's own count is 0). */
async function appLive(page: Page): Promise<void> {
  await expect.poll(() => page.locator(`${HOME} .live-count[data-count="active"]`).textContent(), { timeout: 20000 }).not.toBe('0');
}

describe('the first screen in the page', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it('paints the rows the app keeps: the same elements, the same markup, working rows', async () => {
    await watchServiceRows(page);
    await page.goto(serviceUrl() + '/');
    await appLive(page);
    const t = await taken(page);
    expect(t.rows).toBeGreaterThanOrEqual(8);
    expect(t).toEqual({ rows: t.rows, kept: t.rows, same: t.rows, largestInRows: true });
    // The rows are the app's now: a tap opens the channel.
    const first = page.locator(`${HOME} .home-tile-list .channel-tile`).first();
    const title = await first.getAttribute('data-title');
    await first.locator('.channel-tile-main').click();
    await page.locator('section[data-route="/news"] .feed-row[data-post-id]').first().waitFor();
    expect(await page.locator('section[data-route="/news"] h1').first().textContent()).toContain(title);
  });

  it('paints the rows without any script', async () => {
    const context = await page
      .context()
      .browser()!
      .newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false, locale: 'ar' });
    try {
      const bare = await context.newPage();
      await bare.goto(serviceUrl() + '/');
      const rows = bare.locator(`${HOME} .home-tile-list .channel-tile`);
      expect(await rows.count()).toBeGreaterThanOrEqual(8);
      const first = await rows.first().locator('.channel-tile-snippet').boundingBox();
      expect(first!.height).toBeGreaterThan(10);
      expect(await rows.first().getAttribute('data-title')).toBe('أهم الأخبار');
    } finally {
      await context.close();
    }
  });

  it('asks for the directory again with its tag: unchanged it costs a 304, changed a 200', async () => {
    const answers: { status: number; ifNoneMatch: string | undefined }[] = [];
    page.on('response', (r: Response) => {
      if (new URL(r.url()).pathname === DIRECTORY) answers.push({ status: r.status(), ifNoneMatch: r.request().headers()['if-none-match'] });
    });
    await page.goto(serviceUrl() + '/');
    await appLive(page);
    // The page carried the first answer; the live channel's first connection reloads it once.
    await expect.poll(() => answers.length, { timeout: 20000 }).toBeGreaterThanOrEqual(1);
    expect(answers.every((a) => a.status === 304 && a.ifNoneMatch !== undefined)).toBe(true);

    // A live post changes it: the reload after it gets the new directory (and its tag).
    const before = answers.length;
    await publishPost({ channel: 'arab_news_agency', text: 'خبر يغير الدليل من جديد' });
    await expect.poll(() => answers.slice(before).some((a) => a.status === 200), { timeout: 20000 }).toBe(true);
    await expect
      .poll(() => page.locator(`${HOME} .channel-tile[data-title="وكالة الأنباء العربية"] .channel-tile-snippet`).first().textContent(), {
        timeout: 20000,
      })
      .toContain('خبر يغير الدليل من جديد');

    const settled = answers.length;
    // Pull to refresh: the same directory, revalidated.
    const box = (await page.locator(`${HOME} .home-content`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 25);
    await page.mouse.up();
    await expect.poll(() => answers.length, { timeout: 20000 }).toBeGreaterThan(settled);
    expect(answers.slice(settled).every((a) => a.status === 304)).toBe(true);
  });
});
