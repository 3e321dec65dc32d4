import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import type Database from 'better-sqlite3';
import { ftsQuery } from '../arabic.js';
import type { DuplicateSource, Platform, PostQuery, PostRow } from '../post_types.js';

/** The display name of the breaking-news entry, made of the stories many channels carry. */
export const TOP_NEWS_TITLE = BREAKING_NEWS_TITLE;
/** The entry's handle when the service made it (with real sources, where no channel has its name). */
export const TOP_NEWS_USERNAME = 'top_news';

/**
 * Stories kept in the database: which story each post belongs to (with the further sources the
 * post came with of its own, such as the channel it was forwarded from), and the stories that
 * enough channels carried to stand in the breaking-news entry, with the post that stands for each.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS story_posts (
  post_id INTEGER PRIMARY KEY,
  story_id INTEGER NOT NULL,
  given_sources TEXT NOT NULL DEFAULT '[]'
) STRICT;
CREATE INDEX IF NOT EXISTS story_posts_by_story ON story_posts (story_id);

CREATE TABLE IF NOT EXISTS top_stories (
  story_id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS top_stories_by_post ON top_stories (post_id);
`;

/** One post of a story, with what its duplicate sources are made of. */
export interface StoryMember {
  post_id: bigint;
  platform: Platform;
  channel_id: bigint;
  timestamp: bigint;
  message_number: bigint;
  username: string;
  title: string;
  text: string;
  given_sources: string;
  duplicate_sources: string;
}

/** A post to recognise: what the engine reads of a stored post. */
export interface StoryCandidate {
  id: bigint;
  platform: Platform;
  channel_id: bigint;
  timestamp: bigint;
  text: string;
  listed: bigint;
  story_id: bigint | null;
}

const POST_COLUMNS = `p.id, p.platform, p.channel_id, p.message_number, p.text, p.html, p.snippet, p.timestamp,
  p.edit_date, p.media_type, p.media_count, p.duplicate_sources, p.source_media, c.username AS channel_username, c.listed`;

export class StoryStore {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  storyOf(postId: bigint): bigint | null {
    const row = this.db.prepare('SELECT story_id FROM story_posts WHERE post_id = ?').get(postId) as { story_id: bigint } | undefined;
    return row?.story_id ?? null;
  }

  givenSources(postId: bigint): DuplicateSource[] {
    const row = this.db.prepare('SELECT given_sources FROM story_posts WHERE post_id = ?').get(postId) as { given_sources: string } | undefined;
    return row ? (JSON.parse(row.given_sources) as DuplicateSource[]) : [];
  }

  join(postId: bigint, storyId: bigint, given: DuplicateSource[]): void {
    this.db
      .prepare('INSERT INTO story_posts (post_id, story_id, given_sources) VALUES (?, ?, ?) ON CONFLICT (post_id) DO UPDATE SET story_id = excluded.story_id, given_sources = excluded.given_sources')
      .run(postId, storyId, JSON.stringify(given));
  }

  leave(postId: bigint): void {
    this.db.prepare('DELETE FROM story_posts WHERE post_id = ?').run(postId);
  }

  /** The story's posts that still exist, in publishing order. */
  members(storyId: bigint): StoryMember[] {
    return this.db
      .prepare(
        `SELECT s.post_id, p.platform, p.channel_id, p.timestamp, p.message_number, c.username, c.title, p.text, s.given_sources, p.duplicate_sources
         FROM story_posts s JOIN posts p ON p.id = s.post_id JOIN channels c ON c.id = p.channel_id
         WHERE s.story_id = ? ORDER BY p.timestamp, p.id`,
      )
      .all(storyId) as StoryMember[];
  }

  /** Writes a post's list of further sources (no edit of the post). */
  setDuplicates(postId: bigint, json: string): void {
    this.db.prepare('UPDATE posts SET duplicate_sources = ? WHERE id = ?').run(json, postId);
  }

  /** The post that stands for a story in the breaking-news entry, when it stands there. */
  topPost(storyId: bigint): bigint | null {
    const row = this.db.prepare('SELECT post_id FROM top_stories WHERE story_id = ?').get(storyId) as { post_id: bigint } | undefined;
    return row?.post_id ?? null;
  }

  setTop(storyId: bigint, postId: bigint, at: number): void {
    this.db
      .prepare('INSERT INTO top_stories (story_id, post_id, at) VALUES (?, ?, ?) ON CONFLICT (story_id) DO UPDATE SET post_id = excluded.post_id')
      .run(storyId, postId, Math.trunc(at));
  }

  dropTop(storyId: bigint): void {
    this.db.prepare('DELETE FROM top_stories WHERE story_id = ?').run(storyId);
  }

  /** Posts to recognise when the service starts: those of the last seconds, oldest first. */
  postsSince(timestamp: number): StoryCandidate[] {
    return this.db
      .prepare(
        `SELECT p.id, p.platform, p.channel_id, p.timestamp, p.text, c.listed, s.story_id
         FROM posts p JOIN channels c ON c.id = p.channel_id LEFT JOIN story_posts s ON s.post_id = p.id
         WHERE p.timestamp >= ? ORDER BY p.timestamp, p.id`,
      )
      .all(Math.floor(timestamp)) as StoryCandidate[];
  }

  candidate(postId: bigint): StoryCandidate | null {
    return (this.db
      .prepare(
        `SELECT p.id, p.platform, p.channel_id, p.timestamp, p.text, c.listed, s.story_id
         FROM posts p JOIN channels c ON c.id = p.channel_id LEFT JOIN story_posts s ON s.post_id = p.id WHERE p.id = ?`,
      )
      .get(postId) as StoryCandidate) ?? null;
  }
}

const known = new WeakMap<Database.Database, boolean>();

/** Whether the database keeps stories (a service that never recognised any has no tables for them). */
function hasStories(db: Database.Database): boolean {
  if (known.get(db) === true) return true;
  const yes = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'top_stories'").get() !== undefined;
  if (yes) known.set(db, true);
  return yes;
}

/** The channels of the breaking-news entry's own name (the demo has one that posts too). */
function entryChannels(db: Database.Database): bigint[] {
  return (db.prepare("SELECT id FROM channels WHERE title = ? AND platform = 'telegram'").all(TOP_NEWS_TITLE) as { id: bigint }[]).map((r) => r.id);
}

/**
 * A page of the breaking-news entry's feed: the posts of the entry's own channel, if it has
 * one, and the post that stands for each story enough channels carried, under the entry's name
 * with the name of the channel that published it beside it. Newest first like any feed, with
 * the same cursors, search and date filter.
 */
export function topFeedPosts(db: Database.Database, q: PostQuery): PostRow[] | null {
  if (!hasStories(db)) return null;
  const own = entryChannels(db);
  const ownList = own.length > 0 ? own.map(String).join(', ') : '-1';
  const where: string[] = ['(c.listed = 1 OR c.id IN (SELECT channel_id FROM user_channels WHERE user_id = @user))'];
  const params: Record<string, unknown> = { user: q.userId ?? -1n, limit: q.limit, title: TOP_NEWS_TITLE };
  const byTime = q.platform === 'all';
  if (q.platform !== 'all') {
    where.push('p.platform = @platform');
    params.platform = q.platform;
    if (q.beforeId !== undefined) {
      where.push('p.id < @beforeId');
      params.beforeId = q.beforeId;
    }
  } else if (q.beforeTs !== undefined) {
    where.push('p.timestamp < @beforeTs');
    params.beforeTs = q.beforeTs;
  }
  if (q.from !== undefined && q.to !== undefined) {
    where.push('p.timestamp >= @from AND p.timestamp < @to');
    params.from = q.from;
    params.to = q.to;
  }
  if (q.q !== undefined) {
    const match = ftsQuery(q.q);
    if (match === null) return [];
    where.push('p.search_key IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH @match)');
    params.match = match;
  }
  const order = byTime ? 'p.timestamp DESC, p.id DESC' : 'p.id DESC';
  const filters = where.join(' AND ');
  const top = `SELECT ${POST_COLUMNS}, @title AS source, c.title AS reported_by FROM top_stories t
    CROSS JOIN posts p ON p.id = t.post_id CROSS JOIN channels c ON c.id = p.channel_id
    WHERE p.channel_id NOT IN (${ownList}) AND ${filters} ORDER BY ${order} LIMIT @limit`;
  const mine = `SELECT ${POST_COLUMNS}, c.title AS source, NULL AS reported_by FROM posts p CROSS JOIN channels c ON c.id = p.channel_id
    WHERE p.channel_id IN (${ownList}) AND ${filters} ORDER BY ${order} LIMIT @limit`;
  const rows = db.prepare(`SELECT * FROM (${top}) UNION ALL SELECT * FROM (${mine})`).all(params) as PostRow[];
  rows.sort((a, b) => {
    if (byTime && a.timestamp !== b.timestamp) return a.timestamp > b.timestamp ? -1 : 1;
    return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
  });
  return rows.slice(0, q.limit);
}

/** The breaking-news entry's count of posts and its newest post, stories included. */
export function topEntryStats(db: Database.Database): { count: bigint; latest: { id: bigint; snippet: string; timestamp: bigint } | null } | null {
  if (!hasStories(db)) return null;
  const own = entryChannels(db);
  const ownList = own.length > 0 ? own.map(String).join(', ') : '-1';
  const count = (db.prepare(`SELECT count(*) AS n FROM top_stories t JOIN posts p ON p.id = t.post_id WHERE p.channel_id NOT IN (${ownList})`).get() as { n: bigint }).n;
  const ownCount = (db.prepare(`SELECT coalesce(sum(post_count), 0) AS n FROM channels WHERE id IN (${ownList})`).get() as { n: bigint }).n;
  const topLatest = db
    .prepare(`SELECT p.id, p.snippet, p.timestamp FROM top_stories t JOIN posts p ON p.id = t.post_id WHERE p.channel_id NOT IN (${ownList}) ORDER BY t.post_id DESC LIMIT 1`)
    .get() as { id: bigint; snippet: string; timestamp: bigint } | undefined;
  const ownLatest = db
    .prepare(`SELECT l.id, l.snippet, l.timestamp FROM channels c JOIN posts l ON l.id = c.latest_post_id WHERE c.id IN (${ownList}) ORDER BY l.id DESC LIMIT 1`)
    .get() as { id: bigint; snippet: string; timestamp: bigint } | undefined;
  const latest = !topLatest ? ownLatest : !ownLatest ? topLatest : topLatest.id > ownLatest.id ? topLatest : ownLatest;
  return { count: count + ownCount, latest: latest ?? null };
}
