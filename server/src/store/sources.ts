import { byCode, type Param, type Sql } from './sql.js';
import type { Platform } from './types.js';

/**
 * What the service remembers about each followed source between polls and across restarts:
 * when it last succeeded or failed and why, when it is polled next, its back-off, whether its
 * older pages were already taken in, its picture's address and the feed's validators; and the
 * posts of sources it could not store (their id was another post's), each reported once.
 */

export interface SourceState {
  platform: Platform;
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
  platform: Platform;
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

const COLUMNS: Record<keyof Omit<SourceState, 'platform' | 'username'>, string> = {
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

export type SourceChanges = Partial<Omit<SourceState, 'platform' | 'username'>>;

export class Sources {
  constructor(private readonly sql: Sql) {}

  private get named(): string {
    return this.sql.engine === 'postgres' ? 'lower(username) = lower(?)' : 'username = ?';
  }

  /** The state of a source; a source seen for the first time starts with an empty one. */
  async get(platform: Platform, username: string): Promise<SourceState> {
    const row = await this.sql.get<Row>(`SELECT * FROM source_state WHERE platform = ? AND ${this.named}`, [platform, username]);
    if (row) return fromRow(row);
    await this.sql.run('INSERT INTO source_state (platform, username) VALUES (?, ?) ON CONFLICT DO NOTHING', [platform, username]);
    return fromRow((await this.sql.get<Row>(`SELECT * FROM source_state WHERE platform = ? AND ${this.named}`, [platform, username]))!);
  }

  /** The state of a source, or null when it was never polled. */
  async find(platform: Platform, username: string): Promise<SourceState | null> {
    const row = await this.sql.get<Row>(`SELECT * FROM source_state WHERE platform = ? AND ${this.named}`, [platform, username]);
    return row ? fromRow(row) : null;
  }

  async all(): Promise<SourceState[]> {
    return (await this.sql.all<Row>(`SELECT * FROM source_state ORDER BY platform, ${byCode(this.sql, 'username')}`)).map(fromRow);
  }

  async update(platform: Platform, username: string, changes: SourceChanges): Promise<void> {
    const before = await this.get(platform, username);
    const sets: string[] = [];
    const values: Param[] = [];
    for (const [key, value] of Object.entries(changes) as [keyof SourceChanges, unknown][]) {
      if (value === undefined) continue;
      sets.push(`${COLUMNS[key]} = ?`);
      values.push(typeof value === 'number' ? Math.trunc(value) : (value as Param));
    }
    if (sets.length === 0) return;
    await this.sql.run(`UPDATE source_state SET ${sets.join(', ')} WHERE platform = ? AND ${this.named}`, [...values, platform, username]);
    // The directory tells readers how many followed sources are failing: a source that starts
    // or stops failing changes what they are shown.
    if (changes.failures !== undefined && before.failures > 0 !== changes.failures > 0) await this.sql.changed();
  }

  /**
   * Notes that a source's post could not be stored; true the first time for that post (the
   * time to report it), false when it was noted before.
   */
  async skipped(platform: Platform, sourceId: string, channel: string, reason: string, now: number): Promise<boolean> {
    return (
      (await this.sql.run('INSERT INTO skipped_posts (platform, source_id, channel, reason, first_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
        platform,
        sourceId,
        channel,
        reason,
        now,
      ])) > 0
    );
  }

  /** The posts noted as skipped, oldest first. */
  async skippedPosts(): Promise<{ platform: Platform; source_id: string; channel: string; reason: string; first_ms: bigint }[]> {
    return this.sql.all('SELECT platform, source_id, channel, reason, first_ms FROM skipped_posts ORDER BY first_ms, platform, source_id');
  }
}
