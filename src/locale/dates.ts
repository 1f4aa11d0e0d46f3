// Dates in the words of the active language, from the browser's own calendar data (Intl.DateTimeFormat), so that
// English reads "December 25" and "December 2026" where Chinese and Japanese read "12月25日" and "2026年12月".
import { getLocale } from './index';

const formats = new Map<string, Intl.DateTimeFormat>();
function format(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const code = getLocale();
  const id = code + JSON.stringify(options);
  let f = formats.get(id);
  if (!f) {
    f = new Intl.DateTimeFormat(code, options);
    formats.set(id, f);
  }
  return f;
}

/** A calendar day at noon, so no time zone moves it to another day. */
const day = (year: number, month: number, date = 1) => new Date(year, month - 1, date, 12);

/** "December 25" / "12月25日". */
export const monthDayText = (month: number, date: number, year = 2000): string => format({ month: 'long', day: 'numeric' }).format(day(year, month, date));

/** "Dec 25" / "12月25日": the short form for lists. */
export const shortMonthDayText = (month: number, date: number, year = 2000): string => format({ month: 'short', day: 'numeric' }).format(day(year, month, date));

/** "December 2026" / "2026年12月". */
export const yearMonthText = (year: number, month: number): string => format({ year: 'numeric', month: 'long' }).format(day(year, month));

/** "2026" / "2026年". */
export const yearText = (year: number): string => format({ year: 'numeric' }).format(day(year, 1));

/** "December" / "12月" (languages that write a month as its number and a unit write it so). */
export const monthText = (month: number): string => format({ month: unitAfter('month') ? 'numeric' : 'long' }).format(day(2000, month));

/**
 * The word a language writes after a bare year or month number ("年", "月"), or "" where it writes none
 * (English), for layouts that set the number and its unit apart.
 */
export function unitAfter(field: 'year' | 'month'): string {
  const parts = format({ [field]: 'numeric' }).formatToParts(day(2000, 12));
  const i = parts.findIndex((p) => p.type === field);
  const next = parts[i + 1];
  return next && next.type === 'literal' ? next.value.trim() : '';
}
