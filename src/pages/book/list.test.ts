/*
 * Runs the month list screen on an in-memory phone and checks what it shows and where it leads.
 * Before each test the phone is rebuilt and seeded with a user and that user's diary, so a test
 * can overwrite the store freely. The screen is then opened by URL, which runs its load step, and
 * the assertions read its state or the page on top of the navigation stack. The preview cases need
 * no phone state of their own and call the text function directly.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLogSink } from '../../utils/log';
import { newPhone, openScreen } from '../../testing/screens';
import type { DiaryEntry } from '../../types';
import { previewText, type BookListScreen } from './list';

const entry = (id: string, date: string, content = `text ${id}`): DiaryEntry => ({ id, date, moodId: 2, content, images: [], createat: 1, lastModified: 1 });

describe('month entry list', () => {
  let p: MemoryPlatform;

  // The book page is launched first so that the list is pushed on top of an existing page, as
  // navigateTo does.
  async function open(url: string): Promise<BookListScreen> {
    await p.nav.reLaunch('/pages/book/book');
    return openScreen<BookListScreen>(p, url, 'navigateTo');
  }

  beforeEach(() => {
    p = newPhone({ systemInfo: { windowHeight: 800 }, logs: 'quiet' });
    p.storage.set('user_info', { id: 5 });
    // Stored out of order on purpose, with neighbours that must be filtered out: the same month a
    // year earlier, the following month and an entry without a date.
    p.storage.set('diary_data_5', {
      '2025-03': [entry('c', '2025-03-20'), entry('a', '2025-03-07'), entry('b', '2025-03-07 21:00'), entry('a2', '2025-03-07')],
      '2024-03': [entry('old', '2024-03-07')],
      '2025-04': [entry('apr', '2025-04-01')],
      nodate: [{ id: 'n', content: 'no date' } as DiaryEntry],
    });
  });
  afterEach(() => setLogSink());

  it('lists only the month asked for, in date order, with day and weekday', async () => {
    const s = await open('/pages/book/list?year=2025&month=3');
    // Entries a and a2 share a date and keep their stored order, while b follows them because its
    // date carries a time.
    expect(s.state.diaries.map((e) => e.id)).toEqual(['a', 'a2', 'b', 'c']);
    expect(s.heading()).toBe('March 2025');
    // 800 of window height less the 120 the screen subtracts.
    expect(s.state.listHeight).toBe(680);
    // The day is the third piece between dashes, cut at the space, so "07 21:00" gives "07".
    // February 30 is no real date and gets no weekday.
    expect([s.getDay('2025-03-07'), s.getWeekText('2025-03-07'), s.getDay('2025-03-07 21:00'), s.getWeekText('2025-02-30')]).toEqual([
      '07',
      'Friday',
      '07',
      '',
    ]);

    await s.openDiary(s.state.diaries[0]);
    expect(p.nav.top()!.route).toBe('pages/book/content');
    expect(p.nav.top()!.query).toEqual({ id: 'a', year: '2025', month: '3' });
  });

  it('opens on the current month when the query has no year and month (from a layout editor)', async () => {
    const now = new Date();
    // The bucket is called x to show that the month is taken from the entry's date and not from
    // the storage key.
    p.storage.set('diary_data_5', { x: [entry('now', `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`)] });
    const s = await open('/pages/book/list?bookid=42');
    expect(s.state).toMatchObject({ year: now.getFullYear(), month: now.getMonth() + 1 });
    expect(s.state.diaries.map((e) => e.id)).toEqual(['now']);

    await s.onNavigationBarButtonTap(0);
    expect(p.nav.top()!.route).toBe('pages/book/backcover');
    expect(p.nav.top()!.query).toEqual({ year: String(now.getFullYear()), month: String(now.getMonth() + 1) });
  });

  it('shows nothing for a month without entries or an unreadable store', async () => {
    p.storage.set('diary_data_5', 'garbage');
    const s = await open('/pages/book/list?year=2025&month=3');
    expect(s.state.diaries).toEqual([]);
  });

  // The limit is inclusive: 100 characters stay whole, 101 are cut. An emoji takes two UTF-16
  // units, so slicing the string itself would keep 50 of them; the screen counts code points and
  // keeps 100.
  it.each([
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), `${'x'.repeat(100)}...`],
    ['', 'No words written'],
    [`${'😊'.repeat(101)}`, `${'😊'.repeat(100)}...`],
  ])('previews %j', (content, shown) => {
    expect(previewText(content)).toBe(shown);
  });
});
