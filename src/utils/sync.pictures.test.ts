// Pictures across a change of the backend's host name, and uploads refused for a while: a phone neither loses nor
// fetches again a picture it holds, and a picture refused for now waits for the next sync.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setPlatform } from '../platform';
import { captureLogs } from '../testing/logs';
import { storage } from './storage';
import { SyncUtil, type SyncedEntry } from './sync';
import { all, backendNotes, entry, FILES, phone, use } from './sync.testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ settings: { signPerMinute: 3 } });
});
afterAll(() => s.close());
afterEach(() => vi.restoreAllMocks());

/** The same backend under another host name (as after a move from a LAN address to a domain). */
const renamed = () => s.base.replace('127.0.0.1', 'localhost');

it('keeps the pictures a phone holds when the backend answers under another host name, and sends old addresses as the same pictures', async () => {
  const u = await s.register();
  const a = phone(u, s.base);
  a.fileMap.set('_doc/diary_images/p.png', new Uint8Array(FILES.png));
  const e = entry('before the move', { images: ['_doc/diary_images/p.png'] });
  await storage.saveDiary(e);
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });
  const oldAddress = ((await all()) as SyncedEntry[])[0].imageOrigins!['_doc/diary_images/p.png'];
  expect(oldAddress.startsWith(`${s.base}/oss/`)).toBe(true);
  const key = oldAddress.slice(`${s.base}/oss/`.length);

  // The server moves. A second phone reaches it under the new name, gets the picture there and edits the text.
  const b = phone(u, renamed());
  expect(await SyncUtil.syncAll()).toMatchObject({ download: 1, failed: 0 });
  const [theirs] = (await all()) as SyncedEntry[];
  expect(b.fileMap.get(theirs.images![0])).toEqual(new Uint8Array(FILES.png));
  expect(theirs.imageOrigins![theirs.images![0]]).toBe(`${renamed()}/oss/${key}`);
  await storage.saveDiary({ ...theirs, content: 'edited after the move', lastModified: e.lastModified! + 5, syncStatus: false });
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });

  // The first phone, now under the new name too, takes the new text and keeps its own copy of the picture.
  use(a, renamed());
  const downloads = vi.spyOn(a.http, 'download');
  expect(await SyncUtil.syncAll()).toMatchObject({ download: 1, failed: 0 });
  expect(downloads).not.toHaveBeenCalled();
  const [mine] = (await all()) as SyncedEntry[];
  expect(mine).toMatchObject({ content: 'edited after the move', images: ['_doc/diary_images/p.png'] });
  // Its next edit sends the picture under the old address: the backend takes it as the same picture.
  await storage.saveDiary({ ...mine, content: 'and again', lastModified: e.lastModified! + 9, syncStatus: false });
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });
  expect(await backendNotes(s, u.token)).toMatchObject([{ content: 'and again', images: [`${s.base}/oss/${key}`] }]);
  setPlatform(a);
});

it('keeps an entry pending, with all its pictures, while the backend refuses uploads for a while', async () => {
  const logs = captureLogs();
  const u = await s.register();
  const p = phone(u, s.base);
  const pictures = (names: string[]) => names.map((n) => `_doc/diary_images/${n}.png`);
  for (const path of pictures(['a1', 'a2', 'b1', 'b2'])) p.fileMap.set(path, new Uint8Array(FILES.png));
  const first = entry('first', { images: pictures(['a1', 'a2']) });
  const second = entry('second', { images: pictures(['b1', 'b2']) });
  await storage.saveDiary(first);
  await storage.saveDiary(second);
  // Three uploads a minute: the second entry's second picture is refused for now.
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 1, failed: 1 });
  expect(await storage.getDiaryById(second.id)).toMatchObject({ syncStatus: false, images: second.images });
  expect((await backendNotes(s, u.token)).map((n) => n.mid)).toEqual([first.id]);
  expect(logs.problems().some((l) => l.includes('picture not sent'))).toBe(true);
  s.clock.advance(61_000);
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 1, failed: 0 });
  const stored = (await backendNotes(s, u.token)).find((n) => n.mid === second.id)!;
  expect(stored.images).toHaveLength(2);
});
