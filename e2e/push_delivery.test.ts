import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushEndpoint, type TestPushEndpoint, type TestSubscription } from '../server/test/push_endpoint.js';
import { freshPhonePageEachTest, screenshotPath } from './support/browser';
import { publishPost, serviceUrl } from './support/service';

/**
 * Push from the news service to the installed app: the bell subscribes and registers, the
 * service encrypts a push for every new post and posts it to the subscription's push
 * service (here one on loopback, which decrypts it), and the push is delivered to the app's
 * own service worker through the browser's inspection protocol (ServiceWorker.deliverPushMessage),
 * as a push service would deliver it. The worker shows the notification; a click on it
 * opens the announced post.
 */

const ENABLE = 'تفعيل الإشعارات';
const ENABLED = 'الإشعارات مفعلة';
const CHANNEL = { handle: 'tech_news_ar', title: 'أخبار التقنية' };

let pushService: TestPushEndpoint;
beforeAll(async () => {
  pushService = await startPushEndpoint();
});
afterAll(async () => {
  await pushService?.close();
});

/**
 * The browser's push manager, which would subscribe at the browser maker's push service,
 * subscribes at the push service on loopback instead: same subscription shape and keys.
 */
async function subscribeAtLoopback(context: BrowserContext, sub: TestSubscription): Promise<void> {
  await context.addInitScript((json: string) => {
    let current: unknown = null;
    const proto = (globalThis as unknown as { PushManager: { prototype: Record<string, unknown> } }).PushManager.prototype;
    proto.getSubscription = async () => current;
    proto.subscribe = async (options: { applicationServerKey: Uint8Array }) => {
      const key = new Uint8Array(options.applicationServerKey);
      current = {
        endpoint: JSON.parse(json).endpoint,
        options: { applicationServerKey: key.buffer },
        toJSON: () => JSON.parse(json),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current;
    };
  }, sub.token);
}

async function workerOf(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
}

/** What a push service does: delivers the push's data to the worker of the app's registration. */
async function pushDelivery(page: Page): Promise<(data: string) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  const scope = `${serviceUrl()}/`;
  await expect.poll(() => registrations.some((r) => r.scopeURL === scope), { timeout: 15_000 }).toBe(true);
  const { registrationId } = registrations.find((r) => r.scopeURL === scope)!;
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: serviceUrl(), registrationId, data });
  };
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: n.badge,
    })),
  ) as Promise<Shown[]>;

/** The user's click on the notification with that tag, as the browser hands it to the worker. */
async function click(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (t) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(e: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag: t });
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, tag);
}

/** Another page in front, so the app's window is open but not in the foreground. */
async function putAppInBackground(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await page.context().newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  // What the service worker goes by: the window neither focused nor visible. A busy
  // browser tells the worker a moment after the page knows, so both are asked.
  await page.waitForFunction(() => !document.hasFocus() || document.visibilityState === 'hidden', undefined, { timeout: 15_000 });
  const worker = await workerOf(page);
  await expect
    .poll(
      () =>
        worker.evaluate(async () => {
          const scope = self as unknown as { clients: { matchAll(o: object): Promise<{ focused: boolean; visibilityState: string }[]> } };
          const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
          return windows.some((w) => w.focused && w.visibilityState !== 'hidden');
        }),
      { timeout: 15_000 },
    )
    .toBe(false);
}

const feed = (page: Page) => page.locator('[data-route="/news"]:not([hidden])');

describe('push messages that arrive', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it('the bell subscribes; a new post arrives as a notification; its click opens the post', async () => {
    const sub = pushService.subscribe();
    await subscribeAtLoopback(page.context(), sub);
    await page.goto(serviceUrl() + '/');
    const worker = await workerOf(page);
    const bell = page.getByRole('button', { name: ENABLE });
    await bell.waitFor();
    // Nothing was asked at start.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');

    // The user taps the bell and allows notifications.
    await page.context().grantPermissions(['notifications'], { origin: serviceUrl() });
    await bell.click();
    await page.getByRole('button', { name: ENABLED }).waitFor();
    await page.getByText('تم تفعيل الإشعارات', { exact: false }).first().waitFor();

    // Channels start muted (a post now is announced to nobody): the user unmutes the
    // channel in its feed, then goes back.
    await publishPost({ channel: CHANNEL.handle, text: 'مؤتمر للتقنية في الرياض' });
    const tile = page.locator(`section[data-route="/"] .home-content .channel-tile[data-title="${CHANNEL.title}"]`);
    await tile.locator('.channel-tile-snippet').click();
    const mute = feed(page).locator('[data-testid="mute-button"]');
    await expect.poll(async () => (await mute.textContent())?.trim(), { timeout: 15_000 }).toBe('إلغاء كتم');
    await mute.click();
    await expect.poll(async () => (await mute.textContent())?.trim(), { timeout: 15_000 }).toBe('كتم');
    await page.goBack();
    await feed(page).waitFor({ state: 'detached', timeout: 15_000 });

    // A new post: the service pushes it to the subscription.
    await putAppInBackground(page);
    const post = await publishPost({ channel: CHANNEL.handle, text: 'إطلاق هاتف جديد **بشاشة** قابلة للطي' });
    const [received, ...more] = await pushService.waitFor(1, sub);
    expect(received.message.data.id).toBe(String(post.id));
    expect(more).toEqual([]);

    const deliver = await pushDelivery(page);
    await deliver(JSON.stringify(received.message));
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    expect(shown).toMatchObject({ title: CHANNEL.title, body: 'إطلاق هاتف جديد بشاشة قابلة للطي', tag: received.message.notification.tag });
    expect(shown.icon).toBe(`${serviceUrl()}/icons/icon-192.png`);
    expect(shown.badge).toBe(`${serviceUrl()}/icons/badge-96.png`);
    const badge = await page.request.get(shown.badge);
    expect(badge.headers()['content-type']).toBe('image/png');

    // The click: the open app shows the announced post in its channel's feed.
    await click(worker, shown.tag);
    await feed(page).locator('[data-testid="news-screen"]').waitFor({ timeout: 15_000 });
    expect(await feed(page).locator('h1').textContent()).toBe(CHANNEL.title);
    await feed(page).locator(`.feed-row[data-post-id="${post.id}"]`).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: screenshotPath('push_opened.png') });
  });

  it('a newer post of the same channel replaces its notification; a payload that cannot be read shows a generic one', async () => {
    await page.goto(serviceUrl() + '/');
    await workerOf(page);
    await page.context().grantPermissions(['notifications'], { origin: serviceUrl() });
    await putAppInBackground(page);
    const deliver = await pushDelivery(page);
    const message = (id: number, body: string) =>
      JSON.stringify({
        message_id: String(id),
        notification: { title: CHANNEL.title, body, tag: 'channel-9' },
        data: { source: CHANNEL.title, id: String(id) },
      });
    await deliver(message(1, 'الخبر الأول'));
    await deliver(message(2, 'الخبر الثاني'));
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.body), { timeout: 15_000 }).toEqual(['الخبر الثاني']);

    await deliver('this is not JSON');
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.title).sort(), { timeout: 15_000 })
      .toEqual([CHANNEL.title, 'تافو ذكي'].sort());
  });

  it('while the app is in front a push shows no notification', async () => {
    await page.goto(serviceUrl() + '/');
    await workerOf(page);
    await page.context().grantPermissions(['notifications'], { origin: serviceUrl() });
    const deliver = await pushDelivery(page);
    const received = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          navigator.serviceWorker.addEventListener('message', (e) => {
            if ((e.data as { kind?: string }).kind === 'foreground') resolve((e.data as { message: string }).message);
          }),
        ),
    );
    const text = JSON.stringify({ notification: { title: CHANNEL.title, body: 'خبر' }, data: { source: CHANNEL.title, id: '3' } });
    await deliver(text);
    expect(await received).toBe(text);
    expect(await shownNotifications(page)).toEqual([]);
  });
});
