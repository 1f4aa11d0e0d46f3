// Test helper: a diary as the store holds it, as the month map the older single value had (months in the order
// first saved, each month's entries in saving order).
import type { Platform, StoredEntry } from '../platform/types';
import type { DiaryEntry, DiaryMonthMap } from '../types';
import { extractYM } from '../utils/diary-legacy';

export function diaryOf(p: Platform, key: string): DiaryMonthMap {
  const map: DiaryMonthMap = {};
  for (const s of p.storage.diary.list(key)) (map[extractYM(s.entry.date)] ??= []).push(s.entry as DiaryEntry);
  return map;
}

/** Every key and every diary record of a phone: what a phone closed at this moment starts from again. */
export interface PhoneSnapshot {
  keys: Map<string, unknown>;
  diaries: Map<string, StoredEntry[]>;
}

export function snapshotOf(p: Platform): PhoneSnapshot {
  const st = p.storage;
  return {
    keys: new Map(st.keys().map((k) => [k, st.get(k)])),
    diaries: new Map(st.diary.diaries().map((d) => [d, st.diary.list(d)])),
  };
}

/** Puts a snapshot into a fresh phone. */
export function restoreInto(p: Platform, snap: PhoneSnapshot): void {
  for (const [k, v] of snap.keys) p.storage.set(k, v);
  for (const [d, list] of snap.diaries)
    p.storage.diary.update(
      d,
      new Map(list.map((s) => [String(s.entry.id), () => ({ entry: s.entry, base: s.base ?? null, version: s.version ?? null })])),
    );
}
