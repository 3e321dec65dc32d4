/*
 * Holds a small table of inline SVG drawings and the component that draws one of them by name. The
 * table has only the inner shapes; the surrounding svg supplies size, stroke and colour, so shapes
 * inherit these unless they set their own.
 */
import type { CSSProperties, ReactNode } from 'react';

/**
 * The few glyphs the cards and the home screen draw that the common icon set lacks, on
 * the same 24-unit grid with round 2-unit strokes.
 */
const GLYPHS = {
  /** The bent forward arrow of a post's actions button. */
  forward: <path d="M10 5.5L4 11.5l6 6M4 11.5h9.5a6.5 6.5 0 0 1 6.5 6.5v1" />,
  musicNote: <><path d="M9 18V5.5l11-2V16" /><circle cx="6.5" cy="18" r="2.5" /><circle cx="17.5" cy="16" r="2.5" /></>,
  file: <><path d="M6 3.5h8l5 5V19a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19V5a1.5 1.5 0 0 1 1-1.5z" /><path d="M14 3.5V8.5h5M8.5 13h7M8.5 16.5h5" /></>,
  brokenImage: <><path d="M20.5 11V6a2 2 0 0 0-2-2h-13a2 2 0 0 0-2 2v6.5l3-3 3 3 3-3 3 3z" /><path d="M3.5 16.5V18a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-3.5l-3-3-3 3-3-3-3 3z" /></>,
  /** The small badge of a new tweet. */
  newBadge: <><rect x="3" y="7" width="18" height="10" rx="3" /><path d="M7 14.5v-5l3 5v-5M13 9.5h-1.5v5H13M11.5 12H13M15 9.5l1 5 1-3 1 3 1-5" /></>,
  liveTv: <><rect x="3" y="6.5" width="18" height="13" rx="2.5" /><path d="M8 2.5l4 4 4-4" /><path d="M10 10.5v5l4-2.5z" fill="currentColor" /></>,
  accountCircle: <><circle cx="12" cy="12" r="9.2" /><circle cx="12" cy="10" r="3.2" /><path d="M6.2 18.6c1.2-2.3 3.3-3.6 5.8-3.6s4.6 1.3 5.8 3.6" /></>,
  searchOff: <><circle cx="11" cy="11" r="6.5" /><path d="M20 20l-4.2-4.2M8.5 8.5l5 5M13.5 8.5l-5 5" /></>,
  people: <><circle cx="9" cy="8.5" r="3.2" /><path d="M3 19c.6-3 3-4.8 6-4.8s5.4 1.8 6 4.8" /><path d="M15.5 5.5a3.2 3.2 0 0 1 0 6.2M17.5 14.6c1.8.6 3.1 2.1 3.5 4.4" /></>,
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table's keys, so a new entry there is at once a valid name and a misspelt name
 * fails to compile.
 */
export type GlyphName = keyof typeof GLYPHS;

export interface GlyphProps {
  name: GlyphName;
  size?: number;
  color?: string;
  /**
   * Stroke width in grid units, so it grows with the size: 2 draws 2 pixels at size 24 and 4
   * pixels at size 48.
   */
  weight?: number;
  style?: CSSProperties;
  /**
   * With a label the glyph is announced as an image; without one, or with an empty one, it is
   * hidden from assistive technology.
   */
  label?: string;
}

/**
 * The colour is set as the CSS color and reaches the shapes through currentColor, so the filled
 * triangle of liveTv follows it along with the strokes. The caller's style is spread last and can
 * override it.
 */
export function Glyph({ name, size = 24, color = 'currentColor', weight = 2, style, label }: GlyphProps) {
  return (
    <svg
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
      style={{ color, flex: 'none', display: 'block', ...style }}
    >
      {GLYPHS[name]}
    </svg>
  );
}
