// Login and guest entry. Opening the screen ends whatever session the phone held; a login stores the user
// record and the session token and opens home; the guest entry keeps the diary on this phone only.
import { computed, reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import { storage } from '../../utils/storage';
import { enterAsGuest, fetchGuestSession } from '../../utils/guest';
import { lockCheckDue } from '../../utils/lock';
import { credentialFor, keepCredential } from '../../utils/credential';
import { log } from '../../utils/log';
import { dropCachedPictures } from '../../utils/offline';
import { autoSync, keepAccountSettings } from '../../utils/autosync';
import { offerGuestMove } from '../../utils/guest-move';
import type { ApiResponse, UserInfo } from '../../types';

export type LoginField = 'username' | 'password';

/** Letters, digits, "_" and CJK ideographs U+4E00..U+9FA5, at least one. */
export const USERNAME_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5]+$/;

interface Rule {
  test: (value: string) => boolean;
  message: () => string;
}

/** Each field's rules, in the order applied; every message is two catalogue texts joined. */
export const VALIDATION_RULES: Record<LoginField, Rule[]> = {
  username: [
    { test: (v) => v.length > 0, message: () => $t('auth.usernameEmpty') },
    { test: (v) => v.length >= 3, message: () => $t('auth.usernameMin3') },
    { test: (v) => USERNAME_PATTERN.test(v), message: () => $t('auth.usernameFormat') },
  ],
  password: [
    { test: (v) => v.length > 0, message: () => $t('auth.passwordEmpty') },
    { test: (v) => v.length >= 6, message: () => $t('auth.passwordMin6') },
  ],
};

export const MAX_LENGTH = 20;
/** The backend's answer to a password the operator gave for one sign-in: a new one must replace it. */
export const PASSWORD_CHANGE_REQUIRED = 2;
const KEYBOARD_SETTLE_MS = 50;
const HOME = '/pages/index/index';
const CHECK = '/pages/register/check';

/** Keys of the ended session, removed whenever the screen opens. */
export const SESSION_KEYS = ['user_info', 'token', 'current_user', 'privacyLockVerified', 'privacy_password'];

/** The stored user record from a login answer's `data`; fields the answer lacks stay absent. */
export function userFromLogin(data: unknown): UserInfo {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const pairs: [keyof UserInfo, string][] = [
    ['id', 'id'],
    ['name', 'nicename'],
    ['avatar', 'head'],
    ['sex', 'sex'],
    ['age', 'age'],
    ['days', 'days'],
    ['catname', 'catname'],
  ];
  const user: UserInfo = {};
  for (const [target, source] of pairs) if (d[source] !== undefined && d[source] !== null) user[target] = d[source] as never;
  return user;
}

/** The text of a call that got no answer: its own message, else the generic error. */
export function failureText(e: unknown): string {
  if (typeof e === 'string' && e) return e;
  if (e && typeof e === 'object') {
    const o = e as { errMsg?: unknown; message?: unknown };
    if (typeof o.errMsg === 'string' && o.errMsg) return o.errMsg;
    if (typeof o.message === 'string' && o.message) return o.message;
  }
  return $t('common.error');
}

/** A refusal's own text (`msg`, else `errMsg`), or '' when it carries none. */
export function refusalText(res: ApiResponse | undefined): string {
  if (!res) return '';
  if (typeof res.msg === 'string' && res.msg) return res.msg;
  if (typeof res.errMsg === 'string' && res.errMsg) return res.errMsg;
  return '';
}

const createLoginScreen = () => {
  const state = reactive({
    loginForm: { username: '', password: '' },
    errors: { username: '', password: '' } as Record<LoginField, string>,
    focus: { username: false, password: false } as Record<LoginField, boolean>,
    showPassword: false,
    loading: false,
    cid: '',
    windowHeight: 0,
    statusBarHeight: 0,
    keyboardHeight: 0,
    /** The form that replaces a one-time password, opened when the backend asks for it. */
    newPassword: { open: false, password: '', confirm: '', error: '', submitting: false },
  });

  const canSubmit = computed(
    () =>
      state.loginForm.username !== '' &&
      state.loginForm.password !== '' &&
      !state.errors.username &&
      !state.errors.password &&
      !state.loading,
  );

  let stopKeyboard: (() => void) | null = null;
  let keyboardTimer: ReturnType<typeof setTimeout> | null = null;

  function validateField(field: LoginField): boolean {
    const value = state.loginForm[field].trim();
    for (const rule of VALIDATION_RULES[field]) {
      if (!rule.test(value)) {
        state.errors[field] = rule.message();
        return false;
      }
    }
    state.errors[field] = '';
    return true;
  }

  function onInput(field: LoginField, value: string): void {
    state.loginForm[field] = String(value ?? '').slice(0, MAX_LENGTH);
    validateField(field);
  }

  function onFocus(field: LoginField): void {
    state.focus[field] = true;
  }

  function onBlur(field: LoginField): void {
    state.focus[field] = false;
    validateField(field);
  }

  /** The red clear icon of the user-name field: empties it, clears its error and focuses it. */
  function clearUsername(): void {
    state.loginForm.username = '';
    state.errors.username = '';
    state.focus.username = true;
  }

  function togglePassword(): void {
    state.showPassword = !state.showPassword;
  }

  function onKeyboardHeight(height: number): void {
    if (keyboardTimer) clearTimeout(keyboardTimer);
    keyboardTimer = setTimeout(() => {
      keyboardTimer = null;
      state.keyboardHeight = height;
    }, KEYBOARD_SETTLE_MS);
  }

  /** Stores the user record and the token; on any failure neither is left behind. */
  async function storeSession(res: ApiResponse): Promise<boolean> {
    try {
      const saved = await storage.saveUser(userFromLogin(res.data));
      if (!saved.success) throw saved.error ?? new Error('user record not stored');
      if (typeof res.token === 'string' && res.token) await platform().storage.setAsync('token', res.token);
      // The account's Auto Backup and push switches, as the backend keeps them.
      const data = (res.data ?? {}) as Record<string, unknown>;
      keepAccountSettings(data.id, data);
      return true;
    } catch (e) {
      log.error('session not stored:', failureText(e));
      for (const key of ['user_info', 'token']) {
        try {
          platform().storage.remove(key);
        } catch {}
      }
      return false;
    }
  }

  /** Sends the sign-in (with the password replacing a one-time one, when given); undefined when no answer came. */
  async function sendLogin(newpassword?: string): Promise<ApiResponse | undefined> {
    const { username, password } = state.loginForm;
    const credential = credentialFor(username);
    try {
      return await $api(
        '/login/login',
        { username, password, uuid: state.cid, ...(credential ? { credential } : {}), ...(newpassword ? { newpassword } : {}) },
        'POST',
      );
    } catch (e) {
      log.warn('login call got no answer:', failureText(e));
      return undefined;
    }
  }

  /** After a successful answer: the session and credential are kept, and home opens. False when not stored. */
  async function finishLogin(res: ApiResponse): Promise<boolean> {
    if (!(await storeSession(res))) return false;
    await keepCredential(state.loginForm.username, (res as { credential?: unknown }).credential);
    // A guest diary on this phone may come along; then the account's diary comes down (and what waits goes up).
    const moved = await offerGuestMove();
    autoSync.signedIn({ forcePush: moved > 0 });
    // Home opens at once; the greeting stays up over it. The spinner stays until home replaces this screen.
    platform().ui.toast({ title: $t('lock.welcomeBack'), icon: 'success', duration: 1500 });
    void platform().nav.reLaunch(HOME);
    return true;
  }

  function setNewPasswordField(field: 'password' | 'confirm', value: string): void {
    state.newPassword[field] = String(value ?? '').slice(0, MAX_LENGTH);
    state.newPassword.error = '';
  }

  function closeNewPassword(): void {
    if (state.newPassword.submitting) return;
    state.newPassword = { open: false, password: '', confirm: '', error: '', submitting: false };
  }

  /** Replaces the one-time password the user signed in with, and signs in with the new one. */
  async function submitNewPassword(): Promise<void> {
    const f = state.newPassword;
    if (f.submitting) return;
    const error =
      !f.password ? $t('auth.passwordEmpty')
      : f.password.length < 6 ? $t('auth.passwordMin6')
      : f.password !== f.confirm ? $t('auth.pwdNotSame')
      : f.password === state.loginForm.password ? $t('auth.oneTimeSame')
      : '';
    if (error) {
      f.error = error;
      return;
    }
    f.submitting = true;
    const ui = platform().ui;
    ui.showLoading({ title: $t('auth.logining'), mask: true });
    const res = await sendLogin(f.password);
    ui.hideLoading();
    if (res && res.errCode === 0 && (await finishLogin(res))) {
      state.loading = true;
      f.open = false;
      f.submitting = false;
      return;
    }
    f.submitting = false;
    f.error = !res ? $t('common.noNetwork') : res.errCode === 0 ? $t('common.error') : refusalText(res) || $t('common.fail');
    log.warn('one-time password not replaced:', f.error);
  }

  async function handleLogin(): Promise<void> {
    if (state.loading) return;
    const valid = validateField('username') && validateField('password');
    if (!valid || !canSubmit.value) {
      platform().ui.toast({ title: $t('auth.checkInput'), icon: 'none' });
      return;
    }
    const ui = platform().ui;
    state.loading = true;
    ui.showLoading({ title: $t('auth.logining'), mask: true });

    const res = await sendLogin();
    ui.hideLoading();
    if (res?.errCode === PASSWORD_CHANGE_REQUIRED) {
      // The password was given by customer service for this one sign-in: the user chooses a new one first.
      state.loading = false;
      state.newPassword = { open: true, password: '', confirm: '', error: '', submitting: false };
      return;
    }
    let failure: string | null = null;
    if (!res) failure = $t('common.noNetwork');
    else if (res.errCode !== 0) failure = refusalText(res) || $t('common.fail');
    else if (!(await finishLogin(res))) failure = $t('common.error');
    if (failure !== null) {
      log.warn('login failed:', failure);
      ui.toast({ title: failure, icon: 'none', duration: 2000 });
      state.loading = false;
    }
  }

  async function guestLogin(): Promise<void> {
    const ui = platform().ui;
    const answer = await ui.modal({
      title: $t('auth.guestLogin'),
      content: $t('auth.tips'),
      confirmText: $t('auth.goon'),
      cancelText: $t('auth.register'),
      showCancel: true,
    });
    if (!answer.confirm) {
      await platform().nav.navigateTo('/pages/register/register');
      return;
    }
    let guest;
    try {
      guest = await enterAsGuest();
    } catch (e) {
      log.error('guest entry not stored:', e);
      ui.toast({ title: $t('common.error'), icon: 'error', duration: 2000 });
      return;
    }
    // The guest diary keeps its privacy lock: entering as a guest again passes the lock check first.
    let locked = true;
    try {
      locked = lockCheckDue(guest.id!);
    } catch (e) {
      log.warn('guest entry: lock settings unreadable, checking the lock', e);
    }
    // The guest session for the relays and uploads; offline it is fetched when they first need it.
    void fetchGuestSession();
    await platform().nav.reLaunch(locked ? CHECK : HOME);
  }

  function goRegister(): Promise<void> {
    return platform().nav.navigateTo('/pages/register/register');
  }

  function goForget(): Promise<void> {
    return platform().nav.navigateTo('/pages/register/forgetpassword');
  }

  /** The language can be chosen before signing in: the same screen the profile opens. */
  function openLanguage(): Promise<void> {
    return platform().nav.navigateTo('/pages/profile/Locale');
  }

  return {
    state,
    canSubmit,
    validateField,
    onInput,
    onFocus,
    onBlur,
    clearUsername,
    togglePassword,
    onKeyboardHeight,
    handleLogin,
    setNewPasswordField,
    closeNewPassword,
    submitNewPassword,
    guestLogin,
    goRegister,
    goForget,
    openLanguage,
    async onLoad() {
      const p = platform();
      for (const key of SESSION_KEYS) {
        try {
          p.storage.remove(key);
        } catch (e) {
          log.warn('session key not removed:', key, e);
        }
      }
      // Every way out of a session ends here (logout, a refused token, the lock's last try): the pictures the
      // service worker kept for that account go with it.
      void dropCachedPictures();
      const info = p.device.systemInfo();
      state.windowHeight = info.windowHeight;
      state.statusBarHeight = info.statusBarHeight;
      stopKeyboard = p.device.onKeyboardHeight(onKeyboardHeight);
      try {
        state.cid = (await p.push.clientId()) ?? '';
      } catch (e) {
        log.warn('push client id unavailable:', e);
        state.cid = '';
      }
    },
    onUnload() {
      stopKeyboard?.();
      stopKeyboard = null;
      if (keyboardTimer) clearTimeout(keyboardTimer);
      keyboardTimer = null;
    },
  };
};

export type LoginScreen = ReturnType<typeof createLoginScreen>;
export default defineScreen(createLoginScreen);
