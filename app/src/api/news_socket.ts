import { action, makeObservable, observable, reaction } from 'mobx';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { AppPlatform } from '../domain/platforms';
import { ChannelModel } from '../domain/channel_model';
import { PostModel, PostPatch } from '../domain/post_model';
import { XUserModel } from '../domain/x_user_model';
import { BroadcastStream, type Subscription } from '../lib/broadcast_stream';
import { debugLog } from '../lib/debug_log';
import { decodeJson, isJsonObject, realText, textForm, type JsonObject, type JsonValue } from '@tavo/common/json';
import { parseDecimalInt, textFormOrNull } from '../lib/json_members';
import { appLifecycle } from '../platform/app_lifecycle';
import { firstPage } from '../platform/first_page';
import { Fuck, type QueryParams } from './fuck';
import { LiveEvents } from '@tavo/common/live_events';
import { addresses, ServicePaths } from './addresses';

/** First wait before trying again, and the longest wait, in milliseconds. */
export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 30_000;
/** Each wait is varied at random by up to this share, up or down. */
export const RECONNECT_JITTER = 0.5;

/**
 * Connection settings of the live channel. It never stops trying: a live channel that
 * gives up silently loses news, so the waits grow (doubling, with jitter) up to 30 s and
 * the attempts go on for as long as the app runs.
 */
export const socketOptions: Partial<ManagerOptions & SocketOptions> = {
  path: ServicePaths.socket,
  transports: ['websocket', 'polling'],
  autoConnect: true,
  forceNew: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: RECONNECT_DELAY_MS,
  reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
  randomizationFactor: RECONNECT_JITTER,
  timeout: 20000,
  // The service sends the posts, edits and deletions of up to a quarter of a second in one
  // "news_batch" event, applied in one step.
  auth: { batch: 1 },
  // The parser (`socketParser`, with which integers of the payloads, X post ids above 2^53,
  // arrive exact) joins these when the client is loaded (see `initSocket`).
};

let liveClient: Promise<typeof import('./live_client')> | undefined;

/**
 * Fetches the live channel's client (the Socket.IO client and its parser), which comes in
 * a chunk of its own so the first screen does not wait for it. Start-up begins the fetch
 * beside its other chunks; every caller gets the same fetch, and one that failed is tried
 * again by the next call.
 */
export function loadLiveClient(): Promise<typeof import('./live_client')> {
  liveClient ??= import('./live_client').catch((e: unknown) => {
    liveClient = undefined;
    throw e;
  });
  return liveClient;
}

export interface FetchPostsOptions {
  limit?: number;
  platform?: AppPlatform;
  oldestPostId?: bigint | null;
  oldestPostTimestamp?: number | null;
  source?: string | null;
  query?: string | null;
  date?: string | null;
}

export interface XUserSearchResult {
  /** The service's own error text, none when it gave none. */
  error: string | null;
  users: XUserModel[];
}

export interface PushNavigation {
  channel: ChannelModel | null;
  /** The display name to open the channel under. */
  resolvedSource: string;
}

/**
 * What the live channel follows of the device's connection (MobX observables): the network
 * service answers it.
 */
export interface DeviceNetwork {
  /** Whether the service is believed reachable. */
  readonly isOnline: boolean;
  /** Whether the device has any connection at all. */
  readonly hasConnection: boolean;
  /** Runs `listener` each time the device is back online; gives the function that stops it. */
  onBackOnline(listener: () => void): () => void;
}

export interface NewsSocketOptions {
  /** Origin of the Socket.IO endpoint; the configured one when not given. */
  socketOrigin?: string;
  /**
   * The device's connection, looked up when the channel starts and when a connection
   * fails; none (the default) leaves the channel to its own retries.
   */
  network?: () => DeviceNetwork | undefined;
}

/**
 * The live channel's state: `connecting` until the first connection (or its first
 * failure), `live` while connected, `reconnecting` while it is down and being tried again.
 */
export type LiveState = 'connecting' | 'live' | 'reconnecting';

/**
 * Why the screens must catch up with the service: the channel came back without the
 * service replaying what it missed (`reconnected`), the device is back online (`online`),
 * the app runs again after the system had frozen it (`resumed`), or the channel's first
 * connection came after the screens had asked for their first pages (`connected`): what was
 * published between those answers and the connection reached neither.
 */
export type CatchUpReason = 'reconnected' | 'online' | 'resumed' | 'connected';

/** A catch-up asked for by a return online or a resume this soon after the last one is covered by it. */
const CATCH_UP_COVER_MS = 3000;

/** The wait before retry `attempt` (0 first): doubling from 1 s up to 30 s, varied by ±50 %. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_DELAY_MAX_MS, RECONNECT_DELAY_MS * Math.pow(2, Math.min(attempt, 16)));
  const varied = base * (1 + (random() * 2 - 1) * RECONNECT_JITTER);
  return Math.min(RECONNECT_DELAY_MAX_MS, Math.max(0, Math.round(varied)));
}

/** Posts one question about deleted posts names at most (the service's own bound). */
const GONE_IDS_PER_REQUEST = 200;

/** Page size and page limit of the walk that looks for an announced post. */
const PUSH_PAGE_SIZE = 40;
const PUSH_MAX_PAGES = 24;

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** A payload given as an object or as JSON text holding one: the decoded value. */
function decodePayload(payload: unknown): unknown {
  return typeof payload === 'string' ? decodeJson(payload) : payload;
}

/** How the service's followed sources fare, as its directory answer tells it. */
export interface SourcesHealth {
  /** Sources the service follows (0 for the demo data alone). */
  followed: number;
  /** Those whose last poll failed. */
  failing: number;
}

/** What the last directory answer of a platform said besides its channels. */
export interface DirectoryAnswerInfo {
  /** Rises with every directory answer read, whatever its platform. */
  readonly sequence: number;
  /** No channel of the answer has a post yet. */
  readonly empty: boolean;
  /** None when the service did not say (an older service). */
  readonly sources: SourcesHealth | null;
}

function readSourcesHealth(v: unknown): SourcesHealth | null {
  if (!isJsonObject(v)) return null;
  const count = (x: unknown) => (typeof x === 'bigint' ? Number(x) : typeof x === 'number' && Number.isFinite(x) ? Math.trunc(x) : 0);
  return { followed: Math.max(0, count(v['followed'])), failing: Math.max(0, count(v['failing'])) };
}

/**
 * The news service: its read requests (channel directory, pages of posts, X account
 * search), the live update channel with its three streams and viewer counts, and the
 * lookups that open a channel from a push message.
 */
export class NewsSocket {
  socket: Socket | undefined = undefined;
  socketStarted = false;

  /** "total" and "active" of the last "viewers_update". */
  totalViewers = 0;
  activeViewers = 0;
  liveState: LiveState = 'connecting';
  /** Connections after the first one (each return of the channel). */
  reconnects = 0;

  private readonly _newPosts = new BroadcastStream<PostModel>();
  private readonly _patches = new BroadcastStream<PostPatch>();
  private readonly _deletions = new BroadcastStream<PostPatch>();
  private readonly _catchUps = new BroadcastStream<CatchUpReason>();
  private readonly _socketOrigin: string | undefined;
  private readonly _network: () => DeviceNetwork | undefined;
  private _everConnected = false;
  /** A catch-up is owed as soon as the channel is connected again. */
  private _catchUpOwed: CatchUpReason | undefined;
  private _lastCatchUpAt = -Infinity;
  /** When the channel last connected, and when the device last went offline (`performance.now()`). */
  private _connectedAt = -Infinity;
  private _offlineSince = -Infinity;
  /** Retries this program schedules itself (after the service closed the session). */
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryAttempt = 0;
  private _watchers: ((() => void) | Subscription)[] = [];
  private _directorySequence = 0;
  private readonly _directoryAnswers = new Map<string, DirectoryAnswerInfo>();
  /** The last directory answer of each platform and its entity tag: a 304 means it still holds. */
  private readonly _directories = new Map<string, { etag: string; body: JsonValue }>();
  /** What each live event does with its payload. */
  private readonly _handlers: Record<string, (payload: unknown) => void> = {
    [LiveEvents.newNews]: (payload) => this._emitPost(payload, AppPlatform.telegram, LiveEvents.newNews),
    [LiveEvents.newsUpdated]: (payload) => this._emitPatch(payload, AppPlatform.telegram, LiveEvents.newsUpdated),
    [LiveEvents.newsDeleted]: (payload) => {
      const patch = this._asPatch(payload, AppPlatform.telegram, LiveEvents.newsDeleted);
      if (patch) this._deletions.add(patch);
    },
    [LiveEvents.newXNews]: (payload) => this._emitPost(payload, AppPlatform.x, LiveEvents.newXNews),
    [LiveEvents.xNewsUpdated]: (payload) => this._emitPatch(payload, AppPlatform.x, LiveEvents.xNewsUpdated),
  };

  constructor(options: NewsSocketOptions = {}) {
    this._socketOrigin = options.socketOrigin;
    this._network = options.network ?? (() => undefined);
    makeObservable<NewsSocket, '_setViewers' | '_setLiveState'>(this, {
      totalViewers: observable,
      activeViewers: observable,
      liveState: observable,
      _setViewers: action,
      _setLiveState: action,
    });
  }

  /**
   * Asks the screens to bring what they show up to date with the service after a gap the
   * live channel could not fill: the directory reloads once and each open feed fetches
   * what it missed.
   */
  get catchUpStream(): BroadcastStream<CatchUpReason> {
    return this._catchUps;
  }

  get newPostsStream(): BroadcastStream<PostModel> {
    return this._newPosts;
  }

  /** Edits of posts. */
  get postPatchesStream(): BroadcastStream<PostPatch> {
    return this._patches;
  }

  get postDeletionsStream(): BroadcastStream<PostPatch> {
    return this._deletions;
  }

  // ---------------------------------------------------------------- requests

  /**
   * The channel directory of `platform`; empty on any failure. The first one may come with
   * the page itself; later ones are asked for with the tag of the last answer, and a 304
   * (nothing changed) gives that answer again.
   */
  async fetchChannels({ platform = AppPlatform.telegram }: { platform?: AppPlatform } = {}): Promise<ChannelModel[]> {
    const key = platform.value;
    let body: JsonValue;
    const fromPage = firstPage()?.takeDirectory(key);
    if (fromPage) {
      try {
        body = decodeJson(fromPage.text);
      } catch (e) {
        debugLog('Error fetching channels: ' + describe(e));
        return this.fetchChannels({ platform });
      }
      if (fromPage.etag) this._directories.set(key, { etag: fromPage.etag, body });
    } else {
      const kept = this._directories.get(key);
      const answer = await Fuck.fetch(addresses.of('channelsSummary'), { platform: key }, kept ? { headers: { 'if-none-match': kept.etag } } : null);
      if (answer?.status === 304 && kept) body = kept.body;
      else if (!answer || answer.status !== 200) return [];
      else {
        body = answer.body;
        const etag = answer.headers.get('etag');
        if (etag) this._directories.set(key, { etag, body });
        else this._directories.delete(key);
      }
    }
    return this._readDirectory(body, platform);
  }

  private _readDirectory(body: JsonValue | string, platform: AppPlatform): ChannelModel[] {
    try {
      if (!isJsonObject(body)) throw new TypeError('the answer is not an object');
      const channels = body['channels'];
      if (!Array.isArray(channels)) throw new TypeError('"channels" is not an array');
      const given = platform === AppPlatform.all ? undefined : platform;
      const list = channels.map((c, i) => {
        if (!isJsonObject(c)) throw new TypeError(`channel ${i} is not an object`);
        return ChannelModel.fromJson(c, given);
      });
      this._directoryAnswers.set(platform.value, {
        sequence: ++this._directorySequence,
        // No channel with a post (the breaking-news entry is listed before it holds any).
        empty: list.every((c) => c.totalCount === 0 && c.latestId === 0n),
        sources: readSourcesHealth(body['sources']),
      });
      return list;
    } catch (e) {
      debugLog('Error fetching channels: ' + describe(e));
      return [];
    }
  }

  /**
   * What the last directory answer read for `platform` said besides its channels (whether
   * it listed none, how the sources fare); none before the first. `directorySequence` tells
   * whether it came after a given moment.
   */
  lastDirectoryAnswer(platform: AppPlatform): DirectoryAnswerInfo | undefined {
    return this._directoryAnswers.get(platform.value);
  }

  /** The count of directory answers read so far. */
  get directorySequence(): number {
    return this._directorySequence;
  }

  /** One page of posts, in the service's order; empty on any failure. */
  async fetchPosts({
    limit = 30,
    platform = AppPlatform.telegram,
    oldestPostId = null,
    oldestPostTimestamp = null,
    source = null,
    query = null,
    date = null,
  }: FetchPostsOptions = {}): Promise<PostModel[]> {
    return (await this.tryFetchPosts({ limit, platform, oldestPostId, oldestPostTimestamp, source, query, date })) ?? [];
  }

  /**
   * One page of posts like `fetchPosts`, but null when no readable answer came, so that a
   * failure is not taken for a channel without posts.
   */
  async tryFetchPosts({
    limit = 30,
    platform = AppPlatform.telegram,
    oldestPostId = null,
    oldestPostTimestamp = null,
    source = null,
    query = null,
    date = null,
  }: FetchPostsOptions = {}): Promise<PostModel[] | null> {
    const params: QueryParams = { limit: String(limit), platform: platform.value };
    if (platform === AppPlatform.all) {
      if (oldestPostTimestamp !== null && oldestPostTimestamp !== undefined) {
        params['before_ts'] = realText(oldestPostTimestamp);
      }
    } else if (oldestPostId !== null && oldestPostId !== undefined) {
      params['before_id'] = oldestPostId.toString();
    }
    if (source) params['source'] = source;
    if (query) params['q'] = query;
    if (date) params['date'] = date;

    const answer = await Fuck.fetch(addresses.of('recentNews'), params);
    if (!answer || answer.status !== 200) return null;
    try {
      const body = answer.body;
      if (!Array.isArray(body)) throw new TypeError('the answer is not an array');
      const given = platform === AppPlatform.all ? undefined : platform;
      return body.map((p, i) => {
        if (!isJsonObject(p)) throw new TypeError(`post ${i} is not an object`);
        return PostModel.fromJson(p, given);
      });
    } catch (e) {
      debugLog('Error fetching posts ' + describe(e) + ', ' + stackOf(e));
      return null;
    }
  }

  /** Searches X accounts; `error` carries the service's own refusal text. */
  async searchXUsers(text: string): Promise<XUserSearchResult> {
    const none: XUserSearchResult = { error: null, users: [] };
    const answer = await Fuck.fetch(addresses.of('xSearch'), { q: text });
    if (!answer || answer.status !== 200) return none;
    const body = answer.body;
    if (isJsonObject(body)) {
      const error = body['error'];
      if (error === undefined || error === null) return none;
      return { error: textForm(error), users: [] };
    }
    if (!Array.isArray(body)) return none;
    try {
      const users = body.filter(isJsonObject).map((u) => XUserModel.fromJson(u));
      return { error: null, users };
    } catch (e) {
      debugLog('Error searching X users: ' + describe(e));
      return none;
    }
  }

  // ------------------------------------------------------------ live channel

  /** Opens the live channel once per run; later calls do nothing. */
  initSocket(): void {
    if (this.socketStarted) return;
    this.socketStarted = true;
    void loadLiveClient().then(
      ({ io, socketParser }) => this._connect(io(this._socketOrigin ?? addresses.socketOrigin(), { ...socketOptions, parser: socketParser })),
      (e: unknown) => debugLog('Error loading the live channel: ' + describe(e)),
    );
  }

  private _connect(socket: Socket): void {
    this.socket = socket;
    socket.connect();

    socket.on('connect', () => this._onConnect(socket));
    socket.io.on('reconnect', () => {});
    socket.on('connect_error', (error: unknown) => {
      debugLog('❌ خطأ في الاتصال: ' + String(error));
      this._onConnectError(socket);
    });
    socket.on('connect_timeout', () => {});
    // "error" arrives from the transport (the manager) or as an event of the service.
    socket.io.on('error', (error: unknown) => debugLog('🔥 خطأ في السوكيت: ' + String(error)));
    socket.on('error', (error: unknown) => debugLog('🔥 خطأ في السوكيت: ' + String(error)));
    socket.on('disconnect', (reason: string) => this._onDisconnect(socket, reason));

    for (const [event, handle] of Object.entries(this._handlers)) socket.on(event, (payload: unknown) => handle(payload));
    socket.on(LiveEvents.newsBatch, (batch: unknown) => this._onBatch(batch));
    socket.on(LiveEvents.viewersUpdate, (payload: unknown) => this._onViewers(payload));

    this._watchDevice();
  }

  /**
   * Tries to connect now instead of at the end of the current wait (the device is back
   * online, the app is on screen again). Does nothing while connected or while an attempt
   * is already under way.
   */
  reconnectNow(): void {
    const socket = this.socket;
    if (!socket || socket.connected) return;
    if (socket.io._readyState === 'opening') return;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    // Leaving and joining again cuts the wait short; the session held for a recovery is kept.
    socket.disconnect();
    socket.connect();
  }

  /** Stops the live channel and its watchers (tests, and a registry torn down). */
  onClose(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    for (const w of this._watchers.splice(0)) {
      if (typeof w === 'function') w();
      else w.cancel();
    }
    this.socket?.disconnect();
  }

  private _watchDevice(): void {
    const network = this._network();
    if (network) {
      this._watchers.push(
        reaction(
          () => network.hasConnection,
          (has) => {
            if (has) this.reconnectNow();
          },
        ),
        reaction(
          () => network.isOnline,
          (online) => {
            if (!online) this._offlineSince = performance.now();
          },
        ),
        network.onBackOnline(() => {
          // A connection that stayed up all along delivered everything, in order: the
          // device only believed itself offline (an unanswered probe on a busy phone).
          const socket = this.socket;
          if (socket?.connected && this._connectedAt < this._offlineSince) return;
          this._owe('online');
        }),
      );
    }
    const lifecycle = appLifecycle();
    if (lifecycle) {
      this._watchers.push(
        lifecycle.onChange((change) => {
          if (change === 'shown') this.reconnectNow();
          else if (change === 'resumed') this._owe('resumed');
        }),
      );
    }
  }

  /**
   * Something may have been missed: catch up now when the channel is connected (unless a
   * catch-up has only just run), else as soon as it connects again.
   */
  private _owe(reason: CatchUpReason): void {
    const socket = this.socket;
    if (socket?.connected) {
      if (performance.now() - this._lastCatchUpAt > CATCH_UP_COVER_MS) this._catchUp(reason);
      return;
    }
    this._catchUpOwed ??= reason;
    this.reconnectNow();
  }

  private _catchUp(reason: CatchUpReason): void {
    this._catchUpOwed = undefined;
    // The first connection's catch-up covers the time before it, not a freeze or an
    // outage that follows at once.
    if (reason !== 'connected') this._lastCatchUpAt = performance.now();
    this._catchUps.add(reason);
  }

  private _onConnect(socket: Socket): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retryAttempt = 0;
    const first = !this._everConnected;
    this._everConnected = true;
    this._connectedAt = performance.now();
    if (!first) this.reconnects++;
    const failedBefore = this.liveState === 'reconnecting';
    this._setLiveState('live');
    // The service replays what a recovered connection missed; anything else is a gap, and
    // so is the time before a first connection: the live client is loaded after the first
    // screen has asked for its data, so posts published in between came in neither.
    if (this._catchUpOwed !== undefined) this._catchUp(this._catchUpOwed);
    else if (first) this._catchUp(failedBefore ? 'reconnected' : 'connected');
    else if (!socket.recovered) this._catchUp('reconnected');
  }

  private _onConnectError(socket: Socket): void {
    this._setLiveState('reconnecting');
    // The service refused the connection itself: the client does not try again on its own.
    if (!socket.active) this._scheduleRetry(socket);
    // Back online, but the live channel cannot be had: the screens catch up over HTTP anyway.
    const network = this._network();
    if (this._catchUpOwed === 'online' && network?.isOnline) this._catchUp('online');
  }

  private _onDisconnect(socket: Socket, reason: string): void {
    // This program's own leaving (tests, `reconnectNow`) is not a loss.
    if (reason === 'io client disconnect') return;
    this._setLiveState('reconnecting');
    // The service ended the session (for example while shutting down): the client would
    // take that as final, so the retry is scheduled here.
    if (!socket.active) this._scheduleRetry(socket);
  }

  private _scheduleRetry(socket: Socket): void {
    if (this._retryTimer !== undefined) return;
    const delay = reconnectDelay(this._retryAttempt++);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (!socket.connected) socket.connect();
    }, delay);
  }

  private _setLiveState(state: LiveState): void {
    this.liveState = state;
  }

  /**
   * A batch of live events: each handled as it would be alone, in order, in this one task,
   * so the screens take them in with one change.
   */
  private _onBatch(batch: unknown): void {
    let list: unknown;
    try {
      list = decodePayload(batch);
    } catch (e) {
      debugLog(`Error parsing ${LiveEvents.newsBatch}: ${describe(e)}`);
      return;
    }
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
      const handle = Object.hasOwn(this._handlers, entry[0]) ? this._handlers[entry[0]] : undefined;
      handle?.(entry[1]);
    }
  }

  private _emitPost(payload: unknown, platform: AppPlatform, event: string): void {
    if (payload === null || payload === undefined) return;
    try {
      const json = decodePayload(payload);
      if (!isJsonObject(json)) return;
      const post = PostModel.fromJson({ ...json }, platform);
      this._newPosts.add(post);
    } catch (e) {
      debugLog('Error parsing ' + event + ': ' + describe(e));
    }
  }

  private _emitPatch(payload: unknown, platform: AppPlatform, event: string): void {
    const patch = this._asPatch(payload, platform, event);
    if (patch) this._patches.add(patch);
  }

  private _asPatch(payload: unknown, platform: AppPlatform, event: string): PostPatch | null {
    if (payload === null || payload === undefined) return null;
    try {
      const json = decodePayload(payload);
      if (!isJsonObject(json)) return null;
      const data: JsonObject = { ...json };
      const id = PostModel.idFromNotificationData(data);
      if (id === null || id === undefined) return null;
      return new PostPatch(id, platform, data);
    } catch (e) {
      debugLog('Error parsing ' + event + ': ' + describe(e));
      return null;
    }
  }

  private _onViewers(payload: unknown): void {
    if (payload === null || payload === undefined) return;
    try {
      const json = decodePayload(payload);
      if (!isJsonObject(json)) return;
      const count = (v: JsonValue | undefined) => Number(parseDecimalInt(textFormOrNull(v) ?? '0') ?? 0n);
      this._setViewers(count(json['total']), count(json['active']));
    } catch (e) {
      debugLog('Error parsing viewers_update: ' + describe(e));
    }
  }

  private _setViewers(total: number, active: number): void {
    // Observables notify only when the value changes.
    this.totalViewers = total;
    this.activeViewers = active;
  }

  // ------------------------------------------------------- push navigation

  /**
   * Resolves a push message's channel name against the directory, and, when a post is
   * announced, the name of the channel that carries it.
   */
  async resolvePushNavigation(postId: bigint | null | undefined, displayName: string): Promise<PushNavigation> {
    const channels = await this.fetchChannels({ platform: AppPlatform.telegram });
    let channel = this._pickChannelForPush(channels, displayName);
    let resolvedSource = displayName;
    if (postId !== null && postId !== undefined) {
      const post = await this.fetchPostById(postId, displayName);
      if (post) {
        resolvedSource = post.source;
        channel = this._pickChannelForPush(channels, resolvedSource) ?? channel;
      }
    }
    return { channel, resolvedSource };
  }

  /**
   * Which of the posts `ids` the service no longer holds (deleted at their source), asked in
   * groups of `GONE_IDS_PER_REQUEST`; null when an answer did not come or could not be read.
   */
  async fetchGonePosts(ids: readonly bigint[]): Promise<Set<bigint> | null> {
    const gone = new Set<bigint>();
    for (let i = 0; i < ids.length; i += GONE_IDS_PER_REQUEST) {
      const group = ids.slice(i, i + GONE_IDS_PER_REQUEST);
      const answer = await Fuck.fetch(addresses.of('gonePosts'), { ids: group.map(String).join(',') });
      const body = answer?.status === 200 ? answer.body : undefined;
      const list = isJsonObject(body) ? body['gone'] : undefined;
      if (!Array.isArray(list)) return null;
      for (const v of list) {
        const id = typeof v === 'bigint' ? v : parseDecimalInt(textForm(v));
        if (id !== null && id !== undefined) gone.add(id);
      }
    }
    return gone;
  }

  /**
   * Looks for a post among the recent Telegram posts: first in the named channel, then,
   * when it is not there (or no name is given), among all channels.
   */
  async fetchPostById(id: bigint, displayName: string): Promise<PostModel | null> {
    if (displayName !== '') {
      const found = await this._walkForPost(id, displayName);
      if (found) return found;
    }
    return this._walkForPost(id, null);
  }

  private async _walkForPost(id: bigint, source: string | null): Promise<PostModel | null> {
    let before: bigint | null = null;
    for (let page = 0; page < PUSH_MAX_PAGES; page++) {
      const posts = await this.fetchPosts({
        limit: PUSH_PAGE_SIZE,
        platform: AppPlatform.telegram,
        source,
        oldestPostId: before,
      });
      if (posts.length === 0) return null;
      const hit = posts.find((p) => p.id === id);
      if (hit) return hit;
      if (posts.length < PUSH_PAGE_SIZE) return null;
      before = posts[posts.length - 1]!.id;
    }
    return null;
  }

  /** The channel a push message names, matched exactly, then normalised, then by containment. */
  _pickChannelForPush(channels: readonly ChannelModel[], displayName: string): ChannelModel | null {
    if (displayName === '') return null;
    const exact = channels.find((c) => c.title === displayName);
    if (exact) return exact;
    const wanted = NewsSocket._normalizePushTitle(displayName);
    const normalised = channels.find((c) => NewsSocket._normalizePushTitle(c.title) === wanted);
    if (normalised) return normalised;
    const lower = wanted.toLowerCase();
    if (lower.length < 10) return null;
    return (
      channels.find((c) => {
        const title = NewsSocket._normalizePushTitle(c.title).toLowerCase();
        // A channel without a title would be "contained" in every name.
        return title !== '' && (title.includes(lower) || lower.includes(title));
      }) ?? null
    );
  }

  static _normalizePushTitle(text: string): string {
    return text.trim().replace(/\s+/g, ' ').replace(/[–—]/g, '-').replace(/\|/g, '-');
  }
}
