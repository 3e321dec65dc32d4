import type { FastifyInstance } from 'fastify';

export interface HealthChecks {
  instance: () => string;
  /** Whether the store answers. */
  store: () => boolean | Promise<boolean>;
  /** Whether Redis answers; null when the service does not use one. */
  redis: (() => Promise<boolean>) | null;
}

/**
 * GET /api/health: this instance's name and whether the engines it needs answer, for a load
 * balancer to take a broken instance out (503 while one does not answer).
 */
export function healthRoutes(app: FastifyInstance, checks: HealthChecks): void {
  app.get('/api/health', async (_req, reply) => {
    const [store, redis] = await Promise.all([
      Promise.resolve(checks.store()).catch(() => false),
      checks.redis ? checks.redis().catch(() => false) : null,
    ]);
    const ok = store && redis !== false;
    const down = [store ? null : 'store', redis === false ? 'Redis' : null].filter((x) => x !== null);
    reply.code(ok ? 200 : 503).header('cache-control', 'no-store');
    return {
      ok,
      instance: checks.instance(),
      store: store ? 'ok' : 'unreachable',
      redis: redis === null ? 'off' : redis ? 'ok' : 'unreachable',
      ...(ok ? {} : { error: `${down.join(' and ')} unreachable` }),
    };
  });
}
