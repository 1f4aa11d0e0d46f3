// Registration in three steps (account details; nickname and avatar; gender). A successful registration signs
// the new user in (user record and session token) and opens home.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import { storage } from '../../utils/storage';
import { autoSync, keepAccountSettings } from '../../utils/autosync';
import { offerGuestMove } from '../../utils/guest-move';
import { log } from '../../utils/log';
import { keepCredential } from '../../utils/credential';
import type { UserInfo } from '../../types';

export type Gender = 'male' | 'female' | 'secret';
export type RegisterField = 'username' | 'password' | 'confirmPassword' | 'nickname';

/** ASCII letters, digits and "_", at least one (CJK is not accepted for a new name). */
export const REGISTER_USERNAME_PATTERN = /^[A-Za-z0-9_]+$/;

export const AVATARS = Array.from({ length: 8 }, (_, i) => `/static/avatars/avatar${i + 1}.png`);
export const GENDERS: { value: Gender; image: string; label: string }[] = [
  { value: 'male', image: '/static/nam.png', label: 'auth.male' },
  { value: 'female', image: '/static/wonam.png', label: 'auth.female' },
  { value: 'secret', image: '/static/mm.png', label: 'auth.secret' },
];
export const STEPS = ['auth.accountInfo', 'auth.setNickname', 'auth.chooseGender'];
export const LIMITS = { username: 20, password: 20, nickname: 10 } as const;

const HOME = '/pages/index/index';
const LOGIN = '/pages/register/login';

const createRegisterScreen = () => {
  const state = reactive({
    currentStep: 1,
    formData: {
      username: '',
      password: '',
      confirmPassword: '',
      nickname: '',
      gender: 'secret' as Gender,
      avatar: AVATARS[0],
    },
    errors: { username: '', password: '', confirmPassword: '', nickname: '' } as Record<RegisterField, string>,
    showPassword: false,
    cid: '',
    usernameAvailable: true,
    submitting: false,
  });

  /** Only the answer of the latest availability check counts. */
  let checkSeq = 0;

  const fail = (field: RegisterField, key: string): false => {
    state.errors[field] = $t(key);
    return false;
  };
  const pass = (field: RegisterField): true => {
    state.errors[field] = '';
    return true;
  };

  /** The three rules of the user name, on the trimmed name. */
  function usernameRules(): boolean {
    const name = state.formData.username.trim();
    if (!name) return fail('username', 'auth.usernameEmpty');
    if (name.length < 3) return fail('username', 'auth.usernameMin3');
    if (!REGISTER_USERNAME_PATTERN.test(name)) return fail('username', 'auth.usernameFormat');
    return pass('username');
  }

  /** The user-name check: the rules, then the availability check started without waiting for it. */
  function checkUsername(): boolean {
    if (!usernameRules()) return false;
    void checkAvailability(state.formData.username.trim());
    return true;
  }

  async function checkAvailability(name: string): Promise<void> {
    const seq = ++checkSeq;
    try {
      const res = await $api('/login/check', { name, type: 2 });
      if (seq !== checkSeq || res.errCode !== 0) return;
      if (Number(res.code) === 1) {
        state.usernameAvailable = false;
        state.errors.username = $t('auth.usernameExist');
      } else {
        state.usernameAvailable = true;
      }
    } catch (e) {
      // No answer: the name counts as it did before.
      log.warn('username availability check failed:', e);
    }
  }

  function checkPassword(): boolean {
    const pwd = state.formData.password;
    if (!pwd) return fail('password', 'auth.passwordEmpty');
    if (pwd.length < 6) return fail('password', 'auth.passwordMin6');
    return pass('password');
  }

  function checkConfirm(): boolean {
    return state.formData.confirmPassword === state.formData.password ? pass('confirmPassword') : fail('confirmPassword', 'auth.pwdNotSame');
  }

  function checkNickname(): boolean {
    const nick = state.formData.nickname.trim();
    if (!nick) return fail('nickname', 'auth.nicknameEmpty');
    if (nick.length < 2) return fail('nickname', 'auth.nicknameMin2');
    return pass('nickname');
  }

  const stepOneValid = () => checkUsername() && checkPassword() && checkConfirm();

  /** Typing: the field's own rules run at once (the availability check waits for the field to be left). */
  function onInput(field: RegisterField, value: string): void {
    const v = String(value ?? '');
    state.formData[field] = field === 'confirmPassword' ? v : v.slice(0, LIMITS[field]);
    if (field === 'username') usernameRules();
    else if (field === 'password') {
      checkPassword();
      if (state.formData.confirmPassword) checkConfirm();
    } else if (field === 'confirmPassword') checkConfirm();
    else checkNickname();
  }

  /** Leaving a field runs its check. */
  function onBlur(field: RegisterField): void {
    if (field === 'username') checkUsername();
    else if (field === 'password') checkPassword();
    else if (field === 'confirmPassword') checkConfirm();
    else checkNickname();
  }

  function togglePassword(): void {
    state.showPassword = !state.showPassword;
  }

  function chooseAvatar(path: string): void {
    if (AVATARS.includes(path)) state.formData.avatar = path;
  }

  function chooseGender(gender: Gender): void {
    if (GENDERS.some((g) => g.value === gender)) state.formData.gender = gender;
  }

  function prevStep(): void {
    if (state.currentStep > 1) state.currentStep--;
  }

  function nextStep(): void {
    if (state.currentStep === 1 && stepOneValid()) state.currentStep = 2;
    else if (state.currentStep === 2 && checkNickname()) state.currentStep = 3;
  }

  /** The main button: moves on from steps 1 and 2, submits on step 3. */
  function mainAction(): Promise<void> | void {
    if (state.currentStep === 3) return submit();
    nextStep();
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    if (!stepOneValid() || !checkNickname()) return;
    // The name is sent as typed, so it must pass the rules untrimmed too.
    const typed = state.formData.username;
    if (typed.length < 3) return void fail('username', 'auth.usernameMin3');
    if (!REGISTER_USERNAME_PATTERN.test(typed)) return void fail('username', 'auth.usernameFormat');

    const ui = platform().ui;
    if (!state.usernameAvailable) {
      ui.toast({ title: $t('auth.usernameExist'), icon: 'none' });
      return;
    }

    state.submitting = true;
    ui.showLoading({ title: $t('auth.registering'), mask: true });
    const f = state.formData;
    let res;
    try {
      res = await $api(
        '/login/register',
        { username: f.username, password: f.password, sex: f.gender, nicename: f.nickname, head: f.avatar, uuid: state.cid },
        'POST',
      );
    } catch (e) {
      log.warn('registration call failed:', e);
      ui.hideLoading();
      ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
      state.submitting = false;
      return;
    }
    if (res.errCode !== 0) {
      ui.hideLoading();
      const text = (typeof res.errMsg === 'string' && res.errMsg) || (typeof res.msg === 'string' && res.msg) || $t('auth.registerFail');
      ui.toast({ title: text, icon: 'none' });
      state.submitting = false;
      return;
    }

    // This device signed in to the new account: its credential lets it sign in while strangers guess.
    await keepCredential(f.username, (res as { credential?: unknown }).credential);
    const user: UserInfo = { id: res.id as UserInfo['id'], name: f.nickname, avatar: f.avatar, sex: f.gender, age: 1, days: 1 };
    let stored = (await storage.saveUser(user)).success;
    if (stored && typeof res.token === 'string' && res.token) {
      try {
        await platform().storage.setAsync('token', res.token);
      } catch (e) {
        log.error('session token not stored:', e);
        stored = false;
      }
    }
    ui.hideLoading();
    if (!stored) {
      // The account exists but this phone holds no session for it: sign in on the login screen.
      ui.toast({ title: $t('auth.registerFail'), icon: 'error' });
      void platform().nav.reLaunch(LOGIN);
      return;
    }
    keepAccountSettings(res.id, res.data);
    // A guest diary on this phone may come along into the new account, and is backed up as its own.
    const moved = await offerGuestMove();
    autoSync.signedIn({ forcePush: moved > 0 });
    // Home opens at once; the message stays up over it.
    ui.toast({ title: $t('auth.registerSuccess'), icon: 'success' });
    void platform().nav.reLaunch(HOME);
  }

  return {
    state,
    checkUsername,
    checkPassword,
    checkConfirm,
    checkNickname,
    onInput,
    onBlur,
    togglePassword,
    chooseAvatar,
    chooseGender,
    prevStep,
    nextStep,
    mainAction,
    submit,
    async onLoad() {
      try {
        state.cid = (await platform().push.clientId()) ?? '';
      } catch (e) {
        log.warn('push client id unavailable:', e);
        state.cid = '';
      }
    },
  };
};

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
export default defineScreen(createRegisterScreen);
