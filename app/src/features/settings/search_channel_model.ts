/*
 * Turns one decoded channel-search result into a frozen object and back into JSON. `fromJson`
 * passes each member through `read`, which supplies a default or throws, and `toJson` writes the
 * same keys again. The participant count is the one integer held as a `number`, so it is converted
 * in both directions.
 */
import { config } from '../../core/config';
import { type JsonObject } from '../../lib/json';

/**
 * Arrays are tested before 'object' because `typeof []` is 'object' too. Null needs no case:
 * `read` has already returned by then.
 */
function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'bigint') return 'an integer';
  if (typeof v === 'number') return 'a real number';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v}`;
}

/**
 * Null and missing give the fallback before the type check, so `{}` decodes to id 0n, empty texts
 * and false flags. An id written as 5.0 decodes to a `number`, not a bigint, and throws "must be
 * an integer, not a real number".
 */
function read<T>(json: JsonObject, key: string, wanted: string, ok: (v: unknown) => v is T, fallback: T): T {
  const v = json[key];
  if (v === null || v === undefined) return fallback;
  if (!ok(v)) throw new TypeError(`Search result "${key}" must be ${wanted}, not ${kindOf(v)}`);
  return v;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is bigint => typeof v === 'bigint';
const isText = (v: unknown): v is string => typeof v === 'string';

/** A Telegram channel found by the channel search. */
export class SearchChannelModel {
  constructor(
    readonly hasPhoto: boolean,
    readonly id: bigint,
    readonly isChannel: boolean,
    readonly participantsCount: number,
    readonly title: string,
    readonly username: string,
  ) {
    Object.freeze(this);
  }

  /** Reads a search result; throws a `TypeError` when a member has a forbidden type. */
  static fromJson(json: JsonObject): SearchChannelModel {
    return new SearchChannelModel(
      read(json, 'has_photo', 'a boolean', isBool, false),
      read(json, 'id', 'an integer', isInt, 0n),
      read(json, 'is_channel', 'a boolean', isBool, false),
      Number(read(json, 'participants_count', 'an integer', isInt, 0n)),
      read(json, 'title', 'text', isText, ''),
      read(json, 'username', 'text', isText, ''),
    );
  }

  toJson(): JsonObject {
    // `BigInt` throws a RangeError on a fraction, so a count given to the constructor directly
    // must be whole.
    return {
      has_photo: this.hasPhoto,
      id: this.id,
      is_channel: this.isChannel,
      participants_count: BigInt(this.participantsCount),
      title: this.title,
      username: this.username,
    };
  }

  /** The channel's picture at the news service; the name is encoded as one path segment. */
  get avatarUrl(): string {
    return `${config.serviceOrigin}/api/source/avatar/${encodeURIComponent(this.username)}`;
  }
}
