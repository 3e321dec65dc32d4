/*
 * Pins the order, wire values and labels of the platforms, and how loosely `fromValue` reads them.
 */
import { describe, expect, it } from 'vitest';
import { AppPlatform } from './platforms';

describe('AppPlatform', () => {
  it('orders its members with their wire values and labels', () => {
    expect(AppPlatform.values.map((p) => [p.index, p.value, p.label])).toEqual([
      [0, 'all', 'الكل'],
      [1, 'telegram', 'تليجرام'],
      [2, 'x', 'X'],
    ]);
  });

  // `toBe` compares identity: `fromValue` must hand out the shared members themselves, because the
  // models compare platforms with `===`. Unknown names and numbers fall to `telegram`.
  it.each<[unknown, AppPlatform]>([
    ['x', AppPlatform.x],
    ['  x \n', AppPlatform.x],
    ['TwItTeR', AppPlatform.x],
    ['twitter', AppPlatform.x],
    ['ALL', AppPlatform.all],
    ['telegram', AppPlatform.telegram],
    ['', AppPlatform.telegram],
    ['facebook', AppPlatform.telegram],
    [5n, AppPlatform.telegram],
    [5, AppPlatform.telegram],
    [null, AppPlatform.telegram],
    [undefined, AppPlatform.telegram],
  ])('fromValue(%s) is %s', (v, expected) => {
    expect(AppPlatform.fromValue(v)).toBe(expected);
  });
});
