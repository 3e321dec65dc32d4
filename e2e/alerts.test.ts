/*
 * Publishes, edits and deletes posts through the service and watches what the app makes of them:
 * the alerts entry with its count, the marked words in the feeds, and the saved copies on the
 * device. Each test walks one long path in which later steps rely on earlier ones, such as the
 * order of saving or the posts already counted. The helpers move between screens and return once
 * the target screen is visible, so the steps can follow one another without pauses of their own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled, freshPhonePageEachTest, screenshotPath } from './support/browser';
import { deletePost, editPost, publishPost, serviceUrl } from './support/service';
import { directoryToTop, revealTile } from './support/directory';

/** Keyword alerts and saved posts in a phone window against the local service. */

const route = (page: Page, name: string) => page.locator(`section[data-route="${name}"]:not([hidden])`);

/**
 * A full page load, so it doubles as a reload: what shows afterwards was read from the device or
 * the service, not left over in memory.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(serviceUrl() + '/');
  await route(page, '/').locator('.channel-tile').first().waitFor();
}

/** Opens an entry of the home bar's menu. */
async function openFromMenu(page: Page, entry: 'تنبيهات الكلمات' | 'المحفوظات'): Promise<void> {
  // The exact match is needed because Playwright otherwise accepts any button whose name contains
  // the text.
  await route(page, '/').getByRole('button', { name: 'المزيد', exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await route(page, entry === 'المحفوظات' ? '/saved' : '/alerts').waitFor();
}

/**
 * Needs the directory to be the visible screen, since the tile is looked for inside it. Returns
 * once the first post card is there, so callers can look for posts at once.
 */
async function openChannel(page: Page, title: string): Promise<void> {
  await revealTile(page, title);
  await route(page, '/').locator(`[data-channel="${title}"] .channel-tile-main`).click();
  await route(page, '/news').locator('.post-card').first().waitFor();
}

/**
 * Goes one step back in the history. The name in to is the screen expected there; it does not
 * steer where the step leads.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await route(page, to).waitFor();
}

/** The texts of the notices on screen. */
const notices = (page: Page) =>
  page
    .locator('.app-snackbar')
    .allTextContents()
    .then((t) => t.join(' | '));

/**
 * The tile itself is a state to check: it is absent while the keyword list is empty and appears
 * with the first keyword.
 */
const alertsEntry = (page: Page) => route(page, '/').locator('[data-channel="alerts"]');

/**
 * A service worker that is installed does not yet serve the page; it must control it. Without this
 * wait the reload with the network off could come too early and find nothing to load the app from.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

describe('keyword alerts', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it('alerts to a word in a muted channel: the entry counts it, its feed and the channel feed mark it; removing the word ends it', async () => {
    await openHome(page);
    // Every channel starts muted.
    await revealTile(page, 'نبض الشارع');
    // Checked first because the alert has to get through the mute.
    await expect.poll(() => route(page, '/').locator('[data-channel="نبض الشارع"] .muted-mark').count()).toBe(1);
    expect(await alertsEntry(page).count()).toBe(0);
    // The alerts entry will stand at the top.
    await directoryToTop(page);

    await openFromMenu(page, 'تنبيهات الكلمات');
    const screen = route(page, '/alerts');
    const input = screen.getByRole('textbox', { name: 'كلمة أو عبارة…' });
    // A keyword without letters is refused with its reason.
    await input.fill('؟!');
    await screen.getByRole('button', { name: 'إضافة' }).click();
    await expect.poll(() => notices(page)).toContain('لا تحتوي الكلمة على حروف أو أرقام');
    await input.fill('زِلزال');
    await screen.getByRole('radio', { name: 'الكل' }).click();
    await screen.getByRole('button', { name: 'إضافة' }).click();
    await screen.locator('[data-keyword="زِلزال"]').waitFor();
    // The box is emptied once the word is kept on the device, just after its row shows.
    await expect.poll(() => input.inputValue()).toBe('');
    // The same word under the folding is one keyword.
    await input.fill('زلزال');
    await screen.getByRole('button', { name: 'إضافة' }).click();
    await expect.poll(() => notices(page)).toContain('الكلمة موجودة في القائمة');
    // The second spelling lacks the kasra of the first. Both fold to the same letters, so it is
    // refused and the row typed first stays.
    expect(await screen.locator('.keyword-row').count()).toBe(1);

    await back(page, '/');
    await alertsEntry(page).waitFor();
    // While no new post has matched, the count is left out of the entry rather than shown as 0.
    expect(await alertsEntry(page).locator('.alerts-entry-count').count()).toBe(0);

    // The asterisks make the word bold, so matching and marking have to work on formatted text.
    const post = await publishPost({ channel: 'nabd_alshare3', text: 'تحذير عاجل: **زلزال** بقوة 5 درجات يضرب المنطقة' });
    // Holds the plural الزلازل, whose letters run ز ل ا ز ل and so do not contain زلزال. If it
    // matched, the counts expected below would be one too high.
    await publishPost({ channel: 'nabd_alshare3', text: 'خبر عن الزلازل لا يذكر الكلمة نفسها' });
    await expect.poll(() => alertsEntry(page).locator('.alerts-entry-count').textContent()).toBe('1');
    expect(await alertsEntry(page).textContent()).toContain('بقوة 5 درجات');
    // A second later (posts of one second have no order of time between them).
    const tweet = await publishPost({
      platform: 'x',
      channel: 'ArabNewsDesk',
      text: 'رصد زلزال جديد قبالة السواحل #عاجل',
      timestamp: BigInt(post.timestamp as number | bigint) + 1n,
    });
    // The same keyword also catches the tweet, so one entry counts posts of both platforms
    // together.
    await expect.poll(() => alertsEntry(page).locator('.alerts-entry-count').textContent()).toBe('2');

    await alertsEntry(page).locator('.channel-tile-main').click();
    const feed = route(page, '/alerts_news');
    const card = feed.locator(`.post-card[data-post-id="${post.id}"]`);
    await card.waitFor();
    expect(await feed.locator('.post-card').count()).toBeGreaterThanOrEqual(1);
    // The mark holds the word as the post spells it, while data-alert-keywords below holds the
    // keyword as it was typed, with its kasra.
    await expect.poll(() => card.locator('mark.alert-mark').allTextContents()).toEqual(['زلزال']);
    expect(await card.locator('[data-alert-keywords]').getAttribute('data-alert-keywords')).toBe('زِلزال');
    await expect.poll(() => feed.locator(`.x-tweet-card[data-post-id="${tweet.id}"] mark.alert-mark`).allTextContents()).toEqual(['زلزال']);
    // The newest first.
    const order = await feed.locator('.sourced-post [data-post-id]').evaluateAll((els) => els.slice(0, 2).map((e) => e.getAttribute('data-post-id')));
    // Two rows are compared because the feed may hold older matches further down. The ids are
    // turned into text since attributes are text.
    expect(order).toEqual([String(tweet.id), String(post.id)]);
    // Notices and running animations would get into the screenshot, so both are waited out.
    await expect.poll(() => page.locator('.app-snackbar').count(), { timeout: 10000 }).toBe(0);
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('alerts.png') });

    await back(page, '/');
    // Opening the alerts feed counted as reading it: the count goes from 2 to none.
    await expect.poll(() => alertsEntry(page).locator('.alerts-entry-count').count()).toBe(0);

    // The channel's own feed marks it too.
    await openChannel(page, 'نبض الشارع');
    const inFeed = route(page, '/news').locator(`.post-card[data-post-id="${post.id}"]`);
    await expect.poll(() => inFeed.locator('mark.alert-mark').allTextContents()).toEqual(['زلزال']);
    await back(page, '/');

    await openFromMenu(page, 'تنبيهات الكلمات');
    await route(page, '/alerts').getByRole('button', { name: 'حذف زِلزال' }).click();
    await expect.poll(() => route(page, '/alerts').locator('.keyword-row').count()).toBe(0);
    await back(page, '/');
    await expect.poll(() => alertsEntry(page).count()).toBe(0);
    await openChannel(page, 'نبض الشارع');
    // The post is awaited before the marks are counted, because a feed still loading has no marks
    // either.
    await route(page, '/news').locator(`.post-card[data-post-id="${post.id}"]`).waitFor();
    expect(await route(page, '/news').locator('mark.alert-mark').count()).toBe(0);

    // The list is kept on the device.
    await openHome(page);
    await openFromMenu(page, 'تنبيهات الكلمات');
    await route(page, '/alerts').getByRole('textbox', { name: 'كلمة أو عبارة…' }).fill('إعصار');
    await route(page, '/alerts').getByRole('button', { name: 'إضافة' }).click();
    await route(page, '/alerts').locator('[data-keyword="إعصار"]').waitFor();
    await openHome(page);
    await alertsEntry(page).waitFor();
    await openFromMenu(page, 'تنبيهات الكلمات');
    await route(page, '/alerts').locator('[data-keyword="إعصار"]').waitFor();
  });
});

/** The saved posts kept on the device, as one text. */
async function savedRecords(page: Page): Promise<string> {
  // Runs inside the page, where the app's IndexedDB can be reached. Failures give an empty text
  // instead of an error, so a caller that polls simply looks again.
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // No version is given, so the database opens at the version it already has and no upgrade
        // starts. On a device without it this call would create an empty one, so it belongs after
        // the app has saved something.
        const req = indexedDB.open('tavo_device');
        req.onsuccess = () => {
          const db = req.result;
          // Opening a transaction on a store that does not exist throws, hence the check before
          // it.
          if (!db.objectStoreNames.contains('saved_posts')) return resolve('');
          const all = db.transaction('saved_posts').objectStore('saved_posts').getAll();
          // Each record holds its post as JSON text.
          all.onsuccess = () => resolve(JSON.stringify((all.result as { body: string }[]).map((r) => JSON.parse(r.body) as unknown)));
          all.onerror = () => resolve('');
        };
        req.onerror = () => resolve('');
      }),
  );
}

describe('saved posts', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it('saves a post and a tweet, finds them after a reload and offline, follows an edit and a deletion, and unsaves', async () => {
    const kept = await publishPost({ channel: 'nabd_alshare3', text: 'منشور للحفظ عن **معرض الكتاب** في المدينة' });
    const gone = await publishPost({ channel: 'nabd_alshare3', text: 'منشور سيحذفه المصدر بعد قليل' });
    const tweet = await publishPost({ platform: 'x', channel: 'ArabNewsDesk', text: 'تغريدة للحفظ عن الأسواق' });
    await openHome(page);
    // Has to come before the part without a network, which loads the app from the service worker.
    await controlled(page);

    await openChannel(page, 'نبض الشارع');
    const news = route(page, '/news');
    // Saved in the opposite order to publishing: gone first, kept second, the tweet later. The
    // saved screen must then list tweet, kept, gone, whereas sorting by publishing time would put
    // gone above kept.
    for (const id of [gone.id, kept.id]) {
      const save = news.locator(`.post-card[data-post-id="${id}"]`).getByRole('button', { name: 'حفظ', exact: true });
      await save.click();
      // The button changes its name once the post is saved. Waiting for it keeps the two saves in
      // this order.
      await news.locator(`.post-card[data-post-id="${id}"]`).getByRole('button', { name: 'إلغاء الحفظ' }).waitFor();
    }
    await editPost(kept.id, { text: 'منشور للحفظ عن **معرض الكتاب** في المدينة (محدث)' });
    await deletePost(gone.id);
    // Both come live (the open feed shows them).
    await expect.poll(() => news.locator(`.post-card[data-post-id="${kept.id}"]`).textContent(), { timeout: 20000 }).toContain('(محدث)');
    await expect.poll(() => news.locator(`.post-card[data-post-id="${gone.id}"]`).count(), { timeout: 20000 }).toBe(0);
    // …and the saved copies kept on the device have taken them in.
    await expect
      .poll(
        async () => {
          // Inside this callback kept is the text of the stored records, not the post of the same
          // name above.
          const kept = await savedRecords(page);
          // JSON.stringify writes no spaces, so the deletion flag can be looked for in exactly
          // this form. Both changes must be stored before the feed is left, or the check after the
          // reload could run too early.
          return kept.includes('(محدث)') && kept.includes('"deleted":true');
        },
        { timeout: 20000 },
      )
      .toBe(true);
    await back(page, '/');
    // In the directory an X account is keyed by its title with x_ in front.
    await revealTile(page, 'x_مكتب الأخبار العربي');
    await route(page, '/').locator('[data-channel="x_مكتب الأخبار العربي"] .channel-tile-main').click();
    const x = route(page, '/x_news');
    await x.locator(`.x-tweet-card[data-post-id="${tweet.id}"]`).getByRole('button', { name: 'حفظ', exact: true }).click();
    await x.locator(`.x-tweet-card[data-post-id="${tweet.id}"]`).getByRole('button', { name: 'إلغاء الحفظ' }).waitFor();

    // After a reload: newest saved first, the edit taken in, the deletion marked.
    await openHome(page);
    await openFromMenu(page, 'المحفوظات');
    const saved = route(page, '/saved');
    // Read anew at each call, in document order, so the same function serves before and after a
    // reload.
    const ids = () => saved.locator('.sourced-post [data-post-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-post-id')));
    await expect.poll(ids).toEqual([tweet.id, kept.id, gone.id].map(String));
    expect(await saved.locator(`.post-card[data-post-id="${kept.id}"]`).textContent()).toContain('(محدث)');
    // The deleted post stays on the list with a note. Reading the text also proves that just one
    // item carries the deletion mark, as a second match would be an error.
    expect(await saved.locator('.saved-item[data-deleted]').textContent()).toContain('حُذف من المصدر');
    await expect.poll(() => page.locator('.app-snackbar').count(), { timeout: 10000 }).toBe(0);
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('saved.png') });

    // Searchable by text, under the Arabic folding.
    await saved.getByRole('searchbox', { name: 'ابحث في المحفوظات...' }).fill('الاسواق');
    // The search was typed without the hamza of الأسواق, the spelling in the tweet; the other two
    // posts do not have the word.
    await expect.poll(ids).toEqual([String(tweet.id)]);
    await saved.getByRole('button', { name: 'مسح' }).click();
    await expect.poll(ids).toEqual([tweet.id, kept.id, gone.id].map(String));

    // Without a network, after a reload, the saved posts are all there.
    await page.context().setOffline(true);
    try {
      // The reload keeps المحفوظات on screen: it has its own address.
      await page.reload();
      await route(page, '/saved').waitFor();
      await expect.poll(ids).toEqual([tweet.id, kept.id, gone.id].map(String));
      expect(await route(page, '/saved').locator(`.post-card[data-post-id="${kept.id}"]`).textContent()).toContain('معرض الكتاب');
    } finally {
      // Restored even when a check fails; the steps after this need the service again.
      await page.context().setOffline(false);
    }

    // Unsaved, it is gone, also after a reload.
    await route(page, '/saved').locator(`.post-card[data-post-id="${kept.id}"]`).getByRole('button', { name: 'إلغاء الحفظ' }).click();
    // The row goes while the screen stays open, and the other two keep their order.
    await expect.poll(ids).toEqual([tweet.id, gone.id].map(String));
    await openHome(page);
    await openFromMenu(page, 'المحفوظات');
    await expect.poll(ids).toEqual([tweet.id, gone.id].map(String));
  });
});
