/*
 * Compares what the feed shows with what the service answers for the same channel. Posts are
 * fetched or published directly at the service, while the page is read by measuring which rows are
 * really on screen, since a row in the document may lie outside the view. Most checks poll,
 * because loading, live posts and storage follow an action with a delay. Tests that need the rows
 * to stay in place first wait until two looks in a row agree.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled, freshPhonePageEachTest, screenshotPath } from './support/browser';
import { getJson, publishPost, serviceUrl } from './support/service';
import { revealTile } from './support/directory';

/** The channel and X feeds in a phone window against the local service and its demo data. */

interface ServicePost {
  /**
   * A bigint, while data-post-id is text, so comparisons go through String.
   */
  id: bigint;
  text: string;
  date: string;
}

/** The channel's posts as the service pages them, newest first (pages of 30). */
async function channelPosts(source: string, extra: Record<string, string> = {}): Promise<ServicePost[]> {
  // Each request asks for posts older than the last one collected, and the loop ends at the first
  // empty page. A channel of 95 posts takes five requests, giving 30, 30, 30, 5 and 0. Entries in
  // extra, such as a search word, apply to each page.
  const all: ServicePost[] = [];
  for (;;) {
    const params = new URLSearchParams({ limit: '30', platform: 'telegram', source, ...extra });
    if (all.length > 0) params.set('before_id', String(all[all.length - 1].id));
    const page = (await getJson(`/api/news/recent?${params}`)) as ServicePost[];
    if (page.length === 0) return all;
    all.push(...page);
  }
}

const feedList = (page: Page) => page.locator('[data-route="/news"]:not([hidden]) [data-testid="feed-list"]');

/** The post rows on screen, top to bottom, with their top edge relative to the list's top. */
async function visibleRows(page: Page): Promise<{ id: string; y: number }[]> {
  // Measured in a single call inside the page, so the positions belong to the same moment. A row
  // partly in view counts: with the list from 100 to 700, a row from 60 to 140 is kept with y =
  // -40, and one that starts at 700 is dropped. Sorting by position makes the result independent
  // of the order of the rows in the document.
  return feedList(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    const bottom = top + el.clientHeight;
    return Array.from(el.querySelectorAll<HTMLElement>('.feed-row[data-post-id]'))
      .map((r) => ({ id: r.dataset.postId!, y: r.getBoundingClientRect().top - top, end: r.getBoundingClientRect().bottom }))
      .filter((r) => r.end > top && r.y + top < bottom)
      .sort((a, b) => a.y - b.y)
      .map(({ id, y }) => ({ id, y }));
  });
}

/** Waits until the rows on screen stay where they are from one look to the next. */
async function rowsSettled(page: Page): Promise<void> {
  // Starts as a text that no look can give (no rows at all is "[]"), so at least two looks are
  // needed.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await visibleRows(page));
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

async function scrollListTo(page: Page, offset: number | 'end'): Promise<void> {
  // Setting scrollTop to the full height goes past the end, and the browser cuts it back to the
  // last possible position.
  await feedList(page).evaluate((el, to) => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to;
  }, offset);
}

/** The newest post stored as seen for a Telegram channel ("0" when none). */
async function lastSeenId(page: Page, source: string): Promise<string> {
  return page.evaluate((name) => {
    // The store keeps each value with its type: {"t": "s", "v": "<the map as JSON>"}.
    const raw = localStorage.getItem('tavo.lastSeenMsgIdsPerChannel');
    // Parsed once for the outer wrapper; the map inside v is still JSON text.
    const text = raw === null ? '{}' : String((JSON.parse(raw) as { v: unknown }).v);
    // The digits are cut out as text instead of parsing the map, since JSON.parse would round ids
    // above 2^53. The name goes into the pattern as it is, so it must not contain characters with
    // a meaning in regular expressions.
    const match = new RegExp(`"${name}"\\s*:\\s*(\\d+)`).exec(text);
    return match ? match[1] : '0';
  }, source);
}

/**
 * Begins with a full load of the directory, so it works from whatever screen the page is on and
 * drops the state held in memory.
 */
async function openChannel(page: Page, title: string): Promise<void> {
  await page.goto(serviceUrl() + '/');
  await revealTile(page, title);
  await page.locator(`[data-channel="${title}"]`).first().click();
  await page.locator('[data-route="/news"]:not([hidden]) [data-testid="news-screen"]').waitFor();
  await page.locator('[data-route="/news"]:not([hidden]) .feed-row[data-post-id]').first().waitFor();
}

const muteButton = (page: Page) => page.locator('[data-route="/news"]:not([hidden]) [data-testid="mute-button"]');

describe('channel feed', () => {
  let page: Page;
  freshPhonePageEachTest((p) => (page = p));

  it('loads older pages as the reader scrolls down, and ends with the oldest post', async () => {
    const source = 'المرصد السياسي';
    const posts = await channelPosts(source);
    // The last round of the loop below reads posts[90], so there must be at least 91.
    expect(posts.length).toBeGreaterThan(90);
    await openChannel(page, source);
    expect((await visibleRows(page))[0].id).toBe(String(posts[0].id));
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('feed.png') });

    // Each scroll to the end brings the next page of 30 older posts.
    for (const page30 of [30, 60, 90]) {
      await scrollListTo(page, 'end');
      // For page30 = 30, posts[29] closes the loaded page and must come on screen; then posts[30],
      // the first of the next page, must appear in the document below it.
      const oldestOfPage = String(posts[page30 - 1].id);
      await expect.poll(async () => (await visibleRows(page)).some((r) => r.id === oldestOfPage)).toBe(true);
      await expect.poll(() => page.locator(`[data-route="/news"]:not([hidden]) .feed-row[data-post-id="${posts[page30].id}"]`).count()).toBe(1);
    }

    // Until the service runs out: then the last row is the oldest post, without a spinner.
    await expect
      .poll(async () => {
        // Scrolled again at each look, because a page that has just loaded moves the end further
        // down.
        await scrollListTo(page, 'end');
        const rows = await visibleRows(page);
        return rows[rows.length - 1]?.id;
      })
      .toBe(String(posts[posts.length - 1].id));
    await expect.poll(() => feedList(page).locator('[data-key="feed-loading-row"]').count()).toBe(0);
  });

  it('keeps what the reader sees when a live post arrives above, and marks it read at the top', async () => {
    const source = 'نبض الشارع';
    await openChannel(page, source);
    const newestAtOpen = (await visibleRows(page))[0].id;
    // Stored a moment after the feed opened (the writes of a burst go together).
    await expect.poll(() => lastSeenId(page, source)).toBe(newestAtOpen);

    // Far enough down that the newest post is out of view and a new one arrives above the reader.
    await scrollListTo(page, 1500);
    // The feed has taken in the scroll (its back-to-top button shows) and its rows are still.
    await page.getByRole('button', { name: 'العودة للأعلى' }).waitFor();
    await rowsSettled(page);
    const before = (await visibleRows(page))[0];
    const scrollBefore = await feedList(page).evaluate((el) => el.scrollTop);

    const live = await publishPost({ channel: 'nabd_alshare3', text: 'خبر مباشر وصل أثناء القراءة\n\nتفاصيل الخبر المباشر.' });

    // The list grew above the reader: the scroll position moved by the new row, the view did not.
    await expect.poll(() => feedList(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(scrollBefore + 20);
    const after = (await visibleRows(page))[0];
    expect(after.id).toBe(before.id);
    // The row may shift by less than two pixels, which leaves room for rounding in the measured
    // heights.
    expect(Math.abs(after.y - before.y)).toBeLessThan(2);
    // The live post is above the view and has not been seen, so the stored id must not move yet.
    expect(await lastSeenId(page, source)).toBe(newestAtOpen);

    // Back at the top the new post is first and is stored as seen.
    await page.getByRole('button', { name: 'العودة للأعلى' }).click();
    await expect.poll(async () => (await visibleRows(page))[0]?.id).toBe(String(live.id));
    await expect.poll(() => lastSeenId(page, source)).toBe(String(live.id));
    await expect.poll(() => page.getByRole('button', { name: 'العودة للأعلى' }).count()).toBe(0);
  });

  it('narrows the feed to the search once typing stops, with one request for the whole word', async () => {
    const source = 'أخبار الشام';
    const word = 'الخرطوم';
    // The service's own answer to the same word is the reference for the rows. The two length
    // checks below make sure that the word matches something and really narrows the feed.
    const matches = await channelPosts(source, { q: word });
    const all = await channelPosts(source);
    expect(matches.length).toBeGreaterThan(0);
    expect(matches.length).toBeLessThan(all.length);

    await openChannel(page, source);
    // Listening starts after the channel has opened, and only requests with a q are kept, so the
    // list holds the searches caused by typing.
    const searches: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/news/recent' && url.searchParams.has('q')) searches.push(url.searchParams.get('q')!);
    });
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    // Seven letters at 60 ms take about 0.4 s. A feed that searched at each key would send several
    // prefixes first, and the list checked below would have more than one entry.
    await page.getByPlaceholder('ابحث في الأخبار...').pressSequentially(word, { delay: 60 });

    const matchIds = new Set(matches.map((p) => String(p.id)));
    await expect.poll(async () => (await visibleRows(page))[0]?.id).toBe(String(matches[0].id));
    const rows = await visibleRows(page);
    expect(rows.every((r) => matchIds.has(r.id))).toBe(true);
    expect(searches).toEqual([word]);

    // Closing the search box brings the whole feed back.
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await expect.poll(async () => (await visibleRows(page))[0]?.id).toBe(String(all[0].id));
  });

  it('takes into a searched feed only the live posts that match the search', async () => {
    const source = 'يمن نيوز';
    const channel = 'yemen_news_ar';
    const word = 'الزلزال';
    // Published first so that the search has at least one result before the live posts arrive.
    await publishPost({ channel, text: `${word} يضرب الساحل الغربي بقوة خمس درجات` });
    await openChannel(page, source);
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await page.getByPlaceholder('ابحث في الأخبار...').fill(word);
    const rowsText = () => feedList(page).locator('.feed-row[data-post-id]').allTextContents();
    // The length is checked as well because every is true for an empty list, which would pass
    // while the search is still loading.
    await expect.poll(async () => (await rowsText()).length > 0 && (await rowsText()).every((t) => t.includes(word))).toBe(true);
    const before = (await visibleRows(page)).map((r) => r.id);

    // Published before the matching post: once the later one is on screen, the absence of this one
    // is more than a delay.
    const unrelated = await publishPost({ channel, text: 'افتتاح معرض صنعاء الدولي للكتاب' });
    const matching = await publishPost({ channel, text: `هزة ارتدادية بعد ${word} في الحديدة` });
    await expect.poll(async () => (await visibleRows(page))[0]?.id, { timeout: 15000 }).toBe(String(matching.id));
    // The former first row is now second, so nothing else came in between.
    expect((await visibleRows(page))[1]?.id).toBe(before[0]);
    expect(await feedList(page).locator(`.feed-row[data-post-id="${unrelated.id}"]`).count()).toBe(0);

    // The whole feed, once the search is closed, has both.
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await expect.poll(async () => (await visibleRows(page)).slice(0, 2).map((r) => r.id)).toEqual([String(matching.id), String(unrelated.id)]);
  });

  it('keeps the date chip above the empty view for a day without posts, and its close restores the feed', async () => {
    const source = 'عين على الشرق';
    await openChannel(page, source);
    const firstId = (await visibleRows(page))[0].id;

    await page.getByRole('button', { name: 'التقويم' }).click();
    const calendar = page.getByTestId('datetime-picker');
    await calendar.waitFor();
    // The calendar opens on today's month, and no later month can be reached.
    expect(await calendar.locator('.rdp-today').count()).toBe(1);
    expect(await calendar.locator('.rdp-button_next').isDisabled()).toBe(true);
    // Goes back four months, to a time for which the channel is expected to have no posts. The
    // 15th exists in each month, so the choice works on any day of the year.
    for (let i = 0; i < 4; i++) await calendar.locator('.rdp-button_previous').click();
    // Days of the neighbouring months shown in the grid are left out, and the pattern matches the
    // whole number.
    await calendar.locator('.rdp-day:not(.rdp-outside) .rdp-day_button', { hasText: /^15$/ }).click();

    const chip = page.getByTestId('date-chip');
    await expect.poll(() => chip.textContent()).toMatch(/^تصفية بتاريخ: \d{4}-\d{2}-15$/);
    await page.getByText('لا توجد أخبار حالياً').waitFor();
    expect(await calendar.count()).toBe(0);
    const chipBox = await chip.boundingBox();
    const emptyBox = await page.getByText('لا توجد أخبار حالياً').boundingBox();
    // The chip must start higher on the screen than the message of the empty view.
    expect(chipBox!.y).toBeLessThan(emptyBox!.y);

    await page.getByRole('button', { name: 'إلغاء التصفية بالتاريخ' }).click();
    await expect.poll(async () => (await visibleRows(page))[0]?.id).toBe(firstId);
    expect(await chip.count()).toBe(0);
  });

  it('leaves the last post clear of the back-to-top button at the end of the list', async () => {
    await openChannel(page, 'نشرة الصحة');
    // Every page loaded: the list ends with the oldest post.
    await expect
      .poll(async () => {
        // As long as the loading row exists there are older pages to fetch, so scrolling goes on
        // until it is gone.
        await scrollListTo(page, 'end');
        return feedList(page).locator('[data-key="feed-loading-row"]').count();
      })
      .toBe(0);
    const button = page.getByRole('button', { name: 'العودة للأعلى' });
    // Pictures still coming in make the rows taller: scroll until the end stays the end.
    await expect
      .poll(async () => {
        await scrollListTo(page, 'end');
        // Two animation frames give the list time to lay out the rows that the scroll brought in
        // before the position is measured.
        await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
        // The one pixel allows for fractional scroll positions. Requiring more than 300 keeps a
        // list that barely scrolls from passing, as the back-to-top button is needed next.
        return feedList(page).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1 && el.scrollTop > 300);
      })
      .toBe(true);
    await button.waitFor();
    await rowsSettled(page);
    await animationsSettled(page);
    // Measured after rows and animations are still; the two boxes are read one after the other and
    // would not fit together on a moving list.
    const buttonBox = (await button.boundingBox())!;
    const rows = await visibleRows(page);
    const footer = feedList(page).locator(`.feed-row[data-post-id="${rows[rows.length - 1].id}"] .post-footer`);
    const footerBox = (await footer.boundingBox())!;
    // The last card's footer (time and badges) ends above the button.
    expect(footerBox.y + footerBox.height).toBeLessThanOrEqual(buttonBox.y);
    await page.screenshot({ path: screenshotPath('feed_end.png') });
  });

  it('speaks Arabic in the calendar and shows the days after today as out of reach', async () => {
    await openChannel(page, 'تونس مباشر');
    await page.getByRole('button', { name: 'التقويم' }).click();
    const calendar = page.getByTestId('datetime-picker');
    await calendar.waitFor();
    await animationsSettled(page);
    const labels = await calendar
      .locator('button[aria-label], [role="grid"][aria-label]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // The shortest month has 28 day buttons, and the navigation and the grid have labels too, so a
    // smaller number would mean that labels are missing.
    expect(labels.length).toBeGreaterThan(28);
    // A Latin letter in a label means text that was not translated. Digits are allowed.
    expect(labels.filter((l) => /[A-Za-z]/.test(l))).toEqual([]);
    expect(await calendar.getByRole('button', { name: 'الشهر السابق' }).count()).toBe(1);
    expect(await calendar.locator('.rdp-today .rdp-day_button').getAttribute('aria-label')).toMatch(/^اليوم، /);

    // A day after today (next month's first day, shown at the end of the grid, when today's
    // month has no later day left) looks unlike the days that can be chosen.
    const look = (el: Element) => {
      const s = getComputedStyle(el);
      return `${s.color}|${s.textDecorationLine}`;
    };
    const future = calendar.locator('.rdp-disabled .rdp-day_button').last();
    // Today is left out because it may have a look of its own, which would make the comparison say
    // little.
    const past = calendar.locator('.rdp-day:not(.rdp-disabled):not(.rdp-today) .rdp-day_button').first();
    // When the grid ends with today, no later day is drawn and there is nothing to compare.
    if ((await future.count()) > 0) {
      expect(await future.isDisabled()).toBe(true);
      expect(await future.evaluate(look)).not.toBe(await past.evaluate(look));
      expect(await future.getAttribute('aria-label')).toMatch(/، غير متاح$/);
    }
    await page.screenshot({ path: screenshotPath('feed_calendar.png') });
  });

  it('says that nothing matched a search on a chosen day', async () => {
    const source = 'السودان الآن';
    const newest = (await channelPosts(source))[0];
    await openChannel(page, source);
    await page.getByRole('button', { name: 'التقويم' }).click();
    const calendar = page.getByTestId('datetime-picker');
    await calendar.waitFor();
    // The day of the channel's newest post: today, or a day of an earlier month.
    const day = new Date(newest.date);
    const now = new Date();
    // Counts whole months across years. With months from 0, a post of November and a today in the
    // next February give 12 + 1 - 10 = 3 steps back.
    const monthsBack = (now.getFullYear() - day.getFullYear()) * 12 + now.getMonth() - day.getMonth();
    for (let i = 0; i < monthsBack; i++) await calendar.locator('.rdp-button_previous').click();
    // The pattern is anchored at both ends so that day 5 does not also match 15 and 25.
    await calendar.locator('.rdp-day:not(.rdp-outside) .rdp-day_button', { hasText: new RegExp(`^${day.getDate()}$`) }).click();
    await page.getByTestId('date-chip').waitFor();
    // The day must show posts first, so that the empty result below is due to the search and not
    // to the date.
    await feedList(page).locator('.feed-row[data-post-id]').first().waitFor();

    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await page.getByPlaceholder('ابحث في الأخبار...').fill('كلمةلاتوجدفيأيخبر');
    await page.getByText('لا توجد نتائج تطابق البحث في هذا اليوم').waitFor();
    // A day without posts and a search without matches have different messages, and the general
    // one must not appear here.
    expect(await page.getByText('لا توجد أخبار حالياً').count()).toBe(0);
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('feed_no_match.png') });
  });

  it('mutes and un-mutes a channel, each surviving a reload', async () => {
    const source = 'الطقس العربي';
    await openChannel(page, source);
    const label = async () => (await muteButton(page).textContent())?.trim();
    const first = await label();
    // The state at the start is not assumed. Whichever label is found, the loop below switches to
    // the other one and back, so the channel ends as it began.
    expect(['كتم', 'إلغاء كتم']).toContain(first);
    const flipped = first === 'كتم' ? 'إلغاء كتم' : 'كتم';

    for (const expected of [flipped, first]) {
      await muteButton(page).click();
      await expect.poll(label).toBe(expected);
      // The button has to be usable again before the reload, so that a change still under way is
      // not cut off.
      await expect.poll(() => muteButton(page).isEnabled()).toBe(true);
      await page.reload();
      await openChannel(page, source);
      expect(await label()).toBe(expected);
    }
  });

  it('shows an X account with its handle line and toggles its mute without asking the service', async () => {
    const title = 'مكتب الأخبار العربي';
    const muteRequests: string[] = [];
    // Attached before the first load, so a request made while the account opens would count as
    // well.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/app/fcm/preferences') muteRequests.push(r.url());
    });
    await page.goto(serviceUrl() + '/');
    await page.locator('.platform-segment[data-platform="x"]').click();
    await revealTile(page, `x_${title}`);
    await page.locator(`[data-channel="x_${title}"]`).first().click();
    const screen = page.locator('[data-route="/x_news"]:not([hidden]) [data-testid="x-news-screen"]');
    await screen.waitFor();
    await screen.locator('.feed-row[data-post-id]').first().waitFor();

    expect(await screen.locator('h1').textContent()).toBe(title);
    // The parts of the line may have line breaks or several spaces between them, so runs of white
    // space are reduced to one before comparing.
    expect((await screen.getByTestId('x-handle-line').textContent())?.replace(/\s+/g, ' ').trim()).toBe('@ArabNewsDesk·2.3M متابع');
    expect(await screen.locator('.feed-row [data-platform="x"]').count()).toBeGreaterThan(0);
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('feed_x.png') });

    const mute = screen.getByTestId('mute-button');
    const before = (await mute.textContent())?.trim();
    await mute.click();
    await expect.poll(async () => (await mute.textContent())?.trim()).not.toBe(before);
    expect(muteRequests).toEqual([]);
  });
});
