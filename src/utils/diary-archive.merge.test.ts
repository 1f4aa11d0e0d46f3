// An import follows the sync engine's rule against a real backend: a pending edit it would replace is kept beside
// the imported version, and an old archive restored on a new phone is weighed against the backend's copies first,
// so nothing is duplicated, sent again or stored twice.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import type { MemoryPlatform } from '../platform/memory';
import { captureLogs } from '../testing/logs';
import { exportDiary, importDiary } from './diary-archive';
import { storage } from './storage';
import { SyncUtil, type SyncedEntry } from './sync';
import { all, backendNotes, entry, FILES, phone, use } from './sync.testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** Exports the current phone's diary and hands the archive to `to` as a picked file. */
async function carry(to: MemoryPlatform, fromBase = s.base): Promise<string> {
  const { path } = await exportDiary();
  const { platform } = await import('../platform');
  const bytes = await platform().files.read(path);
  use(to, fromBase);
  await to.files.write('_tmp/pick.zip', bytes);
  return '_tmp/pick.zip';
}

const byContent = async () => ((await all()) as SyncedEntry[]).map((e) => e.content).sort();

it('keeps a pending edit beside the later imported version of its entry, also one saved while the import runs', async () => {
  const logs = captureLogs();
  const u = await s.register();
  const p = phone(u, s.base);
  const first = entry('first words');
  const second = entry('second words');
  await storage.saveDiary(first);
  await storage.saveDiary(second);
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 2, failed: 0 });

  // Another phone edits both entries later and exports without syncing.
  const q = phone(u, s.base);
  expect(await SyncUtil.syncAll()).toMatchObject({ download: 2, failed: 0 });
  for (const e of (await all()) as SyncedEntry[])
    await storage.saveDiary({ ...e, content: `${e.content}, rewritten elsewhere`, lastModified: e.lastModified! + 5000, syncStatus: false });
  const path = await carry(p);
  void q;

  // P edits the first entry and has not synced; while the import runs P edits the second one too.
  const mine = (await storage.getDiaryById(first.id)) as SyncedEntry;
  await storage.saveDiary({ ...mine, content: 'first words, edited on P', lastModified: mine.lastModified! + 100, syncStatus: false });
  // The second edit lands after the import read the diary and before it writes.
  const getAll = storage.getAllDiary.bind(storage);
  vi.spyOn(storage, 'getAllDiary').mockImplementationOnce(async (...args) => {
    const out = await getAll(...args);
    const cur = storage.getDiaryByIdSync(second.id)!;
    storage.saveDiarySync({ ...cur, content: 'second words, edited during the import', lastModified: cur.lastModified! + 100, syncStatus: false });
    return out;
  });
  const report = await importDiary(path);
  vi.restoreAllMocks();
  expect(report).toMatchObject({ updated: 2, skipped: 0 });
  expect(await byContent()).toEqual([
    'first words, edited on P',
    'first words, rewritten elsewhere',
    'second words, edited during the import',
    'second words, rewritten elsewhere',
  ]);
  const list = (await all()) as SyncedEntry[];
  expect(list.find((e) => e.id === first.id)!.content).toBe('first words, rewritten elsewhere');
  expect(list.find((e) => e.content === 'first words, edited on P')).toMatchObject({ conflictOf: first.id, syncStatus: false });
  expect(logs.problems().some((l) => l.includes('kept beside'))).toBe(true);

  // Everything goes up as it is: four entries on the backend, no further copies.
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 4, failed: 0 });
  expect((await backendNotes(s, u.token)).map((n) => n.content).sort()).toEqual(await byContent());
  expect(await all()).toHaveLength(4);
});

it('restores an old archive on a new phone without duplicating what was edited since, sending again or storing pictures twice', async () => {
  const u = await s.register();
  const old = phone(u, s.base);
  old.fileMap.set('_doc/diary_images/p1.png', new Uint8Array(FILES.png));
  old.fileMap.set('_doc/diary_images/p2.jpg', new Uint8Array(FILES.jpeg));
  const kept = entry('never edited', { images: ['_doc/diary_images/p1.png'] });
  const edited = entry('edited after the export', { images: ['_doc/diary_images/p2.jpg'] });
  const later = entry('edited before the export, never synced');
  for (const e of [kept, edited, later]) await storage.saveDiary(e);
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 3, failed: 0 });
  // The old phone's last edit of `later` never reached the backend; then the archive is made.
  const l = (await storage.getDiaryById(later.id))!;
  await storage.saveDiary({ ...l, content: 'the archive holds this newer text', lastModified: l.lastModified! + 50, syncStatus: false });
  const fresh = phone(u, s.base);
  use(old, s.base);
  const path = await carry(fresh);

  // Meanwhile another phone edits an entry, and the backend has it.
  phone(u, s.base);
  expect(await SyncUtil.syncAll()).toMatchObject({ download: 3, failed: 0 });
  const e = (await storage.getDiaryById(edited.id))!;
  await storage.saveDiary({ ...e, content: 'the newest text, on the backend', lastModified: e.lastModified! + 9000, syncStatus: false });
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });

  // The new phone restores the old archive before it ever synced.
  use(fresh, s.base);
  const uploads = vi.spyOn(fresh.http, 'upload');
  await importDiary(path);
  expect(await byContent()).toEqual(['never edited', 'the archive holds this newer text', 'the newest text, on the backend'].sort());
  const after = (await all()) as SyncedEntry[];
  expect(after.filter((x) => x.syncStatus !== true).map((x) => x.id)).toEqual([later.id]);
  // The sync sends only the one entry the archive holds a newer edit of, and no picture.
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, download: 0, failed: 0 });
  expect(uploads).not.toHaveBeenCalled();
  const notes = await backendNotes(s, u.token);
  expect(notes.map((n) => n.content).sort()).toEqual(['never edited', 'the archive holds this newer text', 'the newest text, on the backend'].sort());
  expect(await all()).toHaveLength(3);
  // Each picture is still the one object the first upload stored.
  const byId = Object.fromEntries(notes.map((n) => [n.mid, n]));
  expect((byId[kept.id].images as string[])[0]).toMatch(/\/oss\/note\//);
  expect(byId[kept.id].images).toHaveLength(1);
  vi.restoreAllMocks();
});
