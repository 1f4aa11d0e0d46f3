// Security settings: the password lock (a four-digit privacy password, stored only as a salted digest), the
// fingerprint lock on top of it, the change of the login password and the way to the security questions.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import { log } from '../../utils/log';
import { keepCredential } from '../../utils/credential';
import type { UserInfo } from '../../types';
import {
  MAX_TRIES,
  SETTINGS_COOLDOWN_MS,
  authenticateFinger,
  clearAttempts,
  digitsOf,
  fingerprintState,
  hasPassword,
  isFourDigits,
  makePasswordRecord,
  passwordKey,
  readAttempts,
  readLockSettings,
  readUser,
  userIdOf,
  verifyPassword,
  writeAttempts,
  writeLockSettings,
} from '../../utils/lock';

export const LOGIN_URL = '/pages/register/login';
export const QUESTIONS_URL = '/pages/profile/forget';
/** The entry popup closes and opens again this much later, so a new title never flashes in an old popup. */
export const REOPEN_DELAY = 300;
/** Pause between the two entries of a new password. */
export const SECOND_ENTRY_DELAY = 500;
export const PWD_MIN = 6;
export const PWD_MAX = 16;

/** The entry popup was closed without four digits. */
const CANCELLED = Symbol('cancelled');
/** A second entry popup was asked for while one is open. */
const POPUP_OPEN = Symbol('popup open');

/** A verification that did not pass, with the text to show. */
class Refused {
  constructor(readonly reason: string) {}
}

type FormField = 'oldpwd' | 'newpwd' | 'confirmPwd';

const createSafetyScreen = () => {
  const state = reactive({
    user: null as UserInfo | null,
    settings: { passwordLock: false, privacyLock: false },
    hasPassword: false,
    isAppEnv: false,
    fingerSupported: false,
    fingerEnrolled: false,
    wrongCount: 0,
    form: { open: false, oldpwd: '', newpwd: '', confirmPwd: '', error: '', submitting: false },
    entry: { open: false, visible: false, title: '', value: '' },
  });

  let pending: { resolve: (digits: string) => void; reject: (why: unknown) => void } | null = null;
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;
  const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const toast = (title: string, icon: 'success' | 'none' = 'none') => platform().ui.toast({ title, icon });
  const id = () => userIdOf(state.user);

  function loadSettings(): void {
    const uid = id();
    if (uid === null) return;
    try {
      const s = readLockSettings(uid);
      state.settings.passwordLock = s.passwordLock;
      state.settings.privacyLock = s.privacyLock;
      state.hasPassword = hasPassword(uid);
    } catch (e) {
      log.warn('lock settings not read:', e);
    }
  }

  /** Writes the switches; a storage failure says so and leaves them as shown. */
  function saveSettings(): void {
    const uid = id();
    if (uid === null) return;
    try {
      writeLockSettings(uid, { ...state.settings });
    } catch (e) {
      log.error('lock settings not saved:', e);
      toast($t('common.error'));
    }
  }

  // --- the entry popup -------------------------------------------------------------------------------------

  /** Asks for four digits; fails with CANCELLED when closed, POPUP_OPEN when one is already open. */
  function askDigits(title: string): Promise<string> {
    if (state.entry.open) return Promise.reject(POPUP_OPEN);
    state.entry.open = true;
    state.entry.title = title;
    state.entry.value = '';
    state.entry.visible = false;
    return new Promise<string>((resolve, reject) => {
      pending = { resolve, reject };
      reopenTimer = setTimeout(() => {
        reopenTimer = null;
        if (pending) state.entry.visible = true;
      }, REOPEN_DELAY);
    });
  }

  function closeEntry(): void {
    if (reopenTimer) clearTimeout(reopenTimer);
    reopenTimer = null;
    state.entry.visible = false;
    state.entry.open = false;
    state.entry.value = '';
  }

  function setEntryValue(value: string): void {
    state.entry.value = digitsOf(value);
  }

  function confirmEntry(): void {
    if (!pending) return;
    const digits = state.entry.value;
    if (!isFourDigits(digits)) {
      toast($t('lock.pwdMust4Num'));
      return;
    }
    const p = pending;
    pending = null;
    closeEntry();
    p.resolve(digits);
  }

  /** Cancel, and every other way of closing the popup. */
  function cancelEntry(): void {
    const p = pending;
    pending = null;
    closeEntry();
    p?.reject(CANCELLED);
  }

  // --- verifying the privacy password ---------------------------------------------------------------------

  function recordWrong(uid: string | number): void {
    state.wrongCount++;
    if (state.wrongCount >= MAX_TRIES) {
      writeAttempts(uid, { ...readAttempts(uid), blockedUntil: Date.now() + SETTINGS_COOLDOWN_MS });
    }
  }

  /** Passes when the user enters the privacy password; fails with a Refused (or CANCELLED). */
  async function verifyPrivacyPassword(uid: string | number): Promise<void> {
    const stored = platform().storage.get(passwordKey(uid));
    if (stored === undefined || stored === null || stored === '') throw new Refused($t('profile.noSetPwd'));
    if (state.wrongCount >= MAX_TRIES) throw new Refused($t('lock.pwdErrorLimit'));
    const digits = await askDigits($t('lock.verifyPrivacyPwd'));
    if (verifyPassword(stored, digits)) {
      state.wrongCount = 0;
      clearAttempts(uid);
      return;
    }
    recordWrong(uid);
    const left = MAX_TRIES - state.wrongCount;
    throw new Refused(left > 0 ? $t('lock.pwdErrorRemain', { count: left }) : $t('lock.pwdErrorLimit'));
  }

  /** The end of a flow that did not finish: a refusal shows its text, a closed popup nothing. */
  function flowFailed(e: unknown): void {
    if (e === CANCELLED || e === POPUP_OPEN) return;
    if (e instanceof Refused) return toast(e.reason);
    log.error('privacy lock change failed:', e);
    if (!pending) closeEntry();
    toast($t('common.error'));
  }

  async function togglePasswordLock(): Promise<void> {
    if (state.entry.open) return toast($t('common.loading'));
    const uid = id();
    if (uid === null) return toast($t('common.error'));
    try {
      const s = platform().storage;
      if (state.settings.passwordLock) {
        // With no password stored there is nothing to verify: the switch must still turn off.
        if (hasPassword(uid)) await verifyPrivacyPassword(uid);
        s.remove(passwordKey(uid));
        state.hasPassword = false;
        clearAttempts(uid);
        state.settings.passwordLock = false;
        saveSettings();
        toast($t('common.closed'), 'success');
        return;
      }
      const first = await askDigits($t('lock.set4NumPwd'));
      await wait(SECOND_ENTRY_DELAY);
      const second = await askDigits($t('lock.enterPwdAgain'));
      if (first !== second) return toast($t('lock.pwdNotSame'));
      s.set(passwordKey(uid), makePasswordRecord(first));
      state.hasPassword = true;
      state.wrongCount = 0;
      clearAttempts(uid);
      state.settings.passwordLock = true;
      saveSettings();
      toast($t('lock.pwdSetSuccess'), 'success');
    } catch (e) {
      flowFailed(e);
    }
  }

  async function toggleFingerprintLock(): Promise<void> {
    if (!state.isAppEnv) return toast($t('lock.onlyAppSupport'));
    const uid = id();
    if (uid === null) return;
    if (!state.fingerSupported) return toast($t('lock.noFingerSupport'));
    if (!state.fingerEnrolled) return toast($t('lock.noFingerEnroll'));
    const turningOn = !state.settings.privacyLock;
    try {
      if (turningOn) await verifyPrivacyPassword(uid);
    } catch (e) {
      return flowFailed(e);
    }
    const r = await authenticateFinger($t(turningOn ? 'lock.clickFingerVerify' : 'lock.verifyFingerToOff'));
    if (!r.success) return toast(r.errMsg || $t('lock.verifyFail'));
    state.settings.privacyLock = turningOn;
    saveSettings();
    toast($t(turningOn ? 'common.opened' : 'common.closed'), 'success');
  }

  // --- change of the login password ------------------------------------------------------------------------

  function clearForm(): void {
    state.form.oldpwd = '';
    state.form.newpwd = '';
    state.form.confirmPwd = '';
    state.form.error = '';
  }

  function openForm(): void {
    clearForm();
    state.form.open = true;
  }

  function closeForm(): void {
    clearForm();
    state.form.submitting = false;
    state.form.open = false;
  }

  function setFormField(field: FormField, value: string): void {
    state.form[field] = String(value ?? '');
    state.form.error = '';
  }

  function formError(): string {
    const { oldpwd, newpwd, confirmPwd } = state.form;
    if (!oldpwd.trim()) return $t('profile.oldpassword');
    if (!newpwd.trim()) return $t('profile.newpassword');
    if (newpwd.length < PWD_MIN || newpwd.length > PWD_MAX) return $t('profile.pwdLength');
    if (confirmPwd !== newpwd) return $t('lock.pwdNotSame');
    if (newpwd === oldpwd) return $t('profile.pwdSame');
    return '';
  }

  /** Changes the login password on the backend; the answer's new token replaces the session token. */
  async function changeLoginPassword(oldpwd: string, newpwd: string): Promise<{ ok: boolean; message?: string }> {
    const s = platform().storage;
    const token = s.get('token');
    if (typeof token !== 'string' || !token) return { ok: false, message: $t('home.guestUnavailable') };
    try {
      const res = await $api('/user/changepwd', { oldpassword: oldpwd, newpassword: newpwd }, 'POST');
      if (res.errCode !== 0) return { ok: false, message: res.errCode === -1 ? undefined : res.errMsg || res.msg || undefined };
      if (typeof res.token === 'string' && res.token) await s.setAsync('token', res.token);
      // The change retired every device credential of the account; this device gets a new one.
      const username = (res.data as { username?: unknown } | null)?.username;
      if (typeof username === 'string') await keepCredential(username, (res as { credential?: unknown }).credential);
      return { ok: true };
    } catch (e) {
      log.warn('login password not changed:', e);
      return { ok: false, message: $t('common.noNetwork') };
    }
  }

  async function submitForm(): Promise<void> {
    if (state.form.submitting) return;
    const error = formError();
    if (error) {
      state.form.error = error;
      return;
    }
    state.form.submitting = true;
    try {
      const r = await changeLoginPassword(state.form.oldpwd, state.form.newpwd);
      if (r.ok) {
        toast($t('common.success'), 'success');
        closeForm();
      } else state.form.error = r.message || $t('common.error');
    } finally {
      state.form.submitting = false;
    }
  }

  // --- status lines ----------------------------------------------------------------------------------------

  function passwordStatus(): string {
    if (!state.hasPassword) return $t('profile.noSetPwd');
    return $t(state.settings.passwordLock ? 'common.opened' : 'common.closed');
  }

  function fingerprintStatus(): string {
    if (!state.isAppEnv) return $t('lock.onlyAppSupport');
    if (!state.fingerSupported) return $t('lock.noFingerSupport');
    if (!state.fingerEnrolled) return $t('lock.noFingerEnroll');
    return $t(state.settings.privacyLock ? 'common.opened' : 'common.closed');
  }

  return {
    state,
    passwordStatus,
    fingerprintStatus,
    togglePasswordLock,
    toggleFingerprintLock,
    setEntryValue,
    confirmEntry,
    cancelEntry,
    openForm,
    closeForm,
    setFormField,
    submitForm,
    openQuestions: () => platform().nav.navigateTo(QUESTIONS_URL),

    async onLoad(): Promise<void> {
      const p = platform();
      state.isAppEnv = ['android', 'ios'].includes(p.device.systemInfo().platform);
      try {
        state.user = readUser();
      } catch (e) {
        log.warn('user record not read:', e);
        state.user = null;
      }
      if (id() === null) {
        await p.nav.reLaunch(LOGIN_URL);
        return;
      }
      loadSettings();
      if (state.isAppEnv) {
        const f = await fingerprintState();
        state.fingerSupported = f.supported;
        state.fingerEnrolled = f.enrolled;
      }
    },

    onShow(): void {
      loadSettings();
      const uid = id();
      // Fresh tries each time the screen is shown, unless the last three wrong entries were only just made.
      const blocked = uid !== null && readAttempts(uid).blockedUntil > Date.now();
      state.wrongCount = blocked ? MAX_TRIES : 0;
    },

    onUnload(): void {
      if (pending) cancelEntry();
    },
  };
};

export type SafetyScreen = ReturnType<typeof createSafetyScreen>;
export default defineScreen(createSafetyScreen);
