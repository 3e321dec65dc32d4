// The posts as the store gives and takes them: rows, their further sources, the queries of
// pages. A module of their own, so that the store's helpers (stories/) can name them without
// importing the store.

export type Platform = 'telegram' | 'x';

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
