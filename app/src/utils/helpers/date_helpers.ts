import { format as formatDate, type Locale } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { enUS } from 'date-fns/locale/en-US';

/** The locales dates are written in; the default is the neutral (English) one. */
const LOCALES: Record<string, Locale> = { ar, en: enUS, 'en-US': enUS };

function localeFor(name?: string): Locale {
  if (!name) return enUS;
  return LOCALES[name] ?? LOCALES[name.split(/[-_]/)[0]] ?? enUS;
}

/**
 * Writes `date` with a date-format pattern ("yyyy-MM-dd", "dd MMM yyyy", "dd MMM",
 * "dd MM", "hh:mm a", …) in the language of `locale` ("ar"), or the default locale.
 * An invalid date gives "".
 */
export function format(date: Date, pattern: string, locale?: string): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return formatDate(date, pattern, {
    locale: localeFor(locale),
    useAdditionalDayOfYearTokens: true,
    useAdditionalWeekYearTokens: true,
  });
}

/** `format` with "yyyy-MM-dd" in the default locale. */
export function formatYearMonthDay(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}
