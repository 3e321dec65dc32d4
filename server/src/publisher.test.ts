import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PublishedPost, Publisher } from './publisher.js';
import { Simulator } from './simulator.js';
import { startTestService, TEST_PUBLISH_TOKEN, type TestService } from './test_support.js';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => {
  await s?.dispose();
});

const publish = (body: Record<string, unknown>) => s.post('/api/dev/posts', body, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } });

describe('new-post listeners', () => {
  it('hear every post of the publishing routes once, after it is stored, with its audience', async () => {
    const heard: PublishedPost[] = [];
    const stop = s.publish.onNewPost((p) => {
      // Stored before the listener runs.
      expect(s.store.post(p.row.id)?.text).toBe(p.row.text);
      heard.push(p);
    });
    const first = await publish({ channel: 'breaking_news_ar', text: 'خبر أول للمستمعين' });
    const tweet = await publish({ platform: 'x', text: 'تغريدة للمستمعين' });
    stop();
    await publish({ channel: 'breaking_news_ar', text: 'بعد الإزالة' });
    expect(heard.map((p) => p.row.id)).toEqual([first.json.post.id, tweet.json.post.id]);
    expect(heard.map((p) => [p.channel.platform, p.audience])).toEqual([
      ['telegram', null],
      ['x', null],
    ]);
    expect(heard[0].json.id).toBe(first.json.post.id);
  });

  it('learn that a private channel goes only to the users who listed it', async () => {
    const privateChannel = s.store.channels('telegram').find((c) => c.listed === 0n && s.store.channelFollowers(c.id).length > 0)!;
    const heard: PublishedPost[] = [];
    const stop = s.publish.onNewPost((p) => heard.push(p));
    s.publish.post({ channel: privateChannel.username, text: 'خبر في قناة خاصة' });
    stop();
    expect(heard).toHaveLength(1);
    expect(heard[0].audience).toEqual(s.store.channelFollowers(privateChannel.id));
  });

  it('a listener that throws is logged; publishing succeeds and the other listeners still hear the post', async () => {
    const errors: unknown[] = [];
    const publisher = new Publisher(s.store, () => undefined, () => s.url, { onListenerError: (e) => errors.push(e) });
    const heard: bigint[] = [];
    publisher.onNewPost(() => {
      throw new Error('listener broke');
    });
    publisher.onNewPost((p) => heard.push(p.row.id));
    const json = publisher.post({ channel: 'breaking_news_ar', text: 'خبر رغم العطل' });
    expect(heard).toEqual([json.id]);
    expect(errors).toHaveLength(1);
  });

  it('hear the simulator posts too', () => {
    const publisher = new Publisher(s.store, () => undefined, () => s.url);
    const heard: PublishedPost[] = [];
    publisher.onNewPost((p) => heard.push(p));
    const simulator = new Simulator(s.store, publisher, 1000);
    // Most ticks publish a post; the others edit or delete one.
    for (let i = 0; i < 200 && heard.length < 3; i++) simulator.tick();
    expect(heard.map((p) => p.json.id)).toEqual(heard.map((p) => p.row.id));
    expect(heard.length).toBe(3);
  });
});

describe('a post that names no channel', () => {
  it.each([
    { platform: 'telegram' as const, handle: 'breaking_news_ar' },
    { platform: 'x' as const, handle: 'ArabNewsDesk' },
  ])('goes to the default $platform channel the service gives', ({ platform, handle }) => {
    const json = s.publish.post({ platform, text: 'خبر بلا قناة مسماة' });
    expect(s.store.post(json.id as bigint)?.channel_username).toBe(handle);
  });

  it('is refused by a publisher given no default channel', () => {
    const publisher = new Publisher(s.store, () => undefined, () => s.url);
    expect(() => publisher.post({ text: 'خبر بلا قناة' })).toThrow(/unknown channel/);
  });
});

describe('post ids', () => {
  it('are never given twice: a new post after the newest was deleted gets a new id and message number, another channel too', () => {
    const first = s.publish.post({ channel: 'breaking_news_ar', text: 'خبر سيحذف' });
    const link = (json: Record<string, unknown>) => Number(String(json.tg_link).split('/').pop());
    s.publish.remove(first.id as bigint);
    const second = s.publish.post({ channel: 'breaking_news_ar', text: 'خبر بعد الحذف' });
    expect(second.id as bigint).toBeGreaterThan(first.id as bigint);
    expect(link(second)).toBeGreaterThan(link(first));
    s.publish.remove(second.id as bigint);
    const third = s.publish.post({ channel: 'arab_news_agency', text: 'خبر في قناة أخرى' });
    expect(third.id as bigint).toBeGreaterThan(second.id as bigint);
  });
});
