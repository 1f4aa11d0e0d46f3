/*
 * Drives the diary store through its public calls and checks the returned values, the values left
 * on the platform and the captured log lines. Before each test a new in-memory platform is
 * installed with setPlatform, so nothing stored carries over. Most tests save entries through the
 * store itself; those for older or damaged data write the value beneath it first and then watch
 * how it is read, moved and set aside. Others make reads or writes fail to show what the caller
 * gets. The last two suites check parseMood and extractYM directly, without that setup.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { Platform } from '../platform/types';
import { setLogSink } from './log';
import { storage, parseMood, extractYM, ENTRIES_FALLBACK_KEY, recoveryKeyOf } from './storage';
import type { DiaryEntry } from '../types';
import { diaryOf } from '../testing/diary';

/**
 * `extra` is spread last, so it can replace a default field. No syncStatus is set, and such an
 * entry counts as pending.
 */
function entry(id: string, date: string, extra: Partial<DiaryEntry> = {}): DiaryEntry {
  return { id, date, moodId: 1, mood: { name: 'Happy', emoji: '😊' }, content: `text ${id}`, images: [], ...extra };
}

/**
 * getMonth counts from 0, hence the + 1; January 2025 gives '2025-01'. The month is taken in local
 * time.
 */
function thisMonth(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** The suite runs against each storage implementation; the browser one joins with its platform. */
const implementations: [string, () => MemoryPlatform][] = [['memory', () => createMemoryPlatform()]];

// `make` is called in the hook below, not here, so every test gets a platform of its own.
describe.each(implementations)('storage on the %s platform', (_name, make) => {
  let p: MemoryPlatform;
  let lines: string[];
  beforeEach(() => {
    p = make();
    setPlatform(p);
    lines = [];
    // Gathers log lines with the level in front, as in '[warn]' or '[error]', so tests can check
    // that a failure was reported.
    setLogSink((_level, line) => lines.push(line));
  });

  // Reads a stored value past the store, to show what was really written.
  const raw = (key: string) => p.storage.get(key);
  /** The diary's records as a month map. */
  const months = (key: string) => diaryOf(p, key);

  describe('keys per user', () => {
    it('uses the fallback key without a user, then the user id once one signs in', async () => {
      // The diary under the fallback key and the one under a user's key are separate. Signing in
      // shows an empty diary, and removing the user brings the earlier entry back into view.
      expect(storage.getDiaryKey()).toBe(ENTRIES_FALLBACK_KEY);
      await storage.saveDiary(entry('a', '2025-01-02'));
      expect(await storage.getAllDiary()).toHaveLength(1);

      await storage.saveUser({ id: 42, name: 'Mia' });
      expect(storage.getDiaryKey()).toBe('diary_data_42');
      expect(storage.getSyncKey()).toBe('sync_status_42');
      expect(await storage.getAllDiary()).toEqual([]);
      await storage.removeUser();
      expect(await storage.getAllDiary()).toHaveLength(1);
    });

    // An id wins over userId, and userId over uid. A record stored as JSON text is parsed first;
    // one without an id, or unreadable, leads to the fallback key.
    it.each([
      [{ uid: 7 }, 'diary_data_7'],
      [{ userId: 'u9', uid: 7 }, 'diary_data_u9'],
      [{ id: 3, uid: 7 }, 'diary_data_3'],
      [{ name: 'no id' }, ENTRIES_FALLBACK_KEY],
      ['{"id": 5}', 'diary_data_5'],
      ['not json', ENTRIES_FALLBACK_KEY],
    ])('user record %j gives %s', (user, key) => {
      p.storage.set('user_info', user);
      expect(storage.getDiaryKey()).toBe(key);
    });
  });

  describe('saving, filing and removing', () => {
    it('moves an entry whose date changed month, keeping one copy', async () => {
      await storage.saveDiary(entry('x', '2025-01-31'));
      await storage.saveDiary(entry('y', '2025-03-01'));
      await storage.saveDiary(entry('x', '2025-02-01', { content: 'moved' }));
      const map = await storage.getAllDiaries();
      // January is gone because its only entry moved out. February follows March since it was
      // created later: months are not put in calendar order here.
      expect(Object.keys(map)).toEqual(['2025-03', '2025-02']);
      expect(map['2025-02'].map((e) => [e.id, e.content])).toEqual([['x', 'moved']]);
      expect((await storage.getAllDiary()).filter((e) => e.id === 'x')).toHaveLength(1);
    });

    it('keeps an entry in its place when saved again in the same month', async () => {
      // Turns the letter into a day: 'a' is character code 97, so 97 - 96 gives 2025-05-01.
      for (const id of ['a', 'b', 'c']) await storage.saveDiary(entry(id, '2025-05-0' + (id.charCodeAt(0) - 96)));
      // The new date is later than c's, yet b stays second. Saving again within a month keeps the
      // entry's position and does not sort by date.
      await storage.saveDiary(entry('b', '2025-05-20', { content: 'edited' }));
      expect((await storage.getDiaryByMonth('2025-05')).map((e) => e.id + ':' + e.content)).toEqual([
        'a:text a',
        'b:edited',
        'c:text c',
      ]);
    });

    it('deletes a month with its last entry; removing an unknown id succeeds and writes nothing', async () => {
      await storage.saveDiary(entry('a', '2025-01-02'));
      await storage.saveDiary(entry('b', '2025-02-02'));
      expect(await storage.removeDiary('a')).toEqual({ success: true });
      expect(Object.keys(months(ENTRIES_FALLBACK_KEY))).toEqual(['2025-02']);

      // Set up after the saves and the first removal, so only the two removals of an unknown id
      // could trip it.
      const set = vi.spyOn(p.storage, 'setAsync');
      expect(await storage.removeDiary('nope')).toEqual({ success: true });
      expect(storage.removeDiarySync('nope')).toBe(true);
      expect(set).not.toHaveBeenCalled();
      expect(storage.removeDiarySync('b')).toBe(true);
      expect(months(ENTRIES_FALLBACK_KEY)).toEqual({});
    });

    // saveDiary parses a mood given as text before storing it, while saveDiarySync stores the
    // text. The reads differ in the same way: getDiaryById parses the mood, getDiaryByIdSync
    // returns it as stored.
    it('stores the mood as a record on saveDiary, as given on saveDiarySync', async () => {
      await storage.saveDiary(entry('a', '2025-01-02', { mood: '{"name":"开心","emoji":"😊"}' }));
      storage.saveDiarySync(entry('b', '2025-01-03', { mood: '{"name":"平静"}' }));
      const month = months(ENTRIES_FALLBACK_KEY)['2025-01'];
      expect(month[0].mood).toEqual({ name: '开心', emoji: '😊' });
      expect(month[1].mood).toBe('{"name":"平静"}');
      expect((await storage.getDiaryById('b'))!.mood).toEqual({ name: '平静' });
      expect(storage.getDiaryByIdSync('b')!.mood).toBe('{"name":"平静"}');
    });

    it('finds an entry by id given as text when the backend stored a number', async () => {
      // Ids are compared as text, so the number 12345 and the text '12345' are one entry. The
      // second save replaces the first and the count stays 1.
      await storage.saveDiary(entry(12345 as unknown as string, '2025-01-02'));
      expect((await storage.getDiaryById('12345'))?.content).toBe('text 12345');
      await storage.saveDiary(entry('12345', '2025-01-02', { content: 'again' }));
      expect(await storage.getAllDiary()).toHaveLength(1);
    });

    // Both forms report the refusal in their result and do not throw, even for null.
    it('refuses an entry without id', async () => {
      expect(await storage.saveDiary({ date: '2025-01-01' } as DiaryEntry)).toMatchObject({ success: false });
      expect(storage.saveDiarySync(null as unknown as DiaryEntry)).toBe(false);
      expect(await storage.getAllDiary()).toEqual([]);
    });
  });

  describe('updates', () => {
    it('lays changes over the entry, which is then filed by its new date', async () => {
      await storage.saveDiary(entry('a', '2025-01-02', { tag: 'old' }));
      // The changed date moves the entry to April and empties January, which then disappears.
      // Fields not named in the changes, such as tag, are kept.
      expect(await storage.updateDiary('a', { date: '2025-04-01', syncStatus: true })).toEqual({ success: true });
      const map = await storage.getAllDiaries();
      expect(map['2025-04'][0]).toMatchObject({ id: 'a', date: '2025-04-01', syncStatus: true, tag: 'old' });
      expect(map['2025-01']).toBeUndefined();
      expect(await storage.getDiaryByMonth('2025-04')).toHaveLength(1);
    });

    it('reports not_found and writes nothing for an unknown id', async () => {
      const set = vi.spyOn(p.storage, 'setAsync');
      // An unknown id is an answer, not an exception: callers can tell it from a failed write by
      // the text 'not_found'.
      expect(await storage.updateDiary('nope', { tag: 'x' })).toEqual({ success: false, error: 'not_found' });
      expect(await storage.deleteImageFromDiary('nope', '_doc/x.jpg')).toEqual({ success: false, error: 'not_found' });
      expect(set).not.toHaveBeenCalled();
    });

    it('drops a picture from an entry and deletes the saved file, never a remote one', async () => {
      p.fileMap.set('_doc/diary_images/1.jpg', new Uint8Array([1]));
      p.fileMap.set('_doc/diary_images/2.jpg', new Uint8Array([2]));
      const remote = 'https://cdn.example/2.jpg';
      await storage.saveDiary(
        entry('a', '2025-01-02', { images: ['_doc/diary_images/1.jpg', remote, '_doc/diary_images/1.jpg', '_doc/diary_images/2.jpg'] }),
      );
      expect(await storage.deleteImageFromDiary('a', '_doc/diary_images/1.jpg')).toEqual({ success: true });
      expect(await storage.deleteImageFromDiary('a', remote)).toEqual({ success: true });
      expect((await storage.getDiaryById('a'))!.images).toEqual(['_doc/diary_images/2.jpg']);
      expect([...p.fileMap.keys()]).toEqual(['_doc/diary_images/2.jpg']);
    });

    it('ignores a failed file removal', async () => {
      p.fileMap.set('_doc/diary_images/1.jpg', new Uint8Array([1]));
      // The picture leaves the entry even if its file cannot be deleted. The call still succeeds
      // and the failure is only logged as a warning.
      vi.spyOn(p.files, 'remove').mockRejectedValue({ errMsg: 'remove:fail busy' });
      await storage.saveDiary(entry('a', '2025-01-02', { images: ['_doc/diary_images/1.jpg'] }));
      expect(await storage.deleteImageFromDiary('a', '_doc/diary_images/1.jpg')).toEqual({ success: true });
      expect((await storage.getDiaryById('a'))!.images).toEqual([]);
      expect(lines.some((l) => l.startsWith('[warn]') && l.includes('removeSavedFile 失败:'))).toBe(true);
    });
  });

  describe('the older list form', () => {
    // Months are interleaved on purpose: March, January, March. b carries its mood as text, to
    // show when it gets parsed.
    const list = [entry('c', '2025-03-01'), entry('a', '2025-01-05'), entry('b', '2025-03-09', { mood: '{"name":"x"}' })];
    // Runs after the outer hook, which has already made the platform, and writes the list past the
    // store.
    beforeEach(() => p.storage.set(ENTRIES_FALLBACK_KEY, list));

    it('reads in list order, as a month map, and by month; the list moved into records', async () => {
      // Months in the list's order, each month's entries in the list's order.
      expect((await storage.getAllDiary()).map((e) => e.id)).toEqual(['c', 'b', 'a']);
      // Index 1 is b, because March's two entries come before January's. Its mood text is parsed
      // on reading.
      expect((await storage.getAllDiary())[1].mood).toEqual({ name: 'x' });
      const map = await storage.getAllDiaries();
      expect(Object.keys(map)).toEqual(['2025-03', '2025-01']);
      expect(map['2025-03'].map((e) => e.id)).toEqual(['c', 'b']);
      expect(storage.getAllDiariesSync()).toEqual(map);
      expect((await storage.getDiaryByMonth('2025-03')).map((e) => e.id)).toEqual(['c', 'b']);
      // The reads above have moved the list: its key now holds an empty text and the entries are
      // counted as records. All 3 are pending because none has a syncStatus.
      expect(raw(ENTRIES_FALLBACK_KEY)).toBe('');
      expect(p.storage.diary.count(ENTRIES_FALLBACK_KEY)).toEqual({ all: 3, pending: 3 });
    });

    it('updates, removals and saves work on the moved entries, each alone', async () => {
      await storage.updateDiary('a', { tag: 't' });
      await storage.removeDiary('c');
      // list[1] is a with its new tag, list[2] is b. b's mood is still the original text, so the
      // move does not rewrite entries.
      expect(Object.values(months(ENTRIES_FALLBACK_KEY)).flat()).toEqual([{ ...list[1], tag: 't' }, list[2]]);
      await storage.saveDiary(entry('d', '2025-01-20'));
      expect(Object.keys(months(ENTRIES_FALLBACK_KEY))).toEqual(['2025-01', '2025-03']);
      expect(months(ENTRIES_FALLBACK_KEY)['2025-01'].map((e) => e.id)).toEqual(['a', 'd']);
    });
  });

  describe('bad stored values', () => {
    // The third column is what must be found under the recovery key, with the month the value came
    // from or null for the diary as a whole. A plain null there means that nothing is set aside.
    it.each([
      ['not JSON', 'not json{', [{ month: null, value: 'not json{' }]],
      ['a number', '42', [{ month: null, value: 42 }]],
      ['a text', '"hello"', [{ month: null, value: 'hello' }]],
      ['months that are not lists', '{"2025-01": "x", "2025-02": null}', [{ month: '2025-01', value: 'x' }, { month: '2025-02', value: null }]],
      ['a list of non-records', '[1, "a", null]', [{ month: null, value: [1, 'a', null] }]],
      ['JSON null', 'null', null],
    ])('%s reads as empty; the unreadable value is set aside as the diary moves into records, and logged', async (_what, stored, aside) => {
      // p.store takes the serialised text, so the damaged value gets in exactly as written. '42'
      // is then read as the number 42, while 'not json{' stays text.
      p.store.set(ENTRIES_FALLBACK_KEY, stored);
      expect(await storage.getAllDiary()).toEqual([]);
      expect(await storage.getAllDiaries()).toEqual({});
      expect(storage.getAllDiariesSync()).toEqual({});
      expect(await storage.getDiaryById('a')).toBeNull();
      expect(await storage.getDiaryByMonth('2025-01')).toEqual([]);
      // With nothing readable stored, an update finds no entry and says so; the save after it
      // starts the diary afresh.
      expect(await storage.updateDiary('a', {})).toEqual({ success: false, error: 'not_found' });
      expect(await storage.saveDiary(entry('a', '2025-01-02'))).toEqual({ success: true });
      expect(Object.keys(months(ENTRIES_FALLBACK_KEY))).toEqual(['2025-01']);
      expect(await storage.getAllDiary()).toHaveLength(1);
      if (aside) {
        // Each value set aside also gets a numeric `at`; its exact value is not checked.
        expect(raw(recoveryKeyOf(ENTRIES_FALLBACK_KEY))).toEqual(aside.map((d) => ({ ...d, at: expect.any(Number) })));
        expect(lines.filter((l) => l.includes('diary value damaged'))).toHaveLength(1);
      } else expect(raw(recoveryKeyOf(ENTRIES_FALLBACK_KEY))).toBe('');
      // Set aside once: a second write has nothing left to keep.
      storage.saveDiarySync(entry('b', '2025-01-03'));
      // The count stays at one after another write, so the damage is neither logged nor kept a
      // second time.
      expect(lines.filter((l) => l.includes('diary value damaged'))).toHaveLength(aside ? 1 : 0);
    });

    // In the first case the two entries are recovered and only the stray member `note` is set
    // aside. In the second the month holds an entry where a list belongs, and nothing is left
    // over.
    it.each([
      ['an object of entries', { '0': entry('a', '2025-01-02'), '1': entry('b', '2025-01-05'), note: 'x' }, [{ month: '2025-01', value: { note: 'x' } }]],
      ['one entry in place of the list', entry('a', '2025-01-02'), null],
    ])('a month stored as %s keeps its entries through reads and writes', async (_what, month, aside) => {
      p.store.set(ENTRIES_FALLBACK_KEY, JSON.stringify({ '2024-12': [entry('z', '2024-12-31')], '2025-01': month }));
      const ids = (await storage.getAllDiary()).map((e) => e.id);
      // Only the first variant has a member '1', so b is expected there alone.
      expect(ids).toEqual(['z', 'a', ...('1' in month ? ['b'] : [])]);
      expect(storage.saveDiarySync(entry('c', '2025-01-09'))).toBe(true);
      expect((await storage.getAllDiary()).map((e) => e.id)).toEqual([...ids, 'c']);
      // z belongs to December and c has joined January, so the two cancel out. With ids z, a and
      // b, January holds a, b and c: 3, the same as ids.length.
      expect(months(ENTRIES_FALLBACK_KEY)['2025-01']).toHaveLength(ids.length);
      expect(raw(recoveryKeyOf(ENTRIES_FALLBACK_KEY))).toEqual(aside ? aside.map((d) => ({ ...d, at: expect.any(Number) })) : '');
    });

    it('keeps the good months of a partly damaged map', async () => {
      // A bad member costs only itself: the 5 is skipped while its neighbour a is still read, and
      // the month that is a text adds nothing.
      p.store.set(ENTRIES_FALLBACK_KEY, JSON.stringify({ '2025-01': [entry('a', '2025-01-02'), 5], '2025-02': 'x' }));
      expect((await storage.getAllDiary()).map((e) => e.id)).toEqual(['a']);
    });

    // No user is stored in the second case, so the sync status is read from the key without an id.
    it.each([
      ['user_info', () => storage.getUser()],
      ['sync_status', () => storage.getSyncStatus()],
    ])('a damaged %s reads as null', async (key, read) => {
      // Written as raw text that cannot be parsed; the reads must give null and not throw.
      p.store.set(key, 'garbage{');
      expect(await read()).toBeNull();
    });
  });

  describe('failures', () => {
    it('a failed write gives success false, is logged and leaves the value as it was', async () => {
      await storage.saveDiary(entry('a', '2025-01-02'));
      const before = months(ENTRIES_FALLBACK_KEY);
      // From here on the platform refuses writes. The first entry and the `before` copy are taken
      // earlier, so there is something to compare with.
      p.script.failStorageWrites = true;
      // Each call is awaited in turn. They must resolve with success false and not reject, or the
      // list itself would fail.
      const results = [
        ['saveDiary', await storage.saveDiary(entry('b', '2025-01-02'))],
        ['removeDiary', await storage.removeDiary('a')],
        ['updateDiary', await storage.updateDiary('a', { tag: 'x' })],
        ['saveUser', await storage.saveUser({ id: 1 })],
        ['saveSyncStatus', await storage.saveSyncStatus({ a: 1 })],
      ] as const;
      for (const [name, result] of results) {
        expect(result.success, name).toBe(false);
        // Each operation logs under its own name, for example 'saveUser failed:', so a log line
        // tells which write was lost.
        expect(lines.some((l) => l.startsWith('[error]') && l.includes(`${name} failed:`)), name).toBe(true);
      }
      // The synchronous forms and setSetting report a failure as plain false, without a record.
      expect(storage.saveDiarySync(entry('c', '2025-01-02'))).toBe(false);
      expect(storage.removeDiarySync('a')).toBe(false);
      expect(await storage.setSetting('k', 1)).toBe(false);
      expect((await storage.clearSyncStatus()).success).toBe(false);
      expect(months(ENTRIES_FALLBACK_KEY)).toEqual(before);
    });

    it('a diary store that refuses a write leaves every entry as it was', async () => {
      await storage.saveDiary(entry('a', '2025-01-02'));
      const before = months(ENTRIES_FALLBACK_KEY);
      // Here only the diary's own asynchronous update rejects, which shows that saveDiary goes
      // through it and turns the rejection into success false.
      vi.spyOn(p.storage.diary, 'updateAsync').mockRejectedValue(new Error('read failed'));
      expect((await storage.saveDiary(entry('b', '2025-01-03'))).success).toBe(false);
      expect(months(ENTRIES_FALLBACK_KEY)).toEqual(before);
      expect(lines.some((l) => l.includes('saveDiary failed:'))).toBe(true);
    });

    it('reads that fail give empty values', async () => {
      // A copy of the platform in which get throws and getAsync rejects, so both the synchronous
      // and the asynchronous reads meet a failure.
      const failing: Platform = {
        ...p,
        storage: {
          ...p.storage,
          get: () => {
            throw new Error('gone');
          },
          getAsync: () => Promise.reject(new Error('gone')),
        },
      };
      setPlatform(failing);
      expect(await storage.getAllDiary()).toEqual([]);
      expect(await storage.getAllDiaries()).toEqual({});
      expect(storage.getAllDiariesSync()).toEqual({});
      expect(await storage.getDiaryById('a')).toBeNull();
      expect(storage.getDiaryByIdSync('a')).toBeNull();
      expect(await storage.getUser()).toBeNull();
      expect(await storage.getSetting('k')).toBeNull();
      // Finding the key needs the user record; when that cannot be read the fallback key is used.
      expect(storage.getDiaryKey()).toBe(ENTRIES_FALLBACK_KEY);
    });
  });

  describe('writes of one key run one at a time', () => {
    it('loses nothing when many saves, updates and removals interleave', async () => {
      const ops: Promise<unknown>[] = [];
      // 60 saves over three months, then 30 updates and 12 removals, all started before any is
      // awaited. An update that ran ahead of its save would answer not_found and fail the check on
      // the results.
      for (let i = 0; i < 60; i++) ops.push(storage.saveDiary(entry(`e${i}`, `2025-0${(i % 3) + 1}-10`)));
      for (let i = 0; i < 60; i += 2) ops.push(storage.updateDiary(`e${i}`, { syncStatus: true }));
      for (let i = 0; i < 60; i += 5) ops.push(storage.removeDiary(`e${i}`));
      // A screen's synchronous save lands while the asynchronous ones are in flight.
      ops.push(Promise.resolve().then(() => storage.saveDiarySync(entry('sync-1', '2025-04-01'))));
      storage.saveDiarySync(entry('sync-0', '2025-04-01'));
      const results = await Promise.all(ops);
      // Synchronous saves give a plain true, the others a record with success, so both shapes are
      // accepted.
      expect(results.every((r) => r === true || (r as { success: boolean }).success)).toBe(true);

      const all = await storage.getAllDiary();
      // The multiples of 5 were removed, which leaves 48 of the 60, and the two synchronous saves
      // make 50.
      const expected = [...Array.from({ length: 60 }, (_, i) => i).filter((i) => i % 5 !== 0).map((i) => `e${i}`), 'sync-0', 'sync-1'];
      expect(all.map((e) => e.id).sort()).toEqual(expected.sort());
      // Even numbers were updated and must carry the mark; odd ones never had a syncStatus. Ids
      // starting with 's' are passed over.
      for (const e of all) if (e.id.startsWith('e')) expect(e.syncStatus, e.id).toBe(Number(e.id.slice(1)) % 2 === 0 ? true : undefined);
    });

    it('an asynchronous read sees the writes asked for before it', async () => {
      // Neither write is awaited, so the read below passes only if it waits its turn behind them.
      void storage.saveDiary(entry('a', '2025-01-02'));
      void storage.updateDiary('a', { tag: 'first' });
      expect((await storage.getDiaryById('a'))?.tag).toBe('first');
    });
  });

  describe('user record, sync status and settings', () => {
    it('saves, reads and removes the user with its sync status', async () => {
      await storage.saveUser({ id: 42, name: 'Mia' });
      await storage.saveSyncStatus({ lastPush: 1 });
      expect(raw('sync_status_42')).toEqual({ lastPush: 1 });
      expect(await storage.getSyncStatus()).toEqual({ lastPush: 1 });
      expect(await storage.getUser()).toEqual({ id: 42, name: 'Mia' });
      expect(await storage.removeUser()).toEqual({ success: true });
      // Removing the user also removes its sync status; no key at all is left behind.
      expect(p.storage.keys()).toEqual([]);
      expect(await storage.getUser()).toBeNull();
      // Clearing a status that is no longer there still counts as success.
      expect(await storage.clearSyncStatus()).toEqual({ success: true });
    });

    it('gives null for a setting never stored and the value of one stored', async () => {
      expect(await storage.getSetting('lastSyncAt')).toBeNull();
      // 0 is a falsy value on purpose: a stored 0 must come back as 0 and not as the null of a
      // setting never stored.
      expect(await storage.setSetting('lastSyncAt', 0)).toBe(true);
      expect(await storage.getSetting('lastSyncAt')).toBe(0);
      await storage.setSetting('flags', { a: false });
      expect(await storage.getSetting('flags')).toEqual({ a: false });
    });
  });
});

describe('parseMood', () => {
  // Only a plain record, given as such or as JSON text, is a mood. Arrays, numbers, false, null
  // text and unparsable text all become an empty record, so callers can read a field without a
  // check.
  it.each([
    ['{"name":"开心","emoji":"😊"}', { name: '开心', emoji: '😊' }],
    ['not json', {}],
    ['null', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    [undefined, {}],
    ['', {}],
    [false, {}],
    [7, {}],
    [[{ name: 'a' }], {}],
  ])('%j gives %j', (value, mood) => {
    expect(parseMood(value)).toEqual(mood);
  });

  it('gives the same record back', () => {
    const m = { name: 'a' };
    // toBe compares identity: a mood that is already a record is handed through, not copied, so
    // changing the result changes the argument.
    expect(parseMood(m)).toBe(m);
  });
});

describe('extractYM', () => {
  // Noon on 15 July 2024 in local time (month 6 counts from 0), far from either end of the month.
  // Divided by 1000 it is in seconds, and multiplied again below it is in milliseconds.
  const secs = Math.floor(new Date(2024, 6, 15, 12).getTime() / 1000);
  // A one-digit month is padded, so '2025-3-7' gives '2025-03', and a time after the date is
  // ignored. Timestamps are accepted in seconds or milliseconds, as numbers or as text.
  it.each([
    ['2025-3-7', '2025-03'],
    ['2025-12-01 08:30', '2025-12'],
    ['2025-01', '2025-01'],
    [String(secs), '2024-07'],
    [String(secs * 1000), '2024-07'],
    [secs, '2024-07'],
    [secs * 1000, '2024-07'],
  ])('%j gives %s', (date, ym) => {
    expect(extractYM(date)).toBe(ym);
  });

  // Values that give no date fall back to the current month. '20250101' is among them: eight
  // digits without dashes are taken neither as a date nor as a timestamp, and the 23-digit number
  // is out of range.
  it.each([['yesterday'], [''], [undefined], [null], ['20250101'], [{}], ['99999999999999999999999']])(
    '%j gives the current month',
    (date) => {
      expect(extractYM(date)).toBe(thisMonth());
    },
  );
});
