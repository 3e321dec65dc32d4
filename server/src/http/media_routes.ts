import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { ChannelRow, PostRow } from '../store/index.js';
import { HttpError } from './http_error.js';
import { animatedGif, avatarPng, documentPdf, picturePng, demoClipMp4, toneWav } from './media.js';
import type { CachedMedia, MediaKind } from '../sources/media_cache.js';
import { mediaFiles, readMediaJson } from '../sources/media_item.js';
import { tgLink } from '../views.js';

const notFound = () => new HttpError(404, 'not found', 'غير موجود');

/** Largest id a row can have (SQLite integers are signed 64-bit). */
const MAX_ROW_ID = 2n ** 63n - 1n;

function send(reply: FastifyReply, type: string, data: Buffer, extra: Record<string, string> = {}) {
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'public, max-age=86400');
  reply.header('content-type', type).header('content-length', data.length);
  for (const [k, v] of Object.entries(extra)) reply.header(k, v);
  return reply.send(data);
}

function avatar(reply: FastifyReply, channel: ChannelRow | null) {
  if (!channel || channel.has_photo !== 1n) throw notFound();
  return send(reply, 'image/png', avatarPng(channel.title, channel.color));
}

/**
 * A file of the media cache, whole or the one byte range asked for (video players seek with
 * ranges). The file is never read as a page: no scripts, no frames.
 */
function sendCached(req: FastifyRequest, reply: FastifyReply, media: CachedMedia) {
  // The file stays in the cache until it has been sent (or the reader went away).
  reply.raw.once('close', media.release);
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'public, max-age=86400');
  reply
    .header('content-type', media.type)
    .header('accept-ranges', 'bytes')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('x-content-type-options', 'nosniff');
  if (media.type === 'application/pdf') reply.header('content-disposition', 'inline');
  // A document of any other kind is only ever downloaded.
  if (media.type === 'application/octet-stream') reply.header('content-disposition', 'attachment');
  const range = req.headers.range;
  const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] !== '' || m[2] !== '')) {
    let start = m[1] === '' ? media.size - Number(m[2]) : Number(m[1]);
    let end = m[1] === '' || m[2] === '' ? media.size - 1 : Number(m[2]);
    start = Math.max(0, start);
    end = Math.min(end, media.size - 1);
    if (start > end) return reply.code(416).header('content-range', `bytes */${media.size}`).send();
    return reply
      .code(206)
      .header('content-range', `bytes ${start}-${end}/${media.size}`)
      .header('content-length', end - start + 1)
      .send(fs.createReadStream(media.file, { start, end }));
  }
  return reply.header('content-length', media.size).send(fs.createReadStream(media.file));
}

const mediaUnavailable = () => new HttpError(502, 'media unavailable', 'تعذر جلب الوسائط');

function shade(color: string, n: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  const v = m ? parseInt(m[1], 16) : 0x38bdf8;
  const rot = (v + n * 0x203040) & 0xffffff;
  return `#${rot.toString(16).padStart(6, '0')}`;
}

/** Channel pictures and post media, all generated. Unknown names are 404. */
export function mediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Path parameters arrive percent-decoded already; decoding again would misread a "%" in them.
  const handle = (v: string) => v.replace(/^@+/, '');

  /** A private channel's media is for the users who listed it (to anyone else it does not exist), and never from a shared cache. */
  const mayView = async (req: FastifyRequest, reply: FastifyReply, post: PostRow) => {
    if (post.listed !== 0n) return true;
    if (req.user === null || !(await ctx.store.channels.ofUser(req.user.id)).some((c) => c.id === post.channel_id)) return false;
    reply.header('cache-control', 'private, max-age=86400');
    return true;
  };

  /**
   * A followed source's file: from the cache, fetched on first use from the address its page
   * gave. A file the page gave no address for (a document or music file that Telegram's
   * preview leaves to its app) is opened at the post's own page on Telegram.
   */
  const sourceFile = async (req: FastifyRequest, reply: FastifyReply, key: string, url: string, kind: MediaKind, post: PostRow) => {
    if (url === '') {
      if (post.platform !== 'telegram') throw notFound();
      return reply.code(302).header('location', tgLink(post.channel_username, post.message_number)).header('cache-control', 'no-cache').send();
    }
    let media: CachedMedia;
    try {
      media = await ctx.mediaCache.get(key, url, kind);
    } catch {
      throw mediaUnavailable();
    }
    return sendCached(req, reply, media);
  };

  const sourceAvatar = async (req: FastifyRequest, reply: FastifyReply, platform: 'telegram' | 'x', channel: ChannelRow | null) => {
    const url = channel ? await ctx.sourceAvatarUrl(platform, channel.username) : null;
    if (!channel || channel.has_photo !== 1n || url === null) return avatar(reply, channel);
    const key = `avatar:${platform}:${channel.username.toLowerCase()}:${crypto.createHash('sha256').update(url).digest('hex').slice(0, 16)}`;
    try {
      return sendCached(req, reply, await ctx.mediaCache.get(key, url, 'photo'));
    } catch {
      // The channel's own picture cannot be had just now: its drawn stand-in instead.
      return avatar(reply, channel);
    }
  };

  app.get<{ Params: { name: string } }>('/api/source/avatar/:name', async (req, reply) =>
    sourceAvatar(req, reply, 'telegram', await ctx.store.channels.byUsername('telegram', handle(req.params.name))),
  );
  app.get<{ Params: { name: string } }>('/api/x/avatar/:name', async (req, reply) =>
    sourceAvatar(req, reply, 'x', await ctx.store.channels.byUsername('x', handle(req.params.name))),
  );

  // Further files of a followed Telegram channel's post (the pictures of an album after the first).
  app.get<{ Params: { channel: string; number: string; index: string } }>('/api/media/:channel/:number/:index', async (req, reply) => {
    if (!/^\d{1,12}$/.test(req.params.number) || !/^\d{1,2}$/.test(req.params.index)) throw notFound();
    const post = await ctx.store.posts.byMessage(req.params.channel, BigInt(req.params.number));
    if (!post || !(await mayView(req, reply, post))) throw notFound();
    const item = readMediaJson(post.source_media)[Number(req.params.index)];
    if (!item) throw notFound();
    return sourceFile(req, reply, `post:${post.id}:item${req.params.index}`, item.url, item.kind, post);
  });

  app.get<{ Params: { channel: string; number: string } }>('/api/media/:channel/:number', async (req, reply) => {
    if (!/^\d{1,12}$/.test(req.params.number)) throw notFound();
    const post = await ctx.store.posts.byMessage(req.params.channel, BigInt(req.params.number));
    if (!post || post.media_type === null) throw notFound();
    if (!(await mayView(req, reply, post))) throw notFound();
    if (post.source_media !== null) {
      const item = readMediaJson(post.source_media)[0];
      if (!item) throw notFound();
      return sourceFile(req, reply, `post:${post.id}:item0`, item.url, item.kind, post);
    }
    const channel = await ctx.store.channels.byId(post.channel_id);
    const color = shade(channel?.color ?? '#38BDF8', Number(post.message_number % 7n));
    switch (post.media_type) {
      case 'photo':
        return send(reply, 'image/png', picturePng(color));
      case 'gif':
        return send(reply, 'image/gif', animatedGif(color));
      case 'video':
        return send(reply, 'video/mp4', demoClipMp4());
      case 'audio':
        return send(reply, 'audio/wav', toneWav(330 + Number(post.message_number % 5n) * 55));
      case 'document':
        return send(reply, 'application/pdf', documentPdf(`Document ${post.channel_username} ${post.message_number}`), {
          'content-disposition': `inline; filename="${post.channel_username}-${post.message_number}.pdf"`,
        });
      default:
        throw notFound();
    }
  });

  app.get<{ Params: { id: string; file: string } }>('/api/media/x/:id/:file', async (req, reply) => {
    if (!/^\d{1,19}$/.test(req.params.id) || BigInt(req.params.id) > MAX_ROW_ID) throw notFound();
    const post = await ctx.store.posts.byId(BigInt(req.params.id));
    if (!post || post.platform !== 'x' || post.media_type === null || !(await mayView(req, reply, post))) throw notFound();
    if (post.source_media !== null) {
      const files = mediaFiles(readMediaJson(post.source_media));
      const index = files.findIndex((f) => f.name === req.params.file);
      if (index < 0) throw notFound();
      return sourceFile(req, reply, `post:${post.id}:file${index}`, files[index].url, files[index].kind, post);
    }
    const m = /^(\d{1,2})\.(png|mp4)$/.exec(req.params.file);
    if (!m) throw notFound();
    const index = Number(m[1]);
    const channel = await ctx.store.channels.byId(post.channel_id);
    const color = shade(channel?.color ?? '#1D9BF0', index);
    if (post.media_type === 'video') {
      if (index === 0 && m[2] === 'png') return send(reply, 'image/png', picturePng(color, 480, 270));
      if (index === 1 && m[2] === 'mp4') return send(reply, 'video/mp4', demoClipMp4());
      throw notFound();
    }
    if (m[2] !== 'png' || index >= Number(post.media_count)) throw notFound();
    return send(reply, 'image/png', picturePng(color));
  });
}
