/*
 * Drives the security-question screen on an in-memory phone backed by a test server. Before each
 * test a new phone is created, a freshly registered user is signed in on it and a recorder is
 * attached, so the shared variables always belong to the current test. Tests type through
 * setAnswer, call save, then read the screen's state, the last toast and the recorded requests.
 * Questions are drawn while the screen loads, so a test that needs a known pair must fix
 * Math.random before opening it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../locale';
import { newPhone, openScreen, recordRequests, signIn, useTestServer, type SentRequest } from '../../testing/screens';
import { ANSWER_MASK, shuffle, type ForgetScreen } from './forget';
import { captureLogs } from '../../testing/logs';

const server = useTestServer();
let p: MemoryPlatform;
let sent: SentRequest[];

beforeEach(async () => {
  p = newPhone({ backend: server, lang: 'en' });
  signIn(p, await server.register());
  sent = recordRequests(p);
});
// Puts the real Math.random back, so a fixed draw cannot leak into the next test.
afterEach(() => vi.restoreAllMocks());

const open = () => openScreen<ForgetScreen>(p, '/pages/profile/forget');

describe('drawing the questions', () => {
  it('Fisher–Yates swaps each position from the last down to the second with a uniform pick', () => {
    // random 0 always picks position 0: [a b c d] → i=3 swap(3,0) → [d b c a] → i=2 swap(2,0) → [c b d a] → i=1 swap(1,0) → [b c d a]
    expect(shuffle(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a']);
    // random just below 1 picks i itself: nothing moves.
    expect(shuffle(['a', 'b', 'c', 'd'], () => 0.999)).toEqual(['a', 'b', 'c', 'd']);
    // The shuffle works on a copy. Swapping in place would reorder the shared QUESTION_KEYS array
    // for later visits.
    const input = ['a', 'b'];
    shuffle(input, () => 0);
    expect(input).toEqual(['a', 'b']);
  });

  it('draws two of the four once per opening, in the active language', async () => {
    // With 0 the four keys become q2, q3, q4, q1, as in the shuffle test, and the first two are
    // kept.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const s = await open();
    expect(s.state.qaList.map((q) => q.key)).toEqual(['qa.q2', 'qa.q3']);
    expect(s.state.qaList[0].question).toBe('In what year did you first travel by plane?');
    setLocale('zh-Hans');
    // The question is a getter that translates its key on each read, so the items already drawn
    // follow the language.
    expect(s.state.qaList[0].question).toBe('你第一次坐飞机出行是哪一年？');
    s.resetSet();
    expect(s.state.qaList.map((q) => q.key)).toEqual(['qa.q2', 'qa.q3']);
  });
});

describe('saving', () => {
  it('saves both trimmed answers in the order shown, then shows the saved list with masks', async () => {
    setLocale('zh-Hans');
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const s = await open();
    expect(s.state.list).toEqual([]);
    s.setAnswer(0, '  蓝色 ');
    s.setAnswer(1, '1999');
    await s.save();
    const addanswer = sent.find((r) => r.url === '/user/addanswer')!;
    // The list travels as a JSON string inside the request data, and holds the question's text in
    // the language at save time, not its key.
    expect(JSON.parse(addanswer.data.list)).toEqual([
      { question: '你最喜欢什么颜色？', answer: '蓝色' },
      { question: '你第一次坐飞机出行是哪一年？', answer: '1999' },
    ]);
    expect(p.lastToast()).toMatchObject({ title: '操作成功', icon: 'success' });
    expect(s.state.edit).toBe(false);
    expect(s.state.submitting).toBe(false);
    // These rows come from the reload that save runs after a success, not from the typed answers.
    expect(s.state.list).toEqual([
      { question: '你最喜欢什么颜色？', answer: ANSWER_MASK },
      { question: '你第一次坐飞机出行是哪一年？', answer: ANSWER_MASK },
    ]);
    // Saved in Chinese, read in the language of the day.
    setLocale('ja');
    expect(s.state.list.map((r) => r.question)).toEqual(['いちばん好きな色は何ですか？', '初めて飛行機に乗ったのは何年ですか？']);
    setLocale('zh-Hans');
    // A later visit loads them, still masked; the answers themselves never reach the screen.
    const again = await open();
    expect(again.state.list.map((r) => r.answer)).toEqual([ANSWER_MASK, ANSWER_MASK]);
    expect(JSON.stringify(again.state)).not.toContain('蓝色');
  });

  it('a blank answer is refused with the question; nothing is sent', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const s = await open();
    s.setAnswer(0, 'Blue');
    s.setAnswer(1, '   ');
    await s.save();
    // The three spaces trim to nothing, so save returns before any request and names the first
    // unanswered question, here the second one.
    expect(p.lastToast()).toEqual({ title: 'Please answer: In what year did you first travel by plane?', icon: 'none' });
    expect(sent.some((r) => r.url === '/user/addanswer')).toBe(false);
  });

  it('an answer is cut at 50 characters when typed', async () => {
    const s = await open();
    s.setAnswer(0, 'x'.repeat(51));
    expect(s.state.qaList[0].answer).toHaveLength(50);
  });

  it('a refusal shows errMsg; no network shows the no-network toast; submitting clears either way', async () => {
    const logs = captureLogs();
    const s = await open();
    s.setAnswer(0, 'a');
    s.setAnswer(1, 'b');
    p.storage.set('token', 'not-a-session');
    // Queued before save, because the refusal also brings up the sign-in modal checked below.
    p.script.modalAnswers.push(false);
    await s.save();
    expect(p.lastToast()).toEqual({ title: 'Please sign in first', icon: 'none' });
    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Not logged in' });
    expect(s.state.submitting).toBe(false);
    p.setNetwork('none');
    // Answers are cleared only after a success, so this second save sends the same text without
    // retyping.
    await s.save();
    expect(p.lastToast()).toEqual({ title: 'No network connection', icon: 'none' });
    expect(s.state.submitting).toBe(false);
    // Only the network failure throws and is logged; the refusal arrives as an ordinary response
    // with a non-zero errCode.
    expect(logs.at('warn')).toEqual([expect.stringContaining('security answers not sent')]);
  });

  it('one save at a time', async () => {
    const s = await open();
    s.setAnswer(0, 'a');
    s.setAnswer(1, 'b');
    // Not awaited on purpose: save sets submitting before its first await, so the second call
    // finds it true and returns.
    const first = s.save();
    await s.save();
    await first;
    expect(sent.filter((r) => r.url === '/user/addanswer')).toHaveLength(1);
  });

  it('a failing question lookup shows the answer form', async () => {
    const logs = captureLogs();
    // Cut before opening, since the lookup runs during load.
    p.setNetwork('none');
    const s = await open();
    expect(s.state.list).toEqual([]);
    // The draw comes before the lookup, and the lookup catches its own error, so both questions
    // are there.
    expect(s.state.qaList).toHaveLength(2);
    expect(logs.at('warn')).toEqual([expect.stringContaining('saved security questions not loaded')]);
  });
});
