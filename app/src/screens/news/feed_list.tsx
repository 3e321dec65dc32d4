import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../ui/themes';
import { PostBadge } from '../../components/avatars/post_badge';
import { LoadingWidget } from '../../components/loading_widget';
import { format } from '../../lib/date_helpers';
import type { PostModel } from '../../domain/post_model';
import { NEW_POST_OFFSET, type NewsController } from './news_controller';
import type { ScrollOptions, ScrollTarget, ScrollViewport } from './scroll_state';

/** How long the post brought into view by a jump stays lit. */
const HIGHLIGHT_MS = 1600;
const LOADING_ROW_KEY = 'feed-loading-row';
const PHONE_RECT = { width: 390, height: 844 };

/**
 * The list's visible size; while it cannot be measured (a hidden route, a renderer without
 * layout) a phone screen is assumed, so the first rows are still built.
 */
function observeRectOrPhone(instance: Virtualizer<HTMLDivElement, HTMLDivElement>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width || PHONE_RECT.width, height: PHONE_RECT.height }));
}

/** Whether post `i` of a newest-first list opens a new day ("dd MM" differs from post i − 1). */
export function startsNewDay(posts: readonly PostModel[], i: number): boolean {
  if (i <= 0) return true;
  return posts[i].dayKey !== posts[i - 1].dayKey;
}

/** The label of a date separator: the day written "dd MMM yyyy" in Arabic. */
export function dayLabel(date: Date): string {
  return format(date, 'dd MMM yyyy', 'ar');
}

/** The centred grey badge above the newest post of a day. */
export function DateSeparator({ date }: { date: Date }) {
  return (
    <div className="feed-date-separator" data-testid="date-separator">
      <PostBadge label={dayLabel(date)} color={AppColors.muted} />
    </div>
  );
}

/** The view key a feed row carries: the jump target's key, or one made of the post. */
function rowKeyOf(controller: NewsController, post: PostModel): string {
  return controller.highlightedNewsId !== undefined && post.id === controller.highlightedNewsId ? controller.targetPostKey : post.feedUid;
}

export interface FeedListProps {
  controller: NewsController;
  /** The row of post `index` (0 = newest): its date separator and card. */
  renderRow: (post: PostModel, index: number) => ReactNode;
  /** Space between consecutive rows. */
  gap: number;
  paddingTop: number;
  paddingBottom: number;
  paddingSide: number;
  /** Expected height of a row before it is measured. */
  estimateSize: number;
  /**
   * The post the route asked to bring into view. When the list comes on screen after the
   * feed already looked for it (the screen's code arrived late), the list brings it into
   * view itself.
   */
  jumpId?: bigint;
  className?: string;
}

/** The median of the last few row heights measured for the first time. */
class RecentHeights {
  static readonly SIZE = 15;
  private readonly sizes: number[] = [];
  private next = 0;
  private median: number | undefined;

  add(size: number): void {
    if (this.sizes.length < RecentHeights.SIZE) this.sizes.push(size);
    else this.sizes[this.next] = size;
    this.next = (this.next + 1) % RecentHeights.SIZE;
    this.median = undefined;
  }

  typical(): number | undefined {
    if (this.sizes.length === 0) return undefined;
    if (this.median === undefined) {
      const sorted = [...this.sizes].sort((a, b) => a - b);
      this.median = sorted[Math.floor(sorted.length / 2)];
    }
    return this.median;
  }
}

const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

/**
 * The feed's posts, newest at the top, built lazily with measured row heights so that a
 * feed of thousands of posts stays smooth. The list reports its position to the feed's
 * `scrollController` (which asks for older pages, shows the back-to-top button and marks
 * the newest post read at the top) and answers its requests to move. While the reader is
 * scrolled down, posts that arrive at the top do not move what is on screen; near the top
 * the list shows them.
 */
export const FeedList = observer(function FeedList(props: FeedListProps) {
  const { controller, renderRow, gap, paddingTop, paddingBottom, paddingSide, estimateSize, jumpId, className } = props;
  // A plain copy of the posts for this render: the list reads keys and sizes of every post
  // whenever the count changes (a batch of live posts), and reading them one by one from the
  // observable array costs far more than one copy.
  const posts = controller.posts.slice();
  const shown = useRef<readonly PostModel[]>(posts);
  shown.current = posts;
  const hasMore = controller.hasMore;
  // An empty feed lists nothing, not even the paging row (the screen shows its own state).
  const count = posts.length === 0 ? 0 : posts.length + (hasMore ? 1 : 0);
  const scroll = controller.scrollController;
  const element = useRef<HTMLDivElement | null>(null);
  const animation = useRef<number | null>(null);

  // Read on every render: whether posts arriving at the top must keep the view in place.
  const holdView = scroll.offset > NEW_POST_OFFSET;

  const keyOf = useCallback((i: number) => (i < shown.current.length ? shown.current[i].feedUid : LOADING_ROW_KEY), []);

  // Heights of rows already laid out, by post: a row scrolled back into view takes its
  // height from here instead of being measured again (a forced layout per row); only a
  // real change of its size (the resize observer's report) measures it anew.
  const heights = useRef(new Map<string | number | bigint, number>());
  // A row not laid out yet is expected at the typical height of the rows laid out last
  // (the layout's own estimate until there are some), so that a batch of new posts at the
  // top builds the rows that fill the screen in one pass instead of finding out row by row.
  // Each row keeps the estimate it was first given: a later change of the typical height
  // must not move rows that are placed by estimates.
  const recent = useRef(new RecentHeights());
  const estimates = useRef(new Map<string | number | bigint, number>());
  const measureRow = useCallback(
    (el: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, HTMLDivElement>) => {
      const index = instance.indexFromElement(el);
      const key = instance.options.getItemKey(index);
      const known = heights.current.get(key);
      if (entry === undefined) {
        if (known !== undefined) return known;
        // A row just built keeps the height it was placed at: reading its size now would lay
        // the page out in the middle of the scroll. The resize observer reports its real size
        // after the frame's own layout, before it is painted, and the row is moved then.
        const placed = instance.measurementsCache[index]?.size;
        if (placed !== undefined) return placed;
      }
      const size = measureElement(el, entry, instance);
      if (size > 0) {
        heights.current.set(key, size);
        if (known === undefined && key !== LOADING_ROW_KEY) recent.current.add(size);
      }
      return size;
    },
    [],
  );
  const estimateRow = (i: number): number => {
    if (i >= shown.current.length) return 72;
    const key = keyOf(i);
    const measured = heights.current.get(key);
    if (measured !== undefined) return measured;
    let guess = estimates.current.get(key);
    if (guess === undefined) {
      guess = recent.current.typical() ?? estimateSize;
      estimates.current.set(key, guess);
    }
    return guess;
  };

  // The list's position and extent as the virtual list holds them (its own scroll handler
  // reads the offset; the extent is the height it gives the rows): reported without reading
  // the page's layout, which in the middle of a scroll would lay it out once more.
  const reportFrom = useCallback(
    (instance: Virtualizer<HTMLDivElement, HTMLDivElement>) => {
      const offset = instance.scrollOffset ?? 0;
      const viewport = instance.scrollRect?.height ?? 0;
      scroll.update(Math.max(0, offset), Math.max(0, instance.getTotalSize() - viewport));
    },
    [scroll],
  );

  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    onChange: reportFrom,
    count,
    getScrollElement: () => element.current,
    estimateSize: estimateRow,
    measureElement: measureRow,
    getItemKey: keyOf,
    gap,
    paddingStart: paddingTop,
    paddingEnd: paddingBottom,
    overscan: 4,
    initialRect: PHONE_RECT,
    observeElementRect: observeRectOrPhone,
    // Anchoring on the first visible row keeps the reader's place when rows are added above.
    anchorTo: holdView ? 'end' : 'start',
  });

  const report = useCallback(() => reportFrom(virtualizer), [reportFrom, virtualizer]);

  // Every render may change the extent: report it.
  useLayoutEffect(() => {
    report();
  });

  // Near the top, a post that arrived above is brought fully into view.
  const firstKey = posts.length > 0 ? posts[0].feedUid : undefined;
  const previousFirst = useRef<{ key: string | undefined; offset: number }>({ key: firstKey, offset: 0 });
  useLayoutEffect(() => {
    const before = previousFirst.current;
    previousFirst.current = { key: firstKey, offset: scroll.offset };
    const el = element.current;
    if (!el || before.key === undefined || before.key === firstKey) return;
    const stillThere = shown.current.findIndex((p) => p.feedUid === before.key);
    if (stillThere > 0 && before.offset > 0 && before.offset <= NEW_POST_OFFSET) el.scrollTop = 0;
  }, [firstKey, scroll]);

  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };

  const animate = useCallback((to: () => number, durationMs: number, curve: (t: number) => number, done?: () => void) => {
    const el = element.current;
    stopAnimation();
    if (!el) return;
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (to() - from) * curve(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else {
        animation.current = null;
        done?.();
      }
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const maxOffset = () => Math.max(0, el.scrollHeight - el.clientHeight);
    const itemOffset = (index: number, options: ScrollOptions) => {
      const item = virtualizer.measurementsCache[index];
      const start = item ? item.start : 0;
      // Bottom at the bottom, unless that would hide the item's top.
      const wanted =
        options.edge === 'end' && item ? Math.min(start - gap, item.end + gap - el.clientHeight) : start - options.alignment * el.clientHeight;
      return Math.min(maxOffset(), Math.max(0, wanted));
    };
    const viewport: ScrollViewport = {
      animateTo(offset: number, durationMs: number) {
        animate(() => Math.min(maxOffset(), Math.max(0, offset)), durationMs, easeInOut);
      },
      scrollToItem(target: ScrollTarget, options: ScrollOptions) {
        const index = target.index;
        if (index < 0 || index >= controller.posts.length) return false;
        const uid = controller.posts[index].feedUid;
        const currentIndex = () => controller.posts.findIndex((p) => p.feedUid === uid);
        const destination = () => itemOffset(Math.max(0, currentIndex()), options);
        // Rows measured on the way change the target's place: settle on it afterwards.
        let corrections = 0;
        const settle = () => {
          if (currentIndex() < 0 || corrections++ > 8) return;
          const want = destination();
          if (Math.abs(el.scrollTop - want) > 1) el.scrollTop = want;
          requestAnimationFrame(() => {
            if (Math.abs(el.scrollTop - destination()) > 1) settle();
          });
        };
        animate(destination, options.durationMs, easeOut, settle);
        return true;
      },
      requestFrame(callback: () => void) {
        requestAnimationFrame(() => callback());
      },
    };
    scroll.attach(viewport);
    // The user's own touch or wheel ends an animation.
    const interrupt = () => stopAnimation();
    el.addEventListener('wheel', interrupt, { passive: true });
    el.addEventListener('touchstart', interrupt, { passive: true });
    report();
    return () => {
      stopAnimation();
      el.removeEventListener('wheel', interrupt);
      el.removeEventListener('touchstart', interrupt);
      scroll.detach(viewport);
      // Without a list the feed is at its top again.
      scroll.update(0, 0);
    };
  }, [animate, controller, gap, report, scroll, virtualizer]);

  // The post brought into view by a jump is lit for a moment.
  const [litId, setLitId] = useState<bigint | undefined>(undefined);
  const litTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const light = useCallback((id: bigint) => {
    clearTimeout(litTimer.current);
    setLitId(id);
    litTimer.current = setTimeout(() => setLitId(undefined), HIGHLIGHT_MS);
  }, []);
  useEffect(() => () => clearTimeout(litTimer.current), []);

  // A jump the feed finished before this list existed is made up for once, on mount.
  const jumpIdAtMount = useRef(jumpId);
  useEffect(() => {
    const id = jumpIdAtMount.current;
    if (id === undefined) return;
    let cancelled = false;
    void scroll.afterFrames(2).then(() => {
      // While the feed is still looking (or moving), it brings the post into view itself.
      if (cancelled || controller.newsId !== undefined || controller.highlightedNewsId !== undefined) return;
      const index = controller.posts.findIndex((p) => p.id === id);
      if (index < 0 || !scroll.hasClients || scroll.offset > 0) return;
      if (scroll.scrollToItem({ key: controller.targetPostKey, index }, { durationMs: 300, alignment: 0.12 })) light(id);
    });
    return () => {
      cancelled = true;
    };
  }, [controller, light, scroll]);

  useEffect(() => {
    return reaction(
      () => controller.highlightedNewsId,
      (id) => {
        if (id !== undefined) light(id);
      },
    );
  }, [controller, light]);

  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={element} className={className ? `feed-list ${className}` : 'feed-list'} data-scroll-area="" data-testid="feed-list">
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {rows.map((row) => {
          const post = row.index < posts.length ? posts[row.index] : undefined;
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              data-key={post ? rowKeyOf(controller, post) : LOADING_ROW_KEY}
              data-post-id={post ? String(post.id) : undefined}
              className={post && litId === post.id ? 'feed-row feed-row--lit' : 'feed-row'}
              style={{ transform: `translateY(${row.start}px)`, paddingLeft: paddingSide, paddingRight: paddingSide }}
            >
              {post ? (
                renderRow(post, row.index)
              ) : (
                <div className="feed-loading-row">
                  <LoadingWidget />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
});
