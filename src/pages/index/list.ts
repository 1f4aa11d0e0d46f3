// Diary list: a month calendar with dots, and below it every entry or the entries of the tapped day.
import { computed, reactive, watch } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { storage } from '../../utils/storage';
import { log } from '../../utils/log';
import { SyncUtil } from '../../utils/sync';
import { autoSyncStatus } from '../../utils/autosync';
import { cardStatus } from '../../utils/entry-status';
import { forgetLocalDeletions, hiddenCount } from '../../utils/deletions';
import { deleteChoiceFor, deleteWithFeedback, type DeleteChoice } from './delete-entry';
import type { DiaryEntry } from '../../types';
import { localDay } from './home-stats';
import { buildCalendar, dateLabel, entriesOfDay, sortAll, yearMonthList, type CalendarCell } from './list-calendar';
import { shortMonthDayText } from '../../locale/dates';

/** Entries drawn at first and added at each reach of the bottom: a diary of thousands opens at once. */
export const LIST_PAGE = 30;

const WEEK_KEYS = ['diary.week0', 'diary.week1', 'diary.week2', 'diary.week3', 'diary.week4', 'diary.week5', 'diary.week6'];

const createListScreen = () => {
  const state = reactive({
    diaries: [] as DiaryEntry[],
    yearMonthList: [] as string[],
    selectedMonth: '',
    selectedMonthIndex: -1,
    selectedDate: '',
    showAllMode: true,
    calendarDays: [] as CalendarCell[][],
    weekDays: computed(() => WEEK_KEYS.map((k) => $t(k))),
    /** The entries below the calendar, in the order of the current mode. */
    shown: computed((): DiaryEntry[] =>
      state.showAllMode ? sortAll(state.diaries) : entriesOfDay(state.diaries, state.selectedDate),
    ),
    /** How many of `shown` are drawn; grows by a page as the user scrolls to the bottom. */
    limit: LIST_PAGE,
    drawn: computed((): DiaryEntry[] => state.shown.slice(0, state.limit)),
    today: '',
    /** The entry whose delete pop-up is open (empty id: closed). */
    deleting: { id: '', inCloud: false } as DeleteChoice,
    /** Entries deleted on this phone only, which the download leaves in the cloud until the user restores them. */
    hidden: 0,
    restoring: false,
  });

  function selectMonth(key: string): void {
    state.selectedMonth = key;
    state.selectedMonthIndex = state.yearMonthList.indexOf(key);
  }

  async function reload(): Promise<void> {
    try {
      state.diaries = await storage.getAllDiary();
    } catch (e) {
      log.error('list: reading entries failed', e);
      state.diaries = [];
    }
    state.hidden = hiddenCount();
    state.today = localDay(new Date());
    state.calendarDays = buildCalendar(state.selectedMonth, state.diaries, state.today);
  }

  // A pass of the automatic backup may have changed the diary: the list follows while it is shown.
  let shown = false;
  watch(
    () => autoSyncStatus.revision,
    () => void (shown && reload()),
  );

  return {
    state,
    cardStatus,
    onHide(): void {
      shown = false;
    },
    /** `date` (YYYY-MM-DD, from the insights' year in pixels) opens the list on that day. */
    onLoad(query: Record<string, string | undefined> = {}): void {
      const now = new Date();
      state.yearMonthList = yearMonthList(now.getFullYear());
      const day = query.date ?? '';
      if (/^\d{4}-\d{2}-\d{2}$/.test(day) && state.yearMonthList.includes(day.slice(0, 7))) {
        selectMonth(day.slice(0, 7));
        state.selectedDate = day;
        state.showAllMode = false;
      } else selectMonth(localDay(now).slice(0, 7));
    },
    async onShow(): Promise<void> {
      shown = true;
      if (!state.selectedMonth) selectMonth(localDay(new Date()).slice(0, 7));
      await reload();
    },
    onReachBottom(): void {
      if (state.limit < state.shown.length) state.limit += LIST_PAGE;
    },
    async pickMonth(key: string): Promise<void> {
      if (!state.yearMonthList.includes(key)) return;
      selectMonth(key);
      state.selectedDate = '';
      state.showAllMode = true;
      state.limit = LIST_PAGE;
      await reload();
    },
    tapDay(cell: CalendarCell): void {
      if (!cell.date) return;
      state.limit = LIST_PAGE;
      if (state.selectedDate === cell.date) {
        state.selectedDate = '';
        state.showAllMode = true;
      } else {
        state.selectedDate = cell.date;
        state.showAllMode = false;
      }
    },
    showAll(): void {
      state.limit = LIST_PAGE;
      state.selectedDate = '';
      state.showAllMode = true;
    },
    label(entry: DiaryEntry): string {
      const l = dateLabel(String(entry.date ?? ''), new Date());
      if ('key' in l) return $t(l.key === 'today' ? 'diary.today' : 'diary.yesterday');
      return shortMonthDayText(Number(l.month), Number(l.day));
    },
    add: () => void platform().nav.navigateTo('/pages/index/write'),
    edit: (id: string) => void platform().nav.navigateTo(`/pages/index/write?diaryId=${encodeURIComponent(id)}`),
    open: (id: string) => void platform().nav.navigateTo(`/pages/index/detail?diaryId=${encodeURIComponent(id)}`),
    /** Opens the detail screen's delete choices for an entry. */
    askDelete(id: string): void {
      state.deleting = deleteChoiceFor(id);
    },
    closeDelete(): void {
      state.deleting = { id: '', inCloud: false };
    },
    async deleteLocal(): Promise<void> {
      const { id } = state.deleting;
      state.deleting = { id: '', inCloud: false };
      if (id) await deleteWithFeedback(id, false);
      await reload();
    },
    async deleteEverywhere(): Promise<void> {
      const { id } = state.deleting;
      state.deleting = { id: '', inCloud: false };
      if (id) await deleteWithFeedback(id, true);
      await reload();
    },
    /** Brings back the entries deleted on this phone only: forgets those deletions and downloads. */
    async restoreCloud(): Promise<void> {
      if (state.restoring) return;
      const ui = platform().ui;
      const answer = await ui.modal({ title: $t('diary.restoreCloud'), content: $t('diary.restoreCloudDesc'), showCancel: true });
      if (!answer.confirm) return;
      state.restoring = true;
      try {
        if (!forgetLocalDeletions()) {
          ui.toast({ title: $t('common.error'), icon: 'error' });
          return;
        }
        ui.showLoading({ title: $t('common.syncLoading'), mask: true });
        let result;
        try {
          result = await SyncUtil.pullFromServer();
        } finally {
          ui.hideLoading();
        }
        if (result.error || result.failed > 0) ui.toast({ title: $t('diary.restoreLater'), icon: 'none', duration: 3000 });
        else ui.toast({ title: $t('diary.restoreDone'), icon: 'success' });
      } finally {
        state.restoring = false;
        await reload();
      }
    },
  };
};

export type ListScreen = ReturnType<typeof createListScreen>;
export default defineScreen(createListScreen);
