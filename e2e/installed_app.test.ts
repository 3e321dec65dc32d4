/*
 * Drives the built app in Chromium through what depends on its manifest and service worker. The
 * first group uses the shared service from serviceUrl; the update test starts its own on a
 * Deployment, a private copy of the build it can overwrite without touching DIST. `controlled` is
 * the gate for steps that rely on the worker: a page must be under its control before the network
 * is cut or a second build is deployed. The update test then follows one page from the old build
 * through the notice to the new one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../server/src/service.js';
import {
  animationsSettled,
  chromiumPath,
  CHROMIUM_ARGS,
  freshPhonePageEachTest,
  launchBrowser,
  newPhonePage,
  PHONE,
  screenshotPath,
} from './support/browser';
import { publishPost, serviceUrl } from './support/service';

/**
 * The app as an installed web app: what Chromium makes of it, its icon shortcuts, its
 * pages opened without a network, and a new version arriving while it is open.
 */

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');

const route = (page: Page, name: string) => page.locator(`section[data-route="${name}"]:not([hidden])`);

/**
 * On a first visit the controller is null until an active worker claims the page, and loading the
 * page does not wait for that. Going offline earlier could leave requests with nobody to answer
 * them.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

describe('the installed app', () => {
  it('is installable in a persistent profile, with its description, screenshots, shortcuts and maskable icons', async () => {
    // A fresh profile keeps workers and caches of earlier runs out of the check.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      ...PHONE,
    });
    try {
      // A persistent context normally opens with a page of its own; a new one is made if it has
      // none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(serviceUrl() + '/');
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      // Polled because Chromium can report errors until the manifest and the worker are ready; an
      // empty list means it finds nothing against installing.
      await expect
        .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, {
          timeout: 30000,
        })
        .toEqual([]);
      // `errors` are Chromium's own complaints from parsing, while `data` is the raw manifest
      // text, so it is parsed again here to look at the fields.
      const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data) as {
        description: string;
        screenshots: { src: string; form_factor: string; sizes: string }[];
        shortcuts: { name: string; url: string }[];
        icons: { src: string; purpose: string }[];
      };
      expect(manifest.description).toMatch(/تليجرام/);
      expect(manifest.screenshots.map((s) => [s.form_factor, s.sizes])).toEqual([
        ['narrow', '780x1688'],
        ['narrow', '780x1688'],
      ]);
      expect(manifest.shortcuts.map((s) => s.name)).toEqual(['البحث في الأرشيف', 'إدارة القنوات']);
      // The purpose is compared as a whole, so an icon declared as "any maskable" would not be
      // counted.
      const maskable = manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.src);
      expect(maskable).toEqual(['/icons/icon-maskable-192.png', '/icons/icon-maskable-512.png']);
      // Every picture the manifest names is served.
      for (const src of [...manifest.screenshots.map((s) => s.src), ...manifest.icons.map((i) => i.src)]) {
        // Fetched from Node, not from the page, so the answer comes from the service and not from
        // the worker's cache. Each src must start with a slash to join onto the service address.
        const res = await fetch(serviceUrl() + src);
        // The src stands on both sides so that a failure names the picture.
        expect([src, res.status, res.headers.get('content-type')]).toEqual([src, 200, 'image/png']);
      }
    } finally {
      // Closing a persistent context also ends its browser, which must let go of the profile
      // before the directory is removed.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  describe('in a phone browser', () => {
    let page: Page;
    // The variable is filled anew for each test, so tests read `page` inside their bodies and do
    // not keep it.
    freshPhonePageEachTest((p) => (page = p));

    it('opens the archive search and the channel management from the icon shortcuts', async () => {
      await page.goto(serviceUrl() + '/?shortcut=search');
      await route(page, '/').waitFor();
      // Focus can come after the section is shown, hence the poll.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
      // The parameter is gone from the address once it has been acted on, so a reload would not
      // trigger the shortcut again.
      expect(new URL(page.url()).search).toBe('');

      await page.goto(serviceUrl() + '/?shortcut=channels');
      await route(page, '/settings').waitFor();
      expect(new URL(page.url()).search).toBe('');
      // The system back action leads to the directory.
      await page.goBack();
      await route(page, '/').waitFor();
    });

    it('keeps the app icon badge at the unread total: a live post in a channel raises it by one', async () => {
      // The Badging API as a fake that records what the app asks for (0 for a clear).
      await page.addInitScript(() => {
        // The init script runs before the app's own code in each new document, so the list starts
        // empty on each load and misses no call.
        const calls: number[] = [];
        (window as unknown as { __badgeCalls: number[] }).__badgeCalls = calls;
        Object.defineProperty(Navigator.prototype, 'setAppBadge', {
          configurable: true,
          value: (n?: number) => {
            // A call without a number is recorded as 0, the same as a clear.
            calls.push(n ?? 0);
            return Promise.resolve();
          },
        });
        Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
          configurable: true,
          value: () => {
            calls.push(0);
            return Promise.resolve();
          },
        });
      });
      const badge = () => page.evaluate(() => (window as unknown as { __badgeCalls: number[] }).__badgeCalls.slice());
      await page.goto(serviceUrl() + '/');
      const tile = route(page, '/').locator('.channel-tile:not([data-channel^="x_"])').nth(1);
      await tile.waitFor();
      const title = (await tile.getAttribute('data-title'))!;
      // Wait for the first recorded call, or `before` would be undefined and the sum below NaN.
      await expect.poll(async () => (await badge()).length, { timeout: 20000 }).toBeGreaterThan(0);
      const before = (await badge()).at(-1)!;

      await publishPost({ source: title, text: 'خبر جديد يرفع الشارة' });
      // The last value counts, not the number of calls: from 7 unread the badge must end at 8,
      // however often the app sets it on the way.
      await expect.poll(async () => (await badge()).at(-1), { timeout: 20000 }).toBe(before + 1);
    });

    it('opens every page of the app without a network: routes, push and shortcut addresses, unknown parameters', async () => {
      await page.goto(serviceUrl() + '/');
      await controlled(page);
      // From here on a page can open only from what the worker has stored; a navigation it does
      // not answer makes goto reject and fails the test.
      await page.context().setOffline(true);
      try {
        // Percent-encoding keeps the quotes, braces and Arabic letters of the JSON inside a single
        // query value.
        const push = encodeURIComponent(JSON.stringify({ source: 'قناة', id: '1' }));
        for (const address of ['/', '/news', '/settings?from=home', '/?x=1', `/?push=${push}`, '/?shortcut=channels']) {
          await page.goto(serviceUrl() + address);
          await page.locator('.app[dir="rtl"]').waitFor();
          expect([address, await page.title()]).toEqual([address, 'تافو ذكي']);
        }
        // The service's own paths are not pages of the app.
        const api = await page.goto(serviceUrl() + '/api/channels/summary').catch((e: Error) => e);
        expect(api instanceof Error).toBe(true);
      } finally {
        await page.context().setOffline(false);
      }
    });
  });
});

/** A copy of the built app that the test can replace by a second build while a page has it open. */
class Deployment {
  /**
   * Field initialisers run before the constructor body, so the directory exists when the build is
   * copied into it.
   */
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-deploy-'));

  constructor() {
    fs.cpSync(DIST, this.dir, { recursive: true });
  }

  /**
   * Deploys a second build: a page that says which build it is and a service worker whose
   * precache lists it under a new revision, as a new release of the app reaches a server.
   */
  deploySecondBuild(): void {
    const indexPath = path.join(this.dir, 'index.html');
    // The marker lets the test tell the builds apart by the document itself, and it changes the
    // page's content and thus its hash below.
    const index = fs.readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="tavo-build" content="2">');
    fs.writeFileSync(indexPath, index);
    const swPath = path.join(this.dir, 'sw.js');
    const sw = fs.readFileSync(swPath, 'utf8');
    // The hash serves as a version label: it has to differ from the old revision so that the
    // worker fetches index.html again.
    const revision = crypto.createHash('md5').update(index).digest('hex');
    // The pattern expects the revision directly before the url, without spaces. Changing it also
    // changes the bytes of sw.js, which is how a browser recognises a new worker.
    const next = sw.replace(/"revision":"[0-9a-f]+","url":"index\.html"/, `"revision":"${revision}","url":"index.html"`);
    if (next === sw) throw new Error('the service worker lists no index.html to replace');
    fs.writeFileSync(swPath, next);
    // A release carries the compressed copies of its files that the service sends.
    for (const file of [indexPath, swPath]) {
      // Both files are read back after they were rewritten, so the .br and .gz copies hold the
      // second build; old copies would go on delivering the first.
      const data = fs.readFileSync(file);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data));
    }
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

describe('a new version of the app', () => {
  let deployment: Deployment;
  let service: RunningService;
  let dataDir: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The copy must exist before the service is pointed at its directory.
    deployment = new Deployment();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-deploy-data-'));
    service = await startService({ port: 0, dataDir, appDist: deployment.dir, simulator: false });
    browser = await launchBrowser();
    page = await newPhonePage(browser);
    context = page.context();
  });

  // Taken down from the page inwards, so that the service has closed before the two directories it
  // works on are deleted.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await service?.close();
    deployment?.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The first build carries no marker, so its absence reads as '1'; the deployed one gives '2'.
  const buildOnScreen = () => page.evaluate(() => document.querySelector('meta[name="tavo-build"]')?.getAttribute('content') ?? '1');

  it('is offered by a notice while the reader stays where they are, and comes in by its action', async () => {
    await page.goto(service.url + '/');
    await controlled(page);
    await page.locator('[data-channel]').first().waitFor();
    // A property on window lasts as long as its document, so any reload would lose it and show up
    // in the check below.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

    // Deployed only now, with the first build's worker already in control; earlier, the page might
    // have installed the second build as its first.
    deployment.deploySecondBuild();
    // The app asks for a new version whenever it is shown again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const notice = page.getByRole('status').filter({ hasText: 'يتوفر إصدار جديد' });
    await notice.waitFor({ timeout: 30000 });
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('new_version_notice.png') });

    // Waiting, not taken: the page is the same document of the first build.
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(await buildOnScreen()).toBe('1');
    // A reload of its own accord does not bring it in either: it waits for the reader.
    await page.reload();
    await page.locator('[data-channel]').first().waitFor();
    // The old worker still controls the page after a reload and serves its own stored index.html,
    // while the new one waits.
    expect(await buildOnScreen()).toBe('1');
    // The notice must return in the reloaded document, where the new worker is already installed
    // and no fresh download announces it.
    await notice.waitFor();

    // Listening starts before the click, because a load that finished sooner would be missed and
    // the wait would time out.
    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: 'تحديث' }).click();
    await reloaded;
    await page.locator('[data-channel]').first().waitFor();
    expect(await buildOnScreen()).toBe('2');
    expect(await page.getByText('يتوفر إصدار جديد').count()).toBe(0);
  });
});
