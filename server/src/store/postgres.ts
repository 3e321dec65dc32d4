import pg from 'pg';
import { numberedPlaceholders, type Param, type Row, type Sql } from './sql.js';

/**
 * PostgreSQL through a pool of `pg` connections. Integers come back as bigint (as SQLite's
 * do in this service), so ids above 2^53 stay exact; bigint values are sent as their digits.
 */

const INT8 = 20;
const INT2 = 21;
const INT4 = 23;
const NUMERIC = 1700;

const toBigInt = (v: string) => BigInt(v);

/** The type parsers of the store's connections: every integer as bigint. */
export const storeTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === INT8 || oid === INT2 || oid === INT4) return toBigInt;
    if (oid === NUMERIC) return (v: string) => (/^-?\d+$/.test(v) ? BigInt(v) : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const texts = new Map<string, string>();

/** The statement's text with $n placeholders, converted once per text. */
function numbered(text: string): string {
  let t = texts.get(text);
  if (t === undefined) {
    t = numberedPlaceholders(text);
    if (texts.size < 5000) texts.set(text, t);
  }
  return t;
}

/**
 * PostgreSQL's texts cannot hold the character U+0000, which SQLite's (and the service's
 * texts) can. Texts go in with it written as U+E000 "0" (and U+E000 itself doubled), and come
 * out as they went in; comparisons and patterns see both sides written the same way.
 */
const NUL = '\u0000';
const MARK = '\uE000';

function encodeText(s: string): string {
  return s.includes(NUL) || s.includes(MARK) ? s.replaceAll(MARK, MARK + MARK).replaceAll(NUL, `${MARK}0`) : s;
}

function decodeText(s: string): string {
  return s.replace(/\uE000([\uE0000])/g, (_, c: string) => (c === '0' ? NUL : MARK));
}

function decodeRows<T>(rows: T[]): T[] {
  for (const row of rows as Record<string, unknown>[]) {
    for (const key in row) {
      const v = row[key];
      if (typeof v === 'string' && v.includes(MARK)) row[key] = decodeText(v);
    }
  }
  return rows;
}

function bind(params: readonly Param[]): unknown[] {
  const out = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    out[i] =
      typeof p === 'boolean'
        ? p
          ? 1
          : 0
        : typeof p === 'string'
          ? encodeText(p)
          : Array.isArray(p)
            ? p.map((v) => (typeof v === 'string' ? encodeText(v) : v))
            : p;
  }
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(on: Queryable, text: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const result = await on.query<T & pg.QueryResultRow>(numbered(text), bind(params));
  decodeRows(result.rows);
  return result;
}

/** Work on one connection inside a transaction (or savepoint). */
class PostgresTransaction implements Sql {
  readonly engine = 'postgres' as const;
  private done = false;
  private depth = 0;
  touched = false;

  constructor(private readonly client: pg.PoolClient) {}

  private check(): void {
    if (this.done) throw new Error('a statement of a transaction that has ended');
  }

  async all<T = Row>(text: string, params: readonly Param[] = []): Promise<T[]> {
    this.check();
    return (await query<T>(this.client, text, params)).rows;
  }

  async get<T = Row>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    this.check();
    return (await query(this.client, text, params)).rowCount ?? 0;
  }

  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    this.check();
    const name = `nested_${++this.depth}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (e) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      throw e;
    } finally {
      this.depth--;
    }
  }

  async changed(): Promise<void> {
    this.touched = true;
  }

  end(): void {
    this.done = true;
  }
}

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;

  constructor(
    readonly pool: pg.Pool,
    /** Moves the content version on (after a commit that changed what readers see). */
    private readonly bump: () => Promise<void>,
  ) {}

  async all<T = Row>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return (await query<T>(this.pool, text, params)).rows;
  }

  async get<T = Row>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return (await query(this.pool, text, params)).rowCount ?? 0;
  }

  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PostgresTransaction(client);
    // A connection whose transaction could not be begun, ended or rolled back is not handed out again.
    try {
      await client.query('BEGIN');
    } catch (e) {
      client.release(e as Error);
      throw e;
    }
    let result: T;
    try {
      result = await fn(tx);
    } catch (e) {
      tx.end();
      try {
        await client.query('ROLLBACK');
        client.release();
      } catch (err) {
        client.release(err as Error);
      }
      throw e;
    }
    tx.end();
    try {
      await client.query('COMMIT');
    } catch (e) {
      client.release(e as Error);
      throw e;
    }
    client.release();
    if (tx.touched) await this.bump();
    return result;
  }

  changed(): Promise<void> {
    return this.bump();
  }
}
