// Refusal texts a user reads: the app shows a refusal's msg word for word, so they are answered in the language of
// the request's "locale" header. Refusals of a malformed field are answered too: the field a person fills in is
// named in their language, any other field (one only a program sends) gets a general sentence. English stays as
// written, which is also what a developer reads in the logs.
import { BUSY, CLOCK_OFF, INVALID_SIGNATURE, INVALID_TEXT, NEED_SESSION, NO_QUESTIONS, SIGNED_OUT, STORAGE_FULL, TOO_MANY } from './http';
import { TOO_MANY_CONNECTIONS } from './connections';

/**
 * English has no member here; languageOf answers null for it. The translation tables below are
 * records over this type, so adding a member makes the type checker ask for its text in each of
 * them.
 */
export type Language = 'zh-Hans' | 'zh-Hant' | 'ja';

/**
 * Looked up by the whole English text, case and punctuation included. Where a key is written out
 * as a literal, rewording the refusal at its source without changing the key here loses the
 * translation; keys taken from imported constants follow by themselves.
 */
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
  [NO_QUESTIONS]: { 'zh-Hans': '该账号尚未设置密保问题，请联系客服重置密码', 'zh-Hant': '此帳號尚未設定安全問題，請聯絡客服重設密碼', ja: 'このアカウントには秘密の質問が設定されていません。パスワードのリセットはカスタマーサービスにご依頼ください' },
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
  'The file is not a picture (JPEG, PNG, GIF, WebP, BMP or HEIC)': { 'zh-Hans': '该文件不是图片（支持 JPEG、PNG、GIF、WebP、BMP、HEIC）', 'zh-Hant': '此檔案不是圖片（支援 JPEG、PNG、GIF、WebP、BMP、HEIC）', ja: '画像ファイルではありません（JPEG・PNG・GIF・WebP・BMP・HEICに対応）' },
  'The picture could not be stored': { 'zh-Hans': '图片保存失败', 'zh-Hant': '圖片儲存失敗', ja: '写真を保存できませんでした' },
  'The upload could not be read': { 'zh-Hans': '无法读取上传的文件', 'zh-Hant': '無法讀取上傳的檔案', ja: 'アップロードされたファイルを読み取れませんでした' },
  'This account is disabled. Please contact customer service': { 'zh-Hans': '该账号已被停用，请联系客服', 'zh-Hant': '此帳號已被停用，請聯絡客服', ja: 'このアカウントは停止されています。カスタマーサービスにお問い合わせください' },
  'This one-time password has expired. Please ask customer service for a new one': { 'zh-Hans': '该一次性密码已过期，请联系客服重新获取', 'zh-Hant': '此一次性密碼已過期，請聯絡客服重新取得', ja: 'このワンタイムパスワードは有効期限が切れています。カスタマーサービスに新しいものを依頼してください' },
  'This password was given for one sign-in: please choose a new password': { 'zh-Hans': '该密码仅限一次登录使用，请设置新密码', 'zh-Hant': '此密碼僅限登入一次，請設定新密碼', ja: 'このパスワードは1回のログイン用です。新しいパスワードを設定してください' },
  'The new password must differ from the one-time password': { 'zh-Hans': '新密码不能与一次性密码相同', 'zh-Hant': '新密碼不能與一次性密碼相同', ja: '新しいパスワードはワンタイムパスワードと別のものにしてください' },
  [TOO_MANY_CONNECTIONS]: { 'zh-Hans': '来自该网络的连接过多，请稍后再试', 'zh-Hant': '來自此網路的連線過多，請稍後再試', ja: 'このネットワークからの接続が多すぎます。しばらくしてからもう一度お試しください' },
  'Too many requests, please try again later': { 'zh-Hans': '请求过于频繁，请稍后再试', 'zh-Hant': '請求過於頻繁，請稍後再試', ja: 'リクエストが多すぎます。しばらくしてからもう一度お試しください' },
};

/** The language a "locale" header asks for, or null for English. */
export function languageOf(locale: string): Language | null {
  // The patterns below are written in lower case and anchored at the start, so " ZH-Hant-TW " has
  // to become "zh-hant-tw" before they can match.
  const code = locale.trim().toLowerCase();
  // This test must come before the plain zh one, which also matches "zh-tw" because a hyphen ends
  // the word; in the other order, readers of Traditional Chinese would get Simplified.
  if (/^zh[-_](hant|tw|hk|mo)\b/.test(code)) return 'zh-Hant';
  // Takes "zh" alone and the hyphenated tags left over, such as "zh-cn" or "zh-sg". The word
  // boundary keeps out a longer code that merely begins with the same letters.
  if (/^zh\b/.test(code)) return 'zh-Hans';
  if (/^ja\b/.test(code)) return 'ja';
  // An empty header ends here too, as does any language without translations, and the text then
  // stays in English.
  return null;
}

/** The fields a person types into, by the names (or labels) the field rules give them. */
const FIELD_NAMES: Record<string, Record<Language, string>> = {
  username: { 'zh-Hans': '用户名', 'zh-Hant': '使用者名稱', ja: 'ユーザー名' },
  password: { 'zh-Hans': '密码', 'zh-Hant': '密碼', ja: 'パスワード' },
  newpassword: { 'zh-Hans': '新密码', 'zh-Hant': '新密碼', ja: '新しいパスワード' },
  oldpassword: { 'zh-Hans': '原密码', 'zh-Hant': '原密碼', ja: '現在のパスワード' },
  nicename: { 'zh-Hans': '昵称', 'zh-Hant': '暱稱', ja: 'ニックネーム' },
  nickname: { 'zh-Hans': '昵称', 'zh-Hant': '暱稱', ja: 'ニックネーム' },
  catname: { 'zh-Hans': '猫咪的名字', 'zh-Hant': '貓咪的名字', ja: 'ネコの名前' },
  content: { 'zh-Hans': '内容', 'zh-Hant': '內容', ja: '内容' },
  answer: { 'zh-Hans': '答案', 'zh-Hant': '答案', ja: '答え' },
  contact: { 'zh-Hans': '联系方式', 'zh-Hant': '聯絡方式', ja: '連絡先' },
  title: { 'zh-Hans': '标题', 'zh-Hant': '標題', ja: 'タイトル' },
  'book number': { 'zh-Hans': '书籍编号', 'zh-Hant': '書籍編號', ja: '本の番号' },
};

/**
 * The numbers arrive as the strings the pattern captured and go into the sentence unconverted. A
 * rule's functions may declare fewer parameters than this, as those for "is required" do.
 */
type FieldText = (field: string, a: string, b: string) => string;
/**
 * In each pattern the first group is the field's name and any further groups are its limits, in
 * the order the functions take them. A rule with a new wording needs that wording in MALFORMED as
 * well, or the same refusal about a field missing from FIELD_NAMES would come back in English.
 */
const FIELD_RULES: [RegExp, Record<Language, FieldText>][] = [
  [/^(.+) is required$/, { 'zh-Hans': (f) => `请填写${f}`, 'zh-Hant': (f) => `請填寫${f}`, ja: (f) => `${f}を入力してください` }],
  [
    /^(.+) must have at least (\d+) characters$/,
    { 'zh-Hans': (f, n) => `${f}至少需要${n}个字符`, 'zh-Hant': (f, n) => `${f}至少需要 ${n} 個字元`, ja: (f, n) => `${f}は${n}文字以上で入力してください` },
  ],
  [
    /^(.+) must have at most (\d+) characters$/,
    { 'zh-Hans': (f, n) => `${f}不能超过${n}个字符`, 'zh-Hant': (f, n) => `${f}不能超過 ${n} 個字元`, ja: (f, n) => `${f}は${n}文字以内で入力してください` },
  ],
  [/^(.+) has an invalid format$/, { 'zh-Hans': (f) => `${f}格式不正确`, 'zh-Hant': (f) => `${f}格式不正確`, ja: (f) => `${f}の形式が正しくありません` }],
  [
    /^(.+) must be between (-?\d+) and (-?\d+)$/,
    { 'zh-Hans': (f, a, b) => `${f}必须在${a}到${b}之间`, 'zh-Hant': (f, a, b) => `${f}必須介於 ${a} 到 ${b} 之間`, ja: (f, a, b) => `${f}は${a}から${b}の間で指定してください` },
  ],
];
/**
 * Kept out of FIELD_RULES because its only group is a size, not a field name. The size is read
 * from the text, so another whole number of megabytes needs no change here.
 */
const PICTURE_TOO_LARGE = /^The picture is larger than (\d+) MB$/;
const PICTURE_TOO_LARGE_TEXT: Record<Language, (mb: string) => string> = {
  'zh-Hans': (mb) => `图片不能超过 ${mb} MB`,
  'zh-Hant': (mb) => `圖片不能超過 ${mb} MB`,
  ja: (mb) => `写真は${mb}MBまでです`,
};

/** Any other malformed-field refusal, and one about a field no person types. */
const MALFORMED = /^(.+) (is required|must be text|must be a whole number|must be JSON|is too long|must be one of .*|must have at (least|most) \d+ characters|has an invalid format|must be between -?\d+ and -?\d+)$/;
/**
 * These sentences take nothing from the match, neither field nor limit; MALFORMED only decides
 * whether one of them applies.
 */
const MALFORMED_TEXT: Record<Language, string> = {
  'zh-Hans': '提交的内容格式不正确，请检查后重试',
  'zh-Hant': '送出的內容格式不正確，請檢查後再試一次',
  ja: '送信内容の形式が正しくありません。確認してもう一度お試しください',
};

/**
 * Tries the most specific answer first: the picture size, then a rule whose field has a name in
 * FIELD_NAMES, then the general sentence. Undefined means that no pattern fits, which lets
 * localized fall back to the English text.
 */
function fieldRefusal(text: string, lang: Language): string | undefined {
  const big = PICTURE_TOO_LARGE.exec(text);
  if (big) return PICTURE_TOO_LARGE_TEXT[lang](big[1]);
  for (const [pattern, texts] of FIELD_RULES) {
    const m = pattern.exec(text);
    // Without a match this is null, and for an unlisted field it is undefined; either way the loop
    // goes on. "password must have at least 6 characters" gives m[1] = "password" and m[2] = "6",
    // hence "密码至少需要6个字符" in zh-Hans.
    const field = m && FIELD_NAMES[m[1]]?.[lang];
    // Groups the pattern does not have are undefined and become empty strings: "is required" fills
    // neither number, a length rule only the first, a range both.
    if (m && field) return texts[lang](field, m[2] ?? '', m[3] ?? '');
  }
  // "moodid must be between 0 and 5" arrives here although the range rule matched it, since moodid
  // is not in FIELD_NAMES. So does a listed field with an ending no rule covers, such as "password
  // must be text".
  return MALFORMED.test(text) ? MALFORMED_TEXT[lang] : undefined;
}

/** A refusal text in the request's language when it has a version there; any other text as it is. */
export function localized(text: string, locale: string): string {
  const lang = languageOf(locale);
  if (!lang) return text;
  // The exact text is looked up before any pattern is tried, so a sentence of its own in TEXTS
  // wins over a composed one. A text that neither step knows is returned unchanged, so the caller
  // gets a text in every case.
  return TEXTS[text]?.[lang] || fieldRefusal(text, lang) || text;
}
