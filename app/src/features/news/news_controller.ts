import { action, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { AppPlatform } from '../../core/constants/platforms';
import { config } from '../../core/config';
import { NetworkController } from '../../core/network/network_controller';
import type { Subscription } from '../../lib/broadcast_stream';
import { debugLog } from '../../lib/debug_log';
import { isJsonObject, textForm } from '../../lib/json';
import type { RouteArgs } from '../../lib/navigator';
import { Registry } from '../../lib/registry';
import { TextFieldController } from '../../widgets/fields/text_field_controller';
import { DeviceIdManager } from '../../utils/device_id_manager';
import { FCMManager } from '../../utils/fcm_manager';
import { Fuck } from '../../utils/fuck';
import { NewsSocket } from '../../utils/news_socket';
import { SettingsController } from '../settings/settings_controller';
import type { PostModel, PostPatch } from './models/post_model';
import { ScrollState } from './scroll_state';

/** The feed's key when no channel is given: the directory's breaking-news entry. */
const BREAKING_NEWS_TITLE = 'أهم الأخبار';

export const PAGE_SIZE = 30;
export const SEARCH_DEBOUNCE_MS = 500;
export const MUTE_DEBOUNCE_MS = 450;
/** Older posts are requested this many pixels before the end of the list. */
export const PREFETCH_EXTENT = 200;
/** Past this offset the back-to-top button shows. */
export const SCROLL_TOP_THRESHOLD = 300;
/** Past this offset a live post counts as unseen instead of being marked seen. */
export const NEW_POST_OFFSET = 200;
/** The view key given to the card of the post being brought into view. */
export const TARGET_POST_KEY = 'news-target-post';

/** The route argument map of "/news" and "/x_news". */
export type NewsRouteArgs = Record<string, unknown>;

/** The fields a feed takes from its route arguments. */
export interface FeedArgs {
  sourceName: string | undefined;
  sourceId: string | undefined;
  platform: AppPlatform;
  username: string;
  hasPhoto: boolean;
  subs: number;
  newsId: bigint | undefined;
}

const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;

function parseDecimal(text: string): bigint | undefined {
  return DECIMAL_INT.test(text) ? BigInt(text.trim()) : undefined;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function textOrNone(v: unknown): string | undefined {
  return present(v) ? textForm(v) : undefined;
}

/** Reads the route argument map; unreadable values take their defaults. */
export function readFeedArgs(args: RouteArgs): FeedArgs {
  const map: NewsRouteArgs = args !== null && typeof args === 'object' ? args : {};

  const subsValue = map['subs'];
  let subs = 1;
  if (typeof subsValue === 'bigint') subs = Number(subsValue);
  else if (typeof subsValue === 'number') subs = Number.isFinite(subsValue) ? Math.trunc(subsValue) : 1;
  else if (present(subsValue)) {
    const parsed = parseDecimal(textForm(subsValue));
    if (parsed !== undefined) subs = Number(parsed);
  }

  const newsValue = map['news_id'];
  let newsId: bigint | undefined;
  if (typeof newsValue === 'bigint') newsId = newsValue;
  else if (typeof newsValue === 'number') newsId = Number.isFinite(newsValue) ? BigInt(Math.trunc(newsValue)) : undefined;
  else if (present(newsValue)) newsId = parseDecimal(textForm(newsValue));
  if (newsId !== undefined && newsId < 1n) newsId = undefined;

  return {
    sourceName: textOrNone(map['source']),
    sourceId: textOrNone(map['id']),
    platform: present(map['platform']) ? AppPlatform.fromValue(map['platform']) : AppPlatform.telegram,
    username: textOrNone(map['username']) ?? '',
    hasPhoto: map['hasPhoto'] !== false,
    subs,
    newsId,
  };
}

/**
 * One open feed: the posts of one Telegram channel or X account, newest first, loaded
 * page by page, narrowed by search text and a date, kept current from the live channel,
 * with read marking, the jump to a post named by a push message and the mute switch.
 */
export class NewsController {
  readonly newsSocket: NewsSocket;
  readonly scrollController = new ScrollState();
  readonly searchController = new TextFieldController();
  readonly targetPostKey = TARGET_POST_KEY;

  sourceName!: string | undefined;
  sourceId!: string | undefined;
  subs!: number;
  platform!: AppPlatform;
  username!: string;
  hasPhoto!: boolean;
  private _sourceKey!: string;

  /** Newest first. */
  readonly posts = observable.array<PostModel>([], { deep: false });
  newPostsCount = 0;
  showSearch = false;
  showDatePicker = false;
  isLoading = false;
  hasMore = true;
  showScrollTop = false;
  isMuted = false;
  muteBusy = false;
  searchQuery = '';
  /** "" or a day written yyyy-MM-dd. */
  selectedDate = '';
  /** The newest post seen when the feed opened; newer posts are marked new. */
  lastSeenMsgId: bigint = 0n;
  highlightedNewsId: bigint | undefined = undefined;
  newsId: bigint | undefined = undefined;
  muteDebounce: ReturnType<typeof setTimeout> | undefined;

  private readonly _args: FeedArgs;
  private _closed = false;
  /** Rises with every reset; an answer of an older generation is stale. */
  private _generation = 0;
  private _currentLoad: Promise<void> | undefined;
  private _searchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _disposers: IReactionDisposer[] = [];

  constructor(args?: RouteArgs) {
    this._args = readFeedArgs(args);
    this.newsSocket = Registry.find(NewsSocket);
    makeObservable<NewsController, '_onNewPost' | '_onPostPatched' | '_onPostDeleted' | '_onScroll' | '_markAllRead'>(
      this,
      {
        newPostsCount: observable,
        showSearch: observable,
        showDatePicker: observable,
        isLoading: observable,
        hasMore: observable,
        showScrollTop: observable,
        isMuted: observable,
        muteBusy: observable,
        searchQuery: observable,
        selectedDate: observable,
        highlightedNewsId: observable,
        onSearchChanged: action,
        toggleSearch: action,
        toggleDatePicker: action,
        onDateSelected: action,
        clearDate: action,
        _onNewPost: action,
        _onPostPatched: action,
        _onPostDeleted: action,
        _onScroll: action,
        _markAllRead: action,
      },
    );
  }

  /** The feed of a route, from its argument map. */
  static fromRouteArgs(args: RouteArgs): NewsController {
    return new NewsController(args);
  }

  private get _settings(): SettingsController {
    return Registry.find(SettingsController);
  }

  onInit(): void {
    const a = this._args;
    this.sourceName = a.sourceName;
    this.sourceId = a.sourceId;
    this.platform = a.platform;
    this.username = a.username;
    this.hasPhoto = a.hasPhoto;
    this.subs = a.subs;

    const settings = this._settings;
    runInAction(() => {
      this.isMuted = this.sourceName === undefined ? false : settings.isMuted(this.sourceName, { platform: this.platform });
    });
    this.newsId = a.newsId;
    this._sourceKey = this.sourceName ?? BREAKING_NEWS_TITLE;
    this.lastSeenMsgId = settings.getLastSeenMsgId(this._sourceKey, this.platform);

    void this._loadPosts()
      .catch((e) => debugLog(`Error loading posts: ${String(e)}`))
      .then(() => this._followUpScrollToNewsId());

    const socket = this.newsSocket;
    this._subscriptions.push(
      socket.newPostsStream.listen((p) => this._onNewPost(p)),
      socket.postPatchesStream.listen((p) => this._onPostPatched(p)),
      socket.postDeletionsStream.listen((p) => this._onPostDeleted(p)),
      this.scrollController.listen(() => this._onScroll()),
    );

    this._disposers.push(
      reaction(
        () => this.searchQuery,
        () => {
          clearTimeout(this._searchTimer);
          this._searchTimer = setTimeout(() => {
            this._searchTimer = undefined;
            this._resetAndLoad();
          }, SEARCH_DEBOUNCE_MS);
        },
      ),
    );
    // A feed that could not load while the device was offline loads once it is back,
    // rather than claiming that the channel has no posts.
    const network = Registry.tryFind(NetworkController);
    if (network) {
      this._disposers.push(
        network.onBackOnline(() => {
          if (this.posts.length === 0) this._resetAndLoad();
        }),
      );
    }
  }

  onClose(): void {
    this._closed = true;
    this._generation++;
    for (const s of this._subscriptions.splice(0)) s.cancel();
    for (const dispose of this._disposers.splice(0)) dispose();
    clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    clearTimeout(this.muteDebounce);
    this.muteDebounce = undefined;
    this.scrollController.dispose();
  }

  // ---- paging ----

  /**
   * Loads one older page. A page asked for while one runs is dropped (the running one
   * is returned). A page whose filters were replaced by a reset while it ran is thrown
   * away and a fresh page for the new filters is loaded in its place.
   */
  private _loadPosts(): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this.isLoading) return this._currentLoad ?? Promise.resolve();
    if (!this.hasMore) return Promise.resolve();
    const load = this._runPage();
    this._currentLoad = load;
    return load;
  }

  private async _runPage(): Promise<void> {
    const generation = this._generation;
    runInAction(() => (this.isLoading = true));
    let stale = false;
    try {
      const last = this.posts.length > 0 ? this.posts[this.posts.length - 1] : undefined;
      const page = await this.newsSocket.fetchPosts({
        limit: PAGE_SIZE,
        oldestPostId: last?.id,
        oldestPostTimestamp: last === undefined ? undefined : Number(last.timestamp),
        source: this.sourceName,
        query: this.searchQuery === '' ? undefined : this.searchQuery,
        date: this.selectedDate === '' ? undefined : this.selectedDate,
        platform: this.platform,
      });
      if (this._closed) return;
      // A reset replaced the filters while this page ran: its answer belongs to the old ones.
      if (generation !== this._generation) stale = true;
      else this._appendPage(page);
    } finally {
      runInAction(() => (this.isLoading = false));
      this._currentLoad = undefined;
    }
    if (stale) await this._loadPosts();
  }

  private _appendPage(page: PostModel[]): void {
    runInAction(() => {
      if (page.length === 0) {
        this.hasMore = false;
        return;
      }
      const known = new Set(this.posts.map((p) => p.feedUid));
      const fresh: PostModel[] = [];
      for (const p of page) {
        // The page itself may repeat a post.
        if (known.has(p.feedUid)) continue;
        known.add(p.feedUid);
        fresh.push(p);
      }
      if (fresh.length === 0) {
        this.hasMore = false;
        return;
      }
      const wasEmpty = this.posts.length === 0;
      this.posts.push(...fresh);
      if (wasEmpty) this._saveLastSeen(this.posts[0].id);
    });
  }

  private _resetAndLoad(): void {
    if (this._closed) return;
    this._generation++;
    runInAction(() => {
      this.posts.clear();
      this.hasMore = true;
    });
    void this._loadPosts().catch((e) => debugLog(`Error loading posts: ${String(e)}`));
  }

  /** Pull to refresh: starts again from the newest page, without waiting for it. */
  async refreshPosts(): Promise<void> {
    this._resetAndLoad();
  }

  // ---- search and date ----

  onSearchChanged(text: string): string {
    this.searchQuery = text;
    return text;
  }

  toggleSearch(): void {
    this.showSearch = !this.showSearch;
    if (!this.showSearch) {
      this.searchController.clear();
      this.searchQuery = '';
    }
    this.showDatePicker = false;
  }

  toggleDatePicker(): void {
    this.showDatePicker = !this.showDatePicker;
    this.showSearch = false;
  }

  onDateSelected(dateText: string): void {
    this.selectedDate = dateText;
    this._resetAndLoad();
  }

  clearDate(): void {
    this.selectedDate = '';
    this._resetAndLoad();
  }

  // ---- scroll position ----

  private _onScroll(): void {
    const sc = this.scrollController;
    const offset = sc.offset;
    if (offset >= sc.maxExtent - PREFETCH_EXTENT && !this.isLoading && this.hasMore) {
      void this._loadPosts().catch((e) => debugLog(`Error loading posts: ${String(e)}`));
    }
    if (offset > SCROLL_TOP_THRESHOLD && !this.showScrollTop) this.showScrollTop = true;
    else if (offset <= SCROLL_TOP_THRESHOLD && this.showScrollTop) this.showScrollTop = false;
    if (offset <= 0 && this.newPostsCount > 0) this._markAllRead();
  }

  private _markAllRead(): void {
    if (this.posts.length > 0) this._saveLastSeen(this.posts[0].id);
    this.newPostsCount = 0;
  }

  private _saveLastSeen(id: bigint): void {
    if (this._closed) return;
    void this._settings.saveLastSeenMsgId(this._sourceKey, id, this.platform);
  }

  // ---- live events ----

  private _onNewPost(post: PostModel): void {
    if (this._closed) return;
    if (post.platform !== this.platform) return;
    if (this.sourceName !== undefined && post.source !== this.sourceName) return;
    const i = this.posts.findIndex((p) => p.feedUid === post.feedUid);
    if (i >= 0) {
      this.posts[i] = post;
      return;
    }
    this.posts.unshift(post);
    const sc = this.scrollController;
    if (sc.hasClients && sc.offset > NEW_POST_OFFSET) this.newPostsCount += 1;
    else this._saveLastSeen(post.id);
  }

  private _onPostPatched(patch: PostPatch): void {
    if (this._closed || patch.platform !== this.platform) return;
    const i = this.posts.findIndex((p) => p.id === patch.id);
    if (i < 0) return;
    try {
      this.posts[i] = this.posts[i].applyPatch(patch.data);
    } catch (e) {
      debugLog(`Error applying patch ${patch.id}: ${String(e)}`);
    }
  }

  private _onPostDeleted(patch: PostPatch): void {
    if (this._closed || patch.platform !== this.platform) return;
    const kept = this.posts.filter((p) => p.id !== patch.id);
    if (kept.length !== this.posts.length) this.posts.replace(kept);
  }

  // ---- jump to a post ----

  /** Loads pages until the post named by `newsId` is in the list, then brings it into view. */
  private async _followUpScrollToNewsId(): Promise<void> {
    const id = this.newsId;
    if (id === undefined) return;
    this.newsId = undefined;
    const indexOf = () => this.posts.findIndex((p) => p.id === id);
    while (indexOf() < 0) {
      if (this._closed || !this.hasMore) return;
      try {
        await this._loadPosts();
      } catch (e) {
        debugLog(`Error loading posts: ${String(e)}`);
        return;
      }
    }
    if (this._closed) return;
    runInAction(() => (this.highlightedNewsId = id));
    const sc = this.scrollController;
    await sc.afterFrames(2);
    const index = indexOf();
    if (!this._closed && index >= 0) {
      sc.scrollToItem({ key: this.targetPostKey, index }, { durationMs: 300, alignment: 0.12 });
    }
    runInAction(() => (this.highlightedNewsId = undefined));
  }

  // ---- mute ----

  /** The mute button: acts 450 ms after the last tap. */
  async toggleSourceMute(): Promise<void> {
    if (this.sourceName === undefined || this._closed) return;
    clearTimeout(this.muteDebounce);
    this.muteDebounce = setTimeout(() => {
      this.muteDebounce = undefined;
      void this._applyMuteToggle();
    }, MUTE_DEBOUNCE_MS);
  }

  private async _applyMuteToggle(): Promise<void> {
    const name = this.sourceName;
    if (name === undefined || this.muteBusy || this._closed) return;
    runInAction(() => (this.muteBusy = true));
    const settings = this._settings;
    try {
      if (this.platform === AppPlatform.x) {
        await settings.toggleMuteChannel(name, this.platform);
        runInAction(() => (this.isMuted = settings.isMuted(name, { platform: this.platform })));
        return;
      }
      let token = await FCMManager.getToken();
      if (token === '') token = await DeviceIdManager.getOrCreate();
      const answer = await Fuck.create(`${config.serviceOrigin}/api/app/fcm/preferences`, {
        token,
        source: name,
        action: this.isMuted ? 'unmute' : 'mute',
      });
      const body = answer?.body;
      if (answer?.status !== 200 || !isJsonObject(body) || body.ok !== true) return;
      // The service has switched: the preference follows even when the feed closed meanwhile.
      await settings.toggleMuteChannel(name, this.platform);
      runInAction(() => (this.isMuted = settings.isMuted(name, { platform: this.platform })));
    } catch (e) {
      const stack = e instanceof Error ? e.stack : undefined;
      debugLog(`Error: ${String(e)}, Stack: ${stack ?? ''}`);
    } finally {
      runInAction(() => (this.muteBusy = false));
    }
  }
}
