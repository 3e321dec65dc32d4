/*
 * Checks the prepared directory answers at two levels. The first group goes over HTTP to a running
 * service, once with read threads and once without, and looks at encodings, tags, freshness and
 * privacy. The later groups call `matchesTag` and `DirectoryAnswers` directly, the latter with a
 * hand-driven version and builder, so that the test decides when a build ends and can count
 * builds.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectoryAnswers, matchesTag, type PreparedAnswer, prepareAnswer } from './directory_answers.js';
import { decode, logIn, startTestService, type TestService } from '../../test/test_support.js';

/** A GET with Node's http client, which leaves the body as sent. */
function wire(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's client does not decompress, so the tests can see `content-encoding` and the compressed
  // bytes themselves. The chunks are joined as buffers because a compressed body is not text.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function text(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

const DIRECTORY = '/api/channels/summary?platform=telegram';

// Both rows must pass the same tests, since the way the answer is prepared must not show in what
// clients receive.
describe.each([
  ['on read threads', 2],
  ['on the event loop', 0],
])('the directory answer, prepared %s', (_where, readThreads) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ readThreads });
  });
  afterAll(async () => {
    await s?.dispose();
  });

  it('comes in every encoding with one tag, and costs a 304 while the directory is unchanged', async () => {
    // `identity` names neither brotli nor gzip, so both weigh 0 and the plain text is sent.
    const [br, gzip, plain] = await Promise.all(['br', 'gzip', 'identity'].map((e) => wire(s.url + DIRECTORY, { 'accept-encoding': e })));
    expect([br.headers['content-encoding'], gzip.headers['content-encoding'], plain.headers['content-encoding']]).toEqual(['br', 'gzip', undefined]);
    expect(text(br.body, 'br')).toBe(plain.body.toString());
    expect(text(gzip.body, 'gzip')).toBe(plain.body.toString());
    const tag = plain.headers.etag!;
    expect(tag).toMatch(/^W\/".+"$/);
    // The tag is a digest of the uncompressed text, so a client may revalidate with it whichever
    // encoding it received.
    for (const r of [br, gzip]) expect(r.headers.etag).toBe(tag);
    expect(plain.headers['cache-control']).toBe('no-cache');
    expect(plain.headers.vary).toMatch(/accept-encoding/i);

    const again = await wire(s.url + DIRECTORY, { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    // A write that leaves the directory as it was (a log-in) changes nothing either.
    await logIn(s);
    // Even if the log-in leads to a rebuild, the text is the same, so its digest and the tag are
    // too.
    expect((await wire(s.url + DIRECTORY, { 'if-none-match': tag })).status).toBe(304);
    // Other platforms have tags of their own.
    const all = await wire(`${s.url}/api/channels/summary?platform=all`, { 'if-none-match': tag });
    expect(all.status).toBe(200);
    expect(all.headers.etag).not.toBe(tag);
  });

  it('answers 200 with a new tag as soon as a post, an edit or a deletion changes it', async () => {
    // Taken before the post, so the first round of the loop proves that the post itself changed
    // the tag.
    let tag = (await wire(s.url + DIRECTORY, {})).headers.etag!;
    const post = await s.publish.post({ channel: 'breaking_news_ar', text: 'خبر يغير الدليل' });
    const changes: (() => Promise<unknown>)[] = [
      () => s.publish.edit(post.id as bigint, { text: 'خبر معدل يغير الدليل' }),
      () => s.publish.remove(post.id as bigint),
    ];
    const snippets = ['خبر يغير الدليل', 'خبر معدل يغير الدليل'];
    // Runs once more than there are changes: round 0 sees the post and then edits it, round 1 sees
    // the edit and then deletes it, round 2 sees the deletion. In the last round `changes[2]` is
    // undefined and the optional call does nothing.
    for (let i = 0; i <= changes.length; i++) {
      const r = await wire(s.url + DIRECTORY, { 'if-none-match': tag });
      expect(r.status).toBe(200);
      expect(r.headers.etag).not.toBe(tag);
      tag = r.headers.etag!;
      const entry = (decode(r.body.toString()) as { channels: { raw_id: string; latest_snippet: string }[] }).channels.find(
        (c) => c.raw_id === 'breaking_news_ar',
      )!;
      if (i < snippets.length) expect(entry.latest_snippet).toBe(snippets[i]);
      else expect(entry.latest_snippet).not.toContain('يغير الدليل');
      await changes[i]?.();
    }
  });

  it('sees every post stored before the request, under many requests at once', async () => {
    const seen = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const post = await s.publish.post({ channel: 'breaking_news_ar', text: `خبر متتابع ${i}` });
        const r = await s.get(DIRECTORY);
        const entry = (r.json.channels as { raw_id: string; latest_id: bigint }[]).find((c) => c.raw_id === 'breaking_news_ar')!;
        // At least, not equal: another of the 30 parallel writers may have posted to the same
        // channel before this answer was built.
        return entry.latest_id >= (post.id as bigint);
      }),
    );
    expect(seen.every(Boolean)).toBe(true);
  });

  it("keeps a signed-in user's directory to that browser", async () => {
    const cookie = await logIn(s);
    const own = await wire(s.url + DIRECTORY, { cookie });
    const anonymous = await wire(s.url + DIRECTORY, {});
    expect(own.headers['cache-control']).toBe('private, no-cache');
    expect(own.headers.etag).not.toBe(anonymous.headers.etag);
    // The anonymous tag must not validate the user's answer, or the browser would go on showing
    // the public directory after a log-in.
    expect((await wire(s.url + DIRECTORY, { cookie, 'if-none-match': anonymous.headers.etag! })).status).toBe(200);
    expect((await wire(s.url + DIRECTORY, { cookie, 'if-none-match': own.headers.etag! })).status).toBe(304);
  });
});

describe('If-None-Match', () => {
  // The `W/` prefix is dropped on both sides and then whole tags are compared, so `"abc"` matches
  // but the longer `"abcd"` does not. An empty header names no tag.
  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['', false],
  ])('%j names W/"abc": %s', (header, expected) => {
    expect(matchesTag(header, 'W/"abc"')).toBe(expected);
  });
});

describe('DirectoryAnswers', () => {
  /** A builder whose builds finish when the test says, counting them. */
  function gatedBuilder() {
    const builds: { resolve: () => void; text: string }[] = [];
    let content = 'one';
    return {
      builds,
      set: (t: string) => {
        content = t;
      },
      build: () =>
        new Promise<PreparedAnswer | null>((resolve) => {
          // Read when the build starts, not when it is released, as a real build would hold the
          // data of its start. A build begun at 'one' therefore still yields 'one' after
          // `set('two')`.
          const text = content;
          // With a null previous tag `prepareAnswer` never returns null, so each build gives a
          // full answer.
          builds.push({ text, resolve: () => resolve(prepareAnswer(JSON.stringify({ text }), null)) });
        }),
    };
  }
  const until = async (condition: () => boolean) => {
    // Polls every 10 ms, up to 500 times, and then fails on the expectation below instead of
    // waiting for ever.
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(condition()).toBe(true);
  };
  // `plain` is typed as a Uint8Array, whose own `toString` would give comma-separated numbers,
  // hence the Buffer.
  const textOf = (a: PreparedAnswer) => JSON.parse(Buffer.from(a.plain).toString()).text as string;

  it('builds once for every request of one version, and once more for all that come during a build of an older one', async () => {
    let version = 1;
    const b = gatedBuilder();
    const answers = new DirectoryAnswers(async () => String(version), b.build);
    const first = [answers.answer('all', null), answers.answer('all', null)];
    // `answer` awaits the version before it starts a build, so the build is not there yet when the
    // calls return.
    await until(() => b.builds.length === 1);
    version = 2;
    b.set('two');
    const later = [answers.answer('all', null), answers.answer('all', null)];
    // They have read the version (the store is asked for it) before the first build ends.
    await new Promise((r) => setImmediate(r));
    // Version 2 does not match the running build, so both later requests share one queued build,
    // which must not start before the first ends.
    expect(b.builds).toHaveLength(1);
    b.builds[0].resolve();
    expect((await Promise.all(first)).map(textOf)).toEqual(['one', 'one']);
    await until(() => b.builds.length === 2);
    b.builds[1].resolve();
    expect((await Promise.all(later)).map(textOf)).toEqual(['two', 'two']);
    // The version is still 2, so the kept answer is returned and the count stays at two.
    expect(textOf(await answers.answer('all', null))).toBe('two');
    expect(b.builds).toHaveLength(2);
    answers.close();
  });

  it('rebuilds the public answers asked for when the data changes, before any request', async () => {
    let version = 1;
    const b = gatedBuilder();
    const answers = new DirectoryAnswers(async () => String(version), b.build);
    // This request marks the public shape as lately asked for; `changed` rebuilds only such
    // shapes.
    const first = answers.answer('telegram', null);
    await until(() => b.builds.length === 1);
    b.builds[0].resolve();
    await first;
    version = 2;
    b.set('two');
    answers.changed();
    // No request is made here: the second build can only come from the timer that `changed` set.
    await until(() => b.builds.length === 2);
    b.builds[1].resolve();
    // Kept: the request after the rebuild builds nothing.
    expect(textOf(await answers.answer('telegram', null))).toBe('two');
    expect(b.builds).toHaveLength(2);
    answers.close();
  });
});
