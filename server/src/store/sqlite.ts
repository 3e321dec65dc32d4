import Database from 'better-sqlite3';
import type { Param, Row, Sql } from './sql.js';

/**
 * SQLite through better-sqlite3: one connection, every statement compiled once and kept.
 * better-sqlite3 is synchronous, so a statement runs at once and its promise is already
 * settled; a transaction, whose work is awaited step by step, holds the connection for itself
 * until it ends: statements from elsewhere meanwhile wait for it (they would otherwise run
 * inside it, and see or lose what it has not committed).
 */

type Statement = Database.Statement<unknown[], unknown>;

function bind(params: readonly Param[]): unknown[] {
  const out = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    out[i] = typeof p === 'boolean' ? (p ? 1 : 0) : p;
  }
  return out;
}

/** The connection's statements, compiled once per text. */
class Statements {
  private readonly cache = new Map<string, Statement>();
  constructor(readonly db: Database.Database) {}

  get(text: string): Statement {
    let s = this.cache.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.cache.set(text, s);
    }
    return s;
  }

  all<T>(text: string, params: readonly Param[]): T[] {
    return this.get(text).all(...bind(params)) as T[];
  }

  first<T>(text: string, params: readonly Param[]): T | undefined {
    return this.get(text).get(...bind(params)) as T | undefined;
  }

  run(text: string, params: readonly Param[]): number {
    const s = this.get(text);
    // A write with RETURNING gives rows; it counts what it returned.
    if (s.reader) return s.all(...bind(params)).length;
    return s.run(...bind(params)).changes;
  }
}

/** Work inside one transaction (or savepoint) of the connection. */
class SqliteTransaction implements Sql {
  readonly engine = 'sqlite' as const;
  private done = false;
  private depth = 0;

  constructor(private readonly statements: Statements) {}

  private check(): void {
    if (this.done) throw new Error('a statement of a transaction that has ended');
  }

  async all<T = Row>(text: string, params: readonly Param[] = []): Promise<T[]> {
    this.check();
    return this.statements.all<T>(text, params);
  }

  async get<T = Row>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    this.check();
    return this.statements.first<T>(text, params);
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    this.check();
    return this.statements.run(text, params);
  }

  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    this.check();
    const name = `nested_${++this.depth}`;
    const db = this.statements.db;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      if (db.inTransaction) db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw e;
    } finally {
      this.depth--;
    }
  }

  async changed(): Promise<void> {}

  end(): void {
    this.done = true;
  }
}

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements: Statements;
  /** Whether a transaction holds the connection; the ones waiting for it, in order. */
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly db: Database.Database) {
    this.statements = new Statements(db);
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** Runs a statement now when the connection is free, else after the transactions before it. */
  private async exclusive<T>(work: () => T): Promise<T> {
    if (!this.held) return work();
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  all<T = Row>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return this.exclusive(() => this.statements.all<T>(text, params));
  }

  get<T = Row>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.exclusive(() => this.statements.first<T>(text, params));
  }

  run(text: string, params: readonly Param[] = []): Promise<number> {
    return this.exclusive(() => this.statements.run(text, params));
  }

  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    await this.acquire();
    const tx = new SqliteTransaction(this.statements);
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      tx.end();
      this.release();
    }
  }

  async changed(): Promise<void> {}

  /** Statements run at once, for the work that must not wait (closing, the migrations before anything else runs). */
  now(): Statements {
    return this.statements;
  }
}
