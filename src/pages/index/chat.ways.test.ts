/*
 * Drives the app's screens on an in-memory phone and checks both the page stack and the
 * conversation that opens. Setup gives each case a new phone, a newly registered user and the
 * index page as root. A case then puts a source screen on top, calls its talk method, lets
 * navigation go idle and waits for the chat page to load before reading its state.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { newPhone, openScreen, signIn, useService, useTestServer, closeScreens } from '../../testing/screens';
import { startChatPeer } from '../../../e2e/support/chatpeer';
import { storage } from '../../utils/storage';
import type { DiaryEntry } from '../../types';
import type { ChatScreen } from './chat';
import type { CatScreen } from '../reminder/cat';
import type { ReminderScreen } from '../reminder/reminder';
import type { DetailScreen } from './detail';

// The ways into the conversation with the cat: the cat screen's free chat and "talk about this entry" from the
// saved-entry and detail screens, each leading back where the user came from.

const entry: DiaryEntry = {
  id: '1741312200_way',
  date: '2025-03-07',
  moodId: 3,
  mood: { name: '忧伤', emoji: '😢', color: '#4D96FF' },
  content: '弄丢了我的蓝色雨伞。',
  images: ['/docs/diary_images/img_1.jpg'],
  createat: 1741312200,
  lastModified: 1741312200000,
  syncStatus: false,
};

/**
 * Leading slashes are dropped, so '/pages/index/chat' and 'pages/index/chat' compare equal.
 */
const routes = (p: MemoryPlatform) => p.nav.pages().map((x) => x.route.replace(/^\/+/, ''));

describe('ways into the chat', () => {
  const server = useTestServer();
  const peer = useService(startChatPeer);
  let p: MemoryPlatform;

  beforeEach(async () => {
    p = newPhone({ backend: server, config: { moonshotBaseUrl: peer.url, moonshotApiKey: 'k', arkBaseUrl: peer.url, arkApiKey: 'k' }, logs: 'quiet', lang: 'zh-Hans' });
    // The peer is shared by the cases, so its request list is emptied in place before each one.
    peer.requests.length = 0;
    peer.reply('生活');
    signIn(p, await server.register(), { name: 'Mia', age: 1, days: 3 });
    await p.nav.reLaunch('/pages/index/index');
  });
  afterEach(() => closeScreens(p));

  it('the cat screen opens the free conversation, and back returns to the cat', async () => {
    const cat = await openScreen<CatScreen>(p, '/pages/reminder/cat', 'navigateTo');
    cat.talk();
    await p.nav.idle();
    expect(routes(p)).toEqual(['pages/index/index', 'pages/reminder/cat', 'pages/index/chat']);
    const chat = p.nav.top()!;
    // `diary` starts as null and is set only during loading, so checking it earlier would prove
    // nothing.
    await chat.loaded;
    expect((chat.screen as unknown as ChatScreen).state.diary).toBeNull();
    await p.nav.navigateBack();
    expect(routes(p)).toEqual(['pages/index/index', 'pages/reminder/cat']);
  });

  // Each row prepares its source screen and returns the talk action, so requests made while
  // preparing can be discarded before the action runs.
  it.each([
    ['the saved-entry screen', 'pages/reminder/reminder', async () => {
      await storage.saveDiary(entry);
      const s = await openScreen<ReminderScreen>(p, `/pages/reminder/reminder?diaryData=${encodeURIComponent(JSON.stringify(entry))}`, 'navigateTo');
      await s.taggingSettled();
      return () => s.talkAboutEntry();
    }],
    ['the detail screen', 'pages/index/detail', async () => {
      await storage.saveDiary(entry);
      const s = await openScreen<DetailScreen>(p, `/pages/index/detail?diaryId=${encodeURIComponent(entry.id)}`, 'navigateTo');
      return () => s.talkAboutEntry();
    }],
  ])('%s opens the conversation about its entry, and back returns to it', async (_name, route, arrange) => {
    const talk = await arrange();
    peer.requests.length = 0;
    // Set before `talk()`, because the chat asks for its opening line while it loads.
    peer.reply('我在这儿呢，陪着你...雨伞会找到的');
    talk();
    await p.nav.idle();
    expect(routes(p)).toEqual(['pages/index/index', route, 'pages/index/chat']);
    const page = p.nav.top()!;
    await page.loaded;
    const chat = page.screen as unknown as ChatScreen;
    expect(chat.state.diary).toMatchObject({ id: entry.id, content: entry.content });
    // An opening line is not typed out: one finished bubble replaces the temporary one. A failed
    // or blank reply would show a comfort line instead, so this exact text proves the peer
    // answered.
    expect(chat.state.messages.map((m) => m.content)).toEqual(['我在这儿呢，陪着你...雨伞会找到的']);
    // The cat's first line was asked with the entry's persona; the pictures never left the phone.
    const sent = (peer.requests.at(-1)!.body as { messages: { role: string; content: string }[] }).messages;
    // The opening request has an empty history, leaving the persona prompt as its single message.
    expect(sent).toHaveLength(1);
    expect(sent[0].content).toContain('日记内容：弄丢了我的蓝色雨伞。');
    // Percent-encoding leaves `img_1` unchanged, so this check works on encoded or decoded text.
    expect(page.query.diaryData).not.toContain('img_1');
    await p.nav.navigateBack();
    expect(routes(p)).toEqual(['pages/index/index', route]);
  });
});
