// The printed book's text layout: which font draws each character, how lines break and in which order the pieces
// of a mixed-direction line stand. Fonts here are stand-ins with known characters; the PDF test uses the real ones.
import { describe, expect, it } from 'vitest';
import { NO_LINE_START } from '../locale/breaking';
import { chooseFont, clustersOf, layoutParagraph, levelsOf, normalise, runsOf, visualOrder, type FontChoice } from './book-text';

/**
 * None of the patterns has the "g" flag, so test() keeps no position between calls and one pattern
 * can be asked in any order.
 */
const covers = (re: RegExp) => (cp: number) => re.test(String.fromCodePoint(cp));
// 0: the main font (Latin and CJK); 1: Latin, Greek, Cyrillic; 2: Hangul; 3: Hebrew (with its own space and
// punctuation); 4: Devanagari; 5: emoji (with a space and digits, as emoji fonts have).
const FONTS: FontChoice[] = [
  { has: covers(/[\x20-\x7e\p{Script=Han}\p{Script=Hiragana}，。！“”]/u) },
  { has: covers(/[\x20-\x7e\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/u), hint: /[\p{Script=Greek}\p{Script=Cyrillic}]/u },
  { has: covers(/[\p{Script=Hangul}]/u), hint: /\p{Script=Hangul}/u },
  { has: covers(/[\p{Script=Hebrew} ,.()]/u), hint: /\p{Script=Hebrew}/u },
  { has: covers(/[\p{Script=Devanagari}\u200D]/u), hint: /\p{Script=Devanagari}/u },
  { has: covers(/[\p{Extended_Pictographic}\u{1F3FB}-\u{1F3FF}\u200D\uFE0F 0-9]/u), hint: /\p{Extended_Pictographic}/u, emoji: true },
];

/**
 * Each cluster's font becomes the "previous font" of the next one, so the result depends on the
 * whole string and not on single characters.
 */
const fontsOf = (text: string) => clustersOf(text, FONTS).map((c) => [c.text, c.font]);

describe('the font of each character', () => {
  // Columns are the cluster, the font before it (-1 at the start) and the expected font. The font
  // before matters only for spaces, punctuation and clusters made wholly of joiners or selectors.
  // After font 3, "," is tried there first and found, while "，" is not in it and falls through to
  // font 0.
  it.each([
    ['Latin in the main font', 'a', -1, 0],
    ['Greek beyond the main font', 'λ', -1, 1],
    ['Latin beyond the main font, in the next font that has it', 'ő', 0, 1],
    ['Hangul in its own font', '한', -1, 2],
    ['Hebrew in its own font', 'ש', -1, 3],
    ['an emoji in the emoji font, though the main font is tried first for others', '😊', 0, 5],
    ['a skin-toned emoji as one cluster', '👍🏽', 0, 5],
    ['a ZWJ family as one cluster', '👨‍👩‍👧', 0, 5],
    ['a heart with the emoji selector', '❤️', 0, 5],
    ['a space after Hebrew stays in the Hebrew font', ' ', 3, 3],
    ['a space after an emoji goes back to a text font', ' ', 5, 0],
    ['a comma after Hebrew stays in the Hebrew font', ',', 3, 3],
    ['a CJK comma after Hebrew goes to the font that has it', '，', 3, 0],
    ['a Devanagari conjunct as one cluster', 'स्ते', 0, 4],
    ['Ethiopic, in no font', 'ሰ', 0, -1],
    ['a lone joiner stays with the font before it', '\u200D', 2, 2],
  ])('%s', (_name, cluster, prev, font) => {
    expect(chooseFont(cluster, prev, FONTS)).toBe(font);
  });

  it('cuts text into clusters and runs of one font, keeping marks and sequences whole', () => {
    // The space after 글 tries font 2 first, which has no space, and so lands in font 0.
    expect(fontsOf('Hi 한글 😊!')).toEqual([
      ['H', 0],
      ['i', 0],
      [' ', 0],
      ['한', 2],
      ['글', 2],
      [' ', 0],
      ['😊', 5],
      ['!', 0],
    ]);
    // A placeholder does not replace the remembered font: "c" is still chosen with font 2 as the
    // one before it.
    expect(runsOf(clustersOf('ab한글ሰሰcd', FONTS)).map((r) => [r.text, r.font])).toEqual([
      ['ab', 0],
      ['한글', 2],
      // Each placeholder is a run of its own: one box each.
      ['ሰ', -1],
      ['ሰ', -1],
      ['cd', 0],
    ]);
  });

  it('prints a tab as a space and drops controls and direction marks, keeping line ends', () => {
    // Line ends are unified before controls are removed, because "\r" is itself in the control
    // range and a lone one would vanish, joining two lines.
    expect(normalise('a\tb\r\nc\u0007d\u200Fe\u202Bf\u202C')).toBe('a b\ncdef');
  });
});

describe('line breaking', () => {
  // Every cluster one unit wide, a placeholder too: widths are counts of clusters.
  const measure = (_font: number, text: string) => Array.from(new Intl.Segmenter().segment(text)).length;
  // Pieces come back in visual order, so joining them gives the reading order only because these
  // texts are wholly left to right.
  const lines = (text: string, width: number, locale = 'en') =>
    layoutParagraph(clustersOf(text, FONTS), width, measure, locale).lines.map((l) => l.pieces.map((p) => p.text).join(''));

  // At width 10, "the", a space and "quick" take 9. The next space is added without a width check,
  // "brown" no longer fits, and the trailing space is dropped as the line is closed.
  it.each([
    ['English breaks between words, the space left at the line end', 'the quick brown fox', 10, ['the quick', 'brown fox']],
    ['a word longer than the line is cut between letters', 'abcdefghijkl', 5, ['abcde', 'fghij', 'kl']],
    ['Chinese breaks between phrases, never before a closing comma', '今天下雨了，我在家', 5, ['今天下雨', '了，我在家']],
    ['a full stop stays on the line of its word', 'one two three.', 8, ['one two', 'three.']],
    ['an emoji is a unit of its own width', 'ok 😊😊 ok', 5, ['ok 😊😊', 'ok']],
    ['Korean breaks between words', '안녕하세요 세계 여러분', 7, ['안녕하세요', '세계 여러분']],
  ])('%s', (_name, text, width, expected) => {
    expect(lines(text, width as number)).toEqual(expected);
  });

  it('never starts a line with closing punctuation, at any width', () => {
    // The ending "t)." is three clusters, so even the smallest width, 3, can hold the letter with
    // both marks after it.
    const text = '今天下雨了，我在家写日记。猫咪睡着了！一二三四，五六七八。Yes, it rained (a lot).';
    for (let width = 3; width <= 12; width++) {
      const got = lines(text, width, 'zh-Hans');
      // Spaces are left out of the comparison because the layout drops them at line ends; every
      // other character must survive, in order.
      expect(got.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
      for (const line of got) expect(NO_LINE_START.has(line[0]), `${width}: ${JSON.stringify(got)}`).toBe(false);
      // A mark moved down brings the cluster before it along, so the new line starts partly filled
      // and must still keep to the limit.
      for (const line of got) expect(measure(0, line)).toBeLessThanOrEqual(width);
    }
  });

  it('counts the characters no font has', () => {
    const p = layoutParagraph(clustersOf('ሰላም and 한', FONTS), 40, measure, 'en');
    expect(p.missing).toBe(3);
    // Neighbouring clusters without a font are never joined into one piece, so three missing
    // letters give three pieces.
    expect(p.lines[0].pieces.filter((x) => x.font < 0).map((x) => x.text)).toEqual(['ሰ', 'ላ', 'ም']);
  });

  it('measures each unit once and the same text once, however long the paragraph', () => {
    const asked = new Map<string, number>();
    const counting = (font: number, text: string) => {
      asked.set(text, (asked.get(text) ?? 0) + 1);
      return measure(font, text);
    };
    const text = 'word '.repeat(400);
    layoutParagraph(clustersOf(text, FONTS), 30, counting, 'en');
    // Units and whole lines: a few hundred asks for 800 units, never the line again for each letter.
    const total = [...asked.values()].reduce((a, b) => a + b, 0);
    // 400 words and 400 spaces are 800 asks. Six words with their gaps take 29 of 30, which makes
    // 67 lines of one piece each, so about 867 in all.
    expect(total).toBeLessThan(1200);
  });
});

describe('right to left', () => {
  // The level rules look only at the start of each item, so a whole word can stand for one cluster
  // here.
  const HEB = 'שלום';
  // A number counts as right to left when the neutrals beside it are resolved, yet gets level 2
  // itself. That is why the space between Hebrew and "1" is 1 even in an English paragraph.
  it.each([
    ['a Hebrew word in English', false, ['a', ' ', HEB, ' ', 'b'], [0, 0, 1, 0, 0]],
    ['an English word in Hebrew', true, [HEB, ' ', 'ok', ' ', HEB], [1, 1, 2, 1, 1]],
    ['a number in Hebrew is left to right', true, [HEB, ' ', '1', '2', ' ', HEB], [1, 1, 2, 2, 1, 1]],
    ['a number after an English word in English stays at the base level', false, ['a', ' ', '1'], [0, 0, 0]],
    ['a number after Hebrew in English is raised', false, [HEB, ' ', '1'], [1, 1, 2]],
    ['neutrals between directions take the paragraph direction', false, [HEB, '!', 'a'], [1, 0, 0]],
  ])('%s', (_name, rtl, clusters, levels) => {
    expect(levelsOf(clusters as string[], rtl as boolean)).toEqual(levels);
  });

  it('puts pieces in visual order by their levels', () => {
    const order = (items: [string, number][]) => visualOrder(items.map(([t, level]) => ({ t, level }))).map((x) => x.t);
    expect(order([['a', 0], ['B', 1], ['C', 1], ['d', 0]])).toEqual(['a', 'C', 'B', 'd']);
    expect(order([['A', 1], ['12', 2], ['B', 1]])).toEqual(['B', '12', 'A']);
    // Level 2 first turns x y into y x, then level 1 reverses the whole line, which restores x y
    // between B and A.
    expect(order([['A', 1], ['x', 2], ['y', 2], ['B', 1]])).toEqual(['B', 'x', 'y', 'A']);
  });

  it('lays a Hebrew paragraph out right to left with its number left to right', () => {
    const measure = (_f: number, t: string) => t.length;
    // The Hebrew font has a space but no digits. The space after "123" therefore stays in font 0
    // and is a piece apart from the last word, though both are level 1.
    const p = layoutParagraph(clustersOf('שלום עולם 123 טוב', FONTS), 100, measure, 'en');
    expect(p.rtl).toBe(true);
    // Leftmost first: the last word, the number as written, then the first words.
    expect(p.lines[0].pieces.map((x) => [x.text, x.level])).toEqual([
      ['טוב', 1],
      [' ', 1],
      ['123', 2],
      ['שלום עולם ', 1],
    ]);
  });
});
