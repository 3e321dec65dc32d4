import type { FastifyInstance } from 'fastify';
import { acceptedEncoding } from './compression.js';
import type { ServiceContext } from '../context.js';
import { sendPrepared } from './directory_answers.js';
import type { Platform, PostQuery } from '../store/index.js';
import { badRequest, queryText } from './http_error.js';
import { dayRange } from './time_zone.js';
import { postsJson, searchChannelJson, xUserJson } from '../views.js';

function platformParam(v: string | undefined, fallback: Platform | 'all'): Platform | 'all' {
  if (v === undefined) return fallback;
  const key = v.trim().toLowerCase();
  if (key === 'telegram') return 'telegram';
  if (key === 'x' || key === 'twitter') return 'x';
  if (key === 'all') return 'all';
  throw badRequest('platform must be all, telegram or x');
}

const MAX_QUERY = 200;
/** Posts one question about deleted posts may name. */
const MAX_GONE_IDS = 200;
/** Largest post id (SQLite integers are signed 64-bit). */
const MAX_POST_ID = 2n ** 63n - 1n;

/**
 * The text a catalogue search looks for, without leading "@"; null when there is nothing to
 * look for. A NUL is in no channel's name (and would cut the LIKE pattern short, matching all).
 */
function catalogueText(raw: string | undefined): string | null {
  const text = (raw ?? '').trim();
  if ([...text].length > MAX_QUERY) throw badRequest('q is too long');
  return text === '' || text.includes('\u0000') ? null : text.replace(/^@+/, '');
}

/** The directory, the pages of posts and the two searches. */
export function newsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The directory is asked for again after live posts, by every client: its answer (per
  // platform and signed-in user) is prepared once per change of the database.
  app.get('/api/channels/summary', async (req, reply) => {
    const platform = platformParam(queryText(req.query, 'platform'), 'telegram');
    const userId = req.user?.id ?? null;
    return sendPrepared(req, reply, await ctx.directories.answer(platform, userId), userId !== null);
  });

  app.get('/api/news/recent', async (req, reply) => {
    const q = req.query;
    const platform = platformParam(queryText(q, 'platform'), 'telegram');
    const limitText = queryText(q, 'limit');
    let limit = 30;
    if (limitText !== undefined) {
      if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 100) throw badRequest('limit must be between 1 and 100');
      limit = Number(limitText);
    }
    const beforeIdText = queryText(q, 'before_id');
    let beforeId: bigint | undefined;
    if (beforeIdText !== undefined) {
      if (!/^\d{1,19}$/.test(beforeIdText) || BigInt(beforeIdText) > MAX_POST_ID) throw badRequest('before_id must be a post id');
      beforeId = BigInt(beforeIdText);
    }
    const beforeTsText = queryText(q, 'before_ts');
    let beforeTs: number | undefined;
    if (beforeTsText !== undefined) {
      beforeTs = Number(beforeTsText);
      if (!/^\d+(\.\d+)?([eE][+-]?\d+)?$/.test(beforeTsText) || !Number.isFinite(beforeTs))
        throw badRequest('before_ts must be seconds since the epoch');
    }
    const source = queryText(q, 'source');
    if (source !== undefined && [...source].length > MAX_QUERY) throw badRequest('source is too long');
    const text = queryText(q, 'q');
    if (text !== undefined && [...text].length > MAX_QUERY) throw badRequest('q is too long');
    const dateText = queryText(q, 'date');
    let range: { from: number; to: number } | null = null;
    if (dateText !== undefined && dateText !== '') {
      range = dayRange(dateText, ctx.settings.timeZone);
      if (!range) throw badRequest('date must be a day written YYYY-MM-DD');
    }
    const query: PostQuery = {
      platform,
      limit,
      beforeId,
      beforeTs,
      source: source === undefined || source === '' ? undefined : source,
      q: text === undefined || text.trim() === '' ? undefined : text,
      from: range?.from,
      to: range?.to,
      userId: req.user?.id ?? null,
    };
    reply.type('application/json; charset=utf-8');
    const origin = ctx.originOf(req);
    if (!ctx.readPool) return reply.send(postsJson(await ctx.store.posts.recent(query), origin));
    const page = await ctx.readPool.page(query, origin, acceptedEncoding(req.headers['accept-encoding']));
    if (page.compressible) reply.header('vary', 'accept-encoding');
    if (page.encoding) reply.header('content-encoding', page.encoding);
    return reply.send(Buffer.from(page.body.buffer, page.body.byteOffset, page.body.byteLength));
  });

  // Which of the given posts the service no longer holds (deleted at their source): a client
  // that missed the live deletion (an X post has none, a gap the live channel could not fill)
  // marks its saved copies. Posts the asker may not read count as held: only their absence says.
  app.get('/api/news/gone', async (req) => {
    const text = queryText(req.query, 'ids') ?? '';
    const parts = text === '' ? [] : text.split(',');
    if (parts.length > MAX_GONE_IDS) throw badRequest(`ids names more than ${MAX_GONE_IDS} posts`);
    const ids: bigint[] = [];
    for (const part of parts) {
      if (!/^\d{1,19}$/.test(part) || BigInt(part) > MAX_POST_ID) throw badRequest('ids must be post ids separated by commas');
      ids.push(BigInt(part));
    }
    const held = await ctx.store.posts.held(ids);
    const gone = ids.filter((id) => !held.has(id));
    return { gone };
  });

  const xSearches = new Map<string, number[]>();
  app.get('/api/x/search', async (req) => {
    const text = catalogueText(queryText(req.query, 'q'));
    if (ctx.state.xSearchError !== null) return { error: ctx.state.xSearchError };
    const now = Date.now();
    const recent = (xSearches.get(req.ip) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= ctx.settings.xSearchPerMinute) {
      xSearches.set(req.ip, recent);
      return { error: 'تم تجاوز الحد المسموح من عمليات البحث، حاول بعد دقيقة' };
    }
    recent.push(now);
    xSearches.set(req.ip, recent);
    if (text === null) return [];
    return (await ctx.store.channels.searchCatalogue('x', text, 20)).map(xUserJson);
  });

  app.get('/api/telegram/search', async (req) => {
    const text = catalogueText(queryText(req.query, 'q'));
    if (text === null) return [];
    return (await ctx.store.channels.searchCatalogue('telegram', text, 20)).map(searchChannelJson);
  });
}
