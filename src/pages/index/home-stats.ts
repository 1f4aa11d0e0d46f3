// The figures of the home dashboard, computed from the stored entries: counters, streak, book progress,
// chapter line and the recent list. Pure functions of the entries and "today", so they are cheap to test
// and to run on every show.
import type { DiaryEntry } from '../../types';
import { storedDateText } from '../../locale/dates';

export const CHAPTERS: { threshold: number; key: string }[] = [
  { threshold: 10, key: 'home.chapter10' },
  { threshold: 50, key: 'home.chapter50' },
  { threshold: 100, key: 'home.chapter100' },
  { threshold: 200, key: 'home.chapter200' },
  { threshold: 365, key: 'home.chapter365' },
  { threshold: 500, key: 'home.chapter500' },
  { threshold: 1000, key: 'home.chapter1000' },
];

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day YYYY-MM-DD of a date. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The day part of a stored date (the text before the first blank). */
export function dayOf(date: unknown): string {
  if (typeof date !== 'string') return '';
  const i = date.indexOf(' ');
  return i < 0 ? date : date.slice(0, i);
}

function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y, m - 1, d - 1));
}

export interface Counters {
  moodCount: number;
  totalDays: number;
  monthlyDays: number;
  monthlyProgress: number;
  consecutiveDays: number;
}

export function computeCounters(entries: readonly DiaryEntry[], today: Date): Counters {
  const todayText = localDay(today);
  const month = todayText.slice(0, 7);
  const days = new Set<string>();
  for (const e of entries) {
    if (!e || !e.date) continue;
    days.add(dayOf(e.date));
  }
  let monthlyDays = 0;
  for (const d of days) if (d.startsWith(month)) monthlyDays++;
  const daysInMonth = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
  return {
    moodCount: entries.length,
    totalDays: days.size,
    monthlyDays,
    monthlyProgress: (monthlyDays / daysInMonth) * 100,
    consecutiveDays: streak(days, todayText),
  };
}

/** Consecutive days ending today; future days are passed over, a gap ends the count. */
export function streak(days: Iterable<string>, todayText: string): number {
  const sorted = [...days].sort().reverse();
  let expected = todayText;
  let count = 0;
  for (const day of sorted) {
    if (day === expected) {
      count++;
      expected = previousDay(expected);
    } else if (day < expected) break;
  }
  return count;
}

/** Up to 8 entries with both createat and date, newest createat first. */
export function recentEntries(entries: readonly DiaryEntry[], limit = 8): DiaryEntry[] {
  const num = (v: unknown) => {
    const n = parseInt(String(v), 10);
    return Number.isFinite(n) ? n : 0;
  };
  return entries
    .filter((e) => e && e.createat && e.date)
    .map((e) => ({ e, t: num(e.createat) }))
    .sort((a, b) => b.t - a.t)
    .slice(0, limit)
    .map((x) => x.e);
}

export interface BookProgress {
  current: number;
  nextMilestone: number;
  /** A title key of the reached chapter, or home.startrecording below the first. */
  milestoneKey: string;
  progressPercent: number;
  /** The key of the next chapter's title, or null when the next milestone is not a chapter. */
  nextKey: string | null;
}

export function bookProgress(n: number): BookProgress {
  if (n >= 1000) {
    return { current: n, nextMilestone: n + 100, milestoneKey: 'home.chapter1000', progressPercent: (n / (n + 100)) * 100, nextKey: null };
  }
  const i = CHAPTERS.findIndex((c) => c.threshold > n);
  const next = CHAPTERS[i];
  return {
    current: n,
    nextMilestone: next.threshold,
    milestoneKey: i > 0 ? CHAPTERS[i - 1].key : 'home.startrecording',
    progressPercent: (n / next.threshold) * 100,
    nextKey: next.key,
  };
}

/** A lookup of texts: a catalogue key and its parameters (the count picks a plural form). */
export type Lookup = (key: string, params?: Record<string, string | number>) => string;

/** The chapter line, given a lookup of texts. */
export function chapterLine(p: BookProgress, t: Lookup): string {
  const r = p.nextMilestone - p.current;
  if (r <= 3) {
    const title = p.nextKey ? t(p.nextKey) : t('home.chaptertxt');
    return t('home.unlockHint', { count: r, title: title.trim() });
  }
  if (r <= 10) {
    const found = Math.floor(p.current / 10);
    // Nothing found yet reads as an invitation, not as "0 moments found".
    return found > 0 ? t('home.momentsFound', { count: found }) : t('home.bottomline');
  }
  return '';
}

/** The card's date text: "Mar 7, 8:30 AM" / "3月7日 8:30" for a date with a time, "Mar 7" for a day. */
export function cardDateText(date: unknown): string {
  return storedDateText(date, 'card');
}

/** The card's time text: the first five characters after the blank, or nothing. */
export function cardTimeText(date: unknown): string {
  if (typeof date !== 'string') return '';
  const i = date.indexOf(' ');
  return i < 0 ? '' : date.slice(i + 1, i + 6);
}

export function greetingKey(hour: number): string {
  return hour < 12 ? 'home.goodMorning' : hour < 18 ? 'home.goodAfternoon' : 'home.goodEvening';
}

export const WEEKDAY_KEYS = [
  'common.Sunday',
  'common.Monday',
  'common.Tuesday',
  'common.Wednesday',
  'common.Thursday',
  'common.Friday',
  'common.Saturday',
];

/**
 * The sync result as one line, given a lookup of texts. Failed entries are never reported as "up to date": with
 * nothing moved and some failed, the line says only how many failed.
 */
export function syncMessage(r: { upload: number; download: number; failed: number }, t: Lookup): string {
  let msg: string;
  if (r.upload > 0 && r.download > 0) msg = t('common.syncBoth', { uploaded: r.upload, downloaded: r.download });
  else if (r.upload > 0) msg = t('common.syncUploaded', { count: r.upload });
  else if (r.download > 0) msg = t('common.syncDownloaded', { count: r.download });
  else if (r.failed > 0) return t('common.syncOnlyFailed', { count: r.failed });
  else msg = t('common.syncSuccessNone');
  return r.failed > 0 ? t('common.syncSomeFailed', { text: msg, count: r.failed }) : msg;
}

export interface PastEntry {
  entry: DiaryEntry;
  /** Whole years back (1, 2, ...), or 0 for "one month ago". */
  yearsAgo: number;
}

/**
 * Entries written on today's day and month in earlier years, newest year first, then those of the same day one
 * month ago (a day the previous month does not have, such as 31 February, has none).
 */
export function onThisDay(entries: readonly DiaryEntry[], today: Date): PastEntry[] {
  const todayText = localDay(today);
  const monthDay = todayText.slice(4);
  const prev = new Date(today.getFullYear(), today.getMonth() - 1, today.getDate());
  const monthAgo = prev.getDate() === today.getDate() ? localDay(prev) : '';
  const years: PastEntry[] = [];
  const month: PastEntry[] = [];
  for (const e of entries) {
    if (!e || typeof e.date !== 'string') continue;
    const day = dayOf(e.date);
    if (day.length !== 10) continue;
    if (day.slice(4) === monthDay && day < todayText) {
      const yearsAgo = today.getFullYear() - Number(day.slice(0, 4));
      if (yearsAgo >= 1) years.push({ entry: e, yearsAgo });
    } else if (day === monthAgo) month.push({ entry: e, yearsAgo: 0 });
  }
  years.sort((a, b) => a.yearsAgo - b.yearsAgo);
  return [...years, ...month];
}

/** The line for a sync that stopped with an error: no answer from the backend is "no network", else "failed". */
export function syncErrorMessage(r: { unreachable?: boolean }, t: (key: string) => string): string {
  return t(r.unreachable ? 'common.noNetwork' : 'common.syncFail');
}
