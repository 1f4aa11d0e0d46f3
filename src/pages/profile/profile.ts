// The signed-in user's own page: the user card with three diary figures, nickname and avatar, the push and
// automatic-backup switches kept on the backend, clearing the cache, the update check, and logout.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import { storage, USER_KEY } from '../../utils/storage';
import { GUEST_MARKER_KEY } from '../../utils/guest';
import { localDay, dayOf } from '../index/home-stats';
import { confirmSignOut } from '../../utils/sign-out';
import { log } from '../../utils/log';
import { diaryProtection, dropCachedPictures, type Protection } from '../../utils/offline';
import { clearCaches } from '../../utils/cleanup';
import { SyncUtil } from '../../utils/sync';
import type { DiaryMonthMap, UserInfo } from '../../types';

/**
 * Array index i starts at 0, so the files run from avatar1.png to avatar9.png. chooseAvatar
 * accepts only paths found in this list.
 */
export const AVATARS = Array.from({ length: 9 }, (_, i) => `/static/avatars/avatar${i + 1}.png`);
export const DEFAULT_AVATAR = '/static/avatar.png';
/**
 * Also the bound of the loop in calculateConsecutiveDays: a longer run is shown as 365.
 */
export const MAX_STREAK = 365;
/** The wait between the version answer and its dialog, so the check reads as a check. */
export const UPDATE_DELAY = 1000;
const LOGIN = '/pages/register/login';

export type SwitchName = 'auto' | 'push';
/**
 * Both paths are sent type 1 for on and 0 for off; '/user/pushoff' gets 1 when push is switched
 * on, despite its name.
 */
const SWITCH_PATHS: Record<SwitchName, string> = { push: '/user/pushoff', auto: '/user/auto' };

/**
 * The index signature lets other keys of the stored record pass through, so toggleSwitch writes
 * them back with the two switches.
 */
export interface ProfileSettings {
  auto: boolean;
  push: boolean;
  [extra: string]: unknown;
}

/**
 * Arrays are ruled out because typeof also calls them 'object', and spreading one in onLoad would
 * add index keys to the settings.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/** The backend keeps the flags as 1/0, the screen as true/false; both read as the same switch. */
const isOn = (v: unknown) => v === true || v === 1 || v === '1';

/** Consecutive days with an entry, counted back from today; a day without one today gives 0. */
export function calculateConsecutiveDays(dayTexts: Iterable<string>, today: Date = new Date()): number {
  // A set, so a day given twice counts once. Texts that don't have three non-empty parts, such as
  // '2024-05-', are dropped; the rest are kept as written and count only where they equal the text
  // localDay gives.
  const days = new Set<string>();
  for (const text of dayTexts) {
    const parts = String(text).split('-');
    if (parts.length === 3 && parts.every((p) => p !== '')) days.add(parts.join('-'));
  }
  // A fresh date at local midnight, so stepping back below never changes the caller's object.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  let streak = 0;
  for (let i = 0; i < MAX_STREAK; i++) {
    // The first missing day ends the run: with today the 10th and entries on the 10th, 9th and
    // 7th, the result is 2.
    if (!days.has(localDay(d))) break;
    streak++;
    // Steps by calendar day, not by 24 hours, so a clock change can't skip or repeat a day; from
    // the 1st it rolls over to the last day of the previous month.
    d.setDate(d.getDate() - 1);
  }
  return streak;
}

export interface ProfileStats {
  totalDays: number;
  consecutiveDays: number;
  thisMonth: number;
}

/** The card's figures from the stored month map; anything unreadable gives zeros. */
export function loadUserStats(map: DiaryMonthMap, today: Date = new Date()): ProfileStats {
  // One unreadable month, for example a value that can't be iterated, throws and sets all three
  // figures to zero, not just its own share.
  try {
    const days = new Set<string>();
    for (const month of Object.values(map)) {
      // Entries with the same dayOf text count as one day, and entries without a date are left
      // out.
      for (const e of month) if (e && e.date) days.add(dayOf(e.date));
    }
    const monthKey = localDay(today).slice(0, 7);
    // This figure counts entries, not days: three entries written on one day add 3 here but 1 to
    // totalDays.
    const thisMonth = Array.isArray(map[monthKey]) ? map[monthKey].length : 0;
    return { totalDays: days.size, consecutiveDays: calculateConsecutiveDays(days, today), thisMonth };
  } catch (e) {
    log.warn('profile: statistics not computed', e);
    return { totalDays: 0, consecutiveDays: 0, thisMonth: 0 };
  }
}

/** Kilobytes as megabytes with two decimals: 512 → "0.50MB". */
export function formatCacheSize(kb: unknown): string {
  // 1536 gives "1.50MB". undefined or text becomes NaN and falls to "0.00MB", as does a negative
  // number; null converts to 0 and ends at the same text.
  const n = Number(kb);
  return Number.isFinite(n) && n >= 0 ? `${(n / 1024).toFixed(2)}MB` : '0.00MB';
}

/**
 * Each call builds its own state, and the functions inside reach it by closure, so the returned
 * methods work without being bound to an object.
 */
const createProfileScreen = () => {
  const state = reactive({
    userInfo: {} as UserInfo,
    settings: { auto: true, push: true } as ProfileSettings,
    totalDays: 0,
    consecutiveDays: 0,
    thisMonth: 0,
    cacheSize: '0.00MB',
    appVersion: '',
    platform: '',
    showAvatarPicker: false,
    /** A switch whose request is on its way; it takes no second change meanwhile. */
    switching: { auto: false, push: false } as Record<SwitchName, boolean>,
    checkingUpdate: false,
    savingName: false,
    savingAvatar: false,
    /** Whether the browser keeps the diary when space runs low; "unknown" hides the line. */
    protection: 'unknown' as Protection,
  });

  // Compares explicitly instead of testing for falsy, so an id of 0 still counts as signed in. On
  // null the switches are neither read from nor written to local storage, and the edit requests
  // send an empty userId.
  const userId = () => {
    const id = state.userInfo.id;
    return id === undefined || id === null || id === '' ? null : id;
  };

  /** The stored user record with the changed fields laid over it (another part may have renewed it meanwhile). */
  async function storeUser(changes: Partial<UserInfo>): Promise<boolean> {
    // Reads the record afresh just before writing, and spreads the changes last so they win. The
    // screen's own copy is the base only when nothing is stored.
    const stored = await storage.getUser();
    const res = await storage.saveUser({ ...(stored ?? state.userInfo), ...changes });
    return res.success;
  }

  function computeCacheSize(): void {
    try {
      state.cacheSize = formatCacheSize(platform().storage.info().currentSize);
    } catch (e) {
      log.warn('profile: storage size unknown', e);
      state.cacheSize = '0.00MB';
    }
  }

  async function onLoad(): Promise<void> {
    // The spread makes a copy, so later edits of the nickname or avatar on screen don't touch the
    // object getUser returned. With no stored user it becomes an empty object and userId gives
    // null.
    state.userInfo = { ...((await storage.getUser()) ?? {}) };
    const stats = loadUserStats(await storage.getAllDiaries());
    // Works because the fields of ProfileStats have the same names as those of the state; renaming
    // one side alone would leave the card at its old figures.
    Object.assign(state, stats);
    try {
      const info = platform().device.systemInfo();
      state.appVersion = info.appVersion || '';
      state.platform = info.platform || '';
    } catch {
      state.appVersion = '';
      state.platform = '';
    }
    // Settings are stored per account, so without an id there is no key to read and both switches
    // stay at their default, on.
    const id = userId();
    if (id !== null) {
      let stored: unknown = null;
      try {
        stored = platform().storage.get(`app_settings_${id}`);
      } catch (e) {
        log.warn('profile: settings not read', e);
      }
      // Defaults go first so that a flag missing from the record stays on: a stored { auto: 0 }
      // ends as auto false and push true. isOn then turns 1/0 forms into real booleans for the
      // screen.
      const merged = { auto: true, push: true, ...(isRecord(stored) ? stored : {}) };
      state.settings = { ...merged, auto: isOn(merged.auto), push: isOn(merged.push) };
    }
    computeCacheSize();
    // Awaited last, so the other figures are already on screen while this answer is pending.
    state.protection = await diaryProtection();
  }

  async function toggleSwitch(name: SwitchName, value: boolean): Promise<void> {
    // The guard is per switch: auto can still be changed while push is waiting for its answer.
    if (state.switching[name]) return;
    // Remembered before the new value is shown, because the switch moves at once and must go back
    // if the request fails or is refused.
    const old = state.settings[name];
    state.settings[name] = value;
    state.switching[name] = true;
    const ui = platform().ui;
    try {
      let res;
      try {
        res = await $api(SWITCH_PATHS[name], { type: value ? 1 : 0 }, 'POST');
      } catch (e) {
        log.warn('profile: switch not sent', name, e);
        state.settings[name] = old;
        ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
        return;
      }
      if (res.errCode !== 0) {
        // A refusal leaves the backend's value as it was, so the switch shows it again.
        state.settings[name] = old;
        // Code -1 puts the switch back like the other refusals but shows no toast from here.
        if (res.errCode !== -1) ui.toast({ title: res.errMsg || $t('common.error'), icon: 'error' });
        return;
      }
      ui.toast({ title: $t('common.success'), icon: 'success' });
      const id = userId();
      if (id === null) return;
      try {
        // Runs only after the backend accepted the change, so a failed local write is logged
        // without undoing the switch. The spread hands storage a plain object instead of the
        // reactive one.
        await platform().storage.setAsync(`app_settings_${id}`, { ...state.settings });
      } catch (e) {
        log.error('profile: settings not stored', e);
      }
    } finally {
      // In finally because several paths above return early; a flag left true would block this
      // switch for good.
      state.switching[name] = false;
    }
  }

  /**
   * Clears the caches (cached answers, downloaded copies, temporary files); the diary, the session and every
   * setting stay, so the user stays signed in and the toast says so.
   */
  async function clearCache(): Promise<void> {
    const ui = platform().ui;
    const answer = await ui.modal({
      title: $t('profile.clearCacheTitle'),
      content: `${$t('profile.clearCacheDesc')}\n${$t('profile.clearCacheDetail')}`,
    });
    if (!answer.confirm) return;
    try {
      // Not while a download saves pictures that no entry names yet.
      const result = await SyncUtil.whenIdle(() => clearCaches());
      // clearCaches reports failures as a count, so a partial failure is turned into a throw here
      // to reach the error toast. The service worker's pictures are then left alone.
      if (result.failed > 0) throw new Error(`${result.failed} caches not cleared`);
      // And the pictures the service worker kept.
      await dropCachedPictures();
      ui.toast({ title: $t('profile.clearCacheDone'), icon: 'success' });
    } catch (e) {
      log.error('profile: cache not cleared', e);
      ui.toast({ title: $t('common.error'), icon: 'error' });
    }
    // Measured again after a failure too, since some of the caches may already be gone.
    computeCacheSize();
  }

  async function checkUpdate(): Promise<void> {
    if (state.checkingUpdate) return;
    state.checkingUpdate = true;
    const ui = platform().ui;
    ui.showLoading({ title: $t('profile.checkingUpdate') });
    try {
      let res;
      try {
        res = await $api('/index/ver', { platform: state.platform });
      } catch (e) {
        log.warn('profile: version check failed', e);
        // This path returns before the hideLoading further down, so it has to take the loading
        // sign away itself.
        ui.hideLoading();
        ui.toast({ title: $t('common.error'), icon: 'error' });
        return;
      }
      // Starts after the answer, so the user waits the request time plus 1000 ms; a failed request
      // skips it.
      await new Promise((r) => setTimeout(r, UPDATE_DELAY));
      ui.hideLoading();
      const ver = res.ver;
      if (res.errCode !== 0 || (typeof ver !== 'string' && typeof ver !== 'number') || String(ver) === '') {
        // Without a version there is nothing to compare; saying "new version" would be wrong.
        ui.toast({ title: res.errMsg || $t('common.error'), icon: 'error' });
        return;
      }
      // A numeric version is turned into text so that an answer of 3 matches an appVersion of '3'.
      const version = String(ver);
      const latest = version === state.appVersion;
      // Awaited inside the try, so checkingUpdate stays true until the dialog closes and a second
      // tap can't open another.
      await ui.modal({
        title: $t(latest ? 'profile.latestTitle' : 'profile.updateTitle'),
        content: $t(latest ? 'profile.latestDesc' : 'profile.updateDesc', { version }),
        showCancel: false,
      });
    } finally {
      state.checkingUpdate = false;
    }
  }

  async function editName(): Promise<void> {
    if (state.savingName) return;
    const ui = platform().ui;
    const answer = await ui.modal({
      title: $t('profile.editNameTitle'),
      content: $t('profile.editNameDesc'),
      editable: true,
      placeholderText: state.userInfo.name || '',
    });
    // Trimmed before the check, so a name of only spaces ends here without a request, just like a
    // cancel.
    const name = String(answer.content ?? '').trim();
    if (!answer.confirm || !name) return;
    state.userInfo.name = name;
    state.savingName = true;
    try {
      const res = await $api('/user/edit', { nicename: name, userId: userId() ?? '' }, 'POST');
      if (res.errCode === 0) {
        // A record that could not be saved is thrown into the catch below, so the success toast
        // appears only when both backend and phone have the name.
        if (!(await storeUser({ name }))) throw new Error('user record not stored');
        ui.toast({ title: $t('common.success'), icon: 'success' });
      } else if (res.errCode !== -1) {
        ui.toast({ title: res.errMsg || $t('common.error'), icon: 'error' });
      }
    } catch (e) {
      log.warn('profile: nickname not changed', e);
      ui.toast({ title: $t('common.error'), icon: 'error' });
    } finally {
      state.savingName = false;
    }
  }

  function openAvatarPicker(): void {
    state.showAvatarPicker = true;
  }

  function closeAvatarPicker(): void {
    state.showAvatarPicker = false;
  }

  async function chooseAvatar(path: string): Promise<void> {
    if (state.savingAvatar || !AVATARS.includes(path)) return;
    state.userInfo.avatar = path;
    state.savingAvatar = true;
    const ui = platform().ui;
    try {
      const res = await $api('/user/headx', { head: path, userId: userId() ?? '' }, 'POST');
      if (res.errCode !== 0) {
        if (res.errCode !== -1) ui.toast({ title: res.errMsg || $t('common.error'), icon: 'error' });
        // Leaves the picker open so another avatar can be chosen; it closes only after the record
        // is stored.
        return;
      }
      if (!(await storeUser({ avatar: path }))) throw new Error('user record not stored');
      state.showAvatarPicker = false;
      ui.toast({ title: $t('common.success'), icon: 'success' });
    } catch (e) {
      log.warn('profile: avatar not changed', e);
      ui.toast({ title: $t('common.error'), icon: 'error' });
    } finally {
      state.savingAvatar = false;
    }
  }

  async function logout(): Promise<void> {
    const p = platform();
    const said = await confirmSignOut();
    if (said === 'cancel') return;
    // Only 'ask' needs the plain question here; any answer other than 'cancel' and 'ask' goes
    // straight on to signing out.
    if (said === 'ask' && !(await p.ui.modal({ title: $t('profile.logoutTitle'), content: $t('profile.logoutDesc') })).confirm) return;
    try {
      // Removed one after another; the first failure stops the loop, and the user stays on this
      // screen with a toast instead of being sent to login.
      for (const key of ['token', USER_KEY, GUEST_MARKER_KEY]) await p.storage.removeAsync(key);
    } catch (e) {
      log.error('profile: logout not stored', e);
      p.ui.toast({ title: $t('profile.logoutFail'), icon: 'none' });
      return;
    }
    // Comes after the keys are gone, so a failed logout keeps the pictures, and before the login
    // screen opens.
    await dropCachedPictures();
    await p.nav.reLaunch(LOGIN);
  }

  // Returns a function, so the platform is looked up at the tap and not when the screen is built.
  const go = (url: string) => () => platform().nav.navigateTo(url);

  return {
    state,
    onLoad,
    toggleSwitch,
    clearCache,
    checkUpdate,
    editName,
    openAvatarPicker,
    closeAvatarPicker,
    chooseAvatar,
    logout,
    openLocale: go('/pages/profile/Locale'),
    openInsights: go('/pages/profile/insights'),
    openData: go('/pages/profile/data'),
    openReminder: go('/pages/profile/dailyreminder'),
    openAbout: go('/pages/profile/about'),
    openDeletion: go('/pages/profile/Accountdeletion'),
  };
};

/**
 * Derived from the factory, so the type follows whatever the returned object holds.
 */
export type ProfileScreen = ReturnType<typeof createProfileScreen>;
export default defineScreen(createProfileScreen);
