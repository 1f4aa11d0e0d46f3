// One behaviour suite for both key-value storages: the memory platform's and the browser's IndexedDB mirror
// (on fake-indexeddb, a fresh database factory per test).
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import type { StorageApi } from '../types';
import { createMemoryPlatform } from '../memory';
import { createIdbStorage, type IdbStorage } from './storage';
import { KV_STORE, openDatabase } from './idb';

/** A diary month map of about 10 KB of text per month; seven months or more are stored month by month. */
function diary(months: number, tag = 'x', from = 0): Record<string, { id: string; content: string }[]> {
  // One month comes to about 10,240 characters of JSON. Six months (about 61,400) stay under the
  // 65,536 of SPLIT_MIN_CHARS and seven (about 71,700) pass it, so the count passed in decides how
  // the value is stored.
  const map: Record<string, { id: string; content: string }[]> = {};
  for (let m = from; m < from + months; m++) {
    // Months are counted from January 2020: m = 0 gives "2020-01" and m = 13 gives "2021-02".
    map[`20${20 + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}`] = Array.from({ length: 20 }, (_, i) => ({
      id: `${m}_${i}`,
      content: `${tag} 日记 ${'ab'.repeat(240)}`,
    }));
  }
  return map;
}

/** Every record of the database as [key, value], in key order. */
async function records(factory: IDBFactory): Promise<[IDBValidKey, unknown][]> {
  const db = await openDatabase('pellora', factory);
  const store = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE);
  // Both requests are made in one transaction before anything is awaited, so keys and values
  // belong to the same state and match by index.
  const [keys, values] = await Promise.all([
    new Promise<IDBValidKey[]>((r) => (store.getAllKeys().onsuccess = (ev) => r((ev.target as IDBRequest<IDBValidKey[]>).result))),
    new Promise<unknown[]>((r) => (store.getAll().onsuccess = (ev) => r((ev.target as IDBRequest<unknown[]>).result))),
  ]);
  db.close();
  return keys.map((k, i) => [k, values[i]]);
}

/**
 * What a storage must offer for the shared suite to run on it. Data belongs to the harness, not to
 * the storage, so opening twice stands for a reload.
 */
interface Harness {
  /** A fresh storage instance over the same data (as after a page reload). */
  open(): Promise<StorageApi>;
  /** Puts a raw value under a key, as another program or an older version might have left it. */
  seed(key: string, raw: unknown): Promise<void>;
}

/**
 * Opening again gives the same storage object, so the reload checks below ask nothing extra of the
 * memory platform; they bite for IndexedDB.
 */
function memoryHarness(): Harness {
  const p = createMemoryPlatform();
  return {
    open: async () => p.storage,
    seed: async (key, raw) => void (p.store as Map<string, unknown>).set(key, raw),
  };
}

function idbHarness(): Harness {
  // One factory per harness: seed() and every open() share its database, and no other test sees
  // it. As it is not the global factory, createIdbStorage opens no channel between instances.
  const factory = new IDBFactory();
  return {
    open: () => createIdbStorage('pellora', factory),
    async seed(key, raw) {
      const db = await openDatabase('pellora', factory);
      const tx = db.transaction(KV_STORE, 'readwrite');
      tx.objectStore(KV_STORE).put(raw, key);
      // Waits for the commit, not just the request, so that a storage opened next is sure to load
      // the record.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
  };
}

// Each test in this block runs once per storage and makes its own harness, so no data passes from
// one to the next.
describe.each([
  ['memory', memoryHarness],
  ['IndexedDB', idbHarness],
])('%s storage', (_name, makeHarness) => {
  it('round-trips values of every JSON kind, and reads a missing key as ""', async () => {
    const s = await makeHarness().open();
    const values: [string, unknown][] = [
      ['text', 'hello 日记 😺'],
      ['number', 42.5],
      ['flag', false],
      ['list', [1, 'two', { three: 3 }]],
      ['map', { '2024-05': [{ id: 'a', content: 'x', images: [] }] }],
      ['nothing', null],
    ];
    for (const [k, v] of values) s.set(k, v);
    // A stored null must come back as null and a stored false as false; '' is kept for keys that
    // do not exist.
    for (const [k, v] of values) expect(s.get(k)).toEqual(v);
    expect(await s.getAsync('map')).toEqual(values[4][1]);
    expect(s.get('missing')).toBe('');
    expect(s.keys().sort()).toEqual(values.map(([k]) => k).sort());
    expect(s.info().keys.length).toBe(values.length);
    expect(s.info().currentSize).toBeGreaterThan(0);
  });

  it('keeps what was written, whatever the caller does with its object afterwards', async () => {
    const s = await makeHarness().open();
    const entry = { id: 1, tags: ['a'] };
    s.set('entry', entry);
    // Two leaks are tried: changing the object after it was written, and below, changing the
    // object a read gave out. Neither may reach the stored value.
    entry.tags.push('b');
    const read = s.get('entry') as { tags: string[] };
    read.tags.push('c');
    expect(s.get('entry')).toEqual({ id: 1, tags: ['a'] });
  });

  it('removes one key and clears them all, sync and async alike', async () => {
    const h = makeHarness();
    const s = await h.open();
    s.set('a', 1);
    await s.setAsync('b', 2);
    await s.setAsync('c', 3);
    s.remove('a');
    await s.removeAsync('b');
    expect(s.keys()).toEqual(['c']);
    await s.clearAsync();
    expect(s.keys()).toEqual([]);
    // Opening again checks that the clear reached the data itself and not just the first
    // instance's view of it.
    expect((await h.open()).keys()).toEqual([]);
    s.set('d', 4);
    s.clear();
    expect(s.get('d')).toBe('');
  });

  it('applies many interleaved writes in order, resolves them in order, and a reload sees the end state', async () => {
    const h = makeHarness();
    const s = await h.open();
    // A plain Map gets the same changes in the same order and serves as the model for the end
    // state.
    const expected = new Map<string, unknown>();
    const resolved: number[] = [];
    const writes: Promise<void>[] = [];
    // A fixed pseudo-random mix of saves, updates and removals on a few keys, with a clear in between.
    let seed = 7;
    // The fixed seed makes a failing run repeat exactly. From 7 the first step gives 1282168116,
    // so the first rnd(4) is 0.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    for (let i = 0; i < 400; i++) {
      // Only four keys for 400 writes, so many writes meet an earlier one of the same key still in
      // the queue and replace it there.
      const key = `big_value_${rnd(4)}`;
      const pick = rnd(10);
      // The second clear comes near the end, so the final state is built by the last 14 steps
      // alone; anything that survived the clear would show.
      if (i === 200 || i === 385) {
        writes.push(s.clearAsync().then(() => void resolved.push(i)));
        expected.clear();
      } else if (pick < 5) {
        const value = { n: i, body: 'x'.repeat(rnd(50)) };
        writes.push(s.setAsync(key, value).then(() => void resolved.push(i)));
        expected.set(key, value);
      } else if (pick < 7) {
        s.set(key, i);
        expected.set(key, i);
      } else if (pick < 9) {
        writes.push(s.removeAsync(key).then(() => void resolved.push(i)));
        expected.delete(key);
      } else {
        s.remove(key);
        expected.delete(key);
      }
      // Let some transactions start between writes, as timers and callbacks would.
      if (i % 37 === 0) await Promise.resolve();
      // A timer turn, unlike the microtask above, gives transactions time to run, so later writes
      // meet a queue that is partly written.
      if (i % 91 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(writes);
    // Each awaited write notes its index when it resolves; a list already in rising order means
    // none overtook an earlier one.
    expect(resolved).toEqual([...resolved].sort((a, b) => a - b));
    const snapshot = (st: StorageApi) => Object.fromEntries(st.keys().sort().map((k) => [k, st.get(k)]));
    const want = Object.fromEntries([...expected.keys()].sort().map((k) => [k, expected.get(k)]));
    expect(snapshot(s)).toEqual(want);
    // The first snapshot checks what the writing instance shows, this one what a fresh instance
    // loads.
    expect(snapshot(await h.open())).toEqual(want);
  });

  it('after a reload every write that resolved is there', async () => {
    const h = makeHarness();
    const s = await h.open();
    // Twelve members, but only some 6,000 characters in all: this value stays one record.
    // Splitting has its own tests below.
    const month = Object.fromEntries(Array.from({ length: 12 }, (_, m) => [`2024-${m + 1}`, [{ id: m, content: '日'.repeat(500) }]]));
    await s.setAsync('big_value_7', month);
    await s.setAsync('token', 't-1');
    await s.removeAsync('token');
    await s.setAsync('user_info', { id: 7 });
    const again = await h.open();
    expect(again.get('big_value_7')).toEqual(month);
    expect(again.get('token')).toBe('');
    expect(again.get('user_info')).toEqual({ id: 7 });
  });

  it.each([
    ['text that is not JSON', 'not json {', 'not json {'],
    ['a bare number', 42, 42],
    ['an object kept as such', { a: 1 }, { a: 1 }],
  ])('reads %s without throwing, and the next write repairs it', async (_what, raw, read) => {
    const h = makeHarness();
    // Seeded before opening, as the IndexedDB storage loads its mirror once at the start and would
    // not notice a record put in later.
    await h.seed('junk', raw);
    const s = await h.open();
    expect(() => s.get('junk')).not.toThrow();
    // In the IndexedDB storage, text that does not parse is given back as it is, while a raw 42 or
    // object is turned into JSON text at load and parsed again here.
    expect(s.get('junk')).toEqual(read);
    await s.setAsync('junk', { fixed: true });
    expect((await h.open()).get('junk')).toEqual({ fixed: true });
  });

  it('keeps a large record value across reloads as it changes, grows past and shrinks under the size where it is split', async () => {
    const h = makeHarness();
    let s = await h.open();
    const map = diary(8);
    await s.setAsync('big_value_7', map);
    s = await h.open();
    expect(s.get('big_value_7')).toEqual(map);
    // toEqual ignores the order of keys, so the order of the months is compared on its own.
    expect(Object.keys(s.get('big_value_7') as object)).toEqual(Object.keys(map));
    // One month changes, one goes away, one is added before the others.
    const changed = { '2019-12': diary(1, 'new')['2020-01'], ...map, '2020-03': [{ id: 'only', content: 'one' }] } as Record<string, unknown>;
    delete changed['2020-05'];
    // Seven full months and one short one remain, still above the split size, so IndexedDB storage
    // updates single members, starting from what it learned at load.
    await s.setAsync('big_value_7', changed);
    s = await h.open();
    expect(s.get('big_value_7')).toEqual(changed);
    expect(Object.keys(s.get('big_value_7') as object)).toEqual(Object.keys(changed));
    // Small again: one record; and large once more.
    await s.setAsync('big_value_7', { '2020-01': [] });
    expect((await h.open()).get('big_value_7')).toEqual({ '2020-01': [] });
    s.set('big_value_7', map);
    // The set() above gives nothing to wait for. Writes are stored in order, so once this later
    // one has resolved, the earlier one is stored too.
    await s.setAsync('other', 1);
    s = await h.open();
    expect(s.get('big_value_7')).toEqual(map);
    await s.removeAsync('big_value_7');
    s = await h.open();
    expect(s.get('big_value_7')).toBe('');
    // No record of the removed value may come back as a key of its own.
    expect(s.keys()).toEqual(['other']);
  });

  it('applies interleaved writes of a large record value in order, and a reload sees the last', async () => {
    const h = makeHarness();
    const s = await h.open();
    let expected: unknown = '';
    const writes: Promise<void>[] = [];
    const resolved: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Values range from four to eight months starting at one of three, so they cross the split
      // size both ways: i = 3 gives seven months and is split, i = 5 gives four and is not. The
      // extra member named after i makes every value differ.
      const value = i % 11 === 10 ? { small: i } : { ...diary(4 + (i % 5), `v${i}`, i % 3), [`n${i}`]: [i] };
      if (i % 17 === 16) {
        writes.push(s.removeAsync('big_value_7').then(() => void resolved.push(i)));
        expected = '';
      } else if (i % 2) {
        writes.push(s.setAsync('big_value_7', value).then(() => void resolved.push(i)));
        expected = value;
      } else {
        s.set('big_value_7', value);
        expected = value;
      }
      // Pauses of different kinds let some writes join a waiting batch and others arrive while a
      // transaction is running.
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 0));
      else if (i % 3 === 0) await Promise.resolve();
      // A read right after any write must show it, however far the disk is behind.
      expect(s.get('big_value_7')).toEqual(expected);
    }
    await Promise.all(writes);
    expect(resolved).toEqual([...resolved].sort((a, b) => a - b));
    expect((await h.open()).get('big_value_7')).toEqual(expected);
  });
});


describe('IndexedDB storage', () => {
  it('rejects an async write it can no longer make, instead of reporting it done', async () => {
    const s = await createIdbStorage('pellora', new IDBFactory());
    s.close();
    // Only the asynchronous form can report this: it promises a stored value, while a plain set()
    // on a closed storage just logs.
    await expect(s.setAsync('a', 1)).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') });
  });

  it('loads values of odd shapes and keys from an earlier version without failing', async () => {
    const factory = new IDBFactory();
    const db = await openDatabase('pellora', factory);
    const tx = db.transaction(KV_STORE, 'readwrite');
    tx.objectStore(KV_STORE).put(new Uint8Array([1, 2]), 'bytes');
    // A number as key is no key of the app: loading passes over it, so keys() below lists only
    // "bytes".
    tx.objectStore(KV_STORE).put('"ok"', 7);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const s = await createIdbStorage('pellora', factory);
    expect(s.keys()).toEqual(['bytes']);
    expect(() => s.get('bytes')).not.toThrow();
    await s.clearAsync();
    expect((await createIdbStorage('pellora', factory)).keys()).toEqual([]);
  });

  it('writes only the months that changed, and deletes the months that went away', async () => {
    const factory = new IDBFactory();
    const s = await createIdbStorage('pellora', factory);
    const map = diary(12);
    await s.setAsync('big_value_7', map);
    const keys = (await records(factory)).map(([k]) => k);
    // IndexedDB sorts a shorter array before a longer one that starts the same, so the manifest
    // comes first and its members follow by name.
    expect(keys).toEqual([['big_value_7'], ...Object.keys(map).sort().map((m) => ['big_value_7', m])]);

    // Set on the prototype, as the storage makes its own object stores, and only after the first
    // write, so that just the second write's puts are counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    try {
      const next = { ...map, '2020-04': [...map['2020-04'], { id: 'new', content: 'today' }] } as Record<string, unknown>;
      delete next['2020-09'];
      await s.setAsync('big_value_7', next);
      // Of twelve months one changed and one went away: a single member is put, then the manifest.
      // The ten untouched months are not written again.
      expect(put.mock.calls.map(([, key]) => key)).toEqual([['big_value_7', '2020-04'], ['big_value_7']]);
      const after = await records(factory);
      expect(after.map(([k]) => k)).not.toContainEqual(['big_value_7', '2020-09']);
      expect(after).toContainEqual([['big_value_7', '2020-04'], JSON.stringify(next['2020-04'])]);
      expect((await createIdbStorage('pellora', factory)).get('big_value_7')).toEqual(next);
    } finally {
      // Restored even when a check fails, or later tests would run with the spy still in place.
      put.mockRestore();
    }
    // Small again: the one record is all that is left of it.
    await s.setAsync('big_value_7', { '2020-01': [] });
    // The key is now the plain string; the manifest and the members under array keys are gone.
    expect(await records(factory)).toEqual([['big_value_7', '{"2020-01":[]}']]);
  });

  it('loads a large value kept as one record by an earlier version, and stores it month by month at its first write', async () => {
    const factory = new IDBFactory();
    const map = diary(10);
    const db = await openDatabase('pellora', factory);
    const tx = db.transaction(KV_STORE, 'readwrite');
    // Ten months as one text under the string key, although the value is far above the split size.
    tx.objectStore(KV_STORE).put(JSON.stringify(map), 'big_value_7');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const s = await createIdbStorage('pellora', factory);
    expect(s.get('big_value_7')).toEqual(map);
    const next = { ...map, '2020-01': [] };
    await s.setAsync('big_value_7', next);
    const keys = (await records(factory)).map(([k]) => k);
    // The string key and the one-element array are different keys: the old record must be gone and
    // the manifest present, or two versions of the value would lie side by side.
    expect(keys).not.toContain('big_value_7');
    expect(keys).toContainEqual(['big_value_7']);
    expect((await createIdbStorage('pellora', factory)).get('big_value_7')).toEqual(next);
  });

  it('two instances writing the same large value in turn never mix their months on disk', async () => {
    // No channel between them: each only learns of the other's writes from the disk, as a tab whose message is
    // still on its way.
    const factory = new IDBFactory();
    const a = await createIdbStorage('pellora', factory);
    await a.setAsync('big_value_7', diary(9, 'a'));
    const b = await createIdbStorage('pellora', factory);
    await b.setAsync('big_value_7', { ...diary(9, 'a'), '2020-02': [{ id: 'b', content: 'b' }] });
    const last = { ...diary(9, 'a'), '2020-03': [{ id: 'a2', content: 'a2' }] };
    // `a` still knows only its own first write, against which 2020-02 looks unchanged. Writing
    // just the difference would leave b's 2020-02 in place; the manifest on disk names b's write,
    // so `a` replaces every record instead.
    await a.setAsync('big_value_7', last);
    expect((await createIdbStorage('pellora', factory)).get('big_value_7')).toEqual(last);
    // The same the other way round: now b's knowledge is out of date, and a's change to 2020-03
    // must not survive.
    await b.setAsync('big_value_7', { ...diary(9, 'a'), '2020-04': [] });
    expect((await createIdbStorage('pellora', factory)).get('big_value_7')).toEqual({ ...diary(9, 'a'), '2020-04': [] });
  });

  it('two tabs see each other\'s writes of a large value, and a reload sees the last', async () => {
    // The global factory is shared by the tests that use it, so a random name gives this one a
    // database and a channel of its own.
    const name = `pellora-tabs-${Math.random()}`;
    // Passing the global factory is what makes createIdbStorage open a BroadcastChannel, where the
    // environment has one; the tests above pass their own and stay unconnected.
    const a = await createIdbStorage(name, globalThis.indexedDB);
    const b = await createIdbStorage(name, globalThis.indexedDB);
    try {
      const steps: [IdbStorage, unknown][] = [
        [a, diary(9, 'first')], // every month written: the other tab reads the value back
        [a, { ...diary(9, 'first'), '2020-02': [{ id: 'x', content: 'only the month' }] }], // one month: put together
        [b, { ...diary(9, 'first'), '2020-02': [], '2021-01': [{ id: 'y', content: 'y' }] }],
        [b, { '2020-01': [] }],
        [a, diary(8, 'again')],
        [a, { ...diary(8, 'again'), '2020-05': [] }],
      ];
      for (const [writer, value] of steps) {
        await writer.setAsync('big_value_7', value);
        const other = writer === a ? b : a;
        // setAsync resolves when the write is stored, but the other tab hears of it a little
        // later, so the check is repeated until it holds.
        await vi.waitFor(() => expect(other.get('big_value_7')).toEqual(value));
      }
      b.remove('big_value_7');
      await vi.waitFor(() => expect(a.get('big_value_7')).toBe(''));
      await a.setAsync('big_value_7', diary(7, 'end'));
      await vi.waitFor(() => expect(b.get('big_value_7')).toEqual(diary(7, 'end')));
      const again = await createIdbStorage(name, globalThis.indexedDB);
      expect(again.get('big_value_7')).toEqual(diary(7, 'end'));
      again.close();
    } finally {
      // Closes both connections and channels even after a failed step, as an open channel can keep
      // the Node process alive.
      a.close();
      b.close();
    }
  });
});
