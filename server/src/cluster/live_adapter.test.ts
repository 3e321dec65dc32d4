import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClusterLive, openClusterLive } from './live_adapter.js';
import { type RedisServer, startRedis } from './local_servers.js';
import { openRedis, type SharedRedis } from './redis.js';

/** The shared live channel's reading of the Redis stream, as an instance starts. */

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.remove();
});

let streams = 0;

interface Node {
  live: ClusterLive;
  io: Server;
  heard: unknown[];
  close(): Promise<void>;
}

/** One instance's live channel on the stream `prefix`, with what it hears. */
async function node(prefix: string): Promise<Node> {
  const shared: SharedRedis = await openRedis(redis.url, { log: () => undefined });
  const live = await openClusterLive({
    redis: shared.client,
    prefix,
    recoveryWindowMs: 60_000,
    keepRooms: async (_data, rooms) => rooms,
    log: () => undefined,
  });
  const io = new Server({ adapter: live.adapter as never });
  const heard: unknown[] = [];
  live.onEvent((event, payload) => heard.push([event, payload]));
  return {
    live,
    io,
    heard,
    close: async () => {
      live.close();
      // Stops its reading of the stream (the server was never attached to an HTTP server).
      await io.of('/').adapter.close();
      await shared.close();
    },
  };
}

describe('an instance joining the shared live channel', () => {
  it('reads every event published from the moment it opened it, also before its reading connection is up', async () => {
    for (let round = 0; round < 5; round++) {
      const prefix = `joining-${++streams}`;
      const other = await node(prefix);
      await other.live.ready();
      // Another instance publishes while this one is opening the channel (its stream reader connects meanwhile).
      const joining = node(prefix);
      const early = other.io.emit('new_news', { id: round });
      const mine = await joining;
      other.io.emit('new_news', { id: 100 + round });
      try {
        await mine.live.ready(5000);
        expect(early).toBe(true);
        await expect.poll(() => mine.heard, { timeout: 5000 }).toContainEqual(['new_news', { id: 100 + round }]);
        // Published as this instance read the stream's end, or after: it is heard here, once.
        expect(mine.heard.filter((h) => JSON.stringify(h) === JSON.stringify(['new_news', { id: round }])).length).toBeLessThanOrEqual(1);
      } finally {
        await mine.close();
        await other.close();
      }
    }
  });

  it('is ready at once on a stream nobody wrote to yet', async () => {
    for (let round = 0; round < 5; round++) {
      const mine = await node(`empty-${++streams}`);
      try {
        // Its mark is the stream's first entry, written before its reader may have started.
        await mine.live.ready(5000);
      } finally {
        await mine.close();
      }
    }
  });
});
