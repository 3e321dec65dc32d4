/*
 * Pins down how text sizes react to the window width and which colours the dark theme yields. The
 * width is module-wide state in `windowMetrics`, so the first group sets it before reading a style
 * and clears it after each case. The second group needs no set-up and reads the shared theme
 * object and the pure colour converters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors, AppThemes, argbToCss, withOpacity } from './themes';
import { AppTextStyles, windowMetrics } from './text_styles';

describe('text styles follow the window width', () => {
  afterEach(() => windowMetrics.setWidth(null));

  it.each([
    [null, 16],
    [400, 16],
    [480, 16],
    [500, 20],
    [600, 20],
    [800, 19],
    [960, 19],
    [1200, 20],
  ])('bold16 on a window %s wide has size %i', (width, size) => {
    windowMetrics.setWidth(width);
    // A width of 500 gives 20, so the style must read 20 / 16 = 1.25rem.
    expect(AppTextStyles._getFontSize(16)).toBe(size);
    // Written relative to the root's text size, which is 16 at the default text size.
    expect(AppTextStyles.bold16.fontSize).toBe(`${size / 16}rem`);
  });

  it('builds each style anew, white Cairo at its weight', () => {
    windowMetrics.setWidth(390);
    const s = AppTextStyles.semiBold10;
    expect(s).toMatchObject({ color: '#ffffff', fontSize: '0.625rem', fontWeight: 600 });
    expect(s.fontFamily.startsWith('Cairo')).toBe(true);
    // Only a style read after the change has the new size: 10 / 16 = 0.625rem before, 13 / 16 =
    // 0.8125rem now.
    windowMetrics.setWidth(700);
    expect(AppTextStyles.semiBold10.fontSize).toBe('0.8125rem');
  });
});

describe('dark theme', () => {
  it('is a dark scheme grown from the light-blue seed with the fixed screen colours', () => {
    const t = AppThemes.darkTheme;
    // `toBe` compares identity, so this fails if the getter builds a new theme on each read.
    expect(t).toBe(AppThemes.darkTheme);
    expect(t.brightness).toBe('dark');
    expect(t.scaffoldBackground.css).toBe('#0c0f16');
    expect(t.appBar.background.css).toBe('#0c0f16');
    expect(t.appBar.foreground.css).toBe('#ffffff');
    // A dark scheme: light primary on a dark surface, blue-ish hue from the seed.
    const lum = (argb: number) => ((argb >> 16) & 0xff) * 0.3 + ((argb >> 8) & 0xff) * 0.59 + (argb & 0xff) * 0.11;
    // The weights add up to 1, so brightness runs from 0 to 255.
    expect(lum(t.scheme.primary.argb)).toBeGreaterThan(150);
    expect(lum(t.scheme.surface.argb)).toBeLessThan(40);
    expect(t.scheme.primary.argb & 0xff).toBeGreaterThan((t.scheme.primary.argb >> 16) & 0xff);
    expect(t.cssVariables['--color-accent']).toBe('#38bdf8');
    expect(t.cssVariables[t.scheme.primary.variable]).toBe(t.scheme.primary.css);
  });

  it.each([
    [AppColors.accent, '#38bdf8'],
    [AppColors.darkSurface, '#17212b'],
    [0x8038bdf8, 'rgba(56, 189, 248, 0.502)'],
  ])('writes ARGB %s as %s', (argb, css) => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502 at three decimals.
    expect(argbToCss(argb)).toBe(css);
  });

  it('tints a colour at a given opacity', () => {
    expect(withOpacity(AppColors.accent, 0.2)).toBe('rgba(56, 189, 248, 0.2)');
  });
});
