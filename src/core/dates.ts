import { format, isValid, parse, startOfDay } from 'date-fns';

/** The first day a calendar offers. */
export const MIN_DATE = new Date(1900, 0, 1);

/** A day as the backend takes it: "2024-03-05". */
export function sentDate(day: Date): string {
  return format(day, 'yyyy-MM-dd');
}

/** A day as a field shows it, months in English: "05-Mar-2024". */
export function shownDate(day: Date): string {
  return format(day, 'dd-MMM-yyyy');
}

/** Whether a day lies between 1 January 1900 and the day of maxDate, both included. */
export function withinCalendar(day: Date, maxDate: Date): boolean {
  const date = startOfDay(day);
  return date >= MIN_DATE && date <= startOfDay(maxDate);
}

/**
 * The day that a date input's value ("yyyy-MM-dd") names, when the calendar
 * offers it: browsers do not hold typed or filled values to min and max.
 */
export function pickableDay(inputValue: string, maxDate: Date): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(inputValue)) return undefined;
  const day = parse(inputValue, 'yyyy-MM-dd', maxDate);
  return isValid(day) && withinCalendar(day, maxDate) ? day : undefined;
}
