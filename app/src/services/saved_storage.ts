import { AppPlatform } from '../domain/platforms';
import { isJsonObject, type JsonObject, type JsonValue } from '@tavo/common/json';
import { RecordShelf, type DeviceDb, type RecordKind } from '../platform/device_db';
import { PostModel } from '../domain/post_model';

/** A post the reader saved, as kept on the device. */
export interface SavedPost {
  post: PostModel;
  /** When it was saved, milliseconds since the epoch. */
  savedAt: number;
  /** The service deleted it; the saved copy stays. */
  deleted: boolean;
}

function encodeSaved(s: SavedPost): JsonValue {
  return { post: s.post.toJson(), saved_at: s.savedAt, deleted: s.deleted };
}

/** Members a saved post cannot be shown without. */
function requirePostMembers(json: JsonObject): void {
  const need: [string, (v: unknown) => boolean][] = [
    ['id', (v) => typeof v === 'bigint'],
    ['text', (v) => typeof v === 'string'],
    ['source', (v) => typeof v === 'string'],
    ['tg_link', (v) => typeof v === 'string'],
    ['date', (v) => typeof v === 'string' && !Number.isNaN(new Date(v).getTime())],
    ['timestamp', (v) => typeof v === 'bigint' || typeof v === 'number'],
    ['platform', (v) => v === 'telegram' || v === 'x'],
    ['media_urls', (v) => Array.isArray(v)],
    ['duplicate_sources', (v) => Array.isArray(v)],
  ];
  for (const [key, ok] of need) if (!ok(json[key])) throw new TypeError(`saved post "${key}" is missing or of a wrong kind`);
}

/** Reads a saved-post record back; throws when anything it needs is missing or of a wrong kind. */
function decodeSaved(json: JsonValue): SavedPost {
  if (!isJsonObject(json)) throw new TypeError('saved post is not an object');
  const post = json.post;
  if (!isJsonObject(post)) throw new TypeError('saved post has no post');
  requirePostMembers(post);
  const savedAt = typeof json.saved_at === 'bigint' ? Number(json.saved_at) : json.saved_at;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) throw new TypeError('saved post "saved_at" is not a number');
  if (typeof json.deleted !== 'boolean') throw new TypeError('saved post "deleted" is not a boolean');
  return { post: PostModel.fromJson(post, AppPlatform.fromValue(post.platform)), savedAt, deleted: json.deleted };
}

/** A saved post is a few kilobytes; this bounds a damaged or hostile one. */
const MAX_BODY_CHARS = 200_000;

const savedKind: RecordKind<SavedPost> = {
  store: 'saved_posts',
  format: 1,
  maxBodyChars: MAX_BODY_CHARS,
  encode: encodeSaved,
  decode: decodeSaved,
};

/**
 * Saved posts on the device database, one record per post under its `feedUid`. A record
 * that does not decode is dropped (and logged) by the shelf; nothing else is ever dropped.
 */
export class SavedStorage {
  private readonly shelf: RecordShelf<SavedPost>;

  constructor(db?: () => DeviceDb | undefined) {
    this.shelf = new RecordShelf(savedKind, db);
  }

  /** The kept posts that decode. */
  async readAll(): Promise<SavedPost[]> {
    return (await this.shelf.readAll()).map((r) => r.value);
  }

  /** Gives whether the post was written. */
  put(saved: SavedPost): Promise<boolean> {
    return this.shelf.write(saved.post.feedUid, saved);
  }

  remove(uid: string): Promise<void> {
    return this.shelf.remove(uid);
  }
}

/** The saved posts of the running app, on the installed device database. */
export const savedStorage = new SavedStorage();
