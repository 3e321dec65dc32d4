/*
 * Renders each icon as one inline SVG whose shapes come from a table of ready-made React elements.
 * The table's keys become the type of the names a caller may pass, so a new entry can be used at
 * once and a misspelt name fails to compile. The component looks the name up and wraps the shapes
 * in an svg element that carries size, stroke and accessibility attributes, and the shapes inherit
 * their stroke settings from that element. The table is built once, when the module loads, and
 * shared by all icons drawn, so an entry cannot depend on props.
 */
import type { CSSProperties, ReactNode } from 'react';

/**
 * The app's line icons, drawn on a 24-unit grid with round 2-unit strokes (a few are
 * filled). Arrows are drawn for the right-to-left layout: "back" points right.
 */
const PATHS = {
  search: <><circle cx="11" cy="11" r="6.5" /><path d="M20 20l-4.2-4.2" /></>,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  person: <><circle cx="12" cy="8" r="3.8" /><path d="M4.5 20c.8-3.6 3.8-5.6 7.5-5.6s6.7 2 7.5 5.6" /></>,
  mail: <><rect x="3" y="5.5" width="18" height="13" rx="2.5" /><path d="M3.8 7l8.2 6 8.2-6" /></>,
  message: <><path d="M4 5.5h16a1 1 0 0 1 1 1V16a1 1 0 0 1-1 1H9l-4.5 3.5V17H4a1 1 0 0 1-1-1V6.5a1 1 0 0 1 1-1z" /><path d="M7.5 10h9M7.5 13h6" /></>,
  key: <><circle cx="8" cy="15" r="4" /><path d="M11 12l8.5-8.5M16.5 6.5l2.5 2.5M14 9l2 2" /></>,
  wifiOff: <><path d="M2.5 8.8A14 14 0 0 1 8 5.6M12 5a14 14 0 0 1 9.5 3.8M5.5 12.2a9 9 0 0 1 4-2.3M15.5 10.3a9 9 0 0 1 3 1.9M8.8 15.4a4.5 4.5 0 0 1 6.4 0" /><circle cx="12" cy="19" r="1" fill="currentColor" /><path d="M3 3l18 18" /></>,
  wifi: <><path d="M2.5 8.8a14 14 0 0 1 19 0M5.5 12.2a9 9 0 0 1 13 0M8.8 15.4a4.5 4.5 0 0 1 6.4 0" /><circle cx="12" cy="19" r="1" fill="currentColor" /></>,
  article: <><rect x="4" y="3.5" width="16" height="17" rx="2.5" /><path d="M8 8h8M8 12h8M8 16h5" /></>,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  checkCircle: <><circle cx="12" cy="12" r="9" /><path d="M8 12.3l2.8 2.8L16.2 9.6" /></>,
  starBurst: <><path d="M12 2.8l2.2 2.4 3.2-.5.6 3.2 2.9 1.5-1.4 2.9 1.4 2.9-2.9 1.5-.6 3.2-3.2-.5L12 21.2l-2.2-2.4-3.2.5-.6-3.2-2.9-1.5L4.5 12 3.1 9.1 6 7.6l.6-3.2 3.2.5z" /><path d="M12 8.5v4M12 15.5v.01" /></>,
  edit: <><path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z" /><path d="M13.5 6.5l4 4" /></>,
  dateRange: <><rect x="3.5" y="5" width="17" height="15.5" rx="2.5" /><path d="M3.5 10h17M8 3v4M16 3v4M7.5 14h2M11 14h2M14.5 14h2M7.5 17h2M11 17h2" /></>,
  layers: <><path d="M12 3.5l9 4.8-9 4.8-9-4.8z" /><path d="M3 12.2l9 4.8 9-4.8M3 16l9 4.8 9-4.8" /></>,
  volumeOff: <><path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" /><path d="M16 9.5l5 5M21 9.5l-5 5" /></>,
  volumeUp: <><path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" /><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a8 8 0 0 1 0 11" /></>,
  bell: <><path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" /><path d="M10 20.5a2 2 0 0 0 4 0" /></>,
  bellOff: <><path d="M6 16.5V11c0-1 .2-1.9.7-2.7M9 5.6A6 6 0 0 1 18 11v5.5l1.5 1.5H7" /><path d="M10 20.5a2 2 0 0 0 4 0M3 3l18 18" /></>,
  share: <><circle cx="18" cy="5.5" r="2.5" /><circle cx="6" cy="12" r="2.5" /><circle cx="18" cy="18.5" r="2.5" /><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" /></>,
  copy: <><rect x="8.5" y="8.5" width="12" height="12" rx="2.5" /><path d="M15.5 8.5V6a2.5 2.5 0 0 0-2.5-2.5H6A2.5 2.5 0 0 0 3.5 6v7A2.5 2.5 0 0 0 6 15.5h2.5" /></>,
  openInNew: <><path d="M13.5 4.5h6v6M19.5 4.5L11 13" /><path d="M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" /></>,
  arrowBack: <path d="M5 12h14M13 6l6 6-6 6" />,
  arrowForward: <path d="M19 12H5M11 6l-6 6 6 6" />,
  arrowUp: <path d="M12 19V5M6 11l6-6 6 6" />,
  chevronDown: <path d="M6 9l6 6 6-6" />,
  playlistAdd: <path d="M4 6h12M4 11h12M4 16h7M17 14v6M14 17h6" />,
  refresh: <><path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" /><path d="M19.5 4v4.5H15" /></>,
  send: <path d="M20.5 3.5L10 14M20.5 3.5L14 20.5l-4-6.5-6.5-4z" />,
  settings: <><path d="M18.94 10.10L21.23 10.83L21.23 13.17L18.94 13.90L18.25 15.57L19.35 17.70L17.70 19.35L15.57 18.25L13.90 18.94L13.17 21.23L10.83 21.23L10.10 18.94L8.43 18.25L6.30 19.35L4.65 17.70L5.75 15.57L5.06 13.90L2.77 13.17L2.77 10.83L5.06 10.10L5.75 8.43L4.65 6.30L6.30 4.65L8.43 5.75L10.10 5.06L10.83 2.77L13.17 2.77L13.90 5.06L15.57 5.75L17.70 4.65L19.35 6.30L18.25 8.43Z" /><circle cx="12" cy="12" r="3" /></>,
  tune: <path d="M4 7h10M18 7h2M4 17h2M10 17h10M16 4.5v5M8 14.5v5" />,
  visibility: <><path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" /><circle cx="12" cy="12" r="3" /></>,
  visibilityOff: <><path d="M10 5.8c.6-.2 1.3-.3 2-.3 6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.6 3.4M6.4 6.9A16 16 0 0 0 2.5 12S6 18.5 12 18.5c1.6 0 3-.4 4.2-1" /><path d="M3 3l18 18M9.9 9.9a3 3 0 0 0 4.2 4.2" /></>,
  error: <><circle cx="12" cy="12" r="9" /><path d="M12 7.5v5.5M12 16.5v.01" /></>,
  info: <><circle cx="12" cy="12" r="9" /><path d="M12 11v5.5M12 7.5v.01" /></>,
  cameraOff: <><path d="M3 3l18 18M9 5.5h6l1.5 2H19a2 2 0 0 1 2 2v8M18 19H5a2 2 0 0 1-2-2V9.5a2 2 0 0 1 2-2h1.5" /><path d="M9.7 10.6a3.2 3.2 0 0 0 4.5 4.5" /></>,
  image: <><rect x="3.5" y="4.5" width="17" height="15" rx="2.5" /><circle cx="9" cy="9.5" r="1.8" /><path d="M20.5 16l-5-5-9.5 8.5" /></>,
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  download: <><path d="M12 4v11M7 10.5l5 5 5-5" /><path d="M4.5 19.5h15" /></>,
  logout: <><path d="M10 4.5H6A1.5 1.5 0 0 0 4.5 6v12A1.5 1.5 0 0 0 6 19.5h4" /><path d="M15 8l4 4-4 4M19 12H9.5" /></>,
  login: <><path d="M14 4.5h4A1.5 1.5 0 0 1 19.5 6v12a1.5 1.5 0 0 1-1.5 1.5h-4" /><path d="M10 8l4 4-4 4M14 12H4.5" /></>,
  add: <path d="M12 5v14M5 12h14" />,
  delete: <><path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" /></>,
  eye: <><path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" /><circle cx="12" cy="12" r="3" /></>,
  group: <><circle cx="9" cy="8.5" r="3.2" /><path d="M3 19c.6-3 3-4.8 6-4.8s5.4 1.8 6 4.8" /><path d="M15.5 5.5a3.2 3.2 0 0 1 0 6.2M17.5 14.6c1.8.6 3.1 2.1 3.5 4.4" /></>,
  more: <><circle cx="12" cy="5.5" r="1.4" fill="currentColor" /><circle cx="12" cy="12" r="1.4" fill="currentColor" /><circle cx="12" cy="18.5" r="1.4" fill="currentColor" /></>,
  headset: <><path d="M4 15v-3a8 8 0 0 1 16 0v3" /><rect x="3.5" y="13.5" width="4" height="6" rx="1.5" /><rect x="16.5" y="13.5" width="4" height="6" rx="1.5" /></>,
  lock: <><rect x="5" y="10.5" width="14" height="10" rx="2.5" /><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5" /></>,
  at: <><circle cx="12" cy="12" r="3.8" /><path d="M15.8 12v1.6a2.6 2.6 0 0 0 5.2 0V12a9 9 0 1 0-3.6 7.2" /></>,
  removeCircle: <><circle cx="12" cy="12" r="9" /><path d="M7.5 12h9" /></>,
  addCircle: <><circle cx="12" cy="12" r="9" /><path d="M12 7.5v9M7.5 12h9" /></>,
  personFilled: <><circle cx="12" cy="8" r="4" fill="currentColor" /><path d="M4 20.5c.8-4 4-6.2 8-6.2s7.2 2.2 8 6.2z" fill="currentColor" /></>,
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
  /** A phone with an arrow down into it: installing a package. */
  install: <><rect x="6" y="2.5" width="12" height="19" rx="2.5" /><path d="M12 7v7M9 11.5l3 3 3-3M10.5 18.5h3" /></>,
  telegram: <path d="M21 4.5L2.8 11.6c-.8.3-.8 1.4 0 1.7l4.4 1.5 1.7 5.3c.2.7 1.1.9 1.6.4l2.5-2.4 4.6 3.4c.6.5 1.5.1 1.7-.7L22.3 5.8c.2-.9-.6-1.6-1.3-1.3zM9 14.6l9.4-7.1-7.6 8.3-.4 3.3z" fill="currentColor" stroke="none" />,
  /** A label tag: the words the reader is alerted to. */
  tag: <><path d="M3.5 4.8v6.4c0 .5.2 1 .6 1.3l8.4 8.4a1.6 1.6 0 0 0 2.3 0l5.8-5.8a1.6 1.6 0 0 0 0-2.3l-8.4-8.4a1.8 1.8 0 0 0-1.3-.6H4.8a1.3 1.3 0 0 0-1.3 1z" /><circle cx="8" cy="8" r="1.4" /></>,
  /** A ringing bell: posts that match the reader's words. */
  bellRing: <><path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" /><path d="M10 20.5a2 2 0 0 0 4 0M3 8.5a8.5 8.5 0 0 1 2.5-4.5M21 8.5A8.5 8.5 0 0 0 18.5 4" /></>,
  bookmark: <path d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.5-6.5 4.5v-16a1 1 0 0 1 1-1z" />,
  bookmarkFilled: <path d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.5-6.5 4.5v-16a1 1 0 0 1 1-1z" fill="currentColor" />,
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table, so there is no second list to keep in step. This works because the table
 * is checked with `satisfies`: annotating it as `Record<string, ReactNode>` would widen the keys
 * to `string`, and any name would then compile. Removing or renaming an entry turns its typed uses
 * into compile errors. `visibility` and `eye` hold the same drawing, so a change to one has to be
 * repeated in the other to keep them alike.
 */
export type IconName = keyof typeof PATHS;

/**
 * Only `name` is required. With nothing else given, the icon is 24 pixels square, takes the text
 * colour around it and is hidden from assistive technology.
 */
export interface IconProps {
  /**
   * Picks the drawing and is also written to the `data-icon` attribute, so renaming a table entry
   * changes the rendered markup too.
   */
  name: IconName;
  /**
   * Width and height in CSS pixels (default 24). The drawing scales with it, stroke included: at
   * size 15 with the default weight, a line is 2 × 15 / 24 = 1.25 pixels thick. Keeping it at 2
   * pixels there takes a weight of 3.2.
   */
  size?: number;
  /**
   * A CSS colour string, not an ARGB number; convert theme numbers with `argbToCss` first. The
   * default `currentColor`, set on the `color` property itself, means the inherited colour, so an
   * icon inside a button follows the button's text.
   */
  color?: string;
  /** Stroke width in grid units (default 2). */
  weight?: number;
  /**
   * Spread after the built-in styles, so its keys win: a `color` here beats the `color` prop, and
   * `display` or `flex` replace the defaults. A CSS `width` or `height` here also overrides
   * `size`, which is set only through attributes.
   */
  style?: CSSProperties;
  /**
   * Put on the svg element itself; the inline `color`, `flex` and `display` still outrank ordinary
   * rules of that class.
   */
  className?: string;
  /** Accessible name; without one the icon is decorative. */
  label?: string;
}

/**
 * `color` is set as a CSS property while the stroke stays `currentColor`; this lets entries with
 * `fill="currentColor"` take the same colour as the lines. `flex: 'none'` stops a long
 * neighbouring text from squeezing the icon in a flex row, and `display: 'block'` removes the
 * baseline gap of an inline svg. An empty `label` counts as none: the role is left out and the
 * icon is hidden. Names are checked by the compiler only; an unknown one forced past it would give
 * an empty svg.
 */
export function Icon({ name, size = 24, color = 'currentColor', weight = 2, style, className, label }: IconProps) {
  // The round line caps are part of the drawings: segments such as `v.01` in `error` and `info`
  // have almost no length and show up as dots only because of the caps. Their diameter is the
  // stroke width, so `weight` changes the dots as well. `telegram` sets `stroke="none"` and
  // therefore ignores `weight`.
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
      {PATHS[name]}
    </svg>
  );
}
