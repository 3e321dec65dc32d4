/*
 * Tests how failed log-ins slow down further attempts, from the counting itself up to the HTTP
 * answers. The first group drives LoginThrottle directly on a hand-moved clock, so a wait of 900 s
 * passes at once. The later groups post forms to a running test service, where waits take real
 * time and are polled for. Counts outlive a request, so the tests under guessing get a fresh
 * service each, while the redirect tests share one and use distinct client addresses. The last
 * group drops a table to see how an unexpected failure is answered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_POLICY, addressKey, LoginThrottle, type ThrottlePolicy, tooManyAttemptsMessage } from './guard.js';
import { type Answer, startTestService, type TestService } from '../../test/test_support.js';

describe('log-in throttle', () => {
  // Builds a throttle whose clock moves only through `pass`, in milliseconds, and whose log lines
  // land in `lines`. `fail` begins an attempt and settles it at once, which leaves nothing running
  // between steps.
  const setUp = (options: { account?: ThrottlePolicy; capacity?: number } = {}) => {
    let now = 1_000_000;
    const lines: string[] = [];
    const throttle = new LoginThrottle({ now: () => now, log: (l) => lines.push(l), ...options });
    return {
      throttle,
      lines,
      pass: (ms: number) => (now += ms),
      fail: (user = 'reader', address = '198.51.100.7') => throttle.begin(user, address).failed(),
    };
  };

  it('lets a few failures through, then makes each next attempt wait twice as long, then locks the account out once', () => {
    const { throttle, lines, pass, fail } = setUp();
    const waits: number[] = [];
    for (let i = 1; i <= ACCOUNT_POLICY.lockoutFailures; i++) {
      fail('reader', `198.51.100.${i}`); // one address each: only the account's count grows
      // Asks from an address that never failed, so the wait can come only from the account. The
      // capital R also checks that names differing in case share one count.
      const wait = throttle.retryAfter('Reader', '203.0.113.1');
      waits.push(wait);
      pass(wait * 1000);
    }
    // Three failures are free, the fourth costs 1 s and the wait doubles up to 32 s at the ninth.
    // The tenth locks the account for 900 s instead of asking for 64 s.
    expect(waits).toEqual([0, 0, 0, 1, 2, 4, 8, 16, 32, 900]);
    expect(lines).toEqual(['log-in locked out for 900 s: account "reader" after 10 failed attempts']);
    // After the lock-out the account starts afresh.
    expect(throttle.retryAfter('reader', '203.0.113.1')).toBe(0);
    fail();
    expect(throttle.retryAfter('reader', '203.0.113.1')).toBe(0);
  });

  it("a success forgets the account's failures but not the address's", () => {
    const { throttle, fail } = setUp();
    for (let i = 0; i < 3; i++) fail('reader', '198.51.100.7');
    for (let i = 0; i < 7; i++) fail(`guess${i}`, '198.51.100.7');
    // The address now has 3 + 7 = 10 failures and the account 3. Had the success not cleared the
    // account, the next failure would be its fourth and ask for 1 s.
    throttle.begin('reader', '198.51.100.7').succeeded();
    fail('reader', '198.51.100.9');
    expect(throttle.retryAfter('reader', '198.51.100.9')).toBe(0);
    fail('someone', '198.51.100.7'); // the address's 11th failure
    expect(throttle.retryAfter('someone-else', '198.51.100.7')).toBe(1);
  });

  it('counts attempts still running as failed, so parallel guesses cannot pass the count', () => {
    const { throttle } = setUp();
    // Four attempts are begun and none is settled, which must weigh as much as four failures: a
    // wait of 1 s. Settling them as successes takes that weight away again.
    const running = Array.from({ length: 4 }, () => throttle.begin('reader', '198.51.100.7'));
    expect(throttle.retryAfter('reader', '198.51.100.7')).toBe(1);
    for (const a of running) a.succeeded();
    expect(throttle.retryAfter('reader', '198.51.100.7')).toBe(0);
  });

  it('does not count an attempt the service could not decide', () => {
    const { throttle } = setUp();
    // Ten counted failures would lock the account out, so a wait of 0 shows that abandoning an
    // attempt takes it back entirely.
    for (let i = 0; i < 10; i++) throttle.begin('reader', '198.51.100.7').abandoned();
    expect(throttle.retryAfter('reader', '198.51.100.7')).toBe(0);
  });

  it('forgets failures a quarter of an hour after the last one', () => {
    const { throttle, pass, fail } = setUp();
    for (let i = 0; i < 5; i++) fail();
    // The quarter of an hour runs from the fifth failure. The one that follows counts as the
    // first; as a sixth it would ask for 4 s.
    pass(15 * 60_000);
    fail();
    expect(throttle.retryAfter('reader', '198.51.100.7')).toBe(0);
  });

  it('keeps a bounded number of keys', () => {
    const { throttle, fail } = setUp({ capacity: 3 });
    for (let i = 0; i < 4; i++) fail('reader', '198.51.100.7');
    for (let i = 0; i < 50; i++) fail(`name${i}`, `203.0.113.${i}`);
    // The oldest keys made room for new ones; the throttle still works for the newest.
    for (let i = 0; i < 4; i++) fail('last', '192.0.2.1');
    // Asked from another address, so the 1 s comes from the four failures of the account `last`,
    // which must have survived the evictions.
    expect(throttle.retryAfter('last', '192.0.2.2')).toBe(1);
  });

  // IPv4 addresses count singly, also when written in IPv6-mapped form. IPv6 addresses count by
  // their first four groups without leading zeros, so changing the lower 64 bits does not give a
  // client a fresh count.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the client %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  // Arabic changes the noun with the number: one and two have forms of their own, 3 to 10 take the
  // plural, and 32 and 15 the singular. The longer waits here are told in minutes, as 900 / 60 =
  // 15.
  it.each([
    [1, 'ثانية واحدة'],
    [2, 'ثانيتين'],
    [8, '8 ثوانٍ'],
    [32, '32 ثانية'],
    [900, '15 دقيقة'],
    [180, '3 دقائق'],
  ])('tells a wait of %i s as "%s"', (seconds, text) => {
    expect(tooManyAttemptsMessage(seconds)).toBe(`محاولات دخول كثيرة. حاول مجدداً بعد ${text}.`);
  });
});

// The throttle's counts live in the service: a test that makes the account `reader` wait has a
// service of its own, so no other test meets the waits it leaves behind.
const startGuarded = () => startTestService({ demoUsername: 'reader', demoPassword: 'correct horse', trustProxy: ['loopback'] });

let s: TestService;
beforeAll(async () => {
  s = await startGuarded();
});
afterAll(async () => {
  // `s` is still undefined if the service failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  await s?.dispose();
});

let clients = 0;
/** A client address of its own for each test, so the address counts do not mix. */
const newClient = () => `203.0.113.${++clients}`;

/**
 * Posts the log-in form as a browser would, with the client address given in X-Forwarded-For. The
 * defaults are the right credentials, so empty `fields` mean a valid log-in. `service = s` is
 * evaluated at each call, after beforeAll has set `s`.
 */
function logInTo(client: string, fields: { username?: string; password?: string; next?: string }, service = s): Promise<Answer> {
  const { username = 'reader', password = 'correct horse', next = '/channels' } = fields;
  return service.get('/channels/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: new URLSearchParams({ username, password, next }).toString(),
  });
}

/**
 * Gives the trimmed text of the page's error box, or undefined when the page has none.
 */
const refusal = (r: Answer) => /<div class="error">\s*([^<]+?)\s*<\/div>/.exec(r.text)?.[1];

describe('log-in answers under guessing', () => {
  let guarded: TestService;
  beforeEach(async () => {
    guarded = await startGuarded();
  });
  afterEach(async () => {
    await guarded?.dispose();
  });
  const logIn = (client: string, fields: { username?: string; password?: string; next?: string }) => logInTo(client, fields, guarded);

  it('answers a guess made too soon with 429, Retry-After and the Arabic message the client shows, also for the right password', async () => {
    const client = newClient();
    // The fourth failure starts the wait but is itself still checked, so all four guesses get the
    // ordinary page with status 200.
    for (let i = 0; i < 4; i++) {
      const wrong = await logIn(client, { password: `guess ${i}` });
      expect(wrong.status).toBe(200);
      expect(refusal(wrong)).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
    }
    const early = await logIn(client, {});
    expect(early.status).toBe(429);
    expect(early.headers.get('retry-after')).toBe('1');
    expect(early.headers.get('content-type')).toMatch(/^text\/html/);
    expect(refusal(early)).toBe('محاولات دخول كثيرة. حاول مجدداً بعد ثانية واحدة.');
    expect(early.headers.get('set-cookie')).toBeNull();

    // Once the wait is over the right password gets in, and the account's count starts again.
    await expect.poll(async () => (await logIn(client, {})).status, { timeout: 15_000, interval: 200 }).toBe(302);
    // Without a fresh count the first of these would be the fifth failure, and its 2 s wait would
    // turn the next guess into a 429. The address has 4 + 3 = 7 failures by then, still below the
    // count where it has to wait.
    for (let i = 0; i < 3; i++) expect((await logIn(client, { password: `guess ${i}` })).status).toBe(200);
    await expect.poll(async () => (await logIn(client, {})).status, { timeout: 15_000, interval: 200 }).toBe(302);
  });

  it('checks only a few of 40 parallel wrong passwords, and refuses the right one right after', async () => {
    const client = newClient();
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => logIn(client, { password: `guess ${i}` })));
    // Waits of 1, 2, 4 s add up to 2^k - 1 seconds after k of them, so log2(1 + seconds) tells how
    // many can have run out. A burst of 3 s allows log2(4) = 2 further checks.
    const seconds = (Date.now() - started) / 1000;
    const checked = answers.filter((r) => r.status === 200).length;
    // The free ones and the one that starts the waits; on a slow machine one more for each
    // wait (1 s, 2 s, 4 s…) that ran out before the burst was over.
    expect(checked).toBeLessThanOrEqual(ACCOUNT_POLICY.freeFailures + 1 + Math.ceil(Math.log2(1 + seconds)));
    // The two statuses must account for all 40 answers, so a 500 under load fails the test as
    // well.
    expect(answers.filter((r) => r.status === 429)).toHaveLength(40 - checked);
    const right = await logIn(client, {});
    expect(right.status).toBe(429);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Once the wait is over the right password gets in, which forgets the account's failures for the cases after.
    await expect.poll(async () => (await logIn(newClient(), {})).status, { timeout: 60_000, interval: 250 }).toBe(302);
  }, 90_000);

  it('slows down one address that tries many accounts, and not the others', async () => {
    const client = newClient();
    // Each name fails only once, so no account has to wait. The eleventh failure makes the address
    // wait, which then holds back even the valid log-in, while another address gets in at once.
    for (let i = 0; i < 11; i++) expect((await logIn(client, { username: `user${i}`, password: 'guess' })).status).toBe(200);
    expect((await logIn(client, {})).status).toBe(429);
    expect((await logIn(newClient(), {})).status).toBe(302);
  });
});

// Header values cannot carry these characters raw, so they are expected as percent-encoded UTF-8:
// ع (U+0639) becomes %D8%B9. Existing escapes must not be encoded twice, whereas a percent sign
// that starts no escape becomes %25.
describe('log-in redirect', () => {
  it.each([
    ['an Arabic path', '/ع', '/%D8%B9'],
    ['an Arabic query', '/news?channel=قناة', '/news?channel=%D9%82%D9%86%D8%A7%D8%A9'],
    ['a space', '/a b', '/a%20b'],
    ['an escape already made', '/a%20b', '/a%20b'],
    ['a lone percent sign', '/100%', '/100%25'],
    ['an emoji', '/😀', '/%F0%9F%98%80'],
  ])('writes %s into a valid Location', async (_what, next, location) => {
    const r = await logInTo(newClient(), { next });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe(location);
    expect(r.headers.get('set-cookie')).toMatch(/^session=/);
  });

  it('sends a path that has no written form home', async () => {
    // logInTo will not do here: URLSearchParams replaces a lone surrogate with U+FFFD, which can
    // be encoded, and the case would be lost.
    const r = await s.post(
      '/channels/login',
      { username: 'reader', password: 'correct horse', next: '/\uD800' },
      { headers: { 'x-forwarded-for': newClient() } },
    );
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/');
  });
});

describe('a fault of the service', () => {
  let broken: TestService;
  const logged: unknown[][] = [];
  beforeAll(async () => {
    broken = await startTestService();
    // The credentials stay valid, so the request fails only at the late step of storing the
    // session, when parts of a successful answer may already be prepared.
    await broken.store.sql.run('DROP TABLE sessions'); // log-in cannot make a session any more
  });
  afterAll(async () => {
    await broken?.dispose();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is answered with a generic 500 and no half-made answer, its detail only in the log', async () => {
    // Captures the log instead of printing it; `void` drops the number that push returns.
    // afterEach restores console.error.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
    const r = await broken.get('/channels/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: broken.settings.demoUsername, password: broken.settings.demoPassword, next: '/ع' }).toString(),
    });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ ok: false, error: 'internal error', message: 'حدث خطأ في الخادم' });
    // Headers set before the failure must not leak into the 500: a cookie or redirect left behind
    // would look like a log-in that worked.
    expect(r.headers.get('set-cookie')).toBeNull();
    expect(r.headers.get('location')).toBeNull();
    expect(r.headers.get('x-session-state')).toBeNull();
    expect(r.text).not.toContain('sessions');
    // Accepts the missing-table wording of SQLite or PostgreSQL, so the test holds on either
    // store. The `s` flag lets `.` cross the line breaks between joined log calls.
    expect(logged.map((args) => args.map(String).join(' ')).join('\n')).toMatch(
      /POST \/channels\/login.*(no such table: sessions|relation "sessions" does not exist)/s,
    );
  });
});
