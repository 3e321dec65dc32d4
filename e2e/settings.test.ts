import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from './support/browser';
import { serviceUrl } from './support/service';

const screenshots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots');

/** A directory channel of the demo data. */
const CHANNEL = 'نبض الشارع';

describe('channel management screen', () => {
  let browser: Browser;
  let page: Page;

  const home = () => page.locator('section[data-route="/"]');
  const settings = () => page.locator('section[data-route="/settings"]');
  const tile = (title: string): Locator =>
    settings().locator('[data-testid="settings-channel"]').filter({ has: page.getByText(title, { exact: true }) });

  async function openSettings(): Promise<void> {
    await home().locator('button[title="إدارة القنوات"], button[aria-label="إدارة القنوات"]').first().click();
    await settings().getByRole('heading', { name: 'إدارة القنوات' }).waitFor();
  }

  async function search(text: string): Promise<void> {
    const box = settings().getByRole('searchbox', { name: 'ابحث عن قناة جديدة...' });
    await box.fill(text);
    await box.press('Enter');
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    await page?.context().close();
    page = await newPhonePage(browser);
    await page.goto(serviceUrl() + '/');
    await home().getByText(CHANNEL, { exact: true }).first().waitFor();
  });

  it('hides a channel at once and the directory follows; showing brings it back', async () => {
    await openSettings();
    await settings().getByText('القنوات المرئية', { exact: false }).first().waitFor();
    await page.screenshot({ path: path.join(screenshots, 'settings.png') });

    await tile(CHANNEL).getByRole('button', { name: `إخفاء: ${CHANNEL}` }).click();
    await expect.poll(() => tile(CHANNEL).getAttribute('data-hidden')).toBe('true');
    await expect.poll(() => settings().getByText(/^القنوات المخفية \(1\)$/).count()).toBe(1);

    await settings().getByRole('button', { name: 'رجوع' }).click();
    await home().waitFor();
    await expect.poll(() => home().getByText(CHANNEL, { exact: true }).count()).toBe(0);

    // After a reload the preference is still there.
    await page.reload();
    await home().getByText('أهم الأخبار', { exact: true }).first().waitFor();
    expect(await home().getByText(CHANNEL, { exact: true }).count()).toBe(0);

    await openSettings();
    await tile(CHANNEL).getByRole('button', { name: `إظهار: ${CHANNEL}` }).click();
    await expect.poll(() => tile(CHANNEL).getAttribute('data-hidden')).toBe('false');
    await page.goBack();
    await home().getByText(CHANNEL, { exact: true }).first().waitFor();
  });

  it('searches: narrows the known channels, lists found ones, and forgets the search on leaving', async () => {
    await openSettings();
    await search('التاريخ');
    await settings().getByText(/^القنوات المقترحة \(\d+\)$/).waitFor();
    const found = settings().locator('[data-testid="suggest-tile"]');
    await expect.poll(() => found.filter({ hasText: 'قناة التاريخ العربي' }).count()).toBe(1);
    // Only known channels whose name holds the word stay listed.
    for (const title of await settings().locator('[data-testid="settings-channel"]').allInnerTexts()) {
      expect(title).toContain('التاريخ');
    }

    // Signed out, the add button suggests the channel to the service.
    await found.filter({ hasText: 'قناة التاريخ العربي' }).getByTestId('suggest-add').click();
    await page.getByText('شكراً لك').first().waitFor();

    await page.goBack();
    await home().waitFor();
    await openSettings();
    expect(await settings().getByRole('searchbox').inputValue()).toBe('');
    expect(await settings().locator('[data-testid="suggest-tile"]').count()).toBe(0);
    await tile(CHANNEL).waitFor();
  });
});
