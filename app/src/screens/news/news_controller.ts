import { action, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { AppPlatform } from '../../domain/platforms';
import { NetworkController } from '../../services/network_controller';
import type { Subscription } from '../../lib/broadcast_stream';
import { debugLog } from '../../lib/debug_log';
import { FrameBatch } from '../../lib/frame_batch';
import { showNotice } from '../../ui/notices';
import type { RouteArgs } from '../../ui/navigator';
import { Registry } from '../../lib/registry';
import { TextFieldController } from '../../components/fields/text_field_controller';
import { requestPushMute } from '../../services/push_mute';
import { NewsSocket } from '../../api/news_socket';
import { STORED_FEED_POSTS, storedNews } from '../../services/stored_news';
import { SettingsController } from '../../services/settings_controller';
import type { PostModel, PostPatch } from '../../domain/post_model';
import { ScrollState } from './scroll_state';
import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import { readFeedArgs, type FeedArgs } from './feed_args';
import { maxId, mergeCatchUp, type CatchUpOptions, type LiveTouches } from './catch_up_merge';
import { applyLiveEvents, type LiveEvent } from './live_batch';
import { pageOverKeptFeed, StoredFeedWriter } from './stored_feed';

export const PAGE_SIZE = 30;
const SEARCH_DEBOUNCE_MS = 500;
const MUTE_DEBOUNCE_MS = 450;
/** Older posts are requested this many pixels before the end of the list. */
const PREFETCH_EXTENT = 200;
/** Past this offset the back-to-top button shows. */
const SCROLL_TOP_THRESHOLD = 300;
/** Past this offset a live post counts as unseen instead of being marked seen. */
export const NEW_POST_OFFSET = 200;
/** The view key given to the card of the post being brought into view. */
export const TARGET_POST_KEY = 'news-target-post';
/** Pages a catch-up fetches, at most, looking for the posts the feed holds. */
export const CATCH_UP_MAX_PAGES = 5;
/** The notice of a catch-up that found too much to fill in and started again from the newest posts. */
export const CATCH_UP_RESTART_TITLE = 'تحديث القناة';
export const CATCH_UP_RESTART_MESSAGE = 'فاتتك أخبار كثيرة أثناء الانقطاع، فعادت القناة إلى أحدث الأخبار';

/** How many pages a reopened feed reads at most to find where the reader stopped. */
export const READING_POSITION_PAGES = 5;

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
  /**
   * The oldest post the reader had not seen when the feed reopened, where the feed opened;
   * cleared once the reader is back at the newest post.
   */
  readingStartId: bigint | undefined = undefined;
  newsId: bigint | undefined = undefined;
  muteDebounce: ReturnType<typeof setTimeout> | undefined;
  /**
   * When the posts on screen were fetched: the moment of the first page's answer, or for
   * the feed kept on the device the moment it was kept; none while nothing is shown.
   */
  lastUpdatedAt: Date | null = null;
  /** The posts on screen are the feed kept on the device, until the service's newest page replaces them. */
  showsStoredFeed = false;

  private readonly _args: FeedArgs;
  private _closed = false;
  /** Rises with every reset; an answer of an older generation is stale. */
  private _generation = 0;
  private _currentLoad: Promise<void> | undefined;
  private _searchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _disposers: IReactionDisposer[] = [];
  /** The posts of `posts` by `feedUid`. */
  private readonly _index = new Map<string, PostModel>();
  private readonly _live = new FrameBatch<LiveEvent>((events) => this._applyLive(events));
  private _catchUp: Promise<void> | undefined;
  private _catchUpAgain = false;
  /** The service is being asked which live posts a narrowed feed takes; one more is due after it. */
  private _matchCheck: Promise<void> | undefined;
  private _matchCheckAgain = false;
  /** Catch-ups merged into the feed so far. */
  private _catchUpsMerged = 0;
  private _touched: LiveTouches | undefined;
  /** The posts on screen came without search text or date: they may be kept on the device. */
  private _unfiltered = false;
  private readonly _storedFeed = new StoredFeedWriter(() => this._storeNow());

  constructor(args?: RouteArgs) {
    this._args = readFeedArgs(args);
    this.newsSocket = Registry.find(NewsSocket);
    makeObservable<NewsController, '_applyLive' | '_onScroll' | '_markAllRead' | '_mergeCaughtUp' | '_restartFrom'>(this, {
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
      readingStartId: observable,
      lastUpdatedAt: observable.ref,
      showsStoredFeed: observable,
      onSearchChanged: action,
      toggleSearch: action,
      toggleDatePicker: action,
      onDateSelected: action,
      clearDate: action,
      _applyLive: action,
      _mergeCaughtUp: action,
      _restartFrom: action,
      _onScroll: action,
      _markAllRead: action,
    });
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

    // The first page, and meanwhile the feed kept from an earlier visit; the jump to a post
    // looks in both. A post to jump to wins over the reader's own position.
    const firstPage = this._loadPosts().catch((e) => debugLog(`Error loading posts: ${String(e)}`));
    void Promise.all([firstPage, this._showStoredFeed()]).then(() =>
      this.newsId !== undefined ? this._followUpScrollToNewsId() : this._openAtReadingPosition(),
    );

    const socket = this.newsSocket;
    this._subscriptions.push(
      socket.newPostsStream.listen((p) => this._onNewPost(p)),
      socket.postPatchesStream.listen((p) => this._onPostPatched(p)),
      socket.postDeletionsStream.listen((p) => this._onPostDeleted(p)),
      this.scrollController.listen(() => this._onScroll()),
      // The live channel had a gap it could not fill: fetch what was missed.
      socket.catchUpStream.listen(() => this._requestCatchUp()),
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
          else if (this.showsStoredFeed) this._refreshStored();
        }),
      );
    }
    // What arrives is kept on the device (the newest posts of the unfiltered feed).
    this._disposers.push(
      reaction(
        () => this.posts.slice(0, STORED_FEED_POSTS),
        () => {
          if (!this._closed) this._storedFeed.schedule();
        },
      ),
    );
  }

  onClose(): void {
    this._closed = true;
    this._generation++;
    this._live.close();
    for (const s of this._subscriptions.splice(0)) s.cancel();
    for (const dispose of this._disposers.splice(0)) dispose();
    clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    clearTimeout(this.muteDebounce);
    this.muteDebounce = undefined;
    this.scrollController.dispose();
    // A change not yet kept is kept now.
    this._storedFeed.flush();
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
      // Over the feed kept on the device the newest page is asked for, to replace it.
      const last = this.posts.length > 0 && !this.showsStoredFeed ? this.posts[this.posts.length - 1] : undefined;
      const catchUps = this._catchUpsMerged;
      const query = this.searchQuery === '' ? undefined : this.searchQuery;
      const date = this.selectedDate === '' ? undefined : this.selectedDate;
      const page = await this.newsSocket.fetchPosts({
        limit: PAGE_SIZE,
        oldestPostId: last?.id,
        oldestPostTimestamp: last === undefined ? undefined : Number(last.timestamp),
        source: this.sourceName,
        query,
        date,
        platform: this.platform,
      });
      if (this._closed) return;
      // A reset replaced the filters while this page ran: its answer belongs to the old ones.
      if (generation !== this._generation) stale = true;
      else if (this.showsStoredFeed) this._replaceStored(page);
      // A catch-up of the live channel fetched from the newest post down after this newest
      // page was asked for, and merged: the page holds nothing the feed lacks, and its
      // posts are no older page (that would end the paging).
      else if (last === undefined && catchUps !== this._catchUpsMerged) return;
      else {
        this._unfiltered = query === undefined && date === undefined;
        this._appendPage(page);
      }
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
      const fresh: PostModel[] = [];
      for (const p of page) {
        // The page itself may repeat a post.
        if (this._index.has(p.feedUid)) continue;
        this._index.set(p.feedUid, p);
        fresh.push(p);
      }
      if (fresh.length === 0) {
        this.hasMore = false;
        return;
      }
      const wasEmpty = this.posts.length === 0;
      this.posts.push(...fresh);
      if (wasEmpty) {
        this._saveLastSeen(this.posts[0].id);
        this.lastUpdatedAt = new Date();
      }
    });
  }

  private _resetAndLoad(): void {
    if (this._closed) return;
    this._generation++;
    this._live.flush();
    this._unfiltered = false;
    runInAction(() => {
      this.posts.clear();
      this._index.clear();
      this.hasMore = true;
      this.showsStoredFeed = false;
    });
    void this._loadPosts().catch((e) => debugLog(`Error loading posts: ${String(e)}`));
  }

  /** Pull to refresh: starts again from the newest page, without waiting for it. */
  async refreshPosts(): Promise<void> {
    // Over the feed kept on the device, the kept posts stay until the newest page comes.
    if (this.showsStoredFeed) this._refreshStored();
    else this._resetAndLoad();
  }

  // ---- the feed kept on the device ----

  /** Shows the feed kept from an earlier visit, unless the service's first page came first. */
  private async _showStoredFeed(): Promise<void> {
    const generation = this._generation;
    const kept = await storedNews.readFeed(this.platform, this._sourceKey);
    if (!kept || kept.value.length === 0 || this._closed) return;
    if (generation !== this._generation || this.posts.length > 0 || this.searchQuery !== '' || this.selectedDate !== '') return;
    runInAction(() => {
      this._setPosts(kept.value);
      this.showsStoredFeed = true;
      this.lastUpdatedAt = kept.savedAt;
    });
    this._unfiltered = true;
  }

  /** The service's newest page over the kept feed; an empty page (no answer) leaves the kept feed. */
  private _replaceStored(page: PostModel[]): void {
    runInAction(() => {
      if (page.length === 0) {
        this.hasMore = false;
        return;
      }
      this._setPosts(pageOverKeptFeed(this.posts, page));
      this._markFetched();
      this._saveLastSeen(this.posts[0].id);
    });
  }

  /** The posts on screen are the service's of this moment (no longer the kept feed). */
  private _markFetched(): void {
    this.showsStoredFeed = false;
    this.lastUpdatedAt = new Date();
  }

  /** Asks again for the newest page over the kept feed (back online, pull to refresh). */
  private _refreshStored(): void {
    if (this._closed) return;
    runInAction(() => (this.hasMore = true));
    void this._loadPosts().catch((e) => debugLog(`Error loading posts: ${String(e)}`));
  }

  /** Keeps the newest posts of the feed on the device: only what the service sent unfiltered. */
  private _storeNow(): boolean {
    if (!this._unfiltered || this.showsStoredFeed || this.posts.length === 0) return false;
    void storedNews.writeFeed(this.platform, this._sourceKey, this.posts.slice(0, STORED_FEED_POSTS));
    return true;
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

  /** The feed is narrowed by search text or a date. */
  get isNarrowed(): boolean {
    return this.searchQuery !== '' || this.selectedDate !== '';
  }

  /**
   * Posts, edits and deletions wait for the next frame and are applied together. A feed
   * narrowed by search text or a date takes a live post only when the service lists it
   * under the same filters.
   */
  private _onNewPost(post: PostModel): void {
    if (this._closed) return;
    if (post.platform !== this.platform) return;
    if (this.sourceName !== undefined && post.source !== this.sourceName) return;
    if (this.isNarrowed) this._requestMatchCheck();
    else this._live.add({ kind: 'post', post });
  }

  /** One check at a time; live posts during one bring one more check after it. */
  private _requestMatchCheck(): void {
    if (this._closed) return;
    if (this._matchCheck) {
      this._matchCheckAgain = true;
      return;
    }
    this._matchCheck = this._runMatchCheck()
      .catch((e) => debugLog(`Error checking live posts: ${String(e)}`))
      .finally(() => {
        this._matchCheck = undefined;
        if (this._matchCheckAgain) {
          this._matchCheckAgain = false;
          this._requestMatchCheck();
        }
      });
  }

  /**
   * Asks for the newest page under the feed's filters (after the page on its way, if any):
   * the posts in it newer than every post the feed holds are the live posts that match,
   * taken in as live posts. A reset meanwhile, or no answer, takes nothing.
   */
  private async _runMatchCheck(): Promise<void> {
    if (this._currentLoad) await this._currentLoad.catch(() => undefined);
    if (this._closed || !this.isNarrowed) return;
    const generation = this._generation;
    const answer = await this.newsSocket.tryFetchPosts({
      limit: PAGE_SIZE,
      source: this.sourceName,
      query: this.searchQuery === '' ? undefined : this.searchQuery,
      date: this.selectedDate === '' ? undefined : this.selectedDate,
      platform: this.platform,
    });
    if (answer === null || this._closed || generation !== this._generation) return;
    this._live.flush();
    const newest = maxId(this.posts);
    // Oldest first: each goes on top of the one before.
    for (const post of answer.slice().reverse()) {
      if (post.id > newest && !this._index.has(post.feedUid)) this._live.add({ kind: 'post', post });
    }
  }

  private _onPostPatched(patch: PostPatch): void {
    if (this._closed || patch.platform !== this.platform) return;
    this._live.add({ kind: 'patch', patch });
  }

  private _onPostDeleted(patch: PostPatch): void {
    if (this._closed || patch.platform !== this.platform) return;
    this._live.add({ kind: 'delete', patch });
  }

  /** A frame's worth of live events; the last seen post is stored once for the batch. */
  private _applyLive(events: LiveEvent[]): void {
    if (this._closed) return;
    const head = applyLiveEvents(this.posts, this._index, events, this._touched);
    if (head.length === 0) return;
    const sc = this.scrollController;
    if (sc.hasClients && sc.offset > NEW_POST_OFFSET) this.newPostsCount += head.length;
    else this._saveLastSeen(maxId(head));
  }

  // ---- catching up after a gap ----

  /** One catch-up at a time; any asked for while one runs collapse into one more after it. */
  private _requestCatchUp(): void {
    if (this._closed) return;
    if (this.posts.length === 0) {
      // Nothing held to fill in: the first page, unless one is on its way.
      if (!this.isLoading) this._resetAndLoad();
      return;
    }
    if (this._catchUp) {
      this._catchUpAgain = true;
      return;
    }
    this._catchUp = this._runCatchUp()
      .catch((e) => debugLog(`Error catching up: ${String(e)}`))
      .finally(() => {
        this._catchUp = undefined;
        if (this._catchUpAgain) {
          this._catchUpAgain = false;
          this._requestCatchUp();
        }
      });
  }

  /**
   * Fetches from the newest page backwards until a page holds a post the feed held when
   * the catch-up began (at most `CATCH_UP_MAX_PAGES` pages), then merges. When no such page
   * comes within the bound, the feed starts again from what was fetched and says so. A
   * request without an answer, a reset or the feed's close drop the catch-up.
   */
  private async _runCatchUp(): Promise<void> {
    const generation = this._generation;
    this._live.flush();
    const anchors = new Set(this._index.keys());
    this._touched = { deleted: new Set(), patches: new Map() };
    try {
      const fetched: PostModel[] = [];
      let overlap = false;
      let reachedEnd = false;
      for (let page = 0; page < CATCH_UP_MAX_PAGES && !overlap && !reachedEnd; page++) {
        const last = fetched.length > 0 ? fetched[fetched.length - 1] : undefined;
        const answer = await this.newsSocket.tryFetchPosts({
          limit: PAGE_SIZE,
          oldestPostId: last?.id,
          oldestPostTimestamp: last === undefined ? undefined : Number(last.timestamp),
          source: this.sourceName,
          query: this.searchQuery === '' ? undefined : this.searchQuery,
          date: this.selectedDate === '' ? undefined : this.selectedDate,
          platform: this.platform,
        });
        if (answer === null || this._closed || generation !== this._generation) return;
        if (answer.length === 0) reachedEnd = true;
        fetched.push(...answer);
        overlap = answer.some((p) => anchors.has(p.feedUid));
      }
      this._live.flush();
      const touched = this._touched;
      runInAction(() => {
        if (overlap || reachedEnd) this._mergeCaughtUp(fetched, { reachedEnd, touched, anchors });
        else this._restartFrom(fetched, touched);
      });
    } finally {
      this._touched = undefined;
    }
  }

  private _mergeCaughtUp(fetched: PostModel[], options: CatchUpOptions): void {
    this._catchUpsMerged++;
    const { posts, added } = mergeCatchUp(this.posts, fetched, options);
    this._setPosts(posts);
    this._markFetched();
    if (added.length === 0) return;
    const sc = this.scrollController;
    if (sc.hasClients && sc.offset > NEW_POST_OFFSET) this.newPostsCount += added.length;
    else this._saveLastSeen(maxId(added));
  }

  /** Too much was missed to fill in: the newest posts, from the top, as on a fresh open. */
  private _restartFrom(fetched: PostModel[], touched: LiveTouches): void {
    this._generation++;
    const { posts } = mergeCatchUp(
      this.posts.filter((p) => p.id > fetched[0].id),
      fetched,
      { reachedEnd: true, touched },
    );
    this._setPosts(posts);
    this._markFetched();
    this.hasMore = true;
    this.newPostsCount = 0;
    this.scrollController.animateTo(0, 0);
    if (posts.length > 0) this._saveLastSeen(posts[0].id);
    showNotice(CATCH_UP_RESTART_TITLE, CATCH_UP_RESTART_MESSAGE);
  }

  private _setPosts(posts: PostModel[]): void {
    this.posts.replace(posts);
    this._index.clear();
    for (const p of posts) this._index.set(p.feedUid, p);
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

  // ---- reading position ----

  /**
   * Reopens the feed at the oldest post the reader has not seen: pages are read (a few at
   * most) until a seen post is in the list, then the unseen post just above it is brought
   * into view, its bottom at the list's bottom, with the newer ones above it.
   */
  private async _openAtReadingPosition(): Promise<void> {
    const seen = this.lastSeenMsgId;
    if (seen === 0n) return;
    const firstSeen = () => this.posts.findIndex((p) => p.id <= seen);
    for (let pages = 1; firstSeen() < 0 && this.hasMore && pages < READING_POSITION_PAGES; pages++) {
      if (this._closed) return;
      try {
        await this._loadPosts();
      } catch (e) {
        debugLog(`Error loading posts: ${String(e)}`);
        return;
      }
    }
    const found = firstSeen();
    const index = found < 0 ? this.posts.length - 1 : found - 1;
    // Only the newest post is new (or none is): the feed's top is the place.
    if (this._closed || index <= 0) return;
    const target = this.posts[index];
    runInAction(() => (this.readingStartId = target.id));
    const sc = this.scrollController;
    // Cleared when the reader comes back to the top, not by the reports of a list that
    // is still laying out at the top before the scroll to the place has landed.
    let away = false;
    const back = sc.listen(() => {
      if (sc.offset > 0) {
        away = true;
        return;
      }
      if (!away) return;
      back.cancel();
      runInAction(() => (this.readingStartId = undefined));
    });
    this._subscriptions.push(back);
    await sc.afterFrames(2);
    const now = this.posts.findIndex((p) => p.id === target.id);
    // The reader who already moved keeps the place they chose.
    if (this._closed || now <= 0 || sc.offset > 0) return;
    sc.scrollToItem({ key: target.feedUid, index: now }, { durationMs: 0, alignment: 1, edge: 'end' });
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
      if (!(await requestPushMute(name, !this.isMuted))) return;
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
