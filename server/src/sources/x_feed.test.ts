/*
 * Drives the X feed reader from both ends: through a running service that polls feeds served by a
 * local fixture server, and directly through parseXFeed and statusId on hand-written XML. In the
 * first group the feed is rebuilt from the shared `tweets` array on request, so a test edits that
 * array and then calls pollAll to make the service see a change. Those three tests build on each
 * other and must run in order: the first stores four tweets, the second adds one and edits one,
 * the third expects five. The retweet test at the end runs its own server and service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoClipMp4, picturePng } from '../http/media.js';
import { parseXFeed, statusId } from './x_feed.js';
import { type FixtureAnswer, FixtureServer, liveClient, startFollowing, type FollowingService, until } from '../../test/source_fixture.js';
import type { WireRow } from '../../test/test_support.js';

const fixture = new FixtureServer();
/**
 * The width depends on n, so pictures differ in their bytes and a byte comparison can tell which
 * one was stored.
 */
const pic = (n: number) => picturePng('#1D9BF0', 50 + n, 40);

interface Tweet {
  id: string;
  text: string;
  date?: string;
  body?: string;
  enclosure?: { url: string; type: string };
}

/**
 * The default body is escaped twice, first as HTML and then as XML, so a "<" in a tweet's text
 * comes back as text. A given body is escaped once, so its tags reach the parser as markup.
 */
function rss(tweets: Tweet[], title = 'مكتب الخليج / @GulfDesk'): string {
  const esc = (s: string) => s.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c] as string);
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:atom="http://www.w3.org/2005/Atom">
<channel><title>${esc(title)}</title><link>https://x.com/GulfDesk</link><description>أخبار الخليج &lt;b&gt;أولاً&lt;/b&gt;</description>
<image><url>${fixture.origin}/img/avatar.png</url><title>GulfDesk</title><link>https://x.com/GulfDesk</link></image>
${tweets
  .map(
    (t) => `<item><title>${esc(t.text)}</title><link>https://x.com/GulfDesk/status/${t.id}#m</link><guid isPermaLink="false">${t.id}</guid>
${t.date ? `<pubDate>${t.date}</pubDate>` : ''}<description>${esc(t.body ?? `<p>${esc(t.text)}</p>`)}</description>${t.enclosure ? `<enclosure url="${t.enclosure.url}" type="${t.enclosure.type}" length="100"/>` : ''}</item>`,
  )
  .join('\n')}
</channel></rss>`;
}

/**
 * Read by the feed route at request time, so a new value takes effect at the next poll.
 */
let tweets: Tweet[] = [];
let s: FollowingService;
/**
 * Doubles of this size are 256 apart, so this id would lose its last digits if any step turned it
 * into a number.
 */
const BIG = '1869123456789012345';

beforeAll(async () => {
  await fixture.start();
  fixture.route('/img/avatar.png', { headers: { 'content-type': 'image/png' }, body: pic(0) });
  for (let i = 1; i <= 3; i++) fixture.route(`/img/${i}.jpg`, { headers: { 'content-type': 'image/jpeg' }, body: pic(i) });
  fixture.route('/vid/1.mp4', { headers: { 'content-type': 'video/mp4' }, body: demoClipMp4() });
  fixture.route('/feeds/gulfdesk.xml', (_url, req): FixtureAnswer => {
    // The validator covers the number of tweets and the total length of their texts. A test that
    // changes the feed has to change one of these, or the poll gets a 304 and sees nothing new.
    const etag = `"${tweets.length}-${tweets.map((t) => t.text).join('|').length}"`;
    if (req.headers['if-none-match'] === etag) return { status: 304, headers: { etag } };
    return { headers: { 'content-type': 'application/rss+xml; charset=utf-8', etag }, body: rss(tweets) };
  });
  // The second to fourth tweets have no date, so their time comes from the id: 1869123456789012100
  // >> 22 is 445633758733, plus 1288834974657 gives 1734468733390 ms, which is
  // 2024-12-17T20:52:13Z in whole seconds.
  tweets = [
    { id: '1869123456789012000', text: 'خبر أول', date: 'Wed, 18 Dec 2024 10:00:00 GMT' },
    {
      id: '1869123456789012100',
      text: 'صورتان',
      body: `<p>صورتان<br>من الميدان</p><img src="${fixture.origin}/img/1.jpg"><img src="/img/2.jpg"><img class="emoji" src="${fixture.origin}/emoji/1f525.png">`,
    },
    {
      id: '1869123456789012200',
      text: 'فيديو',
      body: `<p>فيديو <a href="https://example.com/very/long/path">example.com/very/long…</a></p><video poster="${fixture.origin}/img/3.jpg" src="${fixture.origin}/vid/1.mp4"></video>`,
    },
    { id: '1869123456789012300', text: 'صورة مرفقة', enclosure: { url: `${fixture.origin}/img/3.jpg`, type: 'image/jpeg' } },
  ];
  s = await startFollowing([{ platform: 'x', username: 'GulfDesk', feed: `${fixture.origin}/feeds/gulfdesk.xml` }], fixture);
});
afterAll(async () => {
  // `s` is still undefined when the setup failed before assigning it; the fixture must be stopped
  // even then.
  await s?.dispose();
  await fixture.stop();
});

/**
 * The source filter takes the channel's display title, not its handle.
 */
const xFeed = async () => (await s.get('/api/news/recent?platform=x&source=' + encodeURIComponent('مكتب الخليج') + '&limit=50')).json as WireRow[];

describe('a followed X account', () => {
  it('takes in the feed quietly on its first poll: exact ids, texts, pictures and video at the service', async () => {
    // Connected before the poll, so that an event sent for the first batch would show up in
    // live.events.
    const live = await liveClient(s.url);
    await s.sources.pollAll();
    const list = await xFeed();
    // The order is by id, not by time: the tweet ending in 2000 has the latest date of the four
    // (18 December, 10:00) and still comes last.
    expect(list.map((p) => p.id)).toEqual([1869123456789012300n, 1869123456789012200n, 1869123456789012100n, 1869123456789012000n]);
    expect(live.events).toEqual([]);
    live.close();
    const [attached, video, pictures, first] = list;
    expect(first).toMatchObject({
      text: 'خبر أول',
      has_media: false,
      x_link: 'https://x.com/GulfDesk/status/1869123456789012000',
      author_username: 'GulfDesk',
      platform: 'x',
    });
    expect(new Date(first.date).toISOString()).toBe('2024-12-18T10:00:00.000Z');
    // Without a date of its own, a tweet's time comes from its id.
    expect(new Date(pictures.date).getTime()).toBe(Number(((1869123456789012100n >> 22n) + 1288834974657n) / 1000n) * 1000);
    expect(pictures).toMatchObject({
      text: 'صورتان\nمن الميدان',
      media_type: 'photo',
      media_urls: [`${s.url}/api/media/x/1869123456789012100/0.jpg`, `${s.url}/api/media/x/1869123456789012100/1.jpg`],
    });
    // The link's shown text is cut short with "…", so the expected text has its href instead. The
    // poster is stored as file 0 and the clip as file 1.
    expect(video).toMatchObject({
      text: 'فيديو https://example.com/very/long/path',
      media_type: 'video',
      media_urls: [`${s.url}/api/media/x/1869123456789012200/0.jpg`, `${s.url}/api/media/x/1869123456789012200/1.mp4`],
    });
    expect(attached).toMatchObject({ media_type: 'photo', media_urls: [`${s.url}/api/media/x/1869123456789012300/0.jpg`] });

    const directory = (await s.get('/api/channels/summary?platform=x')).json.channels;
    expect(directory).toEqual([expect.objectContaining({ username: 'GulfDesk', title: 'مكتب الخليج', has_photo: true, total_count: 4n })]);
    const avatar = await fetch(`${s.url}/api/x/avatar/GulfDesk`);
    expect(Buffer.from(await avatar.arrayBuffer()).equals(pic(0))).toBe(true);

    for (const [address, body] of [
      [pictures.media_urls[1], pic(2)],
      [video.media_urls[0], pic(3)],
      [video.media_urls[1], demoClipMp4()],
    ] as const) {
      const r = await fetch(address);
      expect(r.status).toBe(200);
      expect(Buffer.from(await r.arrayBuffer()).equals(body)).toBe(true);
    }
    // Index 2 would be the emoji picture, which parseXFeed drops by its class and its /emoji/
    // path.
    expect((await fetch(`${s.url}/api/media/x/1869123456789012100/2.jpg`)).status).toBe(404);
  });

  it("asks again with the feed's validators, and announces a new tweet (id beyond 2^53, exact) and an edit", async () => {
    await s.sources.pollAll();
    const last = fixture.requestsTo('/feeds/gulfdesk.xml').at(-1);
    expect(last?.headers['if-none-match']).toMatch(/^"4-\d+"$/);
    expect((await s.sources.status())[0]).toMatchObject({ failures: 0, lastError: null });
    const live = await liveClient(s.url);
    // The text is taken from the body before the title, so a leftover body would hide the edit;
    // undefined makes rss() build one from the new text.
    tweets = tweets.map((t) => (t.id === '1869123456789012000' ? { ...t, text: 'خبر أول (مصحح)', body: undefined } : t));
    tweets.push({ id: BIG, text: 'عاجل', date: 'Wed, 18 Dec 2024 12:00:00 GMT' });
    await s.sources.pollAll();
    // Events arrive over a connection of their own, so the test waits for them instead of
    // expecting them as soon as pollAll returns.
    await until(() => live.events.length >= 2, 'two live events');
    expect(live.events.map((e) => [e.name, e.payload.id, e.payload.text])).toEqual([
      ['x_news_updated', 1869123456789012000n, 'خبر أول (مصحح)'],
      ['new_x_news', 1869123456789012345n, 'عاجل'],
    ]);
    live.close();
    expect((await xFeed())[0].id).toBe(1869123456789012345n);
  });

  it('a feed that does not parse ends the poll with nothing stored', async () => {
    // This replaces the route for good, so a test that needs the working feed has to come before
    // this one.
    fixture.route('/feeds/gulfdesk.xml', { headers: { 'content-type': 'application/rss+xml' }, body: '<html><body>Rate limited, try later' });
    await s.sources.pollAll();
    expect((await s.sources.status())[0].lastError).toMatch(/feed cannot be read.*nothing stored/);
    expect(await xFeed()).toHaveLength(5);
  });
});

describe('reading a feed', () => {
  // The 20-digit id fails the limit of 19 digits, and "#m" is no part of the path. The javascript
  // address is refused before its path is searched for "status".
  it.each([
    ['https://x.com/a/status/1869123456789012345', 1869123456789012345n],
    ['https://nitter.example/a/status/20#m', 20n],
    ['https://twitter.com/i/web/status/123', 123n],
    ['https://x.com/a/status/99999999999999999999', null],
    ['https://x.com/a', null],
    ['javascript:alert(1)//status/5', null],
  ])('the id of %s is %s', (address, id) => {
    expect(statusId(address)).toBe(id);
  });

  it('reads Atom as well, with media from the media elements', () => {
    const atom = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">
<title>Desk</title><id>tag:desk</id><updated>2024-12-18T10:00:00Z</updated>
<entry><id>https://x.com/Desk/status/1869123456789012999</id><title>t</title><link href="https://x.com/Desk/status/1869123456789012999"/>
<published>2024-12-18T09:00:00Z</published><content type="html">&lt;p&gt;نص &lt;b&gt;عريض&lt;/b&gt;&lt;/p&gt;</content>
<media:content url="https://video.example/v.mp4" type="video/mp4" medium="video"><media:thumbnail url="https://pbs.example/t.jpg"/></media:content></entry>
<entry><id>no-status-here</id><title>skipped</title></entry>
</feed>`;
    // The second entry has no status address in its link or id, so it is skipped and one item
    // remains.
    const { info, items } = parseXFeed(atom, 'https://bridge.example/desk.atom', 'desk');
    expect(info.title).toBe('Desk');
    expect(items).toEqual([
      {
        id: 1869123456789012999n,
        retweetOf: null,
        date: Date.parse('2024-12-18T09:00:00Z') / 1000,
        text: 'نص عريض',
        html: '<p>نص <b>عريض</b></p>',
        media: [{ kind: 'video', url: 'https://video.example/v.mp4', thumb: 'https://pbs.example/t.jpg' }],
      },
    ]);
  });
});

describe('retweets', () => {
  // The body is the same for every item, so the title never supplies the text here; it matters
  // only for finding the author.
  const item = (link: string, title: string, extra = '') =>
    `<item><title>${title}</title><link>${link}</link>${extra}<pubDate>Wed, 18 Dec 2024 10:00:00 GMT</pubDate><description>&lt;p&gt;نص التغريدة&lt;/p&gt;</description></item>`;
  const feed = (items: string) =>
    `<?xml version="1.0"?><rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/"><channel><title>Desk / @Desk</title><link>https://x.com/Desk</link><description>d</description>${items}</channel></rss>`;

  it.each([
    ['a status of another account', item('https://nitter.example/Other_1/status/11#m', 'RT by @Desk: نص التغريدة'), 'Other_1'],
    ['an author written as a handle', item('https://x.com/i/status/12', 'نص', '<dc:creator>@Other_2</dc:creator>'), 'Other_2'],
    ['a title "RT @author:"', item('https://x.com/Desk/status/13', 'RT @Other_3: نص'), 'Other_3'],
    ['its own tweet', item('https://x.com/desk/status/14', 'نص', '<dc:creator>@Desk</dc:creator>'), null],
  ])('%s says whose tweet it is', (_what, xml, author) => {
    const [tweet] = parseXFeed(feed(xml), 'https://bridge.example/desk.xml', 'Desk').items;
    expect(tweet.retweetOf).toBe(author);
    expect(tweet.text).toBe(author === null ? 'نص التغريدة' : `RT @${author}: نص التغريدة`);
  });

  it("a followed account's retweet is shown with its author's handle", async () => {
    const bridge = new FixtureServer();
    await bridge.start();
    bridge.route('/desk.xml', {
      headers: { 'content-type': 'application/rss+xml' },
      body: feed(
        item('https://nitter.example/Other_1/status/1869123456789019999#m', 'RT by @Desk: نص التغريدة') +
          item('https://x.com/Desk/status/1869123456789019000', 'خاصة'),
      ),
    });
    const service = await startFollowing([{ platform: 'x', username: 'Desk', feed: `${bridge.origin}/desk.xml` }], bridge);
    try {
      await service.sources.pollAll();
      const list = (await service.get('/api/news/recent?platform=x&limit=10')).json as WireRow[];
      // Both items have the same date, and the one with the higher id comes first. The second
      // title, "خاصة", does not appear because the body wins over it.
      expect(list.map((p) => [p.id, p.text, p.author_username])).toEqual([
        [1869123456789019999n, 'RT @Other_1: نص التغريدة', 'Other_1'],
        [1869123456789019000n, 'نص التغريدة', 'Desk'],
      ]);
    } finally {
      await service.dispose();
      await bridge.stop();
    }
  });
});
