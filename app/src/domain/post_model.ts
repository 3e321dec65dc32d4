import { AppPlatform } from './platforms';
import { config } from '../lib/config';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '@tavo/common/json';
import { arrayMember, parseDecimalInt, parseReal, textFormOrNull, textMember } from '../lib/json_members';
import { HTTP_LINK, replaceLinks } from '../lib/markdown_links';
import { SourceModel } from './source_model';
import { addresses } from '../api/addresses';

const POST = 'Post';

function mustBeTextOrNull(v: JsonValue | undefined, key: string): string | null {
  return textMember(POST, key, v);
}

function mustBeArrayOrNull(v: JsonValue | undefined, key: string): JsonValue[] | null {
  return arrayMember(POST, key, v);
}

function readSources(list: JsonValue[]): readonly SourceModel[] {
  return Object.freeze(list.filter(isJsonObject).map((e) => SourceModel.fromJson(e)));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SOURCE_WORD = 'المصدر:';
const UNKNOWN_SOURCE = 'مجهول';
const ISO_DATE = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

let tgUrlPattern: { host: string; re: RegExp } | undefined;

/** A link the cleaning of a post's text took out of it: its label (if it had one) and address. */
export interface HiddenLink {
  readonly label: string;
  readonly url: string;
}

/**
 * The links taken out of each post's text as it was read, kept beside the post (the post
 * itself is the text the cards show): a search may have found a post by a word in one.
 */
const hiddenLinks = new WeakMap<PostModel, readonly HiddenLink[]>();

/** The links the cleaning took out of the post's text when it was read (none for a post made otherwise). */
export function hiddenLinksOf(post: PostModel): readonly HiddenLink[] {
  return hiddenLinks.get(post) ?? [];
}

/** The fields of a post, as `PostModel`'s constructor takes them. */
interface PostFields {
  id: bigint;
  text: string;
  html: string | null;
  link: string;
  timestamp: number;
  date: Date;
  editDate: Date | null;
  source: string;
  isPrivate: boolean;
  hasMedia: boolean;
  mediaType: string | null;
  duplicateSources: readonly SourceModel[];
  platform: AppPlatform;
  mediaUrls: readonly string[];
  authorUsername: string | null;
  /**
   * In the breaking-news entry's feed, whose posts carry the entry's name as their source:
   * the name of the channel that published the post ("reported_by"); none elsewhere.
   */
  reportedBy?: string | null;
}

/**
 * One post of a channel: a Telegram message or an X tweet. Immutable: `applyPatch` gives
 * a new post.
 */
export class PostModel implements PostFields {
  readonly id: bigint;
  readonly text: string;
  readonly html: string | null;
  readonly link: string;
  /** Seconds since the Unix epoch, a whole number. */
  readonly timestamp: number;
  readonly date: Date;
  readonly editDate: Date | null;
  readonly source: string;
  readonly isPrivate: boolean;
  readonly hasMedia: boolean;
  readonly mediaType: string | null;
  readonly duplicateSources: readonly SourceModel[];
  readonly platform: AppPlatform;
  readonly mediaUrls: readonly string[];
  readonly authorUsername: string | null;
  readonly reportedBy: string | null;
  /**
   * The post's day as the feed's date separators compare it: day and month on the local
   * clock (the "dd MM" of the separators), worked out once per post.
   */
  readonly dayKey: string;

  constructor(f: PostFields) {
    this.id = f.id;
    this.text = f.text;
    this.html = f.html;
    this.link = f.link;
    this.timestamp = f.timestamp;
    this.date = f.date;
    this.editDate = f.editDate;
    this.source = f.source;
    this.isPrivate = f.isPrivate;
    this.hasMedia = f.hasMedia;
    this.mediaType = f.mediaType;
    this.duplicateSources = Object.freeze([...f.duplicateSources]);
    this.platform = f.platform;
    this.mediaUrls = Object.freeze([...f.mediaUrls]);
    this.authorUsername = f.authorUsername;
    this.reportedBy = f.reportedBy ?? null;
    this.dayKey = Number.isNaN(f.date.getTime()) ? '' : `${f.date.getDate()}-${f.date.getMonth() + 1}`;
    Object.freeze(this);
  }

  /**
   * Reads a post from a decoded JSON object and cleans its text. Throws a `TypeError` when
   * a member has a forbidden type, a `RangeError` when a date or timestamp cannot be held.
   */
  static fromJson(json: JsonObject, platform?: AppPlatform | null): PostModel {
    const plat = platform ?? AppPlatform.fromValue(json.platform);

    const rawId = json.id;
    const id = typeof rawId === 'bigint' ? rawId : (parseDecimalInt(textForm(rawId ?? null)) ?? 0n);

    const hasMedia = json.has_media === true;
    const rawText = mustBeTextOrNull(json.text, 'text') ?? '';
    const text = plat === AppPlatform.x ? PostModel._cleanTweetText(rawText, hasMedia) : PostModel._cleanTelegramText(rawText);

    const html = mustBeTextOrNull(json.html, 'html');

    let link: string;
    if (json.tg_link !== null && json.tg_link !== undefined) link = mustBeTextOrNull(json.tg_link, 'tg_link')!;
    else link = mustBeTextOrNull(json.x_link, 'x_link') ?? '';

    const rawTs = json.timestamp;
    let ts: number;
    if (typeof rawTs === 'number') ts = rawTs;
    else if (typeof rawTs === 'bigint') ts = Number(rawTs);
    else ts = parseReal(textForm(rawTs ?? null)) ?? 0;
    // No whole number of seconds holds an infinite value: neither a text that reads as one
    // nor a literal too large for a real ("1e400").
    if (!Number.isFinite(ts)) throw new RangeError(`Post "timestamp" is not a finite number: ${textForm(rawTs)}`);
    const timestamp = Math.trunc(ts);

    const date = PostModel._parseDate(json.date) ?? new Date();
    const editDate = PostModel._parseDate(json.edit_date);

    const rawSource = mustBeTextOrNull(json.source, 'source') ?? UNKNOWN_SOURCE;
    const source = PostModel._cleanSource(rawSource);

    const sources = mustBeArrayOrNull(json.duplicate_sources, 'duplicate_sources');
    const urls = mustBeArrayOrNull(json.media_urls, 'media_urls');
    const mediaUrls = (urls ?? [])
      .filter((e) => e !== null && e !== undefined)
      .map((e) => textForm(e))
      .filter((e) => e !== '');

    const post = new PostModel({
      id,
      text,
      html,
      link,
      timestamp,
      date,
      editDate,
      source,
      isPrivate: json.is_private === true,
      hasMedia,
      mediaType: textFormOrNull(json.media_type),
      duplicateSources: sources ? readSources(sources) : [],
      platform: plat,
      mediaUrls,
      authorUsername: textFormOrNull(json.author_username),
      reportedBy: typeof json.reported_by === 'string' && json.reported_by !== '' ? json.reported_by : null,
    });
    const links = plat === AppPlatform.x ? PostModel._tweetLinksTakenOut(rawText, hasMedia) : PostModel._linksTakenOut(rawText);
    if (links.length > 0) hiddenLinks.set(post, Object.freeze(links));
    return post;
  }

  /** The Markdown links and Telegram message links that `_cleanTelegramText` takes out. */
  private static _linksTakenOut(raw: string): HiddenLink[] {
    const out: HiddenLink[] = [];
    const rest = replaceLinks(raw, HTTP_LINK, (label, url) => {
      out.push({ label, url });
      return '';
    });
    for (const m of rest.matchAll(PostModel._tgUrl)) out.push({ label: '', url: m[0] });
    return out;
  }

  /** The short links that `_cleanTweetText` takes out of a tweet with media. */
  private static _tweetLinksTakenOut(raw: string, hasMedia: boolean): HiddenLink[] {
    if (!hasMedia) return [];
    const shortLink = new RegExp(`https?://${escapeRegExp(config.xShortLinkHost)}/\\S+`, 'g');
    return [...raw.matchAll(shortLink)].map((m) => ({ label: '', url: m[0] }));
  }

  /** The post as JSON, integers as bigint; `fromJson` of it with the same platform gives it back. */
  toJson(): JsonObject {
    return {
      id: this.id,
      text: this.text,
      html: this.html,
      tg_link: this.link,
      timestamp: BigInt(this.timestamp),
      date: this.date.toISOString(),
      edit_date: this.editDate ? this.editDate.toISOString() : null,
      source: this.source,
      is_private: this.isPrivate,
      has_media: this.hasMedia,
      media_type: this.mediaType,
      duplicate_sources: this.duplicateSources.map((s) => s.toJson()),
      platform: this.platform.value,
      media_urls: [...this.mediaUrls],
      author_username: this.authorUsername,
      ...(this.reportedBy !== null ? { reported_by: this.reportedBy } : {}),
    };
  }

  /**
   * The post after a live edit. A new text is cleaned as a fresh post's would be; "html",
   * "source" and "duplicate_sources" replace their fields; "is_edited" = true marks the
   * post edited (once). Everything else stays.
   */
  applyPatch(changes: JsonObject): PostModel {
    const has = (k: string) => Object.prototype.hasOwnProperty.call(changes, k);

    let text = this.text;
    if (has('text')) {
      const j = this.toJson();
      j.text = changes.text ?? null;
      text = PostModel.fromJson(j, this.platform).text;
    }

    const html = has('html') ? mustBeTextOrNull(changes.html, 'html') : this.html;

    const editDate = changes.is_edited === true && this.editDate === null ? new Date() : this.editDate;

    let source = this.source;
    if (has('source') && changes.source !== null && changes.source !== undefined) {
      source = textForm(changes.source);
    }

    let duplicateSources = this.duplicateSources;
    if (has('duplicate_sources')) {
      const list = mustBeArrayOrNull(changes.duplicate_sources, 'duplicate_sources');
      if (list) duplicateSources = readSources(list);
    }

    return new PostModel({ ...this.fields(), text, html, editDate, source, duplicateSources });
  }

  private fields(): PostFields {
    return {
      id: this.id,
      text: this.text,
      html: this.html,
      link: this.link,
      timestamp: this.timestamp,
      date: this.date,
      editDate: this.editDate,
      source: this.source,
      isPrivate: this.isPrivate,
      hasMedia: this.hasMedia,
      mediaType: this.mediaType,
      duplicateSources: this.duplicateSources,
      platform: this.platform,
      mediaUrls: this.mediaUrls,
      authorUsername: this.authorUsername,
      reportedBy: this.reportedBy,
    };
  }

  /** The post id a live notice or push message names: its "id", else its "news_id". */
  static idFromNotificationData(data: Readonly<Record<string, unknown>>): bigint | null {
    return PostModel._parseId(data.id) ?? PostModel._parseId(data.news_id);
  }

  // ---- media and identity ----

  /** The address of the post's (first) media, or null. */
  get mediaUrl(): string | null {
    if (!this.hasMedia) return null;
    if (this.platform === AppPlatform.x) return this.mediaUrls[0] ?? null;
    if (this.link === '') return null;
    try {
      const tail = PostModel._mediaTail(this.link);
      return tail === null ? null : addresses.media(tail);
    } catch {
      return null;
    }
  }

  get isVideo(): boolean {
    return this.mediaType?.toLowerCase() === 'video';
  }

  /** The address to hand to the video player, or null. */
  get playableVideoUrl(): string | null {
    if (!this.isVideo) return null;
    if (this.platform !== AppPlatform.x) return this.mediaUrl;
    return this.mediaUrls.find((u) => !PostModel._looksLikeImage(u)) ?? null;
  }

  /** The media addresses that are pictures, in order. */
  get videoThumbnails(): readonly string[] {
    return Object.freeze(this.mediaUrls.filter((u) => PostModel._looksLikeImage(u)));
  }

  /** A key unique across both platforms, e.g. "telegram-42". */
  get feedUid(): string {
    return `${this.platform.value}-${this.id.toString()}`;
  }

  /** The author's handle with one leading "@", or "". */
  get handle(): string {
    if (this.authorUsername === null) return '';
    const name = this.authorUsername.trim().replaceAll('@', '');
    return name === '' ? '' : `@${name}`;
  }

  // ---- private helpers ----

  /**
   * The part of a Telegram link after ".<last host label>/" (the channel name and the
   * message number), each path segment percent-encoded so that the link can only name a
   * media item; null when the link holds a dot segment.
   */
  private static _mediaTail(link: string): string | null {
    const labels = config.telegramLinkHost.split('.');
    const marker = `.${labels[labels.length - 1]}/`;
    const at = link.lastIndexOf(marker);
    const tail = at < 0 ? link : link.slice(at + marker.length);
    const cut = tail.search(/[?#]/);
    const path = cut < 0 ? tail : tail.slice(0, cut);
    const query = cut < 0 ? '' : tail.slice(cut).replace(/#.*$/s, '');
    const segments = path.split('/');
    if (segments.some((s) => /^(?:\.|%2e){1,2}$/i.test(s))) return null;
    return segments.map((s) => encodeURIComponent(decodeURIComponentSafe(s))).join('/') + query;
  }

  private static _looksLikeImage(address: string): boolean {
    let path: string;
    try {
      path = new URL(address).pathname;
    } catch {
      const cut = address.search(/[?#]/);
      path = cut < 0 ? address : address.slice(0, cut);
    }
    return /\.(?:jpg|jpeg|png|webp|gif)$/.test(path.toLowerCase());
  }

  /** The Telegram link pattern, compiled once for the configured host. */
  private static get _tgUrl(): RegExp {
    const host = config.telegramLinkHost;
    if (!tgUrlPattern || tgUrlPattern.host !== host) {
      tgUrlPattern = { host, re: new RegExp(`https?://${escapeRegExp(host)}/[^\\s*~\\])]+`, 'g') };
    }
    return tgUrlPattern.re;
  }

  private static _cleanTelegramText(raw: string): string {
    const t = replaceLinks(raw, HTTP_LINK, () => '')
      .replaceAll(SOURCE_WORD, '')
      .replace(PostModel._tgUrl, '')
      .trim();
    return PostModel._normalizeMarkdown(t);
  }

  private static _cleanSource(raw: string): string {
    return replaceLinks(raw, HTTP_LINK, (label) => label)
      .replace(PostModel._tgUrl, '')
      .trim();
  }

  private static _cleanTweetText(text: string, hasMedia: boolean): string {
    let t = text;
    if (hasMedia) {
      const shortLink = new RegExp(`https?://${escapeRegExp(config.xShortLinkHost)}/\\S+`, 'g');
      // Each run of spaces is taken whole (and dropped before a line break), never read again from each of its characters.
      t = t.replace(shortLink, '').replace(/[ \t]+\n?/g, (run) => (run.endsWith('\n') ? '\n' : run));
    }
    return t.trim();
  }

  /** Repairs bold markers for the Markdown renderer. */
  private static _normalizeMarkdown(text: string): string {
    let t = text.replace(/\*\*\*(.+?)\*\*\*/gs, '**$1**');
    t = PostModel._dropEmptyBold(t);
    t = PostModel._moveSpaceOutOfBold(t);
    return PostModel._closeDanglingBold(t);
  }

  /**
   * Moves the white space just inside each bold pair outside it, as replacing the matches of
   * \*\*(\s*)(.+?)(\s*)\*\* (dot matching line breaks) by "$1**$2**$3" does, in one pass: the
   * pattern itself reads a run of white space again from each of its characters.
   */
  private static _moveSpaceOutOfBold(text: string): string {
    const blank = (i: number) => i < text.length && /\s/.test(text[i]!);
    let out = '';
    let copied = 0;
    for (let open = text.indexOf('**'); open >= 0;) {
      const innerStart = open + 2;
      let bodyStart = innerStart;
      while (blank(bodyStart)) bodyStart++;
      // The closing marker is the first one after at least one character of text.
      let close = text.indexOf('**', bodyStart + 1);
      if (close < 0) {
        // Only white space then a marker: its last character stands for the text.
        if (bodyStart === innerStart || !text.startsWith('**', bodyStart)) break;
        close = bodyStart;
        bodyStart--;
      }
      let bodyEnd = close;
      while (bodyEnd > bodyStart + 1 && blank(bodyEnd - 1)) bodyEnd--;
      out += text.slice(copied, open) + text.slice(innerStart, bodyStart) + '**' + text.slice(bodyStart, bodyEnd) + '**' + text.slice(bodyEnd, close);
      copied = close + 2;
      open = text.indexOf('**', copied);
    }
    return copied === 0 ? text : out + text.slice(copied);
  }

  /**
   * Removes the bold pairs that hold nothing but white space. Markers pair up from the
   * left, so the closing marker of one bold run and the opening marker of the next, with
   * a space between them, are no pair: "**a** **b**" keeps its two runs and its space.
   */
  private static _dropEmptyBold(text: string): string {
    const parts = text.split('**');
    let out = parts[0]!;
    for (let k = 1; k < parts.length; k++) {
      const inside = k % 2 === 1;
      if (inside && k + 1 < parts.length && /^\s*$/.test(parts[k]!)) {
        // An empty pair: both markers and the white space between them go.
        out += parts[++k]!;
        continue;
      }
      out += '**' + parts[k]!;
    }
    return out;
  }

  /** Closes an unpaired last "**" at the end of its paragraph's text, or drops it when nothing follows. */
  private static _closeDanglingBold(text: string): string {
    let count = 0;
    let last = -1;
    for (let i = text.indexOf('**'); i >= 0; i = text.indexOf('**', i + 2)) {
      count++;
      last = i;
    }
    if (count === 0 || count % 2 === 0) return text;
    const end = last + 2;
    const br = text.slice(end).search(/\n\s*\n/);
    const e = br < 0 ? text.length : end + br;
    const seg = text.slice(end, e);
    const body = seg.trimEnd();
    if (body !== '') {
      return text.slice(0, end) + body + '**' + seg.slice(body.length) + text.slice(e);
    }
    return text.slice(0, last) + text.slice(end);
  }

  /**
   * A date from ISO-8601 text (UTC when a zone is given, local time otherwise) or from
   * seconds since the Unix epoch; null for anything else. Throws a `RangeError` for a
   * number of seconds no date can hold.
   */
  private static _parseDate(v: unknown): Date | null {
    if (typeof v === 'string') return parseIsoDate(v);
    if (typeof v === 'number' || typeof v === 'bigint') {
      const ms = Math.trunc(Number(v) * 1000);
      const d = new Date(ms);
      if (Number.isNaN(d.getTime())) throw new RangeError(`Post date out of range: ${textForm(v)}`);
      return d;
    }
    return null;
  }

  /** An id from an integer, a truncated number or a trimmed decimal text; null otherwise. */
  private static _parseId(v: unknown): bigint | null {
    if (v === null || v === undefined) return null;
    if (typeof v === 'bigint') return v;
    if (typeof v === 'number') return Number.isFinite(v) ? BigInt(Math.trunc(v)) : null;
    return parseDecimalInt(textForm(v)) ?? null;
  }
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const d = new Date(0);
  if (m[8] !== undefined) {
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * 60000;
      d.setTime(d.getTime() - (m[9] === '-' ? -offset : offset));
    }
  } else {
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A live edit or deletion notice for one post. */
export class PostPatch {
  constructor(
    readonly id: bigint,
    readonly platform: AppPlatform,
    /** The notice's whole payload, "id" included. */
    readonly data: JsonObject,
  ) {
    Object.freeze(this);
  }
}
