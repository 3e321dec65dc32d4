import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import { postgresQuery, sqliteQuery } from './search_terms.js';
import type { Param, Sql } from './sql.js';
import type { DuplicateSource, Platform, PostQuery, PostRow } from './types.js';

/** The display name of the breaking-news entry, made of the stories many channels carry. */
export const TOP_NEWS_TITLE = BREAKING_NEWS_TITLE;
/** The entry's handle when the service made it (with real sources, where no channel has its name). */
export const TOP_NEWS_USERNAME = 'top_news';

/**
 * Stories kept in the store: which story each post belongs to (with the further sources the
 * post came with of its own, such as the channel it was forwarded from), and the stories that
 * enough channels carried to stand in the breaking-news entry, with the post that stands for each.
 */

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

export class StoryRecords {
  constructor(private readonly sql: Sql) {}

  async storyOf(postId: bigint): Promise<bigint | null> {
    return (await this.sql.get<{ story_id: bigint }>('SELECT story_id FROM story_posts WHERE post_id = ?', [postId]))?.story_id ?? null;
  }

  async givenSources(postId: bigint): Promise<DuplicateSource[]> {
    const row = await this.sql.get<{ given_sources: string }>('SELECT given_sources FROM story_posts WHERE post_id = ?', [postId]);
    return row ? (JSON.parse(row.given_sources) as DuplicateSource[]) : [];
  }

  /** The highest story number in use (0 when none). */
  async lastStory(): Promise<bigint> {
    const row = await this.sql.get<{ m: bigint | null }>(
      'SELECT max(m) AS m FROM (SELECT max(story_id) AS m FROM story_posts UNION ALL SELECT max(story_id) AS m FROM top_stories) s',
    );
    return row?.m ?? 0n;
  }

  async join(postId: bigint, storyId: bigint, given: DuplicateSource[]): Promise<void> {
    await this.sql.run(
      `INSERT INTO story_posts (post_id, story_id, given_sources, joined) VALUES (?, ?, ?, (SELECT coalesce(max(joined), 0) + 1 FROM story_posts))
       ON CONFLICT (post_id) DO UPDATE SET story_id = excluded.story_id, given_sources = excluded.given_sources`,
      [postId, storyId, JSON.stringify(given)],
    );
  }

  async leave(postId: bigint): Promise<void> {
    await this.sql.run('DELETE FROM story_posts WHERE post_id = ?', [postId]);
  }

  /** The story's posts that still exist, in publishing order. */
  async members(storyId: bigint): Promise<StoryMember[]> {
    return this.sql.all<StoryMember>(
      `SELECT s.post_id, p.platform, p.channel_id, p.timestamp, p.message_number, c.username, c.title, p.text, s.given_sources, p.duplicate_sources
       FROM story_posts s JOIN posts p ON p.id = s.post_id JOIN channels c ON c.id = p.channel_id
       WHERE s.story_id = ? ORDER BY p.timestamp, s.joined, p.id`,
      [storyId],
    );
  }

  /** Writes a post's list of further sources (no edit of the post). */
  async setDuplicates(postId: bigint, json: string): Promise<void> {
    await this.sql.run('UPDATE posts SET duplicate_sources = ? WHERE id = ?', [json, postId]);
  }

  /** The post that stands for a story in the breaking-news entry, when it stands there. */
  async topPost(storyId: bigint): Promise<bigint | null> {
    return (await this.sql.get<{ post_id: bigint }>('SELECT post_id FROM top_stories WHERE story_id = ?', [storyId]))?.post_id ?? null;
  }

  async setTop(storyId: bigint, postId: bigint, at: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO top_stories (story_id, post_id, at) VALUES (?, ?, ?) ON CONFLICT (story_id) DO UPDATE SET post_id = excluded.post_id',
      [storyId, postId, Math.trunc(at)],
    );
    await this.sql.changed();
  }

  async dropTop(storyId: bigint): Promise<void> {
    await this.sql.run('DELETE FROM top_stories WHERE story_id = ?', [storyId]);
    await this.sql.changed();
  }

  /** Posts to recognise when the service starts: those of the last seconds, oldest first. */
  async postsSince(timestamp: number): Promise<StoryCandidate[]> {
    return this.sql.all<StoryCandidate>(
      `SELECT p.id, p.platform, p.channel_id, p.timestamp, p.text, c.listed, s.story_id
       FROM posts p JOIN channels c ON c.id = p.channel_id LEFT JOIN story_posts s ON s.post_id = p.id
       WHERE p.timestamp >= ? ORDER BY p.timestamp, p.id`,
      [Math.floor(timestamp)],
    );
  }

  async candidate(postId: bigint): Promise<StoryCandidate | null> {
    return (
      (await this.sql.get<StoryCandidate>(
        `SELECT p.id, p.platform, p.channel_id, p.timestamp, p.text, c.listed, s.story_id
         FROM posts p JOIN channels c ON c.id = p.channel_id LEFT JOIN story_posts s ON s.post_id = p.id WHERE p.id = ?`,
        [postId],
      )) ?? null
    );
  }

  /** The channels of the breaking-news entry's own name (the demo has one that posts too). */
  private async entryChannels(): Promise<bigint[]> {
    return (await this.sql.all<{ id: bigint }>("SELECT id FROM channels WHERE title = ? AND platform = 'telegram'", [TOP_NEWS_TITLE])).map((r) => r.id);
  }

  /**
   * A page of the breaking-news entry's feed: the posts of the entry's own channel, if it has
   * one, and the post that stands for each story enough channels carried, under the entry's name
   * with the name of the channel that published it beside it. Newest first like any feed, with
   * the same cursors, search and date filter.
   */
  async topFeed(q: PostQuery): Promise<PostRow[]> {
    const own = await this.entryChannels();
    const ownList = own.length > 0 ? own : [-1n];
    const where: string[] = ['(c.listed = 1 OR c.id IN (SELECT channel_id FROM user_channels WHERE user_id = ?))'];
    const params: Param[] = [q.userId ?? -1n];
    const seconds = this.sql.engine === 'postgres' ? '?::double precision' : '?';
    const byTime = q.platform === 'all';
    if (q.platform !== 'all') {
      where.push('p.platform = ?');
      params.push(q.platform);
      if (q.beforeId !== undefined) {
        where.push('p.id < ?');
        params.push(q.beforeId);
      }
    } else if (q.beforeTs !== undefined) {
      where.push(`p.timestamp < ${seconds}`);
      params.push(q.beforeTs);
    }
    if (q.from !== undefined && q.to !== undefined) {
      where.push(`p.timestamp >= ${seconds} AND p.timestamp < ${seconds}`);
      params.push(q.from, q.to);
    }
    if (q.q !== undefined) {
      if (this.sql.engine === 'postgres') {
        const match = postgresQuery(q.q);
        if (match === null) return [];
        where.push('p.search_words @@ ?::tsquery');
        params.push(match);
      } else {
        const match = sqliteQuery(q.q);
        if (match === null) return [];
        where.push('p.search_key IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH ?)');
        params.push(match);
      }
    }
    const order = byTime ? 'p.timestamp DESC, p.id DESC' : 'p.id DESC';
    const filters = where.join(' AND ');
    const list = ownList.map(() => '?').join(', ');
    const top = await this.sql.all<PostRow>(
      `SELECT ${POST_COLUMNS}, ? AS source, c.title AS reported_by FROM top_stories t
       JOIN posts p ON p.id = t.post_id JOIN channels c ON c.id = p.channel_id
       WHERE p.channel_id NOT IN (${list}) AND ${filters} ORDER BY ${order} LIMIT ?`,
      [TOP_NEWS_TITLE, ...ownList, ...params, q.limit],
    );
    const mine = await this.sql.all<PostRow>(
      `SELECT ${POST_COLUMNS}, c.title AS source, NULL AS reported_by FROM posts p JOIN channels c ON c.id = p.channel_id
       WHERE p.channel_id IN (${list}) AND ${filters} ORDER BY ${order} LIMIT ?`,
      [...ownList, ...params, q.limit],
    );
    const rows = [...top, ...mine];
    rows.sort((a, b) => {
      if (byTime && a.timestamp !== b.timestamp) return a.timestamp > b.timestamp ? -1 : 1;
      return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
    });
    return rows.slice(0, q.limit);
  }

  /** The breaking-news entry's count of posts and its newest post, stories included. */
  async topEntryStats(): Promise<{ count: bigint; latest: { id: bigint; snippet: string; timestamp: bigint } | null }> {
    const own = await this.entryChannels();
    const ownList = own.length > 0 ? own : [-1n];
    const list = ownList.map(() => '?').join(', ');
    const count = (await this.sql.get<{ n: bigint }>(
      `SELECT count(*) AS n FROM top_stories t JOIN posts p ON p.id = t.post_id WHERE p.channel_id NOT IN (${list})`,
      ownList,
    ))!.n;
    const ownCount = (await this.sql.get<{ n: bigint }>(`SELECT coalesce(sum(post_count), 0) AS n FROM channels WHERE id IN (${list})`, ownList))!.n;
    const topLatest = await this.sql.get<{ id: bigint; snippet: string; timestamp: bigint }>(
      `SELECT p.id, p.snippet, p.timestamp FROM top_stories t JOIN posts p ON p.id = t.post_id WHERE p.channel_id NOT IN (${list}) ORDER BY t.post_id DESC LIMIT 1`,
      ownList,
    );
    const ownLatest = await this.sql.get<{ id: bigint; snippet: string; timestamp: bigint }>(
      `SELECT l.id, l.snippet, l.timestamp FROM channels c JOIN posts l ON l.id = c.latest_post_id WHERE c.id IN (${list}) ORDER BY l.id DESC LIMIT 1`,
      ownList,
    );
    const latest = !topLatest ? ownLatest : !ownLatest ? topLatest : topLatest.id > ownLatest.id ? topLatest : ownLatest;
    return { count: count + ownCount, latest: latest ?? null };
  }
}
