import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Channels } from './channels.js';
import { Meta } from './meta.js';
import { migratePostgres, migrateSqlite } from './migrate.js';
import { postgresMigrations } from './migrations/postgres.js';
import { type SqliteLegacy, sqliteMigrations } from './migrations/sqlite.js';
import { Outbox, PushJobs } from './jobs.js';
import { Keywords } from './keywords.js';
import { Posts } from './posts.js';
import { PostgresSql, storeTypes } from './postgres.js';
import { Sources } from './sources.js';
import { StoryRecords } from './stories.js';
import { type Engine, reasonOf, type Sql, StoreError } from './sql.js';
import { SqliteSql } from './sqlite.js';
import { Subscriptions } from './subscriptions.js';
import { Support } from './support.js';
import { Sessions, Users } from './users.js';

export type { Engine, Sql } from './sql.js';
export { StoreError } from './sql.js';
export * from './types.js';

/**
 * The service's store: one object per kind of record, the same on both engines (SQLite in the
 * data directory by default, PostgreSQL with a database address). Every method is async and
 * binds its values; `transaction` gives a store whose every method is part of one transaction.
 */
export interface Store {
  readonly engine: Engine;
  /** Where the data is: the SQLite file, or the PostgreSQL address without its password. */
  readonly label: string;
  /** The statements of this store (for tools and tests). */
  readonly sql: Sql;
  readonly channels: Channels;
  readonly posts: Posts;
  readonly users: Users;
  readonly sessions: Sessions;
  readonly support: Support;
  readonly meta: Meta;
  readonly subscriptions: Subscriptions;
  readonly keywords: Keywords;
  readonly sources: Sources;
  readonly outbox: Outbox;
  readonly pushJobs: PushJobs;
  readonly stories: StoryRecords;
  /** Runs `fn` in one transaction (a savepoint inside another): committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  /** Removes channels with their posts and their places in private lists, in one transaction. */
  deleteChannels(ids: readonly bigint[]): Promise<void>;
}

export interface OpenStore extends Store {
  /**
   * A text that changes whenever what readers are shown may have changed (a write through this
   * store, or through another connection or instance), so answers built from it can be kept
   * until then.
   */
  contentVersion(): Promise<string>;
  close(): Promise<void>;
}

class StoreView implements Store {
  readonly channels: Channels;
  readonly posts: Posts;
  readonly users: Users;
  readonly sessions: Sessions;
  readonly support: Support;
  readonly meta: Meta;
  readonly subscriptions: Subscriptions;
  readonly keywords: Keywords;
  readonly sources: Sources;
  readonly outbox: Outbox;
  readonly pushJobs: PushJobs;
  readonly stories: StoryRecords;

  constructor(
    readonly sql: Sql,
    readonly label: string,
  ) {
    this.channels = new Channels(sql);
    this.posts = new Posts(sql);
    this.users = new Users(sql);
    this.sessions = new Sessions(sql);
    this.support = new Support(sql);
    this.meta = new Meta(sql);
    this.subscriptions = new Subscriptions(sql);
    this.keywords = new Keywords(sql);
    this.sources = new Sources(sql);
    this.outbox = new Outbox(sql);
    this.pushJobs = new PushJobs(sql);
    this.stories = new StoryRecords(sql);
  }

  get engine(): Engine {
    return this.sql.engine;
  }

  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    return this.sql.transaction((sql) => fn(new StoreView(sql, this.label)));
  }

  deleteChannels(ids: readonly bigint[]): Promise<void> {
    return this.transaction((tx) => tx.channels.delete(ids, (id) => tx.posts.deleteOfChannel(id)));
  }
}

export interface StoreOptions {
  /** The data directory (SQLite keeps news.sqlite3 in it). */
  dataDir: string;
  /** A PostgreSQL address (postgres://user:password@host:port/database); empty: SQLite. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** What the oldest SQLite databases need to be brought up to date. */
  legacy?: SqliteLegacy;
}

export const SQLITE_FILE = 'news.sqlite3';

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.href;
  } catch {
    return 'the configured database (TAVO_DATABASE_URL is not an address)';
  }
}

const NO_LEGACY: SqliteLegacy = { subscriptionOf: () => null };

function openSqliteConnection(dataDir: string, readOnly: boolean): Database.Database {
  const file = path.join(dataDir, SQLITE_FILE);
  if (readOnly) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.defaultSafeIntegers(true);
    db.pragma('busy_timeout = 5000');
    return db;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(file);
  try {
    db.defaultSafeIntegers(true);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

class SqliteStore extends StoreView implements OpenStore {
  constructor(
    private readonly conn: SqliteSql,
    label: string,
  ) {
    super(conn, label);
  }

  async contentVersion(): Promise<string> {
    const changes = (await this.conn.get<{ n: bigint }>('SELECT total_changes() AS n'))!.n;
    const other = (await this.conn.get<{ data_version: bigint }>('PRAGMA data_version'))!.data_version;
    return `${changes}:${other}`;
  }

  async close(): Promise<void> {
    // Statements waiting for a transaction still run: the connection closes after them.
    await this.conn.get('SELECT 1 AS one');
    this.conn.db.close();
  }
}

class PostgresStore extends StoreView implements OpenStore {
  constructor(
    private readonly pool: pg.Pool,
    conn: PostgresSql,
    label: string,
  ) {
    super(conn, label);
  }

  async contentVersion(): Promise<string> {
    const r = await this.pool.query<{ last_value: bigint; is_called: boolean }>('SELECT last_value, is_called FROM content_changes');
    return `${r.rows[0].last_value}:${r.rows[0].is_called}`;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * Opens the store and brings its database up to date: the SQLite file in the data directory
 * (made on first start), or the PostgreSQL database at `databaseUrl` (which must exist; its
 * tables are made on first start). A database that cannot be reached or upgraded throws a
 * `StoreError` (SQLite's failures of the file itself are thrown as they are, for the data
 * directory's own message).
 */
export async function openStore(options: StoreOptions): Promise<OpenStore> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.poolSize ?? 10);
  const db = openSqliteConnection(options.dataDir, false);
  const label = path.join(options.dataDir, SQLITE_FILE);
  try {
    migrateSqlite(db, label, sqliteMigrations(options.legacy ?? NO_LEGACY));
  } catch (e) {
    db.close();
    throw e;
  }
  return new SqliteStore(new SqliteSql(db), label);
}

/**
 * A second connection to the SQLite database of a data directory the service has open, for
 * reading only (the read pool's threads): it makes and changes nothing, and refuses every write.
 */
export function openSqliteReader(dataDir: string): OpenStore {
  const db = openSqliteConnection(dataDir, true);
  return new SqliteStore(new SqliteSql(db), path.join(dataDir, SQLITE_FILE));
}

/**
 * The store as it is, for reading only (the operator's command): no migration runs and nothing
 * is made; null when there is no database yet (no SQLite file). A table the service has not
 * made yet fails its queries.
 */
export async function openStoreForReading(options: Pick<StoreOptions, 'dataDir' | 'databaseUrl'>): Promise<OpenStore | null> {
  if (!options.databaseUrl) return fs.existsSync(path.join(options.dataDir, SQLITE_FILE)) ? openSqliteReader(options.dataDir) : null;
  const pool = postgresPool(options.databaseUrl, 2);
  const label = redactedUrl(options.databaseUrl);
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new StoreError(`Cannot reach the database ${label}: ${reasonOf(e)}`, { cause: e });
  }
  return new PostgresStore(pool, new PostgresSql(pool, async () => undefined), label);
}

function postgresPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: storeTypes, connectionTimeoutMillis: 10_000, application_name: 'tavo-news' });
  // A connection that breaks while idle is dropped by the pool; it must not end the service.
  pool.on('error', (e) => console.error(`database ${redactedUrl(url)}: an idle connection failed: ${reasonOf(e)}`));
  return pool;
}

async function openPostgres(url: string, poolSize: number): Promise<OpenStore> {
  const label = redactedUrl(url);
  let pool: pg.Pool;
  try {
    pool = postgresPool(url, poolSize);
  } catch (e) {
    throw new StoreError(`Cannot use the database ${label}: ${reasonOf(e)}`, { cause: e });
  }
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new StoreError(`Cannot reach the database ${label}: ${reasonOf(e)}`, { cause: e });
  }
  try {
    await migratePostgres(pool, label, postgresMigrations);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e instanceof StoreError ? e : new StoreError(`Cannot use the database ${label}: ${reasonOf(e)}`, { cause: e });
  }
  const conn = new PostgresSql(pool, async () => {
    await pool.query("SELECT nextval('content_changes')");
  });
  return new PostgresStore(pool, conn, label);
}
