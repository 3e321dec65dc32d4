/*
 * The two date texts of the directory and the cards are written by the browser's own Arabic
 * calendar data (the same CLDR data as date-fns's "ar" locale, letter for letter), so the
 * first screen needs no date-formatting code of its own.
 */
interface DateFormats {
  clock: Intl.DateTimeFormat;
  dayMonth: Intl.DateTimeFormat;
  dayLongMonth: Intl.DateTimeFormat;
}

let formats: DateFormats | undefined;

/**
 * The Arabic date formats, made on first use: the first one made loads the browser's Arabic
 * calendar data, which takes a while on a phone, so start-up makes them in a step of its
 * own (`prepareDateFormats`) rather than while the page's script is first run.
 */
function dateFormats(): DateFormats {
  formats ??= {
    clock: new Intl.DateTimeFormat('ar', { hour: '2-digit', minute: '2-digit', hour12: true, numberingSystem: 'latn' }),
    dayMonth: new Intl.DateTimeFormat('ar', { day: '2-digit', month: 'short', numberingSystem: 'latn' }),
    dayLongMonth: new Intl.DateTimeFormat('ar', { day: 'numeric', month: 'long', numberingSystem: 'latn' }),
  };
  return formats;
}

/** Makes the date formats now (see `dateFormats`). */
export function prepareDateFormats(): void {
  dateFormats();
}

/** The local clock time "hh:mm a" in Arabic. */
export function formatClock(moment: Date): string {
  return dateFormats().clock.format(moment);
}

/** The day and month "d MMMM" in Arabic ("12 ديسمبر"). */
export function formatDayLongMonth(moment: Date): string {
  return dateFormats().dayLongMonth.format(moment);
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
  return dateFormats().clock.format(moment);
}

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago `m` was: "الآن" under a minute (and for moments in the future), then
 * minutes "5د", hours "3س", days "6ي", and from a week on the date "dd MMM" in Arabic.
 */
export function formatRelativeTime(m: Date, now: Date = new Date()): string {
  const d = now.getTime() - m.getTime();
  if (Number.isNaN(d) || d < 0) return 'الآن';
  const minutes = Math.trunc(d / MINUTE_MS);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `${minutes}د`;
  const hours = Math.trunc(d / HOUR_MS);
  if (hours < 24) return `${hours}س`;
  const days = Math.trunc(d / DAY_MS);
  if (days < 7) return `${days}ي`;
  return dateFormats().dayMonth.format(m);
}
