// The month title page: the year and month and a short note to the month, kept on the phone and saved while
// the user types (after a pause of 300 ms, on leaving the text box and on reset).
import { reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { log } from '../../utils/log';
import { BookSync } from '../../utils/book-sync';
import type { UserInfo } from '../../types';
import { bookUserId, readUser } from './book-dates';
import { monthText } from '../../locale/dates';

export const NOTE_MAX = 120;
/** From this length on the count is shown. */
export const NOTE_COUNT_FROM = 81;
export const SAVE_DELAY_MS = 300;

export interface MonthNote {
  content: string;
  /** Epoch ms of the write. */
  time: number;
}

const createTitlePageScreen = () => {
  const now = new Date();
  const state = reactive({
    year: String(now.getFullYear()),
    month: String(now.getMonth() + 1),
    content: '',
    /** 1 to 5: which placeholder line this opening shows. */
    placeholderIndex: 1 + Math.floor(Math.random() * 5),
    userInfo: null as UserInfo | null,
    userId: 'default',
  });
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const screen = {
    state,

    onLoad(query: Query): void {
      if (query.year) state.year = query.year;
      if (query.month) state.month = query.month;
      screen.initUser();
      screen.loadData();
    },

    onHide(): void {
      screen.flush();
    },

    onUnload(): void {
      screen.flush();
    },

    onNavigationBarButtonTap(index: number): Promise<void> | void {
      if (index !== 0) return;
      return platform().nav.navigateTo(`/pages/book/list?year=${encodeURIComponent(state.year)}&month=${encodeURIComponent(state.month)}`);
    },

    initUser(): void {
      state.userInfo = readUser();
      state.userId = bookUserId(state.userInfo);
      if (state.userId === 'default') log.info('titlepage: no user id, notes are kept under "default"');
    },

    getStorageKey(): string {
      return `diary_${state.year}_${state.month}_${state.userId}`;
    },

    loadData(): void {
      try {
        const record = platform().storage.get(screen.getStorageKey());
        if (record && typeof record === 'object') {
          const c = (record as Partial<MonthNote>).content;
          state.content = typeof c === 'string' ? c : '';
        }
      } catch (e) {
        log.warn('titlepage: reading the note failed', e);
      }
    },

    save(): void {
      cancelTimer();
      const note: MonthNote = { content: state.content, time: Date.now() };
      try {
        platform().storage.set(screen.getStorageKey(), note);
        BookSync.changed('note', state.year, state.month);
      } catch (e) {
        log.error('titlepage: writing the note failed', e);
        platform().ui.toast({ title: $t('common.error'), icon: 'error' });
      }
    },

    /** Every change of the text restarts the pause timer; the note is written when it runs out. */
    onInput(text: string): void {
      state.content = String(text ?? '').slice(0, NOTE_MAX);
      cancelTimer();
      timer = setTimeout(() => {
        timer = null;
        screen.save();
      }, SAVE_DELAY_MS);
    },

    /** Leaving the text box writes at once. */
    onBlur(): void {
      screen.save();
    },

    /** Writes a pending change now (the page is left while a pause timer runs). */
    flush(): void {
      if (timer !== null) screen.save();
    },

    async resetPage(): Promise<void> {
      const answer = await platform().ui.modal({ title: $t('book.resetTitle'), content: $t('book.resetContent'), showCancel: true });
      if (!answer.confirm) return;
      state.content = '';
      screen.save();
    },

    placeholder(): string {
      return `${$t('book.enterMessage')}\r\n${$t(`book.placeholder${state.placeholderIndex}`)}`;
    },

    signature(): string {
      return $t('book.monthMessage', { month: monthText(Number(state.month)) });
    },

    showCount(): boolean {
      return state.content.length >= NOTE_COUNT_FROM;
    },
  };
  return screen;
};

export type TitlePageScreen = ReturnType<typeof createTitlePageScreen>;
export default defineScreen(createTitlePageScreen);
