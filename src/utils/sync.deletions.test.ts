// Slow phone clocks and deletions between two phones of one account, against the reference backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { deleteEntry, forgetLocalDeletions, readDeletions } from './deletions';
import { all, backendNotes, entry, phone, use } from './sync.testkit';
import type { MemoryPlatform } from '../platform/memory';

let s: TestServer;
let lines: string[] = [];
beforeAll(async () => {
  s = await startTestServer();
});
beforeEach(() => {
  lines = [];
  setLogSink((level, line) => void lines.push(`${level} ${line}`));
});
afterAll(async () => {
  setLogSink();
  await s.close();
});

const MIN = 60_000;

async function sync(p: MemoryPlatform) {
  use(p, s.base);
  const r = await SyncUtil.syncAll();
  expect(r?.error).toBeUndefined();
  return r!;
}

/** Two phones of a fresh account that both hold one synchronised entry written on the first. */
async function twoPhones(extra: Parameters<typeof entry>[1] = {}) {
  const account = await s.register();
  const a = phone(account, s.base);
  const b = phone(account, s.base);
  const e = entry('written on A', { lastModified: Date.now(), ...extra });
  use(a, s.base);
  await storage.saveDiary(e);
  await sync(a);
  await sync(b);
  return { account, a, b, id: String(e.id) };
}

const contents = async (p: MemoryPlatform) => {
  use(p, s.base);
  return (await all()).map((e) => e.content).sort();
};

describe('a phone clock that is slow', () => {
  it('has its edit of a downloaded entry accepted and taken by the other phone, never duplicated', async () => {
    const { account, a, b, id } = await twoPhones();
    // B's clock is five minutes slow: its edit carries a time before A's.
    use(b, s.base);
    const seen = (await storage.getDiaryById(id))!;
    await storage.saveDiary({ ...seen, content: 'edited on slow B', lastModified: seen.lastModified! - 5 * MIN, syncStatus: false });
    await sync(b);
    await sync(a);
    expect(await contents(a)).toEqual(['edited on slow B']);
    expect(await contents(b)).toEqual(['edited on slow B']);
    expect((await backendNotes(s, account.token)).map((n) => n.content)).toEqual(['edited on slow B']);
    // And A's next edit, with its fast clock, goes back to B.
    use(a, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'A again', lastModified: Date.now(), syncStatus: false });
    await sync(a);
    await sync(b);
    expect(await contents(b)).toEqual(['A again']);
  });
});

describe('deleting local and cloud', () => {
  it('removes the entry and its pictures on the other phone at its next download', async () => {
    const { account, a, b, id } = await twoPhones();
    use(b, s.base);
    const picture = '_doc/saved/1741300000000_1_pic.jpg';
    await b.files.write(picture, 'jpeg bytes');
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, images: [picture] });

    use(a, s.base);
    expect(await deleteEntry(id, true)).toBe('everywhere');
    expect(await backendNotes(s, account.token)).toEqual([]);
    await sync(b);
    expect(await contents(b)).toEqual([]);
    expect(await b.files.exists(picture)).toBe(false);
    // A's note of the deletion is dropped once the backend's record of it came back.
    await sync(a);
    expect(readDeletions()).toEqual({});
  });

  it('keeps an edit the other phone has not uploaded yet as a copy of its own, on both phones', async () => {
    const { a, b, id } = await twoPhones();
    use(b, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'unsynced edit on B', lastModified: Date.now(), syncStatus: false });
    use(a, s.base);
    expect(await deleteEntry(id, true)).toBe('everywhere');
    // B's upload is refused (the entry is gone); its download keeps the edit as a copy, which the next sync sends.
    await sync(b);
    await sync(b);
    await sync(a);
    expect(await contents(a)).toEqual(['unsynced edit on B']);
    use(b, s.base);
    const left = await all();
    expect(left.map((e) => [e.content, e.syncStatus, e.id === id])).toEqual([['unsynced edit on B', true, false]]);
    expect(lines.some((l) => l.startsWith('warn') && l.includes('云端已删除'))).toBe(true);
  });

  it('sends a deletion the backend did not get at the next sync, and never downloads the entry meanwhile', async () => {
    const { account, a, b, id } = await twoPhones();
    use(a, s.base);
    a.setNetwork('none');
    expect(await deleteEntry(id, true)).toBe('cloudPending');
    a.setNetwork('wifi');
    expect((await backendNotes(s, account.token)).length).toBe(1);
    await sync(a);
    expect(await contents(a)).toEqual([]);
    expect(await backendNotes(s, account.token)).toEqual([]);
    await sync(b);
    expect(await contents(b)).toEqual([]);
    expect(lines.some((l) => l.includes('deletions: backend not reached'))).toBe(true);
  });

  it('does not let a download that is running bring back an entry deleted meanwhile', async () => {
    const { a, b, id } = await twoPhones({ images: [] });
    // A's copy gets a picture on the backend, so B's download waits on a picture while B deletes the entry.
    use(a, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, images: [`${s.base}/oss/missing.jpg`], content: 'with a picture', lastModified: Date.now(), syncStatus: false });
    await sync(a);
    use(b, s.base);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const download = b.http.download.bind(b.http);
    b.http.download = async (o) => {
      await gate;
      return download(o);
    };
    const pass = SyncUtil.syncAll();
    await new Promise((r) => setTimeout(r, 50));
    const deleted = deleteEntry(id, false);
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await deleted).toBe('local');
    expect((await pass)?.error).toBeUndefined();
    expect(await all()).toEqual([]);
  });
});

describe('deleting on this phone only', () => {
  it('leaves the cloud copy, is not downloaded again, and comes back when the user restores cloud entries', async () => {
    const { account, a, b, id } = await twoPhones();
    use(b, s.base);
    expect(await deleteEntry(id, false)).toBe('local');
    await sync(b);
    expect(await contents(b)).toEqual([]);
    expect((await backendNotes(s, account.token)).length).toBe(1);
    expect(await contents(a)).toEqual(['written on A']);
    use(b, s.base);
    expect(forgetLocalDeletions()).toBe(true);
    await sync(b);
    expect(await contents(b)).toEqual(['written on A']);
  });
});
