/*
 * Runs the profile screen on an in-memory phone against a test server, and checks what the user
 * sees, what the phone stores and what the backend holds. Each test gets a new phone and a newly
 * registered account, while the server is shared by the whole file. A test usually fills the
 * storage through signIn, opens the screen, queues answers for the dialogs to come and then calls
 * a method of the screen. Failures are provoked by cutting the network, spoiling the token or
 * making storage writes fail, mostly after the screen has opened.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { localDay } from '../index/home-stats';
import { closeScreens, newPhone, openScreen, useTestServer } from '../../testing/screens';
import { calculateConsecutiveDays, formatCacheSize, loadUserStats, type ProfileScreen } from './profile';
import type { DiaryEntry, DiaryMonthMap } from '../../types';
import { captureLogs } from '../../testing/logs';

const server = useTestServer();
let p: MemoryPlatform;
let account: { token: string; id: number };

beforeEach(async () => {
  // Lines of a passing test are not printed; the tests that provoke failures capture and check theirs.
  p = newPhone({ backend: server, lang: 'en', logs: 'quiet' });
  account = await server.register();
});
// Real timers come back first, since the update tests install fake ones and closing the screens
// should not depend on a stopped clock.
afterEach(async () => {
  vi.useRealTimers();
  // Screens left open would go on acting on the phone of the next test.
  await closeScreens(p);
});

const TODAY = new Date(2025, 2, 10, 9, 30);
/**
 * Counts back in calendar days through the local date fields, so months and clock changes are
 * crossed correctly: ago(10) from 10 March 2025 is 2025-02-28.
 */
const ago = (n: number, from = TODAY) => localDay(new Date(from.getFullYear(), from.getMonth(), from.getDate() - n));
/**
 * The random part of the id keeps two entries of the same day apart.
 */
const entry = (date: string, id = `${date}_${Math.random()}`): DiaryEntry => ({ id, date, content: 'x', createat: 1, lastModified: 1 });
/**
 * Groups by the first seven characters, so "2025-03-10 08:00" lands under "2025-03", the shape in
 * which the diary is stored.
 */
const byMonth = (dates: string[]): DiaryMonthMap => {
  const map: DiaryMonthMap = {};
  for (const d of dates) (map[d.slice(0, 7)] ??= []).push(entry(d));
  return map;
};

/**
 * Writes the session straight into the storage without going through the login screen. It acts on
 * the current phone, so a test that replaces p has to call it afterwards; extra can add or
 * override fields of the user record.
 */
function signIn(extra: Record<string, unknown> = {}) {
  p.storage.set('token', account.token);
  p.storage.set('user_info', { id: account.id, name: 'Tester', avatar: '/static/avatars/avatar1.png', ...extra });
}

const open = () => openScreen<ProfileScreen>(p, '/pages/profile/profile');

/**
 * Asks the server itself with the account's token, so a test can tell what really arrived there
 * from what the phone merely shows.
 */
const backendUser = async () => (await server.call('/login/fortoken', { cid: '' }, { token: account.token })).data;

describe('statistics', () => {
  // The streak has to include today: three days ending yesterday give 0. Several entries of one
  // day count once, and 400 days without a gap are reported as 365.
  it.each([
    ['today, yesterday and the day before, none three days ago', [ago(0), ago(1), ago(2), ago(4)], 3],
    ['yesterday and the two days before, none today', [ago(1), ago(2), ago(3)], 0],
    ['times after the day, and two entries of one day', [`${ago(0)} 08:00`, `${ago(0)} 21:00`, `${ago(1)} 10:00`], 2],
    ['an entry every day for more than a year', Array.from({ length: 400 }, (_, i) => ago(i)), 365],
  ])('streak: %s', (_what, dates, streak) => {
    expect(loadUserStats(byMonth(dates), TODAY).consecutiveDays).toBe(streak);
  });

  // The undated entry lies in the March group, so it adds to thisMonth (two on the 10th, one on
  // the 2nd and itself make 4) but not to the distinct days, which are 10 March, 2 March and 27
  // February.
  it('counts distinct days in total and entries in this month; skips entries without a date', () => {
    const map = byMonth([`2025-03-10 08:00`, `2025-03-10 20:00`, '2025-03-02', '2025-02-27']);
    map['2025-03'].push({ id: 'nodate', date: '' } as DiaryEntry);
    expect(loadUserStats(map, TODAY)).toEqual({ totalDays: 3, consecutiveDays: 1, thisMonth: 4 });
  });

  it('ignores day texts that are not three parts', () => {
    expect(calculateConsecutiveDays(['2025-03-10', '2025--09', 'garbage'], TODAY)).toBe(1);
  });

  // The input is in KB and is divided by 1024, so 512 reads as half a megabyte; a missing size
  // reads as zero.
  it.each([
    [512, '0.50MB'],
    [0, '0.00MB'],
    [2048, '2.00MB'],
    [undefined, '0.00MB'],
  ])('cache size of %s KB reads %s', (kb, text) => {
    expect(formatCacheSize(kb)).toBe(text);
  });
});

describe('opening the profile', () => {
  it('shows the stored user, the figures, the version and the settings laid over the defaults', async () => {
    signIn();
    // Two entries of today tell the figures apart: one day in total, but two entries this month.
    p.storage.set(`diary_data_${account.id}`, byMonth([localDay(new Date()), localDay(new Date())]));
    // Stored numbers must come back as booleans for the two switches, while the unknown theme
    // passes through untouched.
    p.storage.set(`app_settings_${account.id}`, { push: 0, auto: 1, theme: 'x' });
    const s = await open();
    expect(s.state.userInfo.name).toBe('Tester');
    expect(s.state).toMatchObject({ totalDays: 1, consecutiveDays: 1, thisMonth: 2, appVersion: '1.0.4', platform: 'memory' });
    expect(s.state.settings).toEqual({ push: false, auto: true, theme: 'x' });
    expect(s.state.cacheSize).toMatch(/^\d+\.\d\dMB$/);
  });

  it('without a user record: tourist, default avatar and switches whose changes are not stored', async () => {
    // Only the token is set, so there is no account id to build a settings key from. The switch
    // still reports success, but no key starting with app_settings may appear.
    p.storage.set('token', account.token);
    const s = await open();
    expect(s.state.userInfo).toEqual({});
    expect(s.state.settings).toEqual({ auto: true, push: true });
    await s.toggleSwitch('push', false);
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    expect(p.storage.keys().filter((k) => k.startsWith('app_settings'))).toEqual([]);
  });
});

describe('push and automatic backup', () => {
  // Each row pairs the switch's name on the screen with the field of the backend's user record.
  // The phone stores false where the backend holds 0.
  it.each([
    ['push', 'push'],
    ['auto', 'auto'],
  ] as const)('switching %s off reaches the backend and is stored', async (name, field) => {
    signIn();
    const s = await open();
    await s.toggleSwitch(name, false);
    expect(s.state.settings[name]).toBe(false);
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
    expect(p.storage.get(`app_settings_${account.id}`)).toMatchObject({ [name]: false });
    expect((await backendUser())[field]).toBe(0);
  });

  it('without network the switch goes back on and nothing is stored', async () => {
    const logs = captureLogs();
    signIn();
    const s = await open();
    // Cut only after opening, so the single warning expected below comes from the switch and not
    // from loading the screen.
    p.setNetwork('none');
    await s.toggleSwitch('push', false);
    expect(s.state.settings.push).toBe(true);
    expect(p.lastToast()).toMatchObject({ title: 'No network connection' });
    expect(p.storage.get(`app_settings_${account.id}`)).toBe('');
    expect(logs.at('warn')).toEqual([expect.stringContaining('profile: switch not sent push')]);
  });

  it('a refusal (an ended session) flips the switch back as well', async () => {
    signIn();
    // Replaces only the token: the user record stays, so the screen has an account, but the
    // backend no longer accepts its session.
    p.storage.set('token', 'not-a-session');
    const s = await open();
    await s.toggleSwitch('auto', false);
    expect(s.state.settings.auto).toBe(true);
    expect(p.storage.get(`app_settings_${account.id}`)).toBe('');
    expect(p.record.modals.at(-1)?.title).toBe('Not logged in');
    // The dialog's answer takes the user to sign in. That move ends within this test: a login screen opening
    // later would clear the session keys of whichever phone is current then (the next test's).
    await vi.waitFor(() => expect(p.nav.top()?.route).toBe('pages/register/login'));
  });
});

describe('clearing the cache', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const remote = 'https://cdn.test/a.jpg';

  it('removes cached answers, downloaded copies and old temporary files; the diary, session and settings stay', async () => {
    signIn();
    // All four files are written at this moment; only the time in the name makes some of them look
    // old. The old pick differs from the old temporary file in that an entry not yet backed up
    // still names it.
    const copy = `_doc/saved/${Date.now() - DAY}_1_a.jpg`;
    const pendingPick = `_tmp/${Date.now() - 2 * DAY}_2_pick.jpg`;
    const oldTemp = `_tmp/${Date.now() - 2 * DAY}_3_old.jpg`;
    const freshTemp = `_tmp/${Date.now()}_4_fresh.jpg`;
    for (const f of [copy, pendingPick, oldTemp, freshTemp]) await p.files.write(f, 'bytes');
    const downloaded = { ...entry('2025-03-01', 'd1'), images: [copy], imageOrigins: { [copy]: remote }, syncStatus: true };
    const pending = { ...entry('2025-03-02', 'p1'), images: [pendingPick], syncStatus: false };
    // Everything here must survive unchanged, including another diary under a guest's id. The
    // account's own diary is set separately below, because clearing rewrites its picture paths.
    const kept: Record<string, unknown> = {
      token: account.token,
      [`app_settings_${account.id}`]: { push: true, auto: true },
      [`privacy_password_${account.id}`]: 'salted-hash',
      [`sync_status_${account.id}`]: { base: { d1: 1 }, ver: { d1: 3 } },
      [`diary_deleted_${account.id}`]: { gone: { at: 1, cloud: false } },
      [`month_cover_images${account.id}`]: { '2025-03': '/static/cover.png' },
      diary_rewarded_ids: ['d1'],
      user_inventory: { fish: 2 },
      diary_data_1700000000000: byMonth(['2024-01-01']),
      guest_id: '1700000000000',
    };
    for (const [k, v] of Object.entries(kept)) p.storage.set(k, v);
    p.storage.set(`diary_data_${account.id}`, { '2025-03': [downloaded, pending] });
    p.storage.set('cat_detail_d1', { content: 'purr', timestamp: Date.now() });
    const s = await open();
    // Answers are queued before the call, since the dialog takes its answer from this list while
    // clearCache is running.
    p.script.modalAnswers.push(true);
    await s.clearCache();

    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Clear Cache', content: expect.stringContaining('login stay') });
    expect(p.lastToast()).toMatchObject({ title: 'Cache cleared. You are still logged in.', icon: 'success' });
    for (const [k, v] of Object.entries(kept)) expect(p.storage.get(k), k).toEqual(v);
    expect(p.storage.get('cat_detail_d1')).toBe('');
    const diary = p.storage.get(`diary_data_${account.id}`) as DiaryMonthMap;
    // The downloaded copy is replaced by its remote address from imageOrigins, so the entry still
    // has a picture once the file is gone. The pending pick has no remote address and keeps its
    // local path.
    expect(diary['2025-03'].map((e) => e.images)).toEqual([[remote], [pendingPick]]);
    expect(await p.files.exists(copy)).toBe(false);
    expect(await p.files.exists(oldTemp)).toBe(false);
    expect(await p.files.exists(pendingPick)).toBe(true);
    expect(await p.files.exists(freshTemp)).toBe(true);
    // Still signed in: the profile's next request goes through.
    expect((await server.call('/login/fortoken', { cid: '' }, { token: String(p.storage.get('token')) })).errCode).toBe(0);
  });

  it('waits for a running download, so a picture it is saving is never left named but gone', async () => {
    signIn();
    const { SyncUtil } = await import('../../utils/sync');
    await server.call('/note/add', { mid: 'r1', content: 'x', date: '2025-03-01', mood: '{}', moodid: 1, images: [`${server.base}/oss/none.jpg`], createat: 1, lastModified: Date.now() }, { token: account.token });
    let release!: () => void;
    // Two promises fix the order of the race: atGate tells the test that the copy has been saved,
    // and gate holds the download there until the test lets it go on.
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    // Supplies a finished temporary file in place of a real download, so the picture's address
    // need not lead to anything on the server.
    p.http.download = async () => {
      const tempFilePath = `_tmp/${Date.now()}_9_dl.jpg`;
      await p.files.write(tempFilePath, 'jpeg');
      return { statusCode: 200, tempFilePath };
    };
    // The copy is saved, but its entry is not written yet, when the user clears the cache.
    const save = p.files.saveTempFile.bind(p.files);
    // The real save runs first, then the signal, then the wait. The pass therefore stops exactly
    // where the file exists but no stored entry names it.
    p.files.saveTempFile = async (path) => {
      const saved = await save(path);
      reached();
      await gate;
      return saved;
    };
    const s = await open();
    const pass = SyncUtil.syncAll();
    await atGate;
    p.script.modalAnswers.push(true);
    // Not awaited here: the clearing waits for the pass, and the pass waits for the gate that is
    // released on the next line, so an await would never finish.
    const cleared = s.clearCache();
    release();
    await Promise.all([pass, cleared]);
    const [stored] = Object.values(p.storage.get(`diary_data_${account.id}`) as DiaryMonthMap).flat();
    // The rule under test: a path that is not a web address must have its file. The stricter check
    // after it expects the picture to be back at its server address.
    for (const path of stored.images ?? []) if (!/^https?:/.test(path)) expect(await p.files.exists(path), path).toBe(true);
    expect(stored.images).toEqual([`${server.base}/oss/none.jpg`]);
  });

  it('cancel keeps everything; a storage failure says Error', async () => {
    signIn();
    p.storage.set('cat_detail_x', { content: 'purr' });
    const s = await open();
    p.script.modalAnswers.push(false);
    await s.clearCache();
    expect(p.storage.get('cat_detail_x')).toEqual({ content: 'purr' });

    const logs: string[] = [];
    const { setLogSink } = await import('../../utils/log');
    setLogSink((_l, line) => void logs.push(line));
    // Switched on after the screen has opened, so only the clearing meets the failure, and off
    // again before the checks.
    p.script.failStorageWrites = true;
    p.script.modalAnswers.push(true);
    await s.clearCache();
    p.script.failStorageWrites = false;
    setLogSink();
    expect(p.lastToast()).toMatchObject({ title: 'Error', icon: 'error' });
    expect(logs.some((l) => l.includes('profile: cache not cleared'))).toBe(true);
  });
});

describe('checking for an update', () => {
  // The 9.9.9 row shows that versions are compared for being different, not for being lower: a
  // higher one also gets the dialog with the backend's 1.0.4.
  it.each([
    ['1.0.4', 'Latest Version', "You're on the latest version (1.0.4)"],
    ['1.0.3', 'New Version Found', 'Latest version: 1.0.4'],
    ['9.9.9', 'New Version Found', 'Latest version: 1.0.4'],
  ])('app %s against the backend 1.0.4: %s', async (appVersion, title, content) => {
    p = newPhone({ systemInfo: { appVersion } });
    signIn();
    const s = await open();
    // Installed only after opening, so the screen loads on the real clock. With shouldAdvanceTime
    // the fake clock also moves along with real time, which keeps the request from stalling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const pending = s.checkUpdate();
    expect(p.record.loadings[0]).toMatchObject({ title: 'Checking for updates...' });
    // The clock may be moved only once checkUpdate has set its timer; moved earlier, the second
    // would pass before there was anything to fire.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(1000);
    await pending;
    expect(p.record.loadings.at(-1)).toBe('hide');
    expect(p.record.modals.at(-1)).toEqual({ title, content, showCancel: false });
  });

  it('a failed call hides the indicator at once and says Error', async () => {
    const logs = captureLogs();
    signIn();
    const s = await open();
    p.setNetwork('none');
    await s.checkUpdate();
    // The exact list also proves that the indicator was shown once and hidden once.
    expect(p.record.loadings).toEqual([{ title: 'Checking for updates...' }, 'hide']);
    expect(p.lastToast()).toMatchObject({ title: 'Error', icon: 'error' });
    expect(p.record.modals).toEqual([]);
    expect(logs.at('warn')).toEqual([expect.stringContaining('profile: version check failed')]);
  });
});

describe('nickname and avatar', () => {
  it('a trimmed new name is shown, sent and stored', async () => {
    // The extra catname shows that storing the new name updates the record and does not replace it
    // with fewer fields.
    signIn({ catname: 'Mochi' });
    const s = await open();
    // An editable dialog needs the full answer with its text, where the plain questions of other
    // tests take a bare true or false. The blanks around the name check the trimming.
    p.script.modalAnswers.push({ confirm: true, cancel: false, content: '  Luna  ' });
    await s.editName();
    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Edit Nickname', editable: true, placeholderText: 'Tester' });
    expect(s.state.userInfo.name).toBe('Luna');
    expect(p.storage.get('user_info')).toMatchObject({ name: 'Luna', catname: 'Mochi' });
    expect((await backendUser()).nicename).toBe('Luna');
    expect(p.lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
  });

  it.each([
    ['cancel', { confirm: false, cancel: true, content: 'Luna' }],
    ['a blank text', { confirm: true, cancel: false, content: '   ' }],
  ])('%s changes nothing', async (_what, answer) => {
    signIn();
    const s = await open();
    p.script.modalAnswers.push(answer);
    await s.editName();
    expect(s.state.userInfo.name).toBe('Tester');
    expect(p.record.toasts).toEqual([]);
  });

  // The title must differ from the general 'Error', which shows that the backend's own text
  // reached the toast. Screen and storage differ afterwards: the card shows the 30 letters, the
  // stored record still says Tester.
  it('a refused name shows the backend text; the card keeps it, the stored record keeps the old one', async () => {
    signIn();
    const s = await open();
    p.script.modalAnswers.push({ confirm: true, cancel: false, content: 'x'.repeat(30) });
    await s.editName();
    expect(p.lastToast()?.icon).toBe('error');
    expect(p.lastToast()?.title).not.toBe('Error');
    expect(s.state.userInfo.name).toBe('x'.repeat(30));
    expect(p.storage.get('user_info')).toMatchObject({ name: 'Tester' });
  });

  it('a chosen avatar is stored and the chooser closes; without network the chooser stays open', async () => {
    const logs = captureLogs();
    signIn();
    const s = await open();
    s.openAvatarPicker();
    await s.chooseAvatar('/static/avatars/avatar7.png');
    expect(s.state.showAvatarPicker).toBe(false);
    expect(p.storage.get('user_info')).toMatchObject({ avatar: '/static/avatars/avatar7.png' });
    expect((await backendUser()).head).toBe('/static/avatars/avatar7.png');

    // The second half builds on the first: avatar7 is already stored, so finding it again after
    // the failed change to avatar9 proves that nothing was written.
    s.openAvatarPicker();
    p.setNetwork('none');
    await s.chooseAvatar('/static/avatars/avatar9.png');
    expect(s.state.showAvatarPicker).toBe(true);
    expect(s.state.userInfo.avatar).toBe('/static/avatars/avatar9.png');
    expect(p.storage.get('user_info')).toMatchObject({ avatar: '/static/avatars/avatar7.png' });
    expect(p.lastToast()).toMatchObject({ title: 'Error', icon: 'error' });
    expect(logs.at('warn')).toEqual([expect.stringContaining('profile: avatar not changed')]);
  });
});

describe('the diary storage line', () => {
  it.each([
    [true, 'protected'],
    [false, 'unprotected'],
  ])('reads the browser persisted() %s as %s', async (persisted, line) => {
    signIn();
    // Both methods give the same answer, so the line read does not depend on whether the screen
    // only asks for the state or requests persistence.
    vi.stubGlobal('navigator', { storage: { persisted: async () => persisted, persist: async () => persisted } });
    try {
      const s = await open();
      expect(s.state.protection).toBe(line);
    } finally {
      // Undone even when the check fails, because the next test needs a navigator without this
      // stub to read 'unknown'.
      vi.unstubAllGlobals();
    }
  });

  it('is hidden where the browser cannot say', async () => {
    signIn();
    expect((await open()).state.protection).toBe('unknown');
  });
});

describe('logging out', () => {
  it('removes the session keys, keeps the diary, settings and lock keys, and opens the login screen', async () => {
    signIn();
    // One more session key beside the token and the user record; the list of remaining keys at the
    // end must not contain it.
    p.storage.set('current_user', '1');
    // Backed up: the plain question (entries waiting are asked about otherwise; see sign-out.test.ts).
    p.storage.set(`diary_data_${account.id}`, { '2025-03': [{ ...entry('2025-03-01'), syncStatus: true }] });
    p.storage.set(`app_settings_${account.id}`, { push: true });
    p.storage.set(`privacy_password_${account.id}`, 'h');
    const s = await open();
    p.script.modalAnswers.push(true);
    // The worker's copies of this account's stored pictures go before the login screen opens.
    const dropped: string[] = [];
    // Records which cache is deleted and which screen is on top at that moment, so the order of
    // clearing and leaving can be checked. The comma expression then returns true, as the
    // browser's own delete does for a cache it found.
    vi.stubGlobal('caches', { delete: async (name: string) => (dropped.push(`${name} on ${p.nav.top()!.route}`), true) });
    await s.logout();
    // The second deletion happens while the login screen opens, so its loading has to finish
    // before the stub is taken away.
    await p.nav.top()!.loaded;
    vi.unstubAllGlobals();
    // Before leaving, and again as the login screen opens (where every other way out of a session ends).
    expect(dropped).toEqual(['pellora-stored-pictures on pages/profile/profile', 'pellora-stored-pictures on pages/register/login']);
    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Log Out' });
    expect(p.nav.top()!.route).toBe('pages/register/login');
    await p.nav.top()!.loaded;
    // Compares the whole set of keys, so a leftover session key fails the test just as a lost
    // diary would; sorting makes the order irrelevant.
    expect(p.storage.keys().sort()).toEqual([`app_settings_${account.id}`, `diary_data_${account.id}`, `privacy_password_${account.id}`].sort());
  });

  it('a storage failure says "Logout failed" and stays', async () => {
    const logs = captureLogs();
    signIn();
    const s = await open();
    // Set after opening, so the failure hits the logout itself. The user must stay on the profile,
    // and the log line has the level error, not warn as for the failed requests above.
    p.script.failStorageWrites = true;
    p.script.modalAnswers.push(true);
    await s.logout();
    expect(p.lastToast()?.title).toBe('Logout failed');
    expect(p.nav.top()!.route).toBe('pages/profile/profile');
    expect(logs.at('error')).toEqual([expect.stringContaining('profile: logout not stored Error: storage write failed: disk full')]);
  });
});
