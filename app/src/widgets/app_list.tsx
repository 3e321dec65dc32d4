import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { Fragment, useCallback, useEffect, useRef, type CSSProperties, type Key, type ReactNode } from 'react';
import { resolvePadding, type PaddingSides } from '../utils/helpers/layout_helpers';
import type { ScrollController } from './scroll_controller';

export interface AppListProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** The view between item `index` and the next one (never after the last). */
  separatorBuilder: (index: number) => ReactNode;
  /** Space around the content. */
  insets?: PaddingSides;
  scrollController?: ScrollController;
  /** A stable key per item, so measured heights and scroll position follow the items. */
  itemKey?: (index: number) => Key;
  /** Expected height of an item before it is measured (virtualised lists). */
  estimateSize?: (index: number) => number;
  /** Build only the items near the view (default); `false` builds them all (short lists). */
  virtual?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Receives the scrolling element. */
  scrollRef?: (element: HTMLDivElement | null) => void;
}

const PHONE_RECT = { width: 390, height: 844 };

/**
 * The list's visible size; while it cannot be measured (a hidden route, a layout-less
 * renderer) a phone screen is assumed, so the first items are still built.
 */
function observeRectOrPhone(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width || PHONE_RECT.width, height: PHONE_RECT.height }));
}

const scrollAreaStyle: CSSProperties = {
  height: '100%',
  width: '100%',
  overflowY: 'auto',
  overflowX: 'hidden',
  overscrollBehaviorY: 'contain',
  WebkitOverflowScrolling: 'touch',
};

/** A vertical scrolling list with separators between consecutive items. */
export function AppList(props: AppListProps) {
  return props.virtual === false ? <PlainList {...props} /> : <VirtualList {...props} />;
}

function useScrollElement(scrollController?: ScrollController, scrollRef?: (el: HTMLDivElement | null) => void) {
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

function PlainList({ itemCount, itemBuilder, separatorBuilder, insets, scrollController, itemKey, className, style, scrollRef }: AppListProps) {
  const { setElement } = useScrollElement(scrollController, scrollRef);
  const p = resolvePadding(insets);
  const items: ReactNode[] = [];
  for (let i = 0; i < itemCount; i++) {
    items.push(
      <Fragment key={itemKey ? itemKey(i) : i}>
        <div data-index={i} className="app-list-item">
          {itemBuilder(i)}
        </div>
        {i < itemCount - 1 ? <div className="app-list-separator">{separatorBuilder(i)}</div> : null}
      </Fragment>,
    );
  }
  return (
    <div ref={setElement} className={className ? `app-list ${className}` : 'app-list'} data-scroll-area="" style={{ ...scrollAreaStyle, ...style }}>
      <div style={{ paddingTop: p.top, paddingRight: p.right, paddingBottom: p.bottom, paddingLeft: p.left }}>{items}</div>
    </div>
  );
}

function VirtualList({
  itemCount,
  itemBuilder,
  separatorBuilder,
  insets,
  scrollController,
  itemKey,
  estimateSize,
  className,
  style,
  scrollRef,
}: AppListProps) {
  const { element, setElement } = useScrollElement(scrollController, scrollRef);
  const p = resolvePadding(insets);
  const estimate = estimateSize ?? (() => 96);
  const virtualizer = useVirtualizer({
    count: itemCount,
    getScrollElement: () => element.current,
    estimateSize: estimate,
    // An item that measures 0 high has not been laid out (hidden, or no layout at all).
    measureElement: (el, entry, instance) => {
      const size = measureElement(el, entry, instance);
      return size > 0 ? size : estimate(instance.indexFromElement(el));
    },
    getItemKey: itemKey ?? ((i) => i),
    overscan: 6,
    paddingStart: p.top,
    paddingEnd: p.bottom,
    initialRect: PHONE_RECT,
    observeElementRect: observeRectOrPhone,
  });

  useEffect(() => {
    if (!scrollController) return;
    scrollController.setIndexScroller((index, align, smooth) =>
      virtualizer.scrollToIndex(index, { align, behavior: smooth ? 'smooth' : 'auto' }),
    );
    return () => scrollController.setIndexScroller(null);
  }, [scrollController, virtualizer]);

  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={setElement} className={className ? `app-list ${className}` : 'app-list'} data-scroll-area="" style={{ ...scrollAreaStyle, ...style }}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start}px)`,
              paddingRight: p.right,
              paddingLeft: p.left,
            }}
          >
            <div className="app-list-item">{itemBuilder(row.index)}</div>
            {row.index < itemCount - 1 ? <div className="app-list-separator">{separatorBuilder(row.index)}</div> : null}
          </div>
        ))}
      </div>
    </div>
  );
}
