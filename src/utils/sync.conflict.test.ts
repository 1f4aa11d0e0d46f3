// Edits made on two phones, each without seeing the other's: both texts survive, and both phones agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { all, backendNotes, entry, phone, use } from './sync.testkit';
import { captureLogs } from '../testing/logs';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  setLogSink(() => {});
});
afterAll(async () => {
  setLogSink();
  await s.close();
});

async function settle(phones: ReturnType<typeof phone>[]): Promise<void> {
  for (let round = 0; round < 3; round++)
    for (const p of phones) {
      use(p, s.base);
      expect((await SyncUtil.syncAll())?.error).toBeUndefined();
    }
}

describe('edits that did not see each other', () => {
  // The later of the two edits keeps the entry; the earlier one is kept as a conflict copy, whichever phone
  // reaches the backend first.
  it.each([
    ['the earlier edit reaches the backend first', 0],
    ['the later edit reaches the backend first', 1],
  ])('%s', async (_name, first) => {
    const logs = captureLogs();
    const account = await s.register();
    const phones = [phone(account, s.base), phone(account, s.base)];
    use(phones[0], s.base);
    const original = entry('first text', { lastModified: 1000 });
    await storage.saveDiary(original);
    await SyncUtil.syncAll();
    use(phones[1], s.base);
    await SyncUtil.syncAll();

    use(phones[0], s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(original.id))!, content: 'edit on phone 0', lastModified: 2000, syncStatus: false });
    use(phones[1], s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(original.id))!, content: 'edit on phone 1', lastModified: 3000, syncStatus: false });

    await settle(first === 0 ? phones : [phones[1], phones[0]]);

    const notes = await backendNotes(s, account.token);
    expect(notes.find((n) => n.mid === original.id)?.content).toBe('edit on phone 1');
    const copies = notes.filter((n) => n.mid !== original.id).map((n) => n.content);
    expect(copies).toEqual(['edit on phone 0']);
    // The refused upload and the conflict copy it became.
    expect(logs.problems()).toEqual([expect.stringContaining('[SyncUtil] 单条上传失败: 1741300000_e'), expect.stringContaining('另存为冲突副本: 1741300000_e')]);
    for (const p of phones) {
      use(p, s.base);
      const list = await all();
      expect(list.map((e) => [e.content, e.syncStatus]).sort()).toEqual([
        ['edit on phone 0', true],
        ['edit on phone 1', true],
      ]);
    }
  });
});
