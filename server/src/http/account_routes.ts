/*
 * Serves the account side of the service: the log-in page and its form, the session answer, the
 * user's private channel list and log-out. Small helpers turn raw input into a checked value, a
 * fallback or an HTTP error before a handler uses it. The handlers find the signed-in user and the
 * session token on the request and reach sessions and channels through `ctx`. A log-in passes the
 * throttle, then the credential check, and only then opens a session; the list routes require a
 * user before they look at the body.
 */
import { validateHeaderValue } from 'node:http';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { ChannelRow, Platform, UserRow } from '../store/index.js';
import { CHANGES_STATE, LoginThrottle, tooManyAttemptsMessage } from './guard.js';
import { badRequest, body, HttpError, text } from './http_error.js';

export const SESSION_COOKIE = 'session';
const LOGIN_REFUSED = 'اسم المستخدم أو كلمة المرور غير صحيحة';
const LOGIN_INCOMPLETE = 'يرجى إدخال اسم المستخدم وكلمة المرور';

function escapeHtml(s: string): string {
  // A single pass over the text, so the `&` of an entity just written is not escaped again: `a&b`
  // becomes `a&amp;b`. Quotes are covered because `next` is placed inside a quoted attribute.
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The log-in page; a refusal stands in `<div class="error">`. No scripts. */
function loginPage(error: string | null, next: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>تسجيل الدخول</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0C0F16;color:#fff;font-family:Cairo,system-ui,sans-serif}
form{background:#17212B;padding:24px;border-radius:16px;width:min(360px,90vw);display:flex;flex-direction:column;gap:12px}
input{padding:10px;border-radius:8px;border:1px solid #334155;background:#0C0F16;color:#fff;font:inherit}
button{padding:10px;border:0;border-radius:8px;background:#38BDF8;color:#0C0F16;font:inherit;font-weight:700}
.error{color:#F87171}
</style>
</head>
<body>
<form method="post" action="/channels/login">
<h1>تسجيل الدخول</h1>
${error === null ? '' : `<div class="error">${escapeHtml(error)}</div>\n`}<label>اسم المستخدم <input name="username" autocomplete="username" required></label>
<label>كلمة المرور <input name="password" type="password" autocomplete="current-password" required></label>
<input type="hidden" name="next" value="${escapeHtml(next)}">
<button type="submit">دخول</button>
</form>
</body>
</html>
`;
}

/** Only a path of this site: "/x", never "//host", "/\\host" or an absolute address. */
function safeNext(v: unknown): string {
  if (typeof v !== 'string') return '/';
  const s = v.trim();
  // Browsers drop tabs and line breaks from an address and read a backslash as a slash, so a
  // slash, a tab and `/host` would turn into `//host`. Control characters and backslashes are
  // therefore refused anywhere in the path, not just at its start.
  if (!s.startsWith('/') || s.startsWith('//') || s.startsWith('/\\') || /[\p{Cc}\\]/u.test(s) || s.length > 512) return '/';
  return s;
}

/**
 * The path as a Location header value: every character outside the URI syntax (Arabic
 * letters, spaces) percent-encoded as UTF-8, existing "%XX" escapes kept. Null when the
 * path cannot be written (a lone surrogate has no UTF-8 form).
 */
function locationOf(path: string): string | null {
  try {
    // A `%` is encoded only where two hex digits do not follow: `/a b%` becomes `/a%20b%25`, while
    // `/%D9` stays. The `u` flag hands a surrogate pair over as one character; without it,
    // `encodeURIComponent` would throw on each half.
    const location = path.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/gu, (c) => encodeURIComponent(c));
    validateHeaderValue('location', location);
    return location;
  } catch {
    return null;
  }
}

/** Over HTTPS (directly, or as a trusted proxy reports) the cookie is never sent over plain HTTP. */
const secure = (reply: FastifyReply) => reply.request.protocol === 'https';

function sessionCookie(reply: FastifyReply, token: string, maxAge: number): void {
  reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: 'lax', path: '/', maxAge, secure: secure(reply) });
}

export function clearSessionCookie(reply: FastifyReply): void {
  // A browser replaces a cookie only when its name and path match, so `Path=/` has to stay the
  // same as in `sessionCookie`. `Max-Age=0` makes it expire at once.
  reply.header('set-cookie', `${SESSION_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Lax${secure(reply) ? '; Secure' : ''}`);
  reply.header('x-session-state', 'cleared');
}

function requireUser(req: FastifyRequest): UserRow {
  // The list handlers call this before reading the body, so a request without a session gets 401
  // even when its body is wrong too.
  if (!req.user) throw new HttpError(401, 'session required', 'تسجيل الدخول');
  return req.user;
}

function platformOf(v: unknown): Platform {
  if (v === 'telegram') return 'telegram';
  // Both names lead to the one stored platform `x`. The comparison is exact, so `Telegram` with a
  // capital is refused.
  if (v === 'x' || v === 'twitter') return 'x';
  throw badRequest('platform must be telegram or x', 'المنصة غير معروفة');
}

/** A channel handle as typed: "@name", "name" or its address on Telegram or X. */
function identifierOf(platform: Platform, raw: string): string {
  let s = raw.trim();
  const link =
    platform === 'telegram' ? /^(?:https?:\/\/)?(?:www\.)?t\.me\/(?:s\/)?([^/?#\s]+)/i : /^(?:https?:\/\/)?(?:www\.)?(?:x|twitter)\.com\/([^/?#\s]+)/i;
  const m = link.exec(s);
  if (m) s = m[1];
  s = s.replace(/^@+/, '');
  if (!/^[A-Za-z0-9_]{2,32}$/.test(s)) throw badRequest('identifier is not a valid handle', 'المعرف غير صالح');
  return s;
}

function colorFor(name: string): string {
  const palette = ['#2563EB', '#7C3AED', '#059669', '#DC2626', '#D97706', '#0891B2', '#DB2777', '#4F46E5'];
  let h = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the remainder is a valid index and a name
  // maps to the same colour each time. For `ab`: 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1
  // picks the second colour.
  for (const ch of name) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return palette[h % palette.length];
}

async function meJson(ctx: ServiceContext, user: UserRow): Promise<Record<string, unknown>> {
  const channels = await ctx.store.channels.ofUser(user.id);
  const count = (p: Platform) => channels.filter((c) => c.platform === p).length;
  // The limits go through `Number` and `is_public` is written as 0 or 1, because `JSON.stringify`
  // throws on a bigint.
  return {
    logged_in: true,
    role: user.role,
    username: user.username,
    limits: {
      telegram: { count: count('telegram'), max: Number(user.telegram_limit) },
      x: { count: count('x'), max: Number(user.x_limit) },
    },
    channels: channels.map((c: ChannelRow) => ({
      external_id: c.username,
      platform: c.platform,
      display_name: c.title,
      is_public: c.listed === 1n ? 1 : 0,
    })),
  };
}

/** Log-in form, session confirmation, the private list and log-out. */
export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const html = (reply: FastifyReply, status: number, page: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);

  app.get('/channels/login', async (req, reply) => {
    // Only an absent `next` falls back to `/channels`; an empty or refused one becomes `/`. In the
    // form handler below an absent one becomes `/` as well.
    const next = safeNext((req.query as Record<string, unknown>)?.next ?? '/channels');
    return html(reply, 200, loginPage(null, next));
  });

  // One throttle serves the whole app: its counts span requests, so it must not be made inside the
  // handler.
  const throttle = new LoginThrottle();

  // The log-in page's form (and the client, which sends the same form) is the only form
  // posted to the service: form bodies are read for this route alone.
  await app.register(async (forms) => {
    // Fastify confines a content-type parser to the scope that registers it; registered on `app`
    // itself, it would let the other routes accept forms too.
    await forms.register(fastifyFormbody, { bodyLimit: 8 * 1024 });
    forms.post('/channels/login', async (req, reply) => {
      const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
      const next = safeNext(b.next);
      const username = typeof b.username === 'string' ? b.username.trim() : '';
      const password = typeof b.password === 'string' ? b.password : '';
      // A missing field, or one sent twice and so parsed to an array, has become an empty string
      // by now. Incomplete or oversized input is answered here, before it counts as an attempt or
      // costs a password hash.
      if (username === '' || password === '' || username.length > 100 || password.length > 1000) {
        return html(reply, 400, loginPage(LOGIN_INCOMPLETE, next));
      }
      const wait = throttle.retryAfter(username, req.ip);
      if (wait > 0) return html(reply.header('retry-after', String(wait)), 429, loginPage(tooManyAttemptsMessage(wait), next));
      // Each attempt begun here is settled by exactly one of `abandoned`, `failed` or `succeeded`.
      // A new exit added before `succeeded` has to settle it too.
      const attempt = throttle.begin(username, req.ip);
      let user: UserRow | null;
      try {
        // The password hash ignores trailing NULs ("pw" and "pw\0" hash alike), and no password
        // holds one: a NUL is refused here, before it could stand in for the real password.
        user = password.includes('\u0000') ? null : await ctx.sessions.checkCredentials(username, password);
      } catch (e) {
        // An error in the check says nothing about the password, so the attempt is settled as
        // neither failed nor succeeded and the error is passed on.
        attempt.abandoned();
        throw e;
      }
      if (!user) {
        attempt.failed();
        // One text for an unknown user and a wrong password, so the page does not tell which of
        // the two it was.
        return html(reply, 200, loginPage(LOGIN_REFUSED, next));
      }
      attempt.succeeded();
      // Everything the answer carries is ready before the session is made.
      const location = locationOf(next) ?? '/';
      // A session the request already carries is ended first, so a second log-in in the same
      // browser does not leave the earlier one open.
      if (req.sessionToken) await ctx.sessions.close(req.sessionToken);
      const token = await ctx.sessions.open(user.id);
      req.sessionRefused = false;
      sessionCookie(reply, token, ctx.settings.sessionTtlSeconds);
      reply.header('x-session-state', 'active');
      return reply.code(302).header('location', location).header('cache-control', 'no-store').send();
    });
  });

  app.get('/api/auth/me', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // Being signed out is a normal 200 answer here, unlike on the list routes, which answer 401.
    if (!req.user) return { logged_in: false };
    reply.header('x-session-state', 'active');
    return meJson(ctx, req.user);
  });

  app.post('/api/user/channels/add', async (req) => {
    const user = requireUser(req);
    const b = body(req.body);
    const platform = platformOf(b.platform);
    const identifier = identifierOf(platform, text(b, 'identifier', { max: 200, required: true }));
    const mine = await ctx.store.channels.ofUser(user.id);
    let channel = await ctx.store.channels.byUsername(platform, identifier);
    // Tested before the limit, so repeating a channel on a full list gets the message about the
    // duplicate, not the one about the limit.
    if (channel && mine.some((c) => c.id === channel!.id)) return { ok: false, message: 'القناة موجودة في قائمتك بالفعل' };
    const max = Number(platform === 'telegram' ? user.telegram_limit : user.x_limit);
    // Each platform counts on its own: with an X limit of 1 and one X channel, 1 >= 1 refuses the
    // next. A limit of 0 refuses every new channel.
    if (mine.filter((c) => c.platform === platform).length >= max) {
      return { ok: false, message: `وصلت إلى الحد الأقصى (${max}) من قنوات ${platform === 'telegram' ? 'Telegram' : 'X'}` };
    }
    channel = await ctx.store.transaction(async (tx) => {
      // Looked up again inside the transaction, because another request may have created the
      // channel since the first look. Creating the row and linking it to the user share the
      // transaction, so a failing link leaves no new channel behind.
      let row = channel ?? (await tx.channels.byUsername(platform, identifier));
      if (!row) {
        const id = await tx.channels.insert({
          platform,
          username: identifier,
          title: identifier,
          hasPhoto: false,
          subscribers: 0,
          listed: false,
          color: colorFor(identifier),
        });
        row = (await tx.channels.byId(id))!;
      }
      await tx.channels.addToUser(user.id, row.id, Date.now());
      return row;
    });
    return { ok: true, message: `تمت إضافة ${channel.title} إلى قائمتك` };
  });

  app.post('/api/user/channels/remove', async (req) => {
    const user = requireUser(req);
    const b = body(req.body);
    const platform = platformOf(b.platform);
    const identifier = identifierOf(platform, text(b, 'identifier', { max: 200, required: true }));
    const channel = await ctx.store.channels.byUsername(platform, identifier);
    // An unknown channel and one that is not on the list get the same answer; the `||` stops
    // before `channel.id` is read from a missing row.
    if (!channel || !(await ctx.store.channels.removeFromUser(user.id, channel.id))) return { ok: false, message: 'القناة ليست في قائمتك' };
    return { ok: true, message: `تمت إزالة ${channel.title} من قائمتك` };
  });

  app.get('/app/logout', CHANGES_STATE, async (req, reply) => {
    // Log-out also works without a session: there is nothing to close then, but the cookie is
    // still cleared.
    if (req.sessionToken) await ctx.sessions.close(req.sessionToken);
    req.sessionRefused = false;
    clearSessionCookie(reply);
    return reply.code(302).header('location', '/').header('cache-control', 'no-store').send();
  });
}
