/*
 * Runs the home screen on an in-memory phone against a small HTTP server, so storage, sync,
 * navigation and toasts are exercised together. Each test gets a new phone and backend, and open()
 * brings up the screen with its first show finished. Tests then act through the screen's methods
 * and read its state, the store and the phone's records. A test that needs other backend behaviour
 * closes the current server, assigns a new one to the shared variable and configures its address
 * before opening the screen.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MemoryPlatform } from '../../platform/memory';
import { configure } from '../../utils/config';
import { newPhone, signIn } from '../../testing/screens';
import { storage } from '../../utils/storage';
import { PENDING_RECOUNT_MS, type HomeScreen } from './index';
import type { DiaryEntry } from '../../types';

/** How the backend misbehaves: refuses every record, or cuts the connection on the second download page. */
type Fault = 'none' | 'refuse records' | 'cut page 2';

// A backend that accepts every upload and holds a configurable page of remote entries.
async function startBackend(remote: unknown[] = [], fault: Fault = 'none') {
  // Branch order matters: the faulty answers are tested before the normal answer for the same
  // path, which would otherwise win.
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      // A request without a body is read as an empty object, since JSON.parse would throw on empty
      // text.
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as { page?: number; diaries?: unknown[] };
      res.setHeader('content-type', 'application/json');
      // The batch reply itself succeeds but lists the index of every record sent, so each one is
      // refused. The single add fails through its errCode instead. For 'cut page 2', the first
      // page promises more, and the request for the second loses its socket without an answer.
      if (path === '/note/batchAdd' && fault === 'refuse records')
        res.end(JSON.stringify({ errCode: 0, data: { errors: (body.diaries ?? []).map((_, index) => ({ index })) } }));
      else if (path === '/note/add' && fault === 'refuse records') res.end(JSON.stringify({ errCode: 1, errMsg: 'no' }));
      else if (path === '/note/batchAdd') res.end(JSON.stringify({ errCode: 0, data: { errors: [] } }));
      else if (path === '/note/syncPull' && fault === 'cut page 2' && body.page === 2) req.socket.destroy();
      else if (path === '/note/syncPull')
        res.end(JSON.stringify({ errCode: 0, data: { diaries: remote, hasMore: fault === 'cut page 2', nextPage: (body.page ?? 1) + 1 } }));
      else res.end(JSON.stringify({ errCode: 0 }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Uses the local calendar day, as the home figures do. A UTC date could differ near midnight and
 * break the streak and "recorded today" checks.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * createat is in seconds and lastModified in milliseconds. syncStatus false makes the entry one
 * that waits for a backup.
 */
const entry = (id: string, over: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id,
  date: today(),
  moodId: 1,
  mood: { name: 'Happy', emoji: '😊', color: '#FFD93D', tips: [] },
  content: `text ${id}`,
  images: [],
  createat: Math.floor(Date.now() / 1000),
  lastModified: Date.now(),
  syncStatus: false,
  ...over,
});

describe('home screen', () => {
  let p: MemoryPlatform;
  let backend: Awaited<ReturnType<typeof startBackend>>;

  // Entries saved before this call are in the first figures; those saved later need another show
  // or a sync to appear. With signedIn false no session is stored, which makes the user a visitor.
  async function open(signedIn = true): Promise<HomeScreen> {
    if (signedIn) {
      signIn(p, { token: 'tok', id: 9 }, { name: 'Mia', age: 3, catname: 'Mochi' });
    }
    await p.nav.reLaunch('/pages/index/index');
    const page = p.nav.top()!;
    const s = page.screen as HomeScreen;
    // Awaited so that the state is filled from the store before a test looks at it.
    await s.onShow();
    return s;
  }

  beforeEach(async () => {
    p = newPhone({ lang: 'en', logs: 'quiet' });
    backend = await startBackend();
    configure({ backendBaseUrl: backend.url, requestSigningSecret: 'sixteen-chars-ok' });
  });
  afterEach(() => {
    // The spies sit on the storage object that all tests share, so they must be removed here.
    // Returning the close promise makes the runner wait for the server that the variable holds at
    // that moment.
    vi.restoreAllMocks();
    return backend.close();
  });

  it('counts the entries waiting for a backup, and follows a backup that finishes while it shows', async () => {
    p.setNetwork('none');
    signIn(p, { token: 'tok', id: 9 });
    await storage.saveDiary(entry('a'));
    await storage.saveDiary(entry('b', { syncStatus: true }));
    await storage.saveDiary(entry('c'));
    // Must come before open(), so that the screen's recount timer is a fake one. Only the timeouts
    // are replaced; the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await open();
      expect(s.state.isOnline).toBe(false);
      // 'b' is already synced, so two of the three entries wait.
      expect(s.state.pendingCount).toBe(2);
      // The network returns and, at the same moment, a backup started elsewhere (the automatic one) stores its
      // result a little later: the count goes down without another show.
      p.setNetwork('wifi');
      expect(s.state.isOnline).toBe(true);
      const all = await storage.getAllDiary();
      // Writes straight to the store without telling the screen, so only its timed recount can
      // notice the change.
      storage.saveDiariesSync(all.map((e) => ({ ...e, syncStatus: true })));
      await vi.advanceTimersByTimeAsync(PENDING_RECOUNT_MS);
      expect(s.state.pendingCount).toBe(0);
      // Nothing left to wait for: no more reading.
      const reads = vi.spyOn(storage, 'getAllDiary');
      await vi.advanceTimersByTimeAsync(PENDING_RECOUNT_MS * 3);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // Done in finally, so a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('stops reading the count once covered by another page', async () => {
    signIn(p, { token: 'tok', id: 9 });
    await storage.saveDiary(entry('a'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await open();
      // One entry still waits, so the recount has a reason to go on, and the silence checked below
      // comes from onHide.
      expect(s.state.pendingCount).toBe(1);
      s.onHide();
      const reads = vi.spyOn(storage, 'getAllDiary');
      await vi.advanceTimersByTimeAsync(PENDING_RECOUNT_MS * 3);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the figures of the store, recomputed on every show', async () => {
    const s = await open();
    expect(s.state.moodCount).toBe(0);
    expect(s.state.bookProgress.milestoneTitle).toBe('Start writing');
    await storage.saveDiary(entry('a'));
    await storage.saveDiary(entry('b'));
    await s.onShow();
    expect(s.state.moodCount).toBe(2);
    expect(s.state.totalDays).toBe(1);
    expect(s.state.consecutiveDays).toBe(1);
    expect(s.state.hasRecordedToday).toBe(true);
    // Both entries may carry the same createat second, so the ids are sorted and their order is
    // not part of the check.
    expect(s.state.recentDiaries.map((e) => e.id).sort()).toEqual(['a', 'b']);
    expect(s.state.savedUserInfo).toMatchObject({ name: 'Mia', catname: 'Mochi', age: 3 });
  });

  it('gives a visitor the visitor toast for signed-in-only controls, and sends the header to login', async () => {
    const s = await open(false);
    expect(s.state.savedUserInfo.name).toBe('Guest');
    s.previewBook();
    s.drawerEdit();
    await s.backup();
    // Compares the whole toast list: one toast for each of the three controls and none from
    // opening the screen.
    expect(p.record.toasts.map((t) => [t.title, t.icon])).toEqual(Array(3).fill(['Not available to guests', 'error']));
    await s.tapHeader();
    await p.nav.top()!.loaded;
    expect(p.nav.top()!.route).toBe('pages/register/login');
  });

  it.each(['drawerEdit', 'drawerBook', 'drawerBottle', 'drawerSafety', 'drawerFeedback', 'drawerPrivacy'] as const)(
    'the drawer closes as %s opens its page, so it is closed on the way back',
    async (entry) => {
      const s = await open();
      s.openDrawer();
      s[entry]();
      // Checked right after the call, with nothing awaited, so the drawer has to close at once and
      // not when the new page has loaded.
      expect(s.state.drawerOpen).toBe(false);
      // The page's module may take a while to load on a busy machine.
      await vi.waitFor(() => expect(p.nav.pages()).toHaveLength(2), { timeout: 10000 });
      await p.nav.navigateBack();
      expect(s.state.drawerOpen).toBe(false);
    },
  );

  it('backup: uploads pending entries, and says the data is up to date when nothing was pending', async () => {
    const s = await open();
    await s.backup();
    expect(p.lastToast()).toMatchObject({ title: 'Data is up to date' });
    await storage.saveDiary(entry('a'));
    await storage.saveDiary(entry('b'));
    await s.backup();
    expect(p.lastToast()).toMatchObject({ title: 'Uploaded 2 entries', icon: 'success' });
    // A successful upload also marks the stored entry as synced, which takes it out of the pending
    // ones.
    expect(storage.getDiaryByIdSync('a')!.syncStatus).toBe(true);
  });

  it('two-way sync shows progress in the loading indicator and the combined message', async () => {
    await backend.close();
    backend = await startBackend([
      { mid: 'remote1', content: 'from the cloud', date: today(), mood: '{}', moodid: 2, images: [], createat: 1, lastModified: 5 },
    ]);
    configure({ backendBaseUrl: backend.url, requestSigningSecret: 'sixteen-chars-ok' });
    const s = await open();
    await storage.saveDiary(entry('local1'));
    await s.sync();
    // The record mixes shown indicators with the marker 'hide', which has no title and is filtered
    // out.
    const titles = p.record.loadings.filter((l) => l !== 'hide').map((l) => (l as { title: string }).title);
    expect(titles[0]).toBe('Syncing data...');
    expect(titles).toContain('Syncing data... 1/1');
    expect(p.loadingShown()).toBe(false);
    expect(p.lastToast()?.icon).toBe('success');
    expect(p.lastToast()?.title).toContain('1');
    // One local and one downloaded entry. The test calls no further show, so the sync itself has
    // to refresh the figures.
    expect(s.state.moodCount).toBe(2);
  });

  it.each([
    ['an unreachable backend', 'unreachable', 'No network connection', 'No network connection'],
    ['refused entries', 'refuse records', 'Downloaded 1 entry, 2 failed', '1 entry failed to sync'],
    ['a download cut after its first page', 'cut page 2', 'No network connection', 'Uploaded 1 entry'],
  ] as const)('tells of %s and never as a success', async (_name, fault, syncText, backupText) => {
    await backend.close();
    const remote = [{ mid: 'r1', content: 'from the cloud', date: today(), mood: '{}', moodid: 2, images: [], createat: 1, lastModified: 5 }];
    // The unreachable case starts a server too, though the screen is pointed elsewhere, so
    // afterEach has one to close.
    backend = await startBackend(remote, fault === 'unreachable' ? 'none' : fault);
    configure({ backendBaseUrl: fault === 'unreachable' ? 'http://127.0.0.1:9' : backend.url, requestSigningSecret: 'sixteen-chars-ok' });
    const s = await open();
    await storage.saveDiary(entry('local1'));
    await s.backup();
    // A backup only uploads, so the cut download does not touch it and it still succeeds.
    expect(p.lastToast()).toMatchObject({ title: backupText, icon: fault === 'cut page 2' ? 'success' : 'none' });
    await storage.saveDiary(entry('local2'));
    // Refused entries stay pending: this sync sends 'local1' again along with 'local2', hence "2
    // failed" beside the one download. With the cut, the first page is kept, so the store ends
    // with two local entries and one remote.
    await s.sync();
    expect(p.lastToast()).toMatchObject({ title: syncText, icon: 'none' });
    expect(p.loadingShown()).toBe(false);
    // The page that did arrive is stored and shown.
    if (fault === 'cut page 2') expect(s.state.moodCount).toBe(3);
  });

  it('two-way sync offline shows no network; logout clears the session after confirmation', async () => {
    const s = await open();
    // Only the screen's own flag is changed while the backend still answers, so the message must
    // come from that flag and not from a failed request.
    s.state.isOnline = false;
    await s.sync();
    expect(p.lastToast()).toMatchObject({ title: 'No network connection', duration: 2500 });
    // Answers are queued before the dialog opens. The first declines, and the token must survive
    // it.
    p.script.modalAnswers.push(false);
    await s.logout();
    expect(p.storage.get('token')).toBe('tok');
    p.storage.set('current_user', 'guest-x');
    p.script.modalAnswers.push(true);
    await s.logout();
    expect(['token', 'user_info', 'current_user'].map((k) => p.storage.get(k))).toEqual(['', '', '']);
    expect(p.nav.top()!.route).toBe('pages/register/login');
  });
});
