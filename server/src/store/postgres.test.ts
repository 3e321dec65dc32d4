/*
 * Runs the store against a real PostgreSQL service, started once and shared by the tests through
 * `s`. They check the engine and its label, the error for a database that does not exist, and that
 * senders claiming push jobs concurrently never get the same one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAddress, startTestService, type TestService } from '../../test/test_support.js';
import { StoreError } from './index.js';

/** What only the PostgreSQL engine has: its database, the claims of several senders. */

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => {
  // `s` is still undefined when the start failed, and the optional call then keeps this hook from
  // adding an error of its own.
  await s?.dispose();
});

describe('PostgreSQL', () => {
  it('is what the service keeps its data in', () => {
    expect(s.store.engine).toBe('postgres');
    // The label must not show a password: `user:pw@host` would match this pattern.
    expect(s.store.label).not.toMatch(/:[^/@]*@/);
  });

  it('that has no database of that name ends the start with one line saying so', async () => {
    // A start that succeeds becomes null, so the `StoreError` check below fails instead of passing
    // unnoticed.
    const failure = await startTestService({ databaseUrl: postgresAddress('no_such_database') }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as Error).message).toMatch(
      /^Cannot reach the database postgres:\/\/.+\/no_such_database: database "no_such_database" does not exist/,
    );
  });

  it('hands each due push job to one of several senders claiming at once', async () => {
    const channel = (await s.store.channels.byUsername('telegram', 'breaking_news_ar'))!;
    const post = await s.store.transaction(async (tx) => {
      const stored = await tx.posts.insert({ platform: 'telegram', channelId: channel.id, text: 'خبر للمطالبات', timestamp: 1_700_000_000 });
      if (!stored.stored) throw new Error('not stored');
      return stored.id;
    });
    const tokens = Array.from({ length: 60 }, (_, i) => `claim-token-${i}`);
    for (const token of tokens) {
      await s.store.sql.run("INSERT INTO push_subscriptions (token, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, 'k', 'a', 0, 0)", [
        token,
        `https://push.example/${token}`,
      ]);
    }
    const message = await s.store.pushJobs.addMessage(post, '{}', null);
    await s.store.pushJobs.add(
      post,
      message,
      tokens.map((token) => ({ token, host: 'push.example' })),
      0,
    );
    // Six claims of up to 15 ask for 90 jobs where only 60 are due, so the senders have to
    // compete.
    const claims = await Promise.all(Array.from({ length: 6 }, (_, i) => s.store.pushJobs.claim(15, Date.now(), `sender-${i}`, Date.now() + 60_000)));
    const ids = claims.flat().map((j) => j.id);
    expect(ids).toHaveLength(60);
    // The length alone would miss one job handed out twice while another was left behind; 60
    // distinct ids rule that out.
    expect(new Set(ids).size).toBe(60);
    await s.store.sql.run("DELETE FROM push_subscriptions WHERE token LIKE 'claim-token-%'");
  });
});
