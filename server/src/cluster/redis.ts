import { createClient } from 'redis';

/**
 * The Redis (or Valkey) server that the instances of one service share: the live channel's
 * stream of events and its connection-recovery sessions, the service-wide viewer counts and
 * the per-client limits. One connection for commands; the live channel's adapter opens its
 * own for reading the stream and for its messages between instances.
 */

/** RESP2 replies: the shapes the Socket.IO adapter reads. */
const newClient = (options: Parameters<typeof createClient>[0]) => createClient({ ...options, RESP: 2 });
export type RedisClient = ReturnType<typeof newClient>;

/** A start that cannot go on because a server it needs does not answer; the message names it. */
export class EngineUnreachableError extends Error {}

export interface SharedRedis {
  client: RedisClient;
  /** host:port, for messages (never the password of the address). */
  where: string;
  /** Whether Redis answers a PING within a second. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

/** Where a redis:// address points, without its credentials. */
export function redisWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '6379'}`;
  } catch {
    return 'Redis';
  }
}

export interface OpenRedisOptions {
  log: (line: string) => void;
  /** How long the start waits for Redis to answer before it gives up (default 10 s). */
  startTimeoutMs?: number;
}

/** Commands kept while Redis is away, sent when it is back; beyond that they fail at once. */
const OFFLINE_QUEUE_MAX = 100_000;

/**
 * Connects to Redis. While it is away the client tries again every second or two, keeps the
 * commands issued meanwhile (up to OFFLINE_QUEUE_MAX) and sends them once it is back; the log
 * says once when it went away and once when it is back. At start, a Redis that does not answer
 * within `startTimeoutMs` ends the start with an error naming it.
 */
export async function openRedis(url: string, { log, startTimeoutMs = 10_000 }: OpenRedisOptions): Promise<SharedRedis> {
  const where = redisWhere(url);
  const startedAt = Date.now();
  let started = false;
  let lastError: Error | null = null;
  const client = newClient({
    url,
    commandsQueueMaxLength: OFFLINE_QUEUE_MAX,
    socket: {
      connectTimeout: 2000,
      reconnectStrategy: (retries, cause) => {
        lastError = cause;
        if (!started && Date.now() - startedAt > startTimeoutMs) return new Error(cause.message);
        return Math.min(100 * 2 ** retries, 1000 + Math.random() * 1000);
      },
    },
  });
  let down = false;
  client.on('error', (e: Error) => {
    lastError = e;
    if (!started || down) return;
    down = true;
    log(`Redis at ${where} is unreachable (${e.message}): live events between instances wait until it is back`);
  });
  client.on('ready', () => {
    if (!down) return;
    down = false;
    log(`Redis at ${where} is reachable again`);
  });
  try {
    await client.connect();
  } catch (e) {
    const reason = (lastError as Error | null)?.message ?? (e as Error).message;
    await Promise.resolve(client.destroy()).catch(() => undefined);
    throw new EngineUnreachableError(`Redis at ${where} (TAVO_REDIS_URL) is not reachable: ${reason || 'no answer'}`);
  }
  started = true;
  return {
    client,
    where,
    reachable: async () => {
      if (!client.isReady) return false;
      let timer: NodeJS.Timeout | undefined;
      try {
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('late')), 1000);
        });
        return (await Promise.race([client.ping(), late])) === 'PONG';
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    close: async () => {
      try {
        if (client.isReady) await client.close();
        else client.destroy();
      } catch {
        client.destroy();
      }
    },
  };
}
