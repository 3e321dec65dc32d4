import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { serviceUrl } from './support/service';

/**
 * Every bar and button of every screen at every text size, on a 390-pixel phone and at 200 %
 * zoom on it (a window 195 CSS pixels wide): nothing cut, nothing off the screen, no two
 * parts of a bar over each other.
 */

const TEXT_SIZES = ['87.5', '100', '112.5', '125', '150'];
const WINDOWS = [
  { zoom: '100 %', viewport: { width: 390, height: 844 } },
  { zoom: '200 %', viewport: { width: 195, height: 422 } },
];

const visible = (page: Page, css: string) => page.locator(`section.route:not([hidden]) ${css}`).first();

/** The screens, each opened at its own address, and what shows it is drawn. */
const SCREENS: { name: string; address: string; ready: (page: Page) => Promise<void> }[] = [
  {
    name: 'directory',
    address: '/',
    ready: async (page) => {
      await visible(page, '.channel-tile').waitFor();
      await visible(page, '.live-counts').waitFor();
    },
  },
  {
    name: 'channel feed',
    address: `/news?${new URLSearchParams({ source: 'نبض الشارع', id: 'nabd_alshare3', platform: 'telegram', subs: '86400' })}`,
    ready: (page) => visible(page, '.feed-row[data-post-id]').waitFor(),
  },
  {
    name: 'X feed',
    address: `/x_news?${new URLSearchParams({ source: 'مكتب الأخبار العربي', id: 'ArabNewsDesk', username: 'ArabNewsDesk', platform: 'x', subs: '2300000' })}`,
    ready: (page) => visible(page, '.feed-row[data-post-id]').waitFor(),
  },
  { name: 'channel management', address: '/settings', ready: (page) => visible(page, '[data-testid="text-size"]').waitFor() },
  { name: 'account', address: '/auth', ready: (page) => visible(page, '[data-testid="auth-login"]').waitFor() },
  { name: 'keyword alerts', address: '/alerts', ready: (page) => visible(page, 'h1').waitFor() },
  { name: 'alerts feed', address: '/alerts_news', ready: (page) => visible(page, 'h1').waitFor() },
  { name: 'saved posts', address: '/saved', ready: (page) => visible(page, 'h1').waitFor() },
  { name: 'update', address: '/update_app?version=1.3.0', ready: (page) => visible(page, '[data-testid="update-heading"]').waitFor() },
];

/** What is wrong with the bars and buttons on screen (and in an open dialog), if anything. */
function layoutFaults(): string[] {
  const out: string[] = [];
  const width = document.documentElement.clientWidth;
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('.visually-hidden');
  const nameOf = (el: Element) =>
    `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}`;
  const parts = document.querySelectorAll(
    'section.route:not([hidden]) header *, section.route:not([hidden]) button, section.route:not([hidden]) .post-badge, [role="dialog"] *',
  );
  for (const el of Array.from(parts)) {
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.right > width + 0.5) out.push(`${nameOf(el)} leaves the screen`);
    const style = getComputedStyle(el);
    // Names, titles and chips of names may end in an ellipsis; buttons and pills may not cut what they hold.
    const endsInEllipsis = style.textOverflow === 'ellipsis' || /ellipsis|title|name|handle|snippet/.test(String(el.className));
    if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1 && !endsInEllipsis) {
      out.push(`${nameOf(el)} cuts its content (${el.scrollWidth} in ${el.clientWidth})`);
    }
  }
  // No two parts of a bar over each other (a title by the room its text takes).
  for (const bar of Array.from(document.querySelectorAll('section.route:not([hidden]) header'))) {
    const boxes = Array.from(bar.querySelectorAll('button, .live-counts, h1, .app-logo'))
      .filter(shown)
      .map((el) => {
        if (el.tagName !== 'H1') return { el, r: el.getBoundingClientRect() };
        const range = document.createRange();
        range.selectNodeContents(el);
        return { el, r: range.getBoundingClientRect() };
      });
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 1 && y > 1) out.push(`${nameOf(a.el)} covers ${nameOf(b.el)}`);
      }
    }
  }
  return [...new Set(out)];
}

describe('bars and buttons at every text size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const { zoom, viewport } of WINDOWS) {
    it.each(TEXT_SIZES.map((size) => ({ size })))(`${zoom}, text at $size percent: every screen keeps its bars and buttons whole`, async ({ size }) => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'ar' });
      try {
        const page = await context.newPage();
        await page.goto(serviceUrl() + '/');
        await page.evaluate((v) => localStorage.setItem('tavo.text_size', JSON.stringify({ t: 's', v })), size);
        for (const screen of SCREENS) {
          await page.goto(serviceUrl() + screen.address);
          await screen.ready(page);
          // The layout settles as fonts, counts and pictures come in.
          await expect.poll(() => page.evaluate(layoutFaults), { timeout: 15_000, message: screen.name }).toEqual([]);
        }
        // The support form, opened from the directory's bar (or its menu on a narrow one).
        await page.goto(serviceUrl() + '/');
        await SCREENS[0]!.ready(page);
        const support = visible(page, '.home-action-support button');
        if (await support.isVisible()) await support.click();
        else {
          await visible(page, 'button[aria-label="المزيد"]').click();
          await page.getByRole('menuitem', { name: 'الدعم الفني' }).click();
        }
        await page.getByRole('dialog').waitFor();
        await expect.poll(() => page.evaluate(layoutFaults), { timeout: 15_000, message: 'support form' }).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
