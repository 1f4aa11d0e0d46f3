// The cat screen: the cat spirit's growth stage and days (from the user record), its three gauges (drawn again
// from the diary at every opening), patting, feeding and playing with the stock earned by writing, a one-time
// evolution scene per stage on this phone, and renaming the cat with the backend.
import { computed, reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { backToHome } from '../../shell/home';
import { platform } from '../../platform';
import { $t, $tList } from '../../locale';
import { storage } from '../../utils/storage';
import { Inventory } from '../../utils/inventory';
import { $api } from '../../utils/request';
import { log } from '../../utils/log';
import type { UserInfo } from '../../types';
import { CHAT_ROUTE } from '../../utils/companion';

export const EVOLUTION_KEY = 'cat_evolution_played';
export const SAVECAT_PATH = '/user/savecat';

/** The whole growth scale in days, and the days at which the stages end. */
export const GROWTH_SCALE_DAYS = 360;
export const MARKER_DAYS = [30, 90, 180, 360] as const;
export const NAME_MAX_LENGTH = 10;
export const PICTURES_PER_STAGE = 8;
/** The stage card always shows this picture. */
/** The growth card's picture: the cat of the stage it is at, greeting. */
export const stageCardPicture = (stage: StageId): string => `/static/cat/${stage}/8.png`;

export const TREND_MS = 3000;
export const TREND_SWEEP_MS = 5000;
export const HEART_MS = 3000;
export const CARD_MESSAGE_MS = 2000;
export const SPARKLE_MS = 1000;
export const FEED_LINE_MS = 3000;
export const LINE_MS = 4000;

export type StageId = 1 | 2 | 3 | 4;

export interface StageInfo {
  id: StageId;
  nameKey: string;
  descriptionKey: string;
  icon: string;
  /** Days at which this stage is completed. */
  nextThreshold: number;
  /** The stage's colour for decoration: the bar, the markers (a mood colour of the palette). */
  badgeColor: string;
  /** The stage's colour for text and for the ground of white text (4.5:1 and more on white and on its card). */
  ink: string;
  gradient: [string, string];
  /** How long the evolution scene into this stage shows (none for the first stage). */
  sceneMs?: number;
  /** What the cat says once the scene is over. */
  afterKey?: string;
}

export const STAGES: Record<StageId, StageInfo> = {
  1: { id: 1, nameKey: 'stage.baby', descriptionKey: 'stage.catbaby', icon: '🐣', nextThreshold: 30, badgeColor: '#FF6B6B', ink: '#a8323e', gradient: ['#FFE4E6', '#FFD1D6'] },
  2: { id: 2, nameKey: 'stage.growth', descriptionKey: 'stage.catgrowth', icon: '🐈', nextThreshold: 90, badgeColor: '#6BCB77', ink: '#17692e', gradient: ['#E6F7EC', '#CFF0DC'], sceneMs: 3000, afterKey: 'stage.evolveAfter1' },
  3: { id: 3, nameKey: 'stage.mature', descriptionKey: 'stage.catmature', icon: '🦁', nextThreshold: 180, badgeColor: '#4D96FF', ink: '#1a56b8', gradient: ['#EAF1FF', '#D6E3FF'], sceneMs: 4000, afterKey: 'stage.evolveAfter2' },
  4: { id: 4, nameKey: 'stage.guardian', descriptionKey: 'stage.catguardian', icon: '🛡️', nextThreshold: 360, badgeColor: '#29bcb4', ink: '#0b6661', gradient: ['#EEF4FA', '#DDE8F3'], sceneMs: 5000, afterKey: 'stage.evolveAfter3' },
};

/** The stage of an `age` value: a missing or zero age is the first stage, 1 to 3 their own, anything else the last. */
export function stageOf(age: unknown): StageInfo {
  const n = age === undefined || age === null || age === '' ? 0 : Number(age);
  if (!Number.isFinite(n) || n === 0 || n === 1) return STAGES[1];
  if (n === 2) return STAGES[2];
  if (n === 3) return STAGES[3];
  return STAGES[4];
}

/** Percent of the growth bar a number of days fills, 0 to 100. */
export function growthPercent(days: number | undefined): number {
  if (days === undefined) return 0;
  return Math.min(100, Math.max(0, (days / GROWTH_SCALE_DAYS) * 100));
}

/** The base gauge value for the mood id of the diary's last entry. */
export function baseMetric(moodId: unknown): number {
  switch (Number(moodId)) {
    case 1:
      return 85;
    case 2:
      return 60;
    case 3:
      return 50;
    case 4:
      return 30;
    case 5:
      return 20;
    default:
      return 10;
  }
}
export const METRIC_FLOOR = 10;

export type MetricName = 'intimacy' | 'happiness' | 'fullness';
export const METRICS: readonly MetricName[] = ['intimacy', 'happiness', 'fullness'];

/** The cat's line of the day: catalogue key and emoji. */
export const MOOD_LINES: readonly { key: string; emoji: string }[] = [
  { key: 'stage.Options1', emoji: '😸' },
  { key: 'stage.Options2', emoji: '💆' },
  { key: 'stage.Options3', emoji: '🐟' },
  { key: 'stage.Options4', emoji: '🎣' },
  { key: 'stage.Options5', emoji: '😴' },
];

/** The lines the cat says when fed, in the active language. */
export const feedLines = (): string[] => $tList('catTalk.feeding');

export const CARD_FEEDBACK_KEYS = ['stage.cardFeedback1', 'stage.cardFeedback2', 'stage.cardFeedback3', 'stage.cardFeedback4'] as const;

/** The page's copy of the user record, with the fallbacks of a phone that holds none. */
export interface CatUser {
  name: string;
  sex: string;
  age: unknown;
  days: number | undefined;
  catname: string;
}

export interface Heart {
  id: number;
  /** Horizontal position, percent of the width. */
  left: number;
  /** Start delay in seconds. */
  delay: number;
}

/** Something the cat says: a catalogue key (shown in the active language) or a fixed text. */
export type CatLine = { key: string; params?: Record<string, string> } | { text: string };

/** A whole number from 0 to n − 1. */
function randomInt(n: number): number {
  return Math.min(n - 1, Math.floor(Math.random() * n));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function catUserOf(record: UserInfo | null): CatUser {
  if (!record) return { name: $t('catTalk.owner'), sex: 'female', age: undefined, days: undefined, catname: $t('home.spirit') };
  const days = record.days === undefined || record.days === null || (record.days as unknown) === '' ? NaN : Number(record.days);
  return {
    name: text(record.name) || text(record.nicename),
    sex: text(record.sex),
    age: record.age,
    days: Number.isFinite(days) ? days : undefined,
    catname: text(record.catname),
  };
}

function readPlayed(): Record<string, boolean> {
  try {
    let v = platform().storage.get(EVOLUTION_KEY);
    if (typeof v === 'string') v = JSON.parse(v);
    return isRecord(v) ? (v as Record<string, boolean>) : {};
  } catch {
    return {};
  }
}

const createCatScreen = () => {
  const state = reactive({
    user: catUserOf(null),
    stageId: 1 as StageId,
    /** The avatar's picture number in the stage's folder, 1 to 8. */
    picture: 1,
    intimacy: 0,
    happiness: 0,
    fullness: 0,
    intimacyTrend: 0,
    happinessTrend: 0,
    fullnessTrend: 0,
    food: 0,
    toy: 0,
    moodLine: 0,
    /** What the cat is saying in its bubble, or null. */
    catLine: null as CatLine | null,
    /** The card-touch message key, or ''. */
    cardMessage: '',
    hearts: [] as Heart[],
    /** Bumped at every avatar touch, so the sparkles play again. */
    sparkle: 0,
    sparkling: false,
    /** The stage whose evolution scene shows, or null. */
    evolving: null as StageId | null,
    editorOpen: false,
    nameInput: '',
    renaming: false,
  });

  /** Days left to the end of the stage; none when the record has no days. */
  const remainingDays = computed((): number | undefined =>
    state.user.days === undefined ? undefined : STAGES[state.stageId].nextThreshold - state.user.days,
  );
  const fill = computed((): number => growthPercent(state.user.days));

  /** What the view shows, derived from the state. */
  const view = reactive({
    stage: computed(() => STAGES[state.stageId]),
    avatar: computed(() => `/static/cat/${state.stageId}/${state.picture}.png`),
    stagePicture: computed(() => stageCardPicture(state.stageId)),
    remainingDays,
    progressText: computed((): string => {
      const left = remainingDays.value;
      return left !== undefined && left > 0 ? $t('stage.needDays', { days: left, count: left }) : $t('stage.achieved');
    }),
    fill,
    markers: computed(() =>
      MARKER_DAYS.map((day, i) => {
        const position = Math.min(100, (day / GROWTH_SCALE_DAYS) * 100);
        // Each marker closes a stage: its name stands under it.
        return { day, position, passed: position <= fill.value, stageId: (i + 1) as StageId };
      }),
    ),
    sexMark: computed(() => (state.user.sex ? (state.user.sex === 'male' ? '♂' : '♀') : '')),
    petName: computed(() => state.user.catname || $t('stage.unnamed')),
    catName: computed(() => state.user.catname || $t('home.spirit')),
    daysShown: computed(() => state.user.days ?? 0),
    moodText: computed(() => $t(MOOD_LINES[state.moodLine].key)),
    moodEmoji: computed(() => MOOD_LINES[state.moodLine].emoji),
    catLineText: computed((): string => {
      const line = state.catLine;
      if (!line) return '';
      return 'text' in line ? line.text : $t(line.key, line.params);
    }),
  });

  const timers = new Set<ReturnType<typeof setTimeout>>();
  let sweep: ReturnType<typeof setInterval> | null = null;
  let lineTimer: ReturnType<typeof setTimeout> | null = null;
  let cardTimer: ReturnType<typeof setTimeout> | null = null;
  let sparkleTimer: ReturnType<typeof setTimeout> | null = null;
  let nextHeart = 1;
  let closed = false;

  function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  }
  function cancel(t: ReturnType<typeof setTimeout> | null): void {
    if (t === null) return;
    clearTimeout(t);
    timers.delete(t);
  }

  /** A toast asked for while the evolution scene plays waits for its end instead of covering it (the last one). */
  let heldToast: { title: string; icon: 'success' | 'none'; duration: number } | null = null;
  function toast(title: string, icon: 'success' | 'none', duration: number): void {
    if (state.evolving) {
      heldToast = { title, icon, duration };
      return;
    }
    platform().ui.toast({ title, icon, duration });
  }

  function vibrate(): void {
    try {
      platform().device.vibrate('short');
    } catch {
      // Vibration is a nicety.
    }
  }

  /** Sets the metric's trend, moves its value within 0..100, and clears the trend 3 s later. */
  function changeMetric(name: MetricName, delta: number, trend: number): void {
    state[`${name}Trend`] = trend;
    state[name] = Math.min(100, Math.max(0, state[name] + delta));
    later(TREND_MS, () => {
      state[`${name}Trend`] = 0;
    });
  }

  function say(line: CatLine, ms: number): void {
    cancel(lineTimer);
    state.catLine = line;
    lineTimer = later(ms, () => {
      state.catLine = null;
      lineTimer = null;
    });
  }

  function hearts(n: number): void {
    for (let i = 0; i < n; i++) {
      const heart: Heart = { id: nextHeart++, left: 10 + Math.random() * 80, delay: Math.random() * 0.5 };
      state.hearts.push(heart);
      later(HEART_MS, () => {
        const at = state.hearts.findIndex((h) => h.id === heart.id);
        if (at >= 0) state.hearts.splice(at, 1);
      });
    }
  }

  function playEvolution(stage: StageInfo): void {
    if (!stage.sceneMs) return;
    const played = readPlayed();
    if (played[stage.id]) return;
    try {
      platform().storage.set(EVOLUTION_KEY, { ...played, [stage.id]: true });
    } catch (e) {
      log.warn('cat: storing the played scene failed', e);
    }
    state.evolving = stage.id;
    later(stage.sceneMs, () => {
      state.evolving = null;
      const held = heldToast;
      heldToast = null;
      if (held) toast(held.title, held.icon, held.duration);
      if (stage.afterKey) say({ key: stage.afterKey }, LINE_MS);
    });
  }

  function refreshMood(): void {
    state.moodLine = randomInt(MOOD_LINES.length);
    changeMetric('happiness', 1, 1);
    toast($t('stage.happinessRefresh'), 'success', 1000);
  }

  function readStock(): void {
    const stock = Inventory.getInventory();
    state.food = stock.food;
    state.toy = stock.toy;
  }

  async function drawMetrics(): Promise<void> {
    let entries: Awaited<ReturnType<typeof storage.getAllDiary>> = [];
    try {
      entries = await storage.getAllDiary();
    } catch (e) {
      log.warn('cat: reading the diary failed', e);
    }
    const last = entries.length ? entries[entries.length - 1] : undefined;
    const mood = last && isRecord(last.mood) ? last.mood : undefined;
    const hasMood = typeof mood?.name === 'string' && mood.name !== '';
    for (const name of METRICS) {
      state[name] = hasMood ? Math.max(METRIC_FLOOR, baseMetric(last!.moodId) + randomInt(11)) : METRIC_FLOOR;
      state[`${name}Trend`] = 0;
    }
  }

  return {
    state,
    view,

    async onLoad() {
      state.user = catUserOf(await storage.getUser());
      const stage = stageOf(state.user.age);
      state.stageId = stage.id;
      if (closed) return;
      playEvolution(stage);
      // The opening picks the cat's mood line quietly; the "Happiness +1" toast answers the refresh button only.
      state.moodLine = randomInt(MOOD_LINES.length);
      readStock();
      await drawMetrics();
      if (closed) return;
      sweep = setInterval(() => {
        for (const name of METRICS) state[`${name}Trend`] = 0;
      }, TREND_SWEEP_MS);
    },

    onUnload() {
      closed = true;
      if (sweep !== null) clearInterval(sweep);
      sweep = null;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },

    goHome(): void {
      vibrate();
      void backToHome();
    },

    /** The free conversation with the cat; back returns here. */
    talk(): void {
      vibrate();
      void platform().nav.navigateTo(CHAT_ROUTE);
    },

    touchAvatar(): void {
      vibrate();
      state.picture = 1 + randomInt(PICTURES_PER_STAGE);
      cancel(sparkleTimer);
      state.sparkle++;
      state.sparkling = true;
      sparkleTimer = later(SPARKLE_MS, () => {
        state.sparkling = false;
        sparkleTimer = null;
      });
    },

    touchCard(): void {
      vibrate();
      cancel(cardTimer);
      state.cardMessage = CARD_FEEDBACK_KEYS[randomInt(CARD_FEEDBACK_KEYS.length)];
      cardTimer = later(CARD_MESSAGE_MS, () => {
        state.cardMessage = '';
        cardTimer = null;
      });
      hearts(3);
    },

    pat(): void {
      vibrate();
      hearts(5);
      const intimacy = Math.min(5, 100 - state.intimacy);
      const happiness = Math.min(3, 100 - state.happiness);
      changeMetric('intimacy', intimacy, intimacy);
      changeMetric('happiness', happiness, happiness);
      toast($t('stage.petToast', { value: 5 }), 'none', 1500);
    },

    feed(): void {
      if (!Inventory.consumeItem('food')) {
        toast($t('stage.noFood'), 'none', 1500);
        return;
      }
      readStock();
      vibrate();
      changeMetric('fullness', 10, 10);
      changeMetric('intimacy', 2, 2);
      const lines = feedLines();
      say({ text: lines[randomInt(lines.length)] }, FEED_LINE_MS);
      toast($t('stage.feedToast', { value: 10 }), 'none', 1500);
    },

    play(): void {
      if (!Inventory.consumeItem('toy')) {
        toast($t('stage.noToy'), 'none', 1500);
        return;
      }
      readStock();
      vibrate();
      hearts(8);
      changeMetric('happiness', 8, 8);
      changeMetric('fullness', -2, -2);
      toast($t('stage.playToast', { value: 8 }), 'none', 1500);
    },

    refreshMood,

    openEditor(): void {
      state.nameInput = '';
      state.editorOpen = true;
    },

    closeEditor(): void {
      state.editorOpen = false;
    },

    async rename(): Promise<void> {
      if (state.renaming) return;
      const name = Array.from(state.nameInput.trim()).slice(0, NAME_MAX_LENGTH).join('');
      if (name === '') {
        toast($t('common.empty'), 'none', 1500);
        return;
      }
      if (name === state.user.catname) {
        toast($t('common.noChange'), 'none', 1500);
        return;
      }
      state.renaming = true;
      try {
        let res;
        try {
          res = await $api(SAVECAT_PATH, { catname: name }, 'POST');
        } catch (e) {
          log.warn('cat: rename got no answer', e);
          toast($t('common.noNetwork'), 'none', 2000);
          return;
        }
        if (res.errCode !== 0) {
          toast($t('common.error'), 'none', 2000);
          return;
        }
        // The new name goes onto the record as stored now, so fields written meanwhile are kept.
        const stored = await storage.getUser();
        const saved = await storage.saveUser({ ...(stored ?? {}), catname: name });
        if (!saved.success) log.error('cat: storing the new name failed');
        state.user.catname = name;
        state.editorOpen = false;
        say({ key: 'stage.nameChanged', params: { name } }, LINE_MS);
      } finally {
        state.renaming = false;
      }
    },
  };
};

export type CatScreen = ReturnType<typeof createCatScreen>;
export default defineScreen(createCatScreen);
