// Home dashboard: greeting, today's date, book progress, quick moods, counters and recent entries, all
// recomputed from the store on every show; the drawer holds the account menu, backup and two-way sync.
import { computed, reactive, shallowRef } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { monthDayText } from '../../locale/dates';
import { storage } from '../../utils/storage';
import { NetworkMonitor } from '../../utils/network';
import { SyncUtil } from '../../utils/sync';
import { MOODS } from '../../utils/moods';
import { log } from '../../utils/log';
import type { DiaryEntry } from '../../types';
import {
  bookProgress,
  chapterLine,
  computeCounters,
  dayOf,
  greetingKey,
  localDay,
  recentEntries,
  syncMessage,
  WEEKDAY_KEYS,
  type BookProgress,
} from './home-stats';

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
    moodCount: 0,
    monthlyDays: 0,
    totalDays: 0,
    consecutiveDays: 0,
    monthlyProgress: 0,
    recentDiaries: [] as DiaryEntry[],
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
    let entries: DiaryEntry[] = [];
    try {
      entries = await storage.getAllDiary();
    } catch (e) {
      log.error('home: reading entries failed', e);
    }
    const now = new Date();
    state.today = localDay(now);
    state.recentDiaries = recentEntries(entries);
    const c = computeCounters(entries, now);
    state.moodCount = c.moodCount;
    state.totalDays = c.totalDays;
    state.monthlyDays = c.monthlyDays;
    state.monthlyProgress = c.monthlyProgress;
    state.consecutiveDays = c.consecutiveDays;
    if (withTodayAndBook) {
      state.hasRecordedToday = state.recentDiaries.some((e) => dayOf(e.date) === state.today);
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
      state.isOnline = await NetworkMonitor.isOnline();
      await loadEntries(true);
      if (!watchingNetwork) {
        watchingNetwork = true;
        NetworkMonitor.onNetworkChange((online) => (state.isOnline = online));
      }
    } catch (e) {
      log.error('home: show failed', e);
    }
  }

  function visitorToast(): void {
    platform().ui.toast({ title: $t('home.guestUnavailable'), icon: 'error' });
  }

  const go = (url: string) => void platform().nav.navigateTo(url);
  const signedInOnly = (url: string) => (state.signedIn ? go(url) : visitorToast());

  return {
    state,
    moods: MOODS,
    onShow: refreshAll,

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
    openMonthList: () => go('/pages/index/list?filter=monthly'),
    /** The total-days counter: no insights page exists, so it opens the list. */
    openInsights: () => go('/pages/index/list'),
    previewBook: () => signedInOnly('/pages/book/book'),

    openDrawer: () => void (state.drawerOpen = true),
    closeDrawer: () => void (state.drawerOpen = false),
    drawerEdit(): void {
      state.drawerOpen = false;
      signedInOnly('/pages/profile/profile');
    },
    drawerBook: () => signedInOnly('/pages/book/book'),
    drawerBottle: () => go('/pages/reminder/bottle'),
    drawerSafety: () => go('/pages/profile/safety'),
    drawerFeedback(): void {
      state.drawerOpen = false;
      go('/pages/profile/feedback');
    },
    drawerPrivacy: () => go('/pages/profile/privacy'),

    /** Cloud backup: upload only. */
    async backup(): Promise<void> {
      if (!state.signedIn) return visitorToast();
      state.drawerOpen = false;
      try {
        const r = await SyncUtil.pushToServer();
        if (r.error) platform().ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
        else if (r.success > 0)
          platform().ui.toast({ title: $t('common.syncUploaded', { count: r.success }), icon: 'success' });
        else if (r.failed === 0) platform().ui.toast({ title: $t('common.syncSuccessNone'), icon: 'none' });
        else platform().ui.toast({ title: $t('common.syncFailed'), icon: 'none' });
      } catch {
        platform().ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
      } finally {
        state.drawerOpen = false;
      }
    },

    /** Two-way sync, with the progress in the loading indicator. */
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
        const result = await SyncUtil.syncAll((done, total, phase) => {
          log.info(`[同步进度] ${done}/${total} - ${phase}`);
          ui.showLoading({ title: `${$t('common.syncLoading')} ${done}/${total}`, mask: true });
        });
        ui.hideLoading();
        if (!result) {
          ui.toast({ title: $t('common.syncFail'), icon: 'none', duration: 2500 });
        } else if (!result.error) {
          ui.toast({ title: syncMessage(result, $t), icon: result.failed > 0 ? 'none' : 'success', duration: 3000 });
          await refreshAll();
        }
      } catch {
        ui.hideLoading();
        ui.toast({ title: $t('common.syncFail'), icon: 'none', duration: 2500 });
      }
    },

    async logout(): Promise<void> {
      const res = await platform().ui.modal({ title: $t('common.tips'), content: $t('profile.comfin'), showCancel: true });
      if (!res.confirm) return;
      const s = platform().storage;
      s.remove('token');
      s.remove('user_info');
      s.remove('current_user');
      await platform().nav.reLaunch('/pages/register/login');
    },
  };
};

export type HomeScreen = ReturnType<typeof createHomeScreen>;
export default defineScreen(createHomeScreen);
