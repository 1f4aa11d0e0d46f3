/*
 * Checks the question table against the catalogue, then the recognition of a saved text and its
 * display in another language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOCALE_CODES, MessageCatalogue, setLocale, type MessageTree } from './index';
import { PRESET_QUESTIONS, presetQuestionKey, questionText } from './questions';

afterEach(() => setLocale('en'));

describe('preset security questions', () => {
  it('hold the catalogue texts of every language', () => {
    // The texts exist twice, in the table and under "qa" in the catalogue, so an edit to one must
    // be made in the other.
    for (const code of LOCALE_CODES)
      for (const [id, texts] of Object.entries(PRESET_QUESTIONS))
        expect(texts[code], `${code} ${id}`).toBe((MessageCatalogue[code]!.messages.qa as MessageTree)[id]);
  });

  // The third text lacks its question mark and capital; folding both sides still matches q1. An
  // unknown text comes back unchanged.
  it.each([
    ['你第一次坐飞机出行是哪一年？', 'en', 'In what year did you first travel by plane?'],
    ['What is your favourite colour?', 'zh-Hant', '你最喜歡什麼顏色？'],
    ['  what is your favourite colour ', 'ja', 'いちばん好きな色は何ですか？'],
    ['いちばん好きな先生の名前は何ですか？', 'zh-Hans', '你最喜欢的老师叫什么名字？'],
    ['My own question?', 'ja', 'My own question?'],
  ])('%j reads in %s as %j', (saved, code, shown) => {
    setLocale(code);
    expect(questionText(saved)).toBe(shown);
  });

  // "颜色" occurs inside q1, but only whole texts match.
  it('knows no key for an empty or foreign text', () => {
    expect([presetQuestionKey(''), presetQuestionKey(undefined), presetQuestionKey('颜色')]).toEqual([undefined, undefined, undefined]);
  });
});
