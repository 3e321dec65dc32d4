import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import type { Subscription } from '../lib/broadcast_stream';
import { showError, showSuccess } from '../ui/notices';
import { Registry } from '../lib/registry';
import { NewsSocket } from '../api/news_socket';
import { TextFieldController } from '../components/fields/text_field_controller';
import { foldArabic } from '@tavo/common/arabic';
import type { PostModel } from '../domain/post_model';
import { savedStorage, type SavedPost, type SavedStorage } from './saved_storage';

const SAVED_NOTICE = 'تم حفظ المنشور';
const UNSAVED_NOTICE = 'تم إلغاء حفظ المنشور';
const SAVE_NOT_KEPT = 'تعذر حفظ المنشور على الجهاز، وسيبقى حتى إغلاق التطبيق';

/** The text a search compares: folded, Markdown markers and runs of spaces taken out. */
function searchForm(text: string): string {
  return foldArabic(text)
    .replace(/[*_~`>#[\]()]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

interface SavedPostsOptions {
  storage?: SavedStorage;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The posts the reader saved, kept on the device with everything needed to show them
 * without a connection. A live edit updates the saved copy; a deletion at the service
 * leaves it, marked as deleted. Deletions the live channel does not bring (X posts have no
 * such event; a gap it could not fill) are asked of the service: at start, after every such
 * gap, and whenever the saved posts are shown.
 */
export class SavedPostsController {
  /** By the post's `feedUid`. */
  readonly saved = observable.map<string, SavedPost>({}, { deep: false });
  loaded = false;
  /** The saved screen's search box, and the text applied from it. */
  readonly searchController = new TextFieldController();
  searchQuery = '';

  private readonly _storage: SavedStorage;
  private readonly _now: () => number;
  private readonly _subscriptions: Subscription[] = [];
  private _loading: Promise<void> | undefined;
  private _checking: Promise<void> | undefined;
  private _checkAgain = false;
  private _closed = false;

  constructor(options: SavedPostsOptions = {}) {
    this._storage = options.storage ?? savedStorage;
    this._now = options.now ?? Date.now;
    makeObservable(this, {
      loaded: observable,
      searchQuery: observable,
      list: computed,
      shown: computed,
      setSearchQuery: action,
    });
  }

  onInit(): void {
    this._loading = this._load();
    const socket = Registry.tryFind(NewsSocket);
    if (socket) {
      void this._loading.then(() => this.checkDeleted());
      this._subscriptions.push(
        // The live channel had a gap: deletions may have been missed.
        socket.catchUpStream.listen(() => void this.checkDeleted()),
        socket.postPatchesStream.listen((patch) => {
          const uid = `${patch.platform.value}-${patch.id}`;
          const s = this.saved.get(uid);
          if (s) void this._keep({ ...s, post: s.post.applyPatch(patch.data) });
        }),
        socket.postDeletionsStream.listen((patch) => {
          const uid = `${patch.platform.value}-${patch.id}`;
          const s = this.saved.get(uid);
          if (s && !s.deleted) void this._keep({ ...s, deleted: true });
        }),
      );
    }
  }

  onClose(): void {
    this._closed = true;
    for (const s of this._subscriptions.splice(0)) s.cancel();
  }

  /**
   * Asks the service which saved posts it no longer holds and marks them deleted. One
   * question at a time: those asked for meanwhile are one more after it. No answer changes nothing.
   */
  checkDeleted(): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._checking) {
      this._checkAgain = true;
      return this._checking;
    }
    this._checking = this._runCheck().finally(() => {
      this._checking = undefined;
      if (this._checkAgain) {
        this._checkAgain = false;
        void this.checkDeleted();
      }
    });
    return this._checking;
  }

  private async _runCheck(): Promise<void> {
    await this.whenLoaded();
    const socket = Registry.tryFind(NewsSocket);
    const held = [...this.saved.values()].filter((s) => !s.deleted);
    if (!socket || held.length === 0) return;
    const gone = await socket.fetchGonePosts(held.map((s) => s.post.id));
    if (!gone || this._closed) return;
    for (const s of held) {
      const now = this.saved.get(s.post.feedUid);
      // Unsaved meanwhile, or already marked: nothing to do.
      if (now && !now.deleted && gone.has(s.post.id)) await this._keep({ ...now, deleted: true });
    }
  }

  whenLoaded(): Promise<void> {
    return this._loading ?? Promise.resolve();
  }

  private async _load(): Promise<void> {
    const kept = await this._storage.readAll();
    runInAction(() => {
      // Saved while the store was read: the newer state stays.
      for (const s of kept) if (!this.saved.has(s.post.feedUid)) this.saved.set(s.post.feedUid, s);
      this.loaded = true;
    });
  }

  /** Gives whether the device database took it. */
  private async _keep(s: SavedPost): Promise<boolean> {
    runInAction(() => this.saved.set(s.post.feedUid, s));
    return this._storage.put(s);
  }

  isSaved(post: PostModel): boolean {
    return this.saved.has(post.feedUid);
  }

  /** Saves the post, or takes it out of the saved posts when it is there. */
  async toggleSave(post: PostModel): Promise<void> {
    await this.whenLoaded();
    const uid = post.feedUid;
    if (this.saved.has(uid)) {
      runInAction(() => this.saved.delete(uid));
      await this._storage.remove(uid);
      showSuccess(UNSAVED_NOTICE);
      return;
    }
    if (await this._keep({ post, savedAt: this._now(), deleted: false })) showSuccess(SAVED_NOTICE);
    else showError(SAVE_NOT_KEPT);
  }

  /** Every saved post, the most recently saved first. */
  get list(): SavedPost[] {
    return [...this.saved.values()].sort((a, b) => b.savedAt - a.savedAt);
  }

  /** What the saved screen lists: the posts whose text (or channel) holds the search text. */
  get shown(): SavedPost[] {
    const q = searchForm(this.searchQuery);
    if (q === '') return this.list;
    return this.list.filter((s) => searchForm(s.post.text).includes(q) || searchForm(s.post.source).includes(q));
  }

  setSearchQuery(text: string): void {
    this.searchQuery = text.trim();
  }
}
