import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that belong to the service itself, never to the client's routes. */
function isServicePath(url: string): boolean {
  return /^\/(api|socket\.io)(\/|$)/.test(url) || url.startsWith('/channels/login') || url.startsWith('/app/logout');
}

function noCache(file: string): boolean {
  const base = path.basename(file);
  return base === 'index.html' || base === 'sw.js' || base === 'registerSW.js' || base.endsWith('.webmanifest') || base.startsWith('workbox-');
}

/**
 * Serves the built client from `dist` on the service's origin. Hashed assets are cached
 * for a year; the page, the manifest and the service worker are revalidated every time.
 * Unknown page paths fall back to index.html.
 */
export async function serveClient(app: FastifyInstance, dist: string): Promise<boolean> {
  const index = path.join(dist, 'index.html');
  const present = fs.existsSync(index);
  if (present) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      cacheControl: false,
      setHeaders(res, file) {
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
      return reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(fs.createReadStream(index));
    }
    return reply.code(404).send({ ok: false, error: 'not found', message: 'غير موجود' });
  });
  return present;
}
