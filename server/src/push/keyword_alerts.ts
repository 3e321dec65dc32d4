import crypto from 'node:crypto';
import { badRequest, HttpError, text } from '../http/http_error.js';
import { keywordWords } from '@tavo/common/keywords';
import { KeywordIndex, type IndexedKeyword, type KeywordPlatform } from './keyword_index.js';
import type { PublishedPost } from '../publisher.js';
import type { Store } from '../store/index.js';
import { postAnnouncement, type PushDelivery, type RecipientRule } from './announcement.js';

/** Keywords per subscription, and characters per keyword (the app's own limits). */
export const MAX_KEYWORDS = 50;
export const MAX_KEYWORD_CHARS = 60;
/** Hidden channels a subscription may name, and characters per name. */
const MAX_HIDDEN = 1000;
const MAX_HIDDEN_CHARS = 200;

/** Keyword alerts win a subscription over the channel rule (priority 0): they cut through its mutes. */
export const KEYWORD_RULE_PRIORITY = 10;

export interface Keyword {
  text: string;
  platform: KeywordPlatform;
}

export interface KeywordRegistration {
  token: string;
  keywords: Keyword[];
  /** The device's hidden channels, by channel key (the name, "x_" + the name for an X account). */
  hidden: string[];
}

const EMPTY_KEYWORD = 'لا تحتوي الكلمة على حروف أو أرقام';
const TOO_LONG = `الكلمة أطول من ${MAX_KEYWORD_CHARS} حرفاً`;
const TOO_MANY = `لا يمكن تسجيل أكثر من ${MAX_KEYWORDS} كلمة`;

/**
 * Reads a keyword registration: {"token", "keywords": [{"text", "platform"}], "hidden"?: [..]}.
 * A keyword without letters or digits, longer than 60 characters, of another platform, or
 * more than 50 keywords are refused with a clear error; keywords that are the same under
 * the folding are merged (on two platforms they listen to both).
 */
export function readRegistration(body: Record<string, unknown>, tokenMax: number): KeywordRegistration {
  const token = text(body, 'token', { max: tokenMax, required: true });
  const list = body.keywords;
  if (!Array.isArray(list)) throw badRequest('keywords must be a list', 'قائمة الكلمات غير صالحة');
  if (list.length > MAX_KEYWORDS) throw badRequest(`more than ${MAX_KEYWORDS} keywords`, TOO_MANY);
  const byKey = new Map<string, Keyword>();
  list.forEach((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw badRequest(`keyword ${i} must be an object`, 'قائمة الكلمات غير صالحة');
    const k = item as Record<string, unknown>;
    if (typeof k.text !== 'string') throw badRequest(`keyword ${i}: text must be text`, 'قائمة الكلمات غير صالحة');
    const t = k.text.trim().replace(/\s+/g, ' ');
    if ([...t].length > MAX_KEYWORD_CHARS) throw badRequest(`keyword ${i} is longer than ${MAX_KEYWORD_CHARS} characters`, TOO_LONG);
    const words = keywordWords(t);
    if (words.length === 0) throw badRequest(`keyword ${i} has no letter or digit`, EMPTY_KEYWORD);
    const platform = k.platform;
    if (platform !== 'telegram' && platform !== 'x' && platform !== 'all')
      throw badRequest(`keyword ${i}: platform must be telegram, x or all`, 'المنصة غير صالحة');
    const key = words.join(' ');
    const earlier = byKey.get(key);
    if (!earlier) byKey.set(key, { text: t, platform });
    else if (earlier.platform !== platform) earlier.platform = 'all';
  });
  const hiddenList = body.hidden ?? [];
  if (!Array.isArray(hiddenList)) throw badRequest('hidden must be a list of channel names');
  if (hiddenList.length > MAX_HIDDEN) throw badRequest(`more than ${MAX_HIDDEN} hidden channels`);
  const hidden = new Set<string>();
  hiddenList.forEach((h, i) => {
    if (typeof h !== 'string' || h === '' || [...h].length > MAX_HIDDEN_CHARS)
      throw badRequest(`hidden channel ${i} must be a name of up to ${MAX_HIDDEN_CHARS} characters`);
    hidden.add(h);
  });
  return { token, keywords: [...byKey.values()], hidden: [...hidden] };
}

/** A keyword's subscriber and its place in the subscriber's list. */
export interface Owner {
  token: string;
  position: number;
}

const PER_CLIENT_FULL = 'تم بلوغ الحد الأقصى لتسجيلات تنبيهات الكلمات من هذا العنوان';
const ALL_FULL = 'تم بلوغ الحد الأقصى لتسجيلات تنبيهات الكلمات في الخدمة';

/** How many subscriptions may hold keywords: registered from one client address, and in all. */
export interface KeywordLimits {
  perClient: number;
  total: number;
}

/**
 * The keywords and hidden channels of each registered subscription. The keywords are also
 * held in an index built from the store when first needed, changed one registration at a time
 * by this service's own registrations, and built again when the store's registrations are of
 * a version it did not make (another instance of the service changed one). The subscriptions
 * holding keywords are bounded, per client address and in all.
 */
export class KeywordStore {
  private index = new KeywordIndex<Owner>();
  /** Each token's keywords in the index, and its hidden channels. */
  private readonly byToken = new Map<string, IndexedKeyword<Owner>[]>();
  private readonly hidden = new Map<string, Set<string>>();
  /** The registrations' version the index holds; null: to be built. */
  private version: string | null = null;

  constructor(
    private readonly store: Store,
    private readonly limits: KeywordLimits = { perClient: Number.MAX_SAFE_INTEGER, total: Number.MAX_SAFE_INTEGER },
  ) {}

  private indexOne(token: string, position: number, k: Keyword): void {
    const entry = this.index.add({ owner: { token, position }, text: k.text, platform: k.platform });
    if (!entry) return;
    const list = this.byToken.get(token) ?? [];
    list.push(entry);
    this.byToken.set(token, list);
  }

  /** Takes a token's keywords out of the index (its subscription is gone). */
  forget(token: string): void {
    for (const entry of this.byToken.get(token) ?? []) this.index.remove(entry);
    this.byToken.delete(token);
    this.hidden.delete(token);
  }

  /**
   * Replaces everything registered for the token (a registered subscription's), from the
   * client address `client`. A token that holds no keywords yet, or comes from another
   * address, is refused with 429 when that address or the service holds as many
   * registrations as allowed.
   */
  async replace(reg: KeywordRegistration, client: string, now = Math.floor(Date.now() / 1000)): Promise<void> {
    const done = await this.store.keywords.replace(reg.token, reg.keywords, reg.hidden, client, now, this.limits);
    if ('refused' in done) {
      if (done.refused === 'client')
        throw new HttpError(429, `more than ${this.limits.perClient} keyword registrations from this address`, PER_CLIENT_FULL);
      throw new HttpError(429, `more than ${this.limits.total} keyword registrations`, ALL_FULL);
    }
    // The index follows this registration alone when it held the version just before it; else it is built again.
    if (this.version === null || this.version !== String(done.version - 1n)) {
      this.version = null;
      return;
    }
    this.forget(reg.token);
    reg.keywords.forEach((k, i) => this.indexOne(reg.token, i, k));
    if (reg.hidden.length > 0) this.hidden.set(reg.token, new Set(reg.hidden));
    this.version = String(done.version);
  }

  async keywordsOf(token: string): Promise<Keyword[]> {
    return this.store.keywords.of(token);
  }

  /** Brings the index up to the store's registrations (read through `tx`, the transaction pushes are planned in). */
  async current(tx: Store = this.store): Promise<this> {
    const version = await tx.keywords.version();
    if (version === this.version) return this;
    this.index = new KeywordIndex<Owner>();
    this.byToken.clear();
    this.hidden.clear();
    for (const r of await tx.keywords.all()) this.indexOne(r.token, Number(r.position), r);
    for (const r of await tx.keywords.hidden()) {
      const set = this.hidden.get(r.token) ?? new Set<string>();
      set.add(r.channel_key);
      this.hidden.set(r.token, set);
    }
    this.version = version;
    return this;
  }

  /** For each subscription, the first of its own keywords that a post of `platform` matches. */
  matches(postText: string, platform: 'telegram' | 'x'): Map<string, IndexedKeyword<Owner>> {
    const first = new Map<string, IndexedKeyword<Owner>>();
    for (const k of this.index.matches(postText, platform)) {
      const best = first.get(k.owner.token);
      if (!best || k.owner.position < best.owner.position) first.set(k.owner.token, k);
    }
    return first;
  }

  isHidden(token: string, channelKey: string): boolean {
    return this.hidden.get(token)?.has(channelKey) ?? false;
  }
}

/** The channel key a device hides a channel under. */
function channelKeyOf(post: Pick<PublishedPost, 'row'>): string {
  return post.row.platform === 'x' ? `x_${post.row.source}` : post.row.source;
}

/** One notification per keyword: a newer alert for the same word replaces an older one. */
function keywordTag(text: string): string {
  return `kw-${crypto.createHash('sha256').update(keywordWords(text).join(' ')).digest('base64url').slice(0, 24)}`;
}

/**
 * The keyword rule: a subscription whose keywords a new post matches hears of it even when
 * it muted the channel, in a push titled with the matched keyword. Not when the device hid
 * the channel, and a private channel's post only for the users who listed it.
 */
export function keywordRule(keywords: KeywordStore, now: () => number = () => Math.floor(Date.now() / 1000)): RecipientRule {
  return async (post, tx) => {
    await keywords.current(tx);
    const matched = keywords.matches(post.row.text, post.row.platform);
    if (matched.size === 0) return [];
    const base = postAnnouncement(post);
    const key = channelKeyOf(post);
    // One alert per story: a subscription already alerted by an earlier report of the same news is not alerted again.
    const earlier = (post.storyEarlier ?? []).map((row) => ({ key: channelKeyOf({ row }), matched: keywords.matches(row.text, row.platform) }));
    const out: PushDelivery[] = [];
    for (const [token, keyword] of matched) {
      if (keywords.isHidden(token, key)) continue;
      if (earlier.some((e) => e.matched.has(token) && !keywords.isHidden(token, e.key))) continue;
      const subscription = await tx.subscriptions.byToken(token, now());
      // Removed since (the push service no longer knew it, or it was renewed).
      if (!subscription) continue;
      if (post.audience !== null && (subscription.userId === null || !post.audience.includes(subscription.userId))) continue;
      const tag = keywordTag(keyword.text);
      out.push({
        token,
        endpoint: subscription.endpoint,
        topic: tag,
        message: {
          message_id: `${base.message_id}-${tag}`,
          notification: { title: keyword.text, body: `${post.row.source}: ${base.notification.body}`, tag },
          data: { ...base.data, keyword: keyword.text, platform: post.row.platform },
        },
      });
    }
    return out;
  };
}
