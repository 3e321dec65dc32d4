/*
 * Builds posts from JSON as the service would send it and checks reading, text cleaning, live
 * patches, media addresses and the JSON written back. The `tg` and `tweet` helpers fix the
 * platform, which decides how a text is cleaned and where its media address comes from. The link
 * hosts and the service origin are shared configuration: they are set before the first test,
 * changed in one test, and put back at the end. Tests that depend on the current moment freeze the
 * clock themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppPlatform } from './platforms';
import { config, configure } from '../lib/config';
import { decodeJson, encodeJson, type JsonObject } from '@tavo/common/json';
import { PostModel } from './post_model';
import { SourceModel } from './source_model';
import { randomTexts, workTime } from '../../test/random_text';

const ORIGIN = 'https://news.example';
/**
 * Copied before `configure` runs, so that the values found at the start can be put back after the
 * last test.
 */
const saved = { ...config };
beforeAll(() => configure({ serviceOrigin: ORIGIN, telegramLinkHost: 't.me', xShortLinkHost: 't.co' }));
afterAll(() => configure(saved));
// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

const tg = (json: JsonObject) => PostModel.fromJson(json, AppPlatform.telegram);
const tweet = (json: JsonObject) => PostModel.fromJson(json, AppPlatform.x);

describe('PostModel JSON', () => {
  // The id lies above 2^53, where a number can no longer hold each integer, so a single step
  // through `number` would change its last digits. Starting from JSON text rather than an object
  // literal puts the decoder under test as well.
  it('keeps a 64-bit id digit for digit through decode, read, write and encode', () => {
    const wire = '{"id": 1869123456789012345, "text": "خبر", "platform": "x", "timestamp": 1700000000}';
    const first = PostModel.fromJson(decodeJson(wire) as JsonObject, null);
    expect(first.id).toBe(1869123456789012345n);
    const encoded = encodeJson(first.toJson());
    // The closing comma is part of the check: it shows that the number ends there, with no ".0" or
    // further digits behind it.
    expect(encoded).toContain('"id":1869123456789012345,');
    expect(encoded).toContain('"timestamp":1700000000,');
    const again = PostModel.fromJson(decodeJson(encoded) as JsonObject, AppPlatform.x);
    expect(again.id).toBe(1869123456789012345n);
    expect(again.platform).toBe(AppPlatform.x);
  });

  it('reads back what it writes', () => {
    // The text is already clean (its bold markers pair up and it holds no link), so the cleaning
    // done again by the second read leaves it alone. Without that, the round trip could not give
    // equal objects.
    const post = tg({
      id: 7n,
      text: 'نص **عريض** هنا',
      html: '<b>x</b>',
      tg_link: 'https://t.me/chan/7',
      timestamp: 1700000000n,
      date: '2024-03-01T10:20:30.250Z',
      edit_date: '2024-03-02T00:00:00Z',
      source: 'قناة',
      is_private: true,
      has_media: true,
      media_type: 'photo',
      duplicate_sources: [{ source: 'أخرى', link: 'https://t.me/o/1', timestamp: 1.5 }],
      media_urls: ['https://cdn/a.jpg'],
      author_username: 'someone',
    });
    const json = post.toJson();
    // Comparing the list of keys also fixes their order, which `toEqual` on the objects would
    // ignore. "reported_by" is absent because `toJson` writes it only when it is set.
    expect(Object.keys(json)).toEqual([
      'id',
      'text',
      'html',
      'tg_link',
      'timestamp',
      'date',
      'edit_date',
      'source',
      'is_private',
      'has_media',
      'media_type',
      'duplicate_sources',
      'platform',
      'media_urls',
      'author_username',
    ]);
    expect(json.date).toBe('2024-03-01T10:20:30.250Z');
    // A duplicate source given with "link" is written with "tg_link", and its timestamp keeps its
    // fraction, unlike the post's own.
    expect(json.duplicate_sources).toEqual([{ source: 'أخرى', tg_link: 'https://t.me/o/1', timestamp: 1.5 }]);
    const back = tg(decodeJson(encodeJson(json)) as JsonObject);
    expect(back.toJson()).toEqual(json);
    expect(back.date.getTime()).toBe(post.date.getTime());
  });

  it('writes null for the missing optional fields', () => {
    // A post without a date takes the moment of reading, so the clock must stand still for the
    // expected "date" to be known.
    vi.useFakeTimers({ now: new Date('2024-05-05T05:05:05.005Z') });
    expect(tg({}).toJson()).toEqual({
      id: 0n,
      text: '',
      html: null,
      tg_link: '',
      timestamp: 0n,
      date: '2024-05-05T05:05:05.005Z',
      edit_date: null,
      source: 'مجهول',
      is_private: false,
      has_media: false,
      media_type: null,
      duplicate_sources: [],
      platform: 'telegram',
      media_urls: [],
      author_username: null,
    });
  });

  // A bigint is taken as it is; any other value goes through its text form and must read as a
  // decimal integer within 64 bits, else the id is 0n. The real 12.0 therefore gives 0n here,
  // whereas `idFromNotificationData` truncates it to 12n.
  it.each<[string, unknown, bigint]>([
    ['an integer', 42n, 42n],
    ['a negative integer', -7n, -7n],
    ['a text', '12', 12n],
    ['a text with spaces around', '  1869123456789012345 \t', 1869123456789012345n],
    ['a signed text', '+5', 5n],
    ['the real 12.0', 12.0, 0n],
    ['the text "12.5"', '12.5', 0n],
    ['a word', 'abc', 0n],
    ['a boolean', true, 0n],
    ['a text beyond 64 bits', '99999999999999999999', 0n],
    ['null', null, 0n],
    ['nothing', undefined, 0n],
  ])('reads "id" given as %s', (_label, id, expected) => {
    expect(tg({ id } as JsonObject).id).toBe(expected);
  });

  // Fractions are cut toward zero, so -1.5 becomes -1, where rounding down would give -2. Text is
  // read as a real first, which is why "1.5e3" gives 1500, though an id in that form would not be
  // read.
  it.each<[string, unknown, number]>([
    ['an integer', 1700000000n, 1700000000],
    ['a real', 1700000000.9, 1700000000],
    ['a negative real', -1.5, -1],
    ['a text', ' 1700000000.7 ', 1700000000],
    ['a text with an exponent', '1.5e3', 1500],
    ['a word', 'soon', 0],
    ['nothing', undefined, 0],
  ])('reads "timestamp" given as %s', (_label, timestamp, expected) => {
    expect(tg({ timestamp } as JsonObject).timestamp).toBe(expected);
  });

  // These members are never converted: a wrong type stops the reading on both platforms. "x_link"
  // is looked at only when "tg_link" is missing or null, so its case leaves "tg_link" out.
  it.each<[string, JsonObject]>([
    ['"text" is a number', { text: 5n }],
    ['"text" is an object', { text: { a: 1n } }],
    ['"source" is a boolean', { source: true }],
    ['"html" is a number', { html: 1n }],
    ['"tg_link" is a number', { tg_link: 5n }],
    ['"x_link" is an array', { x_link: [] }],
    ['"duplicate_sources" is an object', { duplicate_sources: {} }],
    ['"media_urls" is a text', { media_urls: 'https://cdn/a.jpg' }],
  ])('raises a TypeError when %s', (_label, json) => {
    expect(() => tg(json)).toThrow(TypeError);
    expect(() => tweet(json)).toThrow(TypeError);
  });

  // A date holds at most 8.64e15 milliseconds either side of 1970, and 1e20 seconds are 1e23
  // milliseconds. Infinite and not-a-number timestamps must fail at reading, since `toJson` later
  // turns the timestamp into a bigint, which cannot hold them.
  it.each<[string, JsonObject]>([
    ['a numeric "date" beyond the range of dates', { date: 1e20 }],
    ['a numeric "edit_date" beyond the range of dates', { edit_date: -1e20 }],
    ['a "timestamp" text that reads as infinite', { timestamp: 'Infinity' }],
    ['a "timestamp" text that reads as not a number', { timestamp: 'NaN' }],
    ['a "timestamp" literal too large for a real', decodeJson('{"timestamp": 1e400}') as JsonObject],
  ])('raises on %s', (_label, json) => {
    expect(() => tg(json)).toThrow(RangeError);
  });

  // An offset is subtracted to reach UTC: 10:20:30 at +02:00 is 08:20:30, and at -0530 it is
  // 15:50:30. Digits after the milliseconds are cut. Text without a zone is local time, so those
  // expected dates are built from local parts and hold in whatever zone the tests run. The year 99
  // is expected in plain milliseconds because `Date.UTC` would take it for 1999.
  it.each<[string, unknown, Date | null]>([
    ['UTC text', '2024-03-01T10:20:30Z', new Date(Date.UTC(2024, 2, 1, 10, 20, 30))],
    ['text with an offset and microseconds', '2024-03-01T10:20:30.123456+02:00', new Date(Date.UTC(2024, 2, 1, 8, 20, 30, 123))],
    ['text with a compact negative offset', '2024-03-01T10:20:30-0530', new Date(Date.UTC(2024, 2, 1, 15, 50, 30))],
    ['text without a zone', '2024-03-01 10:20', new Date(2024, 2, 1, 10, 20)],
    ['a bare compact date', '20240301', new Date(2024, 2, 1)],
    ['a two-digit year written in full', '0099-01-01T00:00:00Z', new Date(-59042995200000)],
    ['seconds with half a second', 1700000000.5, new Date(1700000000500)],
    ['integer seconds', 1700000000n, new Date(1700000000000)],
  ])('reads "edit_date" given as %s', (_label, value, expected) => {
    expect(tg({ edit_date: value } as JsonObject).editDate?.getTime()).toBe(expected?.getTime());
  });

  // The same unreadable value goes to both members to show their different fallbacks: null for the
  // edit date, the frozen present for the date.
  it.each<[string, unknown]>([
    ['text that is no date', 'yesterday'],
    ['a boolean', true],
    ['null', null],
    ['nothing', undefined],
  ])('has no edit date for %s, and the moment of reading as date', (_label, value) => {
    vi.useFakeTimers({ now: new Date('2024-05-05T05:05:05Z') });
    const post = tg({ edit_date: value, date: value } as JsonObject);
    expect(post.editDate).toBeNull();
    expect(post.date.getTime()).toBe(Date.parse('2024-05-05T05:05:05Z'));
  });

  // The choice depends on null or missing, not on emptiness: an empty "tg_link" would still win
  // over "x_link".
  it('prefers "tg_link", falls back to "x_link", else ""', () => {
    expect(tg({ tg_link: 'a', x_link: 'b' }).link).toBe('a');
    expect(tweet({ tg_link: null, x_link: 'b' }).link).toBe('b');
    expect(tweet({}).link).toBe('');
  });

  // Flags are true only for a real `true`, so "true" and 1n count as false without an error. In
  // the lists, source entries that are not objects are dropped, while media addresses are turned
  // into text after nulls are removed and before empty ones are.
  it('reads flags, texts and lists leniently where allowed', () => {
    const post = PostModel.fromJson({
      platform: 'twitter',
      is_private: 'true',
      has_media: 1n,
      media_type: 5n,
      author_username: 10n,
      duplicate_sources: [{ source: 'a' }, 5n, null, 'b', { source: 'c' }],
      media_urls: ['https://cdn/a.jpg', '', 5n, null],
    });
    expect(post.platform).toBe(AppPlatform.x);
    expect(post.isPrivate).toBe(false);
    expect(post.hasMedia).toBe(false);
    expect(post.mediaType).toBe('5');
    expect(post.authorUsername).toBe('10');
    expect(post.duplicateSources.map((s) => s.source)).toEqual(['a', 'c']);
    expect(post.mediaUrls).toEqual(['https://cdn/a.jpg', '5']);
  });

  it('takes the platform argument over the "platform" member', () => {
    expect(PostModel.fromJson({ platform: 'x' }, AppPlatform.telegram).platform).toBe(AppPlatform.telegram);
    expect(PostModel.fromJson({}).platform).toBe(AppPlatform.telegram);
  });
});

describe('PostModel text cleaning', () => {
  // The order of the steps explains the odd spaces expected here. Trimming comes before the bold
  // repairs, so the space moved out of "** bold **" stays at the edges, and dropping the marker of
  // "text **" leaves "text " with its space. Markers pair up from the left: "**a**** ** b" splits
  // into "a", nothing, a space and " b", so the first pair is kept and the blank second pair goes.
  // An odd marker is closed at the end of its own paragraph, before any trailing white space.
  it.each([
    ['a Markdown link with its label', '[اقرأ](https://example.com/a) خبر', 'خبر'],
    ['the source word', 'خبر المصدر: قناة', 'خبر  قناة'],
    ['Telegram links', 'اقرأ https://t.me/chan/12 الآن', 'اقرأ  الآن'],
    ['a Telegram link up to a closing bracket', '(http://t.me/chan/12) ok', '() ok'],
    ['triple stars', 'a ***big*** b', 'a **big** b'],
    ['an empty bold pair', 'a ** \n ** b', 'a  b'],
    ['nothing between two bold words', '**عاجل** **الرئاسة**', '**عاجل** **الرئاسة**'],
    ['only the empty pair among bold words', '**أ** ** ** **ب** ****', '**أ**  **ب** '],
    ['an empty pair after a bold run', '**a**** ** b', '**a** b'],
    ['spaces just inside bold markers, kept at the edges', '** bold **', ' **bold** '],
    ['spaces inside bold at the end', 'x ** bold **', 'x  **bold** '],
    ['a dangling bold run at the end', 'start **word', 'start **word**'],
    ['a dangling bold run before a blank line', 'a **word  \n\nnext', 'a **word**  \n\nnext'],
    ['a dangling marker followed only by white space', 'text **', 'text '],
    ['a dangling marker before a blank line', 'a **  \n\nnext', 'a   \n\nnext'],
    ['only the unclosed second paragraph', '**one** done\n\n**two open\nline\n\nthree', '**one** done\n\n**two open\nline**\n\nthree'],
    ['a bold run over two lines', '**one\ntwo**', '**one\ntwo**'],
  ])('Telegram text: removes or repairs %s', (_label, text, expected) => {
    expect(tg({ text }).text).toBe(expected);
  });

  // Only the media flag allows short links to be removed. In the third case removal leaves "one",
  // blanks and a line break; the blanks before the break go, and the final trim takes the space
  // after "two".
  it.each([
    ['keeps short links without media', 'look https://t.co/abc', false, 'look https://t.co/abc'],
    ['removes short links with media', 'look https://t.co/abc', true, 'look'],
    ['removes spaces left at the end of a line', 'one http://t.co/a \t\ntwo https://t.co/b', true, 'one\ntwo'],
    ['keeps the source word and Markdown', '[a](https://x.com) المصدر: **b', true, '[a](https://x.com) المصدر: **b'],
    ['trims', '  hi  ', false, 'hi'],
  ])('tweet text %s', (_label, text, hasMedia, expected) => {
    expect(tweet({ text, has_media: hasMedia }).text).toBe(expected);
  });

  // The Telegram pattern is kept between calls together with its host, so a changed host must lead
  // to a new pattern. "tgXexample" checks that the dot in the host matches only a dot.
  it('removes links of the configured hosts', () => {
    configure({ telegramLinkHost: 'tg.example', xShortLinkHost: 's.example' });
    try {
      expect(tg({ text: 'a https://tg.example/c/1 https://t.me/c/2' }).text).toBe('a  https://t.me/c/2');
      expect(tg({ text: 'b https://tgXexample/c/1' }).text).toBe('b https://tgXexample/c/1');
      expect(tweet({ text: 'c https://s.example/q', has_media: true }).text).toBe('c');
    } finally {
      // Restored even when an expectation fails, because later tests rely on links at these hosts.
      configure({ telegramLinkHost: 't.me', xShortLinkHost: 't.co' });
    }
  });

  // A source keeps the label of a Markdown link, where a Telegram text loses the whole link. Its
  // bold markers are not repaired, so a lone "**" survives, and the platform makes no difference.
  it.each<[string, unknown, string]>([
    ['missing', undefined, 'مجهول'],
    ['null', null, 'مجهول'],
    ['a Markdown link', '[قناة الأخبار](https://t.me/news)', 'قناة الأخبار'],
    ['with a Telegram link and spaces', '  قناة https://t.me/q ', 'قناة'],
    ['with bold markers', '**قناة', '**قناة'],
  ])('source %s', (_label, source, expected) => {
    expect(tg({ source } as JsonObject).source).toBe(expected);
    expect(tweet({ source } as JsonObject).source).toBe(expected);
  });
});

describe('PostModel text cleaning in one pass', () => {
  // The steps of the text's cleaning as their patterns write them, with the model's own
  // steps that read the text once already.
  const own = PostModel as unknown as { _dropEmptyBold(t: string): string; _closeDanglingBold(t: string): string };
  const LINK = /\[([^\]]+)\]\((https?:\/\/[^)]+)\)/g;
  const TG = /https?:\/\/t\.me\/[^\s*~\])]+/g;
  // The slower but plainer form of the cleaning, used as the yardstick: link removal and the
  // moving of spaces out of bold are written as single patterns, in the same order as the model's
  // steps.
  const byPatterns = (raw: string) => {
    let t = raw.replace(LINK, '').replaceAll('المصدر:', '').replace(TG, '').trim();
    t = t.replace(/\*\*\*(.+?)\*\*\*/gs, '**$1**');
    t = own._dropEmptyBold(t);
    t = t.replace(/\*\*(\s*)(.+?)(\s*)\*\*/gs, '$1**$2**$3');
    return own._closeDanglingBold(t);
  };
  // Fragments chosen to collide when joined: partial and whole markers, halves of links, and
  // several kinds of white space. The no-break space counts for `\s` but not for the `[ \t]` of
  // the tweet cleaning.
  const PIECES = ['**', '*', '***', ' ', '  ', '\n', '\t', '\u00a0', 'a', 'ن', '[', ']', '(', ')', '](', 'http://x', 'https://t.me/c/1', 'المصدر:'];

  it('gives a Telegram text, its source and a tweet what the patterns give, on thousands of random texts', () => {
    for (const text of randomTexts(PIECES, 4000, 20, 11)) {
      // Quoted as JSON so that a failure message shows line breaks and other white space.
      const what = JSON.stringify(text);
      expect(tg({ text }).text, what).toBe(byPatterns(text));
      expect(tg({ text: '', source: text }).source, what).toBe(text.replace(LINK, '$1').replace(TG, '').trim());
      // The fragments contain no short link, so the tweet reference needs just the blanks before
      // line breaks and the trim.
      expect(tweet({ text, has_media: true }).text, what).toBe(text.replace(/[ \t]+\n/g, '\n').trim());
    }
  });

  // Times are compared as a ratio to ordinary text of about equal length, so the speed of the
  // machine largely cancels out. Work that grows with the square of the length would go far past
  // the limit of 20 at 100,000 characters, while a single pass leaves room for noise.
  it('cleans texts built to be read again and again in about the time of an ordinary text of their length', () => {
    const n = 100_000;
    const clean = (text: string) => tg({ text });
    // The sample line is 44 characters long, so n / 44 repetitions, cut to 2272, give 99,968
    // characters. The other divisors match the lengths of their pieces in the same way.
    const ordinary = workTime(clean, '**عاجل** خبر [اقرأ](https://e.com/x) ثم سطر\n'.repeat(n / 44));
    for (const hostile of [
      `**a${' '.repeat(n)}b**`,
      `** ${' '.repeat(n)}x`,
      '['.repeat(n),
      '[a](http://b'.repeat(n / 12),
      `**${' \n'.repeat(n / 2)}`,
    ]) {
      expect(workTime(clean, hostile) / ordinary).toBeLessThan(20);
    }
    const spaces = (text: string) => tweet({ text, has_media: true });
    // Blanks that no line break follows are the costly case for `[ \t]+\n`: a search restarted at
    // each blank would read the rest of the run every time.
    expect(workTime(spaces, `${' '.repeat(n)}x`) / workTime(spaces, 'خبر \n'.repeat(n / 5))).toBeLessThan(20);
  });
});

describe('PostModel.idFromNotificationData', () => {
  // Real numbers are cut toward zero, but a text must be a whole decimal number: "12.5" is
  // unreadable and hands over to "news_id". When neither can be read the result is null, not the
  // 0n a post read from JSON would get.
  it.each<[string, Record<string, unknown>, bigint | null]>([
    ['a text with spaces', { id: ' 42 ' }, 42n],
    ['an integer', { id: 42n }, 42n],
    ['the real 12.0', { id: 12.0 }, 12n],
    ['a negative real', { id: -12.9 }, -12n],
    ['the text "12.5", without "news_id"', { id: '12.5' }, null],
    ['the text "12.5", with "news_id"', { id: '12.5', news_id: '7' }, 7n],
    ['only "news_id"', { news_id: 9n }, 9n],
    ['a 64-bit text', { id: '1869123456789012345' }, 1869123456789012345n],
    ['nothing', {}, null],
  ])('reads %s', (_label, data, expected) => {
    expect(PostModel.idFromNotificationData(data)).toBe(expected);
  });
});

describe('PostModel.applyPatch', () => {
  // Starts with no edit date, so that "is_edited" has something to set, and with values in the
  // members a patch can replace, so that a lost or wrongly kept one shows.
  const base = () =>
    tg({
      id: 5n,
      text: 'قديم',
      html: '<p>قديم</p>',
      tg_link: 'https://t.me/chan/5',
      timestamp: 1700000000n,
      date: '2024-03-01T10:00:00Z',
      source: 'قناة',
      has_media: true,
      media_type: 'photo',
      duplicate_sources: [{ source: 'أخرى' }],
    });

  it('marks an unedited post edited now and changes nothing else', () => {
    vi.useFakeTimers({ now: new Date('2024-06-01T12:00:00Z') });
    const post = base();
    const patched = post.applyPatch({ id: 5n, is_edited: true });
    expect(patched).not.toBe(post);
    expect(patched.editDate?.toISOString()).toBe('2024-06-01T12:00:00.000Z');
    // The edit date is blanked before comparing, which leaves every other written member to match
    // the original.
    expect({ ...patched.toJson(), edit_date: null }).toEqual(post.toJson());
  });

  // The clock is not frozen here: a second edit moment would be today's and so differ from the
  // first.
  it('keeps the first edit moment of an edited post', () => {
    const post = tg({ id: 5n, edit_date: '2024-01-01T00:00:00Z' });
    expect(post.applyPatch({ id: 5n, is_edited: true }).toJson()).toEqual(post.toJson());
  });

  // Null means something different for each member: it empties the text, clears the html and
  // leaves the source as it was. Only the text is cleaned; a source is taken in its text form,
  // Markdown link included.
  it.each<[string, JsonObject, Partial<Record<'text' | 'html' | 'source', string | null>>]>([
    ['a null text', { text: null }, { text: '' }],
    ['a text to clean', { text: '[l](https://a.b) جديد **عريض' }, { text: 'جديد **عريض**' }],
    ['a null html', { html: null }, { html: null }],
    ['a new html', { html: '<b>ن</b>' }, { html: '<b>ن</b>' }],
    ['a source, taken without cleaning', { source: '[a](https://t.me/x)' }, { source: '[a](https://t.me/x)' }],
    ['a null source', { source: null }, { source: 'قناة' }],
    ['a numeric source', { source: 3n }, { source: '3' }],
  ])('applies %s', (_label, changes, expected) => {
    const patched = base().applyPatch(changes);
    for (const [k, v] of Object.entries(expected)) expect(patched[k as 'text']).toBe(v);
  });

  // `applyPatch` puts the new text into the post's own JSON and reads that, so the flag stored in
  // the post decides whether the short link goes, not the one in the patch.
  it("cleans a tweet patch by the post's own media flag", () => {
    const post = tweet({ id: 1n, text: 'x', has_media: true });
    expect(post.applyPatch({ text: 'جديد https://t.co/abc', has_media: false }).text).toBe('جديد');
  });

  // An empty array clears the list while null keeps it, so the two must not be treated alike.
  // Entries that are not objects are dropped, as in a fresh post.
  it('replaces duplicate sources with an array and keeps them for null', () => {
    const post = base();
    expect(post.applyPatch({ duplicate_sources: null }).duplicateSources).toEqual(post.duplicateSources);
    expect(post.duplicateSources.map((s) => s.source)).toEqual(['أخرى']);
    expect(post.applyPatch({ duplicate_sources: [] }).duplicateSources).toEqual([]);
    expect(post.applyPatch({ duplicate_sources: [{ source: 'ب' }, 4n] }).duplicateSources.map((s) => s.source)).toEqual(['ب']);
  });

  it('ignores every other member', () => {
    const post = base();
    const patched = post.applyPatch({
      id: 9n,
      tg_link: 'z',
      timestamp: 1n,
      date: '2020-01-01',
      is_private: true,
      has_media: false,
      media_type: 'video',
      platform: 'x',
      media_urls: ['a'],
      author_username: 'u',
    });
    expect(patched.toJson()).toEqual(post.toJson());
  });

  it.each<[string, JsonObject]>([
    ['"html" is a number', { html: 1n }],
    ['"duplicate_sources" is a text', { duplicate_sources: 'a' }],
    ['"text" is a number', { text: 4n }],
  ])('raises a TypeError when %s', (_label, changes) => {
    expect(() => base().applyPatch(changes)).toThrow(TypeError);
  });
});

describe('PostModel media and identity', () => {
  // The part after the last ".me/" names the media item, and a link without that marker is used
  // whole, so "chan/5" works too. Each segment is encoded on its own, turning a space into "%20";
  // a "." or ".." segment gives null, and a query is carried over.
  it.each<[string, JsonObject, string | null]>([
    ['a Telegram post link', { has_media: true, tg_link: 'https://t.me/chan/5' }, `${ORIGIN}/api/media/chan/5`],
    ['a link with a query', { has_media: true, tg_link: 'https://t.me/chan/5?single' }, `${ORIGIN}/api/media/chan/5?single`],
    ['a link on another host', { has_media: true, tg_link: 'chan/5' }, `${ORIGIN}/api/media/chan/5`],
    ['an empty link', { has_media: true, tg_link: '' }, null],
    ['no media', { has_media: false, tg_link: 'https://t.me/chan/5' }, null],
    ['a link climbing out of the media path', { has_media: true, tg_link: 'https://t.me/../../app/logout' }, null],
    ['a link with odd characters', { has_media: true, tg_link: 'https://t.me/ch an/5' }, `${ORIGIN}/api/media/ch%20an/5`],
  ])('Telegram mediaUrl of %s', (_label, json, expected) => {
    expect(tg(json).mediaUrl).toBe(expected);
  });

  // The kind is judged by the ending of the path in lower case, so ".jpg" in the query of the mp4
  // address does not make it a picture. `mediaUrl` simply takes the first address, whatever its
  // kind.
  it('tells pictures from videos in an X post', () => {
    const post = tweet({
      has_media: true,
      media_type: 'Video',
      media_urls: ['https://cdn/a/PIC.JPG?name=small', 'https://cdn/v.mp4?tag=.jpg', 'https://cdn/b.webp#x'],
    });
    expect(post.isVideo).toBe(true);
    expect(post.mediaUrl).toBe('https://cdn/a/PIC.JPG?name=small');
    expect(post.playableVideoUrl).toBe('https://cdn/v.mp4?tag=.jpg');
    expect(post.videoThumbnails).toEqual(['https://cdn/a/PIC.JPG?name=small', 'https://cdn/b.webp#x']);
  });

  // Each case stops at a different point: no address that is not a picture, a type other than
  // video, and an empty list. "a.png" and "b.gif?x" are not full URLs, so their query is cut off
  // by hand.
  it.each<[string, JsonObject, string | null]>([
    ['an X video of pictures only', { has_media: true, media_type: 'video', media_urls: ['a.png', 'b.gif?x'] }, null],
    ['an X photo', { has_media: true, media_type: 'photo', media_urls: ['v.mp4'] }, null],
    ['an X video without media', { has_media: true, media_type: 'VIDEO', media_urls: [] }, null],
  ])('has no playable video for %s', (_label, json, expected) => {
    expect(tweet(json).playableVideoUrl).toBe(expected);
  });

  // Telegram posts play from the address built from their link; "media_urls" plays no part.
  it('plays a Telegram video from its media address', () => {
    const post = tg({ has_media: true, media_type: 'video', tg_link: 'https://t.me/c/9' });
    expect(post.playableVideoUrl).toBe(`${ORIGIN}/api/media/c/9`);
    expect(tg({ media_type: null }).isVideo).toBe(false);
  });

  // Both platforms may use the same number, so the id alone would not tell the two posts apart.
  it('keys posts apart across platforms', () => {
    expect(tg({ id: 42n }).feedUid).toBe('telegram-42');
    expect(tweet({ id: 42n }).feedUid).toBe('x-42');
  });

  it.each<[unknown, string]>([
    ['name', '@name'],
    ['@@name ', '@name'],
    ['@@@', ''],
    [null, ''],
  ])('handle of author %s', (author, expected) => {
    expect(tweet({ author_username: author } as JsonObject).handle).toBe(expected);
  });
});

describe('SourceModel', () => {
  // "link" wins over "tg_link" unless it is null or missing. An unreadable or infinite timestamp
  // becomes 0 here, where the same infinite text in a post raises a `RangeError`.
  it.each<[string, JsonObject, [string, string, number]]>([
    ['all members', { source: 'a', link: 'l1', tg_link: 'l2', timestamp: 5n }, ['a', 'l1', 5]],
    ['"tg_link" and a text timestamp', { source: 3n, link: null, tg_link: 'l2', timestamp: ' 1.5 ' }, ['3', 'l2', 1.5]],
    ['nothing', {}, ['', '', 0]],
    ['an unreadable timestamp', { timestamp: 'soon' }, ['', '', 0]],
    ['an overflowing timestamp', { timestamp: 'Infinity' }, ['', '', 0]],
  ])('reads %s', (_label, json, [source, link, timestamp]) => {
    const s = SourceModel.fromJson(json);
    expect([s.source, s.link, s.timestamp]).toEqual([source, link, timestamp]);
  });

  // The timestamp is held as a number, so 12n comes back out as 12.0, unlike the post's own
  // timestamp, which is written as an integer.
  it('writes its link as "tg_link" and its time as a real', () => {
    const json = SourceModel.fromJson({ source: 'a', link: 'l', timestamp: 12n }).toJson();
    expect(encodeJson(json)).toBe('{"source":"a","tg_link":"l","timestamp":12.0}');
  });
});
