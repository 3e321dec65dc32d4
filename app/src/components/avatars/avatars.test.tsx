/*
 * Checks the small drawn parts of avatars and badges through the DOM they render. The
 * placeholder's character is tested both as a plain function and on screen, and two avatar
 * components share one set of cases for when a picture is requested, shown or replaced. The badge
 * cases count icon elements, and the logo case reads the path data back into points and compares
 * them with the scaled design.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FallbackAvatar, firstCharacter } from './fallback_avatar';
import { PostBadge } from './post_badge';
import { SettingsChannelAvatar } from '../../screens/settings/settings_channel_avatar';
import { XAvatar } from './x_avatar';
import { X_LOGO_POLYGONS, XLogo } from './x_logo';

afterEach(cleanup);

describe('FallbackAvatar', () => {
  // The expected text is the first whole character as a reader sees it, which may span several
  // code points: a joined family emoji, a flag, a skin tone, a letter with its marks, a keycap or
  // a Hangul syllable in parts. An empty name gives the newspaper sign, and a leading space is
  // kept.
  it.each([
    ['', '📰'],
    ['أهم الأخبار', 'أ'],
    ['👨‍👩‍👧‍👦 عائلة', '👨‍👩‍👧‍👦'],
    ['🇵🇸 فلسطين', '🇵🇸'],
    ['👍🏽 جيد', '👍🏽'],
    ['بِسم', 'بِ'],
    ['e\u0301cole', 'e\u0301'],
    [' space', ' '],
    ['Arab News', 'A'],
    ['24 ساعة', '2'],
    ['1\ufe0f\u20e3 أولاً', '1\ufe0f\u20e3'],
    ['\u1100\u1161\u11a8 뉴스', '\u1100\u1161\u11a8'],
    ['한국', '한'],
    ['\u0644\u200d\u0627', '\u0644\u200d'],
    ['\u0e01\u0e33', '\u0e01\u0e33'],
  ])('of %j shows %j', (name, shown) => {
    expect(firstCharacter(name)).toBe(shown);
    render(<FallbackAvatar name={name} size={40} />);
    // The default normalizer trims text, which would turn the expected single space into an empty
    // string; the identity function keeps it.
    expect(screen.getByText(shown, { normalizer: (s) => s })).toBeTruthy();
    cleanup();
  });
});

interface AvatarCase {
  url: string;
  name: string;
  hasPhoto: boolean;
}

// The components name their address prop differently, so each gets a small adapter from the common
// case shape.
describe.each([
  ['XAvatar', ({ url, name, hasPhoto }: AvatarCase) => <XAvatar url={url} name={name} hasPhoto={hasPhoto} size={44} />],
  ['SettingsChannelAvatar', ({ url, name, hasPhoto }: AvatarCase) => <SettingsChannelAvatar avatarUrl={url} name={name} hasPhoto={hasPhoto} />],
])('%s', (_, avatar) => {
  it.each([
    ['an account without one', { url: 'https://example.org/a.jpg', name: 'Reuters', hasPhoto: false }, 'R'],
    ['an empty address', { url: '', name: 'Reuters', hasPhoto: true }, 'R'],
  ])('never requests a picture for %s', (_case, props, shown) => {
    const { container } = render(avatar(props));
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows the picture, and the placeholder once it fails to load', () => {
    const { container } = render(avatar({ url: 'https://example.org/a.jpg', name: 'الجزيرة', hasPhoto: true }));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://example.org/a.jpg');
    // The error event is fired by hand, so the result does not depend on any network request.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('ا')).toBeTruthy();
  });

  it('tries a new address again after an old one failed', () => {
    const { container, rerender } = render(avatar({ url: 'https://example.org/a.jpg', name: 'الجزيرة', hasPhoto: true }));
    fireEvent.error(container.querySelector('img')!);
    // `rerender` updates the mounted avatar instead of creating a new one, so the failure of the
    // first address must not block the second.
    rerender(avatar({ url: 'https://example.org/b.jpg', name: 'الجزيرة', hasPhoto: true }));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://example.org/b.jpg');
  });
});

describe('PostBadge', () => {
  it.each([
    [undefined, 0, '', null],
    ['bellRing', 1, '4px', null],
    // The post cards' badges: one element, the icon drawn by the style sheet.
    ['edit', 0, '', 'edit'],
  ] as const)('with icon %s draws %i icons and a gap of %j', (icon, icons, gap, drawn) => {
    const { container } = render(<PostBadge label="معدلة" icon={icon} color={0xfff59e0b} />);
    const badge = container.querySelector('.post-badge') as HTMLElement;
    expect(badge.querySelectorAll('svg')).toHaveLength(icons);
    expect(badge.style.gap).toBe(gap);
    expect(badge.textContent).toBe('معدلة');
    expect(badge.getAttribute('data-badge-icon')).toBe(drawn);
    // The "edit" icon exists only as an attribute for the style sheet, so the badge may contain
    // text but no child element.
    if (drawn) expect(badge.querySelectorAll('*')).toHaveLength(0);
  });
});

describe('XLogo', () => {
  it('scales the 24-unit design by size ÷ 24 and fills it even-odd', () => {
    const { container } = render(<XLogo size={42} />);
    const path = container.querySelector('path')!;
    expect(path.getAttribute('fill-rule')).toBe('evenodd');
    expect(path.getAttribute('fill')).toBe('#ffffff');
    // Each polygon reads as "M", points joined by "L", then "Z". Splitting at "Z" leaves an empty
    // last piece, which the filter drops, and `slice(1)` removes the "M".
    const polygons = path
      .getAttribute('d')!
      .split('Z')
      .filter(Boolean)
      .map((poly) =>
        poly
          .slice(1)
          .split('L')
          .map((pt) => pt.split(' ').map(Number)),
      );
    expect(polygons.map((p) => p.length)).toEqual([12, 4]);
    polygons.forEach((poly, i) =>
      poly.forEach(([x, y], j) => {
        // The factor is 42 ÷ 24 = 1.75.
        expect(x).toBeCloseTo(X_LOGO_POLYGONS[i][j][0] * 1.75, 3);
        expect(y).toBeCloseTo(X_LOGO_POLYGONS[i][j][1] * 1.75, 3);
      }),
    );
    // Worked out for the first point: 18.244 × 1.75 = 31.927 and 2.25 × 1.75 = 3.9375.
    expect(polygons[0][0]).toEqual([31.927, 3.9375]);
  });
});
