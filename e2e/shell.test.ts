/*
 * Drives the built app in a phone-sized browser page against the running service: first start, a
 * slow stylesheet, installability, a notification tap and opening offline. Each test gets a page
 * in a new browser context, so no service worker or cache carries over and each one has to load
 * the app itself. Page errors from all the tests gather in one shared list, which two of the tests
 * require to be empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhonePageEachTest } from './support/browser';
import { serviceUrl } from './support/service';

describe('the app shell in a browser', () => {
  let page: Page;
  // Not emptied between tests, so a page error raised in an earlier test also fails a later check
  // of this list.
  const errors: string[] = [];
  freshPhonePageEachTest((p) => {
    page = p;
    page.on('pageerror', (e) => errors.push(e.message));
  });

  const route = (name: string) => page.locator(`section[data-route="${name}"]`);

  it('starts on the first route, in Arabic and right to left, without page errors', async () => {
    await page.goto(serviceUrl() + '/');
    await route('/').waitFor();
    expect(await page.title()).toBe('تافو ذكي');
    expect(await page.locator('.app').getAttribute('dir')).toBe('rtl');
    expect(await page.locator('section.route').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('draws its static shell while the stylesheet is on its way, and builds the app once it has come', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it. Stylesheet
    // requests then wait on this promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route(/\/assets\/[^/?]+\.css(\?.*)?$/, async (r) => {
      asked.push(r.request().url());
      await held;
      await r.continue();
    });
    // Registered before the navigation starts, so a quick answer for the entry script cannot be
    // missed.
    const entry = page.waitForResponse(/\/assets\/index-[^/]+\.js$/);
    // The built page (the one the installed app keeps; "/" itself carries the first screen).
    const loading = page.goto(serviceUrl() + '/index.html');
    // The navigation may stay pending while the sheet is held. This handler keeps a failure in
    // that time from counting as an unhandled rejection; the later await still throws it.
    loading.catch(() => undefined);
    try {
      await entry;
      await expect.poll(() => asked.length, { timeout: 20000 }).toBeGreaterThan(0);
      // The shell is laid out by the page's own small sheet (a row: 76 and its divider), and
      // the app has not taken its place.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const shell = await page.evaluate(() => ({
        row: document.querySelector('.shell-row')?.getBoundingClientRect().height,
        app: document.querySelector('.app') !== null,
        sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.parentElement?.tagName),
      }));
      // Exactly one stylesheet link may exist by now, with the body as its parent; a second link,
      // or one in the head, fails the comparison.
      expect(shell).toEqual({ row: 77, app: false, sheets: ['BODY'] });
    } finally {
      release();
    }
    await loading;
    await route('/').waitFor();
    expect(await page.locator('.shell-row').count()).toBe(0);
    // Styled by the app's stylesheet from its first build.
    expect(await page.locator('.home-screen').evaluate((el) => getComputedStyle(el).display)).toBe('flex');
    expect(errors).toEqual([]);
  });

  it('is installable: manifest and service worker', async () => {
    await page.goto(serviceUrl() + '/');
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
      if (!href) return null;
      return (await fetch(href)).json();
    });
    expect(manifest).toMatchObject({ name: 'تافو ذكي', short_name: 'تافو', lang: 'ar', dir: 'rtl', display: 'standalone' });
    // `ready` resolves only once a worker is active and never rejects, so an app that registers
    // none shows up here as a timeout.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(serviceUrl() + '/');
  });

  it('opens the update screen from a notification tap and goes back with the system back action', async () => {
    await page.goto(serviceUrl() + '/?tavo_notification=' + encodeURIComponent('open_update:9.9.9'));
    await route('/update_app').waitFor();
    expect(await route('/').isHidden()).toBe(true);
    // The tap's payload is gone from the address, which is the update screen's own.
    const address = new URL(page.url());
    expect([address.pathname, address.search]).toEqual(['/update_app', '?version=9.9.9']);

    await page.goBack();
    await route('/update_app').waitFor({ state: 'detached' });
    expect(await route('/').isVisible()).toBe(true);
  });

  it('opens without a connection once it has been loaded', async () => {
    await page.goto(serviceUrl() + '/');
    // The worker must be active before the network goes, because the reload is a new navigation
    // that it has to answer.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.context().setOffline(true);
    try {
      await page.reload();
      await route('/').waitFor();
      expect(await page.title()).toBe('تافو ذكي');
    } finally {
      await page.context().setOffline(false);
    }
  });
});
