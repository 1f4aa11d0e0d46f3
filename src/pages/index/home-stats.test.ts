/*
 * Checks the home dashboard's figure functions with tables of inputs and expected results. "Today"
 * is handed in as a fixed date, so no result depends on the clock. The sentence tests set the
 * locale before each lookup, because $t reads a shared setting that outlives a test. The card date
 * rows set none and expect English, which is what the last chapter line row leaves behind.
 */
import { describe, it, expect } from 'vitest';
import { $t, setLocale } from '../../locale';
import { bookProgress, cardDateText, cardTimeText, chapterLine, computeCounters, onThisDay, recentEntries, streak, syncMessage } from './home-stats';
import type { DiaryEntry } from '../../types';

/**
 * The random suffix keeps ids distinct when several entries share a date. extra is spread last, so
 * a test can override any default, even with undefined.
 */
const entry = (date: string, extra: Partial<DiaryEntry> = {}): DiaryEntry =>
  ({ id: date + Math.random(), date, moodId: 1, mood: {}, content: '', images: [], createat: 1, lastModified: 1, syncStatus: false, ...extra }) as DiaryEntry;

// Texts keyed by their own key, so a line shows which keys it joined and in what order.

describe('home figures', () => {
  it.each([
    ['today, yesterday and three days ago', ['2025-02-10', '2025-02-09', '2025-02-07'], 2],
    ['yesterday and the day before, none today', ['2025-02-09', '2025-02-08'], 0],
    ['a future day does not break a streak starting today', ['2025-02-11', '2025-02-10', '2025-02-09'], 2],
    ['across a month boundary', ['2025-03-01', '2025-02-28', '2025-02-27'], 3],
  ])('streak: %s', (_name, days, expected) => {
    // Only the month boundary row begins with 1 March, so its first day selects the matching
    // "today". Stepping back from there must give 28 February, as 2025 is no leap year.
    const today = days[0] === '2025-03-01' ? '2025-03-01' : '2025-02-10';
    expect(streak(days, today)).toBe(expected);
  });

  it('counts entries, distinct days and this month’s share', () => {
    const today = new Date(2025, 1, 10, 9);
    // The entry without a date counts in moodCount but adds no day. The two entries of 10 February
    // collapse into one day, leaving 4 days, 3 of them in a 28-day February. 9 February is
    // missing, so the streak is 1.
    const c = computeCounters(
      [entry('2025-02-10 08:00'), entry('2025-02-10'), entry('2025-02-03'), entry('2025-02-01'), entry('2025-01-31'), entry('')],
      today,
    );
    expect(c).toEqual({ moodCount: 6, totalDays: 4, monthlyDays: 3, monthlyProgress: (3 / 28) * 100, consecutiveDays: 1 });
  });

  it('lists only entries with createat and date, newest createat first, at most 8', () => {
    // The text '9' is parsed as a number and sorts before 5. Twelve entries qualify, so the limit
    // of 8 really cuts the list.
    const list = [
      entry('2025-01-01', { id: 'a', createat: 5 }),
      entry('2025-01-02', { id: 'no-createat', createat: undefined as unknown as number }),
      entry('2025-01-03', { id: 'b', createat: '9' as unknown as number }),
      entry('', { id: 'no-date', createat: 99 }),
      ...Array.from({ length: 10 }, (_, i) => entry('2024-12-01', { id: `old${i}`, createat: 1 })),
    ];
    const recent = recentEntries(list);
    expect(recent).toHaveLength(8);
    expect(recent.slice(0, 2).map((e) => e.id)).toEqual(['b', 'a']);
    expect(recent.some((e) => e.id === 'no-createat' || e.id === 'no-date')).toBe(false);
  });

  // A threshold counts as reached at exactly its number: 10 entries already aim for 50, which
  // gives 20%. From 1000 on the target moves along, always 100 ahead.
  it.each([
    [0, 10, 'home.startrecording', 0],
    [9, 10, 'home.startrecording', 90],
    [10, 50, 'home.chapter10', 20],
    [365, 500, 'home.chapter365', 73],
    [1000, 1100, 'home.chapter1000', (1000 / 1100) * 100],
  ])('book progress with %i entries', (n, next, key, percent) => {
    const p = bookProgress(n);
    expect(p.nextMilestone).toBe(next);
    expect(p.milestoneKey).toBe(key);
    expect(p.progressPercent).toBeCloseTo(percent, 5);
  });

  // The distance to the next milestone picks the line: 7 is 3 short and names the chapter, 45 is 5
  // short and reports floor(45 / 10) = 4 moments, 0 is 10 short with nothing found. 10 and 1099
  // are 40 and 100 short, so they get no line.
  it.each([
    [7, 'en', '✨ Write 3 more entries to unlock the chapter “Setting Out”!'],
    [9, 'en', '✨ Write 1 more entry to unlock the chapter “Setting Out”!'],
    [7, 'zh-Hans', '✨ 再记录3篇，就能解锁“初章启程”章节！'],
    [9, 'ja', '✨ あと1件記録すると「はじまりの章」が開きます！'],
    [45, 'en', '📖 4 important moments found, soon to be collected into your own chapter'],
    [45, 'zh-Hans', '📖 已发现4个重要时刻，即将收录进专属章节'],
    [0, 'en', 'Keep writing to make your book of life even richer'],
    [10, 'en', ''],
    [1099, 'en', ''],
  ])('chapter line with %i entries in %s', (n, lang, line) => {
    setLocale(lang);
    expect(chapterLine(bookProgress(n), $t)).toBe(line);
  });

  it.each([
    ['2025-03-07 08:30:15', 'Mar 7, 8:30 AM', '08:30'],
    ['2025-12-05 09:41', 'Dec 5, 9:41 AM', '09:41'],
    ['2025-03-07', 'Mar 7', ''],
  ])('card date of %s', (date, dateText, timeText) => {
    expect(cardDateText(date)).toBe(dateText);
    expect(cardTimeText(date)).toBe(timeText);
  });

  // With failures, the upload or download text is built first and then wrapped in the "some
  // failed" text.
  it.each([
    [{ upload: 2, download: 3, failed: 1 }, 'en', 'Sync complete: 2 uploaded, 3 downloaded, 1 failed'],
    [{ upload: 2, download: 3, failed: 1 }, 'zh-Hans', '同步成功：上传2篇，下载3篇，失败1篇'],
    [{ upload: 1, download: 0, failed: 0 }, 'en', 'Uploaded 1 entry'],
    [{ upload: 2, download: 0, failed: 0 }, 'en', 'Uploaded 2 entries'],
    [{ upload: 0, download: 4, failed: 0 }, 'ja', '4件ダウンロードしました'],
    [{ upload: 0, download: 0, failed: 0 }, 'en', 'Data is up to date'],
    // Failures are never "up to date".
    [{ upload: 0, download: 0, failed: 1 }, 'en', '1 entry failed to sync'],
    [{ upload: 0, download: 0, failed: 3 }, 'zh-Hans', '3篇同步失败'],
    [{ upload: 2, download: 0, failed: 1 }, 'en', 'Uploaded 2 entries, 1 failed'],
  ])('sync message %o in %s', (r, lang, msg) => {
    setLocale(lang);
    expect(syncMessage(r, $t)).toBe(msg);
  });
});

describe('on this day', () => {
  const e = (id: string, date: string) => ({ id, date }) as DiaryEntry;
  // Each entry probes one rule: 'today' and 'future' share the day and month but are not in the
  // past, and 'junk' has a numeric date that must be skipped without throwing.
  const diary = [
    e('today', '2026-12-25'),
    e('y1', '2025-12-25 21:00'),
    e('y3', '2023-12-25'),
    e('future', '2027-12-25'),
    e('m1', '2026-11-25'),
    e('other', '2025-12-24'),
    e('leap', '2024-02-29'),
    e('jan31', '2026-01-31'),
    { id: 'junk', date: 42 } as unknown as DiaryEntry,
  ];
  // Months count from 0 here, so 11 is December. For 31 March the date a month back rolls over to
  // 3 March; the changed day number reveals that, and no month-ago day is used.
  it.each([
    ['earlier years newest first, then a month ago', new Date(2026, 11, 25, 8), ['y1', 'y3', 'm1']],
    ['a leap day shows only on leap days', new Date(2028, 1, 29), ['leap']],
    ['no 31 February: nothing a month before 31 March', new Date(2026, 2, 31), []],
    ['one month ago across the year end', new Date(2026, 1, 28), []],
    ['nothing on a day without a past', new Date(2026, 5, 2), []],
  ])('%s', (_name, today, ids) => {
    expect(onThisDay(diary, today).map((p) => p.entry.id)).toEqual(ids);
  });
  it('says how long ago', () => {
    expect(onThisDay(diary, new Date(2026, 11, 25)).map((p) => p.yearsAgo)).toEqual([1, 3, 0]);
    expect(onThisDay(diary, new Date(2026, 1, 1)).map((p) => p.entry.id)).toEqual([]);
    // 31 December lies in the previous calendar year but is one month back, so it reports 0 and
    // not 1.
    expect(onThisDay([e('d', '2025-12-31')], new Date(2026, 0, 31)).map((p) => p.yearsAgo)).toEqual([0]);
  });
});
