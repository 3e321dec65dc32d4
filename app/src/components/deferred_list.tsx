import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { type AppListProps, PlainList } from './plain_list';

/*
 * The first screen's long list without the code of the virtualised one: until that code
 * has come (it is fetched once the page is up, see `loadVirtualList`), the list builds the
 * rows that fill a screen, at the places the virtualised list then keeps them in, so the
 * rows paint without waiting for it and nothing moves when it takes over.
 */

type ListComponent = ComponentType<AppListProps>;

let virtualList: ListComponent | null = null;
let loading: Promise<ListComponent> | null = null;

/** Fetches the virtualised list's code (once); the deferred lists on screen then switch to it. */
export function loadVirtualList(): Promise<ListComponent> {
  loading ??= import('./app_list').then(
    (m) => (virtualList = m.AppList),
    (e: unknown) => {
      // Another try on the next call (the connection may be back).
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The height the first rows fill: the window's, or a phone's where none is known. */
function screenHeight(): number {
  return typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 844;
}

/** How many rows fill a screen and a half, by their expected heights. */
export function firstRowCount(itemCount: number, estimate: (index: number) => number, height: number): number {
  let filled = 0;
  let i = 0;
  while (i < itemCount && filled < height * 1.5) filled += estimate(i++);
  return i;
}

/**
 * `AppList` for the first screen: the virtualised list once its code is there; before
 * that, the rows that fill the screen (all of them when the code cannot be had). A scroll
 * made meanwhile is carried over.
 */
export function DeferredAppList(props: AppListProps) {
  const [List, setList] = useState<ListComponent | null>(() => virtualList);
  const [failed, setFailed] = useState(false);
  // Where the reader has scrolled the first rows to.
  const scrolled = useRef(0);

  useEffect(() => {
    if (List) return;
    let live = true;
    loadVirtualList().then(
      (list) => {
        if (live) setList(() => list);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [List]);

  const { scrollRef } = props;
  const trackScroll = useCallback(
    (el: HTMLDivElement | null) => {
      el?.addEventListener('scroll', () => (scrolled.current = el.scrollTop), { passive: true });
      scrollRef?.(el);
    },
    [scrollRef],
  );

  if (List) return <List {...props} initialOffset={props.initialOffset ?? scrolled.current} />;
  if (failed || props.virtual === false) return <PlainList {...props} />;
  const count = firstRowCount(props.itemCount, props.estimateSize ?? (() => 96), screenHeight());
  return <PlainList {...props} itemCount={count} scrollRef={trackScroll} />;
}
