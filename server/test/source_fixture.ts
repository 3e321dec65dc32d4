/*
 * Renders channel posts from plain objects into preview HTML, serves it with other preset answers
 * over loopback HTTP, and runs the news service against that server. On each request to a
 * channel's route, a FixtureChannel passes through paging and page layout down to the markup of
 * single posts. The server has to be started before startFollowing is called, since its origin is
 * known only then and is copied into the service's settings; routes may be added before or after.
 * What happened can be read from the recorded requests, the collected log lines and the events of
 * a live client, with a polling helper to wait for them.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isInteger, parse } from 'lossless-json';
import { io, type Socket } from 'socket.io-client';
import type { Settings } from '../src/settings.js';
import { startTestService, type TestService, type WireRow } from './test_support.js';
import type { Source } from '../src/sources/sources_file.js';

/**
 * A stand-in for Telegram's preview pages, their media servers and the RSS bridges of X
 * accounts, on loopback: pages written with the public structure of channel previews, and
 * answers set per path (status, headers, body), every request recorded.
 */

function esc(s: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: a&b becomes
  // a&amp;b. Quotes of both kinds are covered because values also land inside double-quoted
  // attributes.
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * One post to render. Only the number and date are required; each optional member adds its own
 * block, and several may be set at once.
 */
export interface FixturePost {
  /**
   * Decides the post's place on the page and which page it falls on, and forms its link and
   * data-post.
   */
  number: number;
  /** ISO-8601 with offset. */
  date: string;
  /** The text element's inner HTML, as the page writes it. */
  html?: string;
  edited?: boolean;
  forwardedFrom?: { name: string; href: string };
  /**
   * One URL gives a plain photo, two or more an album.
   */
  photos?: string[];
  /**
   * Without `src` the player holds the label "Media is too big" in place of a video element;
   * without `thumb` the thumbnail element is left out.
   */
  video?: { src?: string; thumb?: string };
  round?: { src: string; thumb?: string };
  voice?: string;
  /** A music file: shown as a document with a music icon, its sound given or not. */
  audio?: { src?: string; title?: string; performer?: string };
  /** A document: linked to its post's page unless `href` names the file. */
  document?: { title: string; extra: string; href?: string };
  poll?: { question: string; type?: string; options: { text: string; percent?: string }[]; voters?: string };
  /** A shared place: a map link, with a venue's name and address. */
  place?: { map: string; title?: string; address?: string };
  /**
   * The first one set wins, in the order video, webp, emoji.
   */
  sticker?: { webp?: string; video?: string; emoji?: string };
  views?: string;
  /** A service message ("Channel photo updated", "Channel created"), its text in the message's text element. */
  service?: boolean;
}

export interface FixtureChannel {
  username: string;
  title: string;
  photo?: string;
  subscribers?: string;
  /**
   * May be in any order: rendering sorts a copy and leaves this array as it is.
   */
  posts: FixturePost[];
}

/**
 * `grouped` marks a photo as part of an album, which adds the album classes and the "?single"
 * suffix to its link.
 */
function photoWrap(url: string, username: string, number: number, grouped: boolean): string {
  return `<a class="tgme_widget_message_photo_wrap${grouped ? ' grouped_media_wrap blured js-message_photo' : ''} 5431 1234" href="https://t.me/${username}/${number}${grouped ? '?single' : ''}" style="width:800px;background-image:url('${esc(url)}')"><div class="tgme_widget_message_photo" style="padding-top:56.25%"></div></a>`;
}

/**
 * Collects the blocks in a fixed order, whatever the order of the members in `p`, and puts them in
 * the message bubble ahead of the footer with views, edit mark and date.
 */
function postHtml(username: string, p: FixturePost): string {
  const parts: string[] = [];
  if (p.forwardedFrom) {
    parts.push(
      `<div class="tgme_widget_message_forwarded_from accent_color">Forwarded from <a class="tgme_widget_message_forwarded_from_name" href="${esc(p.forwardedFrom.href)}"><span dir="auto">${esc(p.forwardedFrom.name)}</span></a></div>`,
    );
  }
  const photos = p.photos ?? [];
  // Album photos link to consecutive numbers from the post's own: three photos on post 10 link to
  // 10, 11 and 12, while data-post stays at 10.
  if (photos.length > 1) {
    parts.push(
      `<div class="tgme_widget_message_grouped_wrap js-message_grouped_wrap" data-margin-w="2" data-margin-h="2" style="width:453px;"><div class="tgme_widget_message_grouped js-message_grouped" style="padding-top:100%"><div class="tgme_widget_message_grouped_layer js-message_grouped_layer">${photos
        .map((u, i) => photoWrap(u, username, p.number + i, true))
        .join('')}</div></div></div>`,
    );
  } else if (photos.length === 1) parts.push(photoWrap(photos[0], username, p.number, false));
  if (p.video) {
    parts.push(
      `<a class="tgme_widget_message_video_player js-message_video_player" href="https://t.me/${username}/${p.number}">${p.video.thumb ? `<i class="tgme_widget_message_video_thumb" style="background-image:url('${esc(p.video.thumb)}')"></i>` : ''}<div class="tgme_widget_message_video_wrap">${p.video.src ? `<video class="tgme_widget_message_video js-message_video" src="${esc(p.video.src)}" width="100%" height="100%"></video>` : '<div class="message_media_not_supported_label">Media is too big</div>'}</div><time class="message_video_duration js-message_video_duration">0:12</time></a>`,
    );
  }
  if (p.round) {
    parts.push(
      `<div class="tgme_widget_message_roundvideo_player js-message_roundvideo_player"><i class="tgme_widget_message_roundvideo_thumb" style="background-image:url('${esc(p.round.thumb ?? '')}')"></i><video class="tgme_widget_message_roundvideo js-message_roundvideo" src="${esc(p.round.src)}"></video></div>`,
    );
  }
  if (p.voice) {
    parts.push(
      `<div class="tgme_widget_message_voice_player js-message_voice_player"><audio class="tgme_widget_message_voice js-message_voice" src="${esc(p.voice)}" preload="none"></audio><div class="tgme_widget_message_voice_duration">0:07</div></div>`,
    );
  }
  if (p.audio) {
    parts.push(
      `<a class="tgme_widget_message_document_wrap" href="https://t.me/${username}/${p.number}"><div class="tgme_widget_message_document_icon accent_bg audio"><i class="tgme_widget_message_document_icon_i"></i></div>${p.audio.src ? `<audio class="js-message_audio" src="${esc(p.audio.src)}" preload="none"></audio>` : ''}<div class="tgme_widget_message_document"><div class="tgme_widget_message_document_title accent_color" dir="auto">${esc(p.audio.title ?? '')}</div><div class="tgme_widget_message_document_extra" dir="auto">${esc(p.audio.performer ?? '')}</div></div></a>`,
    );
  }
  if (p.document) {
    parts.push(
      `<a class="tgme_widget_message_document_wrap" href="${esc(p.document.href ?? `https://t.me/${username}/${p.number}`)}"><div class="tgme_widget_message_document_icon accent_bg"><i class="tgme_widget_message_document_icon_i"></i></div><div class="tgme_widget_message_document"><div class="tgme_widget_message_document_title accent_color" dir="auto">${esc(p.document.title)}</div><div class="tgme_widget_message_document_extra" dir="auto">${esc(p.document.extra)}</div></div></a>`,
    );
  }
  if (p.poll) {
    // An option without a percentage gets no percentage label, and its bar has a width of 0%.
    const options = p.poll.options
      .map(
        (o) =>
          `<div class="tgme_widget_message_poll_option">${o.percent ? `<div class="tgme_widget_message_poll_option_percent">${esc(o.percent)}</div>` : ''}<div class="tgme_widget_message_poll_option_value"><div class="tgme_widget_message_poll_option_text" dir="auto">${esc(o.text)}</div><div class="tgme_widget_message_poll_option_bar" style="width:${esc(o.percent ?? '0%')}"></div></div></div>`,
      )
      .join('');
    parts.push(
      `<div class="tgme_widget_message_poll js-poll"><div class="tgme_widget_message_poll_question" dir="auto">${esc(p.poll.question)}</div><div class="tgme_widget_message_poll_type">${esc(p.poll.type ?? 'Anonymous poll')}</div><div class="tgme_widget_message_poll_options">${options}</div></div>${p.poll.voters ? `<div class="tgme_widget_message_voters">${esc(p.poll.voters)}</div>` : ''}`,
    );
  }
  if (p.place) {
    // The address appears only together with a title; a place without a title is a bare map link.
    const venue = p.place.title
      ? `<div class="tgme_widget_message_venue_title" dir="auto">${esc(p.place.title)}</div><div class="tgme_widget_message_venue_address" dir="auto">${esc(p.place.address ?? '')}</div>`
      : '';
    parts.push(
      `<a class="tgme_widget_message_location_wrap" href="${esc(p.place.map)}" target="_blank"><div class="tgme_widget_message_location" style="background-image:url('https://t.me/map?lat=24.7136&amp;long=46.6753&amp;zoom=15&amp;scale=2&amp;width=500&amp;height=300')"><div class="tgme_widget_message_location_point"></div></div>${venue}</a>`,
    );
  }
  if (p.sticker) {
    const st = p.sticker;
    parts.push(
      st.video
        ? `<div class="tgme_widget_message_sticker_wrap media_supported_cont"><div class="tgme_widget_message_videosticker js-videosticker"><video class="js-videosticker_video" src="${esc(st.video)}" width="100%" height="100%" preload muted autoplay loop playsinline></video></div></div>`
        : st.webp
          ? `<div class="tgme_widget_message_sticker_wrap media_supported_cont"><i class="tgme_widget_message_sticker js-sticker_image" style="width:256px;background-image:url('${esc(st.webp)}')" data-webp="${esc(st.webp)}"></i></div>`
          : `<div class="tgme_widget_message_sticker_wrap media_supported_cont"><i class="tgme_widget_message_sticker"><i class="emoji"><b>${esc(st.emoji ?? '')}</b></i></i></div>`,
    );
  }
  // Inserted unescaped, since it is already HTML; a test that wants a literal < has to write &lt;
  // itself. An empty string still gives an empty text element, while undefined gives none.
  if (p.html !== undefined) parts.push(`<div class="tgme_widget_message_text js-message_text" dir="auto">${p.html}</div>`);
  const meta = `<span class="tgme_widget_message_meta">${p.edited ? '<span class="tgme_widget_message_edited">edited</span> ' : ''}<a class="tgme_widget_message_date" href="https://t.me/${username}/${p.number}"><time datetime="${esc(p.date)}" class="time">12:00</time></a></span>`;
  return `<div class="tgme_widget_message_wrap js-widget_message_wrap"><div class="tgme_widget_message text_not_supported_wrap js-widget_message${p.service ? ' service_message' : ''}" data-post="${esc(username)}/${p.number}" data-view="abc"><div class="tgme_widget_message_bubble">${parts.join('')}<div class="tgme_widget_message_footer compact js-message_footer"><div class="tgme_widget_message_info short js-message_info"><span class="tgme_widget_message_views">${esc(p.views ?? '1.2K')}</span>${meta}</div></div></div></div></div>`;
}

/** A preview page of the channel with the given posts (oldest first, as the page lists them). */
export function previewPage(c: FixtureChannel): string {
  const counters = c.subscribers
    ? `<div class="tgme_channel_info_counters"><div class="tgme_channel_info_counter"><span class="counter_value">${esc(c.subscribers)}</span> <span class="counter_type">subscribers</span></div><div class="tgme_channel_info_counter"><span class="counter_value">321</span> <span class="counter_type">photos</span></div></div>`
    : '';
  // Sorted so that posts[0] is the oldest on the page, which the "before" link below relies on.
  const posts = [...c.posts].sort((a, b) => a.number - b.number);
  // The link to older posts names the lowest number shown. It is there whenever the page has a
  // post, even if nothing older exists; only the empty page that follows lacks it.
  const more =
    posts.length > 0
      ? `<div class="tgme_widget_message_centered js-messages_more_wrap"><a href="/s/${esc(c.username)}?before=${posts[0].number}" class="tme_messages_more js-messages_more" data-before="${posts[0].number}"></a></div>`
      : '';
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${esc(c.title)} – Telegram</title></head>
<body class="widget_frame_base tgme_webpreview_body">
<header class="tgme_header"><div class="tgme_header_title">${esc(c.title)}</div></header>
<section class="tgme_channel_history js-message_history">${more}
${posts.map((p) => postHtml(c.username, p)).join('\n')}
</section>
<div class="tgme_channel_info">
<div class="tgme_channel_info_header"><i class="tgme_page_photo_image bgcolor1" data-content="C">${c.photo ? `<img src="${esc(c.photo)}">` : ''}</i>
<div class="tgme_channel_info_header_title"><span dir="auto">${esc(c.title)}</span></div>
<div class="tgme_channel_info_header_username"><a href="https://t.me/${esc(c.username)}">@${esc(c.username)}</a></div></div>
${counters}
</div>
</body></html>`;
}

/** The page as the preview serves it for "?before=<n>": the newest `pageSize` posts older than n. */
export function previewPageBefore(c: FixtureChannel, before: number | null, pageSize = 20): string {
  // The bound is exclusive, so a post is not repeated on the next page. A `before` that is not a
  // number compares false with every post and gives an empty page.
  const older = [...c.posts].sort((a, b) => a.number - b.number).filter((p) => before === null || p.number < before);
  // Takes the end of the ascending list, the newest of those left. With posts 1 to 45 and 20 a
  // page, null gives 26 to 45, before=26 gives 6 to 25, and before=6 gives 1 to 5. The page size
  // must be at least 1, because slice(-0) returns the whole list.
  return previewPage({ ...c, posts: older.slice(-pageSize) });
}

/**
 * Left-out members fall back to status 200, an HTML content type and an empty body.
 */
export interface FixtureAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Milliseconds since the epoch, taken on arrival before the handler runs.
   */
  at: number;
}

/**
 * Either a fixed answer or a function run for each request, which must return its answer
 * synchronously.
 */
type Handler = FixtureAnswer | ((url: URL, req: http.IncomingMessage) => FixtureAnswer);

export class FixtureServer {
  /**
   * Grows over the server's whole life; neither start nor stop empties it.
   */
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private server: http.Server | null = null;
  /**
   * Empty until start has resolved, so read it, like `host`, only after that.
   */
  origin = '';
  host = '';

  /** Answers requests for `path` (with its query when it has one, else any query). */
  route(path: string, handler: Handler): void {
    // Setting a path again replaces its handler, so an answer can change while the server runs.
    this.routes.set(path, handler);
  }

  /** Serves the channel's preview at /s/<username> with paging by "?before=". */
  channel(c: FixtureChannel | (() => FixtureChannel), pageSize = 20): void {
    // A function is called again for each request, so a test can add or edit posts between polls.
    // The username is read once, here, and fixes the path.
    const get = typeof c === 'function' ? c : () => c;
    this.route(`/s/${get().username}`, (url) => {
      const b = url.searchParams.get('before');
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: previewPageBefore(get(), b === null ? null : Number(b), pageSize) };
    });
  }

  requestsTo(path: string): RecordedRequest[] {
    // The question mark keeps longer paths out: "/s/a" matches "/s/a?before=5" but not "/s/ab".
    return this.requests.filter((r) => r.path === path || r.path.startsWith(`${path}?`));
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      // Recorded before the lookup, so requests that end in a 404 are listed too.
      this.requests.push({ path: url.pathname + url.search, headers: req.headers, at: Date.now() });
      // The exact path with its query goes first, so a route for "/s/a?before=5" can override one
      // page of a channel whose other pages still come from "/s/a".
      const handler = this.routes.get(url.pathname + url.search) ?? this.routes.get(url.pathname);
      if (!handler) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const a = typeof handler === 'function' ? handler(url, req) : handler;
      // Given headers replace the default as a whole: an answer that sets any must also name its
      // content type if it needs one.
      res.writeHead(a.status ?? 200, a.headers ?? { 'content-type': 'text/html; charset=utf-8' });
      res.end(a.body ?? '');
    });
    // Port 0 lets the system pick a free port, so several fixtures can run side by side.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const port = (this.server.address() as AddressInfo).port;
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
  }

  async stop(): Promise<void> {
    // close() calls back only when the open connections have ended, so a kept-alive one could hold
    // up the test's teardown.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

// ---- the service under test ----

export interface FollowingService extends TestService {
  logs: string[];
}

/** A service following `sources`, with Telegram previews at the fixture, loopback allowed, no scheduled polls to speak of. */
export async function startFollowing(sources: Source[], fixture: FixtureServer, options: Partial<Settings> = {}): Promise<FollowingService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-sources-'));
  // Written before the service starts, so the list is in place whenever the service first looks
  // for it.
  fs.writeFileSync(path.join(dataDir, 'sources.json'), JSON.stringify(sources));
  const logs: string[] = [];
  // `options` comes last and can override these defaults, but it should not carry another dataDir,
  // as sources.json is in this one. 3600 seconds between polls is far beyond the test time limits.
  const s = await startTestService(
    { dataDir, telegramPreviewOrigin: fixture.origin, sourcesAllowPrivate: true, pollSeconds: 3600, backfillPages: 2, ...options },
    { log: (line) => logs.push(line) },
  );
  return {
    ...s,
    logs,
    // Replaces the dispose of startTestService, which leaves a directory it was handed in place.
    // The service is closed first, so it no longer uses the files being removed.
    dispose: async () => {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LiveEvent {
  name: string;
  payload: WireRow;
}

/** A Socket.IO client that reads every event from the raw text the service wrote (ids stay exact). */
export async function liveClient(url: string): Promise<{ socket: Socket; events: LiveEvent[]; close(): void }> {
  // forceNew gives each client a connection of its own, and without reconnection a dropped one
  // stays dropped instead of quietly resuming.
  const socket = io(url, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false });
  const events: LiveEvent[] = [];
  // The engine is hooked as soon as the transport opens, before the Socket.IO connect is answered,
  // so no early event is missed.
  socket.io.on('open', () => {
    socket.io.engine.on('packet', (packet: { type: string; data?: unknown }) => {
      // "2[" begins an event packet of the default namespace that asks for no acknowledgement;
      // pings, the connect answer and other packets are passed over.
      if (packet.type !== 'message' || typeof packet.data !== 'string' || !packet.data.startsWith('2[')) return;
      // Drops the leading type digit and parses the array. Integers become bigint because a plain
      // number would round large ids: 9007199254740993 would read as 9007199254740992.
      const [name, payload] = parse(packet.data.slice(1), null, (v) => (isInteger(v) ? BigInt(v) : Number.parseFloat(v))) as [string, WireRow];
      // Viewer counts are left out, so they do not shift the positions or the length of `events`.
      if (name !== 'viewers_update') events.push({ name, payload });
    });
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', () => resolve());
    socket.on('connect_error', reject);
  });
  return { socket, events, close: () => socket.close() };
}

/** Waits until `check` holds (polling every 20 ms), failing after `timeoutMs`. */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // An error thrown by `check` ends the wait at once; it is not retried.
    const v = await check();
    // Any falsy value means "not yet", including 0, 0n and an empty string, so a check that waits
    // for a count of zero must return a comparison.
    if (v) return v as NonNullable<T>;
    // Tested after the check, so `check` runs at least once even with a timeout of 0. A check that
    // itself never settles is not cut short.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
