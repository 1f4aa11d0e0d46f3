// The ways into the conversation with the cat spirit (the free chat, and a chat about one saved entry), and which
// of the companion's AI features the server serves.
import type { DiaryEntry } from '../types';
import { config, type AiFeature } from './config';

export const CHAT_ROUTE = '/pages/index/chat';

/**
 * The chat about an entry: the page gets what the cat's persona reads of it (its mood and text, with the id and
 * day that name it), not its pictures, which keeps the address short.
 */
export function chatAboutEntryUrl(entry: Pick<DiaryEntry, 'id' | 'date' | 'moodId' | 'mood' | 'content'>): string {
  const { id, date, moodId, mood, content } = entry;
  return `${CHAT_ROUTE}?diaryData=${encodeURIComponent(JSON.stringify({ id, date, moodId, mood, content }))}`;
}

/**
 * Whether the server serves an AI feature, as its config.json says. A server that does not say (an earlier
 * version, or a build configured with keys of its own) is taken at its word when a call fails instead.
 */
export function aiAvailable(feature: AiFeature): boolean {
  const ai = config().ai;
  if (!ai || typeof ai !== 'object') return true;
  return ai[feature] !== false;
}
