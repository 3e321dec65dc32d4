/*
 * Draws icons by name as inline SVG, from a table built into this module and a second one loaded
 * on demand. Icon looks its name up in both; when neither has it, an effect asks for the second
 * table and renders again once it is there. The loaded table and the promise of its loading are
 * module state shared by all icons, so many icons waiting at once cause a single fetch.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { MoreIconName } from './icons_more';

/**
 * The app's line icons, drawn on a 24-unit grid with round 2-unit strokes (a few are
 * filled). Arrows are drawn for the right-to-left layout: "back" points right.
 * Here are the first screen's; the others come in a chunk of their own (icons_more.tsx),
 * fetched once the first screen is up.
 */
const PATHS = {
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M20 20l-4.2-4.2" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  wifiOff: (
    <>
      <path d="M2.5 8.8A14 14 0 0 1 8 5.6M12 5a14 14 0 0 1 9.5 3.8M5.5 12.2a9 9 0 0 1 4-2.3M15.5 10.3a9 9 0 0 1 3 1.9M8.8 15.4a4.5 4.5 0 0 1 6.4 0" />
      <circle cx="12" cy="19" r="1" fill="currentColor" />
      <path d="M3 3l18 18" />
    </>
  ),
  layers: (
    <>
      <path d="M12 3.5l9 4.8-9 4.8-9-4.8z" />
      <path d="M3 12.2l9 4.8 9-4.8M3 16l9 4.8 9-4.8" />
    </>
  ),
  volumeOff: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M16 9.5l5 5M21 9.5l-5 5" />
    </>
  ),
  bell: (
    <>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </>
  ),
  bellOff: (
    <>
      <path d="M6 16.5V11c0-1 .2-1.9.7-2.7M9 5.6A6 6 0 0 1 18 11v5.5l1.5 1.5H7" />
      <path d="M10 20.5a2 2 0 0 0 4 0M3 3l18 18" />
    </>
  ),
  refresh: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4v4.5H15" />
    </>
  ),
  settings: (
    <>
      <path d="M18.94 10.10L21.23 10.83L21.23 13.17L18.94 13.90L18.25 15.57L19.35 17.70L17.70 19.35L15.57 18.25L13.90 18.94L13.17 21.23L10.83 21.23L10.10 18.94L8.43 18.25L6.30 19.35L4.65 17.70L5.75 15.57L5.06 13.90L2.77 13.17L2.77 10.83L5.06 10.10L5.75 8.43L4.65 6.30L6.30 4.65L8.43 5.75L10.10 5.06L10.83 2.77L13.17 2.77L13.90 5.06L15.57 5.75L17.70 4.65L19.35 6.30L18.25 8.43Z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  login: (
    <>
      <path d="M14 4.5h4A1.5 1.5 0 0 1 19.5 6v12a1.5 1.5 0 0 1-1.5 1.5h-4" />
      <path d="M10 8l4 4-4 4M14 12H4.5" />
    </>
  ),
  group: (
    <>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3 19c.6-3 3-4.8 6-4.8s5.4 1.8 6 4.8" />
      <path d="M15.5 5.5a3.2 3.2 0 0 1 0 6.2M17.5 14.6c1.8.6 3.1 2.1 3.5 4.4" />
    </>
  ),
  more: (
    <>
      <circle cx="12" cy="5.5" r="1.4" fill="currentColor" />
      <circle cx="12" cy="12" r="1.4" fill="currentColor" />
      <circle cx="12" cy="18.5" r="1.4" fill="currentColor" />
    </>
  ),
  headset: (
    <>
      <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
      <rect x="3.5" y="13.5" width="4" height="6" rx="1.5" />
      <rect x="16.5" y="13.5" width="4" height="6" rx="1.5" />
    </>
  ),
  liveTv: (
    <>
      <rect x="3" y="6.5" width="18" height="13" rx="2.5" />
      <path d="M8 2.5l4 4 4-4" />
      <path d="M10 10.5v5l4-2.5z" fill="currentColor" />
    </>
  ),
  accountCircle: (
    <>
      <circle cx="12" cy="12" r="9.2" />
      <circle cx="12" cy="10" r="3.2" />
      <path d="M6.2 18.6c1.2-2.3 3.3-3.6 5.8-3.6s4.6 1.3 5.8 3.6" />
    </>
  ),
  searchOff: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M20 20l-4.2-4.2M8.5 8.5l5 5M13.5 8.5l-5 5" />
    </>
  ),
  telegram: (
    <path
      d="M21 4.5L2.8 11.6c-.8.3-.8 1.4 0 1.7l4.4 1.5 1.7 5.3c.2.7 1.1.9 1.6.4l2.5-2.4 4.6 3.4c.6.5 1.5.1 1.7-.7L22.3 5.8c.2-.9-.6-1.6-1.3-1.3zM9 14.6l9.4-7.1-7.6 8.3-.4 3.3z"
      fill="currentColor"
      stroke="none"
    />
  ),
  /** A label tag: the words the reader is alerted to. */
  tag: (
    <>
      <path d="M3.5 4.8v6.4c0 .5.2 1 .6 1.3l8.4 8.4a1.6 1.6 0 0 0 2.3 0l5.8-5.8a1.6 1.6 0 0 0 0-2.3l-8.4-8.4a1.8 1.8 0 0 0-1.3-.6H4.8a1.3 1.3 0 0 0-1.3 1z" />
      <circle cx="8" cy="8" r="1.4" />
    </>
  ),
  /** A ringing bell: posts that match the reader's words. */
  bellRing: (
    <>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path d="M10 20.5a2 2 0 0 0 4 0M3 8.5a8.5 8.5 0 0 1 2.5-4.5M21 8.5A8.5 8.5 0 0 0 18.5 4" />
    </>
  ),
  bookmark: <path d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.5-6.5 4.5v-16a1 1 0 0 1 1-1z" />,
} satisfies Record<string, ReactNode>;

/**
 * MoreIconName is imported as a type only, which is erased when compiled, so naming those icons
 * here does not pull their drawings into the first chunk.
 */
export type IconName = keyof typeof PATHS | MoreIconName;

/**
 * Null until the chunk has arrived. It is a plain variable that React does not watch, so an icon
 * already on screen has to trigger its own render to see the change.
 */
let more: Record<MoreIconName, ReactNode> | null = null;
let loadingMore: Promise<void> | null = null;

/** Fetches the icons beyond the first screen's (once; again after a failure). */
export function loadMoreIcons(): Promise<void> {
  // Later calls get the same promise, whether it is still pending or already fulfilled.
  loadingMore ??= import('./icons_more').then(
    (m) => {
      more = m.MORE_PATHS;
    },
    (e: unknown) => {
      // Forgetting the failed promise lets the next call fetch again; kept, it would hand the same
      // rejection to later callers. The error is still passed on to those waiting now.
      loadingMore = null;
      throw e;
    },
  );
  return loadingMore;
}

/**
 * Gives undefined while the drawing is not there, which Icon uses as its sign to load. The
 * built-in table is asked first.
 */
function pathsOf(name: IconName): ReactNode {
  return (PATHS as Record<string, ReactNode>)[name] ?? more?.[name as MoreIconName];
}

interface IconProps {
  name: IconName;
  size?: number;
  /**
   * Set as the CSS color of the svg; strokes and filled parts pick it up through currentColor. A
   * color in style overrides it, since style is spread last.
   */
  color?: string;
  /** Stroke width in grid units (default 2). */
  weight?: number;
  style?: CSSProperties;
  className?: string;
  /** Accessible name; without one the icon is decorative. */
  label?: string;
}

/** An icon; one whose drawing has not come yet keeps its place empty until it has. */
export function Icon({ name, size = 24, color = 'currentColor', weight = 2, style, className, label }: IconProps) {
  const paths = pathsOf(name);
  // The number itself is not used: raising it only makes React render again, and that render looks
  // the paths up afresh.
  const [, setArrived] = useState(0);
  const missing = paths === undefined;
  // Depends on missing, not on the name: a change from one absent icon to another needs no second
  // request, as the same chunk brings both. A name found in neither table causes one extra render
  // and no loop, because missing stays true and the effect does not run again. A failed load is
  // swallowed here and leaves the space empty.
  useEffect(() => {
    if (!missing) return;
    let live = true;
    loadMoreIcons().then(
      () => {
        if (live) setArrived((n) => n + 1);
      },
      () => undefined,
    );
    // Runs on unmount or once the drawing is found, so a load that finishes afterwards does not
    // touch the state.
    return () => {
      live = false;
    };
  }, [missing]);
  // The viewBox stays at 24 units whatever the size, so the stroke scales with it: weight 2 is 2
  // pixels wide at size 24 and 4 at size 48. With a label the svg is announced as an image;
  // without one, or with an empty one, it is hidden from assistive technology.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={weight}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
      style={{
        color,
        flex: 'none',
        display: 'block',
        ...style,
      }}
    >
      {paths}
    </svg>
  );
}
