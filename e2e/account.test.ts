/*
 * Drives one demo account through the real service: signing in, adding a channel, seeing it in two
 * places, removing it and signing out, then a second run with the network cut. The first test is
 * one long path in which each stage needs the state left by the one before. The added channel is
 * stored with the account, so the removal near the end also restores the starting state. Movement
 * between screens uses the app's buttons and the browser's history, which makes the number of
 * steps back part of what is tested.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhonePageEachTest, screenshotPath } from './support/browser';
import { directoryLists } from './support/directory';
import { demoCredentials, serviceUrl } from './support/service';

/** A Telegram channel the service knows but the directory does not list. */
const FOUND = { title: 'قناة التاريخ العربي', username: 'arab_history' };

describe('account and private channels', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  const home = () => page.locator('section[data-route="/"]');
  const settings = () => page.locator('section[data-route="/settings"]');
  const account = () => page.locator('section[data-route="/auth"]');
  // Finds a row by the exact title inside it, so a channel whose longer name merely contains this
  // title is not taken for it.
  const privateRow = (title: string): Locator =>
    account()
      .locator('[data-testid="private-channel"]')
      .filter({ has: page.getByText(title, { exact: true }) });

  // Accepts the label as a tooltip or as an accessible name. `first()` is needed because a click
  // on a locator matching several buttons is an error.
  const byTip = (scope: Locator, tip: string) => scope.locator(`button[title="${tip}"], button[aria-label="${tip}"]`).first();

  it('signs in, adds a found channel, sees it in the private list and the directory, removes it, signs out', async () => {
    await page.goto(serviceUrl() + '/');
    await home().locator('.channel-tile').first().waitFor();
    // Shows that the channel is absent at the start. Without this, finding it in the directory
    // later would not prove that adding it had any effect.
    expect(await directoryLists(page, FOUND.title)).toBe(false);

    // Sign in from the home screen's account button.
    await byTip(home(), 'تسجيل الدخول').click();
    await account().getByTestId('auth-login').waitFor();
    // The form's gaps: 24 above the lock, 16 under it, 24 under the text, 12 between the
    // fields, 24 above the button, 16 above the note and 24 under it.
    const gaps = await account()
      .getByTestId('auth-login')
      .evaluate((view) => {
        const box = (el: Element | null) => el!.getBoundingClientRect();
        const fields = view.querySelectorAll('.dialog-field');
        const rows = [
          view.querySelector('.auth-lock svg'),
          view.querySelector('.auth-intro'),
          fields[0],
          fields[1],
          view.querySelector('.auth-action'),
          view.querySelector('.auth-note'),
        ];
        const form = box(view.querySelector('form'));
        // Six rows give seven gaps: from the form's top to the lock, five between neighbouring
        // rows, and from the note to the form's bottom. If one row ends at 100 and the next starts
        // at 116, the gap is 16. Rounding absorbs fractions of a pixel from the layout.
        const out = [box(rows[0]).top - form.top];
        for (let i = 1; i < rows.length; i++) out.push(box(rows[i]).top - box(rows[i - 1]).bottom);
        out.push(form.bottom - box(rows[rows.length - 1]).bottom);
        return out.map((g) => Math.round(g));
      });
    expect(gaps).toEqual([24, 16, 24, 12, 24, 16, 24]);
    const { username, password } = demoCredentials();
    await account().getByRole('textbox', { name: 'اسم المستخدم' }).fill(username);
    const passwordField = account().getByLabel('كلمة المرور');
    await passwordField.fill(password);
    await passwordField.press('Enter');
    await account().getByTestId('auth-account').waitFor();
    await account().getByText(username, { exact: true }).waitFor();
    // The numbers depend on what the service holds, so the pattern checks the wording and the
    // "used/limit" shape, not the values.
    expect(await account().getByTestId('auth-limits').innerText()).toMatch(/^حد النظام: Telegram \d+\/\d+ — X \d+\/\d+$/);
    // Neither the password nor the session's secret is kept in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(password);
    // The cookies are read through the browser context because page scripts cannot see an HttpOnly
    // cookie. That gives the test the secret's value to look for in the storage copied above.
    const jar = await page.context().cookies();
    const secret = jar.find((c) => c.name === 'session')!;
    expect(secret.httpOnly).toBe(true);
    expect(stored).not.toContain(secret.value);

    // A reload restores the session without typing (the account screen stays: its own address).
    await page.reload();
    await account().getByTestId('auth-account').waitFor();

    // Find the channel on the management screen and add it.
    await account().getByRole('button', { name: 'رجوع' }).click();
    await byTip(home(), 'إدارة القنوات').click();
    const box = settings().getByRole('searchbox');
    await box.fill('التاريخ');
    await box.press('Enter');
    // The search may return several channels, so the tile is picked by title before its add button
    // is pressed.
    const found = settings().locator('[data-testid="suggest-tile"]').filter({ hasText: FOUND.title });
    await found.getByRole('button', { name: `إضافة لقنواتي: ${FOUND.title}` }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`إضافة "${FOUND.title}" إلى قائمتك؟`).waitFor();
    await dialog.getByRole('button', { name: 'تأكيد' }).click();
    // The message may be in the document more than once, hence `first()`. Waiting for it makes
    // sure the addition was accepted before the tile and the private list are checked.
    await page.getByText(`تمت إضافة ${FOUND.title} إلى قائمتك`).first().waitFor();
    await found.getByText('تم الإضافة').waitFor();

    // It is in the private list…
    await byTip(settings(), 'حسابي').click();
    await privateRow(FOUND.title).waitFor();
    expect(await privateRow(FOUND.title).innerText()).toContain(FOUND.username);
    await page.screenshot({ path: screenshotPath('account.png') });

    // …and in the directory.
    await page.goBack();
    // Two steps back, because the account was opened from channel management, which was opened
    // from the home screen. After signing out below one step is enough, as the account was then
    // opened straight from home.
    await page.goBack();
    await home().waitFor();
    expect(await directoryLists(page, FOUND.title)).toBe(true);

    // Remove it from the account screen.
    await byTip(home(), 'حسابي').click();
    await privateRow(FOUND.title)
      .getByRole('button', { name: `إزالة من قنواتي: ${FOUND.title}` })
      .click();
    await page.getByText(`تمت إزالة ${FOUND.title} من قائمتك`).first().waitFor();
    // Polled, because the row may leave the list a moment after the message appears.
    await expect.poll(() => privateRow(FOUND.title).count()).toBe(0);

    // Sign out: the form comes back, and the directory no longer lists the channel.
    await account().getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByText('تم تسجيل الخروج.').first().waitFor();
    await account().getByTestId('auth-login').waitFor();
    await page.goBack();
    await byTip(home(), 'تسجيل الدخول').waitFor();
    expect(await directoryLists(page, FOUND.title)).toBe(false);
  });
  it('shows the account it knows after a reload offline, and confirms it once back online', async () => {
    await page.goto(serviceUrl() + '/');
    await byTip(home(), 'تسجيل الدخول').click();
    const { username, password } = demoCredentials();
    await account().getByRole('textbox', { name: 'اسم المستخدم' }).fill(username);
    await account().getByLabel('كلمة المرور').fill(password);
    await account().getByLabel('كلمة المرور').press('Enter');
    await account().getByTestId('auth-account').waitFor();
    // Kept for comparison after the offline reload, so the test does not depend on how many
    // private channels the account has.
    const listed = await account().locator('[data-testid="private-channel"]').count();
    // An offline reload can be answered only by a service worker that controls the page. The first
    // visit may finish before the worker takes control, so cutting the network earlier would load
    // nothing.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });

    await page.context().setOffline(true);
    await page.reload();
    // The account screen, at its own address, and under it the directory's button.
    await account().getByTestId('auth-account').waitFor();
    // The directory lies under the account screen, so its buttons are counted and not waited for
    // as visible. The poll gives it time to draw; once "حسابي" is there, the absence of the log-in
    // button can be read at once.
    await expect.poll(() => byTip(page.locator('section[data-route="/"]'), 'حسابي').count()).toBe(1);
    expect(await byTip(page.locator('section[data-route="/"]'), 'تسجيل الدخول').count()).toBe(0);
    await account().getByText(username, { exact: true }).waitFor();
    expect(await account().locator('[data-testid="private-channel"]').count()).toBe(listed);
    // The account shown offline comes from what the app remembered, and this note marks it as not
    // yet confirmed by the service.
    await account().getByTestId('auth-unconfirmed').waitFor();
    await page.screenshot({ path: screenshotPath('account_offline.png') });

    // Back online the service confirms it: the note goes, the account stays.
    await page.context().setOffline(false);
    // Reconnecting takes its own time, so up to 20 seconds are allowed. The account is counted
    // after the note has gone, which rules out a note that vanished because the user was signed
    // out.
    await expect.poll(() => account().getByTestId('auth-unconfirmed').count(), { timeout: 20000 }).toBe(0);
    expect(await account().getByTestId('auth-account').count()).toBe(1);

    await account().getByRole('button', { name: 'تسجيل الخروج' }).click();
    await account().getByTestId('auth-login').waitFor();
  });
});
