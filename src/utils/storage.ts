// The local store: diary entries filed by month under one key per user, the user record, the sync status and
// small settings. Nothing here throws to a caller: reads give the empty value of their kind, writes a StoreResult
// (or false for the synchronous forms). Every operation recomputes its key from `user_info`, so a change of user
// takes effect on the next call.
//
// Writes to one diary key are read-merge-write of the whole value through the platform's `update`: the change (put
// this entry, drop that id) is applied at once to what this tab sees, and applied again to the value on disk inside
// the transaction that stores it. Two tabs saving at the same moment, synchronously or not, therefore both land:
// each transaction starts from what the other committed. The asynchronous forms resolve once their write is on
// disk; the synchronous ones return at once (a failed disk write puts the tab's view back, and is logged).
//
// A stored diary value of the wrong shape is never overwritten: entries that can still be found (a month stored as
// an object of entries, an entry stored where a month belongs) are recovered, and whatever cannot be read is set
// aside under the recovery key before the write, and logged.
import { platform } from '../platform';
import type { DiaryEntry, DiaryMonthMap, Mood, StoreResult, UserInfo } from '../types';
import { log } from './log';

/** Keys used while no user id is known. They cannot collide with a per-user key, which always has a suffix. */
export const ENTRIES_FALLBACK_KEY = 'diary_data';
export const SYNC_FALLBACK_KEY = 'sync_status';
export const USER_KEY = 'user_info';

/** A part of a stored diary value that could not be read as entries: where it stood (a month key, or null for the whole value or a list) and what it held. */
interface Damaged {
  month: string | null;
  value: unknown;
}
type DiaryValue = ({ kind: 'list'; list: DiaryEntry[] } | { kind: 'map'; map: DiaryMonthMap }) & { damaged?: Damaged[] };

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A stored value as a record: records as they are, JSON text of a record read; anything else null. */
function asRecord(v: unknown): Record<string, unknown> | null {
  if (isRecord(v)) return v;
  if (typeof v === 'string' && v !== '') {
    try {
      const parsed: unknown = JSON.parse(v);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return !isEmpty(a);
  // Ids from a route query are texts while the backend may have given numbers.
  return !isEmpty(a) && !isEmpty(b) && (typeof a === 'number' || typeof b === 'number') && String(a) === String(b);
}

/** The current user id: `id`, else `userId`, else `uid` of `user_info`; null when none is known. */
export function currentUserId(): string | number | null {
  let user: Record<string, unknown> | null = null;
  try {
    user = asRecord(platform().storage.get(USER_KEY));
  } catch {
    user = null;
  }
  if (!user) return null;
  for (const field of ['id', 'userId', 'uid']) {
    const v = user[field];
    if ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))) return v;
  }
  return null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function monthOf(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}`;
}

/** The month key YYYY-MM of a date text or Unix time; the current month for anything it cannot read. */
export function extractYM(date: unknown): string {
  try {
    if (isEmpty(date)) return monthOf(new Date());
    const text = typeof date === 'number' ? String(date) : typeof date === 'string' ? date : null;
    if (text === null) return monthOf(new Date());
    if (/^\d{10,}$/.test(text)) {
      const n = Number(text);
      const d = new Date(n > 1000000000000 ? n : n * 1000);
      return Number.isNaN(d.getTime()) ? monthOf(new Date()) : monthOf(d);
    }
    const m = /^(\d{4})-(\d{1,2})/.exec(text);
    if (m) return `${m[1]}-${m[2].padStart(2, '0')}`;
    return monthOf(new Date());
  } catch {
    return monthOf(new Date());
  }
}

/** A mood as a record: records as they are, JSON text of a record read; anything else an empty record. */
export function parseMood(value: unknown): Mood {
  if (!value) return {};
  if (isRecord(value)) return value as Mood;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? (parsed as Mood) : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** An entry-like record: a record with a usable id. */
function isEntry(v: unknown): v is DiaryEntry {
  return isRecord(v) && ((typeof v.id === 'string' && v.id !== '') || (typeof v.id === 'number' && Number.isFinite(v.id)));
}

/** The entries of a stored list; items that are not records are noted in `damaged`. */
function entriesOf(list: unknown[], month: string | null, damaged: Damaged[]): DiaryEntry[] {
  if (list.every(isRecord)) return list as DiaryEntry[];
  const bad = list.filter((x) => !isRecord(x));
  damaged.push({ month, value: bad });
  return list.filter(isRecord) as DiaryEntry[];
}

/**
 * The entries a month stored in the wrong shape still holds: an entry in place of the list, or an object whose
 * values are entries (a list that went through a converter). What is not an entry is noted in `damaged`.
 */
function recoverMonth(month: string, raw: unknown, damaged: Damaged[]): DiaryEntry[] {
  if (isEntry(raw)) return [raw];
  if (isRecord(raw)) {
    const values = Object.values(raw);
    const found = values.filter(isEntry);
    const rest = Object.fromEntries(Object.entries(raw).filter(([, v]) => !isEntry(v)));
    if (Object.keys(rest).length) damaged.push({ month, value: rest });
    return found;
  }
  damaged.push({ month, value: raw });
  return [];
}

/**
 * Reads a stored diary value: the older list form, or a month map. Months of the wrong shape are recovered as far
 * as they hold entries; anything unreadable (a whole value of another kind, a month that is a text) is reported
 * in `damaged`, for the next write to set aside.
 */
function toDiaryValue(raw: unknown, depth = 0): DiaryValue {
  if (Array.isArray(raw)) {
    const damaged: Damaged[] = [];
    const list = entriesOf(raw, null, damaged);
    return damaged.length ? { kind: 'list', list, damaged } : { kind: 'list', list };
  }
  if (isRecord(raw)) {
    let clean = true;
    for (const k in raw) {
      const month = raw[k];
      if (!Array.isArray(month) || !month.every(isRecord)) {
        clean = false;
        break;
      }
    }
    if (clean) return { kind: 'map', map: raw as DiaryMonthMap };
    // A single entry stored as the whole value.
    if (isEntry(raw) && ('date' in raw || 'content' in raw)) return { kind: 'list', list: [raw] };
    const damaged: Damaged[] = [];
    const map: DiaryMonthMap = {};
    for (const [k, month] of Object.entries(raw)) {
      const entries = Array.isArray(month) ? entriesOf(month, k, damaged) : recoverMonth(k, month, damaged);
      if (entries.length) map[k] = entries;
    }
    return { kind: 'map', map, damaged };
  }
  if (typeof raw === 'string' && raw !== '' && depth === 0) {
    try {
      return toDiaryValue(JSON.parse(raw), 1);
    } catch {
      return { kind: 'map', map: {}, damaged: [{ month: null, value: raw }] };
    }
  }
  if (raw === undefined || raw === null || raw === '') return { kind: 'map', map: {} };
  return { kind: 'map', map: {}, damaged: [{ month: null, value: raw }] };
}

/** The key under which unreadable parts of a user's diary value are kept. */
export function recoveryKeyOf(diaryKey: string): string {
  return diaryKey.replace(/^diary_data/, 'diary_recovery');
}

/**
 * Keeps the unreadable parts of a diary value under its recovery key (each once) and logs them, before a write
 * replaces the value. Throws when they cannot be kept: the write must not happen then.
 */
function setAside(diaryKey: string, damaged: Damaged[] | undefined): void {
  if (!damaged?.length) return;
  const key = recoveryKeyOf(diaryKey);
  const kept = platform().storage.get(key);
  const list: unknown[] = Array.isArray(kept) ? kept : [];
  const texts = new Set(list.map((x) => JSON.stringify(isRecord(x) ? { month: x.month, value: x.value } : x)));
  const fresh = damaged.filter((d) => !texts.has(JSON.stringify({ month: d.month, value: d.value })));
  if (!fresh.length) return;
  platform().storage.set(key, [...list, ...fresh.map((d) => ({ ...d, at: Date.now() }))]);
  log.error('diary value damaged: unreadable parts kept under', key, fresh.map((d) => d.month ?? '(whole value)'));
}

function listToMap(list: DiaryEntry[]): DiaryMonthMap {
  const map: DiaryMonthMap = {};
  for (const e of list) (map[extractYM(e.date)] ??= []).push(e);
  return map;
}

function flatten(v: DiaryValue): DiaryEntry[] {
  if (v.kind === 'list') return v.list;
  const out: DiaryEntry[] = [];
  for (const k in v.map) for (const e of v.map[k]) out.push(e);
  return out;
}

function withParsedMood(e: DiaryEntry): DiaryEntry {
  return { ...e, mood: parseMood(e.mood) };
}

function validEntry(entry: unknown): entry is DiaryEntry {
  return isRecord(entry) && (typeof entry.id === 'string' || typeof entry.id === 'number') && entry.id !== '';
}

// The write steps below never change the value they were given: they build a new map that shares every month list
// they do not touch, so a platform that hands out its own stored object is left as it was when the write fails.

function putEntry(v: DiaryValue, entry: DiaryEntry): DiaryMonthMap {
  const source = v.kind === 'list' ? listToMap(v.list) : v.map;
  const target = extractYM(entry.date);
  const map: DiaryMonthMap = {};
  for (const k in source) {
    let month = source[k];
    if (k !== target && month.some((e) => sameId(e.id, entry.id))) {
      month = month.filter((e) => !sameId(e.id, entry.id));
      if (!month.length) continue;
    }
    map[k] = month;
  }
  const month = map[target] ? map[target].slice() : [];
  const at = month.findIndex((e) => sameId(e.id, entry.id));
  if (at >= 0) month[at] = entry;
  else month.push(entry);
  map[target] = month;
  return map;
}

/** The value without the entry, or null when it is not stored. Every stored copy of the id goes. */
function dropEntry(v: DiaryValue, id: unknown): DiaryEntry[] | DiaryMonthMap | null {
  if (v.kind === 'list') {
    if (!v.list.some((e) => sameId(e.id, id))) return null;
    return v.list.filter((e) => !sameId(e.id, id));
  }
  let found = false;
  const map: DiaryMonthMap = {};
  for (const k in v.map) {
    const month = v.map[k];
    if (!month.some((e) => sameId(e.id, id))) {
      map[k] = month;
      continue;
    }
    found = true;
    const rest = month.filter((e) => !sameId(e.id, id));
    if (rest.length) map[k] = rest;
  }
  return found ? map : null;
}

/** The value with the first entry of that id replaced by change(entry), in its place; null when not stored. */
function replaceEntry(v: DiaryValue, id: unknown, change: (e: DiaryEntry) => DiaryEntry): DiaryEntry[] | DiaryMonthMap | null {
  if (v.kind === 'list') {
    const at = v.list.findIndex((e) => sameId(e.id, id));
    if (at < 0) return null;
    const list = v.list.slice();
    list[at] = change(list[at]);
    return list;
  }
  for (const k in v.map) {
    const at = v.map[k].findIndex((e) => sameId(e.id, id));
    if (at < 0) continue;
    const month = v.map[k].slice();
    month[at] = change(month[at]);
    return { ...v.map, [k]: month };
  }
  return null;
}

// --- writes ---

const NOTHING = Symbol('nothing to write');

/**
 * The platform change of one read-merge-write of a diary key. `change` gets the value as found and gives the value
 * to store (or NOTHING) and a result; the result of its first run (on this tab's view) is the caller's. Parts of
 * the found value that cannot be read are set aside before anything replaces them.
 */
function diaryChange<R>(key: string, change: (v: DiaryValue) => { write: unknown; result: R }) {
  const out: { result?: R; ran: boolean } = { ran: false };
  const apply = (raw: unknown): unknown => {
    const v = toDiaryValue(raw);
    const { write, result } = change(v);
    if (!out.ran) {
      out.ran = true;
      out.result = result;
    }
    if (write === NOTHING) return raw;
    setAside(key, v.damaged);
    return write;
  };
  return { apply, out };
}

/** One synchronous read-merge-write of a diary key; throws when the write is refused. */
function modifyDiarySync<R>(key: string, change: (v: DiaryValue) => { write: unknown; result: R }): R {
  const { apply, out } = diaryChange(key, change);
  platform().storage.update(key, apply);
  return out.result as R;
}

/** The same, resolving once the write is on disk; rejects when it is refused or fails. */
async function modifyDiary<R>(key: string, change: (v: DiaryValue) => { write: unknown; result: R }): Promise<R> {
  const { apply, out } = diaryChange(key, change);
  await platform().storage.updateAsync(key, apply);
  return out.result as R;
}

async function readDiary(key: string = storage.getDiaryKey()): Promise<DiaryValue> {
  return toDiaryValue(await platform().storage.getAsync(key));
}

function ok(): StoreResult {
  return { success: true };
}

function failed(what: string, e: unknown): StoreResult {
  log.error(what, e);
  return { success: false, error: e };
}

/** For each id of `entries`, its first stored copy in `map` (null when not stored). */
function storedCopies(map: DiaryMonthMap, entries: DiaryEntry[]): Map<string, DiaryEntry | null> {
  const copies = new Map<string, DiaryEntry | null>();
  for (const e of entries) copies.set(String(e.id), null);
  for (const k in map)
    for (const e of map[k]) {
      const id = String(e.id);
      if (copies.get(id) === null) copies.set(id, e);
    }
  return copies;
}

/** The map with several entries stored, each as putEntry would (month by its date, same place), in one pass. */
function putEntries(source: DiaryMonthMap, entries: DiaryEntry[]): DiaryMonthMap {
  const map: DiaryMonthMap = {};
  const monthOfId = new Map<string, string>();
  for (const k in source) {
    map[k] = source[k];
    for (const e of source[k]) if (!monthOfId.has(String(e.id))) monthOfId.set(String(e.id), k);
  }
  // Months are copied when first touched, with an index of their ids, so a large batch stays linear.
  const touched = new Map<string, Map<string, number>>();
  const open = (k: string): Map<string, number> => {
    let index = touched.get(k);
    if (!index) {
      map[k] = map[k] ? map[k].slice() : [];
      index = new Map();
      map[k].forEach((e, i) => {
        if (!index!.has(String(e.id))) index!.set(String(e.id), i);
      });
      touched.set(k, index);
    }
    return index;
  };
  for (const entry of entries) {
    const id = String(entry.id);
    const target = extractYM(entry.date);
    const from = monthOfId.get(id);
    if (from !== undefined && from !== target) {
      map[from] = map[from].filter((e) => !sameId(e.id, entry.id));
      touched.delete(from);
      if (!map[from].length) delete map[from];
    }
    const index = open(target);
    const month = map[target];
    const at = from === target ? index.get(id) : undefined;
    if (at !== undefined && month[at] && sameId(month[at].id, entry.id)) month[at] = entry;
    else {
      index.set(id, month.length);
      month.push(entry);
    }
    monthOfId.set(id, target);
  }
  return map;
}

function inPrivateDocuments(path: string): boolean {
  const root = platform().files.documentsDir.replace(/\/+$/, '') + '/';
  return path.startsWith(root) && !path.split('/').includes('..');
}

export const storage = {
  getDiaryKey(): string {
    const id = currentUserId();
    return id === null ? ENTRIES_FALLBACK_KEY : `diary_data_${id}`;
  },

  getSyncKey(): string {
    const id = currentUserId();
    return id === null ? SYNC_FALLBACK_KEY : `sync_status_${id}`;
  },

  /**
   * The prefix of the user's upload journal keys: the batches the backend took that the diary has not been
   * marked for yet (one key per batch, removed once marked).
   */
  getUploadJournalPrefix(): string {
    const id = currentUserId();
    return id === null ? 'upload_journal/' : `upload_journal_${id}/`;
  },

  async getSetting(key: string): Promise<unknown> {
    try {
      const v = await platform().storage.getAsync(key);
      return v === undefined || v === '' ? null : v;
    } catch (e) {
      log.error('Storage getSetting error:', e);
      return null;
    }
  },

  async setSetting(key: string, value: unknown): Promise<boolean> {
    try {
      await platform().storage.setAsync(key, value);
      return true;
    } catch (e) {
      log.error('Storage setSetting error:', e);
      return false;
    }
  },

  async saveUser(user: UserInfo): Promise<StoreResult> {
    try {
      await platform().storage.setAsync(USER_KEY, user);
      return ok();
    } catch (e) {
      return failed('saveUser failed:', e);
    }
  },

  async getUser(): Promise<UserInfo | null> {
    try {
      return asRecord(await platform().storage.getAsync(USER_KEY)) as UserInfo | null;
    } catch {
      return null;
    }
  },

  async removeUser(): Promise<StoreResult> {
    try {
      try {
        await platform().storage.removeAsync(storage.getSyncKey());
      } catch {}
      await platform().storage.removeAsync(USER_KEY);
      return ok();
    } catch (e) {
      return failed('removeUser failed:', e);
    }
  },

  /** Stores one entry in the diary of `key` (the signed-in user's by default), filed by its date. */
  async saveDiary(entry: DiaryEntry, key: string = storage.getDiaryKey()): Promise<StoreResult> {
    if (!validEntry(entry)) return failed('saveDiary failed:', 'invalid_entry');
    const stored = { ...entry, mood: parseMood(entry.mood) };
    try {
      return await modifyDiary(key, (v) => ({ write: putEntry(v, stored), result: ok() }));
    } catch (e) {
      return failed('saveDiary failed:', e);
    }
  },

  /**
   * Stores an edit of an entry in one step: `edit` gets the entry as stored (null when it is not) and gives the
   * entry to store under the same id, filed by its date. It runs inside the write, on the value as the disk holds
   * it then (and first on this tab's view), so a change another tab made to the entry or to any month meanwhile is
   * seen, never written over; a date in another month moves the entry within the same write. `edit` may run more
   * than once; its last run made what is stored. `key` names the diary (the signed-in user's by default).
   */
  async editDiary(id: unknown, edit: (stored: DiaryEntry | null) => DiaryEntry, key: string = storage.getDiaryKey()): Promise<StoreResult> {
    try {
      return await modifyDiary(key, (v) => {
        const found = flatten(v).find((e) => sameId(e.id, id)) ?? null;
        const next = edit(found ? withParsedMood(found) : null);
        if (!validEntry(next) || !sameId(next.id, id)) throw 'invalid_entry';
        return { write: putEntry(v, { ...next, mood: parseMood(next.mood) }), result: ok() };
      });
    } catch (e) {
      return failed('editDiary failed:', e);
    }
  },

  saveDiarySync(entry: DiaryEntry): boolean {
    try {
      if (!validEntry(entry)) throw 'invalid_entry';
      modifyDiarySync(storage.getDiaryKey(), (v) => ({ write: putEntry(v, entry), result: true }));
      return true;
    } catch (e) {
      log.error('saveDiarySync failed:', e);
      return false;
    }
  },

  /**
   * Stores several entries in one write, each as saveDiarySync would (month by its date, same place); all or
   * nothing. `entries` may be a function of the stored map (read once, for this write) giving the entries.
   *
   * The entries are decided once, against this tab's view; the same entries are then put into the value as the
   * disk holds it. Entries decided from the stored map go in only over the copy the decision saw (the same
   * lastModified, or none): when another tab stored a copy of that id meanwhile, `meanwhile` gets the decided entry,
   * the copy now stored and the stored map, and gives what to store instead (nothing by default: the other tab's
   * write stands).
   */
  saveDiariesSync(
    entries: DiaryEntry[] | ((stored: DiaryMonthMap) => DiaryEntry[]),
    meanwhile: (decided: DiaryEntry, now: DiaryEntry | null, stored: DiaryMonthMap) => DiaryEntry | null = () => null,
  ): boolean {
    try {
      const key = storage.getDiaryKey();
      let chosen: DiaryEntry[] | null = typeof entries === 'function' ? null : entries;
      if (chosen && !chosen.every(validEntry)) throw 'invalid_entry';
      if (chosen && !chosen.length) return true;
      let decidedOn: Map<string, DiaryEntry | null> | null = null;
      modifyDiarySync(key, (v) => {
        const source = v.kind === 'list' ? listToMap(v.list) : v.map;
        if (!chosen) {
          chosen = (entries as (stored: DiaryMonthMap) => DiaryEntry[])(source);
          if (!chosen.every(validEntry)) throw 'invalid_entry';
          decidedOn = storedCopies(source, chosen);
          return { write: chosen.length ? putEntries(source, chosen) : NOTHING, result: true };
        }
        let puts = chosen;
        if (decidedOn) {
          const seen = decidedOn;
          const now = storedCopies(source, chosen);
          puts = [];
          for (const e of chosen) {
            const was = seen.get(String(e.id)) ?? null;
            const is = now.get(String(e.id)) ?? null;
            if (was === null ? is === null : is !== null && is.lastModified === was.lastModified) puts.push(e);
            else {
              const instead = meanwhile(e, is, source);
              if (instead && validEntry(instead)) puts.push(instead);
            }
          }
        }
        return { write: puts.length ? putEntries(source, puts) : NOTHING, result: true };
      });
      return true;
    } catch (e) {
      log.error('saveDiariesSync failed:', e);
      return false;
    }
  },

  /**
   * Replaces stored entries where they stand (same month, same place), in one write: `change` gets the first stored
   * entry of each id and gives its replacement, or undefined to keep it. The replacements are decided once, against
   * this tab's view; in the value as the disk holds it, an entry is replaced only while it is the one decided on
   * (same lastModified): another tab's edit of it made meanwhile is kept, and an entry removed meanwhile stays
   * removed. The replacement keeps the entry's id and date.
   */
  replaceEntriesSync(change: (stored: DiaryEntry) => DiaryEntry | undefined): boolean {
    try {
      let chosen: Map<string, { seen: unknown; entry: DiaryEntry }> | null = null;
      modifyDiarySync(storage.getDiaryKey(), (v) => {
        const source = v.kind === 'list' ? listToMap(v.list) : v.map;
        if (!chosen) {
          chosen = new Map();
          const looked = new Set<string>();
          for (const k in source)
            for (const e of source[k]) {
              const id = String(e.id);
              if (looked.has(id)) continue;
              looked.add(id);
              const next = change(e);
              if (next) chosen.set(id, { seen: e.lastModified, entry: next });
            }
        }
        if (!chosen.size) return { write: NOTHING, result: true };
        const done = new Set<string>();
        const map: DiaryMonthMap = {};
        for (const k in source) {
          const month = source[k];
          let copy: DiaryEntry[] | null = null;
          for (let i = 0; i < month.length; i++) {
            const id = String(month[i].id);
            const put = chosen.get(id);
            if (!put || done.has(id)) continue;
            done.add(id);
            if (month[i].lastModified !== put.seen) continue;
            copy ??= month.slice();
            copy[i] = put.entry;
          }
          map[k] = copy ?? month;
        }
        return { write: map, result: true };
      });
      return true;
    } catch (e) {
      log.error('replaceEntriesSync failed:', e);
      return false;
    }
  },

  /** Every entry (months in order), each a copy with its mood read as a record; `key` names the diary (the signed-in user's by default). */
  async getAllDiary(key?: string): Promise<DiaryEntry[]> {
    try {
      return flatten(await readDiary(key)).map(withParsedMood);
    } catch {
      return [];
    }
  },

  async getAllDiaries(): Promise<DiaryMonthMap> {
    try {
      const v = await readDiary();
      return v.kind === 'list' ? listToMap(v.list) : v.map;
    } catch {
      return {};
    }
  },

  getAllDiariesSync(): DiaryMonthMap {
    try {
      const v = toDiaryValue(platform().storage.get(storage.getDiaryKey()));
      return v.kind === 'list' ? listToMap(v.list) : v.map;
    } catch (e) {
      log.error('getAllDiariesSync failed:', e);
      return {};
    }
  },

  async getDiaryByMonth(month: string): Promise<DiaryEntry[]> {
    try {
      const v = await readDiary();
      if (v.kind === 'list') return v.list.filter((e) => extractYM(e.date) === month);
      return Object.prototype.hasOwnProperty.call(v.map, month) ? v.map[month] : [];
    } catch {
      return [];
    }
  },

  async getDiaryById(id: unknown): Promise<DiaryEntry | null> {
    try {
      const found = flatten(await readDiary()).find((e) => sameId(e.id, id));
      return found ? withParsedMood(found) : null;
    } catch {
      return null;
    }
  },

  getDiaryByIdSync(id: unknown): DiaryEntry | null {
    try {
      const v = toDiaryValue(platform().storage.get(storage.getDiaryKey()));
      return flatten(v).find((e) => sameId(e.id, id)) ?? null;
    } catch (e) {
      log.error('getDiaryByIdSync failed:', e);
      return null;
    }
  },

  /** Succeeds also when the id is not stored; then nothing is written. `key` names the diary (the signed-in user's by default). */
  async removeDiary(id: unknown, key: string = storage.getDiaryKey()): Promise<StoreResult> {
    try {
      return await modifyDiary(key, (v) => {
        const rest = dropEntry(v, id);
        return { write: rest ?? NOTHING, result: ok() };
      });
    } catch (e) {
      return failed('removeDiary failed:', e);
    }
  },

  removeDiarySync(id: unknown): boolean {
    try {
      modifyDiarySync(storage.getDiaryKey(), (v) => ({ write: dropEntry(v, id) ?? NOTHING, result: true }));
      return true;
    } catch (e) {
      log.error('removeDiarySync failed:', e);
      return false;
    }
  },

  /** Lays `changes` over the stored entry; the entry keeps its place (and its month). */
  async updateDiary(id: unknown, changes: Partial<DiaryEntry>): Promise<StoreResult> {
    return storage._updateWith(id, () => changes, 'updateDiary failed:');
  },

  async _updateWith(id: unknown, changesOf: (e: DiaryEntry) => Partial<DiaryEntry>, what: string): Promise<StoreResult> {
    try {
      return await modifyDiary<StoreResult>(storage.getDiaryKey(), (v) => {
        const next = replaceEntry(v, id, (e) => ({ ...e, ...changesOf(e) }));
        return next ? { write: next, result: ok() } : { write: NOTHING, result: { success: false, error: 'not_found' } };
      });
    } catch (e) {
      return failed(what, e);
    }
  },

  async deleteImageFromDiary(id: unknown, imagePath: string): Promise<StoreResult> {
    try {
      const entry = await storage.getDiaryById(id);
      if (!entry) return { success: false, error: 'not_found' };
      const files = platform().files;
      if (typeof files?.list === 'function' && typeof imagePath === 'string' && inPrivateDocuments(imagePath)) {
        try {
          const dir = imagePath.slice(0, imagePath.lastIndexOf('/'));
          const saved = await files.list(dir).catch(() => [] as string[]);
          if (saved.includes(imagePath)) {
            try {
              await files.remove(imagePath);
            } catch (e) {
              log.warn('removeSavedFile 失败:', e);
            }
          }
        } catch (e) {
          log.warn('尝试删除本地文件失败（可忽略）', e);
        }
      }
      // Filter the stored list as it is now, so a change made meanwhile is kept.
      return await storage._updateWith(
        id,
        (e) => ({ images: (Array.isArray(e.images) ? e.images : []).filter((p) => p !== imagePath) }),
        'deleteImageFromDiary failed:',
      );
    } catch (e) {
      return failed('deleteImageFromDiary failed:', e);
    }
  },

  async saveSyncStatus(status: unknown): Promise<StoreResult> {
    try {
      await platform().storage.setAsync(storage.getSyncKey(), status);
      return ok();
    } catch (e) {
      return failed('saveSyncStatus failed:', e);
    }
  },

  async getSyncStatus(): Promise<Record<string, unknown> | null> {
    try {
      return asRecord(await platform().storage.getAsync(storage.getSyncKey()));
    } catch {
      return null;
    }
  },

  async clearSyncStatus(): Promise<StoreResult> {
    try {
      await platform().storage.removeAsync(storage.getSyncKey());
      return ok();
    } catch (e) {
      return { success: false, error: e };
    }
  },

  parseMood,
  extractYM,
};
