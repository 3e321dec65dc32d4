/*
 * Runs the following service against a local fixture server that plays one channel's preview
 * pages, then checks what readers get: the feed, the channel directory, media, live events and
 * poll status. Generated posts go into the shared `posts` list, a poll reads them through the
 * fixture, and the assertions go through the service's HTTP addresses or its own status. One
 * service is started for the whole file and the tests build on each other, so their order matters:
 * the first poll must meet an empty store, and later tests add to or edit what it took in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoClipMp4, picturePng, toneWav } from '../http/media.js';
import {
  type FixtureChannel,
  type FixturePost,
  FixtureServer,
  liveClient,
  previewPage,
  startFollowing,
  type FollowingService,
  until,
} from '../../test/source_fixture.js';
import type { WireRow } from '../../test/test_support.js';

const NAME = 'gulf_wire';
const TITLE = 'خليج <وير>';
const fixture = new FixtureServer();
/**
 * Colour follows parity and size follows n, so comparing bytes tells pictures apart: photo(42) and
 * photo(44) share a colour but not a size.
 */
const photo = (n: number) => picturePng(n % 2 === 0 ? '#2563EB' : '#DC2626', 40 + n, 30);
/**
 * Filled by post() as a side effect and turned into routes once, in beforeAll. A post generated in
 * a later test adds its entry here but gets no route, so a test that wants the media of post 52 or
 * above must register it.
 */
const files = new Map<string, { type: string; body: Buffer }>();

/** One post of every kind in turn, hostile text now and then. */
function post(n: number): FixturePost {
  // One minute per number after 08:00 UTC, so number order is also time order; post 48 is dated
  // 08:48, which the first test checks.
  const date = new Date(Date.UTC(2025, 0, 1, 8, 0, 0) + n * 60_000).toISOString().replace('Z', '+00:00');
  const file = (name: string, type: string, body: Buffer) => {
    files.set(`/file/${name}`, { type, body });
    return `${fixture.origin}/file/${name}`;
  };
  // The remainder picks the kind, so any eight consecutive numbers cover each kind once. The first
  // test relies on 42 to 49: 42 is an album, 43 a video, 44 a voice note, 45 a document, 46 a
  // forward, 47 the hostile text, 48 plain text and 49 a picture.
  switch (n % 8) {
    case 0:
      return { number: n, date, html: `خبر <b>رقم ${n}</b><br/>تفاصيل` };
    case 1:
      return { number: n, date, html: `صورة ${n}`, photos: [file(`p${n}.png`, 'image/png', photo(n))] };
    case 2:
      return {
        number: n,
        date,
        html: `ألبوم ${n}`,
        photos: [
          file(`a${n}-1.png`, 'image/png', photo(n)),
          file(`a${n}-2.png`, 'image/png', photo(n + 1)),
          file(`a${n}-3.png`, 'image/png', photo(n + 2)),
        ],
      };
    case 3:
      return {
        number: n,
        date,
        html: `فيديو ${n}`,
        video: { src: file(`v${n}.mp4`, 'video/mp4', demoClipMp4()), thumb: file(`vt${n}.png`, 'image/png', photo(n)) },
      };
    case 4:
      return { number: n, date, voice: file(`voice${n}.ogg`, 'audio/ogg', toneWav(300, 0.2)) };
    case 5:
      return { number: n, date, html: `ملف ${n}`, document: { title: `report-${n}.pdf`, extra: '1.2 MB' } };
    case 6:
      return { number: n, date, html: `منقول ${n}`, forwardedFrom: { name: 'قناة أخرى', href: 'https://t.me/other_channel/77' }, edited: true };
    default:
      // The four alert numbers show which trick got through if a check fails: a script element, an
      // event attribute, a script link, or Markdown typed as plain text.
      return {
        number: n,
        date,
        html: `<script>alert(1)</script><img src=x onerror="alert(2)">خطر <a href="javascript:alert(3)">اضغط</a> [رابط](javascript:alert(4)) **نجوم** <a href="https://example.com/a_(b)">المصدر</a> <i class="emoji" style="background-image:url('//telegram.org/img/emoji/40/F09F94A5.png')"><b>🔥</b></i>`,
        round: { src: file(`r${n}.mp4`, 'video/mp4', demoClipMp4()), thumb: file(`rt${n}.png`, 'image/png', photo(n)) },
      };
  }
}

let posts: FixturePost[] = [];
/**
 * A function rather than a value, so that a page requested later shows the current `posts`,
 * including after the edit test replaces the array.
 */
const channel = (): FixtureChannel => ({ username: NAME, title: TITLE, subscribers: '12.3K', photo: `${fixture.origin}/file/avatar.png`, posts });

let s: FollowingService;
// The fixture starts first because post() builds media addresses from its origin, and the posts
// come before the route loop because building them is what fills `files`.
beforeAll(async () => {
  await fixture.start();
  files.set('/file/avatar.png', { type: 'image/png', body: photo(99) });
  for (let n = 1; n <= 50; n++) posts.push(post(n));
  posts.push({ number: 51, date: '2025-01-01T09:00:00+00:00', service: true });
  fixture.channel(channel);
  fixture.route('/file/', () => ({ status: 404 }));
  for (const [p, f] of files) fixture.route(p, () => ({ headers: { 'content-type': f.type }, body: files.get(p)?.body ?? f.body }));
  // The limits are small so that tests can cross them: the pictures and clips together exceed the
  // 400,000-byte cache, and a 300,000-byte page exceeds the 262,144-byte fetch limit.
  s = await startFollowing([{ platform: 'telegram', username: NAME }], fixture, { backfillPages: 1, mediaCacheBytes: 400_000, fetchMaxBytes: 262_144 });
});
afterAll(async () => {
  await s?.dispose();
  await fixture.stop();
});

/**
 * The limit of 100 leaves room for the 68 posts stored by the end: 12 to 50 and 52 to 80.
 */
const feed = async () => (await s.get(`/api/news/recent?platform=telegram&source=${encodeURIComponent(TITLE)}&limit=100`)).json as WireRow[];
const byNumber = (list: WireRow[], n: number): WireRow => {
  // The slash before the number keeps 2 from matching 42.
  const found = list.find((p) => String(p.tg_link).endsWith(`/${NAME}/${n}`));
  if (!found) throw new Error(`post ${n} is not in the feed`);
  return found;
};

describe('a followed Telegram channel', () => {
  it('takes in the newest page and one older page on its first poll, quietly, with every kind of media', async () => {
    const live = await liveClient(s.url);
    await s.sources.pollAll();
    const list = await feed();
    // Newest page 32-51 (51 is a service message, which is not a post), one older page 12-31.
    expect(list.map((p) => Number(String(p.tg_link).split('/').pop()))).toEqual(Array.from({ length: 39 }, (_, i) => 50 - i));
    // Thirty-nine posts were just stored, yet a first poll must not announce them as news.
    expect(live.events.filter((e) => e.name === 'new_news')).toEqual([]);
    live.close();
    // The second request continues from 32, the lowest number on the newest page. With one
    // backfill page allowed, posts 1 to 11 are never asked for.
    expect(fixture.requestsTo(`/s/${NAME}`).map((r) => r.path)).toEqual([`/s/${NAME}`, `/s/${NAME}?before=32`]);
    expect(fixture.requestsTo(`/s/${NAME}`)[0].headers['user-agent']).toMatch(/^TavoNews\//);

    const directory = (await s.get('/api/channels/summary?platform=telegram')).json.channels;
    expect(directory.map((c: WireRow) => c.title)).toEqual([TITLE, 'أهم الأخبار']); // no demo channels while sources are followed, the breaking-news entry always
    expect(directory[0]).toMatchObject({
      raw_id: NAME,
      title: TITLE,
      subscribers: 12300n,
      total_count: 39n,
      has_photo: true,
      latest_snippet: 'ألبوم 50',
    });

    expect(byNumber(list, 48)).toMatchObject({
      text: 'خبر **رقم 48**  \nتفاصيل',
      html: 'خبر <b>رقم 48</b><br>تفاصيل',
      has_media: false,
      platform: 'telegram',
    });
    expect(byNumber(list, 49)).toMatchObject({ has_media: true, media_type: 'photo', media_urls: [] });
    expect(byNumber(list, 42)).toMatchObject({ has_media: true, media_type: 'photo' });
    expect(byNumber(list, 43)).toMatchObject({ media_type: 'video' });
    expect(byNumber(list, 44)).toMatchObject({ media_type: 'audio', text: '' });
    expect(byNumber(list, 45)).toMatchObject({ has_media: true, media_type: 'document', text: 'ملف 45\n\n📄 report-45.pdf (1.2 MB)' });
    expect(byNumber(list, 46).duplicate_sources).toEqual([
      { source: 'قناة أخرى', link: 'https://t.me/other_channel/77', tg_link: 'https://t.me/other_channel/77', timestamp: expect.anything() },
    ]);
    expect(byNumber(list, 46).edit_date).not.toBeNull();
    expect(byNumber(list, 47)).toMatchObject({ media_type: 'video' });
    expect(new Date(String(byNumber(list, 48).date)).toISOString()).toBe('2025-01-01T08:48:00.000Z');
  });

  it('keeps hostile markup out: no element, attribute or script address of the page reaches the client', async () => {
    const p = byNumber(await feed(), 47);
    // `text` is Markdown, so typed brackets and asterisks are escaped to stay literal, and the
    // parentheses in the link's address are percent-encoded so that they cannot end the link
    // early. `html` below needs neither. alert(4) survives in both because it was visible text,
    // not a link.
    expect(p.text).toBe('خطر اضغط \\[رابط\\](javascript:alert(4)) \\*\\*نجوم\\*\\* [المصدر](https://example.com/a_%28b%29) 🔥');
    expect(p.html).toBe(
      'خطر اضغط [رابط](javascript:alert(4)) **نجوم** <a href="https://example.com/a_(b)" rel="noopener noreferrer nofollow">المصدر</a> 🔥',
    );
    expect(p.html).not.toMatch(/<script|onerror|alert\(3\)|<img/);
  });

  it("serves the media from its cache: fetched once from the page's address, byte ranges for video, kept within the size limit", async () => {
    const picture = await fetch(`${s.url}/api/media/${NAME}/49`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer()).equals(photo(49))).toBe(true);
    await fetch(`${s.url}/api/media/${NAME}/49`).then((r) => r.arrayBuffer());
    expect(fixture.requestsTo('/file/p49.png')).toHaveLength(1);

    // The third picture of an album; a number past the album is not found.
    const third = await fetch(`${s.url}/api/media/${NAME}/42/2`);
    // The last path part counts from zero: 2 is the album's third picture, made with photo(42 +
    // 2), and 3 is already past the end.
    expect(Buffer.from(await third.arrayBuffer()).equals(photo(44))).toBe(true);
    expect((await fetch(`${s.url}/api/media/${NAME}/42/3`)).status).toBe(404);

    const clip = demoClipMp4();
    const part = await fetch(`${s.url}/api/media/${NAME}/43`, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${clip.length}`);
    // A byte range includes its last byte while subarray excludes its end, so 10-19 equals
    // subarray(10, 20), ten bytes.
    expect(Buffer.from(await part.arrayBuffer()).equals(clip.subarray(10, 20))).toBe(true);
    expect((await fetch(`${s.url}/api/media/${NAME}/44`)).headers.get('content-type')).toBe('audio/ogg');

    const avatar = await fetch(`${s.url}/api/source/avatar/${NAME}`);
    expect(avatar.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await avatar.arrayBuffer()).equals(photo(99))).toBe(true);

    // Every video and picture once: far more than the 400 kB the cache may hold.
    for (let n = 12; n <= 50; n++) await fetch(`${s.url}/api/media/${NAME}/${n}`, { redirect: 'manual' }).then((r) => r.arrayBuffer());
    const held = s.mediaCache.usedBytes();
    expect(held).toBeLessThanOrEqual(400_000);
    // A cache that kept nothing would also pass the upper limit; this rules that out.
    expect(held).toBeGreaterThan(0);
  });

  it('announces new posts and an edit on the next poll, and shows them over HTTP', async () => {
    const live = await liveClient(s.url);
    // Post 40 can be seen as edited because it is still on the newest page, which runs from 34 to
    // 53 once two posts are added.
    posts = posts.map((p) => (p.number === 40 ? { ...p, html: 'خبر <b>رقم 40</b> (محدث)', edited: true } : p));
    posts.push(post(52), post(53));
    await s.sources.pollAll();
    await until(() => live.events.length >= 3, 'three live events');
    expect(live.events.map((e) => [e.name, e.name === 'new_news' ? String(e.payload.tg_link) : e.payload.text])).toEqual([
      ['news_updated', 'خبر **رقم 40** (محدث)'],
      ['new_news', `https://t.me/${NAME}/52`],
      ['new_news', `https://t.me/${NAME}/53`],
    ]);
    expect(live.events[0].payload).toMatchObject({ is_edited: true, html: 'خبر <b>رقم 40</b> (محدث)' });
    live.close();
    const list = await feed();
    expect(byNumber(list, 40)).toMatchObject({ text: 'خبر **رقم 40** (محدث)' });
    expect(byNumber(list, 40).edit_date).not.toBeNull();
    expect(list[0].tg_link).toBe(`https://t.me/${NAME}/53`);
  });

  it('walks back through older pages when more posts came than one page holds', async () => {
    const live = await liveClient(s.url);
    // Twenty messages fit on a page, so the newest one holds 61 to 80 and the poll must also read
    // an older page to reach 54. The announcements are still expected oldest first, across both
    // pages.
    for (let n = 54; n <= 80; n++) posts.push(post(n));
    await s.sources.pollAll();
    await until(() => live.events.filter((e) => e.name === 'new_news').length >= 27, 'the 27 new posts');
    expect(live.events.filter((e) => e.name === 'new_news').map((e) => Number(String(e.payload.tg_link).split('/').pop()))).toEqual(
      Array.from({ length: 27 }, (_, i) => 54 + i),
    );
    live.close();
  });

  const html = (body: string) => () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });
  // Answers are functions called inside the test, because `posts` is still empty and the fixture
  // not yet started when this table is built.
  it.each([
    ['an error answer', () => ({ status: 500, body: 'oops' }), 'HTTP 500'],
    ['malformed HTML', html('<html><body><div class="tgme_widget_message" data-post="gulf_wire/90"><p>unclosed <b>'), 'not a channel preview'],
    [
      'a post of another channel',
      () =>
        html(
          previewPage({ ...channel(), posts: [...posts, { number: 90, date: '2025-01-02T00:00:00Z', html: 'x' }] }).replace(
            `data-post="${NAME}/90"`,
            'data-post="evil_channel/90"',
          ),
        )(),
      'is not of @gulf_wire',
    ],
    ['an oversized page', html('x'.repeat(300_000)), 'larger than 262144 bytes'],
  ])('a poll that gets %s stores nothing, says why, and the next good poll carries on', async (_what, answer, reason) => {
    const before = (await feed()).length;
    fixture.route(`/s/${NAME}`, answer());
    await s.sources.pollAll();
    const st = (await s.sources.status()).find((x) => x.username === NAME);
    expect(st?.lastError).toContain(reason);
    // Exactly 1 in each row, which holds only because the good poll ending the previous row set
    // the count back to 0.
    expect(st?.failures).toBe(1);
    expect(s.logs.some((l) => l.includes(`telegram @${NAME}: poll failed`) && l.includes(reason))).toBe(true);
    expect((await feed()).length).toBe(before);
    // Puts the real page back; without it the next row would start from a broken channel.
    fixture.channel(channel);
    await s.sources.pollAll();
    expect((await s.sources.status()).find((x) => x.username === NAME)).toMatchObject({ failures: 0 });
  });
});
