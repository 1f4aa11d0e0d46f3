// Home draws from the diary's summary, the entries created last and the days it names: the same figures, cards and
// "on this day" entries as computing them from every entry, on a fixture with the cases that tell them apart
// (an entry written today for an old date, an old entry edited today, entries without a creation time, a leap day).
import { describe, expect, it } from 'vitest';
import { recOf, recentOf, summaryOf } from '../../platform/diary-copy';
import { computeCounters, onThisDay, recentEntries } from './home-stats';
import { countersOf, pastDays } from './index';
import type { DiaryEntry } from '../../types';

const at = (day: string, hh = 9) => new Date(`${day}T${String(hh).padStart(2, '0')}:00:00`).getTime();
const entry = (id: string, date: string, createdDay: string | null, changedDay: string, extra: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id,
  date,
  moodId: 1,
  mood: {},
  content: id,
  images: [],
  ...(createdDay ? { createat: Math.floor(at(createdDay) / 1000) } : {}),
  lastModified: at(changedDay, 10),
  syncStatus: id.endsWith('s'),
  ...extra,
});

function fixture(): DiaryEntry[] {
  const out: DiaryEntry[] = [];
  // Every other day of two years, one entry, created on its day.
  for (let i = 0; i < 730; i += 2) {
    const d = new Date(2023, 0, 1 + i);
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    out.push(entry(`e${i}${i % 3 ? 's' : ''}`, `${day} 08:30`, day, day));
  }
  out.push(
    entry('today1', '2025-03-10 07:00', '2025-03-10', '2025-03-10'),
    entry('today2', '2025-03-10 21:00', '2025-03-10', '2025-03-10'),
    entry('yesterday', '2025-03-09', '2025-03-09', '2025-03-09'),
    // Written today for a day long ago: among the entries created last.
    entry('backdated', '2023-03-10 12:00', '2025-03-10', '2025-03-10'),
    // An old entry edited today: not created last.
    entry('edited', '2023-06-01', '2023-06-01', '2025-03-10'),
    // No creation time: never a recent card, counted all the same.
    entry('nocreate', '2024-03-10', null, '2025-03-10'),
    entry('monthago', '2025-02-10 18:00', '2025-02-10', '2025-02-10'),
    entry('leap', '2024-02-29', '2024-02-29', '2024-02-29'),
  );
  return out;
}

describe('home from the summary', () => {
  const entries = fixture();
  const recs = entries.map((e) => recOf(e, undefined, undefined, undefined));
  const sum = summaryOf(recs);

  it.each([
    ['a day with entries', new Date(2025, 2, 10, 22)],
    ['the day after them', new Date(2025, 2, 11, 8)],
    ['a leap day a year on', new Date(2025, 2, 1, 8)],
    ['inside the two years', new Date(2024, 1, 29, 12)],
  ])('on %s: the counters, the days looked back on and their entries are those of every entry', (_what, now) => {
    expect(countersOf(sum, now)).toEqual(computeCounters(entries, now));
    const days = new Set(pastDays(sum, now));
    const read = entries.filter((e) => days.has(String(e.date).slice(0, 10)));
    expect(onThisDay(read, now)).toEqual(onThisDay(entries, now));
  });

  it.each([1, 3, 8, 20])('the %i entries created last, read from the newest change down, are those of every entry', (limit) => {
    const byChange = [...recs].sort((a, b) => b.t - a.t);
    let read = 0;
    const found = recentOf(() => byChange[read++], limit).map((s) => s.entry.id);
    expect(found).toEqual(recentEntries(entries, limit).map((e) => e.id));
    // It stops once the rest cannot have been created later: a few records past the ones it gives.
    expect(read).toBeLessThan(limit + 8);
  });

  it('gives the back-dated entry among the recent ones and not the old one edited today', () => {
    const byChange = [...recs].sort((a, b) => b.t - a.t);
    let i = 0;
    const found = recentOf(() => byChange[i++], 8).map((s) => s.entry.id);
    expect(found).toContain('backdated');
    expect(found).not.toContain('edited');
    expect(found).not.toContain('nocreate');
  });
});
