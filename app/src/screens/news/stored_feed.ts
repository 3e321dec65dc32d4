import type { PostModel } from '../../domain/post_model';

/** The feed is kept on the device this long after a change (once for the changes meanwhile). */
export const STORE_DEBOUNCE_MS = 400;
/** While posts keep coming, the feed is kept at most this often (and once more when it closes). */
const STORE_MIN_INTERVAL_MS = 2000;

/**
 * When an open feed is kept on the device: `STORE_DEBOUNCE_MS` after a change, once for
 * every change made meanwhile, at most every `STORE_MIN_INTERVAL_MS` while posts keep
 * coming, and at once for what still waits when the feed closes.
 */
export class StoredFeedWriter {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** When the feed was last kept (`performance.now()`). */
  private _storedAt = -Infinity;

  /** `keep` writes the feed and tells whether it did (a feed may hold nothing to keep). */
  constructor(private readonly _keep: () => boolean) {}

  schedule(): void {
    // A write on its way takes every change made before it runs.
    if (this._timer !== undefined) return;
    const wait = Math.max(STORE_DEBOUNCE_MS, this._storedAt + STORE_MIN_INTERVAL_MS - performance.now());
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._keepNow();
    }, wait);
  }

  /** Keeps now a change that waits, if any. */
  flush(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._keepNow();
  }

  private _keepNow(): void {
    const now = performance.now();
    if (this._keep()) this._storedAt = now;
  }
}

/**
 * The service's newest page (not empty) over the feed kept on the device (`kept`, newest
 * first). When the page reaches into the kept posts, the kept ones older than the page stay
 * below it; otherwise too much is new and the page alone is the feed, as on a first visit.
 * A post the page repeats is taken once.
 */
export function pageOverKeptFeed(kept: readonly PostModel[], page: readonly PostModel[]): PostModel[] {
  const fresh: PostModel[] = [];
  const inPage = new Set<string>();
  for (const p of page) {
    if (inPage.has(p.feedUid)) continue;
    inPage.add(p.feedUid);
    fresh.push(p);
  }
  const overlaps = kept.some((p) => inPage.has(p.feedUid));
  const oldest = fresh[fresh.length - 1].id;
  const older = overlaps ? kept.filter((p) => !inPage.has(p.feedUid) && p.id < oldest) : [];
  return [...fresh, ...older];
}
