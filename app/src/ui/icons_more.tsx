/*
 * Holds line drawings as bare SVG children, keyed by icon name, with no svg element around them.
 * Whatever renders an entry must supply that element with its view box, and must set a stroke and
 * turn fill off, because SVG by default fills shapes black and strokes nothing. The few shapes
 * with their own currentColor fill come out solid in the text colour. The drawings centre on 12,
 * 12, with points from about 2.5 to 21.5. The elements are created once, when the module loads,
 * and shared by every use, so they carry no size or state. The name type is derived from the same
 * object.
 */
import type { ReactNode } from 'react';

/** The icons beyond the first screen's (see icons.tsx), on the same grid and strokes. */
export const MORE_PATHS = {
  person: (
    <>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20c.8-3.6 3.8-5.6 7.5-5.6s6.7 2 7.5 5.6" />
    </>
  ),
  mail: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2.5" />
      <path d="M3.8 7l8.2 6 8.2-6" />
    </>
  ),
  message: (
    <>
      <path d="M4 5.5h16a1 1 0 0 1 1 1V16a1 1 0 0 1-1 1H9l-4.5 3.5V17H4a1 1 0 0 1-1-1V6.5a1 1 0 0 1 1-1z" />
      <path d="M7.5 10h9M7.5 13h6" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l8.5-8.5M16.5 6.5l2.5 2.5M14 9l2 2" />
    </>
  ),
  wifi: (
    <>
      <path d="M2.5 8.8a14 14 0 0 1 19 0M5.5 12.2a9 9 0 0 1 13 0M8.8 15.4a4.5 4.5 0 0 1 6.4 0" />
      <circle cx="12" cy="19" r="1" fill="currentColor" />
    </>
  ),
  article: (
    <>
      <rect x="4" y="3.5" width="16" height="17" rx="2.5" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.8 2.8L16.2 9.6" />
    </>
  ),
  starBurst: (
    <>
      <path d="M12 2.8l2.2 2.4 3.2-.5.6 3.2 2.9 1.5-1.4 2.9 1.4 2.9-2.9 1.5-.6 3.2-3.2-.5L12 21.2l-2.2-2.4-3.2.5-.6-3.2-2.9-1.5L4.5 12 3.1 9.1 6 7.6l.6-3.2 3.2.5z" />
      <path d="M12 8.5v4M12 15.5v.01" />
    </>
  ),
  edit: (
    <>
      <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </>
  ),
  dateRange: (
    <>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" />
      <path d="M3.5 10h17M8 3v4M16 3v4M7.5 14h2M11 14h2M14.5 14h2M7.5 17h2M11 17h2" />
    </>
  ),
  volumeUp: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a8 8 0 0 1 0 11" />
    </>
  ),
  share: (
    <>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="12" height="12" rx="2.5" />
      <path d="M15.5 8.5V6a2.5 2.5 0 0 0-2.5-2.5H6A2.5 2.5 0 0 0 3.5 6v7A2.5 2.5 0 0 0 6 15.5h2.5" />
    </>
  ),
  openInNew: (
    <>
      <path d="M13.5 4.5h6v6M19.5 4.5L11 13" />
      <path d="M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" />
    </>
  ),
  arrowBack: <path d="M5 12h14M13 6l6 6-6 6" />,
  arrowForward: <path d="M19 12H5M11 6l-6 6 6 6" />,
  arrowUp: <path d="M12 19V5M6 11l6-6 6 6" />,
  chevronDown: <path d="M6 9l6 6 6-6" />,
  playlistAdd: <path d="M4 6h12M4 11h12M4 16h7M17 14v6M14 17h6" />,
  send: <path d="M20.5 3.5L10 14M20.5 3.5L14 20.5l-4-6.5-6.5-4z" />,
  tune: <path d="M4 7h10M18 7h2M4 17h2M10 17h10M16 4.5v5M8 14.5v5" />,
  visibility: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  visibilityOff: (
    <>
      <path d="M10 5.8c.6-.2 1.3-.3 2-.3 6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.6 3.4M6.4 6.9A16 16 0 0 0 2.5 12S6 18.5 12 18.5c1.6 0 3-.4 4.2-1" />
      <path d="M3 3l18 18M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5v.01" />
    </>
  ),
  cameraOff: (
    <>
      <path d="M3 3l18 18M9 5.5h6l1.5 2H19a2 2 0 0 1 2 2v8M18 19H5a2 2 0 0 1-2-2V9.5a2 2 0 0 1 2-2h1.5" />
      <path d="M9.7 10.6a3.2 3.2 0 0 0 4.5 4.5" />
    </>
  ),
  image: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="9.5" r="1.8" />
      <path d="M20.5 16l-5-5-9.5 8.5" />
    </>
  ),
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  download: (
    <>
      <path d="M12 4v11M7 10.5l5 5 5-5" />
      <path d="M4.5 19.5h15" />
    </>
  ),
  logout: (
    <>
      <path d="M10 4.5H6A1.5 1.5 0 0 0 4.5 6v12A1.5 1.5 0 0 0 6 19.5h4" />
      <path d="M15 8l4 4-4 4M19 12H9.5" />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" />,
  delete: (
    <>
      <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" />
    </>
  ),
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5" />
    </>
  ),
  at: (
    <>
      <circle cx="12" cy="12" r="3.8" />
      <path d="M15.8 12v1.6a2.6 2.6 0 0 0 5.2 0V12a9 9 0 1 0-3.6 7.2" />
    </>
  ),
  removeCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M7.5 12h9" />
    </>
  ),
  addCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v9M7.5 12h9" />
    </>
  ),
  personFilled: (
    <>
      <circle cx="12" cy="8" r="4" fill="currentColor" />
      <path d="M4 20.5c.8-4 4-6.2 8-6.2s7.2 2.2 8 6.2z" fill="currentColor" />
    </>
  ),
  /** The bent forward arrow of a post's actions button. */
  forward: <path d="M10 5.5L4 11.5l6 6M4 11.5h9.5a6.5 6.5 0 0 1 6.5 6.5v1" />,
  musicNote: (
    <>
      <path d="M9 18V5.5l11-2V16" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="17.5" cy="16" r="2.5" />
    </>
  ),
  file: (
    <>
      <path d="M6 3.5h8l5 5V19a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19V5a1.5 1.5 0 0 1 1-1.5z" />
      <path d="M14 3.5V8.5h5M8.5 13h7M8.5 16.5h5" />
    </>
  ),
  brokenImage: (
    <>
      <path d="M20.5 11V6a2 2 0 0 0-2-2h-13a2 2 0 0 0-2 2v6.5l3-3 3 3 3-3 3 3z" />
      <path d="M3.5 16.5V18a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-3.5l-3-3-3 3-3-3-3 3z" />
    </>
  ),
  /** The small badge of a new tweet. */
  newBadge: (
    <>
      <rect x="3" y="7" width="18" height="10" rx="3" />
      <path d="M7 14.5v-5l3 5v-5M13 9.5h-1.5v5H13M11.5 12H13M15 9.5l1 5 1-3 1 3 1-5" />
    </>
  ),
  /** A phone with an arrow down into it: installing a package. */
  install: (
    <>
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
      <path d="M12 7v7M9 11.5l3 3 3-3M10.5 18.5h3" />
    </>
  ),
  /** A cloud crossed out: the service's sources do not answer. */
  cloudOff: (
    <>
      <path d="M3 3l18 18" />
      <path d="M8.5 6.4A6 6 0 0 1 17.6 10a4 4 0 0 1 2.6 6.6M16.5 18.5H7a4.5 4.5 0 0 1-1.3-8.8" />
    </>
  ),
  bookmarkFilled: <path d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.5-6.5 4.5v-16a1 1 0 0 1 1-1z" fill="currentColor" />,
} satisfies Record<string, ReactNode>;

/**
 * The names come from the object's keys, so a new entry extends this union by itself, and renaming
 * or removing one makes stale uses fail to compile. This works because the object is checked with
 * satisfies: annotating it as Record<string, ReactNode> would widen the union to plain string, and
 * a slip such as 'arrowback' for 'arrowBack' would pass. Choose arrows by their drawing: arrowBack
 * has its head on the right, at x = 19, and arrowForward on the left, at x = 5. The dots in error,
 * info and starBurst are strokes 0.01 long, which need round line caps to show as dots.
 */
export type MoreIconName = keyof typeof MORE_PATHS;
