import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from './support/browser';
import { serviceUrl } from './support/service';

describe('the served app', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser);
  });

  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
  });

  it.each(['/', '/news'])('loads the Arabic right-to-left shell at %s', async (path) => {
    const res = await page.goto(serviceUrl() + path);
    expect(res?.status()).toBe(200);
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(await page.locator('html').getAttribute('lang')).toBe('ar');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
  });

  it('reaches the service API from the page origin', async () => {
    await page.goto(serviceUrl() + '/');
    const answer = await page.evaluate(async () => {
      const res = await fetch('/api/channels/summary?platform=telegram');
      return { status: res.status, text: await res.text() };
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('"title":"أهم الأخبار"');
  });
});
