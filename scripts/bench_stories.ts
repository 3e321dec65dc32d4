/**
 * Recognising the same news: precision and recall of the decision on the labelled pairs
 * (those the rules were tuned with, and the held-out ones), and what recognition adds to
 * storing a post. Posts arrive at 100 a second, each stored through the publishing path as
 * the service stores it, into a database whose window is full: the window is set to ten
 * minutes (and two and a half, to show the cost does not grow with it), so that it holds 60,000
 * posts (15,000) made by the demo's generator, a third of them other channels' retellings of a
 * recent headline. The yardstick is the same path storing the same posts without recognition.
 * BENCH_STORY_WINDOWS lists other windows, in seconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Publisher } from '../server/src/publisher';
import { headline, Rng, telegramText, tweetText } from '../server/src/demo/seed';
import { heldOutPairs, labelledPairs } from '../server/src/stories/labelled_pairs';
import { measure } from '../server/src/stories/quality';
import { Stories } from '../server/src/stories/stories';
import { type OpenStore, openStore, type Platform, type Store } from '../server/src/store/index';
import { type BenchModule, type BenchRow, quantile } from './bench_support';

const RATE = 100;

/** The collector, so that the index's memory is measured without garbage around it. */
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const MEASURED = 1000;
const RUNS = 3;
const WINDOWS = (process.env.BENCH_STORY_WINDOWS ?? '600,150').split(',').map(Number);
const TELEGRAM_CHANNELS = 60;
const X_ACCOUNTS = 20;

interface Channel {
  id: bigint;
  platform: Platform;
  username: string;
  title: string;
}

/** The stream of posts: new headlines, and retellings of recent ones by other channels. */
class Stream {
  private readonly rng: Rng;
  private recent: string[] = [];
  constructor(
    seed: number,
    private readonly channels: Channel[],
  ) {
    this.rng = new Rng(seed);
  }
  next(): { channel: Channel; text: string } {
    const channel = this.rng.pick(this.channels);
    const retell = this.recent.length > 0 && this.rng.chance(1 / 3);
    const h = retell ? this.rng.pick(this.recent) : `${headline(this.rng)} ${this.rng.int(2, 9999)}`;
    if (!retell) this.recent = [...this.recent.slice(-200), h];
    const text = channel.platform === 'x' ? tweetText(this.rng, false, h) : telegramText(this.rng, channel, this.rng.int(1, 9000), this.channels, h);
    return { channel, text };
  }
}

async function makeChannels(store: Store): Promise<Channel[]> {
  const out: Channel[] = [];
  for (let i = 0; i < TELEGRAM_CHANNELS + X_ACCOUNTS; i++) {
    const platform: Platform = i < TELEGRAM_CHANNELS ? 'telegram' : 'x';
    const username = `${platform}_bench_${i}`;
    const id = await store.channels.insert({
      platform,
      username,
      title: `قناة ${i}`,
      hasPhoto: false,
      subscribers: 1000,
      listed: true,
      color: '#2563EB',
    });
    out.push({ id, platform, username, title: `قناة ${i}` });
  }
  return out;
}

/** A database whose last `windowSeconds` hold posts at RATE a second, ending now. */
async function fullWindow(dir: string, windowSeconds: number): Promise<void> {
  const store = await openStore({ dataDir: dir });
  try {
    const channels = await makeChannels(store);
    const stream = new Stream(7, channels);
    const now = Date.now() / 1000;
    const count = windowSeconds * RATE;
    const posts = [];
    for (let i = 0; i < count; i++) {
      const { channel, text } = stream.next();
      posts.push({ platform: channel.platform, channelId: channel.id, text, timestamp: now - windowSeconds + i / RATE });
    }
    await store.posts.insertMany(posts);
  } finally {
    await store.close();
  }
}

/** Stores MEASURED posts at RATE a second; gives the time each `post` took (ms). */
async function paced(publisher: Publisher, channels: Channel[], seed: number): Promise<number[]> {
  const stream = new Stream(seed, channels);
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < MEASURED; i++) {
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const { channel, text } = stream.next();
    const t0 = performance.now();
    await publisher.post({ channelId: channel.id, text });
    times.push(performance.now() - t0);
  }
  return times;
}

async function channelsOf(store: OpenStore): Promise<Channel[]> {
  return (await store.channels.list()).map((c) => ({ id: c.id, platform: c.platform, username: c.username, title: c.title }));
}

async function costs(windowSeconds: number): Promise<{ withStories: number[][]; without: number[][]; heapMb: number; indexed: number }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-stories-'));
  try {
    await fullWindow(path.join(base, 'seed'), windowSeconds);
    const withStories: number[][] = [];
    const without: number[][] = [];
    let heapMb = 0;
    let indexed = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const recognise of [true, false]) {
        const dir = path.join(base, `run-${run}-${recognise}`);
        fs.cpSync(path.join(base, 'seed'), dir, { recursive: true });
        const store = await openStore({ dataDir: dir });
        // Without a dispatcher the announcements stay written in the store, as the service's are until sent.
        const publisher = new Publisher(store, () => 'http://127.0.0.1');
        if (recognise) {
          collect();
          const before = process.memoryUsage().heapUsed;
          const stories = new Stories(store, { windowSeconds, minChannels: 3 }, () => 'http://127.0.0.1');
          await stories.start();
          collect();
          heapMb = (process.memoryUsage().heapUsed - before) / 2 ** 20;
          indexed = stories.index.size;
          publisher.setStoryHook(stories);
        }
        const times = await paced(publisher, await channelsOf(store), 100 + run);
        (recognise ? withStories : without).push(times);
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    return { withStories, without, heapMb, indexed };
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

const bench: BenchModule = {
  title: 'Recognising the same news (stories)',
  async rows(): Promise<BenchRow[]> {
    const tuned = measure(labelledPairs());
    const held = measure(heldOutPairs());
    const rows: BenchRow[] = [
      { figure: `precision on the labelled pairs the rules were tuned with (${tuned.pairs} pairs)`, runs: [tuned.precision * 100], unit: '%' },
      { figure: 'recall on the same pairs', runs: [tuned.recall * 100], unit: '%' },
      { figure: `precision on the held-out pairs (${held.pairs} pairs, never used for tuning)`, runs: [held.precision * 100], unit: '%' },
      { figure: 'recall on the held-out pairs', runs: [held.recall * 100], unit: '%' },
    ];
    for (const windowSeconds of WINDOWS) {
      const c = await costs(windowSeconds);
      const p = (runs: number[][], q: number) => runs.map((r) => quantile(r, q));
      const label = `${windowSeconds * RATE} posts in the window`;
      rows.push(
        {
          figure: `storing a post with recognition, p50, at ${RATE} posts/s, ${label}`,
          runs: p(c.withStories, 0.5),
          unit: 'ms',
          yardstick: { name: 'without recognition', runs: p(c.without, 0.5) },
        },
        {
          figure: `storing a post with recognition, p99, ${label}`,
          runs: p(c.withStories, 0.99),
          unit: 'ms',
          yardstick: { name: 'without recognition', runs: p(c.without, 0.99) },
        },
        { figure: `memory of the index of recent posts, ${c.indexed} posts`, runs: [c.heapMb], unit: 'MB' },
      );
    }
    return rows;
  },
};

export default bench;
