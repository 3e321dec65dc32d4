/*
 * Turns an account's JSON object into a frozen record and back, with missing members read as
 * defaults. The username is settled first, because title, display name, handle and avatar address
 * can all build on it.
 */
import { textForm, type JsonObject, type JsonValue } from '@tavo/common/json';
import { parseDecimalInt, textFormOrNull } from '../lib/json_members';
import { addresses } from '../api/addresses';

/**
 * Only null or undefined leads to the fallback; an empty text from textFormOrNull stays empty.
 */
function textOr(v: JsonValue | undefined, fallback: string): string {
  return textFormOrNull(v) ?? fallback;
}

function readFollowers(v: JsonValue | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  // toJson hands the count to BigInt, which throws a RangeError on a fraction, NaN or infinity; so
  // 1500.9 becomes 1500 and NaN becomes 0.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (v === null || v === undefined) return 0;
  return Number(parseDecimalInt(textForm(v)) ?? 0n);
}

/** An X account found by the account search. */
export class XUserModel {
  constructor(
    /** The account name without "@". */
    readonly username: string,
    readonly title: string,
    readonly displayName: string,
    readonly bio: string,
    readonly followers: number,
    readonly hasPhoto: boolean,
    readonly verified: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): XUserModel {
    const username = textOr(json.username, '').replaceAll('@', '');
    // The flags are compared strictly with true, so the text "true" or the integer 1 gives false.
    return new XUserModel(
      username,
      textOr(json.title, username),
      textOr(json.display_name, username),
      textOr(json.bio, ''),
      readFollowers(json.followers),
      json.has_photo === true,
      json.verified === true,
    );
  }

  toJson(): JsonObject {
    return {
      username: this.username,
      title: this.title,
      display_name: this.displayName,
      bio: this.bio,
      followers: BigInt(this.followers),
      has_photo: this.hasPhoto,
      verified: this.verified,
    };
  }

  get handle(): string {
    return this.username !== '' ? `@${this.username}` : '';
  }

  get avatarUrl(): string {
    return addresses.xAvatar(this.username);
  }
}
