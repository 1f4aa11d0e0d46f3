// Achievements: the badges the user's diary has earned, from the dashboard's own figures.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { storage } from '../../utils/storage';
import { computeCounters, type Counters } from '../index/home-stats';
import { log } from '../../utils/log';
import { $t } from '../../locale';

export type Level = 'bronze' | 'silver' | 'gold';
export const LEVEL_COLORS: Record<Level, string> = { bronze: '#cd7f32', silver: '#c0c0c0', gold: '#ffd700' };

export interface Achievement {
  icon: string;
  name: string;
  level: Level;
  desc: string;
  /**
   * Judges the counters alone and keeps no record, so a badge is lost again when its figure drops,
   * for instance when a streak breaks.
   */
  earned(c: Counters): boolean;
}

/** An achievement whose name and description are read in the active language. */
function achievement(icon: string, key: string, level: Level, earned: (c: Counters) => boolean): Achievement {
  return {
    icon,
    // A getter, because the table is built once when the module loads: a plain field would freeze
    // the text in the language active at that moment.
    get name() {
      return $t(`achievement.${key}`);
    },
    level,
    get desc() {
      return $t(`achievement.${key}Desc`);
    },
    earned,
  };
}

/**
 * The order here is the order on the screen. Limits are inclusive and each badge is judged by
 * itself: 50 entries written on a single day earn firstEntry and entries50, but neither streak7
 * nor monthStar.
 */
export const ACHIEVEMENTS: readonly Achievement[] = [
  achievement('📝', 'firstEntry', 'bronze', (c) => c.moodCount >= 1),
  achievement('🔥', 'streak7', 'silver', (c) => c.consecutiveDays >= 7),
  achievement('📚', 'entries50', 'gold', (c) => c.moodCount >= 50),
  achievement('⭐', 'monthStar', 'silver', (c) => c.monthlyDays >= 20),
];

export interface Badge {
  icon: string;
  name: string;
  level: Level;
  color: string;
}

/** The badges not earned yet, in table order: shown as goals. */
export function lockedBadges(c: Counters): Badge[] {
  return ACHIEVEMENTS.filter((a) => !a.earned(c)).map((a) => ({ icon: a.icon, name: a.name, level: a.level, color: LEVEL_COLORS[a.level] }));
}

/** The earned badges in table order. */
export function earnedBadges(c: Counters): Badge[] {
  return ACHIEVEMENTS.filter((a) => a.earned(c)).map((a) => ({ icon: a.icon, name: a.name, level: a.level, color: LEVEL_COLORS[a.level] }));
}

const createAchievementScreen = () => {
  const state = reactive({
    achievements: [] as Badge[],
    /** The badges still to earn. */
    locked: [] as Badge[],
    loaded: false,
    popup: null as { icon: string; name: string; desc: string } | null,
  });

  async function onLoad(): Promise<void> {
    try {
      // Both lists come from the same counters, so a badge lands in exactly one of them.
      const counters = computeCounters(await storage.getAllDiary(), new Date());
      state.achievements = earnedBadges(counters);
      state.locked = lockedBadges(counters);
    } catch (e) {
      log.warn('achievements: not computed', e);
      state.achievements = [];
    }
    // Also set after a failure, so the screen leaves its loading state either way.
    state.loaded = true;
  }

  function open(badge: Badge): void {
    // Badge carries no description, so the table is searched by name. Names must therefore differ
    // within a language; a name that is not found opens the popup with an empty text.
    const desc = ACHIEVEMENTS.find((a) => a.name === badge.name)?.desc ?? '';
    state.popup = { icon: badge.icon, name: badge.name, desc };
  }

  function close(): void {
    state.popup = null;
  }

  return { state, onLoad, open, close, write: () => platform().nav.navigateTo('/pages/index/write') };
};

export type AchievementScreen = ReturnType<typeof createAchievementScreen>;
export default defineScreen(createAchievementScreen);
