/**
 * The one way the store's modules talk to a database engine: statements with `?` for each
 * value (never a value written into the text), rows as plain objects whose integers are
 * bigint on both engines, and transactions that nest (savepoints). Each engine (sqlite.ts,
 * postgres.ts) implements it; the entity modules write their statements once and name the
 * engine only where the two dialects differ.
 */

export type Engine = 'sqlite' | 'postgres';

/** A value bound to a `?`: booleans are stored as 1 and 0; arrays only where the statement casts them (PostgreSQL). */
export type Param = string | number | bigint | boolean | null | Buffer | readonly (string | bigint | number)[];

export type Row = Record<string, unknown>;

export interface Sql {
  readonly engine: Engine;
  /** Every row of a query (or of a write with RETURNING). */
  all<T = Row>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A write; gives the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when it throws. Inside
   * a transaction it is a savepoint of it. Everything `fn` does must go through the `Sql` it is
   * given (its statements are the transaction's); it must not wait for anything but the
   * database, since the transaction holds the engine's write lock (SQLite) or a connection
   * (PostgreSQL) meanwhile.
   */
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Notes that what readers are shown (the channels, their posts, private lists) changed: the
   * content version moves on once the change is committed (see `Store.contentVersion`), before
   * the transaction's promise resolves.
   */
  changed(): Promise<void>;
}

/** The text of a statement for an engine whose placeholders are $1, $2… (outside quotes and comments). */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

/** A store that cannot be opened, migrated or reached: its message is the one line to show. */
export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** The one-line reason of a failure, without a stack. */
export function reasonOf(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    const text = e.message.split('\n')[0];
    return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
  }
  return String(e);
}

/** A text column ordered by its characters' codes on both engines (PostgreSQL's own order follows the database's locale). */
export function byCode(sql: Sql, column: string): string {
  return sql.engine === 'postgres' ? `${column} COLLATE "C"` : column;
}
