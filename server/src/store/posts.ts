import { snippet } from './search_text.js';
import { isTweetId, OWN_IDS_FROM, snowflake } from './ids.js';
import { postgresLexemes, postgresQuery, sqliteIndexText, sqliteQuery } from './search_terms.js';
import type { Param, Sql } from './sql.js';
import { StoryRecords, TOP_NEWS_TITLE } from './stories.js';
import type { DuplicateSource, NewPost, Platform, PostQuery, PostRow } from './types.js';

/**
 * Posts and the archive search. Pages are newest first: by id within one platform (cursor
 * "before_id"), by time and then id across both (cursor "before_ts"); a full page across
 * platforms goes on to the end of its last second, so that the next page, which starts before
 * that second, skips nothing.
 *
 * The search index. SQLite: an FTS5 table of every post's folded words under the post's search
 * key (its second above `SLOT_BITS` bits that number the posts of that second in the order they
 * were stored), so that the index's own order is the order of time, with entries for prefixes
 * of 2 to 8 letters; contentless, its rows deleted by key. PostgreSQL: the folded words as a
 * tsvector column with a GIN index, matched by prefix.
 */

const SLOT_BITS = 22n;
const KEY_SECONDS = 2n ** 38n;

/**
 * A second as a search key holds it: seconds outside the range a key holds (before 1970, after
 * the year 9999: refused when publishing) take the nearest second it holds, so keys never go
 * against the order of time.
 */
function keySecond(timestamp: bigint): bigint {
  return timestamp < 0n ? 0n : timestamp >= KEY_SECONDS ? KEY_SECONDS - 1n : timestamp;
}

/** The keys of the posts of one second: [from, to). */
function searchKeyRange(timestamp: bigint): { from: bigint; to: bigint } {
  const from = keySecond(timestamp) << SLOT_BITS;
  return { from, to: from + (1n << SLOT_BITS) };
}

/** SQLite: matches of a search above which reading posts in order beats sorting the matches. */
const MANY_MATCHES = 300;

/** Posts stored at once beyond which PostgreSQL's statistics of the posts are renewed. */
const BULK_ROWS = 500;

/** PostgreSQL: the newest posts a search looks through before it turns to the search index. */
const RECENT_WINDOW = 1000;

const POST_COLUMNS = `p.id, p.platform, p.channel_id, p.message_number, p.text, p.html, p.snippet, p.timestamp,
  p.edit_date, p.media_type, p.media_count, p.duplicate_sources, p.source_media,
  c.username AS channel_username, c.title AS source, c.listed`;

/** The order of pages across platforms: newest second first, then highest id. */
function newestFirst(a: PostRow, b: PostRow): number {
  if (a.timestamp !== b.timestamp) return a.timestamp > b.timestamp ? -1 : 1;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}

/** What storing a post came to. */
export type Insertion =
  | { stored: true; id: bigint }
  /** The id the post must have is another post's (of `platform`); or it is no id a post can have. */
  | { stored: false; takenBy: Platform | null; reason: string };

/** SQLite: one post's search index entry, written now or with the others at the end of `insertMany`. */
type IndexEntry = [key: bigint, text: string];

/** The meta record of the highest message number a deleted post of a channel had (the key earlier builds kept it under). */
const deletedHighKey = (channelId: bigint) => `deleted_high:channel:${channelId}`;

export class Posts {
  constructor(private readonly sql: Sql) {}

  private get sqlite(): boolean {
    return this.sql.engine === 'sqlite';
  }

  // ---- storing ----

  /**
   * Stores a post in the caller's transaction. A Telegram post gets the next of the service's
   * own ids; an X post its tweet's status number, or, made by the service, a snowflake of its
   * time. A post whose id is another post's is not stored: `takenBy` says whose it is.
   */
  async insert(p: NewPost): Promise<Insertion> {
    return this.store(p, null);
  }

  /**
   * Stores many posts at once in one transaction (SQLite: the search index is written in one
   * go at the end; PostgreSQL: the planner's statistics are renewed, so that the next queries
   * know how many posts there are now).
   */
  async insertMany(list: readonly NewPost[]): Promise<Insertion[]> {
    return this.sql.transaction(async (tx) => {
      const posts = new Posts(tx);
      const pending: IndexEntry[] = [];
      const out: Insertion[] = [];
      for (const p of list) out.push(await posts.store(p, pending));
      await posts.indexAll(pending);
      if (tx.engine === 'postgres' && list.length >= BULK_ROWS) await tx.run('ANALYZE posts');
      return out;
    });
  }

  private async store(p: NewPost, pending: IndexEntry[] | null): Promise<Insertion> {
    // The second it was published in, shared with whatever else was published then.
    const ts = Math.trunc(p.timestamp);
    let messageNumber = 0n;
    if (p.platform === 'telegram') {
      messageNumber = p.messageNumber ?? (await this.nextMessageNumber(p.channelId));
    }
    if (p.platform === 'x' && p.id !== undefined && !isTweetId(p.id)) {
      return { stored: false, takenBy: null, reason: `${p.id} is not a tweet's number` };
    }
    // Ids are tried until one is free: only an id of the service's own can move on.
    for (let attempt = 0; attempt < 64; attempt++) {
      const id = await this.candidateId(p, ts, attempt);
      const inserted = await this.insertRow(id, p, ts, messageNumber, pending);
      if (inserted) {
        await this.sql.changed();
        return { stored: true, id };
      }
      if (p.platform === 'x' && p.id !== undefined) {
        const other = await this.sql.get<{ platform: Platform }>('SELECT platform FROM posts WHERE id = ?', [id]);
        return { stored: false, takenBy: other?.platform ?? null, reason: `the id ${id} is another post's` };
      }
    }
    throw new Error('no free post id found');
  }

  private async candidateId(p: NewPost, ts: number, attempt: number): Promise<bigint> {
    if (p.platform === 'x') {
      if (p.id !== undefined) return p.id;
      const ms = ts * 1000 + (Number(p.channelId) % 997);
      const candidate = snowflake(ms, Number(BigInt.asUintN(12, BigInt(ms))));
      const r = await this.sql.get<{ m: bigint | null }>("SELECT max(id) AS m FROM posts WHERE platform = 'x' AND id < ?", [OWN_IDS_FROM]);
      const base = r?.m !== null && r?.m !== undefined && candidate <= r.m ? r.m + 1n : candidate;
      return base + BigInt(attempt);
    }
    if (this.sql.engine === 'postgres') {
      return (await this.sql.get<{ id: bigint }>("SELECT nextval('own_post_ids') AS id"))!.id;
    }
    return (await this.sql.get<{ id: bigint }>("UPDATE post_ids SET last = last + 1 WHERE name = 'own' RETURNING last AS id"))!.id;
  }

  /** Inserts the row unless its id is taken; gives whether it did. */
  private async insertRow(id: bigint, p: NewPost, ts: number, messageNumber: bigint, pending: IndexEntry[] | null): Promise<boolean> {
    const values: Param[] = [
      id,
      p.platform,
      p.channelId,
      messageNumber,
      p.text,
      p.html ?? null,
      snippet(p.text, p.platform),
      ts,
      p.editDate === undefined || p.editDate === null ? null : Math.trunc(p.editDate),
      p.mediaType ?? null,
      p.mediaCount ?? (p.mediaType ? 1 : 0),
      JSON.stringify(p.duplicateSources ?? []),
      p.sourceMedia ?? null,
    ];
    const columns =
      'id, platform, channel_id, message_number, text, html, snippet, timestamp, edit_date, media_type, media_count, duplicate_sources, source_media';
    if (!this.sqlite) {
      const n = await this.sql.run(
        `INSERT INTO posts (${columns}, search_words) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, array_to_tsvector(?::text[])) ON CONFLICT (id) DO NOTHING`,
        [...values, postgresLexemes(p.text)],
      );
      return n > 0;
    }
    const key = await this.nextSearchKey(BigInt(ts));
    const n = await this.sql.run(
      `INSERT INTO posts (${columns}, search_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [...values, key],
    );
    if (n === 0) return false;
    if (pending) pending.push([key, p.text]);
    else await this.sql.run('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)', [key, sqliteIndexText(p.text)]);
    return true;
  }

  /** SQLite: the search key of a post stored now in the given second, after every other post of that second. */
  private async nextSearchKey(timestamp: bigint): Promise<bigint> {
    const range = searchKeyRange(timestamp);
    const last = await this.sql.get<{ k: bigint }>(
      'SELECT search_key AS k FROM posts WHERE search_key >= ? AND search_key < ? ORDER BY search_key DESC LIMIT 1',
      [range.from, range.to],
    );
    const key = last === undefined ? range.from : last.k + 1n;
    if (key >= range.to) throw new Error(`no more posts can be stored in the second ${timestamp}`);
    return key;
  }

  private async indexAll(pending: IndexEntry[]): Promise<void> {
    for (const [key, text] of pending) await this.sql.run('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)', [key, sqliteIndexText(text)]);
  }

  // ---- reading one ----

  async byId(id: bigint): Promise<PostRow | null> {
    return (await this.sql.get<PostRow>(`SELECT ${POST_COLUMNS} FROM posts p JOIN channels c ON c.id = p.channel_id WHERE p.id = ?`, [id])) ?? null;
  }

  /** Which of `ids` the store holds (at most a few hundred at a time). */
  async held(ids: bigint[]): Promise<Set<bigint>> {
    if (ids.length === 0) return new Set();
    const rows = await this.sql.all<{ id: bigint }>(`SELECT id FROM posts WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    return new Set(rows.map((r) => BigInt(r.id)));
  }

  /** A Telegram post by its channel's handle and its number there. */
  async byMessage(channelUsername: string, messageNumber: bigint): Promise<PostRow | null> {
    const named = this.sqlite ? 'c.username = ?' : 'lower(c.username) = lower(?)';
    return (
      (await this.sql.get<PostRow>(
        `SELECT ${POST_COLUMNS} FROM posts p JOIN channels c ON c.id = p.channel_id
         WHERE c.platform = 'telegram' AND ${named} AND p.message_number = ? ORDER BY p.id LIMIT 1`,
        [channelUsername, messageNumber],
      )) ?? null
    );
  }

  /** A Telegram post by its channel and its number there. */
  async byChannelMessage(channelId: bigint, messageNumber: bigint): Promise<PostRow | null> {
    return (
      (await this.sql.get<PostRow>(
        `SELECT ${POST_COLUMNS} FROM posts p JOIN channels c ON c.id = p.channel_id WHERE p.channel_id = ? AND p.message_number = ? ORDER BY p.id LIMIT 1`,
        [channelId, messageNumber],
      )) ?? null
    );
  }

  /** Whether the channel has any post. */
  async channelHasPosts(channelId: bigint): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM posts WHERE channel_id = ? LIMIT 1', [channelId])) !== undefined;
  }

  async count(): Promise<number> {
    return Number((await this.sql.get<{ n: bigint }>('SELECT count(*) AS n FROM posts'))!.n);
  }

  /** The newest ids of a platform. */
  async newestIds(platform: Platform, limit: number): Promise<bigint[]> {
    return (await this.sql.all<{ id: bigint }>('SELECT id FROM posts WHERE platform = ? ORDER BY id DESC LIMIT ?', [platform, limit])).map((r) => r.id);
  }

  // ---- changing ----

  /**
   * Replaces the addresses of a followed source's media (they change over time), and with
   * `kind` its media type and count (a kind of media newly read); no edit, no announcement.
   */
  async setSourceMedia(id: bigint, sourceMedia: string | null, kind?: { mediaType: string | null; mediaCount: number }): Promise<void> {
    if (kind)
      await this.sql.run('UPDATE posts SET source_media = ?, media_type = ?, media_count = ? WHERE id = ?', [
        sourceMedia,
        kind.mediaType,
        kind.mediaCount,
        id,
      ]);
    else await this.sql.run('UPDATE posts SET source_media = ? WHERE id = ?', [sourceMedia, id]);
  }

  /** Edits a post (in the caller's transaction); false when there is no such post. */
  async edit(id: bigint, changes: { text?: string; html?: string | null; duplicateSources?: DuplicateSource[] }, editedAt: number): Promise<boolean> {
    const cur = await this.byId(id);
    if (!cur) return false;
    const text = changes.text ?? cur.text;
    const values: Param[] = [
      text,
      changes.html === undefined ? cur.html : changes.html,
      snippet(text, cur.platform),
      Math.trunc(editedAt),
      changes.duplicateSources ? JSON.stringify(changes.duplicateSources) : cur.duplicate_sources,
    ];
    if (!this.sqlite) {
      await this.sql.run(
        'UPDATE posts SET text = ?, html = ?, snippet = ?, edit_date = ?, duplicate_sources = ?, search_words = array_to_tsvector(?::text[]) WHERE id = ?',
        [...values, postgresLexemes(text), id],
      );
    } else {
      await this.sql.run('UPDATE posts SET text = ?, html = ?, snippet = ?, edit_date = ?, duplicate_sources = ? WHERE id = ?', [...values, id]);
      if (changes.text !== undefined) {
        const key = await this.searchKey(id);
        await this.sql.run('DELETE FROM posts_fts WHERE rowid = ?', [key]);
        await this.sql.run('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)', [key, sqliteIndexText(text)]);
      }
    }
    await this.sql.changed();
    return true;
  }

  /**
   * A channel's next message number: one above the highest it gave, deleted posts' included
   * (as Telegram never gives a number twice: a client that saw the deletion, or keeps the post
   * as seen, would take a new post for the old one). Telegram post ids are never reused either
   * (see ids.ts).
   */
  private async nextMessageNumber(channelId: bigint): Promise<bigint> {
    const r = await this.sql.get<{ m: bigint | null }>('SELECT max(message_number) AS m FROM posts WHERE channel_id = ?', [channelId]);
    const deleted = await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [deletedHighKey(channelId)]);
    const highest = r?.m ?? 0n;
    const gone = deleted ? BigInt(deleted.value) : 0n;
    return (highest > gone ? highest : gone) + 1n;
  }

  /** Deletes a post (in the caller's transaction); false when there was none. */
  async delete(id: bigint): Promise<boolean> {
    const row = await this.sql.get<{ platform: Platform; channel_id: bigint; message_number: bigint }>(
      'SELECT platform, channel_id, message_number FROM posts WHERE id = ?',
      [id],
    );
    if (row?.platform === 'telegram') {
      // Kept when it was the highest given.
      await this.sql.run(
        `INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value
         WHERE CAST(meta.value AS bigint) < CAST(excluded.value AS bigint)`,
        [deletedHighKey(row.channel_id), String(row.message_number)],
      );
    }
    if (this.sqlite) await this.sql.run('DELETE FROM posts_fts WHERE rowid = ?', [await this.searchKey(id)]);
    const removed = (await this.sql.run('DELETE FROM posts WHERE id = ?', [id])) > 0;
    if (removed) await this.sql.changed();
    return removed;
  }

  /** Deletes every post of a channel (in the caller's transaction). */
  async deleteOfChannel(channelId: bigint): Promise<void> {
    await this.sql.run('DELETE FROM meta WHERE key = ?', [deletedHighKey(channelId)]);
    if (this.sqlite) await this.sql.run('DELETE FROM posts_fts WHERE rowid IN (SELECT search_key FROM posts WHERE channel_id = ?)', [channelId]);
    await this.sql.run('DELETE FROM posts WHERE channel_id = ?', [channelId]);
    await this.sql.changed();
  }

  private async searchKey(id: bigint): Promise<bigint | null> {
    return (await this.sql.get<{ search_key: bigint | null }>('SELECT search_key FROM posts WHERE id = ?', [id]))?.search_key ?? null;
  }

  // ---- pages and the search ----

  /**
   * A page of posts, newest first. Each query walks an index in the answer's order and stops
   * at the limit: a channel's own posts (by channel and id), a search across platforms on
   * SQLite the search index itself (its keys follow time), and a search within one platform
   * either the index's matches (when there are few) or the platform's posts in order, kept
   * when they match (when there are many).
   */
  async recent(q: PostQuery): Promise<PostRow[]> {
    // The breaking-news entry's feed holds the stories many channels carried besides its own posts.
    if (q.source === TOP_NEWS_TITLE) return new StoryRecords(this.sql).topFeed(q);
    const where: string[] = ['(c.listed = 1 OR c.id IN (SELECT channel_id FROM user_channels WHERE user_id = ?))'];
    const params: Param[] = [q.userId ?? -1n];
    const and = (condition: string, ...values: Param[]) => {
      where.push(condition);
      params.push(...values);
    };
    // Moments may have a fraction of a second.
    const seconds = this.sqlite ? '?' : '?::double precision';
    if (q.platform !== 'all') {
      and('p.platform = ?', q.platform);
      if (q.beforeId !== undefined) and('p.id < ?', q.beforeId);
    } else if (q.beforeTs !== undefined) {
      and(`p.timestamp < ${seconds}`, q.beforeTs);
    }
    if (q.source !== undefined) {
      // The channels of that name first, so one channel's posts are read from its own index.
      const ids = (await this.sql.all<{ id: bigint }>('SELECT id FROM channels WHERE title = ? ORDER BY id', [q.source])).map((r) => r.id);
      if (ids.length === 0) return [];
      if (ids.length === 1) and('p.channel_id = ?', ids[0]);
      else and(`p.channel_id IN (${ids.map(() => '?').join(', ')})`, ...ids);
    }
    if (q.from !== undefined && q.to !== undefined) and(`p.timestamp >= ${seconds} AND p.timestamp < ${seconds}`, q.from, q.to);
    if (q.q !== undefined) {
      if (this.sqlite) {
        const match = sqliteQuery(q.q);
        if (match === null) return [];
        if (q.platform === 'all' && q.source === undefined) return this.searchByTime(q, match, where, params);
        // "+" keeps the planner from starting at the matches: with many of them, reading the
        // posts in the answer's order and keeping those that match reaches the limit sooner.
        and(`${(await this.manyMatches(match)) ? '+p.search_key' : 'p.search_key'} IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH ?)`, match);
      } else {
        const match = postgresQuery(q.q);
        if (match === null) return [];
        return this.postgresSearch(q, match, where, params);
      }
    }
    const select = `SELECT ${POST_COLUMNS} FROM posts p JOIN channels c ON c.id = p.channel_id WHERE ${where.join(' AND ')}`;
    if (q.platform !== 'all') return this.sql.all<PostRow>(`${select} ORDER BY p.id DESC LIMIT ?`, [...params, q.limit]);
    const page = await this.sql.all<PostRow>(`${select} ORDER BY p.timestamp DESC, p.id DESC LIMIT ?`, [...params, q.limit]);
    return this.toEndOfSecond(page, q.limit, select, params);
  }

  /** A full page across platforms goes on to the end of its last second. */
  private async toEndOfSecond(page: PostRow[], limit: number, select: string, params: Param[]): Promise<PostRow[]> {
    const last = page[page.length - 1];
    if (page.length < limit || last === undefined) return page;
    const rest = await this.sql.all<PostRow>(`${select} AND p.timestamp = ? AND p.id < ? ORDER BY p.id DESC`, [...params, last.timestamp, last.id]);
    return rest.length === 0 ? page : [...page, ...rest];
  }

  /**
   * PostgreSQL: a search, in two steps whose cost is bounded whatever the words: the newest
   * `RECENT_WINDOW` posts of the page's other conditions, kept when they match (most searches
   * end here: news is searched for while it is new); then, when they hold fewer than a page,
   * the older matches, found through the search index and sorted. The planner alone would read
   * posts in order of time for a word it expects often, however far back its matches lie.
   */
  private async postgresSearch(q: PostQuery, match: string, where: string[], params: Param[]): Promise<PostRow[]> {
    const byTime = q.platform === 'all';
    const from = `FROM posts p JOIN channels c ON c.id = p.channel_id WHERE ${where.join(' AND ')}`;
    const order = byTime ? 'p.timestamp DESC, p.id DESC' : 'p.id DESC';
    type Windowed = PostRow & { hit?: boolean };
    const recent: PostRow[] = (
      await this.sql.all<Windowed>(
        `SELECT w.* FROM (SELECT ${POST_COLUMNS}, p.search_words @@ ?::tsquery AS hit ${from} ORDER BY ${order} LIMIT ${RECENT_WINDOW}) w
         WHERE w.hit ORDER BY ${byTime ? 'w.timestamp DESC, w.id DESC' : 'w.id DESC'} LIMIT ?`,
        [match, ...params, q.limit],
      )
    ).map(({ hit: _hit, ...row }) => row);
    let page = recent;
    if (recent.length < q.limit) {
      const edge = await this.sql.get<{ timestamp: bigint; id: bigint }>(
        `SELECT p.timestamp, p.id ${from} ORDER BY ${order} LIMIT 1 OFFSET ${RECENT_WINDOW - 1}`,
        params,
      );
      if (edge) {
        const older = byTime ? '(p.timestamp < ? OR (p.timestamp = ? AND p.id < ?))' : 'p.id < ?';
        // "+ 0": an order no index of time gives, so that the matches come from the search index.
        const rest = await this.sql.all<PostRow>(
          `SELECT ${POST_COLUMNS} ${from} AND ${older} AND p.search_words @@ ?::tsquery ORDER BY ${byTime ? '(p.timestamp + 0) DESC, (p.id + 0) DESC' : '(p.id + 0) DESC'} LIMIT ?`,
          [...params, ...(byTime ? [edge.timestamp, edge.timestamp, edge.id] : [edge.id]), match, q.limit - recent.length],
        );
        page = [...recent, ...rest];
      }
    }
    if (!byTime) return page;
    return this.toEndOfSecond(page, q.limit, `SELECT ${POST_COLUMNS} ${from} AND p.search_words @@ ?::tsquery`, [...params, match]);
  }

  /**
   * SQLite: a search across platforms, read from the search index newest first (its keys
   * follow time), so that it stops after the limit however many posts match. Within a second
   * the index's order is that of storing: the posts of the last second reached are all read,
   * and the answer is put in its order (time, then id) before it is cut where `recent` cuts.
   */
  private async searchByTime(q: PostQuery, match: string, where: string[], params: Param[]): Promise<PostRow[]> {
    const bounds: string[] = [];
    const boundParams: Param[] = [];
    if (q.beforeTs !== undefined) {
      // Posts before that second: keys below the end of the second before it.
      bounds.push('posts_fts.rowid < ?');
      boundParams.push(searchKeyRange(BigInt(Math.ceil(q.beforeTs)) - 1n).to);
    }
    if (q.from !== undefined && q.to !== undefined) {
      bounds.push('posts_fts.rowid >= ? AND posts_fts.rowid < ?');
      boundParams.push(searchKeyRange(BigInt(Math.ceil(q.from))).from, searchKeyRange(BigInt(Math.ceil(q.to)) - 1n).to);
    }
    const select = `SELECT ${POST_COLUMNS}, p.search_key FROM posts_fts
      CROSS JOIN posts p ON p.search_key = posts_fts.rowid CROSS JOIN channels c ON c.id = p.channel_id
      WHERE posts_fts MATCH ? AND ${[...where, ...bounds].join(' AND ')}`;
    const all: Param[] = [match, ...params, ...boundParams];
    type KeyedRow = PostRow & { search_key: bigint };
    const page = await this.sql.all<KeyedRow>(`${select} ORDER BY posts_fts.rowid DESC LIMIT ?`, [...all, q.limit]);
    const last = page[page.length - 1];
    if (page.length < q.limit || last === undefined) return page.sort(newestFirst);
    const rest = await this.sql.all<KeyedRow>(`${select} AND posts_fts.rowid >= ? AND posts_fts.rowid < ? ORDER BY posts_fts.rowid DESC`, [
      ...all,
      (last.search_key >> SLOT_BITS) << SLOT_BITS,
      last.search_key,
    ]);
    const rows = [...page, ...rest].sort(newestFirst);
    const lastTs = rows[q.limit - 1].timestamp;
    let end = q.limit;
    while (end < rows.length && rows[end].timestamp === lastTs) end++;
    return rows.slice(0, end);
  }

  /** SQLite: whether the search index holds more than a few hundred matches of a query (counted up to that bound). */
  private async manyMatches(match: string): Promise<boolean> {
    const row = await this.sql.get<{ n: bigint }>('SELECT count(*) AS n FROM (SELECT rowid FROM posts_fts WHERE posts_fts MATCH ? LIMIT ?)', [
      match,
      MANY_MATCHES,
    ]);
    return row!.n >= BigInt(MANY_MATCHES);
  }
}
