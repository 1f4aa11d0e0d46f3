// The automatic backup with the real engine against the reference backend, on a hand-moved clock: a saved entry
// is on the backend within 5 s, another phone's edit and deletion reach this phone through the notes clock, and
// a record the backend refuses shows its reason on the entry.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { AutoSync, autoSyncStatus, POLL_MS } from './autosync';
import { fakeEnv } from './autosync.testkit';
import { diaryChanged } from './diary-events';
import { entryStatus } from './entry-status';
import { storage } from './storage';
import { all, backendNotes, entry, phone, proxy } from './sync.testkit';
import { captureLogs } from '../testing/logs';
import { setLocale } from '../locale';

let s: TestServer;
let sync: AutoSync;
beforeAll(async () => {
  s = await startTestServer();
  setLocale('en');
});
afterEach(() => sync?.stop());
afterAll(() => s.close());

const note = (mid: string, content: string, lastModified: number) => ({ mid, content, date: '2025-03-07', moodid: 1, images: [], createat: 1741300000, lastModified });

it('a saved, an edited and a deleted entry reach the backend within 5 s; another phone changes reach this phone through the clock', async () => {
  const a = await s.register();
  const p = phone(a, s.base);
  p.storage.set(`app_settings_${a.id}`, { auto: 1 });
  const env = fakeEnv();
  sync = new AutoSync();
  sync.start(env);
  const key = storage.getDiaryKey();

  const first = entry('walked by the river');
  await storage.saveDiary(first);
  diaryChanged({ kind: 'saved', key, id: first.id });
  await env.advance(2500);
  await sync.idle();
  expect((await backendNotes(s, a.token)).map((n) => n.content)).toEqual(['walked by the river']);
  expect((await all())[0].syncStatus).toBe(true);

  // Another phone edits it and writes one of its own.
  const edited = await s.call('/note/add', { ...note(first.id, 'walked by the river, then rain', Date.now()), baseVersion: (await backendNotes(s, a.token))[0].version }, { token: a.token });
  expect(edited.errCode).toBe(0);
  expect((await s.call('/note/add', note('1741300000_other', 'from the other phone', Date.now()), { token: a.token })).errCode).toBe(0);
  const before = autoSyncStatus.revision;
  await env.advance(POLL_MS);
  await sync.idle();
  expect((await all()).map((e) => e.content).sort()).toEqual(['from the other phone', 'walked by the river, then rain']);
  expect(autoSyncStatus.revision).toBeGreaterThan(before);

  // The other phone deletes it; this phone applies that at the next look.
  expect((await s.call('/note/del', { mid: '1741300000_other' }, { token: a.token })).errCode).toBe(0);
  await env.advance(POLL_MS);
  await sync.idle();
  expect((await all()).map((e) => e.content)).toEqual(['walked by the river, then rain']);
});

it('a record the backend refuses shows the reason on its entry, in the user language', async () => {
  captureLogs();
  const a = await s.register();
  const p = phone(a, s.base);
  p.storage.set(`app_settings_${a.id}`, { auto: 1 });
  const env = fakeEnv();
  env.setVisible(false);
  sync = new AutoSync();
  sync.start(env);
  // The backend holds a newer copy than this phone's edit, which never saw it.
  const mine = entry('an older edit', { lastModified: 1000 });
  expect((await s.call('/note/add', note(mine.id, 'newer elsewhere', 5000), { token: a.token })).errCode).toBe(0);
  await storage.saveDiary(mine);
  diaryChanged({ kind: 'saved', key: storage.getDiaryKey(), id: mine.id });
  await env.advance(2500);
  await sync.idle();
  const stored = (await all()).find((e) => e.id === mine.id && e.content === 'an older edit');
  expect(stored && entryStatus(stored)).toMatchObject({ state: 'failed', text: 'Backup failed: the server did not accept this entry', detail: expect.stringContaining('a newer copy is stored') });
});

it('a session the backend ended: the clock is asked once, quietly (no dialog), until another token is stored', async () => {
  const a = await s.register();
  const px = await proxy(s.base);
  try {
    const p = phone({ id: a.id, token: 'ended-session' }, px.url);
    p.storage.set(`app_settings_${a.id}`, { auto: 1 });
    const env = fakeEnv();
    sync = new AutoSync();
    sync.start(env);
    // Each look has had its answer once the next one is timed.
    for (let i = 0; i < 5; i++) {
      await env.advance(POLL_MS);
      await vi.waitFor(() => expect(env.pending()).toHaveLength(1));
    }
    expect(px.paths.filter((path) => path === '/api/note/version')).toHaveLength(1);
    expect(p.record.modals).toEqual([]);
    p.storage.set('token', a.token);
    await env.advance(POLL_MS);
    await sync.idle();
    await expect.poll(() => px.paths.filter((path) => path === '/api/note/version').length).toBeGreaterThan(1);
  } finally {
    await px.close();
  }
});
