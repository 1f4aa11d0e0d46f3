// Shared helpers of the diary book's screens: the user id the book's keys end in, reading a diary date's
// pieces, ordering entries by date, weekday names and the book's short date form.
import { platform } from '../../platform';
import { USER_KEY } from '../../utils/storage';
import { log } from '../../utils/log';
import { WEEKDAY_KEYS } from '../index/home-stats';
import type { DiaryEntry, UserInfo } from '../../types';
import { dayText, dayWeekdayText } from '../../locale/dates';

/** The folder of the month covers in the private documents. */
export const COVER_DIR = 'diary_coverimages';

/** The stored user record, or null when none can be read. */
export function readUser(): UserInfo | null {
  try {
    const v = platform().storage.get(USER_KEY);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as UserInfo) : null;
  } catch (e) {
    log.warn('book: reading the user record failed', e);
    return null;
  }
}

/** The id the book's storage keys end in: `id` of the user record, "default" when there is none. */
export function bookUserId(user: UserInfo | null): string {
  const id = user?.id;
  if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) return String(id);
  return 'default';
}

/** Year and month of a date text "YYYY-MM-…" (the first two pieces at "-", read as numbers); null otherwise. */
export function yearMonthOf(date: unknown): { year: number; month: number } | null {
  if (typeof date !== 'string' || !date) return null;
  const [y, m] = date.split('-');
  if (y === undefined || m === undefined || y.trim() === '' || m.trim() === '') return null;
  const year = Number(y);
  const month = Number(m);
  if (!Number.isInteger(year) || !Number.isInteger(month)) return null;
  return { year, month };
}

/** Calendar parts of a date text "YYYY-M-D" (an optional " HH:MM" after it); null when it is no real day. */
export function dateParts(date: unknown): { year: number; month: number; day: number; hour: number; minute: number } | null {
  if (typeof date !== 'string') return null;
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2}))?/.exec(date);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return { year, month, day, hour: Number(m[4] ?? 0), minute: Number(m[5] ?? 0) };
}

/** The time value of an entry's date (local time), NaN when it is not a date. */
export function dateTime(date: unknown): number {
  const p = dateParts(date);
  return p ? new Date(p.year, p.month - 1, p.day, p.hour, p.minute).getTime() : Number.NaN;
}

/**
 * Entries ordered by the time value of their date, oldest first (or newest first); entries of one date keep
 * the order they came in. Entries whose date is not a date go last, in their order.
 */
export function sortByDate<T extends Pick<DiaryEntry, 'date'>>(list: readonly T[], newestFirst = false): T[] {
  const keyed = list.map((e, i) => ({ e, i, t: dateTime(e.date) }));
  keyed.sort((a, b) => {
    const an = Number.isNaN(a.t);
    const bn = Number.isNaN(b.t);
    if (an || bn) return an === bn ? a.i - b.i : an ? 1 : -1;
    return (newestFirst ? b.t - a.t : a.t - b.t) || a.i - b.i;
  });
  return keyed.map((k) => k.e);
}

/** The catalogue key of the weekday of a date (common.Sunday …), "" when the date is not a valid day. */
export function weekdayKey(date: unknown): string {
  const p = dateParts(date);
  return p ? WEEKDAY_KEYS[new Date(p.year, p.month - 1, p.day).getDay()] : '';
}

/** The book's date of an entry: "March 7, 2025" / "2025年3月7日"; the text itself when it is not a date. */
export function dotDate(date: unknown): string {
  const p = dateParts(date);
  if (p) return dayText(p.year, p.month, p.day);
  return typeof date === 'string' ? date : '';
}

/** Days of a month (1-12) in a year: 28, 29, 30 or 31. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** Every entry of the signed-in user; anything but a list counts as none. */
/** The date with its weekday, as a printed page heads an entry. */
export function weekdayDate(date: unknown): string {
  const p = dateParts(date);
  if (p) return dayWeekdayText(p.year, p.month, p.day);
  return typeof date === 'string' ? date : '';
}

export function asEntryList(value: unknown): DiaryEntry[] {
  return Array.isArray(value) ? value.filter((e): e is DiaryEntry => !!e && typeof e === 'object') : [];
}

/** Six random characters of 0-9 and a-z. */
export function rand6(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += '0123456789abcdefghijklmnopqrstuvwxyz'[Math.floor(Math.random() * 36)];
  return s;
}

/** A query value as a whole number, or the fallback when it is missing or not a number. */
export function queryNumber(value: unknown, fallback: number): number {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}
