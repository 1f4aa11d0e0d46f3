/*
 * Drives the lock check screen on an in-memory phone: which screen an opening leads to, how digits
 * and fingerprints are judged, and how long wrong entries count. Locks and passwords are stored
 * before the screen is opened, because the opening decides between asking and going on. A pass or
 * a lockout navigates only after a delay, so the tests advance fake timers and then read the
 * route. Wrong entries are kept in storage, so opening the screen again on the same phone acts out
 * a relaunch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { newPhone, openScreen } from '../../testing/screens';
import { GUEST_LOCKOUT_MS, makePasswordRecord } from '../../utils/lock';
import { enterAsGuest, guestSessionSettled } from '../../utils/guest';
import type { LoginScreen } from './login';
import type { CheckScreen } from './check';
import { captureLogs, type LogCapture } from '../../testing/logs';

let p: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  p = newPhone({ systemInfo: { platform: 'android' }, lang: 'zh-Hans' });
  p.storage.set('user_info', { id: 7 });
});
afterEach(() => vi.useRealTimers());

/**
 * The settings are stored as given, so a case can leave a switch out. Null for the password stores
 * no record, which allows a lock that is on with nothing to check against.
 */
function lock(settings: Record<string, unknown>, password: string | null = '2468'): void {
  p.storage.set('user_settings_7', settings);
  if (password) p.storage.set('privacy_password_7', makePasswordRecord(password));
}

const open = () => openScreen<CheckScreen>(p, '/pages/register/check');

const route = () => p.nav.top()?.route;

describe('opening', () => {
  // None of these openings has anything to ask for. A password lock without a password, or a
  // fingerprint lock without device support, does not hold the user up; only the missing id leads
  // to login.
  it.each([
    ['no user id', null, {}, 'pages/register/login'],
    ['neither lock on', '2468', { passwordLock: false, privacyLock: false }, 'pages/index/index'],
    ['password lock on without a password', null, { passwordLock: true }, 'pages/index/index'],
    ['only the fingerprint lock on, on a phone without fingerprints', '2468', { privacyLock: true }, 'pages/index/index'],
  ])('%s: goes on at once', async (name, password, settings, target) => {
    if (name === 'no user id') p.storage.set('user_info', {});
    else lock(settings, password);
    const s = await open();
    expect(route()).toBe(target);
    expect(s.state.loading).toBe(false);
  });

  it('a failing storage read opens the login screen', async () => {
    const logs = captureLogs();
    lock({ passwordLock: true });
    const get = p.storage.get;
    // Only the settings read breaks. An unreadable lock state has to lead to login and not to
    // home, which would skip the lock.
    p.storage.get = (k) => {
      if (k.startsWith('user_settings_')) throw new Error('broken');
      return get(k);
    };
    await open();
    expect(route()).toBe('pages/register/login');
    expect(logs.at('error')).toEqual([expect.stringContaining('lock check could not open: Error: broken')]);
  });

  it('both locks with an enrolled finger open in finger mode with the password link; without support, password only', async () => {
    lock({ passwordLock: true, privacyLock: true });
    p.script.biometric = { supported: ['fingerPrint'], enrolled: true, results: [] };
    let s = await open();
    expect(s.state).toMatchObject({ mode: 'finger', hasPrivacyPassword: true, loading: false, remainCount: 3 });
    expect(s.fingerUsable()).toBe(true);
    s.switchToPassword();
    expect(s.state).toMatchObject({ mode: 'password', focus: true, value: '' });

    // The same locks are stored, but the phone now reports no support, so the newly opened screen
    // falls back to digits.
    p.script.biometric = { supported: [], enrolled: false, results: [] };
    s = await open();
    expect(s.state.mode).toBe('password');
    expect(s.fingerUsable()).toBe(false);
  });
});

describe('the password', () => {
  it('right digits record the pass and open home 800 ms later', async () => {
    lock({ passwordLock: true });
    const s = await open();
    s.onInput('24');
    expect(s.state.value).toBe('24');
    // The call passes the field's whole content, not an addition: 24a6 8 without the letter and
    // the space is 2468. The fourth digit starts the check, with no confirm step.
    s.onInput('24a6 8');
    expect(p.lastToast()).toMatchObject({ title: '验证成功！', icon: 'success' });
    expect(p.storage.get('privacyLockVerified_7')).toBe(true);
    expect(s.state.value).toBe('');
    await vi.advanceTimersByTimeAsync(799);
    expect(route()).toBe('pages/register/check');
    await vi.advanceTimersByTimeAsync(1);
    expect(route()).toBe('pages/index/index');
  });

  it('counts down wrong entries, and the third sends the user to the login screen 2000 ms later', async () => {
    lock({ passwordLock: true });
    const s = await open();
    s.onInput('0000');
    expect(s.state).toMatchObject({ error: '密码错误，剩余2次机会', remainCount: 2, value: '' });
    s.onInput('1111');
    expect(s.state.error).toBe('密码错误，剩余1次机会');
    s.onInput('2222');
    expect(s.state).toMatchObject({ error: '密码错误次数过多，请稍后再试', remainCount: 0 });
    expect(p.lastToast()).toMatchObject({ title: '密码错误次数过多，请稍后再试', duration: 2000 });
    // These are the right digits, but the tries are used up, so no pass may be recorded while the
    // screen waits to leave.
    s.onInput('2468');
    expect(p.storage.get('privacyLockVerified_7')).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(route()).toBe('pages/register/login');
  });

  it('a relaunch gives no fresh tries: wrong entries count until a right one', async () => {
    lock({ passwordLock: true });
    let s = await open();
    s.onInput('0000');
    s.onInput('1111');
    // The new screen takes the two failures from storage, so 3 - 2 = 1 try is left. The right
    // entry then clears them, and the third opening has all three again.
    s = await open();
    expect(s.state.remainCount).toBe(1);
    s.onInput('2468');
    await vi.advanceTimersByTimeAsync(800);
    s = await open();
    expect(s.state.remainCount).toBe(3);
  });

  it('a lockout cut short by closing the app ends on the login screen at the next opening, once', async () => {
    lock({ passwordLock: true });
    // The record as it stands when the app closes after the third wrong entry but before the move
    // to login. One opening ends that lockout, so the next one offers three tries.
    p.storage.set('privacy_lock_attempts_7', { failures: 3, blockedUntil: 0 });
    await open();
    expect(route()).toBe('pages/register/login');
    p.storage.set('user_info', { id: 7 });
    const s = await open();
    expect(s.state).toMatchObject({ mode: 'password', remainCount: 3 });
  });
});

describe('a guest diary', () => {
  // This phone has no backend: each guest entry's background fetch of a guest session fails, and says so.
  let logs: LogCapture;
  beforeEach(() => void (logs = captureLogs()));
  afterEach(async () => {
    // Waits for the background fetch to end, so that its warning is logged before the lists are
    // checked.
    await guestSessionSettled();
    expect(logs.at('warn').every((l) => l.includes('guest session not fetched'))).toBe(true);
    expect(logs.at('error')).toEqual([]);
  });

  /** A guest on this phone with the password lock on, as the launch leaves it at the lock check. */
  async function lockedGuest(): Promise<string> {
    const guest = await enterAsGuest();
    const id = String(guest.id);
    p.storage.set(`user_settings_${id}`, { passwordLock: true });
    p.storage.set(`privacy_password_${id}`, makePasswordRecord('2468'));
    return id;
  }

  async function guestLoginFromLoginScreen(): Promise<void> {
    const login = p.nav.top()!.screen as unknown as LoginScreen;
    // The answer is queued first, because guestLogin asks through a dialog that takes it from this
    // list. Waiting for idle lets the navigation that follows finish.
    p.script.modalAnswers.push(true);
    await login.guestLogin();
    await p.nav.idle();
  }

  it('three wrong digits lead to login, and Guest Login there meets the lock again with no fresh tries', async () => {
    const id = await lockedGuest();
    const s = await open();
    for (const digits of ['0000', '1111', '2222']) s.onInput(digits);
    await vi.advanceTimersByTimeAsync(2000);
    expect(route()).toBe('pages/register/login');

    await guestLoginFromLoginScreen();
    expect(route()).toBe('pages/register/check');
    const again = p.nav.top()!.screen as unknown as CheckScreen;
    // This is a new screen, but the guest's used-up tries are still stored, so it opens with none
    // left and returns to login after the same 2000 ms.
    expect(again.state).toMatchObject({ remainCount: 0, error: '密码错误次数过多，请稍后再试' });
    again.onInput('2468');
    expect(p.storage.get(`privacyLockVerified_${id}`)).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(route()).toBe('pages/register/login');

    // Once the lockout is over the guest has three new tries, and the right digits open the diary.
    vi.setSystemTime(Date.now() + GUEST_LOCKOUT_MS + 1);
    await guestLoginFromLoginScreen();
    const later = p.nav.top()!.screen as unknown as CheckScreen;
    expect(later.state).toMatchObject({ mode: 'password', remainCount: 3 });
    later.onInput('2468');
    await vi.advanceTimersByTimeAsync(800);
    expect(route()).toBe('pages/index/index');
  });

  it('a guest without the password lock enters straight to home', async () => {
    const id = await lockedGuest();
    p.storage.set(`user_settings_${id}`, { passwordLock: false });
    await openScreen(p, '/pages/register/login');
    await guestLoginFromLoginScreen();
    expect(route()).toBe('pages/index/index');
  });
});

describe('the fingerprint', () => {
  beforeEach(() => {
    lock({ passwordLock: true, privacyLock: true });
    p.script.biometric = { supported: ['fingerPrint'], enrolled: true, results: [] };
  });

  it('a failure shows 验证失败 and may be retried; a success lets the user in', async () => {
    const s = await open();
    const auth = vi.spyOn(p.biometric, 'authenticate');
    p.script.biometric.results.push({ success: false, errMsg: 'not matched' }, { success: true });
    await s.tapFinger();
    expect(s.state.error).toBe('验证失败');
    expect(p.lastToast()?.title).toBe('验证失败');
    // Started but not awaited, so the next tap arrives while this check runs. Two authentications
    // are expected in all: the failed one and this one.
    const second = s.tapFinger();
    await s.tapFinger(); // ignored while the check runs
    await second;
    expect(auth).toHaveBeenCalledTimes(2);
    expect(auth.mock.calls[0][0]).toEqual({ mode: 'fingerPrint', reason: '请验证指纹...' });
    expect(p.storage.get('privacyLockVerified_7')).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(route()).toBe('pages/index/index');
  });

  it('only the first relaunch happens', async () => {
    const s = await open();
    // Finger and password both succeed before the 800 ms are over, yet only one move to home may
    // be recorded. The first entry in the expected list is the opening of the check screen itself.
    p.script.biometric.results.push({ success: true });
    await s.tapFinger();
    s.switchToPassword();
    s.onInput('2468');
    await vi.advanceTimersByTimeAsync(800);
    expect(p.record.navigations.filter((n) => n.kind === 'reLaunch').map((n) => n.url)).toEqual([
      '/pages/register/check',
      '/pages/index/index',
    ]);
  });
});
