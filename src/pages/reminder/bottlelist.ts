// Found bottles: the bottles the user picked from the sea, newest first, ten a page; each can be read in full
// and thrown into the sea again. Also home of the paging and card helpers the other bottle lists share.
import { computed, reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import { barTitle } from '../../shell/bar-title';
import type { ApiResponse } from '../../types';
import { log } from '../../utils/log';
import { momentText } from '../../locale/dates';

/** The backend serves at most this many items a page; a shorter page is the last one. */
export const BOTTLE_PAGE_SIZE = 10;
export const MORE_DELAY_MS = 300;

const MOOD_COLORS: Record<number, string> = { 1: '#FFD700', 2: '#A9A9A9', 3: '#6495ED', 4: '#FF6347', 5: '#9370DB' };
export const OTHER_MOOD_COLOR = '#ccc';

/** The card colour of a bottle's mood id (a number or a number text). */
export function bottleMoodColor(mood: unknown): string {
  const id = typeof mood === 'number' ? mood : typeof mood === 'string' && mood.trim() !== '' ? Number(mood) : NaN;
  return MOOD_COLORS[id] ?? OTHER_MOOD_COLOR;
}

/** Unix seconds as a local date and time in the active language; null when there is no usable time. */
export function secondsText(ctime: unknown): string | null {
  const s = typeof ctime === 'number' ? ctime : typeof ctime === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(ctime) ? Number(ctime) : NaN;
  if (!Number.isFinite(s) || s <= 0) return null;
  const d = new Date(s * 1000);
  if (Number.isNaN(d.getTime())) return null;
  return momentText(d);
}

/** The `type` query value: a number text, 0 when missing or not a number. */
export function typeOf(query: Query): number {
  const n = Number.parseInt(query.type ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

/** A text field of a backend item, as text (numbers shown as written, anything else empty). */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface PagedState<T> {
  items: T[];
  /** The next page to ask for, from 1. */
  page: number;
  loading: boolean;
  /** No more pages. */
  finished: boolean;
}

export interface PagerOptions<T> {
  request(page: number): Promise<ApiResponse>;
  /** The items of an answer with errCode 0. */
  items(res: ApiResponse): T[];
  /** Whether the page just read was the last one (beyond a short page). */
  last?(res: ApiResponse, page: number): boolean;
  /** A request without an answer, or a refusal. Items already shown stay. */
  failed(reason: unknown): void;
}

/**
 * Page-at-a-time loading into `state`. A reload starts afresh even while an older page is on its way; that
 * older answer is then dropped, so a list never mixes pages of two loads.
 */
export function createPager<T>(state: PagedState<T>, o: PagerOptions<T>) {
  let generation = 0;
  let running: Promise<void> | null = null;

  async function fetchPage(gen: number): Promise<void> {
    const page = state.page;
    let res: ApiResponse;
    try {
      res = await o.request(page);
    } catch (e) {
      if (gen === generation) {
        state.loading = false;
        o.failed(e);
      }
      return;
    }
    if (gen !== generation) return;
    state.loading = false;
    if (res.errCode !== 0) {
      o.failed(res);
      return;
    }
    const got = o.items(res);
    state.items = page === 1 ? got : [...state.items, ...got];
    state.finished = got.length < BOTTLE_PAGE_SIZE || (o.last?.(res, page) ?? false);
    state.page = page + 1;
  }

  function load(): Promise<void> {
    if (state.loading || state.finished) return running ?? Promise.resolve();
    state.loading = true;
    const run = fetchPage(generation);
    running = run;
    void run.finally(() => {
      if (running === run) running = null;
    });
    return run;
  }

  function reload(): Promise<void> {
    generation++;
    state.page = 1;
    state.items = [];
    state.finished = false;
    state.loading = false;
    return load();
  }

  return { load, reload, idle: (): Promise<void> => running ?? Promise.resolve() };
}

/** One found bottle as the list shows it. */
export interface FoundBottle {
  mid: string | number;
  /** The writer's user id (a report names it). */
  uid?: string | number;
  mood: unknown;
  ctime?: unknown;
  content: string;
  allcontent: string;
  color: string;
  dateText: string;
}

export function foundBottleOf(raw: unknown): FoundBottle {
  const r = isRecord(raw) ? raw : {};
  const mid = typeof r.mid === 'number' ? r.mid : textOf(r.mid);
  const uid = typeof r.uid === 'number' ? r.uid : textOf(r.uid) || undefined;
  return {
    mid,
    ...(uid !== undefined ? { uid } : {}),
    mood: r.mood,
    ctime: r.ctime,
    content: textOf(r.content),
    allcontent: textOf(r.allcontent) || textOf(r.content),
    color: bottleMoodColor(r.mood),
    dateText: secondsText(r.ctime) ?? '',
  };
}

const TITLE_KEYS: Record<number, string> = { 0: 'bottle.foundBottles', 1: 'bottle.receivedHugs', 2: 'bottle.receivedFlowers' };

const createBottleListScreen = () => {
  const state = reactive({
    items: [] as FoundBottle[],
    page: 1,
    loading: false,
    finished: false,
    type: 0,
    selected: null as FoundBottle | null,
    throwing: false,
    title: computed((): string => (TITLE_KEYS[state.type] ? $t(TITLE_KEYS[state.type]) : 'bottle list')),
  });

  const pager = createPager<FoundBottle>(state, {
    request: (page) => $api('/bottle/bottlelist', { page, type: state.type }),
    items: (res) => (Array.isArray(res.data) ? res.data.map(foundBottleOf) : []),
    last: (res, page) => {
      const total = Number(res.totalpage);
      return page >= (Number.isFinite(total) ? total : 1);
    },
    failed: (reason) => {
      log.error('found bottles: loading a page failed', isRecord(reason) ? reason.errMsg : reason);
      platform().ui.toast({ title: $t('common.error'), icon: 'none' });
    },
  });

  let moreTimer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;
  let showTitle: (() => void) | null = null;

  /**
   * One call that holds the list while it runs (a loading mask, `throwing`): true when the backend took it; a
   * refusal or no answer is said in a toast (`unanswered` for no answer) and gives false.
   */
  async function guardedCall(path: string, data: Record<string, unknown>, logLine: string, unanswered: string): Promise<boolean> {
    const ui = platform().ui;
    state.throwing = true;
    ui.showLoading({ title: $t('common.loading'), mask: true });
    let res: ApiResponse | undefined;
    try {
      res = await $api(path, data, 'POST');
    } catch (e) {
      log.warn(logLine, e);
    }
    // The mask goes before any message: it would take a toast shown over it along.
    ui.hideLoading();
    state.throwing = false;
    if (!res) {
      ui.toast({ title: unanswered, icon: 'none' });
      return false;
    }
    if (res.errCode !== 0) {
      ui.toast({ title: res.errMsg || $t('common.error'), icon: 'none' });
      return false;
    }
    return true;
  }

  return {
    state,

    onLoad(query: Query): Promise<void> {
      state.type = typeOf(query);
      showTitle = barTitle('pages/reminder/bottlelist', query, () => state.title);
      return pager.reload();
    },

    onShow(): void {
      // The title follows the language, which may have changed on a page above.
      if (shown) showTitle?.();
      if (shown && state.items.length === 0 && !state.loading) void pager.reload();
      shown = true;
    },

    onUnload(): void {
      if (moreTimer) clearTimeout(moreTimer);
      moreTimer = null;
    },

    onReachBottom(): void {
      if (state.loading || state.finished || moreTimer) return;
      moreTimer = setTimeout(() => {
        moreTimer = null;
        void pager.load();
      }, MORE_DELAY_MS);
    },

    /** Settles when the page request on its way has finished. */
    idle: pager.idle,
    reload: pager.reload,

    dateOf(item: FoundBottle): string {
      return item.dateText || $t('common.unknownTime');
    },

    open(item: FoundBottle): void {
      state.selected = item;
    },

    close(): void {
      state.selected = null;
    },

    async throwBack(item: FoundBottle): Promise<void> {
      if (state.throwing) return;
      if (!(await guardedCall('/bottle/reget', { mid: item.mid }, 'found bottles: throwing back got no answer', $t('common.error')))) return;
      if (state.selected?.mid === item.mid) state.selected = null;
      platform().ui.toast({ title: `${$t('bottle.ToSeasm')}...`, icon: 'none' });
      await pager.reload();
    },

    /** Reports a found bottle to the operators, after the user confirms; it then leaves the list for good. */
    async report(item: FoundBottle): Promise<void> {
      if (state.throwing || item.uid === undefined) return;
      const ui = platform().ui;
      const answer = await ui.modal({ title: $t('bottle.report'), content: $t('bottle.reportConfirm'), showCancel: true });
      if (!answer.confirm || state.throwing) return;
      if (!(await guardedCall('/bottle/report', { mid: item.mid, uid: item.uid }, 'found bottles: reporting got no answer', $t('common.noNetwork')))) return;
      if (state.selected?.mid === item.mid) state.selected = null;
      ui.toast({ title: $t('bottle.reported'), icon: 'none' });
      await pager.reload();
    },
  };
};

export type BottleListScreen = ReturnType<typeof createBottleListScreen>;
export default defineScreen(createBottleListScreen);
