/*
 * Runs one service against a fixture server that gives it a Telegram channel and an RSS feed, and
 * checks what is stored, announced and logged when the numbers of the two meet. The three tests
 * share that service, its log and the `posts` and `tweets` arrays, and each builds on what the one
 * before left, so they must run in the order written. A test adds to an array, calls `pollAll`,
 * then reads the outcome through the API, the store or the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PUBLISH_TOKEN, type WireRow } from '../../test/test_support.js';
import { type FixturePost, FixtureServer, liveClient, startFollowing, type FollowingService, until } from '../../test/source_fixture.js';

/**
 * Post ids of a Telegram channel and of an X feed in one service. Early tweets really have
 * small status numbers, where the Telegram posts of earlier builds were numbered (1001 and up):
 * a growing channel beside a feed holding such a tweet must go on storing and announcing every
 * post, and a clash that a stored database still holds is skipped and reported once.
 */

const fixture = new FixtureServer();
const CHANNEL = 'growing_chan';
const posts: FixturePost[] = [];
const tweets: { id: string; text: string }[] = [
  { id: '1016', text: 'تغريدة مبكرة أولى' },
  { id: '1017', text: 'تغريدة مبكرة ثانية' },
];
let s: FollowingService;

/**
 * Both ends are included. The number is also the minute after 08:00, so post 17 is dated 08:17 and
 * a higher number is a later post. Callers go on from the last number used; an overlap would list
 * a post twice.
 */
const addPosts = (from: number, to: number) => {
  for (let n = from; n <= to; n++) posts.push({ number: n, date: new Date(Date.UTC(2025, 0, 1, 8, n)).toISOString(), html: `خبر رقم ${n}` });
};

/**
 * Built from `tweets` at each call, so a pushed tweet is in the next answer. `feedIds` looks for
 * the part of the title before the slash.
 */
function rss(): string {
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>الطائر المبكر / @EarlyBird</title><link>https://x.com/EarlyBird</link>
${tweets.map((t) => `<item><title>${t.text}</title><link>https://x.com/EarlyBird/status/${t.id}</link><guid>${t.id}</guid><pubDate>Wed, 01 Jan 2025 07:00:00 GMT</pubDate><description>${t.text}</description></item>`).join('\n')}
</channel></rss>`;
}

beforeAll(async () => {
  await fixture.start();
  // Numbered from 1001, fifteen posts would end at 1015, and posts 16 and 17 would then land on
  // 1016 and 1017, the ids of the two tweets.
  addPosts(1, 15);
  fixture.channel(() => ({ username: CHANNEL, title: 'قناة تكبر', subscribers: '1K', posts }));
  fixture.route('/feeds/early.xml', () => ({ headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body: rss() }));
  s = await startFollowing(
    [
      { platform: 'telegram', username: CHANNEL },
      { platform: 'x', username: 'EarlyBird', feed: `${fixture.origin}/feeds/early.xml` },
    ],
    fixture,
    { backfillPages: 0 },
  );
});
afterAll(async () => {
  // `s` is unset when the start failed; the fixture must be stopped even then.
  await s?.dispose();
  await fixture.stop();
});

const channelPosts = async () =>
  ((await s.get(`/api/news/recent?platform=telegram&limit=100&source=${encodeURIComponent('قناة تكبر')}`)).json as WireRow[]).map((p) =>
    String(p.tg_link).split('/').pop(),
  );
const feedIds = async () =>
  ((await s.get('/api/news/recent?platform=x&limit=100')).json as WireRow[]).filter((p) => p.source === 'الطائر المبكر').map((p) => p.id);
/**
 * Covers a failed poll and the wording of both SQLite and PostgreSQL for a repeated key. The log
 * is not emptied between tests, so each check looks back to the start.
 */
const failures = () => s.logs.filter((l) => /poll failed|UNIQUE|duplicate key/.test(l));

describe('a growing Telegram channel beside a feed of early tweets', () => {
  it('stores and announces every post of the channel, poll after poll, and keeps the tweets their own numbers', async () => {
    await s.sources.pollAll();
    expect(await channelPosts()).toHaveLength(15);
    // The ids are bigints and `sort` compares them as text, which is their numeric order here
    // because they have equally many digits.
    expect((await feedIds()).sort()).toEqual([1016n, 1017n]);

    const live = await liveClient(s.url);
    try {
      addPosts(16, 17);
      await s.sources.pollAll();
      await until(() => live.events.filter((e) => e.name === 'new_news').length >= 2 || null, 'posts 16 and 17, live');
      // The wait above ends at two events or more. Reading the list again once announcing is over
      // lets a post announced twice fail the exact comparison.
      await s.publish.whenAnnounced();
      const announced = live.events.filter((e) => e.name === 'new_news').map((e) => String(e.payload.tg_link).split('/').pop());
      expect(announced).toEqual(['16', '17']);
      expect(await channelPosts()).toEqual(Array.from({ length: 17 }, (_, i) => String(17 - i)));

      // The publishing route answers every post, and the next polls go on.
      for (const text of ['خبر من المحرر', 'خبر آخر من المحرر']) {
        const r = await s.post('/api/dev/posts', { channel: CHANNEL, text }, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } });
        expect(r.status).toBe(200);
      }
      addPosts(18, 20);
      await s.sources.pollAll();
      expect((await channelPosts()).slice(0, 3)).toEqual(['20', '19', '18']);
    } finally {
      live.close();
    }
    expect(failures()).toEqual([]);
    expect((await s.sources.status()).map((st) => [st.username, st.failures, st.lastError])).toEqual([
      [CHANNEL, 0, null],
      ['EarlyBird', 0, null],
    ]);
    // Every id once, across both platforms; the tweets keep their numbers.
    const all = (await s.get('/api/news/recent?platform=all&limit=100')).json as WireRow[];
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    expect(all.filter((p) => p.platform === 'telegram').some((p) => p.id === 1016n || p.id === 1017n)).toBe(false);
    expect((await feedIds()).sort()).toEqual([1016n, 1017n]);
  });

  it('skips a tweet whose number a stored Telegram post already holds, reports it once, and stores the rest of every poll', async () => {
    // A database of an earlier build: a Telegram post kept at 1018, where the next early tweet stands.
    const channel = (await s.store.channels.byUsername('telegram', CHANNEL))!;
    // Written straight to the table, so the row holds 1018 whatever number the service would have
    // given it. The engines differ in their search column. Message number 9000 keeps clear of the
    // channel's own posts.
    const insert =
      s.store.engine === 'postgres'
        ? "INSERT INTO posts (id, platform, channel_id, message_number, text, snippet, timestamp, search_words) VALUES (1018, 'telegram', ?, 9000, 'منشور قديم', 'منشور قديم', 1700000000, ''::tsvector)"
        : "INSERT INTO posts (id, platform, channel_id, message_number, text, snippet, timestamp, search_key) VALUES (1018, 'telegram', ?, 9000, 'منشور قديم', 'منشور قديم', 1700000000, (1700000000 << 22) + 999)";
    await s.store.sql.run(insert, [channel.id]);
    // 1019 comes after the clashing 1018 in the feed, so its being stored shows that the skip did
    // not end the poll.
    tweets.push({ id: '1018', text: 'تغريدة برقم محجوز' }, { id: '1019', text: 'تغريدة بعدها' });
    await s.sources.pollAll();
    expect((await feedIds()).sort()).toEqual([1016n, 1017n, 1019n]);
    expect((await s.store.posts.byId(1018n))?.text).toBe('منشور قديم');
    const reported = () => s.logs.filter((l) => l.includes('post 1018 skipped'));
    expect(reported()).toEqual([
      expect.stringMatching(/^sources: x @EarlyBird: post 1018 skipped: the id 1018 is another post's \(it is a Telegram post stored earlier\)/),
    ]);

    tweets.push({ id: '1869123456789012345', text: 'تغريدة حديثة' });
    addPosts(21, 21);
    await s.sources.pollAll();
    expect(await feedIds()).toContain(1869123456789012345n);
    expect((await channelPosts())[0]).toBe('21');
    // The feed still lists 1018, so this second poll met the clash again without another report.
    expect(reported()).toHaveLength(1);
    expect(failures()).toEqual([]);
    expect(await s.store.sources.skippedPosts()).toEqual([expect.objectContaining({ platform: 'x', source_id: '1018', channel: 'EarlyBird' })]);
  });

  it('refuses, once, an item whose number no tweet can have, and goes on', async () => {
    // Below 9223372036854775807, the largest signed 64-bit integer, so the number would fit such a
    // column and is refused for its range, not for an overflow.
    tweets.push({ id: '9223372036854775000', text: 'رقم خارج نطاق التغريدات' });
    await s.sources.pollAll();
    // The second poll meets the same item again; one log line after both shows it is reported
    // once.
    await s.sources.pollAll();
    expect(await s.store.posts.byId(9223372036854775000n)).toBeNull();
    expect(s.logs.filter((l) => l.includes("post 9223372036854775000 skipped: 9223372036854775000 is not a tweet's number"))).toHaveLength(1);
    expect(failures()).toEqual([]);
  });
});
