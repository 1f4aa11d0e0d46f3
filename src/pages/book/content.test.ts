/*
 * Runs the book reader screen on an in-memory phone, checking its state, the toasts and the page
 * stack. Each test starts from four stored entries in three months, opens the reader above the
 * shelf and the month list, and then drives it through its touch handlers. Timers are faked before
 * the reader opens, because loading it already starts the countdown of the swipe tip.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLogSink } from '../../utils/log';
import { newPhone, openScreen } from '../../testing/screens';
import { setLocale } from '../../locale';
import type { DiaryEntry } from '../../types';
import type { ContentScreen } from './content';

/**
 * The overrides are spread last, so even an explicit `images: undefined` replaces the default
 * empty list.
 */
const entry = (id: string, date: string, over: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id,
  date,
  moodId: 1,
  content: `text ${id}`,
  images: [],
  createat: 1,
  lastModified: 1,
  ...over,
});

describe('book reader', () => {
  let p: MemoryPlatform;

  // Rebuilds the page stack on each call, so a second reader in the same test starts with the list
  // directly beneath it.
  async function open(query: string): Promise<ContentScreen> {
    await p.nav.reLaunch('/pages/book/book');
    await p.nav.navigateTo('/pages/book/list?year=2025&month=3');
    return openScreen<ContentScreen>(p, `/pages/book/content?${query}`, 'navigateTo');
  }
  // A negative dx is a leftward move and leads to the later entry. The returned promise covers any
  // navigation the swipe causes.
  const swipe = (s: ContentScreen, dx: number) => {
    s.handleTouchStart(200);
    return s.handleTouchEnd(200 + dx);
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p = newPhone({ logs: 'quiet' });
    p.storage.set('user_info', { id: 5 });
    // Stored out of date order on purpose: only sorting across the months gives feb1, mar7, mar8,
    // apr1.
    p.storage.set('diary_data_5', {
      '2025-04': [entry('apr1', '2025-04-01')],
      '2025-03': [
        entry('mar8', '2025-03-08', { content: '', images: ['_doc/a.jpg', '_doc/b.jpg', '_doc/c.jpg', '_doc/d.jpg', '_doc/e.jpg'] }),
        entry('mar7', '2025-03-07', { content: 'line one\nline two', images: undefined }),
      ],
      '2025-02': [entry('feb1', '2025-02-01')],
    });
  });
  // The locale outlives a test, and one test switches it to Chinese; the English titles expected
  // elsewhere need it put back.
  afterEach(() => {
    setLocale('en');
    vi.useRealTimers();
    setLogSink();
  });

  it('shows the entry asked for, with its date, weekday and at most three pictures', async () => {
    const s = await open('id=mar8&year=2025&month=3');
    expect(s.state.allDiaries.map((e) => e.id)).toEqual(['feb1', 'mar7', 'mar8', 'apr1']);
    expect(s.state.currentIndex).toBe(2);
    expect(s.formatDate(s.state.diary!.date)).toBe('March 8, 2025');
    expect(s.getWeekText(s.state.diary!.date)).toBe('Saturday');
    expect(s.state.diary!.content).toBe('');
    expect(s.pictures()).toEqual(['_doc/a.jpg', '_doc/b.jpg', '_doc/c.jpg']);
    // A 4 px move counts as a tap, so the preview opens; beyond 50 px previewImage would ignore
    // it.
    s.handleTouchStart(100);
    await s.handleTouchEnd(104);
    s.previewImage(1);
    expect(p.record.previews).toEqual([{ urls: ['_doc/a.jpg', '_doc/b.jpg', '_doc/c.jpg'], current: 1 }]);

    expect(s.state.showSwipeTip).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.state.showSwipeTip).toBe(false);
  });

  it('leafs by swipes of more than 50 px across months, announcing the date', async () => {
    const s = await open('id=mar7&year=2025&month=3');
    expect(s.state.diary!.images).toEqual([]);
    // Exactly 50 px either way turns no page, as the comparison is strict.
    await swipe(s, -50);
    await swipe(s, 50);
    expect(s.state.diary!.id).toBe('mar7');

    await swipe(s, -51);
    expect(s.state.diary!.id).toBe('mar8');
    expect(p.lastToast()).toMatchObject({ title: 'March 8, 2025', duration: 1000 });
    await swipe(s, -80);
    expect(s.state.diary!.id).toBe('apr1');
    setLocale('zh-Hans');
    await swipe(s, 51);
    expect(p.lastToast()?.title).toBe('2025年3月8日');
    // Only the three real page turns count; the two 50 px swipes leave the tick alone.
    expect(s.state.scrollTick).toBe(3);
  });

  it('turns back to the month title page before the first entry and on to the back cover after the last', async () => {
    const first = await open('id=feb1&year=2025&month=3');
    await swipe(first, 120);
    expect(p.lastToast()).toMatchObject({ title: 'This is the first entry', duration: 1000 });
    // The month comes from the opening query, so it is 3 although feb1 is a February entry. The
    // redirect replaces the reader, leaving three pages.
    expect(p.record.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/book/titlepage?year=2025&month=3' });
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/book/book', 'pages/book/list', 'pages/book/titlepage']);

    const last = await open('id=apr1&year=2025&month=3');
    await swipe(last, -120);
    expect(p.lastToast()?.title).toBe('This is the last entry');
    expect(p.nav.top()!.route).toBe('pages/book/backcover');
    expect(p.nav.top()!.query).toEqual({ year: '2025', month: '3' });
  });

  it('goes back after 1500 ms when the entry does not exist, and loads nothing without an id', async () => {
    const s = await open('id=gone&year=2025&month=3');
    expect(p.lastToast()?.title).toBe('This entry no longer exists');
    expect(s.state.diary).toBeNull();
    // The index is still -1 here. Without the early return for that, this swipe would step to
    // index 0 and show feb1.
    await swipe(s, -120);
    expect(p.nav.top()!.route).toBe('pages/book/content');
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.nav.top()!.route).toBe('pages/book/content');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(p.nav.top()!.route).toBe('pages/book/list'), { timeout: 10000 });

    const none = await open('year=2025&month=3');
    expect(none.state).toMatchObject({ diary: null, currentIndex: -1, allDiaries: [] });
  });
});
