/*
 * Runs a table of refusal texts through localized and compares each answer exactly, covering
 * fields named in the reader's language, the general sentence for other fields, fixed texts, the
 * picture size limit and texts that come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { localized } from './messages';

describe('refusal texts', () => {
  // Two rows expect their English back for different reasons: "en-US" maps to no language, so no
  // table is consulted, while the unknown text misses every lookup for zh-Hans.
  it.each([
    ['password must have at least 6 characters', 'zh-Hans', '密码至少需要6个字符'],
    ['catname must have at most 20 characters', 'ja', 'ネコの名前は20文字以内で入力してください'],
    ['book number has an invalid format', 'zh-Hant', '書籍編號格式不正確'],
    // A field only a program sends is named in no language: a general sentence stands for it.
    ['mid must be a whole number', 'zh-Hans', '提交的内容格式不正确，请检查后重试'],
    ['moodid must be between 0 and 5', 'ja', '送信内容の形式が正しくありません。確認してもう一度お試しください'],
    ['type must be one of 1, 2', 'zh-Hant', '送出的內容格式不正確，請檢查後再試一次'],
    ['Wrong answer', 'ja', '答えが違います'],
    ['No security questions are set for this account. Please ask customer service to reset your password', 'zh-Hant', '此帳號尚未設定安全問題，請聯絡客服重設密碼'],
    ['The picture is larger than 10 MB', 'zh-Hans', '图片不能超过 10 MB'],
    ['password must have at least 6 characters', 'en-US', 'password must have at least 6 characters'],
    ['Something the table does not know', 'zh-Hans', 'Something the table does not know'],
  ])('%j for %s reads %j', (text, locale, shown) => {
    expect(localized(text, locale)).toBe(shown);
  });
});
