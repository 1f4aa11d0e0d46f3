// The local store: the diary's entries (one record each, per user), the user record, the sync status and small
// settings. Nothing here throws to a caller: reads give the empty value of their kind, writes a StoreResult (or
// false for the synchronous forms). Every operation recomputes its diary key from `user_info`, so a change of user
// takes effect on the next call.
//
// Entries live in the platform's diary store, one record per entry keyed by the diary key and the entry's id, so a
// save, a mark, a removal or a read by id costs the same at 100 entries as at 10,000. A write is a change of each
// entry it touches: run at once on what this tab sees, and again inside the transaction that stores it on the
// record as the disk holds it when another tab changed that entry meanwhile. Two tabs saving at the same moment
// therefore both land. The asynchronous forms resolve once their write is on disk; the synchronous ones return at
// once (a failed disk write puts the tab's view back, and is logged). The asynchronous reads go to the disk through
// its indexes (a month, the pending entries, the diary's summary of counts); the synchronous ones read this tab's
// copy, which loads after the first screen: work that may run before that waits for diaryLoaded().
//
// The sync engine's record of the backend copy each entry was last seen as (its base and version) is kept on the
// entry's own record, beside the entry.
import { platform } from '../platform';
import { KEEP_ENTRY, type DiarySummary, type EntryChange, type EntryChangeResult, type StoredEntry } from '../platform/types';
import type { DiaryEntry, DiaryMonthMap, Mood, StoreResult, UserInfo } from '../types';
import { ENTRIES_FALLBACK_KEY, extractYM, isRecord, recoveryKeyOf } from './diary-legacy';
import { log } from './log';

export { ENTRIES_FALLBACK_KEY, extractYM, recoveryKeyOf };

/** Keys used while no user id is known. They cannot collide with a per-user key, which always has a suffix. */
export const SYNC_FALLBACK_KEY = 'sync_status';
export const USER_KEY = 'user_info';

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

function validEntry(entry: unknown): entry is DiaryEntry {
  return isRecord(entry) && (typeof entry.id === 'string' || typeof entry.id === 'number') && entry.id !== '';
}

function withParsedMood(e: DiaryEntry): DiaryEntry {
  return { ...e, mood: parseMood(e.mood) };
}

const entryOf = (s: StoredEntry | undefined): DiaryEntry | null => (s ? (s.entry as DiaryEntry) : null);

/** The entries as the month map of the older readers: months in the order first saved. */
function toMonthMap(list: StoredEntry[]): DiaryMonthMap {
  const map: DiaryMonthMap = {};
  for (const s of list) (map[extractYM(s.entry.date)] ??= []).push(s.entry as DiaryEntry);
  return map;
}

function diary() {
  return platform().storage.diary;
}

/** One change per id: `change` gets the stored entry (null when none) and gives what to store. */
function changesOf(ids: Iterable<string>, change: (stored: StoredEntry | undefined, id: string) => EntryChangeResult): Map<string, EntryChange> {
  const changes = new Map<string, EntryChange>();
  for (const id of ids) changes.set(id, (cur) => change(cur, id));
  return changes;
}

/** What a sync write sees of the stored entries: by id, with the entries a write decided so far laid over them. */
export interface StoredView {
  get(id: unknown): DiaryEntry | null;
  has(id: unknown): boolean;
  /** The stored record of an entry: the entry and the backend copy it was last seen as. */
  record(id: unknown): StoredEntry | undefined;
  /** Every stored entry (reads the whole diary: for rare work such as clearing the cache). */
  all(): DiaryEntry[];
}

function viewOf(key: string): StoredView {
  const d = diary();
  return {
    get: (id) => entryOf(d.get(key, String(id))),
    has: (id) => d.get(key, String(id)) !== undefined,
    record: (id) => d.get(key, String(id)),
    all: () => d.list(key).map((s) => s.entry as DiaryEntry),
  };
}

/** A write of entries decided by a sync pass, with the backend copy each was last seen as. */
export interface EntryWrite {
  entry: DiaryEntry;
  /** The backend copy's lastModified and version this entry now stands on; null forgets them; absent keeps them. */
  base?: number | null;
  version?: number | null;
}

function ok(): StoreResult {
  return { success: true };
}

function failed(what: string, e: unknown): StoreResult {
  log.error(what, e);
  return { success: false, error: e };
}

function inPrivateDocuments(path: string): boolean {
  const root = platform().files.documentsDir.replace(/\/+$/, '') + '/';
  return path.startsWith(root) && !path.split('/').includes('..');
}

let askedForDiary: () => void = () => {};
const diaryAsked = new Promise<void>((resolve) => (askedForDiary = resolve));

export const storage = {
  getDiaryKey(): string {
    const id = currentUserId();
    return id === null ? ENTRIES_FALLBACK_KEY : `diary_data_${id}`;
  },

  getSyncKey(): string {
    const id = currentUserId();
    return id === null ? SYNC_FALLBACK_KEY : `sync_status_${id}`;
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
      await diary().updateAsync(key, changesOf([String(entry.id)], () => ({ entry: stored })));
      return ok();
    } catch (e) {
      return failed('saveDiary failed:', e);
    }
  },

  /**
   * Stores an edit of an entry in one step: `edit` gets the entry as stored (null when it is not) and gives the
   * entry to store under the same id, filed by its date. It runs inside the write, on the entry as the disk holds
   * it then (and first on this tab's view), so a change another tab made to the entry meanwhile is seen, never
   * written over. `edit` may run more than once; its last run made what is stored. `key` names the diary (the
   * signed-in user's by default).
   */
  async editDiary(id: unknown, edit: (stored: DiaryEntry | null) => DiaryEntry, key: string = storage.getDiaryKey()): Promise<StoreResult> {
    try {
      await diary().updateAsync(
        key,
        changesOf([String(id)], (cur) => {
          const found = entryOf(cur);
          const next = edit(found ? withParsedMood(found) : null);
          if (!validEntry(next) || String(next.id) !== String(id)) throw 'invalid_entry';
          return { entry: { ...next, mood: parseMood(next.mood) } };
        }),
      );
      return ok();
    } catch (e) {
      return failed('editDiary failed:', e);
    }
  },

  saveDiarySync(entry: DiaryEntry): boolean {
    try {
      if (!validEntry(entry)) throw 'invalid_entry';
      diary().update(storage.getDiaryKey(), changesOf([String(entry.id)], () => ({ entry })));
      return true;
    } catch (e) {
      log.error('saveDiarySync failed:', e);
      return false;
    }
  },

  /**
   * Stores several entries in one write, each as saveDiarySync would; all or nothing. `entries` may be a function
   * of the stored entries (a view of this tab's copy, read for this write) giving the entries.
   *
   * The entries are decided once, against this tab's view; each is then put over the record as the disk holds it.
   * Entries decided from the view go in only over the copy the decision saw (the same lastModified, or none): when
   * another tab stored a copy of that id meanwhile, `meanwhile` gets the decided entry, the copy now stored and
   * the view, and gives what to store instead (nothing by default: the other tab's write stands).
   */
  saveDiariesSync(
    entries: DiaryEntry[] | EntryWrite[] | ((stored: StoredView) => (DiaryEntry | EntryWrite)[]),
    meanwhile: (decided: DiaryEntry, now: DiaryEntry | null, stored: StoredView) => DiaryEntry | null = () => null,
    remove: string[] = [],
  ): boolean {
    try {
      const key = storage.getDiaryKey();
      const view = viewOf(key);
      const decidedFrom = typeof entries === 'function';
      const list = (typeof entries === 'function' ? entries(view) : entries).map((w): EntryWrite => ('entry' in w && isRecord(w.entry) && !('id' in w) ? (w as EntryWrite) : { entry: w as DiaryEntry }));
      if (!list.every((w) => validEntry(w.entry))) throw 'invalid_entry';
      if (!list.length && !remove.length) return true;
      const changes = new Map<string, EntryChange>();
      for (const w of list) {
        const id = String(w.entry.id);
        const seen = decidedFrom ? (view.get(id)?.lastModified ?? null) : undefined;
        const put = (): EntryChangeResult => ({ entry: w.entry, ...('base' in w ? { base: w.base } : {}), ...('version' in w ? { version: w.version } : {}) });
        changes.set(id, (cur) => {
          if (seen === undefined) return put();
          const now = entryOf(cur);
          if (seen === null ? now === null : now !== null && now.lastModified === seen) return put();
          const instead = meanwhile(w.entry, now, view);
          return instead && validEntry(instead) ? { entry: instead } : KEEP_ENTRY;
        });
      }
      for (const id of remove) if (!changes.has(String(id))) changes.set(String(id), () => null);
      diary().update(key, changes);
      return true;
    } catch (e) {
      log.error('saveDiariesSync failed:', e);
      return false;
    }
  },

  /** Removes several entries in one write. */
  removeDiariesSync(ids: unknown[]): boolean {
    return storage.saveDiariesSync([], undefined, ids.map(String));
  },

  /**
   * Replaces stored entries of the given ids in one write: `change` gets each stored entry and gives its
   * replacement (with the backend copy it now stands on, when that changes), or undefined to keep it. The
   * replacements are decided once, against this tab's view; on the disk an entry is replaced only while it is the
   * one decided on (same lastModified): another tab's edit of it made meanwhile is kept, and an entry removed
   * meanwhile stays removed. The replacement keeps the entry's id.
   */
  replaceEntriesSync(ids: Iterable<unknown>, change: (stored: DiaryEntry, record: StoredEntry) => EntryWrite | DiaryEntry | undefined): boolean {
    try {
      const key = storage.getDiaryKey();
      const d = diary();
      const changes = new Map<string, EntryChange>();
      for (const raw of ids) {
        const id = String(raw);
        const cur = d.get(key, id);
        if (!cur || changes.has(id)) continue;
        const next = change(cur.entry as DiaryEntry, cur);
        if (!next) continue;
        const w: EntryWrite = 'entry' in next && isRecord(next.entry) && !('id' in next) ? (next as EntryWrite) : { entry: next as DiaryEntry };
        const seen = cur.entry.lastModified;
        changes.set(id, (now) => {
          if (!now || now.entry.lastModified !== seen) return KEEP_ENTRY;
          return { entry: { ...w.entry, id: now.entry.id }, ...('base' in w ? { base: w.base } : {}), ...('version' in w ? { version: w.version } : {}) };
        });
      }
      if (changes.size) d.update(key, changes);
      return true;
    } catch (e) {
      log.error('replaceEntriesSync failed:', e);
      return false;
    }
  },

  /** Every entry (months in order), each a copy with its mood read as a record; `key` names the diary (the signed-in user's by default). */
  /** Every entry of a diary (`key`: the signed-in user's by default). */
  async getAllDiary(key: string = storage.getDiaryKey()): Promise<DiaryEntry[]> {
    try {
      return (await diary().listAsync(key)).map((s) => withParsedMood(s.entry as DiaryEntry));
    } catch {
      return [];
    }
  },

  async getAllDiaries(): Promise<DiaryMonthMap> {
    try {
      return toMonthMap(await diary().listAsync(storage.getDiaryKey()));
    } catch {
      return {};
    }
  },

  getAllDiariesSync(): DiaryMonthMap {
    try {
      return toMonthMap(diary().list(storage.getDiaryKey()));
    } catch (e) {
      log.error('getAllDiariesSync failed:', e);
      return {};
    }
  },

  /** The entries of a month YYYY-MM, or of a day YYYY-MM-DD, in saving order. */
  async getDiaryByMonth(month: string): Promise<DiaryEntry[]> {
    try {
      if (typeof month !== 'string' || !/^\d{4}-\d{2}(-\d{2})?$/.test(month)) return [];
      return (await diary().rangeAsync(storage.getDiaryKey(), month)).map((s) => s.entry as DiaryEntry);
    } catch {
      return [];
    }
  },

  /** The entries waiting for upload, each with its mood read as a record. */
  async getPendingDiaries(): Promise<DiaryEntry[]> {
    try {
      return (await diary().pendingAsync(storage.getDiaryKey())).map((s) => withParsedMood(s.entry as DiaryEntry));
    } catch {
      return [];
    }
  },

  /** How many entries the diary holds, and how many of them wait for upload. */
  async countDiary(): Promise<{ all: number; pending: number }> {
    try {
      return await diary().countAsync(storage.getDiaryKey());
    } catch {
      return { all: 0, pending: 0 };
    }
  },

  /** The signed-in user's diary counted: entries, those waiting for upload, entries per day (without reading them). */
  async diarySummary(): Promise<DiarySummary> {
    try {
      return await diary().summaryAsync(storage.getDiaryKey());
    } catch (e) {
      log.warn('diarySummary failed:', e);
      return { all: 0, pending: 0, days: {} };
    }
  },

  /** Up to `limit` entries created last (with a createat and a date), newest first, each with its mood read as a record. */
  async recentDiaries(limit: number): Promise<DiaryEntry[]> {
    try {
      return (await diary().recentAsync(storage.getDiaryKey(), limit)).map((s) => withParsedMood(s.entry as DiaryEntry));
    } catch {
      return [];
    }
  },

  /**
   * Settles once the synchronous reads (the ...Sync functions) see the stored diary: work that uses them and may
   * run early after a launch (before this tab's copy of the entries is loaded) waits for this first.
   */
  async diaryLoaded(): Promise<void> {
    askedForDiary();
    try {
      await diary().loaded();
    } catch (e) {
      log.error('the diary could not be loaded', e);
    }
  },

  /** Settles once something asked for diaryLoaded (home does once it has drawn). */
  diaryAsked(): Promise<void> {
    return diaryAsked;
  },

  async getDiaryById(id: unknown): Promise<DiaryEntry | null> {
    try {
      if (isEmpty(id)) return null;
      const found = entryOf(await diary().getAsync(storage.getDiaryKey(), String(id)));
      return found ? withParsedMood(found) : null;
    } catch {
      return null;
    }
  },

  getDiaryByIdSync(id: unknown): DiaryEntry | null {
    try {
      if (isEmpty(id)) return null;
      return entryOf(diary().get(storage.getDiaryKey(), String(id)));
    } catch (e) {
      log.error('getDiaryByIdSync failed:', e);
      return null;
    }
  },

  /** The stored record of an entry of the signed-in user's diary: the entry and the backend copy it was last seen as. */
  getRecordSync(id: unknown): StoredEntry | undefined {
    try {
      return isEmpty(id) ? undefined : diary().get(storage.getDiaryKey(), String(id));
    } catch (e) {
      log.error('getRecordSync failed:', e);
      return undefined;
    }
  },

  /**
   * Records, per entry, the backend copy this phone has now seen (its lastModified and, where known, its version;
   * no version forgets the one recorded), on the entry's own record, in one write. An entry not stored is passed
   * over; with `onlyIfBase` given, so is an entry whose recorded base is another one by then.
   */
  setSeenSync(seen: Map<string, { base: number; version?: number; onlyIfBase?: number | undefined }>): boolean {
    try {
      if (!seen.size) return true;
      const changes = new Map<string, EntryChange>();
      for (const [id, s] of seen)
        changes.set(String(id), (cur) => {
          if (!cur) return KEEP_ENTRY;
          if ('onlyIfBase' in s && cur.base !== s.onlyIfBase) return KEEP_ENTRY;
          // Written also when this tab's copy holds it already: another tab may have stored the entry meanwhile.
          return { sameEntry: true, base: s.base, version: s.version ?? null };
        });
      diary().update(storage.getDiaryKey(), changes);
      return true;
    } catch (e) {
      log.error('setSeenSync failed:', e);
      return false;
    }
  },

  /** The backend copy an entry of the signed-in user's diary was last seen as (lastModified and version), if any. */
  seenSync(id: unknown): { base?: number; version?: number } {
    try {
      return (isEmpty(id) ? undefined : diary().seen(storage.getDiaryKey(), String(id))) ?? {};
    } catch (e) {
      log.error('seenSync failed:', e);
      return {};
    }
  },

  /** Succeeds also when the id is not stored; then nothing is written. */
  /** Succeeds also when the id is not stored. `key` names the diary (the signed-in user's by default). */
  async removeDiary(id: unknown, key: string = storage.getDiaryKey()): Promise<StoreResult> {
    try {
      if (!isEmpty(id)) await diary().updateAsync(key, changesOf([String(id)], () => null));
      return ok();
    } catch (e) {
      return failed('removeDiary failed:', e);
    }
  },

  removeDiarySync(id: unknown): boolean {
    try {
      if (!isEmpty(id)) diary().update(storage.getDiaryKey(), changesOf([String(id)], () => null));
      return true;
    } catch (e) {
      log.error('removeDiarySync failed:', e);
      return false;
    }
  },

  /** Lays `changes` over the stored entry; the entry keeps its place. */
  async updateDiary(id: unknown, changes: Partial<DiaryEntry>): Promise<StoreResult> {
    return storage._updateWith(id, () => changes, 'updateDiary failed:');
  },

  async _updateWith(id: unknown, changesOf_: (e: DiaryEntry) => Partial<DiaryEntry>, what: string): Promise<StoreResult> {
    try {
      const key = storage.getDiaryKey();
      const d = diary();
      // This tab's copy when it is loaded (the write is then asked for at once, before any later read); else the disk.
      if (isEmpty(id) || !(d.isLoaded() ? d.get(key, String(id)) : await d.getAsync(key, String(id)))) return { success: false, error: 'not_found' };
      await diary().updateAsync(
        key,
        changesOf([String(id)], (cur) => (cur ? { entry: { ...cur.entry, ...changesOf_(cur.entry as DiaryEntry), id: cur.entry.id } } : KEEP_ENTRY)),
      );
      return ok();
    } catch (e) {
      return failed(what, e);
    }
  },

  /** Removes every entry of a diary (the signed-in user's by default): account deletion. */
  async removeAllDiary(key: string = storage.getDiaryKey()): Promise<StoreResult> {
    try {
      await diary().removeDiaryAsync(key);
      return ok();
    } catch (e) {
      return failed('removeAllDiary failed:', e);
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
