// The preset security questions in every language. An answer is saved on the backend with its question's text
// in the language of the day it was saved, so a saved question is recognised here in any of them and shown in
// the current language. This small table is kept whole whatever tables the catalogue has loaded.
import { $t } from './index';
import type { LocaleCode } from './types';

export const PRESET_QUESTIONS: Readonly<Record<'q1' | 'q2' | 'q3' | 'q4', Readonly<Record<LocaleCode, string>>>> = {
  q1: { en: 'What is your favourite colour?', 'zh-Hans': '你最喜欢什么颜色？', 'zh-Hant': '你最喜歡什麼顏色？', ja: 'いちばん好きな色は何ですか？' },
  q2: { en: 'In what year did you first travel by plane?', 'zh-Hans': '你第一次坐飞机出行是哪一年？', 'zh-Hant': '你第一次坐飛機出行是哪一年？', ja: '初めて飛行機に乗ったのは何年ですか？' },
  q3: { en: 'Which city do you most like to visit?', 'zh-Hans': '你最喜欢去哪个城市旅游？', 'zh-Hant': '你最喜歡去哪個城市旅遊？', ja: 'いちばん旅行したい都市はどこですか？' },
  q4: { en: 'What is the name of your favourite teacher?', 'zh-Hans': '你最喜欢的老师叫什么名字？', 'zh-Hant': '你最喜歡的老師叫什麼名字？', ja: 'いちばん好きな先生の名前は何ですか？' },
};

/** Folds the differences a saved text may carry: blanks, and full- or half-width question marks. */
const fold = (text: string) => text.trim().replace(/[?？]$/, '').replace(/\s+/g, ' ').toLowerCase();

/** The catalogue key ("qa.q2") of a preset question's text in any language; undefined for any other text. */
export function presetQuestionKey(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const t = fold(text);
  for (const [id, texts] of Object.entries(PRESET_QUESTIONS)) if (Object.values(texts).some((v) => fold(v) === t)) return `qa.${id}`;
  return undefined;
}

/** A saved question as the user reads it: a preset one in the current language, any other text as it is. */
export function questionText(text: string): string {
  const key = presetQuestionKey(text);
  return key ? $t(key) : text;
}
