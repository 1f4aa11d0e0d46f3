// The ways into the conversation with the cat spirit: the free chat, and a chat about one saved entry.
import type { DiaryEntry } from '../types';

export const CHAT_ROUTE = '/pages/index/chat';

/**
 * The chat about an entry: the page gets what the cat's persona reads of it (its mood and text, with the id and
 * day that name it), not its pictures, which keeps the address short.
 */
export function chatAboutEntryUrl(entry: Pick<DiaryEntry, 'id' | 'date' | 'moodId' | 'mood' | 'content'>): string {
  const { id, date, moodId, mood, content } = entry;
  return `${CHAT_ROUTE}?diaryData=${encodeURIComponent(JSON.stringify({ id, date, moodId, mood, content }))}`;
}
