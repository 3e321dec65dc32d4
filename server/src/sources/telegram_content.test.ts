/*
 * Checks how the less common kinds of channel message are read, using one list of 17 samples in
 * two ways. The first suite renders the list to a page and parses it directly, with no server; the
 * second has a running service follow a fixture channel with the same list and looks at the stored
 * feed and the served files. The second suite polls once before its tests, and its last test
 * alters the stored posts, so it must stay after those that count them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picturePng, toneWav } from '../http/media.js';
import type { WireRow } from '../../test/test_support.js';
import { parseTelegramPage } from './telegram_page.js';
import { type FixtureChannel, type FixturePost, FixtureServer, previewPage, startFollowing, type FollowingService } from '../../test/source_fixture.js';

/** Every kind of message a channel's preview shows besides plain text and pictures. */

const NAME = 'kinds_wire';
/**
 * The number becomes the minute, so at(2) is 08:02 and numbers must stay below 60.
 */
const at = (n: number) => `2025-03-01T08:${String(n).padStart(2, '0')}:00+00:00`;
/**
 * Contains ampersands and commas on purpose: the address has to come out of the page's markup
 * unchanged.
 */
const MAP = 'https://maps.google.com/maps?q=24.7136,46.6753&ll=24.7136,46.6753&z=16';

/**
 * Takes the origin as a parameter because the parsing suite uses a made-up host, while the service
 * suite needs the running fixture's address. Some samples come in pairs, with and without a file
 * address: documents 10 and 9, sounds 12 and 11. Document 17 links to a post rather than a file.
 */
function kinds(origin: string): FixturePost[] {
  return [
    { number: 1, date: at(1), service: true, html: 'Channel created' },
    {
      number: 2,
      date: at(2),
      poll: {
        question: 'هل تؤيد القرار؟',
        options: [
          { text: 'نعم', percent: '62%' },
          { text: 'لا', percent: '38%' },
        ],
        voters: '1.2K votes',
      },
    },
    { number: 3, date: at(3), poll: { question: 'Capital of Oman?', type: 'Anonymous quiz', options: [{ text: 'Muscat' }, { text: 'Sohar' }] } },
    { number: 4, date: at(4), place: { map: MAP, title: 'برج المملكة', address: 'طريق الملك فهد، الرياض' } },
    { number: 5, date: at(5), place: { map: MAP } },
    { number: 6, date: at(6), sticker: { webp: `${origin}/file/sticker.webp` } },
    { number: 7, date: at(7), sticker: { emoji: '😂' } },
    { number: 8, date: at(8), sticker: { video: `${origin}/file/sticker.webm` } },
    { number: 9, date: at(9), html: 'التقرير كاملاً', document: { title: 'report.pdf', extra: '1.2 MB' } },
    { number: 10, date: at(10), document: { title: 'data.zip', extra: '3 KB', href: `${origin}/file/data.zip` } },
    { number: 11, date: at(11), audio: { title: 'نشيد', performer: 'فرقة' } },
    { number: 12, date: at(12), audio: { src: `${origin}/file/song.ogg`, title: 'Song', performer: 'Band' } },
    {
      number: 13,
      date: at(13),
      html: 'حقوق الأطفال <a href="http://example.com/a">مهمة للجميع<br></a>#عقاب<br><b>عاجل<br></b>سطر <code>a<br>b</code> <a href="https://e.com/x">سطر أول<br/>سطر ثان</a>',
    },
    { number: 14, date: at(14), service: true, html: 'Channel photo updated' },
    { number: 15, date: at(15), service: true, html: 'أخبار pinned «عاجل»' },
    { number: 16, date: at(16), document: { title: 'page.html', extra: '2 KB', href: `${origin}/file/page.html` } },
    { number: 17, date: at(17), document: { title: 'post', extra: '1 KB', href: 'https://t.me/other_channel/5' } },
  ];
}

describe('reading a preview page', () => {
  const origin = 'https://cdn.example';
  // Parsed while the suite is being set up, so an exception here fails the loading of the whole
  // file rather than a single test.
  const page = parseTelegramPage(previewPage({ username: NAME, title: 'أنواع', posts: kinds(origin) }), NAME, `https://t.me/s/${NAME}`);
  const post = (n: number) => {
    const found = page.posts.find((p) => p.number === n);
    if (!found) throw new Error(`post ${n} was not read`);
    return found;
  };

  it('leaves service messages out and says which they were', () => {
    expect(page.posts.map((p) => p.number)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 16, 17]);
    expect(page.serviceMessages).toEqual([1, 14, 15]);
  });

  // Two spaces before a newline are a Markdown line break. Poll 2 turns "1.2K votes" into 1200,
  // while quiz 3, with neither shares nor voters, gets no dashes and no total line. An empty media
  // url means there is a file but the page gives no usable address for it, as in 9, 11 and 17,
  // where the link leads to another post.
  it.each([
    [2, '📊 استطلاع: هل تؤيد القرار؟  \n• نعم — 62%  \n• لا — 38%  \nعدد الأصوات: 1200', []],
    [3, '📊 اختبار: Capital of Oman?  \n• Muscat  \n• Sohar', []],
    [4, `📍 برج المملكة  \nطريق الملك فهد، الرياض  \n${MAP}`, []],
    [5, `📍 الموقع  \n${MAP}`, []],
    [6, '', [{ kind: 'photo', url: `${origin}/file/sticker.webp` }]],
    [7, '😂', []],
    [8, '', [{ kind: 'video', url: `${origin}/file/sticker.webm` }]],
    [9, 'التقرير كاملاً\n\n📄 report.pdf (1.2 MB)', [{ kind: 'document', url: '' }]],
    [10, '📄 data.zip (3 KB)', [{ kind: 'document', url: `${origin}/file/data.zip` }]],
    [11, '🎵 نشيد — فرقة', [{ kind: 'audio', url: '' }]],
    [12, '🎵 Song — Band', [{ kind: 'audio', url: `${origin}/file/song.ogg` }]],
    [17, '📄 post (1 KB)', [{ kind: 'document', url: '' }]],
  ])('post %s: its text and media', (n, text, media) => {
    // toMatchObject compares array lengths too, so an expected empty list does fail when media was
    // found.
    expect(post(n)).toMatchObject({ text, media });
  });

  it('keeps every line break of the text, after links, bold runs and code too', () => {
    // A break at the end of a link or bold run moves outside its closing mark, and a break in the
    // middle splits the run, so one link becomes two with the same address and `a<br>b` becomes
    // two code spans. The # that lands at the start of a line is escaped so that it cannot be read
    // as a heading.
    expect(post(13).text).toBe(
      'حقوق الأطفال [مهمة للجميع](http://example.com/a)  \n\\#عقاب  \n**عاجل**  \nسطر `a`  \n`b` [سطر أول](https://e.com/x)  \n[سطر ثان](https://e.com/x)',
    );
  });
});

describe('a followed channel with every kind of message', () => {
  const fixture = new FixtureServer();
  let s: FollowingService;
  let posts: FixturePost[] = [];
  const channel = (): FixtureChannel => ({ username: NAME, title: 'أنواع', posts });
  const song = toneWav(300, 0.3);
  const zip = Buffer.from('PK\u0003\u0004 not really a zip');

  // The posts can be built only after the server has started, since their file addresses contain
  // its origin. The poll at the end lets the tests begin with a filled store.
  beforeAll(async () => {
    await fixture.start();
    posts = kinds(fixture.origin);
    fixture.channel(channel);
    // The body is a PNG announced as WebP, and the serving test expects image/webp, so the type
    // must not be worked out from the bytes.
    fixture.route('/file/sticker.webp', { headers: { 'content-type': 'image/webp' }, body: picturePng('#16A34A', 20, 20) });
    // Announced with a generic type although the service is expected to serve it as audio/ogg: the
    // upstream type is not simply passed on for a sound.
    fixture.route('/file/song.ogg', { headers: { 'content-type': 'application/octet-stream' }, body: song });
    fixture.route('/file/data.zip', { headers: { 'content-type': 'application/zip' }, body: zip });
    fixture.route('/file/page.html', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html><body>a page</body></html>' });
    s = await startFollowing([{ platform: 'telegram', username: NAME }], fixture);
    await s.sources.pollAll();
  });
  afterAll(async () => {
    await s?.dispose();
    await fixture.stop();
  });

  const feed = async () => (await s.get(`/api/news/recent?platform=telegram&source=${encodeURIComponent('أنواع')}&limit=50`)).json as WireRow[];
  // Returns undefined for a missing post instead of throwing, because the last test asserts that
  // posts are absent.
  const byNumber = (list: WireRow[], n: number) => list.find((p) => String(p.tg_link).endsWith(`/${NAME}/${n}`));

  it('stores each as a post with nothing lost, and no service message', async () => {
    const list = await feed();
    expect(list.map((p) => Number(String(p.tg_link).split('/').pop()))).toEqual([17, 16, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(byNumber(list, 2)).toMatchObject({
      has_media: false,
      media_type: null,
      text: expect.stringMatching(/^📊 استطلاع: هل تؤيد القرار؟ {2}\n• نعم — 62%/),
    });
    expect(byNumber(list, 4)).toMatchObject({ has_media: false, text: expect.stringContaining(MAP) });
    expect(byNumber(list, 6)).toMatchObject({ has_media: true, media_type: 'photo' });
    expect(byNumber(list, 7)).toMatchObject({ has_media: false, text: '😂' });
    expect(byNumber(list, 8)).toMatchObject({ has_media: true, media_type: 'video' });
    // Document 9 has no file address but still counts as having media; so does sound 11 below.
    for (const n of [9, 10]) expect(byNumber(list, n)).toMatchObject({ has_media: true, media_type: 'document' });
    for (const n of [11, 12]) expect(byNumber(list, n)).toMatchObject({ has_media: true, media_type: 'audio' });
    const directory = (await s.get('/api/channels/summary?platform=telegram')).json.channels;
    expect(directory[0]).toMatchObject({ total_count: 14n });
  });

  it('serves documents and sounds through the media cache, or opens them at the post when the page gives no file', async () => {
    const sound = await fetch(`${s.url}/api/media/${NAME}/12`);
    expect(sound.status).toBe(200);
    expect(sound.headers.get('content-type')).toBe('audio/ogg');
    expect(Buffer.from(await sound.arrayBuffer()).equals(song)).toBe(true);

    const file = await fetch(`${s.url}/api/media/${NAME}/10`);
    expect(file.status).toBe(200);
    // Sent upstream as application/zip, but handed out as a plain download with sniffing off, so a
    // browser saves a channel's file instead of displaying it.
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-disposition')).toBe('attachment');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await file.arrayBuffer()).equals(zip)).toBe(true);

    for (const n of [9, 11]) {
      // Redirects are left unfollowed so that the 302 and its target can be checked without a
      // request leaving for t.me.
      const r = await fetch(`${s.url}/api/media/${NAME}/${n}`, { redirect: 'manual' });
      expect(r.status).toBe(302);
      expect(r.headers.get('location')).toBe(`https://t.me/${NAME}/${n}`);
    }
    // A page is never served as a document's file.
    expect((await fetch(`${s.url}/api/media/${NAME}/16`)).status).toBe(502);
    const sticker = await fetch(`${s.url}/api/media/${NAME}/6`);
    expect(sticker.headers.get('content-type')).toBe('image/webp');
  });

  it('drops a service message that an earlier reading stored as a post, and stores a poll it had missed', async () => {
    const ch = await s.store.channels.byUsername('telegram', NAME);
    // Recreates an older state by hand: service message 14 stored as a post, and poll 2 missing.
    // The timestamp is in seconds, hence the division by 1000.
    await s.publish.post({ channelId: ch!.id, messageNumber: 14n, text: 'Channel photo updated', timestamp: Date.parse(at(14)) / 1000 });
    await s.publish.remove((await s.store.posts.byChannelMessage(ch!.id, 2n))!.id);
    // Confirms that the setup took effect; otherwise the final checks could pass without the poll
    // changing anything.
    expect(byNumber(await feed(), 14)).toBeDefined();
    expect(byNumber(await feed(), 2)).toBeUndefined();
    // The page itself has not changed. Poll 2 is older than the newest stored post, 17, so it
    // comes back only if the poll looks for missing numbers and not just for higher ones.
    await s.sources.pollAll();
    const list = await feed();
    expect(byNumber(list, 14)).toBeUndefined();
    expect(byNumber(list, 2)).toMatchObject({ text: expect.stringMatching(/^📊/) });
  });
});
