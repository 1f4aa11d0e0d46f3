/*
 * Runs splitMeasured against a fake card that holds a fixed number of code points, so that each
 * page break can be worked out by hand, for spaces, closing punctuation, blank input, emoji and a
 * card that fits nothing.
 */
import { describe, it, expect } from 'vitest';
import { splitMeasured } from './story-text';
import { $t } from '../../locale';

// A page that holds `n` characters, as a stand-in for the laid-out card.
const holds = (n: number) => (t: string) => Array.from(t).length <= n;

describe('pages cut by measure', () => {
  it.each([
    ['Latin text breaks at a space, never inside a word', 'one two three four five six seven eight nine ten', 12, (p: string) => /^\S.*\S$/.test(p)],
    ['Chinese text never starts a page with closing punctuation', '海湾尽头的礁石上立着一座灯塔。灯塔里住着一只灰猫，名叫青苔。每天傍晚，守塔人去点灯。', 7, (p: string) => !/^[。，、！？]/.test(p)],
  ])('%s, every page fits and nothing is lost', (_name, text, size, ok) => {
    const pages = splitMeasured(text, holds(size));
    expect(pages.length).toBeGreaterThan(2);
    for (const p of pages) {
      expect(Array.from(p).length).toBeLessThanOrEqual(size);
      expect(ok(p), p).toBe(true);
    }
    expect(pages.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });

  it('keeps paragraphs apart, fits a short text on one page, and takes one character even when nothing fits', () => {
    expect(splitMeasured('First part.\n\nSecond part.', holds(100))).toEqual(['First part.\n\nSecond part.']);
    // The longest run that fits 14 is "First part.", two line breaks and the "S". The search back
    // from 14 stops at the line break before position 13, above its floor of 11, so the "S" moves
    // to the second page.
    expect(splitMeasured('First part.\n\nSecond part.', holds(14))).toEqual(['First part.', 'Second part.']);
    expect(splitMeasured('abc', () => false)).toEqual(['a', 'b', 'c']);
    expect(splitMeasured(' \n\n ', holds(10))).toEqual([$t('story.empty')]);
  });

  it('keeps surrogate pairs (emoji) whole', () => {
    const pages = splitMeasured('😺😺😺😺😺', holds(2));
    expect(pages).toEqual(['😺😺', '😺😺', '😺']);
  });
});
