// A picture the backend refuses (too large, not a picture) keeps its entry pending with the reason in the user's
// language; the entry is never stored in the backend, nor marked synchronised, with fewer pictures than it holds.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setLocale } from '../locale';
import { captureLogs } from '../testing/logs';
import { entryStatus, noteRefusal } from './entry-status';
import { storage } from './storage';
import { SyncUtil, syncHooks, type SyncedEntry } from './sync';
import { all, backendNotes, entry, FILES, phone } from './sync.testkit';

const LIMIT = 4096;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ settings: { imageMaxBytes: LIMIT } });
});
// Closing waits for every connection to end, among them those of refused uploads (answered before their body was
// read, then closed); on a busy machine that has taken longer than the default hook time.
afterAll(() => s.close(), 90_000);
afterEach(() => {
  syncHooks.refused = () => {};
  setLocale('en');
});

const big = new Uint8Array(Buffer.concat([FILES.jpeg, Buffer.alloc(LIMIT * 2, 7)]));
const small = new Uint8Array(FILES.png);
const notPicture = new Uint8Array(FILES.html);

it.each([
  ['larger than the backend takes', big, 'en', 'Picture 2 of this entry was not accepted by the server: The picture is larger than'],
  ['not a picture', notPicture, 'ja', 'この日記の2枚目の写真がサーバーに受け付けられませんでした：画像ファイルではありません'],
])('keeps an entry whose picture is %s pending, with the reason shown, while the others go up', async (_, bytes, lang, reason) => {
  const logs = captureLogs();
  setLocale(lang);
  const u = await s.register();
  const p = phone(u, s.base);
  syncHooks.refused = (id, lm, why) => noteRefusal(id, lm, why);
  p.fileMap.set('_doc/diary_images/small.png', small);
  p.fileMap.set('_doc/diary_images/bad.jpg', bytes);
  p.fileMap.set('_doc/diary_images/other.png', small);
  const refused = entry('two pictures, one refused', { images: ['_doc/diary_images/small.png', '_doc/diary_images/bad.jpg'] });
  const fine = entry('one picture', { images: ['_doc/diary_images/other.png'] });
  await storage.saveDiary(refused);
  await storage.saveDiary(fine);

  // Both entries in one pass: the one with a good picture goes up, the other is not sent at all.
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 1 });
  const notes = await backendNotes(s, u.token);
  expect(notes.map((n) => n.mid)).toEqual([fine.id]);
  const stored = (await storage.getDiaryById(refused.id)) as SyncedEntry;
  expect(stored).toMatchObject({ syncStatus: false, images: refused.images });
  const status = entryStatus(stored);
  expect(status.state).toBe('failed');
  expect(status.detail).toContain(reason);
  expect(logs.problems().some((l) => l.includes(refused.id))).toBe(true);

  // A second pass leaves it waiting without sending the refused picture again: it never goes up short of one.
  const uploads = vi.spyOn(p.http, 'upload');
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 0, failed: 1 });
  expect(uploads).not.toHaveBeenCalled();
  uploads.mockRestore();
  expect((await backendNotes(s, u.token)).map((n) => n.mid)).toEqual([fine.id]);

  // The user replaces the refused picture: the entry goes up with both, and its status clears.
  p.fileMap.set('_doc/diary_images/fixed.png', small);
  await storage.saveDiary({ ...stored, images: ['_doc/diary_images/small.png', '_doc/diary_images/fixed.png'], lastModified: stored.lastModified! + 10, syncStatus: false });
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });
  const up = (await backendNotes(s, u.token)).find((n) => n.mid === refused.id)!;
  expect(up.images).toHaveLength(2);
  const after = (await storage.getDiaryById(refused.id)) as SyncedEntry;
  expect(after.syncStatus).toBe(true);
  expect(entryStatus(after).state).toBe('backedUp');

  // Another phone of the account gets the entry with both pictures.
  const q = phone(u, s.base);
  expect(await SyncUtil.syncAll()).toMatchObject({ failed: 0 });
  const theirs = ((await all()) as SyncedEntry[]).find((e) => e.id === refused.id)!;
  expect(theirs.images).toHaveLength(2);
  expect(theirs.images!.every((path) => q.fileMap.has(path))).toBe(true);
});
