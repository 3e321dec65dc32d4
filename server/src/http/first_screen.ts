/**
 * The page served for "/" with the directory's first rows in it, so the first screen's
 * largest paint needs no script: the rows the app's virtual list builds first, with the
 * app's own markup and its stylesheet in the page, from the same data as the directory's
 * first answer, which the page carries for the app to start from. The app takes the rows
 * over where they stand (it renders into them and keeps their elements).
 *
 * What the service cannot know is the device's: its hidden channels, its reading counts and
 * muted channels, its text size and clock. The rows are written as a device that opens the
 * app for the first time sees them (every channel muted and read, the default text size, the
 * service's time zone); the app corrects what differs in place.
 */
import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import { listTimeText, zoneMoment } from '@tavo/common/list_time';
import fs from 'node:fs';
import path from 'node:path';
import { HEADER_HTML, SEARCH_HTML, SWITCH_HTML } from './first_screen_markup.js';

/** A directory entry as the directory's answer writes it. */
export interface DirectoryEntry {
  has_photo: boolean;
  raw_id: string;
  title: string;
  latest_snippet: string;
  timestamp: number;
  platform: string;
  username: string;
}

/** Heights of the app's rows at the default text size, divider included. */
export const ROW_HEIGHT = { plain: 68, withHandle: 88 } as const;
/** The phone screen the app's list places its first rows for, and the rows it builds beyond it. */
const FIRST_SCREEN_HEIGHT = 844;
const OVERSCAN = 6;
/** Room below the last row, for the floating platform switch. */
const BOTTOM_ROOM = 72;

export const FIRST_DIRECTORY_ID = 'tavo-first-directory';

function text(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function attr(s: string): string {
  return text(s).replace(/"/g, '&quot;');
}

/** JSON inside a script element: nothing in it can close the element or open a comment. */
export function scriptJson(json: string): string {
  return json
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of a name, as the app's placeholder picture shows it. */
function firstCharacter(name: string): string {
  if (name === '') return '📰';
  for (const { segment } of segmenter.segment(name)) return segment;
  return '📰';
}

/**
 * A row's time as the app writes it, in the given time zone: the clock time "hh:mm ص/م" for
 * a post of today there, otherwise its day ("أمس", the weekday, the date); "" for no time.
 */
export function rowTime(seconds: number, timeZone: string, now: Date = new Date()): string {
  if (!(seconds > 0)) return '';
  const moment = new Date(Math.trunc(seconds * 1000));
  if (Number.isNaN(moment.getTime())) return '';
  return listTimeText(zoneMoment(moment, timeZone), zoneMoment(now, timeZone));
}

/** The day of the given time zone now, as a part of the key a page drawn with row times is kept by. */
export function zoneDay(timeZone: string, now: Date = new Date()): string {
  const m = zoneMoment(now, timeZone);
  return `${m.year}-${m.month + 1}-${m.day}`;
}

const isX = (c: DirectoryEntry) => c.platform === 'x';
const xName = (c: DirectoryEntry) => (c.username !== '' ? c.username : c.raw_id).replaceAll('@', '');
const handleOf = (c: DirectoryEntry) => (isX(c) && xName(c) !== '' ? `@${xName(c)}` : '');

/** The height the app's list gives a row before measuring it. */
export function rowHeight(c: DirectoryEntry): number {
  return handleOf(c) !== '' ? ROW_HEIGHT.withHandle : ROW_HEIGHT.plain;
}

const MUTED_MARK = '<span class="muted-mark" role="img" aria-label="مكتومة"></span>';
const X_MARK = '<span class="channel-tile-x-mark" role="img" aria-label="X"></span>';
const PICTURE_STYLE = 'width: 52px; height: 52px; object-fit: cover;';

function photo(url: string, alt: string): string {
  return `<img src="${attr(url)}" alt="${attr(alt)}" width="52" height="52" loading="lazy" decoding="async" draggable="false" referrerpolicy="no-referrer" style="${PICTURE_STYLE}">`;
}

function placeholder(name: string): string {
  const label = name === '' ? ' aria-hidden="true"' : ` role="img" aria-label="${attr(name)}"`;
  return `<span class="fallback-avatar"${label} style="width: 52px; height: 52px;"><span class="fallback-avatar-letter" style="font-size: 1rem;">${text(firstCharacter(name))}</span></span>`;
}

/** The text lines of a row: name (muted), time, the X handle, snippet. */
function body(c: DirectoryEntry, timeZone: string, breaking: boolean, mixed: boolean): string {
  const titleStyle = breaking ? ' style="color: rgb(239, 68, 68);"' : '';
  const handle = handleOf(c);
  return (
    '<span class="channel-tile-body"><span class="channel-tile-line channel-tile-top"><span class="channel-tile-name">' +
    MUTED_MARK +
    `<span dir="auto" class="channel-tile-ellipsis channel-tile-title"${titleStyle}>${text(c.title)}</span>` +
    (isX(c) && mixed ? X_MARK : '') +
    `</span><span class="channel-tile-time">${text(rowTime(c.timestamp, timeZone))}</span></span>` +
    (handle !== '' ? `<span dir="ltr" class="channel-tile-ellipsis channel-tile-handle">${text(handle)}</span>` : '') +
    `<span class="channel-tile-line channel-tile-second"><span dir="auto" class="channel-tile-ellipsis channel-tile-snippet">${text(c.latest_snippet)}</span></span></span>`
  );
}

/** One directory row, as the app's channel tiles draw it. */
export function tileHtml(c: DirectoryEntry, origin: string, timeZone: string, mixed = true): string {
  if (isX(c)) {
    const picture = c.has_photo ? photo(`${origin}/api/x/avatar/${encodeURIComponent(xName(c))}`, c.title) : placeholder(c.title);
    return (
      `<div data-channel="${attr(`x_${c.title}`)}" data-title="${attr(c.title)}" class="channel-tile"><button type="button" class="channel-tile-main">` +
      '<span aria-hidden="true" class="channel-tile-avatar"><span class="x-avatar" style="display: block; width: 52px; height: 52px; border-radius: 50%; ' +
      `background: rgb(30, 41, 59); overflow: hidden; flex: 0 0 auto; position: relative;">${picture}</span></span>` +
      `${body(c, timeZone, false, mixed)}</button></div>`
    );
  }
  const breaking = c.title === BREAKING_NEWS_TITLE;
  let picture: string;
  if (breaking) picture = `<img src="/assets/images/breaking_news.jpg" alt="" draggable="false" style="${PICTURE_STYLE}">`;
  else if (c.has_photo) picture = photo(`${origin}/api/source/avatar/${encodeURIComponent(c.raw_id)}`, '');
  else picture = placeholder(c.title);
  return (
    `<div data-channel="${attr(c.title)}" data-title="${attr(c.title)}" class="channel-tile">` +
    `<button type="button" aria-label="${attr(`صورة ${c.title}`)}"${breaking ? ' data-breaking=""' : ''} class="channel-avatar" style="width: 52px; height: 52px;">${picture}</button>` +
    `<button type="button" class="channel-tile-main">${body(c, timeZone, breaking, mixed)}</button></div>`
  );
}

/** The directory's rows in the app's order: the breaking-news entry first, then the service's. */
export function directoryOrder(channels: DirectoryEntry[]): DirectoryEntry[] {
  const i = channels.findIndex((c) => c.title === BREAKING_NEWS_TITLE);
  return i > 0 ? [channels[i], ...channels.slice(0, i), ...channels.slice(i + 1)] : channels;
}

/** How many rows the app's list builds first: those of a phone's screen and the overscan beyond. */
export function firstRowCount(heights: number[]): number {
  let end = 0;
  let i = 0;
  while (i < heights.length - 1 && end + heights[i] < FIRST_SCREEN_HEIGHT) end += heights[i++];
  return Math.min(heights.length, i + 1 + OVERSCAN);
}

/** The directory list with its first rows, placed as the app's virtual list places them. */
export function directoryListHtml(channels: DirectoryEntry[], origin: string, timeZone: string): string {
  const rows = directoryOrder(channels);
  const heights = rows.map(rowHeight);
  const total = heights.reduce((a, b) => a + b, 0) + BOTTOM_ROOM;
  let out = `<div data-scroll-area="" class="app-list home-tile-list" style="height: 100%; width: 100%; overflow: hidden auto; overscroll-behavior-y: contain;"><div style="position: relative; width: 100%; height: ${total}px;">`;
  let start = 0;
  const count = firstRowCount(heights);
  for (let i = 0; i < count; i++) {
    out +=
      `<div data-index="${i}" style="position: absolute; top: 0px; left: 0px; width: 100%; transform: translateY(${start}px); padding-right: 0px; padding-left: 0px;">` +
      `<div class="app-list-item">${tileHtml(rows[i], origin, timeZone)}</div>` +
      (i < rows.length - 1 ? '<div class="home-divider" style="margin-inline-start: 76px;"></div>' : '') +
      '</div>';
    start += heights[i];
  }
  return `${out}</div></div>`;
}

/**
 * The app's first screen as the app draws it (the app renders into it): the app bar, the
 * search box, the directory list and the platform switch.
 */
export function firstScreenHtml(channels: DirectoryEntry[], origin: string, timeZone: string): string {
  return (
    '<div lang="ar" dir="rtl" class="app" style="position: relative; height: 100%;"><div class="app-routes" style="position: relative; height: 100%;">' +
    '<section data-route="/" aria-hidden="false" class="route" style="height: 100%; display: flex; flex-direction: column; overflow: hidden;"><main class="home-screen">' +
    `${HEADER_HTML}<div role="status" aria-live="polite" class="connection-bar-slot"></div><div class="home-body">` +
    '<div class="pull-to-refresh" style="position: relative; height: 100%; width: 100%; overflow: hidden;"><div class="home-column">' +
    `${SEARCH_HTML}<div class="home-content">${directoryListHtml(channels, origin, timeZone)}</div></div></div>${SWITCH_HTML}</div></main></section></div></div>`
  );
}

/** The built page, cut where the first screen and the directory's data go in. */
export interface PageTemplate {
  /** Up to the static shell, with the app's stylesheet inlined in the head. */
  head: string;
  /** From the end of the static shell to the end of the page. */
  tail: string;
}

const SHELL_START = '<!-- first-screen:start -->';
const SHELL_END = '<!-- first-screen:end -->';

/**
 * The built page made ready for first rows: its static shell cut out, the app's stylesheet
 * (the one the page links) written into its head so the rows are drawn as the app draws
 * them, the early request of the directory dropped (the page carries it). Null when the
 * build has no such page.
 */
export function loadPageTemplate(dist: string): PageTemplate | null {
  const file = path.join(dist, 'index.html');
  if (!fs.existsSync(file)) return null;
  const page = fs.readFileSync(file, 'utf8');
  const from = page.indexOf(SHELL_START);
  const to = page.indexOf(SHELL_END);
  if (from < 0 || to < from) return null;
  let head = page.slice(0, from);
  let tail = page.slice(to + SHELL_END.length);
  const link =
    /<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"[^>]*>/.exec(tail) ??
    /<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"[^>]*>/.exec(head);
  if (link) {
    const css = path.join(dist, link[1]);
    if (!fs.existsSync(css)) return null;
    const style = `<style>${fs.readFileSync(css, 'utf8').replace(/<\/style/gi, '<\\/style')}</style>`;
    head = head.replace(link[0], '').replace('</head>', `${style}</head>`);
    tail = tail.replace(link[0], '');
  }
  head = head.replace(/\s*<link rel="preload" as="fetch"[^>]*\/api\/channels\/summary[^>]*>/g, '');
  return { head, tail };
}

/** The page for "/" with the directory's first rows and its answer (the JSON text and its tag). */
export function pageWithFirstRows(
  template: PageTemplate,
  answer: { text: string; etag: string },
  origin: string,
  timeZone: string,
  platform = 'all',
): string {
  const channels = (JSON.parse(answer.text) as { channels: DirectoryEntry[] }).channels;
  const data =
    `<script type="application/json" id="${FIRST_DIRECTORY_ID}" data-platform="${attr(platform)}" data-etag="${attr(answer.etag)}">` +
    `${scriptJson(answer.text)}</script>`;
  return `${template.head}${firstScreenHtml(channels, origin, timeZone)}${template.tail.replace('</body>', `${data}</body>`)}`;
}
