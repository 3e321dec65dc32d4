/*
 * The date texts of the directory and the cards, in Arabic, as date-fns's "ar" locale writes
 * them (letter for letter), without date-formatting code of the first screen's own: the
 * clock time is put together here (digits, and "ص" before noon, "م" from noon on), the
 * day and month come from the browser's own Arabic calendar data (the same CLDR texts).
 * Making the browser's first Arabic date format loads that data, which takes a while on a
 * phone, so the directory, which writes only clock times, does without it. How long ago a post
 * was is in `relative_time.ts`, with the cards that show it.
 */
let dayLongMonth: Intl.DateTimeFormat | undefined;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local clock time "hh:mm a" in Arabic ("09:07 ص", "12:30 م"). */
export function formatClock(moment: Date): string {
  const hours = moment.getHours();
  return `${twoDigits(hours % 12 === 0 ? 12 : hours % 12)}:${twoDigits(moment.getMinutes())} ${hours < 12 ? 'ص' : 'م'}`;
}

/** The day and month "d MMMM" in Arabic ("12 ديسمبر"). */
export function formatDayLongMonth(moment: Date): string {
  dayLongMonth ??= new Intl.DateTimeFormat('ar', { day: 'numeric', month: 'long', numberingSystem: 'latn' });
  return dayLongMonth.format(moment);
}

/** A count in short form: 999 → "999", 1234 → "1.2K", 2500000 → "2.5M". */
export function formatSubscribers(n: number): string {
  if (n >= 1000000) return `${(n / 1000000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}K`;
  return String(n);
}

/**
 * Seconds since the Unix epoch as the local clock time "hh:mm a" in Arabic; "" for
 * t ≤ 0 and for moments a date cannot hold.
 */
export function formatTimestamp(t: number): string {
  if (!(t > 0)) return '';
  const moment = new Date(Math.trunc(t * 1000));
  if (Number.isNaN(moment.getTime())) return '';
  return formatClock(moment);
}

/** The weekdays from Sunday on and the months, as date-fns's "ar" locale writes them ("EEEE", "MMMM"). */
const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
const MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
const YESTERDAY = 'أمس';

/** Whole local days from `moment`'s day to `now`'s (0 the same day, 1 the day before; negative ahead). */
function daysBefore(moment: Date, now: Date): number {
  const a = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
  const b = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b.getTime() - a.getTime()) / 86_400_000);
}

/**
 * The day of `moment` as a list of chats writes it, seen from `now`: "" for today (and for a
 * moment ahead of the clock), "أمس", the weekday within the week before, then the day and
 * month ("12 ديسمبر"), and in another year the date ("12/11/2025", or with `longYear` "12 نوفمبر 2025").
 */
export function formatListDay(moment: Date, now: Date = new Date(), longYear = false): string {
  const days = daysBefore(moment, now);
  if (days <= 0) return '';
  if (days === 1) return YESTERDAY;
  if (days < 7) return WEEKDAYS[moment.getDay()];
  if (moment.getFullYear() === now.getFullYear()) return `${moment.getDate()} ${MONTHS[moment.getMonth()]}`;
  if (longYear) return `${moment.getDate()} ${MONTHS[moment.getMonth()]} ${moment.getFullYear()}`;
  return `${moment.getDate()}/${moment.getMonth() + 1}/${moment.getFullYear()}`;
}

/**
 * A directory row's time, as chat lists write it: the clock time for today, otherwise the day
 * (see `formatListDay`); "" for t ≤ 0 and for moments a date cannot hold.
 */
export function formatListTime(t: number, now: Date = new Date()): string {
  if (!(t > 0)) return '';
  const moment = new Date(Math.trunc(t * 1000));
  if (Number.isNaN(moment.getTime())) return '';
  return formatListDay(moment, now) || formatClock(moment);
}

const TODAY = 'اليوم';

/**
 * The day of a post, for a card among many channels (its time is on the card): "اليوم",
 * "أمس", the weekday within the week, then the day and month, with the year in another year.
 */
export function formatPostDay(moment: Date, now: Date = new Date()): string {
  if (Number.isNaN(moment.getTime())) return '';
  return formatListDay(moment, now, true) || TODAY;
}
