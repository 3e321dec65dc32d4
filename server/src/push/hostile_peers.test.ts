/*
 * Starts a test service for each group of cases, lets one kind of peer misbehave towards it, and
 * compares how slow unrelated requests become with how slow they are without that peer. The timing
 * helpers build on each other: single requests are timed back to back while an action runs, the
 * slowest one stands for the round, and the median over the rounds is the figure that enters a
 * ratio. Comparing ratios taken within one run keeps the speed of the machine out of the result.
 * Each group creates its service and peers before its cases and shuts them down afterwards, so
 * cases in one group share stored state.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picturePng } from '../http/media.js';
import { startPushEndpoint, type TestPushEndpoint, type TestSubscription } from '../../test/push_endpoint.js';
import { type FixturePost, FixtureServer, startFollowing, type FollowingService, until } from '../../test/source_fixture.js';
import { startTestService, TEST_PUBLISH_TOKEN, type TestService } from '../../test/test_support.js';

/**
 * What a hostile peer can do to the service, and that it does not hold up anyone else: each
 * case measures unrelated requests (the directory) while the peer acts, against the same
 * requests in the same run while it does not, and checks the bound the peer runs into.
 */

/** Unrelated requests cost this many times their usual latency at most while a peer acts. */
const GENEROUS = 6;

/**
 * Sorts a copy, since sort would reorder the caller's array. An even count gives the upper middle
 * value: [1, 2, 3, 4] picks index 2, which is 3. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The body is read to its end before the clock stops, so a response that stalls after its headers
 * still counts as slow.
 */
async function directoryLatency(url: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(`${url}/api/channels/summary?platform=telegram`);
  await r.arrayBuffer();
  return performance.now() - t;
}

/** The longest latency of unrelated requests sent one after another while `act` runs. */
async function slowestDuring(url: string, act: () => Promise<unknown>): Promise<number> {
  let done = false;
  const latencies: number[] = [];
  // The async function runs up to its first await at once, so the first request is under way
  // before `act` is called. That leaves at least one latency for Math.max, even when `act`
  // finishes immediately.
  const probes = (async () => {
    while (!done) latencies.push(await directoryLatency(url));
  })();
  try {
    await act();
  } finally {
    // Set in the finally block so that a failing `act` also stops the loop. Awaiting the loop then
    // includes the request still in flight, which overlapped `act`, and keeps it from running into
    // the next round.
    done = true;
    await probes;
  }
  return Math.max(...latencies);
}

/** The median over `rounds` of the slowest unrelated request while `act(round)` runs. */
async function latencyWhile(url: string, rounds: number, act: (round: number) => Promise<unknown>): Promise<number> {
  const each: number[] = [];
  // Rounds run one after another, so their loads do not mix. With slowest requests of 10, 11, 12,
  // 13 and 400 ms the result is 12: a single stray pause does not decide the comparison.
  for (let i = 0; i < rounds; i++) each.push(await slowestDuring(url, () => act(i)));
  return median(each);
}

/**
 * Checks the status itself, so a refused post fails the case and cannot pass for a quick round.
 */
async function publishPost(s: TestService, text: string, channel = 'breaking_news_ar') {
  const r = await s.post('/api/dev/posts', { channel, text }, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } });
  expect(r.status).toBe(200);
  return r;
}

describe('keyword registrations', () => {
  let s: TestService;
  let push: TestPushEndpoint;
  beforeAll(async () => {
    push = await startPushEndpoint();
    // Two registrations per client and three in all are small enough to reach both bounds with
    // five subscriptions. Trusting the loopback proxy makes the service take the client address
    // from x-forwarded-for, so one test process can appear as several clients.
    s = await startTestService({ pushAllowLoopback: true, keywordRegistrationsPerClient: 2, keywordRegistrations: 3, trustProxy: ['loopback'] });
  });
  afterAll(async () => {
    // The optional calls matter when start-up failed halfway and one of the two was never
    // assigned.
    await s?.dispose();
    await push?.close();
  });

  const keywords = (...words: string[]) => words.map((text) => ({ text, platform: 'all' }));
  async function subscription(): Promise<TestSubscription> {
    const sub = push.subscribe();
    expect((await s.post('/api/app/fcm/register', { token: sub.token })).status).toBe(200);
    return sub;
  }
  const register = (sub: TestSubscription, from: string, words: string[]) =>
    s.post('/api/app/push/keywords', { token: sub.token, keywords: keywords(...words) }, { headers: { 'x-forwarded-for': from } });

  it('are bounded per client address and in all, with a clear 429; a changed or emptied list is not a new one', async () => {
    const [a, b, c, d, e] = await Promise.all([subscription(), subscription(), subscription(), subscription(), subscription()]);
    expect((await register(a, '203.0.113.7', ['غزة'])).status).toBe(200);
    expect((await register(b, '203.0.113.7', ['لبنان'])).status).toBe(200);
    // This address already holds two registrations, a and b, while the service as a whole still
    // has one place left, so the refusal comes from the bound per address.
    const third = await register(c, '203.0.113.7', ['سوريا']);
    expect(third.status).toBe(429);
    expect(third.json).toMatchObject({
      ok: false,
      error: 'more than 2 keyword registrations from this address',
      message: 'تم بلوغ الحد الأقصى لتسجيلات تنبيهات الكلمات من هذا العنوان',
    });
    // A refused registration must leave nothing behind.
    expect(await s.push.keywords.keywordsOf(c.token)).toEqual([]);
    // A registration changed from the same address is the same one.
    expect((await register(a, '203.0.113.7', ['غزة', 'رفح'])).status).toBe(200);
    // An IPv6 client is its /64 network.
    expect((await register(c, '2001:db8:1:2::10', ['سوريا'])).status).toBe(200);
    expect((await register(d, '2001:db8:1:2::20', ['العراق'])).status).toBe(429);
    // a, b and c now hold the three places of the service, so e is refused although its own
    // address has no registration yet. The error text tells the two bounds apart.
    const full = await register(e, '198.51.100.9', ['اليمن']);
    expect(full.status).toBe(429);
    expect(full.json).toMatchObject({ error: 'more than 3 keyword registrations', message: 'تم بلوغ الحد الأقصى لتسجيلات تنبيهات الكلمات في الخدمة' });
    // Emptying a list gives its place back.
    expect((await register(b, '203.0.113.7', [])).status).toBe(200);
    // b's emptied list brought the total from three down to two, so the same request that was just
    // refused now fits.
    expect((await register(e, '198.51.100.9', ['اليمن'])).status).toBe(200);
    expect(await s.push.keywords.keywordsOf(e.token)).toEqual([{ text: 'اليمن', platform: 'all' }]);
  });
});

describe('keyword changes among many registrations', () => {
  let s: TestService;
  let push: TestPushEndpoint;
  beforeAll(async () => {
    push = await startPushEndpoint();
    s = await startTestService({ pushAllowLoopback: true, keywordRegistrations: 10_000 });
  });
  afterAll(async () => {
    await s?.dispose();
    await push?.close();
  });

  it('a change of keywords among thousands of registrations does not hold up other requests', async () => {
    // Thousands of registrations of fifty keywords each, as many clients might make them.
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 3000; i++) {
      // The token is the subscription itself as JSON text, and the same string goes to both stores
      // so that the keywords belong to the registered subscription.
      const token = JSON.stringify({ endpoint: `https://push.invalid/${i}`, keys: { p256dh: 'k', auth: 'a' } });
      await s.push.store.register({ endpoint: `https://push.invalid/${i}`, keys: { p256dh: 'k', auth: 'a' } }, token, null, now);
      // Makes 150,000 different phrases, none of which occurs in the posts published below. Each
      // registration gets an address of its own, so the bound per client does not come into play:
      // i = 2999 gives 10.0.11.183.
      await s.push.keywords.replace(
        { token, keywords: Array.from({ length: 50 }, (_, j) => ({ text: `w${i}x${j} y${j}`, platform: 'all' as const })), hidden: [] },
        `10.0.${i >> 8}.${i & 255}`,
      );
    }
    const own = push.subscribe();
    expect((await s.post('/api/app/fcm/register', { token: own.token })).status).toBe(200);
    const register = (words: string[]) =>
      s.post('/api/app/push/keywords', { token: own.token, keywords: words.map((text) => ({ text, platform: 'all' })) });
    // One change and one post go through before any timing, so work needed only the first time
    // falls into neither figure.
    expect((await register(['أولى'])).status).toBe(200);
    await publishPost(s, 'خبر يبدأ به القياس');
    await s.push.whenIdle();

    // Waiting for the pushes to go idle inside the round keeps the timed requests running while
    // the post is matched against the registrations, not just while it is stored.
    const quiet = await latencyWhile(s.url, 7, async (i) => {
      await publishPost(s, `خبر عادي ${i}`);
      await s.push.whenIdle();
    });
    const changing = await latencyWhile(s.url, 7, async (i) => {
      // The word contains the round number, so the list really differs each time. The post that
      // follows has to be matched against the changed list; apart from that change the rounds do
      // the same as the quiet ones.
      expect((await register([`كلمة${i}`, 'أخرى'])).status).toBe(200);
      await publishPost(s, `خبر بعد تغيير الكلمات ${i}`);
      await s.push.whenIdle();
    });
    expect(changing / quiet).toBeLessThan(GENEROUS);
  });
});

describe('a push service that never answers', () => {
  let s: TestService;
  let healthy: TestPushEndpoint;
  let silent: TestPushEndpoint;
  beforeAll(async () => {
    healthy = await startPushEndpoint();
    silent = await startPushEndpoint();
    // One host may take four of the eight sending slots, which leaves four for the healthy
    // endpoint however long the silent one waits.
    s = await startTestService({ pushAllowLoopback: true, pushConcurrency: 8, pushHostConcurrency: 4 });
  });
  afterAll(async () => {
    await s?.dispose();
    await silent?.close();
    await healthy?.close();
  });

  // The preference names the channel by its title, because the channel rule looks up unmuted
  // subscriptions by the post's source.
  const unmute = (sub: TestSubscription) => s.post('/api/app/fcm/preferences', { token: sub.token, source: 'أهم الأخبار', action: 'unmute' });

  it('holds only its own share of the sending slots: pushes to other services go on as before', async () => {
    const reader = healthy.subscribe();
    expect((await s.post('/api/app/fcm/register', { token: reader.token })).status).toBe(200);
    expect((await unmute(reader)).status).toBe(200);
    const stalled = Array.from({ length: 24 }, () => silent.subscribe());
    // Registered but not yet unmuted: channels start muted, so the first measurement sends nothing
    // to these subscriptions.
    for (const sub of stalled) expect((await s.post('/api/app/fcm/register', { token: sub.token })).status).toBe(200);

    let sent = 0;
    const deliveryTime = async () => {
      const t = performance.now();
      expect((await publishPost(s, `خبر للقراء ${sent}`)).status).toBe(200);
      // The count runs on across both measurements: the first post timed under load waits for the
      // reader's sixth push.
      await healthy.waitFor(++sent, reader);
      return performance.now() - t;
    };
    const before: number[] = [];
    for (let i = 0; i < 5; i++) before.push(await deliveryTime());

    // The hold comes before the unmuting, so the very first push to these subscriptions already
    // hangs.
    const hold = silent.hold();
    for (const sub of stalled) expect((await unmute(sub)).status).toBe(200);
    const during: number[] = [];
    for (let i = 0; i < 5; i++) during.push(await deliveryTime());
    // The reader's deliveries say nothing about how far the silent side has got, so its slots are
    // awaited before their peak is checked.
    await until(() => hold.held() === 4, 'the silent service holding its four slots');
    expect(median(during) / median(before)).toBeLessThan(GENEROUS);
    // The bound: four of the eight slots, never more, whatever it keeps waiting.
    expect(hold.mostAtOnce()).toBe(4);
    hold.release();
  });
});

describe('text built to be read again and again', () => {
  const NAME = 'hostile_text';
  const fixture = new FixtureServer();
  let s: FollowingService;
  let posts: FixturePost[] = [];
  const LENGTH = 100_000;
  // Gives n minutes after the start of 2025 in UTC, with the offset written out: at(1) is
  // 2025-01-01T00:01:00.000+00:00.
  const at = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString().replace('Z', '+00:00');
  beforeAll(async () => {
    await fixture.start();
    posts = [{ number: 1, date: at(1), html: 'أول' }];
    fixture.channel(() => ({ username: NAME, title: 'نصوص', posts }), 2);
    s = await startFollowing([{ platform: 'telegram', username: NAME }], fixture, { fetchMaxBytes: 8 * 1024 * 1024 });
    // Takes in the first post now, so that the posts added later arrive as new ones and are
    // announced.
    await s.sources.pollAll();
  });
  afterAll(async () => {
    await s?.dispose();
    await fixture.stop();
  });

  /** Texts that make a pattern read the rest of the text again from each of their characters. */
  const hostile = [
    ']('.repeat(LENGTH / 2),
    '['.repeat(LENGTH),
    '[a](http://b'.repeat(LENGTH / 12),
    `<b>a${' '.repeat(LENGTH)}b</b>`,
    `${' '.repeat(LENGTH)}x<br>y`,
    `<code>a${'<br>'.repeat(LENGTH / 4)}</code>`,
    `<a href="https://e.com/x">${'a<br>'.repeat(LENGTH / 5)}</a>`,
  ];
  let next = 2;
  const pollWith = async (html: string) => {
    // `next++` is evaluated before `at(next)`, so post 2 is dated minute 3; numbers and dates
    // still rise together. The fixture reads `posts` through a closure and therefore serves the
    // newly assigned array.
    posts = [...posts, { number: next++, date: at(next), html }];
    await s.sources.pollAll();
    await s.push.whenIdle();
  };

  it('a followed post of such a text is stored and announced without holding up other requests', async () => {
    // The same number of rounds and about the same text length as below, so the ratio reflects the
    // shape of the text, not its size.
    const plain = await latencyWhile(s.url, hostile.length, () => pollWith('ن'.repeat(LENGTH)));
    const attack = await latencyWhile(s.url, hostile.length, (i) => pollWith(hostile[i]!));
    expect(attack / plain).toBeLessThan(GENEROUS);
    const stored = (await s.get(`/api/news/recent?platform=telegram&source=${encodeURIComponent('نصوص')}&limit=50`)).json as { text: string }[];
    expect(stored).toHaveLength(1 + 2 * hostile.length);
    // The list is newest first: after seven plain and seven special posts, index 6 is the first
    // special one. Its brackets are stored escaped, so they stay literal text.
    expect(stored[hostile.length - 1]!.text.startsWith('\\](\\](')).toBe(true);
  });

  it('a published post of such a text neither', async () => {
    const plain = await latencyWhile(s.url, 5, async () => {
      await publishPost(s, 'ن'.repeat(20_000), NAME);
      await s.push.whenIdle();
    });
    const attack = await latencyWhile(s.url, 5, async () => {
      await publishPost(s, ']('.repeat(10_000), NAME);
      await s.push.whenIdle();
    });
    expect(attack / plain).toBeLessThan(GENEROUS);
  });
});

describe('the media cache under many first reads', () => {
  const NAME = 'slow_pictures';
  const MiB = 1024 * 1024;
  const fixture = new FixtureServer();
  let media: http.Server;
  let mediaOrigin = '';
  let s: FollowingService;
  let open = 0;
  let mostOpen = 0;
  const picture = (n: number) => {
    const head = picturePng('#2563EB', 8 + n, 8);
    // Pads the image to exactly 1 MiB with the byte n. Each picture thus has its own content, and
    // a mixed-up or cut answer shows in its digest.
    return Buffer.concat([head, Buffer.alloc(MiB - head.length, n)]);
  };

  beforeAll(async () => {
    // A media host that sends each picture slowly, a chunk at a time; two of them without their length.
    media = http.createServer((req, res) => {
      const n = Number(/\/(\d+)\.png$/.exec(req.url ?? '')?.[1]);
      const body = picture(n);
      open++;
      mostOpen = Math.max(mostOpen, open);
      // Pictures 7 and 8 omit their length, so the reader learns their size only as the bytes
      // arrive.
      res.writeHead(200, { 'content-type': 'image/png', ...(n >= 7 ? {} : { 'content-length': String(body.length) }) });
      let sent = 0;
      let ended = false;
      const end = () => {
        // Runs both when the last chunk is due and when the response closes; the flag makes the
        // download count down once.
        if (!ended) open--;
        ended = true;
      };
      const step = () => {
        if (ended) return;
        const chunk = body.subarray(sent, sent + 64 * 1024);
        sent += chunk.length;
        if (sent >= body.length) {
          // Counted as done before its last bytes go out: the reader may be through with them at once.
          end();
          res.end(chunk);
          return;
        }
        res.write(chunk);
        // 64 KiB every 10 ms makes sixteen chunks per picture, about 150 ms, long enough for the
        // downloads to overlap.
        setTimeout(step, 10);
      };
      res.on('close', end);
      step();
    });
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    mediaOrigin = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
    await fixture.start();
    const posts: FixturePost[] = Array.from({ length: 8 }, (_, i) => ({
      number: i + 1,
      date: `2025-02-01T10:0${i}:00+00:00`,
      photos: [`${mediaOrigin}/p/${i + 1}.png`],
    }));
    fixture.channel({ username: NAME, title: 'صور بطيئة', posts });
    // Room for three of the eight 1 MiB pictures.
    s = await startFollowing([{ platform: 'telegram', username: NAME }], fixture, { mediaCacheBytes: 3 * MiB });
    await s.sources.pollAll();
  });
  afterAll(async () => {
    await s?.dispose();
    await fixture.stop();
    // close() waits for open connections to end, so they are cut first.
    media?.closeAllConnections();
    await new Promise<void>((resolve) => (media ? media.close(() => resolve()) : resolve()));
  });

  const onDisk = () => {
    const dir = path.join(s.dataDir, 'media-cache');
    // A file may disappear between the listing and its stat; it then counts as zero bytes.
    return fs.readdirSync(dir).reduce((n, f) => n + (fs.statSync(path.join(dir, f), { throwIfNoEntry: false })?.size ?? 0), 0);
  };

  it('eight slow pictures opened at once never take more than the cache may hold, nor more than four downloads of the host', async () => {
    const quiet = await latencyWhile(s.url, 3, () => new Promise((r) => setTimeout(r, 100)));
    let mostOnDisk = 0;
    // Sampled throughout, because the size at the end would not show a peak during the downloads.
    const sampler = setInterval(() => (mostOnDisk = Math.max(mostOnDisk, onDisk())), 2);
    let answers: { status: number; body: Buffer }[] = [];
    const busy = await slowestDuring(s.url, async () => {
      answers = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const r = await fetch(`${s.url}/api/media/${NAME}/${i + 1}`);
          return { status: r.status, body: Buffer.from(await r.arrayBuffer()) };
        }),
      );
    });
    clearInterval(sampler);
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    // Promise.all keeps the order of the requests, so answer i belongs to picture i + 1.
    answers.forEach((a, i) =>
      expect(crypto.createHash('sha256').update(a.body).digest('hex')).toBe(
        crypto
          .createHash('sha256')
          .update(picture(i + 1))
          .digest('hex'),
      ),
    );
    expect(mostOnDisk).toBeLessThanOrEqual(3 * MiB);
    expect(onDisk()).toBeLessThanOrEqual(3 * MiB);
    expect(mostOpen).toBeLessThanOrEqual(4);
    // Eight downloads written to disk and sent on are work of their own: the bound is looser here.
    expect(busy / quiet).toBeLessThan(GENEROUS * 4);
  });
});
