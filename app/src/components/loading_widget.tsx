/*
 * Draws a circular progress ring as SVG and offers a box that centres it at default size. With no
 * `value` the ring spins by CSS animation; with one it stands still and its dash length shows the
 * share.
 */
import { themeVars } from '../ui/themes';

interface SpinnerProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** 0..1 for a partial, still arc; none for the spinning one. */
  value?: number;
}

/** A circular progress indicator. */
export function Spinner({ size = 36, strokeWidth = 4, color = themeVars.accent, value }: SpinnerProps) {
  // The viewBox is 50 units wide whatever `size` is, so the stroke is converted from pixels: 4 *
  // 50 / 36 is about 5.56 units. Half of it comes off 25, giving about 22.22, so the outer edge
  // just reaches the box and isn't clipped.
  const r = 25 - (strokeWidth * 50) / size / 2;
  const circumference = 2 * Math.PI * r;
  // Compared with undefined because 0 is a valid still value, an empty arc.
  const still = value !== undefined;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 50 50"
      role="progressbar"
      aria-label="جاري التحميل"
      aria-valuemin={still ? 0 : undefined}
      aria-valuemax={still ? 100 : undefined}
      aria-valuenow={still ? Math.round(value * 100) : undefined}
      style={{ display: 'block', flex: 'none', animation: still ? undefined : 'app-spin 1.4s linear infinite' }}
    >
      <circle
        cx="25"
        cy="25"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={(strokeWidth * 50) / size}
        strokeLinecap="round"
        transform="rotate(-90 25 25)"
        style={
          still
            ? { strokeDasharray: `${Math.max(0, Math.min(1, value)) * circumference} ${circumference}` }
            : { animation: 'app-spinner-dash 1.4s ease-in-out infinite' }
        }
      />
    </svg>
  );
}

/** A centred circular progress indicator. */
export function LoadingWidget() {
  return (
    <div
      className="loading-widget"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', minHeight: 56, padding: 10 }}
    >
      <Spinner />
    </div>
  );
}
