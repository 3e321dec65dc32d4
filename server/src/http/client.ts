import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, encode, type Encoding } from './compression.js';

/** Paths that belong to the service itself, never to the client's routes. */
function isServicePath(url: string): boolean {
  return /^\/(api|socket\.io)(\/|$)/.test(url) || url.startsWith('/channels/login') || url.startsWith('/app/logout');
}

/** The file a precompressed copy ("app.js.br", "app.js.gz") stands for. */
function original(file: string): string {
  return file.replace(/\.(br|gz)$/, '');
}

function noCache(file: string): boolean {
  const base = path.basename(file);
  return base === 'index.html' || base === 'sw.js' || base === 'registerSW.js' || base.endsWith('.webmanifest') || base.startsWith('workbox-');
}

/**
 * The page itself for a client's `Accept-Encoding`: the build's brotli or gzip copy when
 * there is one, else the plain file.
 */
function pageFile(index: string, acceptEncoding: string | string[] | undefined): { file: string; encoding: Encoding | null } {
  const encoding = acceptedEncoding(acceptEncoding);
  for (const candidate of encoding === 'br' ? (['br', 'gzip'] as const) : encoding === 'gzip' ? (['gzip'] as const) : []) {
    const file = `${index}.${candidate === 'br' ? 'br' : 'gz'}`;
    if (fs.existsSync(file)) return { file, encoding: candidate };
  }
  return { file: index, encoding: null };
}

/**
 * The page for "/" made for a request (with the directory's first rows), or null for the
 * built one. Pages of the same `key` are the same.
 */
export type FirstScreenPage = (req: FastifyRequest) => Promise<{ key: string; html: () => string; personal: boolean } | null>;

/** Pages made lately, with their compressed forms, by their keys. */
class PageCopies {
  private readonly pages = new Map<string, { plain: Buffer; br?: Buffer; gzip?: Buffer }>();

  body(key: string, html: () => string, encoding: Encoding | null): Buffer {
    let page = this.pages.get(key);
    if (page) {
      this.pages.delete(key);
    } else {
      page = { plain: Buffer.from(html()) };
      if (this.pages.size >= 16) this.pages.delete(this.pages.keys().next().value as string);
    }
    this.pages.set(key, page);
    if (encoding === 'br') return (page.br ??= encode(page.plain, 'br'));
    if (encoding === 'gzip') return (page.gzip ??= encode(page.plain, 'gzip'));
    return page.plain;
  }
}

/**
 * Serves the built client from `dist` on the service's origin, each file as the build's
 * brotli or gzip copy when the client accepts one. Hashed assets are cached for a year;
 * the page, the manifest and the service worker are revalidated every time. Unknown page
 * paths fall back to index.html; "/" is the page `firstScreen` makes, when it makes one.
 */
export async function serveClient(app: FastifyInstance, dist: string, firstScreen?: FirstScreenPage): Promise<boolean> {
  const index = path.join(dist, 'index.html');
  const present = fs.existsSync(index);
  if (present && firstScreen) {
    const copies = new PageCopies();
    app.get('/', async (req, reply) => {
      const made = await firstScreen(req);
      reply
        .code(200)
        .header('cache-control', made?.personal ? 'private, no-cache' : 'no-cache')
        .header('vary', 'accept-encoding')
        .type('text/html; charset=utf-8');
      if (!made) {
        const page = pageFile(index, req.headers['accept-encoding']);
        if (page.encoding) reply.header('content-encoding', page.encoding);
        return reply.send(fs.createReadStream(page.file));
      }
      const encoding = acceptedEncoding(req.headers['accept-encoding']);
      if (encoding) reply.header('content-encoding', encoding);
      return reply.send(copies.body(made.key, made.html, encoding));
    });
  }
  if (present) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, served) {
        const file = original(served);
        if (/\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/.test(file)) res.setHeader('vary', 'accept-encoding');
        if (noCache(file)) res.setHeader('cache-control', 'no-cache');
        else if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'public, max-age=3600');
        if (path.basename(file) === 'sw.js') res.setHeader('service-worker-allowed', '/');
      },
    });
  }
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const pathOnly = req.url.split('?')[0];
    const looksLikePage = !/\.[A-Za-z0-9]{1,8}$/.test(pathOnly) || pathOnly.endsWith('.html');
    if ((req.method === 'GET' || req.method === 'HEAD') && !isServicePath(pathOnly) && looksLikePage && fs.existsSync(index)) {
      const page = pageFile(index, req.headers['accept-encoding']);
      reply.code(200).header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
      if (page.encoding) reply.header('content-encoding', page.encoding);
      return reply.send(fs.createReadStream(page.file));
    }
    return reply.code(404).send({ ok: false, error: 'not found', message: 'غير موجود' });
  });
  return present;
}
