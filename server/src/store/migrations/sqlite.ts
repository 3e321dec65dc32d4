import type Database from 'better-sqlite3';
import { snippet } from '../search_text.js';
import { OWN_IDS_FROM } from '../ids.js';
import type { Migration } from '../migrate.js';
import { sqliteIndexText } from '../search_terms.js';

/**
 * The SQLite database's migrations. The first brings any database the service wrote before
 * migrations were numbered (whatever its age: each of its steps looks at the database and
 * does only what is missing) to the layout of that time; each later one is one change.
 */

export interface SqliteLegacy {
  /** The push subscription a token kept by the oldest versions stands for, or null when it is none. */
  subscriptionOf(token: string): { endpoint: string; keys: { p256dh: string; auth: string } } | null;
}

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

/** The search index (see posts.ts): contentless, prefixes of 2 to 8 letters indexed, rows under search keys. */
const SEARCH_INDEX = `CREATE VIRTUAL TABLE IF NOT EXISTS posts_fts USING fts5 (
  body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4 5 6 7 8', content = '', contentless_delete = 1
);`;

const SLOT_BITS = 22n;
const KEY_SECONDS = 2n ** 38n;
/** A post's second as its search key holds it (see posts.ts), for a column. */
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

const PUSH_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  token TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  session_hash TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS mute_preferences (
  token TEXT NOT NULL,
  source TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  muted INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (token, source)
) STRICT;
`;

const KEYWORD_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_keywords (
  token TEXT NOT NULL REFERENCES push_subscriptions(token) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  platform TEXT NOT NULL CHECK (platform IN ('telegram', 'x', 'all')),
  PRIMARY KEY (token, position)
) STRICT;

CREATE TABLE IF NOT EXISTS push_hidden_channels (
  token TEXT NOT NULL REFERENCES push_subscriptions(token) ON DELETE CASCADE,
  channel_key TEXT NOT NULL,
  PRIMARY KEY (token, channel_key)
) STRICT;
`;

const SOURCE_STATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS source_state (
  platform TEXT NOT NULL CHECK (platform IN ('telegram', 'x')),
  username TEXT NOT NULL COLLATE NOCASE,
  backfilled INTEGER NOT NULL DEFAULT 0,
  last_attempt_ms INTEGER,
  last_success_ms INTEGER,
  last_error TEXT,
  last_error_ms INTEGER,
  next_poll_ms INTEGER,
  failures INTEGER NOT NULL DEFAULT 0,
  avatar_url TEXT,
  etag TEXT,
  last_modified TEXT,
  PRIMARY KEY (platform, username)
) STRICT;
`;

const MEDIA_CACHE_SCHEMA = `
CREATE TABLE IF NOT EXISTS media_cache (
  key TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  last_used_ms INTEGER NOT NULL
) STRICT;
`;

const columnsOf = (db: Database.Database, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

/**
 * Databases written before posts kept their real time gave every post a second of its own (a
 * unique timestamp): their posts table is rebuilt without that constraint, every row kept.
 */
function letPostsShareSeconds(db: Database.Database): void {
  const posts = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'posts'").get() as { sql: string } | undefined;
  if (!posts || !/\btimestamp\s+INTEGER\s+NOT\s+NULL\s+UNIQUE\b/i.test(posts.sql)) return;
  db.exec(`${postsTable('posts_rebuilt')}
    INSERT INTO posts_rebuilt (${POST_FIELDS}) SELECT ${POST_FIELDS} FROM posts;
    DROP TABLE posts;
    ALTER TABLE posts_rebuilt RENAME TO posts;`);
  db.exec(SCHEMA); // the indexes of the posts table, gone with the old one
}

/**
 * Databases written before posts had search keys (their search index was under post ids,
 * without prefix entries), or holding posts without one, get every post keyed afresh (the
 * posts of a second numbered in the order of their ids) and the search index rebuilt.
 */
function keySearchIndex(db: Database.Database): void {
  const index = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'posts_fts'").get() as { sql: string } | undefined;
  const keyed =
    columnsOf(db, 'posts').includes('search_key') &&
    index?.sql.includes('contentless_delete') === true &&
    db.prepare('SELECT 1 FROM posts WHERE search_key IS NULL LIMIT 1').get() === undefined;
  if (keyed) {
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS posts_by_search_key ON posts (search_key)');
    return;
  }
  if (!columnsOf(db, 'posts').includes('search_key')) db.exec('ALTER TABLE posts ADD COLUMN search_key INTEGER');
  const second = KEY_SECOND_SQL('timestamp');
  db.exec(`DROP INDEX IF EXISTS posts_by_search_key;
    UPDATE posts SET search_key = k.key
      FROM (SELECT id, (${second} << ${SLOT_BITS}) + row_number() OVER (PARTITION BY ${second} ORDER BY id) - 1 AS key FROM posts) AS k
      WHERE posts.id = k.id;
    CREATE UNIQUE INDEX posts_by_search_key ON posts (search_key);
    DROP TABLE IF EXISTS posts_fts;
    ${SEARCH_INDEX}`);
  const batch = db.prepare('SELECT id, search_key, text FROM posts WHERE id > ? ORDER BY id LIMIT 2000');
  const insert = db.prepare('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)');
  for (let after = -(2n ** 63n); ;) {
    const rows = batch.all(after) as { id: bigint; search_key: bigint; text: string }[];
    if (rows.length === 0) break;
    for (const r of rows) insert.run(r.search_key, sqliteIndexText(r.text));
    after = rows[rows.length - 1].id;
  }
}

/** Adds the per-channel counters to a database made before they existed and fills them from its posts. */
function addChannelStats(db: Database.Database): void {
  if (!columnsOf(db, 'channels').includes('post_count')) {
    db.exec('ALTER TABLE channels ADD COLUMN post_count INTEGER NOT NULL DEFAULT 0');
    db.exec('ALTER TABLE channels ADD COLUMN latest_post_id INTEGER');
    db.exec(`UPDATE channels SET post_count = (SELECT count(*) FROM posts WHERE channel_id = channels.id),
      latest_post_id = (SELECT max(id) FROM posts WHERE channel_id = channels.id)`);
  }
  db.exec(CHANNEL_STATS_TRIGGERS);
}

/** Databases written before tweets kept their own text in snippets get their tweet snippets rebuilt once. */
function rewriteTweetSnippets(db: Database.Database): void {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'tweet_snippets_v2'").get() as { value: string } | undefined;
  if (done?.value === '1') return;
  const rows = db.prepare("SELECT id, text FROM posts WHERE platform = 'x'").all() as { id: bigint; text: string }[];
  const update = db.prepare('UPDATE posts SET snippet = ? WHERE id = ?');
  for (const r of rows) update.run(snippet(r.text, 'x'), r.id);
  db.prepare("INSERT INTO meta (key, value) VALUES ('tweet_snippets_v2', '1') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run();
}

/** The push tables; preferences kept by earlier versions held only mutes; tokens kept without keys move over when they are subscriptions. */
function pushTables(db: Database.Database, legacy: SqliteLegacy): void {
  db.exec(PUSH_SCHEMA);
  if (!columnsOf(db, 'mute_preferences').includes('muted')) db.exec('ALTER TABLE mute_preferences ADD COLUMN muted INTEGER NOT NULL DEFAULT 1');
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'push_tokens'").get()) return;
  const rows = db.prepare('SELECT token, updated_at FROM push_tokens').all() as { token: string; updated_at: bigint }[];
  const insert = db.prepare(
    `INSERT INTO push_subscriptions (token, endpoint, p256dh, auth, session_hash, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  for (const r of rows) {
    const sub = legacy.subscriptionOf(r.token);
    // Not a subscription: nothing can ever be sent to it.
    if (sub) insert.run(r.token, sub.endpoint, sub.keys.p256dh, sub.keys.auth, r.updated_at, r.updated_at);
  }
  db.exec('DROP TABLE push_tokens');
}

export function sqliteMigrations(legacy: SqliteLegacy): Migration<Database.Database, void>[] {
  return [
    {
      version: 1,
      name: 'the layout of the service before numbered migrations',
      up(db) {
        db.exec(SCHEMA);
        if (!columnsOf(db, 'posts').includes('source_media')) db.exec('ALTER TABLE posts ADD COLUMN source_media TEXT');
        letPostsShareSeconds(db);
        keySearchIndex(db);
        addChannelStats(db);
        rewriteTweetSnippets(db);
        pushTables(db, legacy);
        db.exec(KEYWORD_SCHEMA);
        db.exec(SOURCE_STATE_SCHEMA);
        db.exec(MEDIA_CACHE_SCHEMA);
      },
    },
    {
      version: 2,
      name: 'post ids of their own for Telegram posts, skipped posts of sources',
      up(db) {
        db.exec(`
          CREATE TABLE post_ids (name TEXT PRIMARY KEY, last INTEGER NOT NULL) STRICT;
          INSERT INTO post_ids (name, last) VALUES ('own', max(${OWN_IDS_FROM}, coalesce((SELECT max(id) FROM posts WHERE id >= ${OWN_IDS_FROM}), 0)));
          CREATE TABLE skipped_posts (
            platform TEXT NOT NULL,
            source_id TEXT NOT NULL,
            channel TEXT NOT NULL,
            reason TEXT NOT NULL,
            first_ms INTEGER NOT NULL,
            PRIMARY KEY (platform, source_id)
          ) STRICT;`);
      },
    },
    {
      version: 3,
      name: 'outbox and push jobs',
      up(db) {
        db.exec(`
          CREATE TABLE outbox (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            kind TEXT NOT NULL,
            event TEXT,
            payload TEXT NOT NULL,
            audience TEXT,
            post_id INTEGER,
            created_ms INTEGER NOT NULL
          ) STRICT;
          CREATE TABLE push_messages (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
            body TEXT NOT NULL,
            topic TEXT
          ) STRICT;
          CREATE INDEX push_messages_by_post ON push_messages (post_id);
          CREATE TABLE push_jobs (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
            token TEXT NOT NULL REFERENCES push_subscriptions(token) ON DELETE CASCADE,
            message_id INTEGER NOT NULL REFERENCES push_messages(id) ON DELETE CASCADE,
            attempts INTEGER NOT NULL DEFAULT 0,
            next_at_ms INTEGER NOT NULL,
            host TEXT NOT NULL,
            claimed_by TEXT,
            claimed_until_ms INTEGER,
            UNIQUE (post_id, token)
          ) STRICT;
          CREATE INDEX push_jobs_due ON push_jobs (next_at_ms, id) WHERE claimed_by IS NULL;
          CREATE INDEX push_jobs_due_by_host ON push_jobs (host, next_at_ms, id) WHERE claimed_by IS NULL;
          CREATE INDEX push_jobs_by_message ON push_jobs (message_id);
          CREATE INDEX push_jobs_by_token ON push_jobs (token);`);
      },
    },
    {
      version: 4,
      name: 'stories of the same news, the client addresses of keyword registrations',
      up(db) {
        // Kept by earlier builds too, which made them as they went: made here only when missing.
        db.exec(`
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
          CREATE TABLE IF NOT EXISTS push_keyword_clients (
            token TEXT PRIMARY KEY REFERENCES push_subscriptions(token) ON DELETE CASCADE,
            client TEXT NOT NULL,
            updated_at INTEGER NOT NULL
          ) STRICT;
          CREATE INDEX IF NOT EXISTS push_keyword_clients_by_client ON push_keyword_clients (client);
          -- Registrations kept before their client was noted count towards the whole only.
          INSERT OR IGNORE INTO push_keyword_clients (token, client, updated_at) SELECT DISTINCT token, '', 0 FROM push_keywords;`);
        // The order posts joined their story in (posts of one second are listed in it); those that joined before, 0.
        const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('story_posts') as { name: string }[];
        if (!columns.some((c) => c.name === 'joined')) db.exec('ALTER TABLE story_posts ADD COLUMN joined INTEGER NOT NULL DEFAULT 0');
        db.exec('CREATE INDEX IF NOT EXISTS story_posts_by_join ON story_posts (joined)');
      },
    },
  ];
}
