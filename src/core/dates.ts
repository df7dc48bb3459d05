// Plain code rather than a date library: three fixed patterns, and nothing of a library in the
// first bundle.

/** The first day a calendar offers. */
export const MIN_DATE = new Date(1900, 0, 1);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A day as the backend takes it: "2024-03-05". */
export function sentDate(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

/** A day as a field shows it, months in English: "05-Mar-2024". */
export function shownDate(day: Date): string {
  return `${pad(day.getDate(), 2)}-${MONTHS[day.getMonth()]}-${pad(day.getFullYear(), 4)}`;
}

/** The local midnight that starts the day. */
function startOfDay(day: Date): Date {
  const start = new Date(day.getTime());
  start.setHours(0, 0, 0, 0);
  return start;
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
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(inputValue);
  if (!match) return undefined;
  const [year, month, date] = match.slice(1).map(Number);
  const day = new Date(maxDate.getTime());
  // setFullYear, not the constructor: the constructor reads years below 100 as 19xx.
  day.setFullYear(year, month - 1, date);
  day.setHours(0, 0, 0, 0);
  // "2024-02-30" rolls over into March: no such day.
  if (day.getFullYear() !== year || day.getMonth() !== month - 1 || day.getDate() !== date)
    return undefined;
  return withinCalendar(day, maxDate) ? day : undefined;
}
