/*
 * Runs one reading scenario twice, once per database engine, against a real service whose two
 * sources are played by a local fixture server. The fixture's channel callback hands out the same
 * `posts` array that addPosts appends to, so the test makes the channel grow by pushing posts and
 * then calling pollAll. Posts also enter through the publish endpoint between two polls, which
 * mixes stored and polled posts in one channel. The browser and the database cluster are shared by
 * both runs; the fixture, posts, token and data directory belong to one run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../server/src/service.js';
import { type FixturePost, FixtureServer } from '../server/test/source_fixture.js';
import { type PostgresCluster, startPostgresCluster } from '../server/test/postgres_cluster.js';
import { animationsSettled, launchBrowser, newPhonePage, screenshotPath } from './support/browser';
import { revealTile } from './support/directory';

/**
 * A reader following a Telegram channel that keeps growing, beside an X account whose feed
 * holds early tweets with small status numbers (1016, 1017), on each engine of the store: the
 * channel's feed shows every new post as it comes, poll after poll, and the account's feed
 * shows its tweets under their own numbers.
 */

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const CHANNEL = { username: 'growing_chan', title: 'قناة تكبر' };
const ACCOUNT = { username: 'EarlyBird', title: 'الطائر المبكر' };
/**
 * Leaving out hidden sections ties a locator to the page on screen, so waiting inside it also
 * waits for the navigation to finish.
 */
const route = (page: Page, name: string) => page.locator(`section[data-route="${name}"]:not([hidden])`);

let browser: Browser;
let cluster: PostgresCluster;
beforeAll(async () => {
  browser = await launchBrowser();
  cluster = await startPostgresCluster();
}, 120_000);
// The optional calls let teardown go on when a start failed and left its variable unset.
afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
});

describe.each(['SQLite', 'PostgreSQL'])('on %s', (engine) => {
  const fixture = new FixtureServer();
  const posts: FixturePost[] = [];
  const tweets = [
    { id: '1016', text: 'تغريدة مبكرة أولى' },
    { id: '1017', text: 'تغريدة مبكرة ثانية' },
  ];
  // The service and the publish requests below must carry this same value; 18 random bytes give 24
  // characters without padding.
  const token = crypto.randomBytes(18).toString('base64url');
  let dataDir: string;
  let service: RunningService;
  // Both bounds are included, and a higher number is a later post: 15 is dated 85 minutes ago, 21
  // is dated 79 minutes ago. Numbers must go on from the last call, since a repeated one would be
  // pushed twice.
  const addPosts = (from: number, to: number) => {
    for (let n = from; n <= to; n++)
      posts.push({ number: n, date: new Date(Date.now() - (100 - n) * 60_000).toISOString(), html: `خبر رقم ${n} من القناة` });
  };

  beforeAll(async () => {
    await fixture.start();
    addPosts(1, 15);
    fixture.channel(() => ({ ...CHANNEL, subscribers: '1K', posts }));
    // The status number stands in both the link and the guid of an item. The two tweets share one
    // publication time, three hours back, so their dates do not tell them apart.
    fixture.route('/feeds/early.xml', () => ({
      headers: { 'content-type': 'application/rss+xml; charset=utf-8' },
      body: `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${ACCOUNT.title} / @${ACCOUNT.username}</title><link>https://x.com/${ACCOUNT.username}</link>
${tweets.map((t) => `<item><title>${t.text}</title><link>https://x.com/${ACCOUNT.username}/status/${t.id}</link><guid>${t.id}</guid><pubDate>${new Date(Date.now() - 3 * 3600_000).toUTCString()}</pubDate><description>${t.text}</description></item>`).join('\n')}
</channel></rss>`,
    }));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-e2e-clash-'));
    // Written before startService is given this directory, and after the fixture has started,
    // because the feed address contains its origin.
    fs.writeFileSync(
      path.join(dataDir, 'sources.json'),
      JSON.stringify([
        { platform: 'telegram', username: CHANNEL.username },
        { platform: 'x', username: ACCOUNT.username, feed: `${fixture.origin}/feeds/early.xml` },
      ]),
    );
    // Port 0 lets the system pick a free port, so addresses are read from service.url. The random
    // suffix keeps database names apart on the shared cluster. An interval of 3600 seconds is far
    // longer than the test's limit of 120, which leaves the timing to the explicit pollAll calls.
    service = await startService({
      port: 0,
      dataDir,
      databaseUrl: engine === 'PostgreSQL' ? await cluster.createDatabase(`tavo_clash_${crypto.randomBytes(4).toString('hex')}`) : '',
      appDist: DIST,
      publishToken: token,
      simulator: false,
      telegramPreviewOrigin: fixture.origin,
      sourcesAllowPrivate: true,
      pollSeconds: 3600,
      backfillPages: 0,
    });
    await service.sources.pollAll();
  }, 120_000);
  // The service closes first, while its sources still answer and its data directory still exists.
  afterAll(async () => {
    await service?.close();
    await fixture.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows every new post of the growing channel live, poll after poll, and the early tweets under their own numbers', async () => {
    const page = await newPhonePage(browser);
    try {
      await page.goto(service.url + '/');
      await revealTile(page, CHANNEL.title);
      await route(page, '/').locator(`[data-channel="${CHANNEL.title}"] .channel-tile-main`).click();
      const feed = route(page, '/news');
      // The words after the number are part of the match: looking for 2 does not find 20 or 21, as
      // hasText accepts any substring.
      const shown = (n: number) => feed.locator('.feed-row', { hasText: `خبر رقم ${n} من القناة` });
      await shown(15).first().waitFor();

      // The channel grows while the reader looks at it: each poll's posts come in live.
      addPosts(16, 17);
      await service.sources.pollAll();
      // A count of exactly one fails both for a post that does not arrive and for one that stays
      // on screen twice.
      await expect.poll(() => shown(17).count(), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => shown(16).count(), { timeout: 30_000 }).toBe(1);
      // These two go straight to the service and are not added to `posts`, so the fixture's own
      // list jumps from 17 to 20.
      for (const text of ['خبر رقم 18 من القناة', 'خبر رقم 19 من القناة']) {
        const r = await fetch(`${service.url}/api/dev/posts`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-publish-token': token },
          body: JSON.stringify({ channel: CHANNEL.username, text }),
        });
        expect(r.status).toBe(200);
      }
      addPosts(20, 21);
      await service.sources.pollAll();
      await expect.poll(() => shown(21).count(), { timeout: 30_000 }).toBe(1);
      // Read once without waiting: by the time 21 is on screen, the posts before it must be there
      // too, each a single time.
      for (const n of [18, 19, 20]) expect(await shown(n).count()).toBe(1);
      await animationsSettled(page);
      await page.screenshot({ path: screenshotPath(`id_clash_feed_${engine.toLowerCase()}.png`) });

      await page.goto(service.url + '/');
      await revealTile(page, `x_${ACCOUNT.title}`);
      await route(page, '/').locator(`[data-channel="x_${ACCOUNT.title}"] .channel-tile-main`).click();
      const x = route(page, '/x_news');
      // Number and text must meet on the same card, so a tweet stored under another number, or
      // another post's text under this one, does not pass.
      for (const t of tweets) await x.locator(`.x-tweet-card[data-post-id="${t.id}"]`, { hasText: t.text }).waitFor();
      // After three polls neither source may have recorded a failure. The exact list also fixes
      // the order and rules out an extra source.
      expect((await service.sources.status()).map((s) => [s.username, s.failures, s.lastError])).toEqual([
        [CHANNEL.username, 0, null],
        [ACCOUNT.username, 0, null],
      ]);
    } finally {
      await page.context().close();
    }
  }, 120_000);
});
