/*
 * These tests drive the news endpoints over HTTP against one running test service: the channel
 * directory, the paged feed with its filters and text search, the check for deleted posts, and the
 * two channel searches. The service is started once and shared, so posts published by one test
 * stay visible to those after it. For that reason feed sizes are compared with the directory's own
 * totals instead of fixed numbers. Integers in answers arrive as bigint and reals as number, which
 * lets the type checks tell how a value was written in the JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, startTestService, TEST_PUBLISH_TOKEN, topStories, type TestService, type WireRow } from '../../test/test_support.js';

let s: TestService;
beforeAll(async () => {
  // The day-filter test works out its instants for UTC+3, so it depends on this zone. The X search
  // route counts requests per address over a minute; 1000 keeps that limit out of the way here.
  s = await startTestService({ timeZone: 'Asia/Riyadh', xSearchPerMinute: 1000 });
});
afterAll(async () => {
  // If the start failed, `s` is still unset; the optional call keeps that first error from being
  // joined by a second one.
  await s?.dispose();
});

/**
 * Collects a whole feed by asking for pages until an empty one comes back, so there is one request
 * more than there are filled pages. `extra` goes into the URL as it is: it must begin with "&" and
 * have its values encoded already.
 */
async function allPages(platform: string, limit: number, extra = ''): Promise<WireRow[]> {
  const out: WireRow[] = [];
  let cursor = '';
  // The bound turns a cursor that stops advancing into a failure instead of an endless loop.
  for (let guard = 0; guard < 1000; guard++) {
    const r = await s.get(`/api/news/recent?platform=${platform}&limit=${limit}${extra}${cursor}`);
    expect(r.status).toBe(200);
    const page = r.json as WireRow[];
    if (page.length === 0) return out;
    out.push(...page);
    const last = page[page.length - 1];
    // The mixed feed is ordered by time first, so its cursor is the last row's second; a single
    // platform is ordered by id. The time cursor skips whatever else falls in that second, so
    // nothing is lost only if a page holds all posts of its last second, even beyond `limit`.
    cursor = platform === 'all' ? `&before_ts=${last.timestamp}.0` : `&before_id=${last.id}`;
  }
  throw new Error('paging did not end');
}

describe('channel directory', () => {
  it.each(['telegram', 'x', 'all'])('lists the %s channels with the members the client reads', async (platform) => {
    const r = await s.get(`/api/channels/summary?platform=${platform}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const channels = r.json.channels as WireRow[];
    expect(channels.length).toBeGreaterThan(platform === 'x' ? 5 : 15);
    for (const c of channels) {
      expect(typeof c.title).toBe('string');
      expect(typeof c.raw_id).toBe('string');
      expect(typeof c.has_photo).toBe('boolean');
      expect(typeof c.total_count).toBe('bigint');
      expect(typeof c.latest_id).toBe('bigint');
      expect(typeof c.subscribers).toBe('bigint');
      expect(typeof c.timestamp).toBe('number'); // written as a real
      expect(typeof c.latest_snippet).toBe('string');
      if (platform !== 'all') expect(c.platform).toBe(platform);
    }
    // Looks at the raw text, where the fraction must be present: 1700000000.0 matches, 1700000000
    // does not.
    expect(r.text).toMatch(/"timestamp":\d+\.\d+/);
    if (platform !== 'x') expect(channels.map((c) => c.title)).toContain('أهم الأخبار');
  });

  it("includes a signed-in user's private channels, and only for that user", async () => {
    const anonymous = await s.get('/api/channels/summary?platform=telegram');
    // The cookie is passed explicitly on the next request only, so the earlier answer really is
    // the anonymous one.
    const cookie = await logIn(s);
    const signedIn = await s.get('/api/channels/summary?platform=telegram', { headers: { cookie } });
    const titles = (r: typeof anonymous) => (r.json.channels as WireRow[]).map((c) => c.title);
    expect(titles(anonymous)).not.toContain('سيارات اليوم');
    expect(titles(signedIn)).toContain('سيارات اليوم');
  });

  // In the X row the asterisk, underscores, "@" and "#" are ordinary characters and must survive
  // unchanged. In the Telegram row the same kinds of mark are formatting: bold and italic signs
  // go, and a link shrinks to its label.
  it.each([
    ['x', 'يتابع @gulf_econ_news: 2*3=6 #اقتصاد_الخليج', 'يتابع @gulf_econ_news: 2*3=6 #اقتصاد_الخليج'],
    ['telegram', '**عاجل** خبر _مهم_ [المصدر](https://example.com/a)', 'عاجل خبر مهم المصدر'],
  ])('builds the %s snippet of a new post from its own kind of text', async (platform, text, shown) => {
    const headers = { 'x-publish-token': TEST_PUBLISH_TOKEN };
    const published = await s.post('/api/dev/posts', { platform, text }, { headers });
    expect(published.status).toBe(200);
    // The body names no channel, so the answer's `source` tells which directory row received the
    // post.
    const source = (published.json as { post: WireRow }).post.source;
    const r = await s.get(`/api/channels/summary?platform=${platform}`);
    const row = (r.json.channels as WireRow[]).find((c) => c.title === source);
    expect(row?.latest_snippet).toBe(shown);
  });

  it('answers an unknown platform with 400', async () => {
    const r = await s.get('/api/channels/summary?platform=facebook');
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
  });
});

describe('recent posts', () => {
  it.each([
    ['telegram', 97],
    ['x', 40],
    ['all', 100],
  ])('pages through every %s post newest first, none lost or repeated (pages of %i)', async (platform, limit) => {
    const posts = await allPages(platform, limit);
    const directory = (await s.get(`/api/channels/summary?platform=${platform}`)).json.channels as WireRow[];
    // The breaking-news entry also counts the stories it holds, which are posts of other channels.
    const total = directory.reduce((n, c) => n + Number(c.total_count), 0) - (platform === 'x' ? 0 : await topStories(s));
    expect(posts.length).toBe(total);
    // The length alone could hide one lost post behind one repeated post; with the count of
    // distinct keys also equal to the total, neither can have happened.
    expect(new Set(posts.map((p) => `${p.platform}-${p.id}`)).size).toBe(total);
    for (let i = 1; i < posts.length; i++) {
      // Across platforms by time, then id (several posts may share a second); else by id.
      if (platform === 'all') {
        const [a, b] = [posts[i - 1], posts[i]];
        expect(b.timestamp < a.timestamp || (b.timestamp === a.timestamp && b.id < a.id)).toBe(true);
      } else expect(posts[i].id).toBeLessThan(posts[i - 1].id);
    }
  });

  it('writes Telegram and X posts in the forms the client reads', async () => {
    const [tg] = (await s.get('/api/news/recent?platform=telegram&limit=1')).json;
    expect(tg.tg_link).toMatch(/^https:\/\/t\.me\/[A-Za-z0-9_]+\/\d+$/);
    expect(typeof tg.id).toBe('bigint');
    expect(typeof tg.timestamp).toBe('bigint');
    // `timestamp` is in whole seconds and `date` must name the same instant, hence the factor of
    // 1000.
    expect(new Date(tg.date).getTime()).toBe(Number(tg.timestamp) * 1000);
    expect(tg.platform).toBe('telegram');

    const xr = await s.get('/api/news/recent?platform=x&limit=1');
    const [x] = xr.json;
    // Ids above 2^53 no longer fit a JavaScript number exactly, so the next check also looks for
    // the exact digits in the raw answer.
    expect(x.id).toBeGreaterThan(2n ** 53n);
    expect(xr.text).toContain(`"id":${x.id}`);
    expect(x.x_link).toBe(`https://x.com/${x.author_username}/status/${x.id}`);
    expect(x.platform).toBe('x');
  });

  it('filters by source, returning only that channel', async () => {
    const source = 'صدى الملاعب';
    const posts = await allPages('telegram', 100, `&source=${encodeURIComponent(source)}`);
    const entry = ((await s.get('/api/channels/summary?platform=telegram')).json.channels as WireRow[]).find((c) => c.title === source);
    expect(posts.length).toBe(Number(entry?.total_count));
    expect(new Set(posts.map((p) => p.source))).toEqual(new Set([source]));
    // Pages run newest first, so the first row must be the post the directory calls the channel's
    // latest.
    expect(posts[0].id).toBe(entry?.latest_id);
  });

  it('reads the date filter as a day of the configured time zone', async () => {
    // 2025-03-10 in Asia/Riyadh (UTC+3) runs from 2025-03-09T21:00Z to 2025-03-10T21:00Z.
    const inside = await s.publish.post({ source: 'تونس مباشر', text: 'آخر خبر في اليوم', timestamp: Date.UTC(2025, 2, 10, 20, 59, 59) / 1000 });
    const after = await s.publish.post({ source: 'تونس مباشر', text: 'أول خبر في اليوم التالي', timestamp: Date.UTC(2025, 2, 10, 21, 0, 0) / 1000 });
    const before = await s.publish.post({ source: 'تونس مباشر', text: 'قبل منتصف الليل', timestamp: Date.UTC(2025, 2, 9, 20, 59, 59) / 1000 });
    const ids = async (day: string) => ((await s.get(`/api/news/recent?platform=telegram&date=${day}`)).json as WireRow[]).map((p) => p.id);
    // Exact equality also requires that no other Telegram post falls on these days.
    expect(await ids('2025-03-10')).toEqual([inside.id]);
    expect(await ids('2025-03-11')).toEqual([after.id]);
    expect(await ids('2025-03-09')).toEqual([before.id]);
  });

  describe('archive search', () => {
    let id: bigint;
    // The rows of `it.each` are built before this hook runs, so `id` can only be read inside the
    // test bodies.
    beforeAll(async () => {
      id = (
        await s.publish.post({
          source: 'الرصد الاقتصادي',
          text: '**تقرير |** العَوَاصِفُ المِغْنَاطِيسِيَّةُ تُؤَثِّرُ على أَنْظِمَةِ الملاحة في المنطقة',
        })
      ).id as bigint;
    });

    it.each([
      ['the word as written, with its diacritics', 'المِغْنَاطِيسِيَّةُ'],
      ['the bare word', 'المغناطيسية'],
      ['the word without its article', 'مغناطيسية'],
      ['teh marbuta written as heh', 'المغناطيسيه'],
      ['tatweel inside the word', 'المغنــاطيسية'],
      ['alef with hamza written bare', 'انظمة'],
      ['two words, any order', 'الملاحة العواصف'],
      ['a word prefix', 'العواص'],
    ])('finds a post by %s', async (_what, q) => {
      const r = await s.get(`/api/news/recent?platform=all&q=${encodeURIComponent(q)}`);
      expect(r.status).toBe(200);
      expect((r.json as WireRow[]).map((p) => p.id)).toContain(id);
    });

    // The quoted word is in the post, so if OR acted as an operator the post would be found. Its
    // absence, with status 200, shows that typed syntax does not steer the search.
    it.each([
      ['a word the post does not hold', 'البركان'],
      ['query syntax', '"المغناطيسية" OR NEAR(a b) *'],
      ['punctuation only', '!!! ؟؟'],
    ])('answers %s without error', async (_what, q) => {
      const r = await s.get(`/api/news/recent?platform=telegram&q=${encodeURIComponent(q)}`);
      expect(r.status).toBe(200);
      expect((r.json as WireRow[]).map((p) => p.id)).not.toContain(id);
    });

    it('combines the text with the source filter and the platform', async () => {
      const q = encodeURIComponent('المغناطيسية');
      const same = await s.get(`/api/news/recent?platform=telegram&q=${q}&source=${encodeURIComponent('الرصد الاقتصادي')}`);
      const other = await s.get(`/api/news/recent?platform=telegram&q=${q}&source=${encodeURIComponent('نبض الشارع')}`);
      const x = await s.get(`/api/news/recent?platform=x&q=${q}`);
      expect((same.json as WireRow[]).map((p) => p.id)).toEqual([id]);
      expect(other.json).toEqual([]);
      expect(x.json).toEqual([]);
    });
  });

  // Several rows sit just past a limit: 101 is one over the largest page and 201 letters one over
  // the longest text. 2025-02-30 has the right shape but is no real day, and a repeated `limit` is
  // refused too.
  it.each([
    ['limit=0'],
    ['limit=101'],
    ['limit=ten'],
    ['limit=5&limit=6'],
    ['before_id=abc'],
    ['before_id=-5'],
    ['platform=all&before_ts=yesterday'],
    ['date=2025-02-30'],
    ['date=10-03-2025'],
    ['platform=facebook'],
    [`q=${'أ'.repeat(201)}`],
  ])('refuses %s with a 400 JSON error', async (query) => {
    const r = await s.get(`/api/news/recent?${query}`);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false });
  });
});

describe('posts gone from the service', () => {
  const publish = async (body: unknown) =>
    (await s.post('/api/dev/posts', body, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } })).json as { post: { id: bigint } };

  it('names the posts it no longer holds, of either platform, and none of those it holds', async () => {
    const kept = (await publish({ channel: 'nabd_alshare3', text: 'يبقى' })).post.id;
    const tweet = (await publish({ platform: 'x', channel: 'ArabNewsDesk', text: 'تغريدة تحذف' })).post.id;
    const deleted = (await publish({ channel: 'nabd_alshare3', text: 'يحذف' })).post.id;
    for (const id of [tweet, deleted]) {
      const r = await s.post(`/api/dev/posts/${id}/delete`, {}, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } });
      expect(r.status).toBe(200);
    }
    const r = await s.get(`/api/news/gone?ids=${kept},${tweet},${deleted},987654321`);
    expect(r.status).toBe(200);
    // Gone ids come back in the order asked. 987654321 was never published here, yet it counts as
    // gone because the check only asks whether the post is held.
    expect(r.json).toEqual({ gone: [tweet, deleted, 987654321n] });
    // An empty list is a valid question, unlike the empty part in "1,,2".
    expect((await s.get('/api/news/gone?ids=')).json).toEqual({ gone: [] });
  });

  // 200 repeats of "1," plus a final 1 make 201 ids, one more than a request may name. The last
  // row has 20 digits, where an id may have at most 19.
  it.each([['ids=1,x'], ['ids=1,,2'], ['ids=-3'], [`ids=${'1,'.repeat(200)}1`], ['ids=99999999999999999999']])(
    'refuses %s with a 400 JSON error',
    async (query) => {
      const r = await s.get(`/api/news/gone?${query}`);
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ ok: false });
    },
  );
});

describe('searches for channels not yet followed', () => {
  it('finds Telegram channels of the catalogue by name or handle, not listed ones', async () => {
    const byName = await s.get(`/api/telegram/search?q=${encodeURIComponent('سيارات')}`);
    expect(byName.json).toEqual([
      { has_photo: true, id: expect.any(BigInt), is_channel: true, participants_count: 134000n, title: 'سيارات اليوم', username: 'cars_today_ar' },
    ]);
    // %40 is an encoded "@", which is dropped before the search; the remaining "cinema" need only
    // be part of the handle.
    const byHandle = await s.get('/api/telegram/search?q=%40cinema');
    expect((byHandle.json as WireRow[]).map((c) => c.username)).toEqual(['cinema_news_ar']);
    const listed = await s.get(`/api/telegram/search?q=${encodeURIComponent('صدى الملاعب')}`);
    expect(listed.json).toEqual([]);
  });

  it('finds X accounts and reports the service error text when searches are refused', async () => {
    const found = await s.get('/api/x/search?q=space');
    expect(found.json).toEqual([
      {
        username: 'SpaceArabic',
        title: 'فضاء عربي',
        display_name: 'فضاء عربي',
        bio: expect.any(String),
        followers: 94000n,
        has_photo: true,
        verified: true,
      },
    ]);
    // The error text is state of the shared service, so it is cleared in `finally`; otherwise a
    // failed check would leave X searches refused for whatever runs next.
    await s.setXSearchError('الخدمة مشغولة');
    try {
      const refused = await s.get('/api/x/search?q=space');
      // A refusal is answered with 200 and an `error` member in place of the list, so clients
      // cannot rely on the status to notice it.
      expect(refused.status).toBe(200);
      expect(refused.json).toEqual({ error: 'الخدمة مشغولة' });
    } finally {
      await s.setXSearchError(null);
    }
  });
});
