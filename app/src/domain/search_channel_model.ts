import { type JsonObject } from '@tavo/common/json';
import { booleanMember, integerMember, textMember } from '../lib/json_members';
import { addresses } from '../api/addresses';

const RESULT = 'Search result';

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
      booleanMember(RESULT, 'has_photo', json.has_photo) ?? false,
      integerMember(RESULT, 'id', json.id) ?? 0n,
      booleanMember(RESULT, 'is_channel', json.is_channel) ?? false,
      Number(integerMember(RESULT, 'participants_count', json.participants_count) ?? 0n),
      textMember(RESULT, 'title', json.title) ?? '',
      textMember(RESULT, 'username', json.username) ?? '',
    );
  }

  toJson(): JsonObject {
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
    return addresses.sourceAvatar(this.username);
  }
}
