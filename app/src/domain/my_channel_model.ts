/*
 * Turns an entry of the user's channel list into a frozen object, settling missing or loosely
 * typed members while reading so that later code needs no checks.
 */
import { AppPlatform } from './platforms';
import { type JsonObject } from '@tavo/common/json';
import { textFormOrNull } from '../lib/json_members';

/** One channel of the signed-in user's private list. */
export class MyChannelModel {
  constructor(
    readonly platform: AppPlatform,
    readonly externalId: string,
    readonly displayName: string,
    readonly isPublic: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MyChannelModel {
    const externalId = textFormOrNull(json.external_id) ?? '';
    const name = textFormOrNull(json.display_name) ?? '';
    // Compared strictly: integers decode to bigint and reals to number, hence both forms of 1,
    // while "1" is false.
    const pub = json.is_public;
    return new MyChannelModel(
      AppPlatform.fromValue(json.platform),
      externalId,
      name !== '' ? name : externalId,
      pub === true || pub === 1n || pub === 1,
    );
  }

  /** "@" + the account for X; the external id unchanged for Telegram. */
  get handle(): string {
    // An empty id gives "@" alone.
    if (this.platform === AppPlatform.x) return `@${this.externalId.replaceAll('@', '')}`;
    return this.externalId;
  }
}
