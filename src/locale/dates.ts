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

// One style per context, in every language through Intl:
//   - an entry's day, written out: "January 3, 2027" / "2027年1月3日" (dayText), with its weekday on the
//     screens that name it (dayWeekdayText);
//   - a moment, when the time of day matters too: "Jan 3, 2027, 8:30 AM" / "2027年1月3日 8:30" (momentText);
//   - a day on a card or a row of a list, whose year the screen already tells: "Jan 3" / "1月3日"
//     (shortMonthDayText), with its time on entry cards (cardMomentText).

/** The parts of a stored date ("2027-01-03", "2027-01-03 08:30:15", "2027-1-3"); null when it holds none. */
export function storedDateParts(text: unknown): { year: number; month: number; day: number; hour?: number; minute?: number } | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:\D.*?(\d{1,2}):(\d{2}))?/s.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(year, month - 1, day);
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return null;
  return m[4] === undefined ? { year, month, day } : { year, month, day, hour: Number(m[4]), minute: Number(m[5]) };
}

/** "January 3, 2027" / "2027年1月3日". */
export const dayText = (year: number, month: number, date: number): string =>
  format({ year: 'numeric', month: 'long', day: 'numeric' }).format(day(year, month, date));

/** "Sunday, January 3, 2027" / "2027年1月3日星期日". */
export const dayWeekdayText = (year: number, month: number, date: number): string =>
  format({ year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' }).format(day(year, month, date));

/** "Jan 3, 2027, 8:30 AM" / "2027年1月3日 8:30". */
export const momentText = (d: Date): string =>
  format({ year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(d);

/** "Jan 3, 8:30 AM" / "1月3日 8:30": an entry card's date and time. */
export const cardMomentText = (d: Date): string => format({ month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(d);

/** A stored entry date in the style of its context; the stored text itself when it holds no date. */
export function storedDateText(text: unknown, style: 'day' | 'weekday' | 'moment' | 'card'): string {
  const p = storedDateParts(text);
  if (!p) return typeof text === 'string' ? text : '';
  if (style === 'day' || (p.hour === undefined && style === 'moment')) return dayText(p.year, p.month, p.day);
  if (style === 'weekday') return dayWeekdayText(p.year, p.month, p.day);
  if (p.hour === undefined) return shortMonthDayText(p.month, p.day, p.year);
  const d = new Date(p.year, p.month - 1, p.day, p.hour, p.minute ?? 0);
  return style === 'moment' ? momentText(d) : cardMomentText(d);
}
