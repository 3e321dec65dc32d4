/*
 * Checks the precedence `resolvePadding` gives to `all`, single sides and axes.
 */
import { describe, expect, it } from 'vitest';
import { resolvePadding } from './plain_list';

describe('list insets', () => {
  // In the second row `left: 5` beats `horizontal: 20`, while `right`, not given, takes the 20.
  it.each([
    [
      { all: 8, left: 2, horizontal: 5 },
      { top: 8, right: 8, bottom: 8, left: 8 },
    ],
    [
      { horizontal: 20, left: 5 },
      { top: 0, right: 20, bottom: 0, left: 5 },
    ],
    [
      { vertical: 4, bottom: 10 },
      { top: 4, right: 0, bottom: 10, left: 0 },
    ],
    [{}, { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('%j gives %j', (padding, insets) => {
    expect(resolvePadding(padding)).toEqual(insets);
  });
});
