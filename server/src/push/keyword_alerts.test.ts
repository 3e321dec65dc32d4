/*
 * Runs keyword alerts end to end, from registering keywords over HTTP to the pushes a test
 * endpoint receives. Posts go in through the publishing route, and each check reads what the
 * endpoint recorded for one subscription. The helpers build on each other: a subscription is
 * registered first, then its keywords, because keywords for an unregistered token are refused. The
 * service and the endpoint live for the whole run, while the push tables are emptied before each
 * case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TELEGRAM_CATALOGUE } from '../demo/seed.js';
import { logIn, startTestService, TEST_PUBLISH_TOKEN, type TestService } from '../../test/test_support.js';
import { startPushEndpoint, type TestPushEndpoint, type TestSubscription } from '../../test/push_endpoint.js';

let s: TestService;
let push: TestPushEndpoint;
beforeAll(async () => {
  push = await startPushEndpoint();
  // The endpoint's subscriptions have loopback addresses, which registration refuses with 400
  // unless the setting allows them. The 5 ms delay keeps retries from slowing the cases down.
  s = await startTestService({ pushAllowLoopback: true, pushRetryDelayMs: 5 });
});
afterAll(async () => {
  // Either variable is still undefined when its start failed, so the optional calls keep the
  // cleanup from hiding the first error.
  await s?.dispose();
  await push?.close();
});
beforeEach(async () => {
  // These deletes go past KeywordStore, so its index may still hold tokens of earlier cases. The
  // rule skips such tokens because their subscription row is gone.
  for (const table of ['push_keywords', 'push_hidden_channels', 'push_subscriptions', 'mute_preferences'])
    await s.store.sql.run(`DELETE FROM ${table}`);
});

type Keyword = { text: string; platform: string };

/**
 * Keywords are typed unknown so that malformed lists can be sent too. Members of extra are spread
 * last and so can add to the body or override it.
 */
const registerKeywords = (token: string, keywords: unknown, extra: Record<string, unknown> = {}, init: RequestInit = {}) =>
  s.post('/api/app/push/keywords', { token, keywords, ...extra }, init);

/** A registered subscription that unmuted no channel: every channel is muted for it, as on a new device. */
async function subscribed(cookie?: string): Promise<TestSubscription> {
  const sub = push.subscribe();
  // With a cookie the registration is made in that user's session, which a private channel's post
  // later needs to reach it.
  const r = await s.post('/api/app/fcm/register', { token: sub.token }, cookie ? { headers: { cookie } } : {});
  expect(r.json).toEqual({ ok: true });
  return sub;
}

async function alerted(keywords: Keyword[], hidden?: string[], cookie?: string): Promise<TestSubscription> {
  const sub = await subscribed(cookie);
  // Without a hidden list the member is left out of the body, and readRegistration then takes it
  // as an empty list.
  const r = await registerKeywords(sub.token, keywords, hidden ? { hidden } : {});
  expect(r.status).toBe(200);
  expect(r.json.ok).toBe(true);
  return sub;
}

/** Publishes through the publishing route and waits until every push it caused is settled. */
async function publish(channel: string, text: string, platform = 'telegram'): Promise<bigint> {
  const r = await s.post('/api/dev/posts', { platform, channel, text }, { headers: { 'x-publish-token': TEST_PUBLISH_TOKEN } });
  expect(r.status).toBe(200);
  // Pushes go out apart from the response, so without this wait a check that none arrived could
  // pass before any was sent.
  await s.push.whenIdle();
  return r.json.post.id as bigint;
}

describe('keyword registration', () => {
  it.each([
    ['a body that is not an object', '[1, 2]', /body must be an object/],
    ['no token', { token: null, keywords: [] }, /token is required/],
    ['keywords that are not a list', { keywords: 'غزة' }, /keywords must be a list/],
    ['no keywords member', {}, /keywords must be a list/],
    ['a keyword that is not an object', { keywords: ['غزة'] }, /keyword 0 must be an object/],
    ['a keyword text that is not text', { keywords: [{ text: 7, platform: 'all' }] }, /keyword 0: text must be text/],
    [
      'a keyword with no letter or digit',
      {
        keywords: [
          { text: 'غزة', platform: 'all' },
          { text: ' ؟! ـ ', platform: 'all' },
        ],
      },
      /keyword 1 has no letter or digit/,
    ],
    ['a keyword of 61 characters', { keywords: [{ text: 'ب'.repeat(61), platform: 'all' }] }, /longer than 60 characters/],
    ['51 keywords', { keywords: Array.from({ length: 51 }, (_, i) => ({ text: `كلمة${i}`, platform: 'all' })) }, /more than 50 keywords/],
    ['another platform', { keywords: [{ text: 'غزة', platform: 'facebook' }] }, /platform must be telegram, x or all/],
    ['hidden channels that are not a list', { keywords: [], hidden: 'نبض الشارع' }, /hidden must be a list/],
    ['a hidden channel that is not a name', { keywords: [], hidden: [''] }, /hidden channel 0 must be a name/],
  ])('refuses %s with 400 and a clear error, storing nothing', async (_what, body, error) => {
    const sub = await subscribed();
    // A string row is passed as the body itself. An object row gets a registered token first, so
    // only its own members can cause the refusal; the row with a null token overrides it on
    // purpose.
    const payload = typeof body === 'string' ? body : { token: sub.token, ...body };
    const r = await s.post('/api/app/push/keywords', typeof body === 'string' ? body : payload);
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
    expect(r.json.error).toMatch(error);
    expect(typeof r.json.message).toBe('string');
    // Reads the stored rows, not the index, so a refusal that came after a partial write would
    // show here.
    expect(await s.push.keywords.keywordsOf(sub.token)).toEqual([]);
  });

  it('gives the reason in Arabic for the limits the app shows', async () => {
    const sub = await subscribed();
    // Each list breaks one limit: no letter or digit, 61 characters against 60, 51 keywords
    // against 50. Promise.all keeps the order of the lists, so the messages line up whichever
    // reply comes first.
    const messages = await Promise.all(
      [
        [{ text: '؟؟', platform: 'all' }],
        [{ text: 'ب'.repeat(61), platform: 'all' }],
        Array.from({ length: 51 }, (_, i) => ({ text: `كلمة${i}`, platform: 'all' })),
      ].map(async (keywords) => (await registerKeywords(sub.token, keywords)).json.message),
    );
    expect(messages).toEqual(['لا تحتوي الكلمة على حروف أو أرقام', 'الكلمة أطول من 60 حرفاً', 'لا يمكن تسجيل أكثر من 50 كلمة']);
  });

  it('refuses a malformed token and one that was never registered', async () => {
    const malformed = await registerKeywords('not a subscription', [{ text: 'غزة', platform: 'all' }]);
    expect(malformed.status).toBe(400);
    // This token is well formed, as the endpoint made it, but it was never sent to the register
    // route.
    const stranger = push.subscribe();
    const unknown = await registerKeywords(stranger.token, [{ text: 'غزة', platform: 'all' }]);
    expect(unknown.status).toBe(400);
    expect(unknown.json.message).toBe('يرجى تفعيل الإشعارات أولاً');
  });

  it('takes up to 50 keywords of up to 60 characters, merges the same words, and replaces the last registration', async () => {
    const sub = await subscribed();
    // Both limits are inclusive: the first keyword has exactly 60 characters and the list exactly
    // 50 different entries.
    const fifty = Array.from({ length: 50 }, (_, i) => ({ text: i === 0 ? 'ب'.repeat(60) : `كلمة${i}`, platform: 'all' }));
    expect((await registerKeywords(sub.token, fifty)).json).toEqual({ ok: true, keywords: 50n });
    // Four entries become two. The first pair folds to the same words on telegram and x, so it
    // listens to all; the second pair is on x twice and stays there. The first spelling is kept,
    // with its spaces trimmed and collapsed. A count of 2 also shows that the earlier fifty were
    // replaced, not added to.
    const r = await registerKeywords(sub.token, [
      { text: '  وقف   إطلاق النار ', platform: 'telegram' },
      { text: 'وَقف اطلاق نار', platform: 'x' },
      { text: 'غزة', platform: 'x' },
      { text: 'غزه', platform: 'x' },
    ]);
    expect(r.json).toEqual({ ok: true, keywords: 2n });
    expect(await s.push.keywords.keywordsOf(sub.token)).toEqual([
      { text: 'وقف إطلاق النار', platform: 'all' },
      { text: 'غزة', platform: 'x' },
    ]);
  });

  it('refuses a page of another site', async () => {
    const sub = await subscribed();
    // The token and the keyword are valid, so the foreign origin alone brings the 403.
    const r = await registerKeywords(sub.token, [{ text: 'غزة', platform: 'all' }], {}, { headers: { origin: 'https://evil.example' } });
    expect(r.status).toBe(403);
    expect(await s.push.keywords.keywordsOf(sub.token)).toEqual([]);
  });
});

describe('keyword pushes', () => {
  it('sends a push titled with the matched word for a post in a muted channel, and none for a post without it', async () => {
    const sub = await alerted([
      { text: 'إعصار', platform: 'all' },
      { text: 'زلزال', platform: 'telegram' },
    ]);
    const other = await subscribed();
    await publish('nabd_alshare3', 'خبر عادي لا يذكر شيئاً');
    // The plural is another word than the registered singular, and whole words are compared, so
    // nothing matches.
    await publish('nabd_alshare3', 'الأعاصير القديمة');
    expect(push.receivedBy(sub)).toHaveLength(0);

    // زلزال comes first in the text, but matches keeps the lowest registered position: 0 for إعصار
    // against 1 for زلزال.
    const id = await publish('nabd_alshare3', 'تحذير: **زلزال** ثم إعصار في المنطقة');
    const [got, ...more] = push.receivedBy(sub);
    expect(more).toHaveLength(0);
    // The subscriber's first keyword that stands in the post names it.
    expect(got.message.notification.title).toBe('إعصار');
    expect(got.message.notification.body).toBe('نبض الشارع: تحذير: زلزال ثم إعصار في المنطقة');
    // The data is what an ordinary push for the post carries, plus the keyword and the platform.
    expect(got.message.data).toEqual({ ...(await s.publish.pushData(id)), keyword: 'إعصار', platform: 'telegram' });
    expect(got.headers.topic).toBe(got.message.notification.tag);
    // A web push topic may have at most 32 characters; "kw-" and 24 characters of the hash make
    // 27.
    expect(got.headers.topic!.length).toBeLessThanOrEqual(32);
    // The channel stays muted for everyone else.
    expect(push.receivedBy(other)).toHaveLength(0);
  });

  it('sends none for a match only in a channel the device hid, and one for the same words elsewhere', async () => {
    // Hidden channels are given by key: the bare name for a Telegram channel, "x_" and the name
    // for an X account.
    const sub = await alerted([{ text: 'زلزال', platform: 'all' }], ['نبض الشارع', 'x_مكتب الأخبار العربي']);
    await publish('nabd_alshare3', 'زلزال في قناة مخفية');
    await publish('ArabNewsDesk', 'زلزال في حساب مخفي', 'x');
    expect(push.receivedBy(sub)).toHaveLength(0);
    // This channel is muted, since nothing was unmuted, but not hidden; only hiding stops a
    // keyword alert.
    await publish('sham_news', 'زلزال في قناة مكتومة غير مخفية');
    await publish('GulfEconomy', 'زلزال في حساب غير مخفي', 'x');
    expect(push.receivedBy(sub).map((r) => [r.message.data.source, r.message.data.platform])).toEqual([
      ['أخبار الشام', 'telegram'],
      ['اقتصاد الخليج', 'x'],
    ]);
  });

  it("sends one push when the channel rule and a keyword both name a subscription, and follows the keyword's platform", async () => {
    const sub = await alerted([{ text: 'بركان', platform: 'telegram' }]);
    // With the channel unmuted, the channel rule names the subscription as well. The keyword rule
    // has the higher priority, 10 against 0, so the one push bears the keyword as its title
    // instead of the channel's name.
    expect((await s.post('/api/app/fcm/preferences', { token: sub.token, source: 'أخبار الشام', action: 'unmute' })).json.ok).toBe(true);
    await publish('sham_news', 'ثوران بركان');
    // The keyword listens to telegram only, so the same word in an X post adds no second title.
    await publish('ArabNewsDesk', 'ثوران بركان على X', 'x');
    expect(push.receivedBy(sub).map((r) => r.message.notification.title)).toEqual(['بركان']);
  });

  it("sends a private channel's match only to a user who listed it, and nothing once the keywords are gone", async () => {
    const cookie = await logIn(s);
    const owner = await alerted([{ text: 'تسونامي', platform: 'all' }], [], cookie);
    // Registered without a session, so it belongs to no user in the private post's audience,
    // though its keyword matches.
    const stranger = await alerted([{ text: 'تسونامي', platform: 'all' }]);
    await publish(TELEGRAM_CATALOGUE[5].username, 'تحذير من تسونامي');
    expect(push.receivedBy(owner)).toHaveLength(1);
    expect(push.receivedBy(stranger)).toHaveLength(0);

    // An empty list is a valid registration that clears the earlier keywords. The owner's count
    // therefore stays at 1 below, while the other subscription gets its first push from the public
    // channel.
    await registerKeywords(owner.token, []);
    await publish('nabd_alshare3', 'تسونامي آخر');
    expect(push.receivedBy(owner)).toHaveLength(1);
    expect(push.receivedBy(stranger)).toHaveLength(1);
  });

  it('forgets the keywords of a subscription the push service no longer knows', async () => {
    const gone = await alerted([{ text: 'إعصار', platform: 'all' }]);
    push.answer(gone, [410]);
    await publish('nabd_alshare3', 'إعصار أول');
    expect(await s.push.store.byToken(gone.token, 0)).toBeNull();
    expect(await s.push.keywords.keywordsOf(gone.token)).toEqual([]);
    await publish('nabd_alshare3', 'إعصار ثان');
    // The one push is the attempt answered with 410; the second post caused none.
    expect(push.receivedBy(gone)).toHaveLength(1);
  });
});
