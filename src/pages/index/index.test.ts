import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MemoryPlatform } from '../../platform/memory';
import { configure } from '../../utils/config';
import { newPhone, signIn } from '../../testing/screens';
import { storage } from '../../utils/storage';
import type { HomeScreen } from './index';
import type { DiaryEntry } from '../../types';

// A backend that accepts every upload and holds a configurable page of remote entries.
async function startBackend(remote: unknown[] = []) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      res.setHeader('content-type', 'application/json');
      if (path === '/note/batchAdd') res.end(JSON.stringify({ errCode: 0, data: { errors: [] } }));
      else if (path === '/note/syncPull') res.end(JSON.stringify({ errCode: 0, data: { diaries: remote, hasMore: false } }));
      else res.end(JSON.stringify({ errCode: 0 }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(r)) };
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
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

  async function open(signedIn = true): Promise<HomeScreen> {
    if (signedIn) {
      signIn(p, { token: 'tok', id: 9 }, { name: 'Mia', age: 3, catname: 'Mochi' });
    }
    await p.nav.reLaunch('/pages/index/index');
    const page = p.nav.top()!;
    const s = page.screen as HomeScreen;
    await s.onShow();
    return s;
  }

  beforeEach(async () => {
    p = newPhone({ lang: 'en', logs: 'quiet' });
    backend = await startBackend();
    configure({ backendBaseUrl: backend.url, requestSigningSecret: 'sixteen-chars-ok' });
  });
  afterEach(() => backend.close());

  it('shows the figures of the store, recomputed on every show', async () => {
    const s = await open();
    expect(s.state.moodCount).toBe(0);
    expect(s.state.bookProgress.milestoneTitle).toBe('Start recording');
    await storage.saveDiary(entry('a'));
    await storage.saveDiary(entry('b'));
    await s.onShow();
    expect(s.state.moodCount).toBe(2);
    expect(s.state.totalDays).toBe(1);
    expect(s.state.consecutiveDays).toBe(1);
    expect(s.state.hasRecordedToday).toBe(true);
    expect(s.state.recentDiaries.map((e) => e.id).sort()).toEqual(['a', 'b']);
    expect(s.state.savedUserInfo).toMatchObject({ name: 'Mia', catname: 'Mochi', age: 3 });
  });

  it('gives a visitor the visitor toast for signed-in-only controls, and sends the header to login', async () => {
    const s = await open(false);
    expect(s.state.savedUserInfo.name).toBe('Guest');
    s.previewBook();
    s.drawerEdit();
    await s.backup();
    expect(p.record.toasts.map((t) => [t.title, t.icon])).toEqual(Array(3).fill(['Not available to guests', 'error']));
    await s.tapHeader();
    await p.nav.top()!.loaded;
    expect(p.nav.top()!.route).toBe('pages/register/login');
  });

  it('backup: uploads pending entries, and says the data is up to date when nothing was pending', async () => {
    const s = await open();
    await s.backup();
    expect(p.lastToast()).toMatchObject({ title: 'Data is up to date' });
    await storage.saveDiary(entry('a'));
    await storage.saveDiary(entry('b'));
    await s.backup();
    expect(p.lastToast()).toMatchObject({ title: 'Uploaded 2 entries', icon: 'success' });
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
    const titles = p.record.loadings.filter((l) => l !== 'hide').map((l) => (l as { title: string }).title);
    expect(titles[0]).toBe('Syncing data...');
    expect(titles).toContain('Syncing data... 1/1');
    expect(p.loadingShown()).toBe(false);
    expect(p.lastToast()?.icon).toBe('success');
    expect(p.lastToast()?.title).toContain('1');
    expect(s.state.moodCount).toBe(2);
  });

  it('two-way sync offline shows no network; logout clears the session after confirmation', async () => {
    const s = await open();
    s.state.isOnline = false;
    await s.sync();
    expect(p.lastToast()).toMatchObject({ title: 'No network connection', duration: 2500 });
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
