/*
 * Tests the registration screen on an in-memory phone, driving its handlers directly and reading
 * the reactive state, the recorded toasts and loadings, storage and the route on top. Field rules
 * and step changes run synchronously and can be checked right after a call. The availability check
 * is started without being awaited, so tests that depend on its answer wait for it before they
 * submit. The phone and the list of sent requests are replaced before every test, while the server
 * object and the name counter are shared by the whole run.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../locale';
import { newPhone, openScreen, recordRequests, useTestServer, type SentRequest } from '../../testing/screens';
import type { RegisterScreen } from './register';
import { captureLogs } from '../../testing/logs';

const server = useTestServer();
let p: MemoryPlatform;
let sent: SentRequest[];
/**
 * Shared by the device ids and the names and never reset, so neither repeats within a run.
 */
let n = 0;
/**
 * Stays below the 20-character cut of the username field: "reg_", eight base-36 time digits, "_"
 * and a two-digit counter make 15. A longer name would lose its counter at the end, and with it
 * what makes it unique.
 */
const fresh = () => `reg_${Date.now().toString(36)}_${++n}`;

beforeEach(() => {
  p = newPhone({ systemInfo: { deviceId: `register-test-${++n}` }, backend: server, lang: 'en' });
  sent = recordRequests(p);
});
// Covers a test that fails before restoring the clock itself; the waits of later tests rely on a
// running setTimeout.
afterEach(() => vi.useRealTimers());

const open = () => openScreen<RegisterScreen>(p, '/pages/register/register');

/** Lets the availability check started without waiting come back. */
const settle = () => vi.waitFor(() => expect(sent.filter((r) => r.url === '/login/check').length).toBeGreaterThan(0)).then(() => new Promise((r) => setTimeout(r, 50)));

/**
 * Only types and leaves no field, so no availability request goes out until a blur, Next or
 * submission. Without a fourth argument the confirmation equals the password.
 */
function fillStepOne(s: RegisterScreen, username: string, password = 'secret123', confirm = password) {
  s.onInput('username', username);
  s.onInput('password', password);
  s.onInput('confirmPassword', confirm);
}

describe('rules and messages', () => {
  // The rules run from empty to length to format and stop at the first failure: '小猫咪' has three
  // characters, so it passes the length rule and fails on the pattern. A nickname of one blank is
  // trimmed first and so counts as empty.
  it.each([
    ['username', '', 'Username cannot be empty'],
    ['username', 'ab', 'Usernames have at least 3 characters'],
    ['username', '小猫咪', 'Usernames may only hold letters, numbers, underscores and Chinese characters'],
    ['username', 'mia lee', 'Usernames may only hold letters, numbers, underscores and Chinese characters'],
    ['username', 'mia_01', ''],
    ['password', '', 'Password cannot be empty'],
    ['password', '12345', 'Passwords have at least 6 characters'],
    ['password', '123456', ''],
    ['nickname', ' ', 'Nickname cannot be empty'],
    ['nickname', 'M', 'Nicknames have at least 2 characters'],
    ['nickname', 'Mo', ''],
  ] as const)('%s %j → %j while typing and on leaving', async (field, value, message) => {
    const s = await open();
    s.onInput(field, value);
    expect(s.state.errors[field]).toBe(message);
    // Planted so that leaving the field must write the result again; without it, a blur that did
    // nothing would still pass.
    s.state.errors[field] = 'stale';
    s.onBlur(field);
    expect(s.state.errors[field]).toBe(message);
  });

  it('the confirmation must equal the password, and follows a later change of the password', async () => {
    const s = await open();
    fillStepOne(s, 'mia_01', 'secret123', 'secret12');
    expect(s.state.errors.confirmPassword).toBe('Passwords do not match');
    s.onInput('confirmPassword', 'secret123');
    expect(s.state.errors.confirmPassword).toBe('');
    // A password change checks the confirmation again only when one has been typed, so a first
    // password brings no mismatch message.
    s.onInput('password', 'secret1234');
    expect(s.state.errors.confirmPassword).toBe('Passwords do not match');
  });

  it('limits the inputs: user name and password 20, nickname 10, confirmation none', async () => {
    const s = await open();
    s.onInput('username', 'u'.repeat(25));
    s.onInput('password', 'p'.repeat(25));
    s.onInput('nickname', 'n'.repeat(12));
    // The confirmation is not cut, so 25 characters typed into both fields compare 20 against 25
    // and do not match.
    s.onInput('confirmPassword', 'c'.repeat(25));
    expect([s.state.formData.username.length, s.state.formData.password.length, s.state.formData.nickname.length, s.state.formData.confirmPassword.length]).toEqual([20, 20, 10, 25]);
  });

  it('reads in Simplified Chinese', async () => {
    // Must come before the typing: errors are stored as finished text, translated when a rule
    // fails.
    setLocale('zh-Hans');
    const s = await open();
    s.onInput('username', '小猫咪');
    s.onInput('nickname', 'M');
    expect([s.state.errors.username, s.state.errors.nickname]).toEqual(['用户名只能包含字母、数字、下划线和中文', '昵称至少2个字']);
  });
});

describe('steps', () => {
  it('moves on only when the step passes; Previous goes back without checks and keeps the values', async () => {
    const s = await open();
    // On an empty form the checks stop at the username, so no request is sent and the other fields
    // get no error.
    s.nextStep();
    expect(s.state.currentStep).toBe(1);
    expect(s.state.errors.username).toBe('Username cannot be empty');
    fillStepOne(s, fresh());
    s.nextStep();
    expect(s.state.currentStep).toBe(2);
    s.onInput('nickname', 'M');
    s.nextStep();
    expect(s.state.currentStep).toBe(2);
    s.onInput('nickname', 'Mo');
    s.nextStep();
    expect(s.state.currentStep).toBe(3);
    expect(s.state.errors.nickname).toBe('');
    s.prevStep();
    s.prevStep();
    // One call more than needed: 3 to 2, 2 to 1, then step 1 holds.
    s.prevStep();
    expect(s.state.currentStep).toBe(1);
    expect(s.state.formData).toMatchObject({ password: 'secret123', nickname: 'Mo' });
  });

  it('chooses only the eight avatars and three genders', async () => {
    const s = await open();
    s.chooseAvatar('/static/avatars/avatar8.png');
    s.chooseAvatar('/static/avatars/avatar9.png');
    s.chooseGender('female');
    // The cast gets past the type check to reach the runtime guard, which ignores unknown values
    // and keeps the earlier choice.
    s.chooseGender('other' as never);
    expect(s.state.formData).toMatchObject({ avatar: '/static/avatars/avatar8.png', gender: 'female' });
  });
});

describe('availability and submission against the backend', () => {
  // Returns while the availability check started by the first Next may still be open. Callers wait
  // for the answer before submitting or clearing the request list.
  async function toStepThree(s: RegisterScreen, username: string) {
    fillStepOne(s, username);
    s.nextStep();
    s.onInput('nickname', 'Mia');
    s.nextStep();
  }

  it('defaults register with secret and avatar1; the record has age 1 and days 1; token stored; home at once, the message over it', async () => {
    const s = await open();
    const name = fresh();
    await toStepThree(s, name);
    expect(s.state.currentStep).toBe(3);
    await settle();
    // Comes after settle, which itself needs a real setTimeout to finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // On step 3 this returns the promise of submit, so awaiting it covers the whole registration.
    await s.mainAction();
    expect(sent.find((r) => r.url === '/login/register')!.data).toEqual({
      username: name,
      password: 'secret123',
      sex: 'secret',
      nicename: 'Mia',
      head: '/static/avatars/avatar1.png',
      uuid: '',
    });
    // The record is built on the phone from the form; only the id comes from the backend's answer.
    const user = p.storage.get('user_info') as Record<string, unknown>;
    expect(user).toEqual({ id: expect.any(Number), name: 'Mia', avatar: '/static/avatars/avatar1.png', sex: 'secret', age: 1, days: 1 });
    expect(String(p.storage.get('token')).length).toBeGreaterThan(20);
    // The device credential of this first sign-in, for logins and recovery while strangers guess.
    expect((p.storage.get('device_credentials') as Record<string, string>)[name.toLowerCase()]).toMatch(/^[\w-]{43}$/);
    expect(p.record.loadings).toEqual([{ title: 'Registering...', mask: true }, 'hide']);
    expect(p.lastToast()).toMatchObject({ title: 'Registration successful', icon: 'success' });
    // The fake clock never moves: home comes without a wait.
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/index/index'), { timeout: 10000 });
    vi.useRealTimers();
  });

  it('a taken name: error on answer, Next still advances, submission stops with the toast; a free name then goes through', async () => {
    const taken = await server.register();
    const s = await open();
    s.onInput('username', taken.username);
    s.onBlur('username');
    await vi.waitFor(() => expect(s.state.errors.username).toBe('Username already exists'));
    expect(s.state.usernameAvailable).toBe(false);
    // Typing the name again clears its error but leaves usernameAvailable false. Next looks only
    // at the rules, so step 3 is still reached.
    await toStepThree(s, taken.username);
    expect(s.state.currentStep).toBe(3);
    await new Promise((r) => setTimeout(r, 50));
    // Emptied in place because the recorder keeps filling this same array; assigning a new one
    // would miss later requests.
    sent.length = 0;
    await s.submit();
    expect(p.lastToast()).toEqual({ title: 'Username already exists', icon: 'none' });
    expect(sent.some((r) => r.url === '/login/register')).toBe(false);

    s.prevStep();
    s.prevStep();
    s.onInput('username', fresh());
    s.onBlur('username');
    // The flag stays false until the new answer arrives, and submitting earlier would stop at the
    // same toast.
    await vi.waitFor(() => expect(s.state.usernameAvailable).toBe(true));
    s.nextStep();
    s.nextStep();
    await s.submit();
    expect(p.lastToast()).toMatchObject({ title: 'Registration successful' });
  });

  it('only the latest availability answer counts', async () => {
    const taken = await server.register();
    const s = await open();
    s.onInput('username', taken.username);
    s.onBlur('username');
    s.onInput('username', fresh());
    s.onBlur('username');
    // A fixed wait, because usernameAvailable starts out true and waiting for that value would
    // succeed before either answer is back. The taken name's answer carries an outdated sequence
    // number and is dropped.
    await new Promise((r) => setTimeout(r, 150));
    expect(s.state.usernameAvailable).toBe(true);
    expect(s.state.errors.username).toBe('');
  });

  it('a name with blanks around it passes steps 1 and 2 and is refused at submission with the format message', async () => {
    const s = await open();
    // Steps and availability check use the trimmed name, whereas submission tests the name as
    // typed, where a blank fails the pattern.
    await toStepThree(s, ` ${fresh()} `);
    expect(s.state.currentStep).toBe(3);
    await settle();
    sent.length = 0;
    await s.submit();
    expect(s.state.errors.username).toBe('Usernames may only hold letters, numbers, underscores and Chinese characters');
    expect(sent.some((r) => r.url === '/login/register')).toBe(false);
  });

  it('a refusal from the backend shows its errMsg, stores nothing and stays on step 3 with the values', async () => {
    const s = await open();
    const name = fresh();
    await toStepThree(s, name);
    await settle();
    // Registered elsewhere after the availability check said free.
    await server.register(name);
    // Submission starts another check but reads the flag at once, still true from the earlier
    // answer, so the register call goes out and the backend refuses it.
    await s.submit();
    expect(p.lastToast()).toEqual({ title: 'Username already exists', icon: 'none' });
    expect(p.store.has('user_info') || p.store.has('token')).toBe(false);
    expect(s.state.currentStep).toBe(3);
    expect(s.state.formData.username).toBe(name);
    expect(s.state.submitting).toBe(false);
  });

  it('no network: no-network toast, nothing stored, still on step 3', async () => {
    const logs = captureLogs();
    const s = await open();
    await toStepThree(s, fresh());
    await settle();
    p.setNetwork('none');
    await s.submit();
    expect(p.lastToast()).toEqual({ title: 'No network connection', icon: 'none' });
    expect(p.record.loadings.at(-1)).toBe('hide');
    expect(p.store.has('user_info')).toBe(false);
    expect(s.state.currentStep).toBe(3);
    // Two warnings, because submission starts its own availability check before the register call
    // and both fail.
    expect(logs.at('warn')).toEqual([expect.stringContaining('username availability check failed'), expect.stringContaining('registration call failed')]);
  });

  it('an availability check without an answer keeps the name as it was', async () => {
    const logs = captureLogs();
    const s = await open();
    p.setNetwork('none');
    s.onInput('username', fresh());
    s.onBlur('username');
    await new Promise((r) => setTimeout(r, 30));
    expect(s.state.usernameAvailable).toBe(true);
    expect(s.state.errors.username).toBe('');
    expect(logs.at('warn')).toEqual([expect.stringContaining('username availability check failed')]);
  });

  it('a phone that cannot store the session says so and opens login instead of home', async () => {
    const logs = captureLogs();
    const s = await open();
    await toStepThree(s, fresh());
    await settle();
    // Switched on only now, so the steps before run with working storage. Once saving the user
    // fails, the token write is skipped, which leaves a single error in the log.
    p.script.failStorageWrites = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s.submit();
    p.script.failStorageWrites = false;
    expect(p.lastToast()).toEqual({ title: 'Registration failed', icon: 'error' });
    // Looks through all toasts, since the last one alone would hide a success message shown before
    // it.
    expect(p.record.toasts.some((t) => t.title === 'Registration successful')).toBe(false);
    vi.useRealTimers();
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/register/login'), { timeout: 10000 });
    expect(logs.at('error')).toEqual([expect.stringContaining('saveUser failed: Error: storage write failed: disk full')]);
  });
});
