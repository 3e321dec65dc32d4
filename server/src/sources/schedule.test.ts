/*
 * Checks when followed sources are polled, how the list of them changes while the service runs,
 * and which addresses and demo channels are allowed. Each test sets the fixture's routes first,
 * then starts a service of its own and watches it through its status, its log, its API and the
 * request times the fixture records. Fixtures and service are kept in `running`, from which
 * `afterEach` clears them even when a test fails. Waits are checked by lower bounds only, so a
 * slow machine does not break them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FixtureServer, startFollowing, type FollowingService, until } from '../../test/source_fixture.js';
import type { WireRow } from '../../test/test_support.js';

/**
 * The title is what the channel list shows later. No caller passes `n`, so each poll of a page
 * finds the same single post.
 */
const page = (username: string, title: string, n = 1) =>
  `<!DOCTYPE html><html><body><div class="tgme_channel_info"><div class="tgme_channel_info_header_title"><span>${title}</span></div></div>
<div class="tgme_widget_message" data-post="${username}/${n}"><div class="tgme_widget_message_text">منشور ${n}</div>
<span class="tgme_widget_message_meta"><a class="tgme_widget_message_date"><time datetime="2025-02-01T10:00:00+02:00"></time></a></span></div></body></html>`;

let running: { s?: FollowingService; fixtures: FixtureServer[] } = { fixtures: [] };
afterEach(async () => {
  // The service goes before the fixtures, so it is not left polling a server that has stopped.
  await running.s?.dispose();
  for (const f of running.fixtures) await f.stop();
  running = { fixtures: [] };
});

async function fixtureServer(): Promise<FixtureServer> {
  const f = new FixtureServer();
  await f.start();
  // Registered only once started, so `afterEach` stops no server that failed to start.
  running.fixtures.push(f);
  return f;
}

describe('polling on its own schedule', () => {
  it('backs off a failing source, doubling the wait after each failure, while a healthy one keeps its pace', async () => {
    const f = await fixtureServer();
    f.route('/s/broken_chan', { status: 500, body: 'down' });
    f.route('/s/healthy_chan', { headers: { 'content-type': 'text/html' }, body: page('healthy_chan', 'سليمة') });
    running.s = await startFollowing(
      [
        { platform: 'telegram', username: 'broken_chan' },
        { platform: 'telegram', username: 'healthy_chan' },
      ],
      f,
      { pollSeconds: 0.1 },
    );
    const s = running.s;
    const broken = async () => (await s.sources.status()).find((x) => x.username === 'broken_chan');
    await until(async () => ((await broken())?.failures ?? 0) >= 3, 'three failures in a row', 30_000);
    const st = await broken();
    // 0.1 s × 2^failures, varied by up to 10 %.
    expect((st?.nextPollMs ?? 0) - (st?.lastErrorMs ?? 0)).toBeGreaterThanOrEqual(0.9 * 100 * 2 ** (st?.failures ?? 0));
    const times = f.requestsTo('/s/broken_chan').map((r) => r.at);
    // The gap before request `i` follows `i` failures: for `i` = 2 at least 0.9 × 100 × 4 - 5 =
    // 355 ms, for `i` = 3 at least 715 ms. The 5 ms allow for the fixture noting arrivals on its
    // side of the connection.
    for (let i = 2; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(0.9 * 100 * 2 ** i - 5);
    expect(s.logs.some((l) => /telegram @broken_chan: poll failed: HTTP 500; next poll in \d+ s/.test(l))).toBe(true);
    await until(() => f.requestsTo('/s/healthy_chan').length >= 4, 'the healthy channel polled again and again', 30_000);
    expect((await s.sources.status()).find((x) => x.username === 'healthy_chan')).toMatchObject({ failures: 0, lastError: null });
    // The broken channel never gave a page, so it has no entry here.
    expect((await s.get('/api/channels/summary')).json.channels.map((c: WireRow) => c.title)).toEqual(['سليمة', 'أهم الأخبار']);
  });

  it('waits as long as a 429 asks before asking that host again', async () => {
    const f = await fixtureServer();
    f.route('/s/busy_chan', { status: 429, headers: { 'retry-after': '2' }, body: '' });
    running.s = await startFollowing([{ platform: 'telegram', username: 'busy_chan' }], f, { pollSeconds: 0.1 });
    const s = running.s;
    await until(async () => (await s.sources.status())[0]?.failures === 1, 'the refused poll');
    const st = (await s.sources.status())[0];
    expect(st.lastError).toBe('HTTP 429');
    // Doubling alone would give about 200 ms after one failure, so 2000 ms can only come from the
    // `retry-after` of 2 seconds.
    expect((st.nextPollMs ?? 0) - (st.lastErrorMs ?? 0)).toBeGreaterThanOrEqual(2000);
    // Replaced during the wait, so the second request is the first to succeed and the gap measured
    // below is the one the 429 asked for.
    f.route('/s/busy_chan', { headers: { 'content-type': 'text/html' }, body: page('busy_chan', 'مزدحمة') });
    await until(async () => (await s.sources.status())[0]?.lastSuccessMs, 'the poll after the wait', 30_000);
    const [first, second] = f.requestsTo('/s/busy_chan').map((r) => r.at);
    expect(second - first).toBeGreaterThanOrEqual(1990);
  });

  it('takes up changes of sources.json while running: a new channel is polled, a removed one leaves the directory', async () => {
    const f = await fixtureServer();
    f.route('/s/first_chan', { headers: { 'content-type': 'text/html' }, body: page('first_chan', 'الأولى') });
    f.route('/s/second_chan', { headers: { 'content-type': 'text/html' }, body: page('second_chan', 'الثانية') });
    running.s = await startFollowing([{ platform: 'telegram', username: 'first_chan' }], f, { pollSeconds: 0.2 });
    const s = running.s;
    const titles = async () => ((await s.get('/api/channels/summary')).json.channels as WireRow[]).map((c) => c.title).sort();
    // The breaking-news entry is always listed.
    await until(async () => (await titles()).length === 2, 'the first channel');
    fs.writeFileSync(path.join(s.dataDir, 'sources.json'), JSON.stringify([{ platform: 'telegram', username: 'second_chan' }]));
    // Comparing the whole list waits for both halves of the change, the new channel's arrival and
    // the old one's removal. The order is that of `sort`, by character code, where أ comes before
    // ا.
    await until(async () => JSON.stringify(await titles()) === JSON.stringify(['أهم الأخبار', 'الثانية']), 'the second channel alone');
    // A file that cannot be read leaves the list as it was.
    fs.writeFileSync(path.join(s.dataDir, 'sources.json'), '[{"platform": "telegram"');
    // Waiting for the complaint proves the broken file was read; without it the titles could be
    // unchanged merely because nobody had looked yet.
    await until(() => s.logs.some((l) => l.includes('is not valid JSON') && l.includes('still following the 1 sources')), 'the complaint');
    expect(await titles()).toEqual(['أهم الأخبار', 'الثانية']);
  });
});

describe('safety and the demo', () => {
  it('refuses loopback and private addresses unless the setting allows them', async () => {
    const f = await fixtureServer();
    f.route('/s/local_chan', { headers: { 'content-type': 'text/html' }, body: page('local_chan', 'محلية') });
    running.s = await startFollowing([{ platform: 'telegram', username: 'local_chan' }], f, { sourcesAllowPrivate: false });
    await running.s.sources.pollAll();
    expect((await running.s.sources.status())[0].lastError).toBe('127.0.0.1 is not a public address');
    // The refusal comes before any connection: the fixture saw no request at all.
    expect(f.requests).toEqual([]);
  });

  it('keeps the demo channels beside followed sources when asked to, and removes them otherwise', async () => {
    const f = await fixtureServer();
    f.route('/s/real_chan', { headers: { 'content-type': 'text/html' }, body: page('real_chan', 'حقيقية') });
    running.s = await startFollowing([{ platform: 'telegram', username: 'real_chan' }], f, { demo: true });
    await running.s.sources.pollAll();
    const withDemo = (await running.s.get('/api/channels/summary')).json.channels as WireRow[];
    expect(withDemo.length).toBeGreaterThan(10);
    expect(withDemo.some((c) => c.title === 'حقيقية')).toBe(true);
    const dataDir = running.s.dataDir;
    // Closed here because the second service opens the same data directory, with the demo channels
    // still stored in it. The `finally` below removes the directory.
    await running.s.close();
    const { startTestService } = await import('../../test/test_support.js');
    const logs: string[] = [];
    const again = await startTestService(
      { dataDir, telegramPreviewOrigin: f.origin, sourcesAllowPrivate: true, pollSeconds: 3600 },
      { log: (l) => logs.push(l) },
    );
    try {
      expect(again.demo).toBe(false);
      expect(logs).toContain('Demo data removed: the service follows real sources (TAVO_DEMO=on keeps it).');
      expect(((await again.get('/api/channels/summary')).json.channels as WireRow[]).map((c) => c.title)).toEqual(['حقيقية', 'أهم الأخبار']);
      // The post of the followed channel outlives the removal, and no demo post is left beside it.
      expect((await again.get('/api/news/recent?platform=telegram&limit=100')).json).toHaveLength(1);
    } finally {
      await again.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // Already closed above, so `afterEach` must not find it again.
      running.s = undefined;
    }
  });
});
