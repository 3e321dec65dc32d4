/*
 * Pins the short counts and Arabic date texts, including their edge cases. Expected values come
 * from two sources: fixed strings at the boundaries, and date-fns with its Arabic locale for
 * sweeps over many days. Moments are built from local date parts and the day-dependent formatters
 * receive a fixed `now`, so the results depend on neither the time zone nor the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { formatClock, formatDayLongMonth, formatListDay, formatListTime, formatPostDay, formatSubscribers, formatTimestamp } from './formatters';
import { formatRelativeTime } from './relative_time';

describe('formatSubscribers', () => {
  // 999999 is below a million and stays in the K branch, where 999.999 rounds to one decimal as
  // "1000.0K". Negative counts reach neither threshold and are written in full.
  it.each([
    [0, '0'],
    [-42, '-42'],
    [999, '999'],
    [1000, '1.0K'],
    [1234, '1.2K'],
    [999999, '1000.0K'],
    [1000000, '1.0M'],
    [2500000, '2.5M'],
  ])('%d → %s', (n, text) => {
    expect(formatSubscribers(n)).toBe(text);
  });
});

describe('formatTimestamp', () => {
  // `formatTimestamp` takes seconds, while `getTime` gives milliseconds.
  const seconds = (d: Date) => d.getTime() / 1000;

  // NaN fails `t > 0` just as 0 and -5 do. 1e300 passes that test but makes an invalid date, which
  // the second check turns into "".
  it.each([
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [1e300, ''],
  ])('%d gives an empty text', (t, text) => {
    expect(formatTimestamp(t)).toBe(text);
  });

  it.each([
    [new Date(2024, 0, 5, 9, 7), '09:07 ص'],
    [new Date(2024, 0, 5, 15, 7), '03:07 م'],
    [new Date(2024, 0, 5, 0, 30), '12:30 ص'],
  ])('writes the local clock time of %s on the 12-hour clock', (moment, text) => {
    expect(formatTimestamp(seconds(moment))).toBe(text);
  });

  it('drops fractions of a second', () => {
    // 59.999 seconds must not round up to 09:08; the minute stays the one that has begun.
    expect(formatTimestamp(seconds(new Date(2024, 0, 5, 9, 7, 59)) + 0.999)).toBe('09:07 ص');
  });
});

describe("a row's time, as chat lists write it", () => {
  // A Wednesday afternoon.
  const now = new Date(2026, 11, 16, 15, 0);
  // Months count from zero, so `at(2026, 11, 16)` is 16 December. The default 16:19 is later in
  // the day than `now`, which tells calendar days from elapsed time: 9 December at 16:19 is less
  // than seven full days back, yet must be written as a date.
  const at = (y: number, m: number, d: number, h = 16, min = 19) => new Date(y, m, d, h, min);
  const seconds = (d: Date) => d.getTime() / 1000;

  // Yesterday at 23:59 is only about fifteen hours before `now` but still gives "أمس". A moment
  // ahead of the clock has an empty day text, so `formatListTime` falls back to its clock time,
  // even for tomorrow.
  it.each([
    ['earlier today', at(2026, 11, 16, 0, 5), '12:05 ص'],
    ['later today (a clock ahead)', at(2026, 11, 16, 23, 59), '11:59 م'],
    ['tomorrow (a clock far ahead)', at(2026, 11, 17), '04:19 م'],
    ['yesterday, late', at(2026, 11, 15, 23, 59), 'أمس'],
    ['yesterday, just after midnight', at(2026, 11, 15, 0, 1), 'أمس'],
    ['two days back', at(2026, 11, 14), 'الاثنين'],
    ['six days back', at(2026, 11, 10), 'الخميس'],
    ['a week back', at(2026, 11, 9), '9 ديسمبر'],
    ['earlier this year', at(2026, 0, 1), '1 يناير'],
    ['another year', at(2025, 10, 12), '12/11/2025'],
  ])('%s', (_, moment, text) => {
    expect(formatListTime(seconds(moment), now)).toBe(text);
  });

  it('gives nothing for a missing time', () => {
    expect(formatListTime(0, now)).toBe('');
  });

  it("writes weekdays and months letter for letter as date-fns's Arabic locale", () => {
    // Covers two to eight days back, 14 down to 8 December. The first five days take the weekday
    // name; from seven days back, 9 December, the day and month take over.
    for (let i = 0; i < 7; i++) {
      const day = new Date(2026, 11, 16 - 2 - i);
      const expected = i + 2 < 7 ? format(day, 'EEEE', { locale: ar }) : format(day, 'd MMMM', { locale: ar });
      expect(formatListDay(day, now)).toBe(expected);
    }
    for (let m = 0; m < 12; m++) {
      const day = new Date(2026, m, 1);
      // The guard keeps to days more than a week before `now`, where the day-and-month form
      // applies. 1 December passes as well, so all twelve month names are compared.
      if (day < new Date(2026, 11, 9)) expect(formatListDay(day, now)).toBe(format(day, 'd MMMM', { locale: ar }));
    }
  });

  // Today has a word here because `formatPostDay` replaces the empty day text with "اليوم".
  // Another year spells out the month, unlike the slashed date in the list rows.
  it.each([
    [at(2026, 11, 16, 9, 7), 'اليوم'],
    [at(2026, 11, 15), 'أمس'],
    [at(2026, 11, 12), 'السبت'],
    [at(2026, 2, 3), '3 مارس'],
    [at(2025, 10, 12), '12 نوفمبر 2025'],
  ])('a card among many channels says the day of its post: %s', (moment, text) => {
    expect(formatPostDay(moment, now)).toBe(text);
  });
});

describe('formatRelativeTime', () => {
  const now = new Date(2024, 5, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // Units round down: 59 minutes 59 seconds is still "59د", and the next unit starts exactly at
  // its full length. A future moment counts as now.
  it.each([
    ['in the future', -5 * M, 'الآن'],
    ['just now', 0, 'الآن'],
    ['59 seconds ago', 59 * S, 'الآن'],
    ['60 seconds ago', 60 * S, '1د'],
    ['59 minutes 59 seconds ago', 59 * M + 59 * S, '59د'],
    ['exactly one hour ago', H, '1س'],
    ['23 hours 59 minutes ago', 23 * H + 59 * M, '23س'],
    ['one day ago', D, '1ي'],
    ['6 days 23 hours ago', 6 * D + 23 * H, '6ي'],
  ])('%s', (_label, ms, text) => {
    expect(formatRelativeTime(ago(ms), now)).toBe(text);
  });

  // Seven days before 20 June is 13 June. The day keeps two digits ("05"), unlike the list rows'
  // "1 يناير".
  it('gives the day and the Arabic month from a week on', () => {
    expect(formatRelativeTime(ago(7 * D), now)).toBe('13 يونيو');
    expect(formatRelativeTime(new Date(2024, 0, 5, 10), now)).toBe('05 يناير');
  });
});

describe('date texts written with the platform calendar data', () => {
  it('match date-fns with its Arabic locale letter for letter, every half hour and every month', async () => {
    const { format } = await import('date-fns');
    const { ar } = await import('date-fns/locale/ar');
    const seconds = (d: Date) => d.getTime() / 1000;
    // Every seventh day gives 53 days of 48 half hours each. Adding `day % 30` varies the minute,
    // at most 30 + 29 = 59, so it never spills into the next hour.
    for (let day = 0; day < 365; day += 7) {
      for (let half = 0; half < 48; half++) {
        const moment = new Date(2025, 0, 1 + day, Math.floor(half / 2), (half % 2) * 30 + (day % 30));
        expect(formatTimestamp(seconds(moment))).toBe(format(moment, 'hh:mm a', { locale: ar }));
        // A `now` in 2027 puts every sampled moment more than a week back, so the date form is the
        // one compared.
        expect(formatRelativeTime(moment, new Date(2027, 0, 1))).toBe(format(moment, 'dd MMM', { locale: ar }));
        expect(formatClock(moment)).toBe(format(moment, 'hh:mm a', { locale: ar }));
        expect(formatDayLongMonth(moment)).toBe(format(moment, 'd MMMM', { locale: ar }));
      }
    }
  });
});
