import { type CheerioAPI, load } from 'cheerio/slim';
import type { AnyNode, Element } from 'domhandler';
import { cleanHtml, htmlToMarkdown, httpUrl } from './html_text.js';
import type { MediaItem } from './media_item.js';

/**
 * Reads one page of a channel's public web preview ("<origin>/s/<username>", older posts with
 * "?before=<message number>"). What it relies on of the page's structure: the header
 * (.tgme_channel_info_header_title, .tgme_page_photo_image img, .tgme_channel_info_counter with
 * .counter_type "subscribers"), and per post an element .tgme_widget_message whose data-post is
 * "<username>/<number>", with its text in .tgme_widget_message_text, its time in the datetime of
 * .tgme_widget_message_date time, its media in the photo, video, round video, voice, audio,
 * document and sticker elements, its poll in .tgme_widget_message_poll, its place in
 * .tgme_widget_message_location_wrap (or _venue_wrap), "edited" in .tgme_widget_message_meta
 * and the forwarding channel in .tgme_widget_message_forwarded_from. A message marked
 * service_message (the channel was created, renamed, got a new photo, pinned a post) is not
 * news and is left out.
 */

export interface TelegramChannelInfo {
  title: string;
  photoUrl: string | null;
  subscribers: number | null;
}

export interface TelegramPost {
  number: number;
  /** Seconds since the epoch. */
  date: number;
  /** Markdown of the text, then what the page shows besides it: a poll, a place, the names of files. */
  text: string;
  html: string | null;
  edited: boolean;
  forwardedFrom: { name: string; link: string } | null;
  media: MediaItem[];
}

export interface TelegramPage {
  channel: TelegramChannelInfo;
  /** Oldest first. */
  posts: TelegramPost[];
  /** Numbers of the page's service messages, which are not posts. */
  serviceMessages: number[];
}

/** A page that is not a channel preview, or whose posts cannot be read: nothing of it is stored. */
export class PageError extends Error {}

const STICKER = '.tgme_widget_message_sticker_wrap, .tgme_widget_message_sticker, .tgme_widget_message_tgsticker, .tgme_widget_message_videosticker';

const MEDIA = [
  '.tgme_widget_message_photo_wrap',
  '.tgme_widget_message_video_player',
  '.tgme_widget_message_roundvideo_player',
  '.tgme_widget_message_voice',
  '.tgme_widget_message_audio',
  '.tgme_widget_message_document_wrap',
  '.tgme_widget_message_document',
  STICKER,
].join(', ');

const POLL = '.tgme_widget_message_poll';
const PLACE = '.tgme_widget_message_location_wrap, .tgme_widget_message_venue_wrap';

/** Parts of a post that show another message or page, whose media and text are not the post's. */
const QUOTED = '.tgme_widget_message_reply, .tgme_widget_message_link_preview';

const ISO_WITH_ZONE = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:?\d\d)$/;

/** "12.3K" → 12300, "1.2M" → 1200000, "45 678" → 45678. */
export function countValue(text: string): number | null {
  const t = text.replace(/[\s,\u00a0\u202f]/g, '').toUpperCase();
  const m = /^(\d+(?:\.\d+)?)([KMB]?)$/.exec(t);
  if (!m) return null;
  const scale = m[2] === 'K' ? 1e3 : m[2] === 'M' ? 1e6 : m[2] === 'B' ? 1e9 : 1;
  return Math.round(Number(m[1]) * scale);
}

/** The address in a `background-image:url('…')` declaration of a style attribute. */
export function backgroundImage(style: string | undefined, base: string): string | null {
  if (!style) return null;
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    if (property !== 'background-image' && property !== 'background') continue;
    const value = declaration.slice(colon + 1).trim();
    const open = value.toLowerCase().indexOf('url(');
    const close = value.lastIndexOf(')');
    if (open < 0 || close < open) continue;
    const inner = value
      .slice(open + 4, close)
      .trim()
      .replace(/^(['"])(.*)\1$/, '$2');
    const url = httpUrl(inner.startsWith('//') ? `https:${inner}` : inner, base);
    if (url) return url;
  }
  return null;
}

export function parseTelegramPage(html: string, username: string, pageUrl: string): TelegramPage {
  const $ = load(html);
  const header = $('.tgme_channel_info').first();
  const titleEl = $('.tgme_channel_info_header_title').first();
  if (header.length === 0 && titleEl.length === 0) throw new PageError('the page is not a channel preview (no channel header)');
  const title = titleEl.text().replace(/\s+/g, ' ').trim();
  const photoUrl = httpUrl($('.tgme_page_photo_image img').first().attr('src'), pageUrl);
  let subscribers: number | null = null;
  $('.tgme_channel_info_counter').each((_, el) => {
    const type = $(el).find('.counter_type').text().trim().toLowerCase();
    if (type === 'subscribers' || type === 'subscriber') subscribers = countValue($(el).find('.counter_value').text());
  });

  const posts: TelegramPost[] = [];
  const serviceMessages: number[] = [];
  const seen = new Set<number>();
  $('.tgme_widget_message[data-post]').each((_, el) => {
    const msg = $(el);
    const dataPost = msg.attr('data-post') ?? '';
    const slash = dataPost.lastIndexOf('/');
    const owner = dataPost.slice(0, slash);
    const numberText = dataPost.slice(slash + 1);
    if (slash < 0 || owner.toLowerCase() !== username.toLowerCase() || !/^\d{1,10}$/.test(numberText)) {
      throw new PageError(`a post of the page is not of @${username}: data-post "${dataPost.slice(0, 80)}"`);
    }
    const number = Number(numberText);
    const datetime = msg.find('.tgme_widget_message_date time').first().attr('datetime') ?? '';
    const ms = ISO_WITH_ZONE.test(datetime) ? Date.parse(datetime) : Number.NaN;
    if (!Number.isFinite(ms)) throw new PageError(`post ${number} has no readable time ("${datetime.slice(0, 40)}")`);
    if (seen.has(number)) return;
    seen.add(number);

    // The channel was created, renamed, got a new photo, pinned a post: not news.
    if ((msg.attr('class') ?? '').split(/\s+/).includes('service_message')) {
      serviceMessages.push(number);
      return;
    }

    const quoted = (node: Element) => $(node).closest(QUOTED).length > 0;
    const own = (sel: string) => msg.find(sel).filter((_, m) => !quoted(m));
    const textEl = own('.tgme_widget_message_text').first();
    const nodes: AnyNode[] = textEl.length > 0 ? (textEl.get(0) as Element).children : [];
    let text = htmlToMarkdown(nodes, pageUrl);
    const media: MediaItem[] = [];
    /** What the page shows besides the text and the media, as lines of text and addresses. */
    const blocks: Line[][] = [];

    own(POLL).each((_, el) => {
      const block = pollLines($, $(el), msg);
      if (block.length > 0) blocks.push(block);
    });
    own(PLACE).each((_, el) => {
      blocks.push(placeLines($(el), pageUrl));
    });

    const files: Line[] = [];
    const found = own(MEDIA).toArray();
    for (const m of found) {
      // An element inside another media element belongs to it (the audio element of a voice player).
      if (found.some((other) => other !== m && $(other).find(m).length > 0)) continue;
      const item = $(m);
      const cls = (item.attr('class') ?? '').split(/\s+/);
      const src = (sel: string) => {
        const v = item.is(sel) ? item : item.find(sel).first();
        return httpUrl(v.attr('src') ?? v.attr('data-src'), pageUrl);
      };
      const name = (sel: string) => item.find(sel).text().replace(/\s+/g, ' ').trim();
      if (cls.includes('tgme_widget_message_photo_wrap')) {
        const url = backgroundImage(item.attr('style'), pageUrl);
        if (url) media.push({ kind: 'photo', url });
      } else if (cls.includes('tgme_widget_message_video_player') || cls.includes('tgme_widget_message_roundvideo_player')) {
        const video = src('video');
        const thumb = backgroundImage(
          item.find('.tgme_widget_message_video_thumb, .tgme_widget_message_roundvideo_thumb').first().attr('style'),
          pageUrl,
        );
        // A video too large for the preview shows only its picture.
        if (video) media.push({ kind: 'video', url: video, ...(thumb ? { thumb } : {}) });
        else if (thumb) media.push({ kind: 'photo', url: thumb });
      } else if (item.is(STICKER)) {
        const sticker = stickerOf($, item, pageUrl);
        if (sticker.media) media.push(sticker.media);
        else blocks.push([sticker.emoji]);
      } else if (
        cls.includes('tgme_widget_message_voice') ||
        cls.includes('tgme_widget_message_audio') ||
        item.find('audio').length > 0 ||
        item.find('.tgme_widget_message_document_icon').hasClass('audio')
      ) {
        // A voice message or a music file: its sound when the page gives it, its post's page otherwise.
        media.push({ kind: 'audio', url: src('audio') ?? '' });
        const title = [
          name('.tgme_widget_message_audio_title, .tgme_widget_message_document_title'),
          name('.tgme_widget_message_audio_performer, .tgme_widget_message_document_extra'),
        ]
          .filter((t) => t !== '')
          .join(' — ');
        if (title !== '') files.push(`🎵 ${title}`);
      } else {
        // The preview links a document to its post's page; any other address is the file itself.
        const href = httpUrl(item.attr('href') ?? item.closest('a[href]').attr('href'), pageUrl);
        media.push({ kind: 'document', url: href !== null && !isPostPage(href, username, number) ? href : '' });
        const title = name('.tgme_widget_message_document_title');
        const extra = name('.tgme_widget_message_document_extra');
        files.push(`📄 ${title === '' ? 'ملف' : title}${extra === '' ? '' : ` (${extra})`}`);
      }
    }
    if (files.length > 0) blocks.push(files);
    for (const block of blocks) {
      const part = htmlToMarkdown(lineNodes(block), pageUrl);
      if (part !== '') text = text === '' ? part : `${text}\n\n${part}`;
    }
    if (text === '' && media.length === 0) return; // nothing the preview can show ("Please open Telegram to view this post")

    const fwd = msg.find('.tgme_widget_message_forwarded_from').first();
    let forwardedFrom: TelegramPost['forwardedFrom'] = null;
    if (fwd.length > 0) {
      const nameEl = fwd.find('.tgme_widget_message_forwarded_from_name').first();
      const name = (nameEl.length > 0 ? nameEl.text() : fwd.text().replace(/^\s*forwarded from\s*/i, '')).replace(/\s+/g, ' ').trim();
      const link = httpUrl(nameEl.attr('href') ?? fwd.find('a[href]').first().attr('href'), pageUrl) ?? '';
      if (name !== '') forwardedFrom = { name: name.slice(0, 200), link };
    }
    const meta = msg.find('.tgme_widget_message_meta').first().text();
    posts.push({
      number,
      date: Math.floor(ms / 1000),
      text,
      html: textEl.length > 0 ? cleanHtml(nodes, pageUrl) : null,
      edited: /\bedited\b/i.test(meta),
      forwardedFrom,
      media,
    });
  });
  posts.sort((a, b) => a.number - b.number);
  return { channel: { title, photoUrl, subscribers }, posts, serviceMessages };
}

/** A line of text, or an address written out in full (a map's). */
type Line = string | { url: string };

function textNode(data: string): AnyNode {
  return { type: 'text', data } as unknown as AnyNode;
}

function tagNode(name: string, attribs: Record<string, string>, children: AnyNode[] = []): AnyNode {
  return { type: 'tag', name, attribs, children } as unknown as AnyNode;
}

/** The lines as the page's nodes would be: texts and links, one line each. */
function lineNodes(lines: Line[]): AnyNode[] {
  return lines.flatMap((l, i) => {
    const node = typeof l === 'string' ? textNode(l) : tagNode('a', { href: l.url }, [textNode(l.url)]);
    return i === 0 ? [node] : [tagNode('br', {}), node];
  });
}

type Cheerio = ReturnType<CheerioAPI>;

function textIn(el: Cheerio, sel: string): string {
  return el.find(sel).first().text().replace(/\s+/g, ' ').trim();
}

/** An address of Telegram's own pages (the post's, the channel's), where a file is opened in the app. */
function isPostPage(href: string, username: string, number: number): boolean {
  const url = new URL(href);
  if (['t.me', 'telegram.me', 'www.t.me'].includes(url.hostname.toLowerCase())) return true;
  const segments = url.pathname.split('/').filter(Boolean);
  return segments[0] === 's' || (segments.length === 2 && segments[0].toLowerCase() === username.toLowerCase() && segments[1] === String(number));
}

/** A poll as the reader sees it: its question, then each option with its share of the votes. */
function pollLines($: CheerioAPI, poll: Cheerio, msg: Cheerio): Line[] {
  const question = textIn(poll, '.tgme_widget_message_poll_question');
  const quiz = /quiz/i.test(textIn(poll, '.tgme_widget_message_poll_type'));
  const options: Line[] = [];
  poll.find('.tgme_widget_message_poll_option').each((_, el) => {
    const option = $(el);
    const label = textIn(option, '.tgme_widget_message_poll_option_text') || option.text().replace(/\s+/g, ' ').trim();
    const percent = textIn(option, '.tgme_widget_message_poll_option_percent');
    if (label !== '') options.push(percent !== '' && !label.startsWith(percent) ? `• ${label} — ${percent}` : `• ${label}`);
  });
  if (question === '' && options.length === 0) return [];
  const lines: Line[] = [`📊 ${quiz ? 'اختبار' : 'استطلاع'}: ${question}`, ...options];
  const votersEl = poll.find('.tgme_widget_message_voters').length > 0 ? poll : msg;
  const voters = countValue(textIn(votersEl, '.tgme_widget_message_voters').replace(/[^\d.,KMB\s]/gi, ''));
  if (voters !== null) lines.push(`عدد الأصوات: ${voters}`);
  return lines;
}

/** A place: its name and street address when it has them, and its map address. */
function placeLines(place: Cheerio, pageUrl: string): Line[] {
  const title = textIn(place, '.tgme_widget_message_location_title, .tgme_widget_message_venue_title');
  const address = textIn(place, '.tgme_widget_message_location_address, .tgme_widget_message_venue_address');
  const map = httpUrl(place.attr('href') ?? place.find('a[href]').first().attr('href'), pageUrl);
  const lines: Line[] = [`📍 ${title === '' ? 'الموقع' : title}`];
  if (address !== '') lines.push(address);
  if (map) lines.push({ url: map });
  return lines;
}

/** A sticker is its picture (or its clip); a sticker the page gives neither for is its emoji. */
function stickerOf($: CheerioAPI, item: Cheerio, pageUrl: string): { media: MediaItem | null; emoji: string } {
  // Emoji pictures in the sticker's caption are not the sticker.
  const all = item.add(item.find('*')).filter((_, el) => $(el).closest('.emoji, tg-emoji').length === 0);
  let picture: string | null = null;
  all.each((_, el) => {
    if (picture) return;
    const e = $(el);
    picture =
      httpUrl(e.attr('data-webp'), pageUrl) ?? backgroundImage(e.attr('style'), pageUrl) ?? (e.is('img') ? httpUrl(e.attr('src'), pageUrl) : null);
  });
  const emoji = (item.attr('data-emoji') ?? all.filter('[alt]').first().attr('alt') ?? item.text()).replace(/\s+/g, ' ').trim();
  if (picture) return { media: { kind: 'photo', url: picture }, emoji };
  const clip = all.filter('video').first();
  const video = httpUrl(clip.attr('src') ?? clip.find('source[src]').first().attr('src'), pageUrl);
  if (video) return { media: { kind: 'video', url: video }, emoji };
  return { media: null, emoji: emoji === '' ? 'ملصق' : emoji };
}
