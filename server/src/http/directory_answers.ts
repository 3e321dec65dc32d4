/**
 * The directory's answers, prepared: every client asks for the directory again after live
 * posts, so each query shape (platform, signed-in user) is kept as its JSON text with a
 * brotli and a gzip copy and an entity tag, built once per change of the database (off the
 * event loop when there are read threads) and sent as it is to every request until the next
 * change. A change also rebuilds the public answers that were asked for lately without
 * waiting for a request, so the reloads that follow a live post find them ready. A rebuild
 * whose text is the same as before keeps the copies it has (and their tag), so a client that
 * revalidates an unchanged directory gets a 304.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, COMPRESS_MIN_BYTES } from './compression.js';
import type { Platform } from '../store/index.js';

export type DirectoryPlatform = Platform | 'all';

/** One prepared answer. */
export interface PreparedAnswer {
  /** The JSON text's bytes. */
  plain: Uint8Array;
  br: Uint8Array;
  gzip: Uint8Array;
  /** A weak entity tag (the same for every encoding of the text). */
  etag: string;
}

/**
 * Builds the answer of one query shape as the database holds it now. Given the tag of the
 * answer kept so far, it may give null when its text has that tag (nothing to compress again).
 */
export type DirectoryBuilder = (platform: DirectoryPlatform, userId: bigint | null, previousTag: string | null) => Promise<PreparedAnswer | null>;

/** The entity tag of a JSON text: a digest of its bytes. */
export function entityTag(plain: Uint8Array): string {
  return `W/"${crypto.createHash('sha256').update(plain).digest('base64url').slice(0, 32)}"`;
}

/** Brotli at quality 6 and gzip at level 9: made once per change, off the event loop, sent many times. */
const BROTLI_PREPARED = (size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const GZIP_PREPARED: zlib.ZlibOptions = { level: 9 };

/** Prepares a JSON text in the calling thread (a read thread); null when its tag is `previousTag`. */
export function prepareAnswer(text: string, previousTag: string | null): PreparedAnswer | null {
  const plain = Buffer.from(text);
  const etag = entityTag(plain);
  if (etag === previousTag) return null;
  return { plain, etag, br: zlib.brotliCompressSync(plain, BROTLI_PREPARED(plain.length)), gzip: zlib.gzipSync(plain, GZIP_PREPARED) };
}

/** `prepareAnswer` with the compression on libuv's thread pool, for a service without read threads. */
export async function prepareAnswerAsync(text: string, previousTag: string | null): Promise<PreparedAnswer | null> {
  const plain = Buffer.from(text);
  const etag = entityTag(plain);
  if (etag === previousTag) return null;
  const done = (resolve: (out: Buffer) => void, reject: (e: Error) => void) => (e: Error | null, out: Buffer) => (e ? reject(e) : resolve(out));
  const [br, gzip] = await Promise.all([
    new Promise<Buffer>((resolve, reject) => zlib.brotliCompress(plain, BROTLI_PREPARED(plain.length), done(resolve, reject))),
    new Promise<Buffer>((resolve, reject) => zlib.gzip(plain, GZIP_PREPARED, done(resolve, reject))),
  ]);
  return { plain, etag, br, gzip };
}

interface Kept extends PreparedAnswer {
  /** The database's content version the answer was built at (or later). */
  version: string;
}

interface Shape {
  platform: DirectoryPlatform;
  userId: bigint | null;
  current: Kept | null;
  /** The build under way, and the version it started at. */
  building: { version: string; promise: Promise<Kept> } | null;
  /** One more build after the running one, shared by every request that came meanwhile. */
  queued: Promise<Kept> | null;
  /** When a request last asked for this shape (ms). */
  askedAt: number;
}

/** Public answers asked for within this long are rebuilt when the data changes. */
const KEEP_WARM_MS = 10 * 60 * 1000;
/** A change is followed by the rebuild this much later, so a burst of writes makes one. */
const REBUILD_DELAY_MS = 25;

export class DirectoryAnswers {
  private readonly shapes = new Map<string, Shape>();
  private timer: NodeJS.Timeout | null = null;

  /**
   * `version` changes whenever the database's content may have changed (also through another
   * instance sharing it); `build` makes an answer. At most `capacity` answers of signed-in users are kept, those asked for least
   * recently going first.
   */
  constructor(
    private readonly version: () => Promise<string>,
    private readonly build: DirectoryBuilder,
    private readonly capacity = 768,
  ) {}

  /** The answer for this shape as the database holds it now (kept, or built for this request). */
  async answer(platform: DirectoryPlatform, userId: bigint | null): Promise<Kept> {
    const shape = this.shape(platform, userId);
    shape.askedAt = Date.now();
    const now = await this.version();
    if (shape.current?.version === now) return shape.current;
    if (shape.building) {
      if (shape.building.version === now) return shape.building.promise;
      return this.after(shape);
    }
    return this.start(shape, now);
  }

  /**
   * The data changed: the public answers asked for lately are rebuilt shortly after, without
   * waiting for a request.
   */
  changed(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => void this.rebuildWarm(), REBUILD_DELAY_MS);
    this.timer.unref();
  }

  private async rebuildWarm(): Promise<void> {
    this.timer = null;
    let now: string;
    try {
      now = await this.version();
    } catch {
      return;
    }
    const since = Date.now() - KEEP_WARM_MS;
    for (const shape of this.shapes.values()) {
      if (shape.userId !== null || shape.askedAt < since) continue;
      if (shape.current?.version === now || shape.building?.version === now) continue;
      const done = shape.building ? this.after(shape) : this.start(shape, now);
      done.catch(() => undefined);
    }
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private shape(platform: DirectoryPlatform, userId: bigint | null): Shape {
    const key = `${platform}:${userId ?? ''}`;
    let shape = this.shapes.get(key);
    if (shape) {
      if (userId !== null) {
        // Most recently asked last, so the user who asked least recently goes first.
        this.shapes.delete(key);
        this.shapes.set(key, shape);
      }
      return shape;
    }
    shape = { platform, userId, current: null, building: null, queued: null, askedAt: 0 };
    this.shapes.set(key, shape);
    let users = 0;
    for (const s of this.shapes.values()) if (s.userId !== null) users++;
    for (const [k, s] of this.shapes) {
      if (users <= this.capacity) break;
      if (s.userId === null || s === shape || s.building) continue;
      this.shapes.delete(k);
      users--;
    }
    return shape;
  }

  /** The build after the running one; it reads the version when it starts. */
  private after(shape: Shape): Promise<Kept> {
    if (shape.queued) return shape.queued;
    const running = shape.building?.promise ?? Promise.resolve();
    const queued = running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(async () => {
        shape.queued = null;
        const now = await this.version();
        if (shape.current?.version === now) return shape.current;
        return this.start(shape, now);
      });
    shape.queued = queued;
    return queued;
  }

  private start(shape: Shape, version: string): Promise<Kept> {
    const previous = shape.current;
    const promise = this.build(shape.platform, shape.userId, previous?.etag ?? null)
      .then((built) => {
        const kept: Kept = built ? { ...built, version } : { ...(previous as PreparedAnswer), version };
        shape.current = kept;
        return kept;
      })
      .finally(() => {
        if (shape.building?.promise === promise) shape.building = null;
      });
    shape.building = { version, promise };
    return promise;
  }
}

/** Whether an `If-None-Match` header names this tag (weak comparison, as for a GET). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return text.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/**
 * Sends a prepared answer: 304 when the client holds it already, else the copy in the
 * encoding it accepts best. Browsers keep the answer and revalidate it on every request
 * (`no-cache`); a signed-in user's answer is for that browser only.
 */
export function sendPrepared(req: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer, personal: boolean): FastifyReply {
  reply.header('etag', answer.etag);
  reply.header('cache-control', personal ? 'private, no-cache' : 'no-cache');
  reply.header('vary', 'accept-encoding');
  if (matchesTag(req.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const body = answer.plain.length < COMPRESS_MIN_BYTES ? null : acceptedEncoding(req.headers['accept-encoding']);
  const bytes = body === 'br' ? answer.br : body === 'gzip' ? answer.gzip : answer.plain;
  if (body) reply.header('content-encoding', body);
  return reply.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}
