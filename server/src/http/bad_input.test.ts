/*
 * Sends malformed and extreme requests to a running test service and checks that each is refused,
 * or answered normally where it is merely odd. One service, one session cookie and two published
 * posts are made before the first case and shared by all of them, so a case that leaves data
 * behind affects the later ones. HTTP cases go through helpers that either send a body unchanged
 * or send a path unchanged, and a common check verifies the error form of most refusals. The live
 * channel cases open pairs of sockets: one sends the bad packet, the other shows that the rest are
 * undisturbed. A plain request after every case proves the service is still up.
 */
import http from 'node:http';
import { stringify } from 'lossless-json';
import { io, type Socket } from 'socket.io-client';
import { losslessParser } from '../../test/lossless_client.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUBLISH_TOKEN_HEADER } from '../demo/publishing_routes.js';
import { type Answer, decode, logIn, startTestService, TEST_PUBLISH_TOKEN, type TestService } from '../../test/test_support.js';

/**
 * Malformed and hostile input for every route and the live channel. Each request must be
 * answered with a 4xx JSON error (or a normal answer when the input is merely unusual),
 * never a 5xx, and the service must go on answering afterwards.
 */

let s: TestService;
let cookie: string;
let telegramPostId: bigint;
let xPostId: bigint;
/**
 * Every socket opened by a case is kept here, so that those left open by a failed assertion are
 * still closed at the end.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  // The large X search allowance leaves room for the search cases, whose answers should depend on
  // the query and not on how many searches ran before.
  s = await startTestService({ packageBytes: 4096, xSearchPerMinute: 10_000 });
  cookie = await logIn(s);
  telegramPostId = (await s.publish.post({ text: 'منشور للتجربة', mediaType: 'photo' })).id as bigint;
  // Two media items make both 0.png and 1.png valid addresses for this post; the media path case
  // asks for the second one.
  xPostId = (await s.publish.post({ platform: 'x', text: 'تغريدة للتجربة', mediaType: 'photo', mediaCount: 2 })).id as bigint;
});
afterAll(async () => {
  for (const c of sockets) c.close();
  // The optional call matters when the service failed to start: `s` is then undefined, and a
  // TypeError here would be reported on top of the real cause.
  await s?.dispose();
});

// After every case the service still answers an ordinary request.
afterEach(async () => {
  const r = await s.get('/api/channels/summary');
  expect(r.status).toBe(200);
  expect(Array.isArray(r.json.channels)).toBe(true);
});

/**
 * Sent with publishing requests so that they pass the token check; without it the answer would be
 * 403 and the body or path under test would never be judged.
 */
const publishing = { [PUBLISH_TOKEN_HEADER]: TEST_PUBLISH_TOKEN };

/** A 4xx answer in the service's error form. */
function expectRefusal(r: Answer, status: number): void {
  // The second argument is the message shown on failure, so a wrong status comes with the first
  // 300 characters of what the service actually answered.
  expect(r.status, r.text.slice(0, 300)).toBe(status);
  // A body that was not JSON can leave `json` undefined; the optional access turns that into a
  // failed expectation and not a TypeError.
  expect(r.json?.ok).toBe(false);
  expect(typeof r.json?.message).toBe('string');
}

/** A request with the exact path given: no normalisation of "..", no re-encoding. */
function rawRequest(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    // Node's http client puts `path` on the request line as given, while a URL-based client would
    // first resolve dot segments, "%2E%2E" among them. The parsed service address supplies only
    // the host and port.
    const req = http.request({ host: url.hostname, port: url.port, path, method: 'GET', headers, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = decode(text);
        } catch {
          // An answer that cannot be decoded still resolves, with its text and status intact, so
          // cases that look only at the status work for bodies that are not JSON.
          json = undefined;
        }
        const h = new Headers();
        // Headers that Node delivers as arrays are skipped. Set-cookie is one of them, so cookies
        // cannot be checked on an answer from this helper; use the other request helpers for that.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode ?? 0, headers: h, text, json });
      });
    });
    // Node only reports the idle timeout and leaves the request open. Destroying it with an error
    // raises the 'error' event, which rejects the promise and names the path that got no answer.
    req.on('timeout', () => req.destroy(new Error(`no answer for ${path.slice(0, 80)}`)));
    req.on('error', reject);
    req.end();
  });
}

/** Posts a body written as JSON with bigints as exact integers. */
function postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // A string is sent exactly as written, which lets a case hold JSON that no JavaScript value can
  // produce: 1e400 as a number literal would already be Infinity. Other values go through the
  // lossless writer, since JSON.stringify throws on a bigint.
  return postRaw(path, typeof body === 'string' ? body : (stringify(body) ?? ''), 'application/json', headers);
}

function postRaw(path: string, body: string, contentType: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The extra headers are spread last, so a caller can override the content type as well as add a
  // cookie or token.
  return s.get(path, { method: 'POST', headers: { 'content-type': contentType, ...headers }, body });
}

/**
 * Half of a surrogate pair is legal in a JavaScript string but has no UTF-8 encoding, so it
 * changes on its way to the service; comparisons with stored text must go through `wellFormed`.
 */
const LONE_HIGH = '\uD800';
const LONE_LOW = '\uDC00';
const NUL = '\u0000';
/**
 * A right-to-left override, a right-to-left mark and an Arabic letter mark. They are invisible but
 * are not whitespace, so `trim()` leaves them in place.
 */
const RTL_MARKS = '\u202E\u200F\u061C';
/** The text with each lone surrogate (which has no UTF-8 form) replaced by U+FFFD. */
const wellFormed = (text: string) => text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
/**
 * 40,000 characters of valid JSON. It is expected to be refused with 400 and not 413, so it has to
 * stay below the body size limit for the nesting itself to be what is tested.
 */
const DEEP = '['.repeat(20_000) + ']'.repeat(20_000);

describe('JSON bodies that are not objects', () => {
  const routes: [string, Record<string, string>][] = [
    ['/api/support', {}],
    ['/api/app/fcm/register', {}],
    ['/api/app/fcm/preferences', {}],
    ['/api/user/channels/add', {}],
    ['/api/user/channels/remove', {}],
    ['/api/dev/posts', publishing],
    ['/api/dev/posts/1/edit', publishing],
    ['/api/dev/update-version', publishing],
    ['/api/dev/sessions/expire', publishing],
    ['/api/dev/x-search-error', publishing],
  ];
  // Two kinds of body are mixed here: text that is not JSON at all, and valid JSON whose top level
  // is not an object. The repeated key stands apart: JSON.parse would accept it and keep the last
  // value, whereas these routes must refuse it.
  const bodies: [string, string][] = [
    ['invalid JSON', '{"name": "a", '],
    ['a trailing comma', '{"name": "a",}'],
    ['an array', '[{"name": "a"}]'],
    ['a text', '"hello"'],
    ['a number', '42'],
    ['an integer beyond 64 bits', '123456789012345678901234567890'],
    ['a real beyond range', '1e400'],
    ['null', 'null'],
    ['true', 'true'],
    ['a repeated key', '{"token": "a", "token": "b"}'],
    ['nesting twenty thousand deep', DEEP],
    ['JavaScript instead of JSON', "{name: 'a'}"],
    ['NaN', '{"token": NaN}'],
  ];
  // Pairs every route with every body, 10 routes times 13 bodies giving 130 cases. A route added
  // to the list is therefore tested against all the bodies at once.
  const cases = routes.flatMap(([path, headers]) => bodies.map(([what, body]) => [path, what, body, headers] as const));

  it.each(cases)('%s refuses %s with 400', async (path, _what, body, headers) => {
    // The cookie goes to every route, including those that need no session, so that the private
    // channel routes get as far as reading the body and do not stop at 401.
    const r = await postRaw(path, body, 'application/json', { ...headers, cookie });
    expectRefusal(r, 400);
  });

  // The three routes filtered out are held to 400 for the malformed bodies above, but no
  // expectation is set here for an empty one. Adding a route to the shared list also adds it to
  // this test unless it is excluded by its exact path.
  it.each(routes.filter(([p]) => !['/api/dev/posts/1/edit', '/api/dev/sessions/expire', '/api/dev/x-search-error'].includes(p)))(
    '%s refuses an empty JSON body with 400',
    async (path, headers) => {
      const r = await postRaw(path, '', 'application/json', { ...headers, cookie });
      expectRefusal(r, 400);
    },
  );

  // No page of the service posts a form to them: a form body is what another site's page would send.
  it.each([
    ['/api/support', 'name=%D8%B3%D8%A7%D8%B1%D8%A9&message=%D8%B4%D9%83%D8%B1%D8%A7%D9%8B'],
    ['/api/app/fcm/register', 'token=form-token'],
    ['/api/app/fcm/preferences', 'token=t&source=s&action=mute'],
    ['/api/user/channels/add', 'platform=telegram&identifier=east_kitchen'],
    ['/api/user/channels/remove', 'platform=telegram&identifier=cars_today_ar'],
  ])('%s refuses a form body (%s) with 415 and changes nothing', async (path, body) => {
    // The account's answer is kept as raw text, so any difference after the refused request shows
    // up, whichever member it is in.
    const before = (await s.get('/api/auth/me', { headers: { cookie } })).text;
    const r = await postRaw(path, body, 'application/x-www-form-urlencoded', { cookie });
    expectRefusal(r, 415);
    expect((await s.get('/api/auth/me', { headers: { cookie } })).text).toBe(before);
    // The name is the decoded form of the percent-encoded one in the support case. This check and
    // the next look into the stores directly, because a 415 alone would not prove that nothing was
    // saved before the refusal.
    expect((await s.store.support.list()).some((m) => m.name === 'سارة')).toBe(false);
    expect(await s.push.store.byToken('form-token', 0)).toBeNull();
  });

  it.each([
    ['text/plain', 'name=a&message=b'],
    ['application/octet-stream', '{"name":"a","message":"b"}'],
    ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="name"\r\n\r\na\r\n--x--'],
    ['application/xml', '<support><name>a</name></support>'],
  ])('/api/support refuses a %s body with a 4xx', async (type, body) => {
    const r = await postRaw('/api/support', body, type);
    // Only the 4xx range is required: which status an unsupported type gets is left open, so the
    // stricter helper with its exact status is not used.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json?.ok).toBe(false);
  });

  // The JSON body is a little over 70 KiB and the plain text is 2 MiB. Both must give 413, so the
  // size has to be judged before the fields of the first and the content type of the second.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ name: 'a', message: 'x'.repeat(70 * 1024) })],
    ['plain text', 'text/plain', 'x'.repeat(2 * 1024 * 1024)],
  ])('an oversized %s body is refused with 413', async (_what, type, body) => {
    const r = await postRaw('/api/support', body, type);
    expectRefusal(r, 413);
  });

  it('a body whose bytes are not UTF-8 is refused with 400', async () => {
    // The body is built from bytes because a string would be encoded as valid UTF-8 on sending.
    // The bytes 0xff and 0xfe never occur in UTF-8, and here they sit inside the quotes of a
    // member name.
    const r = await s.get('/api/support', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a]),
    });
    expectRefusal(r, 400);
  });
});

describe('members of the wrong type or form', () => {
  // Bigints such as 5n are written as plain JSON integers and 1.5 as a real, so both number forms
  // are tried where a text is expected. A text that is present but blank counts as a refusal too.
  const supportCases: [string, unknown, number][] = [
    ['a number for the name', { name: 5n, message: 'x' }, 400],
    ['a real for the name', { name: 1.5, message: 'x' }, 400],
    ['an array for the message', { name: 'a', message: ['x'] }, 400],
    ['an object for the message', { name: 'a', message: { text: 'x' } }, 400],
    ['a boolean for the email', { name: 'a', email: true, message: 'x' }, 400],
    ['a nested object for the email', { name: 'a', email: { a: { b: { c: 1n } } }, message: 'x' }, 400],
    ['a missing message', { name: 'a' }, 400],
    ['only whitespace and marks as the name', { name: ' \t\n ', message: 'x' }, 400],
    ['a name of 101 characters', { name: 'ن'.repeat(101), message: 'x' }, 400],
    ['an email with a space', { name: 'a', email: 'a b@c', message: 'x' }, 400],
  ];
  it.each(supportCases)('/api/support refuses %s', async (_what, body, status) => {
    expectRefusal(await postJson('/api/support', body), status);
  });

  // Odd characters are data, not errors: these messages must be kept and not refused or stripped.
  // The 4000 emoji take 8000 UTF-16 units and 16,000 bytes, so a length limit counted in either of
  // those has to leave room for them.
  it.each([
    ['a NUL character', `قبل${NUL}بعد`],
    ['a lone high surrogate', `نص${LONE_HIGH}`],
    ['a lone low surrogate', `${LONE_LOW}نص`],
    ['right-to-left marks', `${RTL_MARKS}رسالة${RTL_MARKS}`],
    ['emoji and combining marks', 'مَرْحَبًا 👨‍👩‍👧 e\u0301'],
    ['4000 astral characters', '😀'.repeat(4000)],
  ])('/api/support accepts a message with %s and stores it', async (_what, message) => {
    // Earlier cases store messages in the same service, so the check is that the count grows by
    // one, not that it has a fixed value.
    const before = (await s.store.support.list()).length;
    const r = await postJson('/api/support', { name: 'زائر', message });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    const stored = await s.store.support.list();
    expect(stored.length).toBe(before + 1);
    // A lone surrogate cannot travel in UTF-8: it arrives as U+FFFD.
    expect(stored.at(-1)!.message).toBe(wellFormed(message.trim()));
  });

  // In each preferences body just one member is wrong or left out, so the 400 can be put down to
  // that member. The lengths 4097 and 201 are values that must already be too long.
  it.each([
    ['/api/app/fcm/register', 'a number for the token', { token: 12345n }],
    ['/api/app/fcm/register', 'a list for the token', { token: ['a'] }],
    ['/api/app/fcm/register', 'an empty token', { token: '' }],
    ['/api/app/fcm/register', 'a token of 4097 characters', { token: 't'.repeat(4097) }],
    ['/api/app/fcm/preferences', 'a number for the action', { token: 't', source: 'نبض الشارع', action: 1n }],
    ['/api/app/fcm/preferences', 'an action in capitals', { token: 't', source: 'نبض الشارع', action: 'MUTE' }],
    ['/api/app/fcm/preferences', 'an action with a NUL', { token: 't', source: 'نبض الشارع', action: 'mute ' + NUL }],
    ['/api/app/fcm/preferences', 'a list for the source', { token: 't', source: ['نبض الشارع'], action: 'mute' }],
    ['/api/app/fcm/preferences', 'a source of 201 characters', { token: 't', source: 'س'.repeat(201), action: 'mute' }],
    ['/api/app/fcm/preferences', 'a missing source', { token: 't', action: 'mute' }],
  ])('%s refuses %s with 400', async (path, _what, body) => {
    expectRefusal(await postJson(path, body), 400);
  });

  it.each([
    ['an unknown platform', { platform: 'facebook', identifier: 'abc_news' }, 400],
    ['a platform in capitals', { platform: 'TELEGRAM', identifier: 'abc_news' }, 400],
    ['a number for the platform', { platform: 1n, identifier: 'abc_news' }, 400],
    ['a number for the identifier', { platform: 'telegram', identifier: 123456n }, 400],
    ['a missing identifier', { platform: 'x' }, 400],
    ['a path as the identifier', { platform: 'telegram', identifier: '../../etc/passwd' }, 400],
    ['a NUL in the identifier', { platform: 'telegram', identifier: `abc${NUL}def` }, 400],
    ['RTL marks in the identifier', { platform: 'x', identifier: `${RTL_MARKS}abc_def` }, 400],
    ['SQL in the identifier', { platform: 'telegram', identifier: "a'; DROP TABLE channels; --" }, 400],
    ['a 33-character handle', { platform: 'telegram', identifier: 'a'.repeat(33) }, 400],
    ['an address of another site', { platform: 'telegram', identifier: 'https://evil.example/abc_news' }, 400],
  ])('adding a channel refuses %s', async (_what, body, status) => {
    // The session cookie is needed for the identifier and platform to be judged at all; without it
    // the same route answers 401, as the next test shows.
    expectRefusal(await postJson('/api/user/channels/add', body, { cookie }), status);
  });

  // The bodies are well formed, so the absent session is the only reason left for a refusal.
  it.each([
    ['/api/user/channels/add', { platform: 'telegram', identifier: 'abc_news' }],
    ['/api/user/channels/remove', { platform: 'telegram', identifier: 'abc_news' }],
  ])('%s without a session is refused with 401', async (path, body) => {
    expectRefusal(await s.post(path, body), 401);
  });

  // The token pattern in `Sessions` takes 20 to 100 letters, digits, "_" or "-". "not-a-token" has
  // 11 characters and "abc" has 3, the run of 4000 is too long, and NULs are outside the alphabet,
  // so such values are turned down without a look at the store.
  it.each([
    ['a session cookie of garbage', 'session=not-a-token'],
    ['a session cookie with a NUL', 'session=%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00'],
    ['a session cookie with bad escapes', 'session=%E0%A4%A%ZZ'],
    ['a session cookie of 4000 characters', `session=${'A'.repeat(4000)}`],
    ['a repeated session cookie', 'session=abc; session=def'],
  ])('a private-list change with %s is refused with 401 and the cookie cleared', async (_what, bad) => {
    const r = await s.post('/api/user/channels/add', { platform: 'telegram', identifier: 'abc_news' }, { headers: { cookie: bad } });
    expectRefusal(r, 401);
    // The semicolon directly after "session=" means an empty value, which clears the cookie; a
    // header that set a new token would not match.
    expect(r.headers.get('set-cookie')).toMatch(/^session=;/);
  });
});

describe('publishing routes', () => {
  // The year limit is tested from both sides: 253402300799 is 9999-12-31 23:59:59 UTC and is
  // accepted, one second more is refused. 2n ** 70n overflows 64 bits, while 10n ** 15n fits but
  // is no calendar date. The bodies with 1e400 are raw text because no JavaScript number can hold
  // it. A media count of 2n ** 80n is, unlike such a timestamp, expected to be accepted.
  const newPostCases: [string, unknown, number][] = [
    ['a text of the wrong type', { text: 5n }, 400],
    ['an unknown platform', { platform: 'mastodon', text: 'a' }, 400],
    ['an unknown channel', { channel: 'no_such_channel', text: 'a' }, 404],
    ['an unknown media type', { text: 'a', media_type: 'hologram' }, 400],
    ['a number for the media type', { text: 'a', media_type: 3n }, 400],
    ['duplicate sources that are not a list', { text: 'a', duplicate_sources: { source: 'x' } }, 400],
    ['duplicate sources of texts', { text: 'a', duplicate_sources: ['x'] }, 400],
    ['duplicate sources without a source', { text: 'a', duplicate_sources: [{ link: 'x' }] }, 400],
    ['21 duplicate sources', { text: 'a', duplicate_sources: Array.from({ length: 21 }, () => ({ source: 's' })) }, 400],
    ['a timestamp beyond 64 bits', { text: 'a', timestamp: 2n ** 70n }, 400],
    ['a timestamp beyond the calendar', { text: 'a', timestamp: 10n ** 15n }, 400],
    ['a real timestamp beyond range', '{"text": "a", "timestamp": 1e400}', 400],
    ['a negative timestamp', { text: 'a', timestamp: -1n }, 400],
    ['a timestamp after the year 9999', { text: 'a', timestamp: 253402300800n }, 400],
    ['an X post timestamp before X ids begin', { platform: 'x', text: 'a', timestamp: 1000n }, 400],
    ['a media count as text', { platform: 'x', text: 'a', media_type: 'photo', media_count: '3' }, 400],
    ['a timestamp as text', { text: 'a', timestamp: '1700000000' }, 400],
    ['a duplicate source timestamp beyond range', '{"text": "a", "duplicate_sources": [{"source": "s", "timestamp": 1e400}]}', 400],
    ['an X post timestamp beyond the calendar', { platform: 'x', text: 'a', timestamp: 10n ** 12n }, 400],
    ['a media count beyond 64 bits', { platform: 'x', text: 'a', media_type: 'photo', media_count: 2n ** 80n }, 200],
    ['the last second of the year 9999', { text: 'a', timestamp: 253402300799n }, 200],
    ['a real timestamp', { text: 'a', timestamp: 1700000000.75 }, 200],
  ];
  // The columns are reordered because the title takes its placeholders from left to right: the
  // description fills %s and the status fills %i, leaving the body out of the test name.
  it.each(newPostCases.map(([what, body, status]) => [what, status, body] as const))(
    'a new post with %s is answered %i',
    async (_what, status, body) => {
      const r = await postJson('/api/dev/posts', body, publishing);
      if (status === 200) {
        expect(r.status, r.text).toBe(200);
        expect(r.json.ok).toBe(true);
        // Listed like any post afterwards, then removed so the other cases see the usual feed.
        const page = await s.get(`/api/news/recent?platform=all&limit=100&before_ts=${Number(r.json.post.timestamp) + 1}`);
        // The page was asked for with a cursor one second past the post's own timestamp, such as
        // 253402300800 for 253402300799. That puts the post near the top wherever its date lies,
        // so it is not pushed out by the limit of 100.
        expect(page.status).toBe(200);
        // Both ids come out of the lossless decoding as bigints, which compare by value here; a
        // lossy parse could round two different large ids to the same number.
        expect(page.json.map((p: { id: bigint }) => p.id)).toContain(r.json.post.id);
        await s.publish.remove(r.json.post.id);
      } else {
        expectRefusal(r, status);
      }
    },
  );

  it.each([
    ['a NUL character', `أ${NUL}ب`],
    ['a lone surrogate', `نص${LONE_HIGH}نص`],
    ['right-to-left marks', `${RTL_MARKS}خبر`],
    ['search syntax', '"quoted" OR NEAR(a b) * ^ -x'],
  ])('a new post with %s is published and can be read back', async (_what, text) => {
    const r = await s.post('/api/dev/posts', { text }, { headers: publishing });
    expect(r.status).toBe(200);
    // With a limit of 1, the post just published has to be the newest of all. These posts are not
    // removed afterwards and stay in the feed for later cases.
    const page = await s.get('/api/news/recent?limit=1');
    expect(page.json[0].id).toBe(r.json.post.id);
    expect(page.json[0].text).toBe(wellFormed(text));
  });

  // 9223372036854775807 is the largest signed 64-bit integer: it is a valid id that no post has,
  // hence 404, while one more is refused with 400 as no id at all. Escaped slashes and NULs must
  // stay inside the id parameter and fail there, not lead to another route.
  it.each([
    ['/api/dev/posts/abc/edit', 'POST', 400],
    ['/api/dev/posts/0/edit', 'POST', 400],
    ['/api/dev/posts/-5/edit', 'POST', 400],
    ['/api/dev/posts/1.5/delete', 'POST', 400],
    ['/api/dev/posts/99999999999999999999/delete', 'POST', 400],
    ['/api/dev/posts/9223372036854775808/delete', 'POST', 400],
    ['/api/dev/posts/9223372036854775807/delete', 'POST', 404],
    ['/api/dev/posts/%00/push-data', 'GET', 400],
    ['/api/dev/posts/1%2F2/push-data', 'GET', 400],
    ['/api/dev/posts/..%2F..%2F1/push-data', 'GET', 400],
    ['/api/dev/posts/424242/push-data', 'GET', 404],
  ])('%s (%s) is answered %i', async (path, method, status) => {
    // The POST cases carry an empty object so that the body is acceptable and only the id can be
    // at fault; the GET cases send none.
    const r = await s.get(path, { method, headers: { ...publishing, 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expectRefusal(r, status);
  });

  it.each([
    ['a wrong token', { [PUBLISH_TOKEN_HEADER]: 'wrong' }, 403],
    ['an empty token', { [PUBLISH_TOKEN_HEADER]: '' }, 403],
    ['no token', {}, 403],
    ['a very long token', { [PUBLISH_TOKEN_HEADER]: 't'.repeat(8000) }, 403],
  ])('publishing with %s is refused with %i', async (_what, headers, status) => {
    const before = await s.store.posts.count();
    const r = await s.post('/api/dev/posts', { text: 'لا ينشر' }, { headers });
    expectRefusal(r, status);
    // An unchanged count shows that the token is checked before anything is written, not merely
    // that the answer says 403.
    expect(await s.store.posts.count()).toBe(before);
  });

  it.each([
    ['/api/dev/update-version', 'a version with a command', { version: '1.0.0; rm -rf /' }],
    ['/api/dev/update-version', 'a number for the version', { version: 2n }],
    ['/api/dev/update-version', 'a version of 41 characters', { version: 'v'.repeat(41) }],
    ['/api/dev/sessions/expire', 'a number for the username', { username: 5n }],
    ['/api/dev/x-search-error', 'a list for the error', { error: ['a'] }],
    ['/api/dev/posts/1001/edit', 'a number for the text', { text: 5n }],
    ['/api/dev/posts/1001/edit', 'a number for the html', { html: 5n }],
    ['/api/dev/posts/1001/edit', 'a text for the duplicate sources', { duplicate_sources: 'x' }],
  ])('%s refuses %s with 400', async (path, _what, body) => {
    // The token is valid and the path ids are well formed, so the 400 has to come from the body
    // member named in the case.
    expectRefusal(await postJson(path, body, publishing), 400);
  });

  it('an unknown user has no sessions to expire', async () => {
    // The name is a proper text, so it passes the type check that refuses a number with 400, and
    // fails only because no such user is found.
    expectRefusal(await s.post('/api/dev/sessions/expire', { username: `nobody${NUL}` }, { headers: publishing }), 404);
  });
});

describe('query parameters', () => {
  // Repeating a parameter is refused and not settled by taking the first or last value. A cursor
  // of nineteen nines has as many digits as the largest 64-bit integer but is greater, so counting
  // digits is not enough. Likewise 2026-02-30 has the right shape but is not a day, so the date
  // must be checked against the calendar.
  it.each([
    ['/api/channels/summary?platform=mars', 400],
    ['/api/channels/summary?platform=telegram&platform=x', 400],
    ['/api/channels/summary?platform=%00', 400],
    ['/api/news/recent?limit=0', 400],
    ['/api/news/recent?limit=-1', 400],
    ['/api/news/recent?limit=101', 400],
    ['/api/news/recent?limit=1.5', 400],
    ['/api/news/recent?limit=1e2', 400],
    ['/api/news/recent?limit=abc', 400],
    ['/api/news/recent?limit=', 400],
    ['/api/news/recent?limit=99999999999999999999999', 400],
    ['/api/news/recent?limit=1&limit=2', 400],
    ['/api/news/recent?before_id=-1', 400],
    ['/api/news/recent?before_id=abc', 400],
    ['/api/news/recent?before_id=1.5', 400],
    ['/api/news/recent?before_id=99999999999999999999', 400],
    ['/api/news/recent?before_id=9999999999999999999', 400],
    ['/api/news/recent?before_id=1&before_id=2', 400],
    ['/api/news/recent?platform=all&before_ts=1e400', 400],
    ['/api/news/recent?platform=all&before_ts=-5', 400],
    ['/api/news/recent?platform=all&before_ts=NaN', 400],
    ['/api/news/recent?platform=all&before_ts=Infinity', 400],
    ['/api/news/recent?date=2026-02-30', 400],
    ['/api/news/recent?date=9999-99-99', 400],
    ['/api/news/recent?date=2026-13-01', 400],
    ['/api/news/recent?date=2026-2-3', 400],
    ['/api/news/recent?date=20260203', 400],
    ['/api/news/recent?date=2026-02-03T00:00', 400],
    ['/api/news/recent?date=0000-01-01', 400],
    ['/api/news/recent?date=2026-02-03&date=2026-02-04', 400],
    [`/api/news/recent?q=${'ب'.repeat(201)}`, 400],
    [`/api/news/recent?source=${'س'.repeat(201)}`, 400],
    ['/api/news/recent?platform=facebook', 400],
    ['/api/x/search?q=a&q=b', 400],
    [`/api/x/search?q=${'a'.repeat(201)}`, 400],
    ['/api/telegram/search?q=a&q=b', 400],
    [`/api/telegram/search?q=${'a'.repeat(201)}`, 400],
    ['/api/app/check-update', 400],
    ['/api/app/check-update?version=', 400],
    ['/api/app/check-update?version=1&version=2', 400],
    ['/api/app/check-update?version=1.0.0%00', 400],
    ['/api/app/check-update?version=%3Cscript%3E', 400],
    [`/api/app/check-update?version=${'1.'.repeat(30)}`, 400],
  ])('%s is refused with %i', async (path, status) => {
    expectRefusal(await s.get(path), status);
  });

  // The counterpart to the refusals above: unusual input that must still give 200. The last column
  // is either the exact list expected or, as a number, its length. 1e300 is a finite number and
  // passes as a cursor, whereas 1e400 overflows to Infinity and is refused. Search operators,
  // quotes and wildcards count as plain text, so they find nothing and cause no error.
  it.each([
    ['an id cursor of zero', '/api/news/recent?before_id=0', []],
    ['the largest id cursor', '/api/news/recent?before_id=9223372036854775807&limit=1', 1],
    ['a time cursor of zero', '/api/news/recent?platform=all&before_ts=0', []],
    // (In a channel whose demo posts each have a second of their own: a page runs on to the end of its last second.)
    [
      'a time cursor far in the future',
      `/api/news/recent?platform=all&before_ts=1e300&limit=2&source=${encodeURIComponent('وكالة الأنباء العربية')}`,
      2,
    ],
    ['the last day of the calendar', '/api/news/recent?date=9999-12-31', []],
    ['the first day of the epoch', '/api/news/recent?date=1970-01-01', []],
    ['a leap day', '/api/news/recent?date=2024-02-29', []],
    ['an empty date', '/api/news/recent?date=&limit=1', 1],
    ['search syntax in the text', '/api/news/recent?q=%22a%22%20OR%20NEAR(b)%20*%20-c%20%5E', []],
    ['only punctuation as the text', '/api/news/recent?q=%22%22%22*()', []],
    ['a NUL in the text', '/api/news/recent?q=%00', []],
    ['bad escapes in the text', '/api/news/recent?q=%E0%A4%A', []],
    ['a lone surrogate in the text', '/api/news/recent?q=%ED%A0%80', []],
    ['RTL marks in the source', '/api/news/recent?source=%E2%80%AE%E2%80%8F', []],
    ['SQL in the source', "/api/news/recent?source=a'%20OR%20'1'%3D'1", []],
    ['a platform in capitals', '/api/news/recent?platform=TELEGRAM&limit=1', 1],
    ['an unknown parameter', '/api/news/recent?limit=1&foo=bar&__proto__=x', 1],
    ['LIKE wildcards in an X search', '/api/x/search?q=%25', []],
    ['a NUL in a Telegram search', '/api/telegram/search?q=%00', []],
    ['a NUL in an X search', '/api/x/search?q=a%00', []],
  ])('%s gets a normal answer', async (_what, path, expected) => {
    const r = await s.get(path);
    expect(r.status, r.text.slice(0, 300)).toBe(200);
    expect(Array.isArray(r.json)).toBe(true);
    // A number is used where only the limit matters and the posts themselves are of no interest;
    // an empty array demands that nothing at all was found.
    if (typeof expected === 'number') expect(r.json).toHaveLength(expected);
    else expect(r.json).toEqual(expected);
  });

  it.each([
    ['a version beyond any number', '99999999999999999999999999.0', false],
    ['a version with letters', '1.0.0-beta+7', false],
    ['a very old version', '0.0.0', true],
  ])('the update check takes %s', async (_what, version, hasUpdate) => {
    // The encoding is needed for "1.0.0-beta+7": a bare plus sign in a query is read as a space,
    // which would test a different version.
    const r = await s.get(`/api/app/check-update?version=${encodeURIComponent(version)}`);
    expect(r.status).toBe(200);
    expect(r.json.has_update).toBe(hasUpdate);
  });

  // Three outcomes are told apart. A range header that is malformed, in another unit or asks for
  // several ranges is ignored and the whole package is sent with 200. One that cannot be met gets
  // 416. A suffix longer than the package means all of it, still answered as partial content with
  // 206.
  it.each([
    ['a range of garbage', 'bytes=abc', 200],
    ['several ranges', 'bytes=0-1,5-6', 200],
    ['another unit', 'items=0-1', 200],
    ['an empty range', 'bytes=-', 200],
    ['a reversed range', 'bytes=5-1', 416],
    ['a start beyond the end', 'bytes=99999999999999999999-', 416],
    ['an empty suffix', 'bytes=-0', 416],
    ['a suffix beyond the size', 'bytes=-99999999999999999999', 206],
  ])('the package download with %s is answered %i', async (_what, range, status) => {
    const r = await s.get('/api/app/download', { headers: { range } });
    expect(r.status).toBe(status);
  });

  // Browsers read "//host" as another site and treat a backslash like a slash, so a leading "/"
  // alone does not prove a path is local. Whatever is not accepted falls back to "/". The markup
  // case is a local path, so it is kept, but each quote and angle bracket has to appear escaped in
  // the attribute.
  it.each([
    ['an address of another site', '?next=https://evil.example/', '/'],
    ['a protocol-relative address', '?next=//evil.example/', '/'],
    ['a backslash path', '?next=/%5Cevil.example', '/'],
    ['a repeated next', '?next=/a&next=/b', '/'],
    ['a NUL in the next path', '?next=/a%00b', '/'],
    ['markup in the next path', '?next=/%22%3E%3Cscript%3Ealert(1)%3C/script%3E', '/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;'],
  ])('the log-in page with %s keeps the next path on this site', async (_what, query, next) => {
    const r = await s.get(`/channels/login${query}`);
    expect(r.status).toBe(200);
    expect(r.text).toContain(`name="next" value="${next}"`);
    expect(r.text).not.toContain('<script');
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});

describe('the log-in form', () => {
  const form = (fields: Record<string, string | string[]>) => {
    const p = new URLSearchParams();
    // Wrapping the value in a list and flattening it treats a single text and a list alike. Thus {
    // username: ['demo', 'demo'] } becomes "username=demo&username=demo", which a plain object
    // could not express.
    for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) p.append(k, one);
    return p.toString();
  };

  // 400 is for fields that cannot be a log-in at all, 200 for a well-formed attempt that fails.
  // The correct password followed by a NUL must not match, which would catch a comparison that
  // stops at the NUL, and the marks before "demo" must not be stripped into the real name.
  const formCases: [string, string, number][] = [
    ['no fields', '', 400],
    ['an empty password', form({ username: 'demo', password: '' }), 400],
    ['a repeated username', form({ username: ['demo', 'demo'], password: 'x' }), 400],
    ['a username of 101 characters', form({ username: 'u'.repeat(101), password: 'x' }), 400],
    ['a password of 1001 characters', form({ username: 'demo', password: 'p'.repeat(1001) }), 400],
    ['a wrong password with a NUL', form({ username: 'demo', password: `demo1234${NUL}` }), 200],
    ['a username with SQL', form({ username: "demo' OR '1'='1", password: 'x' }), 200],
    ['a username with RTL marks', form({ username: `${RTL_MARKS}demo`, password: 'demo1234' }), 200],
    ['bad escapes', 'username=%E0%A4%A&password=%ZZ', 200],
  ];
  it.each(formCases.map(([what, body, status]) => [what, status, body] as const))(
    'with %s shows the log-in page (%i) without a session',
    async (_what, status, body) => {
      const r = await postRaw('/channels/login', body, 'application/x-www-form-urlencoded');
      expect(r.status).toBe(status);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(r.text).toContain('class="error"');
      // Matches only a session cookie with at least one character of value, so a header that
      // clears the cookie is allowed while a newly opened session fails the case.
      expect(r.headers.get('set-cookie') ?? '').not.toMatch(/session=[^;]/);
    },
  );

  // The oversized form would also fail on its password length, which gives 400 in the cases above;
  // 413 therefore shows that the size limit is applied before the fields are read.
  it.each([
    ['invalid JSON', 'application/json', '{"username":', 400],
    ['JSON of wrong types', 'application/json', '{"username": 5, "password": ["x"]}', 400],
    ['an oversized form', 'application/x-www-form-urlencoded', `username=demo&password=${'p'.repeat(10 * 1024)}`, 413],
  ])('with %s is refused without a session', async (_what, type, body, status) => {
    const r = await postRaw('/channels/login', body, type);
    expect(r.status).toBe(status);
    expect(r.headers.get('set-cookie') ?? '').not.toMatch(/session=[^;]/);
  });
});

describe('paths', () => {
  // "%25E0" must be decoded once, to the text "%E0"; decoding it again would meet a broken escape.
  // The escaped slashes and dots must likewise stay part of a single parameter and match no
  // source, channel or file.
  it.each([
    ['/api/source/avatar/%25'],
    ['/api/source/avatar/%25E0'],
    ['/api/source/avatar/%00'],
    ['/api/source/avatar/..%2F..%2Fetc%2Fpasswd'],
    ['/api/source/avatar/%2E%2E'],
    ['/api/source/avatar/%E2%80%AEabc'],
    ['/api/x/avatar/%25'],
    ['/api/x/avatar/..%2Fsettings'],
    ['/api/media/..%2F..%2Fetc/1'],
    ['/api/media/breaking_news_ar/-1'],
    ['/api/media/breaking_news_ar/1e3'],
    ['/api/media/breaking_news_ar/99999999999999'],
    ['/api/media/breaking_news_ar/%00'],
    ['/api/media/%25/1'],
    ['/api/media/x/99999999999999999999/0.png'],
    ['/api/media/x/9223372036854775808/0.png'],
    ['/api/media/x/-1/0.png'],
    ['/api/media/x/1/..%2F..%2Fpasswd'],
    ['/api/media/x/1/0.png%00.mp4'],
    ['/api/no/such/route'],
    ['/api/channels/summary/..%2F..%2F'],
  ])('%s is not found', async (path) => {
    // The raw request matters here, since a URL-based client would resolve "%2E%2E" before sending
    // and another path would be tested.
    expectRefusal(await rawRequest(path), 404);
  });

  // Resolved or tidied, each of these would turn into /api/auth/me or a path close to it.
  // Expecting 404 holds the service to one spelling for each route.
  it.each([['/api/../api/auth/me'], ['/api/./auth/me'], ['/api/auth/me/'], ['//api/auth/me'], ['/api/%2E%2E/api/auth/me']])(
    '%s is matched as written, not resolved, and not found',
    async (path) => {
      expectRefusal(await rawRequest(path), 404);
    },
  );

  it('an X media path whose id is one digit too long is not found, the right one is served', async () => {
    // The 9 is appended to the digits of the real id, so an id 123 would be asked for as 1239. A
    // lookup by prefix, or one that loses precision in large ids, could wrongly find the post.
    expectRefusal(await rawRequest(`/api/media/x/${xPostId}9/0.png`), 404);
    const ok = await rawRequest(`/api/media/x/${xPostId}/1.png`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['a path parameter of 5000 characters', `/api/source/avatar/${'a'.repeat(5000)}`],
    ['a path of 12000 characters', `/api/${'a/'.repeat(6000)}`],
    ['a query of 12000 characters', `/api/news/recent?q=${'a'.repeat(12000)}`],
  ])('%s gets a 4xx', async (_what, path) => {
    const r = await rawRequest(path);
    // Which 4xx an overlong path gets is left open, and the body is not checked, because a request
    // can be turned down for its length before any route sees it.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  });

  it.each([
    ['a host header with markup', { host: '"><script>' }],
    ['a host header of another site', { host: 'evil.example' }],
    ['a forwarded prefix', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'javascript' }],
  ])('%s never reaches the addresses the service writes', async (_what, headers) => {
    const r = await rawRequest('/api/news/recent?platform=x&limit=5', headers);
    expect(r.status).toBe(200);
    const urls = (r.json as { media_urls: string[] }[]).flatMap((p) => p.media_urls);
    // Without this check an empty list of addresses would let the loop below pass without having
    // tested anything.
    expect(urls.length).toBeGreaterThan(0);
    for (const u of urls) expect(u).toMatch(/^http:\/\/(127\.0\.0\.1:\d+|evil\.example)\/api\/media\/x\//);
    expect(r.text).not.toContain('<script');
  });

  it('the media of a Telegram post is served for its own path', async () => {
    const row = (await s.store.posts.byId(telegramPostId))!;
    // The address is built from the stored row, because a Telegram post's media is found by
    // channel name and message number and not by the post id that publishing returned.
    const r = await rawRequest(`/api/media/${row.channel_username}/${row.message_number}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
  });
});

describe('the live channel', () => {
  function connect(): Promise<Socket> {
    // `forceNew` gives each call its own connection, where the client would otherwise share one
    // between sockets to the same address and a bad packet would hit both sides of a case.
    // Reconnection is off so that a client dropped by the service stays dropped. The lossless
    // parser keeps post ids exact, as bigints.
    const socket = io(s.url, {
      path: '/socket.io',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: 3000,
      parser: losslessParser,
    });
    // Registered before the connection is up, so a socket whose handshake fails is closed at the
    // end as well.
    sockets.push(socket);
    return new Promise((resolve, reject) => {
      socket.on('connect', () => resolve(socket));
      socket.on('connect_error', reject);
    });
  }

  /** Bounds a wait, so a service that never answers fails the case instead of hanging it. */
  const bounded = <T>(promise: Promise<T>, what: string) =>
    Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what}`)), 3000))]);

  // Has to be called before the packet is sent: it only hears a disconnection that happens after
  // its listener is in place.
  const closed = (socket: Socket) => bounded(new Promise<string>((resolve) => socket.on('disconnect', (reason) => resolve(reason))), 'disconnection');

  /** The id of the next live post the client receives, which proves it is still connected. */
  const nextPost = (socket: Socket) =>
    bounded(new Promise<bigint>((resolve) => socket.once('new_news', (p: { id: bigint }) => resolve(p.id))), 'live post');

  // Cases using `engine.send` bypass the client's encoder to write packets it would not produce.
  // The first digit is the Socket.IO packet type: 2 is an event, 5 a binary event, here announcing
  // one attachment that never follows, and 0 a request to join a namespace.
  it.each([
    ['an unknown event', (c: Socket) => c.emit('hello', { a: 1 })],
    ['an event named like a service event', (c: Socket) => c.emit('new_news', { id: 1, text: 'مزيف' })],
    ['an event with nested garbage', (c: Socket) => c.emit('x', JSON.parse(`${'['.repeat(200)}${']'.repeat(200)}`), NUL, LONE_HIGH)],
    ['an event with an acknowledgement', (c: Socket) => c.emit('ping_me', 1, () => undefined)],
    ['an event with a number for its name', (c: Socket) => c.io.engine.send('2[42,"x"]')],
    ['a binary event that never sends its attachment', (c: Socket) => c.io.engine.send('51-["a",{"_placeholder":true,"num":0}]')],
    ['an event with binary data', (c: Socket) => c.emit('blob', Buffer.from([0, 1, 2, 255]))],
    ['a message to an unknown namespace', (c: Socket) => c.io.engine.send('0/admin,')],
  ])('a client sending %s stays connected and the event goes nowhere', async (_what, send) => {
    const attacker = await connect();
    const bystander = await connect();
    const heard: string[] = [];
    // Attached before anything is sent, so an event passed on to other clients cannot slip by
    // unrecorded.
    bystander.onAny((name) => heard.push(name));
    send(attacker);
    // The listeners must be in place before the post is published, or its broadcast could arrive
    // unheard. They also catch a forged "new_news": if the service relayed it, the wait would end
    // with id 1 and not with the id of the real post.
    const received = Promise.all([nextPost(attacker), nextPost(bystander)]);
    const post = await s.publish.post({ text: 'خبر بعد الإزعاج' });
    const [a, b] = await received;
    expect(a).toBe(post.id);
    expect(b).toBe(post.id);
    expect(attacker.connected).toBe(true);
    // The two names left out are events the service sends by itself; any other name would have to
    // come from the client that misbehaved.
    expect(heard.filter((n) => n !== 'viewers_update' && n !== 'new_news')).toEqual([]);
    attacker.close();
    bystander.close();
  });

  // Unlike the odd but valid packets above, these break the protocol, and the service must drop
  // the sender. "9" is no packet type and "2[]" is an event without a name. Nesting 8000 deep ends
  // the connection, while the 200 levels of the earlier case are tolerated.
  it.each([
    ['a packet of unknown type', '9hello'],
    ['an event packet of invalid JSON', '2["a",'],
    ['an event packet that is not a list', '2{"a":1}'],
    ['an empty event packet', '2[]'],
    ['an event packet nested too deep', `2${'['.repeat(8000)}${']'.repeat(8000)}`],
    ['a message beyond the size limit', `2["a","${'x'.repeat(20 * 1024)}"]`],
  ])('a client sending %s is disconnected and the others carry on', async (_what, packet) => {
    const attacker = await connect();
    const bystander = await connect();
    // The wait starts before the packet goes out, since the service may close the connection at
    // once.
    const gone = closed(attacker);
    attacker.io.engine.send(packet);
    const reason = await gone;
    // The wording of the reason depends on how the connection ended, so only its presence is
    // checked; if no disconnection came, the wait itself would already have failed after three
    // seconds.
    expect(typeof reason).toBe('string');
    const received = nextPost(bystander);
    const post = await s.publish.post({ text: 'خبر للباقين' });
    expect(await received).toBe(post.id);
    // Only this socket needs closing: the other was already disconnected by the service and does
    // not reconnect.
    bystander.close();
    // A new client can still connect.
    const again = await connect();
    expect(again.connected).toBe(true);
    again.close();
  });

  it.each([
    ['an unknown protocol revision', '/socket.io/?EIO=3&transport=polling', 400],
    ['an unknown transport', '/socket.io/?EIO=4&transport=carrier-pigeon', 400],
    ['an unknown session', '/socket.io/?EIO=4&transport=polling&sid=not-a-session', 400],
    ['a missing transport', '/socket.io/?EIO=4', 400],
  ])('an engine handshake with %s is refused with %i', async (_what, path, status) => {
    // Only the status is compared, because these requests are answered by the Socket.IO engine and
    // not by the service's own routes with their error form.
    const r = await s.get(path);
    expect(r.status).toBe(status);
  });

  it('a polling post of garbage to an unknown session is refused with 400', async () => {
    // The leading 4 marks an engine message, but the session id is unknown, so the post has to be
    // refused for that before its content matters.
    const r = await postRaw('/socket.io/?EIO=4&transport=polling&sid=nope', '4garbage', 'text/plain;charset=UTF-8');
    expect(r.status).toBe(400);
  });
});
