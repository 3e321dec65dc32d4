import fs from 'node:fs';
import type { NewPostInput, Publisher } from '../publisher.js';
import type { Settings } from '../settings.js';
import type { ChannelRow, Platform, PostRow, Store } from '../store/index.js';
import type { SourceState } from '../store/sources.js';
import { type FetchPolicy, fetchBody, retryAfterSeconds } from './fetcher.js';
import { type MediaItem, mediaFiles, mediaJson } from './media_item.js';
import { readSources, type Source, sourcesPath } from './sources_file.js';
import { PageError, parseTelegramPage, type TelegramPage, type TelegramPost } from './telegram_page.js';
import { parseXFeed, type XFeedItem } from './x_feed.js';

/**
 * Follows the sources listed in sources.json: one poller per kind (Telegram preview pages, X
 * feeds), each source polled every `pollSeconds` (varied by 10 %), at most `pollConcurrency`
 * at once, with a back-off that doubles on every failure in a row, a wait of at least what a
 * 429's Retry-After asks (for every source on that host), and a first poll that takes in older
 * pages without announcing them. Every post and edit goes through the Publisher, each in a
 * transaction of its own: a post that cannot be stored (its id is another post's) is reported
 * once and skipped, and neither stops the rest of the poll nor any later one.
 */

export interface FollowerDeps {
  store: Store;
  publisher: Publisher;
  settings: Settings;
  log: (line: string) => void;
  /**
   * Whether this process may poll now (it holds the sources' lease): asked before a poll and
   * after every page or feed fetched, before anything of it is stored. Default: always.
   */
  mayPoll?: () => boolean;
}

/** The lease was lost during a poll: nothing of it is stored; the new holder polls again. */
class LeaseLost extends Error {}

/** A failed poll, with the wait a 429 asked for. */
class PollError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }
}

const MAX_BACKOFF_MS = 30 * 60_000;
const COLORS = ['#2563EB', '#DC2626', '#059669', '#7C3AED', '#D97706', '#0891B2', '#DB2777', '#4F46E5', '#16A34A', '#B45309'];

/**
 * Usernames match whatever their case, and the platform in front keeps the same name on two
 * platforms apart.
 */
function keyOf(s: { platform: string; username: string }): string {
  return `${s.platform}:${s.username.toLowerCase()}`;
}

function colorOf(username: string): string {
  let h = 0;
  // The shift by 0 keeps the hash an unsigned 32-bit number, so the index below cannot be
  // negative. The name "ab" gives 97, then 97 * 31 + 98 = 3105, and 3105 % 10 picks the colour at
  // index 5.
  for (const c of username.toLowerCase()) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return COLORS[h % COLORS.length];
}

function jitter(ms: number): number {
  // The factor runs from 0.9 up to 1.1, so 60000 ms becomes something between 54000 and 66000.
  return ms * (0.9 + Math.random() * 0.2);
}

const MEDIA_TYPE: Record<MediaItem['kind'], string> = { photo: 'photo', video: 'video', audio: 'audio', document: 'document' };

export interface SourceStatus extends SourceState {
  followed: boolean;
}

/** How the followed sources fare, for readers who see an empty directory. */
export interface SourcesHealth {
  /** Sources listed in sources.json. */
  followed: number;
  /** Those whose last poll failed. */
  failing: number;
}

export class SourceFollower {
  private sources: Source[] = [];
  private fileStamp: string | null = null;
  private readonly inflight = new Map<string, Promise<void>>();
  private readonly hostPausedUntil = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly policy: FetchPolicy;
  private stopped = false;
  private starting = false;
  private ticking: Promise<void> | null = null;

  constructor(private readonly deps: FollowerDeps) {
    this.policy = {
      userAgent: deps.settings.userAgent,
      timeoutMs: deps.settings.fetchTimeoutSeconds * 1000,
      allowPrivate: deps.settings.sourcesAllowPrivate,
    };
  }

  private get intervalMs(): number {
    return this.deps.settings.pollSeconds * 1000;
  }

  /** The sources currently followed. */
  list(): Source[] {
    return [...this.sources];
  }

  private get states() {
    return this.deps.store.sources;
  }

  /** Sources listed in sources.json (a change of them changes the directory's answers). */
  followedCount(): number {
    return this.sources.length;
  }

  /**
   * How the followed sources fare, as the store keeps their state: the same for every
   * instance sharing the database, whichever polled them. A source that failed in an earlier
   * run counts as failing until it answers.
   */
  async health(): Promise<SourcesHealth> {
    const followed = new Set(this.sources.map(keyOf));
    const failing = (await this.states.all()).filter((st) => st.failures > 0 && followed.has(keyOf(st))).length;
    return { followed: followed.size, failing };
  }

  async status(): Promise<SourceStatus[]> {
    const followed = new Set(this.sources.map(keyOf));
    return (await this.states.all()).map((s) => ({ ...s, followed: followed.has(keyOf(s)) }));
  }

  /** Reads sources.json and schedules its polls (again after a stop). */
  async start(): Promise<void> {
    if (this.timer || this.starting) return;
    this.stopped = false;
    this.starting = true;
    try {
      await this.reload();
    } finally {
      this.starting = false;
    }
    // Stopped while the list was read: nothing is scheduled.
    if (this.stopped || this.timer) return;
    const tickMs = Math.max(20, Math.min(1000, this.intervalMs / 4));
    this.timer = setInterval(() => {
      if (this.ticking) return;
      this.ticking = this.tick()
        .catch((e: unknown) => this.deps.log(`sources: ${(e as Error).message}`))
        .finally(() => {
          this.ticking = null;
        });
    }, tickMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.ticking;
    await Promise.allSettled([...this.inflight.values()]);
  }

  /** Takes up changes of sources.json; a file that cannot be read leaves the list as it was. */
  async reload(): Promise<void> {
    const file = sourcesPath(this.deps.settings.dataDir);
    let stamp: string;
    try {
      const st = fs.statSync(file);
      stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      stamp = 'none';
    }
    if (stamp === this.fileStamp) return;
    this.fileStamp = stamp;
    let next: Source[];
    try {
      next = readSources(this.deps.settings.dataDir);
    } catch (e) {
      this.deps.log(`sources: ${(e as Error).message}; still following the ${this.sources.length} sources read before`);
      return;
    }
    const before = new Map(this.sources.map((s) => [keyOf(s), s]));
    const now = Date.now();
    const store = this.deps.store;
    for (const [i, s] of next.entries()) {
      if (before.has(keyOf(s))) continue;
      const st = await this.states.get(s.platform, s.username);
      // A poll planned by an earlier run (its interval, a back-off, a Retry-After) still holds;
      // the others are spread over one interval when the service starts, polled at once when added later.
      if (st.nextPollMs === null || st.nextPollMs <= now) {
        await this.states.update(s.platform, s.username, {
          nextPollMs: now + (this.sources.length === 0 ? (i * this.intervalMs) / Math.max(1, next.length) : 0),
        });
      }
    }
    for (const [key, s] of before) {
      if (next.some((n) => keyOf(n) === key)) continue;
      const channel = await store.channels.byUsername(s.platform, s.username);
      if (channel) await store.channels.update(channel.id, { listed: false });
      this.deps.log(`sources: stopped following ${s.platform} @${s.username}`);
    }
    for (const s of next) {
      const channel = await store.channels.byUsername(s.platform, s.username);
      if (channel && channel.listed !== 1n && (await store.posts.channelHasPosts(channel.id)))
        await store.channels.update(channel.id, { listed: true });
    }
    this.sources = next;
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    await this.reload();
    const now = Date.now();
    for (const s of this.sources) {
      const key = keyOf(s);
      if (this.inflight.has(key)) continue;
      const st = await this.states.get(s.platform, s.username);
      if (st.nextPollMs !== null && st.nextPollMs > now) continue;
      const paused = this.hostPausedUntil.get(this.hostOf(s)) ?? 0;
      if (paused > now) continue;
      void this.poll(s);
    }
  }

  /** Polls every followed source now, whatever its schedule; resolves when all are done. */
  async pollAll(): Promise<void> {
    await this.reload();
    await Promise.all(this.sources.map((s) => this.poll(s)));
  }

  private hostOf(s: Source): string {
    try {
      // All Telegram sources share the host of the preview origin, so a pause for one holds for
      // all of them; an X source is paused with the others on its feed's host.
      return new URL(s.platform === 'telegram' ? this.deps.settings.telegramPreviewOrigin : s.feed).host;
    } catch {
      return '';
    }
  }

  /** One poll of the source, after any poll of it that is running. */
  private poll(s: Source): Promise<void> {
    const key = keyOf(s);
    const run = (this.inflight.get(key) ?? Promise.resolve()).then(() => this.withSlot(() => this.pollOnce(s)));
    const tracked = run.finally(() => {
      // A later poll of the same source may have replaced this entry; deleting it then would hide
      // a poll that is still to run.
      if (this.inflight.get(key) === tracked) this.inflight.delete(key);
    });
    this.inflight.set(key, tracked);
    return tracked;
  }

  private async withSlot<T>(fn: () => Promise<T>): Promise<T> {
    // A loop and not a single test, because another call can take the freed slot before the woken
    // one resumes; that one then queues again.
    while (this.active >= this.deps.settings.pollConcurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }

  private mayPoll(): boolean {
    return !this.stopped && (this.deps.mayPoll?.() ?? true);
  }

  private async pollOnce(s: Source): Promise<void> {
    if (!this.mayPoll()) return;
    const started = Date.now();
    try {
      await this.states.update(s.platform, s.username, { lastAttemptMs: started });
      if (s.platform === 'telegram') await this.pollTelegram(s.username);
      else await this.pollX(s.username, s.feed);
      const now = Date.now();
      await this.states.update(s.platform, s.username, { lastSuccessMs: now, failures: 0, nextPollMs: now + jitter(this.intervalMs) });
    } catch (e) {
      if (e instanceof LeaseLost) return;
      await this.pollFailed(s, e).catch((err: unknown) =>
        this.deps.log(
          `sources: ${s.platform} @${s.username}: poll failed: ${(e as Error).message}; its state could not be kept: ${(err as Error).message}`,
        ),
      );
    }
  }

  private async pollFailed(s: Source, e: unknown): Promise<void> {
    const st = await this.states.get(s.platform, s.username);
    const failures = st.failures + 1;
    const now = Date.now();
    let wait = Math.min(MAX_BACKOFF_MS, Math.max(this.intervalMs, this.intervalMs * 2 ** failures));
    wait = jitter(wait);
    const retryAfter = e instanceof PollError ? e.retryAfterSeconds : null;
    if (retryAfter !== null) {
      wait = Math.max(wait, retryAfter * 1000);
      this.hostPausedUntil.set(this.hostOf(s), now + retryAfter * 1000);
    }
    const message = (e as Error).message;
    await this.states.update(s.platform, s.username, { failures, lastError: message, lastErrorMs: now, nextPollMs: now + wait });
    this.deps.log(`sources: ${s.platform} @${s.username}: poll failed: ${message}; next poll in ${Math.round(wait / 1000)} s`);
  }

  private async fetchText(
    url: string,
    extraHeaders: Record<string, string> = {},
    accept = 'text/html,application/xhtml+xml',
  ): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
    const host = new URL(url).host;
    const got = await fetchBody({ url, allowedHosts: [host], maxBytes: this.deps.settings.fetchMaxBytes, accept, headers: extraHeaders }, this.policy);
    // What follows a fetch is stored at once: only while this process may still poll.
    if (this.deps.mayPoll && !this.deps.mayPoll()) throw new LeaseLost('lease lost');
    if (got.status === 304) return { status: 304, text: '', headers: got.headers };
    if (got.status === 429 || got.status === 503) throw new PollError(`HTTP ${got.status}`, retryAfterSeconds(got.headers));
    if (got.status !== 200) throw new PollError(`HTTP ${got.status}`);
    return { status: 200, text: new TextDecoder('utf-8').decode(got.body), headers: got.headers };
  }

  private async channelFor(
    store: Store,
    platform: Platform,
    username: string,
    info: { title: string; subscribers?: number | null; hasPhoto: boolean; bio?: string },
  ): Promise<ChannelRow> {
    const found = await store.channels.byUsername(platform, username);
    if (found) {
      await store.channels.update(found.id, {
        title: info.title,
        hasPhoto: info.hasPhoto,
        subscribers: info.subscribers ?? undefined,
        bio: info.bio,
        listed: true,
      });
      return (await store.channels.byId(found.id)) ?? found;
    }

    const id = await store.channels.insert({
      platform,
      username,
      title: info.title,
      bio: info.bio ?? '',
      hasPhoto: info.hasPhoto,
      subscribers: info.subscribers ?? 0,
      listed: true,
      color: colorOf(username),
    });
    const row = await store.channels.byId(id);
    if (!row) throw new Error(`channel ${platform} @${username} was not stored`);
    return row;
  }

  /** Publishes a source's post; one that cannot be stored is reported the first time and skipped. */
  private async publishFound(platform: Platform, username: string, sourceId: string, input: NewPostInput, announce: boolean): Promise<void> {
    const outcome = await this.deps.publisher.publish(input, { announce });
    if (!outcome.skipped) return;
    const first = await this.states.skipped(platform, sourceId, username, outcome.skipped.reason, Date.now());
    if (first) {
      const whose = outcome.skipped.takenBy === null ? '' : ` (it is a ${outcome.skipped.takenBy === 'x' ? 'tweet' : 'Telegram post'} stored earlier)`;
      this.deps.log(`sources: ${platform} @${username}: post ${sourceId} skipped: ${outcome.skipped.reason}${whose}; the rest of the source is stored`);
    }
  }

  // ---- Telegram ----

  private pageUrl(username: string, before?: number): string {
    // The path starts with a slash, so it replaces any path in the configured origin.
    const url = new URL(`/s/${encodeURIComponent(username)}`, this.deps.settings.telegramPreviewOrigin);
    if (before !== undefined) url.searchParams.set('before', String(before));
    return url.href;
  }

  private async telegramPage(username: string, before?: number): Promise<TelegramPage> {
    const url = this.pageUrl(username, before);
    const { text } = await this.fetchText(url);
    try {
      return parseTelegramPage(text, username, url);
    } catch (e) {
      if (e instanceof PageError)
        throw new PollError(`${url.replace(/\?.*$/, '')}${before !== undefined ? ` (before ${before})` : ''}: ${e.message}; nothing stored`);
      throw e;
    }
  }

  private async pollTelegram(username: string): Promise<void> {
    const store = this.deps.store;
    const newest = await this.telegramPage(username);
    const existing = await store.channels.byUsername('telegram', username);
    const state = await this.states.get('telegram', username);
    const firstPoll = !state.backfilled || !existing || !(await store.posts.channelHasPosts(existing.id));
    const known = async (n: number) => existing !== null && (await store.posts.byChannelMessage(existing.id, BigInt(n))) !== null;
    const anyKnown = async (pages: TelegramPage[]) => {
      for (const page of pages) for (const post of page.posts) if (await known(post.number)) return true;
      return false;
    };

    // Older pages: all of them on the first poll; after that only when none of the newest page is known yet.
    const pages = [newest];
    let oldest = newest.posts[0]?.number;
    for (let i = 0; i < this.deps.settings.backfillPages && oldest !== undefined && oldest > 1 && (firstPoll || !(await anyKnown(pages))); i++) {
      const page = await this.telegramPage(username, oldest);
      const older = page.posts.filter((p) => p.number < (oldest as number));
      if (older.length === 0) break;
      pages.push({ ...page, posts: older });
      oldest = older[0].number;
    }

    const info = newest.channel;
    const channel = await store.transaction(async (tx) => {
      await tx.sources.update('telegram', username, { avatarUrl: info.photoUrl ?? '' });
      return this.channelFor(tx, 'telegram', username, {
        title: info.title || username,
        subscribers: info.subscribers,
        hasPhoto: info.photoUrl !== null,
      });
    });
    const all = new Map<number, TelegramPost>();
    for (const page of pages) for (const p of page.posts) if (!all.has(p.number)) all.set(p.number, p);
    const posts = [...all.values()].sort((a, b) => a.number - b.number);
    // A service message stored as a post by an earlier version is no news: it goes.
    for (const n of pages.flatMap((page) => page.serviceMessages)) {
      const row = await store.posts.byChannelMessage(channel.id, BigInt(n));
      if (row) await this.deps.publisher.remove(row.id);
    }
    // Each post is stored (and announced) in a transaction of its own.
    for (const p of posts) {
      const row = await store.posts.byChannelMessage(channel.id, BigInt(p.number));
      if (row) {
        if (newest.posts.includes(p)) await this.refresh(row, p.text, p.html, p.media, p.media.length);
        continue;
      }
      await this.publishFound('telegram', username, String(p.number), this.telegramInput(channel.id, p), !firstPoll);
    }
    // Taken in only now, so that a poll cut short takes in the rest next time without announcing it.
    if (!state.backfilled) await this.states.update('telegram', username, { backfilled: true });
  }

  private telegramInput(channelId: bigint, p: TelegramPost): NewPostInput {
    // An album takes its type from its first item, so a photo followed by a video is 'photo' with
    // a count of 2. An edited post gets its own date as editDate.
    return {
      platform: 'telegram',
      channelId,
      messageNumber: BigInt(p.number),
      text: p.text,
      html: p.html,
      timestamp: p.date,
      editDate: p.edited ? p.date : null,
      mediaType: p.media.length > 0 ? MEDIA_TYPE[p.media[0].kind] : null,
      mediaCount: p.media.length,
      sourceMedia: mediaJson(p.media),
      duplicateSources: p.forwardedFrom ? [{ source: p.forwardedFrom.name, link: p.forwardedFrom.link, timestamp: p.date }] : [],
    };
  }

  /**
   * A post seen again: a changed text is an edit, announced; new media addresses are kept
   * quietly, and so is a kind of media read now where none was before (a document, a sticker).
   */
  private async refresh(row: PostRow, text: string, html: string | null, media: MediaItem[], mediaCount: number): Promise<void> {
    const sourceMedia = mediaJson(media);
    if (media.length > 0 && sourceMedia !== row.source_media) {
      const mediaType = MEDIA_TYPE[media[0].kind];
      await this.deps.store.posts.setSourceMedia(row.id, sourceMedia, row.media_type === mediaType ? undefined : { mediaType, mediaCount });
    }
    if (row.text !== text || (row.html ?? null) !== html) await this.deps.publisher.edit(row.id, { text, html });
  }

  // ---- X ----

  private async pollX(username: string, feed: string): Promise<void> {
    const store = this.deps.store;
    const state = await this.states.get('x', username);
    const validators: Record<string, string> = {};
    if (state.etag) validators['if-none-match'] = state.etag;
    if (state.lastModified) validators['if-modified-since'] = state.lastModified;
    const got = await this.fetchText(feed, validators, 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.1');
    if (got.status === 304) return;
    let parsed: ReturnType<typeof parseXFeed>;
    try {
      parsed = parseXFeed(got.text, feed, username);
    } catch (e) {
      if (e instanceof PageError) throw new PollError(`${new URL(feed).host}${new URL(feed).pathname}: ${e.message}; nothing stored`);
      throw e;
    }
    const existing = await store.channels.byUsername('x', username);
    const firstPoll = !state.backfilled || !existing || !(await store.posts.channelHasPosts(existing.id));
    const { info, items } = parsed;
    let title = info.title ?? `@${username}`;
    const suffix = ` / @${username}`.toLowerCase();
    if (title.toLowerCase().endsWith(suffix)) title = title.slice(0, title.length - suffix.length).trim() || `@${username}`;
    const channel = await store.transaction(async (tx) => {
      await tx.sources.update('x', username, { avatarUrl: info.imageUrl ?? '' });
      return this.channelFor(tx, 'x', username, { title, hasPhoto: info.imageUrl !== null, bio: info.description });
    });
    for (const item of items) {
      const row = await store.posts.byId(item.id);
      if (row?.platform === 'x') {
        // The same tweet in two followed feeds (a repost) stays with the first.
        if (row.channel_id === channel.id) await this.refresh(row, item.text, item.html, item.media, mediaFiles(item.media).length);
        continue;
      }
      await this.publishFound('x', username, String(item.id), this.xInput(channel.id, item), !firstPoll);
    }
    // The feed's validators are kept once everything it held is stored: a poll cut short reads it whole again.
    await this.states.update('x', username, {
      backfilled: true,
      etag: typeof got.headers.etag === 'string' ? got.headers.etag : '',
      lastModified: typeof got.headers['last-modified'] === 'string' ? got.headers['last-modified'] : '',
    });
  }

  private xInput(channelId: bigint, item: XFeedItem): NewPostInput {
    // The count is that of the files mediaFiles yields, which need not equal the number of media
    // items.
    return {
      platform: 'x',
      channelId,
      id: item.id,
      text: item.text,
      html: item.html,
      timestamp: item.date,
      mediaType: item.media.length > 0 ? MEDIA_TYPE[item.media[0].kind] : null,
      mediaCount: mediaFiles(item.media).length,
      sourceMedia: mediaJson(item.media),
    };
  }

  /** The picture a source's page or feed gave for its channel, if any. */
  async avatarUrl(platform: Platform, username: string): Promise<string | null> {
    const st = await this.states.find(platform, username);
    return st?.avatarUrl ? st.avatarUrl : null;
  }
}
