// Guest entries at sign-in or registration: the diary a guest kept on this phone (under the device's guest id)
// can move into the account that signs in here, pictures and all, and is then backed up as the account's. The
// user is asked once per sign-in; entries the user chose to leave with the guest are not asked about again.
//
// An entry is stored in the account's diary before it is taken out of the guest's, so a move cut short (the page
// closed) leaves at most a copy in both, never an entry in neither; the next sign-in offers what is left.
import { platform } from '../platform';
import type { DiaryEntry } from '../types';
import { $t } from '../locale';
import { storage } from './storage';
import { storedGuestId } from './guest';
import { diaryChanged } from './diary-events';
import { log } from './log';

/** Per guest id: the ids of the guest entries the user chose to keep with the guest. */
export const declinedKey = (guestId: string) => `guest_move_declined_${guestId}`;

function declined(guestId: string): Set<string> {
  try {
    const v = platform().storage.get(declinedKey(guestId));
    return new Set(Array.isArray(v) ? v.map(String) : []);
  } catch {
    return new Set();
  }
}

/** The guest entries on this phone that the signed-in account may take, or none (no guest, or the account is the guest's). */
export async function guestEntriesToOffer(accountId: unknown): Promise<{ guestKey: string; entries: DiaryEntry[] } | null> {
  const guestId = storedGuestId();
  if (!guestId || String(accountId) === guestId) return null;
  const guestKey = `diary_data_${guestId}`;
  const skip = declined(guestId);
  const entries = (await storage.getAllDiary(guestKey)).filter((e) => !skip.has(String(e.id)));
  return entries.length ? { guestKey, entries } : null;
}

/**
 * Moves the entries into the diary of `accountKey` as the account's own, waiting to be backed up (pictures keep
 * their files on this phone and go up with the entry), then takes them out of the guest's diary. Gives how many
 * moved; stops at the first entry the store refuses (the rest stay with the guest).
 */
export async function moveGuestEntries(guestKey: string, entries: DiaryEntry[], accountKey: string): Promise<number> {
  const taken = new Set((await storage.getAllDiary(accountKey)).map((e) => String(e.id)));
  let moved = 0;
  for (const e of entries) {
    let id = String(e.id);
    // Never over an entry of the account (an id made on this phone twice is unlikely, not impossible).
    if (taken.has(id)) id = `${Math.floor(Date.now() / 1000)}_${Math.random().toString(36).slice(2, 12)}`;
    const { syncStatus: _s, source: _r, ...rest } = e;
    const entry: DiaryEntry = { ...rest, id, syncStatus: false };
    if (!(await storage.saveDiary(entry, accountKey)).success) {
      log.warn('guest move: entry not stored in the account; left with the guest', e.id);
      break;
    }
    taken.add(id);
    if (!(await storage.removeDiary(e.id, guestKey)).success) log.warn('guest move: entry not removed from the guest diary', e.id);
    moved++;
  }
  if (moved) {
    log.info(`guest move: ${moved} entries moved into the account`);
    diaryChanged({ kind: 'moved', key: accountKey });
  }
  return moved;
}

/**
 * Asks once whether the guest diary on this phone goes into the account just signed in (the default answer is
 * yes) and moves it. Gives how many entries moved (0 when there was nothing, or the user kept them as a guest).
 */
export async function offerGuestMove(): Promise<number> {
  const user = platform().storage.get('user_info') as { id?: unknown } | null;
  const accountId = user && typeof user === 'object' ? user.id : undefined;
  if (accountId === undefined || accountId === null || accountId === '') return 0;
  let offer;
  try {
    offer = await guestEntriesToOffer(accountId);
  } catch (e) {
    log.warn('guest move: guest diary not read', e);
    return 0;
  }
  if (!offer) return 0;
  const accountKey = storage.getDiaryKey();
  const ui = platform().ui;
  const answer = await ui.modal({
    title: $t('guestMove.title'),
    content: $t('guestMove.body', { count: offer.entries.length }),
    confirmText: $t('guestMove.move'),
    cancelText: $t('guestMove.keep'),
    showCancel: true,
  });
  // The account may have changed while the question was open (another tab): nothing moves then.
  if (storage.getDiaryKey() !== accountKey) return 0;
  if (!answer.confirm) {
    const guestId = storedGuestId()!;
    const ids = [...declined(guestId), ...offer.entries.map((e) => String(e.id))];
    try {
      platform().storage.set(declinedKey(guestId), ids);
    } catch (e) {
      log.warn('guest move: choice not kept', e);
    }
    return 0;
  }
  ui.showLoading({ title: $t('guestMove.moving'), mask: true });
  try {
    const moved = await moveGuestEntries(offer.guestKey, offer.entries, accountKey);
    ui.hideLoading();
    if (moved < offer.entries.length) ui.toast({ title: $t('guestMove.partly', { count: moved, total: offer.entries.length }), icon: 'none', duration: 3000 });
    else ui.toast({ title: $t('guestMove.done', { count: moved }), icon: 'success' });
    return moved;
  } catch (e) {
    ui.hideLoading();
    log.error('guest move failed', e);
    ui.toast({ title: $t('common.saveFail'), icon: 'none' });
    return 0;
  }
}
