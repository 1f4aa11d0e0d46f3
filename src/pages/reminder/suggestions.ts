// The mood reading library of the saved-entry screen: per mood id the numbers of its suggestions, and for each
// suggestion its three small actions (emoji and id). Every text lives in the message catalogue under keys made
// from the suggestion number N and the action id k:
//   reminder.suggestionLibraryN, reminder.sourceN, reminder.actions_titleN-k, reminder.actions_descriptionN-k.

export type ActionId = 1 | 2 | 3;

export interface SuggestionAction {
  id: ActionId;
  emoji: string;
  titleKey: string;
  descriptionKey: string;
  /** The word put before the title on the card: a reminder, a try, a remember. */
  prefixKey: string;
}

export interface Suggestion {
  /** 1-14 */
  n: number;
  textKey: string;
  sourceKey: string;
  actions: SuggestionAction[];
}

/** The emoji of actions 1, 2 and 3 of each suggestion, by suggestion number. */
const ACTION_EMOJI: Record<number, [string, string, string]> = {
  1: ['🌟', '📸', '🎉'],
  2: ['📖', '🤗', '🎵'],
  3: ['📝', '🌞', '💌'],
  4: ['🌿', '📚', '🎨'],
  5: ['🍵', '🎶', '🌅'],
  6: ['💝', '📝', '🌅'],
  7: ['🛁', '🎬', '🍵'],
  8: ['🤗', '📖', '🎵'],
  9: ['🌬️', '🚶', '🎯'],
  10: ['💪', '📝', '🔄'],
  11: ['😴', '🧘', '🍎'],
  12: ['🌿', '📵', '🎨'],
  13: ['📅', '🔍', '🌱'],
  14: ['💖', '🗣️', '🌟'],
};

/** Suggestion numbers by mood id (1 happy, 2 calm, 3 sad, 4 angry, 5 tired). */
const BY_MOOD: Record<number, number[]> = {
  1: [1, 2, 3],
  2: [4, 5],
  3: [6, 7, 8],
  4: [9, 10],
  5: [11, 12],
};

/** The list for any other mood id, the fallback mood 0 among them. */
const DEFAULT_LIST = [13, 14];

const PREFIX_KEYS: Record<ActionId, string> = {
  1: 'reminder.handletitle',
  2: 'reminder.handleAction',
  3: 'reminder.handlecontent',
};

export function suggestion(n: number): Suggestion {
  const emoji = ACTION_EMOJI[n];
  if (!emoji) throw new RangeError(`no suggestion ${n}`);
  return {
    n,
    textKey: `reminder.suggestionLibrary${n}`,
    sourceKey: `reminder.source${n}`,
    actions: ([1, 2, 3] as const).map((k) => ({
      id: k,
      emoji: emoji[k - 1],
      titleKey: `reminder.actions_title${n}-${k}`,
      descriptionKey: `reminder.actions_description${n}-${k}`,
      prefixKey: PREFIX_KEYS[k],
    })),
  };
}

/** The suggestions for a mood id; the default list for anything that is not one of the five ids. */
export function suggestionsFor(moodId: unknown): Suggestion[] {
  const list = typeof moodId === 'number' && Object.prototype.hasOwnProperty.call(BY_MOOD, moodId) ? BY_MOOD[moodId] : DEFAULT_LIST;
  return list.map(suggestion);
}

/** Every suggestion number the library holds, in order. */
export const ALL_SUGGESTIONS: readonly number[] = Object.freeze(Object.keys(ACTION_EMOJI).map(Number));
