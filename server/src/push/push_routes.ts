import type { FastifyInstance } from 'fastify';
import { tokenHash } from '../http/auth.js';
import type { ServiceContext } from '../context.js';
import { addressKey } from '../http/guard.js';
import { badRequest, body, text } from '../http/http_error.js';
import { readRegistration } from './keyword_alerts.js';
import { parseSubscription } from './subscription.js';

const TOKEN_MAX = 4096;

/** The push key, push registration, the channel mute preferences and the keyword alerts of a token. */
export function pushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/app/push/key', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { key: ctx.push.publicKey };
  });

  // The token is the subscription's JSON text. Registered while signed in, it is tied to
  // the session, so the user's private channels reach it for as long as the session lives.
  // "previous_token" names the subscription this one renews, whose preferences it takes.
  app.post('/api/app/fcm/register', async (req) => {
    const b = body(req.body);
    const token = text(b, 'token', { max: TOKEN_MAX, required: true });
    const previous = text(b, 'previous_token', { max: TOKEN_MAX });
    const subscription = parseSubscription(token, ctx.push.endpointRules);
    const session = req.user && req.sessionToken ? tokenHash(req.sessionToken) : null;
    await ctx.push.store.register(subscription, token, session, Math.floor(Date.now() / 1000), previous === '' ? undefined : previous);
    return { ok: true };
  });

  // The keywords a registered subscription is alerted to, with the device's hidden channels
  // (no alert comes from those); each registration replaces the last one. The subscriptions
  // holding keywords are bounded per client address and in all (429 beyond).
  app.post('/api/app/push/keywords', async (req) => {
    const registration = readRegistration(body(req.body), TOKEN_MAX);
    parseSubscription(registration.token, ctx.push.endpointRules);
    if (!(await ctx.push.store.byToken(registration.token, Math.floor(Date.now() / 1000)))) {
      throw badRequest('token is not registered', 'يرجى تفعيل الإشعارات أولاً');
    }
    await ctx.push.keywords.replace(registration, addressKey(req.ip));
    return { ok: true, keywords: registration.keywords.length };
  });

  app.post('/api/app/fcm/preferences', async (req) => {
    const b = body(req.body);
    const token = text(b, 'token', { max: TOKEN_MAX, required: true });
    const source = text(b, 'source', { max: 200, required: true });
    const action = text(b, 'action', { max: 10, required: true });
    if (action !== 'mute' && action !== 'unmute') throw badRequest('action must be mute or unmute');
    await ctx.push.store.setMuted(token, source, action === 'mute', Math.floor(Date.now() / 1000));
    return { ok: true, message: action === 'mute' ? 'تم كتم إشعارات القناة' : 'تم تفعيل إشعارات القناة' };
  });
}
