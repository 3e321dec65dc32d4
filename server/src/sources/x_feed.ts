import { parseFeed } from '@rowanmanning/feed-parser';
import { load } from 'cheerio/slim';
import type { AnyNode } from 'domhandler';
import { cleanHtml, htmlToPlainText, httpUrl } from './html_text.js';
import type { MediaItem } from './media_item.js';
import { PageError } from './telegram_page.js';

/**
 * Reads an X account's RSS or Atom feed (as an RSS bridge serves it). Each item with a status
 * address ("…/<user>/status/<id>") is one tweet: its id, exact, from that address; its text
 * from the item's body (or title); its pictures and video from the enclosures and media
 * elements of the item and from the pictures and videos in its body; its time from the item,
 * or from the id itself when the item gives none. A retweet (a status of another account, an
 * author "@<other>", a title "RT by @<user>: …" or "RT @<other>: …") says whose tweet it is,
 * as X itself wrote it: its text begins with "RT @<author>: ".
 */

export interface XFeedInfo {
  title: string | null;
  imageUrl: string | null;
  description: string;
}

export interface XFeedItem {
  id: bigint;
  /** The account whose tweet this is when the feed's account retweeted it; null for its own. */
  retweetOf: string | null;
  /** Seconds since the epoch. */
  date: number;
  text: string;
  html: string | null;
  media: MediaItem[];
}

const MAX_ID = 2n ** 63n - 1n;
const SNOWFLAKE_EPOCH_MS = 1288834974657n;
/** Ids from before ids carried their time. */
const FIRST_SNOWFLAKE = 1n << 42n;
const MAX_PICTURES = 4;

/** The tweet id of a status address, exact; null for other addresses. */
export function statusId(address: string | null | undefined, base?: string): bigint | null {
  const url = httpUrl(address ?? undefined, base);
  if (!url) return null;
  const segments = new URL(url).pathname.split('/').filter(Boolean);
  const at = segments.findIndex((s) => s === 'status' || s === 'statuses');
  const digits = at >= 0 ? segments[at + 1] : undefined;
  if (digits === undefined || !/^\d{1,19}$/.test(digits)) return null;
  const id = BigInt(digits);
  return id > 0n && id <= MAX_ID ? id : null;
}

function kindOf(url: string, type: string | null | undefined, mime: string | null | undefined): 'photo' | 'video' | null {
  const m = (mime ?? '').toLowerCase();
  const t = (type ?? '').toLowerCase();
  if (m.startsWith('image/') || t === 'image') return 'photo';
  if (m.startsWith('video/') || t === 'video') return 'video';
  const path = new URL(url).pathname.toLowerCase();
  const format = new URL(url).searchParams.get('format')?.toLowerCase();
  if (/\.(jpe?g|png|webp|gif)$/.test(path) || ['jpg', 'jpeg', 'png', 'webp'].includes(format ?? '')) return 'photo';
  if (/\.(mp4|webm|mov|m4v)$/.test(path)) return 'video';
  return null;
}

const HANDLE = /^[A-Za-z0-9_]{1,15}$/;
/** The title a bridge gives a retweet: "RT by @<retweeter>: …" or "RT @<author>: …". */
const RT_TITLE = /^RT (by )?@([A-Za-z0-9_]{1,15}):\s*/;

/** The account of a status address ("…/<user>/status/<id>"), or null. */
function statusUser(address: string | null | undefined, base: string): string | null {
  const url = httpUrl(address ?? undefined, base);
  if (!url) return null;
  const segments = new URL(url).pathname.split('/').filter(Boolean);
  const at = segments.findIndex((s) => s === 'status' || s === 'statuses');
  const user = at === 1 ? segments[0] : undefined;
  return user !== undefined && HANDLE.test(user) && user.toLowerCase() !== 'i' ? user : null;
}

/** The text of a tweet of another account, as X writes a retweet; the text as it is when it says so already. */
export function retweetText(author: string, text: string): string {
  const prefix = `RT @${author}:`;
  if (text.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase()) return text;
  return text === '' ? prefix : `${prefix} ${text}`;
}

function isEmojiPicture(url: string): boolean {
  const u = new URL(url);
  return u.pathname.includes('/emoji/');
}

/** The feed of the account `username` (its own tweets and its retweets). */
export function parseXFeed(xml: string, feedUrl: string, username: string): { info: XFeedInfo; items: XFeedItem[] } {
  let feed: ReturnType<typeof parseFeed>;
  try {
    feed = parseFeed(xml);
  } catch (e) {
    throw new PageError(`the feed cannot be read: ${(e as Error).message}`);
  }
  // Addresses in items are the bridge's own ("/pic/…"): they resolve against where the feed was read.
  const base = feedUrl;
  const items: XFeedItem[] = [];
  const seen = new Set<bigint>();
  for (const item of feed.items) {
    const id = statusId(item.url, base) ?? statusId(item.id, base);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    const body = item.content ?? item.description ?? null;
    let nodes: AnyNode[] = [];
    let text = '';
    let html: string | null = null;
    const pictures: string[] = [];
    const videos: { url: string; thumb?: string }[] = [];
    const addPicture = (u: string | null) => {
      if (u && !isEmojiPicture(u) && !pictures.includes(u)) pictures.push(u);
    };
    const addVideo = (u: string | null, thumb?: string | null) => {
      if (u && !videos.some((v) => v.url === u)) videos.push({ url: u, ...(thumb ? { thumb } : {}) });
    };
    if (body !== null) {
      const $ = load(body, null, false);
      nodes = $.root().get(0)?.children ?? [];
      text = htmlToPlainText(nodes, base);
      html = cleanHtml(nodes, base);
      $('img[src]').each((_, el) => {
        const cls = $(el).attr('class') ?? '';
        if (!/\bemoji\b/.test(cls)) addPicture(httpUrl($(el).attr('src'), base));
      });
      $('video').each((_, el) => {
        const v = $(el);
        const src = httpUrl(v.attr('src') ?? v.find('source[src]').first().attr('src'), base);
        addVideo(src, httpUrl(v.attr('poster'), base));
      });
    }
    const title = item.title?.trim() ?? '';
    const rt = RT_TITLE.exec(title);
    if (text === '' && title !== '') text = rt ? title.slice(rt[0].length) : title;
    // Whose tweet it is: the status address's account, an author written as a handle, the title.
    const own = username.toLowerCase();
    const creators = item.authors
      .map((a) => (a.name ?? a.email ?? '').trim())
      .filter((n) => n.startsWith('@') && HANDLE.test(n.slice(1)))
      .map((n) => n.slice(1));
    const candidates = [statusUser(item.url, base) ?? statusUser(item.id, base), ...creators, rt && !rt[1] ? rt[2] : null];
    const retweetOf = candidates.find((c): c is string => c !== null && c.toLowerCase() !== own) ?? null;
    for (const m of item.media) {
      const url = httpUrl(m.url, base);
      if (!url) continue;
      const kind = kindOf(url, m.type, m.mimeType);
      if (kind === 'photo') addPicture(url);
      else if (kind === 'video') addVideo(url, httpUrl(m.image ?? undefined, base));
    }
    const media: MediaItem[] =
      videos.length > 0
        ? [{ kind: 'video', url: videos[0].url, ...((videos[0].thumb ?? pictures[0]) ? { thumb: videos[0].thumb ?? pictures[0] } : {}) }]
        : pictures.slice(0, MAX_PICTURES).map((url) => ({ kind: 'photo' as const, url }));
    const when = item.published ?? item.updated;
    const date =
      when && Number.isFinite(when.getTime())
        ? Math.floor(when.getTime() / 1000)
        : id >= FIRST_SNOWFLAKE
          ? Number(((id >> 22n) + SNOWFLAKE_EPOCH_MS) / 1000n)
          : Math.floor(Date.now() / 1000);
    if (text === '' && media.length === 0) continue;
    items.push({ id, retweetOf, date, text: retweetOf ? retweetText(retweetOf, text) : text, html, media });
  }
  items.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const description = feed.description ? htmlToPlainText(load(feed.description, null, false).root().get(0)?.children ?? []) : '';
  return { info: { title: feed.title?.trim() || null, imageUrl: httpUrl(feed.image?.url, base), description: description.slice(0, 300) }, items };
}
