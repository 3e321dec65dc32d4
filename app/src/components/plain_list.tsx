import { Fragment, useCallback, useRef, type CSSProperties, type Key, type ReactNode } from 'react';
import type { ScrollController } from './scroll_controller';

/** Space around a list's content. Sides are physical (left is left in either direction). */
interface PaddingSides {
  all?: number;
  horizontal?: number;
  vertical?: number;
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * `all` sets every side and wins; otherwise each side takes its own value, else the
 * value of its axis, else 0.
 */
export function resolvePadding(padding: PaddingSides = {}): Insets {
  if (padding.all !== undefined) return { top: padding.all, right: padding.all, bottom: padding.all, left: padding.all };
  return {
    top: padding.top ?? padding.vertical ?? 0,
    right: padding.right ?? padding.horizontal ?? 0,
    bottom: padding.bottom ?? padding.vertical ?? 0,
    left: padding.left ?? padding.horizontal ?? 0,
  };
}

/*
 * What every list shares, and the list that builds all of its items: short lists, and the
 * first rows of a long one while the code that places only the rows in view still loads.
 */

export interface AppListProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** The view between item `index` and the next one (never after the last): a block, or null. */
  separatorBuilder: (index: number) => ReactNode;
  /** Space around the content. */
  insets?: PaddingSides;
  scrollController?: ScrollController;
  /** A stable key per item, so measured heights and scroll position follow the items. */
  itemKey?: (index: number) => Key;
  /**
   * Expected height of an item before it is measured (virtualised lists). Items given the
   * same estimate are taken to be of one kind: once one of them has been measured, the
   * others start at its height, so that rows coming into view are placed right at once
   * instead of being moved (and the list built again) after their first measurement.
   */
  estimateSize?: (index: number) => number;
  /** Build only the items near the view (default); `false` builds them all (short lists). */
  virtual?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Receives the scrolling element. */
  scrollRef?: (element: HTMLDivElement | null) => void;
  /** Where a virtualised list starts scrolled to, in pixels (default its top). */
  initialOffset?: number;
}

export const scrollAreaStyle: CSSProperties = {
  height: '100%',
  width: '100%',
  overflowY: 'auto',
  overflowX: 'hidden',
  overscrollBehaviorY: 'contain',
  WebkitOverflowScrolling: 'touch',
};

export function useScrollElement(scrollController?: ScrollController, scrollRef?: (el: HTMLDivElement | null) => void) {
  const element = useRef<HTMLDivElement | null>(null);
  const setElement = useCallback(
    (el: HTMLDivElement | null) => {
      if (element.current && element.current !== el) scrollController?.detach(element.current);
      element.current = el;
      if (el) scrollController?.attach(el);
      scrollRef?.(el);
    },
    [scrollController, scrollRef],
  );
  return { element, setElement };
}

/** A list that builds every item. */
export function PlainList({ itemCount, itemBuilder, separatorBuilder, insets, scrollController, itemKey, className, style, scrollRef }: AppListProps) {
  const { setElement } = useScrollElement(scrollController, scrollRef);
  const p = resolvePadding(insets);
  const items: ReactNode[] = [];
  for (let i = 0; i < itemCount; i++) {
    items.push(
      <Fragment key={itemKey ? itemKey(i) : i}>
        <div data-index={i} className="app-list-item">
          {itemBuilder(i)}
        </div>
        {i < itemCount - 1 ? separatorBuilder(i) : null}
      </Fragment>,
    );
  }
  return (
    <div ref={setElement} className={className ? `app-list ${className}` : 'app-list'} data-scroll-area="" style={{ ...scrollAreaStyle, ...style }}>
      <div style={{ paddingTop: p.top, paddingRight: p.right, paddingBottom: p.bottom, paddingLeft: p.left }}>{items}</div>
    </div>
  );
}
