import { formatClock, formatDayLongMonth } from './formatters';

/** Said after "غير متصل حالياً" in the offline bar, with the moment the news on screen was fetched. */
const LAST_UPDATE_LABEL = 'آخر تحديث';

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * When the news on screen was fetched, in Arabic: the clock time "hh:mm a" for today,
 * the day and the time for an earlier day ("12 ديسمبر، 04:45 م").
 */
export function formatLastUpdate(at: Date, now: Date = new Date()): string {
  if (Number.isNaN(at.getTime())) return '';
  const time = formatClock(at);
  return sameDay(at, now) ? time : `${formatDayLongMonth(at)}، ${time}`;
}

/** "آخر تحديث <time>" for the offline bar; none while nothing was fetched. */
export function lastUpdateDetail(at: Date | null | undefined, now: Date = new Date()): string | null {
  const when = at ? formatLastUpdate(at, now) : '';
  return when === '' ? null : `${LAST_UPDATE_LABEL} ${when}`;
}
