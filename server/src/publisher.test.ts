/*
 * Tests publishing from the change to those who hear of it: listeners in the process, clients on
 * the live channel and readers of the stored posts. Most tests share one service and its log, so
 * they look for their own posts or messages instead of assuming a clean state. Announcements
 * follow the commit separately, which is why tests wait for whenAnnounced() or poll before they
 * check what was heard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PublishedPost, Publisher } from './publisher.js';
import { startTestService, TEST_PUBLISH_TOKEN, type TestService } from '../test/test_support.js';
import { liveClient, until } from '../test/source_fixture.js';

let s: TestService;
/**
 * Filled by all tests of the shared service, so a check has to filter for its own message.
 */
const logged: string[] = [];
beforeAll(async () => {
  s = await startTestService({}, { log: (line) => logged.push(line) });
});
afterAll(async () => {
  // `s` is still undefined if the start failed; the `?.` keeps that error from being followed by a
  // second one here.
  await s?.dispose();
});

/**
 * Goes through the HTTP route with its token, where other tests call the publisher directly.
 */
const publish = (body: Record<string, unknown>) => s.post('/api/dev/posts', body, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } });

describe('new-post listeners', () => {
  it('hear every post of the publishing routes once, after it is stored, with its audience', async () => {
    const heard: PublishedPost[] = [];
    const stored: (string | undefined)[] = [];
    const stop = s.publish.onNewPost((p) => {
      heard.push(p);
      // Reads the post back by id from within the listener: were it not stored yet, undefined
      // would be collected. The read is not awaited here, hence the polling further down.
      void s.store.posts.byId(p.row.id).then((row) => stored.push(row?.text));
    });
    const first = await publish({ channel: 'breaking_news_ar', text: 'خبر أول للمستمعين' });
    const tweet = await publish({ platform: 'x', text: 'تغريدة للمستمعين' });
    await s.publish.whenAnnounced();
    // The post published after this must not reach `heard`, which shows that the returned function
    // removes the listener.
    stop();
    await publish({ channel: 'breaking_news_ar', text: 'بعد الإزالة' });
    await s.publish.whenAnnounced();
    expect(heard.map((p) => p.row.id)).toEqual([first.json.post.id, tweet.json.post.id]);
    // A null audience stands for a post that is not limited to certain users, unlike the private
    // channel in the next test.
    expect(heard.map((p) => [p.channel.platform, p.audience])).toEqual([
      ['telegram', null],
      ['x', null],
    ]);
    expect(heard[0].json.id).toBe(first.json.post.id);
    // Stored before the listener runs.
    await until(() => stored.length === 2 || null, 'the stored posts');
    expect(stored).toEqual(heard.map((p) => p.row.text));
  });

  it('learn that a private channel goes only to the users who listed it', async () => {
    const channels = await s.store.channels.list('telegram');
    let privateChannel = channels[0];
    // Keeps the last unlisted channel that has followers. If none is found, the first channel of
    // the list remains, and the check below fails should that one be listed.
    for (const c of channels) if (c.listed === 0n && (await s.store.channels.followers(c.id)).length > 0) privateChannel = c;
    expect(privateChannel.listed).toBe(0n);
    const heard: PublishedPost[] = [];
    const stop = s.publish.onNewPost((p) => heard.push(p));
    await s.publish.post({ channel: privateChannel.username, text: 'خبر في قناة خاصة' });
    await s.publish.whenAnnounced();
    stop();
    expect(heard).toHaveLength(1);
    expect(heard[0].audience).toEqual(await s.store.channels.followers(privateChannel.id));
  });

  it('a listener that throws is logged; publishing succeeds and the other listeners still hear the post', async () => {
    const heard: bigint[] = [];
    // The broken listener is registered first, so the second one hears the post only if the error
    // is caught for each listener separately.
    const stops = [
      s.publish.onNewPost(() => {
        throw new Error('listener broke');
      }),
      s.publish.onNewPost((p) => heard.push(p.row.id)),
    ];
    const json = await s.publish.post({ channel: 'breaking_news_ar', text: 'خبر رغم العطل' });
    await s.publish.whenAnnounced();
    for (const stop of stops) stop();
    expect(heard).toEqual([json.id]);
    expect(logged.filter((line) => line.includes('listener broke'))).toHaveLength(1);
  });

  it('hear the simulator posts too', async () => {
    // A service of its own, because simulated posts would turn up among those the other tests
    // count.
    const simulated = await startTestService({ simulator: true, simulatorIntervalMs: 20 });
    try {
      const heard: PublishedPost[] = [];
      simulated.publish.onNewPost((p) => heard.push(p));
      // Most ticks publish a post; the others edit or delete one.
      await until(() => heard.length >= 3 || null, 'three simulated posts');
      expect(heard.map((p) => p.json.id)).toEqual(heard.map((p) => p.row.id));
    } finally {
      await simulated.dispose();
    }
  });
});

describe('announcements', () => {
  it('go out for a change that committed, and never for one that rolled back', async () => {
    // Connected before either post, so that a wrongly sent announcement would be heard too.
    const live = await liveClient(s.url);
    try {
      await expect(
        s.store.transaction(async (tx) => {
          await s.publisher.post({ channel: 'breaking_news_ar', text: 'خبر لن يبقى' }, { tx });
          throw new Error('the change is given up');
        }),
      ).rejects.toThrow('given up');
      const kept = await s.publisher.post({ channel: 'breaking_news_ar', text: 'خبر يبقى' });
      // The kept post was written second. Once it has arrived, an announcement of the earlier,
      // rolled-back post would normally have come before it.
      await until(() => live.events.some((e) => e.payload.id === kept.id) || null, 'the kept post, live');
      await s.publish.whenAnnounced();
      const texts = live.events.filter((e) => e.name === 'new_news').map((e) => e.payload.text);
      // The whole list is compared, so one extra event fails the test, as does a repeated one.
      expect(texts).toEqual(['خبر يبقى']);
      const page = (await s.get('/api/news/recent?platform=telegram&limit=5')).json as { text: string }[];
      expect(page.map((p) => p.text)).not.toContain('خبر لن يبقى');
    } finally {
      live.close();
    }
  });
});

describe('a post that names no channel', () => {
  it.each([
    { platform: 'telegram' as const, handle: 'breaking_news_ar' },
    { platform: 'x' as const, handle: 'ArabNewsDesk' },
  ])('goes to the default $platform channel the service gives', async ({ platform, handle }) => {
    const json = await s.publish.post({ platform, text: 'خبر بلا قناة مسماة' });
    expect((await s.store.posts.byId(json.id as bigint))?.channel_username).toBe(handle);
  });

  it('is refused by a publisher given no default channel', async () => {
    // Uses the same store as the service, so the channels do exist; only the default is missing.
    const publisher = new Publisher(s.store, () => s.url);
    await expect(publisher.post({ text: 'خبر بلا قناة' })).rejects.toThrow(/unknown channel/);
  });
});

describe('post ids', () => {
  it('are never given twice: a new post after the newest was deleted gets a new id and message number, another channel too', async () => {
    const first = await s.publish.post({ channel: 'breaking_news_ar', text: 'خبر سيحذف' });
    // The message number is the last part of the post's link: a link ending in /57 gives 57.
    const link = (json: Record<string, unknown>) => Number(String(json.tg_link).split('/').pop());
    // Removing the newest post is the telling case: if ids were the highest stored one plus one,
    // deleting 100 would leave 99 and the next post would be 100 again.
    await s.publish.remove(first.id as bigint);
    const second = await s.publish.post({ channel: 'breaking_news_ar', text: 'خبر بعد الحذف' });
    expect(second.id as bigint).toBeGreaterThan(first.id as bigint);
    expect(link(second)).toBeGreaterThan(link(first));
    await s.publish.remove(second.id as bigint);
    // Only the ids are compared here, since this post is in another channel than the first two.
    const third = await s.publish.post({ channel: 'arab_news_agency', text: 'خبر في قناة أخرى' });
    expect(third.id as bigint).toBeGreaterThan(second.id as bigint);
  });
});
