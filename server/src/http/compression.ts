import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The encodings the service writes, best first. */
export type Encoding = 'br' | 'gzip';

/** JSON answers shorter than this go out as they are: compressing them gains nothing. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * The encoding to answer in for an `Accept-Encoding` header: brotli or gzip, whichever the
 * client weighs higher (brotli on a tie), none when it accepts neither. "*" stands for both.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weight: Record<Encoding, number> = { br: 0, gzip: 0 };
  const named = new Set<Encoding>();
  let wildcard = 0;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q < 0) q = 0;
    const encoding: Encoding | null = name === 'br' ? 'br' : name === 'gzip' || name === 'x-gzip' ? 'gzip' : null;
    if (encoding) {
      weight[encoding] = named.has(encoding) ? Math.max(weight[encoding], q) : q;
      named.add(encoding);
    } else if (name === '*') wildcard = q;
  }
  for (const encoding of ['br', 'gzip'] as const) if (!named.has(encoding)) weight[encoding] = wildcard;
  if (weight.br <= 0 && weight.gzip <= 0) return null;
  return weight.br >= weight.gzip ? 'br' : 'gzip';
}

/**
 * Compresses an answer at a speed fit for every request: brotli at quality 4 (about as fast
 * as gzip's default and smaller), gzip at level 6.
 */
export function encode(body: string | Buffer, encoding: Encoding): Buffer {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  return encoding === 'br' ? zlib.brotliCompressSync(data, brotliOptions(data)) : zlib.gzipSync(data, GZIP_OPTIONS);
}

/**
 * `encode` on libuv's thread pool, so that the event loop goes on serving other requests while
 * an answer is compressed.
 */
export function encodeAsync(body: string | Buffer, encoding: Encoding): Promise<Buffer> {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (encoding === 'br') zlib.brotliCompress(data, brotliOptions(data), done);
    else zlib.gzip(data, GZIP_OPTIONS, done);
  });
}

const GZIP_OPTIONS: zlib.ZlibOptions = { level: 6 };

function brotliOptions(data: Buffer): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  };
}

function isJson(reply: FastifyReply): boolean {
  return String(reply.getHeader('content-type') ?? '').startsWith('application/json');
}

/**
 * Compresses the service's JSON answers of 1 kB and more for clients that accept brotli or
 * gzip. Answers that already carry an encoding (the directory's prepared ones, the built
 * client's precompressed files) pass untouched.
 */
export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < COMPRESS_MIN_BYTES / 2 || !isJson(reply)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const length = Buffer.byteLength(payload);
    if (length < COMPRESS_MIN_BYTES) return payload;
    reply.header('vary', 'accept-encoding');
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = await encodeAsync(payload, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
