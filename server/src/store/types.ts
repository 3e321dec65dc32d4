/** The records the store hands out. Integers are bigint on both engines. */

export type Platform = 'telegram' | 'x';

export interface ChannelRow {
  id: bigint;
  platform: Platform;
  username: string;
  title: string;
  bio: string;
  has_photo: bigint;
  verified: bigint;
  subscribers: bigint;
  listed: bigint;
  color: string;
  /** Posts of the channel and its newest post's id, kept by the database in the same transaction as every post stored, removed or moved. */
  post_count: bigint;
  latest_post_id: bigint | null;
}

export interface DirectoryRow extends ChannelRow {
  total_count: bigint;
  latest_id: bigint | null;
  latest_snippet: string | null;
  latest_ts: bigint | null;
}

export interface DuplicateSource {
  source: string;
  link: string;
  timestamp: number;
}

export interface PostRow {
  id: bigint;
  platform: Platform;
  channel_id: bigint;
  message_number: bigint;
  text: string;
  html: string | null;
  snippet: string;
  timestamp: bigint;
  edit_date: bigint | null;
  media_type: string | null;
  media_count: bigint;
  duplicate_sources: string;
  /** Media of a followed source's post: JSON list of {kind, url, thumb?} at the source; null for the service's own. */
  source_media: string | null;
  channel_username: string;
  source: string;
  listed: bigint;
  /**
   * In the breaking-news entry's feed, where `source` is the entry's name: the display name of
   * the channel that published the post.
   */
  reported_by?: string | null;
}

export interface UserRow {
  id: bigint;
  username: string;
  password_hash: string;
  role: string;
  telegram_limit: bigint;
  x_limit: bigint;
}

export interface NewChannel {
  platform: Platform;
  username: string;
  title: string;
  bio?: string;
  hasPhoto: boolean;
  verified?: boolean;
  subscribers: number;
  listed: boolean;
  color: string;
}

export interface NewPost {
  platform: Platform;
  channelId: bigint;
  text: string;
  html?: string | null;
  timestamp: number;
  mediaType?: string | null;
  mediaCount?: number;
  duplicateSources?: DuplicateSource[];
  editDate?: number | null;
  /** The post's own id (an X post read from a source: the tweet's status number); default: the next free id. */
  id?: bigint;
  /** A Telegram post's number in its channel (read from a source); default: the channel's next. */
  messageNumber?: bigint;
  /** See PostRow.source_media. */
  sourceMedia?: string | null;
}

export interface PostQuery {
  platform: Platform | 'all';
  limit: number;
  beforeId?: bigint;
  beforeTs?: number;
  source?: string;
  q?: string;
  from?: number;
  to?: number;
  userId?: bigint | null;
}
