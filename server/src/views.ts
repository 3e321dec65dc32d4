import type { ChannelRow, DirectoryRow, DuplicateSource, PostRow } from './store/types.js';
import { real, toJson } from '@tavo/common/json';
import { mediaFiles, readMediaJson } from './sources/media_item.js';

/** The JSON forms the client reads. */

/** A Telegram post's own page. */
export function tgLink(username: string, messageNumber: bigint): string {
  return `https://t.me/${username}/${messageNumber}`;
}

export function xLink(username: string, id: bigint): string {
  return `https://x.com/${username}/status/${id}`;
}

/**
 * Stored media, when present, decides the file names. Otherwise they follow from type and count: a
 * video has 0.png and 1.mp4 whatever its count, and two photos give 0.png and 1.png. No type or a
 * count of zero gives an empty list.
 */
function xMediaUrls(origin: string, row: Pick<PostRow, 'id' | 'media_type' | 'media_count' | 'source_media'>): string[] {
  if (row.source_media !== null) return mediaFiles(readMediaJson(row.source_media)).map((f) => `${origin}/api/media/x/${row.id}/${f.name}`);
  const count = Number(row.media_count);
  if (!row.media_type || count <= 0) return [];
  if (row.media_type === 'video') return [`${origin}/api/media/x/${row.id}/0.png`, `${origin}/api/media/x/${row.id}/1.mp4`];
  return Array.from({ length: count }, (_, i) => `${origin}/api/media/x/${row.id}/${i}.png`);
}

/** "RT @<author>: …", as a retweet's text begins (see x_feed.ts). */
const RETWEET = /^RT @([A-Za-z0-9_]{1,15}):/;

/** A tweet's author: the account it was retweeted from, or the account's own. */
function tweetAuthor(row: Pick<PostRow, 'text' | 'channel_username'>): string {
  return RETWEET.exec(row.text)?.[1] ?? row.channel_username;
}

export function duplicates(row: Pick<PostRow, 'duplicate_sources'>): unknown[] {
  let list: DuplicateSource[] = [];
  try {
    list = JSON.parse(row.duplicate_sources) as DuplicateSource[];
  } catch {
    list = [];
  }
  return list.map((d) => ({ source: d.source, link: d.link, tg_link: d.link, timestamp: real(d.timestamp) }));
}

/**
 * Takes seconds, while Date wants milliseconds: 1700006400 gives 2023-11-15T00:00:00.000Z. A value
 * outside the range of Date throws.
 */
function iso(seconds: bigint | number): string {
  return new Date(Number(seconds) * 1000).toISOString();
}

export function postJson(row: PostRow, origin: string): Record<string, unknown> {
  // Members set one by one in their order (spreading objects is slow here): pages of posts are the service's most
  // frequent answer.
  const isX = row.platform === 'x';
  const json: Record<string, unknown> = { id: row.id, text: row.text, html: row.html };
  if (isX) json.x_link = xLink(row.channel_username, row.id);
  else json.tg_link = tgLink(row.channel_username, row.message_number);
  json.timestamp = row.timestamp;
  json.date = iso(row.timestamp);
  json.edit_date = row.edit_date === null ? null : iso(row.edit_date);
  json.source = row.source;
  json.is_private = row.listed === 0n;
  json.has_media = row.media_type !== null;
  json.media_type = row.media_type;
  json.duplicate_sources = duplicates(row);
  json.platform = row.platform;
  json.media_urls = isX ? xMediaUrls(origin, row) : [];
  json.author_username = isX ? tweetAuthor(row) : null;
  if (row.reported_by) json.reported_by = row.reported_by;
  return json;
}

/**
 * A page of posts as JSON text, written straight from the rows: the same text as
 * `toJson(rows.map((row) => postJson(row, origin)))`, without building the objects first
 * (pages of posts are the service's most frequent answer).
 */
export function postsJson(rows: PostRow[], origin: string): string {
  let out = '[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const isX = row.platform === 'x';
    out += `${i > 0 ? ',' : ''}{"id":${row.id},"text":${JSON.stringify(row.text)},"html":${row.html === null ? 'null' : JSON.stringify(row.html)}`;
    out += isX
      ? `,"x_link":${JSON.stringify(xLink(row.channel_username, row.id))}`
      : `,"tg_link":${JSON.stringify(tgLink(row.channel_username, row.message_number))}`;
    out += `,"timestamp":${row.timestamp},"date":${JSON.stringify(iso(row.timestamp))},"edit_date":${row.edit_date === null ? 'null' : JSON.stringify(iso(row.edit_date))}`;
    out += `,"source":${JSON.stringify(row.source)},"is_private":${row.listed === 0n},"has_media":${row.media_type !== null}`;
    out += `,"media_type":${row.media_type === null ? 'null' : JSON.stringify(row.media_type)}`;
    out += `,"duplicate_sources":${row.duplicate_sources === '[]' ? '[]' : toJson(duplicates(row))},"platform":${JSON.stringify(row.platform)}`;
    out += `,"media_urls":${isX ? toJson(xMediaUrls(origin, row)) : '[]'},"author_username":${isX ? JSON.stringify(tweetAuthor(row)) : 'null'}`;
    out += row.reported_by ? `,"reported_by":${JSON.stringify(row.reported_by)}}` : '}';
  }
  return `${out}]`;
}

/**
 * A channel without posts has no latest post, so the nulls become 0n, an empty snippet and time 0.
 * unread_count is a constant, and the username appears as raw_id too.
 */
export function directoryJson(row: DirectoryRow): Record<string, unknown> {
  return {
    has_photo: row.has_photo === 1n,
    latest_id: row.latest_id ?? 0n,
    latest_snippet: row.latest_snippet ?? '',
    raw_id: row.username,
    subscribers: row.subscribers,
    timestamp: real(row.latest_ts === null ? 0 : Number(row.latest_ts)),
    title: row.title,
    total_count: row.total_count,
    unread_count: 0n,
    platform: row.platform,
    username: row.username,
    is_private: row.listed === 0n,
  };
}

/** The directory's answer: its channels, newest post first. */
/** How the followed sources fare, as the directory's answer tells it beside the channels. */
export interface SourcesHealthJson {
  followed: number;
  failing: number;
}

/**
 * The directory's answer: the channels, and how the followed sources fare (so that a reader
 * facing an empty directory is told whether channels are still to come or their sources fail).
 */
export function directoryText(rows: DirectoryRow[], sources: SourcesHealthJson = { followed: 0, failing: 0 }): string {
  return toJson({ channels: rows.map(directoryJson), sources: { followed: sources.followed, failing: sources.failing } });
}

/**
 * The title fills both title and display_name, and subscribers go out as followers.
 */
export function xUserJson(row: ChannelRow): Record<string, unknown> {
  return {
    username: row.username,
    title: row.title,
    display_name: row.title,
    bio: row.bio,
    followers: row.subscribers,
    has_photo: row.has_photo === 1n,
    verified: row.verified === 1n,
  };
}

/**
 * Here the same subscriber count is named participants_count, and is_channel is fixed to true.
 */
export function searchChannelJson(row: ChannelRow): Record<string, unknown> {
  return {
    has_photo: row.has_photo === 1n,
    id: row.id,
    is_channel: true,
    participants_count: row.subscribers,
    title: row.title,
    username: row.username,
  };
}
