import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { newPhone, openScreen, signIn, useTestServer, closeScreens } from '../../testing/screens';
import { captureLogs } from '../../testing/logs';
import { loadConfig } from '../../utils/config';
import { storage } from '../../utils/storage';
import { $tList, setLocale } from '../../locale';
import { FILES } from '../../../server/testkit';
import { TEXTS as PERSONA } from '../../utils/ai.texts.fixture';
import type { DiaryEntry } from '../../types';
import { chatKey, TEXTS, type ChatRecord, type ChatScreen } from './chat';
import type { WriteScreen } from './write';
import type { DetailScreen } from './detail';
import type { ReminderScreen } from '../reminder/reminder';

// A server with no AI service and no speech recognition: the phone learns it from config.json, and every AI
// feature says so instead of failing after the fact; nothing else is presented as an AI reply.

const entry: DiaryEntry = {
  id: '1741312200_nb',
  date: '2025-03-07',
  moodId: 3,
  mood: { name: '忧伤', emoji: '😢', color: '#4D96FF' },
  content: '下雨了。',
  images: [],
  createat: 1741312200,
  lastModified: 1741312200000,
  syncStatus: false,
};

describe('a server without AI services', () => {
  const server = useTestServer();
  let p: MemoryPlatform;
  let user: { token: string; id: number };
  /** Every address the phone sent a request or an upload to. */
  let sent: string[];

  // The wrappers go in after `loadConfig` and before the first page opens, so `sent` holds the
  // traffic of the screens and not the fetch of config.json.
  beforeEach(async () => {
    p = newPhone({ backend: server, logs: 'quiet', lang: 'en' });
    await loadConfig(`${server.base}/config.json`);
    user = await server.register();
    signIn(p, user, { name: 'Mia' });
    sent = [];
    // Both methods are taken and bound before being replaced; a wrapper that looked up
    // `p.http.request` when called would call itself without end.
    const request = p.http.request.bind(p.http);
    const upload = p.http.upload.bind(p.http);
    // The comma expression records the address first and then returns the real call's result, so a
    // request that fails is still counted.
    p.http.request = (req) => (sent.push(req.url), request(req));
    p.http.upload = (req) => (sent.push(req.url), upload(req));
    await p.nav.reLaunch('/pages/index/index');
  });
  afterEach(async () => {
    await closeScreens(p);
    // Two tests switch to zh-Hans, and this keeps that choice from carrying over.
    setLocale('en');
  });

  // A function because `sent` is replaced before each test and filled during it; the filter has to
  // run at the time of the check.
  const relayed = () => sent.filter((u) => u.includes('/relay/'));

  it.each([
    ['en', "Cat Spirit's notebook", "No AI service is set up on this server, so I'm answering from my little notebook of kind words. 📒"],
    ['zh-Hans', '猫精灵的小本子', '这台服务器没有接入 AI 服务，我先用小本子里记下的暖心话陪你聊聊 📒'],
  ])('the chat (%s) says the cat answers from its notebook, marks those lines and asks no service', async (lang, title, notice) => {
    setLocale(lang);
    const chat = await openScreen<ChatScreen>(p, '/pages/index/chat', 'navigateTo');
    expect(chat.state.notebook).toBe(true);
    // The same property must give a different text in each row, so it is read after `setLocale`.
    expect(TEXTS.notebookNotice).toBe(notice);
    expect(p.nav.top()!.title.value).toBe(title);
    chat.state.input = 'hello';
    await chat.send();
    const last = chat.state.messages.at(-1)!;
    // Membership is enough: the test does not depend on which line of the list was picked.
    expect($tList('catTalk.comfortGeneric')).toContain(last.content);
    expect(last).toMatchObject({ fromMe: false, isTemp: false, notebook: true });
    // The user's line and the welcome are no stand-ins.
    expect(chat.state.messages.slice(0, 2).map((m) => m.notebook)).toEqual([undefined, undefined]);
    // The mark must be in the stored record as well, or a conversation read back from storage
    // would lose it.
    expect((p.storage.get(chatKey(user.id)) as ChatRecord[]).at(-1)).toMatchObject({ notebook: true });
    expect(relayed()).toEqual([]);
  });

  it('the chat about an entry starts with the entry’s comfort line, marked', async () => {
    setLocale('zh-Hans');
    const chat = await openScreen<ChatScreen>(p, `/pages/index/chat?diaryData=${encodeURIComponent(JSON.stringify(entry))}`, 'navigateTo');
    expect(chat.state.messages).toHaveLength(1);
    // The listed lines are templates; `{name}` is filled with the name given at sign-in before
    // comparing.
    expect($tList('catTalk.comfort.sad').map((l) => l.replace('{name}', 'Mia'))).toContain(chat.state.messages[0].content);
    expect(PERSONA.genericComfort).not.toContain(chat.state.messages[0].content);
    expect(chat.state.messages[0].notebook).toBe(true);
    expect(relayed()).toEqual([]);
  });

  it('voice input says recognition is not set up before recording, and uploads nothing', async () => {
    // A recording is in place, so the absence of an upload cannot come from having no file.
    p.fileMap.set('_tmp/recording.aac', new Uint8Array(FILES.aac));
    const write = await openScreen<WriteScreen>(p, '/pages/index/write?moodId=1', 'navigateTo');
    expect(write.state.voiceAvailable).toBe(false);
    await write.openVoice();
    expect(write.state.showVoice).toBe(false);
    write.startRecord();
    expect(write.state.recorder).toBe(false);
    expect(p.lastToast()).toMatchObject({ title: "Voice input needs speech recognition, and it isn't set up on this server" });
    expect(sent.filter((u) => u.includes('/oss') || u.includes('/Debt/'))).toEqual([]);
  });

  it('polishing says why it is unavailable and asks nothing', async () => {
    const write = await openScreen<WriteScreen>(p, '/pages/index/write?moodId=1', 'navigateTo');
    write.setContent('today was nice');
    expect(write.state.polishAvailable).toBe(false);
    await write.polish();
    expect(p.lastToast()).toMatchObject({ title: 'Polishing needs an AI service, and none is set up on this server' });
    expect(write.state.showPolish).toBe(false);
    // No loading indicator was ever shown, so the refusal comes before any work starts.
    expect(p.record.loadings).toEqual([]);
    expect(relayed()).toEqual([]);
  });

  it('the detail screen’s reply is the cat’s own line, marked, and the saved-entry screen asks no tag', async () => {
    await storage.saveDiary(entry);
    const detail = await openScreen<DetailScreen>(p, `/pages/index/detail?diaryId=${encodeURIComponent(entry.id)}`, 'navigateTo');
    await detail.requestReply();
    expect(detail.state.catResponse).toMatchObject({ notebook: true });
    const saved = await openScreen<ReminderScreen>(p, `/pages/reminder/reminder?diaryData=${encodeURIComponent(JSON.stringify(entry))}`, 'navigateTo');
    // Without this wait an empty tag could just mean that tagging had not finished.
    await saved.taggingSettled();
    expect(saved.state.tag).toBe('');
    expect(relayed()).toEqual([]);
  });
});

describe('a server whose chat service fails', () => {
  it('marks the comfort line that stands in for the reply', async () => {
    const logs = captureLogs();
    // An address and a key are configured, so the chat starts with `notebook` false; the failure
    // shows only when a message is sent.
    const p = newPhone({ config: { moonshotBaseUrl: 'http://127.0.0.1:9', moonshotApiKey: 'k' }, lang: 'en' });
    p.storage.set('user_info', { id: 3 });
    const chat = await openScreen<ChatScreen>(p, '/pages/index/chat');
    expect(chat.state.notebook).toBe(false);
    chat.state.input = 'hi';
    // Only timeouts are faked. `send` is started without awaiting it, so that the timers it waits
    // on can be run through before its promise is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = chat.send()!;
    await vi.runAllTimersAsync();
    await run;
    vi.useRealTimers();
    expect(chat.state.messages.at(-1)).toMatchObject({ notebook: true });
    expect(logs.at('error')).toEqual([expect.stringContaining('AiChat stream failed')]);
    await closeScreens(p);
  });
});
