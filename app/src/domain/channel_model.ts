import { AppPlatform } from './platforms';
import { textForm, type JsonObject } from '@tavo/common/json';
import { booleanMember, integerMember, numberMember, parseDecimalInt, textFormOrNull, textMember } from '../lib/json_members';
import { addresses } from '../api/addresses';

const CHANNEL = 'Channel';

function bool(json: JsonObject, key: string): boolean {
  return booleanMember(CHANNEL, key, json[key]) ?? false;
}

function integer(json: JsonObject, key: string): bigint {
  return integerMember(CHANNEL, key, json[key]) ?? 0n;
}

function text(json: JsonObject, key: string): string {
  return textMember(CHANNEL, key, json[key]) ?? '';
}

/** The text form of a push message value, trimmed; null when missing or blank. */
function dataText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = textForm(v).trim();
  return t === '' ? null : t;
}

const DEFAULT_PUSH_SUBSCRIBERS = 300000;

/**
 * One entry of the channel directory: a Telegram channel or an X account. All fields are
 * fixed after reading except `muted` and `subscribers`, which the directory sets in place.
 */
export class ChannelModel {
  constructor(
    readonly hasPhoto: boolean,
    readonly latestId: bigint,
    readonly latestSnippet: string,
    /** The channel's identifier at the service. */
    readonly rawId: string,
    public subscribers: number,
    /** Seconds since the Unix epoch of the newest post, a real number. */
    readonly timestamp: number,
    /** The display name. */
    readonly title: string,
    /** Number of posts the service holds for the channel. */
    readonly totalCount: number,
    public muted: boolean,
    readonly unreadCount: number,
    readonly platform: AppPlatform,
    /** For X accounts the handle, possibly with "@". */
    readonly username: string,
  ) {}

  /** Reads a directory entry; throws a `TypeError` when a member has a forbidden type. */
  static fromJson(json: JsonObject, platform?: AppPlatform | null): ChannelModel {
    const timestamp = numberMember(CHANNEL, 'timestamp', json.timestamp) ?? 0;
    const username = textFormOrNull(json.username) ?? '';
    return new ChannelModel(
      bool(json, 'has_photo'),
      integer(json, 'latest_id'),
      text(json, 'latest_snippet'),
      text(json, 'raw_id'),
      Number(integer(json, 'subscribers')),
      timestamp,
      text(json, 'title'),
      Number(integer(json, 'total_count')),
      false,
      Number(integer(json, 'unread_count')),
      platform ?? AppPlatform.fromValue(json.platform),
      username,
    );
  }

  toJson(): JsonObject {
    return {
      has_photo: this.hasPhoto,
      latest_id: this.latestId,
      latest_snippet: this.latestSnippet,
      raw_id: this.rawId,
      subscribers: BigInt(Math.trunc(this.subscribers)),
      timestamp: this.timestamp,
      title: this.title,
      total_count: BigInt(Math.trunc(this.totalCount)),
      unread_count: BigInt(Math.trunc(this.unreadCount)),
      muted: this.muted,
      platform: this.platform.value,
      username: this.username,
    };
  }

  private get _name(): string {
    return this.username !== '' ? this.username : this.rawId;
  }

  /** The address of the channel's picture at the news service. */
  get avatarUrl(): string {
    if (this.platform === AppPlatform.x) {
      return addresses.xAvatar(this._name.replaceAll('@', ''));
    }
    return addresses.sourceAvatar(this.rawId);
  }

  /** "@" and the account name, or "". */
  get handle(): string {
    const name = this._name.replaceAll('@', '');
    return name === '' ? '' : `@${name}`;
  }

  /** The announced channel's display name: "source", else "title"; null when both are blank. */
  static displayNameFromNotificationData(data: Readonly<Record<string, unknown>>): string | null {
    return dataText(data.source) ?? dataText(data.title);
  }

  /** The announced channel's raw identifier, trimmed; null when missing or blank. */
  static rawIdFromNotificationData(data: Readonly<Record<string, unknown>>): string | null {
    return dataText(data.raw_id);
  }

  /** The announced channel's subscriber count; 300000 when missing or unreadable. */
  static subscribersFromNotificationData(data: Readonly<Record<string, unknown>>): number {
    const v = data.subscribers;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : DEFAULT_PUSH_SUBSCRIBERS;
    if (v === null || v === undefined) return DEFAULT_PUSH_SUBSCRIBERS;
    const n = parseDecimalInt(textForm(v));
    return n === undefined ? DEFAULT_PUSH_SUBSCRIBERS : Number(n);
  }
}
