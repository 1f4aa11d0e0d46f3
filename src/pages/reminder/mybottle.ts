// My bottles: the user's own entries that went into the sea, newest first, ten a page, with how often each was
// picked and the hugs and flowers it received. A bottle can be read in full and deleted.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import type { ApiResponse } from '../../types';
import { log } from '../../utils/log';
import { bottleMoodColor, createPager, isRecord, textOf } from './bottlelist';

/** One own bottle as the list shows it. */
export interface OwnBottle {
  mid: string | number;
  mood: unknown;
  originaldate: string;
  content: string;
  /**
   * Falls back to `content` when the backend sends no full text, so the reading view still has
   * something to show.
   */
  allcontent: string;
  isread: string;
  shared: boolean;
  /** Times picked, hugs and flowers received: "-" when the backend gave none. */
  num: string;
  hug: string;
  flower: string;
  color: string;
}

/**
 * Only an empty text turns into "-": a count that arrives as "0" is a non-empty string and stays
 * "0", which keeps "none received" apart from "not given".
 */
const figure = (v: unknown): string => textOf(v) || '-';

/**
 * A row that is not a record still yields a bottle, with empty texts and "-" figures, so one
 * malformed row does not break the mapping of its page.
 */
export function ownBottleOf(raw: unknown): OwnBottle {
  const r = isRecord(raw) ? raw : {};
  return {
    mid: typeof r.mid === 'number' ? r.mid : textOf(r.mid),
    mood: r.mood,
    originaldate: textOf(r.originaldate),
    content: textOf(r.content),
    allcontent: textOf(r.allcontent) || textOf(r.content),
    isread: textOf(r.isread),
    shared: textOf(r.is_share) === '1',
    num: figure(r.num),
    hug: figure(r.hug),
    flower: figure(r.flower),
    color: bottleMoodColor(r.mood),
  };
}

const createMyBottleScreen = () => {
  const state = reactive({
    items: [] as OwnBottle[],
    page: 1,
    loading: false,
    finished: false,
    selected: null as OwnBottle | null,
    deleting: false,
  });

  // The pager gets the same reactive object the view reads, so the list and paging fields must
  // keep the names it expects.
  const pager = createPager<OwnBottle>(state, {
    request: (page) => $api('/bottle/mylist', { page }),
    // An answer without an array in `data` counts as an empty page.
    items: (res) => (Array.isArray(res.data) ? res.data.map(ownBottleOf) : []),
    failed: (reason) => log.warn('my bottles: loading a page failed', isRecord(reason) ? reason.errMsg : reason),
  });

  return {
    state,

    onShow(): Promise<void> {
      return pager.reload();
    },

    onReachBottom(): Promise<void> {
      return pager.load();
    },

    idle: pager.idle,

    open(item: OwnBottle): void {
      state.selected = item;
    },

    close(): void {
      state.selected = null;
    },

    async remove(item: OwnBottle): Promise<void> {
      if (state.deleting) return;
      const ui = platform().ui;
      // Set before the dialog opens, so a second tap while the question is still showing is
      // ignored too.
      state.deleting = true;
      try {
        const answer = await ui.modal({ title: $t('common.tips'), content: $t('detail.delConfirmTitle'), showCancel: true });
        if (!answer.confirm) return;
        let res: ApiResponse;
        try {
          res = await $api('/bottle/bottledel', { mid: item.mid }, 'POST');
        } catch (e) {
          log.warn('my bottles: deleting got no answer', e);
          ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
          return;
        }
        if (res.errCode !== 0) {
          ui.toast({ title: res.errMsg || $t('common.error'), icon: 'none' });
          return;
        }
        // Compared by `mid`, since a reload maps the rows into new objects and the open bottle may
        // no longer be the same object as `item`.
        if (state.selected?.mid === item.mid) state.selected = null;
        ui.toast({ title: $t('common.success'), icon: 'success' });
        // Awaited inside the `try`, so no other deletion can start until the reload settles.
        await pager.reload();
      } finally {
        state.deleting = false;
      }
    },
  };
};

export type MyBottleScreen = ReturnType<typeof createMyBottleScreen>;
export default defineScreen(createMyBottleScreen);
