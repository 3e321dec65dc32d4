import { action, computed, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { AppPlatform } from '../domain/platforms';
import { NetworkController } from './network_controller';
import { BroadcastStream, type Subscription } from '../lib/broadcast_stream';
import { debugLog } from '../lib/debug_log';
import { isJsonObject } from '@tavo/common/json';
import { showError, showSuccess } from '../ui/notices';
import { Registry } from '../lib/registry';
import { keyValueStorePort } from '../platform/key_value_store';
import { Fuck } from '../api/fuck';
import { NewsSocket } from '../api/news_socket';
import { TextFieldController } from '../components/fields/text_field_controller';
import type { PostModel } from '../domain/post_model';
import { SettingsController } from './settings_controller';
import { AlertKeyword, KeywordSet, MAX_KEYWORD_CHARS, MAX_KEYWORDS } from '../domain/alert_keyword';
import { alertsStorage, type AlertsStorage } from './alerts_storage';
import { addresses } from '../api/addresses';

export const KEYWORD_EMPTY = 'لا تحتوي الكلمة على حروف أو أرقام';
export const KEYWORD_TOO_LONG = `الكلمة أطول من ${MAX_KEYWORD_CHARS} حرفاً`;
export const KEYWORDS_FULL = `لا يمكن إضافة أكثر من ${MAX_KEYWORDS} كلمة`;
const KEYWORD_ADDED = 'تمت إضافة الكلمة';
export const KEYWORD_EXISTS = 'الكلمة موجودة في القائمة';
export const KEYWORD_MERGED = 'الكلمة موجودة: صارت تنبه في تليجرام و X';
const KEYWORD_REMOVED = 'تم حذف الكلمة';
const KEYWORD_NOT_KEPT = 'تعذر حفظ الكلمة على الجهاز، وستبقى حتى إغلاق التطبيق';

/** Key of the stored time up to which the reader has seen the alerts. */
const ALERTS_SEEN_AT_KEY = 'alerts_seen_at';

/** The keywords' registration at the service (with push on). */

/** Posts looked at per keyword when the count of unseen alerts is brought up to date. */
const CATCH_UP_PAGE = 30;
const CATCH_UP_PAGES = 3;
/** Keyword searches running at once during a catch-up. */
const CATCH_UP_CONCURRENCY = 3;
/** Changes of the list within this time are registered at the service once. */
const SYNC_DELAY_MS = 300;

const nowSeconds = () => Date.now() / 1000;

function logFailure(e: unknown): void {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  debugLog(`Error: ${String(e)}, Stack: ${stack}`);
}

interface KeywordAlertsOptions {
  storage?: AlertsStorage;
  /** Seconds since the epoch. */
  now?: () => number;
}

/**
 * Keyword alerts: the reader's words and phrases, kept on the device and, with push on,
 * registered at the service, which then announces matching posts even in muted channels.
 * Marks which keywords a post matches, counts the matching posts the reader has not seen
 * yet (live ones, and those the archive search finds after the last look), and hands live
 * matches to the open alerts feed. Posts of hidden channels are never alerts.
 */
export class KeywordAlertsController {
  /** In the order they were added. */
  readonly keywords = observable.array<AlertKeyword>([], { deep: false });
  /** Whether the stored keywords have been read. */
  loaded = false;
  /** Matching posts not seen yet, by `feedUid`. */
  readonly unseen = observable.map<string, PostModel>({}, { deep: false });
  /** Up to this time (seconds) the reader has seen the alerts. */
  seenAt = 0;
  /** The keyword being written on the keywords screen, and the platform chosen for it. */
  readonly draft = new TextFieldController();
  draftPlatform: AppPlatform = AppPlatform.all;

  private readonly _liveMatches = new BroadcastStream<PostModel>();
  private readonly _storage: AlertsStorage;
  private readonly _now: () => number;
  private _openFeeds = 0;
  private _closed = false;
  private _newPosts: Subscription | undefined;
  private readonly _disposers: IReactionDisposer[] = [];
  private _syncTimer: ReturnType<typeof setTimeout> | undefined;
  private _syncRunning: Promise<void> | undefined;
  private _syncAgain = false;
  private _catchUpGeneration = 0;
  private _loading: Promise<void> | undefined;
  private _catchingUp: Promise<void> | undefined;

  constructor(options: KeywordAlertsOptions = {}) {
    this._storage = options.storage ?? alertsStorage;
    this._now = options.now ?? nowSeconds;
    makeObservable<KeywordAlertsController, '_setUnseen'>(this, {
      loaded: observable,
      seenAt: observable,
      draftPlatform: observable.ref,
      setDraftPlatform: action,
      keywordSet: computed,
      unseenCount: computed,
      _setUnseen: action,
    });
  }

  private get _settings(): SettingsController | undefined {
    return Registry.tryFind(SettingsController);
  }

  /** The keywords as one matcher; a new one whenever the list changes. */
  get keywordSet(): KeywordSet {
    return new KeywordSet(this.keywords.slice());
  }

  get unseenCount(): number {
    return this.unseen.size;
  }

  /** Live posts that are alerts, as they arrive. */
  get liveMatches(): BroadcastStream<PostModel> {
    return this._liveMatches;
  }

  onInit(): void {
    this._loading = this._load();
    const socket = Registry.tryFind(NewsSocket);
    this._newPosts = socket?.newPostsStream.listen((post) => this._onNewPost(post));
    this._disposers.push(
      reaction(
        () => this._settings?.hiddenChannels.slice() ?? [],
        () => {
          this._dropHidden();
          this._scheduleSync();
        },
      ),
    );
    // Once the service has taken the push token (at start, or when the reader turns
    // notifications on), the keywords are registered with it.
    this._disposers.push(
      reaction(
        () => this._settings?.registeredPushToken ?? '',
        () => this._scheduleSync(),
      ),
    );
    const network = Registry.tryFind(NetworkController);
    if (network) {
      this._disposers.push(
        network.onBackOnline(() => {
          void this.catchUp();
          // A registration lost to the connection is made again.
          this._scheduleSync();
        }),
      );
    }
  }

  onClose(): void {
    this._closed = true;
    this._newPosts?.cancel();
    for (const d of this._disposers.splice(0)) d();
    clearTimeout(this._syncTimer);
  }

  /** Resolves once the stored keywords are read. */
  whenLoaded(): Promise<void> {
    return this._loading ?? Promise.resolve();
  }

  private async _load(): Promise<void> {
    const [keywords, seen] = await Promise.all([this._storage.readKeywords(), this._readSeenAt()]);
    if (this._closed) return;
    runInAction(() => {
      // Keywords added while the store was read stay, after the stored ones.
      const added = this.keywords.slice();
      const merged = [...keywords];
      for (const k of added) if (!merged.some((m) => m.key === k.key)) merged.push(k);
      this.keywords.replace(merged);
      this.seenAt = Math.max(this.seenAt, seen);
      this.loaded = true;
    });
    this._scheduleSync();
    // Not awaited: adding a keyword must not wait for the network.
    this._catchingUp = this.catchUp();
  }

  /** Resolves once the count of unseen alerts of the start is brought up to date. */
  async whenCaughtUp(): Promise<void> {
    await this.whenLoaded();
    await this._catchingUp;
  }

  private async _readSeenAt(): Promise<number> {
    try {
      const text = keyValueStorePort.isSet ? await keyValueStorePort.get().getString(ALERTS_SEEN_AT_KEY) : null;
      const n = text === null ? NaN : Number(text);
      return Number.isFinite(n) ? n : 0;
    } catch (e) {
      debugLog(`Error reading ${ALERTS_SEEN_AT_KEY}: ${String(e)}`);
      return 0;
    }
  }

  // ----- matching ------------------------------------------------------------------------

  /** The keywords that stand in a post, whatever its channel. */
  matchesOf(post: PostModel): AlertKeyword[] {
    return this.keywordSet.matchesOf(post);
  }

  /** Whether the post's channel is hidden on this device. */
  isHiddenChannel(post: PostModel): boolean {
    return this._settings?.isHidden(post.source, post.platform) ?? false;
  }

  /** A post that alerts the reader: it matches a keyword and its channel is not hidden. */
  isAlert(post: PostModel): boolean {
    return !this.isHiddenChannel(post) && this.matchesOf(post).length > 0;
  }

  /**
   * A later report of news that a channel carried before (the service lists the earlier one
   * among its duplicate sources), or the breaking-news entry's copy of a report: the story
   * alerted already with its first report, once. A channel hidden here does not count.
   */
  isRepeat(post: PostModel): boolean {
    if (post.reportedBy !== null) return true;
    const settings = this._settings;
    return post.duplicateSources.some(
      (d) => d.timestamp < post.timestamp && !(settings?.isHidden(d.source, AppPlatform.telegram) || settings?.isHidden(d.source, AppPlatform.x)),
    );
  }

  private _isUnseen(post: PostModel): boolean {
    if (this.isHiddenChannel(post) || this.isRepeat(post)) return false;
    const after = this.seenAt;
    return this.matchesOf(post).some((k) => post.timestamp > Math.max(after, k.addedAt));
  }

  private _onNewPost(post: PostModel): void {
    if (this._closed || !this.isAlert(post) || this.isRepeat(post)) return;
    if (this._openFeeds > 0) void this._advanceSeenAt(post.timestamp);
    else this._setUnseen([post], []);
    this._liveMatches.add(post);
  }

  private _setUnseen(add: readonly PostModel[], remove: readonly string[]): void {
    for (const uid of remove) this.unseen.delete(uid);
    for (const p of add) this.unseen.set(p.feedUid, p);
  }

  /** Unseen posts that no longer alert (a keyword removed, a channel hidden) are dropped. */
  private _dropHidden(): void {
    const gone = [...this.unseen.values()].filter((p) => !this.isAlert(p)).map((p) => p.feedUid);
    if (gone.length > 0) this._setUnseen([], gone);
  }

  /**
   * Brings the count of unseen alerts up to date from the archive search: the newest
   * matching posts of every keyword, later than the last look and than the keyword itself.
   */
  async catchUp(): Promise<void> {
    const generation = ++this._catchUpGeneration;
    const socket = Registry.tryFind(NewsSocket);
    if (!socket || this._openFeeds > 0) return;
    const queue = this.keywords.slice();
    const found: PostModel[] = [];
    const work = async () => {
      for (let k = queue.shift(); k; k = queue.shift()) {
        const since = Math.max(this.seenAt, k.addedAt);
        let oldest: PostModel | undefined;
        for (let page = 0; page < CATCH_UP_PAGES; page++) {
          const posts = await socket.fetchPosts({
            query: k.text,
            platform: k.platform,
            limit: CATCH_UP_PAGE,
            oldestPostId: oldest?.id ?? null,
            oldestPostTimestamp: oldest?.timestamp ?? null,
          });
          found.push(...posts.filter((p) => p.timestamp > since));
          oldest = posts[posts.length - 1];
          if (posts.length < CATCH_UP_PAGE || !oldest || oldest.timestamp <= since) break;
        }
      }
    };
    await Promise.all(Array.from({ length: CATCH_UP_CONCURRENCY }, work));
    if (generation !== this._catchUpGeneration || this._closed || this._openFeeds > 0) return;
    this._setUnseen(
      found.filter((p) => this._isUnseen(p)),
      [],
    );
  }

  // ----- the alerts feed -----------------------------------------------------------------

  /** The alerts feed opened: what is shown there is seen. */
  feedOpened(): void {
    this._openFeeds++;
    this._catchUpGeneration++;
    void this.markAllSeen();
  }

  feedClosed(): void {
    this._openFeeds = Math.max(0, this._openFeeds - 1);
    void this.markAllSeen();
  }

  /** Every alert so far is seen. */
  async markAllSeen(): Promise<void> {
    let newest = this._now();
    for (const p of this.unseen.values()) newest = Math.max(newest, p.timestamp);
    runInAction(() => this.unseen.clear());
    await this._advanceSeenAt(newest);
  }

  private async _advanceSeenAt(t: number): Promise<void> {
    if (t <= this.seenAt) return;
    runInAction(() => (this.seenAt = t));
    try {
      if (keyValueStorePort.isSet) await keyValueStorePort.get().setString(ALERTS_SEEN_AT_KEY, String(t));
    } catch (e) {
      debugLog(`Error storing ${ALERTS_SEEN_AT_KEY}: ${String(e)}`);
    }
  }

  // ----- the list --------------------------------------------------------------------------

  /**
   * Adds a word or phrase for a platform (`all`: both). Refused, with a notice, when it has
   * no letter or digit, is too long or the list is full. A keyword already in the list
   * (the same words under the folding) is not added twice: for another platform it comes
   * to listen to both. Gives whether the list holds the keyword afterwards.
   */
  async addKeyword(text: string, platform: AppPlatform): Promise<boolean> {
    await this.whenLoaded();
    const trimmed = text.trim().replace(/\s+/g, ' ');
    // Later than every keyword before it, so the list keeps its order across a restart.
    const latest = this.keywords.reduce((t, k) => Math.max(t, k.addedAt), 0);
    const keyword = new AlertKeyword(trimmed, platform, Math.max(this._now(), latest + 0.001));
    if (keyword.words.length === 0) {
      showError(KEYWORD_EMPTY);
      return false;
    }
    if ([...trimmed].length > MAX_KEYWORD_CHARS) {
      showError(KEYWORD_TOO_LONG);
      return false;
    }
    const i = this.keywords.findIndex((k) => k.key === keyword.key);
    if (i >= 0) {
      const existing = this.keywords[i]!;
      if (existing.covers(AppPlatform.telegram) && existing.covers(AppPlatform.x)) {
        showSuccess(KEYWORD_EXISTS);
        return true;
      }
      if (existing.platform === platform) {
        showSuccess(KEYWORD_EXISTS);
        return true;
      }
      const both = existing.withPlatform(AppPlatform.all);
      runInAction(() => this.keywords.splice(i, 1, both));
      if (await this._storage.putKeyword(both)) showSuccess(KEYWORD_MERGED);
      else showError(KEYWORD_NOT_KEPT);
      this._scheduleSync();
      return true;
    }
    if (this.keywords.length >= MAX_KEYWORDS) {
      showError(KEYWORDS_FULL);
      return false;
    }
    runInAction(() => this.keywords.push(keyword));
    if (await this._storage.putKeyword(keyword)) showSuccess(KEYWORD_ADDED);
    else showError(KEYWORD_NOT_KEPT);
    this._scheduleSync();
    return true;
  }

  setDraftPlatform(platform: AppPlatform): void {
    this.draftPlatform = platform;
  }

  /** Adds the keyword being written; the box is emptied once the list holds it. */
  async addDraft(): Promise<boolean> {
    const ok = await this.addKeyword(this.draft.text, this.draftPlatform);
    if (ok) this.draft.clear();
    return ok;
  }

  async removeKeyword(keyword: AlertKeyword): Promise<void> {
    const i = this.keywords.findIndex((k) => k.key === keyword.key);
    if (i < 0) return;
    runInAction(() => this.keywords.splice(i, 1));
    this._dropHidden();
    await this._storage.removeKeyword(keyword.key);
    showSuccess(KEYWORD_REMOVED);
    this._scheduleSync();
  }

  // ----- the service ---------------------------------------------------------------------

  /** Whether the service has the push token, so keyword pushes can reach this device. */
  get pushOn(): boolean {
    return (this._settings?.registeredPushToken ?? '') !== '';
  }

  private _scheduleSync(): void {
    if (this._closed || !this.loaded) return;
    clearTimeout(this._syncTimer);
    this._syncTimer = setTimeout(() => void this.syncWithService(), SYNC_DELAY_MS);
  }

  /**
   * Registers the keywords (and the hidden channels, which alerts never come from) with
   * the push token the service took; without one there is nothing to register. One registration at a
   * time: a change meanwhile is registered right after it.
   */
  async syncWithService(): Promise<void> {
    clearTimeout(this._syncTimer);
    if (this._syncRunning) {
      this._syncAgain = true;
      return this._syncRunning;
    }
    this._syncRunning = (async () => {
      do {
        this._syncAgain = false;
        await this._register();
      } while (this._syncAgain && !this._closed);
    })().finally(() => {
      this._syncRunning = undefined;
    });
    return this._syncRunning;
  }

  private async _register(): Promise<void> {
    try {
      // Only a token the service has taken can hold keywords.
      const token = this._settings?.registeredPushToken ?? '';
      if (token === '') return;
      const body = {
        token,
        keywords: this.keywords.map((k) => ({ text: k.text, platform: k.platform.value })),
        hidden: this._settings?.hiddenChannels.slice() ?? [],
      };
      const answer = await Fuck.create(addresses.of('pushKeywords'), body);
      const ok = answer?.status === 200 && isJsonObject(answer.body) && answer.body.ok === true;
      if (!ok) debugLog(`Keywords not registered: ${answer ? answer.status : 'no answer'}`);
      // The service holds as many keyword registrations as it takes: the reader is told that no push will come.
      if (answer?.status === 429 && isJsonObject(answer.body) && typeof answer.body.message === 'string') showError(answer.body.message);
    } catch (e) {
      logFailure(e);
    }
  }
}
