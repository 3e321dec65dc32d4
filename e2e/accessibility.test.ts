/*
 * Loads axe-core into the running app and audits it at one stop after another. Each test starts
 * from the directory, moves on by clicks as a user would, and waits for an element of the next
 * view before it audits; without that wait the audit could read the view being left. The audit
 * itself waits for finite animations, collects the findings in the browser and compares them with
 * an empty list in Node. The update test differs: it opens its own Android page and changes a
 * version held by the service, which it has to put back.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhonePageEachTest, newAndroidPhonePage } from './support/browser';
import { demoCredentials, serviceUrl, setUpdateVersion } from './support/service';

/**
 * Every screen and every open dialog, checked by axe-core in Chromium: none may have a
 * critical or serious violation.
 */

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe violation that a failure message needs. It crosses from the browser to Node,
 * so it holds plain data and no elements.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The critical and serious findings of axe-core on the page as it is now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the browser's inspection protocol: the page's own policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This function runs inside the page, where variables of the test module do not exist.
  // Everything it needs comes from `window`, and the filtering happens there so that little data
  // travels back.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Findings of lower impact are dropped and do not fail a test. A violation on 12 elements is
    // reported with the selectors of its first 5, which keeps the message readable.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
}

/**
 * Audits the view as it stands, with `where` naming the stop in the failure message. Endlessly
 * repeating animations have an infinite end time and are let through, because waiting for them to
 * finish would run into the timeout. The findings are printed as JSON in the message, so a failure
 * shows the rule and the elements at once.
 */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // Entrance animations fade views in: measure colours at rest.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  const findings = await seriousFindings(page);
  expect(findings, `${where}: ${JSON.stringify(findings, null, 1)}`).toEqual([]);
}

describe('accessibility of every screen and dialog', () => {
  let page: Page;
  // The hook hands over the page through this callback. The helpers below are functions because
  // `page` has no value yet while the describe block is being set up; a locator built here
  // directly would fail.
  freshPhonePageEachTest((p) => (page = p));

  // More than one route's section can be in the document at a time, so the hidden ones are
  // excluded. Otherwise a wait or click could land on a covered screen.
  const route = (name: string): Locator => page.locator(`section[data-route="${name}"]:not([hidden])`);
  const home = () => route('/');

  async function openHome(): Promise<void> {
    await page.goto(serviceUrl() + '/');
    await home().locator('.channel-tile').first().waitFor();
  }

  it('directory, archive search (both tabs) and the support dialog', async () => {
    await openHome();
    await expectAccessible(page, 'directory');

    const search = home().getByRole('searchbox');
    await search.fill('الأخبار');
    await search.press('Enter');
    await home().getByRole('tab', { name: 'الأخبار' }).waitFor();
    // Posts or the "no data" note both count as a finished search. Without this poll the audit
    // could measure the screen while it is still loading.
    await expect.poll(() => home().locator('.home-post, .no-data').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await expectAccessible(page, 'archive search, posts');
    await home().getByRole('tab', { name: 'القنوات' }).click();
    await expectAccessible(page, 'archive search, channels');
    await home().getByRole('button', { name: 'مسح' }).click();

    await home().getByRole('button', { name: 'الدعم الفني' }).click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'support dialog');
  });

  it("Telegram feed with its search box, its calendar and a post's actions", async () => {
    await openHome();
    await home().locator('.channel-tile[data-title="أهم الأخبار"] .channel-tile-main').click();
    const feed = route('/news');
    await feed.locator('.post-card').first().waitFor();
    await expectAccessible(page, 'Telegram feed');

    // Nothing opened in this test is closed by a step of its own: the search box, the calendar and
    // the actions dialog are opened in turn on the same feed, so changing their order changes what
    // is audited.
    await feed.getByRole('button', { name: 'بحث' }).click();
    await feed.getByRole('searchbox').waitFor();
    await expectAccessible(page, 'Telegram feed, search');

    await feed.getByRole('button', { name: 'التقويم' }).click();
    await feed.locator('.datetime-picker').waitFor();
    await expectAccessible(page, 'Telegram feed, calendar');

    await feed.getByRole('button', { name: 'خيارات المنشور' }).first().click();
    await page.getByRole('dialog').waitFor();
    await expectAccessible(page, 'post actions');
  });

  it('X feed', async () => {
    await openHome();
    await home().locator('.platform-segment[data-platform="x"]').click();
    await home().locator('.channel-tile-avatar').first().waitFor();
    await home().locator('.channel-tile-main').first().click();
    await route('/x_news').locator('.x-tweet-card').first().waitFor();
    await expectAccessible(page, 'X feed');
  });

  it('channel management, log-in and the account', async () => {
    await openHome();
    await home().getByRole('button', { name: 'إدارة القنوات' }).click();
    await route('/settings').locator('[data-testid="settings-channel"]').first().waitFor();
    await expectAccessible(page, 'channel management');

    await route('/settings').getByRole('button', { name: 'تسجيل الدخول' }).click();
    const auth = route('/auth');
    await auth.getByTestId('auth-login').waitFor();
    await expectAccessible(page, 'log-in');

    const { username, password } = demoCredentials();
    const fields = auth.locator('input');
    // The inputs are found by position, user name first and password second. A further input
    // placed before them in the form would break this.
    await fields.nth(0).fill(username);
    await fields.nth(1).fill(password);
    await auth.locator('.auth-login-button').click();
    // The form leaving the document is the sign that the log-in succeeded; the account view is
    // audited after that.
    await auth.getByTestId('auth-login').waitFor({ state: 'detached', timeout: 15000 });
    await expectAccessible(page, 'account');
  });

  it("the bar's menu, keyword alerts, the alerts feed and the saved posts", async () => {
    await openHome();
    // Names match by substring unless `exact` is set, so a button whose longer label contains this
    // word would match as well.
    await home().getByRole('button', { name: 'المزيد', exact: true }).click();
    await page.getByRole('menuitem', { name: 'تنبيهات الكلمات' }).waitFor();
    await expectAccessible(page, "the bar's menu");
    await page.getByRole('menuitem', { name: 'تنبيهات الكلمات' }).click();
    const keywords = route('/alerts');
    await keywords.getByRole('textbox').waitFor();
    await expectAccessible(page, 'keyword alerts, empty');
    // The screen was audited empty just before; adding a keyword brings up the row and its
    // controls. The word also has to occur in the service's posts, since the alerts feed below
    // waits for a first post.
    await keywords.getByRole('textbox').fill('الاقتصاد');
    await keywords.getByRole('button', { name: 'إضافة' }).click();
    await keywords.locator('.keyword-row').waitFor();
    await expectAccessible(page, 'keyword alerts');
    await keywords.getByRole('button', { name: 'عرض التنبيهات' }).click();
    await route('/alerts_news').locator('.sourced-post').first().waitFor();
    await expectAccessible(page, 'alerts feed');

    await openHome();
    await home().getByRole('button', { name: 'المزيد', exact: true }).click();
    await page.getByRole('menuitem', { name: 'المحفوظات' }).click();
    await route('/saved').getByRole('searchbox').waitFor();
    await expectAccessible(page, 'saved posts, empty');
  });

  it('update offer and update screen', async () => {
    // Set before the Android page loads, so that its first visit already meets the newer version.
    await setUpdateVersion('1.3.0');
    // The package is offered where it can be installed: Android.
    const android = await newAndroidPhonePage(page.context().browser()!);
    try {
      await android.goto(serviceUrl() + '/');
      await android.getByText('يوجد تحديث جديد للتطبيق').waitFor({ timeout: 15000 });
      await expectAccessible(android, 'update dialog');
      await android.getByRole('button', { name: 'تحديث', exact: true }).click();
      await android.locator('section[data-route="/update_app"]:not([hidden])').getByRole('heading', { name: 'تحديث متاح' }).waitFor();
      await expectAccessible(android, 'update screen');
    } finally {
      // This context was opened by the test itself, so it is closed here. Resetting the version in
      // `finally` keeps the update offer away from later tests even when an audit fails.
      await android.context().close();
      await setUpdateVersion('1.0.0');
    }
  });
});
