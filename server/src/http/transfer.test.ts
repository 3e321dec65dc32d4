/*
 * Tests what travels over the wire: the choice of encoding, the built client's files, compressed
 * JSON answers, and archive search paged to its end. The encoding tests fetch through `wire`,
 * which keeps the body compressed, and unpack it with `decoded` to compare it with the plain text.
 * The search suite publishes posts with chosen times and ids once, keeps their ids by search word
 * in `published`, and compares what `pages` collects with the rows in the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from './compression.js';
import { decode, startTestService, type TestService, type WireRow } from '../../test/test_support.js';

/** A raw answer: status, headers and the bytes as they came over the wire (not decoded). */
async function raw(s: TestService, p: string, acceptEncoding?: string) {
  const res = await s.get(p, acceptEncoding === undefined ? {} : { headers: { 'accept-encoding': acceptEncoding } });
  return res;
}

/** Fetches with Node's http client, which leaves the body as sent. */
async function wire(url: string, acceptEncoding: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        // Chunks stay Buffers until the end, since turning compressed bytes into text would damage
        // them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('Accept-Encoding', () => {
  // Null stands for a plain answer. Equal qualities go to br, a higher quality wins (gzip at 0.8
  // over br at 0.5), and q=0 rules an encoding out. The star covers only encodings not named
  // beside it: in "*;q=0.5, br;q=0" br is refused, so gzip is left.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['deflate', null],
  ])('%j answers in %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

describe('the built client', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-dist-'));
  // Long repeated text, so that the compressed copies differ clearly from the plain file in size.
  const script = `console.log(${JSON.stringify('تافو '.repeat(400))});\n`;
  let s: TestService;
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    const page = `<!doctype html><html lang="ar"><head><title>تافو</title></head><body>${'<p>نص</p>'.repeat(100)}</body></html>`;
    for (const [file, text] of [
      ['index.html', page],
      ['assets/index-abc123.js', script],
      ['sw.js', script],
    ] as const) {
      // Each file gets a brotli and a gzip copy beside it, made from the same text, so any
      // encoding sent must unpack to that text.
      fs.writeFileSync(path.join(dist, file), text);
      fs.writeFileSync(path.join(dist, `${file}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(dist, `${file}.gz`), zlib.gzipSync(text));
    }
    // The one file without compressed copies: a client that accepts br still gets it plain.
    fs.writeFileSync(path.join(dist, 'assets', 'plain-def456.js'), script);
    s = await startTestService({ appDist: dist });
  });
  afterAll(async () => {
    await s?.dispose();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // The files under /assets are cached for a year, while the page and sw.js are checked again on
  // each use. No file is named "news", so that path must answer with index.html.
  it.each([
    // path, Accept-Encoding, encoding sent, Cache-Control
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/assets/plain-def456.js', 'br', undefined, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', 'br', 'no-cache'],
    ['/', 'br', 'br', 'no-cache'],
    ['/', 'gzip', 'gzip', 'no-cache'],
    ['/news', 'br', 'br', 'no-cache'],
    ['/news', 'gzip', 'gzip', 'no-cache'],
    ['/news', 'identity', undefined, 'no-cache'],
  ])('%s with %j comes %s, cached as %s', async (p, accept, encoding, cacheControl) => {
    const r = await wire(s.url + p, accept);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cacheControl);
    // Expected on plain answers too, because a shared cache must not hand one client's encoding to
    // another.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    const text = decoded(r.body, encoding);
    expect(text).toBe(p.includes('.js') ? script : fs.readFileSync(path.join(dist, 'index.html'), 'utf8'));
    expect(r.headers['content-type']).toMatch(p.includes('.js') ? /javascript/ : /text\/html/);
  });
});

describe('JSON answers', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(async () => {
    await s?.dispose();
  });

  it.each([
    ['/api/channels/summary?platform=all', 'br'],
    ['/api/channels/summary?platform=telegram', 'gzip'],
    ['/api/news/recent?platform=all&limit=30', 'br'],
    ['/api/news/recent?platform=x&limit=30', 'gzip'],
  ])('%s is sent %s-compressed to a client that takes it, and plain to one that does not', async (p, encoding) => {
    const compressed = await wire(s.url + p, encoding);
    const plain = await wire(s.url + p, 'identity');
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    // Guards the gain as well as the header: a plain body of 30,000 bytes must come in under
    // 10,000.
    expect(compressed.body.length).toBeLessThan(plain.body.length / 3);
    expect(decoded(compressed.body, encoding)).toBe(plain.body.toString());
    expect(decode(plain.body.toString())).toBeTruthy();
  });

  it('sends short answers as they are', async () => {
    // The word is in no post, so the answer is the two bytes "[]", too short to be compressed even
    // though the client takes br.
    const r = await wire(`${s.url}/api/news/recent?platform=telegram&limit=1&q=${encodeURIComponent('لاتوجدكلمةكهذه')}`, 'br');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('[]');
  });

  it('shows a new post, an edit and a deletion in the very next directory answer', async () => {
    // Reads one channel's row afresh on each call, with the same encoding, so an answer kept from
    // before a change would show up as a stale row.
    const directory = async () =>
      ((await raw(s, '/api/channels/summary?platform=telegram', 'br')).json.channels as WireRow[]).find((c) => c.raw_id === 'breaking_news_ar')!;
    const before = await directory();
    const post = await s.publish.post({ channel: 'breaking_news_ar', text: 'خبر جديد للدليل' });
    const added = await directory();
    expect(added.latest_id).toBe(post.id);
    expect(added.latest_snippet).toBe('خبر جديد للدليل');
    // Integers are decoded as bigint, hence 1n.
    expect(added.total_count).toBe(before.total_count + 1n);
    await s.publish.edit(post.id as bigint, { text: 'خبر معدل للدليل' });
    expect((await directory()).latest_snippet).toBe('خبر معدل للدليل');
    await s.publish.remove(post.id as bigint);
    const removed = await directory();
    // The post that was newest before must take its place again, and the count must drop back.
    expect(removed.latest_id).toBe(before.latest_id);
    expect(removed.total_count).toBe(before.total_count);
  });
});

/** 2023-11-15T00:00:00Z */
const MIDNIGHT = 1_700_006_400;

describe('archive search at scale', () => {
  let s: TestService;
  const published = new Map<string, bigint[]>();
  beforeAll(async () => {
    s = await startTestService();
    // A word on many posts (past the point where the search reads posts in order) and one on few,
    // across both platforms and two channels, with times that do not follow the ids.
    for (const [word, n] of [
      ['كثيرةالورود', 340],
      ['نادرةالورود', 7],
    ] as const) {
      const ids: bigint[] = [];
      for (let i = 0; i < n; i++) {
        // Every fifth post goes to X: 68 of the 340 and 2 of the 7.
        const platform = i % 5 === 0 ? 'x' : 'telegram';
        const channel = platform === 'x' ? undefined : i % 2 === 0 ? 'breaking_news_ar' : undefined;
        // The step of 7919 shares no factor with 5000, so the 340 times are all different but jump
        // about: posts 0, 1, 2 and 3 fall 0, 2919, 838 and 3757 seconds after the base. All lie
        // before MIDNIGHT.
        const post = await s.publish.post({ platform, channel, text: `خبر ${i} عن ${word}`, timestamp: 1_700_000_000 + ((i * 7919) % 5000) });
        ids.push(post.id as bigint);
      }
      published.set(word, ids);
    }
    // Posts sharing three seconds on both sides of a midnight, more than a page in each: the X
    // posts' own ids fall as they are stored, so neither ids nor storing follow the answer's order.
    const ids: bigint[] = [];
    for (let i = 0; i < 120; i++) {
      const x = i % 2 === 0;
      // The remainder of i by 3 puts 40 posts in each of three seconds: the last one before
      // midnight, midnight itself and the one after. A page holds 30, so a page border falls among
      // posts of equal time.
      const post = await s.publish.post({
        platform: x ? 'x' : 'telegram',
        id: x ? 1_800_000_000_000_000_000n - BigInt(i) : undefined,
        text: `خبر ${i} عن متزامنةالورود`,
        timestamp: MIDNIGHT - 1 + (i % 3),
      });
      ids.push(post.id as bigint);
    }
    published.set('متزامنةالورود', ids);
  });
  afterAll(async () => {
    await s?.dispose();
  });

  // Follows the cursor from page to page and returns the rows in the order they came. Only an
  // empty page ends the walk, so a short page costs one more request. The limit of 100 turns a
  // cursor that stops advancing into an error instead of an endless loop; 340 posts at 30 a page
  // need 12 pages and the empty one.
  async function pages(platform: string, word: string, extra = ''): Promise<WireRow[]> {
    const out: WireRow[] = [];
    let cursor = '';
    for (let guard = 0; guard < 100; guard++) {
      const page = (await s.get(`/api/news/recent?platform=${platform}&limit=30&q=${encodeURIComponent(word)}${extra}${cursor}`)).json as WireRow[];
      if (page.length === 0) return out;
      out.push(...page);
      const last = page[page.length - 1];
      // Across platforms the order is by time, so the cursor is the last row's time, written as a
      // real number; within one platform it is the last row's id.
      cursor = platform === 'all' ? `&before_ts=${last.timestamp}.0` : `&before_id=${last.id}`;
    }
    throw new Error('paging did not end');
  }

  /** The stored posts of these ids. */
  async function rows(ids: bigint[]) {
    return Promise.all(ids.map(async (id) => ({ id, row: await s.store.posts.byId(id) })));
  }

  it.each([
    ['متزامنةالورود', 'all'],
    ['متزامنةالورود', 'x'],
    ['كثيرةالورود', 'all'],
    ['كثيرةالورود', 'telegram'],
    ['كثيرةالورود', 'x'],
    ['نادرةالورود', 'all'],
    ['نادرةالورود', 'telegram'],
  ])('pages through every post with %s on %s exactly once, newest first', async (word, platform) => {
    const found = await pages(platform, word);
    const expected = (await rows(published.get(word)!)).filter((p) => platform === 'all' || p.row?.platform === platform).map((p) => p.id);
    // Sorting both sides the same way leaves only the contents to compare, and a post returned
    // twice makes the lists differ in length.
    expect(found.map((p) => p.id).sort()).toEqual([...expected].sort());
    // The sort key is time and then id across platforms, and the id alone within one.
    const order = found.map((p) => (platform === 'all' ? [Number(p.timestamp), p.id] : [p.id]));
    for (let i = 1; i < order.length; i++) {
      const [a, b] = [order[i - 1], order[i]];
      // Strictly falling, so equal neighbours fail. With the id alone, a[1] and b[1] are undefined
      // and only the first comparison can hold.
      expect(a[0] > b[0] || (a[0] === b[0] && a[1] > b[1])).toBe(true);
    }
  });

  // The first day holds the 40 posts of the second before midnight, the next one the other 80, so
  // both need more than one page.
  it.each([
    ['2023-11-14', (ts: number) => ts < MIDNIGHT],
    ['2023-11-15', (ts: number) => ts >= MIDNIGHT],
  ])('keeps to the day %s when searching across platforms', async (day, within) => {
    const found = await pages('all', 'متزامنةالورود', `&date=${day}`);
    const expected = (await rows(published.get('متزامنةالورود')!)).filter((p) => within(Number(p.row?.timestamp))).map((p) => p.id);
    expect(expected.length).toBeGreaterThan(30);
    expect(found.map((p) => p.id).sort()).toEqual([...expected].sort());
  });

  it("finds a channel's own matches only, for a channel of few posts among many", async () => {
    const found = await pages('telegram', 'كثيرةالورود', `&source=${encodeURIComponent('أهم الأخبار')}`);
    // The request filters by the channel's display name, while the stored rows are picked by its
    // username.
    const own = (await rows(published.get('كثيرةالورود')!)).filter((p) => p.row?.channel_username === 'breaking_news_ar').map((p) => p.id);
    expect(own.length).toBeGreaterThan(100);
    expect(found.map((p) => p.id).sort()).toEqual([...own].sort());
    expect(new Set(found.map((p) => p.source))).toEqual(new Set(['أهم الأخبار']));
  });
});
