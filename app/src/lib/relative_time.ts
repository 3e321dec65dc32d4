/*
 * How long ago a post was, as the cards write it (the directory does not): kept apart from the
 * first screen's formatters so that it comes with the cards' code.
 */
let dayMonth: Intl.DateTimeFormat | undefined;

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
  dayMonth ??= new Intl.DateTimeFormat('ar', { day: '2-digit', month: 'short', numberingSystem: 'latn' });
  return dayMonth.format(m);
}
