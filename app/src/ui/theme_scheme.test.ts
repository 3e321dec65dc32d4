import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { darkScheme, GENERATED_MODULE, SCHEME_SEED, schemeModuleText } from '../../scripts/make_theme';
import { DARK_SCHEME, DARK_SCHEME_SEED } from './theme_scheme.generated';
import { AppColors, AppThemes } from './themes';

// The scheme is written ahead of time so the app starts without the colour library; these
// catch a module that no longer matches what the library computes for the app's seed.
describe('generated dark scheme', () => {
  it("is generated from the app's seed colour", () => {
    expect(DARK_SCHEME_SEED).toBe(AppColors.seed);
    expect(SCHEME_SEED).toBe(AppColors.seed);
  });

  it('holds exactly the colours the library computes for the seed, role by role', () => {
    expect({ ...DARK_SCHEME }).toEqual(darkScheme(AppColors.seed));
    expect(readFileSync(GENERATED_MODULE, 'utf8')).toBe(schemeModuleText(AppColors.seed));
  });

  it("is the scheme of the app's theme", () => {
    const computed = darkScheme(AppColors.seed);
    for (const [role, c] of Object.entries(AppThemes.darkTheme.scheme)) {
      expect(c.argb, role).toBe(computed[role as keyof typeof computed]);
    }
    expect(Object.keys(AppThemes.darkTheme.scheme)).toEqual(Object.keys(computed));
  });
});
