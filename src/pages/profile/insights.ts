// Insights: the diary's moods over time for a chosen month and year, from the stored entries only (it works
// offline and signed out as a guest). The figures are computed once per show or per change of the period.
import { reactive, shallowRef } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { storage } from '../../utils/storage';
import { log } from '../../utils/log';
import type { DiaryEntry } from '../../types';
import { localDay } from '../index/home-stats';
import { computeInsights, type Insights } from './insights-stats';

const pad = (n: number) => String(n).padStart(2, '0');

const createInsightsScreen = () => {
  const now = new Date();
  const state = reactive({
    loaded: false,
    year: now.getFullYear(),
    /** 1-12 */
    month: now.getMonth() + 1,
  });
  // The figures are replaced whole; deep reactivity over a year of days would only cost time.
  const insights = shallowRef<Insights | null>(null);
  let entries: DiaryEntry[] = [];

  function compute(): void {
    insights.value = computeInsights(entries, state.year, `${state.year}-${pad(state.month)}`, new Date());
  }

  async function reload(): Promise<void> {
    try {
      entries = await storage.getAllDiary();
    } catch (e) {
      log.warn('insights: entries not read', e);
      entries = [];
    }
    compute();
    state.loaded = true;
  }

  return {
    state,
    insights,
    onLoad(query: Record<string, string | undefined> = {}): void {
      const m = /^(\d{4})-(\d{2})$/.exec(query.month ?? '');
      if (m && Number(m[2]) >= 1 && Number(m[2]) <= 12) {
        state.year = Number(m[1]);
        state.month = Number(m[2]);
      }
    },
    onShow: reload,
    setYear(year: number): void {
      if (!Number.isInteger(year) || year === state.year) return;
      state.year = year;
      compute();
    },
    /** Steps the month by -1 or +1, across year ends. */
    stepMonth(delta: number): void {
      const d = new Date(state.year, state.month - 1 + delta, 1);
      state.year = d.getFullYear();
      state.month = d.getMonth() + 1;
      compute();
    },
    /** Whether the month after the chosen one lies in the future. */
    atCurrentMonth(): boolean {
      return `${state.year}-${pad(state.month)}` >= localDay(new Date()).slice(0, 7);
    },
    /** A day of the year in pixels: the list, opened on that day. */
    openDay(day: string): void {
      if (!insights.value?.yearDays.has(day)) return;
      void platform().nav.navigateTo(`/pages/index/list?date=${encodeURIComponent(day)}`);
    },
    write: () => platform().nav.navigateTo('/pages/index/write'),
  };
};

export type InsightsScreen = ReturnType<typeof createInsightsScreen>;
export default defineScreen(createInsightsScreen);
