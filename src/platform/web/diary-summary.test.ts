// The diary's summary record (counts and entries per day, changed in the transaction of every entry write) and the
// tab's copy of the entries loaded after the start: two tabs writing at the same moment, a write racing the load,
// another tab's write racing it, a summary an older version left behind, and what answers before the copy is there.
// Two instances over one fake-indexeddb database are two tabs (they hear each other on the BroadcastChannel).
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIdbStorage, type IdbStorage } from './storage';
import { ENTRIES_STORE, openDatabase, requestResult, transactionDone } from './idb';
import { SUMMARY_DIARY, diskRec, summaryKey, type DiskRec } from './diary-schema';
import { recOf, summaryOf } from '../diary-copy';
import { setPlatform } from '..';
import { createMemoryPlatform } from '../memory';
import type { DiarySummary, Platform } from '../types';
import { storage } from '../../utils/storage';
import { captureLogs } from '../../testing/logs';
import type { DiaryEntry } from '../../types';

/**
 * Holds the stores a test has opened and not yet closed. tab() adds to it; seeded() and the test
 * of the moved diary take out the ones they close themselves.
 */
const open: IdbStorage[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the stores over, so the next test starts with none and
  // no store is closed a second time.
  open.splice(0).forEach((s) => s.close());
});

const DIARY = 'diary_data_7';

/**
 * Two calls with the same name share one database and so act as two tabs. With 'later' the tab's
 * copy of the entries is not loaded at the start, which leaves a test free to choose when the load
 * runs.
 */
async function tab(name: string, diary: 'now' | 'later' = 'now'): Promise<IdbStorage> {
  const s = await createIdbStorage(name, globalThis.indexedDB, { diary });
  open.push(s);
  return s;
}
const as = (s: IdbStorage): Platform => ({ ...createMemoryPlatform(), storage: s });

/**
 * The defaults make an entry pending, since syncStatus is false; `extra` is spread last, so a test
 * can override any field.
 */
const entry = (id: string, date: string, extra: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id,
  date,
  moodId: 2,
  mood: { name: 'Calm' },
  content: `text ${id}`,
  images: [],
  createat: 1741300000,
  lastModified: 1741300000000,
  syncStatus: false,
  ...extra,
});

/** The summary record on disk, and the summary the records on disk make. */
async function onDisk(name: string): Promise<{ stored: DiarySummary | undefined; counted: DiarySummary; ids: string[] }> {
  // A connection of its own reads the disk directly, so neither tab's copy in memory can hide a
  // wrong record.
  const db = await openDatabase(name);
  try {
    const store = db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE);
    // Both requests are made on one read transaction before either is awaited. The entries and the
    // summary therefore come from the same moment, and a write of a tab cannot fall between them
    // and look like a miscount.
    const [all, sum] = await Promise.all([requestResult(store.getAll()), requestResult(store.get(summaryKey(DIARY)))]);
    // getAll also returns the summary record, which lives in the same store under SUMMARY_DIARY;
    // without this filter it would be counted as an entry.
    const recs = (all as DiskRec[]).filter((r) => r.u === DIARY);
    // Picks out the counts and leaves the record's key fields behind, so toEqual can compare it
    // with summaryOf. A summary that does not exist stays undefined, which is different from one
    // with zero counts.
    const stored = sum ? { all: sum.all, pending: sum.pending, days: sum.days } : undefined;
    return { stored, counted: summaryOf(recs), ids: recs.map((r) => r.k).sort() };
  } finally {
    db.close();
  }
}

/** Lets every queued write, read back and message of both tabs land. */
async function settle(...tabs: IdbStorage[]): Promise<void> {
  // Several rounds are run because a message from one tab can set off work in the other, which
  // then needs a round of its own. The timer gives messages a turn to arrive.
  for (let i = 0; i < 3; i++) {
    for (const t of tabs) await t.setAsync('flush', i);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads the tab's copy synchronously, so comparing it with the ids from onDisk shows whether the
 * tab has caught up with the other one.
 */
const ids = (s: IdbStorage) => s.diary.list(DIARY).map((e) => String(e.entry.id)).sort();
/**
 * The change function ignores the current record and so overwrites it whole; changes that build on
 * what is stored take `cur` instead, and returning null removes the entry.
 */
const put = (id: string, e: DiaryEntry) => new Map([[id, () => ({ entry: e })]]);

/** A diary of `n` entries over several days, stored by one tab (which starts its summary), then closed. */
async function seeded(n: number): Promise<string> {
  // The random name keeps the tests apart, as they share one fake IndexedDB.
  const name = `summary-${Math.random()}`;
  const s = await tab(name);
  // Days repeat every five entries and even numbers are synced. With n = 10, s1 and s6 both fall
  // on 2025-03-02; with n = 3, s1 alone is pending.
  const list = Array.from({ length: n }, (_, i) => entry(`s${i}`, `2025-03-${String((i % 5) + 1).padStart(2, '0')}`, { syncStatus: i % 2 === 0 }));
  await s.diary.updateAsync(DIARY, new Map(list.map((e) => [String(e.id), () => ({ entry: e })])));
  s.close();
  open.splice(open.indexOf(s), 1);
  return name;
}

describe('the summary under two tabs writing at the same moment', () => {
  type Step = (s: IdbStorage) => Promise<void> | void;
  const save = (id: string, date: string, extra: Partial<DiaryEntry> = {}): Step => (s) => s.diary.updateAsync(DIARY, put(id, entry(id, date, extra)));
  const saveSync = (id: string, date: string, extra: Partial<DiaryEntry> = {}): Step => (s) => s.diary.update(DIARY, put(id, entry(id, date, extra)));
  const remove = (id: string): Step => (s) => s.diary.updateAsync(DIARY, new Map([[id, () => null]]));
  // Builds on the record found when the change runs and gives null when there is none, so marking
  // cannot bring back an entry the other tab removed.
  const mark = (id: string): Step => (s) =>
    s.diary.updateAsync(DIARY, new Map([[id, (cur) => (cur ? { entry: { ...cur.entry, syncStatus: true }, base: 1, version: 2 } : null)]]));
  // The number is how many entries are seeded, not how many are expected: 12 and two new entries
  // make 14. An edit racing a removal may end either way, so the expected summary is counted from
  // the disk. With 0 there is no earlier summary, and both tabs start from nothing.
  it.each([
    ['each a new entry', save('a', '2025-04-01'), save('b', '2025-04-02'), 12],
    ['each a new entry on the same day, one synchronously', saveSync('a', '2025-04-01'), save('b', '2025-04-01'), 12],
    ['the same new entry on two days', save('a', '2025-04-01'), save('a', '2025-04-09'), 11],
    ['an edit moving an entry to another day, and its removal', save('s1', '2025-05-05'), remove('s1'), 9],
    ['a removal in both', remove('s2'), remove('s2'), 9],
    ['a mark as backed up, and an edit of the same entry', mark('s1'), save('s1', '2025-03-02', { content: 'edited' }), 10],
    ['the first entries of a diary that had none', save('a', '2025-04-01'), save('b', '2025-04-02'), 0],
  ] as [string, Step, Step, number][])('%s: the summary counts what the records hold', async (_what, first, second, n) => {
    const name = n ? await seeded(n) : `summary-${Math.random()}`;
    const [a, b] = [await tab(name), await tab(name)];
    // Both writes are started before either is awaited, so they compete for the same summary. If
    // one tab counted from a value the other had since changed, the stored counts would differ
    // from the records.
    await Promise.all([first(a), second(b)]);
    await settle(a, b);
    const disk = await onDisk(name);
    expect(disk.stored).toEqual(disk.counted);
    expect(await a.diary.summaryAsync(DIARY)).toEqual(disk.counted);
    expect(await b.diary.countAsync(DIARY)).toEqual({ all: disk.counted.all, pending: disk.counted.pending });
    expect(ids(a)).toEqual(disk.ids);
    expect(ids(b)).toEqual(disk.ids);
  });

  it('many writes of both tabs interleaved keep it right', async () => {
    const name = await seeded(20);
    const [a, b] = [await tab(name), await tab(name)];
    const work: Promise<void>[] = [];
    // Ids wrap at 25 over 20 seeded entries, so the writes mix edits, new entries and returns: s3
    // is removed at i = 3 and written again at i = 28. At i = 24 the removal is of s24, which was
    // not stored.
    for (let i = 0; i < 30; i++) {
      const [s, other] = i % 2 ? [a, b] : [b, a];
      const id = `s${i % 25}`;
      if (i % 7 === 3) work.push(s.diary.updateAsync(DIARY, new Map([[id, () => null]])));
      else work.push(s.diary.updateAsync(DIARY, put(id, entry(id, `2025-0${(i % 4) + 3}-1${i % 3}`, { syncStatus: i % 3 === 0 }))));
      // These synchronous writes are not collected in `work`; settle() below waits for them to
      // land.
      if (i % 5 === 0) other.diary.update(DIARY, put(`n${i}`, entry(`n${i}`, '2025-06-01')));
    }
    await Promise.all(work);
    await settle(a, b);
    const disk = await onDisk(name);
    expect(disk.stored).toEqual(disk.counted);
    expect(ids(a)).toEqual(disk.ids);
    expect(ids(b)).toEqual(disk.ids);
  });
});

describe('the copy loaded after the start', () => {
  it('answers nothing synchronously before it is loaded, while the asynchronous reads answer from disk', async () => {
    const name = await seeded(10);
    const s = await tab(name, 'later');
    // Makes the storage functions work on this tab, whose copy is not loaded yet.
    setPlatform(as(s));
    const logs = captureLogs();
    expect(s.diary.isLoaded()).toBe(false);
    expect(() => s.diary.get(DIARY, 's1')).toThrow(/still loading/);
    // The storage functions never throw: they give nothing and say why.
    expect(storage.getDiaryByIdSync('s1')).toBeNull();
    expect(logs.problems().join('\n')).toMatch(/getDiaryByIdSync failed.*still loading/);
    expect(await s.diary.summaryAsync(DIARY)).toEqual((await onDisk(name)).counted);
    expect((await s.diary.rangeAsync(DIARY, '2025-03-02')).map((e) => e.entry.id).sort()).toEqual(['s1', 's6']);
    expect((await s.diary.recentAsync(DIARY, 3)).length).toBe(3);
    // The asynchronous reads above have answered without loading the copy, so they came from the
    // disk.
    expect(s.diary.isLoaded()).toBe(false);
    await s.diary.loaded();
    expect(s.diary.get(DIARY, 's1')?.entry.content).toBe('text s1');
    expect(ids(s)).toHaveLength(10);
  });

  it.each([
    ['before the load is asked for', 'before'],
    ['in the same turn as the load', 'same'],
    ['while the load reads', 'during'],
  ])('a write of this tab and of another tab %s: the copy, the disk and the summary agree', async (_what, when) => {
    const name = await seeded(30);
    const other = await tab(name);
    const s = await tab(name, 'later');
    const mine = () => {
      s.diary.update(DIARY, put('mine', entry('mine', '2025-04-04')));
      // A change of a stored entry made blind (no copy yet): it runs on the record the disk holds.
      s.diary.update(DIARY, new Map([['s3', (cur) => (cur ? { entry: { ...cur.entry, content: `${String(cur.entry.content)} +mine` } } : null)]]));
    };
    // Covers the three ways another tab can upset a load: a new entry, an edit of an entry this
    // tab edits too, and a removal that the load must not undo.
    const theirs = () => {
      other.diary.update(DIARY, put('theirs', entry('theirs', '2025-04-05')));
      other.diary.update(DIARY, new Map([['s3', (cur) => (cur ? { entry: { ...cur.entry, content: `${String(cur.entry.content)} +theirs` } } : null)]]));
      other.diary.update(DIARY, new Map([['s4', () => null]]));
    };
    let loading: Promise<void>;
    if (when === 'before') {
      mine();
      theirs();
      loading = s.diary.loaded();
    } else if (when === 'same') {
      loading = s.diary.loaded();
      mine();
      theirs();
    } else {
      loading = s.diary.loaded();
      // Lets the load's first step run before the other tab writes; the timer after that puts this
      // tab's own write a full turn later.
      await Promise.resolve();
      theirs();
      await new Promise((r) => setTimeout(r, 0));
      mine();
    }
    await loading;
    await settle(s, other);
    const disk = await onDisk(name);
    expect(disk.ids).toContain('mine');
    expect(disk.ids).toContain('theirs');
    expect(disk.ids).not.toContain('s4');
    expect(ids(s)).toEqual(disk.ids);
    expect(ids(other)).toEqual(disk.ids);
    // Both edits of s3 landed, one over the other.
    const s3 = String(s.diary.get(DIARY, 's3')?.entry.content);
    // The order of the two edits is left open. Each appends to the content it finds, so a lost
    // edit would show as a missing suffix.
    expect(s3).toMatch(/\+mine/);
    expect(s3).toMatch(/\+theirs/);
    expect(other.diary.get(DIARY, 's3')?.entry.content).toBe(s3);
    expect(disk.stored).toEqual(disk.counted);
  });

  it('a summary an older version of the app left behind is counted again when the copy loads, with another tab writing meanwhile', async () => {
    const name = await seeded(12);
    // An older version stores entries without touching the summary.
    const db = await openDatabase(name);
    // Writes straight to the store, past the code that keeps the summary. Two entries are added
    // and s0 is removed, so the disk holds 13 while the summary still says 12.
    const tx = db.transaction(ENTRIES_STORE, 'readwrite');
    for (const id of ['old1', 'old2']) tx.objectStore(ENTRIES_STORE).put(diskRec(DIARY, id, recOf(entry(id, '2024-12-24'), undefined, undefined, undefined)));
    tx.objectStore(ENTRIES_STORE).delete([DIARY, 's0']);
    await transactionDone(tx);
    db.close();
    // Confirms that the summary really is out of step; otherwise the checks below would pass
    // without a recount.
    expect((await onDisk(name)).stored).not.toEqual((await onDisk(name)).counted);

    const logs = captureLogs();
    const other = await tab(name);
    const s = await tab(name, 'later');
    const loading = s.diary.loaded();
    // This write changes the summary while it is still wrong, so the recount has to include it and
    // not overwrite it with an older count.
    other.diary.update(DIARY, put('meanwhile', entry('meanwhile', '2025-04-01')));
    await loading;
    await settle(s, other);
    await new Promise((r) => setTimeout(r, 50));
    const disk = await onDisk(name);
    expect(disk.stored).toEqual(disk.counted);
    // 12 seeded, plus old1 and old2, less s0, plus the other tab's entry: 14.
    expect(disk.counted.all).toBe(12 + 2 - 1 + 1);
    expect(logs.problems().join('\n')).toMatch(/summary did not agree with its entries/);
  });

  it('a diary moved in from the older single value has its summary counted when the copy loads; home waits for that', async () => {
    const name = `summary-${Math.random()}`;
    const first = await tab(name);
    await first.setAsync('user_info', { id: 7 });
    // Stores the diary as one value of months under its own key, the form that
    // migrateLegacyDiaries looks for when the database is next opened.
    await first.setAsync(DIARY, { '2025-03': [entry('m1', '2025-03-01'), entry('m2', '2025-03-02', { syncStatus: true })] });
    first.close();
    open.splice(0);
    const logs = captureLogs();
    const s = await tab(name, 'later');
    // The move puts entry records but no summary, so at this point there is nothing to answer
    // from.
    expect((await onDisk(name)).stored).toBeUndefined();
    expect(await s.diary.summaryAsync(DIARY)).toEqual({ all: 2, pending: 1, days: { '2025-03-01': 1, '2025-03-02': 1 } });
    // summaryAsync had to wait for the load here, unlike the case above where a stored summary let
    // it answer first.
    expect(s.diary.isLoaded()).toBe(true);
    await settle(s);
    await new Promise((r) => setTimeout(r, 50));
    expect((await onDisk(name)).stored).toEqual({ all: 2, pending: 1, days: { '2025-03-01': 1, '2025-03-02': 1 } });
    expect(logs.at('log').join('\n')).toMatch(/summary missing; counted from its entries/);
  });

  it('the removal of a whole diary leaves an empty summary that later writes count on', async () => {
    const name = await seeded(6);
    const [a, b] = [await tab(name), await tab(name, 'later')];
    // The removal races the other tab's load, which may already have read entries that are about
    // to go.
    await Promise.all([a.diary.removeDiaryAsync(DIARY), b.diary.loaded()]);
    await a.diary.updateAsync(DIARY, put('after', entry('after', '2025-07-01')));
    await settle(a, b);
    const disk = await onDisk(name);
    // The count begins again from zero: one entry, not the six seeded plus one.
    expect(disk.stored).toEqual({ all: 1, pending: 1, days: { '2025-07-01': 1 } });
    expect(ids(b)).toEqual(['after']);
  });

  it('the summary record is none of the diary’s entries', async () => {
    const name = await seeded(3);
    const s = await tab(name);
    // The summary's key has a diary field of its own, which must not be listed as a further diary.
    expect(s.diary.diaries()).toEqual([DIARY]);
    expect(ids(s)).toEqual(['s0', 's1', 's2']);
    const db = await openDatabase(name);
    const rec = await requestResult(db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE).get([SUMMARY_DIARY, DIARY]));
    db.close();
    // toMatchObject is used because the record also carries its key fields. Of s0, s1 and s2, s1
    // is the one pending.
    expect(rec).toMatchObject({ all: 3, pending: 1 });
  });
});
