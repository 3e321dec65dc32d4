/*
 * Publishes a Telegram post and a tweet, saves both through the interface, deletes them through
 * the service and expects both to be marked in the list of saved posts. The ids returned on
 * publishing tie the steps together: they find the cards to save and name the posts to delete.
 * Saving has to come before deleting, and the helpers for it expect the right screen to be showing
 * already.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled, freshPhonePageEachTest, screenshotPath } from './support/browser';
import { deletePost, publishPost, serviceUrl } from './support/service';
import { revealTile } from './support/directory';

/**
 * Saved posts deleted at their source while the app is open: a Telegram post (its deletion
 * comes live) and a tweet (X deletions have no live event: the saved posts ask the service).
 */

const route = (page: Page, name: string) => page.locator(`section[data-route="${name}"]:not([hidden])`);

/**
 * Starts from the directory, whose menu holds the entry. The menu item is looked up on the whole
 * page, not inside the directory's section.
 */
async function openSaved(page: Page): Promise<void> {
  await route(page, '/').getByRole('button', { name: 'المزيد', exact: true }).click();
  await page.getByRole('menuitem', { name: 'المحفوظات' }).click();
  await route(page, '/saved').waitFor();
}

async function saveFrom(page: Page, screen: string, card: string, id: bigint): Promise<void> {
  const row = route(page, screen).locator(`${card}[data-post-id="${id}"]`);
  // The exact name matters: 'حفظ' is also contained in 'إلغاء الحفظ', so a loose match would
  // accept the button of a post already saved.
  await row.getByRole('button', { name: 'حفظ', exact: true }).click();
  // The changed label shows that the save was taken, so the caller can leave the screen right
  // after.
  await row.getByRole('button', { name: 'إلغاء الحفظ' }).waitFor();
}

describe('saved posts deleted at their source', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it('are marked "حُذف من المصدر" in المحفوظات, also after a reload', async () => {
    const post = await publishPost({ channel: 'cairo_gate', text: 'خبر محفوظ يحذفه المصدر لاحقاً' });
    const tweet = await publishPost({ platform: 'x', channel: 'GulfEconomy', text: 'تغريدة محفوظة يحذفها صاحبها' });
    await page.goto(serviceUrl() + '/');
    await revealTile(page, 'بوابة القاهرة');
    await route(page, '/').locator('[data-channel="بوابة القاهرة"] .channel-tile-main').click();
    await saveFrom(page, '/news', '.post-card', post.id);
    await page.goBack();
    // The tweet's channel is reached through the X segment, where its tile carries the title with
    // an `x_` prefix.
    await route(page, '/').locator('.platform-segment[data-platform="x"]').click();
    await revealTile(page, 'x_اقتصاد الخليج');
    await route(page, '/').locator('[data-channel="x_اقتصاد الخليج"] .channel-tile-main').click();
    await saveFrom(page, '/x_news', '.x-tweet-card', tweet.id);
    await page.goBack();
    await route(page, '/').locator('.platform-segment[data-platform="all"]').click();

    // Both deleted while the app is open on the directory.
    await deletePost(post.id);
    await deletePost(tweet.id);
    await openSaved(page);
    const marked = () => route(page, '/saved').locator('.saved-item[data-deleted]');
    // Two marks means one for each platform, so neither way of learning about a deletion can stand
    // in for the other.
    await expect.poll(() => marked().count(), { timeout: 15000 }).toBe(2);

    // A reload keeps المحفوظات on screen (its own address).
    await page.reload();
    await route(page, '/saved').waitFor();
    // Polled again, because the marks may appear only some time after the reloaded list.
    await expect.poll(() => marked().count(), { timeout: 15000 }).toBe(2);
    // `allTextContents` does not wait and the loop would pass on an empty list; the poll before it
    // guarantees two entries.
    for (const text of await marked().allTextContents()) expect(text).toContain('حُذف من المصدر');
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('saved_deleted.png') });
  });
});
