import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyRequest } from 'fastify';
import { Sessions } from './http/auth.js';
import { type Cluster, openCluster } from './cluster/cluster.js';
import { type Lease, SoleLease } from './cluster/lease.js';
import { serveClient } from './http/client.js';
import { registerJsonCompression } from './http/compression.js';
import type { ServiceContext } from './context.js';
import { dataDirectoryError, makeDataDirectory } from './data_dir.js';
import { DirectoryAnswers, prepareAnswerAsync } from './http/directory_answers.js';
import { loadPageTemplate, pageWithFirstRows, zoneDay } from './http/first_screen.js';
import { compileTrustProxy, guardRoutes, OriginRule, requestHost, socketHandshakeCheck, type TrustProxy } from './http/guard.js';
import { HttpError } from './http/http_error.js';
import { decodeJson, toJson } from '@tavo/common/json';
import { OutboxDispatcher } from './outbox.js';
import type { StoryHook } from './publisher.js';
import { LiveEvents } from '@tavo/common/live_events';
import { localLimits } from './http/limits.js';
import { type NewPostInput, type NewPostListener, type PostChanges, Publisher } from './publisher.js';
import { accountRoutes, clearSessionCookie, SESSION_COOKIE } from './http/account_routes.js';
import { openPush, type PushService } from './push/push_service.js';
import { parseSubscription } from './push/subscription.js';
import { pushRoutes } from './push/push_routes.js';
import { storedPostAnnouncementData } from './push/announcement.js';
import { appRoutes } from './http/app_routes.js';
import { devRoutes } from './demo/publishing_routes.js';
import { healthRoutes } from './http/health.js';
import { mediaRoutes } from './http/media_routes.js';
import { newsRoutes } from './http/news_routes.js';
import { DEMO_DEFAULT_CHANNELS, removeDemoData, seedDemoData, TELEGRAM_CATALOGUE, X_CATALOGUE } from './demo/seed.js';
import { defaultSettings, type Settings } from './settings.js';
import { Simulator } from './demo/simulator.js';
import { type LiveChannel, openLiveChannel, RECOVERY_WINDOW_MS, roomsToKeep } from './live/socket.js';
import { SourceFollower, type SourcesHealth, type SourceStatus } from './sources/follower.js';
import { MediaCache, openMediaIndex } from './sources/media_cache.js';
import { readSources } from './sources/sources_file.js';
import { ReadPool } from './http/read_pool.js';
import { type OpenStore, openStore, StoreError } from './store/index.js';
import { directoryText } from './views.js';
import { Stories } from './stories/stories.js';
import { withTopStories } from './stories/directory.js';

/** Programmatic access to what the publishing routes do, for the service's own callers. */
export interface ServicePublisher {
  /** Stores a post and broadcasts "new_news" / "new_x_news" (once it is committed); returns the post's JSON form. */
  post(input: NewPostInput): Promise<Record<string, unknown>>;
  /** Edits a post and broadcasts "news_updated" / "x_news_updated". */
  edit(id: bigint, changes: PostChanges): Promise<Record<string, unknown>>;
  /** Deletes a post; a Telegram post's deletion is broadcast as "news_deleted". */
  remove(id: bigint): Promise<void>;
  /** The version the update check offers from now on. */
  setUpdateVersion(version: string): void;
  /** Push-message data announcing a post. */
  pushData(id: bigint): Promise<Record<string, string>>;
  /** Resolves once every announcement committed so far has gone out (live events, planned pushes). */
  whenAnnounced(): Promise<void>;
  /** Hands every new post, whatever published it, to the listener; gives its removal. */
  onNewPost(listener: NewPostListener): () => void;
}

export interface RunningService {
  /** "http://host:port" */
  url: string;
  port: number;
  /** The instance's name (TAVO_INSTANCE, or host name and port). */
  instance: string;
  /** Whether it runs as one of several instances sharing Redis. */
  clustered: boolean;
  settings: Settings;
  publish: ServicePublisher;
  /** The one publishing path, for code of the service's own that publishes (in a transaction of its own, with `tx`). */
  publisher: Publisher;
  store: OpenStore;
  /** Web Push: the key, the registrations, the sending. */
  push: PushService;
  /** Media of followed sources, fetched on first use and kept on disk. */
  mediaCache: MediaCache;
  /** Whether a built client is being served. */
  servesClient: boolean;
  /** Whether the demo channels and posts are shown. */
  demo: boolean;
  /** The followed sources of sources.json. */
  sources: {
    /** Polls every followed source now; resolves when every poll has ended. */
    pollAll(): Promise<void>;
    status(): Promise<SourceStatus[]>;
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

/** Copies the media cache's index that an earlier build kept in the SQLite database into the cache's own. */
async function adoptMediaIndex(store: OpenStore, index: import('better-sqlite3').Database): Promise<void> {
  const rows = await store.sql.all<{ key: string; file: string; type: string; size: bigint; last_used_ms: bigint }>(
    'SELECT key, file, type, size, last_used_ms FROM media_cache',
  );
  const insert = index.prepare('INSERT OR IGNORE INTO media_cache (key, file, type, size, last_used_ms) VALUES (?, ?, ?, ?, ?)');
  index.transaction(() => {
    for (const r of rows) insert.run(r.key, r.file, r.type, r.size, r.last_used_ms);
  })();
}

/** The client's address: the peer's, or what trusted proxies report in X-Forwarded-For. */
function clientAddress(req: IncomingMessage, trust: TrustProxy | null): string {
  return trust === null ? (req.socket.remoteAddress ?? '') : proxyAddr(req, trust);
}

/** The live events that tell of a post stored, changed or deleted. */
const STORY_EVENTS = new Set<string>([
  LiveEvents.newNews,
  LiveEvents.newXNews,
  LiveEvents.newsUpdated,
  LiveEvents.xNewsUpdated,
  LiveEvents.newsDeleted,
]);

/** Whether the store answers a trivial query. */
async function storeAnswers(store: OpenStore): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('late')), 2000);
    });
    await Promise.race([store.sql.get('SELECT 1 AS one'), late]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** How long the lease of the sources' polls lasts: another instance takes over well within two poll intervals. */
export function sourcesLeaseMs(pollSeconds: number): number {
  return Math.min(30_000, Math.max(1000, (pollSeconds * 1000) / 2));
}

/** A setting that several instances cannot run with: the start stops with one line saying which. */
export class ClusterSettingsError extends Error {}

/** What instances sharing Redis need besides it. */
function clusterSettingsCheck(settings: Settings): void {
  if (settings.databaseUrl === '') {
    // Instances on other hosts cannot share a SQLite file, and on one host its writers would
    // take turns at one lock, with no way to share the outbox or the push jobs between them.
    throw new ClusterSettingsError(
      'TAVO_REDIS_URL needs TAVO_DATABASE_URL: the instances of one service share one PostgreSQL database (a SQLite file belongs to one process)',
    );
  }
  if (settings.vapidPublicKey === '' || settings.vapidPrivateKey === '') {
    // Each instance would make a key pair of its own, and a browser subscribed through one
    // instance would refuse the pushes of the others.
    throw new ClusterSettingsError(
      'TAVO_VAPID_PUBLIC_KEY and TAVO_VAPID_PRIVATE_KEY must be set (the same on every instance) when instances share TAVO_REDIS_URL',
    );
  }
}

/**
 * The demo data on its first start (or its removal once real sources are followed), the
 * demo account with the configured password, expired sessions gone.
 */
async function prepareData(store: OpenStore, sessions: Sessions, settings: Settings, demo: boolean, log: (line: string) => void): Promise<void> {
  if (demo) await seedDemoData(store, settings.seedAnchorMs > 0 ? settings.seedAnchorMs : Date.now());
  else if (await removeDemoData(store)) log('Demo data removed: the service follows real sources (TAVO_DEMO=on keeps it).');
  const demoId = await sessions.ensureUser(settings.demoUsername, settings.demoPassword, settings.telegramLimit, settings.xLimit);
  if (demo && (await store.meta.get('demo_list_seeded')) === null) {
    await store.transaction(async (tx) => {
      const tg = await tx.channels.byUsername('telegram', TELEGRAM_CATALOGUE[5].username);
      const x = await tx.channels.byUsername('x', X_CATALOGUE[0].username);
      if (tg) await tx.channels.addToUser(demoId, tg.id, 1);
      if (x) await tx.channels.addToUser(demoId, x.id, 2);
      await tx.meta.set('demo_list_seeded', '1');
    });
  }
  await store.sessions.deleteExpired(Math.floor(Date.now() / 1000));
}

/**
 * Starts the news service: database (created and seeded on first start), HTTP routes,
 * the live channel on "/socket.io", the built client when present, and the simulator when
 * enabled. Port 0 picks a free port. Options override the defaults of `defaultSettings`.
 */
export async function startService(options: Partial<Settings> = {}, hooks: ServiceHooks = {}): Promise<RunningService> {
  const settings: Settings = { ...defaultSettings, ...options };
  const log = hooks.log ?? ((line: string) => console.log(line));
  // A directory the service cannot work in, or a database it cannot reach or upgrade, ends the start with one plain line.
  const storageFailure = (e: unknown) => (e instanceof StoreError || settings.databaseUrl ? e : (dataDirectoryError(settings.dataDir, e) ?? e));
  const endpointRules = { hosts: settings.pushHosts, allowLoopback: settings.pushAllowLoopback };
  if (settings.redisUrl !== '') clusterSettingsCheck(settings);
  let store: OpenStore;
  try {
    makeDataDirectory(settings.dataDir);
    store = await openStore({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl || undefined,
      poolSize: settings.databasePool,
      legacy: {
        subscriptionOf: (token) => {
          try {
            return parseSubscription(token, endpointRules);
          } catch {
            return null;
          }
        },
      },
    });
  } catch (e) {
    throw storageFailure(e);
  }
  // A sources file that cannot be read stops the start, with what is wrong in it.
  let followed: ReturnType<typeof readSources>;
  try {
    followed = readSources(settings.dataDir);
  } catch (e) {
    await store.close();
    throw e;
  }
  let live: LiveChannel | null = null;
  const outbox = new OutboxDispatcher(store, log);
  let simulator: Simulator | null = null;
  let closeMediaIndex: () => void = () => undefined;
  let cluster: Cluster | null = null;
  let follower: SourceFollower | null = null;
  let push: PushService | null = null;
  let readPool: ReadPool | null = null;
  let directoryAnswers: DirectoryAnswers | null = null;
  let boundUrl = `http://${settings.host}:${settings.port}`;
  try {
    // A push key pair or host list that cannot be used stops the start before anything else.
    let storyHook: StoryHook | null = null;
    const pushService = openPush(store, settings, outbox, { onlySender: store.engine === 'sqlite', log, stories: () => storyHook });
    push = pushService;
    const demo = settings.demo === 'auto' ? followed.length === 0 : settings.demo;
    const sessions = new Sessions(store, settings.sessionTtlSeconds);
    await prepareData(store, sessions, settings, demo, log).catch((e: unknown) => {
      throw storageFailure(e);
    });

    const trust: TrustProxy | null = compileTrustProxy(settings.trustProxy);
    const liveSession = async (key: string) => {
      const found = await sessions.liveOfKey(key);
      return found ? { user: found.user.id, expiresAt: found.expiresAt } : null;
    };
    let instance = settings.instance;
    const initialState = { updateVersion: settings.updateVersion, xSearchError: null };
    if (settings.redisUrl !== '') {
      const shared = await openCluster({
        redisUrl: settings.redisUrl,
        instance: () => instance,
        sql: store.sql,
        recoveryWindowMs: RECOVERY_WINDOW_MS,
        keepRooms: roomsToKeep(liveSession),
        xSearchPerMinute: settings.xSearchPerMinute,
        initialState,
        log,
      });
      cluster = shared;
    }
    const originRule = new OriginRule(settings.allowedOrigins, trust);
    const wellFormedHost = (req: FastifyRequest) => requestHost(req.raw, trust);
    const originOf = (req: FastifyRequest): string => {
      const host = wellFormedHost(req);
      return host !== null ? `${req.protocol}://${host}` : boundUrl;
    };
    // On PostgreSQL the pool's connections read pages off this process; SQLite's are read on threads of their own.
    readPool = settings.readThreads > 0 && store.engine === 'sqlite' ? new ReadPool(settings.dataDir, settings.readThreads) : null;
    const pool = readPool;
    // The followed sources' health is part of the answer. Their state is kept in the store, whose
    // content version moves on when a source starts or stops failing; the list is this instance's.
    let sourcesFollowed = (): number => 0;
    let sourcesHealth = async (): Promise<SourcesHealth> => ({ followed: 0, failing: 0 });
    const directories = new DirectoryAnswers(
      async () => `${await store.contentVersion()}|${sourcesFollowed()}`,
      async (platform, userId, previousTag) =>
        pool
          ? pool.directory(platform, userId, previousTag, await sourcesHealth())
          : prepareAnswerAsync(
              directoryText(await withTopStories(store, await store.channels.directory(platform, userId)), await sourcesHealth()),
              previousTag,
            ),
    );
    directoryAnswers = directories;
    const publisher = new Publisher(store, () => boundUrl, {
      outbox,
      defaultChannels: DEMO_DEFAULT_CHANNELS,
      onListenerError: (e) => log(`new-post listener failed: ${e instanceof Error ? e.message : String(e)}`),
    });
    // Every live event follows a change of the data: the directory's answers are prepared again.
    publisher.handleLiveEntries(outbox, (event, payload, audience) => {
      live?.emit(event, payload, audience);
      directories.changed();
    });
    // The same news across channels: duplicate sources, live updates, the breaking-news entry.
    const stories = new Stories(store, { windowSeconds: settings.storyWindowHours * 3600, minChannels: settings.topMinChannels }, () => boundUrl);
    await stories.start();
    publisher.setStoryHook(stories);
    storyHook = stories;
    // Posts stored through the other instances join this instance's index of recent posts, and
    // its directory answers are prepared again (in a batch, each of its events).
    cluster?.live.live.onEvent((event, payload) => {
      const events = event === LiveEvents.newsBatch && Array.isArray(payload) ? (payload as unknown[][]) : [[event, payload]];
      let changed = false;
      for (const [name, body] of events) {
        if (typeof name !== 'string' || !STORY_EVENTS.has(name) || body === null || typeof body !== 'object') continue;
        changed = true;
        const id = (body as { id?: unknown }).id;
        if (typeof id === 'bigint' || (typeof id === 'number' && Number.isSafeInteger(id))) void stories.heard(BigInt(id)).catch(() => undefined);
      }
      if (changed) directories.changed();
    });
    const fetchPolicy = { userAgent: settings.userAgent, timeoutMs: settings.fetchTimeoutSeconds * 1000, allowPrivate: settings.sourcesAllowPrivate };
    const mediaIndex = openMediaIndex(settings.dataDir);
    closeMediaIndex = () => mediaIndex.db.close();
    // Databases of earlier builds kept the index with the rest of the data.
    if (mediaIndex.made && store.engine === 'sqlite') await adoptMediaIndex(store, mediaIndex.db);
    const mediaCache = new MediaCache(
      mediaIndex.db,
      path.join(settings.dataDir, 'media-cache'),
      { maxBytes: settings.mediaCacheBytes, fileMaxBytes: settings.mediaMaxBytes, perHost: settings.mediaFetchesPerHost },
      fetchPolicy,
    );
    // The lease is asked for once the instance listens; until then nothing is polled.
    let sourcesLease: Lease | null = null;
    follower = new SourceFollower({ store, publisher, settings, log, mayPoll: () => sourcesLease?.held() ?? false });
    const sourceFollower = follower;
    sourcesFollowed = () => sourceFollower.followedCount();
    sourcesHealth = () => sourceFollower.health();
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
      limits: cluster?.limits ?? localLimits(settings.xSearchPerMinute),
      state: cluster?.state ?? initialState,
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
      req.user = await sessions.user(token);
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
    const redisCheck = cluster?.redis;
    healthRoutes(app, {
      instance: () => instance,
      store: () => storeAnswers(store),
      redis: redisCheck ? () => redisCheck.reachable() : null,
    });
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
      sessionKey: (token) => sessions.keyOf(token),
      liveSession,
      allowRequest: socketHandshakeCheck(originRule),
      addressOf: (req) => clientAddress(req, trust),
      cluster: cluster?.live,
    });
    sessions.onSessionEnded((user) => live?.sessionEnded(user));
    // Clients are let in once this instance reads the shared stream: none of their events is missed.
    await cluster?.live.live.ready();
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    boundUrl = `http://${host}:${port}`;
    if (instance === '') instance = `${os.hostname()}:${port}`;
    // Work done for the whole service runs on one instance at a time.
    const lease = (name: string, ttlMs: number): Lease => (cluster ? cluster.lease(name, ttlMs) : new SoleLease(name));

    // What was committed but not yet announced when the service last stopped goes out now, then every new change.
    outbox.start();
    await pushService.start();
    const sim = new Simulator(store, publisher, settings.simulatorIntervalMs);
    simulator = sim;
    // The simulator writes into the demo channels only; without them it has nothing to do.
    const simulate = settings.simulator === 'auto' ? demo : settings.simulator;
    if (simulate && demo) lease('simulator', 10_000).onChange((held) => (held ? sim.start() : void sim.stop()));
    else if (simulate) log('Simulator off: it needs the demo data, which is off while sources are followed.');
    const polls = lease('sources', sourcesLeaseMs(settings.pollSeconds));
    sourcesLease = polls;
    // The lease of a service that runs alone is held at once: its sources are read before the start ends.
    let following: Promise<void> = Promise.resolve();
    polls.onChange((held) => {
      following = (held ? sourceFollower.start() : sourceFollower.stop()).catch((e: unknown) => log(`sources: ${(e as Error).message}`));
    });
    await following;

    const publish: ServicePublisher = {
      post: (input) => publisher.post(input),
      edit: (id, changes) => publisher.edit(id, changes),
      remove: async (id) => {
        await publisher.remove(id);
      },
      setUpdateVersion: (version) => {
        ctx.state.updateVersion = version;
      },
      pushData: (id) => storedPostAnnouncementData(store, id),
      whenAnnounced: () => outbox.whenIdle(),
      onNewPost: (listener) => publisher.onNewPost(listener),
    };

    let closed = false;
    return {
      url: boundUrl,
      port,
      instance,
      clustered: cluster !== null,
      settings: { ...settings, port },
      publish,
      publisher,
      store,
      push: pushService,
      mediaCache,
      servesClient,
      demo,
      sources: {
        pollAll: () => sourceFollower.pollAll(),
        status: () => sourceFollower.status(),
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await simulator?.stop();
        await sourceFollower.stop();
        await live?.close();
        await app.close();
        // Announcements not yet out wait in the store for the next start.
        await outbox.stop();
        await pushService.close();
        directoryAnswers?.close();
        await readPool?.close();
        closeMediaIndex();
        await cluster?.close();
        await store.close();
      },
    };
  } catch (e) {
    await simulator?.stop().catch(() => undefined);
    await follower?.stop().catch(() => undefined);
    await outbox.stop().catch(() => undefined);
    await push?.close().catch(() => undefined);
    await live?.close().catch(() => undefined);
    directoryAnswers?.close();
    await readPool?.close();
    closeMediaIndex();
    await cluster?.close().catch(() => undefined);
    await store.close().catch(() => undefined);
    throw e;
  }
}
