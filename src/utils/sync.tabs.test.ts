// Two tabs of one profile (two browser storages on one IndexedDB database, fake-indexeddb) and the reference
// backend: one tab's download page and the other tab's edit of the same entry land at the same moment.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createIdbStorage, type IdbStorage } from '../platform/web/storage';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { all, backendNotes, entry, phone, use } from './sync.testkit';

let s: TestServer;
const open: IdbStorage[] = [];
beforeAll(async () => {
  s = await startTestServer();
});
afterEach(() => {
  setLogSink();
  vi.restoreAllMocks();
  open.splice(0).forEach((t) => t.close());
});
afterAll(async () => {
  await s.close();
});

/** A tab of the profile `name`, talking to the backend. */
async function tab(name: string): Promise<MemoryPlatform> {
  const idb = await createIdbStorage(name, globalThis.indexedDB);
  open.push(idb);
  return use({ ...createMemoryPlatform(), storage: idb } as MemoryPlatform, s.base);
}

it('a download page written while the other tab stores an edit of that entry: the edit keeps the id, the backend copy is kept beside it', async () => {
  const lines: string[] = [];
  setLogSink((_l, line) => lines.push(line));
  const account = await s.register();
  const name = `sync-tabs-${Math.random()}`;
  const a = await tab(name);
  a.storage.set('user_info', { id: account.id, name: 'Tester' });
  a.storage.set('token', account.token);
  const e1 = entry('written first');
  expect(storage.saveDiariesSync([e1])).toBe(true);
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });
  await a.storage.setAsync('flush', 1);
  const b = await tab(name);

  // Another phone of the account edits the entry: the backend now holds a newer copy.
  phone(account, s.base);
  await SyncUtil.pullFromServer();
  const [other] = await all();
  expect(storage.saveDiariesSync([{ ...other, content: 'edited on the other phone', lastModified: Date.now(), syncStatus: false }])).toBe(true);
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 1 });

  // Tab A downloads that copy; tab B stores an edit of the entry in the same turn, just before A's page is written.
  use(a, s.base);
  const write = storage.saveDiariesSync.bind(storage);
  vi.spyOn(storage, 'saveDiariesSync').mockImplementationOnce((...args) => {
    setPlatform(b);
    const [mine] = Object.values(storage.getAllDiariesSync()).flat();
    expect(storage.saveDiarySync({ ...mine, content: 'edited in tab b', lastModified: Date.now(), syncStatus: false })).toBe(true);
    setPlatform(a);
    return write(...args);
  });
  expect(await SyncUtil.pullFromServer()).toMatchObject({ failed: 0 });
  await a.storage.setAsync('flush-a', 1);
  await b.storage.setAsync('flush-b', 1);

  // A reload finds the edit under the entry's id and the other phone's text beside it, both to go up.
  const c = await tab(name);
  const stored = await all();
  expect(stored.find((e) => e.id === e1.id)).toMatchObject({ content: 'edited in tab b', syncStatus: false });
  expect(stored.find((e) => (e as { conflictOf?: string }).conflictOf === e1.id)).toMatchObject({ content: 'edited on the other phone', syncStatus: false });
  expect(stored).toHaveLength(2);
  expect(lines.some((l) => l.includes('云端版本另存为副本'))).toBe(true);

  // And both reach the backend: nothing either phone wrote is lost.
  use(c, s.base);
  expect((await SyncUtil.syncAll())?.error).toBeUndefined();
  const texts = (await backendNotes(s, account.token)).map((n) => n.content).sort();
  expect(texts).toEqual(['edited in tab b', 'edited on the other phone']);
});
