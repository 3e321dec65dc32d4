import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ftsQuery, indexForm, snippet } from './arabic.js';
import { TOP_NEWS_TITLE, topFeedPosts } from './stories/story_store.js';
import type { DuplicateSource, Platform, PostQuery, PostRow } from './post_types.js';

export type { DuplicateSource, Platform, PostQuery, PostRow } from './post_types.js';

/** Meta key: tweet snippets hold the tweet's own text. */
const TWEET_SNIPPETS_KEY = 'tweet_snippets_v2';

/** Posts keep the second they were published in; several posts may share one. */
function postsTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL CHECK (platform IN ('telegram', 'x')),
  channel_id INTEGER NOT NULL REFERENCES channels(id),
  message_number INTEGER NOT NULL DEFAULT 0,
  text TEXT NOT NULL,
  html TEXT,
  snippet TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  edit_date INTEGER,
  media_type TEXT,
  media_count INTEGER NOT NULL DEFAULT 0,
  duplicate_sources TEXT NOT NULL DEFAULT '[]',
  source_media TEXT,
  search_key INTEGER
) STRICT;`;
}

const POST_FIELDS =
  'id, platform, channel_id, message_number, text, html, snippet, timestamp, edit_date, media_type, media_count, duplicate_sources, source_media';

/**
 * The search index: the folded words of every post (`indexForm`), under the post's search key
 * (`searchKeyRange`), so that the index's own order is the order of time. Prefixes of 2 to 8
 * letters have index entries of their own: a word typed as the start of longer words finds them
 * without going through every word it begins. The words themselves are not kept twice (the
 * index is contentless; its rows are deleted by key).
 */
const SEARCH_INDEX = `CREATE VIRTUAL TABLE IF NOT EXISTS posts_fts USING fts5 (
  body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4 5 6 7 8', content = '', contentless_delete = 1
);`;

/**
 * A post's search key: its second since the epoch above `SLOT_BITS` bits that number the
 * posts of that second in the order they were stored. Seconds outside the range a key holds
 * (before 1970, after the year 9999: refused when publishing) take the nearest second it holds,
 * so keys never go against the order of time.
 */
const SLOT_BITS = 22n;
const KEY_SECONDS = 2n ** 38n;

function keySecond(timestamp: bigint): bigint {
  return timestamp < 0n ? 0n : timestamp >= KEY_SECONDS ? KEY_SECONDS - 1n : timestamp;
}

/** The keys of the posts of one second: [from, to). */
function searchKeyRange(timestamp: bigint): { from: bigint; to: bigint } {
  const from = keySecond(timestamp) << SLOT_BITS;
  return { from, to: from + (1n << SLOT_BITS) };
}

/** The SQL form of `keySecond`, for a column. */
const KEY_SECOND_SQL = (column: string) => `max(0, min(${column}, ${KEY_SECONDS - 1n}))`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS channels (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL CHECK (platform IN ('telegram', 'x')),
  username TEXT NOT NULL COLLATE NOCASE,
  title TEXT NOT NULL,
  bio TEXT NOT NULL DEFAULT '',
  has_photo INTEGER NOT NULL DEFAULT 0,
  verified INTEGER NOT NULL DEFAULT 0,
  subscribers INTEGER NOT NULL DEFAULT 0,
  listed INTEGER NOT NULL DEFAULT 1,
  color TEXT NOT NULL DEFAULT '#38BDF8',
  UNIQUE (platform, username)
) STRICT;

${postsTable('posts')}
CREATE INDEX IF NOT EXISTS posts_by_channel ON posts (channel_id, id);
CREATE INDEX IF NOT EXISTS posts_by_platform ON posts (platform, id);
CREATE INDEX IF NOT EXISTS posts_by_message ON posts (channel_id, message_number);
CREATE INDEX IF NOT EXISTS posts_by_time ON posts (timestamp, id);

${SEARCH_INDEX}

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user',
  telegram_limit INTEGER NOT NULL,
  x_limit INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS user_channels (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel_id INTEGER NOT NULL REFERENCES channels(id),
  added_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, channel_id)
) STRICT;

CREATE TABLE IF NOT EXISTS support_messages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
`;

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
  /** Posts of the channel and its newest post's id, kept by the database (see CHANNEL_STATS_TRIGGERS). */
  post_count: bigint;
  latest_post_id: bigint | null;
}

export interface DirectoryRow extends ChannelRow {
  total_count: bigint;
  latest_id: bigint | null;
  latest_snippet: string | null;
  latest_ts: bigint | null;
}

export interface UserRow {
  id: bigint;
  username: string;
  password_hash: string;
  role: string;
  telegram_limit: bigint;
  x_limit: bigint;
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
  /** The post's own id (an X post read from a source); default: the next free id. */
  id?: bigint;
  /** A Telegram post's number in its channel (read from a source); default: the channel's next. */
  messageNumber?: bigint;
  /** See PostRow.source_media. */
  sourceMedia?: string | null;
}

/** Twitter's epoch of snowflake ids, in milliseconds. */
const SNOWFLAKE_EPOCH = 1288834974657n;

/**
 * Seconds since the epoch an X id can be made from: its 41 bits of milliseconds count from
 * the snowflake epoch (a second is kept spare for the per-channel offset).
 */
export const X_ID_SECONDS = {
  from: Math.ceil(Number(SNOWFLAKE_EPOCH) / 1000),
  to: Math.floor((Number(SNOWFLAKE_EPOCH) + 2 ** 41) / 1000) - 2,
};

function snowflake(ms: number, sequence: number): bigint {
  return ((BigInt(Math.trunc(ms)) - SNOWFLAKE_EPOCH) << 22n) | (1n << 17n) | BigInt(sequence & 0xfff);
}

/**
 * Each channel's post count and newest post (`post_count`, `latest_post_id`), kept by the
 * database itself in the same transaction as every post stored, removed or moved, so that
 * the directory reads them instead of counting posts on every request.
 */
const CHANNEL_STATS_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS channel_stats_after_insert AFTER INSERT ON posts BEGIN
  UPDATE channels SET post_count = post_count + 1,
    latest_post_id = CASE WHEN latest_post_id IS NULL OR NEW.id > latest_post_id THEN NEW.id ELSE latest_post_id END
  WHERE id = NEW.channel_id;
END;
CREATE TRIGGER IF NOT EXISTS channel_stats_after_delete AFTER DELETE ON posts BEGIN
  UPDATE channels SET post_count = post_count - 1,
    latest_post_id = CASE WHEN latest_post_id = OLD.id
      THEN (SELECT max(id) FROM posts WHERE channel_id = OLD.channel_id) ELSE latest_post_id END
  WHERE id = OLD.channel_id;
END;
CREATE TRIGGER IF NOT EXISTS channel_stats_after_move AFTER UPDATE OF id, channel_id ON posts BEGIN
  UPDATE channels SET post_count = (SELECT count(*) FROM posts WHERE channel_id = channels.id),
    latest_post_id = (SELECT max(id) FROM posts WHERE channel_id = channels.id)
  WHERE id IN (OLD.channel_id, NEW.channel_id);
END;
`;

/**
 * Adds the per-channel counters to a database made before they existed and fills them from
 * its posts; a database that has them is left as it is.
 */
function addChannelStats(db: Database.Database): void {
  const columns = (db.prepare('PRAGMA table_info(channels)').all() as { name: string }[]).map((c) => c.name);
  db.transaction(() => {
    if (!columns.includes('post_count')) {
      db.exec('ALTER TABLE channels ADD COLUMN post_count INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE channels ADD COLUMN latest_post_id INTEGER');
      db.exec(`UPDATE channels SET post_count = (SELECT count(*) FROM posts WHERE channel_id = channels.id),
        latest_post_id = (SELECT max(id) FROM posts WHERE channel_id = channels.id)`);
    }
    db.exec(CHANNEL_STATS_TRIGGERS);
  })();
}

/**
 * Makes `db.prepare` hand out one compiled statement per SQL text, so a statement is
 * compiled once and reused by every later call. A statement is shared: callers never
 * change its mode (`pluck`, `raw`, `expand`) and never keep one iterating.
 */
function prepareOnce(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = compile(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
}

/** Matches of a search above which reading posts in order beats sorting the matches. */
const MANY_MATCHES = 300;

const POST_COLUMNS = `p.id, p.platform, p.channel_id, p.message_number, p.text, p.html, p.snippet, p.timestamp,
  p.edit_date, p.media_type, p.media_count, p.duplicate_sources, p.source_media,
  c.username AS channel_username, c.title AS source, c.listed`;

/** The order of pages across platforms: newest second first, then highest id. */
function newestFirst(a: PostRow, b: PostRow): number {
  if (a.timestamp !== b.timestamp) return a.timestamp > b.timestamp ? -1 : 1;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}

/** The meta key of the highest id (or message number) a deleted post of `scope` had. */
const DELETED_HIGH_KEY = (scope: string) => `deleted_high:${scope}`;

/** The service's database: one SQLite file, every statement prepared with bound values. */
export class NewsStore {
  readonly db: Database.Database;
  /** Posts waiting to go into the search index at the end of `storeMany` (key, text). */
  private pendingIndex: [bigint, string][] | null = null;

  /**
   * A second connection to a database the service has open, for reading only (see
   * read_pool.ts): it makes and changes no table, and refuses every write.
   */
  static reader(dataDir: string): NewsStore {
    return new NewsStore(dataDir, true);
  }

  constructor(dataDir: string, readOnly = false) {
    if (readOnly) {
      this.db = new Database(path.join(dataDir, 'news.sqlite3'), { readonly: true, fileMustExist: true });
      this.db.defaultSafeIntegers(true);
      this.db.pragma('busy_timeout = 5000');
      prepareOnce(this.db);
      return;
    }
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'news.sqlite3'));
    this.db.defaultSafeIntegers(true);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.migrate();
    addChannelStats(this.db);
    prepareOnce(this.db);
    this.rewriteTweetSnippets();
  }

  /**
   * Databases written before posts kept their real time gave every post a second of its
   * own (a unique timestamp): their posts table is rebuilt without that constraint, every
   * row kept as it was.
   */
  private letPostsShareSeconds(): void {
    const posts = this.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'posts'").get() as { sql: string } | undefined;
    if (!posts || !/\btimestamp\s+INTEGER\s+NOT\s+NULL\s+UNIQUE\b/i.test(posts.sql)) return;
    this.transaction(() => {
      this.db.exec(`${postsTable('posts_rebuilt')}
        INSERT INTO posts_rebuilt (${POST_FIELDS}) SELECT ${POST_FIELDS} FROM posts;
        DROP TABLE posts;
        ALTER TABLE posts_rebuilt RENAME TO posts;`);
      this.db.exec(SCHEMA); // the indexes of the posts table, gone with the old one
    });
  }

  /**
   * Databases written before tweets kept their own text in snippets get their tweet
   * snippets rebuilt once.
   */
  private rewriteTweetSnippets(): void {
    if (this.getMeta(TWEET_SNIPPETS_KEY) === '1') return;
    this.transaction(() => {
      const rows = this.db.prepare("SELECT id, text FROM posts WHERE platform = 'x'").all() as { id: bigint; text: string }[];
      const update = this.db.prepare('UPDATE posts SET snippet = ? WHERE id = ?');
      for (const r of rows) update.run(snippet(r.text, 'x'), r.id);
      this.setMeta(TWEET_SNIPPETS_KEY, '1');
    });
  }

  /** Brings a data directory written by an earlier version up to the current tables. */
  private migrate(): void {
    const postColumns = (this.db.prepare('PRAGMA table_info(posts)').all() as { name: string }[]).map((c) => c.name);
    if (!postColumns.includes('source_media')) this.db.exec('ALTER TABLE posts ADD COLUMN source_media TEXT');
    this.letPostsShareSeconds();
    this.keySearchIndex();
  }

  /**
   * Databases written before posts had search keys (their search index was under post ids,
   * without prefix entries), or holding posts without one, get every post keyed afresh (the
   * posts of a second numbered in the order of their ids) and the search index rebuilt from
   * the posts' texts.
   */
  private keySearchIndex(): void {
    const columns = (this.db.prepare('PRAGMA table_info(posts)').all() as { name: string }[]).map((c) => c.name);
    const index = this.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'posts_fts'").get() as { sql: string } | undefined;
    const keyed =
      columns.includes('search_key') &&
      index?.sql.includes('contentless_delete') === true &&
      this.db.prepare('SELECT 1 FROM posts WHERE search_key IS NULL LIMIT 1').get() === undefined;
    this.transaction(() => {
      if (keyed) {
        this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS posts_by_search_key ON posts (search_key)');
        return;
      }
      if (!columns.includes('search_key')) this.db.exec('ALTER TABLE posts ADD COLUMN search_key INTEGER');
      const second = KEY_SECOND_SQL('timestamp');
      this.db.exec(`DROP INDEX IF EXISTS posts_by_search_key;
        UPDATE posts SET search_key = k.key
          FROM (SELECT id, (${second} << ${SLOT_BITS}) + row_number() OVER (PARTITION BY ${second} ORDER BY id) - 1 AS key FROM posts) AS k
          WHERE posts.id = k.id;
        CREATE UNIQUE INDEX posts_by_search_key ON posts (search_key);
        DROP TABLE IF EXISTS posts_fts;
        ${SEARCH_INDEX}`);
      const batch = this.db.prepare('SELECT id, search_key, text FROM posts WHERE id > ? ORDER BY id LIMIT 2000');
      const insert = this.db.prepare('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)');
      for (let after = -(2n ** 63n); ; ) {
        const rows = batch.all(after) as { id: bigint; search_key: bigint; text: string }[];
        if (rows.length === 0) break;
        for (const r of rows) insert.run(r.search_key, indexForm(r.text));
        after = rows[rows.length - 1].id;
      }
    });
  }

  /**
   * A number that changes whenever the database's content may have changed (a write through
   * this connection or another one), so answers built from it can be kept until then.
   */
  contentVersion(): string {
    const changes = (this.db.prepare('SELECT total_changes() AS n').get() as { n: bigint }).n;
    const other = this.db.prepare('PRAGMA data_version').get() as { data_version: bigint };
    return `${changes}:${other.data_version}`;
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /**
   * Runs `fn` in one transaction whose new posts go into the search index together at its end,
   * before it commits: for storing many posts at once (the index is written much faster in one
   * go than between the posts).
   */
  storeMany<T>(fn: () => T): T {
    return this.transaction(() => {
      if (this.pendingIndex) return fn();
      this.pendingIndex = [];
      try {
        const result = fn();
        this.indexPending();
        return result;
      } finally {
        this.pendingIndex = null;
      }
    });
  }

  private indexPending(): void {
    const pending = this.pendingIndex;
    if (!pending || pending.length === 0) return;
    const insert = this.db.prepare('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)');
    for (const [key, text] of pending.splice(0)) insert.run(key, indexForm(text));
  }

  // ---- meta ----

  getMeta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // ---- channels ----

  insertChannel(c: {
    platform: Platform;
    username: string;
    title: string;
    bio?: string;
    hasPhoto: boolean;
    verified?: boolean;
    subscribers: number;
    listed: boolean;
    color: string;
  }): bigint {
    const r = this.db
      .prepare(
        `INSERT INTO channels (platform, username, title, bio, has_photo, verified, subscribers, listed, color)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.platform, c.username, c.title, c.bio ?? '', c.hasPhoto ? 1 : 0, c.verified ? 1 : 0, c.subscribers, c.listed ? 1 : 0, c.color);
    return BigInt(r.lastInsertRowid);
  }

  channelByUsername(platform: Platform, username: string): ChannelRow | null {
    return (this.db.prepare('SELECT * FROM channels WHERE platform = ? AND username = ?').get(platform, username) as ChannelRow) ?? null;
  }

  channelByTitle(title: string, platform?: Platform): ChannelRow | null {
    const row = platform
      ? this.db.prepare('SELECT * FROM channels WHERE title = ? AND platform = ? ORDER BY listed DESC, id LIMIT 1').get(title, platform)
      : this.db.prepare('SELECT * FROM channels WHERE title = ? ORDER BY listed DESC, id LIMIT 1').get(title);
    return (row as ChannelRow) ?? null;
  }

  channelById(id: bigint): ChannelRow | null {
    return (this.db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow) ?? null;
  }

  channels(platform?: Platform): ChannelRow[] {
    return (platform
      ? this.db.prepare('SELECT * FROM channels WHERE platform = ? ORDER BY id').all(platform)
      : this.db.prepare('SELECT * FROM channels ORDER BY id').all()) as ChannelRow[];
  }

  /** Public channels plus the private list of the given user, most recently active first (by the time, then the id, of their latest post). */
  directory(platform: Platform | 'all', userId: bigint | null): DirectoryRow[] {
    return this.db
      .prepare(
        `SELECT c.*, c.post_count AS total_count,
           l.id AS latest_id, l.snippet AS latest_snippet, l.timestamp AS latest_ts
         FROM channels c
         LEFT JOIN posts l ON l.id = c.latest_post_id
         WHERE (@platform = 'all' OR c.platform = @platform)
           AND (c.listed = 1 OR c.id IN (SELECT channel_id FROM user_channels WHERE user_id = @user))
         ORDER BY coalesce(l.timestamp, 0) DESC, coalesce(l.id, 0) DESC, c.id`,
      )
      .all({ platform, user: userId ?? -1n }) as DirectoryRow[];
  }

  /** Channels outside the public directory whose name or handle contains the text. */
  searchCatalogue(platform: Platform, text: string, limit: number): ChannelRow[] {
    const like = `%${text.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
    return this.db
      .prepare(
        `SELECT * FROM channels
         WHERE platform = ? AND listed = 0 AND (title LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\' OR bio LIKE ? ESCAPE '\\')
         ORDER BY subscribers DESC, id LIMIT ?`,
      )
      .all(platform, like, like, like, limit) as ChannelRow[];
  }

  // ---- posts ----

  /**
   * A Telegram post's id, and a channel's message number, are never given twice: a deleted
   * post's are kept as the highest given (`DELETED_HIGH_KEY`) when it was the newest, as
   * Telegram itself never reuses them (clients that saw the deletion, or keep the post's id
   * as seen, would take a new post for the old one).
   */
  private nextTelegramId(): bigint {
    const r = this.db.prepare("SELECT max(id) AS m FROM posts WHERE platform = 'telegram'").get() as { m: bigint | null };
    const deleted = BigInt(this.getMeta(DELETED_HIGH_KEY('telegram')) ?? '0');
    const highest = r.m ?? 1000n;
    return (highest > deleted ? highest : deleted) + 1n;
  }

  private nextMessageNumber(channelId: bigint): bigint {
    const r = this.db.prepare('SELECT max(message_number) AS m FROM posts WHERE channel_id = ?').get(channelId) as { m: bigint | null };
    const deleted = BigInt(this.getMeta(DELETED_HIGH_KEY(`channel:${channelId}`)) ?? '0');
    return ((r.m ?? 0n) > deleted ? (r.m ?? 0n) : deleted) + 1n;
  }

  /** Keeps a deleted post's id and message number when they were the highest given. */
  private keepDeletedHigh(id: bigint): void {
    const row = this.db.prepare('SELECT platform, channel_id, message_number FROM posts WHERE id = ?').get(id) as
      | { platform: Platform; channel_id: bigint; message_number: bigint }
      | undefined;
    if (!row || row.platform !== 'telegram') return;
    const raise = (key: string, value: bigint) => {
      if (value > BigInt(this.getMeta(key) ?? '0')) this.setMeta(key, String(value));
    };
    raise(DELETED_HIGH_KEY('telegram'), id);
    raise(DELETED_HIGH_KEY(`channel:${row.channel_id}`), row.message_number);
  }

  private nextXId(ms: number): bigint {
    const r = this.db.prepare("SELECT max(id) AS m FROM posts WHERE platform = 'x'").get() as { m: bigint | null };
    const candidate = snowflake(ms, Number(BigInt.asUintN(12, BigInt(ms))));
    return r.m !== null && candidate <= r.m ? r.m + 1n : candidate;
  }

  insertPost(p: NewPost): bigint {
    // The second it was published in, shared with whatever else was published then.
    const ts = Math.trunc(p.timestamp);
    let id: bigint;
    let messageNumber = 0n;
    if (p.platform === 'telegram') {
      id = p.id ?? this.nextTelegramId();
      messageNumber = p.messageNumber ?? this.nextMessageNumber(p.channelId);
    } else {
      id = p.id ?? this.nextXId(ts * 1000 + (Number(p.channelId) % 997));
    }
    const key = this.nextSearchKey(BigInt(ts));
    this.db
      .prepare(
        `INSERT INTO posts (id, platform, channel_id, message_number, text, html, snippet, timestamp, edit_date, media_type, media_count, duplicate_sources, source_media, search_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        p.platform,
        p.channelId,
        messageNumber,
        p.text,
        p.html ?? null,
        snippet(p.text, p.platform),
        ts,
        p.editDate ?? null,
        p.mediaType ?? null,
        p.mediaCount ?? (p.mediaType ? 1 : 0),
        JSON.stringify(p.duplicateSources ?? []),
        p.sourceMedia ?? null,
        key,
      );
    if (this.pendingIndex) this.pendingIndex.push([key, p.text]);
    else this.db.prepare('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)').run(key, indexForm(p.text));
    return id;
  }

  /** The search key of a post stored now in the given second: after every other post of that second. */
  private nextSearchKey(timestamp: bigint): bigint {
    const range = searchKeyRange(timestamp);
    const last = this.db
      .prepare('SELECT search_key AS k FROM posts WHERE search_key >= ? AND search_key < ? ORDER BY search_key DESC LIMIT 1')
      .get(range.from, range.to) as { k: bigint } | undefined;
    const key = last === undefined ? range.from : last.k + 1n;
    if (key >= range.to) throw new Error(`no more posts can be stored in the second ${timestamp}`);
    return key;
  }

  post(id: bigint): PostRow | null {
    return (this.db.prepare(`SELECT ${POST_COLUMNS} FROM posts p JOIN channels c ON c.id = p.channel_id WHERE p.id = ?`).get(id) as PostRow) ?? null;
  }

  postByMessage(channelUsername: string, messageNumber: bigint): PostRow | null {
    return (this.db
      .prepare(
        `SELECT ${POST_COLUMNS} FROM posts p JOIN channels c ON c.id = p.channel_id
         WHERE c.platform = 'telegram' AND c.username = ? AND p.message_number = ?`,
      )
      .get(channelUsername, messageNumber) as PostRow) ?? null;
  }

  /** A Telegram post by its number in its channel. */
  postByChannelMessage(channelId: bigint, messageNumber: bigint): PostRow | null {
    return (this.db
      .prepare(`SELECT ${POST_COLUMNS} FROM posts p JOIN channels c ON c.id = p.channel_id WHERE p.channel_id = ? AND p.message_number = ? ORDER BY p.id LIMIT 1`)
      .get(channelId, messageNumber) as PostRow) ?? null;
  }

  /** Whether the channel has any post. */
  channelHasPosts(channelId: bigint): boolean {
    return this.db.prepare('SELECT 1 FROM posts WHERE channel_id = ? LIMIT 1').get(channelId) !== undefined;
  }

  /**
   * Replaces the addresses of a followed source's media (they change over time), and with
   * `kind` its media type and count (a kind of media newly read); no edit, no announcement.
   */
  setSourceMedia(id: bigint, sourceMedia: string | null, kind?: { mediaType: string | null; mediaCount: number }): void {
    if (kind) this.db.prepare('UPDATE posts SET source_media = ?, media_type = ?, media_count = ? WHERE id = ?').run(sourceMedia, kind.mediaType, kind.mediaCount, id);
    else this.db.prepare('UPDATE posts SET source_media = ? WHERE id = ?').run(sourceMedia, id);
  }

  /** What a followed source says of its channel, refreshed on every poll. */
  updateChannel(id: bigint, c: { title?: string; bio?: string; hasPhoto?: boolean; subscribers?: number; listed?: boolean }): void {
    const cur = this.channelById(id);
    if (!cur) return;
    this.db
      .prepare('UPDATE channels SET title = ?, bio = ?, has_photo = ?, subscribers = ?, listed = ? WHERE id = ?')
      .run(
        c.title ?? cur.title,
        c.bio ?? cur.bio,
        c.hasPhoto === undefined ? cur.has_photo : c.hasPhoto ? 1 : 0,
        c.subscribers ?? cur.subscribers,
        c.listed === undefined ? cur.listed : c.listed ? 1 : 0,
        id,
      );
  }

  /** Removes channels with their posts and their places in private lists. */
  deleteChannels(ids: bigint[]): void {
    this.indexPending();
    for (const id of ids) {
      this.db.prepare('DELETE FROM posts_fts WHERE rowid IN (SELECT search_key FROM posts WHERE channel_id = ?)').run(id);
      this.db.prepare('DELETE FROM posts WHERE channel_id = ?').run(id);
      this.db.prepare('DELETE FROM user_channels WHERE channel_id = ?').run(id);
      this.db.prepare('DELETE FROM channels WHERE id = ?').run(id);
    }
  }

  editPost(id: bigint, changes: { text?: string; html?: string | null; duplicateSources?: DuplicateSource[] }, editedAt: number): void {
    const cur = this.post(id);
    if (!cur) return;
    const text = changes.text ?? cur.text;
    this.db
      .prepare('UPDATE posts SET text = ?, html = ?, snippet = ?, edit_date = ?, duplicate_sources = ? WHERE id = ?')
      .run(
        text,
        changes.html === undefined ? cur.html : changes.html,
        snippet(text, cur.platform),
        Math.trunc(editedAt),
        changes.duplicateSources ? JSON.stringify(changes.duplicateSources) : cur.duplicate_sources,
        id,
      );
    if (changes.text !== undefined) {
      this.indexPending();
      const key = this.searchKey(id);
      this.db.prepare('DELETE FROM posts_fts WHERE rowid = ?').run(key);
      this.db.prepare('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)').run(key, indexForm(text));
    }
  }

  deletePost(id: bigint): boolean {
    this.indexPending();
    this.keepDeletedHigh(id);
    this.db.prepare('DELETE FROM posts_fts WHERE rowid = ?').run(this.searchKey(id));
    return this.db.prepare('DELETE FROM posts WHERE id = ?').run(id).changes > 0;
  }

  private searchKey(id: bigint): bigint | null {
    const row = this.db.prepare('SELECT search_key FROM posts WHERE id = ?').get(id) as { search_key: bigint | null } | undefined;
    return row?.search_key ?? null;
  }

  postCount(): number {
    return Number((this.db.prepare('SELECT count(*) AS n FROM posts').get() as { n: bigint }).n);
  }

  /**
   * Newest first: by id within one platform (its cursor is "before_id"), by time and then id
   * across both (cursor "before_ts"). Each query walks an index in the answer's order and stops
   * at the limit: a channel's own posts (by channel and id), a search across platforms the
   * search index itself (its keys follow time), and a search within one platform either the
   * index's matches (when there are few) or the platform's posts in order, kept when they match
   * (when there are many).
   */
  recentPosts(q: PostQuery): PostRow[] {
    // The breaking-news entry's feed holds the stories many channels carried besides its own posts.
    if (q.source === TOP_NEWS_TITLE) {
      const top = topFeedPosts(this.db, q);
      if (top) return top;
    }
    const where: string[] = ['(c.listed = 1 OR c.id IN (SELECT channel_id FROM user_channels WHERE user_id = @user))'];
    const params: Record<string, unknown> = { user: q.userId ?? -1n, limit: q.limit };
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
    if (q.source !== undefined) {
      // The channels of that name first, so one channel's posts are read from its own index.
      const ids = (this.db.prepare('SELECT id FROM channels WHERE title = ? ORDER BY id').all(q.source) as { id: bigint }[]).map((r) => r.id);
      if (ids.length === 0) return [];
      if (ids.length === 1) {
        where.push('p.channel_id = @channel');
        params.channel = ids[0];
      } else {
        where.push(`p.channel_id IN (${ids.map((id) => String(id)).join(', ')})`);
      }
    }
    if (q.from !== undefined && q.to !== undefined) {
      where.push('p.timestamp >= @from AND p.timestamp < @to');
      params.from = q.from;
      params.to = q.to;
    }
    if (q.q !== undefined) {
      const match = ftsQuery(q.q);
      if (match === null) return [];
      params.match = match;
      if (q.platform === 'all' && q.source === undefined) return this.searchByTime(q, where, params);
      // "+" keeps the planner from starting at the matches: with many of them, reading the
      // posts in the answer's order and keeping those that match reaches the limit sooner.
      where.push(`${this.manyMatches(match) ? '+p.search_key' : 'p.search_key'} IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH @match)`);
    }
    const select = `SELECT ${POST_COLUMNS} FROM posts p JOIN channels c ON c.id = p.channel_id WHERE ${where.join(' AND ')}`;
    if (q.platform !== 'all') return this.db.prepare(`${select} ORDER BY p.id DESC LIMIT @limit`).all(params) as PostRow[];
    // Across platforms the next page starts before the last post's second ("before_ts"):
    // a full page goes on to the end of its last second, so that no post of it is skipped.
    const page = this.db.prepare(`${select} ORDER BY p.timestamp DESC, p.id DESC LIMIT @limit`).all(params) as PostRow[];
    const last = page[page.length - 1];
    if (page.length < q.limit || last === undefined) return page;
    const rest = this.db
      .prepare(`${select} AND p.timestamp = @lastTs AND p.id < @lastId ORDER BY p.id DESC`)
      .all({ ...params, lastTs: last.timestamp, lastId: last.id }) as PostRow[];
    return rest.length === 0 ? page : [...page, ...rest];
  }

  /**
   * A search across platforms, read from the search index newest first (its keys follow time),
   * so that it stops after the limit however many posts match. Within a second the index's
   * order is that of storing: the posts of the last second reached are all read, and the
   * answer is put in its order (time, then id) before it is cut where `recentPosts` cuts.
   */
  private searchByTime(q: PostQuery, where: string[], params: Record<string, unknown>): PostRow[] {
    const bounds: string[] = [];
    if (q.beforeTs !== undefined) {
      // Posts before that second: keys below the end of the second before it.
      bounds.push('posts_fts.rowid < @keyBefore');
      params.keyBefore = searchKeyRange(BigInt(Math.ceil(q.beforeTs)) - 1n).to;
    }
    if (q.from !== undefined && q.to !== undefined) {
      bounds.push('posts_fts.rowid >= @keyFrom AND posts_fts.rowid < @keyTo');
      params.keyFrom = searchKeyRange(BigInt(Math.ceil(q.from))).from;
      params.keyTo = searchKeyRange(BigInt(Math.ceil(q.to)) - 1n).to;
    }
    const select = `SELECT ${POST_COLUMNS}, p.search_key FROM posts_fts
      CROSS JOIN posts p ON p.search_key = posts_fts.rowid CROSS JOIN channels c ON c.id = p.channel_id
      WHERE posts_fts MATCH @match AND ${[...where, ...bounds].join(' AND ')}`;
    type KeyedRow = PostRow & { search_key: bigint };
    const page = this.db.prepare(`${select} ORDER BY posts_fts.rowid DESC LIMIT @limit`).all(params) as KeyedRow[];
    const last = page[page.length - 1];
    if (page.length < q.limit || last === undefined) return page.sort(newestFirst);
    const rest = this.db
      .prepare(`${select} AND posts_fts.rowid >= @secondFrom AND posts_fts.rowid < @lastKey ORDER BY posts_fts.rowid DESC`)
      .all({ ...params, secondFrom: (last.search_key >> SLOT_BITS) << SLOT_BITS, lastKey: last.search_key }) as KeyedRow[];
    const rows = [...page, ...rest].sort(newestFirst);
    const lastTs = rows[q.limit - 1].timestamp;
    let end = q.limit;
    while (end < rows.length && rows[end].timestamp === lastTs) end++;
    return rows.slice(0, end);
  }

  /** Whether the search index holds more than a few hundred matches of a query (counted up to that bound). */
  private manyMatches(match: string): boolean {
    const row = this.db.prepare('SELECT count(*) AS n FROM (SELECT rowid FROM posts_fts WHERE posts_fts MATCH ? LIMIT ?)').get(match, MANY_MATCHES) as { n: bigint };
    return row.n >= BigInt(MANY_MATCHES);
  }

  randomPostIds(platform: Platform, limit: number): bigint[] {
    return (this.db.prepare('SELECT id FROM posts WHERE platform = ? ORDER BY id DESC LIMIT ?').all(platform, limit) as { id: bigint }[]).map((r) => r.id);
  }

  // ---- users and sessions ----

  userByName(username: string): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow) ?? null;
  }

  userById(id: bigint): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow) ?? null;
  }

  insertUser(username: string, passwordHash: string, telegramLimit: number, xLimit: number, now: number): bigint {
    const r = this.db
      .prepare('INSERT INTO users (username, password_hash, role, telegram_limit, x_limit, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(username, passwordHash, 'user', telegramLimit, xLimit, now);
    return BigInt(r.lastInsertRowid);
  }

  setPasswordHash(userId: bigint, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  insertSession(tokenHash: string, userId: bigint, now: number, expiresAt: number): void {
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now, expiresAt);
  }

  session(tokenHash: string): { user_id: bigint; expires_at: bigint } | null {
    return (this.db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as { user_id: bigint; expires_at: bigint }) ?? null;
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  expireSessionsOf(userId: bigint): number {
    return this.db.prepare('UPDATE sessions SET expires_at = 0 WHERE user_id = ?').run(userId).changes;
  }

  deleteExpiredSessions(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }

  // ---- private lists ----

  userChannels(userId: bigint): ChannelRow[] {
    return this.db
      .prepare('SELECT c.* FROM user_channels u JOIN channels c ON c.id = u.channel_id WHERE u.user_id = ? ORDER BY u.added_at, c.id')
      .all(userId) as ChannelRow[];
  }

  addUserChannel(userId: bigint, channelId: bigint, now: number): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO user_channels (user_id, channel_id, added_at) VALUES (?, ?, ?)').run(userId, channelId, now).changes > 0;
  }

  channelFollowers(channelId: bigint): bigint[] {
    return (this.db.prepare('SELECT user_id FROM user_channels WHERE channel_id = ?').all(channelId) as { user_id: bigint }[]).map((r) => r.user_id);
  }

  removeUserChannel(userId: bigint, channelId: bigint): boolean {
    return this.db.prepare('DELETE FROM user_channels WHERE user_id = ? AND channel_id = ?').run(userId, channelId).changes > 0;
  }

  // ---- support ----

  insertSupport(name: string, email: string, message: string, now: number): void {
    this.db.prepare('INSERT INTO support_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)').run(name, email, message, now);
  }

  supportMessages(): { name: string; email: string; message: string }[] {
    return this.db.prepare('SELECT name, email, message FROM support_messages ORDER BY id').all() as { name: string; email: string; message: string }[];
  }
}
