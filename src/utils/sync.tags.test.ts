// The cat's tag travels with its entry between the phones of an account: a tag set after the entry went up goes up
// too, a new phone gets it, and a change of tag alone never makes a conflict copy, even when another phone edits
// the text at the same time.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { storage } from './storage';
import { SyncUtil, withTag, type SyncedEntry } from './sync';
import { all, backendNotes, entry, phone, use } from './sync.testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const only = async () => {
  const list = (await all()) as SyncedEntry[];
  expect(list).toHaveLength(1);
  return list[0];
};

it('brings a tag set after the upload to the other phones, and a tag change beside another phone\'s edit makes no copy', async () => {
  const u = await s.register();
  const a = phone(u, s.base);
  const e = entry('a walk by the river');
  await storage.saveDiary(e);
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });
  const b = phone(u, s.base);
  expect(await SyncUtil.syncAll()).toMatchObject({ download: 1, failed: 0 });

  // The cat tags the entry on A after it went up: the entry waits for the tag, and the tag goes up.
  use(a, s.base);
  const synced = await only();
  const tagged = withTag(synced, '旅行');
  expect(tagged.syncStatus).toBe(false);
  expect(storage.saveDiarySync(tagged)).toBe(true);
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });
  expect(await backendNotes(s, u.token)).toMatchObject([{ mid: e.id, tag: '旅行', content: 'a walk by the river' }]);
  expect(await only()).toMatchObject({ syncStatus: true, tag: '旅行' });

  // B gets the tag, as does a new phone (a reinstall).
  use(b, s.base);
  expect(await SyncUtil.syncAll()).toMatchObject({ download: 1, failed: 0 });
  expect(await only()).toMatchObject({ tag: '旅行', syncStatus: true });
  phone(u, s.base);
  expect(await SyncUtil.syncAll()).toMatchObject({ download: 1, failed: 0 });
  expect(await only()).toMatchObject({ tag: '旅行', content: 'a walk by the river' });

  // At the same moment: A's cat tags the entry again while B edits its text and B's edit reaches the backend first.
  use(a, s.base);
  expect(storage.saveDiarySync(withTag(await only(), '家庭'))).toBe(true);
  use(b, s.base);
  const theirs = await only();
  await storage.saveDiary({ ...theirs, content: 'a walk by the river, then rain', lastModified: theirs.lastModified! + 1000, syncStatus: false });
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });

  // A takes B's text without a conflict copy and keeps its own tag, which goes up on top of B's edit.
  use(a, s.base);
  await SyncUtil.syncAll();
  expect(await only()).toMatchObject({ content: 'a walk by the river, then rain', tag: '家庭' });
  expect(await SyncUtil.syncAll()).toMatchObject({ failed: 0 });
  expect(await only()).toMatchObject({ content: 'a walk by the river, then rain', tag: '家庭', syncStatus: true });
  expect(await backendNotes(s, u.token)).toMatchObject([{ mid: e.id, tag: '家庭', content: 'a walk by the river, then rain' }]);
  use(b, s.base);
  expect(await SyncUtil.syncAll()).toMatchObject({ download: 1, failed: 0 });
  expect(await only()).toMatchObject({ content: 'a walk by the river, then rain', tag: '家庭', syncStatus: true });
});

it('keeps an entry pending when its tag is set while its upload is on its way', async () => {
  const u = await s.register();
  phone(u, s.base);
  const e = entry('tagged in flight');
  await storage.saveDiary(e);
  const pass = SyncUtil.pushToServer();
  // The tagging answer lands while the batch is on its way.
  await new Promise((r) => setTimeout(r, 0));
  expect(storage.saveDiarySync(withTag((await storage.getDiaryById(e.id))!, '工作'))).toBe(true);
  expect(await pass).toMatchObject({ success: 0, failed: 1 });
  expect(await storage.getDiaryById(e.id)).toMatchObject({ syncStatus: false, tag: '工作' });
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 1, failed: 0 });
  expect(await backendNotes(s, u.token)).toMatchObject([{ mid: e.id, tag: '工作' }]);
});
