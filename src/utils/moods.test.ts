/*
 * Pins the mood table and the record built from it, including the lookup of ids given as text or
 * not known.
 */
import { describe, it, expect } from 'vitest';
import { MOODS, moodKind, moodRecord } from './moods';

describe('mood table', () => {
  it('has the five kinds with stable ids and colours', () => {
    expect(MOODS.map((m) => [m.id, m.type, m.color])).toEqual([
      [1, 'happy', '#FFD93D'],
      [2, 'calm', '#6BCB77'],
      [3, 'sad', '#4D96FF'],
      [4, 'angry', '#FF6B6B'],
      [5, 'tired', '#9C51E0'],
    ]);
  });

  it('builds the stored mood record in the language of the given lookup', () => {
    // Wraps each key in angle brackets, so the expected record shows which key filled which field.
    const t = (key: string) => `<${key}>`;
    expect(moodRecord(3, t)).toEqual({
      name: '<moods.sad.name>',
      emoji: '<moods.sad.emoji>',
      color: '#4D96FF',
      tips: ['<write.tip_3_1>', '<write.tip_3_2>'],
    });
    expect(moodRecord('5', t).color).toBe('#9C51E0');
  });

  // Text is converted to a number unless blank: 'x' becomes NaN and '' stays text, so neither
  // equals an id.
  it.each([[0], [6], [null], ['x'], [''], [2.5]])('gives an empty record for the unknown id %j', (id) => {
    expect(moodRecord(id, (k) => k)).toEqual({});
    expect(moodKind(id)).toBeUndefined();
  });
});
