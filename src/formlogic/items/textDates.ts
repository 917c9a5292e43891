// Dates as the single-line text item writes them: "YYYY-MM-DD" (native date inputs and bounds), month first
// MM/DD/YYYY and day first DD/MM/YYYY (answers and typed bounds). A date read from text is local midnight.
import { textOf } from '../../Utils';

export const FORMAT_DATE = 'Date';
export const FORMAT_DATE_USA = 'Date_USA';
export const FORMAT_DATE_ROTW = 'Date_ROTW';

/** The first three runs of digits; what stands between them, and what follows the third, does not matter. */
function firstThreeNumbers(text: string): [string, string, string] | null {
  const found = text.match(/\d+/g);
  return found && found.length >= 3 ? [found[0], found[1], found[2]] : null;
}

/**
 * A two-digit year (which day-first answers may carry) is taken as 2000 to 2049 for 00 to 49 and as 1950 to
 * 1999 for 50 to 99; a year written with more digits is taken as written.
 */
function yearOf(text: string): number {
  const year = Number(text);
  if (text.length > 2) return year;
  return year < 50 ? 2000 + year : 1900 + year;
}

/** Local midnight of a real calendar day, else null (no 31 April, no 29 February outside leap years). */
export function calendarDate(year: number, month: number, day: number): Date | null {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, since the Date constructor maps the years 0 to 99 onto the twentieth century.
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function readMonthFirst(text: string): Date | null {
  const parts = firstThreeNumbers(text);
  return parts ? calendarDate(yearOf(parts[2]), Number(parts[0]), Number(parts[1])) : null;
}

export function readDayFirst(text: string): Date | null {
  const parts = firstThreeNumbers(text);
  return parts ? calendarDate(yearOf(parts[2]), Number(parts[1]), Number(parts[0])) : null;
}

/** A "YYYY-MM-DD" text: year, month and day in that order. */
export function readIsoDate(text: string): Date | null {
  const parts = firstThreeNumbers(text);
  return parts ? calendarDate(Number(parts[0]), Number(parts[1]), Number(parts[2])) : null;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function fourDigitYear(date: Date): string {
  return String(date.getFullYear()).padStart(4, '0');
}

export function toIsoDate(date: Date): string {
  return `${fourDigitYear(date)}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function toMonthFirst(date: Date): string {
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${fourDigitYear(date)}`;
}

export function toDayFirst(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${fourDigitYear(date)}`;
}

/** The raw merge the bounds use: the empty text for an absent text and for a merge that failed. */
export type TextMerge = (text: unknown) => Promise<string>;

/**
 * A date bound ("MinLimit" or "MaxLimit") as "YYYY-MM-DD", or "" for none. A bound the designer typed is month
 * first; one a merge token produced is in the item's own order (month first only for "Date_USA").
 */
export async function generateDateBound(limit: unknown, format: unknown, merge: TextMerge): Promise<string> {
  if (limit === undefined || limit === null) return '';
  const merged = await merge(limit);
  if (merged === '') return '';
  const typed = merged === textOf(limit);
  const date = typed || format === FORMAT_DATE_USA ? readMonthFirst(merged) : readDayFirst(merged);
  return date ? toIsoDate(date) : '';
}

export function generateMinDate(minLimit: unknown, format: unknown, merge: TextMerge): Promise<string> {
  return generateDateBound(minLimit, format, merge);
}

export function generateMaxDate(maxLimit: unknown, format: unknown, merge: TextMerge): Promise<string> {
  return generateDateBound(maxLimit, format, merge);
}
