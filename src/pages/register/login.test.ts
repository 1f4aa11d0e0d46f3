/*
 * Drives the login screen's own methods on an in-memory phone whose requests go to a test backend,
 * then checks what the user would see and what was stored, logged and navigated. Each test starts
 * on a fresh phone, opens the screen, which runs its `onLoad`, fills the form through `onInput`
 * and calls the action under test. The backend is shared by the whole suite, so the tests that
 * need an account register their own. Scripted switches on the phone (network state, modal
 * answers, failing storage writes) produce the refusals and failures. Since a sign-in starts its
 * move to home without waiting for it, screens are closed after each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../locale';
import { setLogSink } from '../../utils/log';
import { closeScreens, newPhone, openScreen, useTestServer } from '../../testing/screens';
import { userFromLogin, type LoginScreen } from './login';
import type { LocaleScreen } from '../profile/Locale';
import { GUEST_ID_KEY, GUEST_SESSION_KEY, guestSessionSettled } from '../../utils/guest';
import { DEVICE_CREDENTIALS_KEY } from '../../utils/credential';
import { captureLogs } from '../../testing/logs';

const server = useTestServer();
let p: MemoryPlatform;
const logLines: string[] = [];

beforeEach(() => {
  logLines.length = 0;
  // English is set here because the tests compare whole message texts. `logs` hands the phone the
  // array emptied just above, so a test reads its own lines there.
  p = newPhone({ systemInfo: { deviceId: 'login-test-device' }, backend: server, lang: 'en', logs: logLines });
});
afterEach(async () => {
  // Comes before the awaited closing below: a test may end with `setTimeout` still faked, and
  // whatever then waits on a timer would stand still.
  vi.useRealTimers();
  // A successful sign-in moves to home; that move must not land in a later test.
  await closeScreens(p);
  setLogSink();
});

/**
 * Each call loads the screen anew, and loading removes the session keys. Tests that open twice
 * rely on that: a `token` found after the second sign-in must come from the second sign-in.
 */
const open = () => openScreen<LoginScreen>(p, '/pages/register/login');

/**
 * Goes through `onInput` so that the field is validated again and its error text is built in the
 * language of that moment.
 */
const emptyUsername = (s: LoginScreen) => s.onInput('username', '');

/**
 * Fills both fields as typing would: each value is cut to 20 characters and validated, but not
 * trimmed. A password longer than that would reach the backend shortened.
 */
const type = (s: LoginScreen, username: string, password: string) => {
  s.onInput('username', username);
  s.onInput('password', password);
};

describe('opening the login screen', () => {
  it('ends the session: every session key goes, the device-wide guest id stays', async () => {
    // All five session keys are seeded beside two keys that belong to the phone, the guest id and
    // a diary, so the check below covers both what goes and what stays.
    for (const [k, v] of Object.entries({
      user_info: { id: 7, name: 'Mia' },
      token: 'tok',
      current_user: '123',
      privacyLockVerified: true,
      privacy_password: 'x',
      [GUEST_ID_KEY]: '1700000000000',
      diary_data_7: { '2025-01': [] },
    }))
      p.storage.set(k, v);
    await open();
    // Compares the complete key list, so a session key left behind fails the test just as a lost
    // diary would.
    expect([...p.store.keys()].sort()).toEqual(['diary_data_7', GUEST_ID_KEY]);
  });

  it('takes the push client id, and logs in with "" when the platform has none', async () => {
    const logs = captureLogs();
    // Must be replaced before the screen opens, because `onLoad` asks for the id once. Its
    // rejection is caught there and becomes an empty `cid`, so opening still succeeds.
    p.push.clientId = async () => {
      throw new Error('push service down');
    };
    const s = await open();
    expect(s.state.cid).toBe('');
    // The window height is read before the push id is awaited, so a failing push service does not
    // cost the screen its layout values.
    expect(s.state.windowHeight).toBe(844);
    expect(logs.problems()).toEqual([expect.stringContaining('push client id unavailable: Error: push service down')]);
  });
});

describe('field rules', () => {
  // The first rule that fails gives the message. "ab" has 2 characters and stops at the length
  // rule; "a b c" has 5, passes it and fails the pattern on its inner blanks. "  mia_01  " is
  // trimmed to 6 valid characters before the rules run, and the three Chinese characters just meet
  // the minimum of 3.
  it.each([
    ['username', '', 'Username cannot be empty'],
    ['username', 'ab', 'Usernames have at least 3 characters'],
    ['username', 'a b c', 'Usernames may only hold letters, numbers, underscores and Chinese characters'],
    ['username', 'mia!', 'Usernames may only hold letters, numbers, underscores and Chinese characters'],
    ['username', '小猫咪', ''],
    ['username', '  mia_01  ', ''],
    ['password', '', 'Password cannot be empty'],
    ['password', '12345', 'Passwords have at least 6 characters'],
    ['password', '123456', ''],
  ] as const)('%s %j → %j, while typing and on leaving', async (field, value, message) => {
    const s = await open();
    s.onInput(field, value);
    expect(s.state.errors[field]).toBe(message);
    // Overwrites the message that typing left. Without this, the check after `onBlur` would pass
    // even if leaving the field validated nothing.
    s.state.errors[field] = 'stale';
    s.onBlur(field);
    expect(s.state.errors[field]).toBe(message);
  });

  it('reads the messages in Simplified Chinese', async () => {
    // Set before typing, because an error is stored as finished text when the rule fails, not as a
    // key translated on display.
    setLocale('zh-Hans');
    const s = await open();
    s.onInput('username', 'ab');
    s.onInput('password', '');
    expect(s.state.errors).toEqual({ username: '用户名至少3个字符', password: '密码不能为空' });
  });

  it('keeps the button disabled while a field is empty or wrong; inputs stop at 20 characters', async () => {
    const s = await open();
    type(s, 'ab', 'secret123');
    // Both fields are filled here, so it is the stored user-name error alone that keeps the button
    // disabled.
    expect(s.canSubmit.value).toBe(false);
    s.onInput('username', 'abc');
    expect(s.canSubmit.value).toBe(true);
    s.onInput('password', 'x'.repeat(30));
    expect(s.state.loginForm.password).toHaveLength(20);
  });

  it('the clear icon empties the user name, clears its error and asks for focus', async () => {
    const s = await open();
    s.onInput('username', 'a b');
    // "a b" has left a format error. Clearing resets the error directly instead of validating,
    // otherwise the emptied field would at once complain that it is empty.
    s.clearUsername();
    expect(s.state.loginForm.username).toBe('');
    expect(s.state.errors.username).toBe('');
    expect(s.state.focus.username).toBe(true);
  });

  it('submitting an invalid form shows the check-input toast and sends nothing', async () => {
    const s = await open();
    type(s, 'ab', '123');
    await s.handleLogin();
    expect(p.lastToast()?.title).toBe('Please check your input information');
    // The loading indicator is shown before the request is sent, so an empty list also means that
    // the login call was not reached.
    expect(p.record.loadings).toEqual([]);
  });
});

describe('login against the backend', () => {
  it('stores user_info and token, keeps the spinner and opens home at once, the greeting over it', async () => {
    const acct = await server.register();
    const s = await open();
    // Fakes just the two timeout functions, and after the screen has opened; promises keep
    // running, so the login call can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type(s, `  ${acct.username}  `.trim(), acct.password);
    await s.handleLogin();
    expect(p.record.loadings[0]).toEqual({ title: 'Logging in…', mask: true });
    expect(p.lastToast()).toMatchObject({ title: 'Welcome back!', icon: 'success', duration: 1500 });
    // The backend's `nicename` and `head` are stored as `name` and `avatar`. The empty `catname`
    // is kept, because the mapping skips only undefined and null.
    expect(p.storage.get('user_info')).toEqual({ id: acct.id, name: 'Tester', avatar: '/static/avatars/avatar1.png', sex: 'secret', age: 1, days: 1, catname: '' });
    const token = p.storage.get('token');
    expect(typeof token === 'string' && token.length > 20).toBe(true);
    // Success leaves `loading` set on purpose: `handleLogin` ignores further taps until home has
    // replaced this screen. Failures reset it.
    expect(s.state.loading).toBe(true);
    // The fake clock never moves: home comes without a wait.
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/index/index'), { timeout: 10000 });
    vi.useRealTimers();
    expect(p.record.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' });
    // Neither the password nor the token reaches a log line.
    expect(logLines.join('\n')).not.toContain(acct.password);
    expect(logLines.join('\n')).not.toContain(String(token));
  });

  it('a sign-in\'s pending move to home ends with its screen and never reaches the next phone', async () => {
    const acct = await server.register();
    const s = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type(s, acct.username, acct.password);
    await s.handleLogin();
    // `handleLogin` returns while the move to home may still be under way, so closing here catches
    // it in flight.
    await closeScreens(p);
    const next = newPhone({ backend: server, lang: 'en' });
    await next.nav.idle();
    // Both page stacks must be empty: the move neither completed on the closed phone nor landed on
    // the one created after it.
    expect([p.nav.pages(), next.nav.pages()]).toEqual([[], []]);
  });

  it('checks the trimmed name but sends it as typed, blanks included, with the push client id', async () => {
    const acct = await server.register();
    p.push.clientId = async () => 'cid-42';
    const sent: unknown[] = [];
    const request = p.http.request;
    // Records the body, then passes the request on unchanged, so the backend still answers it.
    p.http.request = (req) => (sent.push(req.data), request(req));
    const s = await open();
    type(s, ` ${acct.username} `, acct.password);
    expect(s.state.errors.username).toBe('');
    await s.handleLogin();
    // The validator works on a trimmed copy while the form keeps the blanks, and the form's value
    // is what gets sent. No `credential` field appears, since this fresh phone holds none for the
    // account.
    expect(sent).toEqual([{ username: ` ${acct.username} `, password: acct.password, uuid: 'cid-42' }]);
  });

  it('keeps the device credential of a sign-in and, sending it, signs in while strangers have used up the account\'s guesses', async () => {
    const acct = await server.register();
    let s = await open();
    type(s, acct.username, acct.password);
    await s.handleLogin();
    const kept = p.storage.get(DEVICE_CREDENTIALS_KEY) as Record<string, string>;
    // Credentials are kept under the lower-cased user name, which lets the sign-in in capitals
    // further down find this one.
    expect(kept[acct.username.toLowerCase()]).toMatch(/^[\w-]{43}$/);
    // Ten wrong guesses from elsewhere, at once: the account's limit for devices without a credential is used up.
    await Promise.all(Array.from({ length: 10 }, (_, i) => server.call('/login/login', { username: acct.username, password: `guess-${i}` }, { deviceid: `stranger-${i}` })));
    // Even the correct password is refused from an unknown device now. That makes the success
    // below depend on the credential and not on the password alone.
    expect((await server.call('/login/login', { username: acct.username, password: acct.password }, { deviceid: 'new-phone' })).msg).toMatch(/Too many attempts/);
    s = await open();
    type(s, acct.username.toUpperCase(), acct.password);
    await s.handleLogin();
    expect(p.lastToast()).toMatchObject({ title: 'Welcome back!', icon: 'success' });
    expect(p.store.has('token')).toBe(true);
  });

  it('a refused login shows the backend msg word for word, stores nothing and keeps the values', async () => {
    const logs = captureLogs();
    const acct = await server.register();
    const s = await open();
    type(s, acct.username, 'wrong-password');
    await s.handleLogin();
    expect(p.record.loadings.at(-1)).toBe('hide');
    // The title is the backend's `msg` itself; the generic failure text is used when an answer
    // carries neither `msg` nor `errMsg`.
    expect(p.lastToast()).toEqual({ title: 'Incorrect username or password', icon: 'none', duration: 2000 });
    expect(p.store.has('user_info')).toBe(false);
    expect(p.store.has('token')).toBe(false);
    expect(s.state.loginForm).toEqual({ username: acct.username, password: 'wrong-password' });
    expect(s.state.loading).toBe(false);
    expect(logs.problems()).toEqual([expect.stringContaining('login failed: Incorrect username or password')]);
  });

  it('no network: the no-network toast, nothing stored, loading cleared', async () => {
    const logs = captureLogs();
    const s = await open();
    p.setNetwork('none');
    type(s, 'mia_01', 'secret123');
    await s.handleLogin();
    expect(p.lastToast()).toEqual({ title: 'No network connection', icon: 'none', duration: 2000 });
    expect(p.store.has('user_info') || p.store.has('token')).toBe(false);
    expect(s.state.loading).toBe(false);
    // Two lines for one failure: `sendLogin` logs the technical reason and returns undefined, then
    // `handleLogin` logs the text shown to the user.
    expect(logs.problems()).toEqual([expect.stringContaining('login call got no answer: request:fail offline'), expect.stringContaining('login failed: No network connection')]);
  });

  it('a storage that refuses the session shows an error and leaves no half session', async () => {
    const logs = captureLogs();
    const acct = await server.register();
    const s = await open();
    type(s, acct.username, acct.password);
    // Switched on after opening and typing, so it is the writes of the sign-in itself that fail,
    // beginning with the user record.
    p.script.failStorageWrites = true;
    await s.handleLogin();
    p.script.failStorageWrites = false;
    expect(p.lastToast()).toMatchObject({ title: 'Error', icon: 'none' });
    expect(p.store.has('user_info') || p.store.has('token')).toBe(false);
    expect(s.state.loading).toBe(false);
    // The order follows the failure outwards: the storage helper, then `storeSession`, which
    // removes both keys again, then `handleLogin`. `finishLogin` stops at the failed store, so it
    // keeps no credential and opens no home.
    expect(logs.problems()).toEqual([expect.stringContaining('saveUser failed: Error: storage write failed: disk full'), expect.stringContaining('session not stored: storage write failed: disk full'), expect.stringContaining('login failed: Error')]);
  });

  it('a second tap while a login runs sends nothing more', async () => {
    const acct = await server.register();
    const s = await open();
    type(s, acct.username, acct.password);
    // Not awaited: the call runs synchronously as far as its request and has set `loading` by
    // then, so the second call returns at once.
    const first = s.handleLogin();
    await s.handleLogin();
    await first;
    // The record mixes shown indicators with "hide" entries; one shown indicator stands for one
    // login sent.
    expect(p.record.loadings.filter((l) => l !== 'hide')).toHaveLength(1);
  });
});

describe('userFromLogin', () => {
  it('maps the answer fields and leaves missing ones absent', () => {
    // `push` is not among the mapped fields and must not end up in the user record.
    expect(userFromLogin({ id: 3, nicename: 'Mo', head: '/h.png', sex: 'male', age: 2, days: 40, catname: 'Kit', push: 1 })).toEqual({
      id: 3,
      name: 'Mo',
      avatar: '/h.png',
      sex: 'male',
      age: 2,
      days: 40,
      catname: 'Kit',
    });
    expect(userFromLogin({ id: 3 })).toEqual({ id: 3 });
    // An answer without an object in `data` gives an empty record instead of throwing.
    expect(userFromLogin(null)).toEqual({});
  });
});

describe('keyboard', () => {
  it('takes a new height only after 50 ms without another event, and stops listening on leave', async () => {
    const s = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The 300 would be taken at 50 ms, but the 320 arriving at 30 ms cancels it and restarts the
    // wait, now due at 80 ms. At 79 ms the height is still 0; one more millisecond brings 320, and
    // 300 is never applied.
    p.emitKeyboard(300);
    await vi.advanceTimersByTimeAsync(30);
    p.emitKeyboard(320);
    await vi.advanceTimersByTimeAsync(49);
    expect(s.state.keyboardHeight).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.keyboardHeight).toBe(320);
    // Leaving unloads the screen, which drops its keyboard listener. The event that follows gets
    // 100 ms, twice the settling time, and still must not change the old state.
    await p.nav.reLaunch('/pages/register/register');
    p.emitKeyboard(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state.keyboardHeight).toBe(320);
  });
});

describe('language', () => {
  it('is chosen before signing in: the language screen opens over the login screen, whose texts follow at once', async () => {
    const login = await open();
    emptyUsername(login);
    expect(login.state.errors.username).toBe('Username cannot be empty');
    await login.openLanguage();
    const page = p.nav.top()!;
    // Waits until the language screen has finished loading before a choice is made on it.
    await page.loaded;
    expect(page.route).toBe('pages/profile/Locale');
    const locale = page.screen as unknown as LocaleScreen;
    await locale.choose('ja');
    expect(p.locale.get()).toBe('ja');
    await p.nav.navigateBack();
    expect(p.nav.top()!.route).toBe('pages/register/login');
    // The earlier error is stored English text, so the field has to be validated again for the
    // message to appear in Japanese.
    emptyUsername(login);
    expect(login.state.errors.username).toBe('ユーザー名を入力してください');
  });
});

describe('guest entry', () => {
  // A guest entry fetches its session in the background: let it end before the next test or the backend's close.
  afterEach(() => guestSessionSettled());

  it('confirm: stores the guest record and the marker, no token, and opens home', async () => {
    const s = await open();
    p.script.modalAnswers.push(true);
    const before = Date.now();
    await s.guestLogin();
    expect(p.record.modals[0]).toMatchObject({
      title: 'Continue as Guest',
      content: 'Guest mode can\'t sync with the cloud. We recommend creating an account.',
      confirmText: 'Continue',
      cancelText: 'Register',
    });
    const guest = p.storage.get('user_info') as Record<string, unknown>;
    expect(guest).toMatchObject({ username: 'Guest', nickname: 'Guest', sex: 'secret', avatar: '/static/avatars/avatar1.png', isGuest: true });
    // The new guest id is a millisecond timestamp kept as text, so it cannot lie before the moment
    // noted above.
    expect(Number(guest.id)).toBeGreaterThanOrEqual(before);
    expect(guest.uuid).toBe(guest.id);
    expect(guest.token).toMatch(/^guest_\d{13}$/);
    // The guest token lives inside the user record. The separate `token` key belongs to account
    // sign-ins and stays absent.
    expect(p.store.has('token')).toBe(false);
    expect(p.storage.get('current_user')).toBe(guest.id);
    expect(p.storage.get(GUEST_ID_KEY)).toBe(guest.id);
    // Home opens directly because no lock check is due for this new guest; otherwise the entry
    // would lead to the check screen.
    expect(p.nav.top()!.route).toBe('pages/index/index');
  });

  it('fetches the guest session when online, without holding up the entry; offline the entry opens home all the same', async () => {
    let s = await open();
    p.setNetwork('none');
    // No modal answer is scripted here, and the entry goes ahead all the same: the test phone
    // confirms unless told otherwise.
    await s.guestLogin();
    expect(p.nav.top()!.route).toBe('pages/index/index');
    // The session is fetched in the background after the entry, so its failure has to be waited
    // for; it shows up in the log and not as an error to the user.
    await vi.waitFor(() => expect(logLines.join('\n')).toMatch(/guest session not fetched/));
    expect(p.store.has(GUEST_SESSION_KEY)).toBe(false);

    p.setNetwork('wifi');
    s = await open();
    await s.guestLogin();
    await vi.waitFor(() => expect(p.storage.get(GUEST_SESSION_KEY)).toMatch(/^[\w-]{43}$/));
    expect(p.store.has('token')).toBe(false);
  });

  it('a later guest entry on the same phone reaches the same diary id again', async () => {
    let s = await open();
    await s.guestLogin();
    const first = (p.storage.get('user_info') as { id: string }).id;
    p.storage.set(`diary_data_${first}`, { '2025-03': [{ id: '1_a', date: '2025-03-01' }] });
    // A relaunch to login ends the guest session; a new guest entry finds the same id.
    s = await open();
    expect(p.store.has('user_info') || p.store.has('current_user')).toBe(false);
    // Lets the clock move on, so that an id made anew from the time would differ from the first
    // and fail the comparison.
    await new Promise((r) => setTimeout(r, 5));
    await s.guestLogin();
    expect((p.storage.get('user_info') as { id: string }).id).toBe(first);
    expect(p.store.has(`diary_data_${first}`)).toBe(true);
  });

  it('cancel navigates to registration and stores nothing', async () => {
    const s = await open();
    p.script.modalAnswers.push(false);
    await s.guestLogin();
    expect(p.record.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/register/register' });
    expect(p.store.has('user_info') || p.store.has('current_user')).toBe(false);
  });

  it('a storage failure shows an error, leaves no half guest session and stays', async () => {
    const logs = captureLogs();
    const s = await open();
    p.script.failStorageWrites = true;
    await s.guestLogin();
    p.script.failStorageWrites = false;
    // The failed entry returns before the session fetch and before any navigation, which is why
    // the login screen is still on top below.
    expect(p.lastToast()).toMatchObject({ title: 'Error', icon: 'error' });
    expect(p.store.has('user_info') || p.store.has('current_user')).toBe(false);
    expect(p.nav.top()!.route).toBe('pages/register/login');
    expect(logs.problems()).toEqual([expect.stringContaining('guest entry not stored: Error: storage write failed: disk full')]);
  });
});

describe('a one-time password from customer service', () => {
  /** Resets the account's password as the operator does; the one-time password it printed. */
  async function resetByOperator(username: string): Promise<string> {
    const { runOps } = await import('../../../server/admin-ops');
    const out: string[] = [];
    // Runs the operator command on the test backend's own repository, so the reset applies to the
    // account the screen signs in to. An exit code of 0 confirms it before the output is read.
    expect(await runOps('reset-password', [username], server.app.ctx.repo, { out: (l) => out.push(l), err: () => {} })).toBe(0);
    // Takes the unbroken run of characters after the last ": " of the first printed line.
    return /: (\S+)$/.exec(out[0])![1];
  }

  // `confirm` defaults to the same password, so a mismatch has to be asked for. Setting either
  // field also clears the form's error.
  const choose = (s: LoginScreen, password: string, confirm = password) => {
    s.setNewPasswordField('password', password);
    s.setNewPasswordField('confirm', confirm);
  };

  it('asks for a new password, checks it, and signs in with it', async () => {
    const acct = await server.register();
    const once = await resetByOperator(acct.username);
    const s = await open();
    type(s, acct.username, once);
    await s.handleLogin();
    // This answer is neither a success nor a failure: the form opens, `loading` is released, and
    // no token is stored or toast shown.
    expect(s.state.newPassword).toMatchObject({ open: true, error: '', submitting: false });
    expect(s.state.loading).toBe(false);
    expect(p.store.has('token')).toBe(false);
    expect(p.record.toasts).toEqual([]);

    // The checks run in this order and the first that fails gives the message. "short" has 5
    // characters, one too few. The one-time password passes length and confirmation, so it reaches
    // the last check, which compares it with the password in the login form.
    for (const [password, confirm, error] of [
      ['', '', 'Password cannot be empty'],
      ['short', 'short', 'Passwords have at least 6 characters'],
      ['mine-new-1', 'mine-new-2', 'Passwords do not match'],
      [once, once, 'Choose a password other than the one-time password'],
    ]) {
      choose(s, password, confirm);
      await s.submitNewPassword();
      expect(s.state.newPassword.error).toBe(error);
    }
    choose(s, 'mine-new-1');
    expect(s.state.newPassword.error).toBe('');
    await s.submitNewPassword();
    expect(s.state.newPassword.open).toBe(false);
    expect(p.lastToast()).toMatchObject({ title: 'Welcome back!', icon: 'success' });
    expect(p.store.has('token')).toBe(true);
    // Set by `submitNewPassword` after the session is stored, so the login button stays blocked
    // while home opens, as after an ordinary sign-in.
    expect(s.state.loading).toBe(true);
    expect((p.storage.get(DEVICE_CREDENTIALS_KEY) as Record<string, string>)[acct.username.toLowerCase()]).toMatch(/^[\w-]{43}$/);
    expect((await server.call('/login/login', { username: acct.username, password: 'mine-new-1' })).errCode).toBe(0);
    // The one-time password is spent: it is refused even when sent along with another new
    // password.
    expect((await server.call('/login/login', { username: acct.username, password: once, newpassword: 'other-new-1' })).errCode).toBe(1);
  });

  it('shows the backend\'s refusal in the form when the operator reset the password again meanwhile, and sends one change per tap', async () => {
    const logs = captureLogs();
    const acct = await server.register();
    const first = await resetByOperator(acct.username);
    const s = await open();
    type(s, acct.username, first);
    await s.handleLogin();
    // This second reset replaces the password the open form still holds, so the backend refuses a
    // change that passes the local checks.
    await resetByOperator(acct.username);
    const sent: unknown[] = [];
    const request = p.http.request;
    p.http.request = (req) => (sent.push(req.data), request(req));
    choose(s, 'mine-new-1');
    // The first call sets `submitting` before it first waits, so the second finds it set and
    // returns without sending.
    await Promise.all([s.submitNewPassword(), s.submitNewPassword()]);
    expect(sent).toHaveLength(1);
    expect(s.state.newPassword).toMatchObject({ open: true, error: 'Incorrect username or password', submitting: false });
    expect(p.store.has('token')).toBe(false);
    expect(logs.problems()).toEqual([expect.stringContaining('one-time password not replaced: Incorrect username or password')]);
    // Closing is ignored while a change is being sent. Here the refusal has already reset
    // `submitting`, so the form closes and both typed passwords are wiped.
    s.closeNewPassword();
    expect(s.state.newPassword).toMatchObject({ open: false, password: '', confirm: '' });
  });
});
