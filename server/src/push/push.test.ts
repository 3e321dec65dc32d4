/*
 * Covers web push from the signing key to delivery: how the key pair is made or loaded, how posts
 * become pushes, and which subscriptions may register. The sending cases register subscriptions,
 * publish through the HTTP route, wait until the push queue is idle and then read what a local
 * endpoint recorded. One service and one endpoint are shared, with the subscription and preference
 * rows deleted before each case. Cases that need other settings start a service of their own and
 * dispose of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TELEGRAM_CATALOGUE } from '../demo/seed.js';
import { logIn, startTestService, TEST_PUBLISH_TOKEN, type TestService } from '../../test/test_support.js';
import { loadVapidKeys } from './vapid_keys.js';
import { startPushEndpoint, type TestPushEndpoint, type TestSubscription } from '../../test/push_endpoint.js';

let s: TestService;
let push: TestPushEndpoint;
beforeAll(async () => {
  push = await startPushEndpoint();
  // Later cases depend on these values: the concurrency of 3 is the peak the held pushes are
  // counted against, and the subject is expected in the signed token. Loopback has to be allowed
  // because the test endpoint's subscriptions point there.
  s = await startTestService({ pushAllowLoopback: true, pushRetryDelayMs: 5, pushConcurrency: 3, vapidSubject: 'mailto:ops@tavo.invalid' });
});
afterAll(async () => {
  // The optional calls let the cleanup run when a start failed and left a variable undefined.
  await s?.dispose();
  await push?.close();
});
beforeEach(async () => {
  // Each case starts with no registrations.
  for (const table of ['push_subscriptions', 'mute_preferences']) await s.store.sql.run(`DELETE FROM ${table}`);
});

/**
 * The extra members carry previous_token when a renewed subscription takes over an old one.
 */
const register = (token: string, cookie?: string, extra: Record<string, unknown> = {}) =>
  s.post('/api/app/fcm/register', { token, ...extra }, cookie ? { headers: { cookie } } : {});

/**
 * Preferences name a channel by its displayed title, such as أخبار الشام, while publishing names
 * the same channel by its username, sham_news.
 */
const mute = (sub: TestSubscription, source: string, action: 'mute' | 'unmute' = 'mute') =>
  s.post('/api/app/fcm/preferences', { token: sub.token, source, action });

/**
 * This is the username, which publishing takes; the list below holds the same channel's title,
 * which preferences take.
 */
const PRIVATE_CHANNEL = TELEGRAM_CATALOGUE[5].username;
/** The channels the cases publish in. */
const CHANNELS = ['أهم الأخبار', 'أخبار الشام', 'يمن نيوز', TELEGRAM_CATALOGUE[5].title];

/**
 * A registered subscription that unmuted `unmuted` (channels start muted on the device, and
 * for the service until the device's mute button unmutes them).
 */
async function registered(cookie?: string, unmuted: readonly string[] = CHANNELS): Promise<TestSubscription> {
  const sub = push.subscribe();
  const r = await register(sub.token, cookie);
  expect(r.json).toEqual({ ok: true });
  // Each reply is checked because a failed unmute would leave the channel silent, and a later
  // check that no push arrived would then pass for the wrong reason.
  for (const source of unmuted) expect((await mute(sub, source, 'unmute')).json.ok).toBe(true);
  return sub;
}

/** Publishes through the publishing route and waits until every push it caused is settled. */
async function publish(channel: string, text: string, platform = 'telegram'): Promise<bigint> {
  const r = await s.post('/api/dev/posts', { platform, channel, text }, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } });
  expect(r.status).toBe(200);
  // The route answers before the pushes are delivered, so counts read without this wait could be
  // too low.
  await s.push.whenIdle();
  return r.json.post.id as bigint;
}

describe('the push key', () => {
  it('is made at first start, kept in the data directory and kept across restarts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-push-key-'));
    try {
      // The directory is empty and no pair is given in the settings, so this start has to make
      // one.
      const first = await startTestService({ dataDir });
      const key = (await first.get('/api/app/push/key')).json.key as string;
      await first.dispose();
      // An uncompressed P-256 point has 65 bytes: a leading 4 and two coordinates of 32 bytes.
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
      // The mask keeps the permission bits of the group and of others, so 0 means that only the
      // owner has access: 0o600 gives 0, while 0o644 would give 0o044.
      expect(fs.statSync(path.join(dataDir, 'vapid.json')).mode & 0o077).toBe(0);
      const again = await startTestService({ dataDir });
      // The whole reply is compared, so this also shows that it holds nothing besides the public
      // key.
      expect((await again.get('/api/app/push/key')).json).toEqual({ key });
      await again.dispose();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is the settings pair when given, and a pair that does not hold together stops the start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-push-key-'));
    // Borrows the pair that the shared service made in its own data directory, so a matching pair
    // is at hand without generating one here.
    const made = JSON.parse(fs.readFileSync(path.join(s.dataDir, 'vapid.json'), 'utf8')) as { publicKey: string; privateKey: string };
    try {
      const given = await startTestService({ dataDir, vapidPublicKey: made.publicKey, vapidPrivateKey: made.privateKey });
      expect((await given.get('/api/app/push/key')).json.key).toBe(made.publicKey);
      await given.dispose();
      // The settings pair is used as it is: none is made for the data directory.
      expect(fs.existsSync(path.join(dataDir, 'vapid.json'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Returns a function instead of calling the loader, because toThrow has to make the call
    // itself to catch the error.
    const load =
      (publicKey: string, privateKey: string, subject = 'mailto:ops@tavo.invalid') =>
      () =>
        loadVapidKeys({ dataDir: os.tmpdir(), publicKey, privateKey, subject });
    expect(load(made.publicKey, '')).toThrow(/given together/);
    expect(load('', made.privateKey)).toThrow(/given together/);
    // This private key has the right length of 32 bytes but belongs to another public key, so only
    // a comparison of the two can refuse it.
    expect(load(made.publicKey, Buffer.alloc(32, 7).toString('base64url'))).toThrow(/does not belong/);
    expect(load('short', made.privateKey)).toThrow(/public key/);
    // The subject lacks its mailto: scheme.
    expect(load(made.publicKey, made.privateKey, 'ops@tavo.invalid')).toThrow(/TAVO_VAPID_SUBJECT/);
    // The same check also stops a whole service from starting, not just the loader when called
    // directly.
    await expect(startTestService({ vapidPublicKey: made.publicKey })).rejects.toThrow(/given together/);
  });

  it('kept in a file that no longer holds a pair stops the start instead of cutting off every subscribed browser', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-push-key-'));
    try {
      // The JSON breaks off before its closing brace and has no private key.
      fs.writeFileSync(path.join(dataDir, 'vapid.json'), '{"publicKey": "abc"');
      await expect(startTestService({ dataDir })).rejects.toThrow(/vapid\.json/);
      // The file is left as it was. Browsers subscribe with one particular public key, so writing
      // a fresh pair over it would end their subscriptions.
      expect(fs.readFileSync(path.join(dataDir, 'vapid.json'), 'utf8')).toBe('{"publicKey": "abc"');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('signs every push: the key browsers subscribe with verifies the token, for the push service and the subject', async () => {
    const key = (await s.get('/api/app/push/key')).json.key as string;
    const sub = await registered();
    await publish('breaking_news_ar', 'خبر موقع');
    const [received] = push.receivedBy(sub);
    expect(received.vapid.key).toBe(key);
    // The audience is the origin of the push service, not the full endpoint address of the
    // subscription.
    expect(received.vapid.aud).toBe(push.origin);
    expect(received.vapid.sub).toBe('mailto:ops@tavo.invalid');
    // The expiry is in seconds and Date.now() in milliseconds, hence the factor of 1000. Push
    // services refuse tokens that run for more than 24 hours, which sets the upper bound below.
    expect(received.vapid.exp * 1000).toBeGreaterThan(Date.now());
    expect(received.vapid.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
  });
});

describe('sending', () => {
  it('sends one push per new post to every subscription, with the notification, the tap data and the headers', async () => {
    const a = await registered();
    const b = await registered();
    const id = await publish('breaking_news_ar', '**عاجل** انقطاع الكهرباء في المدينة');
    // The row is read for its id, which the expected tag and topic are built from.
    const channel = (await s.store.channels.byUsername('telegram', 'breaking_news_ar'))!;
    for (const sub of [a, b]) {
      const got = push.receivedBy(sub);
      expect(got).toHaveLength(1);
      // The title is the channel's displayed name, and the body is the post's text without its
      // bold marks.
      expect(got[0].message).toEqual({
        message_id: String(id),
        notification: { title: 'أهم الأخبار', body: 'عاجل انقطاع الكهرباء في المدينة', tag: `channel-${channel.id}` },
        data: { ...(await s.publish.pushData(id)) },
      });
      // The data keys a tap opens the post with, every value a text.
      expect(Object.keys(got[0].message.data).sort()).toEqual(['id', 'news_id', 'raw_id', 'source', 'subscribers', 'title']);
      expect(Object.values(got[0].message.data).every((v) => typeof v === 'string')).toBe(true);
      expect(got[0].headers.ttl).toBe('3600');
      expect(got[0].headers.urgency).toBe('high');
      // A push service replaces an undelivered push with a newer one of the same topic, so a
      // device that was offline gets a channel's latest post and not a pile of them.
      expect(got[0].headers.topic).toBe(`channel-${channel.id}`);
    }
    // A second post of another channel: one more push each, under that channel's topic.
    await publish('sham_news', 'خبر من قناة أخرى');
    expect(push.receivedBy(a).map((r) => r.message.notification.title)).toEqual(['أهم الأخبار', 'أخبار الشام']);
    expect(push.receivedBy(b)).toHaveLength(2);
  });

  it('stays silent for posts of X accounts, whose mute switch stays on the device', async () => {
    const a = await registered();
    // No keyword is registered here, so the channel rule decides alone; a keyword alert can still
    // be sent for an X post.
    await publish('ArabNewsDesk', 'تغريدة جديدة', 'x');
    expect(push.receivedBy(a)).toHaveLength(0);
  });

  it("sends a channel's posts only once the subscription unmuted it, as the device shows channels muted at first; none after a mute", async () => {
    // An empty list unmutes nothing, which is the state of a new device.
    const quiet = await registered(undefined, []);
    const other = await registered();
    await publish('sham_news', 'خبر قبل إلغاء الكتم');
    expect(push.receivedBy(quiet)).toHaveLength(0);
    expect(push.receivedBy(other)).toHaveLength(1);
    await mute(quiet, 'أخبار الشام', 'unmute');
    await publish('sham_news', 'خبر بعد إلغاء الكتم');
    await publish('breaking_news_ar', 'خبر في قناة لم يلغ كتمها');
    expect(push.receivedBy(quiet).map((r) => r.message.notification.title)).toEqual(['أخبار الشام']);
    await mute(quiet, 'أخبار الشام');
    await publish('sham_news', 'خبر بعد الكتم');
    expect(push.receivedBy(quiet)).toHaveLength(1);
    // All four posts so far were in channels this subscription unmuted: three in أخبار الشام and
    // one in أهم الأخبار.
    expect(push.receivedBy(other)).toHaveLength(4);
    // Only the explicit mute is listed. أهم الأخبار was never unmuted and is just as silent, yet
    // it does not appear.
    expect(await s.push.store.mutedSources(quiet.token)).toEqual(['أخبار الشام']);
  });

  it("sends a private channel's posts only to subscriptions registered in a live session of a user who listed it", async () => {
    const cookie = await logIn(s);
    const owner = await registered(cookie);
    // This subscription unmutes the private channel too, so the missing session is the only reason
    // it gets nothing.
    const stranger = await registered();
    await publish(PRIVATE_CHANNEL, 'خبر خاص');
    expect(push.receivedBy(owner)).toHaveLength(1);
    expect(push.receivedBy(stranger)).toHaveLength(0);

    // Signing out unties the subscription.
    await s.get('/app/logout', { headers: { cookie } });
    // The count stays at 1: the subscription and its unmuted channels remain, but no user is tied
    // to it any more.
    await publish(PRIVATE_CHANNEL, 'خبر خاص بعد الخروج');
    expect(push.receivedBy(owner)).toHaveLength(1);

    // Registered again in a new session, then that session ends.
    const again = await logIn(s);
    // The same token is registered again. The next push arrives without a new unmute, so the
    // preferences outlive the change of session.
    await register(owner.token, again);
    await publish(PRIVATE_CHANNEL, 'خبر خاص في جلسة جديدة');
    expect(push.receivedBy(owner)).toHaveLength(2);
    // The subscription row is not touched here; the tie to the user ends with the session itself.
    await s.expireSessions();
    await publish(PRIVATE_CHANNEL, 'خبر خاص بعد انتهاء الجلسة');
    expect(push.receivedBy(owner)).toHaveLength(2);

    // Registered again without a session: untied as well, public posts still arrive.
    const third = await logIn(s);
    await register(owner.token, third);
    // The session is still live, but this registration comes without its cookie, and the latest
    // registration decides the tie.
    await register(owner.token);
    await publish(PRIVATE_CHANNEL, 'خبر خاص أخير');
    await publish('breaking_news_ar', 'خبر عام');
    // The two private titles are from the signed-in phases above. The last private post is
    // missing, while the public one sent after it arrived.
    expect(push.receivedBy(owner).map((r) => r.message.notification.title)).toEqual([
      TELEGRAM_CATALOGUE[5].title,
      TELEGRAM_CATALOGUE[5].title,
      'أهم الأخبار',
    ]);
  });

  it.each([404, 410])('removes a subscription the push service answers %i for, with its preferences', async (status) => {
    const gone = await registered();
    const kept = await registered();
    // Turns one of the unmuted channels into a muted one, so that rows of both kinds exist and the
    // removal of each can be checked.
    await mute(gone, 'يمن نيوز');
    push.answer(gone, [status]);
    await publish('breaking_news_ar', 'خبر');
    expect(await s.push.store.byToken(gone.token, 0)).toBeNull();
    expect(await s.push.store.mutedSources(gone.token)).toEqual([]);
    expect(await s.push.store.unmutedSources(gone.token)).toEqual([]);
    await publish('breaking_news_ar', 'خبر آخر');
    // The single push is the one answered with the status; the second post reached only the
    // subscription that was kept.
    expect(push.receivedBy(gone)).toHaveLength(1);
    expect(push.receivedBy(kept)).toHaveLength(2);
  });

  it.each([
    ['429 then 503', [429, 503], {}],
    ['429 with Retry-After', [429], { 'retry-after': '0' }],
    ['500 twice', [500, 500], {}],
  ])('tries again after %s and delivers', async (_what, statuses, headers) => {
    const busy = await registered();
    // The endpoint gives one listed status per attempt and 201 once the list is used up, so 429
    // then 503 makes three attempts: 429, 503, 201.
    push.answer(busy, statuses, headers);
    await publish('breaking_news_ar', 'خبر بعد انشغال');
    expect(push.receivedBy(busy).map((r) => r.status)).toEqual([...statuses, 201]);
    // A single id across the attempts shows that the same message was sent again, not a new one.
    expect(new Set(push.receivedBy(busy).map((r) => r.message.message_id)).size).toBe(1);
    expect(await s.push.store.byToken(busy.token, 0)).not.toBeNull();
  });

  it('gives up after four attempts and keeps the subscription; other refusals are not tried again', async () => {
    const down = await registered();
    const refused = await registered();
    // Six refusals are lined up but only four are used, so it is the sender's limit that ends the
    // attempts and not the end of the list.
    push.answer(down, [503, 503, 503, 503, 503, 503]);
    push.answer(refused, [400]);
    await publish('breaking_news_ar', 'خبر لخدمة معطلة');
    expect(push.receivedBy(down).map((r) => r.status)).toEqual([503, 503, 503, 503]);
    expect(push.receivedBy(refused).map((r) => r.status)).toEqual([400]);
    // Running out of attempts or a 400 says nothing about the subscription being gone, unlike 404
    // and 410, so both rows stay.
    expect(await s.push.store.byToken(down.token, 0)).not.toBeNull();
    expect(await s.push.store.byToken(refused.token, 0)).not.toBeNull();
  });

  it('never holds publishing up, and sends a bounded number at a time', async () => {
    const subs = [];
    for (let i = 0; i < 8; i++) subs.push(await registered());
    // While pushes are held, the post is sent directly and not through the publish helper, whose
    // wait for an idle queue could not end before the release.
    const held = push.hold();
    try {
      // The publishing route answers while the push service has not answered any push.
      const r = await s.post(
        '/api/dev/posts',
        { channel: 'breaking_news_ar', text: 'خبر سريع' },
        { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } },
      );
      expect(r.status).toBe(200);
      // Sending starts apart from the response, so the number is polled until three of the eight
      // pushes are waiting at the endpoint.
      await expect.poll(() => held.held(), { timeout: 15_000 }).toBe(3);
      // A held push counts as received only once it is answered, so none is listed yet.
      expect(subs.flatMap((sub) => push.receivedBy(sub))).toHaveLength(0);
    } finally {
      // Released even when a check above fails; otherwise the held pushes would stay open into the
      // cases that follow.
      held.release();
    }
    await s.push.whenIdle();
    // This is the peak over the whole run, so it also covers the five pushes that were sent after
    // the release.
    expect(held.mostAtOnce()).toBe(3);
    for (const sub of subs) expect(push.receivedBy(sub)).toHaveLength(1);
  });
});

describe('registration', () => {
  // Builds a value of the given length from one leading byte and a filler. key(65) has the length
  // and the leading 4 of a public key but is no point on the curve, and key(16) is an acceptable
  // auth secret.
  const key = (bytes: number, first = 4) => Buffer.concat([Buffer.from([first]), Buffer.alloc(bytes - 1, 9)]).toString('base64url');
  // The keys default to those of a fresh subscription, so a row that changes only the endpoint is
  // refused for the endpoint alone.
  const subscription = (endpoint: unknown, keys: unknown = JSON.parse(push.subscribe().token).keys) =>
    JSON.stringify({ endpoint, expirationTime: null, keys });

  // The tokens are functions because this table is built before beforeAll has set the endpoint.
  // Loopback is allowed in this service, so the rows with a loopback push address are refused for
  // their keys.
  it.each([
    ['a token that is not JSON', () => 'fcm-registration-token-abc'],
    ['a JSON list', () => '[1, 2]'],
    ['a JSON text', () => '"https://fcm.googleapis.com/fcm/send/x"'],
    ['no endpoint', () => JSON.stringify({ keys: JSON.parse(push.subscribe().token).keys })],
    ['an endpoint that is a number', () => subscription(42)],
    ['an endpoint that is not an address', () => subscription('not an address')],
    ['no keys', () => JSON.stringify({ endpoint: `${push.origin}/push/x` })],
    ['a p256dh of 64 bytes', () => subscription(`${push.origin}/push/x`, { p256dh: key(64), auth: key(16) })],
    ['a p256dh off the curve', () => subscription(`${push.origin}/push/x`, { p256dh: key(65), auth: key(16) })],
    ['a p256dh that is not base64url', () => subscription(`${push.origin}/push/x`, { p256dh: 'a+b/c', auth: key(16) })],
    ['an auth secret of 12 bytes', () => subscription(`${push.origin}/push/x`, { ...JSON.parse(push.subscribe().token).keys, auth: key(12) })],
    ['an http: endpoint on a push service host', () => subscription('http://fcm.googleapis.com/fcm/send/abc')],
    ['an endpoint on another host', () => subscription('https://evil.example/push/abc')],
    ['a host that only starts like a push service', () => subscription('https://fcm.googleapis.com.evil.example/fcm/send/abc')],
    ['a host that only ends like a wildcard entry', () => subscription('https://evilnotify.windows.com/w/abc')],
    ['an endpoint with another port', () => subscription('https://fcm.googleapis.com:8443/fcm/send/abc')],
    ['an endpoint with credentials', () => subscription('https://user:pw@fcm.googleapis.com/fcm/send/abc')],
    ['a file: endpoint', () => subscription('file:///etc/passwd')],
    ['a loopback endpoint of another scheme', () => subscription('ftp://127.0.0.1/push')],
  ])('refuses %s with 400 and stores nothing', async (_what, token) => {
    const r = await register(token());
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
    expect(r.json.message).toMatch(/الإشعارات/);
    // Relies on the tables being emptied before each case, since the count covers all
    // subscriptions.
    expect(await s.push.store.count()).toBe(0);
  });

  it('accepts the push services of the major browsers, and loopback only when allowed', async () => {
    // Started without the loopback setting, unlike the shared service.
    const strict = await startTestService();
    try {
      // Registration checks the keys as well, so the made-up endpoints below borrow real ones.
      const keys = JSON.parse(push.subscribe().token).keys;
      for (const endpoint of [
        'https://fcm.googleapis.com/fcm/send/abc:def',
        'https://updates.push.services.mozilla.com/wpush/v2/abc',
        'https://web.push.apple.com/QGx-abc',
        'https://wns2-par02p.notify.windows.com/w/?token=abc',
      ]) {
        expect((await strict.post('/api/app/fcm/register', { token: JSON.stringify({ endpoint, keys }) })).json).toEqual({ ok: true });
      }
      const loopback = await strict.post('/api/app/fcm/register', { token: push.subscribe().token });
      expect(loopback.status).toBe(400);
      // The four browser endpoints were stored and the loopback one was not.
      expect(await strict.push.store.count()).toBe(4);
    } finally {
      await strict.dispose();
    }
    // A list of hosts in the settings replaces the built-in one instead of adding to it, which is
    // why a browser push service accepted above is refused here.
    const custom = await startTestService({ pushHosts: ['push.example.org'] });
    try {
      const keys = JSON.parse(push.subscribe().token).keys;
      const at = (endpoint: string) => custom.post('/api/app/fcm/register', { token: JSON.stringify({ endpoint, keys }) });
      expect((await at('https://push.example.org/abc')).status).toBe(200);
      expect((await at('https://fcm.googleapis.com/fcm/send/abc')).status).toBe(400);
    } finally {
      await custom.dispose();
    }
    // An entry that is no host name stops the start, so a mistyped setting shows at once.
    await expect(startTestService({ pushHosts: ['bad host!'] })).rejects.toThrow(/TAVO_PUSH_HOSTS/);
  });

  it('registering the same subscription again replaces it; a renewed subscription takes over the old one and its mutes', async () => {
    const first = await registered();
    await mute(first, 'يمن نيوز');
    // The same endpoint and keys, written differently (as after an expiry time was set).
    const rewritten = JSON.stringify({ ...JSON.parse(first.token), expirationTime: 1 });
    // The token's text differs from the first one, but the endpoint and keys are the same, so it
    // counts as the same subscription: one row, with its preferences found under either spelling.
    expect((await register(rewritten)).json.ok).toBe(true);
    expect(await s.push.store.count()).toBe(1);
    expect(await s.push.store.mutedSources(rewritten)).toEqual(['يمن نيوز']);
    // The mute took يمن نيوز out of the unmuted channels, so a channel is in one list or the
    // other. The expected names are sorted to fit the order they are returned in.
    expect(await s.push.store.unmutedSources(rewritten)).toEqual(CHANNELS.filter((c) => c !== 'يمن نيوز').sort());

    // The browser renewed the subscription: a new endpoint and keys.
    const renewed = push.subscribe();
    // The previous token links the two registrations. The new endpoint and keys have nothing in
    // common with the old ones, so without it they would count as a second device with every
    // channel muted.
    expect((await register(renewed.token, undefined, { previous_token: rewritten })).json.ok).toBe(true);
    expect(await s.push.store.count()).toBe(1);
    expect(await s.push.store.mutedSources(renewed.token)).toEqual(['يمن نيوز']);
    await publish('yemen_news_ar', 'خبر مكتوم');
    await publish('breaking_news_ar', 'خبر');
    // One title shows both halves of the takeover: the muted channel stayed silent, and the
    // unmuted one arrived without being unmuted again.
    expect(push.receivedBy(renewed).map((r) => r.message.notification.title)).toEqual(['أهم الأخبار']);
    // The old subscription was replaced before anything was published, so its endpoint was never
    // called.
    expect(push.receivedBy(first)).toHaveLength(0);
  });
});
