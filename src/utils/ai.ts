// AiChat: the client of the Moonshot chat-completions service and the keeper of the cat spirit's persona (the
// system prompt built from a diary entry, the welcome lines, and the comfort lines used when the service fails).
// It keeps no conversation: every call carries the messages it needs. Failures come back as result records.
import { platform } from '../platform';
import { config } from './config';
import { log } from './log';
import { buildHeaders } from './request';
import { callerSessionReady } from './guest';
import { parseMood } from './storage';
import { $t, $tList, getLocale } from '../locale';
import { moodTypeOf, type MoodType } from './moods';
import { ALONE_ONLY_TAG_WORD, ENTRY_TAGS, FALLBACK_TAG, type EntryTag } from './wire';
import { PERSONA_FRIEND, noTextContent, personaPrompt, plainPersonaPrompt, promptGender, promptLanguage } from './prompts';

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

export const MOONSHOT_PATH = '/v1/chat/completions';
export const MOONSHOT_MODEL = 'moonshot-v1-8k';
const REQUEST_TIMEOUT = 60000;
/** The mood whose style and lines an entry of unknown mood takes. */
const DEFAULT_MOOD: MoodType = 'calm';

const API_FAIL = "API call failed: ";

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A list of lines of the active language (never empty: a missing list reads as one readable line). */
function lines(key: string): string[] {
  const list = $tList(key);
  return list.length ? list : [$t(key)];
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

/** The user's name; without one, the persona says "friend" and the lines shown to the user say it in their language. */
function userName(user: Record<string, any>, fallback: string): string {
  const name = user.name;
  return name === undefined || name === null || name === '' ? fallback : String(name);
}

function moodOf(diary: PersonaDiary | null | undefined): { name?: unknown; emoji?: unknown } {
  return isRecord(diary) ? parseMood(diary.mood) : {};
}

/** The stored mood name; a mood without a name counts as none. */
function moodName(diary: PersonaDiary | null | undefined): string | undefined {
  const name = moodOf(diary).name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** The kind of the entry's mood, whatever language its name is in; unknown moods are calm. */
function moodType(diary: PersonaDiary | null | undefined): MoodType {
  return moodTypeOf(moodOf(diary), $t) ?? DEFAULT_MOOD;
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

export { ENTRY_TAGS, FALLBACK_TAG, type EntryTag };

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
      // A word that is only an answer on its own, never a word inside a sentence.
      if (w === ALONE_ONLY_TAG_WORD) continue;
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
    return this.complete(Array.isArray(context) && context.length > 0 ? [...context, ...history.slice(-3)] : history.slice(-5));
  }

  /**
   * One turn of the chat screen's conversation. About an entry it is `sendMessage` with the entry's persona; a
   * free chat sends the plain persona, which asks for the answer in the app's language, before the last 5
   * messages, so the cat never answers an English user in Chinese.
   */
  async sendChat(messages: readonly ChatMessage[], context?: readonly ChatMessage[] | null): Promise<ChatResult> {
    if (Array.isArray(context) && context.length > 0) return this.sendMessage(messages, context);
    const history = Array.isArray(messages) ? messages : [];
    return this.complete([{ role: 'system', content: plainPersonaPrompt(promptLanguage(getLocale())) }, ...history.slice(-5)]);
  }

  private async complete(chosen: readonly ChatMessage[]): Promise<ChatResult> {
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
    const language = promptLanguage(getLocale());
    if (!diary || mood === undefined) return [{ role: 'system', content: plainPersonaPrompt(language) }];
    const name = userName(user, PERSONA_FRIEND);
    const text = typeof diary.content === 'string' ? diary.content.trim() : '';
    const content = personaPrompt({
      name,
      gender: promptGender(user.sex),
      mood,
      emoji: String(moodOf(diary).emoji ?? ''),
      type: moodType(diary),
      content: text !== '' ? text : noTextContent(name),
      language,
    });
    return [{ role: 'system', content }];
  }

  getWelcomeMessage(): string {
    return pick(lines('catTalk.welcome'));
  }

  /** A comfort line for the entry's mood, used when the service gives no reply. */
  getSimpleComfort(diary: PersonaDiary | null | undefined): string {
    return fill(pick(lines(`catTalk.comfort.${moodType(diary)}`)), { name: userName(userRecord(), $t('catTalk.friend')) });
  }

  getSimpleComfortGeneric(): string {
    return pick(lines('catTalk.comfortGeneric'));
  }

  generateNaturalOpening(diary: PersonaDiary | null | undefined): string {
    return fill(pick(lines(`catTalk.opening.${moodType(diary)}`)), { name: userName(userRecord(), $t('catTalk.friend')) });
  }

  /** Reduces records to chat messages of their role and content, in the same order. */
  generateContext(records: readonly { role: ChatRole; content: string }[]): ChatMessage[] {
    return Array.isArray(records) ? records.map((r) => ({ role: r.role, content: r.content })) : [];
  }
}

export const AiChat = new AiChatClient();
