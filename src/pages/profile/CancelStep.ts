// Deleting the account: the password goes to the backend, which deletes the account and its cloud data in one
// request; then the phone's local data is wiped (every storage key, and every file: pictures, downloaded copies,
// temporary files) and a success panel leads back to the login screen, saying what could not be removed. The
// device's guest id is not account data and stays.
import { reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { barTitle } from '../../shell/bar-title';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import { GUEST_ID_KEY } from '../../utils/guest';
import { log } from '../../utils/log';
import { storage } from '../../utils/storage';
import { countNotBackedUp } from '../../utils/entry-status';
import { dropCachedPictures } from '../../utils/offline';
import { removeAllFiles } from '../../utils/cleanup';
import { forgetReminder } from '../../utils/reminder';

export const STEP_KEYS = ['delaccount.step1', 'delaccount.step2', 'delaccount.step3', 'delaccount.step4', 'delaccount.step5'];
const STEP_DESC: Record<number, string> = {
  1: 'delaccount.step1Desc',
  2: 'delaccount.step2Desc',
  3: 'delaccount.step3Desc',
  4: 'delaccount.step4Desc',
};
/** How long the cloud step stays on screen. */
export const CLOUD_STEP_MS = 800;
const LOGIN = '/pages/register/login';

/** Removes every storage key but the device's guest id; a key that cannot be removed does not stop the rest. Gives the keys left. */
export async function wipeStorage(): Promise<number> {
  const s = platform().storage;
  let keys: string[] = [];
  try {
    keys = s.keys();
  } catch (e) {
    log.warn('account deletion: keys not listed', e);
    return 1;
  }
  let left = 0;
  for (const key of keys) {
    if (key === GUEST_ID_KEY) continue;
    try {
      await s.removeAsync(key);
    } catch (e) {
      log.warn('account deletion: key not removed', key, e);
      left++;
    }
  }
  return left;
}

const createCancelStepScreen = () => {
  const state = reactive({
    loginForm: { password: '' },
    step: 0,
    loading: false,
    stepDesc: '',
    /** Keys and files that could not be removed from this phone; the success panel says so rather than "all". */
    left: 0,
    /** What the deletion takes: the diary's entries, and how many of them are backed up nowhere. */
    loss: '',
  });

  let cloudTimer: ReturnType<typeof setTimeout> | null = null;
  let cloudDone: (() => void) | null = null;

  function setStep(n: number): void {
    state.step = n;
    state.stepDesc = STEP_DESC[n] ? $t(STEP_DESC[n]) : '';
  }

  let showTitle: (() => void) | null = null;
  function onLoad(query: Query = {}): void {
    showTitle = barTitle('pages/profile/CancelStep', query, () => $t('delaccount.navTitle'));
    void storage
      .getAllDiary()
      .then((entries) => {
        state.loss = entries.length ? $t('backup.deleteLoss', { count: entries.length, pending: countNotBackedUp(entries) }) : '';
      })
      .catch((e: unknown) => log.warn('account deletion: diary not counted', e));
  }

  function setPassword(value: string): void {
    state.loginForm.password = String(value ?? '');
  }

  const canSubmit = () => state.loginForm.password !== '' && !state.loading;

  async function deleteAccount(): Promise<void> {
    if (!canSubmit()) return;
    const ui = platform().ui;
    state.loading = true;
    try {
      setStep(1);
      let failure: string | null = null;
      try {
        // POST keeps the password out of the address, where proxies and logs would see it.
        const res = await $api('/login/delaccount', { password: state.loginForm.password }, 'POST');
        if (res.errCode !== 0) failure = res.errMsg || $t('delaccount.pwdVerifyFail');
      } catch (e) {
        log.warn('account deletion: no answer', e);
        failure = $t('common.noNetwork');
      }
      if (failure !== null) {
        ui.toast({ title: failure, icon: 'none', duration: 3000 });
        setStep(0);
        return;
      }

      setStep(2);
      const firstLeft = (await wipeStorage()) + (await removeAllFiles());
      // Pictures the service worker kept for this account go too, and its daily reminder.
      await dropCachedPictures();
      await forgetReminder();
      if (firstLeft === 0) ui.toast({ title: $t('delaccount.localDataClearSuccess'), icon: 'success' });

      setStep(3);
      await new Promise<void>((resolve) => {
        cloudDone = resolve;
        cloudTimer = setTimeout(() => {
          cloudTimer = null;
          resolve();
        }, CLOUD_STEP_MS);
      });
      cloudDone = null;

      setStep(4);
      // Anything written while the steps ran (a session refresh, a sync) goes too; what is left after this
      // second round is what the success panel owns up to.
      state.left = (await wipeStorage()) + (await removeAllFiles());
      setStep(5);
    } finally {
      state.loading = false;
    }
  }

  function backLogin(): Promise<void> {
    return platform().nav.reLaunch(LOGIN);
  }

  return {
    state,
    onLoad,
    onShow(): void {
      showTitle?.();
    },
    setPassword,
    canSubmit,
    deleteAccount,
    backLogin,
    /** No way back while deleting; once done, back leads to the login screen like the button. */
    onBackPress(): boolean {
      if (state.step === 5) {
        void backLogin();
        return true;
      }
      return state.step > 0;
    },
    /** A page closed mid-way still finishes the wipe, only without the pause. */
    onUnload(): void {
      if (cloudTimer) clearTimeout(cloudTimer);
      cloudTimer = null;
      cloudDone?.();
    },
  };
};

export type CancelStepScreen = ReturnType<typeof createCancelStepScreen>;
export default defineScreen(createCancelStepScreen);
