/*
 * Checks the running service through a real browser page: the served shell and its headers, the
 * connection probes, the API and the session cookie. The API calls are made with `fetch` inside
 * the page, so they are subject to its origin, its content policy and its cookie jar, which a
 * request from the test process would not be.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhonePageEachTest } from './support/browser';
import { demoCredentials, serviceUrl } from './support/service';

describe('the served app', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it.each(['/', '/news'])('loads the Arabic right-to-left shell at %s', async (path) => {
    const res = await page.goto(serviceUrl() + path);
    expect(res?.status()).toBe(200);
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(await page.locator('html').getAttribute('lang')).toBe('ar');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
  });

  it('probes the connection every 10 s without a failed request while everything works', async () => {
    const failed: string[] = [];
    let probes = 0;
    // `requestfailed` reports network failures; an HTTP error status still ends in
    // `requestfinished`, so this list does not catch it. Both listeners are attached before the
    // navigation so that the first probe is counted.
    page.on('requestfailed', (r) => failed.push(`${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`));
    page.on('requestfinished', (r) => {
      if (r.method() === 'HEAD') probes++;
    });
    await page.goto(serviceUrl() + '/');
    // The first probe at start, the next one 10 s later.
    await expect.poll(() => probes, { timeout: 40_000, interval: 500 }).toBeGreaterThanOrEqual(2);
    expect(failed).toEqual([]);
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

  it('keeps a log-in made by the page in the browser cookie jar and says so in a visible header', async () => {
    await page.goto(serviceUrl() + '/');
    const { username, password } = demoCredentials();
    // The function runs in the browser and cannot see the test's variables, so the credentials are
    // passed in as an argument.
    const result = await page.evaluate(
      async ({ username, password }) => {
        // With `manual` the redirect is not followed and the answer has type `opaqueredirect`, its
        // status and headers hidden. The browser still stores the cookie, so the calls to
        // `/api/auth/me` show whether a session exists.
        const login = await fetch('/channels/login', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username, password, next: '/channels' }),
          redirect: 'manual',
        });
        const me = await fetch('/api/auth/me');
        const signedIn = { loginType: login.type, state: me.headers.get('x-session-state'), body: await me.text(), cookies: document.cookie };
        const out = await fetch('/app/logout', { redirect: 'manual' });
        const after = await (await fetch('/api/auth/me')).text();
        return { ...signedIn, logoutType: out.type, after };
      },
      { username, password },
    );
    expect(result.loginType).toBe('opaqueredirect');
    expect(result.state).toBe('active');
    expect(result.body).toContain('"logged_in":true');
    expect(result.cookies).not.toContain('session='); // HttpOnly: never visible to scripts
    expect(result.logoutType).toBe('opaqueredirect');
    expect(result.after).toBe('{"logged_in":false}');
  });
});
