/*
 * Shows a vertical list either in full through `PlainList` or virtualised, where only the rows
 * near the visible area are in the DOM. In the virtual case the scroll element's size and offset
 * pick the rows, estimated heights place them, and measured heights then replace the estimates. A
 * scroll controller, when given, is handed a function that scrolls to an index for as long as the
 * list is mounted.
 */
import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect } from 'react';
import { resolvePadding } from '../utils/helpers/layout_helpers';
import { type AppListProps, PlainList, scrollAreaStyle, useScrollElement } from './plain_list';

export type { AppListProps };

const PHONE_RECT = { width: 390, height: 844 };

/**
 * The list's visible size; while it cannot be measured (a hidden route, a layout-less
 * renderer) a phone screen is assumed, so the first items are still built.
 */
function observeRectOrPhone(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  // A measured width is kept even when the height is 0: 500 by 0 becomes 500 by 844, while 0 by 0
  // becomes 390 by 844.
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width || PHONE_RECT.width, height: PHONE_RECT.height }));
}

/** A vertical scrolling list with separators between consecutive items. */
export function AppList(props: AppListProps) {
  // Only an explicit `false` selects the plain list; leaving `virtual` out virtualises. Changing
  // it on a mounted list swaps the component, so React remounts it and state inside the items is
  // lost.
  return props.virtual === false ? <PlainList {...props} /> : <VirtualList {...props} />;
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
  initialOffset,
}: AppListProps) {
  const { element, setElement } = useScrollElement(scrollController, scrollRef);
  const p = resolvePadding(insets);
  const estimate = estimateSize ?? (() => 96);
  const virtualizer = useVirtualizer({
    count: itemCount,
    // Read at call time, because the element does not exist until the first render has been
    // committed.
    getScrollElement: () => element.current,
    estimateSize: estimate,
    // An item that measures 0 high has not been laid out (hidden, or no layout at all).
    measureElement: (el, entry, instance) => {
      // Accepting a 0 would collapse the row and pull further items into the range, so the
      // estimate stands in.
      const size = measureElement(el, entry, instance);
      return size > 0 ? size : estimate(instance.indexFromElement(el));
    },
    getItemKey: itemKey ?? ((i) => i),
    overscan: 6,
    paddingStart: p.top,
    paddingEnd: p.bottom,
    initialRect: PHONE_RECT,
    initialOffset,
    observeElementRect: observeRectOrPhone,
  });

  useEffect(() => {
    if (!scrollController) return;
    scrollController.setIndexScroller((index, align, smooth) =>
      virtualizer.scrollToIndex(index, { align, behavior: smooth ? 'smooth' : 'auto' }),
    );
    // Without this the controller would keep driving the virtualizer of an unmounted list.
    return () => scrollController.setIndexScroller(null);
  }, [scrollController, virtualizer]);

  // Each row carries `data-index`, which the virtualizer reads to know which item it measures. The
  // separator sits inside the measured element, so its height counts towards the row.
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
