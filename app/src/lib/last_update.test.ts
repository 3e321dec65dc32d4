/*
 * Checks the Arabic wording for the moment of the last update against a fixed present, with and
 * without its label.
 */
import { describe, expect, it } from 'vitest';
import { formatLastUpdate, lastUpdateDetail } from './last_update';

/**
 * Months count from 0, so 11 is December.
 */
const now = new Date(2026, 11, 19, 16, 30);

describe('the moment of the last update', () => {
  it.each([
    ['earlier today, afternoon', new Date(2026, 11, 19, 16, 5), '04:05 م'],
    ['earlier today, morning', new Date(2026, 11, 19, 9, 41), '09:41 ص'],
    ['yesterday', new Date(2026, 11, 18, 23, 59), '18 ديسمبر، 11:59 م'],
    ['a year before', new Date(2025, 11, 19, 16, 5), '19 ديسمبر، 04:05 م'],
  ])('%s reads %s', (_when, at, text) => {
    expect(formatLastUpdate(at, now)).toBe(text);
    expect(lastUpdateDetail(at, now)).toBe(`آخر تحديث ${text}`);
  });

  it('says nothing when nothing was fetched', () => {
    expect(lastUpdateDetail(null, now)).toBeNull();
    // An invalid Date is truthy, so formatLastUpdate turns it into '' first.
    expect(lastUpdateDetail(new Date(Number.NaN), now)).toBeNull();
  });
});
