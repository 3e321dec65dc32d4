import type Database from 'better-sqlite3';
import type pg from 'pg';
import { reasonOf, StoreError } from './sql.js';

/**
 * Numbered migrations, one list per engine, run when the store opens: every migration a
 * database has not had yet, in order, all in one transaction with their record in
 * `schema_migrations`. A migration that fails rolls all of them back, so the database is
 * left exactly as it was, and the start ends with one line naming the migration and why.
 */

export interface Migration<Db, Done = void | Promise<void>> {
  version: number;
  name: string;
  up(db: Db): Done;
}

function failed(label: string, m: { version: number; name: string }, e: unknown): StoreError {
  return new StoreError(`Cannot upgrade the database ${label} to version ${m.version} (${m.name}): ${reasonOf(e)}. Nothing was changed.`, { cause: e });
}

function newer(label: string, found: number, known: number): StoreError {
  return new StoreError(
    `The database ${label} was written by a newer version of the service (schema version ${found}; this build knows up to ${known}): run that version, or restore a backup.`,
  );
}

const latest = (list: readonly { version: number }[]) => list.reduce((n, m) => Math.max(n, m.version), 0);

/** Runs the SQLite migrations the database lacks; gives the versions applied. */
export function migrateSqlite(db: Database.Database, label: string, list: readonly Migration<Database.Database, void>[]): number[] {
  const applied: number[] = [];
  let current: Migration<Database.Database, void> | null = null;
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT');
    const have = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number | bigint }[]).map((r) => Number(r.version)));
    const top = Math.max(0, ...have);
    if (top > latest(list)) throw newer(label, top, latest(list));
    for (const m of [...list].sort((a, b) => a.version - b.version)) {
      if (have.has(m.version)) continue;
      current = m;
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now());
      applied.push(m.version);
    }
    current = null;
    db.exec('COMMIT');
    return applied;
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    if (e instanceof StoreError || current === null) throw e;
    throw failed(label, current, e);
  }
}

/** Arbitrary key of the advisory lock that keeps instances starting together from migrating at once. */
const MIGRATION_LOCK = 7_311_642_001;

/** Runs the PostgreSQL migrations the database lacks; gives the versions applied. */
export async function migratePostgres(pool: pg.Pool, label: string, list: readonly Migration<pg.PoolClient, Promise<void>>[]): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  let current: Migration<pg.PoolClient, Promise<void>> | null = null;
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version bigint PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)');
    const have = new Set(
      (await client.query<{ version: string | bigint }>('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)),
    );
    const top = Math.max(0, ...have);
    if (top > latest(list)) throw newer(label, top, latest(list));
    for (const m of [...list].sort((a, b) => a.version - b.version)) {
      if (have.has(m.version)) continue;
      current = m;
      await m.up(client);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
      applied.push(m.version);
    }
    current = null;
    await client.query('COMMIT');
    client.release();
    return applied;
  } catch (e) {
    try {
      await client.query('ROLLBACK');
      client.release();
    } catch (err) {
      client.release(err as Error);
    }
    if (e instanceof StoreError || current === null) throw e;
    throw failed(label, current, e);
  }
}
