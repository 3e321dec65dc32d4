import { action, makeObservable, observable, reaction } from 'mobx';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { AppPlatform } from '../domain/platforms';
import { PostModel, PostPatch } from '../domain/post_model';
import { BroadcastStream, type Subscription } from '../lib/broadcast_stream';
import { debugLog } from '../lib/debug_log';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '@tavo/common/json';
import { parseDecimalInt, textFormOrNull } from '../lib/json_members';
import { appLifecycle } from '../platform/app_lifecycle';
import { LiveEvents } from '@tavo/common/live_events';
import { addresses, ServicePaths } from './addresses';

/** First wait before trying again, and the longest wait, in milliseconds. */
const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 30_000;
/** Each wait is varied at random by up to this share, up or down. */
const RECONNECT_JITTER = 0.5;

/**
 * Connection settings of the live channel. It never stops trying: a live channel that
 * gives up silently loses news, so the waits grow (doubling, with jitter) up to 30 s and
 * the attempts go on for as long as the app runs.
 */
const socketOptions: Partial<ManagerOptions & SocketOptions> = {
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

/**
 * What the live channel follows of the device's connection (MobX observables): the network
 * service answers it.
 */
interface DeviceNetwork {
  /** Whether the service is believed reachable. */
  readonly isOnline: boolean;
  /** Whether the device has any connection at all. */
  readonly hasConnection: boolean;
  /** Runs `listener` each time the device is back online; gives the function that stops it. */
  onBackOnline(listener: () => void): () => void;
}

export interface LiveChannelOptions {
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

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** A payload given as an object or as JSON text holding one: the decoded value. */
function decodePayload(payload: unknown): unknown {
  return typeof payload === 'string' ? decodeJson(payload) : payload;
}

/**
 * The live update channel: the Socket.IO connection's life (its retries, the device's
 * connection and the app's visibility it follows, the catch-ups it asks for after a gap),
 * the streams of new posts, edits and deletions it reads from the service's events, and
 * the viewer counts.
 */
export class LiveChannel {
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

  constructor(options: LiveChannelOptions = {}) {
    this._socketOrigin = options.socketOrigin;
    this._network = options.network ?? (() => undefined);
    makeObservable<LiveChannel, '_setViewers' | '_setLiveState'>(this, {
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
}
