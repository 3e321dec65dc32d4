import { load } from 'cheerio/slim';
import type { AnyNode, Element } from 'domhandler';
import { cleanHtml, htmlToMarkdown, httpUrl } from './html_text.js';
import type { MediaItem } from './media_item.js';

/**
 * Reads one page of a channel's public web preview ("<origin>/s/<username>", older posts with
 * "?before=<message number>"). What it relies on of the page's structure: the header
 * (.tgme_channel_info_header_title, .tgme_page_photo_image img, .tgme_channel_info_counter with
 * .counter_type "subscribers"), and per post an element .tgme_widget_message whose data-post is
 * "<username>/<number>", with its text in .tgme_widget_message_text, its time in the datetime of
 * .tgme_widget_message_date time, its media in the photo, video, round video, voice, audio and
 * document elements, "edited" in .tgme_widget_message_meta and the forwarding channel in
 * .tgme_widget_message_forwarded_from.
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
  /** Markdown of the text, with a line per document that has no file to fetch. */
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
}

/** A page that is not a channel preview, or whose posts cannot be read: nothing of it is stored. */
export class PageError extends Error {}

const MEDIA = [
  '.tgme_widget_message_photo_wrap',
  '.tgme_widget_message_video_player',
  '.tgme_widget_message_roundvideo_player',
  '.tgme_widget_message_voice',
  '.tgme_widget_message_audio',
  '.tgme_widget_message_document',
].join(', ');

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
    const inner = value.slice(open + 4, close).trim().replace(/^(['"])(.*)\1$/, '$2');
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

    const quoted = (node: Element) => $(node).closest(QUOTED).length > 0;
    const textEl = msg.find('.tgme_widget_message_text').filter((_, t) => !quoted(t)).first();
    const nodes: AnyNode[] = textEl.length > 0 ? (textEl.get(0) as Element).children : [];
    let text = htmlToMarkdown(nodes, pageUrl);
    const media: MediaItem[] = [];
    const lines: string[] = [];

    const found = msg.find(MEDIA).filter((_, m) => !quoted(m)).toArray();
    for (const m of found) {
      // An element inside another media element belongs to it (the audio element of a voice player).
      if (found.some((other) => other !== m && $(other).find(m).length > 0)) continue;
      const item = $(m);
      const cls = (item.attr('class') ?? '').split(/\s+/);
      const src = (sel: string) => {
        const v = item.is(sel) ? item : item.find(sel).first();
        return httpUrl(v.attr('src') ?? v.attr('data-src'), pageUrl);
      };
      if (cls.includes('tgme_widget_message_photo_wrap')) {
        const url = backgroundImage(item.attr('style'), pageUrl);
        if (url) media.push({ kind: 'photo', url });
      } else if (cls.includes('tgme_widget_message_video_player') || cls.includes('tgme_widget_message_roundvideo_player')) {
        const video = src('video');
        const thumb = backgroundImage(item.find('.tgme_widget_message_video_thumb, .tgme_widget_message_roundvideo_thumb').first().attr('style'), pageUrl);
        // A video too large for the preview shows only its picture.
        if (video) media.push({ kind: 'video', url: video, ...(thumb ? { thumb } : {}) });
        else if (thumb) media.push({ kind: 'photo', url: thumb });
      } else if (cls.includes('tgme_widget_message_voice') || cls.includes('tgme_widget_message_audio')) {
        const audio = src('audio');
        if (audio) media.push({ kind: 'audio', url: audio });
        else {
          const name = item.find('.tgme_widget_message_audio_title, .tgme_widget_message_audio_performer').text().replace(/\s+/g, ' ').trim();
          lines.push(`🎵 ${name === '' ? 'مقطع صوتي' : name}`);
        }
      } else {
        const name = item.find('.tgme_widget_message_document_title').text().replace(/\s+/g, ' ').trim();
        const extra = item.find('.tgme_widget_message_document_extra').text().replace(/\s+/g, ' ').trim();
        lines.push(`📄 ${name === '' ? 'ملف' : name}${extra === '' ? '' : ` (${extra})`}`);
      }
    }
    if (lines.length > 0) {
      const block = htmlToMarkdown(lines.flatMap((l, i) => (i === 0 ? [textNode(l)] : [brNode(), textNode(l)])));
      text = text === '' ? block : `${text}\n\n${block}`;
    }
    if (text === '' && media.length === 0) return; // service messages, stickers, polls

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
  return { channel: { title, photoUrl, subscribers }, posts };
}

function textNode(data: string): AnyNode {
  return { type: 'text', data } as unknown as AnyNode;
}

function brNode(): AnyNode {
  return { type: 'tag', name: 'br', attribs: {}, children: [] } as unknown as AnyNode;
}
