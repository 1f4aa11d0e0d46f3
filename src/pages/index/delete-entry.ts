// The delete choices that the detail and list screens share: the same pop-up, the same steps and messages.
import { platform } from '../../platform';
import { $t } from '../../locale';
import { deleteEntry, mayBeInCloud } from '../../utils/deletions';
import { storage } from '../../utils/storage';
import { log } from '../../utils/log';

export interface DeleteChoice {
  /** The entry the pop-up asks about, or empty while it is closed. */
  id: string;
  /** The backend may hold a copy: both choices are offered. */
  inCloud: boolean;
}

export function deleteChoiceFor(id: string): DeleteChoice {
  return { id, inCloud: mayBeInCloud(storage.getDiaryByIdSync(id)) };
}

/**
 * Deletes with the loading indicator and the closing toast. True when the entry is gone from this phone (the
 * backend's copy may still be on its way out: the toast says so).
 */
export async function deleteWithFeedback(id: string, cloud: boolean): Promise<boolean> {
  const ui = platform().ui;
  ui.showLoading({ title: `${$t('common.delete')}...`, mask: true });
  let outcome;
  try {
    outcome = await deleteEntry(id, cloud);
  } catch (e) {
    log.error('delete: failed', e);
    outcome = 'failed' as const;
  } finally {
    ui.hideLoading();
  }
  if (outcome === 'failed') {
    ui.toast({ title: $t('common.error'), icon: 'error' });
    return false;
  }
  if (outcome === 'cloudPending') ui.toast({ title: $t('detail.delCloudPending'), icon: 'none', duration: 3000 });
  else ui.toast({ title: $t('common.success'), icon: 'success' });
  return true;
}
