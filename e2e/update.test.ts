/*
 * Drives the app's self-update in a real browser against the running service, from the offer
 * dialog through the download to the handing over of the package. The first three tests share one
 * Android phone page, its stored data and the `held` list, so they depend on their order: the
 * first leaves behind the finished package that the next two open. A route handler keeps package
 * requests waiting until the first test releases them, which makes the state in mid-download last
 * long enough to be examined. The last test uses a page of its own for the browser that gets no
 * offer.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, launchBrowser, newAndroidPhonePage, newPhonePage, screenshotPath } from './support/browser';
import { serviceUrl, setUpdateVersion } from './support/service';

/** What the page's download manager announced, in order: [status, progress]. */
async function recordDownloadEvents(page: Page): Promise<void> {
  // Both recorders and their arrays live in the page's window, so a full page load discards them.
  // They have to be installed before the package is let through, or the first announcements are
  // missed.
  await page.evaluate(() => {
    const w = window as unknown as { __downloadEvents: [number, number][]; __percents: string[] };
    w.__downloadEvents = [];
    w.__percents = [];
    new BroadcastChannel('tavo_download_events').onmessage = (e) => w.__downloadEvents.push([e.data.status, e.data.progress]);
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-percent"]')?.textContent;
      // The observer fires for changes anywhere in the body, so a reading equal to the last one is
      // dropped: 0%, 0%, 12% is kept as 0%, 12%. When the percent is no longer on screen, nothing
      // is added.
      if (text && w.__percents[w.__percents.length - 1] !== text) w.__percents.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function downloadTasks(page: Page): Promise<{ status: number; filename: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening without a version takes the database as it stands, so the app must already have
        // created it, with its `tasks` store, before this is called.
        const req = indexedDB.open('tavo_downloads');
        req.onsuccess = () => {
          const all = req.result.transaction('tasks').objectStore('tasks').getAll();
          // Each record is cut down to the two fields the tests compare, so `toEqual` does not
          // depend on whatever else a task stores.
          all.onsuccess = () => resolve(all.result.map((t: { status: number; filename: string }) => ({ status: t.status, filename: t.filename })));
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
}

async function acceptUpdateOffer(page: Page): Promise<void> {
  await page.getByText('يوجد تحديث جديد للتطبيق').waitFor();
  // The exact match matters: the name of the install button contains this word too, and a
  // substring match would accept it.
  await page.getByRole('button', { name: 'تحديث', exact: true }).click();
}

describe('self-update', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** Package requests held back until the test lets them through. */
  const held: Route[] = [];
  // The handler reads this flag when a request arrives. Clearing it lets later requests pass, but
  // one already in `held` still has to be continued by hand.
  let holdDownloads = true;

  beforeAll(async () => {
    // The version is raised before any page is opened, so the app's first check already finds
    // something newer.
    await setUpdateVersion('1.3.0');
    browser = await launchBrowser();
    page = await newAndroidPhonePage(browser);
    context = page.context();
    await context.grantPermissions(['notifications'], { origin: serviceUrl() });
    await context.route('**/api/app/download', async (route) => {
      if (holdDownloads) held.push(route);
      else await route.continue();
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or its context was assigned.
    await context?.close();
    await browser?.close();
    await setUpdateVersion('1.0.0').catch(() => undefined);
  });

  it('offers the newer version, downloads it once across leaving the screen, and keeps the package', async () => {
    await page.goto(serviceUrl() + '/');
    // `ready` resolves once a service worker is active. It is mapped to `true` so that a plain
    // value, not the registration object, is sent back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    // The offer leads to the update screen, which starts the download.
    await acceptUpdateOffer(page);
    await page.getByText('جاري تحميل التحديث الجديد').waitFor();
    expect(await page.getByText('v1.3.0', { exact: true }).count()).toBe(1);
    await expect.poll(() => held.length, { timeout: 20000 }).toBe(1);
    // The package request is still held, so no byte has come and the percent cannot have left
    // zero.
    expect(await page.getByTestId('update-percent').textContent()).toBe('0%');

    // Leaving for the news does not bring the offer straight back (once per start)…
    await page.getByRole('button', { name: 'الأخبار' }).last().click();
    const home = page.locator('section[data-route="/"]:not([hidden])');
    await home.locator('.channel-tile').first().waitFor();
    // Resource timing belongs to the current document and starts anew on a full load, so the count
    // is compared with an earlier reading rather than with a fixed number.
    const checks = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/app/check-update')).length);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // …but the reader may ask again (the viewer counts), and coming back finds the same download still running.
    const before = await checks();
    await home.locator('.live-counts').click();
    await expect.poll(checks).toBeGreaterThan(before);
    await acceptUpdateOffer(page);
    await page.getByText('جاري تحميل التحديث الجديد').waitFor();
    await page.getByTestId('update-percent').waitFor();
    // A second download would have been held as well and made this two, so one entry shows that
    // the screen rejoined the running download.
    expect(held).toHaveLength(1);
    expect(await downloadTasks(page)).toEqual([{ status: 2, filename: 'tavo_update.apk' }]);

    expect(await page.getByTestId('update-heading').textContent()).toBe('جاري تحميل التحديث الجديد');
    // Let the package through: the progress rises to the install button.
    await recordDownloadEvents(page);
    // The flag is cleared before the held request goes on, so that any further package request
    // passes straight through instead of waiting in `held`.
    holdDownloads = false;
    await held[0].continue();
    await page.getByRole('button', { name: 'تثبيت التحديث' }).waitFor({ timeout: 30000 });
    const { events, percents } = await page.evaluate(() => {
      const w = window as unknown as { __downloadEvents: [number, number][]; __percents: string[] };
      return { events: w.__downloadEvents, percents: w.__percents };
    });
    const progress = events.map((e) => e[1]);
    // At least one value strictly between the ends is required: a jump from 0 to 100 would fail.
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    // The sorted copy equals the original only if progress never falls. Repeats are fine: 0, 40,
    // 40, 100 passes, while 0, 40, 30 sorts to 0, 30, 40 and fails.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(events[events.length - 1]).toEqual([3, 100]);
    const shownPercents = percents.map((p) => Number.parseInt(p, 10));
    expect([...shownPercents].sort((a, b) => a - b)).toEqual(shownPercents);
    expect(await downloadTasks(page)).toEqual([{ status: 3, filename: 'tavo_update.apk' }]);

    // The install button hands the package to the browser under its name.
    const saved = page.waitForEvent('download');
    // The wait for the download event began before this tap, since an event fired with nobody
    // listening would be lost.
    await page.getByRole('button', { name: 'تثبيت التحديث' }).click();
    expect((await saved).suggestedFilename()).toBe('tavo_update.apk');
  });

  it('still finds the finished package after a reload and opens it from the offer at once', async () => {
    // The reload starts the app afresh, so the offer comes again, while the stored task and
    // package outlive the page.
    await page.reload();
    const saved = page.waitForEvent('download');
    await acceptUpdateOffer(page);
    const download = await saved;
    expect(download.suggestedFilename()).toBe('tavo_update.apk');
    // `path()` resolves only when the browser has finished saving, so the size below is that of
    // the whole file. It must exceed 1,048,576 bytes, which a short error answer would not.
    const path = await download.path();
    const fs = await import('node:fs');
    expect(fs.statSync(path).size).toBeGreaterThan(1024 * 1024);
    expect(await page.getByText('جاري تحميل التحديث الجديد').count()).toBe(0);
  });

  it('opens the update screen from a tap on the progress notification, finished at once', async () => {
    await page.goto(serviceUrl() + '/?tavo_notification=' + encodeURIComponent('open_update:1.3.0'));
    await page.getByRole('button', { name: 'تثبيت التحديث' }).waitFor();
    expect(held).toHaveLength(1);
    // The parameter must be gone from the address once handled, so that reloading it does not
    // repeat the tap.
    expect(new URL(page.url()).searchParams.has('tavo_notification')).toBe(false);
  });
  it('offers no package in a browser that cannot install one, and says so on the update screen', async () => {
    const desktop = await newPhonePage(browser);
    try {
      const checked = desktop.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/api/channels/summary'), timeout: 20000 });
      await desktop.goto(serviceUrl() + '/');
      await checked;
      await desktop.locator('section[data-route="/"] .channel-tile').first().waitFor();
      // The check's code has run (after the first frame), and a tap on the viewer counts asks
      // for it again: no request is made, no dialog comes.
      await desktop.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/update_check-[^/]*\.js$/.test(e.name)));
      await desktop.locator('section[data-route="/"] .live-counts').click();
      expect(await desktop.getByRole('dialog').count()).toBe(0);
      expect(
        await desktop.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/app/check-update')).length),
      ).toBe(0);

      // Reached anyway (a notification of another device's build), the screen downloads nothing.
      const downloads: string[] = [];
      // Listening starts before the navigation, so a request made early in the load is counted
      // too.
      desktop.on('request', (r) => {
        if (r.url().includes('/api/app/download')) downloads.push(r.url());
      });
      await desktop.goto(serviceUrl() + '/?tavo_notification=' + encodeURIComponent('open_update:1.3.0'));
      await desktop.getByTestId('update-heading').waitFor();
      expect(await desktop.getByTestId('update-heading').textContent()).toBe('التحديث لأجهزة Android');
      expect(await desktop.getByText(/^جاري تحميل/).count()).toBe(0);
      expect(downloads).toEqual([]);
      await animationsSettled(desktop);
      await desktop.screenshot({ path: screenshotPath('update_unsupported.png') });
    } finally {
      // Closing the context also closes its page, and `finally` does so when an expectation fails.
      await desktop.context().close();
    }
  });
});
