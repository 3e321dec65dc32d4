import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MediaEntries } from '../store/media.js';
import { type FetchPolicy, FetchError, fetchToFile } from './fetcher.js';

/**
 * Pictures, videos and sounds of followed sources, fetched the first time a reader asks for
 * them and kept on disk under a size limit: when the cache grows past it, the files served
 * least recently go first. A file is fetched only from the host of the address the source's
 * page gave for it, and served only with a media type from a short list of pictures, videos
 * and sounds (never a page or a script). What each file holds is kept in the store.
 */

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

  private constructor(
    private readonly entries: MediaEntries,
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly fileMaxBytes: number,
    private readonly policy: FetchPolicy,
  ) {}

  /** The cache in `dir`; files the store does not know (a fetch cut short by a stop) are removed. */
  static async open(entries: MediaEntries, dir: string, maxBytes: number, fileMaxBytes: number, policy: FetchPolicy): Promise<MediaCache> {
    fs.mkdirSync(dir, { recursive: true });
    const known = new Set(await entries.files());
    for (const name of fs.readdirSync(dir)) if (!known.has(name)) fs.rmSync(path.join(dir, name), { force: true });
    return new MediaCache(entries, dir, maxBytes, fileMaxBytes, policy);
  }

  totalBytes(): Promise<number> {
    return this.entries.totalBytes();
  }

  /** The cached file for `key`, fetched from `url` when not held yet. */
  async get(key: string, url: string, kind: MediaKind): Promise<CachedMedia> {
    const row = await this.entries.get(key);
    if (row) {
      const file = path.join(this.dir, row.file);
      if (fs.existsSync(file)) {
        await this.entries.touch(key, Date.now());
        return { file, type: row.type, size: row.size };
      }
      await this.entries.delete(key);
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
      const type = SERVED_TYPES.has(declared) ? declared : declared === '' || declared === 'application/octet-stream' || declared === 'binary/octet-stream' ? DEFAULT_TYPE[kind] : null;
      if (type === null) {
        fs.rmSync(file, { force: true });
        throw new FetchError('refused', `media of type ${declared} is not served`);
      }
      await this.entries.put({ key, file: name, type, size: got.size }, Date.now());
      await this.evict(key);
      this.failed.delete(key);
      return { file, type, size: got.size };
    } catch (e) {
      const message = (e as Error).message;
      this.failed.set(key, { until: Date.now() + RETRY_FAILED_MS, message });
      throw e instanceof FetchError ? e : new FetchError('network', message);
    }
  }

  /** Removes the least recently served files until the cache fits its limit; `keep` goes last. */
  private async evict(keep: string): Promise<void> {
    let total = await this.totalBytes();
    if (total <= this.maxBytes) return;
    for (const r of await this.entries.leastRecent(keep)) {
      if (total <= this.maxBytes) break;
      fs.rmSync(path.join(this.dir, r.file), { force: true });
      await this.entries.delete(r.key);
      total -= r.size;
    }
  }
}
