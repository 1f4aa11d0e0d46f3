// One behaviour suite for both key-value storages: the memory platform's and the browser's IndexedDB mirror
// (on fake-indexeddb, a fresh database factory per test).
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { StorageApi } from '../types';
import { createMemoryPlatform } from '../memory';
import { createIdbStorage } from './storage';
import { KV_STORE, openDatabase } from './idb';

interface Harness {
  /** A fresh storage instance over the same data (as after a page reload). */
  open(): Promise<StorageApi>;
  /** Puts a raw value under a key, as another program or an older version might have left it. */
  seed(key: string, raw: unknown): Promise<void>;
}

function memoryHarness(): Harness {
  const p = createMemoryPlatform();
  return {
    open: async () => p.storage,
    seed: async (key, raw) => void (p.store as Map<string, unknown>).set(key, raw),
  };
}

function idbHarness(): Harness {
  const factory = new IDBFactory();
  return {
    open: () => createIdbStorage('pellora', factory),
    async seed(key, raw) {
      const db = await openDatabase('pellora', factory);
      const tx = db.transaction(KV_STORE, 'readwrite');
      tx.objectStore(KV_STORE).put(raw, key);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
  };
}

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
    expect((await h.open()).keys()).toEqual([]);
    s.set('d', 4);
    s.clear();
    expect(s.get('d')).toBe('');
  });

  it('applies many interleaved writes in order, resolves them in order, and a reload sees the end state', async () => {
    const h = makeHarness();
    const s = await h.open();
    const expected = new Map<string, unknown>();
    const resolved: number[] = [];
    const writes: Promise<void>[] = [];
    // A fixed pseudo-random mix of saves, updates and removals on a few keys, with a clear in between.
    let seed = 7;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    for (let i = 0; i < 400; i++) {
      const key = `diary_data_${rnd(4)}`;
      const pick = rnd(10);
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
      if (i % 91 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(writes);
    expect(resolved).toEqual([...resolved].sort((a, b) => a - b));
    const snapshot = (st: StorageApi) => Object.fromEntries(st.keys().sort().map((k) => [k, st.get(k)]));
    const want = Object.fromEntries([...expected.keys()].sort().map((k) => [k, expected.get(k)]));
    expect(snapshot(s)).toEqual(want);
    expect(snapshot(await h.open())).toEqual(want);
  });

  it('after a reload every write that resolved is there', async () => {
    const h = makeHarness();
    const s = await h.open();
    const month = Object.fromEntries(Array.from({ length: 12 }, (_, m) => [`2024-${m + 1}`, [{ id: m, content: '日'.repeat(500) }]]));
    await s.setAsync('diary_data_7', month);
    await s.setAsync('token', 't-1');
    await s.removeAsync('token');
    await s.setAsync('user_info', { id: 7 });
    const again = await h.open();
    expect(again.get('diary_data_7')).toEqual(month);
    expect(again.get('token')).toBe('');
    expect(again.get('user_info')).toEqual({ id: 7 });
  });

  it.each([
    ['text that is not JSON', 'not json {', 'not json {'],
    ['a bare number', 42, 42],
    ['an object kept as such', { a: 1 }, { a: 1 }],
  ])('reads %s without throwing, and the next write repairs it', async (_what, raw, read) => {
    const h = makeHarness();
    await h.seed('junk', raw);
    const s = await h.open();
    expect(() => s.get('junk')).not.toThrow();
    expect(s.get('junk')).toEqual(read);
    await s.setAsync('junk', { fixed: true });
    expect((await h.open()).get('junk')).toEqual({ fixed: true });
  });
});

describe('IndexedDB storage', () => {
  it('rejects an async write it can no longer make, instead of reporting it done', async () => {
    const s = await createIdbStorage('pellora', new IDBFactory());
    s.close();
    await expect(s.setAsync('a', 1)).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') });
  });

  it('loads values of odd shapes and keys from an earlier version without failing', async () => {
    const factory = new IDBFactory();
    const db = await openDatabase('pellora', factory);
    const tx = db.transaction(KV_STORE, 'readwrite');
    tx.objectStore(KV_STORE).put(new Uint8Array([1, 2]), 'bytes');
    tx.objectStore(KV_STORE).put('"ok"', 7);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const s = await createIdbStorage('pellora', factory);
    expect(s.keys()).toEqual(['bytes']);
    expect(() => s.get('bytes')).not.toThrow();
    await s.clearAsync();
    expect((await createIdbStorage('pellora', factory)).keys()).toEqual([]);
  });
});
