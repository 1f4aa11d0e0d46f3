/*
 * Checks the wording of stored dates per language and style, then the parsing beneath it. Each
 * table row switches the active language and formats one day four ways. The tests share that
 * language as module state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provideLocaleTables, setLocale, type LocaleCode } from './index';
import zhHans from './zh-Hans';
import zhHant from './zh-Hant';
import ja from './ja';
import { storedDateParts, storedDateText } from './dates';

// With the tables already in the catalogue, setLocale switches at once; otherwise it would wait
// for an import and the assertions would run in English.
provideLocaleTables({ 'zh-Hans': zhHans, 'zh-Hant': zhHant, ja });
// The last test expects English wording without choosing a language itself.
afterEach(() => setLocale('en'));

describe('dates: one style per context in each language', () => {
  it.each<[LocaleCode, string, string, string | RegExp, string | RegExp]>([
    ['en', 'January 3, 2027', 'Sunday, January 3, 2027', 'Jan 3, 2027, 8:05 PM', 'Jan 3, 8:05 PM'],
    ['zh-Hans', '2027年1月3日', '2027年1月3日星期日', '2027年1月3日 20:05', '1月3日 20:05'],
    ['zh-Hant', '2027年1月3日', '2027年1月3日星期日', /^2027年1月3日 (下午|晚上)8:05$/, /^1月3日 (下午|晚上)8:05$/],
    ['ja', '2027年1月3日', '2027年1月3日日曜日', '2027年1月3日 20:05', '1月3日 20:05'],
  ])('%s', (code, day, weekday, moment, card) => {
    setLocale(code);
    expect(storedDateText('2027-01-03', 'day')).toBe(day);
    expect(storedDateText('2027-1-3', 'weekday')).toBe(weekday);
    // Taiwan writes the time of day in words, which ICU versions name differently.
    expect(storedDateText('2027-01-03 20:05:09', 'moment')).toMatch(typeof moment === 'string' ? new RegExp(`^${moment}$`) : moment);
    expect(storedDateText('2027-01-03 20:05', 'card')).toMatch(typeof card === 'string' ? new RegExp(`^${card}$`) : card);
  });

  it('reads stored dates of every shape the diary holds, and leaves other texts as they are', () => {
    // The trailing Z is not applied: 20:05 stays as written in any time zone.
    expect(storedDateParts('2027-01-03T20:05:09.123Z')).toEqual({ year: 2027, month: 1, day: 3, hour: 20, minute: 5 });
    expect(storedDateParts('2027-01-03, at 21:40')).toEqual({ year: 2027, month: 1, day: 3, hour: 21, minute: 40 });
    // Date rolls February 30 over to March 2, so the month read back differs and the parts are
    // null.
    expect(storedDateParts('2027-02-30')).toBeNull();
    expect(storedDateText('yesterday', 'day')).toBe('yesterday');
    expect(storedDateText(undefined, 'card')).toBe('');
    // A day without a time is shown as a day in every style.
    expect(storedDateText('2027-01-03', 'moment')).toBe('January 3, 2027');
    expect(storedDateText('2027-01-03', 'card')).toBe('Jan 3');
  });
});
