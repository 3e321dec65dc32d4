import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { type FetchPolicy, FetchError, fetchToFile } from './fetcher.js';

/**
 * Pictures, videos and sounds of followed sources, fetched the first time a reader asks for
 * them and kept on disk under a size limit: when the cache grows past it, the files served
 * least recently go first. A file is fetched only from the host of the address the source's
 * page gave for it, and served only with a media type from a short list of pictures, videos,
 * sounds and PDF (never a page or a script); a document of another kind is served as bytes to
 * download. This module is the only writer of `media_cache`.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS media_cache (
  key TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  last_used_ms INTEGER NOT NULL
) STRICT;
`;

const SERVED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'audio/ogg',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/wav',
  'audio/x-wav',
  'audio/webm',
  'application/pdf',
]);

const DEFAULT_TYPE: Record<MediaKind, string> = { photo: 'image/jpeg', video: 'video/mp4', audio: 'audio/ogg', document: 'application/pdf' };

/** After a failed fetch, the same file is not asked for again before this long. */
const RETRY_FAILED_MS = 5 * 60_000;

export type MediaKind = 'photo' | 'video' | 'audio' | 'document';

export interface CachedMedia {
  file: string;
  type: string;
  size: number;
}

export class MediaCache {
  private readonly inflight = new Map<string, Promise<CachedMedia>>();
  private readonly failed = new Map<string, { until: number; message: string }>();

  constructor(
    private readonly db: Database.Database,
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly fileMaxBytes: number,
    private readonly policy: FetchPolicy,
  ) {
    db.exec(SCHEMA);
    fs.mkdirSync(dir, { recursive: true });
    // Files the table does not know (a fetch cut short by a stop) are removed.
    const known = new Set((db.prepare('SELECT file FROM media_cache').all() as { file: string }[]).map((r) => r.file));
    for (const name of fs.readdirSync(dir)) if (!known.has(name)) fs.rmSync(path.join(dir, name), { force: true });
  }

  totalBytes(): number {
    return Number((this.db.prepare('SELECT coalesce(sum(size), 0) AS n FROM media_cache').get() as { n: bigint | number }).n);
  }

  /** The cached file for `key`, fetched from `url` when not held yet. */
  get(key: string, url: string, kind: MediaKind): Promise<CachedMedia> {
    const row = this.db.prepare('SELECT file, type, size FROM media_cache WHERE key = ?').get(key) as { file: string; type: string; size: bigint | number } | undefined;
    if (row) {
      const file = path.join(this.dir, row.file);
      if (fs.existsSync(file)) {
        this.db.prepare('UPDATE media_cache SET last_used_ms = ? WHERE key = ?').run(Date.now(), key);
        return Promise.resolve({ file, type: row.type, size: Number(row.size) });
      }
      this.db.prepare('DELETE FROM media_cache WHERE key = ?').run(key);
    }
    if (this.failed.size > 1000) for (const [k, f] of this.failed) if (f.until <= Date.now()) this.failed.delete(k);
    const failure = this.failed.get(key);
    if (failure && failure.until > Date.now()) return Promise.reject(new FetchError('network', failure.message));
    let pending = this.inflight.get(key);
    if (!pending) {
      pending = this.fetch(key, url, kind).finally(() => this.inflight.delete(key));
      this.inflight.set(key, pending);
    }
    return pending;
  }

  private async fetch(key: string, url: string, kind: MediaKind): Promise<CachedMedia> {
    const name = crypto.createHash('sha256').update(key).digest('hex').slice(0, 40);
    const file = path.join(this.dir, name);
    let host: string;
    try {
      host = new URL(url).host;
    } catch {
      throw new FetchError('refused', 'the media address is not an address');
    }
    try {
      const got = await fetchToFile({ url, allowedHosts: [host], maxBytes: Math.min(this.fileMaxBytes, this.maxBytes), accept: '*/*' }, this.policy, file);
      if (got.status !== 200) throw new FetchError('network', `media answered HTTP ${got.status}`);
      const declared = String(got.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const untyped = declared === '' || declared === 'application/octet-stream' || declared === 'binary/octet-stream';
      // A document may be any kind of file: one that is not a PDF is served to be downloaded, never shown.
      const type = SERVED_TYPES.has(declared) ? declared : kind === 'document' ? 'application/octet-stream' : untyped ? DEFAULT_TYPE[kind] : null;
      if (type === null) {
        fs.rmSync(file, { force: true });
        throw new FetchError('refused', `media of type ${declared} is not served`);
      }
      this.db
        .prepare('INSERT INTO media_cache (key, file, type, size, last_used_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET file = excluded.file, type = excluded.type, size = excluded.size, last_used_ms = excluded.last_used_ms')
        .run(key, name, type, got.size, Date.now());
      this.evict(key);
      this.failed.delete(key);
      return { file, type, size: got.size };
    } catch (e) {
      const message = (e as Error).message;
      this.failed.set(key, { until: Date.now() + RETRY_FAILED_MS, message });
      throw e instanceof FetchError ? e : new FetchError('network', message);
    }
  }

  /** Removes the least recently served files until the cache fits its limit; `keep` goes last. */
  private evict(keep: string): void {
    let total = this.totalBytes();
    if (total <= this.maxBytes) return;
    const rows = this.db.prepare('SELECT key, file, size FROM media_cache WHERE key <> ? ORDER BY last_used_ms, key').all(keep) as { key: string; file: string; size: bigint | number }[];
    for (const r of rows) {
      if (total <= this.maxBytes) break;
      fs.rmSync(path.join(this.dir, r.file), { force: true });
      this.db.prepare('DELETE FROM media_cache WHERE key = ?').run(r.key);
      total -= Number(r.size);
    }
  }
}
