import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhonePageEachTest } from './support/browser';
import { demoCredentials, serviceUrl } from './support/service';

/** Channels the foreign page tries to put on the signed-in user's list, and one it tries to take off. */
const FORGED_FORM = { title: 'رحلات وسياحة', username: 'travel_tourism_ar' };
const FORGED_FETCH = { title: 'ألعاب الفيديو', username: 'video_games_ar' };
const LISTED = { title: 'سيارات اليوم', username: 'cars_today_ar' };
/** The channel the app itself adds and removes afterwards. */
const OWN = { title: 'عالم الفضاء', search: 'الفضاء' };

/**
 * A page of another site on another port of the same host, as an attacker would serve
 * it: an auto-submitted form and a no-cors fetch that add channels, an image that points
 * at the log-out, and a WebSocket to the live channel. It writes what happened into
 * #report when everything has settled.
 */
function foreignPage(service: string): string {
  return `<!doctype html>
<html><body>
<iframe name="sink" id="sink"></iframe>
<form id="forged" method="post" action="${service}/api/user/channels/add" target="sink">
<input name="platform" value="telegram"><input name="identifier" value="${FORGED_FORM.username}">
</form>
<pre id="report"></pre>
<script>
const report = {};
const form = new Promise((done) => {
  document.getElementById('sink').addEventListener('load', () => done('loaded'), { once: true });
  document.getElementById('forged').submit();
});
const noCors = fetch('${service}/api/user/channels/remove', {
  method: 'POST', mode: 'no-cors', credentials: 'include',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'platform=telegram&identifier=${LISTED.username}',
}).then((r) => r.type, (e) => 'failed: ' + e);
const noCorsAdd = fetch('${service}/api/user/channels/add', {
  method: 'POST', mode: 'no-cors', credentials: 'include',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'platform=telegram&identifier=${FORGED_FETCH.username}',
}).then((r) => r.type, (e) => 'failed: ' + e);
const logout = new Promise((done) => {
  const img = new Image();
  img.onload = () => done('loaded');
  img.onerror = () => done('error');
  img.src = '${service}/app/logout';
});
const socket = new Promise((done) => {
  const ws = new WebSocket('${service.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket');
  let opened = false;
  ws.onopen = () => { opened = true; };
  ws.onmessage = () => { opened = true; };
  ws.onclose = () => done(opened ? 'opened' : 'refused');
  setTimeout(() => { ws.close(); }, 3000);
});
Promise.all([form, noCors, noCorsAdd, logout, socket]).then(([f, r, a, l, s]) => {
  document.getElementById('report').textContent = JSON.stringify({ form: f, noCorsRemove: r, noCorsAdd: a, logout: l, socket: s });
});
</script>
</body></html>`;
}

describe('a page of another site', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  let attacker: http.Server;
  let attackerUrl: string;
  beforeAll(async () => {
    attacker = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(foreignPage(serviceUrl()));
    });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => attacker.close(() => resolve()));
  });

  const home = () => page.locator('section[data-route="/"]');
  const settings = () => page.locator('section[data-route="/settings"]');
  const account = () => page.locator('section[data-route="/auth"]');
  const byTip = (scope: Locator, tip: string) => scope.locator(`button[title="${tip}"], button[aria-label="${tip}"]`).first();
  const privateRow = (title: string): Locator =>
    account()
      .locator('[data-testid="private-channel"]')
      .filter({ has: page.getByText(title, { exact: true }) });

  it("cannot change the signed-in user's list, sign them out or listen in, while the app itself still works", async () => {
    // Sign in in the app.
    await page.goto(serviceUrl() + '/');
    await byTip(home(), 'تسجيل الدخول').click();
    const { username, password } = demoCredentials();
    await account().getByRole('textbox', { name: 'اسم المستخدم' }).fill(username);
    await account().getByLabel('كلمة المرور').fill(password);
    await account().getByLabel('كلمة المرور').press('Enter');
    await privateRow(LISTED.title).waitFor();

    // The user opens the other site in another tab of the same browser.
    const other = await page.context().newPage();
    await other.goto(attackerUrl);
    await other.locator('#report').filter({ hasText: 'socket' }).waitFor({ timeout: 20_000 });
    const report = JSON.parse(await other.locator('#report').innerText()) as Record<string, string>;
    expect(report).toMatchObject({ form: 'loaded', noCorsRemove: 'opaque', noCorsAdd: 'opaque', logout: 'error', socket: 'refused' });
    await other.close();

    // Back in the app (on its account screen, which a reload keeps): still signed in, the list as it was.
    await page.reload();
    await privateRow(LISTED.title).waitFor();
    expect(await privateRow(FORGED_FORM.title).count()).toBe(0);
    expect(await privateRow(FORGED_FETCH.title).count()).toBe(0);

    // The app's own changes go through: add a channel from the management screen…
    await account().getByRole('button', { name: 'رجوع' }).click();
    await byTip(home(), 'إدارة القنوات').click();
    const box = settings().getByRole('searchbox');
    await box.fill(OWN.search);
    await box.press('Enter');
    const found = settings().locator('[data-testid="suggest-tile"]').filter({ hasText: OWN.title });
    await found.getByRole('button', { name: `إضافة لقنواتي: ${OWN.title}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'تأكيد' }).click();
    await page.getByText(`تمت إضافة ${OWN.title} إلى قائمتك`).first().waitFor();

    // …and remove it again from the account screen.
    await byTip(settings(), 'حسابي').click();
    await privateRow(OWN.title)
      .getByRole('button', { name: `إزالة من قنواتي: ${OWN.title}` })
      .click();
    await page.getByText(`تمت إزالة ${OWN.title} من قائمتك`).first().waitFor();
    await expect.poll(() => privateRow(OWN.title).count()).toBe(0);
    await privateRow(LISTED.title).waitFor();
  });
});
