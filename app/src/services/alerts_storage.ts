import { AppPlatform } from '../domain/platforms';
import { isJsonObject, type JsonValue } from '@tavo/common/json';
import { RecordShelf, type DeviceDb, type RecordKind } from '../platform/device_db';
import { AlertKeyword, MAX_KEYWORDS } from '../domain/alert_keyword';

/** One keyword as a record. */
function encodeKeyword(k: AlertKeyword): JsonValue {
  return { text: k.text, platform: k.platform.value, added_at: k.addedAt };
}

/** Reads a keyword record back; throws when a member is missing or of a wrong kind. */
function decodeKeyword(json: JsonValue): AlertKeyword {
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

const keywordKind: RecordKind<AlertKeyword> = {
  store: 'alert_keywords',
  format: 1,
  maxRecords: MAX_KEYWORDS,
  encode: encodeKeyword,
  decode: decodeKeyword,
};

/**
 * The reader's keywords on the device database, one record per keyword under its
 * folded form. A record that does not decode is dropped (and logged) by the shelf.
 */
export class AlertsStorage {
  private readonly shelf: RecordShelf<AlertKeyword>;

  constructor(db?: () => DeviceDb | undefined) {
    this.shelf = new RecordShelf(keywordKind, db);
  }

  /** The kept keywords that decode, in the order they were added. */
  async readKeywords(): Promise<AlertKeyword[]> {
    return (await this.shelf.readAll()).map((r) => r.value).sort((a, b) => a.addedAt - b.addedAt);
  }

  /** Gives whether the keyword was written. */
  putKeyword(keyword: AlertKeyword): Promise<boolean> {
    return this.shelf.write(keyword.key, keyword);
  }

  removeKeyword(key: string): Promise<void> {
    return this.shelf.remove(key);
  }
}

/** The keywords of the running app, on the installed device database. */
export const alertsStorage = new AlertsStorage();
