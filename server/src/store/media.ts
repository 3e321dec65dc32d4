/*
 * Keeps the cache's bookkeeping in the `media_cache` table, one row per key; the files on disk are
 * never touched here, so a caller that drops a row must remove its file itself. `put` and `touch`
 * stamp the time that `leastRecent` sorts by, which together with `totalBytes` lets a caller pick
 * what to evict.
 */
import type { Sql } from './sql.js';

export interface MediaEntry {
  key: string;
  file: string;
  type: string;
  size: number;
}

/** The files of the media cache on disk: what each holds, its size and when it was last served. */
export class MediaEntries {
  constructor(private readonly sql: Sql) {}

  async get(key: string): Promise<MediaEntry | null> {
    const r = await this.sql.get<{ key: string; file: string; type: string; size: bigint }>('SELECT key, file, type, size FROM media_cache WHERE key = ?', [key]);
    // Integers come back as bigint, and mixing those with numbers in arithmetic throws, hence the
    // conversion.
    return r ? { ...r, size: Number(r.size) } : null;
  }

  async files(): Promise<string[]> {
    return (await this.sql.all<{ file: string }>('SELECT file FROM media_cache')).map((r) => r.file);
  }

  async totalBytes(): Promise<number> {
    // Over an empty table `sum` gives NULL, which `coalesce` turns into 0.
    return Number((await this.sql.get<{ n: bigint | null }>('SELECT coalesce(sum(size), 0) AS n FROM media_cache'))?.n ?? 0);
  }

  async touch(key: string, now: number): Promise<void> {
    await this.sql.run('UPDATE media_cache SET last_used_ms = ? WHERE key = ?', [now, key]);
  }

  async put(entry: MediaEntry, now: number): Promise<void> {
    // A key already present has its whole row overwritten, so its former file name drops out of
    // `files`.
    await this.sql.run(
      `INSERT INTO media_cache (key, file, type, size, last_used_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET file = excluded.file, type = excluded.type, size = excluded.size, last_used_ms = excluded.last_used_ms`,
      [entry.key, entry.file, entry.type, entry.size, now],
    );
  }

  async delete(key: string): Promise<void> {
    await this.sql.run('DELETE FROM media_cache WHERE key = ?', [key]);
  }

  /** Every entry but `keep`, least recently served first. */
  async leastRecent(keep: string): Promise<MediaEntry[]> {
    // Entries served in the same millisecond are ordered by key, which keeps the result
    // repeatable.
    const rows = await this.sql.all<{ key: string; file: string; type: string; size: bigint }>('SELECT key, file, type, size FROM media_cache WHERE key <> ? ORDER BY last_used_ms, key', [keep]);
    return rows.map((r) => ({ ...r, size: Number(r.size) }));
  }
}
