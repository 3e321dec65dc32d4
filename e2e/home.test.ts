/*
 * Drives the app's home screen through a browser page and checks the directory, its badges, the
 * platform switch, search, keyboard use, pull to refresh, the header and the support form. A test
 * usually loads the screen with openHome, acts through the shared locators or posts through the
 * service, then polls until the screen shows the result. Two tests open the built page directly
 * instead, because they need the moment before a directory has arrived. Published posts stay in
 * the one running service, so an earlier test can change the order and snippets that a later one
 * sees. Plain one-off checks follow a poll or a wait that has already settled the screen.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled, freshPhonePageEachTest, screenshotPath } from './support/browser';
import { demoCredentials, publishPost, serviceUrl } from './support/service';
import { revealTile } from './support/directory';

/**
 * Title of the entry expected at the head of the directory. Its row also serves as the sign that
 * the directory is drawn, and its absence as the sign that only X accounts are listed.
 */
const BREAKING = 'أهم الأخبار';
/**
 * Demo channels this file publishes to, one per journey so the counts stay its own; both are
 * among the most recent already, so their moving to the top leaves the rest of the directory
 * in place.
 */
const LIVE_CHANNEL = 'أخبار العراق الآن';
const READ_CHANNEL = 'أخبار الشام';

describe('home screen', () => {
  let page: Page;
  // The page is handed over through this callback, not while the describe body runs, so the
  // locators below are functions that read the variable when called.
  freshPhonePageEachTest((p) => (page = p));

  const home = () => page.locator('section[data-route="/"]');
  // Counts only the rows that are built at the moment, which are those near the view, so the
  // number is not the size of the directory.
  const tiles = () => home().locator('.home-content .channel-tile');
  // The title goes straight into a quoted attribute selector and must match in full. A title with
  // a double quote in it would break the selector.
  const tile = (title: string): Locator => home().locator(`.home-content .channel-tile[data-title="${title}"]`);
  // A channel with nothing unread has no badge element, so "read" is tested as a count of 0, not
  // as the text "0".
  const badgeOf = (title: string) => tile(title).locator('.unread-badge');
  const segment = (platform: 'all' | 'telegram' | 'x') => home().locator(`.platform-segment[data-platform="${platform}"]`);
  const searchBox = () => home().getByRole('searchbox', { name: 'ابحث في ارشيف القنوات...' });

  /** Pulls the list down from its top edge with the mouse, far enough to refresh. */
  async function pullToRefresh(): Promise<void> {
    // The gesture starts 20 pixels below the top edge of the content, halfway across. The list has
    // to be scrolled to its top for the drag to count as a pull.
    const box = (await home().locator('.home-content').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // Twelve moves of 25 pixels end 300 pixels below the start. The steps give the page a run of
    // move events to follow, as a dragging finger would, where one jump would give it a single
    // event.
    for (let i = 1; i <= 12; i++) await page.mouse.move(x, box.y + 20 + i * 25);
    await page.mouse.up();
  }

  async function openHome(): Promise<void> {
    await page.goto(serviceUrl() + '/');
    // Waits for the rows first; the viewer count below is a separate sign, because the directory
    // can be drawn before the live channel is connected.
    await tile(BREAKING).waitFor();
    // The live channel is up once the service has counted this viewer: only then do posts
    // published from here on arrive live.
    await expect.poll(() => home().locator('.live-count[data-count="active"]').textContent(), { timeout: 15000 }).not.toBe('0');
  }

  it('lists the directory with the breaking-news entry first, in red, with its own picture', async () => {
    await openHome();
    await expect.poll(() => tiles().count()).toBeGreaterThan(5);
    expect(await tiles().first().getAttribute('data-title')).toBe(BREAKING);
    // Reads the computed colour, which the browser reports in rgb() form however the stylesheet
    // writes it.
    const color = await tiles()
      .first()
      .locator('.channel-tile-title')
      .evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(239, 68, 68)');
    expect(await tiles().first().locator('img').getAttribute('src')).toMatch(/assets\/images\/breaking_news\.jpg$/);
    // Other names are not red.
    expect(
      await tiles()
        .nth(1)
        .locator('.channel-tile-title')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(255, 255, 255)');
    // Fonts load on their own time, hence the poll. The Arabic sample makes the check cover the
    // face needed for those letters. It does not tell which family the title uses, so the next
    // check reads that from the title itself.
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px Cairo', 'تافو'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.home-title')!).fontFamily)).toMatch(/^Cairo/);
  });

  it("moves a channel's snippet and raises its badge when a post arrives live, without a reload", async () => {
    await openHome();
    // No scrolling is done for this row: it is found only while the channel is recent enough to be
    // among the rows built near the top.
    await tile(LIVE_CHANNEL).waitFor();
    // The first run marks every channel read.
    expect(await badgeOf(LIVE_CHANNEL).count()).toBe(0);
    // Leaves a random number on the window object. A reload would create a new window without it,
    // so finding the same number at the end proves that the changes arrived in the running page.
    const marker = await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = Math.random()));

    const text = 'انطلاق أعمال مؤتمر إعادة الإعمار في بغداد بمشاركة دولية واسعة';
    await publishPost({ source: LIVE_CHANNEL, text });
    // The snippet is awaited before the badge, so the post is known to have arrived when the count
    // is read.
    await expect.poll(() => tile(LIVE_CHANNEL).locator('.channel-tile-snippet').textContent(), { timeout: 15000 }).toBe(text);
    await expect.poll(() => badgeOf(LIVE_CHANNEL).textContent()).toBe('1');
    // A second post shows that the badge counts: it must go from 1 to 2, not merely stay visible.
    await publishPost({ source: LIVE_CHANNEL, text: 'الحكومة تعلن حزمة مشاريع جديدة للبنية التحتية في المحافظات' });
    await expect.poll(() => badgeOf(LIVE_CHANNEL).textContent(), { timeout: 15000 }).toBe('2');
    // The newest channel comes right after the breaking-news entry.
    expect(await tiles().nth(1).getAttribute('data-title')).toBe(LIVE_CHANNEL);
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(marker);
    // The screenshot waits for running animations, so that it does not catch a row halfway through
    // its move.
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('home.png') });
  });

  it('clears the badge of a channel opened by its row, and keeps it when opened by its picture', async () => {
    await openHome();
    // The directory builds only the rows near the view: the channel's row is brought into it.
    await revealTile(page, READ_CHANNEL);
    await publishPost({ source: READ_CHANNEL, text: 'اجتماع طارئ لوزراء الخارجية العرب لبحث التطورات الأخيرة' });
    // The post moves the row to the top of the directory: it is looked for again there.
    await expect
      .poll(
        async () => {
          // Done again on each attempt, because the arriving post can move the row out of the part
          // of the list that was in view a moment ago.
          await revealTile(page, READ_CHANNEL);
          // count() answers at once, while textContent() waits for an element to exist. Asking for
          // the count first keeps an attempt without a badge short and lets the poll try again.
          return (await badgeOf(READ_CHANNEL).count()) > 0 ? badgeOf(READ_CHANNEL).textContent() : null;
        },
        { timeout: 15000 },
      )
      .toBe('1');

    // The picture is a button of its own inside the row. Opening the channel through it must leave
    // the post unread, so the badge still says 1 after going back.
    await tile(READ_CHANNEL)
      .getByRole('button', { name: `صورة ${READ_CHANNEL}` })
      .click();
    await expect.poll(() => page.locator('section[data-route="/news"]').count()).toBe(1);
    await page.goBack();
    // Waits until the channel screen is gone, so the badge is read on the home screen after the
    // return has finished.
    await expect.poll(() => page.locator('section[data-route="/news"]').count()).toBe(0);
    expect(await badgeOf(READ_CHANNEL).textContent()).toBe('1');

    // The snippet belongs to the row's main area, so this click opens the same screen as the
    // picture did but also marks the channel read.
    await tile(READ_CHANNEL).locator('.channel-tile-snippet').click();
    await expect.poll(() => page.locator('section[data-route="/news"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('section[data-route="/news"]').count()).toBe(0);
    expect(await badgeOf(READ_CHANNEL).count()).toBe(0);

    // The read mark survives a restart of the app.
    await page.reload();
    // The row must be back before the badge is counted: on a page still loading, the count would
    // be 0 for the wrong reason. It needs no scrolling now, since the post above moved it up.
    await tile(READ_CHANNEL).waitFor();
    expect(await badgeOf(READ_CHANNEL).count()).toBe(0);
  });

  it('switches platforms: X tiles carry the small X mark only next to Telegram channels', async () => {
    await openHome();
    const xMarks = () => home().locator('.home-content .channel-tile-x-mark');
    // Proves that the mixed list does show marks, which gives the zero counts under the single
    // platforms their meaning.
    await expect.poll(() => xMarks().count()).toBeGreaterThan(0);

    await segment('x').click();
    await expect.poll(() => segment('x').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => home().locator('.home-content .channel-tile-handle').count()).toBeGreaterThan(0);
    // The pressed button alone does not show that the rows have changed. Once handles are present
    // and the breaking-news row is gone, the one-off counts below can be trusted to describe the X
    // list.
    await expect.poll(() => tile(BREAKING).count()).toBe(0);
    expect(await xMarks().count()).toBe(0);
    // Every row is an X account: each has a handle line.
    expect(await home().locator('.home-content .channel-tile-handle').count()).toBe(await tiles().count());
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('home_x.png') });

    await segment('telegram').click();
    await tile(BREAKING).waitFor();
    // Here the mark is absent because no X account is listed, while under "x" it was absent
    // because every row is one.
    expect(await xMarks().count()).toBe(0);
    expect(await home().locator('.home-content .channel-tile-handle').count()).toBe(0);

    await segment('all').click();
    await expect.poll(() => xMarks().count()).toBeGreaterThan(0);
    expect(await tiles().first().getAttribute('data-title')).toBe(BREAKING);
  });

  it.each([
    ['without a system inset', '0px'],
    ['above a 34-unit gesture bar', '34px'],
  ])('keeps the last row of the directory clear of the floating switch %s', async (_, inset) => {
    await openHome();
    // An inline value on the root element overrides the stylesheet's. It is set after the page has
    // opened, since loading a page would discard it.
    await page.evaluate((v) => document.documentElement.style.setProperty('--safe-bottom', v), inset);
    const list = home().locator('.home-content [data-scroll-area]');
    // Rows are measured as they come into view: scroll until the end stays put.
    await expect
      .poll(
        () =>
          list.evaluate((el) => {
            const before = el.scrollTop;
            // The browser limits this value to the furthest possible position. If newly measured
            // rows make the list longer, the next attempt moves further and returns false; only an
            // attempt that starts and ends at the same place returns true. For example, 0 to 3000,
            // then 3000 to 3400, then 3400 to 3400 succeeds on the third.
            el.scrollTop = el.scrollHeight;
            // The second condition rules out a list that has not scrolled at all, where before and
            // after would both be 0.
            return el.scrollTop === before && el.scrollTop > 0;
          }),
        { interval: 150 },
      )
      .toBe(true);
    const lastRow = (await tiles().last().boundingBox())!;
    const pill = (await home().locator('[data-key="platform-segment-pill"]').boundingBox())!;
    // Compares the row's bottom edge with the switch's top edge; touching is allowed, overlapping
    // is not.
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(pill.y);
    expect(pill.width).toBe(210);
    // The pill floats just above the inset, near the bottom edge of the screen.
    const below = page.viewportSize()!.height - (pill.y + pill.height);
    // With an inset of 34px the gap must be at least 34 and less than 54 pixels; without an inset,
    // at least 0 and less than 20.
    expect(below).toBeGreaterThanOrEqual(parseFloat(inset));
    expect(below).toBeLessThan(parseFloat(inset) + 20);
  });

  it('searches the archive with two tabs, and the clear button returns to the directory', async () => {
    await openHome();
    await searchBox().fill('البرلمان');
    await searchBox().press('Enter');
    const tabs = home().getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['الأخبار', 'القنوات']);
    expect(await home().getByRole('tab', { name: 'الأخبار' }).getAttribute('aria-selected')).toBe('true');
    // The tabs can appear before the answer does, so the posts are awaited separately. Without
    // this the loop below could run over an empty list and check nothing.
    await expect.poll(() => home().locator('.home-post-list article').count(), { timeout: 15000 }).toBeGreaterThan(0);
    // Every found post mentions the word.
    for (const text of await home().locator('.home-post-list article').allTextContents()) expect(text).toContain('البرلمان');
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('home_search.png') });

    await home().getByRole('tab', { name: 'القنوات' }).click();
    // This word occurs in posts but in no channel name, so the channels tab shows its empty view.
    await home().getByText('لا توجد أخبار حالياً').waitFor();

    // A word from the channel's own name this time. No tab is clicked after it, so the channel's
    // row has to appear with the tab chosen above.
    await searchBox().fill('الشام');
    await searchBox().press('Enter');
    await tile(READ_CHANNEL).waitFor();

    await home().getByRole('button', { name: 'مسح' }).click();
    await expect.poll(() => home().getByRole('tab').count()).toBe(0);
    expect(await searchBox().inputValue()).toBe('');
    await tile(BREAKING).waitFor();
    expect(await tiles().first().getAttribute('data-title')).toBe(BREAKING);
  });

  it('works from the keyboard: Tab reaches the header and the search, Enter searches and opens, a dialog keeps the focus and Escape closes it', async () => {
    await openHome();
    const focused = () =>
      page.evaluate(() => {
        // Names the focused element by its label, else its placeholder, else its tag. With nothing
        // focused, the active element is the body, which gives "BODY".
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') ?? el?.getAttribute('placeholder') ?? el?.tagName ?? '';
      });
    const reached: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused());
    }
    // Seven presses are recorded and the first stop is left out, so six names remain and their
    // order counts. The last one also leaves the focus in the search box, where the typing below
    // has to land.
    expect(reached.slice(1)).toEqual(['تسجيل الدخول', 'تفعيل الإشعارات', 'إدارة القنوات', 'المزيد', 'الدعم الفني', 'ابحث في ارشيف القنوات...']);

    // Enter submits the search box.
    await page.keyboard.type('البرلمان');
    await page.keyboard.press('Enter');
    await expect.poll(() => home().getByRole('tab').allTextContents()).toEqual(['الأخبار', 'القنوات']);
    await home().getByRole('button', { name: 'مسح' }).click();
    await tile(BREAKING).waitFor();

    // A dialog opened with Enter takes the focus and keeps Tab inside it, both ways.
    const support = home().getByRole('button', { name: 'الدعم الفني' });
    // Focus is placed on the button directly, so that Enter opens the dialog from the keyboard and
    // there is a known element for the focus to return to.
    await support.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const insideDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    // The dialog takes the focus once it is drawn (the effects run after the paint).
    await expect.poll(insideDialog).toBe(true);
    // Seven steps forward and six back, with the focus checked after each. A check only at the end
    // would miss a focus that left the dialog and came back in.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await insideDialog(), `after ${key}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Closing must hand the focus back to the button that opened the dialog, or a keyboard user
    // would lose their place. It is polled because this may happen just after the dialog
    // disappears.
    await expect.poll(() => focused()).toBe('الدعم الفني');

    // Enter on a focused row opens its channel.
    await revealTile(page, READ_CHANNEL);
    await tile(READ_CHANNEL).locator('.channel-tile-main').focus();
    await page.keyboard.press('Enter');
    // Several screens can be in the document at once, so the selector asks for the channel screen
    // that is not hidden.
    await page.locator('[data-route="/news"]:not([hidden]) [data-testid="news-screen"]').waitFor();
  });

  it('shows the offline view when there is no directory, and pulling it down retries', async () => {
    const context = page.context();
    await context.route('**/api/channels/summary**', (route) => route.abort('internetdisconnected'));
    // The page without the directory in it (the built page, as the installed app keeps it).
    await page.goto(serviceUrl() + '/index.html');
    // The browser goes offline only after the page has loaded, since the page itself comes from
    // the service. The directory request was already failing through the route above.
    await context.setOffline(true);
    await home().locator('.home-content').getByText('غير متصل حالياً').waitFor();

    // A pull on the offline view asks the service again.
    const retried = page.waitForRequest((r) => r.url().includes('/api/channels/summary'));
    // The wait for the request is set up before the gesture, so a quick request cannot slip past
    // it. The request is reported even though the route aborts it, which is enough to prove that
    // the pull asked again.
    await pullToRefresh();
    await retried;
    await home().locator('.home-content').getByText('غير متصل حالياً').waitFor();

    // Back online with the service reachable: a pull brings the directory.
    await context.unroute('**/api/channels/summary**');
    await context.setOffline(false);
    await expect
      .poll(
        async () => {
          // Pulls only while the directory is missing, so a list that has just arrived is not
          // refreshed again. The one-second interval leaves each pull time to bring its answer.
          if ((await tile(BREAKING).count()) === 0) await pullToRefresh();
          return tile(BREAKING).count();
        },
        { timeout: 20000, interval: 1000 },
      )
      .toBe(1);
    expect(await home().locator('.home-content').getByText('غير متصل حالياً').count()).toBe(0);
  });

  it('keeps the list visible during a pull to refresh of a loaded directory', async () => {
    await openHome();
    let release: () => void = () => undefined;
    // The function given to a Promise runs at once, so release already holds the real resolver
    // when the route is registered. Until it is called, each directory request waits in the
    // handler.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/channels/summary**', async (route) => {
      await held;
      await route.continue();
    });
    // The hold was set up after openHome, so the first load went through and only this refresh is
    // kept waiting.
    await pullToRefresh();
    await page.locator('.pull-to-refresh[data-refreshing]').waitFor();
    // The refresh cannot finish while its request is held, so these checks surely look at the list
    // during the refresh.
    expect(await tile(BREAKING).isVisible()).toBe(true);
    expect(await home().locator('.home-content .loading-widget').count()).toBe(0);
    release();
    await expect.poll(() => page.locator('.pull-to-refresh[data-refreshing]').count()).toBe(0);
  });
  it('shows the loading view while the first directory load runs', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // In place before the page is opened, so the very first directory request is held. The page
    // still finishes loading, because a script's fetch does not delay the load event.
    await page.route('**/api/channels/summary**', async (route) => {
      await held;
      await route.continue();
    });
    // The page without the directory in it (the built page, as the installed app keeps it).
    await page.goto(serviceUrl() + '/index.html');
    await home().locator('.home-content .loading-widget').waitFor();
    expect(await tiles().count()).toBe(0);
    release();
    await tile(BREAKING).waitFor();
    expect(await home().locator('.home-content .loading-widget').count()).toBe(0);
  });

  it.each([
    { width: 320, height: 568 },
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])("keeps the header's logo, title, viewer counts and buttons apart and on screen at $width×$height", async ({ width, height }) => {
    // The size is set before the page opens, so the header is laid out for this width from the
    // start.
    await page.setViewportSize({ width, height });
    await openHome();
    const header = home().locator('.home-header');
    await header.locator('.live-counts').waitFor();
    const clashes = await header.evaluate((bar) => {
      // What the bar shows: on a very narrow bar the support button moves into the menu.
      const parts = [...bar.querySelectorAll<HTMLElement>('.app-logo, .home-title, .live-counts, .home-action')]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => ({ name: el.className, box: el.getBoundingClientRect() }));
      // Everything is measured in one call inside the page, so the boxes come from the same layout
      // and can be compared.
      const edge = bar.getBoundingClientRect();
      const out: string[] = [];
      for (const p of parts) {
        // Half a pixel of tolerance keeps fractional positions from being reported as faults.
        if (p.box.left < edge.left - 0.5 || p.box.right > edge.right + 0.5) out.push(`${p.name} leaves the bar`);
      }
      for (let i = 0; i < parts.length; i++) {
        // Starting at i + 1 compares each pair once and no part with itself.
        for (let j = i + 1; j < parts.length; j++) {
          const a = parts[i].box;
          const b = parts[j].box;
          // The shared width is the smaller right edge minus the larger left edge. Parts at 10 to
          // 50 and 45 to 80 share 50 - 45 = 5 pixels and are reported; with the second at 52 the
          // result is -2 and they are apart. Heights are not compared, so two parts stacked one
          // above the other would be reported too.
          if (Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5) out.push(`${parts[i].name} covers ${parts[j].name}`);
        }
      }
      return { count: parts.length, out };
    });
    // The count guards against a passing check over nothing: if the selectors matched no part, the
    // list of clashes would be empty as well. At 320 wide seven parts are expected, at 390 and
    // 1280 eight.
    expect(clashes).toEqual({ count: width < 360 ? 7 : 8, out: [] });
    await page.screenshot({ path: screenshotPath(`home_header_${width}.png`), clip: { x: 0, y: 0, width, height: 60 } });
    // The bar's menu offers what the bar has no room for.
    await home().getByRole('button', { name: 'المزيد', exact: true }).click();
    await page.getByRole('menuitem', { name: 'المحفوظات' }).waitFor();
    // The support entry is in the bar or in the menu, not in both: 1 in the menu at 320 wide, 0 at
    // the other widths. The wait above makes sure the menu is drawn before the entry is counted.
    expect(await page.getByRole('menuitem', { name: 'الدعم الفني' }).count()).toBe(width < 360 ? 1 : 0);
    await page.keyboard.press('Escape');
  });

  it('turns the account button into "حسابي" once signed in', async () => {
    await openHome();
    // A locator is looked up again at each use, so this one keeps following the first action
    // button after its title has changed.
    const account = home().locator('.home-action').first();
    expect(await account.getAttribute('title')).toBe('تسجيل الدخول');
    await account.click();
    const auth = page.locator('section[data-route="/auth"]');
    const { username, password } = demoCredentials();
    await auth.getByRole('textbox', { name: 'اسم المستخدم' }).fill(username);
    const secret = auth.getByLabel('كلمة المرور');
    await secret.fill(password);
    // Enter in the password field submits the form, so no button has to be found.
    await secret.press('Enter');
    // The home screen below follows the session while the account screen is on top.
    await expect.poll(() => account.getAttribute('title'), { timeout: 15000 }).toBe('حسابي');
    await page.goBack();
    await tile(BREAKING).waitFor();
    expect(await account.getAttribute('data-logged-in')).toBe('');
    expect(await account.locator('[data-icon="accountCircle"]').count()).toBe(1);
  });
  it('shows why the support form was refused, keeps what was typed, and sends once it is corrected', async () => {
    await openHome();
    await home().getByRole('button', { name: 'الدعم الفني' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await dialog.getByLabel('الاسم (مطلوب)').fill('سارة');
    await dialog.getByLabel('البريد الإلكتروني (اختياري)').fill('not-an-email');
    await dialog.getByLabel('اكتب رسالتك هنا...').fill('التطبيق لا يفتح القناة');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/support'));
    await dialog.getByRole('button', { name: 'إرسال الرسالة' }).click();
    // The refusal is the service's own answer, so the form does send a malformed address and has
    // to show the reason it gets back.
    expect((await answered).status()).toBe(400);

    const error = dialog.getByRole('alert');
    await expect.poll(() => error.textContent()).toBe('البريد الإلكتروني غير صالح');
    // All three fields are read after the error is shown, since a form that was reset on a refusal
    // would lose the reader's message.
    expect(await dialog.getByLabel('الاسم (مطلوب)').inputValue()).toBe('سارة');
    expect(await dialog.getByLabel('البريد الإلكتروني (اختياري)').inputValue()).toBe('not-an-email');
    expect(await dialog.getByLabel('اكتب رسالتك هنا...').inputValue()).toBe('التطبيق لا يفتح القناة');
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('support_refused.png') });

    // Only the address is replaced. The second sending therefore relies on the name and message
    // that were kept.
    await dialog.getByLabel('البريد الإلكتروني (اختياري)').fill('sara@example.com');
    await dialog.getByRole('button', { name: 'إرسال الرسالة' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Looked for on the whole page, because the dialog that held the form is closed by now.
    await page.getByText('تم استلام رسالتك، شكراً لتواصلك معنا.').waitFor();
  });
  it('says the day, as chat lists do, for rows whose newest post is older than today', async () => {
    // The device's clock a day ahead: every post of the demo is from "yesterday" or before.
    await page.clock.setSystemTime(new Date(Date.now() + 86_400_000));
    // The page's clock was moved by 86,400,000 ms, 24 hours, before this load, so the app's first
    // drawing already uses the shifted date. The service keeps its own time.
    await openHome();
    await expect.poll(() => tiles().count()).toBeGreaterThan(5);
    const times = await home().locator('.home-content .channel-tile .channel-tile-time').allTextContents();
    // Compares the filtered list with an empty one, so a failure prints the offending times. A
    // text such as "14:05" would be caught.
    expect(times.filter((t) => /\d\d:\d\d/.test(t))).toEqual([]);
    expect(times).toContain('أمس');
    const days = ['أمس', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
    // Accepts a name from the list, a day with a one-word month, or a full date such as 5/3/2024.
    // The text itself is passed as the message, so a failure shows which row had it.
    for (const t of times) expect(days.includes(t) || /^\d{1,2} \S+$/.test(t) || /^\d{1,2}\/\d{1,2}\/\d{4}$/.test(t), t).toBe(true);
    // The day fits beside the name, on the row's one line.
    const clipped = await home()
      .locator('.home-content .channel-tile .channel-tile-time')
      .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 0.5).length);
    // An element whose content is wider than its box has its text cut off: 48 pixels of content in
    // a box of 40 counts, while a difference of up to half a pixel does not.
    expect(clipped).toBe(0);
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('home_days.png') });
  });
  it('keeps found posts following the edited search, says where and when each is from, and shows the link a word was found in', async () => {
    const word = 'zilzalreport';
    // Published before the page opens, so the search has it to find. The word stands only in the
    // link's address, not in the visible text, so a match can come only from the link.
    await publishPost({ channel: 'sham_news', text: `تفاصيل الهزة الأرضية [من هنا](https://example.com/news/${word}-2026)` });
    await openHome();
    await searchBox().fill('البرلمان');
    await searchBox().press('Enter');
    const cards = home().locator('.home-post-list .found-post');
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(0);
    // Telegram cards name their channel and day above the bubble.
    const telegram = home().locator('.home-post-list .found-post[data-platform="telegram"]').first();
    await telegram.waitFor();
    expect((await telegram.getByTestId('found-source').textContent())?.length).toBeGreaterThan(0);
    // Allows today, yesterday, a single word, or a day and month with an optional four-digit year.
    expect(await telegram.getByTestId('found-day').textContent()).toMatch(/^· (اليوم|أمس|\S+|\d{1,2} \S+( \d{4})?)$/);

    // Edited without submitting: the results follow the new text.
    await searchBox().fill('الخرطوم');
    await expect
      .poll(
        async () => {
          const texts = await home().locator('.home-post-list .found-post article').allTextContents();
          // every() is true for an empty list, so the length is tested too. Cards left from the
          // previous word fail the condition, and the poll goes on until they are replaced.
          return texts.length > 0 && texts.every((t) => t.includes('الخرطوم'));
        },
        { timeout: 15000 },
      )
      .toBe(true);
    // Checked once the new cards are in: nothing may still be marked as belonging to the earlier
    // text.
    expect(await home().locator('.home-found[data-stale]').count()).toBe(0);

    // A word found only in a link's address: the card shows that link.
    await searchBox().fill(word);
    // Keeps only the cards that hold a link line, so waiting for the first one also waits for the
    // answer to this word.
    const linked = home()
      .locator('.home-post-list .found-post')
      .filter({ has: page.getByTestId('found-in-link') });
    await linked.first().waitFor({ timeout: 15000 });
    expect(await linked.first().getByTestId('found-in-link').textContent()).toContain(`example.com/news/${word}-2026`);
    expect(await linked.first().getByTestId('found-source').textContent()).toBe(READ_CHANNEL);
    // The post was published at the start of this test, so its day is today.
    expect(await linked.first().getByTestId('found-day').textContent()).toBe('· اليوم');
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('home_search_link.png') });

    // Emptied, the box returns to the directory.
    await searchBox().fill('');
    // Nothing is submitted here either: emptying the box is enough to bring the directory back and
    // remove the tabs.
    await tile(BREAKING).waitFor({ timeout: 15000 });
    expect(await home().getByRole('tab').count()).toBe(0);
  });
});
