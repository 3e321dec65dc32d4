/*
 * Answers requests for channel avatars and post media with content generated on the spot: the
 * store supplies only the row that decides whether something exists, its type and its colour. Each
 * handler validates its path parameters, looks up the row, derives a tint through `shade` where a
 * picture needs one, and hands the bytes to `send`. Whatever fails a check ends in the same 404,
 * thrown for the app's error handling to answer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { ChannelRow } from '../db.js';
import { HttpError } from '../http_error.js';
import { animatedGif, avatarSvg, documentPdf, picturePng, demoClipMp4, toneWav } from '../media.js';

const notFound = () => new HttpError(404, 'not found', 'غير موجود');

/** Largest id a row can have (SQLite integers are signed 64-bit). */
const MAX_ROW_ID = 2n ** 63n - 1n;

/**
 * Extra headers are set after the common ones, so one of the same name replaces the default.
 */
function send(reply: FastifyReply, type: string, data: Buffer, extra: Record<string, string> = {}) {
  reply.header('content-type', type).header('cache-control', 'public, max-age=86400').header('content-length', data.length);
  for (const [k, v] of Object.entries(extra)) reply.header(k, v);
  return reply.send(data);
}

function avatar(reply: FastifyReply, channel: ChannelRow | null) {
  // The store yields integers as bigint, so this must compare with `1n`; a plain `1` would never
  // be strictly equal.
  if (!channel || channel.has_photo !== 1n) throw notFound();
  return send(reply, 'image/svg+xml', avatarSvg(channel.title, channel.color));
}

/**
 * Shifts a base colour by `n` steps so that neighbouring pictures differ. The mask keeps 24 bits,
 * wrapping on overflow, and the padding restores leading zeros: #38BDF8 with n = 1 gives #58ee38,
 * with n = 0 the same colour. Text that is not six hex digits falls back to a fixed blue.
 */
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

  app.get<{ Params: { name: string } }>('/api/source/avatar/:name', async (req, reply) =>
    avatar(reply, ctx.store.channelByUsername('telegram', handle(req.params.name))),
  );
  app.get<{ Params: { name: string } }>('/api/x/avatar/:name', async (req, reply) =>
    avatar(reply, ctx.store.channelByUsername('x', handle(req.params.name))),
  );

  app.get<{ Params: { channel: string; number: string } }>('/api/media/:channel/:number', async (req, reply) => {
    // Must precede `BigInt`, which throws a SyntaxError on text that is not a number.
    if (!/^\d{1,12}$/.test(req.params.number)) throw notFound();
    const post = ctx.store.postByMessage(req.params.channel, BigInt(req.params.number));
    if (!post || post.media_type === null) throw notFound();
    // An unlisted channel's post is served only to a signed-in user who has that channel; others
    // get the 404 of a missing post, which does not reveal that it exists.
    if (post.listed === 0n && !(req.user && ctx.store.userChannels(req.user.id).some((c) => c.id === post.channel_id))) throw notFound();
    const channel = ctx.store.channelById(post.channel_id);
    const color = shade(channel?.color ?? '#38BDF8', Number(post.message_number % 7n));
    switch (post.media_type) {
      case 'photo':
        return send(reply, 'image/png', picturePng(color));
      case 'gif':
        return send(reply, 'image/gif', animatedGif(color));
      case 'video':
        return send(reply, 'video/mp4', demoClipMp4());
      case 'audio':
        // Five pitches by message number, 330 to 550: message 8 gives 330 + 3 * 55 = 495.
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
    const m = /^(\d{1,2})\.(png|mp4)$/.exec(req.params.file);
    // Nineteen digits can still exceed the signed 64-bit range, hence the second comparison; the
    // digit test runs first so `BigInt` cannot throw.
    if (!m || !/^\d{1,19}$/.test(req.params.id) || BigInt(req.params.id) > MAX_ROW_ID) throw notFound();
    const post = ctx.store.post(BigInt(req.params.id));
    if (!post || post.platform !== 'x' || post.media_type === null) throw notFound();
    const index = Number(m[1]);
    const channel = ctx.store.channelById(post.channel_id);
    const color = shade(channel?.color ?? '#1D9BF0', index);
    if (post.media_type === 'video') {
      // A video has exactly two files: `0.png`, a still, and `1.mp4`, the clip.
      if (index === 0 && m[2] === 'png') return send(reply, 'image/png', picturePng(color, 480, 270));
      if (index === 1 && m[2] === 'mp4') return send(reply, 'video/mp4', demoClipMp4());
      throw notFound();
    }
    // Indexes start at zero: with a media_count of 3, `0.png` to `2.png` exist and `3.png` is a
    // 404.
    if (m[2] !== 'png' || index >= Number(post.media_count)) throw notFound();
    return send(reply, 'image/png', picturePng(color));
  });
}
