/*
 * Covers the chat screen from opening to storing: the welcome line, the first line about a diary
 * entry, the messages sent to the service, the typed reply, clearing, the keyboard and which user
 * a conversation belongs to. A local peer answers as the chat service and records the requests, so
 * tests can check both what the screen shows and what was asked. Each test gets a new phone with
 * user 4 signed in, and the helpers read the current phone when they are called, so a test may
 * replace it. Tests that depend on exact typing steps replace the service call and fake the
 * timeouts instead of using the peer.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLogSink } from '../../utils/log';
import { newPhone, openScreen, useService } from '../../testing/screens';
import { AiChat } from '../../utils/ai';
import { startChatPeer } from '../../../e2e/support/chatpeer';
import { TEXTS as PERSONA } from '../../utils/ai.texts.fixture';
import { SHARED_CHAT_KEY, chatKey, quickSuggestions, clockText, type ChatRecord, type ChatScreen } from './chat';
import type { DiaryEntry } from '../../types';
import { captureLogs } from '../../testing/logs';

const WELCOME: readonly string[] = PERSONA.welcome;
const GENERIC_COMFORT: readonly string[] = PERSONA.genericComfort;

/**
 * Just the two timeout functions are faked; Date and the other timers keep running for real.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout'] };

/**
 * The blanks around the content matter: the prompt check below expects them trimmed. The mood name
 * also selects the comfort pool when the opening call fails.
 */
const sadEntry: DiaryEntry = {
  id: '1741312200_abc',
  date: '2025-03-07',
  moodId: 3,
  mood: { name: '忧伤', emoji: '😢', color: '#4D96FF' },
  content: '  下雨了，错过了公交。 ',
  images: [],
  createat: 1741312200,
  lastModified: 1741312200000,
  syncStatus: false,
};

/**
 * Builds n finished bubbles m0, m1 and so on that alternate, starting with the cat: even indexes
 * are the cat's, odd ones the user's. With n = 3 that is cat, user, cat.
 */
const stored = (n: number): ChatRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: 1000 + i, content: `m${i}`, fromMe: i % 2 === 1, isTemp: false, timestamp: 1000 + i }));

let p: MemoryPlatform;
const peer = useService(startChatPeer);
let logs: unknown[][];

// The log sink is set before the phone is made, and the peer's requests, delay and reply are put
// back, since the peer is shared by the tests.
beforeEach(() => {
  logs = [];
  setLogSink((...args: unknown[]) => void logs.push(args));
  p = newPhone({ config: { moonshotBaseUrl: peer.url, moonshotApiKey: 'k' }, lang: 'zh-Hans' });
  peer.requests.length = 0;
  peer.delay(0);
  peer.reply('喵～我在呢');
  p.storage.set('user_info', { id: 4 });
});
// Done after every test, failed ones included, so fake timers, a frozen clock or a replaced
// service call cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The conversation key of the user signed in by default. */
const CHAT_KEY = () => chatKey(4);
const open = (query = '') => openScreen<ChatScreen>(p, `/pages/index/chat${query}`);
const conversation = () => p.storage.get(CHAT_KEY()) as ChatRecord[];
/**
 * The message list of the i-th request the peer received since the test began, counted from 0.
 */
const sentMessages = (i: number) => (peer.requests[i].body as { messages: { role: string; content: string }[] }).messages;

describe('opening', () => {
  // The second row is a JSON text broken off in the middle. It must end in the same fresh start as
  // an empty store, but with the problem logged.
  it.each([
    ['nothing stored yet', undefined, []],
    ['a stored conversation that is not JSON', '[{"id":1,"content":', ['chat: the stored conversation is unreadable SyntaxError']],
  ])('a first visit (%s) starts with one welcome line, stores it and offers the six suggestions', async (_name, before, warned) => {
    const captured = captureLogs();
    if (before !== undefined) p.storage.set(CHAT_KEY(), before);
    const s = await open();
    expect(s.state.messages).toHaveLength(1);
    // The line is picked from a pool, so the test checks membership and not one fixed text.
    expect(WELCOME).toContain(s.state.messages[0].content);
    expect(s.state.messages[0]).toMatchObject({ fromMe: false, isTemp: false });
    expect(conversation()).toEqual(s.state.messages);
    expect(s.view.showQuick).toBe(true);
    expect(s.view.showWelcome).toBe(true);
    expect(quickSuggestions()).toEqual(['今天心情不好', '感觉很焦虑', '最近压力很大', '想找人聊聊天', '很孤单需要陪伴', '不开心求安慰']);
    expect(s.state.userAvatar).toBe('/static/avatars/avatar1.png');
    // The welcome line is made on the phone; opening without an entry must not call the service.
    expect(peer.requests).toHaveLength(0);
    expect(captured.problems()).toEqual(warned.map((line) => expect.stringContaining(line)));
  });

  it('shows the stored conversation again, with the user record’s avatar', async () => {
    p.storage.set(CHAT_KEY(), stored(3));
    p.storage.set('user_info', { id: 4, name: 'Mia', avatar: '/static/avatars/avatar5.png' });
    const s = await open();
    expect(s.state.messages.map((m) => m.content)).toEqual(['m0', 'm1', 'm2']);
    expect(s.state.userAvatar).toBe('/static/avatars/avatar5.png');
    expect(s.view.showQuick).toBe(false);
  });

  it('with an entry, replaces the conversation by the cat’s first line about it; no suggestions that visit', async () => {
    p.storage.set(CHAT_KEY(), stored(4));
    p.storage.set('user_info', { id: 4, name: 'Mia', sex: '女' });
    peer.reply('我在这儿呢，陪着你...');
    const s = await open(`?diaryData=${encodeURIComponent(JSON.stringify(sadEntry))}`);
    const first = sentMessages(0);
    // The opening call carries a system message alone, as the user has not said anything yet.
    expect(first).toHaveLength(1);
    expect(first[0].role).toBe('system');
    // The pronoun follows the sex in the user record set above.
    expect(first[0].content).toContain('现在她的心情是"忧伤"(😢)。');
    expect(first[0].content).toContain('日记内容：下雨了，错过了公交。');
    expect(s.state.messages.map((m) => [m.content, m.fromMe])).toEqual([['我在这儿呢，陪着你...', false]]);
    expect(conversation()).toEqual(s.state.messages);
    expect(s.view.showQuick).toBe(false);

    // Later replies carry the persona prompt and the last 3 bubbles.
    for (const text of ['a', 'b']) {
      s.state.input = text;
      await s.send();
    }
    // Request 0 was the opening line, 1 the answer to "a", 2 the answer to "b". By then the
    // bubbles are opening line, a, reply, b, and the last three leave the opening line out.
    const later = sentMessages(2);
    expect(later.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(later.slice(1).map((m) => m.content)).toEqual(['a', '我在这儿呢，陪着你...', 'b']);
  });

  it('with an entry whose opening call fails, the first line comes from the entry’s comfort pool', async () => {
    const logs = captureLogs();
    // Set before opening, because the call about the entry is made while the screen loads.
    peer.failWith(500, {});
    p.storage.set('user_info', { id: 4, name: '小林' });
    const s = await open(`?diaryData=${encodeURIComponent(JSON.stringify(sadEntry))}`);
    expect(PERSONA.comfortForXiaolin['忧伤']).toContain(s.state.messages[0].content);
    expect(logs.at('error')).toEqual([expect.stringContaining('AiChat failed {"status":500')]);
  });

  // Three ways to be unusable: text that does not parse, a record lacking its mood, and valid JSON
  // that is a string and not a record. All must leave the stored conversation in place and send no
  // request.
  it.each([
    ['not JSON', 'not json'],
    ['an entry without a mood', JSON.stringify({ ...sadEntry, mood: undefined })],
    ['a JSON text that is no record', '"hello"'],
  ])('a diaryData that is %s is logged and the stored conversation shows', async (_name, raw) => {
    p.storage.set(CHAT_KEY(), stored(2));
    const s = await open(`?diaryData=${encodeURIComponent(raw)}`);
    expect(s.state.messages.map((m) => m.content)).toEqual(['m0', 'm1']);
    expect(s.state.diary).toBeNull();
    expect(peer.requests).toHaveLength(0);
    expect(logs.some((l) => l.some((v) => typeof v === 'string' && v.includes('diaryData')))).toBe(true);
  });

  it('refuses to send while the first line about an entry is on its way, so nothing typed is lost', async () => {
    // The delay keeps the opening reply away long enough to try a send in between.
    peer.delay(300);
    // Launched directly, not through the open helper, so the test can hold the page before its
    // loading has finished and await page.loaded itself further down.
    const loading = p.nav.reLaunch(`/pages/index/chat?diaryData=${encodeURIComponent(JSON.stringify(sadEntry))}`);
    await loading;
    const page = p.nav.top()!;
    const s = page.screen as ChatScreen;
    await peer.waitForRequests(1);
    // The empty temporary bubble is already there while the call runs.
    expect(s.state.messages).toEqual([expect.objectContaining({ isTemp: true, content: '' })]);
    s.state.input = 'hello';
    expect(s.send()).toBeUndefined();
    // The refused text stays in the input, ready to be sent again.
    expect(s.state.input).toBe('hello');
    await page.loaded;
    expect(s.state.messages.map((m) => m.content)).toEqual(['喵～我在呢']);
  });
});

describe('sending and replying', () => {
  it('with 10 bubbles and no entry, sends the plain persona in the app language and the last 5', async () => {
    p.storage.set(CHAT_KEY(), stored(10));
    const s = await open();
    s.state.input = 'eleventh';
    await s.send();
    // The ten stored bubbles plus the new one make eleven, and the last five are m6 to m9 and
    // "eleventh". Even numbers are the cat's and go out as assistant, so two user messages stand
    // next to each other at the end.
    expect(sentMessages(0)).toEqual([
      { role: 'system', content: `${PERSONA.plainPersona}\n请用简体中文回复。` },
      { role: 'assistant', content: 'm6' },
      { role: 'user', content: 'm7' },
      { role: 'assistant', content: 'm8' },
      { role: 'user', content: 'm9' },
      { role: 'user', content: 'eleventh' },
    ]);
    expect(conversation().map((m) => m.content).slice(-2)).toEqual(['eleventh', '喵～我在呢']);
  });

  // Blanks decide whether a message counts as empty but are not removed from one that is sent: "
  // hi" appears with its two leading blanks. Refused text stays in the input.
  it.each([
    ['blanks only', '   \n ', false],
    ['leading blanks', '  hi', true],
  ])('a message of %s', async (_name, text, sent) => {
    const s = await open();
    s.state.input = text;
    await s.send();
    expect(s.state.messages.some((m) => m.fromMe && m.content === text)).toBe(sent);
    expect(s.state.input).toBe(sent ? '' : text);
    expect(peer.requests).toHaveLength(sent ? 1 : 0);
  });

  it('a quick suggestion is sent as typed, and the suggestions are gone for good until cleared', async () => {
    const s = await open();
    await s.sendQuick('感觉很焦虑');
    expect(s.state.messages.map((m) => [m.content, m.fromMe])).toEqual([
      [s.state.messages[0].content, false],
      ['感觉很焦虑', true],
      ['喵～我在呢', false],
    ]);
    expect(s.view.showQuick).toBe(false);
    expect(s.view.showWelcome).toBe(false);
    // Queued for the confirmation that clear() asks for.
    p.script.modalAnswers.push(true);
    await s.clear();
    expect(s.view.showQuick).toBe(true);
    expect(s.view.showWelcome).toBe(true);
  });

  it('types a 40-character reply in 41 steps of 50 ms, refuses a second send meanwhile, and stores it when done', async () => {
    vi.useFakeTimers(FAKE);
    const reply = '喵'.repeat(40);
    // A reply that comes back whole, with streamed false, is typed out by the screen; this case
    // skips the service to make the timing exact.
    vi.spyOn(AiChat, 'streamChat').mockResolvedValue({ success: true, content: reply, streamed: false, end: 'complete' });
    const s = await open();
    s.state.input = 'hi';
    const run = s.send()!;
    // Advancing by zero runs no typing step but lets the pending promises settle, so the empty
    // reply bubble exists afterwards.
    await vi.advanceTimersByTimeAsync(0);
    const arriving = s.state.messages[2];
    expect(arriving).toMatchObject({ isTemp: true, content: '' });
    // The welcome line and the user's text; the reply being typed is not stored yet.
    expect(conversation()).toHaveLength(2);
    s.state.input = 'again';
    expect(s.send()).toBeUndefined();
    // One character every 50 ms: after step 1 one character shows, after step 40 (2000 ms) all of
    // them.
    for (let n = 1; n <= 40; n++) {
      await vi.advanceTimersByTimeAsync(50);
      expect(s.state.messages[2].content).toBe(reply.slice(0, n));
    }
    // The full text is visible but the bubble is still temporary; the 41st step, at 2050 ms, ends
    // it.
    expect(s.state.messages[2].isTemp).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    await run;
    expect(s.state.messages[2].isTemp).toBe(false);
    expect(s.state.replying).toBe(false);
    expect(conversation().map((m) => m.content)).toEqual([s.state.messages[0].content, 'hi', reply]);
    expect(conversation().every((m) => !m.isTemp)).toBe(true);
  });

  // An empty reply is treated like a failed call, so the user never faces a blank bubble.
  it.each([
    ['a service failure', () => peer.failWith(500, { error: { message: 'down' } })],
    ['an empty reply', () => peer.reply('')],
  ])('after %s a comfort line is typed as the reply', async (_name, script) => {
    script();
    const s = await open();
    s.state.input = 'hello';
    await s.send();
    expect(GENERIC_COMFORT).toContain(s.state.messages[2].content);
  });

  it('an unexpected failure leaves "AI 回复失败 😢" in the bubble it was typing into', async () => {
    const logs = captureLogs();
    // A rejected promise is not the same as a failed result: it skips the comfort lines and ends
    // in the fixed failure text.
    vi.spyOn(AiChat, 'streamChat').mockRejectedValue(new Error('boom'));
    const s = await open();
    s.state.input = 'hello';
    const run = s.send()!;
    // Taken before the failure to show that the same bubble is rewritten and no second one is
    // added.
    const id = s.state.messages[2].id;
    await run;
    expect(s.state.messages[2]).toMatchObject({ id, content: 'AI 回复失败 😢', fromMe: false, isTemp: false });
    expect(s.state.replying).toBe(false);
    expect(conversation()[2].content).toBe('AI 回复失败 😢');
    expect(logs.at('error')).toEqual([expect.stringContaining('chat: the reply failed Error: boom')]);
  });

  it('gives the user’s bubble and the reply different ids within the same millisecond', async () => {
    // With the clock frozen, ids taken from the time alone would be equal for the welcome line,
    // the user's text and the reply.
    vi.spyOn(Date, 'now').mockReturnValue(1741312200000);
    const s = await open();
    s.state.input = 'same ms';
    await s.send();
    const ids = s.state.messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(3);
    expect(s.state.messages[1].content).toBe('same ms');
    expect(s.state.messages[2].content).toBe('喵～我在呢');
  });
});

describe('clearing', () => {
  it('while a reply is typing, leaves a fresh welcome line and no stray reply', async () => {
    vi.useFakeTimers(FAKE);
    vi.spyOn(AiChat, 'streamChat').mockResolvedValue({ success: true, content: 'a long reply being typed', streamed: false, end: 'complete' });
    p.storage.set(CHAT_KEY(), stored(3));
    const s = await open();
    s.state.input = 'hi';
    const run = s.send()!;
    // 200 ms is at most four steps of 50 ms, so the 24-character reply is still being typed when
    // the clear comes.
    await vi.advanceTimersByTimeAsync(200);
    p.script.modalAnswers.push(true);
    s.onNavigationBarButtonTap(0);
    // Lets the question and its queued answer go through without moving the typing forward.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.record.modals.at(-1)).toMatchObject({ title: '确认', content: '确定清空所有聊天记录吗？' });
    expect(p.lastToast()).toMatchObject({ title: '已清空', icon: 'success' });
    // Far longer than the 25 steps (1250 ms) the whole reply would have needed, so a typing loop
    // that survived the clear would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(s.state.messages).toHaveLength(1);
    expect(WELCOME).toContain(s.state.messages[0].content);
    expect(conversation()).toEqual(s.state.messages);
    expect(s.view.showQuick).toBe(true);
  });

  it('forgets the entry of the visit; a cancelled question keeps everything', async () => {
    const s = await open(`?diaryData=${encodeURIComponent(JSON.stringify(sadEntry))}`);
    // The first question is declined and must change nothing; the second, further down, is
    // accepted.
    p.script.modalAnswers.push({ confirm: false, cancel: true });
    await s.clear();
    expect(s.state.messages.map((m) => m.content)).toEqual(['喵～我在呢']);
    p.script.modalAnswers.push(true);
    await s.clear();
    expect(s.state.diary).toBeNull();
    s.state.input = 'x';
    await s.send();
    // After the clear the system message is the plain persona again, without the entry's mood or
    // text.
    expect(sentMessages(peer.requests.length - 1).filter((m) => m.role === 'system')).toEqual([
      { role: 'system', content: `${PERSONA.plainPersona}\n请用简体中文回复。` },
    ]);
  });

  it.each([
    ['en', 'English'],
    ['zh-Hant', '繁體中文'],
    ['ja', '日本語'],
  ])('a free chat in %s asks for the answer in that language', async (lang, name) => {
    // Replaces the phone from the setup to change the language. The new one starts without a user,
    // so the record has to be written again before opening.
    p = newPhone({ config: { moonshotBaseUrl: peer.url, moonshotApiKey: 'k' }, lang });
    p.storage.set('user_info', { id: 4 });
    const s = await open();
    s.state.input = 'hello';
    await s.send();
    expect(sentMessages(0)[0]).toEqual({ role: 'system', content: `${PERSONA.plainPersona}\n请用${name}回复。` });
  });
});

describe('keyboard and time', () => {
  it('follows the keyboard: the area shrinks, the suggestions hide; and stops following once closed', async () => {
    const s = await open();
    // 80 * 390 / 750 is 41.6, which leaves 802.4, and 502.4 once a keyboard of 300 is up. The
    // comparison is approximate because these are floating-point results.
    expect(s.state.areaHeight).toBeCloseTo(844 - (80 * 390) / 750, 6);
    p.emitKeyboard(300);
    expect(s.state.keyboardShown).toBe(true);
    expect(s.state.areaHeight).toBeCloseTo(844 - (80 * 390) / 750 - 300, 6);
    expect(s.view.showQuick).toBe(false);
    p.emitKeyboard(0);
    expect(s.view.showQuick).toBe(true);
    s.onUnload();
    p.emitKeyboard(200);
    // The height was already back at 0 before the unload, so a value still at 0 after an event of
    // 200 shows that the screen no longer listens.
    expect(s.state.keyboardHeight).toBe(0);
  });

  // The times are built from local date parts, so the expected texts hold in whatever time zone
  // the tests run. Single digits are padded and midnight reads 00:00.
  it.each([
    [new Date(2025, 2, 7, 8, 5).getTime(), '08:05'],
    [new Date(2025, 2, 7, 23, 59).getTime(), '23:59'],
    [new Date(2025, 2, 7, 0, 0).getTime(), '00:00'],
  ])('shows %s as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});

describe('the conversation belongs to the user', () => {
  it('moves the conversation earlier versions kept for the whole phone to the user signed in, once', async () => {
    const captured = captureLogs();
    // The conversation lies under the shared key and user 4 has none of their own, which is the
    // case in which it is taken over.
    p.storage.set(SHARED_CHAT_KEY, stored(3));
    const s = await open();
    expect(s.state.messages.map((m) => m.content)).toEqual(['m0', 'm1', 'm2']);
    expect(p.storage.get(SHARED_CHAT_KEY)).toBe('');
    expect(conversation().map((m) => m.content)).toEqual(['m0', 'm1', 'm2']);
    expect(captured.lines).toContainEqual(expect.stringContaining('chat: the shared conversation now belongs to the signed-in user'));

    // The next account on the phone finds none of it.
    p.storage.set('user_info', { id: 5 });
    // Opening again makes the screen read the user record anew, so it now works with the key of
    // user 5.
    const other = await open();
    expect(other.state.messages).toHaveLength(1);
    expect(WELCOME).toContain(other.state.messages[0].content);
    expect((p.storage.get(chatKey(5)) as ChatRecord[]).map((m) => m.content)).toEqual([other.state.messages[0].content]);
    // This helper still reads user 4's key: the second account's visit left that conversation
    // untouched.
    expect(conversation().map((m) => m.content)).toEqual(['m0', 'm1', 'm2']);
  });

  // The two lengths, 2 and 5, tell the conversations apart: no merging and no overwriting by the
  // longer one.
  it('a user who has a conversation of their own keeps it; the shared one is dropped, not handed to anyone', async () => {
    p.storage.set(CHAT_KEY(), stored(2));
    p.storage.set(SHARED_CHAT_KEY, stored(5));
    const s = await open();
    expect(s.state.messages.map((m) => m.content)).toEqual(['m0', 'm1']);
    expect(p.storage.get(SHARED_CHAT_KEY)).toBe('');
  });

  it('after a sign-out the next account sees none of the conversation, and the first finds it again', async () => {
    const first = await open();
    first.state.input = 'only for user 4';
    await first.send();
    // Stands for a sign-out: the token and user record go, while the conversation stays under its
    // user's key to be found again later.
    p.storage.remove('token');
    p.storage.remove('user_info');
    p.storage.set('user_info', { id: 9 });
    const second = await open();
    expect(second.state.messages.map((m) => m.content)).not.toContain('only for user 4');
    expect(second.state.messages).toHaveLength(1);
    p.storage.set('user_info', { id: 4 });
    const again = await open();
    expect(again.state.messages.map((m) => m.content)).toContain('only for user 4');
  });

  // The second row removes the stored conversation as well, so a late write would bring back data
  // of a deleted account.
  it.each([
    ['another account signs in', () => p.storage.set('user_info', { id: 9 })],
    ['the account is deleted (every key removed)', () => p.storage.keys().forEach((k) => p.storage.remove(k))],
  ])('a reply that ends after %s is stored for nobody', async (_name, switchUser) => {
    const captured = captureLogs();
    // Holds the reply back for 200 ms so that the user can change while it is under way.
    peer.delay(200);
    const s = await open();
    s.state.input = 'hello';
    const run = s.send()!;
    // Read after the send and before the switch, so it is the state the old user's conversation
    // must keep.
    const before = p.storage.get(CHAT_KEY());
    await peer.waitForRequests(1);
    switchUser();
    await run;
    // The open screen still shows the reply; what is refused is the storing.
    expect(s.state.messages.at(-1)?.content).toBe('喵～我在呢');
    // The old user's stored conversation is as it was when the user changed, and nothing reached the new one.
    expect(p.storage.get(CHAT_KEY())).toEqual(p.storage.keys().includes(CHAT_KEY()) ? before : '');
    expect(p.storage.get(chatKey(9))).toBe('');
    expect(captured.lines).toContainEqual(expect.stringContaining('chat: the signed-in user changed; the conversation is not stored'));
  });
});
