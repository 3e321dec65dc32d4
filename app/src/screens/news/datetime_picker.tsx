import { format } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { useState } from 'react';
import { DayPicker, type DayPickerProps } from 'react-day-picker';
import 'react-day-picker/style.css';

/** How far back the calendar reaches: fifty 365-day years. */
export const DATE_RANGE_DAYS = 18250;

/** The first and last days that can be chosen, counted from `today`. */
export function selectableRange(today: Date = new Date()): { first: Date; last: Date } {
  const last = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const first = new Date(last.getFullYear(), last.getMonth(), last.getDate() - DATE_RANGE_DAYS);
  return { first, last };
}

type Modifiers = { today?: boolean; selected?: boolean; disabled?: boolean };

/** The whole day in words, as a screen reader says it: "الأحد، 15 مارس 2026". */
function dayInWords(date: Date): string {
  return format(date, 'EEEE، d MMMM yyyy', { locale: ar });
}

function dayLabel(date: Date, modifiers: Modifiers | undefined): string {
  let label = dayInWords(date);
  if (modifiers?.today) label = `اليوم، ${label}`;
  if (modifiers?.selected) label = `${label}، محدد`;
  if (modifiers?.disabled) label = `${label}، غير متاح`;
  return label;
}

/** What a screen reader says of the calendar's parts, in Arabic. */
const CALENDAR_LABELS: NonNullable<DayPickerProps['labels']> = {
  labelPrevious: () => 'الشهر السابق',
  labelNext: () => 'الشهر التالي',
  labelNav: () => 'التنقل بين الأشهر',
  labelMonthDropdown: () => 'اختر الشهر',
  labelYearDropdown: () => 'اختر السنة',
  labelGrid: (date) => format(date, 'LLLL yyyy', { locale: ar }),
  labelGridcell: (date, modifiers) => dayLabel(date, modifiers),
  labelDayButton: (date, modifiers) => dayLabel(date, modifiers),
  labelWeekday: (date) => format(date, 'EEEE', { locale: ar }),
  labelWeekNumber: (n) => `الأسبوع ${n}`,
  labelWeekNumberHeader: () => 'رقم الأسبوع',
};

interface DatetimePickerProps {
  /** Called with the chosen calendar day (local midnight). */
  onDateChanged: (day: Date) => void;
  /** The day the calendar counts from; today unless given. */
  today?: Date;
}

/**
 * A month calendar in Arabic, right to left, opening on today: any day from 18,250 days
 * back to today can be picked; later days cannot.
 */
export function DatetimePicker({ onDateChanged, today }: DatetimePickerProps) {
  const [{ first, last }] = useState(() => selectableRange(today));
  const [selected, setSelected] = useState<Date | undefined>(undefined);
  return (
    <div className="datetime-picker" data-testid="datetime-picker">
      <DayPicker
        mode="single"
        required
        locale={ar}
        labels={CALENDAR_LABELS}
        dir="rtl"
        today={last}
        defaultMonth={last}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
        selected={selected}
        onSelect={(day) => {
          if (!day) return;
          setSelected(day);
          onDateChanged(day);
        }}
        showOutsideDays
        fixedWeeks={false}
      />
    </div>
  );
}
