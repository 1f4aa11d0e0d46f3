/*
 * Drives the detail screen on an in-memory phone against two local HTTP servers, one standing for
 * the diary backend and one for the chat service. Setup starts both, points the configuration at
 * them and signs in user 5. A test usually saves an entry, opens it by id, calls the screen's
 * methods and compares the screen state, the phone's storage and the requests the servers
 * recorded. Answers to pop-ups are queued before the action that asks. The last suite uses the
 * server from `useTestServer` instead, to follow entry versions through a sync, a backup and
 * another sync.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MemoryPlatform } from '../../platform/memory';
import { configure } from '../../utils/config';
import { newPhone, openScreen, signIn, useTestServer } from '../../testing/screens';
import { captureLogs } from '../../testing/logs';
import { storage } from '../../utils/storage';
import { startChatPeer, type ChatPeer } from '../../../e2e/support/chatpeer';
import { weekdayOf, type DetailScreen } from './detail';
import { catSystemPrompt, catUserPrompt } from '../../utils/prompts';
import type { DiaryEntry } from '../../types';

// A small backend answering the three paths the detail screen calls, recording what it receives.
async function startBackend() {
  // The request handler and the returned controls share these variables, so a test can change the
  // next answer or hold it back while the server runs.
  const calls: { path: string; body: any }[] = [];
  let backone: any = { errCode: 0 };
  let holdBackone: Promise<void> | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // Drops the query and the leading /api: `/api/note/del?x=1` is recorded as `/note/del`.
      // Letter case is kept, so `/Note/backone` and `/note/del` must be matched exactly.
      const path = (req.url ?? '').split('?')[0].replace(/^\/api/, '');
      const text = Buffer.concat(chunks).toString();
      let body: unknown = {};
      try {
        // A request without a body is recorded by its query parameters; a body that is not JSON
        // leaves the empty object.
        body = text ? JSON.parse(text) : Object.fromEntries(new URL(req.url!, 'http://x').searchParams);
      } catch {}
      if (path === '/note/uploadImage') {
        // `n` counts the uploads before this one, so it runs 0, 1, 2. The second upload is the one
        // refused, and the first and third get p0.jpg and p2.jpg.
        const n = calls.filter((c) => c.path === path).length;
        calls.push({ path, body: null });
        res.end(n === 1 ? JSON.stringify({ errCode: 1, errMsg: 'bad' }) : JSON.stringify({ errCode: 0, data: { url: `https://cdn.test/p${n}.jpg` } }));
        return;
      }
      // Recorded before any answer goes out, so a test can see that a backup has arrived while its
      // answer is still held.
      calls.push({ path, body });
      res.setHeader('content-type', 'application/json');
      if (path === '/index/index') res.end(JSON.stringify({ errCode: 0, url: 'https://cdn.test/calm.wav' }));
      else if (path === '/Note/backone') void (holdBackone ?? Promise.resolve()).then(() => res.end(JSON.stringify(backone)));
      else res.end(JSON.stringify({ errCode: 0 }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    calls,
    setBackone: (b: any) => (backone = b),
    /** Holds the answers of /Note/backone until the returned function is called. */
    hold(): () => void {
      // The promise executor runs at once, so `release` is set before it is returned. Releasing
      // clears `holdBackone` first, which lets later backups be answered without waiting.
      let release!: () => void;
      holdBackone = new Promise<void>((r) => (release = r));
      return () => {
        holdBackone = null;
        release();
      };
    },
    close: () => new Promise((r) => server.close(r)),
  };
}

/**
 * The defaults describe an entry that can be backed up: it has text and is not synchronised.
 * Overrides replace whole fields, so `mood: {}` leaves no mood name behind.
 */
const entry = (over: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id: '1741312200_abc',
  date: '2025-03-07',
  moodId: 3,
  mood: { name: 'Sad', emoji: '😢', color: '#4D96FF', tips: [] },
  content: 'Rainy day, missed the bus.',
  images: [],
  createat: 1741312200,
  lastModified: 1741312200000,
  syncStatus: false,
  ...over,
});

describe('detail screen', () => {
  let p: MemoryPlatform;
  let peer: ChatPeer;
  let backend: Awaited<ReturnType<typeof startBackend>>;

  beforeEach(async () => {
    p = newPhone({ logs: 'quiet' });
    peer = await startChatPeer();
    backend = await startBackend();
    // Has to follow both starts, because the ports are part of the addresses.
    configure({ backendBaseUrl: backend.url, arkBaseUrl: peer.url, arkApiKey: 'k', requestSigningSecret: 'sixteen-chars-ok' });
    signIn(p, { token: 't', id: 5 }, { name: 'Mia', age: 2, sex: '女', catname: 'Mochi' });
    // Puts a page beneath the detail screen, which decides where going back or deleting leads.
    await p.nav.reLaunch('/pages/index/index');
  });
  afterEach(async () => {
    // Some tests leave fake timers on; real ones return before the servers are closed.
    vi.useRealTimers();
    await peer.close();
    await backend.close();
  });

  async function open(e: DiaryEntry): Promise<DetailScreen> {
    // The screen gets only an id and looks the entry up in storage, so the entry must be saved
    // before the page opens.
    await storage.saveDiary(e);
    return openScreen<DetailScreen>(p, `/pages/index/detail?diaryId=${encodeURIComponent(e.id)}`, 'navigateTo');
  }

  it('asks the cat with the persona prompts, shows a JSON reply, fetches music and caches it', async () => {
    peer.reply(JSON.stringify({ content: '抱抱你', music: true }));
    const s = await open(entry());
    // The tap opens the panel and then awaits the whole request, music address included, so
    // nothing more needs waiting for.
    await s.tapCatHeader();
    expect(s.state.catResponse).toEqual({ content: '抱抱你', music: true });
    expect(s.state.musicShown).toBe(true);
    expect(s.state.musicUrl).toBe('https://cdn.test/calm.wav');
    // The context is the second argument of `sendMessage`, yet it arrives as the first message,
    // ahead of the persona prompt.
    const sent = peer.requests[0].body as { messages: { role: string; content: string }[] };
    expect(sent.messages[0].content.startsWith('日记上下文：')).toBe(true);
    expect(sent.messages[1]).toEqual({ role: 'system', content: catSystemPrompt('female', 'English') });
    expect(sent.messages[1].content).toContain('都必须用English回复');
    expect(sent.messages[2]).toEqual({ role: 'user', content: catUserPrompt('Sad', 'Rainy day, missed the bus.') });
    // A one-line text is passed so that the count reflects the prompt's own lines.
    expect(catUserPrompt('Sad', 'x').split('\n')).toHaveLength(11);
    expect(catSystemPrompt('unknown', 'English').split('\n')).toHaveLength(12);
    // The cache is written after the music answer, which is why it can hold the address too.
    const cached = p.storage.get('cat_detail_1741312200_abc') as Record<string, unknown>;
    expect(cached).toMatchObject({ content: '抱抱你', music: true, musicUrl: 'https://cdn.test/calm.wav' });
  });

  it('backs up the entry as stored at that moment, not as the screen showed it', async () => {
    // With an empty mood the screen shows a neutral placeholder. The backup must send `{}` all the
    // same, which proves that it reads storage and not the screen state.
    const s = await open(entry({ mood: {} }));
    // Edited on another screen (or tab) after this one showed it.
    storage.saveDiarySync(entry({ mood: {}, content: 'Edited elsewhere.', lastModified: 1741312200001 }));
    p.script.modalAnswers.push(true);
    await s.backup();
    const sent = backend.calls.find((c) => c.path === '/Note/backone')!.body;
    expect(sent).toMatchObject({ content: 'Edited elsewhere.', mood: '{}' });
    expect(storage.getDiaryByIdSync('1741312200_abc')).toMatchObject({ content: 'Edited elsewhere.', syncStatus: true, mood: {} });
    // A successful backup reloads the entry, so the screen catches up with the other edit.
    expect(s.state.diary?.content).toBe('Edited elsewhere.');
  });

  it('a sign-in as another user while the backup is on its way marks nothing in either diary', async () => {
    const s = await open(entry());
    const release = backend.hold();
    p.script.modalAnswers.push(true);
    const running = s.backup();
    // The switch of user must wait until the request has arrived: by then the backup has noted the
    // token `t`, and it compares that with the current one only after the answer.
    await vi.waitFor(() => expect(backend.calls.some((c) => c.path === '/Note/backone')).toBe(true));
    signIn(p, { token: 'someone-else', id: 6 }, { name: 'Leo' });
    release();
    await running;
    // Diaries are kept per user id, so both are checked: nothing may be added for user 6, and user
    // 5's entry must stay pending.
    expect(p.storage.diary.list('diary_data_6')).toEqual([]);
    expect(p.storage.diary.list('diary_data_5').map((s) => (s.entry as DiaryEntry).syncStatus)).toEqual([false]);
    expect(p.loadingShown()).toBe(false);
  });

  it('a reply cached empty by an older version counts as none', async () => {
    // Only one second old, so its age does not rule it out; the text is rejected because it is
    // blank once trimmed.
    p.storage.set('cat_detail_1741312200_abc', { content: ' ', music: false, musicUrl: '', timestamp: Date.now() - 1000 });
    const s = await open(entry());
    expect([s.state.showCatResponse, s.state.catResponse]).toEqual([false, null]);
  });

  it('opens with a fresh cached reply, and starts closed once it is older than twelve hours', async () => {
    p.storage.set('cat_detail_1741312200_abc', { content: 'cached', music: false, musicUrl: '', timestamp: Date.now() - 1000 });
    let s = await open(entry());
    expect(s.state.showCatResponse).toBe(true);
    expect(s.state.catResponse?.content).toBe('cached');
    // Leaves the first screen so that the next open starts with no reply. `load` fills the reply
    // from a fresh cache but does not clear one already shown.
    await p.nav.navigateBack();
    // One millisecond past the limit of 43200000. The check is "greater than", so a reply of
    // exactly that age would still count as fresh.
    p.storage.set('cat_detail_1741312200_abc', { content: 'stale', music: false, musicUrl: '', timestamp: Date.now() - 43200001 });
    s = await open(entry());
    expect(s.state.showCatResponse).toBe(false);
    expect(s.state.catResponse).toBeNull();
  });

  // Each row gives a name, the service's behaviour, the expected text, the music flag and the
  // expected error logs. A null text means that some comfort line must appear. The behaviours are
  // functions because `peer` does not exist until the setup has run.
  it.each([
    ['a plain-text reply is shown as it came, with music', () => peer.reply('Just rest a little.'), 'Just rest a little.', true, []],
    ['a failed service falls back to a comfort line and caches nothing', () => peer.failWith(500, { error: 'x' }), null, true, ['DoubaoAI failed chat service error: 500']],
    ['a reply fenced as a JSON block is read as JSON', () => peer.reply('```json\n{"content": "抱抱你", "music": false}\n```'), '抱抱你', false, []],
    ['an empty reply falls back to a comfort line and caches nothing', () => peer.reply('  \n'), null, true, []],
    ['a JSON reply without a text falls back to a comfort line', () => peer.reply('{"music": false}'), null, true, []],
  ])('%s', async (_name, arrange, content, music, logged) => {
    const logs = captureLogs();
    arrange();
    const s = await open(entry());
    await s.requestReply();
    expect(s.state.catResponse?.music).toBe(music);
    if (content) expect(s.state.catResponse?.content).toBe(content);
    else {
      expect(s.state.catResponse?.content).toBeTruthy();
      // An empty string is what this storage gives for a key that was never written.
      expect(p.storage.get('cat_detail_1741312200_abc')).toBe('');
      expect(p.lastToast()?.title).toBeTruthy();
    }
    // Compares the whole list, so rows with an empty one also prove that an unusable reply is not
    // logged as an error.
    expect(logs.at('error')).toEqual(logged.map((l) => expect.stringContaining(l)));
  });

  it('backs up with the pictures that uploaded when the user continues past a failed one', async () => {
    const logs = captureLogs();
    for (const f of ['_doc/diary_images/a.jpg', '_doc/diary_images/b.jpg', '_doc/diary_images/c.jpg']) p.fileMap.set(f, new Uint8Array([1]));
    const s = await open(entry({ images: ['_doc/diary_images/a.jpg', '_doc/diary_images/b.jpg', '_doc/diary_images/c.jpg'] }));
    p.script.modalAnswers.push(true, true); // confirm the backup, continue past picture 2
    await s.backup();
    const sent = backend.calls.find((c) => c.path === '/Note/backone')!.body;
    // p1 is absent because the second upload was refused; the remaining two keep their order.
    expect(sent.images).toEqual(['https://cdn.test/p0.jpg', 'https://cdn.test/p2.jpg']);
    expect(sent.mid).toBe('1741312200_abc');
    const stored = storage.getDiaryByIdSync('1741312200_abc')!;
    expect(stored.syncStatus).toBe(true);
    // The stored time moves from 1741312200000 to the time sent with the backup.
    expect(stored.lastModified).toBe(sent.lastModified);
    expect(p.loadingShown()).toBe(false);
    expect(logs.problems()).toEqual([expect.stringContaining('detail: picture upload failed 2 ApiError: bad')]);
  });

  it('interrupting at a failed picture sends nothing and leaves the entry unsynchronised', async () => {
    const logs = captureLogs();
    for (const f of ['_doc/a.jpg', '_doc/b.jpg']) p.fileMap.set(f, new Uint8Array([1]));
    const s = await open(entry({ images: ['_doc/a.jpg', '_doc/b.jpg'] }));
    // The first answer confirms the backup and the second declines to go on. That makes
    // `uploadPictures` throw, so the request is never reached, although the first picture has
    // already been uploaded.
    p.script.modalAnswers.push(true, false);
    await s.backup();
    expect(backend.calls.some((c) => c.path === '/Note/backone')).toBe(false);
    expect(storage.getDiaryByIdSync('1741312200_abc')!.syncStatus).toBe(false);
    expect(p.lastToast()?.icon).toBe('error');
    expect(logs.problems()).toEqual([expect.stringContaining('detail: picture upload failed 2 ApiError: bad')]);
  });

  it('does nothing on backup for a synchronised entry or one without text', async () => {
    for (const e of [entry({ syncStatus: true }), entry({ id: 'empty', content: '' })]) {
      const s = await open(e);
      await s.backup();
      // The guard returns before the confirmation, so not even a pop-up may appear.
      expect(p.record.modals).toHaveLength(0);
      await p.nav.navigateBack();
    }
  });

  it('a backend refusal shows its text and keeps the entry pending', async () => {
    backend.setBackone({ errCode: 1, errMsg: 'quota exceeded' });
    const s = await open(entry());
    // No pop-up answer is queued here, so the test relies on the phone confirming by default.
    await s.backup();
    expect(p.lastToast()).toMatchObject({ title: 'quota exceeded', icon: 'error' });
    expect(storage.getDiaryByIdSync('1741312200_abc')!.syncStatus).toBe(false);
  });

  it('deletes locally and goes back; as the only page it replaces itself with the list', async () => {
    // The fake clock also moves along with real time, so work that waits on timers does not stall
    // between the manual steps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const s = await open(entry());
    // Not awaited yet: after deleting, the screen waits 1000 ms before it leaves, and the clock is
    // moved 1100 ms to get past that.
    const pending = s.deleteLocal();
    await vi.advanceTimersByTimeAsync(1100);
    await pending;
    expect(storage.getDiaryByIdSync('1741312200_abc')).toBeNull();
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/index/index']);

    // The first half removed the entry, so it is stored again, and `reLaunch` then makes the
    // detail screen the only page.
    await storage.saveDiary(entry({ syncStatus: true }));
    await p.nav.reLaunch('/pages/index/detail?diaryId=1741312200_abc');
    await p.nav.top()!.loaded;
    const only = p.nav.top()!.screen as DetailScreen;
    const both = only.deleteEverywhere();
    await vi.advanceTimersByTimeAsync(1100);
    await both;
    expect(backend.calls.find((c) => c.path === '/note/del')!.body).toEqual({ mid: '1741312200_abc' });
    // `deleteEverywhere` redirects to the list without looking at the page count, whereas
    // `deleteLocal` goes back when there is a page beneath.
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/index/list']);
  });

  it('offers both choices for an unsynced edit of a backed-up entry; without network the cloud copy waits for the sync', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Records a version the backend is known to have. With `syncStatus` false, this record alone
    // makes the pop-up offer the cloud choice.
    p.storage.set('sync_status_5', { base: { '1741312200_abc': 1741312200000 } });
    const s = await open(entry({ syncStatus: false }));
    s.onNavigationBarButtonTap();
    expect(s.state).toMatchObject({ deletePopup: true, deleteInCloud: true });
    p.setNetwork('none');
    const both = s.deleteEverywhere();
    await vi.advanceTimersByTimeAsync(1100);
    await both;
    expect(storage.getDiaryByIdSync('1741312200_abc')).toBeNull();
    expect(p.record.toasts.map((t) => t.title)).toContain('Deleted on this phone. The cloud copy will be deleted at the next sync.');
    // The deletion is remembered as wanted in the cloud but not yet sent, which is what the next
    // sync needs to finish it.
    expect(p.storage.get('diary_deleted_5')).toMatchObject({ '1741312200_abc': { cloud: true, sent: false } });
    expect(backend.calls.filter((c) => c.path === '/note/del')).toEqual([]);
  });

  it('a missing or unknown id shows a toast and goes back after 1500 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Gives the automatic return a page to land on.
    await p.nav.navigateTo('/pages/index/list');
    await p.nav.navigateTo('/pages/index/detail?diaryId=nope');
    await p.nav.top()!.loaded;
    expect(p.lastToast()?.icon).toBe('error');
    // Just past the 1500 ms delay that starts once the entry is not found.
    await vi.advanceTimersByTimeAsync(1600);
    expect(p.nav.top()!.route).toBe('pages/index/list');
  });

  it('reads the weekday of the calendar date itself', () => {
    // 7 March 2025 is a Friday, and `getDay` counts from Sunday as 0, which gives 5. The pattern
    // is anchored only at the start, so a time after the date is ignored.
    expect(weekdayOf('2025-03-07')).toBe(5);
    expect(weekdayOf('2025-03-07 10:00')).toBe(5);
    expect(weekdayOf('garbage')).toBeNull();
  });
});

describe('detail backup against the reference backend', () => {
  const server = useTestServer();

  it('is taken by the backend from a phone whose clock is behind the stored copy, and not fetched back as new', async () => {
    const account = await server.register();
    const p = newPhone({ backend: server, lang: 'en', logs: 'quiet' });
    signIn(p, account);
    // Another phone stored this entry at a time five minutes ahead of this phone's clock; this phone downloaded it.
    const ahead = Date.now() + 5 * 60_000;
    // Sent straight to the server with the account's token, as another phone of the same user
    // would.
    await server.call('/note/add', { mid: '1741312200_abc', content: 'from the fast phone', date: '2025-03-07', mood: '{}', moodid: 3, images: [], createat: 1741312200, lastModified: ahead }, { token: account.token });
    const { SyncUtil } = await import('../../utils/sync');
    // Comes before the edit because the backup names the version this phone last saw, and this
    // download is how it gets to see it.
    await SyncUtil.syncAll();
    const downloaded = storage.getDiaryByIdSync('1741312200_abc')!;
    // The edit's time is about five minutes behind the stored copy's, so by time alone it would
    // look like the older version.
    await storage.saveDiary({ ...downloaded, content: 'edited here', lastModified: Date.now(), syncStatus: false });

    const s = await openScreen<DetailScreen>(p, '/pages/index/detail?diaryId=1741312200_abc', 'navigateTo');
    await s.backup();
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    const pull = await server.call('/note/syncPull', { page: 1 }, { token: account.token });
    expect(pull.data.diaries.map((d: { content: string }) => d.content)).toEqual(['edited here']);
    // Nothing to download means that the phone noted the backed-up version as seen and does not
    // take its own backup for news.
    expect((await SyncUtil.syncAll())?.download).toBe(0);
    expect((await storage.getAllDiary()).map((e) => [e.content, e.syncStatus])).toEqual([['edited here', true]]);
  });
});
