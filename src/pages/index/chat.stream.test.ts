/*
 * Checks how a chat reply that arrives in pieces is shown, stopped, cut off and stored. A local
 * peer plays the chat service: a test scripts its pieces and their timing, starts a send without
 * awaiting it, watches the bubble grow, and then awaits the run to see the final state. Timers are
 * real here, so the gaps between pieces must be long enough for the polling to catch a state in
 * between. The phone is new for each test, but the peer is shared and has to be reset.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { closeScreens, newPhone, openScreen, useService } from '../../testing/screens';
import { captureLogs } from '../../testing/logs';
import { startChatPeer } from '../../../e2e/support/chatpeer';
import { TEXTS as PERSONA } from '../../utils/ai.texts.fixture';
import { chatKey, TEXTS, type ChatRecord, type ChatScreen } from './chat';

// The cat's reply written into its bubble as the chat service streams it.

const peer = useService(startChatPeer);
let p: MemoryPlatform;

beforeEach(() => {
  p = newPhone({ config: { moonshotBaseUrl: peer.url, moonshotApiKey: 'k' }, lang: 'zh-Hans', logs: 'quiet' });
  p.storage.set('user_info', { id: 7 });
  // The peer outlives a single test, so its request log is emptied; waiting for a given number of
  // requests would otherwise count earlier ones.
  peer.requests.length = 0;
  peer.delay(0);
});
afterEach(() => closeScreens(p));

const stored = () => p.storage.get(chatKey(7)) as ChatRecord[];
/**
 * Polls every 10 ms for up to 400 rounds, about 4 seconds, and then asserts, so a state that never
 * comes fails here and not as a test timeout.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

/**
 * The run is handed back inside an object because returning the promise itself from an async
 * function would wait for the reply to end. The reply is message 2, after the welcome line (0) and
 * the user's text (1), and it is looked up anew on each call since it may not exist yet.
 */
async function sending(text: string) {
  const s = await openScreen<ChatScreen>(p, '/pages/index/chat');
  s.state.input = text;
  const run = s.send()!;
  return { s, run, cat: () => s.state.messages[2] };
}

describe('a streamed reply in the chat', () => {
  it('grows in its bubble piece by piece; Send is refused meanwhile; the whole reply is stored once it ends', async () => {
    peer.streamReply(['喵～', '我在', '这儿', '呢'], { gapMs: 120 });
    const { s, run, cat } = await sending('你好');
    await peer.piecesSent(1);
    await until(() => cat()?.content === '喵～');
    expect(cat()).toMatchObject({ isTemp: true, fromMe: false });
    expect(s.state.replying).toBe(true);
    s.state.input = '再说一句';
    expect(s.view.canSend).toBe(false);
    // A refused send returns undefined, an accepted one a promise.
    expect(s.send()).toBeUndefined();
    // Nothing of a reply still arriving is stored.
    expect(stored().map((m) => m.content)).toEqual([s.state.messages[0].content, '你好']);
    await run;
    expect(cat()).toMatchObject({ content: '喵～我在这儿呢', isTemp: false });
    expect(cat().cut).toBeUndefined();
    expect(stored().at(-1)).toMatchObject({ content: '喵～我在这儿呢', isTemp: false });
    expect(s.state.input).toBe('再说一句');
  });

  it('cut off by a lost connection keeps what arrived and says it was cut', async () => {
    const logs = captureLogs();
    // The connection drops after two of the three pieces, so the bubble ends as the first two
    // joined.
    peer.streamReply(['喵～', '我在', '这儿'], { cutAfter: 2 });
    const { run, cat } = await sending('你好');
    await run;
    expect(cat()).toMatchObject({ content: '喵～我在', cut: 'lost', isTemp: false });
    expect(TEXTS.replyCut).toBe('连接断开了，我的回复只说到这里。');
    expect(stored().at(-1)).toMatchObject({ content: '喵～我在', cut: 'lost' });
    expect(logs.at('warn')).toEqual([expect.stringContaining('chat: the reply was cut off')]);
  });

  it('Stop ends it: what arrived stays, marked as stopped; stopped before a word, no bubble is left', async () => {
    peer.streamReply(['一', '二', '三', '四', '五', '六'], { gapMs: 150 });
    const first = await sending('说吧');
    // With 150 ms between pieces, polling every 10 ms sees the two-piece state well before the
    // third arrives.
    await until(() => first.cat()?.content === '一二');
    first.s.stop();
    await first.run;
    expect(first.cat()).toMatchObject({ content: '一二', cut: 'stopped', isTemp: false });
    expect(first.s.state.replying).toBe(false);

    // The first piece is held back for 500 ms, so the stop below comes while the reply is still
    // empty.
    peer.streamReply(['迟到的话'], { firstMs: 500 });
    first.s.state.input = '再来';
    const second = first.s.send()!;
    // Two requests in total: the one stopped above and this one. Waiting for it makes sure the
    // stop hits a call that has really reached the service.
    await peer.waitForRequests(2);
    first.s.stop();
    await second;
    expect(first.s.state.messages.map((m) => m.content).slice(-2)).toEqual(['一二', '再来']);
    expect(stored().map((m) => m.content).slice(-2)).toEqual(['一二', '再来']);
  });

  it('clearing while a reply streams in leaves a fresh welcome line and no stray reply', async () => {
    peer.streamReply(['一', '二', '三', '四', '五', '六', '七', '八'], { gapMs: 100 });
    const { s, run, cat } = await sending('你好');
    await until(() => cat()?.content === '一');
    // The answer has to be queued before clear() asks its question.
    p.script.modalAnswers.push(true);
    await s.clear();
    // Awaiting the old run after the clear proves that its ending adds nothing to the new
    // conversation.
    await run;
    expect(s.state.messages).toHaveLength(1);
    expect(PERSONA.welcome).toContain(s.state.messages[0].content);
    expect(stored()).toEqual(s.state.messages);
    expect(s.state.replying).toBe(false);
  });

  it.each([
    ['429', () => peer.failWith(429, { error: { message: 'Rate limit reached' } })],
    ['500', () => peer.failWith(500, 'oops')],
  ])('a service answering %s gets a comfort line, marked as the cat’s own', async (_name, arrange) => {
    arrange();
    const { run, cat } = await sending('你好');
    await run;
    expect(PERSONA.genericComfort).toContain(cat().content);
    expect(cat()).toMatchObject({ notebook: true, isTemp: false });
  });
});
