/*
 * Checks the mood table, the record built from an id, and the name displayed for a stored entry.
 * The first group passes stub lookups, so it needs no locale; the second switches the real locale,
 * which is shared state, so its tests set the language before they look anything up.
 */
import { describe, it, expect } from 'vitest';
import { MOODS, moodKind, moodRecord, shownMood } from './moods';

describe('mood table', () => {
  it('has the five kinds with stable ids and colours', () => {
    // Stored records without an id are matched by colour, so changing a colour here would stop
    // older entries from being recognised by it.
    expect(MOODS.map((m) => [m.id, m.type, m.color])).toEqual([
      [1, 'happy', '#FFD93D'],
      [2, 'calm', '#6BCB77'],
      [3, 'sad', '#4D96FF'],
      [4, 'angry', '#FF6B6B'],
      [5, 'tired', '#9C51E0'],
    ]);
  });

  it('builds the stored mood record in the language of the given lookup', () => {
    // Echoing the key in brackets shows which key was looked up and that its result was stored.
    const t = (key: string) => `<${key}>`;
    expect(moodRecord(3, t)).toEqual({
      name: '<moods.sad.name>',
      emoji: '<moods.sad.emoji>',
      color: '#4D96FF',
      tips: ['<write.tip_3_1>', '<write.tip_3_2>'],
    });
    expect(moodRecord('5', t).color).toBe('#9C51E0');
  });

  // Ids must match exactly: 'x' becomes NaN, and 2.5 is not rounded to a kind.
  it.each([[0], [6], [null], ['x'], [''], [2.5]])('gives an empty record for the unknown id %j', (id) => {
    expect(moodRecord(id, (k) => k)).toEqual({});
    expect(moodKind(id)).toBeUndefined();
  });
});

describe('a mood as shown', () => {
  it.each([
    ['by its id, whatever language its record was written in', { moodId: 3, mood: { name: '憂傷', emoji: '😢', color: '#4D96FF' } }, 'Sad'],
    ['by its id when the record is missing', { moodId: '5' }, 'Tired'],
    ['by its record\'s emoji when it has no id', { mood: { name: '憂傷', emoji: '😢' } }, 'Sad'],
    ['by an older Chinese name alone', { mood: { name: '开心' } }, 'Happy'],
    ['by its stored name when no kind fits', { moodId: 9, mood: { name: 'Grumpy', emoji: '🙃' } }, 'Grumpy'],
    ['as nothing when there is nothing', { mood: 'null' }, ''],
  ])('%s', async (_what, entry, name) => {
    const { $t, setLocale } = await import('../locale');
    setLocale('en');
    expect(shownMood(entry, $t).name).toBe(name);
  });

  it('follows the language chosen after the entry was written, and leaves the record alone', async () => {
    const { $t, setLocale, provideLocaleTables } = await import('../locale');
    provideLocaleTables({ ja: (await import('../locale/ja')).default });
    const entry = { moodId: 1, mood: { name: '開心', emoji: '😊', color: '#FFD93D' } };
    setLocale('en');
    const before = shownMood(entry, $t).name;
    setLocale('ja');
    const after = shownMood(entry, $t).name;
    // Puts English back, since the chosen locale outlives this test.
    setLocale('en');
    expect([before, after]).toEqual(['Happy', 'うれしい']);
    expect(entry.mood.name).toBe('開心');
  });
});
