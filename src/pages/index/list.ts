// Diary list: a month calendar with dots, and below it every entry or the entries of the tapped day.
import { computed, reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { storage } from '../../utils/storage';
import { log } from '../../utils/log';
import type { DiaryEntry } from '../../types';
import { localDay } from './home-stats';
import { buildCalendar, dateLabel, entriesOfDay, sortAll, yearMonthList, type CalendarCell } from './list-calendar';
import { shortMonthDayText } from '../../locale/dates';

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
    today: '',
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
    state.today = localDay(new Date());
    state.calendarDays = buildCalendar(state.selectedMonth, state.diaries, state.today);
  }

  return {
    state,
    onLoad(): void {
      const now = new Date();
      state.yearMonthList = yearMonthList(now.getFullYear());
      selectMonth(localDay(now).slice(0, 7));
    },
    async onShow(): Promise<void> {
      if (!state.selectedMonth) selectMonth(localDay(new Date()).slice(0, 7));
      await reload();
    },
    async pickMonth(key: string): Promise<void> {
      if (!state.yearMonthList.includes(key)) return;
      selectMonth(key);
      state.selectedDate = '';
      state.showAllMode = true;
      await reload();
    },
    tapDay(cell: CalendarCell): void {
      if (!cell.date) return;
      if (state.selectedDate === cell.date) {
        state.selectedDate = '';
        state.showAllMode = true;
      } else {
        state.selectedDate = cell.date;
        state.showAllMode = false;
      }
    },
    showAll(): void {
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
    /** Deletes on the phone only, after the same confirmation as the detail screen. */
    async remove(id: string): Promise<void> {
      const ui = platform().ui;
      const answer = await ui.modal({
        title: $t('detail.delConfirmTitle'),
        content: $t('detail.delLocalDesc'),
        showCancel: true,
        confirmText: $t('common.confirmDelete'),
        confirmColor: '#ee0a24',
      });
      if (!answer.confirm) return;
      ui.showLoading({ title: `${$t('common.delete')}...`, mask: true });
      try {
        const r = await storage.removeDiary(id);
        ui.hideLoading();
        if (!r.success) throw new Error(String(r.error));
        ui.toast({ title: $t('common.success'), icon: 'success' });
      } catch (e) {
        ui.hideLoading();
        log.error('list: delete failed', e);
        ui.toast({ title: $t('common.error'), icon: 'error' });
      }
      await reload();
    },
  };
};

export type ListScreen = ReturnType<typeof createListScreen>;
export default defineScreen(createListScreen);
