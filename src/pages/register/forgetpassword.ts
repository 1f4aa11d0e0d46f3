// Password recovery in four steps: user name, security answer, new password, done. The new password is sent
// only after the backend verified the answer for the looked-up user in this same recovery.
import { computed, reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import { log } from '../../utils/log';
import { credentialFor, keepCredential } from '../../utils/credential';
import type { ApiResponse } from '../../types';
import { questionText } from '../../locale/questions';

export interface RecoveryUser {
  /** The asked question's id, sent with the answer. */
  id?: number | string;
  /** The user id, sent with the new password. */
  uid?: number | string;
  /** The question text (spelled so by the backend). */
  questin?: string;
}

const LOGIN = '/pages/register/login';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const createForgetPasswordScreen = () => {
  const state = reactive({
    step: 1,
    username: '',
    answer: '',
    newpassword: '',
    againpassword: '',
    userdata: {} as RecoveryUser,
    /** The uid whose answer was verified in this recovery; null until then. */
    verifiedUid: null as string | null,
    busy: false,
  });

  const question = computed(() => questionText(text(state.userdata.questin)) || '--');
  const canLookUp = computed(() => state.username !== '' && !state.busy);
  const canAnswer = computed(() => state.answer !== '' && !state.busy);
  const canChange = computed(() => state.newpassword !== '' && state.newpassword === state.againpassword && !state.busy);

  /** One call with the loading indicator; null when no answer arrived (the no-network toast is shown). */
  async function call(path: string, data: Record<string, unknown>, loading: string): Promise<ApiResponse | null> {
    const ui = platform().ui;
    state.busy = true;
    ui.showLoading({ title: loading, mask: true });
    try {
      const res = await $api(path, data, 'POST');
      ui.hideLoading();
      return res;
    } catch (e) {
      log.warn('recovery call got no answer:', path, e);
      ui.hideLoading();
      ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
      return null;
    } finally {
      state.busy = false;
    }
  }

  const refusal = (res: ApiResponse, fallbackKey: string) =>
    platform().ui.toast({ title: text(res.msg) || text(res.errMsg) || $t(fallbackKey), icon: 'none' });

  async function getuser(): Promise<void> {
    if (!canLookUp.value) return;
    const res = await call('/login/getuser', { username: state.username }, $t('common.loading'));
    if (!res) return;
    const data = res.data;
    if (res.errCode === 0 && data && typeof data === 'object' && !Array.isArray(data)) {
      state.userdata = { ...(data as RecoveryUser) };
      state.verifiedUid = null;
      state.step = 2;
    } else refusal(res, 'forget.userNotExist');
  }

  async function getanswer(): Promise<void> {
    if (!state.answer.trim() || state.busy) return;
    // A device that signed in to this account before answers under its own limit, not the account's.
    const credential = credentialFor(state.username);
    const res = await call('/login/getanswer', { id: state.userdata.id, answer: state.answer, ...(credential ? { credential } : {}) }, $t('forget.verifying'));
    if (!res) return;
    if (res.errCode === 0) {
      state.verifiedUid = String(state.userdata.uid ?? '');
      state.step = 3;
    } else refusal(res, 'forget.answerError');
  }

  async function changepassword(): Promise<void> {
    if (state.busy) return;
    const ui = platform().ui;
    if (!state.newpassword.trim()) return ui.toast({ title: $t('forget.pwdNotEmpty'), icon: 'error' });
    if (!state.againpassword.trim()) return ui.toast({ title: $t('forget.againPwdNotEmpty'), icon: 'error' });
    if (state.newpassword !== state.againpassword) return;
    const uid = String(state.userdata.uid ?? '');
    // The change belongs to the answer verified in this recovery; without one, verify first.
    if (state.verifiedUid === null || state.verifiedUid !== uid) {
      state.step = 2;
      return;
    }
    const res = await call('/login/changepassword', { uid: state.userdata.uid, newpassword: state.newpassword }, $t('common.loading'));
    if (!res) return;
    if (res.errCode === 0) {
      // The change retired every device credential of the account; this device gets a new one.
      await keepCredential(state.username, (res as { credential?: unknown }).credential);
      state.verifiedUid = null;
      state.step = 4;
    } else refusal(res, 'forget.modifyFail');
  }

  function prevStep(): void {
    if (state.step > 1 && state.step < 4) state.step--;
  }

  function setField(field: 'username' | 'answer' | 'newpassword' | 'againpassword', value: string): void {
    state[field] = String(value ?? '');
  }

  function goLogin(): Promise<void> {
    return platform().nav.navigateTo(LOGIN);
  }

  return { state, question, canLookUp, canAnswer, canChange, getuser, getanswer, changepassword, prevStep, setField, goLogin };
};

export type ForgetPasswordScreen = ReturnType<typeof createForgetPasswordScreen>;
export default defineScreen(createForgetPasswordScreen);
