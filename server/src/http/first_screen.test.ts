/*
 * Starts a test service on a small built page written to a temporary directory, then reads the
 * served HTML with regular expressions and compares it with the directory's own JSON answer. The
 * page tests share that one service and its store, so a post published in one test is visible to
 * those after it. The remaining groups start nothing: they call the pure helpers for row times,
 * day keys and row counts with fixed inputs. Their clock is passed in, so their results don't
 * depend on when or where they run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_DIRECTORY_ID, firstRowCount, ROW_HEIGHT, rowTime, zoneDay } from './first_screen.js';
import { decode, logIn, startTestService, type TestService } from '../../test/test_support.js';

/**
 * Holds each piece the page template is cut by: the early request in the head, the static shell
 * between its two markers, the stylesheet link after the shell, and the closing head and body tags
 * that mark where the styles and the data go in. Without the markers no template can be made, and
 * the first-row assertions would have nothing to read.
 */
const PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><title>تافو</title>
<link rel="preload" as="fetch" crossorigin="use-credentials" href="/api/channels/summary?platform=all">
</head><body><div id="root">
<!-- first-screen:start --><div class="app-shell">هيكل</div><!-- first-screen:end -->
</div><link rel="stylesheet" crossorigin href="/assets/index-abc.css"><script type="module" src="/assets/index-abc.js"></script></body></html>`;
/**
 * Has no closing style tag in it, so it is inlined unchanged and can be looked for in the page
 * character by character.
 */
const CSS = '.channel-tile{display:flex}';

/**
 * The ampersand must come last: a title that literally holds "&lt;" is served as "&amp;lt;", and
 * undoing the ampersand first would turn it into "<" instead of giving "&lt;" back.
 */
const unescape = (t: string) => t.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&amp;', '&');

/** The page's rows, its data and what else it holds, read with a DOM-less parser's patience. */
function read(html: string) {
  // Groups 1 to 3 are the platform, the tag and the JSON text, all still as written in the page.
  // The last group is lazy and ends at the first closing script tag, so a tag left unescaped
  // inside the JSON would cut it short and the comparison with the real answer would fail. The
  // result is null when the page carries no data.
  const data = new RegExp(
    `<script type="application/json" id="${FIRST_DIRECTORY_ID}" data-platform="([^"]*)" data-etag="([^"]*)">(.*?)</script>`,
    's',
  ).exec(html);
  // The open part after the class lets the breaking-news row match too, as its title has a style
  // attribute. Stopping at the next "<" gives the whole title because the page escapes that
  // character inside titles.
  const titles = [...html.matchAll(/class="channel-tile-ellipsis channel-tile-title"[^>]*>([^<]*)</g)].map((m) => unescape(m[1]));
  // Offsets come in page order, one for each placed row, so entry i belongs to the same row as
  // title i.
  const tops = [...html.matchAll(/transform: translateY\((\d+)px\)/g)].map((m) => Number(m[1]));
  return { data, titles, tops };
}

describe('the page for "/"', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-first-screen-'));
  let s: TestService;
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.css'), CSS);
    // Nothing reads the script's content here; only its tag in the page matters to the assertions.
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), '');
    // The build is on disk before the service starts, so the page is there whenever the service
    // comes to load it. Riyadh is given explicitly so that the zone does not come from the
    // machine.
    s = await startTestService({ appDist: dist, timeZone: 'Asia/Riyadh' });
    // A channel whose name and post would be markup if written as they are.
    const id = await s.store.channels.insert({
      platform: 'telegram',
      username: 'sharp',
      title: 'قناة <b>&"حادة"</b>',
      hasPhoto: false,
      subscribers: 1,
      listed: true,
      color: '#123456',
    });
    // The post is dangerous in two places at once: as a row's snippet it must be escaped as HTML,
    // and inside the JSON data it must not close the script element that holds it.
    await s.publish.post({ channelId: id, text: 'خبر </script><script>alert(1)</script> & <img src=x onerror=alert(2)>' });
  });
  afterAll(async () => {
    // If start-up failed, the variable was never assigned; the optional call then does nothing and
    // the temporary directory is still removed.
    await s?.dispose();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it("holds the directory's first rows in the app's order and its first answer, escaped", async () => {
    const page = await s.get('/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const { data, titles, tops } = read(page.text);
    // Nothing is published between the two requests, so the page and the directory's answer
    // describe the same state and their tags can be compared.
    const answer = await s.get('/api/channels/summary?platform=all');
    // The page's data is the directory's answer itself, with its tag.
    expect(data?.[1]).toBe('all');
    // The tag's own double quotes are written as entities inside the attribute, while the header
    // has them plain, so they are turned back before comparing.
    expect(data?.[2].replaceAll('&quot;', '"')).toBe(answer.headers.get('etag'));
    expect(decode(data![3])).toEqual(answer.json);
    expect(data![3]).not.toContain('</script>');
    // The breaking-news entry first, then the service's order; a phone's screen and more.
    const served = (answer.json.channels as { title: string }[]).map((c) => c.title);
    expect(titles[0]).toBe('أهم الأخبار');
    // The breaking-news entry is taken out of the service's list because the page moves it to the
    // top. The slice limits the comparison to the rows the page holds, which may be fewer than the
    // service has.
    expect(titles.slice(1)).toEqual(served.filter((t) => t !== 'أهم الأخبار').slice(0, titles.length - 1));
    // Dividing by the taller row gives the lowest count that can fill the screen: 844 / 88 is
    // about 9.6, so ten rows are needed when the service has ten or more channels, and all of them
    // when it has fewer.
    expect(titles.length).toBeGreaterThanOrEqual(Math.min(served.length, 844 / ROW_HEIGHT.withHandle));
    expect(tops[0]).toBe(0);
    // The step from one offset to the next is the height of the row above, so each step must be
    // one of the two known heights. Any other value would mean rows that overlap or leave a gap.
    for (let i = 1; i < tops.length; i++) expect([ROW_HEIGHT.plain, ROW_HEIGHT.withHandle]).toContain(tops[i] - tops[i - 1]);
    // Markup only where the page puts it.
    expect(page.text).toContain('قناة &lt;b&gt;&amp;"حادة"&lt;/b&gt;');
    expect(page.text).not.toContain('<img src=x');
    // The two are the directory's data and the app's module script. The one in the post must
    // appear only as escaped text, or the count would be three.
    expect(page.text.match(/<script/g)).toHaveLength(2);
    // The app's stylesheet in the head; no early request of the directory.
    expect(page.text).toContain(`<style>${CSS}</style></head>`);
    // With the styles inlined the link has to go, or the browser would fetch the same rules again.
    expect(page.text).not.toContain('index-abc.css');
    expect(page.text).not.toContain('/api/channels/summary');
    expect(page.text).not.toContain('هيكل');
  });

  it('follows the directory: a new post is in the next page', async () => {
    await s.publish.post({ channel: 'breaking_news_ar', text: 'خبر أحدث من الصفحة' });
    // The first test has already asked for this page, so a copy kept from then would lack the new
    // post. Accepting Brotli extends the check to a page that may go out compressed.
    const page = await s.get('/', { headers: { 'accept-encoding': 'br' } });
    expect(page.text).toContain('خبر أحدث من الصفحة');
  });

  it("is a signed-in reader's own", async () => {
    const cookie = await logIn(s);
    const page = await s.get('/', { headers: { cookie } });
    // "private" keeps shared caches from storing a page made for one reader; the anonymous page is
    // sent with plain "no-cache".
    expect(page.headers.get('cache-control')).toBe('private, no-cache');
    // Sent with the same cookie, so both tags belong to the same reader's answer.
    const answer = await s.get('/api/channels/summary?platform=all', { headers: { cookie } });
    expect(read(page.text).data?.[2].replaceAll('&quot;', '"')).toBe(answer.headers.get('etag'));
  });

  it('is the built page as it is on every other path', async () => {
    const other = await s.get('/news?source=x');
    // The shell, its markers, the early request and the stylesheet link are all still there, since
    // first rows are put in only for "/".
    expect(other.text).toBe(PAGE);
  });
});

describe("row times, as the app writes them, in the service's time zone", () => {
  // Gives Unix seconds, the unit row times come in, for a day of January 2025; a Date needs
  // milliseconds, hence the factor of 1000 below.
  const utc = (d: number, h: number, m = 0) => Date.UTC(2025, 0, d, h, m) / 1000;
  // 00:30 of 2 January in Riyadh (UTC+3) is still 1 January in UTC.
  const now = new Date(utc(1, 21, 30) * 1000);
  // With the clock at 00:30 on 2 January in Riyadh, 21:05 UTC is 00:05 that same day, so a clock
  // time is shown, with hour 0 written as 12. 20:50 UTC is 23:50 the day before, so the row says
  // yesterday although only 40 minutes have passed. A timestamp of 0 stands for no time and gives
  // an empty text.
  it.each([
    [utc(1, 21, 5), 'Asia/Riyadh', '12:05 ص'],
    [utc(1, 9, 30), 'UTC', '09:30 ص'],
    [utc(1, 20, 59), 'UTC', '08:59 م'],
    // Before midnight in Riyadh: yesterday there, today in UTC.
    [utc(1, 20, 50), 'Asia/Riyadh', 'أمس'],
    [utc(1, 9, 30), 'Asia/Riyadh', 'أمس'],
    // 28 December 2024 was a Saturday; a week back the day and month; another year the date.
    [Date.UTC(2024, 11, 28, 12) / 1000, 'Asia/Riyadh', 'السبت'],
    [Date.UTC(2024, 11, 20, 12) / 1000, 'UTC', '20/12/2024'],
    [0, 'UTC', ''],
  ])('%d in %s is %j', (seconds, zone, expected) => {
    expect(rowTime(seconds, zone, now)).toBe(expected);
  });

  it('keeps the page drawn for a day by that day of the zone', () => {
    // One instant gives two keys, because Riyadh is already in the next day. Month and day are not
    // padded with zeros, and the month counts from 1.
    expect([zoneDay('UTC', now), zoneDay('Asia/Riyadh', now)]).toEqual(['2025-1-1', '2025-1-2']);
  });
});

describe('the rows the app builds first', () => {
  // An empty list gives 0, not the overscan, and a short list is capped at its own length. With
  // rows of 88, nine end at 792 and the tenth reaches 880, past the 844 of the screen: 10 and 6
  // more make 16.
  it.each([
    [[], 0],
    [Array(3).fill(68), 3],
    // 12 rows end before 844 (816), the 13th reaches past it: 13 and 6 more.
    [Array(40).fill(68), 19],
    [Array(40).fill(88), 16],
  ])('of %j rows: %d', (heights, expected) => {
    expect(firstRowCount(heights)).toBe(expected);
  });
});
