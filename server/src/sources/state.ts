import type Database from 'better-sqlite3';

/**
 * What the service remembers about each followed source between polls and across restarts:
 * when it last succeeded or failed and why, when it is polled next, its back-off, whether its
 * older pages were already taken in, its picture's address and the feed's validators.
 * This module is the only writer of `source_state`.
 */

const SCHEMA = `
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

export interface SourceState {
  platform: 'telegram' | 'x';
  username: string;
  backfilled: boolean;
  lastAttemptMs: number | null;
  lastSuccessMs: number | null;
  lastError: string | null;
  lastErrorMs: number | null;
  nextPollMs: number | null;
  failures: number;
  avatarUrl: string | null;
  etag: string | null;
  lastModified: string | null;
}

interface Row {
  platform: 'telegram' | 'x';
  username: string;
  backfilled: bigint;
  last_attempt_ms: bigint | null;
  last_success_ms: bigint | null;
  last_error: string | null;
  last_error_ms: bigint | null;
  next_poll_ms: bigint | null;
  failures: bigint;
  avatar_url: string | null;
  etag: string | null;
  last_modified: string | null;
}

const num = (v: bigint | number | null): number | null => (v === null ? null : Number(v));

function fromRow(r: Row): SourceState {
  return {
    platform: r.platform,
    username: r.username,
    backfilled: Number(r.backfilled) === 1,
    lastAttemptMs: num(r.last_attempt_ms),
    lastSuccessMs: num(r.last_success_ms),
    lastError: r.last_error,
    lastErrorMs: num(r.last_error_ms),
    nextPollMs: num(r.next_poll_ms),
    failures: Number(r.failures),
    avatarUrl: r.avatar_url,
    etag: r.etag,
    lastModified: r.last_modified,
  };
}

/** Every stored state, for readers that only look (the status command opens the file read-only). */
export function readAllStates(db: Database.Database): SourceState[] {
  try {
    return (db.prepare('SELECT * FROM source_state ORDER BY platform, username').all() as Row[]).map(fromRow);
  } catch {
    // A data directory the service has not followed anything in yet has no such table.
    return [];
  }
}

export class SourceStates {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  get(platform: 'telegram' | 'x', username: string): SourceState {
    const row = this.db.prepare('SELECT * FROM source_state WHERE platform = ? AND username = ?').get(platform, username) as Row | undefined;
    if (row) return fromRow(row);
    this.db.prepare('INSERT INTO source_state (platform, username) VALUES (?, ?)').run(platform, username);
    return this.get(platform, username);
  }

  all(): SourceState[] {
    return readAllStates(this.db);
  }

  update(platform: 'telegram' | 'x', username: string, changes: Partial<Omit<SourceState, 'platform' | 'username'>>): void {
    this.get(platform, username);
    const columns: Record<keyof typeof changes, string> = {
      backfilled: 'backfilled',
      lastAttemptMs: 'last_attempt_ms',
      lastSuccessMs: 'last_success_ms',
      lastError: 'last_error',
      lastErrorMs: 'last_error_ms',
      nextPollMs: 'next_poll_ms',
      failures: 'failures',
      avatarUrl: 'avatar_url',
      etag: 'etag',
      lastModified: 'last_modified',
    };
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [key, value] of Object.entries(changes) as [keyof typeof changes, unknown][]) {
      if (value === undefined) continue;
      sets.push(`${columns[key]} = ?`);
      values.push(typeof value === 'boolean' ? (value ? 1 : 0) : typeof value === 'number' ? Math.trunc(value) : value);
    }
    if (sets.length === 0) return;
    this.db.prepare(`UPDATE source_state SET ${sets.join(', ')} WHERE platform = ? AND username = ?`).run(...values, platform, username);
  }
}
