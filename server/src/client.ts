import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, type Encoding } from './compression.js';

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
 * Serves the built client from `dist` on the service's origin, each file as the build's
 * brotli or gzip copy when the client accepts one. Hashed assets are cached for a year;
 * the page, the manifest and the service worker are revalidated every time. Unknown page
 * paths fall back to index.html.
 */
export async function serveClient(app: FastifyInstance, dist: string): Promise<boolean> {
  const index = path.join(dist, 'index.html');
  const present = fs.existsSync(index);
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
