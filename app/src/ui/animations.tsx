import { useState } from 'react';
import type { CSSProperties, ElementType, ReactNode } from 'react';

/**
 * The entrance animations: 300 ms, ease-out, from the start value to rest (the timing is
 * the `.app-enter` rule of global.css).
 */
export const AnimateType = {
  fade: 'fade',
  scale: 'scale',
  slideUp: 'slideUp',
  slideDown: 'slideDown',
  slideLeft: 'slideLeft',
  slideRight: 'slideRight',
  rotate: 'rotate',
} as const;
export type AnimateType = (typeof AnimateType)[keyof typeof AnimateType];

/** Default travel of a slide, in units. */
const SLIDE_OFFSET = 12;

/** The start value of an entrance, as the custom properties the `app-enter` keyframes read. */
export function entranceStart(type: AnimateType, offset: number = SLIDE_OFFSET): Record<string, string> {
  switch (type) {
    case 'fade':
      return { '--enter-opacity': '0' };
    case 'scale':
      return { '--enter-scale': '0.95' };
    case 'slideUp':
      return { '--enter-dy': `${offset}px` };
    case 'slideDown':
      return { '--enter-dy': `${-offset}px` };
    case 'slideLeft':
      return { '--enter-dx': `${offset}px` };
    case 'slideRight':
      return { '--enter-dx': `${-offset}px` };
    case 'rotate':
      return { '--enter-rotate': '0.05rad' };
  }
}

interface AnimateProps {
  type: AnimateType;
  /** Start offset of a slide, in units (default 12). */
  offset?: number;
  /** Delay before the entrance, in milliseconds. */
  delay?: number;
  /** The element drawn (default `div`). */
  as?: ElementType;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Runs its entrance once, when first shown; later renders leave it at rest. */
function Animate({ type, offset, delay, as: Tag = 'div', className, style, children }: AnimateProps) {
  const vars = entranceStart(type, offset) as CSSProperties;
  return (
    <Tag
      className={className ? `app-enter ${className}` : 'app-enter'}
      data-enter={type}
      style={{ ...vars, ...(delay ? { animationDelay: `${delay}ms` } : {}), ...style }}
    >
      {children}
    </Tag>
  );
}

type Preset = Omit<AnimateProps, 'type'>;
export const FadeIn = (p: Preset) => <Animate {...p} type="fade" />;
export const SlideUp = (p: Preset) => <Animate {...p} type="slideUp" />;
export const SlideDown = (p: Preset) => <Animate {...p} type="slideDown" />;
export const SlideLeft = (p: Preset) => <Animate {...p} type="slideLeft" />;
export const SlideRight = (p: Preset) => <Animate {...p} type="slideRight" />;

/** How long after a list first shows the rows it builds still make their entrance. */
export const LIST_ENTRANCE_MS = 400;

/**
 * A list row's entrance: played by the rows built while the list first comes on screen
 * (within `LIST_ENTRANCE_MS` of `shownAt`), not by the rows that scrolling brings into view
 * later, which appear at rest: dozens of rows entering at once during a fling would keep
 * the list animating, restyled and repainted every frame. Decided once per row.
 */
export function ListEntrance({ type, shownAt, children }: { type: AnimateType; shownAt: number; children?: ReactNode }) {
  const [enters] = useState(() => performance.now() - shownAt < LIST_ENTRANCE_MS);
  return enters ? <Animate type={type}>{children}</Animate> : <>{children}</>;
}
