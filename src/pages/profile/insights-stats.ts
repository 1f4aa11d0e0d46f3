// The figures of the insights screen, computed in one pass over the stored entries: a mood score per day
// (happy 5, calm 4, tired 3, sad 2, angry 1; a day's score is the average of its entries), the average by
// weekday, the year's days by mood, mood counts, streaks and words written. Pure functions of the entries and
// "today", so they are cheap to test and to run on every show.
import type { DiaryEntry } from '../../types';
import { MOODS, moodKind, type MoodType } from '../../utils/moods';
import { dayOf, localDay, streak } from '../index/home-stats';

export const MOOD_SCORE: Record<MoodType, number> = { happy: 5, calm: 4, tired: 3, sad: 2, angry: 1 };
/** Highest score first: the order of the scale's legend and of the counts. */
export const SCALE_ORDER: readonly MoodType[] = ['happy', 'calm', 'tired', 'sad', 'angry'];

/**
 * Colours of the charts: each mood's own colour, as every other screen shows it. The charts never rely on colour
 * alone: the legend names each mood with its count, and the summaries under the charts say what they show.
 */
export const CHART_COLORS: Record<MoodType, string> = Object.fromEntries(MOODS.map((m) => [m.type, m.color])) as Record<MoodType, string>;

export interface DayMood {
  /** YYYY-MM-DD */
  day: string;
  /** Average score of the day's entries, 1-5. */
  score: number;
  /** The mood whose score is nearest to the average (ties: the brighter one). */
  mood: MoodType;
  entries: number;
}

export interface MoodCounts {
  happy: number;
  calm: number;
  tired: number;
  sad: number;
  angry: number;
}

export interface PeriodFigures {
  counts: MoodCounts;
  entries: number;
  /** Days with at least one entry. */
  daysWritten: number;
  words: number;
  /** Average score of the period's days, or null when nothing was written. */
  average: number | null;
}

export interface Insights {
  year: number;
  /** YYYY-MM */
  month: string;
  /** One slot per day of the month; null where nothing was written. */
  monthLine: (DayMood | null)[];
  /** Sunday first; null where the weekday has no entry in the year. */
  weekdayAverage: (number | null)[];
  /** Every day of the year written on, by day. */
  yearDays: Map<string, DayMood>;
  monthFigures: PeriodFigures;
  yearFigures: PeriodFigures;
  longestStreak: number;
  currentStreak: number;
  /** The years that hold entries, newest first (always holding the chosen year). */
  years: number[];
}

const emptyCounts = (): MoodCounts => ({ happy: 0, calm: 0, tired: 0, sad: 0, angry: 0 });

// A Chinese or Japanese character counts as one word; elsewhere a word is a run of letters, digits and marks
// (apostrophes and hyphens inside a word keep it whole). A plain loop over char codes: a regular expression
// with Unicode classes costs about ten times as much on a year of entries.
function isCjk(c: number): boolean {
  return (
    (c >= 0x3040 && c <= 0x30ff) || // kana
    (c >= 0x3400 && c <= 0x4dbf) ||
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xd840 && c <= 0xd87f) // lead surrogates of the supplementary ideographs
  );
}

function isSeparator(c: number): boolean {
  if (c <= 0x40) return !(c >= 0x30 && c <= 0x39) && c !== 0x27 && c !== 0x2d; // space, punctuation, symbols; not digits, ' or -
  if (c <= 0x7f) return (c >= 0x5b && c <= 0x60) || c >= 0x7b;
  return (
    c === 0xa0 ||
    (c >= 0x2000 && c <= 0x206f) || // spaces and general punctuation
    (c >= 0x3000 && c <= 0x303f) || // CJK punctuation
    (c >= 0xff00 && c <= 0xff0f) ||
    (c >= 0xff1a && c <= 0xff20) ||
    (c >= 0xff3b && c <= 0xff40) ||
    (c >= 0xff5b && c <= 0xff65) ||
    (c >= 0xd83c && c <= 0xd83e) || // emoji
    (c >= 0xdc00 && c <= 0xdfff) // trail surrogates: counted with their lead
  );
}

export function countWords(text: unknown): number {
  if (typeof text !== 'string') return 0;
  let n = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isCjk(c)) {
      n++;
      inWord = false;
    } else if (isSeparator(c)) inWord = false;
    else if (!inWord) {
      n++;
      inWord = true;
    }
  }
  return n;
}

/** The mood nearest to a score; a tie goes to the higher score. */
export function moodOfScore(score: number): MoodType {
  let best: MoodType = 'happy';
  let bestGap = Infinity;
  for (const m of SCALE_ORDER) {
    const gap = Math.abs(MOOD_SCORE[m] - score);
    if (gap < bestGap - 1e-9) {
      best = m;
      bestGap = gap;
    }
  }
  return best;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
/** YYYY-MM-DD, checked by char codes: it runs once per stored entry. */
function isDay(d: string): boolean {
  if (d.length !== 10 || d.charCodeAt(4) !== 0x2d || d.charCodeAt(7) !== 0x2d) return false;
  for (const i of [0, 1, 2, 3, 5, 6, 8, 9]) if (!isDigit(d.charCodeAt(i))) return false;
  return true;
}

/** The longest run of consecutive days in a set of YYYY-MM-DD days. */
export function longestStreak(days: Iterable<string>): number {
  const sorted = [...days].filter(isDay).sort();
  let best = 0;
  let run = 0;
  let prev = '';
  for (const day of sorted) {
    if (day === prev) continue;
    run = prev && nextDay(prev) === day ? run + 1 : 1;
    if (run > best) best = run;
    prev = day;
  }
  return best;
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y, m - 1, d + 1));
}

interface DayAcc {
  sum: number;
  n: number;
}

function dayMood(day: string, acc: DayAcc): DayMood {
  const score = acc.sum / acc.n;
  return { day, score, mood: moodOfScore(score), entries: acc.n };
}

function figures(days: Map<string, DayAcc>, counts: MoodCounts, entries: number, words: number): PeriodFigures {
  let sum = 0;
  for (const acc of days.values()) sum += acc.sum / acc.n;
  return { counts, entries, daysWritten: days.size, words, average: days.size ? sum / days.size : null };
}

/** Everything the screen shows for a chosen year and month (YYYY-MM inside that year). */
export function computeInsights(entries: readonly DiaryEntry[], year: number, month: string, today: Date): Insights {
  const yearText = String(year);
  const allDays = new Set<string>();
  const years = new Set<number>([year]);
  const yearAcc = new Map<string, DayAcc>();
  const monthAcc = new Map<string, DayAcc>();
  const yearCounts = emptyCounts();
  const monthCounts = emptyCounts();
  let yearEntries = 0;
  let monthEntries = 0;
  let yearWords = 0;
  let monthWords = 0;

  for (const e of entries) {
    if (!e || typeof e.date !== 'string') continue;
    const day = dayOf(e.date);
    if (!isDay(day)) continue;
    allDays.add(day);
    if (!day.startsWith(yearText)) {
      years.add(Number(day.slice(0, 4)));
      continue;
    }
    const kind = moodKind(e.moodId);
    const words = countWords(e.content);
    const inMonth = day.startsWith(month);
    yearEntries++;
    yearWords += words;
    if (inMonth) {
      monthEntries++;
      monthWords += words;
    }
    // An entry without a known mood counts as written but has no score.
    if (!kind) continue;
    const score = MOOD_SCORE[kind.type];
    yearCounts[kind.type]++;
    add(yearAcc, day, score);
    if (inMonth) {
      monthCounts[kind.type]++;
      add(monthAcc, day, score);
    }
  }

  const yearDays = new Map<string, DayMood>();
  const weekdaySum = [0, 0, 0, 0, 0, 0, 0];
  const weekdayN = [0, 0, 0, 0, 0, 0, 0];
  for (const [day, acc] of yearAcc) {
    const dm = dayMood(day, acc);
    yearDays.set(day, dm);
    const [y, m, d] = day.split('-').map(Number);
    const wd = new Date(y, m - 1, d).getDay();
    weekdaySum[wd] += dm.score;
    weekdayN[wd]++;
  }

  const [my, mm] = month.split('-').map(Number);
  const daysInMonth = new Date(my, mm, 0).getDate();
  const monthLine: (DayMood | null)[] = [];
  for (let d = 1; d <= daysInMonth; d++) {
    const day = `${month}-${String(d).padStart(2, '0')}`;
    const acc = monthAcc.get(day);
    monthLine.push(acc ? dayMood(day, acc) : null);
  }

  return {
    year,
    month,
    monthLine,
    weekdayAverage: weekdaySum.map((s, i) => (weekdayN[i] ? s / weekdayN[i] : null)),
    yearDays,
    monthFigures: figures(monthAcc, monthCounts, monthEntries, monthWords),
    yearFigures: figures(yearAcc, yearCounts, yearEntries, yearWords),
    longestStreak: longestStreak(allDays),
    currentStreak: streak(allDays, localDay(today)),
    years: [...years].filter((y) => Number.isFinite(y)).sort((a, b) => b - a),
  };
}

function add(map: Map<string, DayAcc>, day: string, score: number): void {
  const acc = map.get(day);
  if (acc) {
    acc.sum += score;
    acc.n++;
  } else map.set(day, { sum: score, n: 1 });
}

export interface PixelCell {
  /** YYYY-MM-DD */
  day: string;
  mood: MoodType | null;
}

/** The year as rows of months, each holding its days (28-31 cells). */
export function yearGrid(year: number, days: Map<string, DayMood>): PixelCell[][] {
  const rows: PixelCell[][] = [];
  for (let m = 1; m <= 12; m++) {
    const n = new Date(year, m, 0).getDate();
    const row: PixelCell[] = [];
    for (let d = 1; d <= n; d++) {
      const day = `${year}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      row.push({ day, mood: days.get(day)?.mood ?? null });
    }
    rows.push(row);
  }
  return rows;
}
