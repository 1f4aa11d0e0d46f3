// The list screen's calendar and orderings, as pure functions of the entries.
import type { DiaryEntry } from '../../types';
import { localDay } from './home-stats';
import { moodKind } from '../../utils/moods';

export interface CalendarCell {
  date?: string;
  day?: number;
  hasDiary?: boolean;
  /** The colour of the mood of the day's latest entry, for its dot. */
  moodColor?: string;
  isToday?: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
const changeTime = (e: DiaryEntry) => Number(e.lastModified ?? (e as { timestamp?: number }).timestamp ?? 0) || 0;

/** Month keys YYYY-MM from January 2000 to December of the given year. */
export function yearMonthList(year: number): string[] {
  const out: string[] = [];
  for (let y = 2000; y <= year; y++) for (let m = 1; m <= 12; m++) out.push(`${y}-${pad(m)}`);
  return out;
}

/** The colour an entry's mood is drawn in: its own stored colour, else its mood kind's. */
export function moodColorOf(e: DiaryEntry): string | undefined {
  const stored = e?.mood && typeof e.mood === 'object' ? (e.mood as { color?: unknown }).color : undefined;
  return typeof stored === 'string' && stored ? stored : moodKind(e?.moodId)?.color;
}

/**
 * Weeks of 7 cells for a month key; a day has a dot when an entry's date equals it exactly, in the colour of
 * that day's latest entry.
 */
export function buildCalendar(month: string, entries: readonly DiaryEntry[], today: string): CalendarCell[][] {
  const [y, m] = month.split('-').map(Number);
  const latest = new Map<string, DiaryEntry>();
  for (const e of entries) {
    if (!e || typeof e.date !== 'string') continue;
    const seen = latest.get(e.date);
    if (!seen || changeTime(e) >= changeTime(seen)) latest.set(e.date, e);
  }
  const first = new Date(y, m - 1, 1).getDay();
  const days = new Date(y, m, 0).getDate();
  const weeks: CalendarCell[][] = [];
  let week: CalendarCell[] = Array.from({ length: first }, () => ({}));
  for (let d = 1; d <= days; d++) {
    const date = `${y}-${pad(m)}-${pad(d)}`;
    const entry = latest.get(date);
    week.push({ date, day: d, hasDiary: !!entry, moodColor: entry ? moodColorOf(entry) : undefined, isToday: date === today });
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length) {
    while (week.length < 7) week.push({});
    weeks.push(week);
  }
  return weeks;
}

/** All mode: by date text, latest first; the same date by change time, latest first. */
export function sortAll(entries: readonly DiaryEntry[]): DiaryEntry[] {
  return [...entries].sort((a, b) => {
    const da = String(a.date ?? '');
    const db = String(b.date ?? '');
    if (da !== db) return da < db ? 1 : -1;
    return changeTime(b) - changeTime(a);
  });
}

/** Day mode: the entries of that exact date, latest change first. */
export function entriesOfDay(entries: readonly DiaryEntry[], day: string): DiaryEntry[] {
  return entries.filter((e) => e.date === day).sort((a, b) => changeTime(b) - changeTime(a));
}

/** "today", "yesterday" or month and day, as keys and numbers for the caller's texts. */
export function dateLabel(date: string, now: Date): { key: 'today' | 'yesterday' } | { month: number; day: number } {
  const day = date.split(' ')[0];
  if (day === localDay(now)) return { key: 'today' };
  if (day === localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return { key: 'yesterday' };
  const [, m, d] = day.split('-').map(Number);
  return { month: m || 0, day: d || 0 };
}
