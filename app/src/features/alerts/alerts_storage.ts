import { AppPlatform } from '../../core/constants/platforms';
import { isJsonObject, type JsonValue } from '../../lib/json';
import { AlertKeyword } from './alert_keyword';

/** Where the keywords are kept on the device: one record per keyword. */
export interface AlertsStorage {
  /** The kept keywords that decode, in the order they were added. */
  readKeywords(): Promise<AlertKeyword[]>;
  putKeyword(keyword: AlertKeyword): Promise<void>;
  removeKeyword(key: string): Promise<void>;
}

/** One keyword as a record. */
export function encodeKeyword(k: AlertKeyword): JsonValue {
  return { text: k.text, platform: k.platform.value, added_at: k.addedAt };
}

/** Reads a keyword record back; throws when a member is missing or of a wrong kind. */
export function decodeKeyword(json: JsonValue): AlertKeyword {
  if (!isJsonObject(json)) throw new TypeError('keyword is not an object');
  const { text, platform, added_at: addedAt } = json;
  if (typeof text !== 'string') throw new TypeError('keyword "text" is not a text');
  if (platform !== 'all' && platform !== 'telegram' && platform !== 'x') throw new TypeError(`keyword platform ${String(platform)}`);
  const at = typeof addedAt === 'bigint' ? Number(addedAt) : addedAt;
  if (typeof at !== 'number' || !Number.isFinite(at)) throw new TypeError('keyword "added_at" is not a number');
  const keyword = new AlertKeyword(text, AppPlatform.fromValue(platform), at);
  if (keyword.words.length === 0) throw new TypeError('keyword has no word');
  return keyword;
}

/** Keeps keywords in memory only (tests, and contexts without a device database). */
export class MemoryAlertsStorage implements AlertsStorage {
  readonly records = new Map<string, JsonValue>();

  async readKeywords(): Promise<AlertKeyword[]> {
    const out: AlertKeyword[] = [];
    for (const [key, json] of this.records) {
      try {
        out.push(decodeKeyword(json));
      } catch {
        this.records.delete(key);
      }
    }
    return out.sort((a, b) => a.addedAt - b.addedAt);
  }

  async putKeyword(keyword: AlertKeyword): Promise<void> {
    this.records.set(keyword.key, encodeKeyword(keyword));
  }

  async removeKeyword(key: string): Promise<void> {
    this.records.delete(key);
  }
}

export const alertsStorage: AlertsStorage = new MemoryAlertsStorage();
