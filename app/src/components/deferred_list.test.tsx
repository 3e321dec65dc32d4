/*
 * Checks the row estimate as plain arithmetic, then renders `DeferredAppList` and follows the swap
 * from the plain first rows to the virtualised list. The loaded list component is kept at module
 * level and outlives a test, so the order of the two rendering tests matters.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeferredAppList, firstRowCount } from './deferred_list';

afterEach(cleanup);

describe('firstRowCount', () => {
  // The target is a screen and a half: 844 × 1.5 = 1266, and 16 rows of 77 reach only 1232, so a
  // 17th is built; 600 × 1.5 = 900 takes five rows of 200.
  it.each([
    { count: 500, height: 844, each: 77, rows: 17 },
    { count: 5, height: 844, each: 77, rows: 5 },
    { count: 0, height: 844, each: 77, rows: 0 },
    { count: 500, height: 600, each: 200, rows: 5 },
  ])('$count rows of $each in $height: $rows', ({ count, height, each, rows }) => {
    expect(firstRowCount(count, () => each, height)).toBe(rows);
  });
});

describe('DeferredAppList', () => {
  // Has to run before the other rendering test: once the module holds the loaded list, a mount
  // skips the plain rows counted here.
  it('builds a screenful of rows at once, then the virtualised list takes over where the reader scrolled to', async () => {
    let scrollArea: HTMLDivElement | null = null;
    render(
      <DeferredAppList
        itemCount={500}
        estimateSize={() => 77}
        itemKey={(i) => `c${i}`}
        itemBuilder={(i) => <span>قناة {i}</span>}
        separatorBuilder={() => null}
        scrollRef={(el) => (scrollArea = el)}
      />,
    );
    // Before the virtualised list's code is there: the first rows, in order.
    const first = firstRowCount(500, () => 77, window.innerHeight);
    expect(screen.getAllByText(/^قناة \d+$/)).toHaveLength(first);
    // Rows count from 0, so index `first` is the first one left out.
    expect(screen.queryByText(`قناة ${first}`)).toBeNull();
    const plain = scrollArea!;
    plain.scrollTop = 300;
    fireEvent.scroll(plain);

    await waitFor(() => expect(scrollArea).not.toBe(plain));
    // The virtualised list places its rows in a box as high as all of them.
    const box = scrollArea!.firstElementChild as HTMLElement;
    expect(box.style.height).toBe(`${500 * 77}px`);
    expect(scrollArea!.scrollTop).toBe(300);
    expect(screen.getByText('قناة 0')).toBeTruthy();
  });

  it('is the virtualised list at once when its code has come', async () => {
    render(<DeferredAppList itemCount={3} itemBuilder={(i) => <span>خبر {i}</span>} separatorBuilder={() => null} />);
    await waitFor(() => expect(document.querySelector('.app-list')!.firstElementChild!.getAttribute('style')).toContain('position: relative'));
    cleanup();
    render(<DeferredAppList itemCount={3} itemBuilder={(i) => <span>خبر {i}</span>} separatorBuilder={() => null} />);
    // No wait this time: the state initialiser finds the component that the earlier mount loaded.
    expect(document.querySelector('.app-list')!.firstElementChild!.getAttribute('style')).toContain('position: relative');
  });
});
