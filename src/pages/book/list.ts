// The month entry list: the table of contents of one month of the diary book, one line per entry in date
// order, each leading into the book reader.
import { reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { storage } from '../../utils/storage';
import { log } from '../../utils/log';
import type { DiaryEntry } from '../../types';
import { asEntryList, queryNumber, sortByDate, weekdayKey, yearMonthOf } from './book-dates';
import { yearMonthText } from '../../locale/dates';

export const PREVIEW_LENGTH = 100;

/** The line's text: the first 100 characters, "..." when there is more; a line saying so when it is empty. */
export function previewText(content: unknown): string {
  const chars = Array.from(typeof content === 'string' ? content : '');
  if (!chars.length) return $t('book.noText');
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}...` : chars.join('');
}

const createListScreen = () => {
  const now = new Date();
  const state = reactive({
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    diaries: [] as DiaryEntry[],
    listHeight: 0,
  });

  const screen = {
    state,

    onLoad(query: Query): Promise<void> {
      const today = new Date();
      state.year = queryNumber(query.year, today.getFullYear());
      state.month = queryNumber(query.month, today.getMonth() + 1);
      screen.calculateListHeight();
      return screen.loadDiaries();
    },

    onNavigationBarButtonTap(index: number): Promise<void> | void {
      if (index !== 0) return;
      return platform().nav.navigateTo(`/pages/book/backcover?year=${state.year}&month=${state.month}`);
    },

    calculateListHeight(): void {
      try {
        state.listHeight = Math.max(0, platform().device.systemInfo().windowHeight - 120);
      } catch {
        state.listHeight = 0;
      }
    },

    async loadDiaries(): Promise<void> {
      let all: DiaryEntry[] = [];
      try {
        all = asEntryList(await storage.getAllDiary());
      } catch (e) {
        log.error('book list: reading the entries failed', e);
      }
      const mine = all.filter((e) => {
        const ym = yearMonthOf(e.date);
        return !!ym && ym.year === state.year && ym.month === state.month;
      });
      state.diaries = screen.sortDiariesByDate(mine);
    },

    sortDiariesByDate(list: DiaryEntry[]): DiaryEntry[] {
      return sortByDate(list);
    },

    /** The day piece of the date as stored ("07"), without a time after it. */
    getDay(date: unknown): string {
      if (typeof date !== 'string') return '';
      return (date.split('-')[2] ?? '').split(' ')[0];
    },

    getWeekText(date: unknown): string {
      const key = weekdayKey(date);
      return key ? $t(key) : '';
    },

    preview(entry: DiaryEntry): string {
      return previewText(entry.content);
    },

    /** The empty month's one action: writing an entry. */
    write(): Promise<void> {
      return platform().nav.navigateTo('/pages/index/write');
    },

    openDiary(entry: DiaryEntry): Promise<void> {
      return platform().nav.navigateTo(
        `/pages/book/content?id=${encodeURIComponent(String(entry.id))}&year=${state.year}&month=${state.month}`,
      );
    },

    heading(): string {
      return yearMonthText(Number(state.year), Number(state.month));
    },
  };
  return screen;
};

export type BookListScreen = ReturnType<typeof createListScreen>;
export default defineScreen(createListScreen);
