import { decodeJson, toJson } from '@tavo/common/json';
import { LiveEvents } from '@tavo/common/live_events';
import { badRequest, HttpError } from './http/http_error.js';
import type { OutboxDispatcher } from './outbox.js';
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
  /** Posts of other channels that carried the same news before this one (its story's earlier posts). */
  storyEarlier?: PostRow[];
}

/** Announcements written into the outbox of the transaction at hand (after the change's own). */
export interface Announcements {
  /** A live event; `postId` names the post it is about when it is a new post's (its listeners hear of it). */
  live(event: string, payload: unknown, audience: bigint[] | null, postId: bigint | null): Promise<void>;
  /** The pushes of a post; with `asChannel`, the post as that channel carries it (the breaking-news entry). */
  push(postId: bigint, json: Record<string, unknown>, audience: bigint[] | null, asChannel?: bigint): Promise<void>;
}

/**
 * Told of every post stored, edited or deleted, in the transaction of the change, to recognise
 * the same news across channels (see stories/stories.ts). What it announces goes into that
 * transaction's outbox, after the change's own announcement.
 */
export interface StoryHook {
  stored(tx: Store, id: bigint, given: DuplicateSource[], live: boolean, out: Announcements): Promise<void>;
  edited(tx: Store, id: bigint, given: DuplicateSource[] | undefined, out: Announcements): Promise<void>;
  /** Before the post is deleted; gives what to do once it is gone (in the same transaction). */
  removing(tx: Store, id: bigint): Promise<(out: Announcements) => Promise<void>>;
  /** The posts of other channels that carried the same news before this one. */
  earlier(tx: Store, id: bigint): Promise<PostRow[]>;
  /** Every post of the post's story (itself included). */
  members(tx: Store, id: bigint): Promise<PostRow[]>;
}

export interface PublisherOptions {
  /** Carries the announcements out; without it they wait in the store for the service. */
  outbox?: OutboxDispatcher;
  /** Seconds since the epoch (default: the clock). */
  now?: () => number;
  /** Where a listener's failure goes (default: the console). */
  onListenerError?: (e: unknown) => void;
  /** The handle of each platform's channel that a post naming none goes to; without one such a post is refused. */
  defaultChannels?: Partial<Record<Platform, string>>;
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

const NEW_POST_EVENTS = new Set<string>([LiveEvents.newNews, LiveEvents.newXNews]);

/** The payload of a push entry: the post's JSON form, and the channel it stands in when not its own. */
interface PushPayload {
  json: Record<string, unknown>;
  as: bigint | null;
}

export function pushPayload(entry: OutboxEntry): PushPayload {
  const p = decodeJson(entry.payload) as unknown as { json: Record<string, unknown>; as: bigint | null };
  return { json: p.json, as: p.as ?? null };
}

/** An outbox of one transaction: entries written in order, their ids kept. */
class Written implements Announcements {
  readonly ids: bigint[] = [];
  constructor(private readonly tx: Store) {}

  async live(event: string, payload: unknown, audience: bigint[] | null, postId: bigint | null): Promise<void> {
    this.ids.push(await this.tx.outbox.add({ kind: LIVE_ENTRY, event, payload: toJson(payload), audience, postId }));
  }

  async push(postId: bigint, json: Record<string, unknown>, audience: bigint[] | null, asChannel?: bigint): Promise<void> {
    this.ids.push(await this.tx.outbox.add({ kind: PUSH_ENTRY, event: null, payload: toJson({ json, as: asChannel ?? null }), audience, postId }));
  }
}

/** Announcements taken down in the order they are made, written once the change's own are. */
class Pending implements Announcements {
  private readonly items: ((out: Announcements) => Promise<void>)[] = [];
  async live(event: string, payload: unknown, audience: bigint[] | null, postId: bigint | null): Promise<void> {
    this.items.push((out) => out.live(event, payload, audience, postId));
  }
  async push(postId: bigint, json: Record<string, unknown>, audience: bigint[] | null, asChannel?: bigint): Promise<void> {
    this.items.push((out) => out.push(postId, json, audience, asChannel));
  }
  async writeTo(out: Announcements): Promise<void> {
    for (const item of this.items) await item(out);
  }
}

/**
 * Writes posts, edits and deletions, each with its announcement in the same transaction (the
 * outbox): "new_news" / "new_x_news" carry the whole post, "news_updated" / "x_news_updated"
 * the changed members with "id" and "is_edited", "news_deleted" the id of a Telegram post; a new
 * post also has its pushes sent. The announcements go out once the transaction has committed
 * (see outbox.ts): a change that rolled back announces nothing.
 */
export class Publisher {
  private readonly newPostListeners = new Set<NewPostListener>();
  private stories: StoryHook | null = null;

  constructor(
    private readonly store: Store,
    private readonly origin: () => string,
    private readonly options: PublisherOptions = {},
  ) {}

  /** Recognises the same news in every post stored from now on. */
  setStoryHook(hook: StoryHook): void {
    this.stories = hook;
  }

  /** The story hook, when there is one (the push planning reads a post's story through it). */
  get storyHook(): StoryHook | null {
    return this.stories;
  }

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
    const payload = decodeJson(entry.payload);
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
    else {
      const handle = this.options.defaultChannels?.[platform];
      channel = handle === undefined ? null : await tx.channels.byUsername(platform, handle);
    }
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
  private async inTransaction<T>(tx: Store | undefined, work: (tx: Store, written: Written) => Promise<T>): Promise<T> {
    let ids: bigint[] = [];
    const run = async (inner: Store) => {
      const written = new Written(inner);
      const result = await work(inner, written);
      ids = written.ids;
      return result;
    };
    if (tx) {
      const result = await tx.transaction(run);
      this.options.outbox?.kick();
      return result;
    }
    const result = await this.store.transaction(run);
    await this.options.outbox?.carryOut(ids);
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
      const announce = options.announce !== false;
      // Its story first (it may add to the post's own sources), announced after the post itself.
      const story = new Pending();
      await this.stories?.stored(tx, stored.id, input.duplicateSources ?? [], announce, story);
      const row = (await tx.posts.byId(stored.id))!;
      const json = postJson(row, this.origin());
      const audience = await this.audience(tx, channel);
      // Older posts taken in when a source is first followed are no news: no live event, no listener, no push.
      if (announce) {
        await written.live(platform === 'x' ? LiveEvents.newXNews : LiveEvents.newNews, json, audience, row.id);
        await written.push(row.id, json, audience);
      }
      await story.writeTo(written);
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
      // Its story's posts hear of it after its own patch; compared again only when its text or its own sources changed.
      const story = new Pending();
      if (changes.text !== undefined || changes.duplicateSources !== undefined) await this.stories?.edited(tx, id, changes.duplicateSources, story);
      const after = (await tx.posts.byId(id))!;
      const json = postJson(after, this.origin());
      const patch: Record<string, unknown> = { id, is_edited: true };
      if (changes.text !== undefined) patch.text = after.text;
      if (changes.html !== undefined) patch.html = after.html;
      if (changes.duplicateSources !== undefined) patch.duplicate_sources = json.duplicate_sources;
      if (options.announce !== false) {
        const channel = (await tx.channels.byId(after.channel_id))!;
        const event = after.platform === 'x' ? LiveEvents.xNewsUpdated : LiveEvents.newsUpdated;
        await written.live(event, patch, await this.audience(tx, channel), id);
        await story.writeTo(written);
      }
      return json;
    });
  }

  async remove(id: bigint, options: PublishOptions = {}): Promise<{ id: bigint; platform: Platform }> {
    return this.inTransaction(options.tx, async (tx, written) => {
      const before = await tx.posts.byId(id);
      if (!before) throw new HttpError(404, 'unknown post', 'المنشور غير موجود');
      const left = await this.stories?.removing(tx, id);
      await tx.posts.delete(id);
      // The client has no deletion event for X posts; they simply stop being listed.
      const announce = options.announce !== false;
      if (before.platform === 'telegram' && announce) {
        const channel = (await tx.channels.byId(before.channel_id))!;
        await written.live(LiveEvents.newsDeleted, { id }, await this.audience(tx, channel), id);
      }
      // Its story lets it go: the other posts' updates come after its deletion.
      const story = new Pending();
      await left?.(story);
      if (announce) await story.writeTo(written);
      return { id, platform: before.platform };
    });
  }
}
