// DoubaoAI: the client of Doubao on the Volcengine Ark chat-completions service. It keeps no state between
// calls. The one error it raises is for a messages argument that is not a list; every other outcome comes back
// as a DoubaoResult.
import { platform } from '../platform';
import { config } from './config';
import { log } from './log';
import { aiTarget, failureText, unfence, type ChatRole } from './ai';
import { DIARY_CONTEXT_PREFIX } from './prompts';

/** A user message carrying pictures: the text and one record per picture address. */
export interface DoubaoContentRecord {
  text: string;
  images: { url: string }[];
}

export interface DoubaoMessage {
  role: ChatRole;
  content: string | DoubaoContentRecord;
}

export type DoubaoResult =
  | { success: true; /** The whole response body. */ data: unknown; /** The reply text, or "" when it holds none. */ content: string }
  | { success: false; error: string; data: null };

export const ARK_PATH = '/api/v3/chat/completions';
export const ARK_MODEL = "doubao-seed-1-6-lite-251015";
const REQUEST_TIMEOUT = 60000;
const ARG_ERROR = "messages must be an array";
const STATUS_ERROR = "chat service error: ";
const STATUS_SEPARATOR = " - ";

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The cat's reply to an entry: its text and whether calming music goes with it. */
export interface CatReply {
  content: string;
  music: boolean;
}

function jsonRecord(text: string): Record<string, unknown> | null | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return undefined;
  }
}

/**
 * The cat's reply from the service's text: a JSON object (bare, fenced in a code block, or inside a sentence)
 * gives its `content` and `music`; a plain text is the reply itself, with music. Null for a reply that cannot be
 * shown (empty, or JSON without a text): the caller then falls back to a comfort line and caches nothing.
 */
export function parseCatReply(reply: unknown): CatReply | null {
  if (isRecord(reply)) {
    const content = typeof reply.content === 'string' ? reply.content.trim() : '';
    return content ? { content, music: reply.music === true } : null;
  }
  if (typeof reply !== 'string') return null;
  const text = unfence(reply);
  if (text === '') return null;
  let record = jsonRecord(text);
  if (record === undefined) {
    const from = text.indexOf('{');
    const to = text.lastIndexOf('}');
    if (from >= 0 && to > from) record = jsonRecord(text.slice(from, to + 1));
  }
  if (record === undefined) return { content: text, music: true };
  return record ? parseCatReply(record) : null;
}

class DoubaoClient {
  /**
   * Sends one chat-completion request. A context text goes first as a system message; pictures are attached to
   * the last message when it is the user's.
   */
  async sendMessage(
    messages: readonly DoubaoMessage[],
    diaryContext?: string | null,
    images?: readonly { url: string }[] | null,
  ): Promise<DoubaoResult> {
    if (!Array.isArray(messages)) throw new Error(ARG_ERROR);
    // Copies, so the caller's messages stay as they were.
    const list: DoubaoMessage[] = messages.map((m) => ({ ...m }));
    if (typeof diaryContext === 'string' && diaryContext !== '') {
      list.unshift({ role: 'system', content: DIARY_CONTEXT_PREFIX + diaryContext });
    }
    const last = list[list.length - 1];
    if (Array.isArray(images) && images.length > 0 && last && last.role === 'user') {
      list[list.length - 1] = {
        ...last,
        content: { text: last.content as string, images: images.map((image) => ({ url: image.url })) },
      };
    }
    const body = {
      model: ARK_MODEL,
      messages: list,
      max_completion_tokens: 65535,
      reasoning_effort: 'medium',
    };
    const { arkBaseUrl, arkApiKey } = config();
    log.info('DoubaoAI request', { model: body.model, messages: list.length, images: images?.length ?? 0 });
    try {
      const { url, headers } = await aiTarget('reply', arkBaseUrl, arkApiKey, ARK_PATH);
      const res = await platform().http.request({
        url,
        method: 'POST',
        headers,
        data: body,
        timeout: REQUEST_TIMEOUT,
      });
      if (res.statusCode !== 200) {
        const error = STATUS_ERROR + res.statusCode + STATUS_SEPARATOR + JSON.stringify(res.data);
        log.error('DoubaoAI failed', error);
        return { success: false, error, data: null };
      }
      const reply = res.data;
      const first = isRecord(reply) && Array.isArray(reply.choices) ? reply.choices[0] : undefined;
      const content = isRecord(first) && isRecord(first.message) ? first.message.content : undefined;
      log.info('DoubaoAI response', { status: res.statusCode, body: reply });
      return { success: true, data: reply, content: typeof content === 'string' ? content : '' };
    } catch (e) {
      const error = failureText(e);
      log.error('DoubaoAI request failed', error);
      return { success: false, error, data: null };
    }
  }
}

export const DoubaoAI = new DoubaoClient();
