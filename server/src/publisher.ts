import { badRequest, HttpError } from './http_error.js';
import { fromJson, toJson } from './json.js';
import type { OutboxDispatcher } from './outbox.js';
import { announcementData } from './push/announcement.js';
import { X_ACCOUNTS } from './seed.js';
import type { ChannelRow, DuplicateSource, Platform, PostRow, Store } from './store/index.js';
import type { OutboxEntry } from './store/jobs.js';
import { postJson } from './views.js';

const TELEGRAM_MEDIA_TYPES = ['photo', 'video', 'gif', 'audio', 'document'] as const;
const X_MEDIA_TYPES = ['photo', 'video'] as const;

export interface NewPostInput {
  platform?: Platform;
  /** The channel's handle ("raw_id"); wins over `source`. */
  channel?: string;
  /** The channel's display name. */
  source?: string;
  text: string;
  html?: string | null;
  mediaType?: string | null;
  /** Number of pictures of an X post (1-5); a video has a thumbnail and the clip. */
  mediaCount?: number;
  duplicateSources?: DuplicateSource[];
  /** Seconds since the epoch; default now. */
  timestamp?: number;
  /** The channel's row id; wins over `channel` and `source` (followed sources know their row). */
  channelId?: bigint;
  /** A followed source's own identity of the post: an X post's id, a Telegram post's number. */
  id?: bigint;
  messageNumber?: bigint;
  /** A followed source's media list (see PostRow.source_media); `mediaCount` then counts its files. */
  sourceMedia?: string | null;
  /** Seconds since the epoch of an edit the source reports. */
  editDate?: number | null;
}

export interface PublishOptions {
  /**
   * Announce on the live channel and by push (default true). Older posts taken in when a source
   * is first followed are stored without announcement: they are not news to anyone.
   */
  announce?: boolean;
  /** A transaction of the caller's to publish in: the post and its announcement commit (or roll back) with it. */
  tx?: Store;
}

export interface PostChanges {
  text?: string;
  html?: string | null;
  duplicateSources?: DuplicateSource[];
}

/** A post that has just been stored and announced on the live channel. */
export interface PublishedPost {
  /** The stored post, with its channel's handle and title. */
  row: PostRow;
  channel: ChannelRow;
  /** The post's JSON form, as the live channel carried it. */
  json: Record<string, unknown>;
  /** null for a public channel; for a private one, the users who listed it. */
  audience: bigint[] | null;
}

/** What publishing a post came to: the post, or why it was not stored. */
export type PublishOutcome = { post: PublishedPost; skipped?: undefined } | { post?: undefined; skipped: { reason: string; takenBy: Platform | null } };

/** Told of every new post once it is stored and announced (once per post, by whichever instance announced it); must return quickly. */
export type NewPostListener = (post: PublishedPost) => void;

/** The live channel's side: an event to everyone, or only to the signed-in users of `audience`. */
export type Emit = (event: string, payload: unknown, audience: bigint[] | null) => void;

/** Outbox entries of this module. */
export const LIVE_ENTRY = 'live';
export const PUSH_ENTRY = 'push';

const NEW_POST_EVENTS = new Set(['new_news', 'new_x_news']);

/**
 * Writes posts, edits and deletions, each with its announcement in the same transaction (the
 * outbox): "new_news" / "new_x_news" carry the whole post, "news_updated" / "x_news_updated"
 * the changed members with "id" and "is_edited", "news_deleted" the id of a Telegram post; a new
 * post also has its pushes sent. The announcements go out once the transaction has committed
 * (see outbox.ts): a change that rolled back announces nothing.
 */
export class Publisher {
  private readonly newPostListeners = new Set<NewPostListener>();

  constructor(
    private readonly store: Store,
    private readonly origin: () => string,
    private readonly options: {
      /** Carries the announcements out; without it they wait in the store for the service. */
      outbox?: OutboxDispatcher;
      now?: () => number;
      onListenerError?: (e: unknown) => void;
    } = {},
  ) {}

  private now(): number {
    return this.options.now?.() ?? Date.now() / 1000;
  }

  /**
   * Every new post, whatever published it (the publishing routes, the simulator, a source
   * being followed), is handed to the listener once it is stored and announced. A listener
   * that throws is logged and neither stops the others nor fails the publishing. Gives the
   * function that removes the listener.
   */
  onNewPost(listener: NewPostListener): () => void {
    this.newPostListeners.add(listener);
    return () => {
      this.newPostListeners.delete(listener);
    };
  }

  /** Carries the live entries of the outbox out on the live channel, and tells the listeners of new posts. */
  handleLiveEntries(outbox: OutboxDispatcher, emit: Emit): void {
    outbox.handle(LIVE_ENTRY, { afterCommit: (entry) => this.deliver(entry, emit) });
  }

  private async deliver(entry: OutboxEntry, emit: Emit): Promise<void> {
    const payload = fromJson(entry.payload);
    emit(entry.event ?? '', payload, entry.audience);
    if (!NEW_POST_EVENTS.has(entry.event ?? '') || entry.postId === null || this.newPostListeners.size === 0) return;
    const row = await this.store.posts.byId(entry.postId);
    const channel = row ? await this.store.channels.byId(row.channel_id) : null;
    if (!row || !channel) return;
    const published: PublishedPost = { row, channel, json: payload as Record<string, unknown>, audience: entry.audience };
    for (const listener of [...this.newPostListeners]) {
      try {
        listener(published);
      } catch (e) {
        (this.options.onListenerError ?? ((err) => console.error('new-post listener failed:', err)))(e);
      }
    }
  }

  private async channelFor(tx: Store, input: NewPostInput): Promise<ChannelRow> {
    const platform = input.platform ?? 'telegram';
    let channel: ChannelRow | null;
    if (input.channelId !== undefined) channel = await tx.channels.byId(input.channelId);
    else if (input.channel !== undefined) channel = await tx.channels.byUsername(platform, input.channel.replace(/^@/, ''));
    else if (input.source !== undefined) channel = await tx.channels.byTitle(input.source, platform);
    else channel = await tx.channels.byUsername(platform, platform === 'telegram' ? 'breaking_news_ar' : X_ACCOUNTS[0].username);
    if (!channel) throw new HttpError(404, 'unknown channel', 'القناة غير موجودة');
    return channel;
  }

  /** Everyone for a public channel; the users who listed it for a private one. */
  private async audience(tx: Store, channel: ChannelRow): Promise<bigint[] | null> {
    return channel.listed === 0n ? tx.channels.followers(channel.id) : null;
  }

  /**
   * Runs `work` in the caller's transaction, or in one of its own. The announcements it wrote
   * (their ids in `written`) go out once it has committed: at once when it is a transaction of
   * its own (before this resolves), with the outbox's next pass when it is the caller's.
   */
  private async inTransaction<T>(tx: Store | undefined, work: (tx: Store, written: bigint[]) => Promise<T>): Promise<T> {
    const written: bigint[] = [];
    if (tx) {
      const result = await tx.transaction((inner) => work(inner, written));
      this.options.outbox?.kick();
      return result;
    }
    const result = await this.store.transaction((inner) => work(inner, written));
    await this.options.outbox?.carryOut(written);
    return result;
  }

  /** Stores a post and announces it; a post whose id is another post's is not stored (see `PublishOutcome`). */
  async publish(input: NewPostInput, options: PublishOptions = {}): Promise<PublishOutcome> {
    return this.inTransaction(options.tx, async (tx, written) => {
      const channel = await this.channelFor(tx, input);
      const platform = channel.platform;
      const allowed: readonly string[] = platform === 'x' ? X_MEDIA_TYPES : TELEGRAM_MEDIA_TYPES;
      if (input.mediaType != null && !allowed.includes(input.mediaType)) throw badRequest(`media_type must be one of ${allowed.join(', ')}`);
      let mediaCount = input.mediaType ? 1 : 0;
      if (platform === 'x' && input.mediaType === 'photo') mediaCount = Math.min(5, Math.max(1, Math.trunc(input.mediaCount ?? 1)));
      if (platform === 'x' && input.mediaType === 'video') mediaCount = 2;
      if (input.sourceMedia !== undefined) mediaCount = input.mediaCount ?? mediaCount;
      const stored = await tx.posts.insert({
        platform,
        channelId: channel.id,
        text: input.text,
        html: input.html ?? null,
        timestamp: input.timestamp ?? this.now(),
        mediaType: input.mediaType ?? null,
        mediaCount,
        duplicateSources: input.duplicateSources,
        id: input.id,
        messageNumber: input.messageNumber,
        sourceMedia: input.sourceMedia,
        editDate: input.editDate,
      });
      if (!stored.stored) return { skipped: { reason: stored.reason, takenBy: stored.takenBy } };
      const row = (await tx.posts.byId(stored.id))!;
      const json = postJson(row, this.origin());
      const audience = await this.audience(tx, channel);
      // Older posts taken in when a source is first followed are no news: no live event, no listener, no push.
      if (options.announce !== false) {
        written.push(await tx.outbox.add({ kind: LIVE_ENTRY, event: platform === 'x' ? 'new_x_news' : 'new_news', payload: toJson(json), audience, postId: row.id }));
        written.push(await tx.outbox.add({ kind: PUSH_ENTRY, event: null, payload: toJson(json), audience, postId: row.id }));
      }
      return { post: { row, channel, json, audience } };
    });
  }

  /** Stores a post and announces it; gives its JSON form. */
  async post(input: NewPostInput, options: PublishOptions = {}): Promise<Record<string, unknown>> {
    const outcome = await this.publish(input, options);
    if (outcome.skipped) throw new HttpError(409, outcome.skipped.reason, 'المعرف مستخدم لمنشور آخر');
    return outcome.post.json;
  }

  async edit(id: bigint, changes: PostChanges, options: PublishOptions = {}): Promise<Record<string, unknown>> {
    return this.inTransaction(options.tx, async (tx, written) => {
      if (!(await tx.posts.edit(id, changes, this.now()))) throw new HttpError(404, 'unknown post', 'المنشور غير موجود');
      const after = (await tx.posts.byId(id))!;
      const json = postJson(after, this.origin());
      const patch: Record<string, unknown> = { id, is_edited: true };
      if (changes.text !== undefined) patch.text = after.text;
      if (changes.html !== undefined) patch.html = after.html;
      if (changes.duplicateSources !== undefined) patch.duplicate_sources = json.duplicate_sources;
      if (options.announce !== false) {
        const channel = (await tx.channels.byId(after.channel_id))!;
        const event = after.platform === 'x' ? 'x_news_updated' : 'news_updated';
        written.push(await tx.outbox.add({ kind: LIVE_ENTRY, event, payload: toJson(patch), audience: await this.audience(tx, channel), postId: id }));
      }
      return json;
    });
  }

  async remove(id: bigint, options: PublishOptions = {}): Promise<{ id: bigint; platform: Platform }> {
    return this.inTransaction(options.tx, async (tx, written) => {
      const before = await tx.posts.byId(id);
      if (!before) throw new HttpError(404, 'unknown post', 'المنشور غير موجود');
      await tx.posts.delete(id);
      // The client has no deletion event for X posts; they simply stop being listed.
      if (before.platform === 'telegram' && options.announce !== false) {
        const channel = (await tx.channels.byId(before.channel_id))!;
        written.push(await tx.outbox.add({ kind: LIVE_ENTRY, event: 'news_deleted', payload: toJson({ id }), audience: await this.audience(tx, channel), postId: id }));
      }
      return { id, platform: before.platform };
    });
  }

  /** Push-message data announcing a post, as the push service would deliver it (all texts). */
  async pushData(id: bigint): Promise<Record<string, string>> {
    const row = await this.store.posts.byId(id);
    if (!row) throw new HttpError(404, 'unknown post', 'المنشور غير موجود');
    return announcementData(row, (await this.store.channels.byId(row.channel_id)) ?? { subscribers: 0n });
  }
}
