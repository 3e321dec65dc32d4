/*
 * Runs a real test service and checks, from a client's side, how posts of different channels that
 * carry the same news are tied together. Posts go in through the publish endpoint; the results are
 * read back from feed pages, from live socket events and from the push messages a local endpoint
 * receives. The tests share one service and its stored posts, with nothing reset in between, so
 * each test uses its own channels and topic to keep its stories apart from the others. Ids are
 * handled as BigInt throughout, which is why the live client parses its packets itself.
 */
import { isInteger, parse } from 'lossless-json';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushEndpoint, type TestPushEndpoint, type TestSubscription } from '../../test/push_endpoint.js';
import { startTestService, TEST_PUBLISH_TOKEN, type TestService, type WireRow } from '../../test/test_support.js';
import { TOP_NEWS_TITLE } from '../store/stories.js';

let s: TestService;
let push: TestPushEndpoint;
const sockets: Socket[] = [];

beforeAll(async () => {
  push = await startPushEndpoint();
  s = await startTestService({ pushAllowLoopback: true, pushRetryDelayMs: 5 });
});
// Sockets go first, then the service, then the endpoint its pushes are sent to. The `?.` covers a
// start that failed halfway, when these variables are still undefined whatever their types say.
afterAll(async () => {
  for (const c of sockets) c.close();
  await s?.dispose();
  await push?.close();
});

/**
 * Turns integers into BigInt and other numbers into floats: 12 becomes 12n, 6.2 stays 6.2. Plain
 * JSON.parse would give number ids, and a number is never `===` to a bigint, so the id comparisons
 * below would find nothing.
 */
const lossless = (text: string) => parse(text, null, (v) => (isInteger(v) ? BigInt(v) : Number.parseFloat(v)));

interface LiveEvent {
  name: string;
  payload: WireRow;
}

/** A live client keeping every event it is sent. */
async function listen(): Promise<{ events: LiveEvent[]; until(test: (events: LiveEvent[]) => boolean): Promise<void> }> {
  // With reconnection off, a failed connection rejects `listen` at once instead of being retried
  // in the background. `forceNew` gives each listener a connection of its own, so the raw packet
  // handler below sees only that listener's traffic.
  const socket = io(s.url, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  const events: LiveEvent[] = [];
  const waiters: { test: (events: LiveEvent[]) => boolean; resolve: () => void }[] = [];
  // Events are taken from the raw engine packets because the client's normal handlers deliver
  // payloads already parsed, with ids as plain numbers. Hooking in at `open`, before the namespace
  // is connected, means no event can slip past.
  socket.io.on('open', () => {
    socket.io.engine.on('packet', (packet: { type: string; data?: unknown }) => {
      // In the Socket.IO protocol a text packet starting with 2 is an event, so
      // `2["news_updated",{...}]` passes and `slice(1)` leaves the JSON array of name and payload.
      // Pings and the connect answer are dropped here.
      if (packet.type !== 'message' || typeof packet.data !== 'string' || !packet.data.startsWith('2[')) return;
      const [name, payload] = lossless(packet.data.slice(1)) as [string, WireRow];
      events.push({ name, payload });
      // Loops over a copy, since a waiter that is met is spliced out of the list and the one after
      // it would otherwise be skipped.
      for (const w of [...waiters]) {
        if (w.test(events)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', () => resolve());
    socket.on('connect_error', reject);
  });
  return {
    events,
    // Tests the events already received first, because the awaited one may have come before the
    // call. There is no time limit here: a condition that is never met ends with the test's own
    // timeout.
    until: (test) => new Promise((resolve) => (test(events) ? resolve() : waiters.push({ test, resolve }))),
  };
}

async function publish(body: Record<string, unknown>): Promise<WireRow> {
  const r = await s.post('/api/dev/posts', body, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } });
  expect(r.status).toBe(200);
  return r.json.post as WireRow;
}

/**
 * `extra` is appended as it is, so it must begin with `&` and be encoded already. Only one page of
 * up to 100 posts is read.
 */
async function feed(source: string, platform = 'telegram', extra = ''): Promise<WireRow[]> {
  const r = await s.get(`/api/news/recent?platform=${platform}&source=${encodeURIComponent(source)}&limit=100${extra}`);
  expect(r.status).toBe(200);
  return r.json as WireRow[];
}

/**
 * Reads the post again from its channel's page, which shows changes made after it was published.
 * `id` must be a bigint, and posts on X need their platform passed or they are looked for in the
 * wrong feed.
 */
async function postOf(source: string, id: bigint, platform = 'telegram'): Promise<WireRow> {
  const found = (await feed(source, platform)).find((p) => p.id === id);
  if (!found) throw new Error(`post ${id} not in the feed of ${source}`);
  return found;
}

/**
 * Keeps the order of the list, so comparing names also checks the sorting by time.
 */
const names = (list: unknown) => (list as { source: string }[]).map((d) => d.source);

/**
 * Registers a new token and unmutes just the given sources. An empty list leaves none unmuted by
 * this helper, as the keyword test needs.
 */
async function subscription(unmuted: string[]): Promise<TestSubscription> {
  const sub = push.subscribe();
  expect((await s.post('/api/app/fcm/register', { token: sub.token })).json).toEqual({ ok: true });
  for (const source of unmuted) expect((await s.post('/api/app/fcm/preferences', { token: sub.token, source, action: 'unmute' })).json.ok).toBe(true);
  return sub;
}

/**
 * Display names of the four channels in the first test. Feeds and source lists go by these, while
 * `publish` takes the handle: `arab_news_agency` is AGENCY, `nabd_alshare3` STREET,
 * `gulf_today_news` GULF and `ArabNewsDesk` on X is DESK.
 */
const AGENCY = 'وكالة الأنباء العربية';
const STREET = 'نبض الشارع';
const GULF = 'أخبار الخليج اليوم';
const DESK = 'مكتب الأخبار العربي';

describe('the same news in four channels', () => {
  it('gives every post the other three in time order, the earlier ones through live updates, and puts the first report into the breaking-news entry once', async () => {
    // The client must be listening before the first post, as it keeps only what arrives while it
    // is connected.
    const live = await listen();
    const watcher = await subscription([TOP_NEWS_TITLE]);
    // Taken before anything is published, so the count can later be checked as a difference,
    // whatever the entry already held.
    const entryBefore = (await s.get('/api/channels/summary?platform=telegram')).json.channels.find(
      (c: WireRow) => c.title === TOP_NEWS_TITLE,
    ) as WireRow;
    // Seconds, not milliseconds. The four posts lie 20 minutes apart, from `now - 3600` to `now`,
    // and are published in that same order.
    const now = Math.floor(Date.now() / 1000);
    const first = await publish({
      channel: 'arab_news_agency',
      timestamp: now - 3600,
      text: 'عاجل | زلزال بقوة 6.2 درجات يضرب جنوب تركيا وأنباء عن أضرار في المباني',
    });
    const second = await publish({
      channel: 'nabd_alshare3',
      timestamp: now - 2400,
      text: '🔴 عاجل: زلزال بقوة 6.2 درجة على مقياس ريختر يضرب جنوب تركيا، وأنباء أولية عن أضرار في عدد من المباني\n\nتابعونا على تلغرام',
    });
    // The post on X counts as the third channel of the story, but it could not stand for the story
    // in the entry: `refreshTop` picks the earliest Telegram member.
    const tweet = await publish({
      platform: 'x',
      channel: 'ArabNewsDesk',
      timestamp: now - 1200,
      text: 'زلزال بقوة 6.2 درجات يضرب جنوب #تركيا وأنباء عن أضرار في المباني https://t.co/ab12 @AFP',
    });
    const last = await publish({
      channel: 'gulf_today_news',
      timestamp: now,
      text: '**إدارة الكوارث التركية:** زلزال بقوة 6.2 درجات يضرب جنوب البلاد، وأنباء عن أضرار في بعض المباني القديمة',
    });

    // Each new post comes with the channels that carried the news before it.
    expect(names(first.duplicate_sources)).toEqual([]);
    expect(names(second.duplicate_sources)).toEqual([AGENCY]);
    expect(names(tweet.duplicate_sources)).toEqual([AGENCY, STREET]);
    expect(names(last.duplicate_sources)).toEqual([AGENCY, STREET, DESK]);

    // Pages carry every post's full list, each source with its own post's link and time.
    const pages = [await postOf(AGENCY, first.id), await postOf(STREET, second.id), await postOf(DESK, tweet.id, 'x'), await postOf(GULF, last.id)];
    expect(pages.map((p) => names(p.duplicate_sources))).toEqual([
      [STREET, DESK, GULF],
      [AGENCY, DESK, GULF],
      [AGENCY, STREET, GULF],
      [AGENCY, STREET, DESK],
    ]);
    expect(pages[0].duplicate_sources).toEqual([
      { source: STREET, link: second.tg_link, tg_link: second.tg_link, timestamp: now - 2400 },
      { source: DESK, link: tweet.x_link, tg_link: tweet.x_link, timestamp: now - 1200 },
      { source: GULF, link: last.tg_link, tg_link: last.tg_link, timestamp: now },
    ]);

    // The earlier posts heard of each later one live: the last update of each holds its page's list.
    const lastUpdate = (event: string, id: bigint) => live.events.filter((e) => e.name === event && e.payload.id === id).at(-1)?.payload;
    // The second post needs no condition of its own: `refresh` goes through the members in time
    // order, so its update is announced before the tweet's.
    await live.until(
      () =>
        names(lastUpdate('news_updated', first.id)?.duplicate_sources).length === 3 &&
        names(lastUpdate('x_news_updated', tweet.id)?.duplicate_sources).length === 3,
    );
    expect(names(lastUpdate('news_updated', first.id)?.duplicate_sources)).toEqual([STREET, DESK, GULF]);
    expect(names(lastUpdate('news_updated', second.id)?.duplicate_sources)).toEqual([AGENCY, DESK, GULF]);
    expect(names(lastUpdate('x_news_updated', tweet.id)?.duplicate_sources)).toEqual([AGENCY, STREET, GULF]);
    // An update of sources is no edit.
    expect(live.events.filter((e) => e.name === 'news_updated' && e.payload.id === first.id).every((e) => e.payload.is_edited === undefined)).toBe(
      true,
    );
    // The newest post gets its list in its own announcement; `refresh` skips it as the `quiet`
    // post. `endsWith` covers the event names of both platforms.
    expect(live.events.some((e) => e.name.endsWith('news_updated') && e.payload.id === last.id)).toBe(false);

    // The third channel brought the story into the entry, with its first report, once.
    const entryPosts = live.events.filter((e) => e.name === 'new_news' && e.payload.source === TOP_NEWS_TITLE);
    // When the fourth channel joins, `refreshTop` finds the same post already standing for the
    // story and returns without announcing it again.
    expect(entryPosts).toHaveLength(1);
    expect(entryPosts[0].payload).toMatchObject({ id: first.id, reported_by: AGENCY, tg_link: first.tg_link, text: first.text });
    // This event was sent when three channels had the story, so GULF is missing. The feed read
    // below shows the stored list, which has it.
    expect(names(entryPosts[0].payload.duplicate_sources)).toEqual([STREET, DESK]);
    const top = (await feed(TOP_NEWS_TITLE)).filter((p) => p.id === first.id);
    expect(top).toHaveLength(1);
    expect(top[0]).toMatchObject({ source: TOP_NEWS_TITLE, reported_by: AGENCY });
    expect(names(top[0].duplicate_sources)).toEqual([STREET, DESK, GULF]);
    // Its search and date filter work as any feed's.
    expect((await feed(TOP_NEWS_TITLE, 'telegram', `&q=${encodeURIComponent('زلزال')}`)).map((p) => p.id)).toContain(first.id);
    // The day comes from the first post's own time, not from `now`, as an hour earlier can fall on
    // the day before.
    const day = new Date((now - 3600) * 1000).toISOString().slice(0, 10);
    expect((await feed(TOP_NEWS_TITLE, 'telegram', `&date=${day}`)).map((p) => p.id)).toContain(first.id);
    expect((await feed(TOP_NEWS_TITLE, 'telegram', '&date=2001-01-01')).map((p) => p.id)).not.toContain(first.id);

    // The directory counts it for the entry and shows its snippet.
    const entry = (await s.get('/api/channels/summary?platform=telegram')).json.channels.find((c: WireRow) => c.title === TOP_NEWS_TITLE) as WireRow;
    expect(entry.total_count).toBe(entryBefore.total_count + 1n);

    // One push, to the subscription that unmuted the entry, opening the first report there.
    await s.push.whenIdle();
    // Read after the push queue is idle, so a second message, had one been sent, would be counted
    // too.
    const pushes = push.receivedBy(watcher);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].message.notification.title).toBe(TOP_NEWS_TITLE);
    expect(pushes[0].message.data).toMatchObject({ source: TOP_NEWS_TITLE, news_id: String(first.id) });
  });
});

describe('news that only look alike', () => {
  it.each([
    [
      'a template filled with other news',
      'وزارة الصحة تعلن إغلاق المدارس في القاهرة لمدة أسبوع بسبب موجة الحر',
      'وزارة الصحة تعلن إغلاق المدارس في الإسكندرية لمدة أسبوع بسبب انتشار الإنفلونزا',
    ],
    [
      'another place',
      'اندلاع حريق ضخم في سوق شعبي وسط مدينة حلب وفرق الدفاع المدني تحاول السيطرة عليه',
      'اندلاع حريق ضخم في سوق شعبي وسط مدينة الموصل وفرق الدفاع المدني تحاول السيطرة عليه',
    ],
    [
      'other figures',
      'وزارة الصحة تعلن تسجيل 1250 إصابة جديدة بفيروس كورونا و18 حالة وفاة',
      'وزارة الصحة تعلن تسجيل 980 إصابة جديدة بفيروس كورونا و11 حالة وفاة',
    ],
    ['short texts that differ', 'عاجل: هدف أول للأهلي', 'عاجل: هدف أول للزمالك'],
  ])('keeps %s apart', async (_what, a, b) => {
    // Every case publishes to the same two channels and earlier cases stay stored, so a text must
    // differ from those of the other rows as well as from its partner.
    const one = await publish({ channel: 'eco_monitor', text: a });
    const other = await publish({ channel: 'sada_sports', text: b });
    expect(other.duplicate_sources).toEqual([]);
    // The earlier post is read again because a match would have been written to it only when the
    // second one came, after its own answer was returned.
    expect((await postOf('الرصد الاقتصادي', one.id)).duplicate_sources).toEqual([]);
  });

  it('takes short texts for the same news only when they are equal, prefixes and emoji aside', async () => {
    await publish({ channel: 'eye_on_east', text: 'عاجل: انفجار في بيروت' });
    const again = await publish({ channel: 'political_observer', text: '🔴 انفجار في بيروت' });
    expect(names(again.duplicate_sources)).toEqual(['عين على الشرق']);
  });

  it('never takes a post for a repeat of its own channel', async () => {
    await publish({ channel: 'tech_news_ar', text: 'آبل تكشف عن هاتف آيفون 17 بمعالج جديد وكاميرا محسنة خلال مؤتمرها السنوي' });
    // The text is identical, so only the channel can keep it out of the list. `refresh` also
    // leaves a post's own channel out of its sources.
    const again = await publish({ channel: 'tech_news_ar', text: 'آبل تكشف عن هاتف آيفون 17 بمعالج جديد وكاميرا محسنة خلال مؤتمرها السنوي' });
    expect(again.duplicate_sources).toEqual([]);
  });
});

describe('a story that changes', () => {
  it('compares an edited post again and lets a deleted one go', async () => {
    const live = await listen();
    const a = await publish({ channel: 'cairo_gate', text: 'البنك المركزي المصري يرفع أسعار الفائدة بمقدار 200 نقطة أساس في اجتماعه اليوم' });
    const b = await publish({ channel: 'sham_news', text: 'عاجل | المركزي المصري يقرر رفع أسعار الفائدة 200 نقطة أساس 🏦' });
    const c = await publish({ channel: 'maghreb_today', text: 'البنك المركزي المصري يرفع أسعار الفائدة 200 نقطة أساس #مصر #اقتصاد' });
    // Members are ordered by timestamp and then by id, so the expected order holds even when the
    // posts fall within the same second.
    expect(names((await postOf('بوابة القاهرة', a.id)).duplicate_sources)).toEqual(['أخبار الشام', 'مغرب اليوم']);

    // Edited into other news, the third post leaves the story; the others hear of it.
    const edit = await s.post(
      `/api/dev/posts/${c.id}/edit`,
      { text: 'المنتخب المغربي يتأهل إلى نهائي البطولة الأفريقية بعد فوزه بركلات الترجيح' },
      { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } },
    );
    expect(edit.status).toBe(200);
    // An edit takes the post out of its old story and compares its new text from scratch; nothing
    // else matches the football news, so its list is empty.
    expect(edit.json.post.duplicate_sources).toEqual([]);
    await live.until((events) =>
      events.some((e) => e.name === 'news_updated' && e.payload.id === a.id && names(e.payload.duplicate_sources).join() === 'أخبار الشام'),
    );
    expect(names((await postOf('أخبار الشام', b.id)).duplicate_sources)).toEqual(['بوابة القاهرة']);

    // Deleted, the second post leaves it too.
    expect((await s.post(`/api/dev/posts/${b.id}/delete`, {}, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } })).status).toBe(200);
    // An empty list reaches the first post only once it is alone in its story, so this waits for
    // the update caused by the deletion.
    await live.until((events) =>
      events.some((e) => e.name === 'news_updated' && e.payload.id === a.id && (e.payload.duplicate_sources as unknown[]).length === 0),
    );
    expect((await postOf('بوابة القاهرة', a.id)).duplicate_sources).toEqual([]);
  });
});

describe('keyword alerts of a story', () => {
  it('alert once for the story, not once per channel that repeats it', async () => {
    const sub = await subscription([]);
    // Platform `all` lets the post on X match too, so its silence below comes from the story and
    // not from a platform filter.
    expect((await s.post('/api/app/push/keywords', { token: sub.token, keywords: [{ text: 'مفاوضات', platform: 'all' }] })).status).toBe(200);
    await publish({
      channel: 'iraq_now_news',
      text: 'مصادر: جولة جديدة من مفاوضات وقف إطلاق النار في غزة تنطلق غداً في القاهرة بمشاركة وفود قطرية ومصرية',
    });
    await publish({ channel: 'sudan_now', text: 'عاجل | انطلاق جولة جديدة من مفاوضات وقف إطلاق النار في غزة بالقاهرة غداً بمشاركة الوسطاء' });
    await publish({
      platform: 'x',
      channel: 'GulfEconomy',
      text: 'جولة جديدة من مفاوضات وقف إطلاق النار في #غزة تبدأ غدا في القاهرة بحضور وفود من قطر ومصر',
    });
    // Other news with the keyword alerts again.
    await publish({ channel: 'yemen_news_ar', text: 'انهيار مفاوضات تشكيل الحكومة في بغداد بعد خلاف على توزيع الحقائب الوزارية' });
    await s.push.whenIdle();
    // Title and body are joined so that the channel's name is found in whichever of them carries
    // it.
    const titles = push.receivedBy(sub).map((p) => `${p.message.notification.title}: ${p.message.notification.body}`);
    // All four posts contain the keyword, but the first three are one story and the fourth
    // another: two alerts, the first naming the channel that reported first.
    expect(titles).toHaveLength(2);
    expect(titles[0]).toContain('أخبار العراق الآن');
    expect(titles[1]).toContain('يمن نيوز');
  });
});
