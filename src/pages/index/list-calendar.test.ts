/*
 * Checks the pure calendar and ordering functions with hand-made entries and fixed days, so no
 * screen, storage or clock takes part. The cases follow the data from entries to week rows with
 * dots and colours, then to the two list orders and the day labels. Several of them turn on dates
 * being compared as text: an entry whose date carries a time of day sorts with its day but gets no
 * dot.
 */
import { describe, it, expect } from 'vitest';
import { buildCalendar, dateLabel, entriesOfDay, sortAll, yearMonthList } from './list-calendar';
import type { DiaryEntry } from '../../types';

/**
 * The cast lets an entry carry just the fields these functions read; without lastModified its
 * change time counts as 0.
 */
const e = (id: string, date: string, lastModified?: number) => ({ id, date, lastModified }) as unknown as DiaryEntry;

describe('list calendar', () => {
  it('puts a dot only on days with an exactly matching date', () => {
    // The map of latest entries is keyed by the whole date text, so '2025-03-09 10:00' is not
    // found under the cell's '2025-03-09'.
    const weeks = buildCalendar('2025-03', [e('a', '2025-03-07'), e('b', '2025-03-09 10:00')], '2025-03-20');
    const cells = weeks.flat().filter((c) => c.date);
    expect(cells.find((c) => c.date === '2025-03-07')!.hasDiary).toBe(true);
    expect(cells.find((c) => c.date === '2025-03-09')!.hasDiary).toBe(false);
    expect(cells.find((c) => c.date === '2025-03-20')!.isToday).toBe(true);
    // 1 March 2025 is a Saturday: six empty cells first.
    expect(weeks[0].slice(0, 6).every((c) => !c.date)).toBe(true);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
  });

  it("colours a day's dot with the mood of its latest entry: its stored colour, else its mood's", () => {
    const withMood = (id: string, date: string, lastModified: number, moodId: number, color?: string) =>
      ({ id, date, lastModified, moodId, mood: color ? { color } : undefined }) as unknown as DiaryEntry;
    const cells = buildCalendar(
      '2025-03',
      [withMood('early', '2025-03-07', 1, 1, '#FFD93D'), withMood('late', '2025-03-07', 9, 3, '#4D96FF'), withMood('bare', '2025-03-08', 1, 2)],
      '',
    ).flat();
    // Both entries share the day; change time 9 beats 1, so the later one's stored colour wins.
    expect(cells.find((c) => c.date === '2025-03-07')!.moodColor).toBe('#4D96FF');
    // This entry stores no mood object, so the colour comes from moodId 2.
    expect(cells.find((c) => c.date === '2025-03-08')!.moodColor).toBe('#6BCB77');
    expect(cells.find((c) => c.date === '2025-03-09')!.moodColor).toBeUndefined();
  });

  it.each([
    ['a month starting on Sunday has no leading empty cell', '2026-02', 4],
    ['June 2025 (starts Sunday, 30 days)', '2025-06', 5],
  ])('%s', (_n, month, weeksCount) => {
    const weeks = buildCalendar(month, [], '');
    expect(weeks[0][0].day).toBe(1);
    // February 2026 fills 28 cells, exactly 4 weeks; June 2025 has 30 days, so a fifth row is
    // padded.
    expect(weeks).toHaveLength(weeksCount);
  });

  it('offers every month from January 2000 to December of this year', () => {
    const list = yearMonthList(2026);
    expect(list[0]).toBe('2000-01');
    expect(list.at(-1)).toBe('2026-12');
    expect(list).toHaveLength(27 * 12);
  });

  it('sorts all mode by date text then change time; day mode by exact date', () => {
    const entries = [e('old', '2025-03-01', 5), e('same-early', '2025-03-07', 1), e('same-late', '2025-03-07', 9), e('timed', '2025-03-07 08:00', 3)];
    // 'timed' comes first because '2025-03-07 08:00' is a longer text with the same start and so
    // compares greater, although its change time is only 3.
    expect(sortAll(entries).map((x) => x.id)).toEqual(['timed', 'same-late', 'same-early', 'old']);
    expect(entriesOfDay(entries, '2025-03-07').map((x) => x.id)).toEqual(['same-late', 'same-early']);
  });

  it.each([
    ['2025-03-07', { key: 'today' }],
    ['2025-03-06', { key: 'yesterday' }],
    ['2025-02-28 10:00', { month: 2, day: 28 }],
  ])('labels %s', (date, label) => {
    // Month index 2 is March, so now is noon on 7 March 2025.
    expect(dateLabel(date, new Date(2025, 2, 7, 12))).toEqual(label);
  });
});
