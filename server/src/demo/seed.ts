/*
 * Fills a store with invented Arabic news that comes out the same for the same anchor and options,
 * and can take it out again. The seeding inserts the channel tables, draws the posts in memory one
 * time slot after another, and writes them together with the `seeded_at` mark in a single
 * transaction; the removal looks for that mark and finds the channels again by username. Text and
 * media helpers draw from the generator handed to them, so one draw added, dropped or moved
 * changes everything drawn after it. The simulator uses the same helpers for its live posts.
 */
import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import type { NewPost, Platform, Store } from '../store/index.js';

/** Deterministic pseudo-random numbers (mulberry32). */
export class Rng {
  /**
   * The whole state of the generator, kept as an unsigned 32-bit integer: equal states give equal
   * sequences from there on.
   */
  private s: number;
  constructor(seed: number) {
    // `>>> 0` folds a number into the unsigned 32-bit range, so a negative seed works too: -1
    // becomes 4294967295.
    this.s = seed >>> 0;
  }
  /**
   * Steps the state by a fixed odd constant, then scrambles a copy of it. Math.imul keeps the
   * products to 32 bits, where a plain `*` would lose low bits to rounding. The division by 2^32
   * gives a value from 0 up to but not including 1, which the other methods rely on.
   */
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * A whole number with both ends included: for int(1, 5) a draw of 0.99 gives 1 + floor(4.95) =
   * 5. Costs one draw whatever the range.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  /**
   * The list must not be empty: index 0 of an empty list would give undefined in spite of the
   * return type. An entry that is listed twice is twice as likely.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  /**
   * As a draw stays below 1, chance(1) is always true and chance(0) never.
   */
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/**
 * One channel of the tables below. The whole object is spread into the store's insert, so the
 * field names have to match what that insert expects. Within a platform the username is the key,
 * for the id map of the seeding and for the removal.
 */
interface ChannelSeed {
  username: string;
  title: string;
  color: string;
  hasPhoto: boolean;
  subscribers: number;
  bio?: string;
  verified?: boolean;
}

/**
 * Order counts here: the first entry is the default target for posts, and the seeding takes as
 * many Telegram rows as this list is long to be the listed ones. A username repeated here or in
 * the catalogue would collapse in the id map and shift that cut.
 */
export const TELEGRAM_CHANNELS: ChannelSeed[] = [
  { username: 'breaking_news_ar', title: BREAKING_NEWS_TITLE, color: '#DC2626', hasPhoto: true, subscribers: 412000 },
  { username: 'arab_news_agency', title: 'وكالة الأنباء العربية', color: '#2563EB', hasPhoto: true, subscribers: 1250000 },
  { username: 'nabd_alshare3', title: 'نبض الشارع', color: '#7C3AED', hasPhoto: true, subscribers: 86400 },
  { username: 'gulf_today_news', title: 'أخبار الخليج اليوم', color: '#0891B2', hasPhoto: true, subscribers: 233000 },
  { username: 'eco_monitor', title: 'الرصد الاقتصادي', color: '#059669', hasPhoto: false, subscribers: 54200 },
  { username: 'sada_sports', title: 'صدى الملاعب', color: '#16A34A', hasPhoto: true, subscribers: 640000 },
  { username: 'eye_on_east', title: 'عين على الشرق', color: '#B45309', hasPhoto: true, subscribers: 97100 },
  { username: 'political_observer', title: 'المرصد السياسي', color: '#9333EA', hasPhoto: false, subscribers: 31800 },
  { username: 'tech_news_ar', title: 'أخبار التقنية', color: '#0EA5E9', hasPhoto: true, subscribers: 158000 },
  { username: 'arab_weather', title: 'الطقس العربي', color: '#F59E0B', hasPhoto: true, subscribers: 302000 },
  { username: 'health_bulletin', title: 'نشرة الصحة', color: '#10B981', hasPhoto: false, subscribers: 12900 },
  { username: 'cairo_gate', title: 'بوابة القاهرة', color: '#E11D48', hasPhoto: true, subscribers: 521000 },
  { username: 'sham_news', title: 'أخبار الشام', color: '#4F46E5', hasPhoto: true, subscribers: 189000 },
  { username: 'maghreb_today', title: 'مغرب اليوم', color: '#DB2777', hasPhoto: false, subscribers: 74300 },
  { username: 'breaking_radar', title: 'رادار العاجل', color: '#EF4444', hasPhoto: true, subscribers: 880000 },
  { username: 'opinion_minbar', title: 'منبر الرأي', color: '#64748B', hasPhoto: false, subscribers: 8700 },
  { username: 'iraq_now_news', title: 'أخبار العراق الآن', color: '#15803D', hasPhoto: true, subscribers: 265000 },
  { username: 'sudan_now', title: 'السودان الآن', color: '#CA8A04', hasPhoto: true, subscribers: 119000 },
  { username: 'yemen_news_ar', title: 'يمن نيوز', color: '#0F766E', hasPhoto: false, subscribers: 66000 },
  { username: 'tunis_live', title: 'تونس مباشر', color: '#BE123C', hasPhoto: true, subscribers: 143000 },
];

/**
 * The same rules of order and unique usernames hold as for the Telegram list.
 */
export const X_ACCOUNTS: ChannelSeed[] = [
  {
    username: 'ArabNewsDesk',
    title: 'مكتب الأخبار العربي',
    color: '#1D9BF0',
    hasPhoto: true,
    subscribers: 2300000,
    verified: true,
    bio: 'آخر الأخبار العربية والعالمية على مدار الساعة',
  },
  { username: 'GulfEconomy', title: 'اقتصاد الخليج', color: '#059669', hasPhoto: true, subscribers: 410000, verified: true, bio: 'أسواق وأسهم ونفط' },
  { username: 'SportsArabia', title: 'رياضة العرب', color: '#16A34A', hasPhoto: true, subscribers: 980000, bio: 'كل ما يخص الكرة العربية' },
  { username: 'TechArabic', title: 'تقنية بالعربي', color: '#6366F1', hasPhoto: false, subscribers: 125000, bio: 'أخبار الهواتف والبرمجيات' },
  { username: 'WeatherArab', title: 'طقس العرب', color: '#F59E0B', hasPhoto: true, subscribers: 356000, bio: 'توقعات الطقس اليومية' },
  { username: 'HealthWatchAr', title: 'رقيب الصحة', color: '#14B8A6', hasPhoto: false, subscribers: 48000, bio: 'نصائح وأخبار صحية موثوقة' },
  { username: 'CultureHub_ar', title: 'ملتقى الثقافة', color: '#A855F7', hasPhoto: true, subscribers: 73000, verified: true, bio: 'كتب ومعارض وفنون' },
  { username: 'MarketsLiveAr', title: 'الأسواق مباشر', color: '#0284C7', hasPhoto: true, subscribers: 215000, bio: 'مؤشرات البورصات لحظة بلحظة' },
];

/** Where a published post that names no channel goes: the breaking-news channel, the first X account. */
export const DEMO_DEFAULT_CHANNELS = { telegram: TELEGRAM_CHANNELS[0].username, x: X_ACCOUNTS[0].username } as const;

/** Channels the service knows but does not list: found by the searches, added to private lists. */
export const TELEGRAM_CATALOGUE: ChannelSeed[] = [
  { username: 'arab_history', title: 'قناة التاريخ العربي', color: '#92400E', hasPhoto: true, subscribers: 45200 },
  { username: 'east_kitchen', title: 'مطبخ الشرق', color: '#EA580C', hasPhoto: true, subscribers: 312000 },
  { username: 'space_world_ar', title: 'عالم الفضاء', color: '#1E3A8A', hasPhoto: false, subscribers: 27400 },
  { username: 'travel_tourism_ar', title: 'رحلات وسياحة', color: '#0D9488', hasPhoto: true, subscribers: 88100 },
  { username: 'adab_poetry', title: 'أدب وشعر', color: '#7E22CE', hasPhoto: false, subscribers: 19300 },
  { username: 'cars_today_ar', title: 'سيارات اليوم', color: '#B91C1C', hasPhoto: true, subscribers: 134000 },
  { username: 'video_games_ar', title: 'ألعاب الفيديو', color: '#4338CA', hasPhoto: true, subscribers: 256000 },
  { username: 'simple_science', title: 'علوم مبسطة', color: '#0369A1', hasPhoto: false, subscribers: 61000 },
  { username: 'aviation_news_ar', title: 'أخبار الطيران', color: '#475569', hasPhoto: true, subscribers: 15800 },
  { username: 'startups_ar', title: 'ريادة الأعمال', color: '#65A30D', hasPhoto: true, subscribers: 39900 },
  { username: 'mental_health_ar', title: 'الصحة النفسية', color: '#DB2777', hasPhoto: false, subscribers: 52700 },
  { username: 'cinema_news_ar', title: 'أخبار السينما', color: '#9F1239', hasPhoto: true, subscribers: 171000 },
];

/**
 * Inserted unlisted and last of the four tables; together with the Telegram catalogue it gets a
 * small share of the posts.
 */
export const X_CATALOGUE: ChannelSeed[] = [
  { username: 'SpaceArabic', title: 'فضاء عربي', color: '#1E40AF', hasPhoto: true, subscribers: 94000, verified: true, bio: 'أخبار الفلك والفضاء' },
  { username: 'ChefArab', title: 'الشيف العربي', color: '#C2410C', hasPhoto: true, subscribers: 530000, bio: 'وصفات يومية سهلة' },
  { username: 'BooksDaily_ar', title: 'كتاب كل يوم', color: '#6D28D9', hasPhoto: false, subscribers: 21000, bio: 'ترشيحات القراءة' },
  { username: 'FootballStats_ar', title: 'إحصاءات الكرة', color: '#15803D', hasPhoto: true, subscribers: 187000, bio: 'أرقام وإحصاءات المباريات' },
  {
    username: 'AIArabic',
    title: 'ذكاء اصطناعي بالعربي',
    color: '#0F172A',
    hasPhoto: true,
    subscribers: 66000,
    verified: true,
    bio: 'كل جديد في الذكاء الاصطناعي',
  },
  { username: 'HistoryPics_ar', title: 'صور من التاريخ', color: '#78350F', hasPhoto: true, subscribers: 412000, bio: 'صور نادرة وقصصها' },
  { username: 'CryptoArab', title: 'العملات الرقمية', color: '#CA8A04', hasPhoto: false, subscribers: 143000, bio: 'أسعار وتحليلات' },
  { username: 'TravelArab', title: 'سافر معنا', color: '#0E7490', hasPhoto: true, subscribers: 78000, bio: 'وجهات ونصائح السفر' },
];

/**
 * Subject, verb, object and place are drawn independently, which makes 16 × 10 × 16 × 12 = 30,720
 * plain headlines.
 */
const SUBJECTS = [
  'وزير الخارجية',
  'البنك المركزي',
  'الأمم المتحدة',
  'رئيس الوزراء',
  'وزارة الصحة',
  'الدفاع المدني',
  'المنتخب الوطني',
  'هيئة الأرصاد',
  'وزارة التعليم',
  'مجلس الأمن',
  'شركة الكهرباء',
  'الجامعة العربية',
  'البرلمان',
  'وزارة المالية',
  'اتحاد الكرة',
  'هيئة الطيران المدني',
];
const VERBS = ['يعلن', 'يؤكد', 'يناقش', 'يحذر من', 'يطلق', 'يبحث', 'يكشف عن', 'يرحب بـ', 'يتابع', 'يدرس'];
const OBJECTS = [
  'خطة جديدة لدعم الاقتصاد',
  'ارتفاع أسعار النفط',
  'موجة حر غير مسبوقة',
  'اتفاقية تعاون مشترك',
  'نتائج الانتخابات البلدية',
  'حملة تطعيم واسعة',
  'مشروع الطاقة الشمسية',
  'تطورات الأوضاع الميدانية',
  'مفاوضات وقف إطلاق النار',
  'افتتاح المعرض الدولي للكتاب',
  'قرارات اقتصادية عاجلة',
  'تعديلات على قانون العمل',
  'انخفاض أسعار الذهب',
  'خطة لتطوير المدارس',
  'إجراءات لمواجهة الأمطار الغزيرة',
  'مبادرة لدعم الشباب',
];
const PLACES = [
  'في القاهرة',
  'في الرياض',
  'في بيروت',
  'في عمّان',
  'في الدوحة',
  'في تونس',
  'في بغداد',
  'في الرباط',
  'في دبي',
  'في الخرطوم',
  'في صنعاء',
  'في دمشق',
];
const DETAILS = [
  'وأوضح المتحدث الرسمي أن التفاصيل الكاملة ستعلن خلال الساعات المقبلة.',
  'ويأتي ذلك في إطار الجهود المبذولة لتحسين الخدمات المقدمة للمواطنين.',
  'وأشار مراقبون إلى أن هذه الخطوة قد تنعكس إيجاباً على الأسواق المحلية.',
  'ودعت الجهات المختصة المواطنين إلى متابعة القنوات الرسمية للحصول على المعلومات.',
  'وقال مصدر مطلع إن الاجتماع استمر لأكثر من ثلاث ساعات.',
  'ومن المتوقع أن تبدأ المرحلة الأولى من التنفيذ مطلع الشهر المقبل.',
  'وشهدت المنطقة حضوراً أمنياً مكثفاً منذ ساعات الصباح الأولى.',
  'ولم تصدر حتى الآن أي تعليقات رسمية من الأطراف المعنية.',
];
/** Some words written with their diacritics or tatweel, as channels often do. */
const DECORATED: [string, string][] = [
  ['الاقتصاد', 'الاقْتِصَادِ'],
  ['عاجل', 'عــاجل'],
  ['أسعار', 'أَسْعَارِ'],
  ['الأمطار', 'الأمْطَار'],
  ['المدارس', 'المَدَارِس'],
  ['الانتخابات', 'الانْتِخَابَات'],
];
const HASHTAGS = ['#عاجل', '#اقتصاد', '#رياضة', '#تقنية', '#طقس', '#صحة', '#ثقافة', '#أسواق'];
/**
 * Repeats act as weights: photo 3 in 8, video 2 in 8, the other three 1 in 8 each.
 */
const TELEGRAM_MEDIA = ['photo', 'photo', 'photo', 'video', 'video', 'gif', 'audio', 'document'] as const;

/**
 * Draws the four parts in reading order, then decides whether to decorate a word.
 */
export function headline(rng: Rng): string {
  let h = `${rng.pick(SUBJECTS)} ${rng.pick(VERBS)} ${rng.pick(OBJECTS)} ${rng.pick(PLACES)}`;
  if (rng.chance(0.15)) {
    const [plain, decorated] = rng.pick(DECORATED);
    // Replaces the first occurrence and leaves the headline as it was when the drawn word is not
    // in it, so fewer than 15% of the headlines end up decorated.
    h = h.replace(plain, decorated);
  }
  return h;
}

/**
 * Wraps a headline in one of seven layouts, among them bold, links and a source line. Without `h`
 * a headline is drawn first, before the detail; a caller that wants to tell the same story twice
 * passes its own.
 */
export function telegramText(
  rng: Rng,
  channel: { username: string },
  messageNumber: number,
  others: readonly { username: string; title: string }[],
  h = headline(rng),
): string {
  const detail = rng.pick(DETAILS);
  // Drawn before the layout is known, and so also spent when the layout names no other channel.
  const other = rng.pick(others);
  switch (rng.int(0, 6)) {
    case 0:
      return `**عاجل |** ${h}`;
    case 1:
      return `${h}\n\n${detail}\n\nالمصدر: [${other.title}](https://t.me/${other.username}/${rng.int(100, 9000)})`;
    case 2:
      return `***${h}***\n\n${detail}`;
    case 3:
      // Links to an earlier message of the same channel, but not below number 1: message 10 with a
      // draw of 25 would be -15 and becomes 1.
      return `🔴 ${h}\n\n${detail}\nhttps://t.me/${channel.username}/${Math.max(1, messageNumber - rng.int(1, 40))}`;
    case 4:
      return `**${h}**\n${detail}\n\n[اقرأ المزيد](https://example.com/news/${rng.int(10000, 99999)})`;
    case 5:
      return `${h}. ${detail}`;
    default:
      // Has spaces inside the bold markers and a last `**` that is never closed, so code that
      // reads the markup meets uneven input too.
      return `** ${h} **\n\n${detail}\n\n**تابعونا`;
  }
}

/**
 * `hasMedia` has to be settled before the text, since it decides whether a short link is appended;
 * callers therefore draw the media first.
 */
export function tweetText(rng: Rng, hasMedia: boolean, h = headline(rng)): string {
  let t = `${h} ${rng.pick(HASHTAGS)}`;
  if (rng.chance(0.3)) t += `\n${rng.pick(DETAILS)}`;
  // A number below 36^8 written in base 36 has at most eight characters; small draws give fewer,
  // as there is no padding.
  if (hasMedia) t += ` https://t.co/${Math.floor(rng.next() * 36 ** 8).toString(36)}`;
  return t;
}

/**
 * Null for about 70% of the posts. With the weights above, a photo comes out at 0.3 × 3/8, about
 * 11%.
 */
export function telegramMedia(rng: Rng): string | null {
  return rng.chance(0.3) ? rng.pick(TELEGRAM_MEDIA) : null;
}

/**
 * The second chance applies to what the first let through: 55% have no media, 0.45 × 0.25 = about
 * 11% a video, and the remaining 34% or so one to five photos.
 */
export function xMedia(rng: Rng): { type: string | null; count: number } {
  if (!rng.chance(0.45)) return { type: null, count: 0 };
  if (rng.chance(0.25)) return { type: 'video', count: 2 };
  return { type: 'photo', count: rng.int(1, 5) };
}

const DAY = 86400;

/** A channel that tells a story again: another Telegram channel or an X account of the directory. */
export interface Teller {
  id: bigint;
  platform: Platform;
  username: string;
  title: string;
}

/**
 * A story told again by a few other channels within the next hour, each in its own words of the
 * same headline (a prefix, an emoji, other details, a tweet with its tag), as channels repeat
 * each other's news. Gives the posts to store, in time order.
 */
export function retellings(
  rng: Rng,
  h: string,
  from: Teller,
  at: number,
  tellers: readonly Teller[],
  messageNumber: (t: Teller) => number,
  gapSeconds = 900,
): { teller: Teller; text: string; timestamp: number; media: { type: string | null; count: number } }[] {
  const out: { teller: Teller; text: string; timestamp: number; media: { type: string | null; count: number } }[] = [];
  // Starts with the origin, so that a channel does not retell its own story.
  const used = new Set<bigint>([from.id]);
  let ts = at;
  // `k` counts attempts, not results: a teller drawn twice, or the origin itself, uses one up.
  // Three attempts that draw A, the origin and A again give a single post, and the list may stay
  // empty.
  for (let k = rng.int(1, 4); k > 0; k--) {
    const t = rng.pick(tellers);
    if (used.has(t.id)) continue;
    used.add(t.id);
    // Gaps add up, so the times strictly increase. With the default gap, four retellings end at
    // most 4 × 900 = 3600 s after the story; `gapSeconds` should not go below the 20 s minimum.
    ts += rng.int(20, gapSeconds);
    if (t.platform === 'x') {
      const m = xMedia(rng);
      out.push({ teller: t, text: tweetText(rng, m.type !== null, h), timestamp: ts, media: m });
    } else {
      // The message number is asked for just when a Telegram post is made, so a caller's counter
      // moves once per such post. The text is drawn before the media type.
      out.push({ teller: t, text: telegramText(rng, t, messageNumber(t), tellers, h), timestamp: ts, media: { type: telegramMedia(rng), count: 0 } });
    }
  }
  return out;
}

/** Lays out the demo data once: channels, accounts, catalogue and a few thousand posts. */
export async function seedDemoData(store: Store, anchorMs: number, options: { posts?: number; days?: number } = {}): Promise<void> {
  // A store that carries the mark is left alone, even when the anchor or the options differ from
  // the first time.
  if ((await store.meta.get('seeded_at')) !== null) return;
  // A fixed seed makes the run repeatable; changing it changes all the demo content.
  const rng = new Rng(20240611);
  const totalPosts = options.posts ?? 3200;
  const days = options.days ?? 42;
  // Post times are in seconds, the anchor in milliseconds. The span closes two minutes before the
  // anchor.
  const end = Math.floor(anchorMs / 1000) - 120;
  const start = end - days * DAY;

  // Channels, posts and mark belong to one transaction: if a step fails, no mark may remain, or
  // the next start would skip the seeding and keep half the data.
  await store.transaction(async (tx) => {
    // A Map iterates in insertion order, and the slices further down depend on that.
    const ids = new Map<string, { id: bigint; platform: Platform; username: string; title: string }>();
    const add = async (platform: Platform, list: ChannelSeed[], listed: boolean) => {
      for (const c of list) {
        const id = await tx.channels.insert({ ...c, platform, listed });
        ids.set(`${platform}:${c.username}`, { id, platform, username: c.username, title: c.title });
      }
    };
    // The listed tables must go in before the catalogues, because the listed channels are later
    // cut from the front of each platform's rows.
    await add('telegram', TELEGRAM_CHANNELS, true);
    await add('x', X_ACCOUNTS, true);
    await add('telegram', TELEGRAM_CATALOGUE, false);
    await add('x', X_CATALOGUE, false);
    const posts: NewPost[] = [];

    const all = [...ids.values()];
    const telegram = all.filter((c) => c.platform === 'telegram');
    const listedTelegram = telegram.slice(0, TELEGRAM_CHANNELS.length);
    const listedX = all.filter((c) => c.platform === 'x').slice(0, X_ACCOUNTS.length);
    // What neither cut took: the catalogue channels of both platforms.
    const catalogue = all.filter((c) => !listedTelegram.includes(c) && !listedX.includes(c));
    const messageNumbers = new Map<bigint, number>();

    // One time slot per post, strictly increasing, so ids follow time on both platforms.
    const step = Math.floor((end - start) / totalPosts);
    // With the defaults a slot is 42 × 86400 / 3200 = 1134 s long. A post falls 0 to 1133 s into
    // its slot and so cannot pass the next one.
    for (let i = 0; i < totalPosts; i++) {
      const ts = start + i * step + rng.int(0, Math.max(0, step - 1));
      const r = rng.next();
      // One draw shared out: 75% listed Telegram, 18% listed X, 7% catalogue, or roughly 2400, 576
      // and 224 of 3200 slots.
      const channel = r < 0.75 ? rng.pick(listedTelegram) : r < 0.93 ? rng.pick(listedX) : rng.pick(catalogue);
      const n = (messageNumbers.get(channel.id) ?? 0) + 1;
      messageNumbers.set(channel.id, n);
      const edited = rng.chance(0.06) ? ts + rng.int(60, 3600) : null;
      if (channel.platform === 'telegram') {
        // Drawn here and not inside telegramText, so that the retellings can carry the same
        // headline.
        const h = headline(rng);
        posts.push({
          platform: 'telegram',
          channelId: channel.id,
          text: telegramText(rng, channel, n, listedTelegram, h),
          timestamp: ts,
          mediaType: telegramMedia(rng),
          editDate: edited,
        });
        // Some news is carried by several channels: the service recognises them as one story.
        if (listedTelegram.includes(channel) && rng.chance(0.08)) {
          // The breaking-news channel can start a story but does not repeat one.
          const tellers = [...listedTelegram, ...listedX].filter((c) => c.username !== 'breaking_news_ar');
          // Takes the teller's next message number from the counter shared with the main loop, so
          // its links keep to one numbering.
          const next = (t: Teller) => {
            const m = (messageNumbers.get(t.id) ?? 0) + 1;
            messageNumbers.set(t.id, m);
            return m;
          };
          for (const r of retellings(rng, h, channel, ts, tellers, next, 200)) {
            // Drops a retelling that reaches the next slot, and those after it, which are later
            // still; this keeps `posts` in time order. In a 1134 s slot with the story at 1000 s,
            // retellings at 1100 s and 1190 s leave the first alone.
            if (r.timestamp >= start + (i + 1) * step) break;
            posts.push({
              platform: r.teller.platform,
              channelId: r.teller.id,
              text: r.text,
              timestamp: r.timestamp,
              mediaType: r.media.type,
              mediaCount: r.media.count,
            });
          }
        }
      } else {
        // Media first, as the text needs to know whether to end in a link.
        const m = xMedia(rng);
        posts.push({
          platform: 'x',
          channelId: channel.id,
          text: tweetText(rng, m.type !== null),
          timestamp: ts,
          mediaType: m.type,
          mediaCount: m.count,
          editDate: edited,
        });
      }
    }
    // Written together: the search index goes much faster in one go.
    await tx.posts.insertMany(posts);
    await tx.meta.set('seeded_at', String(anchorMs));
  });
}

/**
 * Takes the demo data out of a data directory (when the service follows real sources and the
 * demo is off): the demo channels with their posts and their places in private lists. Accounts,
 * support messages and everything else stay. Returns whether there was any.
 */
export async function removeDemoData(store: Store): Promise<boolean> {
  // Without the mark nothing is touched, so a store that was never seeded keeps its channels even
  // if their usernames match.
  if ((await store.meta.get('seeded_at')) === null) return false;
  await store.transaction(async (tx) => {
    const ids: bigint[] = [];
    const collect = async (platform: Platform, list: ChannelSeed[]) => {
      for (const c of list) {
        const row = await tx.channels.byUsername(platform, c.username);
        // Rows are matched by platform and username as the tables have them now; one that is
        // already gone is passed over. Renaming a table entry would leave the channel seeded under
        // the old name behind.
        if (row) ids.push(row.id);
      }
    };
    await collect('telegram', [...TELEGRAM_CHANNELS, ...TELEGRAM_CATALOGUE]);
    await collect('x', [...X_ACCOUNTS, ...X_CATALOGUE]);
    await tx.deleteChannels(ids);
    // The mark goes in the same transaction as the channels; once it is gone, seedDemoData would
    // fill the store again.
    await tx.meta.delete(['seeded_at', 'demo_list_seeded']);
  });
  return true;
}
