// The list screen's delete choices and the restoring of entries deleted on this phone only, against the reference
// backend.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { newPhone, openScreen, recordRequests, signIn, useTestServer } from '../../testing/screens';
import { storage } from '../../utils/storage';
import { SyncUtil } from '../../utils/sync';
import { entry } from '../../utils/sync.testkit';
import type { ListScreen } from './list';

/**
 * One backend serves the tests here; a fresh account per test keeps their cloud entries apart.
 */
const server = useTestServer();
let p: MemoryPlatform;
let logs: string[];

beforeEach(async () => {
  logs = [];
  p = newPhone({ backend: server, lang: 'en', logs });
  signIn(p, await server.register());
});

/**
 * Leaves an entry both on the phone and in the backend, and returns its id. The check on the sync
 * error makes a failed upload stop the test here instead of confusing later steps.
 */
async function syncedEntry(text: string) {
  const e = entry(text, { lastModified: Date.now() });
  await storage.saveDiary(e);
  expect((await SyncUtil.syncAll())?.error).toBeUndefined();
  return String(e.id);
}

const token = () => String(p.storage.get('token'));
/**
 * Asks the backend directly, past the phone's own store, so the answer shows what the cloud really
 * holds.
 */
const cloud = async () => (await server.call('/note/syncPull', { page: 1 }, { token: token() })).data;

describe('deleting from the list', () => {
  it('offers one choice for an entry only this phone holds, both for one the cloud holds', async () => {
    const local = entry('only here');
    await storage.saveDiary(local);
    const synced = await syncedEntry('in the cloud');
    // Stored after the sync above has run, so the backend has not received it and the choice must
    // say inCloud: false.
    await storage.saveDiary(entry('only here too', { id: 'x_1' }));
    const s = await openScreen<ListScreen>(p, '/pages/index/list');
    s.askDelete('x_1');
    expect(s.state.deleting).toEqual({ id: 'x_1', inCloud: false });
    s.askDelete(synced);
    expect(s.state.deleting).toEqual({ id: synced, inCloud: true });
    s.closeDelete();
    expect(s.state.deleting.id).toBe('');
  });

  it('"local and cloud" removes it on this phone first, then in the backend, which records the deletion', async () => {
    const id = await syncedEntry('to go everywhere');
    const sent = recordRequests(p);
    const s = await openScreen<ListScreen>(p, '/pages/index/list');
    s.askDelete(id);
    // Takes the id from state.deleting, which askDelete has just filled; with an empty id it would
    // delete nothing.
    await s.deleteEverywhere();
    expect(s.state.diaries).toEqual([]);
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    // The request names the entry by mid, the same value as the phone's id.
    expect(sent.filter((r) => r.url === '/note/del').map((r) => r.data)).toEqual([{ mid: id }]);
    expect((await cloud()).deleted.map((d: { mid: string }) => d.mid)).toEqual([id]);
  });

  it('"local only" keeps the cloud copy out of this phone until the user restores cloud entries', async () => {
    const id = await syncedEntry('hidden here');
    const s = await openScreen<ListScreen>(p, '/pages/index/list');
    s.askDelete(id);
    await s.deleteLocal();
    expect(s.state.hidden).toBe(1);
    // A sync would normally download what the phone lacks; the entry must stay away even so.
    // onShow then rereads the store, so the empty list shows what the sync left there.
    await SyncUtil.syncAll();
    await s.onShow();
    expect(s.state.diaries).toEqual([]);
    expect((await cloud()).diaries.map((d: { mid: string }) => d.mid)).toEqual([id]);

    // The answer has to be queued before restoreCloud asks; without a confirmation it returns
    // before forgetting any deletion.
    p.script.modalAnswers.push(true);
    await s.restoreCloud();
    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Restore cloud entries' });
    // Forgetting the local deletions lets the following download bring the entry back.
    expect(s.state.diaries.map((e) => e.content)).toEqual(['hidden here']);
    expect(s.state.hidden).toBe(0);
    expect(p.lastToast()).toMatchObject({ title: 'Cloud entries restored' });
  });

  it('keeps the entry and says so when the store cannot remove it', async () => {
    const id = await syncedEntry('stays');
    const sent = recordRequests(p);
    const s = await openScreen<ListScreen>(p, '/pages/index/list');
    // Writes start failing only now, because storing and syncing the entry above needed them.
    p.script.failStorageWrites = true;
    s.askDelete(id);
    await s.deleteEverywhere();
    p.script.failStorageWrites = false;
    expect(p.lastToast()).toMatchObject({ title: 'Error', icon: 'error' });
    // The phone's removal comes first, so when it fails the backend is not asked to delete and
    // both copies remain.
    expect(sent.filter((r) => r.url === '/note/del')).toEqual([]);
    expect((await storage.getAllDiary()).map((e) => e.content)).toEqual(['stays']);
    expect(logs.some((l) => l.includes('deletions: not stored'))).toBe(true);
  });
});
