import { action, makeObservable, observable } from 'mobx';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { config } from '../core/config';
import { AppPlatform } from '../core/constants/platforms';
import { ChannelModel } from '../features/home/channel_model';
import { PostModel, PostPatch } from '../features/news/models/post_model';
import { XUserModel } from '../features/x/models/x_user_model';
import { BroadcastStream } from '../lib/broadcast_stream';
import { debugLog } from '../lib/debug_log';
import { decodeJson, isJsonObject, realText, textForm, type JsonObject, type JsonValue } from '../lib/json';
import { parseDecimalInt, textFormOrNull } from '../lib/json_members';
import { socketParser } from '../lib/socket_parser';
import { Fuck, type QueryParams } from './fuck';

/** Connection settings of the live channel. */
export const socketOptions: Partial<ManagerOptions & SocketOptions> = {
  path: '/socket.io',
  transports: ['websocket', 'polling'],
  autoConnect: true,
  forceNew: true,
  reconnection: true,
  reconnectionAttempts: 10,
  reconnectionDelay: 2000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20000,
  // Integers of the payloads (X post ids above 2^53) must arrive exact.
  parser: socketParser,
};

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

export interface NewsSocketOptions {
  /** Origin of the Socket.IO endpoint; `config.socketOrigin` when not given. */
  socketOrigin?: string;
}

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

  private readonly _newPosts = new BroadcastStream<PostModel>();
  private readonly _patches = new BroadcastStream<PostPatch>();
  private readonly _deletions = new BroadcastStream<PostPatch>();
  private readonly _socketOrigin: string | undefined;

  constructor(options: NewsSocketOptions = {}) {
    this._socketOrigin = options.socketOrigin;
    makeObservable<NewsSocket, '_setViewers'>(this, {
      totalViewers: observable,
      activeViewers: observable,
      _setViewers: action,
    });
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

  /** The channel directory of `platform`; empty on any failure. */
  async fetchChannels({ platform = AppPlatform.telegram }: { platform?: AppPlatform } = {}): Promise<ChannelModel[]> {
    const answer = await Fuck.fetch(config.serviceOrigin + '/api/channels/summary', { platform: platform.value });
    if (!answer || answer.status !== 200) return [];
    try {
      const body = answer.body;
      if (!isJsonObject(body)) throw new TypeError('the answer is not an object');
      const channels = body['channels'];
      if (!Array.isArray(channels)) throw new TypeError('"channels" is not an array');
      const given = platform === AppPlatform.all ? undefined : platform;
      return channels.map((c, i) => {
        if (!isJsonObject(c)) throw new TypeError(`channel ${i} is not an object`);
        return ChannelModel.fromJson(c, given);
      });
    } catch (e) {
      debugLog('Error fetching channels: ' + describe(e));
      return [];
    }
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

    const answer = await Fuck.fetch(config.serviceOrigin + '/api/news/recent', params);
    if (!answer || answer.status !== 200) return [];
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
      return [];
    }
  }

  /** Searches X accounts; `error` carries the service's own refusal text. */
  async searchXUsers(text: string): Promise<XUserSearchResult> {
    const none: XUserSearchResult = { error: null, users: [] };
    const answer = await Fuck.fetch(config.serviceOrigin + '/api/x/search', { q: text });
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

    const socket = io(this._socketOrigin ?? config.socketOrigin, socketOptions);
    this.socket = socket;
    socket.connect();

    const telegram = AppPlatform.telegram;
    const x = AppPlatform.x;
    socket.on('connect', () => {});
    socket.io.on('reconnect', () => {});
    socket.on('connect_error', (error: unknown) => debugLog('❌ خطأ في الاتصال: ' + String(error)));
    socket.on('connect_timeout', () => {});
    // "error" arrives from the transport (the manager) or as an event of the service.
    socket.io.on('error', (error: unknown) => debugLog('🔥 خطأ في السوكيت: ' + String(error)));
    socket.on('error', (error: unknown) => debugLog('🔥 خطأ في السوكيت: ' + String(error)));
    socket.on('disconnect', () => {});

    socket.on('new_news', (payload: unknown) => this._emitPost(payload, telegram, 'new_news'));
    socket.on('news_updated', (payload: unknown) => this._emitPatch(payload, telegram, 'news_updated'));
    socket.on('news_deleted', (payload: unknown) => {
      const patch = this._asPatch(payload, telegram, 'news_deleted');
      if (patch) this._deletions.add(patch);
    });
    socket.on('new_x_news', (payload: unknown) => this._emitPost(payload, x, 'new_x_news'));
    socket.on('x_news_updated', (payload: unknown) => this._emitPatch(payload, x, 'x_news_updated'));
    socket.on('viewers_update', (payload: unknown) => this._onViewers(payload));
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
