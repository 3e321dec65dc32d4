/*
 * A directory row's time as chat lists write it, in Arabic: the clock time ("09:07 ص",
 * "12:30 م") for today, otherwise the day ("أمس", the weekday within the week, then the day
 * and month, the date in another year). The app writes it in the device's time zone, the
 * service writes the same text into the first screen it sends, in its own zone: both take the
 * calendar fields their own way and put them into words here.
 */

/** A moment's place on a calendar and a clock, in some time zone. */
export interface CalendarMoment {
  year: number;
  /** 0 for January. */
  month: number;
  day: number;
  /** 0 for Sunday. */
  weekday: number;
  hours: number;
  minutes: number;
}

/** The weekdays from Sunday on and the months, as date-fns's "ar" locale writes them ("EEEE", "MMMM"). */
export const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
export const MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
export const YESTERDAY = 'أمس';

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The clock time "hh:mm a" in Arabic ("09:07 ص", "12:30 م"). */
export function clockText(at: Pick<CalendarMoment, 'hours' | 'minutes'>): string {
  const { hours, minutes } = at;
  return `${twoDigits(hours % 12 === 0 ? 12 : hours % 12)}:${twoDigits(minutes)} ${hours < 12 ? 'ص' : 'م'}`;
}

/** Whole calendar days from `moment`'s day to `now`'s (0 the same day, 1 the day before; negative ahead). */
function daysBefore(moment: CalendarMoment, now: CalendarMoment): number {
  return Math.round((Date.UTC(now.year, now.month, now.day) - Date.UTC(moment.year, moment.month, moment.day)) / 86_400_000);
}

/**
 * The day of `moment` as a list of chats writes it, seen from `now`: "" for today (and for a
 * moment ahead of the clock), "أمس", the weekday within the week before, then the day and
 * month ("12 ديسمبر"), and in another year the date ("12/11/2025", or with `longYear` "12 نوفمبر 2025").
 */
export function listDayText(moment: CalendarMoment, now: CalendarMoment, longYear = false): string {
  const days = daysBefore(moment, now);
  if (days <= 0) return '';
  if (days === 1) return YESTERDAY;
  if (days < 7) return WEEKDAYS[moment.weekday]!;
  if (moment.year === now.year) return `${moment.day} ${MONTHS[moment.month]}`;
  if (longYear) return `${moment.day} ${MONTHS[moment.month]} ${moment.year}`;
  return `${moment.day}/${moment.month + 1}/${moment.year}`;
}

/** A row's time: the clock time for today, otherwise the day (see `listDayText`). */
export function listTimeText(moment: CalendarMoment, now: CalendarMoment): string {
  return listDayText(moment, now) || clockText(moment);
}

/** A Date's fields on the local calendar (the device's time zone). */
export function localMoment(date: Date): CalendarMoment {
  return {
    year: date.getFullYear(),
    month: date.getMonth(),
    day: date.getDate(),
    weekday: date.getDay(),
    hours: date.getHours(),
    minutes: date.getMinutes(),
  };
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();
const WEEKDAY_INDEX: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** A Date's fields on the calendar of the named time zone ("Asia/Riyadh", "UTC"). */
export function zoneMoment(date: Date, timeZone: string): CalendarMoment {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      weekday: 'short',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  const field: Record<string, string> = {};
  for (const part of format.formatToParts(date)) field[part.type] = part.value;
  return {
    year: Number(field.year),
    month: Number(field.month) - 1,
    day: Number(field.day),
    weekday: WEEKDAY_INDEX[field.weekday!] ?? 0,
    hours: Number(field.hour) % 24,
    minutes: Number(field.minute),
  };
}
