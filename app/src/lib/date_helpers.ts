import { format as formatDate, type Locale } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { enUS } from 'date-fns/locale/en-US';

/** The locales dates are written in by name. */
const LOCALES: Record<string, Locale> = { ar, en: enUS, 'en-US': enUS };

/** The named locale; `undefined` keeps the default one (set at start-up). */
function localeFor(name?: string): Locale | undefined {
  if (!name) return undefined;
  return LOCALES[name] ?? LOCALES[name.split(/[-_]/)[0]] ?? enUS;
}

/**
 * Writes `date` with a date-format pattern ("yyyy-MM-dd", "dd MMM yyyy", "dd MMM",
 * "dd MM", "hh:mm a", …) in the language of `locale` ("ar"), or the default locale.
 * An invalid date gives "".
 */
export function format(date: Date, pattern: string, locale?: string): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  const chosen = localeFor(locale);
  return formatDate(date, pattern, {
    ...(chosen ? { locale: chosen } : {}),
    useAdditionalDayOfYearTokens: true,
    useAdditionalWeekYearTokens: true,
  });
}

/** `format` with "yyyy-MM-dd" in the default locale. */
export function formatYearMonthDay(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}
