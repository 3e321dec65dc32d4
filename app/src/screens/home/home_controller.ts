import { action, computed, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { AppPlatform } from '../../domain/platforms';
import type { Subscription } from '../../lib/broadcast_stream';
import { debugLog } from '../../lib/debug_log';
import { FrameBatch } from '../../lib/frame_batch';
import { nextTask, whenIdle } from '../../lib/next_task';
import { isJsonObject } from '@tavo/common/json';
import { HTTP_LINK, replaceLinks } from '../../lib/markdown_links';
import { navigator } from '../../ui/navigator';
import { OFFLINE_MESSAGE, showError, showSuccess } from '../../ui/notices';
import { Registry } from '../../lib/registry';
import { closeTopDialog } from '../../ui/overlay';
import { TextFieldController } from '../../components/fields/text_field_controller';
import { FCMManager } from '../../services/fcm_manager';
import { Fuck } from '../../api/fuck';
import { NewsSocket } from '../../api/news_socket';
import type { SourcesHealth } from '../../api/news_requests';
import type { PostModel } from '../../domain/post_model';
import { SettingsController } from '../../services/settings_controller';
import { AuthController } from '../../services/auth_controller';
import { storedNews } from '../../services/stored_news';
import { followUnreadBadge } from '../../services/unread_badge';
import { ChannelModel } from '../../domain/channel_model';
import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import { addresses } from '../../api/addresses';

/** The display name by which the directory's breaking-news entry is recognised. */

export const SUPPORT_FIELDS_MISSING = 'يرجى ملء الحقول المطلوبة';
const SUPPORT_SENT = 'تم إرسال رسالتك بنجاح. شكراً لتواصلك معنا.';
/** A refusal of the support message whose answer gives no words of its own. */
const SUPPORT_REFUSED = 'تعذر إرسال الرسالة، حاول مرة أخرى';

/** While found posts are shown, an edit of the search text searches again this long after the last keystroke. */
const SEARCH_FOLLOW_MS = 500;
/** After a live post, the directory is reloaded from the service this long after (once for a burst). */
export const LIVE_RELOAD_DELAY_MS = 1000;
/** The route the directory is the screen of: beneath any other route it is out of sight. */
const DIRECTORY_ROUTE = '/';
/** Live posts kept while the directory is out of sight before they are folded into its rows. */
const UNSEEN_FOLD_POSTS = 200;
/** Longest snippet a row takes from a live post, in characters. */
const SNIPPET_MAX = 120;

/**
 * The row's snippet of a live post until the service's own arrives with the next load: its
 * text without Markdown marks, link addresses and the source line, on one line.
 */
export function liveSnippet(markdown: string): string {
  const t = replaceLinks(markdown, HTTP_LINK, (label) => label)
    .replace(/https?:\/\/\S+/g, '')
    .replace(/المصدر:/g, '')
    .replace(/[*_~`>#]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...t];
  return chars.length <= SNIPPET_MAX ? t : `${chars.slice(0, SNIPPET_MAX).join('').trimEnd()}…`;
}

/**
 * The directory after live posts, each applied in order to its channel's row: the post's
 * snippet, time and id, one more post in the count, and the row moved to where the
 * service lists it (newest activity first). A post the row already counts (its id is not
 * above the row's latest) and a post of a channel the directory does not list change
 * nothing. Gives null when nothing changed.
 */
export function applyLivePosts(channels: readonly ChannelModel[], posts: readonly PostModel[]): ChannelModel[] | null {
  let list: ChannelModel[] | null = null;
  for (const post of posts) {
    const current: readonly ChannelModel[] = list ?? channels;
    const i = current.findIndex((c) => c.title === post.source && c.platform === post.platform);
    if (i < 0) continue;
    const c = current[i];
    if (post.id <= c.latestId) continue;
    const row = new ChannelModel(
      c.hasPhoto,
      post.id,
      liveSnippet(post.text),
      c.rawId,
      c.subscribers,
      post.timestamp,
      c.title,
      c.totalCount + 1,
      c.muted,
      c.unreadCount,
      c.platform,
      c.username,
    );
    list ??= channels.slice();
    list.splice(i, 1);
    // Several posts may share a second: the one that just arrived goes before the others of its second.
    const at = list.findIndex((other) => other.timestamp <= row.timestamp);
    list.splice(at < 0 ? list.length : at, 0, row);
  }
  return list;
}

/**
 * What a directory answer says, entry by entry, in its order: two answers with the same
 * signature list the same rows.
 */
function directorySignature(channels: readonly ChannelModel[]): string {
  const parts: string[] = [];
  for (const c of channels) {
    parts.push(
      `${c.platform.value}\u0000${c.rawId}\u0000${c.title}\u0000${c.username}\u0000${c.latestId}\u0000${c.timestamp}\u0000${c.totalCount}\u0000` +
        `${c.unreadCount}\u0000${c.subscribers}\u0000${c.hasPhoto ? 1 : 0}\u0000${c.latestSnippet}`,
    );
  }
  return parts.join('\u0001');
}

/**
 * The channel directory of the first screen: the channels of the selected platform (the
 * hidden ones left out, the breaking-news entry first), the archive search, the live
 * viewer counts and the support form. Opens the live update channel for the whole run.
 * A live post of the selected platform updates its channel's row at once (a burst once
 * per frame) and brings a reload of the directory a second later, one for the whole
 * burst; every gap the live channel could not fill reloads it once. While another screen
 * covers the directory, live posts are folded into a plain copy of its rows instead (no
 * rebuild of a screen nobody sees, no reload): the copy takes the screen's place, and the
 * reload follows, when the directory is shown again.
 */
export class HomeController {
  readonly newsService: NewsSocket;

  readonly searchController = new TextFieldController();
  readonly nameController = new TextFieldController();
  readonly emailController = new TextFieldController();
  readonly messageController = new TextFieldController();

  /** The last directory fetched for `selectedPlatform`, in the service's order. */
  readonly allChannels = observable.array<ChannelModel>([], { deep: false });
  /** What the directory shows: no hidden channels, the breaking-news entry first. */
  readonly filteredChannels = observable.array<ChannelModel>([], { deep: false });
  readonly searchResults = observable.array<PostModel>([], { deep: false });

  isLoading = false;
  isSearching = false;
  /** The trimmed search text last applied; "" is directory mode. */
  searchQuery = '';
  isSending = false;
  /**
   * Why the last support message was not sent: the service's own words for a refusal, or
   * that no answer came; "" when there is nothing to say. The form keeps what was typed.
   */
  supportError = '';
  totalViewers = 0;
  activeViewers = 0;
  selectedPlatform: AppPlatform = AppPlatform.all;
  /**
   * When the directory on screen was fetched: the moment of the service's answer, or for
   * the directory kept on the device the moment it was kept; none while nothing is shown.
   */
  lastUpdatedAt: Date | null = null;
  /**
   * The service answered that the selected platform has no channel with a post (so far);
   * with it, how the service's followed sources fare, when it said.
   */
  serviceListsNone = false;
  sourcesHealth: SourcesHealth | null = null;
  /** Completes when the first directory load has ended (its rows on screen, or none came). */
  firstLoad: Promise<void> = Promise.resolve();

  private _reloadPending = false;
  /** Counts archive searches; only the latest one's answer is shown. */
  private _searchGeneration = 0;
  private _closed = false;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _disposers: (IReactionDisposer | (() => void))[] = [];
  private readonly _livePosts = new FrameBatch<PostModel>((posts) => this._applyLive(posts));
  private _reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private _searchFollowTimer: ReturnType<typeof setTimeout> | undefined;
  /** Live posts applied while a directory request runs: its answer predates them. */
  private _liveDuringLoad: PostModel[] | undefined;
  /**
   * The signature of the service's answer behind the rows on screen, while nothing else
   * (a live post, a platform switch, the directory kept on the device) changed them.
   */
  private _shownAnswer: string | undefined;
  /** The rows with the live posts that came while the directory was out of sight. */
  private _unseenRows: ChannelModel[] | undefined;
  /** Whether the directory is the screen on top (always, outside a navigation stack). */
  private _onScreen = true;
  /** Live posts that came while the directory was out of sight, not yet in `_unseenRows`. */
  private _unseenPosts: PostModel[] = [];

  constructor() {
    this.newsService = Registry.find(NewsSocket);
    makeObservable<HomeController, '_updateBreakingNewsSubscribers'>(this, {
      isLoading: observable,
      isSearching: observable,
      searchQuery: observable,
      isSending: observable,
      supportError: observable,
      clearSupportError: action,
      totalViewers: observable,
      activeViewers: observable,
      selectedPlatform: observable.ref,
      lastUpdatedAt: observable.ref,
      serviceListsNone: observable,
      sourcesHealth: observable.ref,
      sourcesFailing: computed,
      searchStale: computed,
      searchedChannels: false,
      isMixedFeed: false,
      changePlatform: action,
      applyFilter: action,
      _updateBreakingNewsSubscribers: action,
    });
  }

  private get _settings(): SettingsController {
    return Registry.find(SettingsController);
  }

  onInit(): void {
    const socket = this.newsService;
    socket.initSocket();
    this.firstLoad = this._loadChannels();
    // The directory kept from the last run, on screen until the answer comes (or if none does).
    void this._showStoredDirectory(this.selectedPlatform);

    this._subscriptions.push(
      socket.newPostsStream.listen((post) => {
        if (this.selectedPlatform !== AppPlatform.all && post.platform !== this.selectedPlatform) return;
        if (this._onScreen) this._livePosts.add(post);
        else this._holdUnseen(post);
      }),
      // The live channel was down (or the app frozen): what it missed comes with one reload.
      socket.catchUpStream.listen(() => {
        if (!this._closed) void this._loadChannels();
      }),
    );

    // A log-in or log-out changes which private channels the directory lists.
    const auth = Registry.tryFind(AuthController);
    if (auth) this._disposers.push(auth.onSessionChanged(() => this.refreshChannels()));

    runInAction(() => {
      this.totalViewers = socket.totalViewers;
      this.activeViewers = socket.activeViewers;
    });
    this._disposers.push(
      reaction(
        () => socket.activeViewers,
        (active) => {
          runInAction(() => (this.activeViewers = active));
          this._updateBreakingNewsSubscribers();
        },
      ),
      reaction(
        () => socket.totalViewers,
        (total) => runInAction(() => (this.totalViewers = total)),
      ),
      // Every change of the hidden list, also a change of its content.
      reaction(
        () => this._settings.hiddenChannels.slice(),
        () => this.applyFilter(this.searchController.text),
      ),
      // The app icon's badge: the directory's total unread count.
      followUnreadBadge(this),
      reaction(
        () => {
          const top = navigator.current;
          return top === undefined || top.name === DIRECTORY_ROUTE;
        },
        (shown) => {
          this._onScreen = shown;
          if (shown) this._showUnseenRows();
        },
        { fireImmediately: true },
      ),
    );
  }

  /** A live post while the directory is out of sight: kept, and folded into a copy of the rows now and then. */
  private _holdUnseen(post: PostModel): void {
    this._liveDuringLoad?.push(post);
    this._unseenPosts.push(post);
    if (this._unseenPosts.length >= UNSEEN_FOLD_POSTS) this._foldUnseen();
  }

  private _foldUnseen(): void {
    const posts = this._unseenPosts;
    if (posts.length === 0) return;
    this._unseenPosts = [];
    this._unseenRows = applyLivePosts(this._unseenRows ?? this.allChannels.slice(), posts) ?? this._unseenRows;
  }

  /** The directory is back on screen: the rows live posts changed meanwhile, then the service's word. */
  private _showUnseenRows(): void {
    if (this._closed) return;
    this._foldUnseen();
    const rows = this._unseenRows;
    if (rows === undefined) return;
    this._unseenRows = undefined;
    this._shownAnswer = undefined;
    runInAction(() => {
      this.allChannels.replace(rows);
      if (this.searchQuery === '') this.applyFilter(this.searchController.text);
    });
    this._scheduleLiveReload();
  }

  /**
   * The steps that follow the home screen's first frame: the hand-over of the push
   * message that launched the app (not awaited), then the update check.
   */
  async onFirstFrame(): Promise<void> {
    if (this._closed) return;
    void FCMManager.consumeInitialMessageNavigation();
    await this.checkForUpdate({ automatic: true });
  }

  onClose(): void {
    this._closed = true;
    for (const s of this._subscriptions.splice(0)) s.cancel();
    for (const dispose of this._disposers.splice(0)) dispose();
    this._livePosts.close();
    clearTimeout(this._reloadTimer);
    this._reloadTimer = undefined;
    clearTimeout(this._searchFollowTimer);
    this._searchFollowTimer = undefined;
  }

  get isMixedFeed(): boolean {
    return this.selectedPlatform === AppPlatform.all;
  }

  /** Channels of `allChannels` whose title contains the search text (hidden ones included). */
  get searchedChannels(): ChannelModel[] {
    const q = this.searchQuery.toLowerCase();
    return this.allChannels.filter((c) => c.title.toLowerCase().includes(q));
  }

  /** Loads the directory; completes when the load it started completes. */
  refreshChannels(): Promise<void> {
    return this._loadChannels();
  }

  /**
   * One directory load at a time: a load asked for while one runs is remembered and
   * runs once after it, however many were asked for.
   */
  private async _loadChannels(): Promise<void> {
    if (this.isLoading) {
      this._reloadPending = true;
      return;
    }
    const platform = this.selectedPlatform;
    runInAction(() => (this.isLoading = true));
    this._liveDuringLoad = [];
    try {
      const asked = this.newsService.directorySequence;
      let list = await this.newsService.fetchChannels({ platform });
      // A directory closed meanwhile takes no answer: it writes no preferences and keeps nothing.
      if (this._closed || this.selectedPlatform !== platform) return;
      this._noteDirectoryAnswer(platform, asked);
      if (list.length === 0) return;
      // The same answer as the one on screen (a catch-up reload that found nothing new): the
      // rows stay as they are; only the moment of the answer moves.
      const answer = directorySignature(list);
      if (answer === this._shownAnswer && this._liveDuringLoad?.length === 0 && this._mutedAsShown()) {
        runInAction(() => (this.lastUpdatedAt = new Date()));
        const shown = this.allChannels.slice();
        whenIdle(() => void storedNews.writeDirectory(platform, shown));
        return;
      }
      const settings = this._settings;
      await settings.migrateKnownChannelsIfNeeded(list);
      await settings.runOnboardingIfFirstTime(list);
      await settings.syncDefaultMuteForNewChannels(list);
      // The user may have switched while the preferences were written.
      if (this.selectedPlatform !== platform) return;
      // The rows are built in a task of their own, after the answer's reading.
      await nextTask();
      if (this.selectedPlatform !== platform || this._closed) return;
      const muted = new Set(settings.mutedChannels);
      for (const c of list) c.muted = muted.has(SettingsController.scopedKey(c.title, c.platform));
      // Posts that arrived live while the answer was on its way stay on their rows.
      const live = applyLivePosts(list, this._liveDuringLoad ?? []);
      if (live) list = live;
      // The answer and the posts that came during it are the rows now, seen or not.
      this._unseenRows = undefined;
      this._unseenPosts = [];
      runInAction(() => {
        this.allChannels.replace(list);
        this.lastUpdatedAt = new Date();
        if (this.searchQuery === '') this.applyFilter(this.searchController.text);
      });
      this._shownAnswer = live ? undefined : answer;
      // Kept on the device once the rows are drawn.
      const shown = list;
      whenIdle(() => void storedNews.writeDirectory(platform, shown));
    } catch (e) {
      debugLog(`Error loading channels: ${String(e)}`);
    } finally {
      this._liveDuringLoad = undefined;
      runInAction(() => (this.isLoading = false));
      if (this._reloadPending) {
        this._reloadPending = false;
        if (!this._closed) void this._loadChannels();
      }
    }
  }

  /**
   * Whether the service's followed sources are failing: every one of them, or any while the
   * directory lists no channel.
   */
  get sourcesFailing(): boolean {
    const h = this.sourcesHealth;
    if (!h || h.followed === 0 || h.failing === 0) return false;
    return h.failing >= h.followed || this.serviceListsNone;
  }

  /** What the service's answer to a load begun at `asked` said besides its channels. */
  private _noteDirectoryAnswer(platform: AppPlatform, asked: number): void {
    const answer = this.newsService.lastDirectoryAnswer?.(platform);
    if (!answer || answer.sequence <= asked) return;
    runInAction(() => {
      this.serviceListsNone = answer.empty;
      this.sourcesHealth = answer.sources;
    });
  }

  /** Whether every row on screen shows the channel's muting as the preferences hold it now. */
  private _mutedAsShown(): boolean {
    const muted = new Set(this._settings.mutedChannels);
    return this.allChannels.every((c) => c.muted === muted.has(SettingsController.scopedKey(c.title, c.platform)));
  }

  /** A frame's worth of live posts: their rows at once, the service's word a second later. */
  private _applyLive(posts: PostModel[]): void {
    if (this._closed) return;
    const wanted = posts.filter((p) => this.selectedPlatform === AppPlatform.all || p.platform === this.selectedPlatform);
    if (wanted.length === 0) return;
    if (!this._onScreen) {
      // Covered since these came: they wait with the others for the directory's return.
      for (const p of wanted) this._holdUnseen(p);
      return;
    }
    this._liveDuringLoad?.push(...wanted);
    const list = applyLivePosts(this.allChannels, wanted);
    if (list) {
      this._shownAnswer = undefined;
      runInAction(() => {
        this.allChannels.replace(list);
        if (this.searchQuery === '') this.applyFilter(this.searchController.text);
      });
    }
    this._scheduleLiveReload();
  }

  private _scheduleLiveReload(): void {
    if (this._reloadTimer === undefined) {
      this._reloadTimer = setTimeout(() => {
        this._reloadTimer = undefined;
        if (!this._closed) void this._loadChannels();
      }, LIVE_RELOAD_DELAY_MS);
    }
  }

  changePlatform(platform: AppPlatform): void {
    if (platform === this.selectedPlatform) return;
    this.selectedPlatform = platform;
    this._shownAnswer = undefined;
    this._unseenRows = undefined;
    this._unseenPosts = [];
    this.allChannels.clear();
    this.filteredChannels.clear();
    this.lastUpdatedAt = null;
    this.serviceListsNone = false;
    void this._showStoredDirectory(platform);
    this._searchGeneration++;
    this.searchResults.clear();
    this.isSearching = false;
    void this._loadChannels();
    if (this.searchQuery !== '') void this._performSearch(this.searchQuery);
  }

  /**
   * The search box was edited. From the directory, typing alone does nothing (the box is
   * submitted); while found posts are shown, they follow the text: it is searched 500 ms
   * after the last change, and an emptied box returns to the directory.
   */
  onSearchTextChanged(text: string): void {
    if (this.searchQuery === '' || this._closed) return;
    clearTimeout(this._searchFollowTimer);
    this._searchFollowTimer = setTimeout(() => {
      this._searchFollowTimer = undefined;
      if (this._closed || this.searchQuery === '') return;
      if (text.trim() !== this.searchQuery) this.applyFilter(text);
    }, SEARCH_FOLLOW_MS);
  }

  /** Found posts are shown for a text the box no longer holds (a search of the new text is due). */
  get searchStale(): boolean {
    return this.searchQuery !== '' && this.searchController.text.trim() !== this.searchQuery;
  }

  /** Submits the search box: a blank text returns to the directory, anything else searches. */
  applyFilter(text: string): void {
    clearTimeout(this._searchFollowTimer);
    this._searchFollowTimer = undefined;
    this.searchQuery = text.trim();
    if (this.searchQuery !== '') {
      void this._performSearch(this.searchQuery);
      return;
    }
    this._searchGeneration++;
    this.searchResults.clear();
    this.isSearching = false;

    const settings = this._settings;
    const visible = this.allChannels.filter((c) => !settings.isHidden(c.title, c.platform));
    if (this.activeViewers > 0) {
      for (const c of visible) if (c.title === BREAKING_NEWS_TITLE) c.subscribers = this.activeViewers;
    }
    const i = visible.findIndex((c) => c.title === BREAKING_NEWS_TITLE);
    if (i > 0) visible.unshift(...visible.splice(i, 1));
    this.filteredChannels.replace(visible);
  }

  private async _performSearch(text: string): Promise<void> {
    if (text === '') return;
    const generation = ++this._searchGeneration;
    runInAction(() => (this.isSearching = true));
    try {
      const posts = await this.newsService.fetchPosts({ query: text, platform: this.selectedPlatform });
      // A later search, a platform switch or the return to the directory made this
      // answer stale.
      if (generation === this._searchGeneration) runInAction(() => this.searchResults.replace(posts));
    } catch (e) {
      debugLog(`Error searching posts: ${String(e)}`);
    } finally {
      if (generation === this._searchGeneration) runInAction(() => (this.isSearching = false));
    }
  }

  /**
   * Shows the directory of `platform` kept on the device, unless the service's answer
   * (or another platform) came first.
   */
  private async _showStoredDirectory(platform: AppPlatform): Promise<void> {
    const kept = await storedNews.readDirectory(platform);
    if (!kept || kept.value.length === 0 || this._closed) return;
    if (this.selectedPlatform !== platform || this.allChannels.length > 0) return;
    const muted = new Set(this._settings.mutedChannels);
    runInAction(() => {
      for (const c of kept.value) c.muted = muted.has(SettingsController.scopedKey(c.title, c.platform));
      this.allChannels.replace(kept.value);
      this.lastUpdatedAt = kept.savedAt;
      if (this.searchQuery === '') this.applyFilter(this.searchController.text);
    });
  }

  private _updateBreakingNewsSubscribers(): void {
    const active = this.activeViewers;
    if (active <= 0) return;
    for (const c of this.allChannels) if (c.title === BREAKING_NEWS_TITLE) c.subscribers = active;
    let found = false;
    for (const c of this.filteredChannels) {
      if (c.title !== BREAKING_NEWS_TITLE) continue;
      c.subscribers = active;
      found = true;
    }
    // The entries changed in place: hand the list its own content again so its
    // observers rebuild.
    if (found) this.filteredChannels.replace(this.filteredChannels.slice());
  }

  /** Forgets why the last support message was not sent (the form is opened anew). */
  clearSupportError(): void {
    this.supportError = '';
  }

  /**
   * Sends the support form. A missing field is a notice; a refusal shows the service's
   * own words in the form (or that no answer came), which keeps what was typed.
   */
  async sendSupportMessage(): Promise<void> {
    const name = this.nameController.text.trim();
    const message = this.messageController.text.trim();
    if (name === '' || message === '') {
      showError(SUPPORT_FIELDS_MISSING);
      return;
    }
    runInAction(() => {
      this.isSending = true;
      this.supportError = '';
    });
    let error = '';
    try {
      const email = this.emailController.text.trim();
      const answer = await Fuck.create(addresses.of('support'), { name, email, message });
      const body = answer?.body;
      if (answer?.status === 200 && isJsonObject(body) && body.ok === true) {
        closeTopDialog();
        showSuccess(typeof body.message === 'string' ? body.message : SUPPORT_SENT);
        this.nameController.clear();
        this.emailController.clear();
        this.messageController.clear();
      } else if (!answer) {
        error = OFFLINE_MESSAGE;
      } else {
        const said = isJsonObject(body) && typeof body.message === 'string' ? body.message.trim() : '';
        error = said !== '' ? said : SUPPORT_REFUSED;
      }
    } catch (e) {
      debugLog(`Error: ${String(e)}`);
      error = OFFLINE_MESSAGE;
    } finally {
      runInAction(() => {
        this.isSending = false;
        this.supportError = error;
      });
    }
  }

  /**
   * Asks the service for a newer version and offers it (see `checkForUpdate`): the check of
   * the first frame is `automatic` (once per start), the reader's own (a tap on the viewer
   * counts) always offers.
   */
  async checkForUpdate(options: { automatic?: boolean } = {}): Promise<void> {
    // The update check's code (and its dialog's) loads after the first frame, when it first runs.
    const { checkForUpdate } = await import('../update_app/update_check');
    return checkForUpdate(options);
  }
}
