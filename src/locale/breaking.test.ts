/*
 * Breaks sample texts with a fixed-width measure, so the expected lines can be counted by hand,
 * and checks the phrase cutting and the choice of segmenting language beneath it.
 */
import { describe, expect, it } from 'vitest';
import { breakLines, phrases, textLocale } from './breaking';

// Every character 10 wide, so a line of width w holds w/10 characters.
const measure = (t: string) => Array.from(t).length * 10;

describe('line breaking', () => {
  it.each([
    ['English breaks between words, never inside one', 'en', 'a happy ending today', 90, ['a happy', 'ending', 'today']],
    ['a word wider than the line alone is cut', 'en', 'hi unbelievable', 50, ['hi', 'unbel', 'ievab', 'le']],
    ['Japanese keeps katakana compounds and particles on their word', 'ja', 'ゲストログインで今すぐ登録', 90, ['ゲストログインで', '今すぐ登録']],
    ['Japanese never splits アップロード', 'ja', '写真をアップロードする', 60, ['写真を', 'アップロード', 'する']],
    ['Chinese keeps words whole and punctuation off the line start', 'zh-Hans', '今天天气真好，想和主人一起晒太阳～', 60, ['今天天气', '真好，想和', '主人一起晒', '太阳～']],
  ])('%s', (_name, locale, text, width, expected) => {
    const lines = breakLines(text, width, measure, locale);
    expect(lines).toEqual(expected);
    // Breaking may drop only whitespace: lines put back together must hold the same characters in
    // the same order.
    expect(lines.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });

  it('gives the first line less room by the indent', () => {
    // The indent leaves 90 - 40 = 50 on the first line, too little for "one two" at 70. The second
    // line has the full 90, which "two three" fills exactly.
    expect(breakLines('one two three', 90, measure, 'en', 40)).toEqual(['one', 'two three']);
  });

  it('keeps an opening bracket with the word after it', () => {
    expect(phrases('我的「主人」', 'zh-Hans')).toEqual(['我的', '「主人」']);
  });

  it.each([
    ['今日はいい天気', 'en', 'ja'],
    ['今天很好', 'en', 'zh'],
    ['漢字だけ', 'zh-Hant', 'ja'],
    ['漢字', 'ja', 'ja'],
    ['漢字', 'zh-Hant', 'zh-Hant'],
    ['plain words', 'ja', 'ja'],
  ])('segments %s (app in %s) as %s', (text, app, expected) => {
    expect(textLocale(text, app)).toBe(expected);
  });
});
