// The book reader: one diary entry as a page of the book. A sideways swipe leafs through all of the user's
// entries in date order, across months; before the first entry the book turns back to the month's title page,
// after the last one it goes on to the back cover.
import { reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { storage } from '../../utils/storage';
import { log } from '../../utils/log';
import type { DiaryEntry } from '../../types';
import { asEntryList, dotDate, sortByDate, weekdayKey } from './book-dates';

/** A swipe must move further than this many px sideways to turn the page. */
export const SWIPE_MIN_PX = 50;
export const SWIPE_TIP_MS = 3000;
export const MAX_PICTURES = 3;

export interface ReaderPage {
  id: string;
  date: string;
  content: string;
  images: string[];
}

function pageOf(e: DiaryEntry): ReaderPage {
  return {
    id: String(e.id),
    date: typeof e.date === 'string' ? e.date : '',
    content: typeof e.content === 'string' ? e.content : '',
    images: Array.isArray(e.images) ? e.images.filter((p): p is string => typeof p === 'string' && !!p) : [],
  };
}

const createContentScreen = () => {
  const state = reactive({
    diaryId: '',
    diary: null as ReaderPage | null,
    allDiaries: [] as DiaryEntry[],
    currentIndex: -1,
    touchStartX: 0,
    touchEndX: 0,
    showSwipeTip: true,
    year: '',
    month: '',
    /** Grows each time the page should scroll back to the top (the view watches it). */
    scrollTick: 0,
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const monthQuery = () => `year=${encodeURIComponent(state.year)}&month=${encodeURIComponent(state.month)}`;

  const screen = {
    state,

    onLoad(query: Query): Promise<void> | void {
      state.diaryId = query.id ?? '';
      state.year = query.year ?? '';
      state.month = query.month ?? '';
      later(() => {
        state.showSwipeTip = false;
      }, SWIPE_TIP_MS);
      if (state.diaryId) return screen.loadAllDiaries();
    },

    onUnload(): void {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },

    async loadAllDiaries(): Promise<void> {
      let index = -1;
      try {
        state.allDiaries = screen.sortDiariesByDate(asEntryList(await storage.getAllDiary()), false);
        index = state.allDiaries.findIndex((e) => String(e.id) === state.diaryId);
      } catch (e) {
        log.error('book reader: loading the entries failed', e);
        platform().ui.toast({ title: $t('common.error'), icon: 'error' });
        return;
      }
      if (index < 0) {
        platform().ui.toast({ title: $t('detail.diaryNoExist'), icon: 'none' });
        later(() => void platform().nav.navigateBack(), 1500);
        return;
      }
      state.currentIndex = index;
      state.diary = pageOf(state.allDiaries[index]);
    },

    sortDiariesByDate(list: DiaryEntry[], newestFirst = false): DiaryEntry[] {
      return sortByDate(list, newestFirst);
    },

    formatDate(date: unknown): string {
      return dotDate(date);
    },

    getWeekText(date: unknown): string {
      const key = weekdayKey(date);
      return key ? $t(key) : '';
    },

    /** The pictures the page shows: the first three. */
    pictures(): string[] {
      return state.diary ? state.diary.images.slice(0, MAX_PICTURES) : [];
    },

    previewImage(index: number): void {
      // The click that ends a swipe over a picture is not a tap on it.
      if (Math.abs(state.touchEndX - state.touchStartX) > SWIPE_MIN_PX) return;
      const urls = screen.pictures();
      if (index < 0 || index >= urls.length) return;
      platform().media.previewImages(urls, index);
    },

    goBack(): Promise<void> {
      return platform().nav.navigateBack();
    },

    handleTouchStart(x: number): void {
      state.touchStartX = x;
      state.touchEndX = x;
    },

    handleTouchEnd(x: number): Promise<void> {
      state.touchEndX = x;
      return screen.judgeSwipeDirection();
    },

    async judgeSwipeDirection(): Promise<void> {
      // Nothing to leaf from while no entry is shown (still loading, or it does not exist).
      if (state.currentIndex < 0) return;
      const dx = state.touchEndX - state.touchStartX;
      if (dx > SWIPE_MIN_PX) await screen.goToPrevDiary();
      else if (dx < -SWIPE_MIN_PX) await screen.goToNextDiary();
    },

    async goToPrevDiary(): Promise<void> {
      if (state.currentIndex <= 0) {
        platform().ui.toast({ title: $t('book.firstdiray'), icon: 'none', duration: 1000 });
        await platform().nav.redirectTo(`/pages/book/titlepage?${monthQuery()}`);
        return;
      }
      state.currentIndex--;
      screen.updateDiaryContent();
    },

    async goToNextDiary(): Promise<void> {
      if (state.currentIndex >= state.allDiaries.length - 1) {
        platform().ui.toast({ title: $t('book.lastdiray'), icon: 'none', duration: 1000 });
        await platform().nav.navigateTo(`/pages/book/backcover?${monthQuery()}`);
        return;
      }
      state.currentIndex++;
      screen.updateDiaryContent();
    },

    updateDiaryContent(): void {
      const entry = state.allDiaries[state.currentIndex];
      if (!entry) return;
      state.diary = pageOf(entry);
      const ui = platform().ui;
      ui.hideToast();
      ui.toast({ title: dotDate(state.diary.date), icon: 'none', duration: 1000 });
      state.scrollTick++;
    },
  };
  return screen;
};

export type ContentScreen = ReturnType<typeof createContentScreen>;
export default defineScreen(createContentScreen);
