/*
 * Drives the keyword alerts controller through a simulated device, from matching words up to
 * pushes. Each test starts a device, puts a controller over an in-memory database into the
 * registry and waits until its stored keywords are read. The matching tests hand it posts built on
 * the spot, while the later groups publish posts to a running service and poll until the effect
 * shows, because delivery, catch-up and registration finish in their own time. The last group
 * starts its own service and push endpoint and has to shut them down itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPlatform } from '../domain/platforms';
import { captureDebugLog } from '../lib/debug_log';
import { Registry } from '../lib/registry';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService } from '../../../server/src/service';
import { startPushEndpoint } from '../../../server/test/push_endpoint';
import {
  collect,
  publish,
  PUBLISH_TOKEN,
  socketConnected,
  startDevice,
  stopDevice,
  until,
  withTestService,
  type Device,
} from '../../test/controller_test_support';
import { PostModel } from '../domain/post_model';
import { AlertKeyword, MAX_KEYWORDS } from '../domain/alert_keyword';
import { MemoryDeviceDb } from '../../test/platform/device_db';
import { AlertsStorage } from './alerts_storage';
import { KEYWORD_EMPTY, KEYWORD_EXISTS, KEYWORD_MERGED, KEYWORD_TOO_LONG, KEYWORDS_FULL, KeywordAlertsController } from './keyword_alerts_controller';

const service = withTestService();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The counter is shared by the tests of this file and never reset, so no two built posts have the
 * same id and no test can count on a particular one.
 */
let nextId = 1n;
function post(text: string, platform = AppPlatform.telegram, source = 'نبض الشارع', timestamp = 2_000_000_000): PostModel {
  // The timestamp is in seconds and Date takes milliseconds, hence the factor of 1000; both fields
  // then name the same moment.
  return PostModel.fromJson({ id: nextId++, text, source, timestamp, date: new Date(timestamp * 1000).toISOString() }, platform);
}

/**
 * Calling this twice with the same db stands for a restart: the second controller reads the
 * keywords the first one stored. Without options each call begins with an empty database and the
 * real clock.
 */
async function open(
  options: { db?: MemoryDeviceDb; now?: () => number; entries?: Map<string, string> } = {},
): Promise<{ alerts: KeywordAlertsController; device: Device; db: MemoryDeviceDb }> {
  const device = await service.startDevice({ entries: options.entries });
  const db = options.db ?? new MemoryDeviceDb();
  const storage = new AlertsStorage(() => db);
  // Putting the controller into the registry runs its onInit, which begins loading. It looks up
  // the news socket and the network service only at that moment, so the device has to be started
  // first.
  const alerts = Registry.put(KeywordAlertsController, new KeywordAlertsController({ storage, now: options.now }));
  // This covers reading the stored keywords only. The catch-up search that loading sets off may
  // still be running, so a test that counts its results must also wait for whenCaughtUp.
  await alerts.whenLoaded();
  return { alerts, device, db };
}

/** The keys of the kept keyword records. */
const keptKeys = (db: MemoryDeviceDb) => [...(db.stores.get('alert_keywords')?.keys() ?? [])].sort();

const tg = AppPlatform.telegram;
const x = AppPlatform.x;
const all = AppPlatform.all;

describe('matching a keyword', () => {
  // keyword, the keyword's platform, the post's text, the post's platform, whether it matches
  const cases: [string, AppPlatform, string, AppPlatform, boolean][] = [
    // diacritics and tatweel are not part of a word
    ['غزة', tg, 'قصف على غَزَّةَ هذا الصباح', tg, true],
    ['غَزّة', tg, 'وصول مساعدات إلى غزة', tg, true],
    ['غزة', tg, 'أخبار غـــزة العاجلة', tg, true],
    // alef forms, alef maqsura, hamza on waw and yeh
    ['أسعار', tg, 'ارتفاع اسعار الذهب', tg, true],
    ['اسعار', tg, 'ارتفاع أسعار الذهب', tg, true],
    ['إيران', tg, 'وفد من ايران يصل', tg, true],
    ['الآثار', tg, 'اكتشاف الاثار في مصر', tg, true],
    ['مستشفى', tg, 'افتتاح مستشفي جديد', tg, true],
    ['مسؤول', tg, 'تصريح مسوول حكومي', tg, true],
    ['رئيس', tg, 'لقاء الرييس بالوفد', tg, true],
    // teh marbuta and heh
    ['غزه', tg, 'الأوضاع في غزة', tg, true],
    ['الحكومة', tg, 'بيان الحكومه الجديد', tg, true],
    // the definite article, alone or behind a conjunction or preposition
    ['الاقتصاد', tg, 'نمو اقتصاد المنطقة', tg, true],
    ['اقتصاد', tg, 'وزير الاقتصاد يتحدث', tg, true],
    ['اقتصاد', tg, 'خطة للنهوض والاقتصاد', tg, true],
    ['نفط', tg, 'صادرات للنفط تتراجع', tg, true],
    // Arabic-Indic digits are digits
    ['2025', tg, 'موازنة عام ٢٠٢٥', tg, true],
    // phrases: consecutive whole words, in order
    ['وقف إطلاق النار', tg, 'إعلان وقف اطلاق النار مساء اليوم', tg, true],
    ['وقف إطلاق النار', tg, 'مطالبات بوقف فوري لإطلاق النار', tg, false],
    ['وقف إطلاق النار', tg, 'إطلاق النار بعد وقف المفاوضات', tg, false],
    ['وقف إطلاق النار', tg, '**وقف** إطلاق النار', tg, true],
    // Latin words, any case, whole words only
    ['Gaza', tg, 'Aid convoy reaches GAZA today', tg, true],
    ['gaza', tg, 'A Gazan family returns', tg, false],
    ['AI', x, 'New rules for ai models', x, true],
    ['AI', x, 'Officials said the plan works', x, false],
    // parts of words never match
    ['مصر', tg, 'أرباح مصرف الرافدين', tg, false],
    ['سعر', tg, 'ارتفاع أسعار الذهب', tg, false],
    ['نفط', tg, 'الصناعات النفطية', tg, false],
    ['عمان', tg, 'وفد عماني يزور', tg, false],
    // hashtags and Markdown markers are not part of a word; link addresses are not words
    ['غزة', x, 'تضامن #غزة', x, true],
    ['غزة', tg, 'انقطاع الكهرباء في __غزة__', tg, true],
    ['gaza', tg, 'التفاصيل [هنا](https://t.me/gaza_now/12)', tg, false],
    ['gaza', tg, 'التفاصيل https://example.org/gaza', tg, false],
    // the keyword's platform
    ['غزة', tg, 'غزة الآن', x, false],
    ['غزة', x, 'غزة الآن', tg, false],
    ['غزة', all, 'غزة الآن', x, true],
    ['غزة', all, 'غزة الآن', tg, true],
  ];

  it.each(cases)('%s (%s) in "%s" (%s): %s', async (keyword, keywordPlatform, text, postPlatform, matches) => {
    const { alerts } = await open();
    // Checking the result here keeps the rows that expect no match honest: an empty answer below
    // then comes from the matching, not from a keyword that was refused.
    expect(await alerts.addKeyword(keyword, keywordPlatform)).toBe(true);
    const matched = alerts.matchesOf(post(text, postPlatform));
    // The text comes back as it was typed, not in its folded form: the keyword "غَزّة" matches a
    // post with plain "غزة" and is still named with its marks.
    expect(matched.map((k) => k.text)).toEqual(matches ? [keyword] : []);
  });

  it('names every keyword a post matches, in the order of the list, and marks where they stand', async () => {
    const { alerts } = await open();
    await alerts.addKeyword('النفط', all);
    await alerts.addKeyword('أسعار', tg);
    await alerts.addKeyword('الذهب', x);
    const text = 'تراجع أسعار النفط والذهب';
    // The post is from Telegram, so "الذهب", which listens to X only, is left out although
    // "والذهب" stands in the text. The other two come in the order they were added.
    expect(alerts.matchesOf(post(text)).map((k) => k.text)).toEqual(['النفط', 'أسعار']);
    // Ranges follow the text instead of the list, so "أسعار" comes before "النفط" here. Each end
    // is exclusive, as slice expects.
    const ranges = alerts.keywordSet.rangesIn(text, tg).map((r) => text.slice(r.start, r.end));
    expect(ranges).toEqual(['أسعار', 'النفط']);
  });
});

describe('the list of keywords', () => {
  it('refuses a keyword without letters or digits, one too long, and one past the limit, each with its message', async () => {
    const { alerts, device } = await open();
    // Empty, blanks, punctuation, tatweel alone and diacritics alone: each leaves no word after
    // folding, and that is checked before length, duplicates and the limit.
    for (const text of ['', '   ', '!!! ؟؟', 'ـــ', '\u064B\u064E']) {
      expect(await alerts.addKeyword(text, all)).toBe(false);
      expect(device.notices.last?.message).toBe(KEYWORD_EMPTY);
    }
    expect(await alerts.addKeyword('ب'.repeat(61), all)).toBe(false);
    expect(device.notices.last?.message).toBe(KEYWORD_TOO_LONG);
    // Sixty characters is the longest keyword accepted. This one takes the first place in the
    // list, which is why the loop below starts at 1 and adds MAX_KEYWORDS - 1 more.
    expect(await alerts.addKeyword('ب'.repeat(60), all)).toBe(true);
    for (let i = 1; i < MAX_KEYWORDS; i++) await alerts.addKeyword(`كلمة${i}`, all);
    expect(alerts.keywords.length).toBe(MAX_KEYWORDS);
    // The word has to be a new one: duplicates are looked up before the limit is checked, so a
    // listed keyword would be answered as existing even with a full list.
    expect(await alerts.addKeyword('زائدة', all)).toBe(false);
    expect(device.notices.last?.message).toBe(KEYWORDS_FULL);
    expect(alerts.keywords.length).toBe(MAX_KEYWORDS);
  });

  it('merges a keyword that is already listed: the same words under the folding, another platform listens to both', async () => {
    const { alerts, device, db } = await open();
    // Outer blanks are trimmed and inner runs shrink to one space before the keyword is stored.
    await alerts.addKeyword('  وقف   إطلاق النار ', tg);
    expect(alerts.keywords.map((k) => k.text)).toEqual(['وقف إطلاق النار']);
    // Diacritics and the alef form fold away, so the key equals that of the first entry. The
    // platform is the same too, so nothing changes but the notice.
    await alerts.addKeyword('وَقف اطلاق النار', tg);
    expect(device.notices.last?.message).toBe(KEYWORD_EXISTS);
    expect(alerts.keywords.length).toBe(1);
    // The missing article folds away as well, but this one is for X while the entry listens to
    // Telegram. The entry is replaced in its place by one for both platforms and keeps its first
    // wording.
    await alerts.addKeyword('وقف إطلاق نار', x);
    expect(device.notices.last?.message).toBe(KEYWORD_MERGED);
    expect(alerts.keywords.map((k) => [k.text, k.platform])).toEqual([['وقف إطلاق النار', all]]);
    // The merged keyword is written under the same key, so it overwrites the earlier record
    // instead of adding a second.
    expect(keptKeys(db)).toEqual([alerts.keywords[0]!.key]);
  });

  it('keeps the list over a restart and drops a damaged record, with a line in the log', async () => {
    const db = new MemoryDeviceDb();
    const first = await open({ db });
    await first.alerts.addKeyword('غزة', tg);
    await first.alerts.addKeyword('الذهب', x);
    const store = db.stores.get('alert_keywords')!;
    // Builds a well-formed envelope, so that the records below fail for one reason each: a text
    // that is a number, a text without letters, cut-off JSON and an outdated format. The last
    // record has no envelope at all.
    const record = (key: string, body: string) => ({ key, format: 1, savedAt: Date.now(), body });
    store.set('broken', record('broken', '{"text": 42, "platform": "all", "added_at": 1}'));
    store.set('empty', record('empty', '{"text": "؟", "platform": "all", "added_at": 1}'));
    store.set('not json', record('not json', '{"text": "غز'));
    store.set('old', { ...record('old', '{"text": "قديم", "platform": "all", "added_at": 1}'), format: 0 });
    store.set('shapeless', { key: 'shapeless', text: 'غزة' });
    const log = captureDebugLog();
    const again = await open({ db });
    log.stop();
    const lines = log.lines;
    expect(again.alerts.keywords.map((k) => [k.text, k.platform])).toEqual([
      ['غزة', tg],
      ['الذهب', x],
    ]);
    // The damaged records are gone from the database too, not merely skipped in the list, so the
    // next start does not meet them again.
    expect(keptKeys(db)).toEqual(again.alerts.keywords.map((k) => k.key).sort());
    expect(lines.filter((l) => l.startsWith('Dropped')).length).toBe(5);
    await again.alerts.removeKeyword(again.alerts.keywords[0]!);
    expect(again.alerts.keywords.map((k) => k.text)).toEqual(['الذهب']);
    expect(keptKeys(db)).toEqual([again.alerts.keywords[0]!.key]);
  });
});

describe('unseen alerts', () => {
  // Resolves when the service has answered, which says nothing about the device having received
  // the post. Callers therefore poll with until before they look at a count.
  async function publishPost(body: Record<string, unknown>): Promise<bigint> {
    const answer = (await publish(service.url, 'posts', body)) as { post: { id: bigint } };
    return answer.post.id;
  }

  it('counts live matches in any channel, muted or not, but never in a hidden one; an open feed sees them', async () => {
    const { alerts, device } = await open();
    device.news.initSocket();
    // The live channel must be up before anything is published, since the counts below are meant
    // to come from live posts and not from a search.
    await socketConnected(device.news);
    await alerts.addKeyword('زلزال', all);
    // Channels are hidden by the display name that posts carry as their source, whereas publishing
    // names them by their handle, here "sada_sports".
    await device.settings.toggleHideChannel('صدى الملاعب', tg);

    await publishPost({ channel: 'nabd_alshare3', text: 'هزة أرضية: **زلزال** بقوة 5 درجات' });
    await until(() => expect(alerts.unseenCount).toBe(1));
    await publishPost({ channel: 'sada_sports', text: 'زلزال في الملعب' });
    await publishPost({ platform: 'x', channel: 'ArabNewsDesk', text: 'زلزال جديد' });
    // Two, not three: the earthquake post from the hidden channel is left out, and the one from X
    // counts because the keyword listens to both platforms.
    await until(() => expect(alerts.unseenCount).toBe(2));
    await publishPost({ channel: 'nabd_alshare3', text: 'لا شيء يذكر عن الزلازل' });

    alerts.feedOpened();
    // No waiting is needed: opening the feed clears the unseen posts synchronously, and only
    // storing the seen time happens later.
    expect(alerts.unseenCount).toBe(0);
    const arrived = collect(device.news.newPostsStream);
    await publishPost({ channel: 'nabd_alshare3', text: 'زلزال ثالث' });
    // Live posts come in batches: this one is in before the listener below begins.
    await until(() => expect(arrived.seen.map((p) => p.text)).toContain('زلزال ثالث'));
    arrived.cancel();
    const seen: PostModel[] = [];
    const sub = alerts.liveMatches.listen((p) => seen.push(p));
    await publishPost({ channel: 'nabd_alshare3', text: 'زلزال رابع' });
    // With the feed open a match goes to the live stream and moves the seen time forward, but is
    // not added to the unseen posts. That is why the count is still zero after closing.
    await until(() => expect(seen.map((p) => p.text)).toEqual(['زلزال رابع']));
    sub.cancel();
    alerts.feedClosed();
    expect(alerts.unseenCount).toBe(0);

    // A channel hidden later takes its alerts with it.
    await publishPost({ channel: 'nabd_alshare3', text: 'زلزال خامس' });
    await until(() => expect(alerts.unseenCount).toBe(1));
    await device.settings.toggleHideChannel('نبض الشارع', tg);
    // Changing the hidden channels triggers the controller's reaction, which drops unseen posts
    // that are no longer alerts.
    expect(alerts.unseenCount).toBe(0);
  });

  it('catches up from the archive search on start: matches after the last look and after the keyword was added', async () => {
    const db = new MemoryDeviceDb();
    const t0 = Math.floor(Date.now() / 1000);
    // Stored directly to give the keyword an age of 100 seconds. Through addKeyword it would be
    // stamped with the present, and none of the posts below would be later than it.
    await new AlertsStorage(() => db).putKeyword(new AlertKeyword('بركان', all, t0 - 100));
    await publishPost({ channel: 'nabd_alshare3', text: 'ثوران بركان قديم', timestamp: t0 - 200 });
    await publishPost({ channel: 'nabd_alshare3', text: 'ثوران بركان', timestamp: t0 - 50 });
    await publishPost({ platform: 'x', channel: 'ArabNewsDesk', text: 'بركان يثور', timestamp: t0 - 40 });
    await publishPost({ channel: 'nabd_alshare3', text: 'البراكين النشطة', timestamp: t0 - 30 });
    const entries = new Map<string, string>();
    const { alerts } = await open({ db, entries });
    await alerts.whenCaughtUp();
    // The keyword dates from t0 - 100, so the post at t0 - 200 is too old. Those at t0 - 50 and t0
    // - 40 count, and the one at t0 - 30 holds only the plural, which is another word.
    expect(alerts.unseenCount).toBe(2);
    // Awaited so that the seen time is stored before the next controller reads it. It becomes the
    // present moment or the newest unseen post's time, whichever is later.
    await alerts.markAllSeen();
    const again = await open({ db, entries });
    // A new catch-up makes the one begun by loading discard its result, so awaiting this call is
    // enough to know the count is settled.
    await again.alerts.catchUp();
    expect(again.alerts.unseenCount).toBe(0);
  });
});

describe('keywords at the service', () => {
  it('registers the keywords and hidden channels with the token the service took; a match in a muted channel then arrives as a push', async () => {
    const pushService = await startPushEndpoint();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavo-keywords-'));
    const local = await startService({ port: 0, dataDir, publishToken: PUBLISH_TOKEN, simulator: false, timeZone: 'UTC', pushAllowLoopback: true });
    // Declared outside the try so that the finally block can stop the device, or pass undefined if
    // starting it failed.
    let device: Device | undefined;
    try {
      device = await startDevice(local.url);
      const alerts = Registry.put(KeywordAlertsController, new KeywordAlertsController({ storage: new AlertsStorage(() => new MemoryDeviceDb()) }));
      await alerts.whenLoaded();
      await alerts.addKeyword('زلزال', all);
      await alerts.addKeyword('الذهب', x);
      await device.settings.toggleHideChannel('صدى الملاعب', tg);
      // No token taken yet: nothing is registered.
      const sub = pushService.subscribe();
      device.push.token = sub.token;
      await device.settings.initFCM();
      expect(device.settings.registeredPushToken).toBe(sub.token);
      // The accepted token triggers a registration after a short delay, followed by a request, so
      // the service's list is polled. It keeps the order in which the keywords were added.
      await until(async () =>
        expect(await local.push.keywords.keywordsOf(sub.token)).toEqual([
          { text: 'زلزال', platform: 'all' },
          { text: 'الذهب', platform: 'x' },
        ]),
      );

      // Every channel is muted for a new subscription; the keyword reaches it all the same, but not from a hidden channel.
      await publish(local.url, 'posts', { channel: 'sada_sports', text: 'زلزال في الملعب' });
      await publish(local.url, 'posts', { channel: 'nabd_alshare3', text: 'تحذير من زلزال قوي' });
      const [got] = await pushService.waitFor(1, sub);
      // Waiting for one push would not show that a second is absent. Only when the service has
      // nothing left to send does the count below prove that the hidden channel stayed silent.
      await local.push.whenIdle();
      expect(pushService.receivedBy(sub)).toHaveLength(1);
      // A keyword push carries the keyword as its title; the channel is found in the data.
      expect(got!.message.notification.title).toBe('زلزال');
      expect(got!.message.data.source).toBe('نبض الشارع');

      // A keyword removed is removed at the service too.
      await alerts.removeKeyword(alerts.keywords[0]!);
      await until(async () => expect(await local.push.keywords.keywordsOf(sub.token)).toEqual([{ text: 'الذهب', platform: 'x' }]));
    } finally {
      stopDevice(device);
      // The service is closed before its data directory is deleted, so it cannot be using files
      // that are being removed.
      await local.close();
      await pushService.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('tells the reader when the service takes no more keyword registrations', async () => {
    const pushService = await startPushEndpoint();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavo-keywords-'));
    const local = await startService({
      port: 0,
      dataDir,
      publishToken: PUBLISH_TOKEN,
      simulator: false,
      timeZone: 'UTC',
      pushAllowLoopback: true,
      keywordRegistrations: 1,
    });
    let device: Device | undefined;
    try {
      // Another device holds the one registration the service takes.
      const other = pushService.subscribe();
      // The other token is registered for push first, then given a keyword, which uses up the
      // limit of 1 set above.
      await local.push.store.register(JSON.parse(other.token), other.token, null, Math.floor(Date.now() / 1000));
      await local.push.keywords.replace({ token: other.token, keywords: [{ text: 'نفط', platform: 'all' }], hidden: [] }, '198.51.100.1');

      device = await startDevice(local.url);
      const alerts = Registry.put(KeywordAlertsController, new KeywordAlertsController({ storage: new AlertsStorage(() => new MemoryDeviceDb()) }));
      await alerts.whenLoaded();
      const sub = pushService.subscribe();
      device.push.token = sub.token;
      await device.settings.initFCM();
      // True means that the device's list holds the keyword. The registration runs later and its
      // refusal does not change this answer.
      expect(await alerts.addKeyword('زلزال', all)).toBe(true);
      // The text is the service's own, taken from its 429 answer. It replaces the notice about the
      // added keyword only after the sync delay and the request, hence the polling.
      await until(() => expect(device!.notices.last?.message).toBe('تم بلوغ الحد الأقصى لتسجيلات تنبيهات الكلمات في الخدمة'));
      // The keyword stays on the device, for the alerts feed and the marks.
      expect(alerts.keywords.map((k) => k.text)).toEqual(['زلزال']);
      expect(await local.push.keywords.keywordsOf(sub.token)).toEqual([]);
    } finally {
      stopDevice(device);
      await local.close();
      await pushService.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
