import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyRequest } from 'fastify';
import { Sessions } from './auth.js';
import { serveClient } from './client.js';
import { registerJsonCompression } from './compression.js';
import type { ServiceContext } from './context.js';
import { dataDirectoryError, makeDataDirectory } from './data_dir.js';
import { DirectoryAnswers, prepareAnswerAsync } from './directory_answers.js';
import { loadPageTemplate, pageWithFirstRows, zoneDay } from './first_screen.js';
import { NewsStore } from './db.js';
import { compileTrustProxy, guardRoutes, OriginRule, requestHost, socketHandshakeCheck, type TrustProxy } from './guard.js';
import { HttpError } from './http_error.js';
import { decodeJson, toJson } from '@tavo/common/json';
import { type NewPostInput, type NewPostListener, type PostChanges, Publisher } from './publisher.js';
import { accountRoutes, clearSessionCookie, SESSION_COOKIE } from './routes/account.js';
import { openPush, type PushService } from './push/push_service.js';
import { pushRoutes } from './push/push_routes.js';
import { storedPostAnnouncementData } from './push/announcement.js';
import { appRoutes } from './routes/app_routes.js';
import { devRoutes } from './routes/dev.js';
import { mediaRoutes } from './routes/media_routes.js';
import { newsRoutes } from './routes/news.js';
import { DEMO_DEFAULT_CHANNELS, removeDemoData, seedDemoData, TELEGRAM_CATALOGUE, X_CATALOGUE } from './seed.js';
import { defaultSettings, type Settings } from './settings.js';
import { Simulator } from './simulator.js';
import { type LiveChannel, openLiveChannel } from './socket.js';
import { SourceFollower, type SourcesHealth, type SourceStatus } from './sources/follower.js';
import { MediaCache } from './sources/media_cache.js';
import { readSources } from './sources/sources_file.js';
import { ReadPool } from './read_pool.js';
import { directoryText } from './views.js';
import { Stories } from './stories/stories.js';
import { withTopStories } from './stories/directory.js';

/** Programmatic access to what the publishing routes do, for the service's own callers. */
export interface ServicePublisher {
  /** Stores a post and broadcasts "new_news" / "new_x_news"; returns the post's JSON form. */
  post(input: NewPostInput): Record<string, unknown>;
  /** Edits a post and broadcasts "news_updated" / "x_news_updated". */
  edit(id: bigint, changes: PostChanges): Record<string, unknown>;
  /** Deletes a post; a Telegram post's deletion is broadcast as "news_deleted". */
  remove(id: bigint): void;
  /** The version the update check offers from now on. */
  setUpdateVersion(version: string): void;
  /** Push-message data announcing a post. */
  pushData(id: bigint): Record<string, string>;
  /** Hands every new post, whatever published it, to the listener; gives its removal. */
  onNewPost(listener: NewPostListener): () => void;
}

export interface RunningService {
  /** "http://host:port" */
  url: string;
  port: number;
  settings: Settings;
  publish: ServicePublisher;
  store: NewsStore;
  /** Web Push: the key, the registrations, the sending. */
  push: PushService;
  /** Whether a built client is being served. */
  servesClient: boolean;
  /** Whether the demo channels and posts are shown. */
  demo: boolean;
  /** The followed sources of sources.json. */
  sources: {
    /** Polls every followed source now; resolves when every poll has ended. */
    pollAll(): Promise<void>;
    status(): SourceStatus[];
  };
  close(): Promise<void>;
}

export interface ServiceHooks {
  /** Where the service's log lines go (default: the console). */
  log?: (line: string) => void;
}

const BODY_LIMIT = 64 * 1024;

function contentSecurityPolicy(host: string | null): string {
  const sockets = host ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The demo data on its first start (or its removal once real sources are followed), the
 * demo account with the configured password, expired sessions gone.
 */
async function prepareData(store: NewsStore, sessions: Sessions, settings: Settings, demo: boolean, log: (line: string) => void): Promise<void> {
  if (demo) seedDemoData(store, settings.seedAnchorMs > 0 ? settings.seedAnchorMs : Date.now());
  else if (removeDemoData(store)) log('Demo data removed: the service follows real sources (TAVO_DEMO=on keeps it).');
  const demoId = await sessions.ensureUser(settings.demoUsername, settings.demoPassword, settings.telegramLimit, settings.xLimit);
  if (demo && store.getMeta('demo_list_seeded') === null) {
    store.transaction(() => {
      const tg = store.channelByUsername('telegram', TELEGRAM_CATALOGUE[5].username);
      const x = store.channelByUsername('x', X_CATALOGUE[0].username);
      if (tg) store.addUserChannel(demoId, tg.id, 1);
      if (x) store.addUserChannel(demoId, x.id, 2);
      store.setMeta('demo_list_seeded', '1');
    });
  }
  store.deleteExpiredSessions(Math.floor(Date.now() / 1000));
}

/**
 * Starts the news service: database (created and seeded on first start), HTTP routes,
 * the live channel on "/socket.io", the built client when present, and the simulator when
 * enabled. Port 0 picks a free port. Options override the defaults of `defaultSettings`.
 */
export async function startService(options: Partial<Settings> = {}, hooks: ServiceHooks = {}): Promise<RunningService> {
  const settings: Settings = { ...defaultSettings, ...options };
  const log = hooks.log ?? ((line: string) => console.log(line));
  // A directory the service cannot work in ends the start with one plain line.
  const storageFailure = (e: unknown) => dataDirectoryError(settings.dataDir, e) ?? e;
  let store: NewsStore;
  try {
    makeDataDirectory(settings.dataDir);
    store = new NewsStore(settings.dataDir);
  } catch (e) {
    throw storageFailure(e);
  }
  // A sources file that cannot be read stops the start, with what is wrong in it.
  let followed: ReturnType<typeof readSources>;
  try {
    followed = readSources(settings.dataDir);
  } catch (e) {
    store.close();
    throw e;
  }
  let live: LiveChannel | null = null;
  let follower: SourceFollower | null = null;
  let push: PushService | null = null;
  let readPool: ReadPool | null = null;
  let directoryAnswers: DirectoryAnswers | null = null;
  let boundUrl = `http://${settings.host}:${settings.port}`;
  try {
    // A push key pair or host list that cannot be used stops the start before anything else.
    const pushService = openPush(store.db, settings);
    push = pushService;
    const demo = settings.demo === 'auto' ? followed.length === 0 : settings.demo;
    const sessions = new Sessions(store, settings.sessionTtlSeconds);
    await prepareData(store, sessions, settings, demo, log).catch((e: unknown) => {
      throw storageFailure(e);
    });

    const trust: TrustProxy | null = compileTrustProxy(settings.trustProxy);
    const originRule = new OriginRule(settings.allowedOrigins, trust);
    const wellFormedHost = (req: FastifyRequest) => requestHost(req.raw, trust);
    const originOf = (req: FastifyRequest): string => {
      const host = wellFormedHost(req);
      return host !== null ? `${req.protocol}://${host}` : boundUrl;
    };
    readPool = settings.readThreads > 0 ? new ReadPool(settings.dataDir, settings.readThreads) : null;
    const pool = readPool;
    // The followed sources' health is part of the answer: a change of it is a change of the answer.
    let sourcesHealth = (): SourcesHealth => ({ followed: 0, failing: 0 });
    const directories = new DirectoryAnswers(
      () => {
        const h = sourcesHealth();
        return `${store.contentVersion()}|${h.followed}/${h.failing}`;
      },
      (platform, userId, previousTag) =>
        pool
          ? pool.directory(platform, userId, previousTag, sourcesHealth())
          : prepareAnswerAsync(directoryText(withTopStories(store.db, store.directory(platform, userId)), sourcesHealth()), previousTag),
    );
    directoryAnswers = directories;
    // Every live event follows a change of the data: the directory's answers are prepared again.
    const emitLive = (event: string, payload: unknown, audience: bigint[] | null) => {
      live?.emit(event, payload, audience);
      directories.changed();
    };
    const publisher = new Publisher(store, emitLive, () => boundUrl, {
      defaultChannels: DEMO_DEFAULT_CHANNELS,
    });
    // The same news across channels: duplicate sources, live updates, the breaking-news entry.
    const stories = new Stories(
      store,
      { windowSeconds: settings.storyWindowHours * 3600, minChannels: settings.topMinChannels },
      { emit: emitLive, announce: (post) => pushService.announce(post), origin: () => boundUrl },
    );
    stories.start();
    publisher.setStoryHook(stories);
    const fetchPolicy = { userAgent: settings.userAgent, timeoutMs: settings.fetchTimeoutSeconds * 1000, allowPrivate: settings.sourcesAllowPrivate };
    const mediaCache = new MediaCache(
      store.db,
      path.join(settings.dataDir, 'media-cache'),
      { maxBytes: settings.mediaCacheBytes, fileMaxBytes: settings.mediaMaxBytes, perHost: settings.mediaFetchesPerHost },
      fetchPolicy,
    );
    follower = new SourceFollower({ store, publisher, settings, log });
    const sourceFollower = follower;
    sourcesHealth = () => sourceFollower.health();
    publisher.onNewPost((post) => pushService.announce(post));
    const ctx: ServiceContext = {
      settings,
      store,
      readPool,
      directories,
      sessions,
      publisher,
      mediaCache,
      sourceAvatarUrl: (platform, username) => sourceFollower.avatarUrl(platform, username),
      push: pushService,
      originOf,
      state: { updateVersion: settings.updateVersion, xSearchError: null },
    };

    const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true, trustProxy: trust ?? false });
    await app.register(fastifyCookie);
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, text, done) => {
      if (typeof text !== 'string' || text.trim() === '') return done(null, undefined);
      try {
        done(null, decodeJson(text));
      } catch {
        done(new HttpError(400, 'body is not valid JSON', 'طلب غير صالح'), undefined);
      }
    });
    app.setReplySerializer((payload) => toJson(payload));
    app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
      if (err instanceof HttpError) return reply.code(err.status).send({ ok: false, error: err.code, message: err.userMessage });
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ ok: false, error: err.message, message: status === 413 ? 'الطلب كبير جداً' : 'طلب غير صالح' });
      }
      // The detail goes to the log only. Headers set before the failure (a cookie, a
      // redirect) belong to the answer that could not be sent: none of them goes out.
      console.error(`request failed: ${req.method} ${req.url.split('?')[0]}:`, err);
      for (const name of Object.keys(reply.getHeaders())) reply.removeHeader(name);
      return reply.code(500).send({ ok: false, error: 'internal error', message: 'حدث خطأ في الخادم' });
    });

    app.decorateRequest('user', null);
    app.decorateRequest('sessionToken', null);
    app.decorateRequest('sessionRefused', false);
    app.addHook('onRequest', async (req) => {
      req.user = null;
      req.sessionToken = null;
      req.sessionRefused = false;
      const token = req.cookies?.[SESSION_COOKIE];
      if (token === undefined || token === '') return;
      req.sessionToken = token;
      req.user = sessions.user(token);
      if (!req.user) req.sessionRefused = true;
    });
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.sessionRefused && !reply.hasHeader('set-cookie')) clearSessionCookie(reply);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'same-origin');
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) {
        reply.header('content-security-policy', contentSecurityPolicy(wellFormedHost(req)));
        reply.header('x-frame-options', 'DENY');
      }
      return payload;
    });
    registerJsonCompression(app);
    if (settings.logRequests) {
      app.addHook('onResponse', async (req, reply) => {
        console.log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode}`);
      });
    }

    guardRoutes(app, originRule);
    newsRoutes(app, ctx);
    await accountRoutes(app, ctx);
    appRoutes(app, ctx);
    pushRoutes(app, ctx);
    mediaRoutes(app, ctx);
    devRoutes(app, ctx);
    const pageTemplate = loadPageTemplate(settings.appDist);
    const servesClient = await serveClient(
      app,
      settings.appDist,
      pageTemplate
        ? async (req) => {
            // The directory of both platforms, the one the app shows first, as the signed-in user sees it.
            const userId = req.user?.id ?? null;
            const answer = await directories.answer('all', userId);
            const origin = originOf(req);
            const text = () => Buffer.from(answer.plain.buffer, answer.plain.byteOffset, answer.plain.byteLength).toString();
            return {
              // The rows' times say the day for older posts: a page is drawn again when the day changes.
              key: `${answer.etag}\u0000${origin}\u0000${zoneDay(settings.timeZone)}`,
              html: () => pageWithFirstRows(pageTemplate, { text: text(), etag: answer.etag }, origin, settings.timeZone),
              personal: userId !== null,
            };
          }
        : undefined,
    );

    await app.ready();
    live = openLiveChannel(app.server, {
      userOfSession: (token) => sessions.user(token)?.id ?? null,
      sessionExpiry: (token) => sessions.expiresAt(token),
      allowRequest: socketHandshakeCheck(originRule),
    });
    sessions.onSessionEnded((user) => live?.sessionEnded(user));
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    boundUrl = `http://${host}:${port}`;

    const simulator = new Simulator(store, publisher, settings.simulatorIntervalMs);
    // The simulator writes into the demo channels only; without them it has nothing to do.
    const simulate = settings.simulator === 'auto' ? demo : settings.simulator;
    if (simulate && demo) simulator.start();
    else if (simulate) log('Simulator off: it needs the demo data, which is off while sources are followed.');
    sourceFollower.start();

    const publish: ServicePublisher = {
      post: (input) => publisher.post(input),
      edit: (id, changes) => publisher.edit(id, changes),
      remove: (id) => {
        publisher.remove(id);
      },
      setUpdateVersion: (version) => {
        ctx.state.updateVersion = version;
      },
      pushData: (id) => storedPostAnnouncementData(store, id),
      onNewPost: (listener) => publisher.onNewPost(listener),
    };

    let closed = false;
    return {
      url: boundUrl,
      port,
      settings: { ...settings, port },
      publish,
      store,
      push: pushService,
      servesClient,
      demo,
      sources: {
        pollAll: () => sourceFollower.pollAll(),
        status: () => sourceFollower.status(),
      },
      close: async () => {
        if (closed) return;
        closed = true;
        simulator.stop();
        await sourceFollower.stop();
        pushService.close();
        await live?.close();
        await app.close();
        directoryAnswers?.close();
        await readPool?.close();
        store.close();
      },
    };
  } catch (e) {
    await follower?.stop().catch(() => undefined);
    push?.close();
    await live?.close().catch(() => undefined);
    directoryAnswers?.close();
    await readPool?.close();
    store.close();
    throw e;
  }
}
