// Received hugs or flowers: per day, how many hugs (type 1) or flowers (type 2) the user's bottles received,
// newest day first, ten days a page. Pull down to refresh, scroll to the bottom for older days.
import { computed, reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import type { ApiResponse } from '../../types';
import { log } from '../../utils/log';
import { BOTTLE_PAGE_SIZE, isRecord, textOf, typeOf } from './bottlelist';
import { barTitle } from '../../shell/bar-title';
import { shortMonthDayText, storedDateParts } from '../../locale/dates';

export interface DayTotal {
  /** MM-DD */
  day: string;
  total: string;
}

/** "2025-03-07" shows as "Mar 7" / "3月7日"; other texts as they come. */
export function monthDay(dayDate: unknown): string {
  const t = textOf(dayDate);
  const p = storedDateParts(t);
  return p ? shortMonthDayText(p.month, p.day, p.year) : t;
}

export function dayTotalOf(raw: unknown): DayTotal {
  const r = isRecord(raw) ? raw : {};
  return { day: monthDay(r.day_date), total: textOf(r.day_total) || '0' };
}

const TITLE_KEYS: Record<number, string> = { 1: 'bottle.receivedHugs', 2: 'bottle.receivedFlowers' };
const EMOJI: Record<number, string> = { 1: '🤗', 2: '🌸' };

const createGetBottleScreen = () => {
  const state = reactive({
    items: [] as DayTotal[],
    page: 1,
    hasMore: true,
    refreshing: false,
    loadingMore: false,
    type: 0,
    title: computed((): string => (TITLE_KEYS[state.type] ? $t(TITLE_KEYS[state.type]) : 'bottle')),
    emoji: computed((): string => EMOJI[state.type] ?? ''),
  });

  let running: Promise<void> | null = null;
  let shown = false;
  let showTitle: (() => void) | null = null;

  async function fetchDays(replace: boolean): Promise<void> {
    try {
      const res: ApiResponse = await $api('/bottle/getbottlelist', { type: state.type, page: state.page });
      if (res.errCode !== 0) throw new Error(res.errMsg || `errCode ${res.errCode}`);
      const got = Array.isArray(res.day_stat) ? res.day_stat.map(dayTotalOf) : [];
      state.items = replace ? got : [...state.items, ...got];
      state.hasMore = got.length >= BOTTLE_PAGE_SIZE;
      if (got.length > 0) state.page++;
    } catch (e) {
      log.error('received list: loading failed', e);
      platform().ui.toast({ title: $t('common.error'), icon: 'none' });
    } finally {
      state.refreshing = false;
      state.loadingMore = false;
    }
  }

  /** One request at a time: a refresh or a page of more asked for while one runs is ignored. */
  function start(replace: boolean): Promise<void> {
    if (running) return running;
    const run = fetchDays(replace);
    running = run;
    void run.finally(() => (running = null));
    return run;
  }

  function refresh(): Promise<void> {
    if (running) return running;
    state.refreshing = true;
    state.page = 1;
    state.hasMore = true;
    return start(true);
  }

  return {
    state,

    onLoad(query: Query): Promise<void> {
      state.type = typeOf(query);
      showTitle = barTitle('pages/reminder/getbottle', query, () => state.title);
      return refresh();
    },

    onShow(): void {
      // The title follows the language, which may have changed on a page above.
      if (shown) showTitle?.();
      shown = true;
    },

    onPullDownRefresh(): Promise<void> {
      return refresh();
    },

    onReachBottom(): Promise<void> {
      if (!state.hasMore || running) return running ?? Promise.resolve();
      state.loadingMore = true;
      return start(false);
    },

    idle: (): Promise<void> => running ?? Promise.resolve(),
  };
};

export type GetBottleScreen = ReturnType<typeof createGetBottleScreen>;
export default defineScreen(createGetBottleScreen);
