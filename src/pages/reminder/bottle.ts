// The bottle beach: the cat walks along the shore, a bottle floats in, and a tap picks a stranger's bottle from
// the sea and opens its letter. The reader can answer with a hug or a flower (once each) and throw the bottle
// back. The header counts the bottles found and the hugs and flowers the user's own bottles received.
import { computed, reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t, hasMessage } from '../../locale';
import { $api } from '../../utils/request';
import { currentUserId, USER_KEY } from '../../utils/storage';
import { log } from '../../utils/log';
import { moodstagKey } from './reminder';
import { storedTag } from '../../utils/ai';

/** A picked drift bottle as the backend gives it. */
export interface Bottle {
  /** The bottle's id; a bottle without it cannot be answered. */
  id?: number | string;
  /** The id of the diary entry inside; addresses the bottle in every request. */
  mid?: string | number;
  /** The writer's user id. */
  uid?: number | string;
  /** The letter's text. */
  content?: string;
  /** Key of the message shown as the tap hint. */
  chickSnippet?: string;
  [extra: string]: unknown;
}

/** What the user already sent to the current bottle. */
export interface SentRecord {
  hug?: unknown;
  flower?: unknown;
  [extra: string]: unknown;
}

export type LikeType = 1 | 2;

export const ARRIVAL_MS = 2000;
export const SPEECH_MS = 2500;
export const REARRIVAL_DELAY_MS = 500;
export const RETURN_CLOSE_MS = 3000;
export const LIKE_TOAST_MS = 2000;

export const STAGES = [1, 2, 3, 4];
export const BOTTLE_IMAGE = '/static/bottle.png';
export const CAT_SPEECH_KEYS = ['bottle.catSpeech0', 'bottle.catSpeech1', 'bottle.catSpeech2'];

export const ROUTES = {
  found: '/pages/reminder/bottlelist?type=0',
  hugs: '/pages/reminder/getbottle?type=1',
  flowers: '/pages/reminder/getbottle?type=2',
  mine: '/pages/reminder/mybottle',
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A sent mark from the backend: 1, "1", true and the like; 0, "0", absent and empty are not sent. */
export function isSent(v: unknown): boolean {
  if (v === true) return true;
  return count(v) > 0;
}

const present = (v: unknown): boolean => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** The cat's picture for the user record's growth stage (stage 1 when it has none). */
export function catImage(user: unknown): string {
  const age = isRecord(user) ? Number(user.age) : NaN;
  return `/static/cat/${STAGES.includes(age) ? age : 1}/5.png`;
}

const createBottleScreen = () => {
  const state = reactive({
    bottle: {} as Bottle,
    stats: { bottle: 0, hug: 0, flower: 0 },
    sent: {} as SentRecord,
    tag: '',
    catImage: catImage(null),
    picking: false,
    /** A hug, flower or throw-back request runs. */
    busy: false,
    arrived: false,
    paper: false,
    bubble: false,
    hasBottle: false,
    speechIndex: 0,
    letterOpen: false,
    /** The last pick found no bottle: the sea shows that it is empty instead of a letter that never comes. */
    emptySea: false,
  });

  const view = reactive({
    letterText: computed(() => {
      const c = state.bottle.content;
      return typeof c === 'string' && c !== '' ? c : 'loading..';
    }),
    hasLetter: computed(() => typeof state.bottle.content === 'string' && state.bottle.content !== ''),
    speech: computed(() => (state.hasBottle ? $t(CAT_SPEECH_KEYS[state.speechIndex] ?? CAT_SPEECH_KEYS[0]) : $t('bottle.clickbottle'))),
    tapHint: computed(() => {
      const key = state.bottle.chickSnippet;
      // The note opens the letter (a tap on the bottle picks another one), so the hint names the note.
      return typeof key === 'string' && key !== '' && hasMessage(key) ? $t(key) : $t('bottle.tapNote');
    }),
    hugSent: computed(() => isSent(state.sent.hug)),
    flowerSent: computed(() => isSent(state.sent.flower)),
  });

  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  const pending = new Set<Promise<unknown>>();
  /** Numbers the statistics requests, so that an older answer never overwrites a newer one. */
  let statsRun = 0;

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  function clearTimers(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  function track<T>(p: Promise<T>): Promise<T> {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => {});
    return p;
  }

  /** The bottle floats in, and the cat starts speaking a little later. */
  function arrive(): void {
    later(ARRIVAL_MS, () => (state.arrived = true));
    later(SPEECH_MS, () => (state.bubble = true));
  }

  /**
   * One call that holds the screen while it runs (a loading mask, `busy`): true when the backend took it; a
   * refusal or no answer is said in a toast (`unanswered` for no answer) and gives false.
   */
  async function busyCall(path: string, data: Record<string, unknown>, logLine: string, unanswered: string): Promise<boolean> {
    const ui = platform().ui;
    state.busy = true;
    ui.showLoading({ title: $t('common.loading'), mask: true });
    let res;
    try {
      res = await $api(path, data, 'POST');
    } catch (e) {
      log.warn(logLine, e);
    }
    // The mask goes before any message: it would take a toast shown over it along.
    ui.hideLoading();
    state.busy = false;
    if (!res) {
      toast(unanswered);
      return false;
    }
    if (res.errCode !== 0) {
      toast(res.errMsg || $t('common.error'));
      return false;
    }
    return true;
  }

  function toast(title: string, duration?: number): void {
    platform().ui.toast({ title, icon: 'none', ...(duration ? { duration } : {}) });
  }

  async function refreshStats(): Promise<void> {
    const run = ++statsRun;
    const mid = state.bottle.mid;
    let res;
    try {
      res = await $api('/bottle/likes', present(mid) ? { mid } : {});
    } catch (e) {
      log.warn('bottle statistics: no answer', e);
      return;
    }
    if (run !== statsRun || res.errCode !== 0) return;
    const r = res as unknown as Record<string, unknown>;
    state.stats = { bottle: count(r.bottle), hug: count(r.hug), flower: count(r.flower) };
    state.sent = isRecord(res.data) ? (res.data as SentRecord) : {};
  }

  function openLetter(): void {
    if (state.letterOpen) return;
    if (closeTimer) {
      clearTimeout(closeTimer);
      closeTimer = null;
    }
    platform().device.vibrate('long');
    state.letterOpen = true;
  }

  async function pick(): Promise<void> {
    if (state.picking) return;
    const ui = platform().ui;
    state.picking = true;
    state.bottle = {};
    state.sent = {};
    ui.showLoading({ title: $t('bottle.picking'), mask: true });
    let res;
    try {
      res = await $api('/bottle/pick', { tag: state.tag }, 'POST');
    } catch (e) {
      ui.hideLoading();
      state.picking = false;
      state.letterOpen = false;
      const msg = isRecord(e) && typeof e.errMsg === 'string' && e.errMsg ? e.errMsg : e instanceof Error && e.message ? e.message : '';
      toast(msg || $t('bottle.pickFail'));
      return;
    }
    ui.hideLoading();
    state.picking = false;
    if (res.errCode !== 0) {
      // No bottle is coming: the letter would wait on "loading.." for good.
      state.letterOpen = false;
      state.emptySea = true;
      toast(res.errMsg || $t('bottle.pickFail'));
      return;
    }
    state.emptySea = false;
    state.bottle = isRecord(res.data) ? (res.data as Bottle) : {};
    void track(refreshStats());
    // The scene starts over; arrivals still pending from before would let the bottle in too early.
    clearTimers();
    state.arrived = false;
    state.paper = true;
    state.bubble = false;
    state.hasBottle = true;
    later(REARRIVAL_DELAY_MS, arrive);
  }

  return {
    state,
    view,

    onLoad(): void {
      let user: unknown = null;
      try {
        user = platform().storage.get(USER_KEY);
      } catch (e) {
        log.warn('bottle: reading the user failed', e);
      }
      state.catImage = catImage(user);
      const userId = currentUserId();
      let tag: unknown = '';
      try {
        tag = userId === null ? '' : platform().storage.get(moodstagKey(userId));
      } catch (e) {
        log.warn('bottle: reading the tag failed', e);
      }
      // Older versions stored the model's whole reply, which the backend refuses as a tag.
      state.tag = storedTag(tag);
      state.speechIndex = Math.floor(Math.random() * CAT_SPEECH_KEYS.length) % CAT_SPEECH_KEYS.length;
      arrive();
    },

    onShow(): Promise<void> {
      return track(refreshStats());
    },

    onUnload(): void {
      clearTimers();
      if (closeTimer) clearTimeout(closeTimer);
      closeTimer = null;
    },

    /** Settles when the requests started so far have finished. */
    async settled(): Promise<void> {
      while (pending.size) await Promise.all([...pending].map((p) => p.catch(() => {})));
    },

    back(): void {
      void platform().nav.navigateBack();
    },
    openFound(): void {
      void platform().nav.navigateTo(ROUTES.found);
    },
    openHugs(): void {
      void platform().nav.navigateTo(ROUTES.hugs);
    },
    openFlowers(): void {
      void platform().nav.navigateTo(ROUTES.flowers);
    },
    openMine(): void {
      void platform().nav.navigateTo(ROUTES.mine);
    },

    /** A tap on the bottle: picks a new bottle and opens the letter, which waits for it. */
    tapBottle(): Promise<void> {
      const run = track(pick());
      openLetter();
      return run;
    },

    /** A tap on the paper note: the letter of the current bottle. */
    tapPaper(): void {
      openLetter();
    },

    closeLetter(): void {
      platform().device.vibrate('short');
      state.letterOpen = false;
    },

    async sendLike(type: LikeType): Promise<void> {
      if (state.busy) return;
      if ((type === 1 ? view.hugSent : view.flowerSent) || !present(state.bottle.id)) return;
      const ui = platform().ui;
      const b = state.bottle;
      state.busy = true;
      ui.showLoading({ title: $t('common.loading'), mask: true });
      let res;
      try {
        res = await $api('/bottle/getlike', { mid: b.mid, uid: b.uid, type }, 'POST');
      } catch (e) {
        log.warn('bottle: sending a', type === 1 ? 'hug' : 'flower', 'got no answer', e);
        ui.hideLoading();
        state.busy = false;
        toast($t('bottle.sendFail'));
        return;
      }
      ui.hideLoading();
      state.busy = false;
      if (res.errCode !== 0) {
        toast(res.errMsg || $t('common.error'));
        return;
      }
      state.letterOpen = false;
      platform().device.vibrate('long');
      toast(type === 1 ? $t('bottle.hugSent') : $t('bottle.flowerSent'), LIKE_TOAST_MS);
      // Known at once, so a second tap sends nothing even before the statistics come back.
      if (state.bottle === b) state.sent = { ...state.sent, [type === 1 ? 'hug' : 'flower']: 1 };
      await track(refreshStats());
    },

    async throwBack(): Promise<void> {
      const mid = state.bottle.mid;
      if (!present(mid) || state.busy) return;
      if (!(await busyCall('/bottle/reget', { mid }, 'bottle: throwing back got no answer', $t('common.error')))) return;
      void track(refreshStats());
      toast(`${$t('bottle.ToSeasm')}...`);
      if (closeTimer) clearTimeout(closeTimer);
      closeTimer = setTimeout(() => {
        closeTimer = null;
        state.letterOpen = false;
      }, RETURN_CLOSE_MS);
    },

    /**
     * Reports the current bottle to the operators, after the user confirms: it leaves the user's found bottles
     * and is never given to them again, so the letter closes and the paper note goes with it.
     */
    async report(): Promise<void> {
      const b = state.bottle;
      if (!present(b.mid) || !present(b.uid) || state.busy) return;
      const ui = platform().ui;
      const answer = await ui.modal({ title: $t('bottle.report'), content: $t('bottle.reportConfirm'), showCancel: true });
      if (!answer.confirm || state.busy || state.bottle !== b) return;
      if (!(await busyCall('/bottle/report', { mid: b.mid, uid: b.uid }, 'bottle: reporting got no answer', $t('common.noNetwork')))) return;
      if (state.bottle === b) {
        state.bottle = {};
        state.sent = {};
        state.paper = false;
      }
      state.letterOpen = false;
      toast($t('bottle.reported'));
      await track(refreshStats());
    },
  };
};

export type BottleScreen = ReturnType<typeof createBottleScreen>;
export default defineScreen(createBottleScreen);
