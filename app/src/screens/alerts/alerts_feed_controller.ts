import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { AppPlatform } from '../../domain/platforms';
import type { Subscription } from '../../lib/broadcast_stream';
import { debugLog } from '../../lib/debug_log';
import { Registry } from '../../lib/registry';
import { NewsSocket } from '../../api/news_socket';
import { ScrollController } from '../../components/scroll_controller';
import type { ChannelModel } from '../../domain/channel_model';
import type { PostModel } from '../../domain/post_model';
import { SettingsController } from '../../services/settings_controller';
import { findWords, wordSpans } from '@tavo/common/keywords';
import type { AlertKeyword } from '../../domain/alert_keyword';
import { KeywordAlertsController } from '../../services/keyword_alerts_controller';

/** Posts per page of the feed, and per archive search of one keyword. */
export const ALERTS_PAGE = 30;
/** The next page is asked for this far before the end of the list. */
const LOAD_AHEAD_PX = 400;

/** The archive search of one keyword, read page by page. */
interface KeywordStream {
  keyword: AlertKeyword;
  /** Found and matching, newest first, not handed on yet. */
  buffer: PostModel[];
  /** The oldest post of the last page: where the next page starts. */
  cursor: PostModel | undefined;
  done: boolean;
}

const newestFirst = (a: PostModel, b: PostModel) => b.timestamp - a.timestamp || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/** The key a directory channel is found under for a post. */
function channelKeyOf(title: string, platform: AppPlatform): string {
  return `${platform.value}:${title}`;
}

/**
 * The feed of the route "/alerts_news": every post that matches one of the reader's
 * keywords, newest first, from the service's archive search (one search per keyword,
 * merged by time, only the posts that match by the alert rules), live matches added at
 * the top as they come. Posts of hidden channels are left out. While it is open, every
 * alert counts as seen.
 */
export class AlertsFeedController {
  readonly posts = observable.array<PostModel>([], { deep: false });
  isLoading = false;
  hasMore = true;
  /** The directory's channels, for the cards' pictures. */
  readonly channels = observable.map<string, ChannelModel>({}, { deep: false });
  readonly scrollController = new ScrollController();

  private _streams: KeywordStream[] = [];
  private _generation = 0;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _disposers: IReactionDisposer[] = [];
  private _closed = false;

  constructor() {
    makeObservable(this, { isLoading: observable, hasMore: observable });
  }

  /** Taken once: the feed tells the same alerts when it closes. */
  private _alertsService: KeywordAlertsController | undefined;

  private get _alerts(): KeywordAlertsController {
    return (this._alertsService ??= Registry.find(KeywordAlertsController));
  }

  private get _socket(): NewsSocket {
    return Registry.find(NewsSocket);
  }

  onInit(): void {
    const alerts = this._alerts;
    alerts.feedOpened();
    const socket = this._socket;
    this._subscriptions.push(
      alerts.liveMatches.listen((post) => this._onLiveMatch(post)),
      socket.postPatchesStream.listen((patch) => {
        runInAction(() => {
          const i = this.posts.findIndex((p) => p.platform === patch.platform && p.id === patch.id);
          if (i >= 0) this.posts.splice(i, 1, this.posts[i]!.applyPatch(patch.data));
        });
      }),
      socket.postDeletionsStream.listen((patch) => {
        runInAction(() => this.posts.replace(this.posts.filter((p) => !(p.platform === patch.platform && p.id === patch.id))));
      }),
    );
    this._disposers.push(
      // Another list of keywords is another feed.
      reaction(
        () => alerts.keywordSet,
        () => void this.refresh(),
      ),
      // A channel hidden meanwhile leaves the feed.
      reaction(
        () => this._hiddenKeys(),
        () => runInAction(() => this.posts.replace(this.posts.filter((p) => !alerts.isHiddenChannel(p)))),
      ),
      reaction(
        () => this.scrollController.offset,
        () => this._onScroll(),
      ),
    );
    void this._loadChannels();
    void alerts.whenLoaded().then(() => {
      if (!this._closed) void this.refresh();
    });
  }

  onClose(): void {
    this._closed = true;
    this._generation++;
    for (const s of this._subscriptions.splice(0)) s.cancel();
    for (const d of this._disposers.splice(0)) d();
    this._alerts.feedClosed();
  }

  private _hiddenKeys(): string[] {
    return Registry.tryFind(SettingsController)?.hiddenChannels.slice() ?? [];
  }

  /** The directory channel a post belongs to, for its picture. */
  channelOf(post: PostModel): ChannelModel | null {
    return this.channels.get(channelKeyOf(post.source, post.platform)) ?? null;
  }

  private async _loadChannels(): Promise<void> {
    const list = await this._socket.fetchChannels({ platform: AppPlatform.all });
    if (this._closed || list.length === 0) return;
    runInAction(() => this.channels.replace(list.map((c) => [channelKeyOf(c.title, c.platform), c])));
  }

  /** Starts again from the newest matches (a pull, another list of keywords). */
  refresh(): Promise<void> {
    this._generation++;
    this._streams = this._alerts.keywords.map((keyword) => ({ keyword, buffer: [], cursor: undefined, done: false }));
    runInAction(() => {
      this.posts.clear();
      this.hasMore = this._streams.length > 0;
      this.isLoading = false;
    });
    return this.loadMore();
  }

  /** The next page: the newest posts not shown yet across all keywords. */
  async loadMore(): Promise<void> {
    if (this.isLoading || !this.hasMore || this._closed) return;
    const generation = this._generation;
    runInAction(() => (this.isLoading = true));
    try {
      const page: PostModel[] = [];
      const shown = new Set(this.posts.map((p) => p.feedUid));
      const alerts = this._alerts;
      while (page.length < ALERTS_PAGE) {
        await Promise.all(this._streams.filter((s) => !s.done && s.buffer.length === 0).map((s) => this._fill(s)));
        if (generation !== this._generation) return;
        let next: KeywordStream | undefined;
        for (const s of this._streams) {
          if (s.buffer.length > 0 && (!next || newestFirst(s.buffer[0]!, next.buffer[0]!) < 0)) next = s;
        }
        if (!next) break;
        const post = next.buffer.shift()!;
        // One post per story: its first report.
        if (shown.has(post.feedUid) || alerts.isHiddenChannel(post) || alerts.isRepeat(post)) continue;
        shown.add(post.feedUid);
        page.push(post);
      }
      runInAction(() => {
        this.posts.push(...page);
        this.hasMore = this._streams.some((s) => !s.done || s.buffer.length > 0);
      });
    } catch (e) {
      debugLog(`Error loading alerts: ${String(e)}`);
      if (generation === this._generation) runInAction(() => (this.hasMore = false));
    } finally {
      if (generation === this._generation) runInAction(() => (this.isLoading = false));
    }
  }

  /** Reads pages of a keyword's search until one of its posts matches or the search ends. */
  private async _fill(s: KeywordStream): Promise<void> {
    while (!s.done && s.buffer.length === 0) {
      const found = await this._socket.fetchPosts({
        query: s.keyword.text,
        platform: s.keyword.platform,
        limit: ALERTS_PAGE,
        oldestPostId: s.cursor?.id ?? null,
        oldestPostTimestamp: s.cursor?.timestamp ?? null,
      });
      if (found.length < ALERTS_PAGE) s.done = true;
      if (found.length > 0) s.cursor = found[found.length - 1];
      // The archive search finds words by their beginning; an alert needs the whole words.
      s.buffer.push(...found.filter((p) => s.keyword.covers(p.platform) && findWords(wordSpans(p.text), s.keyword.words).length > 0).sort(newestFirst));
    }
  }

  private _onLiveMatch(post: PostModel): void {
    if (this.posts.some((p) => p.feedUid === post.feedUid)) return;
    runInAction(() => this.posts.unshift(post));
  }

  private _onScroll(): void {
    const el = this.scrollController.element;
    if (!el) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_AHEAD_PX) void this.loadMore();
  }
}
