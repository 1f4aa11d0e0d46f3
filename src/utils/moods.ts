// The five mood kinds. Ids are stable: the write screen, the home screen and the backend's `moodid` share them.
import type { Mood } from '../types';
import { STORED_MOOD_NAMES } from './wire';

export type MoodType = 'happy' | 'calm' | 'sad' | 'angry' | 'tired';

export interface MoodKind {
  id: 1 | 2 | 3 | 4 | 5;
  type: MoodType;
  /** #RRGGBB */
  color: string;
  nameKey: string;
  emojiKey: string;
  tipKeys: [string, string];
}

function kind(id: MoodKind['id'], type: MoodType, color: string): MoodKind {
  return {
    id,
    type,
    color,
    nameKey: `moods.${type}.name`,
    emojiKey: `moods.${type}.emoji`,
    tipKeys: [`write.tip_${id}_1`, `write.tip_${id}_2`],
  };
}

export const MOODS: readonly MoodKind[] = Object.freeze([
  kind(1, 'happy', '#FFD93D'),
  kind(2, 'calm', '#6BCB77'),
  kind(3, 'sad', '#4D96FF'),
  kind(4, 'angry', '#FF6B6B'),
  kind(5, 'tired', '#9C51E0'),
]);

export function moodKind(moodId: unknown): MoodKind | undefined {
  const n = typeof moodId === 'string' && moodId.trim() !== '' ? Number(moodId) : moodId;
  return MOODS.find((m) => m.id === n);
}

/** The mood record an entry stores: name, emoji and tips in the language of `t` now; empty for an unknown id. */
export function moodRecord(moodId: unknown, t: (key: string) => string): Mood {
  const m = moodKind(moodId);
  if (!m) return {};
  return { name: t(m.nameKey), emoji: t(m.emojiKey), color: m.color, tips: [t(m.tipKeys[0]), t(m.tipKeys[1])] };
}

/**
 * The kind of a stored mood record, whatever language its name was written in: by its colour or emoji (the same
 * in every language), then by its name in the active language (`t`) or the Chinese names of older entries.
 */
export function moodTypeOf(mood: { name?: unknown; emoji?: unknown; color?: unknown } | null | undefined, t: (key: string) => string): MoodType | undefined {
  if (!mood || typeof mood !== 'object') return undefined;
  const hit = MOODS.find(
    (m) =>
      (typeof mood.color === 'string' && mood.color.toUpperCase() === m.color.toUpperCase()) ||
      (typeof mood.emoji === 'string' && mood.emoji !== '' && mood.emoji === t(m.emojiKey)),
  );
  if (hit) return hit.type;
  const name = typeof mood.name === 'string' ? mood.name.trim() : '';
  if (!name) return undefined;
  return MOODS.find((m) => name === t(m.nameKey) || name === STORED_MOOD_NAMES[m.type] || name.toLowerCase() === m.type)?.type;
}

/**
 * How an entry's mood is shown: by its kind (its id, else what its stored record tells) in the language of `t`
 * now, whatever language the entry was written in. The stored record itself is left as it is. An entry of no
 * known kind shows its stored name, or none.
 */
export function shownMood(
  entry: { moodId?: unknown; mood?: unknown } | null | undefined,
  t: (key: string) => string,
): { type?: MoodType; name: string; emoji: string; color: string } {
  const stored = entry?.mood && typeof entry.mood === 'object' ? (entry.mood as { name?: unknown; emoji?: unknown; color?: unknown }) : null;
  const byId = moodKind(entry?.moodId);
  const type = byId?.type ?? moodTypeOf(stored, t);
  const kind = type ? MOODS.find((m) => m.type === type) : undefined;
  if (kind) return { type, name: t(kind.nameKey), emoji: t(kind.emojiKey), color: kind.color };
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { name: text(stored?.name), emoji: text(stored?.emoji), color: text(stored?.color) };
}
