// The diary store of one record per entry in the browser's database (fake-indexeddb, a fresh factory per test):
// the move of every stored diary value into records at the database upgrade, a page closed in the middle of it,
// a tab of the older version open meanwhile, and the store's indexes.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { createIdbStorage, type IdbStorage } from './storage';
import { ENTRIES_STORE, KV_STORE, openDatabase, requestResult, transactionDone } from './idb';
import { setPlatform } from '..';
import { createMemoryPlatform } from '../memory';
import { storage } from '../../utils/storage';
import { captureLogs } from '../../testing/logs';
import type { DiaryEntry } from '../../types';

const open: IdbStorage[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  open.splice(0).forEach((s) => s.close());
});

const entry = (id: string, date: string, extra: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id,
  date,
  moodId: 2,
  mood: { name: 'Calm' },
  content: `text ${id}`,
  images: [],
  lastModified: 1741300000000,
  syncStatus: true,
  ...extra,
});

/** A database as the older version left it (version 1: keys and files only), holding `records` in its key store. */
async function olderDatabase(factory: IDBFactory, records: [IDBValidKey, unknown][]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('pellora', 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KV_STORE);
      req.result.createObjectStore('files');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction(KV_STORE, 'readwrite');
  for (const [key, value] of records) tx.objectStore(KV_STORE).put(value, key);
  await transactionDone(tx);
  db.close();
}

const text = (v: unknown) => JSON.stringify(v);
const base = { base: { a1: 1741300000000 }, baseVer: { a1: 4 }, lastPush: 7 };

/** Every shape of diary value the older versions stored, for three users and a guest, with their sync records. */
function olderPhone(): [IDBValidKey, unknown][] {
  return [
    ['user_info', text({ id: 1 })],
    // One record: a month map.
    ['diary_data_1', text({ '2025-01': [entry('a1', '2025-01-02'), entry('a2', '2025-01-03')], '2025-02': [entry('a3', '2025-02-01')] })],
    ['sync_status_1', text(base)],
    // Month by month: a manifest and its months; one month is damaged (a text where the list belongs).
    [['diary_data_2'], { gen: 'g1', members: ['2025-03', '2025-04', '2025-05'] }],
    [['diary_data_2', '2025-03'], text([entry('b1', '2025-03-01'), entry('b2', '2025-03-02')])],
    [['diary_data_2', '2025-04'], text('not a month')],
    [['diary_data_2', '2025-05'], text([entry('b3', '2025-05-09', { syncStatus: false })])],
    // A large sync status record, stored member by member as the older version did.
    [['sync_status_2'], { gen: 'g3', members: ['base', 'baseVer', 'lastPush'] }],
    [['sync_status_2', 'base'], text({ b1: 1741300000000, b3: 5 })],
    [['sync_status_2', 'baseVer'], text({ b1: 9 })],
    [['sync_status_2', 'lastPush'], text(3)],
    // A half-written manifest: it names a month that was never stored, and a month it does not name is stored.
    [['diary_data_3'], { gen: 'g2', members: ['2024-11', '2024-12'] }],
    [['diary_data_3', '2024-11'], text([entry('c1', '2024-11-30')])],
    [['diary_data_3', '2024-10'], text([entry('c0', '2024-10-30')])],
    // A guest's older plain list, and the fallback diary written before anyone signed in.
    ['diary_data_1700000000000', text([entry('g1', '2025-06-01', { syncStatus: false }), entry('g2', '2025-05-01')])],
    ['diary_data', text({ '2025-07': [entry('f1', '2025-07-07')] })],
    ['settings', text({ keep: true })],
  ];
}

const expected = {
  diary_data_1: ['a1', 'a2', 'a3'],
  diary_data_2: ['b1', 'b2', 'b3'],
  diary_data_3: ['c1'],
  diary_data_1700000000000: ['g1', 'g2'],
  diary_data: ['f1'],
};

async function kvRecords(factory: IDBFactory): Promise<[IDBValidKey, unknown][]> {
  const db = await openDatabase('pellora', factory);
  const store = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE);
  const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
  db.close();
  return keys.map((k, i) => [k, values[i]]);
}

async function opened(factory: IDBFactory): Promise<IdbStorage> {
  const s = await createIdbStorage('pellora', factory);
  open.push(s);
  return s;
}

/** What a started app finds: every diary's ids in order, each once, and what it keeps beside them. */
async function found(s: IdbStorage) {
  const ids: Record<string, string[]> = {};
  for (const d of s.diary.diaries().sort()) ids[d] = (await s.diary.listAsync(d)).map((e) => String(e.entry.id));
  return ids;
}

describe('the upgrade to one record per entry', () => {
  it('moves every diary of every user on the phone, each entry once, keeps what cannot be read, and removes the old values', async () => {
    const logs = captureLogs();
    const factory = new IDBFactory();
    await olderDatabase(factory, olderPhone());
    const s = await opened(factory);
    expect(await found(s)).toEqual(Object.fromEntries(Object.entries(expected).sort()));
    // The synchronous copy says the same, and the pending index knows what waits.
    expect(s.diary.list('diary_data_2').map((e) => e.entry.id)).toEqual(['b1', 'b2', 'b3']);
    expect((await s.diary.pendingAsync('diary_data_1700000000000')).map((e) => e.entry.id)).toEqual(['g1']);
    expect(await s.diary.countAsync('diary_data_2')).toEqual({ all: 3, pending: 1 });
    expect((await s.diary.rangeAsync('diary_data_1', '2025-01')).map((e) => e.entry.id)).toEqual(['a1', 'a2']);
    // Unreadable parts are kept under each user's recovery key; the sync records and other keys stay.
    expect(s.get('diary_recovery_2')).toEqual([{ month: '2025-04', value: 'not a month', at: expect.any(Number) }]);
    expect(s.get('diary_recovery_3')).toEqual([{ month: '2024-10', value: [entry('c0', '2024-10-30')], at: expect.any(Number) }]);
    // The bases the sync status kept per entry are on the entries' records now, and gone from it.
    expect(s.diary.get('diary_data_1', 'a1')).toMatchObject({ base: 1741300000000, version: 4 });
    expect(s.diary.get('diary_data_1', 'a2')?.base).toBeUndefined();
    expect(s.get('sync_status_1')).toEqual({ lastPush: 7 });
    expect(s.diary.get('diary_data_2', 'b1')).toMatchObject({ base: 1741300000000, version: 9 });
    expect(s.diary.get('diary_data_2', 'b3')).toMatchObject({ base: 5 });
    expect(s.get('sync_status_2')).toEqual({ lastPush: 3 });
    expect(s.get('settings')).toEqual({ keep: true });
    const keys = (await kvRecords(factory)).map(([k]) => k);
    expect(keys.filter((k) => JSON.stringify(k).includes('diary_data'))).toEqual([]);
    expect(keys.filter((k) => Array.isArray(k) && k[0] === 'sync_status_2')).toEqual([]);
    expect(logs.lines.some((l) => l.includes('missing months') && l.includes('diary_data_3'))).toBe(true);
    // The signed-in user's diary reads through the app's store as before.
    setPlatform({ ...createMemoryPlatform(), storage: s });
    expect((await storage.getAllDiary()).map((e) => e.id)).toEqual(['a1', 'a2', 'a3']);
    expect((await storage.getDiaryByMonth('2025-02')).map((e) => e.id)).toEqual(['a3']);
  });

  it.each([1, 5, 9])('a page closed after %i records were put keeps the old values; the next start moves them all, once each', async (after) => {
    const logs = captureLogs();
    const factory = new IDBFactory();
    await olderDatabase(factory, olderPhone());
    const put = IDBObjectStore.prototype.put;
    let n = 0;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (this.name === ENTRIES_STORE && ++n > after) {
        // The page goes away: the upgrade's transaction ends without committing.
        this.transaction.abort();
        throw new DOMException('the page was closed', 'AbortError');
      }
      return put.apply(this, args);
    });
    await expect(createIdbStorage('pellora', factory)).rejects.toBeTruthy();
    spy.mockRestore();
    // Nothing of the move was kept: the older values are all there still.
    const before = await new Promise<number>((resolve) => {
      const req = factory.open('pellora');
      req.onsuccess = () => (resolve(req.result.version), req.result.close());
    });
    expect(before).toBe(1);
    const s = await opened(factory);
    expect(await found(s)).toEqual(Object.fromEntries(Object.entries(expected).sort()));
    expect(s.diary.get('diary_data_1', 'a1')).toMatchObject({ base: 1741300000000, version: 4 });
    expect(s.get('diary_recovery_2')).toHaveLength(1);
    // The cut upgrade logged no move; the next one did.
    expect(logs.lines.filter((l) => l.includes('diary moved into entry records'))).toHaveLength(1);
  });

  it('an older value written after the upgrade (a restored or seeded profile) moves in at the next start over the records', async () => {
    const factory = new IDBFactory();
    let s = await opened(factory);
    setPlatform({ ...createMemoryPlatform(), storage: s });
    await s.setAsync('user_info', { id: 1 });
    expect(await storage.saveDiary(entry('kept', '2025-01-09'))).toEqual({ success: true });
    await s.setAsync('diary_data_1', { '2025-01': [entry('x', '2025-01-01'), entry('kept', '2025-01-09', { content: 'older value' })] });
    s.close();
    s = await opened(factory);
    expect((await s.diary.listAsync('diary_data_1')).map((e) => [e.entry.id, e.entry.content])).toEqual([
      ['x', 'text x'],
      ['kept', 'older value'],
    ]);
    expect(s.get('diary_data_1')).toBe('');
  });

  it('a tab of the older version open meanwhile is closed by the upgrade and cannot open its version again', async () => {
    const factory = new IDBFactory();
    await olderDatabase(factory, olderPhone());
    // The older version's tab: its connection closes when another asks for a newer version, as that version did.
    const old = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('pellora', 1);
      req.onsuccess = () => resolve(req.result);
    });
    let closed = false;
    old.onversionchange = () => ((closed = true), old.close());
    await opened(factory);
    expect(closed).toBe(true);
    expect(() => old.transaction(KV_STORE, 'readwrite')).toThrow();
    // Its attempt to open the database again (as it does after a closed connection) fails: it writes nothing.
    await expect(
      new Promise((resolve, reject) => {
        const req = factory.open('pellora', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      }),
    ).rejects.toMatchObject({ name: 'VersionError' });
    expect((await kvRecords(factory)).map(([k]) => k).filter((k) => JSON.stringify(k).includes('diary_data'))).toEqual([]);
  });

  it('this version, superseded by a newer one in another tab, fails its saves (the caller keeps its draft)', async () => {
    const logs = captureLogs();
    const factory = new IDBFactory();
    const s = await opened(factory);
    setPlatform({ ...createMemoryPlatform(), storage: s });
    await s.setAsync('user_info', { id: 1 });
    expect(await storage.saveDiary(entry('a', '2025-01-01'))).toEqual({ success: true });
    const newer = await openDatabase('pellora', factory, { version: 3 });
    newer.close();
    const result = await storage.saveDiary(entry('b', '2025-01-02'));
    expect(result.success).toBe(false);
    expect(String((result.error as { errMsg?: string }).errMsg ?? result.error)).toMatch(/updated in another tab|reload/);
    // What this tab shows is what is stored.
    await vi.waitFor(() => expect(s.diary.get('diary_data_1', 'b')).toBeUndefined());
    expect(logs.problems().some((l) => l.includes('saveDiary failed:'))).toBe(true);
  });
});

describe('two instances over one database, not told of each other', () => {
  it('a decided write the disk turns down (the other stored an edit first) leaves this copy at what the disk holds', async () => {
    const factory = new IDBFactory();
    const a = await opened(factory);
    setPlatform({ ...createMemoryPlatform(), storage: a });
    await a.setAsync('user_info', { id: 1 });
    expect(await storage.saveDiary(entry('x', '2025-01-01', { lastModified: 1 }))).toEqual({ success: true });
    const b = await opened(factory);
    setPlatform({ ...createMemoryPlatform(), storage: b });
    expect(await storage.saveDiary({ ...storage.getDiaryByIdSync('x')!, content: 'edited in b', lastModified: 2, syncStatus: false })).toEqual({ success: true });
    setPlatform({ ...createMemoryPlatform(), storage: a });
    // Decided on this copy, which still holds the first text: the disk has b's edit, which stands.
    expect(storage.saveDiariesSync((view) => [{ ...view.get('x')!, content: 'decided in a' }])).toBe(true);
    expect(storage.getDiaryByIdSync('x')!.content).toBe('decided in a');
    expect(await storage.saveDiary(entry('y', '2025-01-02'))).toEqual({ success: true });
    expect(storage.getDiaryByIdSync('x')).toMatchObject({ content: 'edited in b', lastModified: 2 });
    expect((await a.diary.getAsync('diary_data_1', 'x'))?.entry.content).toBe('edited in b');
  });
});
