/*
 * Tests account deletion from the warning screen to the wiped phone, with a test server that
 * really holds the account. Each test begins with a newly registered account and a phone seeded
 * with storage keys and files, some of which must outlive the deletion. The deletion pauses at
 * step 3 between two wipes, so the tests that run it to the end take over the clock once the
 * screen is open. Afterwards they check three sides: the screen's state, what is left on the
 * phone, and whether the backend still knows the account.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { nextTick } from 'vue';
import { setLocale } from '../../locale';
import type { MemoryPlatform } from '../../platform/memory';
import { App } from '../../App';
import { enterAsGuest, GUEST_ID_KEY } from '../../utils/guest';
import { newPhone, openScreen, useTestServer } from '../../testing/screens';
import { setLogSink } from '../../utils/log';
import { CLOUD_STEP_MS, type CancelStepScreen } from './CancelStep';
import type { AccountDeletionScreen } from './Accountdeletion';
import { captureLogs } from '../../testing/logs';

const server = useTestServer();
let p: MemoryPlatform;
let account: { token: string; id: number; username: string; password: string };

beforeEach(async () => {
  p = newPhone({ backend: server, lang: 'en' });
  account = await server.register();
  // Mixes keys of this account with another diary and an inventory, because the wipe goes by what
  // is stored and not by account id. Only GUEST_ID_KEY may remain.
  for (const [k, v] of Object.entries({
    token: account.token,
    user_info: { id: account.id, name: 'Tester' },
    [`diary_data_${account.id}`]: { '2025-03': [{ id: 'a', date: '2025-03-01' }] },
    [`app_settings_${account.id}`]: { push: true, auto: true },
    [`privacy_password_${account.id}`]: 'hash',
    diary_data_42: { '2024-01': [] },
    user_inventory: { fish: 3 },
    [GUEST_ID_KEY]: '1700000000000',
  }))
    p.storage.set(k, v);
  // Pictures, a saved copy and a temporary file should go; keep.txt lies in another folder and
  // shows that the file cleanup has limits.
  p.fileMap.set('_doc/diary_images/a.jpg', new Uint8Array([1]));
  p.fileMap.set('_doc/diary_coverimages/c.jpg', new Uint8Array([2]));
  p.fileMap.set('_doc/other/keep.txt', new Uint8Array([3]));
  p.fileMap.set('_doc/saved/1741300000000_1_copy.jpg', new Uint8Array([4]));
  p.fileMap.set('_tmp/1741300000000_2_pick.jpg', new Uint8Array([5]));
});
afterEach(() => {
  vi.useRealTimers();
});

async function openWarning(): Promise<AccountDeletionScreen> {
  // Puts the profile page underneath first, so that goBack() on the warning has a page to return
  // to.
  await openScreen(p, '/pages/profile/profile');
  return openScreen(p, '/pages/profile/Accountdeletion', 'navigateTo');
}

const openSteps = () => openScreen<CancelStepScreen>(p, '/pages/profile/CancelStep');

/** Runs the deletion to its end, moving the clock over the cloud step's pause. */
async function runDeletion(s: CancelStepScreen, seen: number[] = []): Promise<void> {
  // The clock must be faked before deleteAccount() sets its timer. shouldAdvanceTime lets it keep
  // moving with real time, so the backend request and the waiting below are not frozen.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const pending = s.deleteAccount();
  // Step 3 and the pause's timer are set in the same synchronous run, so once step 3 is visible
  // there is a timer to advance.
  await vi.waitFor(() => expect(s.state.step).toBe(3));
  seen.push(s.state.step);
  await vi.advanceTimersByTimeAsync(CLOUD_STEP_MS);
  await pending;
}

describe('the warning screen', () => {
  it('asks before going on; cancel stays and sends nothing', async () => {
    const s = await openWarning();
    // The answer is queued before confirm() opens the dialog; false stands for cancel.
    p.script.modalAnswers.push(false);
    await s.confirm();
    expect(p.record.modals.at(-1)).toEqual({
      title: 'Confirm',
      content: expect.stringContaining('delete your account'),
      confirmText: 'Continue',
      confirmColor: '#FF6B6B',
      cancelText: 'Let me think again',
    });
    expect(p.nav.top()!.route).toBe('pages/profile/Accountdeletion');
  });

  it('confirm opens the step screen with its own title and a loading toast; "keep" goes back', async () => {
    const s = await openWarning();
    p.script.modalAnswers.push(true);
    await s.confirm();
    const top = p.nav.top()!;
    await top.loaded;
    expect(top.route).toBe('pages/profile/CancelStep');
    expect(top.title.value).toBe('Delete Account');
    expect(p.lastToast()?.title).toBe('Loading...');
    // The title set at run time follows a language switch.
    setLocale('zh-Hans');
    await nextTick();
    expect(top.title.value).toBe('账户注销');
    setLocale('en');
    await nextTick();

    await p.nav.navigateBack();
    await (p.nav.top()!.screen as unknown as AccountDeletionScreen).goBack();
    expect(p.nav.top()!.route).toBe('pages/profile/profile');
  });
});

describe('deleting the account', () => {
  it('the button waits for a password', async () => {
    const s = await openSteps();
    expect(s.canSubmit()).toBe(false);
    // With an empty password the call returns at its canSubmit() check, before step 1 and before
    // any request.
    await s.deleteAccount();
    expect(s.state.step).toBe(0);
    s.setPassword('x');
    expect(s.canSubmit()).toBe(true);
  });

  it('a wrong password shows the backend text for 3 s, keeps the password and deletes nothing', async () => {
    const s = await openSteps();
    s.setPassword('wrong-one');
    await s.deleteAccount();
    expect(p.lastToast()).toEqual({ title: 'Incorrect password', icon: 'none', duration: 3000 });
    expect(s.state).toMatchObject({ step: 0, loading: false, loginForm: { password: 'wrong-one' } });
    expect(p.storage.get('token')).toBe(account.token);
    // Asks the backend itself: the old token still opens a session, so the account was not deleted
    // there either.
    expect((await server.call('/login/fortoken', { cid: '' }, { token: account.token })).errCode).toBe(0);
  });

  it('without network nothing is deleted and the form comes back', async () => {
    const logs = captureLogs();
    const s = await openSteps();
    s.setPassword(account.password);
    // Cut only after the account is registered and the screen is open, so the deletion request is
    // what fails. It ends in the catch branch, which shows the network text instead of a backend
    // message.
    p.setNetwork('none');
    await s.deleteAccount();
    expect(p.lastToast()).toMatchObject({ title: 'No network connection', duration: 3000 });
    expect(s.state.step).toBe(0);
    expect(p.storage.diary.list(`diary_data_${account.id}`).map((e) => e.entry.id)).toEqual(['a']);
    expect(logs.at('warn')).toEqual([expect.stringContaining('account deletion: no answer')]);
  });

  it('the right password deletes the account, wipes every key but the guest id, the pictures, copies and temporary files', async () => {
    const logs = captureLogs();
    const s = await openSteps();
    s.setPassword(account.password);
    const seen: number[] = [];
    await runDeletion(s, seen);
    expect(seen).toEqual([3]);
    expect(s.state).toMatchObject({ step: 5, loading: false, left: 0 });
    expect(p.record.toasts.map((t) => t.title)).toContain('Local data cleared');
    // Checks the whole key list, so a key that the wipe missed or wrote again fails the test,
    // whichever it is.
    expect(p.storage.keys()).toEqual([GUEST_ID_KEY]);
    expect([...p.fileMap.keys()]).toEqual(['_doc/other/keep.txt']);
    // The backend forgot the account: its session and its login are gone.
    expect((await server.call('/login/fortoken', { cid: '' }, { token: account.token })).errCode).toBe(-1);
    expect((await server.call('/login/login', { username: account.username, password: account.password, uuid: '' })).errCode).not.toBe(0);

    // Back leads to the login screen like the button; the next launch finds no session.
    await p.nav.navigateBack();
    // The back press starts the relaunch without awaiting it, so navigateBack() can finish before
    // the login screen is on top.
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/register/login'), { timeout: 10000 });
    await p.nav.top()!.loaded;
    // Stubbed so that the launch only records where it would go, without opening the screen a
    // second time.
    const relaunch = vi.spyOn(p.nav, 'reLaunch').mockResolvedValue();
    vi.spyOn(App, 'handleNetworkRecover').mockResolvedValue();
    await App.onLaunch();
    expect(relaunch).toHaveBeenCalledWith('/pages/register/login');
    // An exact match: a deletion without failures logs nothing, which leaves the launch line
    // alone.
    expect(logs.lines).toEqual([expect.stringContaining('App Launch')]);
  });

  it('a later guest entry on the phone keeps the device guest id, with an empty diary', async () => {
    const s = await openSteps();
    s.setPassword(account.password);
    await runDeletion(s);
    const guest = await enterAsGuest(1_800_000_000_000);
    // The id is the one seeded before the deletion, not one made from the number passed in,
    // because the wipe skips that key.
    expect(guest.id).toBe('1700000000000');
    expect(p.storage.get('diary_data_1700000000000')).toBe('');
    expect(p.storage.diary.diaries()).toEqual([]);
  });

  it('storage and file failures while wiping do not stop the flow, and the panel does not claim them', async () => {
    const logs: string[] = [];
    setLogSink((_level, line) => void logs.push(line));
    const s = await openSteps();
    s.setPassword(account.password);
    // Switched on after the screen is open and the password set, so only the deletion meets it.
    // Removing a key counts as a write here and fails too.
    p.script.failStorageWrites = true;
    const remove = p.files.remove.bind(p.files);
    // Only temporary files refuse to go; other paths still reach the real remove, so one failing
    // file is seen not to stop the cleanup.
    p.files.remove = async (path) => {
      if (path.startsWith('_tmp/')) throw { errMsg: 'remove:fail busy' };
      return remove(path);
    };
    await runDeletion(s);
    p.script.failStorageWrites = false;
    setLogSink();
    expect(s.state.step).toBe(5);
    // Holds the second round's count only, one for each key or file still there. A value above 1
    // also rules out the single 1 that wipeStorage() returns when the keys cannot be listed.
    expect(s.state.left).toBeGreaterThan(1);
    // This toast depends on the first round, which must leave nothing behind for it to appear.
    expect(p.record.toasts.map((t) => t.title)).not.toContain('Local data cleared');
    expect(logs.some((l) => l.includes('account deletion: key not removed'))).toBe(true);
    expect(logs.some((l) => l.includes('cleanup: file not removed _tmp/'))).toBe(true);
  });

  it('keys and files written during the cloud step are wiped too', async () => {
    const s = await openSteps();
    s.setPassword(account.password);
    // The steps of runDeletion() are spelled out here because the new key and file have to appear
    // during the pause.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const pending = s.deleteAccount();
    await vi.waitFor(() => expect(s.state.step).toBe(3));
    // At step 3 the first wipe is already over, so only the second one, after the pause, can
    // remove what is written from here on.
    p.storage.set('token', 'renewed-meanwhile');
    // A download that was running saves a picture copy meanwhile.
    p.fileMap.set('_doc/saved/1741300000001_3_late.jpg', new Uint8Array([6]));
    await vi.advanceTimersByTimeAsync(CLOUD_STEP_MS);
    await pending;
    expect(p.storage.keys()).toEqual([GUEST_ID_KEY]);
    expect([...p.fileMap.keys()]).toEqual(['_doc/other/keep.txt']);
  });
});
