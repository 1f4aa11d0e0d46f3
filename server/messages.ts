// Refusal texts a user reads: the app shows a refusal's msg word for word, so the ones a person can meet in normal
// use are answered in the language of the request's "locale" header. Texts meant for developers (malformed fields)
// stay English.
import { BUSY, CLOCK_OFF, INVALID_SIGNATURE, INVALID_TEXT, NEED_SESSION, SIGNED_OUT, STORAGE_FULL, TOO_MANY } from './http';

export type Language = 'zh-Hans' | 'zh-Hant' | 'ja';

const TEXTS: Record<string, Record<Language, string>> = {
  [SIGNED_OUT]: { 'zh-Hans': '请先登录', 'zh-Hant': '請先登入', ja: '先にログインしてください' },
  [TOO_MANY]: { 'zh-Hans': '尝试次数过多，请稍后再试', 'zh-Hant': '嘗試次數過多，請稍後再試', ja: '試行回数が多すぎます。しばらくしてからもう一度お試しください' },
  [NEED_SESSION]: { 'zh-Hans': '请先登录或以游客身份进入', 'zh-Hant': '請先登入或以訪客身分進入', ja: '先にログインするか、ゲストとして入ってください' },
  [BUSY]: { 'zh-Hans': '服务器繁忙，请稍后重试', 'zh-Hant': '伺服器忙碌中，請稍後再試', ja: 'サーバーが混み合っています。もう一度お試しください' },
  [INVALID_TEXT]: { 'zh-Hans': '文字中有残缺的字符（可能是半个表情符号），请修改后再试', 'zh-Hant': '文字中有殘缺的字元（可能是半個表情符號），請修改後再試', ja: '文字が壊れています（絵文字の半分かもしれません）。直してからもう一度お試しください' },
  [STORAGE_FULL]: { 'zh-Hans': '存储空间已满', 'zh-Hant': '儲存空間已滿', ja: '保存容量がいっぱいです' },
  [INVALID_SIGNATURE]: { 'zh-Hans': '请求签名无效，请检查设备时间', 'zh-Hant': '請求簽章無效，請檢查裝置時間', ja: 'リクエストの署名が無効です。端末の時刻を確認してください' },
  [CLOCK_OFF]: { 'zh-Hans': '手机时间不正确，请将日期和时间设为自动后重试', 'zh-Hant': '手機時間不正確，請將日期與時間設為自動後再試一次', ja: 'スマートフォンの時刻が正しくありません。日付と時刻を自動設定にしてからもう一度お試しください' },
  'Incorrect username or password': { 'zh-Hans': '用户名或密码错误', 'zh-Hant': '使用者名稱或密碼錯誤', ja: 'ユーザー名またはパスワードが正しくありません' },
  'Please verify your security answer first': { 'zh-Hans': '请先验证密保答案', 'zh-Hant': '請先驗證安全問題答案', ja: '先に秘密の質問の答えを確認してください' },
  'Username already exists': { 'zh-Hans': '用户名已存在', 'zh-Hant': '使用者名稱已存在', ja: 'このユーザー名はすでに使われています' },
  'User does not exist': { 'zh-Hans': '用户不存在', 'zh-Hant': '使用者不存在', ja: 'ユーザーが存在しません' },
  'No security questions are set for this account': { 'zh-Hans': '该账号尚未设置密保问题', 'zh-Hant': '此帳號尚未設定安全問題', ja: 'このアカウントには秘密の質問が設定されていません' },
  'Wrong answer': { 'zh-Hans': '答案错误', 'zh-Hant': '答案錯誤', ja: '答えが違います' },
  'Incorrect password': { 'zh-Hans': '密码错误', 'zh-Hant': '密碼錯誤', ja: 'パスワードが正しくありません' },
  'The two questions must differ': { 'zh-Hans': '两个问题不能相同', 'zh-Hant': '兩個問題不能相同', ja: '2つの質問は別のものにしてください' },
  'Please enter feedback content': { 'zh-Hans': '请输入反馈内容', 'zh-Hant': '請輸入意見內容', ja: 'フィードバックの内容を入力してください' },
  'Please enter reply content': { 'zh-Hans': '请输入回复内容', 'zh-Hant': '請輸入回覆內容', ja: '返信の内容を入力してください' },
  'the entry was deleted since this edit began': { 'zh-Hans': '这篇日记在此次编辑期间已被删除', 'zh-Hant': '這篇日記在這次編輯期間已被刪除', ja: 'この日記は編集中に削除されました' },
  'At most 3 pictures': { 'zh-Hans': '最多 3 张图片', 'zh-Hant': '最多 3 張圖片', ja: '写真は3枚までです' },
  'Feedback not found': { 'zh-Hans': '反馈不存在', 'zh-Hant': '意見回饋不存在', ja: 'フィードバックが見つかりません' },
  'Reply not found': { 'zh-Hans': '回复不存在', 'zh-Hant': '回覆不存在', ja: '返信が見つかりません' },
  'Already sent': { 'zh-Hans': '已经送过了', 'zh-Hant': '已經送過了', ja: 'すでに送りました' },
  'Bottle not found': { 'zh-Hans': '漂流瓶不存在', 'zh-Hant': '漂流瓶不存在', ja: 'ボトルが見つかりません' },
  'No new bottles to pick': { 'zh-Hans': '暂时没有新的漂流瓶', 'zh-Hant': '暫時沒有新的漂流瓶', ja: '拾えるボトルが今はありません' },
  'You cannot send this to your own bottle': { 'zh-Hans': '不能送给自己的漂流瓶', 'zh-Hant': '不能送給自己的漂流瓶', ja: '自分のボトルには送れません' },
  'Book not found': { 'zh-Hans': '书籍不存在', 'zh-Hant': '書籍不存在', ja: '本が見つかりません' },
  'Document not found': { 'zh-Hans': '文档不存在', 'zh-Hant': '文件不存在', ja: 'ドキュメントが見つかりません' },
  'Speech recognition failed': { 'zh-Hans': '语音识别失败', 'zh-Hant': '語音辨識失敗', ja: '音声認識に失敗しました' },
  'The speech recognition service cannot be reached': { 'zh-Hans': '无法连接语音识别服务', 'zh-Hant': '無法連線語音辨識服務', ja: '音声認識サービスに接続できません' },
  'Too many requests, please try again later': { 'zh-Hans': '请求过于频繁，请稍后再试', 'zh-Hant': '請求過於頻繁，請稍後再試', ja: 'リクエストが多すぎます。しばらくしてからもう一度お試しください' },
};

/** The language a "locale" header asks for, or null for English. */
export function languageOf(locale: string): Language | null {
  const code = locale.trim().toLowerCase();
  if (/^zh[-_](hant|tw|hk|mo)\b/.test(code)) return 'zh-Hant';
  if (/^zh\b/.test(code)) return 'zh-Hans';
  if (/^ja\b/.test(code)) return 'ja';
  return null;
}

/** A refusal text in the request's language when it has a version there; any other text as it is. */
export function localized(text: string, locale: string): string {
  const lang = languageOf(locale);
  return (lang && TEXTS[text]?.[lang]) || text;
}
