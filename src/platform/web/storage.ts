// Browser key-value storage: an in-memory mirror loaded from IndexedDB at start. Reads are synchronous and
// come from the mirror; every write updates the mirror at once and joins one serial queue of IndexedDB
// transactions, so writes reach the disk in the order they were made. The asynchronous forms resolve only
// once the transaction holding their write has committed.
//
// Values are kept as JSON text, in the mirror and on disk. Measured in Chromium on a 6.6 MB month map:
// stringify 51 ms, parse 22 ms, structuredClone 48 ms; put of the text 53 ms, put of the object 81 ms;
// read back text + parse 67 ms, object 56 ms. With text a write costs one stringify (needed anyway so that
// later changes to the caller's object do not leak in) plus a cheap string copy, a read costs one parse, and
// start-up loads strings without parsing them; objects would cost a structured clone on every read and write.
import type { StorageApi } from '../types';
import { KV_STORE, openDatabase, requestResult } from './idb';
import { log } from '../../utils/log';

export interface IdbStorage extends StorageApi {
  /** Closes the database connection (tests; a page simply goes away). */
  close(): void;
}

type Op = { kind: 'set'; key: string; text: string } | { kind: 'remove'; key: string } | { kind: 'clear' };
interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
}

const DEFAULT_LIMIT_KB = 1024 * 1024;

/** The stored text of a value; undefined and values JSON has no form for are kept as null. */
function toText(value: unknown): string {
  return JSON.stringify(value ?? null) ?? 'null';
}

/** A value read back from disk. Anything that is not our JSON text is turned into some text, never thrown. */
function fromDisk(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  try {
    const text = JSON.stringify(raw);
    if (typeof text === 'string') return text;
  } catch {
    // fall through
  }
  return JSON.stringify(String(raw));
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function failure(what: string, e: unknown): { errMsg: string } {
  const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return { errMsg: `${what}:fail ${reason}` };
}

/** The mirror and its reads, shared by the durable and the volatile storage. */
function mirrorStorage(mirror: Map<string, string>, write: (op: Op, wait: boolean) => Promise<void> | void, limitKb: () => number): StorageApi {
  const apply = (op: Op) => {
    if (op.kind === 'set') mirror.set(op.key, op.text);
    else if (op.kind === 'remove') mirror.delete(op.key);
    else mirror.clear();
  };
  const setOp = (key: string, value: unknown): Op => ({ kind: 'set', key: String(key), text: toText(value) });
  return {
    get: (key) => parse(mirror.get(String(key))),
    set(key, value) {
      const op = setOp(key, value);
      apply(op);
      void write(op, false);
    },
    remove(key) {
      const op: Op = { kind: 'remove', key: String(key) };
      apply(op);
      void write(op, false);
    },
    clear() {
      apply({ kind: 'clear' });
      void write({ kind: 'clear' }, false);
    },
    keys: () => [...mirror.keys()],
    info() {
      let chars = 0;
      for (const [k, v] of mirror) chars += k.length + v.length;
      return { keys: [...mirror.keys()], currentSize: Math.ceil(chars / 1024), limitSize: limitKb() };
    },
    getAsync: async (key) => parse(mirror.get(String(key))),
    async setAsync(key, value) {
      const op = setOp(key, value);
      apply(op);
      await write(op, true);
    },
    async removeAsync(key) {
      const op: Op = { kind: 'remove', key: String(key) };
      apply(op);
      await write(op, true);
    },
    async clearAsync() {
      apply({ kind: 'clear' });
      await write({ kind: 'clear' }, true);
    },
  };
}

/**
 * Opens (or creates) the database and loads every key into the mirror. Rejects when IndexedDB cannot be
 * opened at all; the caller then falls back to createVolatileStorage().
 */
export async function createIdbStorage(dbName = 'pellora', factory: IDBFactory = globalThis.indexedDB): Promise<IdbStorage> {
  // Other tabs of the app share the database; they are told of every committed write so that their mirrors
  // stay in step and one tab's older mirror never writes over another's newer entries.
  const channel =
    factory === globalThis.indexedDB && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(`pellora-storage:${dbName}`) : null;
  // Writes other tabs commit while we load are applied once the mirror is loaded.
  let early: MessageEvent<Op[]>[] | null = [];
  if (channel) channel.onmessage = (ev: MessageEvent<Op[]>) => void early?.push(ev);
  let db = await openDatabase(dbName, factory);
  let closed = false;
  const mirror = new Map<string, string>();
  {
    const tx = db.transaction(KV_STORE, 'readonly');
    const store = tx.objectStore(KV_STORE);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    keys.forEach((key, i) => {
      // Keys of another shape are not ours; clear() still removes them.
      if (typeof key === 'string') mirror.set(key, fromDisk(values[i]));
    });
  }

  let limitKb = DEFAULT_LIMIT_KB;
  if (typeof navigator !== 'undefined' && navigator.storage?.estimate) {
    navigator.storage
      .estimate()
      .then((e) => {
        if (e.quota) limitKb = Math.floor(e.quota / 1024);
      })
      .catch(() => {});
  }

  // The queue: writes made while a transaction runs wait for it and then go together in the next one.
  // A later write of a key replaces an earlier queued one, and clear drops everything queued before it;
  // the end state is the same as applying each write in turn.
  let pending: Op[] = [];
  let waiters: Waiter[] = [];
  let running = false;
  let inFlight: Op[] = [];
  let scheduled = false;

  const begin = (durability: IDBTransactionDurability): IDBTransaction => db.transaction(KV_STORE, 'readwrite', { durability });

  const flush = async () => {
    scheduled = false;
    if (running || !pending.length) return;
    running = true;
    const batch = pending;
    inFlight = batch;
    const batchWaiters = waiters;
    pending = [];
    waiters = [];
    try {
      // Strict durability when someone waits on the write: it resolves only once the data is on disk.
      const durability: IDBTransactionDurability = batchWaiters.length ? 'strict' : 'relaxed';
      let tx: IDBTransaction;
      try {
        tx = begin(durability);
      } catch (e) {
        if ((e as { name?: string }).name !== 'InvalidStateError') throw e;
        // The browser closed our connection (another tab upgraded, or storage was reset): open it again.
        db = await openDatabase(dbName, factory);
        tx = begin(durability);
      }
      const store = tx.objectStore(KV_STORE);
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = (ev) => reject(tx.error ?? (ev.target as IDBRequest).error);
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      });
      for (const op of batch) {
        if (op.kind === 'set') store.put(op.text, op.key);
        else if (op.kind === 'remove') store.delete(op.key);
        else store.clear();
      }
      await done;
      batchWaiters.forEach((w) => w.resolve());
      try {
        channel?.postMessage(batch);
      } catch (e) {
        log.warn('other tabs could not be told of a storage write', e);
      }
    } catch (e) {
      const err = failure('setStorage', e);
      log.error('storage write failed; the value is kept for this session only', err.errMsg, batch.map((op) => ('key' in op ? op.key : '*')));
      batchWaiters.forEach((w) => w.reject(err));
    } finally {
      running = false;
      inFlight = [];
      if (pending.length) void flush();
    }
  };

  const write = (op: Op, wait: boolean): Promise<void> | void => {
    if (closed) {
      const err = { errMsg: 'setStorage:fail storage closed' };
      if (wait) return Promise.reject(err);
      log.error(err.errMsg);
      return;
    }
    if (op.kind === 'clear') pending = [];
    else pending = pending.filter((p) => p.kind === 'clear' || p.key !== op.key);
    pending.push(op);
    // One microtask of delay lets writes of the same moment share one transaction.
    if (!running && !scheduled) {
      scheduled = true;
      queueMicrotask(() => void flush());
    }
    if (wait) return new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
  };

  // Another tab committed these writes. A key this tab is about to write itself keeps this tab's value, as
  // that write lands on disk after the other tab's.
  const fromOtherTab = (ev: MessageEvent<Op[]>) => {
    const mine = new Set<string>();
    let clearing = false;
    for (const op of [...inFlight, ...pending]) {
      if (op.kind === 'clear') clearing = true;
      else mine.add(op.key);
    }
    if (clearing || !Array.isArray(ev.data)) return;
    for (const op of ev.data) {
      if (op?.kind === 'set' && typeof op.text === 'string' && !mine.has(op.key)) mirror.set(op.key, op.text);
      else if (op?.kind === 'remove' && !mine.has(op.key)) mirror.delete(op.key);
      else if (op?.kind === 'clear') for (const k of [...mirror.keys()]) if (!mine.has(k)) mirror.delete(k);
    }
  };
  if (channel) {
    early?.forEach(fromOtherTab);
    early = null;
    channel.onmessage = fromOtherTab;
  }

  const api = mirrorStorage(mirror, write, () => limitKb);
  return {
    ...api,
    close() {
      closed = true;
      channel?.close();
      db.close();
    },
  };
}

/**
 * Storage for a browser that gives us no IndexedDB (some private modes): the session works, nothing is kept.
 * The asynchronous forms reject, since they promise a durable write.
 */
export function createVolatileStorage(): StorageApi {
  const mirror = new Map<string, string>();
  let warned = false;
  return mirrorStorage(
    mirror,
    (_op, wait) => {
      if (!warned) {
        warned = true;
        log.error('storage is not durable in this browser; nothing is kept after the page closes');
      }
      if (wait) return Promise.reject({ errMsg: 'setStorage:fail no durable storage in this browser' });
    },
    () => DEFAULT_LIMIT_KB,
  );
}
