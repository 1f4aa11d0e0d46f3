// The chat screen: a free conversation with the cat spirit, kept on the phone per user under
// `chat_messages_{user id}`. Opened
// with a diary entry it starts a new conversation about that entry, and every reply of that visit carries the
// persona prompt built from it. Replies come from AiChat and are typed out; when the service fails, or the server
// has no chat service, a comfort line from the cat's own notebook takes the reply's place, marked as such, so the
// user always gets an answer and never mistakes one for the other.
import { computed, reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import { AiChat, type ChatMessage } from '../../utils/ai';
import { currentUserId, parseMood, storage } from '../../utils/storage';
import { log } from '../../utils/log';
import type { DiaryEntry } from '../../types';
import { $t, $tList, catalogueTexts } from '../../locale';
import { aiAvailable } from '../../utils/companion';
import { barTitle } from '../../shell/bar-title';

/** Where earlier versions kept one conversation for every account on the phone. */
export const SHARED_CHAT_KEY = 'chat_messages';
/** The conversation of one user. */
export const chatKey = (userId: string | number): string => `chat_messages_${userId}`;
export const CAT_AVATAR = '/static/icon.png';
export const DEFAULT_USER_AVATAR = '/static/avatars/avatar1.png';
export const WELCOME_PICTURE = '/static/a-AiAvatar.png';

/** The typing effect: one more character every 50 ms. */
export const TYPING_STEP_MS = 50;
/** The second scroll request after a scroll, so a repeated request scrolls again. */
export const SCROLL_REPEAT_MS = 50;
/** The input line's height in units of a 750-unit-wide screen. */
export const INPUT_LINE_UNITS = 80;

/** The ready-made first messages offered under the welcome, in the active language. */
export const quickSuggestions = (): string[] => $tList('chat.suggestions');

export const TEXTS = catalogueTexts({
  welcome: 'chat.welcome',
  welcomeSub: 'chat.welcomeSub',
  placeholder: 'chat.inputPlaceholder',
  send: 'common.send',
  replyFailed: 'chat.replyFailed',
  clearTitle: 'chat.clearTitle',
  clearContent: 'chat.clearContent',
  cleared: 'chat.cleared',
  notebookNotice: 'companion.notebookNotice',
  notebookMark: 'companion.notebookMark',
  replyCut: 'companion.replyCut',
  replyStopped: 'companion.replyStopped',
  stop: 'companion.stop',
});

/** One bubble of the conversation. */
export interface ChatRecord {
  /** Creation time in ms, unique within the conversation; the bubble's identity. */
  id: number;
  content: string;
  fromMe: boolean;
  /** The cat's reply is still arriving; such a bubble is never stored. */
  isTemp: boolean;
  /** Creation time in ms. */
  timestamp: number;
  /** A line from the cat's own notebook standing in for a reply the chat service did not give. */
  notebook?: true;
  /** The reply ended early: the connection was lost, or the user stopped it. What arrived is kept. */
  cut?: 'lost' | 'stopped';
}

export const BOTTOM_ANCHOR = 'chat-bottom';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** HH:MM of a time in ms, 24-hour, local. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Earlier versions kept the conversation under one key for the whole phone, so the next account read the last
 * one's. It now belongs to the user signed in when it is first opened: moved to that user's key (unless that
 * user has a conversation already) and the shared key removed, so no other account ever gets it.
 */
export function adoptSharedConversation(userId: string | number): void {
  const s = platform().storage;
  try {
    const shared: unknown = s.get(SHARED_CHAT_KEY);
    if (shared === undefined || shared === null || shared === '') return;
    const own: unknown = s.get(chatKey(userId));
    if (own === undefined || own === null || own === '') s.set(chatKey(userId), shared);
    s.remove(SHARED_CHAT_KEY);
    log.info('chat: the shared conversation now belongs to the signed-in user');
  } catch (e) {
    log.warn('chat: the shared conversation was not moved', e);
  }
}

/** The stored conversation of a user, keeping only well-formed finished bubbles; none without a user. */
export function readConversation(userId: string | number | null): ChatRecord[] {
  if (userId === null) return [];
  let v: unknown;
  try {
    v = platform().storage.get(chatKey(userId));
    // A key never written reads as '': no conversation yet.
    if (v === '') return [];
    if (typeof v === 'string') v = JSON.parse(v);
  } catch (e) {
    log.warn('chat: the stored conversation is unreadable', e);
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: ChatRecord[] = [];
  for (const r of v) {
    if (!isRecord(r) || typeof r.content !== 'string' || r.isTemp === true) continue;
    const id = Number(r.id);
    const timestamp = Number(r.timestamp ?? r.id);
    out.push({
      id: Number.isFinite(id) ? id : Date.now(),
      content: r.content,
      fromMe: r.fromMe === true,
      isTemp: false,
      timestamp: Number.isFinite(timestamp) ? timestamp : Number.isFinite(id) ? id : Date.now(),
      ...(r.notebook === true ? { notebook: true as const } : {}),
      ...(r.cut === 'lost' || r.cut === 'stopped' ? { cut: r.cut } : {}),
    });
  }
  return out;
}

/** The entry of a `diaryData` value (already percent-decoded), or null when it does not parse or has no mood. */
export function entryOf(raw: string): DiaryEntry | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  const mood = parseMood(v.mood);
  if (v.mood === undefined || v.mood === null || v.mood === '' || Object.keys(mood).length === 0) return null;
  return v as unknown as DiaryEntry;
}

const createChatScreen = () => {
  const state = reactive({
    messages: [] as ChatRecord[],
    input: '',
    replying: false,
    /** Cleared by the first message; set again by clearing. */
    quickFlag: true,
    keyboardHeight: 0,
    keyboardShown: false,
    /** The entry this visit is about, or null. */
    diary: null as DiaryEntry | null,
    userAvatar: DEFAULT_USER_AVATAR,
    /** The anchor the conversation scrolls to; the view follows it. */
    scrollTarget: '',
    /** Height of the conversation area in px, from the window, the input line and the keyboard. */
    areaHeight: 0,
    /** The server has no chat service: the cat answers from its own notebook, and says so. */
    notebook: false,
  });

  const view = reactive({
    /** The welcome card heads the conversation until the user has said something. */
    showWelcome: computed(() => !state.messages.some((m) => m.fromMe)),
    canSend: computed(() => state.input.trim() !== '' && !state.replying),
    showQuick: computed(
      () =>
        !state.keyboardShown &&
        state.diary === null &&
        state.messages.filter((m) => !m.isTemp).length < 2 &&
        state.quickFlag,
    ),
  });

  let context: ChatMessage[] | null = null;
  /** The streamed reply under way, to stop it. */
  let stream: AbortController | null = null;
  let stopRequested = false;
  /** The user whose conversation this visit shows; null when nobody is signed in (nothing is then stored). */
  let owner: string | number | null = null;
  /** Counts the clearings, so an opening line that arrives after one is dropped. */
  let generation = 0;
  let lastId = 0;
  let unsubscribe: (() => void) | null = null;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  let windowHeight = 0;
  let inputLine = 0;
  const runs = new Set<Promise<void>>();

  /** A creation time that no other bubble of this conversation has. */
  function newId(now: number): number {
    lastId = Math.max(now, lastId + 1, ...state.messages.map((m) => m.id + 1));
    return lastId;
  }

  function bubble(content: string, fromMe: boolean, isTemp = false, notebook = false): ChatRecord {
    const now = Date.now();
    return { id: newId(now), content, fromMe, isTemp, timestamp: now, ...(notebook ? { notebook: true as const } : {}) };
  }

  /** Whether the user this visit belongs to is still the one signed in. */
  function ownerSignedIn(): boolean {
    const now = currentUserId();
    return owner !== null && now !== null && String(now) === String(owner);
  }

  function store(): void {
    if (owner === null) return;
    // A reply that ends after a sign-out (or another sign-in) belongs to nobody on this phone now.
    if (!ownerSignedIn()) {
      log.info('chat: the signed-in user changed; the conversation is not stored');
      return;
    }
    try {
      platform().storage.set(
        chatKey(owner),
        state.messages.filter((m) => !m.isTemp).map((m) => ({ ...m })),
      );
    } catch (e) {
      log.error('chat: storing the conversation failed', e);
    }
  }

  function scrollToBottom(): void {
    state.scrollTarget = BOTTOM_ANCHOR;
    if (scrollTimer !== null) clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = null;
      state.scrollTarget = '';
      state.scrollTarget = BOTTOM_ANCHOR;
    }, SCROLL_REPEAT_MS);
  }

  function layout(): void {
    state.areaHeight = Math.max(0, windowHeight - inputLine - state.keyboardHeight);
  }

  /** Loads the stored conversation; an empty one starts with a welcome line. */
  function loadStored(): void {
    const stored = readConversation(owner);
    if (stored.length) {
      state.messages = stored;
      return;
    }
    state.messages = [bubble(AiChat.getWelcomeMessage(), false)];
    store();
  }

  async function openAbout(entry: DiaryEntry): Promise<void> {
    state.diary = entry;
    context = AiChat.generateContextFromDiary(entry);
    state.quickFlag = false;
    // Sending waits until the first line is there: it replaces the whole conversation.
    state.replying = true;
    state.messages = [bubble('', false, true)];
    const started = generation;
    let first = '';
    try {
      if (!state.notebook) {
        const result = await AiChat.sendMessage([], context);
        if (result.success && result.content.trim() !== '') first = result.content;
      }
    } catch (e) {
      log.error('chat: the opening line failed', e);
    }
    state.replying = false;
    if (started !== generation) return;
    state.messages = [first ? bubble(first, false) : bubble(AiChat.getSimpleComfort(entry), false, false, true)];
    store();
  }

  function find(id: number): ChatRecord | undefined {
    return state.messages.find((m) => m.id === id);
  }

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  /** Types a whole text into a bubble, a character every 50 ms; false when a stop or a clearing ended it early. */
  async function typeOut(id: number, text: string): Promise<boolean> {
    const chars = Array.from(text);
    for (let n = 0; n <= chars.length; n++) {
      const b = find(id);
      // Cleared meanwhile: nothing left to type into.
      if (!b) return false;
      if (stopRequested) {
        b.cut = 'stopped';
        return false;
      }
      b.content = chars.slice(0, n).join('');
      scrollToBottom();
      await wait(TYPING_STEP_MS);
    }
    return true;
  }

  async function reply(): Promise<void> {
    if (state.replying) return;
    state.replying = true;
    stopRequested = false;
    const temp = bubble('', false, true);
    state.messages.push(temp);
    const id = temp.id;
    scrollToBottom();
    try {
      const history: ChatMessage[] = state.messages
        .filter((m) => !m.isTemp)
        .map((m) => ({ role: m.fromMe ? 'user' : 'assistant', content: m.content }));
      let whole: string | null = null;
      if (!state.notebook) {
        const ctl = new AbortController();
        stream = ctl;
        const result = await AiChat.streamChat(history, context, {
          signal: ctl.signal,
          onText: (piece) => {
            const b = find(id);
            if (!b) return;
            b.content += piece;
            scrollToBottom();
          },
        });
        stream = null;
        const b = find(id);
        if (result.success && result.streamed && result.content.trim() !== '') {
          // The reply is in the bubble already; one cut short says so and keeps what arrived.
          if (b && result.end !== 'complete') b.cut = result.end === 'stopped' ? 'stopped' : 'lost';
          if (b && result.end === 'cut') log.warn('chat: the reply was cut off', { length: result.content.length });
        } else if (result.end === 'stopped') {
          // Stopped before a word arrived: no bubble for a reply that never was.
          const at = state.messages.findIndex((m) => m.id === id);
          if (at >= 0) state.messages.splice(at, 1);
        } else if (result.success && result.content.trim() !== '') {
          whole = result.content;
        } else {
          if (b) {
            b.content = '';
            b.notebook = true;
          }
          whole = AiChat.getSimpleComfortGeneric();
        }
      } else {
        const b = find(id);
        if (b) b.notebook = true;
        whole = AiChat.getSimpleComfortGeneric();
      }
      if (whole !== null) await typeOut(id, whole);
      const b = find(id);
      if (b) b.isTemp = false;
    } catch (e) {
      log.error('chat: the reply failed', e);
      const at = state.messages.findIndex((m) => m.id === id);
      if (at >= 0) state.messages.splice(at, 1, { id, content: TEXTS.replyFailed, fromMe: false, isTemp: false, timestamp: Date.now() });
    } finally {
      stream = null;
      state.replying = false;
      store();
      scrollToBottom();
    }
  }

  /** Stops the reply under way: a streamed one keeps what arrived, a typed one stops where it is. */
  function stop(): void {
    if (!state.replying) return;
    stopRequested = true;
    stream?.abort();
  }

  function startReply(): Promise<void> {
    const run = reply();
    runs.add(run);
    void run.finally(() => runs.delete(run));
    return run;
  }

  function send(): Promise<void> | undefined {
    const text = state.input;
    if (text.trim() === '' || state.replying) return undefined;
    state.messages.push(bubble(text, true));
    state.input = '';
    state.quickFlag = false;
    store();
    scrollToBottom();
    return startReply();
  }

  async function clear(): Promise<void> {
    const answer = await platform().ui.modal({ title: TEXTS.clearTitle, content: TEXTS.clearContent, showCancel: true });
    if (!answer.confirm) return;
    generation++;
    // Nobody waits for a reply to a conversation that is gone.
    stream?.abort();
    state.messages = [];
    try {
      if (owner !== null && ownerSignedIn()) platform().storage.remove(chatKey(owner));
    } catch (e) {
      log.warn('chat: removing the conversation failed', e);
    }
    state.quickFlag = true;
    context = null;
    state.diary = null;
    loadStored();
    scrollToBottom();
    platform().ui.toast({ title: TEXTS.cleared, icon: 'success' });
  }

  return {
    state,
    view,

    async onLoad(query: Query) {
      state.notebook = !aiAvailable('chat');
      // The bar does not call it an AI chat when no AI is behind it.
      if (state.notebook) barTitle('pages/index/chat', query, () => $t('companion.notebookTitle'));
      const info = platform().device.systemInfo();
      windowHeight = info.windowHeight;
      inputLine = (INPUT_LINE_UNITS * info.windowWidth) / 750;
      layout();
      unsubscribe = platform().device.onKeyboardHeight((height) => {
        state.keyboardHeight = height;
        state.keyboardShown = height > 0;
        layout();
        scrollToBottom();
      });

      owner = currentUserId();
      if (owner !== null) adoptSharedConversation(owner);
      const user = await storage.getUser();
      const avatar = user && typeof user.avatar === 'string' ? user.avatar : '';
      state.userAvatar = avatar || DEFAULT_USER_AVATAR;

      const raw = query.diaryData;
      const entry = typeof raw === 'string' && raw !== '' ? entryOf(raw) : null;
      if (raw !== undefined && raw !== '' && !entry) log.warn('chat: diaryData is not an entry with a mood; ignored', raw);
      if (entry) await openAbout(entry);
      else loadStored();
      scrollToBottom();
    },

    onUnload() {
      // A reply being typed goes on and is stored when it ends.
      unsubscribe?.();
      unsubscribe = null;
    },

    onNavigationBarButtonTap(index: number) {
      if (index === 0) void clear();
    },

    clear,

    /** Sends the input as typed; nothing when it is blank or while the cat replies. */
    send,

    stop,

    sendQuick(text: string): Promise<void> | undefined {
      if (state.replying) return undefined;
      state.input = text;
      return send();
    },

    onFocus(): void {
      scrollToBottom();
    },

    /** Settles when every reply started so far has ended. */
    async repliesSettled(): Promise<void> {
      while (runs.size) await Promise.all([...runs]);
    },

    clockText,
  };
};

export type ChatScreen = ReturnType<typeof createChatScreen>;
export default defineScreen(createChatScreen);
