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
//
// A large record value (a plain object whose text passes SPLIT_MIN_CHARS, such as a diary's month map) is kept
// on disk member by member: one record per member under the key [key, member] holding that member's text, and a
// manifest under [key] naming the members in order and the write that made them. A write then puts only the
// members whose text changed since the last write or load, and deletes the members that went away, all in one
// transaction with the new manifest, so a reload sees the whole old value or the whole new one. Array keys
// never meet the string keys of the app; start-up puts the members back together into one text. A value from
// an older database (one record under the string key) loads as before and is split at its first write.
//
// `update(key, change)` is a read-merge-write: `change` runs at once on the mirror, and runs again inside the
// IndexedDB readwrite transaction that stores the key, on the value as it is on disk at that moment. IndexedDB
// runs readwrite transactions over one store one at a time, across every tab of the origin, so two tabs updating
// one key at the same moment both land: the later transaction starts from what the earlier committed. When the
// disk still holds the value the mirror started from (the usual case: no other tab wrote), the mirror's result
// is stored as it is and `change` does not run again. Once committed, the mirror takes the stored value.
//
// A write that fails puts the mirror back to what the disk holds, so a tab never shows a value that is not
// stored. Another tab's write is put together from its changed members when this tab knows the value it was made
// against; otherwise the key is read back from disk, which orders it correctly against this tab's own writes.
import type { StorageApi } from '../types';
import { ENTRIES_STORE, KV_STORE, openDatabase, requestResult, transactionDone } from './idb';
import { createIdbDiary, createVolatileDiary, loadCopy } from './diary';
import { migrateLegacyDiaries, summaryKey, type DiskRec } from './diary-schema';
import { isDiaryKey } from '../../utils/diary-legacy';
import { log } from '../../utils/log';

export interface IdbStorage extends StorageApi {
  /** Closes the database connection (tests; a page simply goes away). */
  close(): void;
}

/** A record value member by member, in its own order: each member's name and JSON text. */
type Parts = [name: string, text: string][];
type Change = (current: unknown) => unknown;
/**
 * The queued writes. 'update' is relative: `changes` laid in turn over the value the disk holds, `text`/`parts`
 * the result the mirror computed from `base` (the mirror's text before the first change; undefined for none).
 */
type Op =
  | { kind: 'set'; key: string; text: string; parts?: Parts }
  | { kind: 'update'; key: string; text: string; parts?: Parts; changes: Change[]; base: string | undefined }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' };
/** The record under [key] of a value stored member by member. `gen` names the write that stored it. */
interface Manifest {
  gen: string;
  members: string[];
}
/**
 * What other tabs are told of a committed write. A value stored member by member goes as the members whose text
 * changed since the write `base` (every member when base is null), so that a tab knowing `base` puts the new
 * text together and any other tab reads the value back from disk.
 */
type Message =
  | { kind: 'set'; key: string; text: string }
  | { kind: 'set'; key: string; gen: string; base: string | null; members: string[]; changed: Parts }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' };
/** What this tab knows to be on disk for a value stored member by member. */
interface OnDisk {
  gen: string;
  texts: Map<string, string>;
  /** The members put together: the value's text. */
  text: string;
}
interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
}

const DEFAULT_LIMIT_KB = 1024 * 1024;
/** Record values whose text is at least this long are stored member by member. */
const SPLIT_MIN_CHARS = 64 * 1024;
/** ...unless they have more members than this; a write of every member would then cost more than one record. */
const SPLIT_MAX_MEMBERS = 2048;

/** The stored text of a value; undefined and values JSON has no form for are kept as null. */
function toText(value: unknown): string {
  return JSON.stringify(value ?? null) ?? 'null';
}

/**
 * The members' texts of a plain object, or null for any other value. The object's text is the members' texts
 * put together, exactly as JSON.stringify would write it: members JSON has no form for are left out. Objects
 * with toJSON, on themselves or on a member, are left whole, as their text may depend on where they stand.
 */
function memberTexts(value: unknown): Parts | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return null;
  const names = Object.keys(value);
  if (names.length < 2 || names.length > SPLIT_MAX_MEMBERS) return null;
  const parts: Parts = [];
  for (const name of names) {
    const member = (value as Record<string, unknown>)[name];
    if (member !== null && member !== undefined && typeof (member as { toJSON?: unknown }).toJSON === 'function') return null;
    const text = JSON.stringify(member) as string | undefined;
    if (text !== undefined) parts.push([name, text]);
  }
  return parts;
}

/** The text of a record value from its members' texts. */
function assemble(parts: Parts): string {
  let text = '{';
  for (let i = 0; i < parts.length; i++) text += (i ? ',' : '') + JSON.stringify(parts[i][0]) + ':' + parts[i][1];
  return text + '}';
}

/** The write of a value: its text, and its members when it is large enough to be stored member by member. */
function setOp(key: string, value: unknown): Op & { kind: 'set' } {
  const parts = memberTexts(value);
  if (!parts) return { kind: 'set', key: String(key), text: toText(value) };
  const text = assemble(parts);
  return text.length >= SPLIT_MIN_CHARS && parts.length >= 2 ? { kind: 'set', key: String(key), text, parts } : { kind: 'set', key: String(key), text };
}

function isManifest(raw: unknown): raw is Manifest {
  const m = raw as Manifest | null;
  return typeof m === 'object' && m !== null && typeof m.gen === 'string' && Array.isArray(m.members) && m.members.every((n) => typeof n === 'string');
}

/** The members a manifest names, in its order, that `texts` holds; `complete` when none is missing. */
function membersIn(manifest: Manifest, texts: Map<string, string> | undefined): { parts: Parts; complete: boolean } {
  const parts: Parts = [];
  for (const name of manifest.members) {
    const text = texts?.get(name);
    if (text !== undefined) parts.push([name, text]);
  }
  return { parts, complete: parts.length === manifest.members.length };
}

function isMembersMessage(m: unknown): m is Manifest & { base: string | null; changed: Parts } {
  const x = m as { gen?: unknown; base?: unknown; members?: unknown; changed?: unknown };
  return (
    typeof x.gen === 'string' &&
    (x.base === null || typeof x.base === 'string') &&
    Array.isArray(x.members) &&
    x.members.every((n) => typeof n === 'string') &&
    Array.isArray(x.changed) &&
    x.changed.every((c) => Array.isArray(c) && typeof c[0] === 'string' && typeof c[1] === 'string')
  );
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

/** The update of a key as the mirror sees it; null when `change` leaves the value as it is. */
function updateOp(mirror: Map<string, string>, key: string, change: Change): (Op & { kind: 'update' }) | null {
  const base = mirror.get(String(key));
  const current = parse(base);
  const next = change(current);
  if (next === current) return null;
  const set = setOp(key, next);
  return { kind: 'update', key: set.key, text: set.text, parts: set.parts, changes: [change], base };
}

/** The mirror and its reads, shared by the durable and the volatile storage. */
function mirrorStorage(mirror: Map<string, string>, write: (op: Op, wait: boolean) => Promise<void> | void, limitKb: () => number): Omit<StorageApi, 'diary'> {
  const apply = (op: Op) => {
    if (op.kind === 'set' || op.kind === 'update') mirror.set(op.key, op.text);
    else if (op.kind === 'remove') mirror.delete(op.key);
    else mirror.clear();
  };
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
    update(key, change) {
      const op = updateOp(mirror, key, change);
      if (!op) return;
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
    async updateAsync(key, change) {
      const op = updateOp(mirror, key, change);
      if (!op) return;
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
 * Opens (or creates) the database and loads every key into the mirror; the diary's copy with it unless `diary`
 * is `later` (see ./diary). Rejects when IndexedDB cannot be
 * opened at all; the caller then falls back to createVolatileStorage().
 */
export async function createIdbStorage(
  dbName = 'pellora',
  factory: IDBFactory = globalThis.indexedDB,
  options: { diary?: 'now' | 'later' } = {},
): Promise<IdbStorage> {
  // Other tabs of the app share the database; they are told of every committed write so that their mirrors
  // stay in step and one tab's older mirror never writes over another's newer entries.
  const channel =
    factory === globalThis.indexedDB && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(`pellora-storage:${dbName}`) : null;
  // Writes other tabs commit while we load are applied once the mirror is loaded.
  let early: MessageEvent<Message[]>[] | null = [];
  if (channel) channel.onmessage = (ev: MessageEvent<Message[]>) => void early?.push(ev);
  // Set once another tab upgraded the database to a newer version: this tab's code is older than the data, so
  // nothing more is written (each write fails, and says a reload is needed).
  let superseded = false;
  const open = () => openDatabase(dbName, factory, { onVersionChange: () => void (superseded = true) });
  let db = await open();
  let closed = false;
  const mirror = new Map<string, string>();
  // The values stored member by member, as this tab last wrote or loaded them.
  const onDisk = new Map<string, OnDisk>();
  /**
   * Every key and value, in one transaction. The diary's entries are not read here: the diary store loads its copy
   * when first asked (after the first screen), and home draws from the summaries and the month on disk.
   */
  const loadAll = async () => {
    const store = db.transaction(KV_STORE, 'readonly').objectStore(KV_STORE);
    return Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
  };
  {
    let [keys, values] = await loadAll();
    // An older diary value written after the upgrade (restored data, a seeded profile) moves into records first.
    if (keys.some((k) => isDiaryKey(k) || (Array.isArray(k) && isDiaryKey(k[0])))) {
      const entries = await requestResult(db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE).getAll());
      const tx = db.transaction([KV_STORE, ENTRIES_STORE], 'readwrite');
      const existing = loadCopy(entries as DiskRec[]);
      // A summary of a diary that moved is counted again when the copy loads (until then home waits for that).
      migrateLegacyDiaries(tx, new Map(existing.keys().map((d) => [d, existing.of(d)!])), (moved) => {
        for (const diary of moved.keys()) tx.objectStore(ENTRIES_STORE).delete(summaryKey(diary));
      });
      await transactionDone(tx);
      [keys, values] = await loadAll();
    }
    const loaded: [string, string][] = [];
    const manifests = new Map<string, Manifest>();
    const members = new Map<string, Map<string, string>>();
    keys.forEach((key, i) => {
      // Keys of another shape are not ours; clear() still removes them.
      if (typeof key === 'string') loaded.push([key, fromDisk(values[i])]);
      else if (Array.isArray(key) && typeof key[0] === 'string') {
        if (key.length === 1 && isManifest(values[i])) manifests.set(key[0], values[i] as Manifest);
        else if (key.length === 2 && typeof key[1] === 'string') {
          let texts = members.get(key[0]);
          if (!texts) members.set(key[0], (texts = new Map()));
          texts.set(key[1], fromDisk(values[i]));
        }
      }
    });
    const whole = new Set(loaded.map(([key]) => key));
    for (const [key, manifest] of manifests) {
      // A one-record value beside the members was written later, by an older version of the app in another tab
      // (this one deletes it with every member write): it is the value, and the next write replaces the members.
      if (whole.has(key)) continue;
      const { parts, complete } = membersIn(manifest, members.get(key));
      // Members are written in one transaction with their manifest, so none can be missing. Should one be all
      // the same, the rest is kept, and the next write stores every member again.
      const text = assemble(parts);
      if (complete) onDisk.set(key, { gen: manifest.gen, texts: new Map(parts), text });
      else log.error('stored value is missing members', key);
      loaded.push([key, text]);
    }
    if (manifests.size) loaded.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [key, text] of loaded) mirror.set(key, text);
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
  /** Keys another tab wrote while this tab had a write of them queued or under way. */
  const missed = new Set<string>();
  let scheduled = false;
  // When this tab last wrote each key, so that a value read back from disk never covers a newer write of ours.
  let stamp = 0;
  let clearedAt = 0;
  const writtenAt = new Map<string, number>();

  const begin = (durability: IDBTransactionDurability): IDBTransaction => db.transaction(KV_STORE, 'readwrite', { durability });
  const reopen = async (): Promise<IDBDatabase> => {
    if (superseded) throw new StorageSuperseded();
    db = await open();
    return db;
  };
  const diary = createIdbDiary(
    {
      db: () => db,
      reopen,
      closed: () => closed,
      post(message) {
        try {
          channel?.postMessage(message);
        } catch (e) {
          log.warn('other tabs could not be told of a diary write', e);
        }
      },
    },
  );

  /** Every record of a value stored member by member: its manifest [key] and its members [key, name]. */
  const membersOf = (key: string): IDBKeyRange => IDBKeyRange.bound([key], [key, []], false, true);

  let gens = 0;
  const tabId = Math.random().toString(36).slice(2, 10);
  /**
   * Queues the write of a value member by member. When the manifest on disk is the one of the write this tab
   * knows (`known`), only the members whose text changed are put and those that went away deleted; otherwise
   * (first write, another tab wrote the key, a one-record value from before) every record of the key is
   * replaced. Gives what to note, and what to tell other tabs, once the transaction commits.
   */
  const writeMembers = (store: IDBObjectStore, key: string, parts: Parts, known: OnDisk | undefined): (() => Message) => {
    const manifest: Manifest = { gen: `${tabId}.${Date.now().toString(36)}.${++gens}`, members: parts.map(([name]) => name) };
    let base: string | null = null;
    let changed: Parts = [];
    const whole = () => {
      store.delete(key);
      store.delete(membersOf(key));
      for (const [name, text] of parts) store.put(text, [key, name]);
      store.put(manifest, [key]);
    };
    if (!known) whole();
    else {
      const req = store.get([key]);
      req.onsuccess = () => {
        const current: unknown = req.result;
        if (!isManifest(current) || current.gen !== known.gen) return whole();
        base = known.gen;
        changed = parts.filter(([name, text]) => known.texts.get(name) !== text);
        const names = new Set(manifest.members);
        for (const [name, text] of changed) store.put(text, [key, name]);
        for (const name of known.texts.keys()) if (!names.has(name)) store.delete([key, name]);
        store.delete(key); // a one-record value an older version of the app may have written since
        store.put(manifest, [key]);
      };
    }
    return () => {
      onDisk.set(key, { gen: manifest.gen, texts: new Map(parts), text: assemble(parts) });
      return { kind: 'set', key, gen: manifest.gen, base, members: manifest.members, changed };
    };
  };

  /**
   * Queues an update: reads the key as the disk holds it within the transaction, lays the changes over it (or
   * takes the mirror's result when the disk still holds the value the mirror started from) and writes it. Gives,
   * once the transaction commits, the message for other tabs and the stored text.
   */
  const writeUpdate = (store: IDBObjectStore, tx: IDBTransaction, op: Op & { kind: 'update' }, cleared: boolean) => {
    const key = op.key;
    const known = cleared ? undefined : onDisk.get(key);
    let done: (() => Message) | null = null;
    let stored = op.text;
    const proceed = (diskText: string | undefined, diskKnown: boolean) => {
      let text = op.text;
      let parts = op.parts;
      if (diskText !== op.base) {
        // Another tab wrote the key since this tab's mirror took it: the changes go over what it wrote.
        let value = parse(diskText);
        for (const change of op.changes) value = change(value);
        ({ text, parts } = setOp(key, value));
      }
      stored = text;
      if (parts) done = writeMembers(store, key, parts, diskKnown ? known : undefined);
      else {
        store.put(text, key);
        store.delete(membersOf(key));
        done = () => (onDisk.delete(key), { kind: 'set', key, text });
      }
    };
    const guard = (work: () => void) => () => {
      try {
        work();
      } catch (e) {
        // A change that refuses (or fails) stops the whole write: nothing of it is stored.
        log.error('a storage update was refused', key, e);
        tx.abort();
      }
    };
    const one = store.get(key);
    const manifestReq = store.get([key]);
    manifestReq.onsuccess = guard(() => {
      const manifest: unknown = manifestReq.result;
      if (one.result !== undefined) proceed(fromDisk(one.result), false);
      else if (!isManifest(manifest)) proceed(undefined, false);
      else if (known && manifest.gen === known.gen) proceed(known.text, true);
      else {
        const range = membersOf(key);
        const keysReq = store.getAllKeys(range);
        const valuesReq = store.getAll(range);
        valuesReq.onsuccess = guard(() => {
          const texts = new Map<string, string>();
          keysReq.result.forEach((k, i) => {
            if (Array.isArray(k) && k.length === 2 && typeof k[1] === 'string') texts.set(k[1], fromDisk(valuesReq.result[i]));
          });
          proceed(assemble(membersIn(manifest, texts).parts), false);
        });
      }
    });
    return { message: () => (done ? done() : ({ kind: 'set', key, text: stored } as Message)), text: () => stored };
  };

  /** After a commit of `key`, the mirror takes the stored text, with this tab's writes queued since laid over it. */
  const settle = (key: string, text: string) => {
    if (pending.some((p) => p.kind === 'clear')) return;
    const queued = pending.find((p) => p.kind !== 'clear' && p.key === key);
    if (!queued) {
      if (mirror.get(key) !== text) mirror.set(key, text);
      return;
    }
    if (queued.kind !== 'update' || queued.base === text) return;
    try {
      let value = parse(text);
      for (const change of queued.changes) value = change(value);
      const next = setOp(key, value);
      Object.assign(queued, { base: text, text: next.text, parts: next.parts });
      mirror.set(key, next.text);
    } catch (e) {
      // The queued write lays its changes over the disk value itself when it runs.
      log.warn('a queued storage update could not be laid over the stored value', key, e);
    }
  };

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
        // The browser closed our connection (storage was reset, or another tab upgraded: then opening fails).
        db = await reopen();
        tx = begin(durability);
      }
      const store = tx.objectStore(KV_STORE);
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = (ev) => reject(tx.error ?? (ev.target as IDBRequest).error);
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      });
      // What the disk holds once this transaction commits, for the values stored member by member, and what
      // other tabs are told of it.
      const after: (() => Message)[] = [];
      const settled: (() => void)[] = [];
      let cleared = false;
      for (const op of batch) {
        if (op.kind === 'update') {
          const w = writeUpdate(store, tx, op, cleared);
          after.push(w.message);
          settled.push(() => settle(op.key, w.text()));
        } else if (op.kind === 'set' && op.parts) after.push(writeMembers(store, op.key, op.parts, cleared ? undefined : onDisk.get(op.key)));
        else if (op.kind === 'set') {
          store.put(op.text, op.key);
          store.delete(membersOf(op.key));
          after.push(() => (onDisk.delete(op.key), { kind: 'set', key: op.key, text: op.text }));
        } else if (op.kind === 'remove') {
          store.delete(op.key);
          store.delete(membersOf(op.key));
          after.push(() => (onDisk.delete(op.key), op));
        } else {
          store.clear();
          cleared = true;
          after.push(() => (onDisk.clear(), op));
        }
      }
      await done;
      const told = after.map((f) => f());
      settled.forEach((f) => f());
      batchWaiters.forEach((w) => w.resolve());
      try {
        channel?.postMessage(told);
      } catch (e) {
        log.warn('other tabs could not be told of a storage write', e);
      }
    } catch (e) {
      const err = failure('setStorage', e);
      const keys = batch.flatMap((op) => ('key' in op ? [op.key] : []));
      log.error('storage write failed; the values are read back from disk', err.errMsg, batch.some((op) => op.kind === 'clear') ? ['*'] : keys);
      batchWaiters.forEach((w) => w.reject(err));
      // The mirror must not show what was not stored. A key written again meanwhile is settled by that write.
      const all = batch.some((op) => op.kind === 'clear') ? [...mirror.keys()] : keys;
      inFlight = [];
      for (const key of all) void reread(key);
    } finally {
      running = false;
      inFlight = [];
      // Another tab wrote a key while this tab's write of it was under way, and which came last cannot be told
      // from here: the disk knows.
      for (const key of missed) if (!pending.some((op) => op.kind === 'clear' || op.key === key)) void reread(key);
      missed.clear();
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
    stamp++;
    if (op.kind === 'clear') clearedAt = stamp;
    else writtenAt.set(op.key, stamp);
    if (op.kind === 'clear') pending = [];
    else {
      const key = op.key;
      const at = pending.findIndex((p) => p.kind !== 'clear' && p.key === key);
      const prev = at >= 0 ? pending[at] : undefined;
      if (at >= 0) pending.splice(at, 1);
      if (op.kind === 'update') {
        // Over a queued update the changes add up; over a queued set or remove, or after a queued clear, the
        // mirror's result is what the disk will hold: a plain set.
        if (prev?.kind === 'update') op = { ...op, changes: [...prev.changes, ...op.changes], base: prev.base };
        else if (prev || pending.some((p) => p.kind === 'clear')) op = { kind: 'set', key: op.key, text: op.text, parts: op.parts };
      }
    }
    pending.push(op);
    // One microtask of delay lets writes of the same moment share one transaction.
    if (!running && !scheduled) {
      scheduled = true;
      queueMicrotask(() => void flush());
    }
    if (wait) return new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
  };

  // The latest read back of each key; an earlier one that ends after it is dropped.
  const rereads = new Map<string, number>();
  let rereadCount = 0;

  /** Reads one key back from disk into the mirror: another tab changed it and this one cannot tell how. */
  const reread = async (key: string) => {
    if (closed) return;
    const since = stamp;
    const id = ++rereadCount;
    rereads.set(key, id);
    try {
      const tx = db.transaction(KV_STORE, 'readonly');
      const store = tx.objectStore(KV_STORE);
      const range = membersOf(key);
      const [one, keys, values] = await Promise.all([requestResult(store.get(key)), requestResult(store.getAllKeys(range)), requestResult(store.getAll(range))]);
      // A later read of the key, or a write of it here (done or queued), has the newer value.
      if (rereads.get(key) !== id || (writtenAt.get(key) ?? 0) > since || clearedAt > since) return;
      if ([...inFlight, ...pending].some((op) => op.kind === 'clear' || op.key === key)) return;
      let manifest: Manifest | null = null;
      const texts = new Map<string, string>();
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        if (Array.isArray(k) && k.length === 1 && isManifest(values[i])) manifest = values[i] as Manifest;
        else if (Array.isArray(k) && k.length === 2 && typeof k[1] === 'string') texts.set(k[1], fromDisk(values[i]));
      }
      // As at start: a one-record value beside members is the later one.
      if (one !== undefined) mirror.set(key, fromDisk(one));
      else if (manifest) {
        const { parts, complete } = membersIn(manifest, texts);
        const text = assemble(parts);
        if (complete) onDisk.set(key, { gen: manifest.gen, texts: new Map(parts), text });
        mirror.set(key, text);
      } else mirror.delete(key);
    } catch (e) {
      log.warn('a value another tab wrote could not be read back', key, e);
    } finally {
      if (rereads.get(key) === id) rereads.delete(key);
    }
  };

  // Another tab committed these writes. A key this tab is about to write itself keeps this tab's value, as
  // that write lands on disk after the other tab's.
  const fromOtherTab = (ev: MessageEvent<Message[]>) => {
    const mine = new Set<string>();
    let clearing = false;
    for (const op of [...inFlight, ...pending]) {
      if (op.kind === 'clear') clearing = true;
      else mine.add(op.key);
    }
    if (!Array.isArray(ev.data)) return;
    for (const op of ev.data as unknown[]) {
      const m = op as { kind?: unknown; key?: unknown; text?: unknown; gen?: unknown } | null;
      if (m?.kind === 'clear') {
        onDisk.clear();
        if (!clearing) for (const k of [...mirror.keys()]) if (!mine.has(k)) mirror.delete(k);
        continue;
      }
      if (typeof m?.key !== 'string') continue;
      const key = m.key;
      const ours = clearing || mine.has(key);
      if (ours && !clearing) missed.add(key);
      if (m.kind === 'set' && m.gen !== undefined) {
        // Members of a value: put together here when this tab knows the write they were made against.
        const known = onDisk.get(key);
        const fresh = isMembersMessage(m) && m.base !== null && known?.gen === m.base ? m : null;
        const got = fresh && known ? membersIn(fresh, new Map([...known.texts, ...fresh.changed])) : null;
        const parts = got?.complete ? got.parts : null;
        if (fresh && parts) {
          const text = assemble(parts);
          onDisk.set(key, { gen: fresh.gen, texts: new Map(parts), text });
          if (!ours) mirror.set(key, text);
        } else {
          onDisk.delete(key);
          if (!ours) void reread(key);
        }
        continue;
      }
      onDisk.delete(key);
      // Read back rather than taken from the message: the message of a write committed before one of this tab's
      // may arrive after it, and would put the older value back.
      if (!ours && (m.kind === 'set' || m.kind === 'remove')) void reread(key);
    }
  };
  const fromAnyTab = (ev: MessageEvent<Message[]>) => {
    fromOtherTab(ev);
    diary.fromOtherTab(ev.data);
  };
  if (channel) {
    early?.forEach(fromAnyTab);
    early = null;
    channel.onmessage = fromAnyTab;
  }

  // The app's start asks for the diary's copy itself once its first screen is drawn (`later`); any other caller
  // gets the storage with the copy loaded.
  if (options.diary !== 'later') await diary.loaded();

  const api = mirrorStorage(mirror, write, () => limitKb);
  return {
    ...api,
    diary,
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
  return {
    diary: createVolatileDiary(),
    ...mirrorStorage(
    mirror,
    (_op, wait) => {
      if (!warned) {
        warned = true;
        log.error('storage is not durable in this browser; nothing is kept after the page closes');
      }
      if (wait) return Promise.reject({ errMsg: 'setStorage:fail no durable storage in this browser' });
    },
    () => DEFAULT_LIMIT_KB,
    ),
  };
}

/** A write refused because another tab upgraded the database to a newer version; a reload brings the new code. */
export class StorageSuperseded extends Error {
  readonly superseded = true;
  constructor() {
    super('the app was updated in another tab; reload to go on');
    this.name = 'StorageSuperseded';
  }
}
