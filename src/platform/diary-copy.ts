// The diary store's records in memory: the memory platform's whole store, and the browser tab's copy of what its
// database holds (the copy its synchronous reads come from). An entry is kept as its JSON text (a read parses the one
// entry it gives; a tab's copy of a large diary costs about what its text does), beside the fields the store
// indexes: its day (a month is a range of days), whether it is pending, its last change and its place.
import { KEEP_ENTRY, type DiaryEntryRecord, type DiaryStoreApi, type DiarySummary, type EntryChange, type StoredEntry } from './types';
import { dayKeyOf, isDiaryKey, legacyEntries, recoveryKeyOf, withRecovered } from '../utils/diary-legacy';
import { log } from '../utils/log';

/** One entry's record, as the copy and the database keep it (the database adds the diary key `u` and id `k`). */
export interface EntryRec {
  /** The entry's JSON text. */
  e: string;
  /** Day key YYYY-MM-DD (DD "00" when the date names no day): the date index. */
  d: string;
  /** 1 while the entry waits for upload. */
  p: 0 | 1;
  /** The entry's lastModified (0 when it has none): the last-change index. */
  t: number;
  /** Its place: entries of a month keep the order they were first saved in it. */
  s: number;
  b?: number;
  v?: number;
}

let lastSeq = 0;
/** A place after every place given before (and after every migrated entry, which are numbered from 0). */
export function nextSeq(): number {
  lastSeq = Math.max(lastSeq + 1, Date.now() * 1000);
  return lastSeq;
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A record as callers get it: the entry is read from its text when first asked for (a change that looks only at the base reads none). */
export function storedOf(rec: EntryRec): StoredEntry {
  let entry: DiaryEntryRecord | undefined;
  const out = {
    get entry(): DiaryEntryRecord {
      return (entry ??= JSON.parse(rec.e) as DiaryEntryRecord);
    },
  } as StoredEntry;
  if (rec.b !== undefined) out.base = rec.b;
  if (rec.v !== undefined) out.version = rec.v;
  return out;
}

/** The record of an entry; `prev` is the record stored under its id before (it keeps its place in the same month). */
export function recOf(entry: DiaryEntryRecord, base: number | undefined, version: number | undefined, prev: EntryRec | undefined, seq?: number): EntryRec {
  const d = dayKeyOf(entry.date);
  const text = JSON.stringify(entry);
  const rec: EntryRec = {
    e: text,
    d,
    p: entry.syncStatus === true ? 0 : 1,
    t: finite(entry.lastModified) ?? 0,
    s: seq ?? (prev && prev.d.slice(0, 7) === d.slice(0, 7) ? prev.s : nextSeq()),
  };
  if (base !== undefined) rec.b = base;
  if (version !== undefined) rec.v = version;
  return rec;
}

export function sameRec(a: EntryRec | undefined, b: EntryRec | undefined): boolean {
  if (!a || !b) return a === b;
  return a.e === b.e && a.b === b.b && a.v === b.v;
}

/**
 * Runs one change against `current` (the record stored under `id`) and gives the records to write: per id the
 * new record, or null to delete. `lookup` gives the stored record of another id a result names.
 */
export function applyChange(
  id: string,
  change: EntryChange,
  current: EntryRec | undefined,
  lookup: (id: string) => EntryRec | undefined,
): [string, EntryRec | null][] {
  const result = change(current ? storedOf(current) : undefined);
  if (result === KEEP_ENTRY) return [];
  if (result === null) return current ? [[id, null]] : [];
  if ('sameEntry' in result) {
    if (!current) return [];
    const rec: EntryRec = { ...current };
    delete rec.b;
    delete rec.v;
    if (result.base !== null) rec.b = result.base;
    if (result.version !== null) rec.v = result.version;
    return [[id, rec]];
  }
  const target = String(result.entry.id);
  const prev = target === id ? current : lookup(target);
  const base = result.base === null ? undefined : (result.base ?? prev?.b);
  const version = result.version === null ? undefined : (result.version ?? prev?.v);
  return [[target, recOf(result.entry, base, version, prev)]];
}

/** Sorts records as the diary lists them: months in the order first saved, entries in saving order within each. */
export function inDiaryOrder<T extends { d: string; s: number }>(recs: T[]): T[] {
  const first = new Map<string, number>();
  const months = recs.map((r) => {
    const m = r.d.slice(0, 7);
    const at = first.get(m);
    if (at === undefined || r.s < at) first.set(m, r.s);
    return m;
  });
  const order = recs.map((_, i) => i);
  order.sort((a, b) => first.get(months[a])! - first.get(months[b])! || recs[a].s - recs[b].s);
  return order.map((i) => recs[i]);
}

/** A summary of no entries. */
export const emptySummary = (): DiarySummary => ({ all: 0, pending: 0, days: {} });

/** Adds a record to a summary (`sign` 1) or takes it away (`sign` -1); the summary is changed in place. */
export function countRec(sum: DiarySummary, rec: Pick<EntryRec, 'd' | 'p'> | null | undefined, sign: 1 | -1): DiarySummary {
  if (!rec) return sum;
  sum.all += sign;
  sum.pending += sign * (rec.p === 1 ? 1 : 0);
  const n = (sum.days[rec.d] ?? 0) + sign;
  if (n > 0) sum.days[rec.d] = n;
  else delete sum.days[rec.d];
  return sum;
}

/** The summary of a set of records. */
export function summaryOf(recs: Iterable<Pick<EntryRec, 'd' | 'p'>>): DiarySummary {
  const sum = emptySummary();
  for (const r of recs) countRec(sum, r, 1);
  return sum;
}

/** `to` minus `from`, laid over `over`: the summary `over` would be had it counted what `to` counts and `from` missed. */
export function corrected(over: DiarySummary, from: DiarySummary, to: DiarySummary): DiarySummary {
  const days: Record<string, number> = { ...over.days };
  for (const d of new Set([...Object.keys(from.days), ...Object.keys(to.days)])) {
    const n = (days[d] ?? 0) + (to.days[d] ?? 0) - (from.days[d] ?? 0);
    if (n > 0) days[d] = n;
    else delete days[d];
  }
  return { all: Math.max(0, over.all + to.all - from.all), pending: Math.max(0, over.pending + to.pending - from.pending), days };
}

export function sameSummary(a: DiarySummary, b: DiarySummary): boolean {
  if (a.all !== b.all || a.pending !== b.pending) return false;
  const ka = Object.keys(a.days);
  return ka.length === Object.keys(b.days).length && ka.every((d) => a.days[d] === b.days[d]);
}

/** A summary as stored, checked: null when it is not one. */
export function asSummary(raw: unknown): DiarySummary | null {
  const r = raw as Partial<DiarySummary> | null | undefined;
  if (!r || typeof r !== 'object' || typeof r.all !== 'number' || typeof r.pending !== 'number' || !r.days || typeof r.days !== 'object') return null;
  return { all: r.all, pending: r.pending, days: { ...r.days } };
}

const createdAt = (s: StoredEntry): number => {
  const n = parseInt(String(s.entry.createat), 10);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The entries created last, from records given newest change first: up to `limit` with a createat and a date,
 * reading on only while a record's last change is not before the creation (createat, in seconds) of the
 * `limit`-th newest found so far. Gives them newest creation first. `next` gives the next record, or undefined.
 */
const readOnce = new WeakMap<EntryRec, StoredEntry>();
export function recentOf(next: () => EntryRec | undefined, limit: number): StoredEntry[] {
  let found: StoredEntry[] = [];
  for (let r = next(); r; r = next()) {
    if (found.length >= limit && r.t < createdAt(found[limit - 1]) * 1000) break;
    let s = readOnce.get(r);
    if (!s) readOnce.set(r, (s = storedOf(r)));
    if (!s.entry.createat || !s.entry.date) continue;
    found.push(s);
    found.sort((a, b) => createdAt(b) - createdAt(a));
    if (found.length > limit) found = found.slice(0, limit);
  }
  return found;
}

/** The records of every diary, by diary key and id. */
export class EntryCopy {
  private readonly diaries = new Map<string, Map<string, EntryRec>>();

  of(diary: string): Map<string, EntryRec> | undefined {
    return this.diaries.get(diary);
  }

  get(diary: string, id: string): EntryRec | undefined {
    return this.diaries.get(diary)?.get(id);
  }

  set(diary: string, id: string, rec: EntryRec | null): void {
    let recs = this.diaries.get(diary);
    if (rec === null) {
      recs?.delete(id);
      if (recs && !recs.size) this.diaries.delete(diary);
      return;
    }
    if (!recs) this.diaries.set(diary, (recs = new Map()));
    recs.set(id, rec);
  }

  drop(diary: string): void {
    this.diaries.delete(diary);
  }

  clear(): void {
    this.diaries.clear();
  }

  keys(): string[] {
    return [...this.diaries.keys()];
  }

  list(diary: string): EntryRec[] {
    return inDiaryOrder([...(this.diaries.get(diary)?.values() ?? [])]);
  }

  count(diary: string): { all: number; pending: number } {
    const recs = this.diaries.get(diary);
    let pending = 0;
    for (const r of recs?.values() ?? []) pending += r.p;
    return { all: recs?.size ?? 0, pending };
  }

  /** Runs the changes on the copy; gives the records written, in order. Throws (and changes nothing) when a change throws. */
  run(diary: string, changes: Map<string, EntryChange>): [string, EntryRec | null][] {
    const writes: [string, EntryRec | null][] = [];
    const now = new Map<string, EntryRec | null>();
    const lookup = (id: string) => (now.has(id) ? (now.get(id) ?? undefined) : this.get(diary, id));
    for (const [id, change] of changes)
      for (const w of applyChange(id, change, lookup(id), lookup)) {
        writes.push(w);
        now.set(w[0], w[1]);
      }
    for (const [id, rec] of writes) this.set(diary, id, rec);
    return writes;
  }
}

/** Reads of the diary store answered from a copy, shared by the memory platform and the browser's volatile store. */
export function copyReads(copy: EntryCopy, before: (diary?: string) => void = () => {}) {
  const list = (diary: string) => (before(diary), copy.list(diary).map(storedOf));
  const inRange = (diary: string, monthOrDay: string) => {
    before(diary);
    return copy.list(diary).filter((r) => r.d.startsWith(monthOrDay)).map(storedOf);
  };
  return {
    get: (diary: string, id: string) => {
      before(diary);
      const rec = copy.get(diary, id);
      return rec ? storedOf(rec) : undefined;
    },
    list,
    count: (diary: string) => (before(diary), copy.count(diary)),
    diaries: () => (before(), copy.keys()),
    inRange,
    pending: (diary: string) => (before(diary), copy.list(diary).filter((r) => r.p === 1).map(storedOf)),
    summary: (diary: string): DiarySummary => (before(diary), summaryOf(copy.of(diary)?.values() ?? [])),
    recent: (diary: string, limit: number): StoredEntry[] => {
      before(diary);
      const recs = [...(copy.of(diary)?.values() ?? [])].sort((a, b) => b.t - a.t);
      let i = 0;
      return recentOf(() => recs[i++], limit);
    },
    seen: (diary: string, id: string) => {
      before(diary);
      const r = copy.get(diary, id);
      return r ? { base: r.b, version: r.v } : undefined;
    },
    scan: (diary: string, visit: (text: string) => void) => {
      before(diary);
      for (const r of copy.of(diary)?.values() ?? []) visit(r.e);
    },
  };
}

/** What a diary's older single value becomes: its records (in its order) and the recovery list to store, if any. */
export function migrated(raw: unknown, keptRecovery: unknown, at: number, syncStatus?: unknown): { recs: [string, EntryRec][]; recovery: unknown[] | null } {
  const { entries, damaged } = legacyEntries(raw);
  const { base, version } = legacyBases(syncStatus);
  const recs = entries.map((e, i): [string, EntryRec] => {
    const id = String(e.id);
    const b = base[id];
    return [id, recOf(e, b, b === undefined ? undefined : version[id], undefined, i)];
  });
  return { recs, recovery: withRecovered(keptRecovery, damaged, at) };
}

/** The per-entry bases an older sync status record kept (`base`: lastModified, `baseVer`: the version of that copy). */
export function legacyBases(status: unknown): { base: Record<string, number>; version: Record<string, number> } {
  const rec = status !== null && typeof status === 'object' ? (status as Record<string, unknown>) : {};
  const pick = (v: unknown) => {
    const out: Record<string, number> = {};
    if (v && typeof v === 'object') for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
    return out;
  };
  return { base: pick(rec.base), version: pick(rec.baseVer) };
}

/** The sync status record without the per-entry maps (they live on the entries' records now); null when it held none. */
export function withoutBases(status: unknown): Record<string, unknown> | null {
  if (status === null || typeof status !== 'object' || Array.isArray(status)) return null;
  const { base, baseVer, ver, ...rest } = status as Record<string, unknown>;
  return base === undefined && baseVer === undefined && ver === undefined ? null : rest;
}

/** The sync status key that goes with a diary key. */
export const syncKeyOf = (diary: string) => diary.replace(/^diary_data/, 'sync_status');

/**
 * The memory platform's diary store. A diary value stored under a diary key in the old single-value form (as
 * tests and older data have it) moves into records the first time the store looks at that diary, as the browser's
 * database upgrade does: the records first, unreadable parts to the recovery key, then the old value goes.
 */
export function createMemoryDiary(kv: { raw: Map<string, string>; checkWrite: () => void }): DiaryStoreApi {
  const copy = new EntryCopy();
  const listeners = new Set<(diary: string, ids: string[]) => void>();
  const migrate = (diary: string) => {
    const text = kv.raw.get(diary);
    if (text === undefined) return;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = text;
    }
    const recoveryKey = recoveryKeyOf(diary);
    const kept = kv.raw.get(recoveryKey);
    const statusText = kv.raw.get(syncKeyOf(diary));
    let status: unknown;
    try {
      status = statusText === undefined ? undefined : JSON.parse(statusText);
    } catch {
      status = undefined;
    }
    const { recs, recovery } = migrated(raw, kept === undefined ? undefined : JSON.parse(kept), Date.now(), status);
    const rest = withoutBases(status);
    if (rest) kv.raw.set(syncKeyOf(diary), JSON.stringify(rest));
    for (const [id, rec] of recs) if (!copy.get(diary, id)) copy.set(diary, id, rec);
    if (recovery) {
      kv.raw.set(recoveryKey, JSON.stringify(recovery));
      log.error('diary value damaged: unreadable parts kept under', recoveryKey);
    }
    kv.raw.delete(diary);
  };
  const before = (diary?: string) => {
    if (diary !== undefined) migrate(diary);
    else for (const key of [...kv.raw.keys()]) if (isDiaryKey(key)) migrate(key);
  };
  const reads = copyReads(copy, before);
  const update = (diary: string, changes: Map<string, EntryChange>) => {
    before(diary);
    kv.checkWrite();
    copy.run(diary, changes);
  };
  return {
    get: reads.get,
    list: reads.list,
    count: reads.count,
    diaries: reads.diaries,
    getAsync: async (diary, id) => reads.get(diary, id),
    listAsync: async (diary) => reads.list(diary),
    rangeAsync: async (diary, range) => reads.inRange(diary, range),
    pendingAsync: async (diary) => reads.pending(diary),
    countAsync: async (diary) => reads.count(diary),
    summaryAsync: async (diary) => reads.summary(diary),
    recentAsync: async (diary, limit) => reads.recent(diary, limit),
    loaded: async () => {},
    isLoaded: () => true,
    scan: reads.scan,
    seen: reads.seen,
    update,
    updateAsync: async (diary, changes) => update(diary, changes),
    async removeDiaryAsync(diary) {
      kv.checkWrite();
      kv.raw.delete(diary);
      copy.drop(diary);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
