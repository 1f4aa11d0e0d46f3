/*
 * Opens the diary list on an in-memory phone whose storage already holds a long diary, then
 * scrolls, taps a day and returns to all entries. The checks compare three linked values of the
 * screen's state: shown (what the mode selects), limit (how far drawing may go) and drawn (their
 * slice).
 */
import { describe, it, expect } from 'vitest';
import { newPhone, openScreen, signIn } from '../../testing/screens';
import { LIST_PAGE, type ListScreen } from './list';
import type { DiaryEntry } from '../../types';

const month = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
};
/**
 * The index doubles as change time, which orders entries of the same day.
 */
const entry = (i: number, day: number): DiaryEntry =>
  ({ id: `e${i}`, date: `${month()}-${String(day).padStart(2, '0')}`, moodId: 1, content: `entry ${i}`, images: [], lastModified: i }) as unknown as DiaryEntry;

async function openList(entries: DiaryEntry[]): Promise<ListScreen> {
  const p = newPhone({ logs: 'quiet' });
  signIn(p, { token: 'tok', id: 9 }, { name: 'Mia' });
  // The key ends in the signed-in id, 9, and groups entries by month.
  p.storage.set('diary_data_9', { [month()]: entries });
  const s = await openScreen<ListScreen>(p, '/pages/index/list');
  // Awaited because the entries are read asynchronously in reload.
  await s.onShow();
  return s;
}

describe('list screen paging', () => {
  it('draws one page of a long diary, a page more at each reach of the bottom, and no more than there is', async () => {
    // Taking i % 28 keeps the day between 1 and 28, valid in any month.
    const s = await openList(Array.from({ length: LIST_PAGE * 2 + 5 }, (_, i) => entry(i, 1 + (i % 28))));
    expect(s.state.drawn).toHaveLength(LIST_PAGE);
    // Two scroll events reach the bottom in the same moment: each adds a page, none past the end.
    s.onReachBottom();
    s.onReachBottom();
    s.onReachBottom();
    expect(s.state.drawn).toHaveLength(LIST_PAGE * 2 + 5);
    // With 65 entries the limit goes 30, 60, 90; the third call finds 90 above 65 and adds
    // nothing.
    expect(s.state.limit).toBe(LIST_PAGE * 3);
  });

  it('starts again from one page when the day or the month changes while the list is scrolled far down', async () => {
    // Day 1 gets 60 entries and day 2 gets 30, so day 1 alone still exceeds a page.
    const s = await openList(Array.from({ length: LIST_PAGE * 3 }, (_, i) => entry(i, i < LIST_PAGE * 2 ? 1 : 2)));
    s.onReachBottom();
    s.onReachBottom();
    s.tapDay({ date: `${month()}-01`, day: 1 });
    expect(s.state.drawn).toHaveLength(LIST_PAGE);
    expect(s.state.drawn.every((e) => e.date.endsWith('-01'))).toBe(true);
    s.onReachBottom();
    s.showAll();
    expect(s.state.drawn).toHaveLength(LIST_PAGE);
    expect(s.state.shown).toHaveLength(LIST_PAGE * 3);
  });
});
