/*
 * The date texts of the directory and the cards, in Arabic, as date-fns's "ar" locale writes
 * them (letter for letter), without date-formatting code of the first screen's own: the
 * clock time is put together here (digits, and "ص" before noon, "م" from noon on), the
 * day and month come from the browser's own Arabic calendar data (the same CLDR texts).
 * Making the browser's first Arabic date format loads that data, which takes a while on a
 * phone, so the directory does without it: its rows' clock times and days are put into words
 * by `@tavo/common/list_time`, which the service also uses for the first screen it draws.
 * How long ago a post was is in `relative_time.ts`, with the cards that show it.
 */
import { clockText, listDayText, localMoment } from '@tavo/common/list_time';

let dayLongMonth: Intl.DateTimeFormat | undefined;

/** The local clock time "hh:mm a" in Arabic ("09:07 ص", "12:30 م"). */
export function formatClock(moment: Date): string {
  return clockText(localMoment(moment));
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

/**
 * The day of `moment` as a list of chats writes it, seen from `now`: "" for today (and for a
 * moment ahead of the clock), "أمس", the weekday within the week before, then the day and
 * month ("12 ديسمبر"), and in another year the date ("12/11/2025", or with `longYear` "12 نوفمبر 2025").
 */
export function formatListDay(moment: Date, now: Date = new Date(), longYear = false): string {
  return listDayText(localMoment(moment), localMoment(now), longYear);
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
