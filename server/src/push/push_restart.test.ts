import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ServiceProcess } from '../../test/service_process.js';
import { until } from '../../test/source_fixture.js';
import { openStoreForReading } from '../store/index.js';
import { dropTestDatabase, testDatabaseUrl } from '../../test/test_support.js';
import { startPushEndpoint } from '../../test/push_endpoint.js';

/**
 * Pushes kept in the store survive the service: killed with SIGKILL in the middle of a post's
 * fan-out to 300 subscriptions and started again, it sends the rest, and every subscription
 * gets the post exactly once (a push that may have gone out when the service died is never
 * sent again; here those reached the push service, which held its answers).
 */

const SUBSCRIPTIONS = 300;
const CONCURRENCY = 8;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-push-restart-'));
let service: ServiceProcess | undefined;
afterAll(async () => {
  await service?.stop('SIGKILL');
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a fan-out cut by SIGKILL', () => {
  it('is taken up again after the restart, each of 300 subscriptions getting the post exactly once', async () => {
    const push = await startPushEndpoint();
    const databaseUrl = await testDatabaseUrl(dataDir);
    const reading = () => openStoreForReading({ dataDir, databaseUrl: databaseUrl || undefined });
    try {
      service = await ServiceProcess.start({
        dataDir,
        databaseUrl,
        publishToken: 'push-restart-token',
        env: {
          TAVO_PUSH_ALLOW_LOOPBACK: 'on',
          TAVO_PUSH_CONCURRENCY: String(CONCURRENCY),
          TAVO_PUSH_HOST_CONCURRENCY: String(CONCURRENCY),
          TAVO_PUSH_RETRY_DELAY_MS: '50',
        },
      });
      const subs = Array.from({ length: SUBSCRIPTIONS }, () => push.subscribe());
      for (let at = 0; at < subs.length; at += 25) {
        await Promise.all(
          subs.slice(at, at + 25).map(async (sub) => {
            expect((await service!.call('POST', '/api/app/fcm/register', { token: sub.token })).status).toBe(200);
            expect(
              (await service!.call('POST', '/api/app/fcm/preferences', { token: sub.token, source: 'أهم الأخبار', action: 'unmute' })).status,
            ).toBe(200);
          }),
        );
      }

      const published = await service.call('POST', '/api/dev/posts', { channel: 'breaking_news_ar', text: 'خبر لكل المشتركين' });
      expect(published.status).toBe(200);
      // A third of the way: the push service stops answering, so that the sends in flight stay in flight.
      await push.waitFor(100);
      const held = push.hold();
      await until(() => held.held() === CONCURRENCY, 'the sends in flight');
      await service.stop('SIGKILL');
      const cut = push.received.length;
      expect(cut).toBeGreaterThanOrEqual(100);
      expect(cut).toBeLessThan(SUBSCRIPTIONS - CONCURRENCY);
      // What the store held when the service died: the jobs being sent, and the ones waiting.
      const store = await reading();
      const interrupted = new Set((await store!.sql.all<{ id: bigint }>('SELECT id FROM push_jobs WHERE claimed_by IS NOT NULL')).map((r) => r.id));
      const waiting = Number((await store!.sql.get<{ n: bigint }>('SELECT count(*) AS n FROM push_jobs WHERE claimed_by IS NULL'))!.n);
      expect(waiting).toBeGreaterThan(0);
      // The held pushes had reached the push service: it answers them now, to nobody.
      held.release();

      await service.restart();
      await until(() => subs.every((sub) => push.receivedBy(sub).length >= 1) || null, 'a push for every subscription', 60_000);
      // Nothing is left that could still go out: the interrupted jobs are never sent again.
      await until(async () => {
        const left = await store!.sql.all<{ id: bigint }>('SELECT id FROM push_jobs');
        return left.every((r) => interrupted.has(r.id)) || null;
      }, 'the jobs settled');
      await store!.close();
      expect(subs.map((sub) => push.receivedBy(sub).length)).toEqual(subs.map(() => 1));
      expect(push.received).toHaveLength(SUBSCRIPTIONS);
      expect(push.broken).toEqual([]);
      expect(new Set(push.received.map((r) => r.message.message_id)).size).toBe(1);
    } finally {
      await push.close();
    }
  }, 120_000);
});
