// Home dashboard: greeting, today's date, book progress, quick moods, counters and recent entries, all
// recomputed from the store on every show; the drawer holds the account menu, backup and two-way sync. Home reads
// the diary's summary (counts, entries per day), the entries created last and those of the days it names (this day
// in earlier years, a month ago), never every entry: it draws before this tab's copy of the diary has loaded, and
// asks for that copy once it has drawn.
import { computed, reactive, shallowRef, watch } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { monthDayText } from '../../locale/dates';
import { storage } from '../../utils/storage';
import { NetworkMonitor } from '../../utils/network';
import { SyncUtil } from '../../utils/sync';
import { autoSyncStatus } from '../../utils/autosync';
import { cardStatus } from '../../utils/entry-status';
import { BookSync } from '../../utils/book-sync';
import { MOODS } from '../../utils/moods';
import { log } from '../../utils/log';
import { remindIfDue, startReminder } from '../../utils/reminder';
import { dropCachedPictures } from '../../utils/offline';
import { confirmSignOut } from '../../utils/sign-out';
import type { DiaryEntry } from '../../types';
import type { DiarySummary } from '../../platform/types';
import {
  bookProgress,
  chapterLine,
  greetingKey,
  localDay,
  onThisDay,
  recentEntries,
  streak,
  type Counters,
  type PastEntry,
  syncErrorMessage,
  syncMessage,
  WEEKDAY_KEYS,
  type BookProgress,
} from './home-stats';

/** How often the pending count is read again while a backup may be running. */
export const PENDING_RECOUNT_MS = 2000;

/**
 * A missing syncStatus counts as pending just like false, and empty slots in the list are skipped.
 */
export function countPending(entries: readonly DiaryEntry[]): number {
  let n = 0;
  for (const e of entries) if (e && !e.syncStatus) n++;
  return n;
}

/** The home counters from a diary's summary: as computeCounters gives them from every entry. */
export function countersOf(sum: DiarySummary, today: Date): Counters {
  const todayText = localDay(today);
  const month = todayText.slice(0, 7);
  const days = Object.keys(sum.days);
  const monthlyDays = days.filter((d) => d.startsWith(month)).length;
  const daysInMonth = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
  return {
    moodCount: sum.all,
    totalDays: days.length,
    monthlyDays,
    monthlyProgress: (monthlyDays / daysInMonth) * 100,
    consecutiveDays: streak(days, todayText),
  };
}

/** The days of a summary that onThisDay looks at: today's day and month in earlier years, and one month ago. */
export function pastDays(sum: DiarySummary, today: Date): string[] {
  const todayText = localDay(today);
  const monthDay = todayText.slice(4);
  const prev = new Date(today.getFullYear(), today.getMonth() - 1, today.getDate());
  const monthAgo = prev.getDate() === today.getDate() ? localDay(prev) : '';
  return Object.keys(sum.days).filter((d) => (d.slice(4) === monthDay && d < todayText) || d === monthAgo);
}

/** After the next frame is drawn. */
const afterPaint = () =>
  new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(resolve, 0)) : setTimeout(resolve, 0)));

/**
 * After the stored profile has been read, both names are non-empty, by a fallback text if need be,
 * and age is a whole number from 1 to 4.
 */
export interface HomeUser {
  id?: unknown;
  name: string;
  catname: string;
  age: number;
  avatar?: string;
}

const createHomeScreen = () => {
  const clock = reactive({ month: 1, day: 1, weekday: 0, hour: 0 });
  const progress = shallowRef<BookProgress>(bookProgress(0));
  const state = reactive({
    currentDate: computed(() =>
      monthDayText(clock.month, clock.day),
    ),
    currentWeek: computed(() => $t(WEEKDAY_KEYS[clock.weekday])),
    greeting: computed(() => $t(greetingKey(clock.hour))),
    savedUserInfo: { name: '', catname: '', age: 1 } as HomeUser,
    signedIn: false,
    isOnline: true,
    /** Entries kept only on this phone so far: written or edited and not yet backed up. */
    pendingCount: 0,
    /** While a sign-in brings the account's diary to this phone: how far it got. */
    pullProgress: computed(() => (autoSyncStatus.signInPull ? $t('backup.pulling', { count: autoSyncStatus.received }) : '')),
    moodCount: 0,
    monthlyDays: 0,
    totalDays: 0,
    consecutiveDays: 0,
    monthlyProgress: 0,
    recentDiaries: [] as DiaryEntry[],
    /** Entries of this day in earlier years and one month ago; empty shows nothing. */
    pastEntries: [] as PastEntry[],
    hasRecordedToday: false,
    bookProgress: computed(() => ({
      current: progress.value.current,
      nextMilestone: progress.value.nextMilestone,
      milestoneTitle: $t(progress.value.milestoneKey),
      progressPercent: progress.value.progressPercent,
    })),
    chapterPreview: computed((): string => chapterLine(progress.value, $t)),
    refreshing: false,
    drawerOpen: false,
    /** The cat picture number, drawn anew at every show. */
    catPicture: 1,
    today: '',
  });

  let watchingNetwork = false;

  function readUser(): void {
    const raw = platform().storage.get('user_info');
    const u = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const str = (v: unknown) => (typeof v === 'string' && v ? v : '');
    state.savedUserInfo = {
      id: u.id,
      name: str(u.name) || str(u.nicename) || $t('home.tourist'),
      catname: str(u.catname) || $t('home.spirit'),
      age: Number(u.age) >= 1 && Number(u.age) <= 4 ? Math.floor(Number(u.age)) : 1,
      avatar: str(u.avatar) || undefined,
    };
    const token = platform().storage.get('token');
    state.signedIn = typeof token === 'string' ? token.length > 0 : !!token;
  }

  async function loadEntries(withTodayAndBook: boolean): Promise<void> {
    const now = new Date();
    let sum: DiarySummary = { all: 0, pending: 0, days: {} };
    let recent: DiaryEntry[] = [];
    let past: DiaryEntry[] = [];
    try {
      [sum, recent] = await Promise.all([storage.diarySummary(), storage.recentDiaries(8)]);
      const days = await Promise.all(pastDays(sum, now).map((d) => storage.getDiaryByMonth(d)));
      past = days.flat().map((e) => ({ ...e, mood: storage.parseMood(e.mood) }));
    } catch (e) {
      log.error('home: reading entries failed', e);
    }
    state.today = localDay(now);
    state.recentDiaries = recentEntries(recent);
    state.pastEntries = onThisDay(past, now);

    state.pendingCount = sum.pending;
    const c = countersOf(sum, now);
    state.moodCount = c.moodCount;
    state.totalDays = c.totalDays;
    state.monthlyDays = c.monthlyDays;
    state.monthlyProgress = c.monthlyProgress;
    state.consecutiveDays = c.consecutiveDays;
    if (withTodayAndBook) {
      state.hasRecordedToday = (sum.days[state.today] ?? 0) > 0;
      progress.value = bookProgress(c.moodCount);
    }
  }

  async function refreshAll(): Promise<void> {
    const now = new Date();
    clock.month = now.getMonth() + 1;
    clock.day = now.getDate();
    clock.weekday = now.getDay();
    clock.hour = now.getHours();
    state.catPicture = 1 + Math.floor(Math.random() * 8);
    try {
      readUser();
      const online = NetworkMonitor.isOnline();
      await loadEntries(true);
      state.isOnline = await online;
      // What reads the diary synchronously (the sync engine, the other screens) needs this tab's copy: it loads
      // once home is drawn.
      void afterPaint().then(() => storage.diaryLoaded());
      startReminder(() => void reminderPrompt(), reminderTexts);
      void remindIfDue(new Date(), () => void reminderPrompt());
      if (!watchingNetwork) {
        watchingNetwork = true;
        NetworkMonitor.onNetworkChange((online) => {
          state.isOnline = online;
          followBackup();
        });
      }
      followBackup();
    } catch (e) {
      log.error('home: show failed', e);
    }
  }

  /** The daily reminder's gentle prompt, for a reminder due while no notification could be shown. */
  async function reminderPrompt(): Promise<void> {
    const answer = await platform().ui.modal({
      title: $t('dailyreminder.promptTitle'),
      content: $t('dailyreminder.promptBody'),
      confirmText: $t('dailyreminder.promptWrite'),
      cancelText: $t('dailyreminder.promptLater'),
    });
    if (answer.confirm) go('/pages/index/write');
  }
  const reminderTexts = () => ({ title: $t('dailyreminder.notifyTitle'), body: $t('dailyreminder.notifyBody') });

  // The automatic backup runs on its own when the network returns; while this screen shows entries waiting for
  // it, the count is read again now and then, so the user sees it go down.
  let backupTimer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;
  function followBackup(): void {
    if (backupTimer || !shown || !state.isOnline || state.pendingCount === 0 || !state.signedIn) return;
    backupTimer = setTimeout(async () => {
      backupTimer = null;
      try {
        state.pendingCount = (await storage.countDiary()).pending;
      } catch (e) {
        log.warn('home: pending count not read', e);
        return;
      }
      followBackup();
    }, PENDING_RECOUNT_MS);
  }
  function stopFollowing(): void {
    shown = false;
    if (backupTimer) clearTimeout(backupTimer);
    backupTimer = null;
  }

  // A pass of the automatic backup may have changed the diary (another phone's entries came down, entries went
  // up): what this screen shows is read again while it is shown.
  watch(
    () => autoSyncStatus.revision,
    () => {
      if (shown) void loadEntries(true).catch((e: unknown) => log.warn('home: entries not read after a sync', e));
    },
  );

  function visitorToast(): void {
    platform().ui.toast({ title: $t('home.guestUnavailable'), icon: 'error' });
  }

  const go = (url: string) => void platform().nav.navigateTo(url);
  const signedInOnly = (url: string) => (state.signedIn ? go(url) : visitorToast());
  /** A drawer entry: the drawer closes as the page it opens comes up, so it is closed on the way back. */
  const fromDrawer = (open: () => void) => () => {
    state.drawerOpen = false;
    open();
  };

  return {
    state,
    moods: MOODS,
    onShow(): Promise<void> {
      shown = true;
      return refreshAll();
    },
    onHide: stopFollowing,
    onUnload: stopFollowing,

    async onPullDownRefresh(): Promise<void> {
      state.refreshing = true;
      await loadEntries(false);
      await new Promise((r) => setTimeout(r, 1000));
      state.refreshing = false;
    },

    tapHeader(): Promise<void> {
      return state.signedIn ? platform().nav.navigateTo('/pages/reminder/cat') : platform().nav.reLaunch('/pages/register/login');
    },
    write: () => go('/pages/index/write'),
    quickMood(id: number, type: string): void {
      go(`/pages/index/write?moodId=${id}&moodType=${type}&quickRecord=true`);
    },
    openBottle: () => go('/pages/reminder/bottle'),
    openEntry: (id: string) => go(`/pages/index/detail?diaryId=${encodeURIComponent(id)}`),
    openList: () => go('/pages/index/list'),
    cardStatus,
    /** "A year ago today", "3 years ago today", "A month ago today". */
    pastLabel(past: PastEntry): string {
      return past.yearsAgo ? $t('home.yearsAgo', { count: past.yearsAgo }) : $t('home.monthAgo');
    },
    openMonthList: () => go('/pages/index/list?filter=monthly'),
    openInsights: () => go('/pages/profile/insights'),
    previewBook: () => signedInOnly('/pages/book/book'),

    openDrawer: () => void (state.drawerOpen = true),
    closeDrawer: () => void (state.drawerOpen = false),
    drawerEdit: fromDrawer(() => signedInOnly('/pages/profile/profile')),
    drawerBook: fromDrawer(() => signedInOnly('/pages/book/book')),
    drawerBottle: fromDrawer(() => go('/pages/reminder/bottle')),
    drawerSafety: fromDrawer(() => go('/pages/profile/safety')),
    drawerFeedback: fromDrawer(() => go('/pages/profile/feedback')),
    drawerPrivacy: fromDrawer(() => go('/pages/profile/privacy')),

    /** Cloud backup: upload only, with the counts in the loading indicator. */
    async backup(): Promise<void> {
      if (!state.signedIn) return visitorToast();
      state.drawerOpen = false;
      const ui = platform().ui;
      ui.showLoading({ title: $t('common.syncLoading'), mask: true });
      try {
        await storage.diaryLoaded();
        const r = await SyncUtil.pushToServer((done, total) => ui.showLoading({ title: `${$t('common.syncLoading')} ${done}/${total}`, mask: true }));
        ui.hideLoading();
        if (r.error) ui.toast({ title: syncErrorMessage(r, (k) => $t(k)), icon: 'none', duration: 2500 });
        else if (r.failed > 0) ui.toast({ title: syncMessage({ upload: r.success, download: 0, failed: r.failed }, $t), icon: 'none' });
        else if (r.success > 0) ui.toast({ title: $t('common.syncUploaded', { count: r.success }), icon: 'success' });
        else ui.toast({ title: $t('common.syncSuccessNone'), icon: 'none' });
      } catch {
        ui.hideLoading();
        ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
      } finally {
        state.drawerOpen = false;
      }
      await refreshAll();
    },

    /** Two-way sync, with the progress in the loading indicator. Every outcome is told. */
    async sync(): Promise<void> {
      state.drawerOpen = false;
      if (!state.signedIn) return visitorToast();
      if (!state.isOnline) {
        platform().ui.toast({ title: $t('common.noNetwork'), icon: 'none', duration: 2500 });
        return;
      }
      const ui = platform().ui;
      ui.showLoading({ title: $t('common.syncLoading'), mask: true });
      try {
        await storage.diaryLoaded();
        const result = await SyncUtil.syncAll((done, total, phase) => {
          log.info(`[同步进度] ${done}/${total} - ${phase}`);
          ui.showLoading({ title: `${$t('common.syncLoading')} ${done}/${total}`, mask: true });
        });
        // The book's covers, colours and notes go with the entries (its own failures are logged, not told).
        if (result && !result.unreachable) await BookSync.sync();
        ui.hideLoading();
        if (!result) {
          ui.toast({ title: $t('common.syncFail'), icon: 'none', duration: 2500 });
          return;
        }
        if (result.error) ui.toast({ title: syncErrorMessage(result, (k) => $t(k)), icon: 'none', duration: 2500 });
        else ui.toast({ title: syncMessage(result, $t), icon: result.failed > 0 ? 'none' : 'success', duration: 3000 });
        // What a failed pass stored before it stopped shows too.
        await refreshAll();
      } catch {
        ui.hideLoading();
        ui.toast({ title: $t('common.syncFail'), icon: 'none', duration: 2500 });
      }
    },

    async logout(): Promise<void> {
      const said = await confirmSignOut();
      if (said === 'cancel') return;
      if (said === 'ask') {
        const res = await platform().ui.modal({ title: $t('common.tips'), content: $t('profile.comfin'), showCancel: true });
        if (!res.confirm) return;
      }
      const s = platform().storage;
      s.remove('token');
      s.remove('user_info');
      s.remove('current_user');
      await dropCachedPictures();
      await platform().nav.reLaunch('/pages/register/login');
    },
  };
};

/**
 * Derived from the factory, so a method added there is known to the tests without a second
 * declaration.
 */
export type HomeScreen = ReturnType<typeof createHomeScreen>;
export default defineScreen(createHomeScreen);
