// The diary's records in the database: the object store "entries", keyed by the diary (one per user) and the
// entry's id, with indexes for the date (a month is a range of days), the pending entries and the last change,
// and the move of the older one-value-per-user diary into it.
import { migrated, syncKeyOf, withoutBases, type EntryRec } from '../diary-copy';
import { isDiaryKey, isRecord, recoveryKeyOf } from '../../utils/diary-legacy';
import { log } from '../../utils/log';

export const ENTRIES_STORE = 'entries';
/** A record on disk: the diary key `u`, the entry id `k` and the entry's record. */
export type DiskRec = EntryRec & { u: string; k: string };

export function createEntriesStore(db: IDBDatabase): void {
  const store = db.createObjectStore(ENTRIES_STORE, { keyPath: ['u', 'k'] });
  store.createIndex('date', ['u', 'd']);
  store.createIndex('pending', ['u', 'p']);
  store.createIndex('changed', ['u', 't']);
}

/**
 * The diary field of the summary records: one per diary, keyed [SUMMARY_DIARY, diary], holding its counts and
 * entries per day (see DiarySummary). No diary key starts with this character, and a summary has none of the
 * indexed fields, so it is in no diary's range and no index.
 */
export const SUMMARY_DIARY = '\u0000summary';
export const summaryKey = (diary: string): [string, string] => [SUMMARY_DIARY, diary];

/** Every record of one diary, by primary key. */
export const diaryRange = (diary: string): IDBKeyRange => IDBKeyRange.bound([diary], [diary, []]);

export function diskRec(diary: string, id: string, rec: EntryRec): DiskRec {
  return { ...rec, u: diary, k: id };
}

export function recOfDisk(d: DiskRec): EntryRec {
  const { u: _u, k: _k, ...rec } = d;
  return rec;
}

function textOf(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/**
 * Moves every older diary value the key-value store holds (one record under the diary key, or a manifest [key]
 * with its months [key, month]) into entry records, within `tx` (which covers both stores): the records are put,
 * unreadable parts are added to the user's recovery key, and the old value is deleted, all in this one
 * transaction. An entry already stored as a record (`existing`, by diary and id) keeps its place; the old value's
 * copy is stored over it. Calls `done` with the diaries moved once the requests are made.
 */
export function migrateLegacyDiaries(tx: IDBTransaction, existing: Map<string, Map<string, EntryRec>>, done?: (moved: Map<string, [string, EntryRec][]>) => void): void {
  const kv = tx.objectStore('kv');
  const entries = tx.objectStore(ENTRIES_STORE);
  const keysReq = kv.getAllKeys();
  const valuesReq = kv.getAll();
  valuesReq.onsuccess = () => {
    const whole = new Map<string, unknown>();
    const manifests = new Map<string, string[]>();
    const members = new Map<string, Map<string, unknown>>();
    const texts = new Map<string, unknown>();
    keysReq.result.forEach((key, i) => {
      const value: unknown = valuesReq.result[i];
      if (typeof key === 'string') {
        texts.set(key, value);
        if (isDiaryKey(key)) whole.set(key, textOf(value));
      } else if (Array.isArray(key) && typeof key[0] === 'string') {
        const k = key[0];
        if (key.length === 1 && isRecord(value) && Array.isArray(value.members)) manifests.set(k, value.members.filter((m): m is string => typeof m === 'string'));
        else if (key.length === 2 && typeof key[1] === 'string') {
          let m = members.get(k);
          if (!m) members.set(k, (m = new Map()));
          m.set(key[1], textOf(value));
        }
      }
    });
    const moved = new Map<string, [string, EntryRec][]>();
    const diaries = new Set([...whole.keys(), ...[...manifests.keys(), ...members.keys()].filter(isDiaryKey)]);
    /** A key's value as the older version stored it: one record, or a manifest and its members (a large record). */
    const valueOf = (key: string): unknown => {
      if (texts.has(key)) return textOf(texts.get(key));
      const names = manifests.get(key);
      if (!names) return undefined;
      const got = members.get(key) ?? new Map<string, unknown>();
      return Object.fromEntries(names.filter((n) => got.has(n)).map((n) => [n, got.get(n)]));
    };
    const now = Date.now();
    for (const diary of diaries) {
      let raw: unknown;
      const extra: { month: string; value: unknown }[] = [];
      if (whole.has(diary)) {
        // A one-record value beside members was written later (by a version that wrote it whole): it is the value.
        raw = whole.get(diary);
        for (const [name, value] of members.get(diary) ?? []) extra.push({ month: name, value });
      } else {
        // Months as the manifest names them, in its order; a month it names that is missing cannot be read back, and
        // a month stored that it does not name is kept in the recovery key rather than dropped.
        const names = manifests.get(diary) ?? [];
        const got = members.get(diary) ?? new Map<string, unknown>();
        const map: Record<string, unknown> = {};
        for (const name of names) if (got.has(name)) map[name] = got.get(name);
        for (const [name, value] of got) if (!names.includes(name)) extra.push({ month: name, value });
        const missing = names.filter((n) => !got.has(n));
        if (missing.length) log.error('stored diary value is missing months', diary, missing);
        raw = map;
      }
      const recoveryKey = recoveryKeyOf(diary);
      // The bases the sync status kept per entry move onto the entries' records.
      const statusKey = syncKeyOf(diary);
      const status = valueOf(statusKey);
      const { recs, recovery } = migrated(raw, textOf(texts.get(recoveryKey)), now, status);
      const rest = withoutBases(status);
      if (rest) {
        kv.put(JSON.stringify(rest), statusKey);
        kv.delete(IDBKeyRange.bound([statusKey], [statusKey, []]));
      }
      const kept = textOf(texts.get(recoveryKey));
      const list = extra.length ? [...(recovery ?? (Array.isArray(kept) ? kept : [])), ...extra.map((d) => ({ ...d, at: now }))] : recovery;
      const had = existing.get(diary);
      const out: [string, EntryRec][] = [];
      for (const [id, rec] of recs) {
        const prev = had?.get(id);
        const rec2 = prev ? { ...rec, s: prev.s, ...(rec.b === undefined && prev.b !== undefined ? { b: prev.b, v: prev.v } : {}) } : rec;
        entries.put(diskRec(diary, id, rec2));
        out.push([id, rec2]);
      }
      if (list) {
        kv.put(JSON.stringify(list), recoveryKey);
        log.error('diary value damaged: unreadable parts kept under', recoveryKey);
      }
      kv.delete(diary);
      kv.delete(IDBKeyRange.bound([diary], [diary, []]));
      moved.set(diary, out);
    }
    if (moved.size) log.info('diary moved into entry records', [...moved].map(([d, r]) => `${d}: ${r.length}`));
    done?.(moved);
  };
}
