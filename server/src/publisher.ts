import type { ChannelRow, DuplicateSource, NewsStore, Platform, PostRow } from './db.js';
import { badRequest, HttpError } from './http_error.js';
import { postJson } from './views.js';
import { LiveEvents } from '@tavo/common/live_events';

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
   * Announce on the live channel (default true). Older posts taken in when a source is first
   * followed are stored without announcement: they are not news to anyone.
   */
  announce?: boolean;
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

/**
 * Told of every post stored, edited or deleted, to recognise the same news across channels
 * (see stories/stories.ts). Each call gives what to send once the post's own event is out.
 */
export interface StoryHook {
  stored(id: bigint, given: DuplicateSource[], live: boolean): { earlier: PostRow[]; after: () => void };
  edited(id: bigint, given?: DuplicateSource[]): () => void;
  removing(id: bigint): () => void;
}

/** Told of every new post, after it is stored and announced; must return quickly. */
export type NewPostListener = (post: PublishedPost) => void;

export interface PublisherOptions {
  /** Seconds since the epoch (default: the clock). */
  now?: () => number;
  /** Where a listener's failure goes (default: the console). */
  onListenerError?: (e: unknown) => void;
  /** The handle of each platform's channel that a post naming none goes to; without one such a post is refused. */
  defaultChannels?: Partial<Record<Platform, string>>;
}

/**
 * Writes posts, edits and deletions and announces them on the live channel:
 * "new_news" / "new_x_news" carry the whole post, "news_updated" / "x_news_updated" the
 * changed members with "id" and "is_edited", "news_deleted" the id of a Telegram post.
 */
export class Publisher {
  private readonly newPostListeners = new Set<NewPostListener>();
  private readonly now: () => number;
  private readonly onListenerError: (e: unknown) => void;
  private readonly defaultChannels: Partial<Record<Platform, string>>;
  private stories: StoryHook | null = null;

  constructor(
    private readonly store: NewsStore,
    private readonly emit: (event: string, payload: unknown, audience: bigint[] | null) => void,
    private readonly origin: () => string,
    options: PublisherOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now() / 1000);
    this.onListenerError = options.onListenerError ?? ((e) => console.error('new-post listener failed:', e));
    this.defaultChannels = options.defaultChannels ?? {};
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

  /** Recognises the same news in every post stored from now on. */
  setStoryHook(hook: StoryHook): void {
    this.stories = hook;
  }

  private channelFor(input: NewPostInput) {
    const platform = input.platform ?? 'telegram';
    let channel = null;
    if (input.channelId !== undefined) channel = this.store.channelById(input.channelId);
    else if (input.channel !== undefined) channel = this.store.channelByUsername(platform, input.channel.replace(/^@/, ''));
    else if (input.source !== undefined) channel = this.store.channelByTitle(input.source, platform);
    else {
      const handle = this.defaultChannels[platform];
      if (handle !== undefined) channel = this.store.channelByUsername(platform, handle);
    }
    if (!channel) throw new HttpError(404, 'unknown channel', 'القناة غير موجودة');
    return channel;
  }

  /** Everyone for a public channel; the users who listed it for a private one. */
  private audience(channelId: bigint): bigint[] | null {
    const channel = this.store.channelById(channelId);
    return channel && channel.listed === 0n ? this.store.channelFollowers(channelId) : null;
  }

  post(input: NewPostInput, options: PublishOptions = {}): Record<string, unknown> {
    const channel = this.channelFor(input);
    const platform = channel.platform;
    const allowed: readonly string[] = platform === 'x' ? X_MEDIA_TYPES : TELEGRAM_MEDIA_TYPES;
    if (input.mediaType != null && !allowed.includes(input.mediaType)) throw badRequest(`media_type must be one of ${allowed.join(', ')}`);
    let mediaCount = input.mediaType ? 1 : 0;
    if (platform === 'x' && input.mediaType === 'photo') mediaCount = Math.min(5, Math.max(1, Math.trunc(input.mediaCount ?? 1)));
    if (platform === 'x' && input.mediaType === 'video') mediaCount = 2;
    if (input.sourceMedia !== undefined) mediaCount = input.mediaCount ?? mediaCount;
    let story: ReturnType<StoryHook['stored']> | undefined;
    const id = this.store.transaction(() => {
      const stored = this.store.insertPost({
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
      story = this.stories?.stored(stored, input.duplicateSources ?? [], options.announce !== false);
      return stored;
    });
    const row = this.store.post(id) as PostRow;
    const json = postJson(row, this.origin());
    // Older posts taken in when a source is first followed are no news: no live event, no listener (no push).
    if (options.announce === false) {
      story?.after();
      return json;
    }
    const audience = this.audience(channel.id);
    this.emit(platform === 'x' ? LiveEvents.newXNews : LiveEvents.newNews, json, audience);
    const published: PublishedPost = { row, channel, json, audience, storyEarlier: story?.earlier ?? [] };
    for (const listener of [...this.newPostListeners]) {
      try {
        listener(published);
      } catch (e) {
        this.onListenerError(e);
      }
    }
    story?.after();
    return json;
  }

  edit(id: bigint, changes: PostChanges, options: PublishOptions = {}): Record<string, unknown> {
    const before = this.store.post(id);
    if (!before) throw new HttpError(404, 'unknown post', 'المنشور غير موجود');
    // Its story's posts hear of it after its own patch; compared again only when its text or its own sources changed.
    const story = this.store.transaction(() => {
      this.store.editPost(id, changes, this.now());
      return changes.text !== undefined || changes.duplicateSources !== undefined ? this.stories?.edited(id, changes.duplicateSources) : undefined;
    });
    const after = this.store.post(id) as PostRow;
    const json = postJson(after, this.origin());
    const patch: Record<string, unknown> = { id, is_edited: true };
    if (changes.text !== undefined) patch.text = after.text;
    if (changes.html !== undefined) patch.html = after.html;
    if (changes.duplicateSources !== undefined) patch.duplicate_sources = json.duplicate_sources;
    if (options.announce === false) {
      story?.();
      return json;
    }
    this.emit(after.platform === 'x' ? LiveEvents.xNewsUpdated : LiveEvents.newsUpdated, patch, this.audience(after.channel_id));
    story?.();
    return json;
  }

  remove(id: bigint): { id: bigint; platform: Platform } {
    const before = this.store.post(id);
    if (!before) throw new HttpError(404, 'unknown post', 'المنشور غير موجود');
    const story = this.store.transaction(() => {
      const left = this.stories?.removing(id);
      this.store.deletePost(id);
      return left;
    });
    // The client has no deletion event for X posts; they simply stop being listed.
    if (before.platform === 'telegram') this.emit(LiveEvents.newsDeleted, { id }, this.audience(before.channel_id));
    story?.();
    return { id, platform: before.platform };
  }
}
