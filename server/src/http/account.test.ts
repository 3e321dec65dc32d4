/*
 * Exercises the account routes over HTTP against one running test service: the log-in form, the
 * session answer, the private channel list and log-out. The service is started once with a user
 * `reader` and limits of two Telegram channels and one X channel, and all groups share its store.
 * The order of the tests therefore matters: the exact channel list is checked before the
 * private-list tests change it, and those build on the channels the user starts with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, startTestService, type TestService, type WireRow } from '../../test/test_support.js';

let s: TestService;
beforeAll(async () => {
  s = await startTestService({ demoUsername: 'reader', demoPassword: 'correct horse', telegramLimit: 2, xLimit: 1 });
});
afterAll(async () => {
  // `s` is still undefined when the start failed; the optional call keeps that first error from
  // being joined by a second one.
  await s?.dispose();
});

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('log-in form', () => {
  it('redirects to the next path with an HttpOnly session cookie', async () => {
    // The spaces around the user name are trimmed before the lookup. The password is taken as
    // typed, which the refusal case with an added space relies on.
    const r = await s.get('/channels/login', form({ username: '  reader ', password: 'correct horse', next: '/channels' }));
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/channels');
    expect(r.headers.get('x-session-state')).toBe('active');
    const cookie = r.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^session=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).toContain('Path=/');

    // Only the `name=value` pair goes back, as a browser would send it; what follows the first
    // semicolon is meant for the browser alone.
    const me = await s.get('/api/auth/me', { headers: { cookie: cookie.split(';')[0] } });
    expect(me.headers.get('x-session-state')).toBe('active');
    expect(me.json).toMatchObject({ logged_in: true, role: 'user', username: 'reader' });
  });

  it.each([
    ['a wrong password', 'reader', 'wrong horse'],
    ['an unknown user', 'nobody', 'correct horse'],
    ['the password with spaces added', 'reader', ' correct horse'],
  ])('refuses %s with the log-in page and its error element', async (_what, username, password) => {
    const r = await s.get('/channels/login', form({ username, password, next: '/channels' }));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(r.text).toContain('<div class="error">اسم المستخدم أو كلمة المرور غير صحيحة</div>');
    expect(r.headers.get('set-cookie')).toBeNull();
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(r.text).not.toContain('<script');
  });

  it('answers a form without credentials with 400 and the page', async () => {
    const r = await s.get('/channels/login', form({ next: '/channels' }));
    expect(r.status).toBe(400);
    expect(r.text).toContain('<div class="error">');
  });

  it.each(['https://elsewhere.example/', '//elsewhere.example/x', '/\\elsewhere.example', 'javascript:alert(1)', ''])(
    'never redirects outside the site (next = %j)',
    async (next) => {
      // The credentials are right, so each case still logs in with 302 and only the target is
      // replaced by `/`. The third value is a slash and one backslash, which browsers read like
      // `//`.
      const r = await s.get('/channels/login', form({ username: 'reader', password: 'correct horse', next }));
      expect(r.status).toBe(302);
      expect(r.headers.get('location')).toBe('/');
    },
  );

  it('stores the password only as a scrypt hash', async () => {
    const user = await s.store.users.byName('reader');
    expect(user?.password_hash).toMatch(/^scrypt\$/);
    expect(user?.password_hash).not.toContain('correct horse');
  });
});

describe('session answer', () => {
  it('reads as signed out without a cookie, and clears an unknown one', async () => {
    // `toEqual` demands the exact object, so no user field may appear beside `logged_in` when
    // nobody is signed in.
    expect((await s.get('/api/auth/me')).json).toEqual({ logged_in: false });
    const r = await s.get('/api/auth/me', { headers: { cookie: 'session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } });
    expect(r.json).toEqual({ logged_in: false });
    expect(r.headers.get('x-session-state')).toBe('cleared');
    expect(r.headers.get('set-cookie')).toMatch(/^session=; Max-Age=0; Path=\//);
  });

  it('lists the private channels and the limits', async () => {
    const cookie = await logIn(s);
    const me = (await s.get('/api/auth/me', { headers: { cookie } })).json;
    // The test client hands JSON integers over as bigint, hence `1n`. One of two Telegram places
    // and the only X place are taken from the start, and the limit test below counts on that.
    expect(me.limits).toEqual({ telegram: { count: 1n, max: 2n }, x: { count: 1n, max: 1n } });
    expect(me.channels).toEqual([
      { external_id: 'cars_today_ar', platform: 'telegram', display_name: 'سيارات اليوم', is_public: 0n },
      { external_id: 'SpaceArabic', platform: 'x', display_name: 'فضاء عربي', is_public: 0n },
    ]);
  });
});

describe('private list', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await logIn(s);
  });
  // The default for `c` is evaluated at each call, so a renewed `cookie` is picked up without
  // passing it.
  const change = (action: 'add' | 'remove', platform: string, identifier: unknown, c = cookie) =>
    s.post(`/api/user/channels/${action}`, { platform, identifier }, { headers: { cookie: c } });
  const mine = async () =>
    ((await s.get('/api/auth/me', { headers: { cookie } })).json.channels as WireRow[]).map((c) => `${c.platform}:${c.external_id}`);

  it('adds and removes a channel, in the list and in the directory', async () => {
    const added = await change('add', 'telegram', '@east_kitchen');
    expect(added.status).toBe(200);
    // The message names the stored title, not the handle that was sent. That shows the channel
    // existed before, because a channel created by the route gets its handle as title.
    expect(added.json).toMatchObject({ ok: true, message: expect.stringContaining('مطبخ الشرق') });
    expect(await mine()).toContain('telegram:east_kitchen');
    const directory = await s.get('/api/channels/summary?platform=telegram', { headers: { cookie } });
    expect((directory.json.channels as WireRow[]).map((c) => c.title)).toContain('مطبخ الشرق');

    const again = await change('add', 'telegram', 'https://t.me/east_kitchen');
    expect(again.json.ok).toBe(false);
    expect(typeof again.json.message).toBe('string');

    // Frees the second Telegram place again; with a limit of two, the later addition in this group
    // would otherwise find the list full.
    const removed = await change('remove', 'telegram', 'east_kitchen');
    expect(removed.json).toMatchObject({ ok: true });
    expect(await mine()).not.toContain('telegram:east_kitchen');
    expect((await change('remove', 'telegram', 'east_kitchen')).json.ok).toBe(false);
  });

  it('refuses an addition beyond the limit with a message', async () => {
    // The X limit is one and `SpaceArabic` already fills it. A full list is an ordinary 200 answer
    // with `ok` false, and its message carries the limit.
    const r = await change('add', 'x', 'ChefArab');
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(false);
    expect(r.json.message).toContain('1');
    expect(await mine()).not.toContain('x:ChefArab');
  });

  it.each([
    ['an unknown platform', 'facebook', 'name'],
    ['an identifier with spaces', 'telegram', 'two words'],
    ['a number as identifier', 'telegram', 12],
    ['an empty identifier', 'x', ''],
  ])('answers %s with 400', async (_what, platform, identifier) => {
    const r = await change('add', platform, identifier);
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
  });

  it.each(['add', 'remove'] as const)('answers %s without a session with 401', async (action) => {
    const r = await s.post(`/api/user/channels/${action}`, { platform: 'telegram', identifier: 'east_kitchen' });
    expect(r.status).toBe(401);
  });

  it('answers 401 once the session has expired, and tells the client to drop it', async () => {
    const c = await logIn(s);
    expect((await change('add', 'telegram', 'arab_history', c)).status).toBe(200);
    // Expiry is asked for by user name, not for one token, so the shared `cookie` cannot be relied
    // on afterwards and is renewed at the end.
    await s.expireSessions('reader');
    const r = await change('remove', 'telegram', 'arab_history', c);
    expect(r.status).toBe(401);
    expect(r.headers.get('x-session-state')).toBe('cleared');
    expect(r.headers.get('set-cookie')).toMatch(/^session=;/);
    cookie = await logIn(s);
  });
});

describe('log-out', () => {
  it('clears the cookie, redirects home and ends the session', async () => {
    const cookie = await logIn(s);
    const r = await s.get('/app/logout', { headers: { cookie } });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/');
    expect(r.headers.get('set-cookie')).toMatch(/^session=; Max-Age=0; Path=\//);
    expect(r.headers.get('x-session-state')).toBe('cleared');
    // Sends the old cookie once more: the session must be gone on the server, not just the cookie
    // in the browser.
    expect((await s.get('/api/auth/me', { headers: { cookie } })).json).toEqual({ logged_in: false });
  });
});
