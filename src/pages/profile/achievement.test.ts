/*
 * Checks with hand-made counters, without a screen or storage, that earnedBadges() and
 * lockedBadges() divide the achievement table between them. Each row names the keys it expects as
 * earned, and all other badges must come back as locked.
 */
import { describe, expect, it } from 'vitest';
import { ACHIEVEMENTS, earnedBadges, lockedBadges } from './achievement';
import type { Counters } from '../index/home-stats';

const counters = (c: Partial<Counters>): Counters => ({ moodCount: 0, consecutiveDays: 0, monthlyDays: 0, totalDays: 0, monthlyProgress: 0, ...c });

describe('badges earned and still to earn', () => {
  it.each([
    ['nothing written', counters({}), []],
    ['one entry', counters({ moodCount: 1, consecutiveDays: 1, monthlyDays: 1 }), ['firstEntry']],
    ['a week in a row', counters({ moodCount: 7, consecutiveDays: 7, monthlyDays: 7 }), ['firstEntry', 'streak7']],
  ])('%s: the table splits into earned and locked badges, each once and in table order', (_what, c, earned) => {
    const names = ACHIEVEMENTS.map((a) => a.name);
    // Table entries don't expose their key, so keys are matched by position: this list must keep
    // the order of ACHIEVEMENTS.
    const expected = ACHIEVEMENTS.filter((_a, i) => earned.includes(['firstEntry', 'streak7', 'entries50', 'monthStar'][i])).map((a) => a.name);
    expect(earnedBadges(c).map((b) => b.name)).toEqual(expected);
    expect(lockedBadges(c).map((b) => b.name)).toEqual(names.filter((n) => !expected.includes(n)));
  });
});
