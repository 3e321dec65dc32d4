import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhonePageEachTest } from './support/browser';
import { serviceUrl } from './support/service';

describe('the app shell in a browser', () => {
  let page: Page;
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

  it('is installable: manifest and service worker', async () => {
    await page.goto(serviceUrl() + '/');
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
      if (!href) return null;
      return (await fetch(href)).json();
    });
    expect(manifest).toMatchObject({ name: 'تافو ذكي', short_name: 'تافو', lang: 'ar', dir: 'rtl', display: 'standalone' });
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(serviceUrl() + '/');
  });

  it('opens the update screen from a notification tap and goes back with the system back action', async () => {
    await page.goto(serviceUrl() + '/?tavo_notification=' + encodeURIComponent('open_update:9.9.9'));
    await route('/update_app').waitFor();
    expect(await route('/').isHidden()).toBe(true);
    expect(new URL(page.url()).search).toBe('');

    await page.goBack();
    await route('/update_app').waitFor({ state: 'detached' });
    expect(await route('/').isVisible()).toBe(true);
  });

  it('opens without a connection once it has been loaded', async () => {
    await page.goto(serviceUrl() + '/');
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
