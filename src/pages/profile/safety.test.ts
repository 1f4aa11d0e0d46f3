/*
 * Drives the safety screen on an in-memory phone and checks what the user sees (toasts, status
 * texts, popup titles) together with what ends up in storage. The first two groups cover the
 * password and fingerprint locks under fake timers, because the entry popup appears only after
 * some time has passed. A toggle that asks for a password stays pending until the popup is
 * answered, so those tests start it, type through the helper and only then await it. The last
 * group changes the login password against a test server and runs on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { makePasswordRecord, verifyPassword } from '../../utils/lock';
import type { TestServer } from '../../../server/testkit';
import { newPhone, openScreen, useTestServer } from '../../testing/screens';
import type { SafetyScreen } from './safety';
import { captureLogs } from '../../testing/logs';

/**
 * Shared by the helpers below and replaced by platformFor, which therefore has to run before a
 * test opens the screen or reads toasts.
 */
let p: MemoryPlatform;

/**
 * The stored id 7 is what the keys ending in _7 refer to. English is fixed because the tests
 * compare exact texts, and kind is the platform name the screen sees.
 */
function platformFor(kind = 'memory', backend?: TestServer): MemoryPlatform {
  p = newPhone({ systemInfo: { platform: kind }, lang: 'en', backend });
  p.storage.set('user_info', { id: 7, name: 'Mia' });
  return p;
}

const open = () => openScreen<SafetyScreen>(p, '/pages/profile/safety');

/** Waits for the entry popup to show, types and confirms. */
async function enter(s: SafetyScreen, digits: string): Promise<void> {
  // Moves fake time by up to 20 steps of 100 ms, 2 seconds in all; the async form also lets
  // pending promises run between steps. If the popup is already visible, no time passes.
  for (let i = 0; i < 20 && !s.state.entry.visible; i++) await vi.advanceTimersByTimeAsync(100);
  expect(s.state.entry.visible).toBe(true);
  s.setEntryValue(digits);
  s.confirmEntry();
}

const toasts = () => p.record.toasts.map((t) => t.title);
/**
 * The cast is for typing only; read this after a save, since before one there is no settings
 * record for the user.
 */
const settings = () => p.storage.get('user_settings_7') as Record<string, unknown>;

describe('the password lock', () => {
  // Fake timers are installed before the phone and screen exist, so timers they start later are
  // under the test's control.
  beforeEach(() => {
    vi.useFakeTimers();
    platformFor();
  });
  afterEach(() => vi.useRealTimers());

  it('two equal entries store a salted digest and turn the lock on, keeping other settings', async () => {
    p.storage.set('user_settings_7', { theme: 'warm' });
    const s = await open();
    expect(s.passwordStatus()).toBe('Privacy password not set');
    // Not awaited here: the promise settles only after both entries, so awaiting it now would hang
    // the test.
    const flow = s.togglePasswordLock();
    expect(s.state.entry.title).toBe('Please set a 4-digit password');
    await enter(s, '2580');
    await enter(s, '2580');
    await flow;
    const stored = p.storage.get('privacy_password_7');
    expect(Object.values(stored as object)).not.toContain('2580');
    // Looks at the underlying store as well as the value read through storage, so the digits can't
    // sit in the saved form either.
    expect(p.store.get('privacy_password_7')).not.toContain('2580');
    expect(verifyPassword(stored, '2580')).toBe(true);
    // theme was there before and must survive: saving the lock merges into the user's settings and
    // doesn't replace them.
    expect(settings()).toEqual({ theme: 'warm', passwordLock: true, privacyLock: false });
    expect(p.lastToast()).toMatchObject({ title: 'Password set', icon: 'success' });
    expect(s.passwordStatus()).toBe('On');
    expect(s.state.entry.open).toBe(false);
  });

  it('two different entries store nothing; the switch stays off', async () => {
    const s = await open();
    const flow = s.togglePasswordLock();
    await enter(s, '1111');
    // Gives the second popup time to take the place of the first, so the title read next belongs
    // to the repeat entry.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.state.entry.title).toBe('Please enter the password again');
    await enter(s, '2222');
    await flow;
    expect(p.lastToast()?.title).toBe('The two passwords do not match');
    expect(p.storage.get('privacy_password_7')).toBe('');
    expect(s.state.settings.passwordLock).toBe(false);
  });

  it('three digits are refused with the popup kept open; four then go on', async () => {
    const s = await open();
    const flow = s.togglePasswordLock();
    // Four characters but only three digits, so the entry is refused.
    await enter(s, '12a3');
    expect(p.lastToast()?.title).toBe('The password must be 4 digits');
    expect(s.state.entry.visible).toBe(true);
    // Typed directly, without the helper's wait, because the same popup is still showing. The
    // helper call after it answers the repeat popup.
    s.setEntryValue('1234');
    s.confirmEntry();
    await enter(s, '1234');
    await flow;
    expect(s.state.settings.passwordLock).toBe(true);
  });

  it('cancelling changes nothing and says nothing; a tap while the popup is open only says it is busy', async () => {
    const s = await open();
    const flow = s.togglePasswordLock();
    // This second call can be awaited at once: it returns after its busy toast while the first
    // flow is still waiting for the popup.
    await s.togglePasswordLock();
    expect(toasts()).toEqual(['Loading...']);
    // Half a second lets the popup finish appearing before it is cancelled.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(100);
    s.cancelEntry();
    await flow;
    expect(toasts()).toEqual(['Loading...']);
    expect(p.storage.get('privacy_password_7')).toBe('');
    // Neither the password nor the settings record was written, so a cancelled flow leaves no
    // half-made lock behind.
    expect(p.storage.get('user_settings_7')).toBe('');
    expect(s.state.entry.open).toBe(false);
  });

  it('turning off asks for the password: two wrong, the third refused for good until a later showing', async () => {
    p.storage.set('privacy_password_7', makePasswordRecord('4321'));
    p.storage.set('user_settings_7', { passwordLock: true, privacyLock: true });
    const s = await open();
    // Each wrong entry ends its flow, so every try starts with a new toggle. The count must carry
    // over between them: 2 left, 1 left, then refused.
    for (const digits of ['0000', '1111', '2222']) {
      const flow = s.togglePasswordLock();
      expect(s.state.entry.title).toBe('Verify privacy password');
      await enter(s, digits);
      await flow;
    }
    expect(toasts()).toEqual([
      'Wrong password, 2 attempts left',
      'Wrong password, 1 attempt left',
      'Too many wrong attempts, please try again later',
    ]);
    // Awaited directly because a refused toggle opens no popup and has nothing to wait for.
    await s.togglePasswordLock();
    expect(s.state.entry.open).toBe(false);
    expect(p.lastToast()?.title).toBe('Too many wrong attempts, please try again later');
    // Showing the screen again at once gives no fresh tries; a few minutes later it does.
    await s.onShow();
    await s.togglePasswordLock();
    expect(s.state.entry.open).toBe(false);
    // Moves the clock one millisecond past five minutes without firing timers; the tries come back
    // only when onShow runs after that.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1);
    await s.onShow();
    const flow = s.togglePasswordLock();
    await enter(s, '4321');
    await flow;
    expect(p.lastToast()).toMatchObject({ title: 'Off', icon: 'success' });
    // Turning the lock off also removes the password record, while the fingerprint setting,
    // privacyLock, keeps its value.
    expect(p.storage.get('privacy_password_7')).toBe('');
    expect(settings()).toEqual({ passwordLock: false, privacyLock: true });
    expect(s.passwordStatus()).toBe('Privacy password not set');
  });

  it('a switch left on without a stored password turns off without asking', async () => {
    // Settings say on but no password record exists, so there is nothing to check an entry
    // against; asking would leave the user unable to turn it off.
    p.storage.set('user_settings_7', { passwordLock: true });
    const s = await open();
    await s.togglePasswordLock();
    expect(s.state.entry.open).toBe(false);
    expect(settings()).toMatchObject({ passwordLock: false });
  });

  it('a failed save of the settings says so and the switch keeps its new value', async () => {
    const logs = captureLogs();
    const s = await open();
    // The original is kept so that only writes of the settings fail; the password record still
    // goes through it.
    const set = p.storage.set;
    p.storage.set = (k, v) => {
      if (k.startsWith('user_settings_')) throw new Error('disk full');
      set(k, v);
    };
    const flow = s.togglePasswordLock();
    await enter(s, '1234');
    await enter(s, '1234');
    await flow;
    // The order matters: the failed save is reported first, and the flow still finishes with its
    // own toast because the password itself was stored.
    expect(toasts()).toEqual(['Error', 'Password set']);
    expect(s.state.settings.passwordLock).toBe(true);
    expect(logs.at('error')).toEqual([expect.stringContaining('lock settings not saved: Error: disk full')]);
  });

  it('without a signed-in id the screen opens the login screen', async () => {
    p.storage.set('user_info', { name: 'nobody' });
    // Goes through the navigator and not the open helper, because the page on top at the end is
    // the login screen.
    await p.nav.reLaunch('/pages/profile/safety');
    await p.nav.top()!.loaded;
    expect(p.nav.top()!.route).toBe('pages/register/login');
  });
});

describe('the fingerprint lock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row stops at a different condition: not an app platform, no fingerprint mode on the
  // device, and a mode present but no finger enrolled. The same text must appear as the status and
  // as the toast.
  it.each([
    ['memory', [], false, 'Fingerprint unlock is only supported in the app'],
    ['android', [], false, 'This device does not support fingerprint recognition'],
    ['ios', ['fingerPrint'], false, 'No fingerprint is enrolled on this device'],
  ])('on %s with modes %j (enrolled %s) it refuses: %s', async (kind, modes, enrolled, text) => {
    platformFor(kind);
    p.script.biometric = { supported: modes, enrolled, results: [] };
    const s = await open();
    expect(s.fingerprintStatus()).toBe(text);
    await s.toggleFingerprintLock();
    expect(toasts()).toEqual([text]);
    expect(p.storage.get('user_settings_7')).toBe('');
  });

  it('failed device queries count as no support', async () => {
    platformFor('android');
    // Replaced before the screen opens, so the rejected query is the one the screen meets while
    // loading.
    p.biometric.supported = () => Promise.reject(new Error('no service'));
    const s = await open();
    expect(s.state.fingerSupported).toBe(false);
    expect(s.fingerprintStatus()).toBe('This device does not support fingerprint recognition');
  });

  it('turning on needs a privacy password, then the password, then the finger; off needs only the finger', async () => {
    platformFor('android');
    p.script.biometric = { supported: ['fingerPrint'], enrolled: true, results: [] };
    const s = await open();
    // No entry is typed for this one: without a privacy password the toggle ends with a toast
    // before any popup.
    await s.toggleFingerprintLock();
    expect(p.lastToast()?.title).toBe('Privacy password not set');

    p.storage.set('privacy_password_7', makePasswordRecord('1357'));
    p.storage.set('user_settings_7', { passwordLock: true });
    // Storage was changed behind the open screen, so onShow is needed for it to take in the new
    // password and settings.
    await s.onShow();
    // Answers for the finger sensor, used in order: the first attempt is cancelled, the second
    // turns the lock on, the third turns it off.
    p.script.biometric.results.push({ success: false, errMsg: 'authenticate:fail cancel' }, { success: true }, { success: true });
    const auth = vi.spyOn(p.biometric, 'authenticate');
    let flow = s.toggleFingerprintLock();
    await enter(s, '1357');
    await flow;
    // The platform's own message is shown, and the correct password alone isn't enough to turn the
    // lock on.
    expect(p.lastToast()?.title).toBe('authenticate:fail cancel');
    expect(s.state.settings.privacyLock).toBe(false);
    flow = s.toggleFingerprintLock();
    await enter(s, '1357');
    await flow;
    expect(p.lastToast()).toMatchObject({ title: 'On', icon: 'success' });
    expect(settings()).toEqual({ passwordLock: true, privacyLock: true });
    await s.toggleFingerprintLock();
    expect(s.state.entry.open).toBe(false);
    expect(p.lastToast()).toMatchObject({ title: 'Off', icon: 'success' });
    // Exactly three sensor calls: the very first toggle, refused for lack of a password, never got
    // that far. The reason text differs between turning on and turning off.
    expect(auth.mock.calls.map((c) => c[0])).toEqual([
      { mode: 'fingerPrint', reason: 'Tap the fingerprint icon to verify' },
      { mode: 'fingerPrint', reason: 'Tap the fingerprint icon to verify' },
      { mode: 'fingerPrint', reason: 'Verify your fingerprint to turn off the lock' },
    ]);
    expect(settings()).toEqual({ passwordLock: true, privacyLock: false });
  });
});

describe('changing the login password', () => {
  const server = useTestServer();
  beforeEach(() => {
    platformFor('memory', server);
  });

  // Each row breaks one rule and passes those that come before it. 'short' has 5 characters and
  // the repeated x has 17, just outside the limits of 6 and 16 on either side.
  it.each([
    [' ', 'newpass1', 'newpass1', 'Please enter old password'],
    ['oldpass1', '  ', '  ', 'Please enter a new password'],
    ['oldpass1', 'short', 'short', 'Passwords have 6 to 16 characters'],
    ['oldpass1', 'x'.repeat(17), 'x'.repeat(17), 'Passwords have 6 to 16 characters'],
    ['oldpass1', 'newpass1', 'newpass2', 'The two passwords do not match'],
    ['oldpass1', 'oldpass1', 'oldpass1', 'The new password cannot be the same as the original password'],
  ])('old %j, new %j, again %j: %s', async (oldpwd, newpwd, confirmPwd, error) => {
    const s = await open();
    s.openForm();
    s.setFormField('oldpwd', oldpwd);
    s.setFormField('newpwd', newpwd);
    s.setFormField('confirmPwd', confirmPwd);
    await s.submitForm();
    expect(s.state.form.error).toBe(error);
    // Setting a field again clears the message, even when the value is the same as before.
    s.setFormField('oldpwd', oldpwd);
    expect(s.state.form.error).toBe('');
  });

  it('changes it on the backend, keeps the session with the new token, and closes the form', async () => {
    // The account comes from the test server, and its token is put on the phone by hand so the
    // screen acts as that signed-in user.
    const a = await server.register(undefined, 'oldpass1');
    p.storage.set('token', a.token);
    const s = await open();
    s.openForm();
    s.setFormField('oldpwd', 'wrongpass');
    s.setFormField('newpwd', 'newpass22');
    s.setFormField('confirmPwd', 'newpass22');
    await s.submitForm();
    expect(s.state.form).toMatchObject({ open: true, error: 'Incorrect password', submitting: false });
    // Only the old password is typed again: a refused submit keeps the form open with the other
    // two fields as they were.
    s.setFormField('oldpwd', 'oldpass1');
    await s.submitForm();
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    expect(s.state.form).toMatchObject({ open: false, oldpwd: '', newpwd: '', confirmPwd: '', error: '' });
    const token = p.storage.get('token') as string;
    expect(token).not.toBe(a.token);
    // A different token isn't proof enough, so the server is asked whether it accepts the new one.
    expect((await server.call('/login/fortoken', { cid: '' }, { token })).errCode).toBe(0);
    // The change retired the account's device credentials; this phone keeps the new one it was given.
    const kept = (p.storage.get('device_credentials') as Record<string, string>)[a.username.toLowerCase()];
    expect(kept).toMatch(/^[\w-]{43}$/);
    const again = await server.call('/login/login', { username: a.username, password: 'newpass22', uuid: '', credential: kept });
    expect(again.errCode).toBe(0);
    // Signing in with the kept credential returns no new one, which shows the server still
    // recognises this phone after the change.
    expect(again.credential).toBeUndefined();
  });

  it('a visitor without a session is told so; no answer means no network', async () => {
    const logs = captureLogs();
    const s = await open();
    s.openForm();
    for (const [k, v] of [['oldpwd', 'oldpass1'], ['newpwd', 'newpass22'], ['confirmPwd', 'newpass22']] as const) s.setFormField(k, v);
    await s.submitForm();
    // No token was stored in this test, so the screen answers as for a guest even though the
    // fields are valid.
    expect(s.state.form.error).toBe('Not available to guests');
    // Any text will do as a token, because the network is off before the next submit. The form
    // still holds its values, so nothing is typed again.
    p.storage.set('token', 'some-token');
    p.setNetwork('none');
    await s.submitForm();
    expect(s.state.form.error).toBe('No network connection');
    // One warning in all: the failed request is logged, the guest refusal isn't.
    expect(logs.at('warn')).toEqual([expect.stringContaining('login password not changed')]);
  });
});
