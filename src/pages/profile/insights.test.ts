/*
 * Checks the diary figures in two layers. The first half calls the pure functions on a fixed diary
 * with a fixed "today", so each expected number can be worked out by hand. The second half opens
 * the screen on an in-memory phone whose storage holds two entries, and follows it through changes
 * of period and on to the list. The screen reads the real clock, so those tests build their
 * expected dates from the current date.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { newPhone, openScreen } from '../../testing/screens';
import type { DiaryEntry } from '../../types';
import { computeInsights, countWords, longestStreak, moodOfScore, yearGrid } from './insights-stats';
import type { InsightsScreen } from './insights';
import type { ListScreen } from '../index/list';

// moodId: 1 happy (5), 2 calm (4), 3 sad (2), 4 angry (1), 5 tired (3)
const e = (id: string, date: string, moodId: number | undefined, content = ''): DiaryEntry => ({ id, date, moodId, content });

describe('insights figures', () => {
  const diary: DiaryEntry[] = [
    // Two entries on one day: happy and sad average to 3.5.
    e('a', '2025-12-30', 1, 'A good day'),
    e('b', '2025-12-30 22:00', 3, '下雨了'),
    e('c', '2025-12-31', 2),
    // The streak runs across the year end.
    e('d', '2026-01-01', 4, 'Angry, angry!'),
    e('e', '2026-01-02', 5, '今日はつかれた'),
    e('f', '2026-01-10', 1),
    // A mood the app does not know: written, not scored.
    e('g', '2026-01-11', 99, 'odd'),
    { id: 'bad', date: 'not a date', moodId: 1 } as DiaryEntry,
  ];
  // Months count from 0 here, so this is 11 January 2026, the day of the last valid entry; the
  // current streak therefore ends today.
  const today = new Date(2026, 0, 11, 9);

  it('scores days by the average of their entries and leaves gaps where nothing was written', () => {
    const dec = computeInsights(diary, 2025, '2025-12', today);
    expect(dec.monthLine).toHaveLength(31);
    // Index 29 is the 30th: (5 + 2) / 2 = 3.5. That is 0.5 away from both calm (4) and tired (3),
    // and the tie goes to the higher score. The time in the second entry's date does not make it a
    // separate day.
    expect(dec.monthLine[29]).toMatchObject({ day: '2025-12-30', score: 3.5, entries: 2, mood: 'calm' });
    expect(dec.monthLine[30]).toMatchObject({ score: 4, mood: 'calm' });
    expect(dec.monthLine.slice(0, 29).every((d) => d === null)).toBe(true);
    // The average is taken over days, not entries: (3.5 + 4) / 2 = 3.75, whereas the three entries
    // alone would give 11 / 3.
    expect(dec.monthFigures).toMatchObject({ entries: 3, daysWritten: 2, average: 3.75 });
    expect(dec.monthFigures.counts).toEqual({ happy: 1, calm: 1, tired: 0, sad: 1, angry: 0 });
    // Entries outside the chosen year still add their year to the list.
    expect(dec.years).toEqual([2026, 2025]);
  });

  it('counts an unknown mood as written but not scored, and an empty month as empty', () => {
    const jan = computeInsights(diary, 2026, '2026-01', today);
    expect(jan.monthFigures).toMatchObject({ entries: 4, daysWritten: 4 - 1 });
    expect(jan.monthLine[10]).toBeNull();
    const feb = computeInsights(diary, 2026, '2026-02', today);
    expect(feb.monthLine).toHaveLength(28);
    // With no scored day the average is null, which avoids dividing 0 by 0.
    expect(feb.monthFigures).toMatchObject({ entries: 0, daysWritten: 0, words: 0, average: null });
    expect(computeInsights([], 2024, '2024-02', today).monthLine).toHaveLength(29);
  });

  it('finds the longest streak across month and year ends and the current one ending today', () => {
    // Streaks use the days of all years, so the December days count although 2026 is chosen.
    const jan = computeInsights(diary, 2026, '2026-01', today);
    // 30 Dec, 31 Dec, 1 Jan, 2 Jan
    expect(jan.longestStreak).toBe(4);
    // 10 and 11 Jan (the unknown mood still counts as a day written)
    expect(jan.currentStreak).toBe(2);
    // The repeated 1 March is skipped rather than ending the run, and text not shaped like a day
    // is filtered out first.
    expect(longestStreak(['2024-02-28', '2024-02-29', '2024-03-01', '2024-03-01', 'junk'])).toBe(3);
    expect(longestStreak([])).toBe(0);
  });

  it('averages by weekday over the chosen year', () => {
    const y = computeInsights(diary, 2026, '2026-01', today);
    // 1 Jan 2026 Thursday (angry 1), 2 Jan Friday (tired 3), 10 Jan Saturday (happy 5)
    expect(y.weekdayAverage).toEqual([null, null, null, null, 1, 3, 5]);
    // The grid has a cell for every day of the year; a day missing from the map gets a null mood,
    // like 3 January below.
    const grid = yearGrid(2026, y.yearDays);
    expect(grid.map((r) => r.length)).toEqual([31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]);
    expect(grid[0].slice(0, 3).map((c) => c.mood)).toEqual(['angry', 'tired', null]);
  });

  // Each kana or ideograph counts as one word, so the mixed text gives 1 + 2 + 1 = 4. Apostrophes
  // and hyphens do not split a word, while the emoji and the long dash only separate, which leaves
  // 3 in the sixth row.
  it.each([
    ['A good day', 3],
    ['Angry, angry!', 2],
    ['下雨了', 3],
    ['今日はつかれた', 7],
    ['mixed 中文 text', 4],
    ["Don't stop 😊 — well-done", 3],
    ['', 0],
  ])('counts %j as %i words', (text, n) => {
    expect(countWords(text)).toBe(n);
  });

  // 4.5 lies midway between happy and calm and goes to the higher one; 2.4 is 0.4 from sad and 0.6
  // from tired.
  it.each([
    [5, 'happy'],
    [4.5, 'happy'],
    [3.5, 'calm'],
    [2.4, 'sad'],
    [1, 'angry'],
  ])('score %d is nearest to %s', (score, mood) => {
    expect(moodOfScore(score)).toBe(mood);
  });
});

describe('insights screen', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = newPhone({ logs: 'quiet' });
    p.storage.set('user_info', { id: 7 });
    const now = new Date();
    const day = (d: number) => `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    // The key ends in the user id stored above. Both entries fall on the 1st, a day that exists in
    // whichever month the test runs.
    p.storage.set('diary_data_7', { m: [e('x', day(1), 1, 'one two'), e('y', day(1), 2, 'three')] });
  });

  it('opens on this month, steps back across the year end, and a written square opens that day in the list', async () => {
    const s = await openScreen<InsightsScreen>(p, '/pages/profile/insights');
    await s.onShow();
    const now = new Date();
    expect(s.state).toMatchObject({ year: now.getFullYear(), month: now.getMonth() + 1, loaded: true });
    expect(s.insights.value!.monthFigures).toMatchObject({ entries: 2, words: 3, daysWritten: 1 });
    expect(s.atCurrentMonth()).toBe(true);

    // As many steps back as the month's number end in December of the previous year: from March
    // they pass February and January.
    for (let i = 0; i < now.getMonth() + 1; i++) s.stepMonth(-1);
    expect(s.state).toMatchObject({ year: now.getFullYear() - 1, month: 12 });
    expect(s.insights.value!.monthFigures.entries).toBe(0);
    // Only the year changes and the month stays at 12, but openDay looks the day up among the
    // whole year's days, so the entries are found again.
    s.setYear(now.getFullYear());

    const first = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
    // Picks a day without entries: 1 January, or 2 January when the current month is January.
    // openDay must ignore it and stay on this screen.
    s.openDay(`${now.getFullYear()}-01-01` === first ? `${now.getFullYear()}-01-02` : `${now.getFullYear()}-01-01`);
    expect(p.nav.top()!.route).toBe('pages/profile/insights');
    s.openDay(first);
    // openDay does not wait for the navigation it starts, so the route is polled.
    await expect.poll(() => p.nav.top()!.route).toBe('pages/index/list');
    const list = p.nav.top()!.screen as unknown as ListScreen;
    await list.onShow();
    expect(list.state).toMatchObject({ selectedDate: first, showAllMode: false });
    expect(list.state.shown.map((x) => x.id).sort()).toEqual(['x', 'y']);
  });

  it('takes the month from the query', async () => {
    const s = await openScreen<InsightsScreen>(p, '/pages/profile/insights?month=2024-02');
    expect(s.state).toMatchObject({ year: 2024, month: 2 });
    // Month 13 fits the two-digit pattern but fails the 1 to 12 check, so the screen keeps the
    // current month it was created with.
    const bad = await openScreen<InsightsScreen>(p, '/pages/profile/insights?month=2024-13');
    expect(bad.state.month).toBe(new Date().getMonth() + 1);
  });
});
