/*
 * Mounts the shared list, heading and pull-to-refresh views in a test DOM and checks them through
 * what they render. The list tests compare the built rows and separators with the item count and
 * follow a scroll controller from attachment to unmount. The refresh tests wrap a list or an
 * empty-page view in the refresh view and feed it synthetic pointer events through `drag`, then
 * watch the handler and the spinner. Handlers that stay pending, resolve at once or throw stand
 * for the ways a refresh can go.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppList } from './app_list';
import { Icon } from '../ui/icons';
import { NoData } from './no_data';
import { PullToRefresh } from './pull_to_refresh';
import { ScrollController } from './scroll_controller';
import { SettingsTitle } from './settings_title';

// Several tests query the whole document, so a tree left mounted would add its rows and separators
// to the next test's counts.
afterEach(cleanup);

describe('AppList', () => {
  it.each([
    [true, 0, 0],
    [true, 1, 0],
    [true, 3, 2],
    [false, 1, 0],
    [false, 4, 3],
  ])('virtual=%s with %i items shows %i separators', (virtual, count, separators) => {
    render(
      <div style={{ height: 800 }}>
        <AppList virtual={virtual} itemCount={count} itemBuilder={(i) => <span>بند {i}</span>} separatorBuilder={(i) => <hr data-after={i} />} />
      </div>,
    );
    expect(screen.queryAllByText(/^بند/)).toHaveLength(count);
    // Each separator carries the index its builder got. With 4 items the expected list is [0, 1,
    // 2], so a separator after the last row, or one built twice, fails even if the rows are right.
    const seps = document.querySelectorAll('hr');
    expect(seps).toHaveLength(separators);
    // Separators stand between items: after every item but the last.
    expect(Array.from(seps, (s) => Number(s.getAttribute('data-after')))).toEqual(Array.from({ length: separators }, (_, i) => i));
  });

  it('builds only the items near the view in a long list', () => {
    render(<AppList itemCount={5000} itemBuilder={(i) => <span>بند {i}</span>} separatorBuilder={() => null} />);
    const built = screen.queryAllByText(/^بند/).length;
    // An empty render would also pass the upper bound, so the list has to show something first.
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
  });

  it('attaches its scroll controller to the scrolling element', () => {
    const controller = new ScrollController();
    const { unmount } = render(
      <AppList virtual={false} scrollController={controller} itemCount={2} itemBuilder={(i) => <span>{i}</span>} separatorBuilder={() => null} />,
    );
    expect(controller.hasClients).toBe(true);
    const el = controller.element!;
    // The event is sent by hand, so a controller that listens for scrolling has heard of the new
    // position before the synchronous checks that follow.
    el.scrollTop = 120;
    el.dispatchEvent(new Event('scroll'));
    expect(controller.offset).toBe(120);
    expect(controller.atTop).toBe(false);
    unmount();
    expect(controller.hasClients).toBe(false);
  });
});

describe('SettingsTitle', () => {
  it('writes the title, a space and the count in parentheses', () => {
    // A numeric colour goes through `argbToCss`; the opaque alpha byte ff does not appear in the
    // expected text.
    render(<SettingsTitle title="القنوات المقترحة" color={0xff38bdf8} count={12} />);
    const heading = screen.getByRole('heading');
    expect(heading.textContent).toBe('القنوات المقترحة (12)');
    expect(heading.style.color).toBe('#38bdf8');
  });
});

/** A mouse drag on `target` from y=100 down by `dy` pixels. */
function drag(target: Element, dy: number) {
  const base = { pointerType: 'mouse', pointerId: 1, button: 0, bubbles: true, clientX: 50 };
  target.dispatchEvent(new PointerEvent('pointerdown', { ...base, clientY: 100 }));
  // Moves and the release go to the window, while the press goes to the target. A drag of 300
  // sends 31 moves, from y=100 to y=400, the first without any distance.
  for (let y = 100; y <= 100 + dy; y += 10) window.dispatchEvent(new PointerEvent('pointermove', { ...base, clientY: y }));
  window.dispatchEvent(new PointerEvent('pointerup', { ...base, clientY: 100 + dy }));
}

describe('pull to refresh', () => {
  it('refreshes an empty page through a scrollable NoData, resting the spinner 40 below the top', async () => {
    // Assigned inside the promise's executor, where the compiler cannot follow it, hence the `!`.
    // Holding the promise open keeps the refresh running while the spinner is checked.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <NoData scrollable message="لا توجد أخبار حالياً" icon={<Icon name="article" />} />
      </PullToRefresh>,
    );
    await act(async () => drag(screen.getByText('لا توجد أخبار حالياً'), 300));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    const indicator = document.querySelector('.refresh-indicator') as HTMLElement;
    expect(indicator.style.transform).toContain('translateY(40px)');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Resolving inside an async act lets the steps after the handler run before the refreshing
    // mark is looked for.
    await act(async () => finish());
    expect(document.querySelector('[data-refreshing]')).toBeNull();
  });

  it.each([
    ['a short pull', 0, 60],
    ['a pull that starts scrolled down the list', 200, 300],
    ['an upward drag', 0, -200],
  ])('ignores %s', async (_, scrolled, dy) => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <AppList virtual={false} itemCount={30} itemBuilder={(i) => <p>خبر {i}</p>} separatorBuilder={() => null} />
      </PullToRefresh>,
    );
    // Set before the press, so the drag begins with the list already at this offset. The list is
    // not virtual, so row 0 is still there to be dragged.
    (document.querySelector('.app-list') as HTMLElement).scrollTop = scrolled;
    await act(async () => drag(screen.getByText('خبر 0'), dy));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('leaves nothing running once the view is gone after a refresh', async () => {
    // Installed before the render, so that timers the view starts are counted. They are given back
    // in `finally`, since a failed check would otherwise leave later tests on a stopped clock.
    vi.useFakeTimers();
    try {
      const { unmount } = render(
        <PullToRefresh onRefresh={async () => undefined}>
          <NoData scrollable message="لا توجد أخبار حالياً" icon={null} />
        </PullToRefresh>,
      );
      await act(async () => drag(screen.getByText('لا توجد أخبار حالياً'), 300));
      unmount();
      // The settle step would otherwise update a view that no longer exists.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports the handler failing without getting stuck', async () => {
    const onRefresh = vi.fn(async () => {
      throw new Error('offline');
    });
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <NoData scrollable message="غير متصل حالياً" icon={null} />
      </PullToRefresh>,
    );
    await act(async () => drag(screen.getByText('غير متصل حالياً'), 300));
    // The second pull is the real check: it reaches the handler only if the first failure left the
    // view ready for another refresh.
    await act(async () => drag(screen.getByText('غير متصل حالياً'), 300));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
