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
 * or from the id itself when the item gives none.
 */

export interface XFeedInfo {
  title: string | null;
  imageUrl: string | null;
  description: string;
}

export interface XFeedItem {
  id: bigint;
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

function isEmojiPicture(url: string): boolean {
  const u = new URL(url);
  return u.pathname.includes('/emoji/');
}

export function parseXFeed(xml: string, feedUrl: string): { info: XFeedInfo; items: XFeedItem[] } {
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
    if (text === '' && item.title) text = item.title.trim();
    for (const m of item.media) {
      const url = httpUrl(m.url, base);
      if (!url) continue;
      const kind = kindOf(url, m.type, m.mimeType);
      if (kind === 'photo') addPicture(url);
      else if (kind === 'video') addVideo(url, httpUrl(m.image ?? undefined, base));
    }
    const media: MediaItem[] =
      videos.length > 0
        ? [{ kind: 'video', url: videos[0].url, ...(videos[0].thumb ?? pictures[0] ? { thumb: videos[0].thumb ?? pictures[0] } : {}) }]
        : pictures.slice(0, MAX_PICTURES).map((url) => ({ kind: 'photo' as const, url }));
    const when = item.published ?? item.updated;
    const date =
      when && Number.isFinite(when.getTime())
        ? Math.floor(when.getTime() / 1000)
        : id >= FIRST_SNOWFLAKE
          ? Number(((id >> 22n) + SNOWFLAKE_EPOCH_MS) / 1000n)
          : Math.floor(Date.now() / 1000);
    if (text === '' && media.length === 0) continue;
    items.push({ id, date, text, html, media });
  }
  items.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const description = feed.description ? htmlToPlainText(load(feed.description, null, false).root().get(0)?.children ?? []) : '';
  return { info: { title: feed.title?.trim() || null, imageUrl: httpUrl(feed.image?.url, base), description: description.slice(0, 300) }, items };
}
