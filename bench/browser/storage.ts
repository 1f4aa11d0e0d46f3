// The storage benchmark inside Chromium, on the browser platform (IndexedDB-backed storage).
import { createIdbStorage, createWebPlatform } from '../../src/platform/web';
import { Navigator } from '../../src/shell/navigator';
import { setLogSink } from '../../src/utils/log';
import { formatBench, runStorageBench, type Floor } from '../storage-core';

/**
 * The address can choose the sizes: ?sizes=100,1000 gives [100, 1000], and without it three sizes
 * are run.
 */
const sizes = (new URLSearchParams(location.search).get('sizes') ?? '100,1000,10000').split(',').map(Number);

/**
 * Runs the benchmark on the web platform and leaves the text both in the page and on `window`,
 * where a script driving the browser can read it.
 */
async function run(): Promise<void> {
  setLogSink(() => {});
  const nav = new Navigator({ loadScreen: async () => () => ({ state: {} }) });
  // The time in the name gives each run a new database; `reopen` must use the same name to open
  // the data just written.
  const name = `pellora-bench-${Date.now()}`;
  const p = await createWebPlatform(nav, name);
  const reopen = async () => (await createIdbStorage(name)).close();
  const rows = await runStorageBench(p, sizes, { floor: await plainIndexedDb(), reopen });
  const text = formatBench(rows, 'storage in Chromium on the browser platform, on disk (floor: plain IndexedDB, one record per entry)');
  document.getElementById('out')!.textContent = text;
  (window as unknown as { __benchResult: string }).__benchResult = text;
}

/** One object store of one record per entry, each put awaited until committed: what the store does at least. */
async function plainIndexedDb(): Promise<Floor> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(`plain-floor-${Date.now()}`, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('e', { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = (mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest | void) =>
    new Promise<unknown>((resolve, reject) => {
      // Strict durability asks the browser to flush to disk before it reports the transaction
      // complete.
      const t = db.transaction('e', mode, { durability: 'strict' });
      const req = work(t.objectStore('e'));
      // Settling on completion, not on the request's success, means a timed put includes its
      // commit.
      t.oncomplete = () => resolve(req ? req.result : undefined);
      t.onerror = () => reject(t.error);
    });
  return {
    put: async (entry) => void (await tx('readwrite', (s) => s.put(entry))),
    get: (id) => tx('readonly', (s) => s.get(id)),
    getAll: () => tx('readonly', (s) => s.getAll()),
    clear: async () => void (await tx('readwrite', (s) => s.clear())),
  };
}

run().catch((e) => {
  // A failure is left in the same place as a result, so whoever waits for the value is not kept
  // waiting.
  (window as unknown as { __benchResult: string }).__benchResult = `failed: ${String(e)}`;
});
