// What each entry shows of its backup: backed up, waiting (and why it waits), refused by the backend (with its
// reason), or kept on this phone only (no account to back it up to). Read per entry from the entry itself, the
// refusals the sync engine reported for the account, and the outcome of the account's last automatic pass.
import { platform } from '../platform';
import type { DiaryEntry } from '../types';
import { $t } from '../locale';
import { currentUserId } from './storage';
import { log } from './log';

export type BackupState = 'backedUp' | 'waiting' | 'failed' | 'localOnly';

/** Why the account's last automatic pass left entries waiting. */
export type WaitReason = '' | 'offline' | 'error';

export interface EntryStatus {
  state: BackupState;
  /** The state in the user's language, with the reason where there is one. */
  text: string;
  /** The backend's own words for a refusal (not translated: they come from the backend). */
  detail?: string;
}

/** A refusal the backend gave for one edit of an entry: the edit (its lastModified) and the reason. */
interface Refusal {
  lm: unknown;
  reason: string;
  at: number;
}

const MAX_REFUSALS = 200;

/** The account's refusals: small, one member per refused entry, dropped once the entry is backed up or edited. */
export function refusalsKey(id: string | number): string {
  return `sync_refused_${id}`;
}

function readRefusals(id: string | number): Record<string, Refusal> {
  try {
    const v = platform().storage.get(refusalsKey(id));
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, Refusal>) } : {};
  } catch {
    return {};
  }
}

/** Notes that the backend refused this edit of the entry (the sync engine tells it). */
export function noteRefusal(entryId: string, lastModified: unknown, reason: string, now = Date.now()): void {
  const user = currentUserId();
  if (user === null) return;
  try {
    const all = readRefusals(user);
    all[entryId] = { lm: lastModified, reason: reason.slice(0, 200), at: now };
    // Kept small: the latest refusals only (an entry refused long ago and edited since needs none).
    const ids = Object.keys(all).sort((x, y) => all[y].at - all[x].at);
    for (const id of ids.slice(MAX_REFUSALS)) delete all[id];
    platform().storage.set(refusalsKey(user), all);
  } catch (e) {
    log.warn('entry status: refusal not stored', entryId, e);
  }
}

/** The reason the backend refused the entry's stored edit, or null when it did not (or refused an older edit). */
export function refusalOf(entry: Pick<DiaryEntry, 'id' | 'lastModified'>, user: string | number | null = currentUserId()): string | null {
  if (user === null) return null;
  const r = readRefusals(user)[String(entry.id)];
  return r && r.lm === entry.lastModified ? r.reason : null;
}

/** What the account's last automatic pass said, kept by the automatic backup. */
export const passOutcome: { user: string | null; reason: WaitReason } = { user: null, reason: '' };

function signedIn(): boolean {
  try {
    const t = platform().storage.get('token');
    return typeof t === 'string' ? t.length > 0 : !!t;
  } catch {
    return false;
  }
}

function autoBackup(user: string | number): boolean | null {
  try {
    const v = platform().storage.get(`app_settings_${user}`) as { auto?: unknown } | null;
    if (!v || typeof v !== 'object' || v.auto === undefined) return null;
    return v.auto === true || v.auto === 1 || v.auto === '1';
  } catch {
    return null;
  }
}

/** The entry's backup state, in the user's language. */
export function entryStatus(entry: Pick<DiaryEntry, 'id' | 'lastModified' | 'syncStatus'>): EntryStatus {
  if (entry.syncStatus === true) return { state: 'backedUp', text: $t('backup.backedUp') };
  const user = currentUserId();
  if (user === null || !signedIn()) return { state: 'localOnly', text: $t('backup.localOnly') };
  const refused = refusalOf(entry, user);
  if (refused !== null) return { state: 'failed', text: $t('backup.refused'), detail: refused };
  const reason = passOutcome.user === String(user) ? passOutcome.reason : '';
  if (reason === 'offline') return { state: 'waiting', text: $t('backup.waitingOffline') };
  if (reason === 'error') return { state: 'failed', text: $t('backup.failedRetry') };
  if (autoBackup(user) === false) return { state: 'waiting', text: $t('backup.waitingAutoOff') };
  return { state: 'waiting', text: $t('backup.waiting') };
}

/** The entries of a list that are not backed up yet. */
export function countNotBackedUp(entries: readonly Pick<DiaryEntry, 'syncStatus'>[]): number {
  let n = 0;
  for (const e of entries) if (e && e.syncStatus !== true) n++;
  return n;
}

/** What an entry's card says of its backup: nothing once backed up (or for a guest, whose diary is all on this phone). */
export function cardStatus(entry: Pick<DiaryEntry, 'id' | 'lastModified' | 'syncStatus'>): { text: string; failed: boolean } {
  const st = entryStatus(entry);
  if (st.state === 'backedUp' || st.state === 'localOnly') return { text: '', failed: false };
  return { text: st.detail ? `${st.text} (${st.detail})` : st.text, failed: st.state === 'failed' };
}
