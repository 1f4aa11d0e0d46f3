// Two tabs of one profile: the diary store over two browser storages on one IndexedDB database (fake-indexeddb,
// told of each other's writes through their BroadcastChannel), saving at the same moment.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { Platform } from '../platform/types';
import { createIdbStorage, type IdbStorage } from '../platform/web/storage';
import type { DiaryEntry } from '../types';
import { setLogSink } from './log';
import { storage } from './storage';

/**
 * Storages opened by tab(), kept so that the hook below can close them.
 */
const open: IdbStorage[] = [];
afterEach(() => {
  setLogSink();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing its members over, so a later test does not close the
  // same storage twice.
  open.splice(0).forEach((s) => s.close());
});

/**
 * Opens one more storage over the named database and puts it in an otherwise in-memory platform.
 * Two calls with the same name therefore behave as two tabs of one profile.
 */
async function tab(name: string): Promise<Platform> {
  const s = await createIdbStorage(name, globalThis.indexedDB);
  open.push(s);
  return { ...createMemoryPlatform(), storage: s };
}

/**
 * The times are fixed so that later tests can pass a greater lastModified and be sure it counts as
 * newer.
 */
const entry = (id: string, content = `text ${id}`): DiaryEntry => ({
  id,
  date: '2025-03-07',
  moodId: 2,
  mood: { name: 'Calm' },
  content,
  images: [],
  createat: 1741300000,
  lastModified: 1741300000000,
  syncStatus: false,
});

/** The diary ids as a fresh tab (a reload) finds them on disk. */
async function onDisk(name: string): Promise<string[]> {
  // The new tab stays the current platform afterwards, so a caller that goes on with an earlier
  // tab must call setPlatform again.
  setPlatform(await tab(name));
  return (await storage.getAllDiary()).map((e) => String(e.id)).sort();
}

type Save = 'saveDiarySync' | 'saveDiary';

describe('two tabs saving at the same moment', () => {
  // The number is how many entries are stored before the two tabs open.
  it.each([
    ['saveDiarySync', 'saveDiarySync', 0],
    ['saveDiary', 'saveDiary', 0],
    ['saveDiarySync', 'saveDiary', 0],
    ['saveDiarySync', 'saveDiarySync', 300], // a diary stored month by month
    ['saveDiary', 'saveDiarySync', 300],
  ] as [Save, Save, number][])('%s in one tab and %s in the other, over %i stored entries, lose nothing', async (first, second, stored) => {
    // The IndexedDB instance is shared by the tests here, and a random name gives each its own
    // database.
    const name = `tabs-${Math.random()}`;
    const seed = await tab(name);
    setPlatform(seed);
    // Spreads the entries over years 2010 to 2021 and months 01 to 09. For i = 13 the year is 10 +
    // 1 and the month 4 + 1, so the date is 2011-05-01.
    const before = Array.from({ length: stored }, (_, i) => ({ ...entry(`old${i}`, 'x'.repeat(300)), date: `20${10 + (i % 12)}-0${(i % 9) + 1}-01` }));
    if (stored) expect(storage.saveDiariesSync(before)).toBe(true);
    // Awaiting a later write puts the seed entries on disk before the two tabs open and read it.
    await seed.storage.setAsync('flush', 1);

    // Both tabs open before either saves, so neither starts out knowing the other's entry.
    const a = await tab(name);
    const b = await tab(name);
    const saves: unknown[] = [];
    // The store works on the current platform, so the tab is chosen just before each save. Nothing
    // is awaited between the two saves, which keeps them overlapping.
    setPlatform(a);
    saves.push(storage[first](entry('from-a')));
    setPlatform(b);
    saves.push(storage[second](entry('from-b')));
    // Promise.all passes the plain true of a synchronous save through unchanged, beside the
    // awaited result of an asynchronous one.
    expect(await Promise.all(saves)).toEqual([first === 'saveDiary' ? { success: true } : true, second === 'saveDiary' ? { success: true } : true]);
    // Both writes are on disk once a later write of each tab has committed.
    await a.storage.setAsync('flush-a', 1);
    await b.storage.setAsync('flush-b', 1);

    const ids = ['from-a', 'from-b', ...before.map((e) => e.id)].sort();
    expect(await onDisk(name)).toEqual(ids);
    // And each tab comes to show both.
    for (const t of [a, b]) {
      setPlatform(t);
      // News of the other tab's write arrives later, so the view is polled until it matches.
      await vi.waitFor(() => expect(Object.values(storage.getAllDiariesSync()).flat().map((e) => String(e.id)).sort()).toEqual(ids));
    }
  });

  it('many saves, edits and removals from both tabs, interleaved: the disk holds the result of all of them', async () => {
    const name = `tabs-${Math.random()}`;
    const [a, b] = [await tab(name), await tab(name)];
    const work: Promise<unknown>[] = [];
    // Odd rounds run in a, even ones in b. Rounds 4, 9, 14 and 19 remove s2, s7, s12 and s17, each
    // in the tab that saved it, since i and i - 2 have the same parity.
    for (let i = 0; i < 20; i++) {
      setPlatform(i % 2 ? a : b);
      work.push(storage.saveDiary(entry(`e${i}`)));
      storage.saveDiarySync(entry(`s${i}`));
      if (i % 5 === 4) storage.removeDiarySync(`s${i - 2}`);
    }
    await Promise.all(work);
    await a.storage.setAsync('flush-a', 1);
    await b.storage.setAsync('flush-b', 1);
    // Leaves out the ids with i % 5 equal to 2, which are the removed ones: 20 e-entries and 16
    // s-entries remain, 36 in all.
    const expected = Array.from({ length: 20 }, (_, i) => [`e${i}`, ...(i % 5 === 2 ? [] : [`s${i}`])]).flat().sort();
    expect(await onDisk(name)).toEqual(expected);
  });
});

// A sync pass decides its writes on its tab's view of the diary; an edit the other tab stores at that moment must
// survive the pass's write whichever reaches the disk first.
describe('one tab writes what a sync pass decided while the other edits one of those entries, at the same moment', () => {
  // Both passes act on whichever platform is current when they are called, so the caller selects
  // tab a first.
  const passes = {
    // The upload marks every entry as backed up.
    marking: () => storage.replaceEntriesSync(Object.values(storage.getAllDiariesSync()).flat().map((e) => e.id), (e) => ({ ...e, syncStatus: true })),
    // The download takes a newer backend copy of every entry it holds and adds one it did not have.
    download: () =>
      storage.saveDiariesSync((stored) => [
        ...stored
          .all()
          .map((e) => ({ ...e, content: `backend ${e.id}`, lastModified: 1741300005000, syncStatus: true })),
        { ...entry('e3'), syncStatus: true },
      ]),
  };
  it.each([
    ['marking', true],
    ['marking', false],
    ['download', true],
    ['download', false],
  ] as const)('%s, the edit reaching the disk first: %s; the edit is kept, still pending, the rest written', async (pass, editFirst) => {
    const name = `tabs-${Math.random()}`;
    const seed = await tab(name);
    setPlatform(seed);
    expect(storage.saveDiariesSync([entry('e1'), entry('e2')])).toBe(true);
    await seed.storage.setAsync('flush', 1);
    const [a, b] = [await tab(name), await tab(name)];
    // The edit's lastModified, 1741300009000, is later than the download's 1741300005000, so it is
    // the newest copy of e1. Its syncStatus is false, as entry() sets it.
    const edit = () => {
      setPlatform(b);
      expect(storage.saveDiarySync({ ...entry('e1', 'edited in b'), lastModified: 1741300009000 })).toBe(true);
    };
    const write = () => {
      setPlatform(a);
      expect(passes[pass]()).toBe(true);
    };
    // The steps run back to back without an await, so no message from the other tab can arrive
    // between them and each decides on its own older view.
    for (const step of editFirst ? [edit, write] : [write, edit]) step();
    await a.storage.setAsync('flush-a', 1);
    await b.storage.setAsync('flush-b', 1);
    // A third tab reads the outcome from disk, not from the view of a or b.
    setPlatform(await tab(name));
    const stored = await storage.getAllDiary();
    expect(stored.find((e) => e.id === 'e1')).toMatchObject({ content: 'edited in b', syncStatus: false });
    // e2 was not edited, so its mark shows that the pass's write was applied and not dropped as a
    // whole.
    expect(stored.find((e) => e.id === 'e2')).toMatchObject({ syncStatus: true });
    expect(stored.map((e) => e.id).sort()).toEqual(pass === 'download' ? ['e1', 'e2', 'e3'] : ['e1', 'e2']);
  });
});

describe('a disk write that fails', () => {
  it('puts the tab back to what the disk holds, logs it, and fails the asynchronous save', async () => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    const name = `tabs-${Math.random()}`;
    const a = await tab(name);
    setPlatform(a);
    expect(await storage.saveDiary(entry('kept'))).toEqual({ success: true });
    // Only the next put throws; later ones reach the real store again.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (this: IDBObjectStore) {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    // The synchronous save answers before the disk has taken the write, so it still gives true.
    // The failure shows later, in the log and in the view put back.
    expect(storage.saveDiarySync(entry('lost'))).toBe(true);
    const failed = await storage.saveDiary(entry('lost too'));
    expect(failed.success).toBe(false);
    // '2025-03' is the month of the date that entry() gives. The view is polled because it is put
    // back after the failed write.
    await vi.waitFor(() => expect((storage.getAllDiariesSync()['2025-03'] ?? []).map((e) => e.id)).toEqual(['kept']));
    expect(lines.some((l) => l.includes('storage write failed'))).toBe(true);
    expect(await onDisk(name)).toEqual(['kept']);
  });
});
