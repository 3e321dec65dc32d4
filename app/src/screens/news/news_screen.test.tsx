/*
 * Renders the news screen and its date picker over a prepared feed and checks what the reader sees
 * and which feed methods a click calls. Most tests install a feed in a chosen state, render, then
 * read the document; the feed's methods are inspected as mocks, so a click is judged by the call
 * it makes and not by a changed list. The picker is also rendered alone with a fixed day, which
 * keeps its range and labels independent of the clock. The registry is shared between tests and is
 * emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from '../../lib/registry';
import { DATE_RANGE_DAYS, DatetimePicker, selectableRange } from './datetime_picker';
import { installFeed, post } from '../../../test/feed_test_support';
import { NewsScreen } from './news_screen';

// The screen is unmounted first, so no mounted component is left when the registry is emptied.
afterEach(() => {
  cleanup();
  Registry.reset();
});

const heading = () => screen.getByRole('heading', { level: 1 });

describe('NewsScreen bar', () => {
  // The limit is tested from both sides: 31 letters become 30 and three dots, while exactly 30
  // stay whole. A missing name gives an empty heading.
  it.each([
    { name: 'أ'.repeat(31), shown: 'أ'.repeat(30) + '...' },
    { name: 'أ'.repeat(30), shown: 'أ'.repeat(30) },
    { name: undefined, shown: '' },
  ])('shows the channel name cut to 30 characters ($shown)', ({ name, shown }) => {
    installFeed({ sourceName: name, subs: 1250000 });
    render(<NewsScreen />);
    expect(heading().textContent).toBe(shown);
    // 1,250,000 is 1.25 million, shown with one decimal as 1.3M.
    expect(screen.getByText('1.3M')).toBeTruthy();
  });

  it('crosses out the volume mark while the channel is muted', () => {
    const { feed } = installFeed({ isMuted: false });
    render(<NewsScreen />);
    const bar = document.querySelector('header')!;
    expect(bar.querySelector('[data-icon="volumeUp"]')).toBeTruthy();
    // The change goes through a MobX action, and act lets React finish rendering before the next
    // line reads the icon. The void keeps the assigned value from being returned to act.
    act(() => void runInAction(() => (feed.isMuted = true)));
    expect(bar.querySelector('[data-icon="volumeOff"]')).toBeTruthy();
  });
});

describe('NewsScreen list area', () => {
  // The cases fix which message wins: being offline outranks a search, and a search outranks a
  // date, with its own wording when both are set. A date alone reads the same as no filter.
  it.each([
    { state: { isLoading: true }, online: true, shows: 'spinner' },
    { state: { isLoading: false }, online: true, shows: 'لا توجد أخبار حالياً' },
    { state: { isLoading: false }, online: false, shows: 'غير متصل حالياً' },
    { state: { selectedDate: '2026-03-15' }, online: true, shows: 'لا توجد أخبار حالياً' },
    { state: { searchQuery: 'الزلزال' }, online: true, shows: 'لا توجد نتائج تطابق البحث' },
    { state: { searchQuery: 'الزلزال', selectedDate: '2026-03-15' }, online: true, shows: 'لا توجد نتائج تطابق البحث في هذا اليوم' },
    { state: { searchQuery: 'الزلزال' }, online: false, shows: 'غير متصل حالياً' },
  ])('an empty feed ($state) shows $shows', ({ state, online, shows }) => {
    installFeed(state, online);
    render(<NewsScreen />);
    // The word spinner is a marker in the table and not text on the page, so that case looks for a
    // progress bar inside the feed content.
    if (shows === 'spinner') expect(document.querySelector('.feed-content [role="progressbar"]')).toBeTruthy();
    else expect(screen.getByText(shows)).toBeTruthy();
  });

  it('keeps the date chip above the empty view, and its close button clears the date', () => {
    const { feed } = installFeed({ selectedDate: '2026-03-15' });
    render(<NewsScreen />);
    const chip = screen.getByTestId('date-chip');
    expect(chip.textContent).toBe('تصفية بتاريخ: 2026-03-15');
    expect(screen.getByText('لا توجد أخبار حالياً')).toBeTruthy();
    // The comparison gives a bit mask; the FOLLOWING bit is set when the message comes after the
    // chip in the document.
    expect(chip.compareDocumentPosition(screen.getByText('لا توجد أخبار حالياً')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(within(chip).getByRole('button'));
    expect(feed.clearDate).toHaveBeenCalledTimes(1);
  });

  it('puts one separator above the newest post of each day, labelled in Arabic', () => {
    installFeed({ posts: [post('2026-03-15T18:00:00'), post('2026-03-15T09:00:00'), post('2026-03-14T22:00:00')] });
    render(<NewsScreen />);
    const labels = screen.getAllByTestId('date-separator').map((s) => s.textContent);
    expect(labels).toEqual(['15 مارس 2026', '14 مارس 2026']);
    const rows = [...document.querySelectorAll('.feed-row[data-post-id]')];
    // Checked row by row, since the labels alone would not show where they stand: the first and
    // third rows open a new day, the second shares 15 March with the first.
    expect(rows.map((r) => r.querySelector('[data-testid="date-separator"]') !== null)).toEqual([true, false, true]);
  });

  it.each([
    { hasMore: true, spinnerRow: 1 },
    { hasMore: false, spinnerRow: 0 },
  ])('ends the list with a spinner row only while older pages remain (hasMore $hasMore)', ({ hasMore, spinnerRow }) => {
    installFeed({ hasMore, posts: [post('2026-03-15T18:00:00')] });
    render(<NewsScreen />);
    expect(document.querySelectorAll('[data-key="feed-loading-row"]')).toHaveLength(spinnerRow);
  });

  it('marks posts newer than the last seen one as new', () => {
    const older = post('2026-03-15T09:00:00');
    const newer = post('2026-03-15T10:00:00');
    // The last seen post is itself not new, so the older card is the boundary case and must carry
    // no mark.
    installFeed({ posts: [newer, older], lastSeenMsgId: older.id });
    render(<NewsScreen />);
    const card = (p: typeof older) => document.querySelector(`.feed-row[data-post-id="${p.id}"]`)!;
    expect(within(card(newer) as HTMLElement).queryByText('جديد')).toBeTruthy();
    expect(within(card(older) as HTMLElement).queryByText('جديد')).toBeNull();
  });
});

describe('NewsScreen mute button', () => {
  // While busy, the button keeps the label of its current state but is disabled and shows a
  // spinner.
  it.each([
    { isMuted: false, muteBusy: false, label: 'كتم', disabled: false },
    { isMuted: true, muteBusy: false, label: 'إلغاء كتم', disabled: false },
    { isMuted: true, muteBusy: true, label: 'إلغاء كتم', disabled: true },
  ])('muted $isMuted, busy $muteBusy: "$label"', ({ isMuted, muteBusy, label, disabled }) => {
    const { feed } = installFeed({ isMuted, muteBusy });
    render(<NewsScreen />);
    const button = screen.getByTestId('mute-button') as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
    expect(button.querySelector('[role="progressbar"]') !== null).toBe(muteBusy);
    fireEvent.click(button);
    // React does not run the click handler of a disabled button, so the busy case expects no call.
    expect(feed.toggleSourceMute).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});

describe('DatetimePicker', () => {
  it('reaches back 18,250 days and no further than today', () => {
    // Months count from zero, so 2 is March. The time of 17:30 must be dropped: the last day is
    // midnight of the same date.
    const { first, last } = selectableRange(new Date(2026, 2, 15, 17, 30));
    expect(last).toEqual(new Date(2026, 2, 15));
    // Counted in calendar days: a time zone may have skipped a day in between (Kiribati
    // skipped 31 December 1994), so the milliseconds between them need not be whole days.
    const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
    // Each local date is read as a UTC date, where days are always 86,400,000 ms long, so the
    // difference is a whole number of days.
    expect(dayNumber(last) - dayNumber(first)).toBe(DATE_RANGE_DAYS);
  });

  it('gives the chosen day and refuses days after today', () => {
    const chosen: Date[] = [];
    render(<DatetimePicker today={new Date(2026, 2, 15)} onDateChanged={(d) => chosen.push(d)} />);
    // The grid may also show days of the neighbouring months under the same numbers, so those
    // marked as outside are skipped.
    const day = (n: number) => screen.getAllByRole('button').find((b) => b.textContent === String(n) && b.closest('.rdp-outside') === null)!;
    expect((day(16) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(day(3));
    // Exactly one date, at local midnight, with no time of day attached.
    expect(chosen).toEqual([new Date(2026, 2, 3)]);
  });

  it('speaks Arabic to screen readers: the month buttons, today, and the days out of reach', () => {
    render(<DatetimePicker today={new Date(2026, 2, 15)} onDateChanged={() => undefined} />);
    expect(screen.getByRole('button', { name: 'الشهر السابق' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'الشهر التالي' })).toBeTruthy();
    const labels = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '');
    // One Latin letter in any label would mean that a text was left untranslated. Buttons without
    // a label add an empty string and cannot fail the check.
    expect(labels.join(' ')).not.toMatch(/[A-Za-z]/);
    // Today gets a word in front, and a day that cannot be chosen gets one at the end.
    expect(labels).toContain('اليوم، الأحد، 15 مارس 2026');
    expect(labels).toContain('الاثنين، 16 مارس 2026، غير متاح');
  });

  it('chooses through the screen: the day written yyyy-MM-dd, then the calendar closes', () => {
    const { feed } = installFeed({ showDatePicker: true });
    render(<NewsScreen />);
    // The screen is given no day of its own here, so the test clicks the real current date, which
    // can always be chosen.
    const today = new Date();
    const button = screen.getAllByRole('button').find((b) => b.textContent === String(today.getDate()) && b.closest('.rdp-outside') === null)!;
    fireEvent.click(button);
    // Built from local parts with the month raised by one and padded, so March becomes 03. A UTC
    // string could name the day before or after in some time zones.
    const mm = String(today.getMonth() + 1).padStart(2, '0');
    const dd = String(today.getDate()).padStart(2, '0');
    expect(feed.onDateSelected).toHaveBeenCalledWith(`${today.getFullYear()}-${mm}-${dd}`);
    // Closing goes through the toggle, so a second call would open the calendar again.
    expect(feed.toggleDatePicker).toHaveBeenCalledTimes(1);
  });
});
