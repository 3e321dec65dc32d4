/*
 * Registers a token-guarded group of HTTP routes that create, edit and delete posts, read a post's
 * push data, and change service state for tests. A request passes the token hook first, then its
 * handler turns the loosely typed JSON body into a typed input through small parsers, and the
 * publisher, store or session service on the shared context does the work. The parsers throw on
 * bad input, so a refused request stops before that service is called. Two routes write directly
 * to the context's state object, where the last value set stays until it is replaced.
 */
import type { FastifyInstance } from 'fastify';
import { secretsEqual } from '../http/auth.js';
import type { ServiceContext } from '../context.js';
import { X_ID_SECONDS } from '../store/ids.js';
import type { DuplicateSource, Platform } from '../store/index.js';
import { badRequest, body, HttpError, postId, text } from '../http/http_error.js';
import type { NewPostInput, PostChanges } from '../publisher.js';
import { storedPostAnnouncementData } from '../push/announcement.js';

/**
 * Must stay lowercase: Node lowercases incoming header names, so a mixed-case key would find
 * nothing in req.headers.
 */
export const PUBLISH_TOKEN_HEADER = 'x-publish-token';

/** 9999-12-31T23:59:59Z: the last second a date can be written for. */
const MAX_SECONDS = 253402300799;

/** A moment in seconds since the epoch (a JSON integer or real), or undefined when absent. */
function seconds(v: unknown, name: string, range = { from: 0, to: MAX_SECONDS }): number | undefined {
  if (v === undefined || v === null) return undefined;
  // Integers may arrive as bigint and reals as number; any other type, such as the string "12",
  // becomes NaN and is refused by the finite check below.
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n) || n < range.from || n > range.to) {
    throw badRequest(`${name} must be seconds since the epoch between ${range.from} and ${range.to}`);
  }
  return n;
}

/**
 * Absent or null gives undefined, while an empty array stays an empty array, so the two remain
 * distinguishable to the publisher.
 */
function duplicateSources(v: unknown): DuplicateSource[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.length > 20) throw badRequest('duplicate_sources must be an array of at most 20 sources');
  return v.map((d) => {
    const b = body(d);
    // Uses ?? so that an explicit 0 is kept; a missing time becomes now in seconds, for example
    // 1700000000500 ms gives 1700000000.5.
    const timestamp = seconds(b.timestamp, 'timestamp') ?? Date.now() / 1000;
    return { source: text(b, 'source', { max: 200, required: true }), link: text(b, 'link', { max: 500 }), timestamp };
  });
}

function platform(v: unknown): Platform | undefined {
  if (v === undefined || v === null) return undefined;
  if (v === 'telegram' || v === 'x') return v;
  throw badRequest('platform must be telegram or x');
}

/**
 * Keeps three cases apart: key absent gives undefined, explicit null gives null, and otherwise the
 * value is read as text without trimming.
 */
function optionalHtml(b: Record<string, unknown>): string | null | undefined {
  if (!('html' in b)) return undefined;
  if (b.html === null) return null;
  return text(b, 'html', { max: 20000, trim: false });
}

/**
 * Publishing routes for tests and demos, answered only when a publish token is configured
 * and the request carries it in the "x-publish-token" header.
 */
export function devRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Registering a nested plugin scopes the hook below to these routes; added directly to app, it
  // would demand the token from other routes too.
  app.register(async (dev) => {
    // onRequest runs before Fastify parses the body, so a request without the right token is
    // turned away before its payload is read.
    dev.addHook('onRequest', async (req) => {
      const configured = ctx.settings.publishToken;
      if (configured === '') throw new HttpError(404, 'not found', 'غير موجود');
      const given = req.headers[PUBLISH_TOKEN_HEADER];
      if (typeof given !== 'string' || !secretsEqual(given, configured)) throw new HttpError(403, 'publish token required', 'غير مسموح');
    });

    dev.post('/api/dev/posts', async (req) => {
      const b = body(req.body);
      // Parsed ahead of the input because it also picks the timestamp range: "x" uses
      // X_ID_SECONDS, while anything else passes undefined and so gets the default range of
      // seconds().
      const kind = platform(b.platform);
      const mediaCount = b.media_count;
      // A JavaScript number is refused even when whole; the count has to arrive as a bigint and is
      // converted to a number below.
      if (mediaCount !== undefined && mediaCount !== null && typeof mediaCount !== 'bigint') throw badRequest('media_count must be an integer');
      const input: NewPostInput = {
        platform: kind,
        channel: b.channel === undefined ? undefined : text(b, 'channel', { max: 64, required: true }),
        source: b.source === undefined ? undefined : text(b, 'source', { max: 200, required: true }),
        text: text(b, 'text', { max: 20000, trim: false }),
        html: optionalHtml(b),
        mediaType: b.media_type === undefined || b.media_type === null ? null : text(b, 'media_type', { max: 20 }),
        mediaCount: typeof mediaCount === 'bigint' ? Number(mediaCount) : undefined,
        duplicateSources: duplicateSources(b.duplicate_sources),
        // An X post's id is made from its time, so its time must fit in one.
        timestamp: seconds(b.timestamp, 'timestamp', kind === 'x' ? X_ID_SECONDS : undefined),
      };
      return { ok: true, post: await ctx.publisher.post(input) };
    });

    dev.post<{ Params: { id: string } }>('/api/dev/posts/:id/edit', async (req) => {
      // The body is optional here; without one, all three changes are undefined.
      const b = req.body === undefined ? {} : body(req.body);
      const changes: PostChanges = {
        text: b.text === undefined ? undefined : text(b, 'text', { max: 20000, trim: false }),
        html: optionalHtml(b),
        duplicateSources: duplicateSources(b.duplicate_sources),
      };
      return { ok: true, post: await ctx.publisher.edit(postId(req.params.id), changes) };
    });

    dev.post<{ Params: { id: string } }>('/api/dev/posts/:id/delete', async (req) => {
      return { ok: true, ...(await ctx.publisher.remove(postId(req.params.id))) };
    });

    dev.get<{ Params: { id: string } }>('/api/dev/posts/:id/push-data', async (req) => {
      return { ok: true, data: await storedPostAnnouncementData(ctx.store, postId(req.params.id)) };
    });

    dev.post('/api/dev/update-version', async (req) => {
      const version = text(body(req.body), 'version', { max: 40, required: true });
      // Anchored at both ends, so the whole string must match: "1.2.3-beta+4" passes and "1.2 3"
      // fails. State is assigned after this check, leaving the previous version in place on
      // failure.
      if (!/^[0-9A-Za-z.+-]+$/.test(version)) throw badRequest('version must be like 1.2.3');
      ctx.state.updateVersion = version;
      return { ok: true, version };
    });

    dev.post('/api/dev/sessions/expire', async (req) => {
      const b = req.body === undefined ? {} : body(req.body);
      // Falls back to the demo user when the key is missing; an explicit null is not a fallback
      // and goes through the required text check.
      const username = b.username === undefined ? ctx.settings.demoUsername : text(b, 'username', { max: 100, required: true });
      const user = await ctx.store.users.byName(username);
      if (!user) throw new HttpError(404, 'unknown user', 'المستخدم غير موجود');
      return { ok: true, expired: await ctx.sessions.expireAllOf(user.id) };
    });

    dev.post('/api/dev/x-search-error', async (req) => {
      const b = body(req.body);
      // Null or a missing key clears the stored error, so posting {} resets it.
      ctx.state.xSearchError = b.error === null || b.error === undefined ? null : text(b, 'error', { max: 500, required: true });
      return { ok: true, error: ctx.state.xSearchError };
    });
  });
}
