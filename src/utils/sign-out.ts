// What a sign-out leaves behind, said before it happens: entries of the account not backed up yet (offered to be
// backed up first; signing out anyway keeps them on this phone under the account, to go up at its next sign-in
// here), or a guest diary that lives on this phone only.
import { platform } from '../platform';
import { $t } from '../locale';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { countNotBackedUp } from './entry-status';
import { GUEST_MARKER_KEY } from './guest';
import { log } from './log';

/** 'go': sign out now; 'cancel': stay; 'ask': nothing is at stake, the caller asks its usual question. */
export type SignOutAnswer = 'go' | 'cancel' | 'ask';

function present(key: string): boolean {
  try {
    const v = platform().storage.get(key);
    return v !== undefined && v !== null && v !== '';
  } catch {
    return false;
  }
}

export async function confirmSignOut(): Promise<SignOutAnswer> {
  const ui = platform().ui;
  const entries = await storage.getAllDiary();
  if (!present('token')) {
    // A guest: the diary is on this phone only, whatever its marks say.
    if (!present(GUEST_MARKER_KEY) || entries.length === 0) return 'ask';
    const answer = await ui.modal({ title: $t('profile.logoutTitle'), content: $t('backup.guestSignOut', { count: entries.length }), showCancel: true });
    return answer.confirm ? 'go' : 'cancel';
  }
  const pending = countNotBackedUp(entries);
  if (pending === 0) return 'ask';
  const key = storage.getDiaryKey();
  const choice = await ui.actionSheet({
    title: $t('backup.signOutPending', { count: pending }),
    itemList: [$t('backup.backUpFirst'), $t('backup.signOutAnyway')],
  });
  if (choice === 1) return 'go';
  if (choice !== 0) return 'cancel';
  ui.showLoading({ title: $t('backup.backingUp'), mask: true });
  let left = pending;
  try {
    await SyncUtil.pushToServer();
    // Another account may have signed in meanwhile (another tab): then this sign-out is not the one asked for.
    if (storage.getDiaryKey() !== key) return 'cancel';
    left = countNotBackedUp(await storage.getAllDiary());
  } catch (e) {
    log.warn('sign-out: backup before signing out failed', e);
  } finally {
    ui.hideLoading();
  }
  if (left > 0) {
    ui.toast({ title: $t('backup.backUpIncomplete', { count: left }), icon: 'none', duration: 3000 });
    return 'cancel';
  }
  return 'go';
}
