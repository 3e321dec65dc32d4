import type { CSSProperties } from 'react';
import { action, observable } from 'mobx';

/**
 * The catalogue of named text styles: white "Cairo" text in four weights, slightly
 * enlarged on wide windows. Each style is a fresh object on every read, so a view that
 * reads one inside an `observer` re-renders when the window width changes.
 *
 * Sizes are given in logical pixels at the default text size and written relative to the
 * root's text size (`rem`), so they grow with the browser's text size and with the app's
 * own text-size setting (which scales the root).
 */
export type TextStyle = CSSProperties & {
  color: string;
  fontFamily: string;
  /** A `rem` size. */
  fontSize: string;
  fontWeight: 400 | 500 | 600 | 700;
};

const FONT_FAMILY = 'Cairo';
const FONT_STACK = `${FONT_FAMILY}, "Noto Sans Arabic", "Segoe UI", Tahoma, sans-serif`;

/**
 * The current width of the app's window in logical pixels (CSS pixels), or `null` before
 * there is a window. Kept up to date from the window's resize events when one exists.
 */
export const windowMetrics = observable(
  {
    width: null as number | null,
    setWidth(width: number | null) {
      this.width = width;
    },
  },
  { setWidth: action },
);

function readWindowWidth(): number | null {
  if (typeof window === 'undefined') return null;
  const w = window.innerWidth;
  return Number.isFinite(w) && w > 0 ? w : null;
}

if (typeof window !== 'undefined') {
  windowMetrics.setWidth(readWindowWidth());
  window.addEventListener('resize', () => windowMetrics.setWidth(readWindowWidth()));
}

type Weight = TextStyle['fontWeight'];

/** The root text size the logical sizes are counted against (the browser's default). */
const ROOT_SIZE = 16;

/** A size in logical pixels at the default text size, relative to the root's text size. */
function relativeSize(px: number): string {
  return `${+(px / ROOT_SIZE).toFixed(4)}rem`;
}

export class AppTextStyles {
  /** The base size adjusted to the window width (the middle band adds one less). */
  static _getFontSize(size: number): number {
    const w = windowMetrics.width;
    if (w == null || w <= 480) return size;
    if (w <= 600) return size + 4;
    if (w <= 960) return size + 3;
    return size + 4;
  }

  static get _textStyle(): Pick<TextStyle, 'color' | 'fontFamily'> {
    return { color: '#ffffff', fontFamily: FONT_STACK };
  }

  private static _style(size: number, fontWeight: Weight): TextStyle {
    return { ...AppTextStyles._textStyle, fontSize: AppTextStyles.size(size), fontWeight };
  }

  /** A base size adjusted to the window width, as a relative size (for derived styles). */
  static size(size: number): string {
    return relativeSize(AppTextStyles._getFontSize(size));
  }

  static get regular10() {
    return AppTextStyles._style(10, 400);
  }
  static get regular12() {
    return AppTextStyles._style(12, 400);
  }
  static get regular14() {
    return AppTextStyles._style(14, 400);
  }
  static get regular16() {
    return AppTextStyles._style(16, 400);
  }
  static get medium12() {
    return AppTextStyles._style(12, 500);
  }
  static get medium14() {
    return AppTextStyles._style(14, 500);
  }
  static get semiBold10() {
    return AppTextStyles._style(10, 600);
  }
  static get semiBold12() {
    return AppTextStyles._style(12, 600);
  }
  static get semiBold14() {
    return AppTextStyles._style(14, 600);
  }
  static get bold12() {
    return AppTextStyles._style(12, 700);
  }
  static get bold14() {
    return AppTextStyles._style(14, 700);
  }
  static get bold16() {
    return AppTextStyles._style(16, 700);
  }
  static get bold18() {
    return AppTextStyles._style(18, 700);
  }
  static get bold20() {
    return AppTextStyles._style(20, 700);
  }
}
