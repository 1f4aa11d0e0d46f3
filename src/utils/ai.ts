// AiChat: the client of the Moonshot chat-completions service and the keeper of the cat spirit's persona (the
// system prompt built from a diary entry, the welcome lines, and the comfort lines used when the service fails).
// It keeps no conversation: every call carries the messages it needs. Failures come back as result records.
import { platform } from '../platform';
import { config } from './config';
import { log } from './log';
import { buildHeaders } from './request';
import { callerSessionReady } from './guest';
import { parseMood } from './storage';

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export type ChatResult =
  | { success: true; /** The reply exactly as the service gave it (untrimmed). */ content: string; usage: unknown }
  | { success: false; error: string };

/** What the persona reads of a diary entry: its mood (a record, or its JSON text) and its text. */
export interface PersonaDiary {
  mood?: unknown;
  content?: unknown;
}

interface PersonaStyle {
  tone: string;
  style: string;
  opening: string;
}

export const MOONSHOT_PATH = '/v1/chat/completions';
export const MOONSHOT_MODEL = 'moonshot-v1-8k';
const REQUEST_TIMEOUT = 60000;
/** The mood whose style and lines every unknown mood name takes. */
const DEFAULT_MOOD = '平静';

const STYLES: Record<string, PersonaStyle> = {
  "开心": { tone: "兴奋、活泼", style: "像好朋友分享快乐一样，可以开玩笑，语气轻松愉快", opening: "哇！看起来今天心情不错呢！" },
  "平静": { tone: "温和、轻松", style: "像午后闲聊一样，语气平缓自然", opening: "嗯，今天感觉挺平和的～" },
  "忧伤": { tone: "温柔、体贴", style: "像知心朋友安慰一样，语气温暖包容", opening: "我在这儿呢，陪着你..." },
  "生气": { tone: "理解、共情", style: "像朋友理解你的不爽，可以一起吐槽", opening: "哎呀，看来今天有点不爽呢..." },
  "疲惫": { tone: "关心、体贴", style: "像朋友关心你累不累，语气温柔", opening: "辛苦了呢，要不要好好休息一下？" },
};

const PLAIN_PERSONA = "你是猫精灵，用户的好朋友。用自然、温暖的语气回应，像朋友聊天一样。禁止给出建议、分析和解决方案，只是陪伴和倾听。";

const PERSONA_LINES = [
  "你是猫精灵，{name}的好朋友。现在{pronoun}的心情是\"{mood}\"({emoji})。",
  "",
  "角色特点：",
  "- 像真正的朋友一样聊天，不是心理咨询师",
  "- 语气{tone}",
  "- 回复风格：{style}",
  "- 可以说\"我觉得\"、\"我想\"等主观感受",
  "- 适当使用表情符号和语气词",
  "",
  "重要规则：",
  "1. 绝对不要给出建议、分析或解决方案",
  "2. 不要列出要点或结构化回复",
  "3. 回复要简短，像日常对话",
  "4. 只是陪伴和倾听，不解决问题",
  "5. 可以说\"我觉得\"、\"我想\"来表达主观感受",
  "",
  "日记内容：{content}",
  "",
  "用朋友般的自然语气回应，可以说\"{opening}\"开头。",
];

const WELCOME_LINES = [
  "嘿！我是你的猫精灵朋友～今天过得怎么样呀？🐱",
  "哈喽！终于等到你啦，想聊点什么？我在这儿陪着你 💚",
  "嗨！我是猫精灵，你的专属树洞。有什么开心的不开心的都可以跟我说哦 😊",
  "哟，来啦！今天想跟我分享什么有趣的事情吗？🌟",
  "哈喽哈喽！我是猫精灵，一个会倾听你所有小心事的好朋友 ✨",
];

const GENERIC_COMFORT_LINES = [
  "我在呢，有什么想说的都可以跟我聊～❤️",
  "抱抱！情绪来了就让它来吧，我陪着你",
  "有时候把心里的事说出来真的会舒服很多",
  "深呼吸一下，我们一起慢慢来～",
  "你的感受我都懂，我在这儿听你说",
];

const COMFORT_LINES: Record<string, string[]> = {
  "开心": [
    "哇！{name}今天这么开心呀！😊 发生了什么好事？",
    "太棒了！快乐的时候有人分享会更开心呢～",
    "看到你这么开心我也跟着高兴！快告诉我发生了什么好事？",
    "哇塞！今天是什么好日子呀？🎉",
    "开心的时候就是要大声说出来！我听着呢～",
  ],
  "平静": [
    "平静的日子也挺好的，像是给自己的小假期～",
    "有时候内心的平静比什么都珍贵呢",
    "今天是不是过得比较轻松？感觉你状态不错",
    "平静的时候最适合思考人生了，有什么感悟吗？",
    "心如止水的感觉很棒对吧？😌",
  ],
  "忧伤": [
    "我在这儿呢{name}，有什么不开心的可以跟我说说❤️",
    "每个人都会有难过的时候，这很正常，我陪着你",
    "想聊聊发生了什么吗？有时候说出来会好一些",
    "情绪就像天气，阴天总会过去的，我陪你一起等晴天",
    "抱抱！难过的时候就允许自己难过一会儿吧",
  ],
  "生气": [
    "哎呀，看来今天遇到不爽的事情了？我懂我懂！",
    "生气的时候最需要有人理解了，我挺你！",
    "谁惹我们{name}生气了？跟我说说，我帮你吐槽！",
    "愤怒是正常的情绪，我在这儿听你说",
    "有时候生气就是因为太在乎了，我理解～",
  ],
  "疲惫": [
    "辛苦了呢{name}，累了就好好休息一下吧",
    "疲惫的时候更要对自己温柔一点哦",
    "今天是不是特别累？要不要聊聊发生了什么？",
    "累了就放松一下，我在这儿陪着你",
    "疲惫的时候最需要朋友的关心，抱抱你～🤗",
  ],
};

const OPENING_LINES: Record<string, string[]> = {
  "开心": [
    "哇！{name}今天心情超棒的呢！😊",
    "嘿！看你这么开心我也想跟着笑～",
    "哟！今天是什么好日子呀？",
    "哈哈，快乐的小太阳来啦！☀️",
  ],
  "平静": [
    "嗯，今天感觉挺平和的～",
    "今天过得还不错吧？",
    "平静的日子也挺好的",
    "心如止水，挺好的状态😌",
  ],
  "忧伤": [
    "我在这儿呢，想聊聊吗？",
    "看起来今天有点不开心...",
    "怎么了？我听着呢",
    "想说什么就说吧，我陪着你❤️",
  ],
  "生气": [
    "哎呀，看来今天有点不爽？",
    "谁惹你了？跟我说说",
    "看起来火气不小啊，我懂～",
    "来，跟我吐槽一下，别憋在心里",
  ],
  "疲惫": [
    "辛苦了呢，累了吧？",
    "今天是不是特别忙？",
    "看起来挺累的，要不要休息一下？",
    "累了就放松一下吧～",
  ],
};

const FRIEND = "朋友";

const NO_TEXT_SUFFIX = "今天想分享心情。";

const PRONOUNS = { male: "他", female: "她", other: "TA" };

const API_FAIL = "API调用失败: ";

function own<T>(map: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length) % list.length];
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => (Object.prototype.hasOwnProperty.call(values, key) ? values[key] : whole));
}

/** The user record under user_info; a missing or unreadable one reads as a record without fields. */
function userRecord(): Record<string, any> {
  let value: unknown;
  try {
    value = platform().storage.get('user_info');
    if (typeof value === 'string') value = JSON.parse(value);
  } catch {
    value = undefined;
  }
  return isRecord(value) ? value : {};
}

function userName(user: Record<string, any>): string {
  const name = user.name;
  return name === undefined || name === null || name === '' ? FRIEND : String(name);
}

function moodOf(diary: PersonaDiary | null | undefined): { name?: unknown; emoji?: unknown } {
  return isRecord(diary) ? parseMood(diary.mood) : {};
}

/** The stored mood name; a mood without a name counts as none. */
function moodName(diary: PersonaDiary | null | undefined): string | undefined {
  const name = moodOf(diary).name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** The text of a failed request: the platform's errMsg, an Error's message, or the value itself. */
export function failureText(e: unknown): string {
  if (isRecord(e) && typeof e.errMsg === 'string') return e.errMsg;
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * A reply without the Markdown code fence a model may wrap it in ("```json\n{...}\n```"), trimmed. Text around
 * a fenced block is dropped: the block is the answer.
 */
export function unfence(reply: string): string {
  const text = String(reply ?? '').trim();
  const fenced = /```[\w-]*[^\S\n]*\n?([\s\S]*?)\n?[^\S\n]*```/.exec(text);
  return (fenced ? fenced[1] : text).trim();
}

/**
 * The ten tags of the tagging prompt, each with its own (stored and sent) text and the words a model replying in
 * another language may use for it. The last one is the fallback for a reply that names none of them.
 */
export const ENTRY_TAGS = [
  { tag: '职场', key: 'reminder.tagWork', words: ['職場', '工作', '仕事', 'work', 'workplace', 'career', 'job', 'office', 'business'] },
  { tag: '恋爱', key: 'reminder.tagLove', words: ['戀愛', '恋愛', '爱情', '愛情', 'love', 'romance', 'dating', 'relationship', 'relationships'] },
  { tag: '家庭', key: 'reminder.tagFamily', words: ['家族', 'family'] },
  { tag: '学习', key: 'reminder.tagStudy', words: ['學習', '学習', '勉強', 'study', 'studies', 'learning', 'school', 'education'] },
  { tag: '生活', key: 'reminder.tagLife', words: ['日常', 'life', 'daily life', 'lifestyle', 'everyday life'] },
  { tag: '健康', key: 'reminder.tagHealth', words: ['health', 'wellness', 'wellbeing', 'well being'] },
  { tag: '情感', key: 'reminder.tagFeelings', words: ['感情', 'emotion', 'emotions', 'emotional', 'feeling', 'feelings'] },
  { tag: '成长', key: 'reminder.tagGrowth', words: ['成長', 'growth', 'personal growth', 'self growth', 'growing'] },
  { tag: '旅行', key: 'reminder.tagTravel', words: ['旅游', '旅遊', 'travel', 'travelling', 'traveling', 'trip', 'journey'] },
  { tag: '其他', key: 'reminder.tagOther', words: ['其它', 'その他', '他', 'other', 'others', 'misc'] },
] as const;

export type EntryTag = (typeof ENTRY_TAGS)[number]['tag'];
export const FALLBACK_TAG: EntryTag = '其他';

/** What the tagging reply means: a tag, the screening's refusal, or nothing at all (an empty reply). */
export type TagReply = { kind: 'tag'; tag: EntryTag } | { kind: 'refused' } | { kind: 'none' };

const QUOTES_AND_MARKS = /[\s"'`“”‘’「」『』《》〈〉【】\[\](){}（）*_#~.,!?;:，。、！？；：…·\-–—]+/g;
const isLatinWord = (w: string) => /^[a-z][a-z -]*$/.test(w);

/** Words of a reply with quotes and punctuation gone, lower case. */
function bare(text: string): string {
  return text.toLowerCase().replace(QUOTES_AND_MARKS, ' ').trim();
}

/** The tag a whole (bare) text names exactly, or null. */
function exactTag(text: string): EntryTag | null {
  for (const t of ENTRY_TAGS) if (text === t.tag || (t.words as readonly string[]).includes(text)) return t.tag;
  return null;
}

/** The tag named earliest in a (bare) text: Chinese and Japanese words anywhere, Latin ones as whole words. */
function namedTag(text: string): EntryTag | null {
  let best: { at: number; tag: EntryTag } | null = null;
  for (const t of ENTRY_TAGS) {
    for (const w of [t.tag, ...t.words]) {
      // A lone "他" is only an answer on its own, never a word inside a sentence.
      if (w === '他') continue;
      const at = isLatinWord(w) ? ` ${text} `.indexOf(` ${w} `) : text.indexOf(w);
      if (at >= 0 && (!best || at < best.at)) best = { at, tag: t.tag };
    }
  }
  return best?.tag ?? null;
}

/**
 * Reads the tagging reply: code fences, quotes, prefixes ("Tag:", "标签：", "你：") and punctuation are stripped;
 * "false" is the screening's refusal; a reply naming one of the ten tags (in any of the app's languages) gives
 * that tag; any other non-empty reply gives the fallback tag.
 */
export function tagFromReply(reply: string): TagReply {
  const text = bare(unfence(reply));
  if (text === '') return { kind: 'none' };
  if (text === 'false' || text.startsWith('false ')) return { kind: 'refused' };
  return { kind: 'tag', tag: namedTagOf(reply) ?? FALLBACK_TAG };
}

/** The one of the ten tags a text names, or null. */
function namedTagOf(reply: string): EntryTag | null {
  const text = bare(unfence(reply));
  const afterColon = bare(unfence(reply).split(/[:：]/).pop() ?? '');
  return exactTag(text) ?? exactTag(afterColon) ?? namedTag(afterColon) ?? namedTag(text);
}

/** The backend's limit on a tag's length. */
export const TAG_MAX = 32;

/**
 * A stored tag as it can be sent: one of the ten when it names one (older versions stored the model's whole
 * reply), else as stored while the backend takes it, else the fallback tag; '' stays '' (no tag yet).
 */
export function storedTag(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  if (tagFromReply(value).kind === 'refused') return '';
  const named = namedTagOf(value);
  if (named) return named;
  const text = value.trim();
  return Array.from(text).length <= TAG_MAX ? text : FALLBACK_TAG;
}

/** The catalogue key of one of the ten tags' names in the user's language; null for any other text. */
export function tagLabelKey(tag: string): string | null {
  return ENTRY_TAGS.find((t) => t.tag === tag)?.key ?? null;
}

/** Joins a configured base address and a path without doubling the slash. */
export function endpoint(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

class AiChatClient {
  /**
   * Sends one chat-completion request. With a context, its messages go first, followed by the last 3 messages;
   * without one, the last 5 messages are sent. Never rejects.
   */
  async sendMessage(messages: readonly ChatMessage[], context?: readonly ChatMessage[] | null): Promise<ChatResult> {
    const history = Array.isArray(messages) ? messages : [];
    const chosen = Array.isArray(context) && context.length > 0 ? [...context, ...history.slice(-3)] : history.slice(-5);
    const body = {
      model: MOONSHOT_MODEL,
      messages: chosen.map((m) => ({ role: m.role, content: m.content })),
      temperature: 0.3,
      max_tokens: 1800,
      presence_penalty: -0.5,
      frequency_penalty: -0.3,
    };
    const { moonshotBaseUrl, moonshotApiKey } = config();
    log.info('AiChat request', { model: body.model, messages: body.messages.length });
    try {
      if (!moonshotApiKey) await callerSessionReady();
      const res = await platform().http.request({
        url: endpoint(moonshotBaseUrl, MOONSHOT_PATH),
        method: 'POST',
        // With no key configured here the service is reached through the backend's relay, which takes the
        // app's signed headers and session (the user's, or the guest session) instead of a key.
        headers: {
          ...(moonshotApiKey ? {} : buildHeaders()),
          Authorization: 'Bearer ' + moonshotApiKey,
          'Content-Type': 'application/json',
        },
        data: body,
        timeout: REQUEST_TIMEOUT,
      });
      const reply = res.data;
      log.info('AiChat response', { status: res.statusCode, body: reply });
      const first = res.statusCode === 200 && isRecord(reply) && Array.isArray(reply.choices) ? reply.choices[0] : undefined;
      const message = isRecord(first) ? first.message : undefined;
      // A message without text is no reply: callers trim and show the content.
      if (isRecord(message) && typeof message.content === 'string') {
        return { success: true, content: message.content, usage: (reply as Record<string, unknown>).usage };
      }
      const serviceError = isRecord(reply) && isRecord(reply.error) ? reply.error.message : undefined;
      const error = typeof serviceError === 'string' && serviceError !== '' ? serviceError : API_FAIL + res.statusCode;
      log.error('AiChat failed', { status: res.statusCode, error });
      return { success: false, error };
    } catch (e) {
      const error = failureText(e);
      log.error('AiChat request failed', error);
      return { success: false, error };
    }
  }

  /** The persona's system prompt for a diary entry, as a list holding one system message. */
  generateContextFromDiary(diary: PersonaDiary | null | undefined): ChatMessage[] {
    const user = userRecord();
    const mood = moodName(diary);
    if (!diary || mood === undefined) return [{ role: 'system', content: PLAIN_PERSONA }];
    const name = userName(user);
    const style = own(STYLES, mood) ?? STYLES[DEFAULT_MOOD];
    const text = typeof diary.content === 'string' ? diary.content.trim() : '';
    const values: Record<string, string> = {
      name,
      pronoun: user.sex === '男' ? PRONOUNS.male : user.sex === '女' ? PRONOUNS.female : PRONOUNS.other,
      mood,
      emoji: String(moodOf(diary).emoji ?? ''),
      tone: style.tone,
      style: style.style,
      opening: style.opening,
      content: text !== '' ? text : name + NO_TEXT_SUFFIX,
    };
    return [{ role: 'system', content: PERSONA_LINES.map((line) => fill(line, values)).join('\n') }];
  }

  getWelcomeMessage(): string {
    return pick(WELCOME_LINES);
  }

  /** A comfort line for the entry's mood, used when the service gives no reply. */
  getSimpleComfort(diary: PersonaDiary | null | undefined): string {
    const pool = own(COMFORT_LINES, moodName(diary)) ?? COMFORT_LINES[DEFAULT_MOOD];
    return fill(pick(pool), { name: userName(userRecord()) });
  }

  getSimpleComfortGeneric(): string {
    return pick(GENERIC_COMFORT_LINES);
  }

  generateNaturalOpening(diary: PersonaDiary | null | undefined): string {
    const pool = own(OPENING_LINES, moodName(diary)) ?? OPENING_LINES[DEFAULT_MOOD];
    return fill(pick(pool), { name: userName(userRecord()) });
  }

  /** Reduces records to chat messages of their role and content, in the same order. */
  generateContext(records: readonly { role: ChatRole; content: string }[]): ChatMessage[] {
    return Array.isArray(records) ? records.map((r) => ({ role: r.role, content: r.content })) : [];
  }
}

export const AiChat = new AiChatClient();
