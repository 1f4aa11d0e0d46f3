// The diary as it was once stored: one value per user under `diary_data_{id}` (or the fallback `diary_data`), a
// month map or an older plain list, possibly damaged. Read here to move it into the store of one record per entry;
// nothing here touches the platform, so the browser's database upgrade and the memory platform share it.
import type { DiaryEntry, DiaryMonthMap } from '../types';

/** A part of a stored diary value that could not be read as entries: where it stood (a month key, or null for the whole value or a list) and what it held. */
export interface Damaged {
  month: string | null;
  value: unknown;
}
export type DiaryValue = ({ kind: 'list'; list: DiaryEntry[] } | { kind: 'map'; map: DiaryMonthMap }) & { damaged?: Damaged[] };

/** The key of the entries kept while no user id is known; a per-user key always has a suffix. */
export const ENTRIES_FALLBACK_KEY = 'diary_data';

/** Is this the key of a user's diary (the store of that user's entries, and the key its older single value had)? */
export function isDiaryKey(key: unknown): key is string {
  return typeof key === 'string' && (key === ENTRIES_FALLBACK_KEY || (key.startsWith(`${ENTRIES_FALLBACK_KEY}_`) && key.length > ENTRIES_FALLBACK_KEY.length + 1));
}

/** The key under which unreadable parts of a user's diary are kept. */
export function recoveryKeyOf(diaryKey: string): string {
  return diaryKey.replace(/^diary_data/, 'diary_recovery');
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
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

/** The day key YYYY-MM-DD of an entry's date, for the date index: its month and day ("00" when it names none). */
export function dayKeyOf(date: unknown): string {
  const month = extractYM(date);
  const m = typeof date === 'string' ? /^\d{4}-\d{1,2}-(\d{1,2})/.exec(date) : null;
  return `${month}-${m ? m[1].padStart(2, '0') : '00'}`;
}

/** An entry-like record: a record with a usable id. */
export function isEntry(v: unknown): v is DiaryEntry {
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
 * in `damaged`.
 */
export function toDiaryValue(raw: unknown, depth = 0): DiaryValue {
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

/**
 * The entries of an older diary value in its order (months in order, each month's entries in order), each id once
 * (its first copy; a later copy of an id is noted as damaged so that nothing is dropped unseen), with the parts
 * that could not be read. Entries without a usable id are damaged too.
 */
export function legacyEntries(raw: unknown): { entries: DiaryEntry[]; damaged: Damaged[] } {
  const v = toDiaryValue(raw);
  const damaged = [...(v.damaged ?? [])];
  const flat: DiaryEntry[] = v.kind === 'list' ? v.list : Object.values(v.map).flat();
  const seen = new Set<string>();
  const entries: DiaryEntry[] = [];
  for (const e of flat) {
    if (!isEntry(e)) {
      damaged.push({ month: null, value: e });
      continue;
    }
    const id = String(e.id);
    if (seen.has(id)) {
      damaged.push({ month: extractYM(e.date), value: e });
      continue;
    }
    seen.add(id);
    entries.push(e);
  }
  return { entries, damaged };
}

/**
 * The recovery list with `damaged` added (each part once, stamped with `at`), or null when nothing is new.
 */
export function withRecovered(kept: unknown, damaged: Damaged[], at: number): unknown[] | null {
  if (!damaged.length) return null;
  const list: unknown[] = Array.isArray(kept) ? kept : [];
  const texts = new Set(list.map((x) => JSON.stringify(isRecord(x) ? { month: x.month, value: x.value } : x)));
  const fresh = damaged.filter((d) => !texts.has(JSON.stringify({ month: d.month, value: d.value })));
  if (!fresh.length) return null;
  return [...list, ...fresh.map((d) => ({ ...d, at }))];
}
