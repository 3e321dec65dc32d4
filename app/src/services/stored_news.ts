/**
 * The news kept on the device for reading without a connection: the last directory of
 * each platform and the newest posts of the last opened feeds. Written when they arrive,
 * shown at start while the first answer is on its way, and kept when none comes.
 */
import { AppPlatform } from '../domain/platforms';
import { ChannelModel } from '../domain/channel_model';
import { PostModel } from '../domain/post_model';
import { SourceModel } from '../domain/source_model';
import { isJsonObject, type JsonObject, type JsonValue } from '@tavo/common/json';
import { kindOf } from '../lib/json_members';
import { RecordShelf, type DeviceDb, type RecordKind } from '../platform/device_db';

/** Posts kept of one feed: its newest ones. */
export const STORED_FEED_POSTS = 100;
/** Feeds kept: the most recently written ones; older ones are dropped first. */
export const STORED_FEEDS = 20;
/** The directory of one platform or the posts of one feed: about a megabyte of text at most. */
const MAX_BODY_CHARS = 2_000_000;

interface StoredDirectory {
  platform: AppPlatform;
  channels: ChannelModel[];
}

interface StoredFeed {
  platform: AppPlatform;
  /** The name the feed is kept under: its channel's display name, or the breaking-news entry's. */
  sourceKey: string;
  /** Newest first. */
  posts: PostModel[];
}

/** What a stored directory or feed holds, and when it was written. */
export interface Kept<T> {
  value: T;
  savedAt: Date;
}

function fail(what: string): never {
  throw new TypeError(`stored ${what}`);
}

function objectOf(v: JsonValue | undefined, what: string): JsonObject {
  return isJsonObject(v) ? v : fail(`${what} is ${kindOf(v ?? null)}, not an object`);
}

function listOf(v: JsonValue | undefined, what: string): JsonValue[] {
  return Array.isArray(v) ? v : fail(`${what} is ${kindOf(v ?? null)}, not an array`);
}

/** Members a record cannot be shown without: present, and of the kind given. */
function requireMembers(json: JsonObject, what: string, members: Record<string, 'text' | 'integer' | 'number'>): void {
  for (const [key, kind] of Object.entries(members)) {
    const v = json[key];
    const ok = kind === 'text' ? typeof v === 'string' : kind === 'integer' ? typeof v === 'bigint' : typeof v === 'number' || typeof v === 'bigint';
    if (!ok) fail(`${what} "${key}" is ${kindOf(v ?? null)}`);
  }
}

function platformOf(v: JsonValue | undefined): AppPlatform {
  if (v !== 'all' && v !== 'telegram' && v !== 'x') fail(`platform ${String(v)}`);
  return AppPlatform.fromValue(v);
}

function readChannel(v: JsonValue, i: number): ChannelModel {
  const json = objectOf(v, `channel ${i}`);
  requireMembers(json, `channel ${i}`, { title: 'text', raw_id: 'text', total_count: 'integer', latest_id: 'integer', timestamp: 'number' });
  const platform = platformOf(json.platform);
  if (platform === AppPlatform.all) fail(`channel ${i} has no platform of its own`);
  return ChannelModel.fromJson(json, platform);
}

function textOrNull(json: JsonObject, key: string, what: string): string | null {
  const v = json[key];
  if (v === null) return null;
  return typeof v === 'string' ? v : fail(`${what} "${key}" is ${kindOf(v ?? null)}`);
}

function bool(json: JsonObject, key: string, what: string): boolean {
  const v = json[key];
  return typeof v === 'boolean' ? v : fail(`${what} "${key}" is ${kindOf(v ?? null)}`);
}

function dateOf(text: string | null, what: string): Date | null {
  if (text === null) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? fail(`${what} date "${text}"`) : d;
}

/**
 * A post as it was kept: the fields of the post as shown, read back as they are (its text
 * was cleaned when it arrived and is not cleaned again).
 */
function readPost(v: JsonValue, i: number): PostModel {
  const what = `post ${i}`;
  const json = objectOf(v, what);
  requireMembers(json, what, { id: 'integer', text: 'text', tg_link: 'text', source: 'text', timestamp: 'integer', date: 'text' });
  const platform = platformOf(json.platform);
  if (platform === AppPlatform.all) fail(`${what} has no platform of its own`);
  const sources = listOf(json.duplicate_sources, `${what} duplicate_sources`).map((s, j) =>
    SourceModel.fromJson(objectOf(s, `${what} duplicate source ${j}`)),
  );
  const mediaUrls = listOf(json.media_urls, `${what} media_urls`).map((u) =>
    typeof u === 'string' ? u : fail(`${what} media address is ${kindOf(u)}`),
  );
  return new PostModel({
    id: json.id as bigint,
    text: json.text as string,
    html: textOrNull(json, 'html', what),
    link: json.tg_link as string,
    timestamp: Number(json.timestamp as bigint),
    date: dateOf(json.date as string, what)!,
    editDate: dateOf(textOrNull(json, 'edit_date', what), what),
    source: json.source as string,
    isPrivate: bool(json, 'is_private', what),
    hasMedia: bool(json, 'has_media', what),
    mediaType: textOrNull(json, 'media_type', what),
    duplicateSources: sources,
    platform,
    mediaUrls,
    authorUsername: textOrNull(json, 'author_username', what),
  });
}

const directoryKind: RecordKind<StoredDirectory> = {
  store: 'directories',
  format: 1,
  maxBodyChars: MAX_BODY_CHARS,
  encode: (d) => ({ platform: d.platform.value, channels: d.channels.map((c) => c.toJson()) }),
  decode(json) {
    const o = objectOf(json, 'directory');
    return { platform: platformOf(o.platform), channels: listOf(o.channels, 'channels').map(readChannel) };
  },
};

const feedKind: RecordKind<StoredFeed> = {
  store: 'feeds',
  format: 1,
  maxRecords: STORED_FEEDS,
  maxBodyChars: MAX_BODY_CHARS,
  encode: (f) => ({
    platform: f.platform.value,
    source_key: f.sourceKey,
    posts: f.posts.slice(0, STORED_FEED_POSTS).map((p) => p.toJson()),
  }),
  decode(json) {
    const o = objectOf(json, 'feed');
    requireMembers(o, 'feed', { source_key: 'text' });
    return { platform: platformOf(o.platform), sourceKey: o.source_key as string, posts: listOf(o.posts, 'posts').map(readPost) };
  },
};

function feedKey(platform: AppPlatform, sourceKey: string): string {
  return `${platform.value}:${sourceKey}`;
}

/** The stored news, on the installed device database (nothing is kept without one). */
export class StoredNews {
  private readonly directories: RecordShelf<StoredDirectory>;
  private readonly feeds: RecordShelf<StoredFeed>;

  constructor(db?: () => DeviceDb | undefined) {
    this.directories = new RecordShelf(directoryKind, db);
    this.feeds = new RecordShelf(feedKind, db);
  }

  /** The last directory fetched for `platform`, when one is kept and decodes. */
  async readDirectory(platform: AppPlatform): Promise<Kept<ChannelModel[]> | undefined> {
    const r = await this.directories.read(platform.value);
    if (!r || r.value.platform !== platform) return undefined;
    return { value: r.value.channels, savedAt: r.savedAt };
  }

  writeDirectory(platform: AppPlatform, channels: readonly ChannelModel[], savedAt?: Date): Promise<boolean> {
    return this.directories.write(platform.value, { platform, channels: [...channels] }, savedAt);
  }

  /** The newest posts last kept of a feed, newest first. */
  async readFeed(platform: AppPlatform, sourceKey: string): Promise<Kept<PostModel[]> | undefined> {
    const r = await this.feeds.read(feedKey(platform, sourceKey));
    if (!r || r.value.platform !== platform || r.value.sourceKey !== sourceKey) return undefined;
    return { value: r.value.posts, savedAt: r.savedAt };
  }

  /** Keeps the newest posts of a feed (the first `STORED_FEED_POSTS` of `posts`). */
  writeFeed(platform: AppPlatform, sourceKey: string, posts: readonly PostModel[], savedAt?: Date): Promise<boolean> {
    return this.feeds.write(feedKey(platform, sourceKey), { platform, sourceKey, posts: [...posts] }, savedAt);
  }
}

/** The stored news of the running app. */
export const storedNews = new StoredNews();
