import { AppPlatform } from '../../core/constants/platforms';
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import { PostModel } from '../news/models/post_model';

/** A post the reader saved, as kept on the device. */
export interface SavedPost {
  post: PostModel;
  /** When it was saved, milliseconds since the epoch. */
  savedAt: number;
  /** The service deleted it; the saved copy stays. */
  deleted: boolean;
}

/** Where saved posts are kept on the device: one record per post, under its `feedUid`. */
export interface SavedStorage {
  /** The kept posts that decode. */
  readAll(): Promise<SavedPost[]>;
  put(saved: SavedPost): Promise<void>;
  remove(uid: string): Promise<void>;
}

export function encodeSaved(s: SavedPost): JsonValue {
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
export function decodeSaved(json: JsonValue): SavedPost {
  if (!isJsonObject(json)) throw new TypeError('saved post is not an object');
  const post = json.post;
  if (!isJsonObject(post)) throw new TypeError('saved post has no post');
  requirePostMembers(post);
  const savedAt = typeof json.saved_at === 'bigint' ? Number(json.saved_at) : json.saved_at;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) throw new TypeError('saved post "saved_at" is not a number');
  if (typeof json.deleted !== 'boolean') throw new TypeError('saved post "deleted" is not a boolean');
  return { post: PostModel.fromJson(post, AppPlatform.fromValue(post.platform)), savedAt, deleted: json.deleted };
}

/** Keeps saved posts in memory only (tests, and contexts without a device database). */
export class MemorySavedStorage implements SavedStorage {
  readonly records = new Map<string, JsonValue>();

  async readAll(): Promise<SavedPost[]> {
    const out: SavedPost[] = [];
    for (const [key, json] of this.records) {
      try {
        out.push(decodeSaved(json));
      } catch {
        this.records.delete(key);
      }
    }
    return out;
  }

  async put(saved: SavedPost): Promise<void> {
    this.records.set(saved.post.feedUid, encodeSaved(saved));
  }

  async remove(uid: string): Promise<void> {
    this.records.delete(uid);
  }
}

export const savedStorage: SavedStorage = new MemorySavedStorage();
