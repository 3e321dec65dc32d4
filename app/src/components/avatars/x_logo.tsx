import { argbToCss } from '../../ui/themes';

type Point = readonly [number, number];

/** The two closed polygons of the X mark, in its 24 × 24 design box, in drawing order. */
export const X_LOGO_POLYGONS: readonly (readonly Point[])[] = [
  [
    [18.244, 2.25],
    [21.552, 2.25],
    [14.325, 10.51],
    [22.827, 21.75],
    [16.17, 21.75],
    [10.956, 14.933],
    [4.99, 21.75],
    [1.68, 21.75],
    [9.41, 12.915],
    [1.254, 2.25],
    [8.08, 2.25],
    [12.793, 8.481],
  ],
  [
    [17.083, 19.77],
    [18.916, 19.77],
    [7.084, 4.126],
    [5.117, 4.126],
  ],
];

const DESIGN_SIZE = 24;

/** One path of both polygons, scaled from the design box by `scale` on both axes. */
function xLogoPath(scale = 1): string {
  const n = (v: number) => +(v * scale).toFixed(4);
  return X_LOGO_POLYGONS.map((poly) => 'M' + poly.map(([x, y]) => `${n(x)} ${n(y)}`).join('L') + 'Z').join('');
}

/** Paints the mark with a plain even-odd fill of its colour. */
class _XLogoPainter {
  constructor(readonly color: number) {}

  /** The path for a square `width` wide: the design scaled by width ÷ 24. */
  paint(width: number): { d: string; fill: string; fillRule: 'evenodd' } {
    return { d: xLogoPath(width / DESIGN_SIZE), fill: argbToCss(this.color), fillRule: 'evenodd' };
  }
}

interface XLogoProps {
  /** Side of the square in logical pixels. */
  size: number;
  /** ARGB colour; white when none. */
  color?: number;
}

/** The X mark in a `size` × `size` square. */
export function XLogo({ size, color }: XLogoProps) {
  const { d, fill, fillRule } = new _XLogoPainter(color ?? 0xffffffff).paint(size);
  return (
    <svg
      className="x-logo"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="X"
      style={{ flex: 'none', display: 'inline-block' }}
    >
      <path d={d} fill={fill} fillRule={fillRule} />
    </svg>
  );
}
