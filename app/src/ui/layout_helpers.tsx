import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

/** Space around a view. Sides are physical (left is left in either direction). */
export interface PaddingSides {
  all?: number;
  horizontal?: number;
  vertical?: number;
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * `all` sets every side and wins; otherwise each side takes its own value, else the
 * value of its axis, else 0.
 */
export function resolvePadding(padding: PaddingSides = {}): Insets {
  if (padding.all !== undefined) return { top: padding.all, right: padding.all, bottom: padding.all, left: padding.all };
  return {
    top: padding.top ?? padding.vertical ?? 0,
    right: padding.right ?? padding.horizontal ?? 0,
    bottom: padding.bottom ?? padding.vertical ?? 0,
    left: padding.left ?? padding.horizontal ?? 0,
  };
}

export function paddingStyle(padding: PaddingSides = {}): CSSProperties {
  const p = resolvePadding(padding);
  return { paddingTop: p.top, paddingRight: p.right, paddingBottom: p.bottom, paddingLeft: p.left };
}

type DivProps = Omit<HTMLAttributes<HTMLDivElement>, 'style'> & { style?: CSSProperties; children?: ReactNode };

export function Padding({ all, horizontal, vertical, left, right, top, bottom, style, ...rest }: DivProps & PaddingSides) {
  return <div {...rest} style={{ ...paddingStyle({ all, horizontal, vertical, left, right, top, bottom }), ...style }} />;
}

/** An empty box `size` units high. */
export function VSpace({ size }: { size: number }) {
  return <div aria-hidden style={{ height: size, flex: 'none' }} />;
}

/** An empty box `size` units wide. */
export function HSpace({ size }: { size: number }) {
  return <div aria-hidden style={{ width: size, flex: 'none' }} />;
}

export const vSpace = (size: number) => <VSpace size={size} />;
export const hSpace = (size: number) => <HSpace size={size} />;

type Align = 'start' | 'center' | 'end' | 'stretch' | 'space-between' | 'space-around' | 'space-evenly';

interface FlexProps extends DivProps {
  /** Main axis; default `start`. */
  main?: Align;
  /** Cross axis; default `center`. */
  cross?: Exclude<Align, 'space-between' | 'space-around' | 'space-evenly'>;
  /** Take all available main-axis space (default) or only what the children need. */
  fill?: boolean;
  gap?: number;
}

function justify(a: Align): CSSProperties['justifyContent'] {
  return a === 'start' ? 'flex-start' : a === 'end' ? 'flex-end' : a;
}

function alignItems(a: NonNullable<FlexProps['cross']>): CSSProperties['alignItems'] {
  return a === 'start' ? 'flex-start' : a === 'end' ? 'flex-end' : a;
}

function flex(direction: 'row' | 'column', { main = 'start', cross = 'center', fill = true, gap = 0, style, ...rest }: FlexProps) {
  const size: CSSProperties = fill ? (direction === 'row' ? { width: '100%' } : { flex: '1 1 auto' }) : {};
  return (
    <div
      {...rest}
      style={{
        display: 'flex',
        flexDirection: direction,
        justifyContent: justify(main),
        alignItems: alignItems(cross),
        gap,
        minWidth: 0,
        ...size,
        ...style,
      }}
    />
  );
}

/** Children laid out vertically: main axis from the start, cross axis centred. */
export function Column(props: FlexProps) {
  return flex('column', props);
}

/** Children laid out horizontally (from the leading side), with an optional gap. */
export function Row(props: FlexProps) {
  return flex('row', props);
}

export function Center({ style, ...rest }: DivProps) {
  return <div {...rest} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }} />;
}

/** Fills the free space of its row or column. */
export function Expanded({ style, ...rest }: DivProps) {
  return <div {...rest} style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, ...style }} />;
}

/** Shares the free space of its row or column without forcing it. */
export function Flexible({ style, ...rest }: DivProps) {
  return <div {...rest} style={{ flex: '0 1 auto', minWidth: 0, minHeight: 0, ...style }} />;
}

/** Holds its content clear of the system's screen insets. */
export function SafeArea({ style, ...rest }: DivProps) {
  return (
    <div
      {...rest}
      style={{
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        ...style,
      }}
    />
  );
}

export interface Decoration {
  color?: string;
  border?: string;
  borderRadius?: number | string;
  /** A picture address drawn to cover the box. */
  image?: string;
}

export function decorationStyle({ color, border, borderRadius, image }: Decoration): CSSProperties {
  return {
    background: color,
    border,
    borderRadius,
    ...(image
      ? { backgroundImage: `url("${image.replace(/["\\]/g, '\\$&')}")`, backgroundSize: 'cover', backgroundPosition: 'center' }
      : {}),
  };
}
