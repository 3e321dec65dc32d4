/*
 * Checks what an instance needs in order to share Redis with others, in three steps: reading the
 * environment, starting the service, and reporting health when it runs alone. The reading cases
 * are plain calls to settingsFromEnv and need no server. The start cases share one PostgreSQL
 * cluster, made once for the group, while each creates and removes its own data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { ClusterSettingsError, startService } from '../service.js';
import { settingsFromEnv } from '../settings.js';
import { startTestService } from '../../test/test_support.js';
import { freePort, type PostgresCluster, startPostgresCluster } from './local_servers.js';
import { EngineUnreachableError } from './redis.js';

describe('the settings of several instances', () => {
  // Unset variables read as empty strings. The last row has a space on each side of the address:
  // they are trimmed, while the password, port and database number stay as given.
  it.each([
    [{}, { redisUrl: '', instance: '' }],
    [
      { TAVO_REDIS_URL: 'redis://127.0.0.1:6379', TAVO_INSTANCE: 'app-1' },
      { redisUrl: 'redis://127.0.0.1:6379', instance: 'app-1' },
    ],
    [{ TAVO_REDIS_URL: ' rediss://:secret@redis.internal:6380/2 ' }, { redisUrl: 'rediss://:secret@redis.internal:6380/2', instance: '' }],
  ])('reads %j', (env, expected) => {
    const s = settingsFromEnv(env);
    expect({ redisUrl: s.redisUrl, instance: s.instance }).toEqual(expected);
  });

  // A string given to toThrow matches as a substring, so the second row can leave out the end of
  // its message.
  it.each([
    [{ TAVO_REDIS_URL: 'http://127.0.0.1:6379' }, 'TAVO_REDIS_URL must be an address like redis://127.0.0.1:6379, got "http://127.0.0.1:6379"'],
    [{ TAVO_REDIS_URL: '127.0.0.1:6379' }, 'TAVO_REDIS_URL must be an address like redis://127.0.0.1:6379'],
    [{ TAVO_INSTANCE: 'app 1' }, 'TAVO_INSTANCE must be up to 100 printable characters without spaces, got "app 1"'],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('a start with TAVO_REDIS_URL', () => {
  const dataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-cluster-start-'));
  let postgres: PostgresCluster;
  beforeAll(async () => {
    postgres = await startPostgresCluster();
  }, 120_000);
  // If the cluster failed to start, postgres is still undefined here; the optional call keeps that
  // first error from being joined by a second one.
  afterAll(async () => {
    await postgres?.stop();
  });
  // Made while the tests are collected, because the table below is built before beforeAll runs; a
  // row could not use postgres in the same way.
  const keys = generateVAPIDKeys();

  // Each row leaves out one requirement and meets the other, so the message can only come from the
  // missing one.
  it.each([
    [
      'one PostgreSQL database for every instance, not a SQLite file',
      { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey },
      'TAVO_REDIS_URL needs TAVO_DATABASE_URL: the instances of one service share one PostgreSQL database (a SQLite file belongs to one process)',
    ],
    [
      'the push key pair given, the same for every instance',
      { databaseUrl: 'postgres://tavo@127.0.0.1:1/tavo' },
      'TAVO_VAPID_PUBLIC_KEY and TAVO_VAPID_PRIVATE_KEY must be set (the same on every instance) when instances share TAVO_REDIS_URL',
    ],
  ])('needs %s', async (_what, given, message) => {
    const dir = dataDir();
    try {
      // One start serves both expectations: they await the same rejected promise.
      const start = startService({ port: 0, dataDir: dir, redisUrl: 'redis://127.0.0.1:1', ...given });
      await expect(start).rejects.toBeInstanceOf(ClusterSettingsError);
      await expect(start).rejects.toThrow(message);
      // Nothing was made: the start stopped before the store was opened.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The start waits ten seconds for Redis before it gives up.
  it('stops with one line naming Redis when it does not answer', { timeout: 45_000 }, async () => {
    const dir = dataDir();
    // Nothing may listen on this port during the start, or the connection would not be refused as
    // the pattern below expects.
    const port = await freePort();
    const databaseUrl = await postgres.createDatabase('redis_unreachable');
    try {
      const start = startService(
        { port: 0, dataDir: dir, databaseUrl, redisUrl: `redis://127.0.0.1:${port}`, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey },
        { log: () => undefined },
      );
      // Refused connections are retried after 100, 200, 400 and 800 ms, then every one to two
      // seconds. The first failure past ten seconds ends the start, so the rejection can come up
      // to about two seconds after the limit.
      await expect(start).rejects.toBeInstanceOf(EngineUnreachableError);
      await expect(start).rejects.toThrow(new RegExp(`^Redis at 127\\.0\\.0\\.1:${port} \\(TAVO_REDIS_URL\\) is not reachable: .*ECONNREFUSED`));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the health of a service that runs alone', () => {
  it('names the instance by host name and port and has no Redis', async () => {
    const s = await startTestService();
    try {
      const r = await s.get('/api/health');
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe('no-store');
      // With no instance name set, host name and listening port stand in. The whole body is
      // compared, so an added field fails here too.
      expect(r.json).toEqual({ ok: true, instance: `${os.hostname()}:${s.port}`, store: 'ok', redis: 'off' });
      expect(s.clustered).toBe(false);
    } finally {
      await s.dispose();
    }
  });
});
