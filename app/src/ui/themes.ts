import { AppTextStyles, type TextStyle } from './text_styles';
import { DARK_SCHEME } from './theme_scheme.generated';

/**
 * The app's one look: a dark material scheme generated from the light-blue seed (ahead of
 * time, by app/scripts/make_theme.ts), the fixed brand colours, and the CSS custom
 * properties through which the views use them.
 * Colours are 32-bit ARGB values.
 */
export const AppColors = {
  seed: 0xff38bdf8,
  accent: 0xff38bdf8,
  muted: 0xff94a3b8,
  darkSurface: 0xff17212b,
  darkBackground: 0xff0c0f16,
  white: 0xffffffff,
  success: 0xff22c55e,
  error: 0xffef4444,
  warning: 0xfff59e0b,
} as const;

/** `#rrggbb` for an opaque colour, `rgba(…)` otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/** The roles of the generated scheme that the views use. */
export type SchemeRole = keyof typeof DARK_SCHEME;

interface ThemeColor {
  argb: number;
  /** CSS colour text. */
  css: string;
  /** The custom property's name, e.g. `--scheme-primary`. */
  variable: string;
  /** `var(--…)`, ready for a style. */
  value: string;
}

interface AppTheme {
  brightness: 'dark';
  useMaterial3: true;
  fontFamily: 'Cairo';
  seed: number;
  scheme: Record<SchemeRole, ThemeColor>;
  /** Brand colours, also published as custom properties. */
  colors: Record<keyof typeof AppColors, ThemeColor>;
  scaffoldBackground: ThemeColor;
  appBar: {
    background: ThemeColor;
    foreground: ThemeColor;
    elevation: 0;
    centerTitle: true;
    titleStyle: TextStyle;
  };
  /** Every custom property of the theme with its value. */
  cssVariables: Record<string, string>;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

function color(argb: number, variable: string): ThemeColor {
  return { argb: argb >>> 0, css: argbToCss(argb >>> 0), variable, value: `var(${variable})` };
}

function buildDarkTheme(): AppTheme {
  const scheme = {} as Record<SchemeRole, ThemeColor>;
  for (const [role, argb] of Object.entries(DARK_SCHEME) as [SchemeRole, number][]) {
    scheme[role] = color(argb, `--scheme-${kebab(role)}`);
  }
  const colors = {} as Record<keyof typeof AppColors, ThemeColor>;
  for (const [name, argb] of Object.entries(AppColors) as [keyof typeof AppColors, number][]) {
    colors[name] = color(argb, `--color-${kebab(name)}`);
  }
  const scaffoldBackground = color(AppColors.darkBackground, '--scaffold-background');
  const appBarBackground = color(AppColors.darkBackground, '--app-bar-background');
  const appBarForeground = color(AppColors.white, '--app-bar-foreground');
  const cssVariables: Record<string, string> = {};
  for (const c of [...Object.values(scheme), ...Object.values(colors), scaffoldBackground, appBarBackground, appBarForeground]) {
    cssVariables[c.variable] = c.css;
  }
  return {
    brightness: 'dark',
    useMaterial3: true,
    fontFamily: 'Cairo',
    seed: AppColors.seed,
    scheme,
    colors,
    scaffoldBackground,
    appBar: {
      background: appBarBackground,
      foreground: appBarForeground,
      elevation: 0,
      centerTitle: true,
      // Fixed at the width of the moment the theme is first built.
      titleStyle: AppTextStyles.bold16,
    },
    cssVariables,
  };
}

let _darkTheme: AppTheme | undefined;

export class AppThemes {
  /** Built once on first use and shared. */
  static get darkTheme(): AppTheme {
    return (_darkTheme ??= buildDarkTheme());
  }
}

/** `var(--…)` of the brand colours, for styles. */
export const themeVars = {
  accent: 'var(--color-accent)',
  muted: 'var(--color-muted)',
  darkSurface: 'var(--color-dark-surface)',
  darkBackground: 'var(--color-dark-background)',
  white: 'var(--color-white)',
  success: 'var(--color-success)',
  error: 'var(--color-error)',
  warning: 'var(--color-warning)',
  scaffoldBackground: 'var(--scaffold-background)',
  appBarBackground: 'var(--app-bar-background)',
  appBarForeground: 'var(--app-bar-foreground)',
} as const;

/** Writes the theme's custom properties on an element's style (the document's root). */
export function applyTheme(target: { setProperty(name: string, value: string): void }): void {
  for (const [name, value] of Object.entries(AppThemes.darkTheme.cssVariables)) {
    target.setProperty(name, value);
  }
}
