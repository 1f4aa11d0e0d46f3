// The browser's diary store: one IndexedDB record per entry (see ./diary-schema), a summary record per diary (its
// counts and entries per day, changed in the same transaction as every entry write), and this tab's copy of the
// entries for the synchronous reads. The copy loads when first asked for (after the first screen is drawn): until
// then the synchronous reads throw, the asynchronous ones read the database, and writes run on the records as the
// disk holds them. A summary that does not agree with the records the copy loaded (none yet: a diary moved in by
// the upgrade; or written by an older version of the app) is counted again from the disk in one transaction.
//
// A write is a set of per-entry changes. Each runs at once on the copy (what this tab's synchronous readers see next)
// and joins one serial queue of readwrite transactions; writes of the same moment share one. Inside the
// transaction each entry is read as the disk holds it: when it is still the record the change started from (no
// other tab wrote it), the copy's result is stored; otherwise the change runs again on the disk's record. IndexedDB
// runs readwrite transactions over one store one at a time across the tabs of the origin, so two tabs changing one
// entry at the same moment both land. The asynchronous forms resolve once their transaction committed.
//
// Other tabs are told, per committed write, the ids it stored; they read those records back from disk (the disk
// is the truth, and orders a message that arrives late). A write that fails reads its entries back, so the copy
// never shows what is not stored. The asynchronous reads go to the database through its indexes, after this tab's
// queued writes.
import { EntryCopy, applyChange, asSummary, copyReads, countRec, emptySummary, inDiaryOrder, recentOf, sameRec, sameSummary, storedOf, summaryOf, type EntryRec } from '../diary-copy';
import type { DiaryStoreApi, DiarySummary, EntryChange, StoredEntry } from '../types';
import { ENTRIES_STORE, SUMMARY_DIARY, diaryRange, diskRec, recOfDisk, summaryKey, type DiskRec } from './diary-schema';
import { requestResult } from './idb';
import { log } from '../../utils/log';

export interface DiaryContext {
  db(): IDBDatabase;
  /** Opens the database again after the browser closed the connection; rejects when that cannot be done. */
  reopen(): Promise<IDBDatabase>;
  closed(): boolean;
  post(message: unknown[]): void;
}

/** What other tabs are told of a committed diary write: the ids it stored, or `all` for a diary removed. */
export interface EntriesMessage {
  kind: 'entries';
  diary: string;
  ids?: string[];
  all?: true;
}

interface Op {
  diary: string;
  id: string;
  change: EntryChange;
  /** The copy's record of `id` the change started from. */
  base: EntryRec | undefined;
  /** What the change made on the copy. */
  writes: [string, EntryRec | null][];
  /** Made before the copy was loaded: the change runs on the disk's record only. */
  blind?: true;
}
interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
}

const slot = (diary: string, id: string) => `${diary}\u0000${id}`;

/** A failed write as callers get it; `superseded` when another tab upgraded the database (a reload is needed). */
function failure(e: unknown): { errMsg: string; superseded?: true } {
  const reason = e instanceof Error ? `${e.name}: ${e.message}` : String((e as { message?: string })?.message ?? e);
  return { errMsg: `setStorage:fail ${reason}`, ...((e as { superseded?: boolean })?.superseded ? { superseded: true as const } : {}) };
}

/** The copy from the records as loaded (kept as they are: a record's diary and id fields stay on it unread). */
export function loadCopy(recs: DiskRec[]): EntryCopy {
  const copy = new EntryCopy();
  for (const r of recs) if (isEntryRec(r)) copy.set(r.u, r.k, r);
  return copy;
}

const isEntryRec = (r: DiskRec | undefined): r is DiskRec => typeof r?.u === 'string' && typeof r.k === 'string' && typeof r.e === 'string' && r.u !== SUMMARY_DIARY;

export function createIdbDiary(ctx: DiaryContext): DiaryStoreApi & { fromOtherTab(data: unknown): void } {
  const copy = new EntryCopy();
  let isLoaded = false;
  let loading: Promise<void> | null = null;
  /** While the copy loads: the slots this tab's commits set in it (they are newer than what the load read). */
  let settledWhileLoading: Set<string> | null = null;
  /** What other tabs wrote (or this tab must read back) before the copy was loaded: read back once it is. */
  const late = new Map<string, Set<string> | 'all'>();
  const reads = copyReads(copy, () => {
    if (!isLoaded) throw new Error('the diary is still loading');
  });
  const listeners = new Set<(diary: string, ids: string[]) => void>();
  let pending: Op[] = [];
  let waiters: Waiter[] = [];
  let inFlight: Op[] = [];
  let running = false;
  let scheduled = false;
  let idleWaiters: (() => void)[] = [];
  /** Slots another tab wrote while this tab had a write of them queued or under way. */
  const missed = new Set<string>();
  let stamp = 0;
  const writtenAt = new Map<string, number>();

  /** The copy takes a record this tab's write stored or read from disk. */
  const settle = (diary: string, id: string, rec: EntryRec | null) => {
    settledWhileLoading?.add(slot(diary, id));
    if (!sameRec(copy.get(diary, id), rec ?? undefined)) copy.set(diary, id, rec);
  };

  /** The slots some of `ops` write. */
  const slotsOf = (...lists: Op[][]): Set<string> => {
    const out = new Set<string>();
    for (const ops of lists)
      for (const op of ops) {
        out.add(slot(op.diary, op.id));
        for (const [id] of op.writes) out.add(slot(op.diary, id));
      }
    return out;
  };

  const tell = (diary: string, ids: string[]) => {
    for (const l of listeners)
      try {
        l(diary, ids);
      } catch (e) {
        log.warn('a diary change listener failed', e);
      }
  };

  const begin = async (mode: IDBTransactionMode, durability: IDBTransactionDurability = 'default'): Promise<IDBTransaction> => {
    try {
      return ctx.db().transaction(ENTRIES_STORE, mode, { durability });
    } catch (e) {
      if ((e as { name?: string }).name !== 'InvalidStateError') throw e;
      return (await ctx.reopen()).transaction(ENTRIES_STORE, mode, { durability });
    }
  };

  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = (ev) => reject(tx.error ?? (ev.target as IDBRequest).error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });

  /** Reads records back from disk into the copy: another tab wrote them, or this tab's write of them failed. */
  const reread = async (diary: string, ids: string[] | 'all') => {
    if (ctx.closed()) return;
    if (!isLoaded) {
      const had = late.get(diary);
      if (ids === 'all' || had === 'all') late.set(diary, 'all');
      else late.set(diary, new Set([...(had ?? []), ...ids]));
      return;
    }
    const since = stamp;
    try {
      const tx = await begin('readonly');
      const store = tx.objectStore(ENTRIES_STORE);
      const found = new Map<string, EntryRec | null>();
      if (ids === 'all') {
        const recs = (await requestResult(store.getAll(diaryRange(diary)))) as DiskRec[];
        for (const id of copy.of(diary)?.keys() ?? []) found.set(id, null);
        for (const r of recs) found.set(r.k, recOfDisk(r));
      } else {
        const got = await Promise.all(ids.map((id) => requestResult(store.get([diary, id])) as Promise<DiskRec | undefined>));
        ids.forEach((id, i) => found.set(id, got[i] ? recOfDisk(got[i]!) : null));
      }
      const changed: string[] = [];
      const busy = slotsOf(pending, inFlight);
      for (const [id, rec] of found) {
        const s = slot(diary, id);
        // A write of this tab made since (done or queued) has the newer record.
        if ((writtenAt.get(s) ?? 0) > since || busy.has(s)) continue;
        if (sameRec(copy.get(diary, id), rec ?? undefined)) continue;
        copy.set(diary, id, rec);
        changed.push(id);
      }
      if (changed.length) tell(diary, changed);
    } catch (e) {
      log.warn('diary entries another tab wrote could not be read back', diary, e);
    }
  };

  const flush = async () => {
    scheduled = false;
    if (running || !pending.length) return;
    running = true;
    const batch = pending;
    const batchWaiters = waiters;
    pending = [];
    waiters = [];
    inFlight = batch;
    const stored = new Map<string, { diary: string; id: string; rec: EntryRec | null }>();
    try {
      const tx = await begin('readwrite', batchWaiters.length ? 'strict' : 'relaxed');
      const store = tx.objectStore(ENTRIES_STORE);
      const committed = done(tx);
      // Each diary's summary changes by what each put or delete replaces: the record is read just before it is
      // written (requests of a transaction run in order), and the summary is stored once every request has answered.
      // A diary without a summary keeps none (the copy's load counts it), unless it holds no entry yet: its
      // summary then starts here.
      const sums = new Map<string, DiarySummary | null>();
      let open = 0;
      const answered = () => {
        if (--open > 0) return;
        for (const [diary, sum] of sums) if (sum) store.put({ ...sum, u: SUMMARY_DIARY, k: diary });
      };
      const guarded = (what: () => void) => () => {
        try {
          what();
        } catch (e) {
          // A change that refuses (or fails) on the disk's record stops the whole write: nothing of it is stored.
          log.error('a diary write was refused', e);
          tx.abort();
        }
      };
      for (const diary of new Set(batch.map((op) => op.diary))) {
        open++;
        const req = store.get(summaryKey(diary));
        const first = store.getKey(diaryRange(diary));
        first.onsuccess = guarded(() => {
          sums.set(diary, asSummary(req.result) ?? (first.result === undefined ? emptySummary() : null));
          answered();
        });
      }
      const writeRec = (diary: string, wid: string, rec: EntryRec | null) => {
        open++;
        const before = store.get([diary, wid]);
        before.onsuccess = guarded(() => {
          const sum = sums.get(diary);
          if (sum) countRec(countRec(sum, before.result ? (before.result as DiskRec) : null, -1), rec, 1);
          answered();
        });
        if (rec === null) store.delete([diary, wid]);
        else store.put(diskRec(diary, wid, rec));
      };
      // Per entry, its changes in the order they were made, over the record as the disk holds it.
      const bySlot = new Map<string, Op[]>();
      for (const op of batch) {
        const s = slot(op.diary, op.id);
        let ops = bySlot.get(s);
        if (!ops) bySlot.set(s, (ops = []));
        ops.push(op);
      }
      const now = new Map<string, EntryRec | null>();
      /** Each entry as the disk held it when the transaction read it. */
      const read = new Map<string, EntryRec | null>();
      for (const ops of bySlot.values()) {
        const { diary, id } = ops[0];
        open++;
        const req = store.get([diary, id]);
        req.onsuccess = guarded(() => {
          let disk = now.has(slot(diary, id)) ? (now.get(slot(diary, id)) ?? undefined) : req.result ? recOfDisk(req.result as DiskRec) : undefined;
          if (!read.has(slot(diary, id))) read.set(slot(diary, id), disk ?? null);
          for (const op of ops) {
            const lookup = (other: string) => {
              const s = slot(diary, other);
              return now.has(s) ? (now.get(s) ?? undefined) : copy.get(diary, other);
            };
            const writes = !op.blind && sameRec(disk, op.base) ? op.writes : applyChange(id, op.change, disk, lookup);
            for (const [wid, rec] of writes) {
              writeRec(diary, wid, rec);
              now.set(slot(diary, wid), rec);
              stored.set(slot(diary, wid), { diary, id: wid, rec });
              if (wid === id) disk = rec ?? undefined;
            }
          }
          answered();
        });
      }
      await committed;
      inFlight = [];
      // Slots written again since this batch keep the copy's newer result; their own write settles them.
      const queued = slotsOf(pending);
      const mine = (s: string) => queued.has(s);
      const told = new Map<string, string[]>();
      for (const [s, { diary, id, rec }] of stored) {
        if (!mine(s)) settle(diary, id, rec);
        let ids = told.get(diary);
        if (!ids) told.set(diary, (ids = []));
        ids.push(id);
      }
      // Where the disk's record decided otherwise than this tab's copy (another tab wrote the entry first, and
      // the change left it as it was), the copy takes what the disk holds; a record this tab put in its copy and
      // the disk did not take (a copy kept beside) is read back.
      const back = new Map<string, Set<string>>();
      for (const op of batch) {
        const s = slot(op.diary, op.id);
        if (!stored.has(s) && read.has(s) && !mine(s)) settle(op.diary, op.id, read.get(s) ?? null);
        for (const [wid] of op.writes) {
          const ws = slot(op.diary, wid);
          if (wid !== op.id && !stored.has(ws) && !mine(ws)) (back.get(op.diary) ?? back.set(op.diary, new Set()).get(op.diary)!).add(wid);
        }
      }
      for (const [diary, ids] of back) void reread(diary, [...ids]);
      batchWaiters.forEach((w) => w.resolve());
      if (told.size) ctx.post([...told].map(([diary, ids]): EntriesMessage => ({ kind: 'entries', diary, ids })));
    } catch (e) {
      const err = failure(e);
      log.error('storage write failed; the diary entries are read back from disk', err.errMsg);
      batchWaiters.forEach((w) => w.reject(err));
      inFlight = [];
      // The copy goes back to what it held before these writes (the disk still holds that), then is read back.
      // A write made before the copy was loaded changed nothing in it.
      const queued = slotsOf(pending);
      const mine = (s: string) => queued.has(s);
      const back = new Map<string, { diary: string; id: string; rec: EntryRec | null }>();
      for (const op of batch) {
        if (op.blind) continue;
        const s = slot(op.diary, op.id);
        if (!back.has(s)) back.set(s, { diary: op.diary, id: op.id, rec: op.base ?? null });
        for (const [id] of op.writes) if (!back.has(slot(op.diary, id))) back.set(slot(op.diary, id), { diary: op.diary, id, rec: null });
      }
      for (const [s, { diary, id, rec }] of back) if (!mine(s)) copy.set(diary, id, rec);
      const byDiary = new Map<string, Set<string>>();
      for (const op of batch) {
        let ids = byDiary.get(op.diary);
        if (!ids) byDiary.set(op.diary, (ids = new Set()));
        ids.add(op.id);
        for (const [id] of op.writes) ids.add(id);
      }
      for (const [diary, ids] of byDiary) void reread(diary, [...ids]);
    } finally {
      running = false;
      inFlight = [];
      const again = new Map<string, string[]>();
      const queued = slotsOf(pending);
      for (const s of missed) {
        if (queued.has(s)) continue;
        const [diary, id] = s.split('\u0000');
        (again.get(diary) ?? again.set(diary, []).get(diary)!).push(id);
        missed.delete(s);
      }
      for (const [diary, ids] of again) void reread(diary, ids);
      if (pending.length) void flush();
      else {
        const w = idleWaiters;
        idleWaiters = [];
        w.forEach((f) => f());
      }
    }
  };

  const write = (diary: string, changes: Map<string, EntryChange>, wait: boolean): Promise<void> | void => {
    if (ctx.closed()) {
      const err = { errMsg: 'setStorage:fail storage closed' };
      if (wait) return Promise.reject(err);
      throw err;
    }
    const ops: Op[] = [];
    if (!isLoaded) {
      // Nothing to run them on here yet: each change runs on the record the transaction reads.
      for (const [id, change] of changes) ops.push({ diary, id, change, base: undefined, writes: [], blind: true });
    } else {
      // Runs all changes on the copy first: one that throws leaves the copy as it was.
      const lookupNow = new Map<string, EntryRec | null>();
      const lookup = (id: string) => (lookupNow.has(id) ? (lookupNow.get(id) ?? undefined) : copy.get(diary, id));
      for (const [id, change] of changes) {
        const base = lookup(id);
        const writes = applyChange(id, change, base, lookup);
        for (const [wid, rec] of writes) lookupNow.set(wid, rec);
        if (writes.length) ops.push({ diary, id, change, base, writes });
      }
    }
    if (!ops.length) return wait ? Promise.resolve() : undefined;
    stamp++;
    for (const op of ops) {
      writtenAt.set(slot(diary, op.id), stamp);
      for (const [wid, rec] of op.writes) {
        copy.set(diary, wid, rec);
        writtenAt.set(slot(diary, wid), stamp);
      }
      pending.push(op);
    }
    if (!running && !scheduled) {
      scheduled = true;
      queueMicrotask(() => void flush());
    }
    if (wait) return new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
  };

  const idle = () => (running || pending.length ? new Promise<void>((r) => idleWaiters.push(r)) : Promise.resolve());

  /**
   * Counts a diary's summary again from its records on disk, in one readwrite transaction (so no write lands
   * between the count and its store): the summary as the load read it did not agree with the records it read.
   */
  const recount = async (diary: string) => {
    const tx = await begin('readwrite', 'relaxed');
    const store = tx.objectStore(ENTRIES_STORE);
    const committed = done(tx);
    const req = store.getAll(diaryRange(diary));
    req.onsuccess = () => {
      const sum = summaryOf((req.result as DiskRec[]).filter(isEntryRec));
      store.put({ ...sum, u: SUMMARY_DIARY, k: diary });
    };
    await committed;
    log.info('diary summary counted again from its entries', diary);
  };

  /** Loads the copy: every record, after this tab's queued writes, then what other tabs wrote meanwhile. */
  const load = async () => {
    await idle();
    settledWhileLoading = new Set();
    const tx = await begin('readonly');
    const all = (await requestResult(tx.objectStore(ENTRIES_STORE).getAll())) as DiskRec[];
    const byDiary = new Map<string, DiskRec[]>();
    const sums = new Map<string, DiarySummary | null>();
    for (const r of all) {
      if (r?.u === SUMMARY_DIARY && typeof r.k === 'string') sums.set(r.k, asSummary(r));
      else if (isEntryRec(r)) (byDiary.get(r.u) ?? byDiary.set(r.u, []).get(r.u)!).push(r);
    }
    const newer = settledWhileLoading;
    for (const [diary, recs] of byDiary) for (const r of recs) if (!newer.has(slot(diary, r.k))) copy.set(diary, r.k, r);
    settledWhileLoading = null;
    isLoaded = true;
    const again = [...late];
    late.clear();
    for (const [diary, ids] of again) void reread(diary, ids === 'all' ? 'all' : [...ids]);
    // Summaries that do not agree with the records read beside them (in the same transaction) are counted again.
    for (const diary of new Set([...byDiary.keys(), ...sums.keys()])) {
      const had = sums.get(diary) ?? null;
      if (had && sameSummary(had, summaryOf(byDiary.get(diary) ?? []))) continue;
      if (!had) log.info('diary summary missing; counted from its entries', diary);
      else log.warn('diary summary did not agree with its entries; counted again', diary);
      void recount(diary).catch((e: unknown) => log.warn('diary summary not counted again', diary, e));
    }
  };

  const loaded = (): Promise<void> => {
    if (isLoaded) return Promise.resolve();
    loading ??= load().catch((e: unknown) => {
      settledWhileLoading = null;
      loading = null;
      log.error('the diary entries could not be loaded', e);
      throw e;
    });
    return loading;
  };

  /** A read through the database, after this tab's queued writes; the copy answers when the database cannot. */
  const diskRead = async <T>(work: (store: IDBObjectStore) => Promise<T>, fallback: () => T): Promise<T> => {
    await idle();
    try {
      const tx = await begin('readonly');
      return await work(tx.objectStore(ENTRIES_STORE));
    } catch (e) {
      log.warn('diary read from the database failed; this tab’s copy answers', e);
      await loaded();
      return fallback();
    }
  };
  const asStored = (recs: DiskRec[]) => inDiaryOrder(recs).map(storedOf);

  const summaryAsync = async (diary: string): Promise<DiarySummary> => {
    const found = await diskRead(async (store) => asSummary(await requestResult(store.get(summaryKey(diary)))), () => null);
    if (found) return found;
    await loaded();
    return reads.summary(diary);
  };

  return {
    get: reads.get,
    list: reads.list,
    count: reads.count,
    diaries: reads.diaries,
    getAsync: (diary, id) =>
      diskRead(
        async (store) => {
          const r = (await requestResult(store.get([diary, id]))) as DiskRec | undefined;
          return r ? storedOf(r) : undefined;
        },
        () => reads.get(diary, id),
      ),
    // The whole diary comes from this tab's copy (kept true across tabs, and what the disk holds once this tab's
    // writes land): cloning every record out of the database again would cost more than it tells.
    listAsync: async (diary) => (await loaded(), reads.list(diary)),
    rangeAsync: (diary, range) =>
      diskRead(
        async (store) => asStored((await requestResult(store.index('date').getAll(IDBKeyRange.bound([diary, range], [diary, `${range}\uffff`])))) as DiskRec[]),
        () => reads.inRange(diary, range),
      ),
    pendingAsync: (diary) =>
      diskRead(async (store) => asStored((await requestResult(store.index('pending').getAll(IDBKeyRange.only([diary, 1])))) as DiskRec[]), () => reads.pending(diary)),
    countAsync: async (diary) => {
      const { all, pending } = await summaryAsync(diary);
      return { all, pending };
    },
    summaryAsync,
    recentAsync: (diary, limit) =>
      diskRead(
        (store) =>
          new Promise<StoredEntry[]>((resolve, reject) => {
            // Newest change first, one record at a time, until the ones left cannot have been created later.
            const req = store.index('changed').openCursor(IDBKeyRange.bound([diary, -Infinity], [diary, Infinity]), 'prev');
            const seen: EntryRec[] = [];
            req.onsuccess = () => {
              const cursor = req.result;
              if (cursor) seen.push(cursor.value as EntryRec);
              // recentOf pulls the records it needs: it is given those read so far, and the cursor reads on
              // while it asks for one more.
              let i = 0;
              let wanted = false;
              const found = recentOf(() => (i < seen.length ? seen[i++] : ((wanted = true), undefined)), limit);
              if (wanted && cursor) cursor.continue();
              else resolve(found);
            };
            req.onerror = () => reject(req.error);
          }),
        () => reads.recent(diary, limit),
      ),
    loaded,
    isLoaded: () => isLoaded,
    scan: reads.scan,
    seen: reads.seen,
    update: (diary, changes) => void write(diary, changes, false),
    updateAsync: async (diary, changes) => write(diary, changes, true),
    async removeDiaryAsync(diary) {
      await idle();
      const tx = await begin('readwrite', 'strict');
      const committed = done(tx);
      const store = tx.objectStore(ENTRIES_STORE);
      store.delete(diaryRange(diary));
      store.put({ ...emptySummary(), u: SUMMARY_DIARY, k: diary });
      await committed;
      copy.drop(diary);
      if (!isLoaded) late.set(diary, 'all');
      ctx.post([{ kind: 'entries', diary, all: true } satisfies EntriesMessage]);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fromOtherTab(data) {
      if (!Array.isArray(data)) return;
      for (const m of data as Partial<EntriesMessage>[]) {
        if (m?.kind !== 'entries' || typeof m.diary !== 'string') continue;
        if (m.all) {
          void reread(m.diary, 'all');
          continue;
        }
        if (!Array.isArray(m.ids)) continue;
        const now: string[] = [];
        const busy = slotsOf(pending, inFlight);
        for (const id of m.ids) {
          if (typeof id !== 'string') continue;
          if (busy.has(slot(m.diary, id))) missed.add(slot(m.diary, id));
          else now.push(id);
        }
        if (now.length) void reread(m.diary, now);
      }
    },
  };
}

/** The diary of a browser without IndexedDB: this session's copy only; the asynchronous writes reject. */
export function createVolatileDiary(): DiaryStoreApi {
  const copy = new EntryCopy();
  const reads = copyReads(copy);
  return {
    get: reads.get,
    list: reads.list,
    count: reads.count,
    diaries: reads.diaries,
    getAsync: async (d, id) => reads.get(d, id),
    listAsync: async (d) => reads.list(d),
    rangeAsync: async (d, r) => reads.inRange(d, r),
    pendingAsync: async (d) => reads.pending(d),
    countAsync: async (d) => reads.count(d),
    summaryAsync: async (d) => reads.summary(d),
    recentAsync: async (d, limit) => reads.recent(d, limit),
    loaded: async () => {},
    isLoaded: () => true,
    scan: reads.scan,
    seen: reads.seen,
    update: (d, changes) => void copy.run(d, changes),
    updateAsync: async () => Promise.reject({ errMsg: 'setStorage:fail no durable storage in this browser' }),
    removeDiaryAsync: async (d) => copy.drop(d),
    onChange: () => () => {},
  };
}
