/*
 * Renders the platform switch and the viewer counts alone, with plain props and callbacks instead
 * of a controller, then checks their DOM attributes, text and reported taps.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { LiveCounts, PlatformSegment } from './home_screen';

// Without unmounting between tests, buttons left by an earlier one would make the single-match
// `getByRole` queries below throw.
afterEach(cleanup);

describe('PlatformSegment', () => {
  it.each(AppPlatform.values.map((p) => [p.value, p] as const))('with %s selected marks only that segment', (_, selected) => {
    render(<PlatformSegment selected={selected} onChanged={() => undefined} />);
    const pressed = screen.getAllByRole('button').map((b) => [b.getAttribute('data-platform'), b.getAttribute('aria-pressed')]);
    // Attributes hold text, hence `String`: with `x` selected its pair is `['x', 'true']` and the
    // others end in `'false'`. Segment order is compared too.
    expect(pressed).toEqual(AppPlatform.values.map((p) => [p.value, String(p === selected)]));
    expect(document.querySelector('[data-key="platform-segment-pill"]')).not.toBeNull();
    // The segments carry no text.
    expect(document.querySelector('.platform-segment-pill')?.textContent).toBe('');
  });

  it('reports every tap, also on the selected segment', () => {
    const onChanged = vi.fn();
    render(<PlatformSegment selected={AppPlatform.all} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('button', { name: 'X' }));
    // `selected` is still `all` here, since the mock never feeds the first tap back into the
    // props.
    fireEvent.click(screen.getByRole('button', { name: 'الكل' }));
    expect(onChanged.mock.calls).toEqual([[AppPlatform.x], [AppPlatform.all]]);
  });
});

describe('LiveCounts', () => {
  it('shows both counts in full and runs its tap', () => {
    const onTap = vi.fn();
    render(<LiveCounts activeViewers={1234567} totalViewers={98765} onTap={onTap} />);
    // Exact digits: grouping (1,234,567) or shortening would fail.
    expect(document.querySelector('[data-count="active"]')?.textContent).toBe('1234567');
    expect(document.querySelector('[data-count="total"]')?.textContent).toBe('98765');
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
