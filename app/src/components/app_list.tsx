import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { type AppListProps, PlainList, resolvePadding, scrollAreaStyle, useScrollElement } from './plain_list';

export type { AppListProps };

const PHONE_RECT = { width: 390, height: 844 };

/**
 * The list's visible size; while it cannot be measured (a hidden route, a layout-less
 * renderer) a phone screen is assumed, so the first items are still built.
 */
function observeRectOrPhone(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width || PHONE_RECT.width, height: PHONE_RECT.height }));
}

/** A vertical scrolling list with separators between consecutive items. */
export function AppList(props: AppListProps) {
  return props.virtual === false ? <PlainList {...props} /> : <VirtualList {...props} />;
}

interface RowProps {
  index: number;
  start: number;
  last: boolean;
  paddingRight: number;
  paddingLeft: number;
  measure: (el: HTMLDivElement | null) => void;
  itemBuilder: (index: number) => ReactNode;
  separatorBuilder: (index: number) => ReactNode;
}

/**
 * One placed item. Scrolling builds the list again with the same builders, so only the rows
 * that come into view (or move) are built; the others are left as they are.
 */
const VirtualRow = memo(function VirtualRow({ index, start, last, paddingRight, paddingLeft, measure, itemBuilder, separatorBuilder }: RowProps) {
  return (
    <div
      data-index={index}
      ref={measure}
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${start}px)`, paddingRight, paddingLeft }}
    >
      <div className="app-list-item">{itemBuilder(index)}</div>
      {last ? null : separatorBuilder(index)}
    </div>
  );
});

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
  const given = estimateSize ?? (() => 96);
  // The height last measured for each estimate: what an unmeasured item of that kind starts at.
  const learned = useRef(new Map<number, number>());
  const estimate = (i: number) => {
    const guess = given(i);
    return learned.current.get(guess) ?? guess;
  };
  const virtualizer = useVirtualizer({
    count: itemCount,
    getScrollElement: () => element.current,
    estimateSize: estimate,
    // A row just built keeps the height it was placed at (its kind's): reading its size at
    // once would lay the page out in the middle of the scroll. The resize observer reports
    // its real size after the frame's own layout, before it is painted, and a row that
    // differs is moved then. An item that measures 0 high has not been laid out (hidden, or
    // no layout at all).
    measureElement: (el, entry, instance) => {
      const index = instance.indexFromElement(el);
      const placed = instance.measurementsCache[index]?.size;
      if (entry === undefined && placed !== undefined) return placed;
      const size = measureElement(el, entry, instance);
      if (size > 0) learned.current.set(given(index), size);
      return size > 0 ? size : estimate(index);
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
    scrollController.setIndexScroller((index, align, smooth) => virtualizer.scrollToIndex(index, { align, behavior: smooth ? 'smooth' : 'auto' }));
    return () => scrollController.setIndexScroller(null);
  }, [scrollController, virtualizer]);

  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={setElement} className={className ? `app-list ${className}` : 'app-list'} data-scroll-area="" style={{ ...scrollAreaStyle, ...style }}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <VirtualRow
            key={row.key}
            index={row.index}
            start={row.start}
            last={row.index >= itemCount - 1}
            paddingRight={p.right}
            paddingLeft={p.left}
            measure={virtualizer.measureElement}
            itemBuilder={itemBuilder}
            separatorBuilder={separatorBuilder}
          />
        ))}
      </div>
    </div>
  );
}
