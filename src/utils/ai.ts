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

/** What a call is for; the backend's relay sends each to the service configured for it. */
export type AiCallRole = 'chat' | 'polish' | 'tag' | 'reply';

/**
 * Where a call goes: with a key of the build, straight to the service at `base` + `path`; else to the backend's
 * relay for its role, or (a backend without role relays) its relay of the service at `base`.
 */
export async function aiTarget(role: AiCallRole, base: string, key: string, path: string): Promise<{ url: string; headers: Record<string, string> }> {
  if (!key) await callerSessionReady();
  const relay = config().aiRelayUrl;
  return {
    url: key || !relay ? endpoint(base, path) : endpoint(relay, `/${role}/chat/completions`),
    // Through the backend's relay the call carries the app's signed headers and session (the user's, or the
    // guest session) instead of a key.
    headers: { ...(key ? {} : buildHeaders()), Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' },
  };
}

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export type ChatResult =
  | { success: true; /** The reply exactly as the service gave it (untrimmed). */ content: string; usage: unknown }
  | { success: false; error: string };

/** How a streamed reply ended: whole, stopped by the user, or cut off (lost connection, or too long silent). */
export type StreamEnd = 'complete' | 'stopped' | 'cut';

export type ChatStreamResult =
  | {
      success: true;
      /** Everything that arrived, in order. */
      content: string;
      /** The service streamed it (false: it answered whole, as a service without streaming does). */
      streamed: boolean;
      end: StreamEnd;
    }
  | { success: false; error: string; end: StreamEnd };

export interface StreamOptions {
  /** Each new piece of the reply's text, as it arrives. */
  onText(piece: string): void;
  /** Aborting it stops the reply; what arrived stays. */
  signal?: AbortSignal;
  /** The longest silence before the reply counts as cut (STREAM_IDLE_MS unless given). */
  idleMs?: number;
}

/** The longest silence of a streamed reply (before its first piece, and between pieces) before it counts as cut. */
export const STREAM_IDLE_MS = 60000;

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

/** The request body of a chat-completion call. */
function requestBody(chosen: readonly ChatMessage[]) {
  return {
    model: MOONSHOT_MODEL,
    messages: chosen.map((m) => ({ role: m.role, content: m.content })),
    temperature: 0.3,
    max_tokens: 1800,
    presence_penalty: -0.5,
    frequency_penalty: -0.3,
  };
}

/** The messages of a chat turn: about an entry, its persona and the last 3; else the plain persona and the last 5. */
function chatMessages(messages: readonly ChatMessage[], context: readonly ChatMessage[] | null | undefined): ChatMessage[] {
  const history = Array.isArray(messages) ? messages : [];
  if (Array.isArray(context) && context.length > 0) return [...context, ...history.slice(-3)];
  return [{ role: 'system', content: plainPersonaPrompt(promptLanguage(getLocale())) }, ...history.slice(-5)];
}

function parseBody(text: string): unknown {
  try {
    return text ? JSON.parse(text) : text;
  } catch {
    return text;
  }
}

/** A whole chat-completion answer: the message's text, or the service's error (else the status). */
function readCompletion(status: number, reply: unknown): { success: true; content: string; usage: unknown } | { success: false; error: string } {
  const first = status === 200 && isRecord(reply) && Array.isArray(reply.choices) ? reply.choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  // A message without text is no reply: callers trim and show the content.
  if (isRecord(message) && typeof message.content === 'string') return { success: true, content: message.content, usage: (reply as Record<string, unknown>).usage };
  const serviceError = isRecord(reply) && isRecord(reply.error) ? reply.error.message : undefined;
  return { success: false, error: typeof serviceError === 'string' && serviceError !== '' ? serviceError : API_FAIL + status };
}

/** The text piece (and any error) of one server-sent event of a streamed chat completion. */
function deltaOf(data: string): { text: string; error: string } {
  if (data === '[DONE]') return { text: '', error: '' };
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return { text: '', error: '' };
  }
  const error = isRecord(event) && isRecord(event.error) && typeof event.error.message === 'string' ? event.error.message : '';
  const choice = isRecord(event) && Array.isArray(event.choices) ? event.choices[0] : undefined;
  const piece = isRecord(choice) && isRecord(choice.delta) ? choice.delta.content : undefined;
  return { text: typeof piece === 'string' ? piece : '', error };
}

/**
 * Reads server-sent events from text pieces that may split an event, a line or a character's bytes anywhere:
 * each complete event's data lines, joined, go to `onData` in order.
 */
export class EventStreamReader {
  private buffer = '';
  constructor(private readonly onData: (data: string) => void) {}

  push(text: string): void {
    this.buffer += text;
    for (;;) {
      const m = /\r\n\r\n|\n\n|\r\r/.exec(this.buffer);
      if (!m) return;
      const event = this.buffer.slice(0, m.index);
      this.buffer = this.buffer.slice(m.index + m[0].length);
      this.dispatch(event);
    }
  }

  /** The body has ended: a last event without its blank line still counts. */
  end(): void {
    const rest = this.buffer;
    this.buffer = '';
    if (rest.trim() !== '') this.dispatch(rest);
  }

  private dispatch(event: string): void {
    const data: string[] = [];
    for (const line of event.split(/\r\n|\n|\r/)) {
      if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    }
    if (data.length) this.onData(data.join('\n'));
  }
}

class AiChatClient {
  /**
   * Sends one chat-completion request. With a context, its messages go first, followed by the last 3 messages;
   * without one, the last 5 messages are sent. Never rejects.
   */
  async sendMessage(messages: readonly ChatMessage[], context?: readonly ChatMessage[] | null, role: AiCallRole = 'chat'): Promise<ChatResult> {
    const history = Array.isArray(messages) ? messages : [];
    return this.complete(Array.isArray(context) && context.length > 0 ? [...context, ...history.slice(-3)] : history.slice(-5), role);
  }

  /**
   * One turn of the chat screen's conversation. About an entry it is `sendMessage` with the entry's persona; a
   * free chat sends the plain persona, which asks for the answer in the app's language, before the last 5
   * messages, so the cat never answers an English user in Chinese.
   */
  async sendChat(messages: readonly ChatMessage[], context?: readonly ChatMessage[] | null): Promise<ChatResult> {
    return this.complete(chatMessages(messages, context), 'chat');
  }

  /**
   * `sendChat` with the reply streamed (`stream: true`): each piece of text is handed over as the service sends
   * it. A service that answers whole (no event stream) is read as one whole answer. Never rejects.
   */
  async streamChat(messages: readonly ChatMessage[], context: readonly ChatMessage[] | null | undefined, opts: StreamOptions): Promise<ChatStreamResult> {
    const body = { ...requestBody(chatMessages(messages, context)), stream: true };
    log.info('AiChat stream request', { model: body.model, messages: body.messages.length });
    let text = '';
    let whole = '';
    let serviceError = '';
    let events: EventStreamReader | null = null;
    try {
      const { url, headers } = await this.target('chat');
      const res = await platform().http.stream({
        url,
        headers: { ...headers, Accept: 'text/event-stream' },
        data: body,
        idleTimeout: opts.idleMs ?? STREAM_IDLE_MS,
        signal: opts.signal,
        onResponse: (status, responseHeaders) => {
          if (status !== 200 || !/text\/event-stream/i.test(responseHeaders['content-type'] ?? '')) return;
          events = new EventStreamReader((data) => {
            const piece = deltaOf(data);
            if (piece.error) serviceError ||= piece.error;
            if (piece.text) {
              text += piece.text;
              opts.onText(piece.text);
            }
          });
        },
        onText: (piece) => {
          if (events) events.push(piece);
          else whole += piece;
        },
      });
      if (events) {
        (events as EventStreamReader).end();
        log.info('AiChat stream ended', { end: res.end, length: text.length });
        if (text === '' && res.end !== 'stopped') {
          const error = serviceError || (res.end === 'cut' ? res.error ?? 'cut' : API_FAIL + res.statusCode);
          log.error('AiChat stream gave no text', { end: res.end, error });
          return { success: false, error, end: res.end };
        }
        return { success: true, content: text, streamed: true, end: res.end };
      }
      if (res.end === 'stopped') return { success: false, error: 'stopped', end: 'stopped' };
      // A whole answer: read as the non-streaming reply is.
      const read = readCompletion(res.statusCode, parseBody(whole));
      if (!read.success) {
        log.error('AiChat failed', { status: res.statusCode, error: read.error });
        return { success: false, error: read.error, end: res.end };
      }
      // Handed over whole, not piece by piece: the caller shows it as it shows any whole answer.
      return { success: true, content: read.content, streamed: false, end: res.end };
    } catch (e) {
      const error = failureText(e);
      log.error('AiChat stream failed', error);
      return { success: false, error, end: 'cut' };
    }
  }

  private target(role: AiCallRole): Promise<{ url: string; headers: Record<string, string> }> {
    const { moonshotBaseUrl, moonshotApiKey } = config();
    return aiTarget(role, moonshotBaseUrl, moonshotApiKey, MOONSHOT_PATH);
  }

  private async complete(chosen: readonly ChatMessage[], role: AiCallRole): Promise<ChatResult> {
    const body = requestBody(chosen);
    log.info('AiChat request', { model: body.model, messages: body.messages.length });
    try {
      const { url, headers } = await this.target(role);
      const res = await platform().http.request({ url, method: 'POST', headers, data: body, timeout: REQUEST_TIMEOUT });
      log.info('AiChat response', { status: res.statusCode, body: res.data });
      const read = readCompletion(res.statusCode, res.data);
      if (read.success) return read;
      log.error('AiChat failed', { status: res.statusCode, error: read.error });
      return read;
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
