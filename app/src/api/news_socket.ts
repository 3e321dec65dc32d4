import type { Socket } from 'socket.io-client';
import type { AppPlatform } from '../domain/platforms';
import type { ChannelModel } from '../domain/channel_model';
import type { PostModel, PostPatch } from '../domain/post_model';
import type { BroadcastStream } from '../lib/broadcast_stream';
import { LiveChannel, type CatchUpReason, type LiveChannelOptions, type LiveState } from './live_channel';
import { NewsRequests, type DirectoryAnswerInfo, type FetchPostsOptions, type XUserSearchResult } from './news_requests';
import { normalizePushTitle, pickChannelForPush, PushLookup, type PushNavigation } from './push_lookup';

type NewsSocketOptions = LiveChannelOptions;

/**
 * The news service as the screens and services know it: its read requests (`NewsRequests`:
 * channel directory, pages of posts, X account search, deleted posts), the live update
 * channel with its streams and viewer counts (`LiveChannel`), and the look-ups that open a
 * channel from a push message (`PushLookup`, which asks its pages through this object).
 */
export class NewsSocket {
  private readonly _requests = new NewsRequests();
  private readonly _live: LiveChannel;
  private readonly _push = new PushLookup(this);

  constructor(options: NewsSocketOptions = {}) {
    this._live = new LiveChannel(options);
  }

  // ------------------------------------------------------------ live channel

  /** The Socket.IO client, once `initSocket` has loaded it. */
  get socket(): Socket | undefined {
    return this._live.socket;
  }

  /** `initSocket` has run. */
  get socketStarted(): boolean {
    return this._live.socketStarted;
  }

  /** "total" of the last "viewers_update" (observable). */
  get totalViewers(): number {
    return this._live.totalViewers;
  }

  set totalViewers(value: number) {
    this._live.totalViewers = value;
  }

  /** "active" of the last "viewers_update" (observable). */
  get activeViewers(): number {
    return this._live.activeViewers;
  }

  set activeViewers(value: number) {
    this._live.activeViewers = value;
  }

  /** The live channel's state (observable). */
  get liveState(): LiveState {
    return this._live.liveState;
  }

  set liveState(value: LiveState) {
    this._live.liveState = value;
  }

  /** Connections after the first one (each return of the channel). */
  get reconnects(): number {
    return this._live.reconnects;
  }

  get catchUpStream(): BroadcastStream<CatchUpReason> {
    return this._live.catchUpStream;
  }

  get newPostsStream(): BroadcastStream<PostModel> {
    return this._live.newPostsStream;
  }

  get postPatchesStream(): BroadcastStream<PostPatch> {
    return this._live.postPatchesStream;
  }

  get postDeletionsStream(): BroadcastStream<PostPatch> {
    return this._live.postDeletionsStream;
  }

  initSocket(): void {
    this._live.initSocket();
  }

  reconnectNow(): void {
    this._live.reconnectNow();
  }

  /** Stops the live channel and its watchers (tests, and a registry torn down). */
  onClose(): void {
    this._live.onClose();
  }

  // ---------------------------------------------------------------- requests

  fetchChannels(options: { platform?: AppPlatform } = {}): Promise<ChannelModel[]> {
    return this._requests.fetchChannels(options);
  }

  lastDirectoryAnswer(platform: AppPlatform): DirectoryAnswerInfo | undefined {
    return this._requests.lastDirectoryAnswer(platform);
  }

  get directorySequence(): number {
    return this._requests.directorySequence;
  }

  /** One page of posts, in the service's order; empty on any failure. */
  async fetchPosts(options: FetchPostsOptions = {}): Promise<PostModel[]> {
    return (await this.tryFetchPosts(options)) ?? [];
  }

  tryFetchPosts(options: FetchPostsOptions = {}): Promise<PostModel[] | null> {
    return this._requests.tryFetchPosts(options);
  }

  searchXUsers(text: string): Promise<XUserSearchResult> {
    return this._requests.searchXUsers(text);
  }

  fetchGonePosts(ids: readonly bigint[]): Promise<Set<bigint> | null> {
    return this._requests.fetchGonePosts(ids);
  }

  // ------------------------------------------------------- push navigation

  resolvePushNavigation(postId: bigint | null | undefined, displayName: string): Promise<PushNavigation> {
    return this._push.resolvePushNavigation(postId, displayName);
  }

  fetchPostById(id: bigint, displayName: string): Promise<PostModel | null> {
    return this._push.fetchPostById(id, displayName);
  }

  _pickChannelForPush(channels: readonly ChannelModel[], displayName: string): ChannelModel | null {
    return pickChannelForPush(channels, displayName);
  }

  static _normalizePushTitle(text: string): string {
    return normalizePushTitle(text);
  }
}
