// Deleting an entry, and the phone's record of what it deleted, per user.
//
// "Local only" keeps the backend's copy but this phone no longer wants it: the download passes it over until the
// user restores the cloud entries. "Local and cloud" also deletes the backend's copy; the backend records the
// deletion, and other phones apply it at their next download. Until the backend has confirmed that deletion (its
// recorded deletion shows up in a download), this phone keeps a note of it, so that a download running meanwhile,
// or a failed request, never brings the entry back; the next sync sends a request that did not go through.
import { platform } from '../platform';
import type { DiaryEntry } from '../types';
import { currentUserId, storage } from './storage';
import { $api } from './request';
import { removeEntryFiles } from './cleanup';
import { log } from './log';
import { diaryChanged } from './diary-events';

export interface DeletionNote {
  /** When the user deleted it (Unix ms). */
  at: number;
  /** The backend's copy is to be deleted too. */
  cloud: boolean;
  /** The backend acknowledged the deletion request. */
  sent?: boolean;
}

export type DeletionNotes = Record<string, DeletionNote>;

export const DELETIONS_FALLBACK_KEY = 'diary_deleted';

/** The current user's key of deletion notes. */
export function deletionsKey(): string {
  const id = currentUserId();
  return id === null ? DELETIONS_FALLBACK_KEY : `${DELETIONS_FALLBACK_KEY}_${id}`;
}

export function readDeletions(key = deletionsKey()): DeletionNotes {
  try {
    const v = platform().storage.get(key);
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as DeletionNotes) } : {};
  } catch (e) {
    log.warn('deletions: not read', e);
    return {};
  }
}

/** Changes the notes in one synchronous read-change-write, so nothing else can write in between. */
export function changeDeletions(change: (notes: DeletionNotes) => void, key = deletionsKey()): boolean {
  try {
    const notes = readDeletions(key);
    change(notes);
    if (Object.keys(notes).length) platform().storage.set(key, notes);
    else platform().storage.remove(key);
    return true;
  } catch (e) {
    log.error('deletions: not stored', e);
    return false;
  }
}

export type DeleteOutcome =
  /** Nothing was deleted (the store refused); the entry is still there. */
  | 'failed'
  /** Deleted on this phone (the backend's copy stays, by choice). */
  | 'local'
  /** Deleted on this phone and in the backend. */
  | 'everywhere'
  /** Deleted on this phone; the backend did not answer, the next sync deletes its copy. */
  | 'cloudPending';

/**
 * Deletes an entry on this phone and, with `cloud`, in the backend: the backend's copy only after the local
 * removal succeeded. The entry's pictures go with it.
 */
export async function deleteEntry(id: string, cloud: boolean): Promise<DeleteOutcome> {
  const key = deletionsKey();
  const entry: DiaryEntry | null = storage.getDiaryByIdSync(id);
  // Noted first: a download that is running now must not store the entry again after its removal.
  const before = readDeletions(key)[id];
  if (!changeDeletions((n) => void (n[id] = { at: Date.now(), cloud, sent: false }), key)) return 'failed';
  const removed = await storage.removeDiary(id);
  if (!removed.success) {
    changeDeletions((n) => {
      if (before) n[id] = before;
      else delete n[id];
    }, key);
    return 'failed';
  }
  await removeEntryFiles([entry]);
  diaryChanged({ kind: 'deleted', key: storage.getDiaryKey(), id });
  if (!cloud) return 'local';
  return (await sendDeletion(id, key)) ? 'everywhere' : 'cloudPending';
}

/** Asks the backend to delete its copy; true when it did (or had none). */
export async function sendDeletion(id: string, key = deletionsKey()): Promise<boolean> {
  try {
    const res = await $api('/note/del', { mid: id }, 'POST');
    if (res.errCode !== 0) {
      log.warn('deletions: backend refused', id, res.errMsg);
      return false;
    }
  } catch (e) {
    log.warn('deletions: backend not reached', id, e);
    return false;
  }
  // The user may have signed out meanwhile: the note belongs to the key it was made under.
  changeDeletions((n) => {
    if (n[id]?.cloud) n[id] = { ...n[id], sent: true };
  }, key);
  return true;
}

/** How many entries this phone leaves in the cloud by choice. */
export function hiddenCount(): number {
  return Object.values(readDeletions()).filter((n) => !n.cloud).length;
}

/** Forgets the "local only" deletions, so that the next download brings those entries back. */
export function forgetLocalDeletions(): boolean {
  return changeDeletions((n) => {
    for (const id of Object.keys(n)) if (!n[id].cloud) delete n[id];
  });
}

/**
 * Whether the backend may hold a copy of the entry: it is synchronised, or it was at some time (this phone knows
 * the backend copy it last saw). Only then is "delete local and cloud" a choice.
 */
export function mayBeInCloud(entry: Pick<DiaryEntry, 'id' | 'syncStatus'> | null | undefined): boolean {
  if (!entry) return false;
  if (entry.syncStatus === true) return true;
  try {
    const status = platform().storage.get(storage.getSyncKey()) as { base?: Record<string, unknown> } | null;
    return !!status && typeof status === 'object' && !!status.base && status.base[String(entry.id)] !== undefined;
  } catch {
    return false;
  }
}
