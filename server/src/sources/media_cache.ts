import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type FetchPolicy, FetchError, fetchToFile } from './fetcher.js';

/**
 * Pictures, videos and sounds of followed sources, fetched the first time a reader asks for
 * them and kept on disk under a size limit: when the cache grows past it, the files served
 * least recently go first. A file is fetched only from the host of the address the source's
 * page gave for it, and served only with a media type from a short list of pictures, videos,
 * sounds and PDF (never a page or a script); a document of another kind is served as bytes to
 * download. This module is the only writer of `media_cache`, which is kept beside the files it
 * describes (`openMediaIndex`): they are this service's own, on its own disk, whatever database
 * the rest of the data is in.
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
  /** Says the file is no longer being served: until then it is not evicted. Called once or more. */
  release(): void;
}

/** The cache cannot make room for a file just now (the room is taken by files being fetched or served). */
export class CacheBusy extends FetchError {
  constructor(message: string) {
    super('too_large', message);
  }
}

interface Waiter {
  bytes: number;
  grant(): void;
  fail(e: Error): void;
}

export interface MediaCacheLimits {
  /** Bytes on disk, files being fetched included. */
  maxBytes: number;
  /** Largest file fetched. */
  fileMaxBytes: number;
  /** Files fetched from one host at once. */
  perHost: number;
}

/**
 * Room on disk is taken before a file is fetched (its declared length, or the largest file
 * when it declares none) and given back, less what the file came to, when it is in; so the
 * files held and the files being fetched together never exceed the limit. Making room evicts
 * the least recently served files that nobody is being sent; when that is not enough, the
 * fetch waits for room, in turn, up to the fetch time-out. At most `perHost` files are fetched
 * from one host at once; the others wait for their turn.
 */
/** The index of a media cache: an SQLite file of its own in the data directory. */
export function openMediaIndex(dataDir: string): { db: Database.Database; made: boolean } {
  const file = path.join(dataDir, 'media-cache.sqlite3');
  const made = !fs.existsSync(file);
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  return { db, made };
}

export class MediaCache {
  private readonly inflight = new Map<string, Promise<Omit<CachedMedia, 'release'>>>();
  private readonly failed = new Map<string, { until: number; message: string }>();
  /** Bytes of the files held (the table's sizes). */
  private held: number;
  /** Bytes granted to fetches in progress. */
  private reserved = 0;
  private readonly waiting: Waiter[] = [];
  /** Readers being sent each file, by key: those files are not evicted. */
  private readonly pins = new Map<string, number>();
  private readonly hosts = new Map<string, { active: number; queue: (() => void)[] }>();
  private readonly limits: MediaCacheLimits;

  constructor(
    private readonly db: Database.Database,
    private readonly dir: string,
    limits: Partial<MediaCacheLimits> & { maxBytes: number; fileMaxBytes: number },
    private readonly policy: FetchPolicy,
  ) {
    this.limits = { perHost: 4, ...limits };
    db.exec(SCHEMA);
    fs.mkdirSync(dir, { recursive: true });
    // Files the table does not know (a fetch cut short by a stop) are removed.
    const known = new Set((db.prepare('SELECT file FROM media_cache').all() as { file: string }[]).map((r) => r.file));
    for (const name of fs.readdirSync(dir)) if (!known.has(name)) fs.rmSync(path.join(dir, name), { force: true });
    this.held = this.totalBytes();
    // A cache kept under a larger limit is brought down to this one.
    this.evictFor(0);
  }

  totalBytes(): number {
    return Number((this.db.prepare('SELECT coalesce(sum(size), 0) AS n FROM media_cache').get() as { n: bigint | number }).n);
  }

  /** Bytes the cache holds on disk or has granted to fetches in progress. */
  usedBytes(): number {
    return this.held + this.reserved;
  }

  /** The cached file for `key`, fetched from `url` when not held yet; `release` it once it has been sent. */
  async get(key: string, url: string, kind: MediaKind): Promise<CachedMedia> {
    this.pins.set(key, (this.pins.get(key) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const n = (this.pins.get(key) ?? 1) - 1;
      if (n > 0) this.pins.set(key, n);
      else this.pins.delete(key);
      this.wake();
    };
    try {
      return { ...(await this.find(key, url, kind)), release };
    } catch (e) {
      release();
      throw e;
    }
  }

  private find(key: string, url: string, kind: MediaKind): Promise<Omit<CachedMedia, 'release'>> {
    const row = this.db.prepare('SELECT file, type, size FROM media_cache WHERE key = ?').get(key) as
      { file: string; type: string; size: bigint | number } | undefined;
    if (row) {
      const file = path.join(this.dir, row.file);
      if (fs.existsSync(file)) {
        this.db.prepare('UPDATE media_cache SET last_used_ms = ? WHERE key = ?').run(Date.now(), key);
        return Promise.resolve({ file, type: row.type, size: Number(row.size) });
      }
      this.forget(key, Number(row.size));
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

  private forget(key: string, size: number): void {
    this.db.prepare('DELETE FROM media_cache WHERE key = ?').run(key);
    this.held -= size;
  }

  private async fetch(key: string, url: string, kind: MediaKind): Promise<Omit<CachedMedia, 'release'>> {
    const name = crypto.createHash('sha256').update(key).digest('hex').slice(0, 40);
    const file = path.join(this.dir, name);
    let host: string;
    try {
      host = new URL(url).host;
    } catch {
      throw new FetchError('refused', 'the media address is not an address');
    }
    const maxBytes = Math.min(this.limits.fileMaxBytes, this.limits.maxBytes);
    let granted = 0;
    await this.hostTurn(host);
    try {
      const got = await fetchToFile({ url, allowedHosts: [host], maxBytes, accept: '*/*' }, this.policy, file, async (declared) => {
        granted = declared ?? maxBytes;
        try {
          await this.reserve(granted);
        } catch (e) {
          granted = 0;
          throw e;
        }
        return granted;
      });
      if (got.status !== 200) throw new FetchError('network', `media answered HTTP ${got.status}`);
      const declared = String(got.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      const untyped = declared === '' || declared === 'application/octet-stream' || declared === 'binary/octet-stream';
      // A document may be any kind of file: one that is not a PDF is served to be downloaded, never shown.
      // A page is never a document's file (a link to a post's page, not to its file).
      const page = declared.includes('html');
      const type = SERVED_TYPES.has(declared)
        ? declared
        : kind === 'document' && !page
          ? 'application/octet-stream'
          : untyped
            ? DEFAULT_TYPE[kind]
            : null;
      if (type === null) {
        fs.rmSync(file, { force: true });
        throw new FetchError('refused', `media of type ${declared} is not served`);
      }
      this.db
        .prepare(
          'INSERT INTO media_cache (key, file, type, size, last_used_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET file = excluded.file, type = excluded.type, size = excluded.size, last_used_ms = excluded.last_used_ms',
        )
        .run(key, name, type, got.size, Date.now());
      this.held += got.size;
      this.failed.delete(key);
      return { file, type, size: got.size };
    } catch (e) {
      const message = (e as Error).message;
      // A cache without room just now is no fault of the file: it is asked for again next time.
      if (!(e instanceof CacheBusy)) this.failed.set(key, { until: Date.now() + RETRY_FAILED_MS, message });
      throw e instanceof FetchError ? e : new FetchError('network', message);
    } finally {
      this.reserved -= granted;
      this.hostDone(host);
      this.wake();
    }
  }

  /** Waits for one of the host's fetch slots. */
  private hostTurn(host: string): Promise<void> {
    const h = this.hosts.get(host) ?? { active: 0, queue: [] };
    this.hosts.set(host, h);
    if (h.active < this.limits.perHost) {
      h.active++;
      return Promise.resolve();
    }
    // The slot is handed over by the fetch that ends (hostDone), so `active` stays counted.
    return new Promise((resolve) => h.queue.push(resolve));
  }

  private hostDone(host: string): void {
    const h = this.hosts.get(host);
    if (!h) return;
    const next = h.queue.shift();
    if (next) next();
    else if (--h.active === 0) this.hosts.delete(host);
  }

  /** Takes `bytes` of room, evicting or waiting in turn as needed; fails when they cannot be had in time. */
  private reserve(bytes: number): Promise<void> {
    if (bytes > this.limits.maxBytes) return Promise.reject(new FetchError('too_large', `media larger than the cache (${this.limits.maxBytes} bytes)`));
    if (this.waiting.length === 0 && this.evictFor(bytes)) {
      this.reserved += bytes;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        bytes,
        grant: () => {
          clearTimeout(timer);
          this.reserved += bytes;
          resolve();
        },
        fail: reject,
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new CacheBusy('no room in the media cache for now: every file it holds is being fetched or sent'));
        this.wake();
      }, this.policy.timeoutMs);
      timer.unref();
      this.waiting.push(waiter);
    });
  }

  /** Grants room to the waiting fetches, in turn, as far as it can be made. */
  private wake(): void {
    while (this.waiting.length > 0 && this.evictFor(this.waiting[0]!.bytes)) this.waiting.shift()!.grant();
  }

  /**
   * Evicts the least recently served files nobody is being sent until `bytes` more fit;
   * whether they do.
   */
  private evictFor(bytes: number): boolean {
    const limit = this.limits.maxBytes;
    if (this.held + this.reserved + bytes <= limit) return true;
    const rows = this.db.prepare('SELECT key, file, size FROM media_cache ORDER BY last_used_ms, key').iterate() as IterableIterator<{
      key: string;
      file: string;
      size: bigint | number;
    }>;
    const gone: { key: string; file: string; size: number }[] = [];
    let freed = 0;
    for (const r of rows) {
      if (this.held - freed + this.reserved + bytes <= limit) break;
      if (this.pins.has(r.key)) continue;
      gone.push({ key: r.key, file: r.file, size: Number(r.size) });
      freed += Number(r.size);
    }
    for (const g of gone) {
      fs.rmSync(path.join(this.dir, g.file), { force: true });
      this.forget(g.key, g.size);
    }
    return this.held + this.reserved + bytes <= limit;
  }
}
