/*
 * Checks the small helpers for text, numbers, dates, entrance animations and application
 * information. Those that need the platform, the clipboard and the package information, reach it
 * through a port: a test sets a fake there, calls the helper and compares the result. The port is
 * reset afterwards so that later tests do not meet the fake.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { packageInfoPort } from '../platform/package_info';
import { FakePackageInfo } from '../../test/platform/package_info';
import { sharePort } from '../platform/share';
import { FakeShare } from '../../test/platform/share';
import { appInfo, ExAppModel } from '../services/app_info';
import { entranceStart } from '../ui/animations';
import { format, formatYearMonthDay } from './date_helpers';
import { fixed0, inDays, sec, year } from './number_helpers';
import { copyToClipboard, isBlank, truncate } from '../ui/string_helpers';

describe('truncate', () => {
  // The limit counts only the kept text, so 3 gives "abc" plus three dots. A limit of zero or less
  // leaves the text whole, and so does blank text longer than the limit. The emoji takes two
  // UTF-16 units, at indexes 2 and 3, so a plain cut at 3 would split it.
  it.each([
    ['abcdef', 3, 'abc...'],
    ['abcdef', 6, 'abcdef'],
    ['abcdef', 9, 'abcdef'],
    ['abcdef', 0, 'abcdef'],
    ['abcdef', -2, 'abcdef'],
    ['   ', 1, '   '],
    ['', 1, ''],
    ['مرحبا بكم', 5, 'مرحبا...'],
    // A cut inside a surrogate pair keeps the whole character out.
    ['ab😀cd', 3, 'ab...'],
  ])('truncate(%j, %i) = %j', (text, n, expected) => {
    expect(truncate(text, n)).toBe(expected);
  });

  it.each([
    ['', true],
    [' \n\t', true],
    [' a ', false],
  ])('isBlank(%j) = %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it('copies to the system clipboard', async () => {
    const share = new FakeShare();
    // The fake must be in place before the copy, since it records the text that the assertion
    // reads.
    sharePort.set(share);
    await copyToClipboard('نص');
    expect(share.copied).toEqual(['نص']);
    sharePort.reset();
  });
});

describe('numbers and durations', () => {
  // 1.25 is exact in binary, so this row is a true tie and fixes its direction: up to 1.3, not to
  // the even 1.2.
  it.each([
    [2, '2.0'],
    [0, '0.0'],
    [1.25, '1.3'],
    [-3.04, '-3.0'],
  ])('fixed0(%s) = %s', (n, text) => {
    expect(fixed0(n)).toBe(text);
  });

  it('counts 365 days a year and seconds in milliseconds', () => {
    // 50 × 365 = 18250; leap days are not counted.
    expect(inDays(year(50))).toBe(18250);
    expect(sec(3)).toBe(3000);
  });
});

describe('date patterns', () => {
  const d = new Date(2024, 2, 5, 15, 7); // 5 March 2024, 15:07 local time

  // The rows without a locale use digits only, so their text is the same whichever default locale
  // is set.
  it.each([
    ['yyyy-MM-dd', undefined, '2024-03-05'],
    ['dd MM', undefined, '05 03'],
    ['dd MMM yyyy', 'ar', '05 مارس 2024'],
    ['dd MMM', 'ar', '05 مارس'],
    ['hh:mm a', 'ar', '03:07 م'],
  ])('%s in %s', (pattern, locale, text) => {
    expect(format(d, pattern, locale)).toBe(text);
  });

  // date-fns throws a RangeError on an invalid date; `format` returns "" before calling it.
  it('writes the year-month-day form and nothing for an invalid date', () => {
    expect(formatYearMonthDay(d)).toBe('2024-03-05');
    expect(format(new Date(NaN), 'yyyy')).toBe('');
  });
});

describe('entrance animations', () => {
  // Each type sets just the one property it animates from. Opposite slides differ only in sign,
  // and vertical offsets grow downwards in CSS, so sliding up starts at a positive 12px.
  it.each([
    ['fade', { '--enter-opacity': '0' }],
    ['scale', { '--enter-scale': '0.95' }],
    ['slideUp', { '--enter-dy': '12px' }],
    ['slideDown', { '--enter-dy': '-12px' }],
    ['slideLeft', { '--enter-dx': '12px' }],
    ['slideRight', { '--enter-dx': '-12px' }],
    ['rotate', { '--enter-rotate': '0.05rad' }],
  ] as const)('%s starts from %j', (type, start) => {
    expect(entranceStart(type)).toEqual(start);
  });

  it('takes another start offset for a slide', () => {
    expect(entranceStart('slideUp', 30)).toEqual({ '--enter-dy': '30px' });
  });
});

describe('application information', () => {
  // Runs after a failed assertion too, so a fake never outlives its test.
  afterEach(() => packageInfoPort.reset());

  it('reads the version name and writes its text form', async () => {
    packageInfoPort.set(new FakePackageInfo({ appName: 'Tavo', packageName: 'app.tavo', version: '2.3.1', buildNumber: '41' }));
    const info = await appInfo();
    expect(info.versionName).toBe('2.3.1');
    // The build number comes first and the version name follows in brackets. Install times and
    // store, which the fake does not supply, are written as "null".
    expect(info.version).toBe('41 (2.3.1)');
    expect(String(info)).toBe(
      'App Name: Tavo,\nVersion: 41 (2.3.1),\nPackage Name: app.tavo,\nInstall Time: null,\nUpdate Time: null,\nInstalled From Store: null,\n',
    );
  });

  it('writes known install times and store', () => {
    // Built in UTC because the expected text is the ISO form ending in Z; local parts would shift
    // it with the time zone.
    const t = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    const m = new ExAppModel('1.0.0', '1 (1.0.0)', 'p', 'a', t, t, 'store');
    expect(m.toString()).toContain('Install Time: 2024-01-02T03:04:05.000Z,\n');
    expect(m.toString()).toContain('Installed From Store: store,\n');
  });
});
