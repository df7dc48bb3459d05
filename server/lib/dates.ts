import { formatNumber } from './numbers';

// Dates are told in Western Indonesian Time (UTC+7, no daylight saving), where the shops are.
const OFFSET_MS = 7 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (value: number) => String(value).padStart(2, '0');

function shifted(epochMs: number): Date {
  return new Date(epochMs + OFFSET_MS);
}

/** The calendar day of an instant, "yyyy-MM-dd". */
export function dayOf(epochMs: number): string {
  const d = shifted(epochMs);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * The calendar day of an instant at the far east of the date line (UTC+14): no phone anywhere is
 * on a later day. The app offers days up to the phone's own today, which in Central and Eastern
 * Indonesia (UTC+8, UTC+9) is a day ahead of Jakarta's for an hour or two each night.
 */
export function latestDayAnywhere(epochMs: number): string {
  const d = new Date(epochMs + 14 * 60 * 60 * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** An instant as the app shows it, "yyyy-MM-dd HH:mm". */
export function dateTimeOf(epochMs: number): string {
  const d = shifted(epochMs);
  return `${dayOf(epochMs)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Parses a real calendar day "yyyy-MM-dd"; "2024-02-30" and "2024-2-3" are refused. */
export function parseDay(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const epoch = Date.UTC(year, month - 1, day);
  const back = new Date(epoch);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1) return undefined;
  if (back.getUTCDate() !== day) return undefined;
  return epoch;
}

/** The first instant of a calendar day "yyyy-MM-dd" in Jakarta; undefined for no real day. */
export function startOfDay(day: string): number | undefined {
  const epoch = parseDay(day);
  return epoch === undefined ? undefined : epoch - OFFSET_MS;
}

export function addDays(day: string, days: number): string {
  const epoch = parseDay(day);
  if (epoch === undefined) throw new Error(`not a day: ${day}`);
  const d = new Date(epoch + days * DAY_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Whole days from one calendar day to another; negative when "to" lies before "from". */
export function daysBetween(from: string, to: string): number {
  const a = parseDay(from);
  const b = parseDay(to);
  if (a === undefined || b === undefined) throw new Error(`not a day: ${from} / ${to}`);
  return Math.round((b - a) / DAY_MS);
}

/** Whole Jakarta days from an instant to the day `today` ("yyyy-MM-dd"): 0 on its own day. */
export function daysSince(epochMs: number, today: string): number {
  return Math.max(0, daysBetween(dayOf(epochMs), today));
}

/** An age in days as the console says it: "hari ini", "1 hari", "12 hari". */
export function ageText(days: number): string {
  return days <= 0 ? 'hari ini' : `${formatNumber(days)} hari`;
}
