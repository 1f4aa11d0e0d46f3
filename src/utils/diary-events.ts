// Changes the user makes to the diary on this phone (an entry saved, edited, deleted, moved in), told to whoever
// listens: the automatic backup schedules its upload from them. The sync engine's own writes are not told here.
import { log } from './log';

export type DiaryChangeKind = 'saved' | 'deleted' | 'moved';
export interface DiaryChange {
  kind: DiaryChangeKind;
  /** The diary key the change went to (the account that made it). */
  key: string;
  id?: string;
}
type Listener = (change: DiaryChange) => void;

const listeners = new Set<Listener>();

/** Adds a listener; gives the function that removes it. */
export function onDiaryChange(cb: Listener): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export function diaryChanged(change: DiaryChange): void {
  for (const cb of [...listeners])
    try {
      cb(change);
    } catch (e) {
      log.warn('diary change listener failed', e);
    }
}
