// The lock check the launch opens when the user's password lock is on: fingerprint or the four-digit privacy
// password lets the user in. Wrong passwords are counted across relaunches; the third in a row ends the session
// on the login screen.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { log } from '../../utils/log';
import {
  GUEST_LOCKOUT_MS,
  MAX_TRIES,
  authenticateFinger,
  clearAttempts,
  digitsOf,
  fingerprintState,
  hasPassword,
  isGuestUser,
  passwordKey,
  readAttempts,
  readLockSettings,
  readUser,
  userIdOf,
  verifiedKey,
  verifyPassword,
  writeAttempts,
} from '../../utils/lock';

export const HOME_URL = '/pages/index/index';
export const LOGIN_URL = '/pages/register/login';
/** The success toast shows this long before home opens. */
export const PASS_DELAY = 800;
/** After the last wrong password, the limit text shows this long before the login screen opens. */
export const LIMIT_DELAY = 2000;

export type CheckMode = '' | 'finger' | 'password';

const createCheckScreen = () => {
  const state = reactive({
    loading: true,
    statusText: '',
    mode: '' as CheckMode,
    userId: null as string | number | null,
    /** A guest has no account password: the login screen is no way past the lock, so the count survives it. */
    guest: false,
    passwordLockEnabled: false,
    fingerprintLockEnabled: false,
    hasPrivacyPassword: false,
    fingerSupported: false,
    fingerEnrolled: false,
    value: '',
    error: '',
    remainCount: MAX_TRIES,
    navLocked: false,
    verifying: false,
    focus: false,
  });

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  /** The first relaunch wins; later ones are ignored. */
  async function go(url: string): Promise<void> {
    if (state.navLocked) return;
    state.navLocked = true;
    // Signing in again proves the account; a guest entering again meets this lock with the count kept.
    if (url === LOGIN_URL && state.userId !== null && !state.guest) clearAttempts(state.userId);
    await platform().nav.reLaunch(url);
  }

  const fingerUsable = () => state.fingerprintLockEnabled && state.fingerSupported && state.fingerEnrolled;

  function passed(): void {
    const uid = state.userId;
    if (uid !== null) {
      try {
        platform().storage.set(verifiedKey(uid), true);
      } catch (e) {
        log.warn('lock check: pass not recorded', e);
      }
      clearAttempts(uid);
    }
    platform().ui.toast({ title: $t('lock.successText'), icon: 'success' });
    later(PASS_DELAY, () => void go(HOME_URL));
  }

  async function open(): Promise<void> {
    const user = readUser();
    const uid = userIdOf(user);
    if (uid === null) return go(LOGIN_URL);
    state.userId = uid;
    state.guest = isGuestUser(user);
    const settings = readLockSettings(uid);
    state.passwordLockEnabled = settings.passwordLock;
    state.fingerprintLockEnabled = settings.privacyLock;
    state.hasPrivacyPassword = hasPassword(uid);
    if (!state.passwordLockEnabled && !state.fingerprintLockEnabled) return go(HOME_URL);
    if (state.passwordLockEnabled && !state.hasPrivacyPassword) return go(HOME_URL);
    // Three wrong passwords in a row, even across relaunches, end the session; a guest waits out the lockout.
    const attempts = readAttempts(uid);
    if (attempts.failures >= MAX_TRIES) {
      if (!state.guest) return go(LOGIN_URL);
      if (attempts.blockedUntil > Date.now()) return refuseUntilLater();
      clearAttempts(uid);
      attempts.failures = 0;
    }
    state.remainCount = MAX_TRIES - attempts.failures;

    const f = await fingerprintState();
    state.fingerSupported = f.supported;
    state.fingerEnrolled = f.enrolled;
    if (fingerUsable()) state.mode = 'finger';
    else if (state.passwordLockEnabled && state.hasPrivacyPassword) switchToPassword();
    else return go(HOME_URL);
  }

  /** The limit text, then the login screen. */
  function refuseUntilLater(): void {
    if (state.mode === '') state.mode = 'password';
    // No more digits are taken on this opening.
    state.verifying = true;
    state.remainCount = 0;
    state.error = $t('lock.pwdErrorLimit');
    platform().ui.toast({ title: state.error, icon: 'none', duration: LIMIT_DELAY });
    later(LIMIT_DELAY, () => void go(LOGIN_URL));
  }

  function switchToPassword(): void {
    state.mode = 'password';
    state.value = '';
    state.error = '';
    state.focus = true;
  }

  function switchToFinger(): void {
    state.mode = 'finger';
    state.error = '';
    state.focus = false;
  }

  async function tapFinger(): Promise<void> {
    if (state.verifying || state.navLocked) return;
    state.verifying = true;
    const r = await authenticateFinger($t('lock.pleaseVerifyFinger'));
    if (r.success) return passed();
    state.verifying = false;
    state.error = $t('lock.failText');
    platform().ui.toast({ title: state.error, icon: 'none' });
  }

  function onInput(value: string): void {
    if (state.verifying || state.navLocked) return;
    const digits = digitsOf(value);
    state.value = digits;
    state.error = '';
    if (digits.length < 4 || state.userId === null) return;
    const uid = state.userId;
    state.verifying = true;
    let stored: unknown = null;
    try {
      stored = platform().storage.get(passwordKey(uid));
    } catch (e) {
      log.warn('lock check: password record not read', e);
    }
    if (verifyPassword(stored, digits)) {
      state.value = '';
      return passed();
    }
    state.value = '';
    state.remainCount = Math.max(0, state.remainCount - 1);
    const failures = MAX_TRIES - state.remainCount;
    const blockedUntil = failures >= MAX_TRIES && state.guest ? Date.now() + GUEST_LOCKOUT_MS : readAttempts(uid).blockedUntil;
    writeAttempts(uid, { failures, blockedUntil });
    if (state.remainCount === 0) return refuseUntilLater();
    state.error = $t('lock.pwdErrorRemain', { count: state.remainCount });
    state.verifying = false;
  }

  return {
    state,
    fingerUsable,
    tapFinger,
    onInput,
    switchToPassword,
    switchToFinger,
    refocus: () => void (state.focus = true),
    blurred: () => void (state.focus = false),

    async onLoad(): Promise<void> {
      state.loading = true;
      state.statusText = $t('common.loading');
      try {
        await open();
      } catch (e) {
        log.error('lock check could not open:', e);
        await go(LOGIN_URL);
      } finally {
        state.loading = false;
      }
    },

    onUnload(): void {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
};

export type CheckScreen = ReturnType<typeof createCheckScreen>;
export default defineScreen(createCheckScreen);
