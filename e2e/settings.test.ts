/*
 * Works the channel management screen as a user would and checks its effect on the directory. Each
 * test starts on a loaded directory, opens the settings and narrows the list by searching. Counts
 * in the group headings follow the current search, so the same heading is matched with any number
 * when the box is empty and with an exact 1 when a single channel is left. Hiding is confirmed on
 * both screens and again after a reload.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserClearButtonDisplays, freshPhonePageEachTest, screenshotPath } from './support/browser';
import { directoryLists } from './support/directory';
import { serviceUrl } from './support/service';

/** A directory channel of the demo data. */
const CHANNEL = 'نبض الشارع';

describe('channel management screen', () => {
  let page: Page;

  // These are functions because `page` is assigned only when a test begins; a locator built while
  // the suite is being defined would have no page.
  const home = () => page.locator('section[data-route="/"]');
  const settings = () => page.locator('section[data-route="/settings"]');
  const tiles = () => settings().locator('[data-testid="settings-channel"]');
  // The exact title keeps out channels whose names merely contain this one.
  const tile = (title: string): Locator => tiles().filter({ has: page.getByText(title, { exact: true }) });
  const searchBox = () => settings().getByRole('searchbox', { name: 'ابحث عن قناة جديدة...' });

  async function openSettings(): Promise<void> {
    await home().locator('button[title="إدارة القنوات"], button[aria-label="إدارة القنوات"]').first().click();
    await settings().getByRole('heading', { name: 'إدارة القنوات' }).waitFor();
  }

  // `fill` replaces whatever the box held, and Enter submits the search.
  async function search(text: string): Promise<void> {
    await searchBox().fill(text);
    await searchBox().press('Enter');
  }

  // This has to run before the hook below, which already navigates `page`.
  freshPhonePageEachTest((p) => (page = p));

  beforeEach(async () => {
    await page.goto(serviceUrl() + '/');
    await home().locator('.channel-tile').first().waitFor();
  });

  it('hides a channel at once and the directory follows; showing brings it back', async () => {
    await openSettings();
    await settings()
      .getByText(/^القنوات المرئية \(\d+\)$/)
      .waitFor();
    await page.screenshot({ path: screenshotPath('settings.png') });
    // Shows that the channel is listed to begin with; otherwise its absence later would say
    // nothing about hiding.
    expect(await directoryLists(page, CHANNEL)).toBe(true);

    // The search narrows the known channels to the one to hide.
    await search(CHANNEL);
    await expect.poll(() => tiles().count()).toBe(1);
    // Only the box's own clear button shows: the browser draws none in any search box.
    const clearButtons = await browserClearButtonDisplays(page);
    // `every` is true for an empty list, so a minimum number of search boxes is required first.
    expect(clearButtons.length).toBeGreaterThanOrEqual(2);
    expect(clearButtons.every((display) => display === 'none')).toBe(true);
    await tile(CHANNEL)
      .getByRole('button', { name: `إخفاء: ${CHANNEL}` })
      .click();
    // The search still narrows the list to one channel, so hiding it fills the hidden group with 1
    // and leaves the visible group without a heading.
    await settings().getByText('القنوات المخفية (1)', { exact: true }).waitFor();
    expect(
      await settings()
        .getByText(/^القنوات المرئية/)
        .count(),
    ).toBe(0);
    // A hidden channel keeps its tile on this screen, flagged and with a button to show it;
    // otherwise it could not be brought back from here.
    expect(await tile(CHANNEL).getAttribute('data-hidden')).toBe('true');
    await tile(CHANNEL)
      .getByRole('button', { name: `إظهار: ${CHANNEL}` })
      .waitFor();

    // Clearing the box brings every channel back.
    await settings().getByRole('button', { name: 'مسح' }).click();
    await settings()
      .getByText(/^القنوات المرئية \(\d+\)$/)
      .waitFor();
    await expect.poll(() => tiles().count()).toBeGreaterThan(1);

    await settings().getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => directoryLists(page, CHANNEL)).toBe(false);

    // The preference survives a reload.
    await page.reload();
    // Without a first tile on screen, the channel would seem absent just because the directory was
    // not drawn yet.
    await home().locator('.channel-tile').first().waitFor();
    expect(await directoryLists(page, CHANNEL)).toBe(false);

    await openSettings();
    await search(CHANNEL);
    await tile(CHANNEL)
      .getByRole('button', { name: `إظهار: ${CHANNEL}` })
      .click();
    // The group shows 1 rather than the full number because the search is still in force.
    await settings().getByText('القنوات المرئية (1)', { exact: true }).waitFor();
    await page.goBack();
    await expect.poll(() => directoryLists(page, CHANNEL)).toBe(true);
  });

  it('searches: narrows the known channels, lists found ones, suggests when signed out, and forgets the search on leaving', async () => {
    await openSettings();
    await search('العربي');
    const found = settings().locator('[data-testid="suggest-tile"]');
    // Waiting for a found channel ensures that the results have arrived before the known tiles are
    // read without waiting.
    await found.filter({ hasText: 'قناة التاريخ العربي' }).waitFor();
    await settings()
      .getByText(/^القنوات المقترحة \(\d+\)$/)
      .waitFor();
    await settings()
      .getByText(/^حسابات X المقترحة \(\d+\)$/)
      .waitFor();
    const known = await tiles().allInnerTexts();
    // The loop after this checks nothing when the list is empty, so at least one known channel has
    // to match.
    expect(known.length).toBeGreaterThan(0);
    for (const text of known) expect(text).toContain('العربي');

    // Signed out, the add button suggests the channel to the service.
    await found.filter({ hasText: 'قناة التاريخ العربي' }).getByTestId('suggest-add').click();
    await page.getByText('شكراً لك').first().waitFor();

    await page.goBack();
    await home().waitFor();
    await openSettings();
    // Leaving must clear both the box and the results. The heading awaited afterwards shows that
    // the plain channel list is back.
    expect(await searchBox().inputValue()).toBe('');
    expect(await found.count()).toBe(0);
    await settings()
      .getByText(/^القنوات المرئية \(\d+\)$/)
      .waitFor();
  });
});
