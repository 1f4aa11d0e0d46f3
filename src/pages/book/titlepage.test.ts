/*
 * Runs the month title page on an in-memory phone and checks what reaches storage as the user
 * types, leaves the box, leaves the page or resets. The stored user id 5 and the year and month of
 * the query form the record key, here `diary_2025_3_5`. Timers and the clock are faked, so the
 * typing pause can be walked through in exact steps.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { setLogSink } from '../../utils/log';
import { newPhone, openScreen } from '../../testing/screens';
import { setLocale } from '../../locale';
import type { TitlePageScreen } from './titlepage';

describe('month title page', () => {
  let p: MemoryPlatform;

  async function open(url = '/pages/book/titlepage?year=2025&month=3'): Promise<TitlePageScreen> {
    // Puts the book page underneath, so navigateBack has a page to return to and the title page
    // gets unloaded.
    await p.nav.reLaunch('/pages/book/book');
    return openScreen<TitlePageScreen>(p, url, 'navigateTo');
  }

  beforeEach(() => {
    // Date stands still between advances, so the time that save stores equals the Date.now() read
    // in the assertion.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    p = newPhone({ logs: 'quiet' });
    p.storage.set('user_info', { id: 5 });
  });
  afterEach(() => {
    setLocale('en');
    vi.useRealTimers();
    setLogSink();
  });

  it('writes the note after a 300 ms pause in typing, at once on leaving the box, and reads it back', async () => {
    const s = await open();
    s.onInput('Dear March');
    await vi.advanceTimersByTimeAsync(200);
    s.onInput('Dear March, be kind');
    // Counted from the second input, which cancelled the first timer: 200 + 299 ms after the first
    // input there is still no record, and one more millisecond writes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(p.store.has('diary_2025_3_5')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.storage.get('diary_2025_3_5')).toEqual({ content: 'Dear March, be kind', time: Date.now() });

    s.onInput('Dear March, be kinder');
    s.onBlur();
    expect((p.storage.get('diary_2025_3_5') as { content: string }).content).toBe('Dear March, be kinder');

    const again = await open();
    expect(again.state.content).toBe('Dear March, be kinder');
    // A month opened as "03" is another record; a page never typed in writes nothing.
    const other = await open('/pages/book/titlepage?year=2025&month=03');
    expect(other.state.content).toBe('');
    // Unloading calls flush, which saves only while a timer is pending, and loading alone starts
    // none.
    await p.nav.navigateBack();
    expect(p.store.has('diary_2025_03_5')).toBe(false);
  });

  it('keeps a change typed just before leaving the page', async () => {
    const s = await open();
    s.onInput('half a thought');
    await p.nav.navigateBack();
    expect((p.storage.get('diary_2025_3_5') as { content: string }).content).toBe('half a thought');
  });

  it.each([
    [80, false],
    [81, true],
    [130, true],
  ])('a note typed as %i characters: count shown %s, at most 120 kept', async (n, counted) => {
    const s = await open();
    s.onInput('x'.repeat(n));
    expect(s.state.content.length).toBe(Math.min(n, 120));
    expect(s.showCount()).toBe(counted);
  });

  it('signs a note with the month in the active language, and resets after confirmation', async () => {
    const s = await open();
    setLocale('zh-Hans');
    s.onInput('你好');
    expect(s.signature()).toBe('—— 3月寄语');
    // placeholderIndex is drawn at random from 1 to 5 when the page is created, so the pattern has
    // to accept all five lines.
    expect(s.placeholder()).toMatch(/^请输入\r\n(这个月，我想对自己说\.\.\.|新的一页，新的开始|记录此刻的心情|写下本月的小期待|让美好有迹可循)$/);

    p.script.modalAnswers.push(false);
    await s.resetPage();
    expect(s.state.content).toBe('你好');
    // No answer is queued now and the modal confirms; the emptied text is saved at once, without
    // the typing pause.
    await s.resetPage();
    expect(p.record.modals.at(-1)).toMatchObject({ title: '确认重置', content: '清空本页内容？' });
    expect(s.state.content).toBe('');
    expect((p.storage.get('diary_2025_3_5') as { content: string }).content).toBe('');
  });

  it('opens on the current month without a query, keyed "default" without a user, and leads to the list', async () => {
    p.storage.remove('user_info');
    const s = await open('/pages/book/titlepage');
    const now = new Date();
    expect(s.state).toMatchObject({ year: String(now.getFullYear()), month: String(now.getMonth() + 1) });
    expect(s.getStorageKey()).toBe(`diary_${now.getFullYear()}_${now.getMonth() + 1}_default`);
    await s.onNavigationBarButtonTap(0);
    expect(p.nav.top()!.route).toBe('pages/book/list');
    expect(p.nav.top()!.query).toEqual({ year: String(now.getFullYear()), month: String(now.getMonth() + 1) });
  });
});
