import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { newPhone, openScreen } from '../testing/screens';
import { readReminder, remindIfDue, setReminder, startReminder, stopReminder, REMINDER_KEY } from './reminder';
import type { DailyReminderScreen } from '../pages/profile/dailyreminder';
import type { HomeScreen } from '../pages/index/index';

const at = (h: number, m = 0, day = 25) => new Date(2026, 11, day, h, m);

describe('daily reminder', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = newPhone({ logs: 'quiet' });
    p.storage.set('user_info', { id: 1 });
  });
  afterEach(() => {
    stopReminder();
    vi.useRealTimers();
  });

  it('is off until turned on, then prompts once after its time on a day without an entry', async () => {
    const prompt = vi.fn();
    expect(readReminder()).toMatchObject({ on: false, time: '21:00' });
    expect(await remindIfDue(at(22), prompt)).toBe('none');

    p.script.notificationAnswer = 'denied';
    expect(await setReminder({ on: true, time: '20:30' })).toEqual({ saved: true, way: 'prompt' });
    expect(await remindIfDue(at(20, 29), prompt)).toBe('none');
    expect(await remindIfDue(at(20, 30), prompt)).toBe('prompted');
    // Once a day, whatever happens later that day.
    expect(await remindIfDue(at(23), prompt)).toBe('none');
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(await remindIfDue(at(20, 31, 26), prompt)).toBe('prompted');
  });

  it('never reminds on a day the user already wrote', async () => {
    await setReminder({ on: true });
    p.storage.set('diary_data_1', { '2026-12': [{ id: 'x', date: '2026-12-25', moodId: 1, content: 'done' }] });
    const prompt = vi.fn();
    expect(await remindIfDue(at(22), prompt)).toBe('none');
    expect(await remindIfDue(at(22, 0, 26), prompt)).not.toBe('none');
  });

  it('notifies at its time while the app runs when notifications are allowed, with the texts of that moment', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 20, 59, 30), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await setReminder({ on: true, time: '21:00' });
    expect(p.script.notifications).toBe('granted');
    const prompt = vi.fn();
    let body = 'early';
    startReminder(prompt, () => ({ title: 'Diary time', body }));
    body = 'late';
    await vi.advanceTimersByTimeAsync(31_000);
    expect(p.record.notifications).toEqual([{ title: 'Diary time', body: 'late' }]);
    expect(prompt).not.toHaveBeenCalled();
    expect(readReminder().lastReminded).toBe('2026-12-25');
    // The next day's check is scheduled again.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(p.record.notifications).toHaveLength(2);
  });

  it('falls back to the prompt when a notification cannot be shown', async () => {
    p.script.notifications = 'granted';
    await setReminder({ on: true });
    p.script.notifications = 'denied';
    const prompt = vi.fn();
    expect(await remindIfDue(at(21, 5), prompt)).toBe('prompted');
  });

  it('keeps its settings when they cannot be stored, and says so on the screen', async () => {
    const s = await openScreen<DailyReminderScreen>(p, '/pages/profile/dailyreminder');
    await s.onShow();
    expect(s.wayText()).toMatch(/Allow notifications/);
    p.script.notificationAnswer = 'unsupported';
    await s.toggle(true);
    expect(s.state).toMatchObject({ on: true, permission: 'unsupported' });
    expect(s.wayText()).toMatch(/cannot show notifications/);
    await s.pickTime('07:45');
    expect(s.state.time).toBe('07:45');
    p.script.failStorageWrites = true;
    await s.toggle(false);
    expect(s.state.on).toBe(true);
    expect(p.record.toasts.at(-1)).toMatchObject({ icon: 'error' });
    expect(p.storage.get(REMINDER_KEY)).toMatchObject({ on: true, time: '07:45' });
  });

  it('home prompts when the reminder is due and opens the write screen on "Write now"', async () => {
    vi.useFakeTimers({ now: at(22), toFake: ['Date'] });
    p.storage.set(REMINDER_KEY, { on: true, time: '21:00', lastReminded: '' });
    p.script.modalAnswers.push(true);
    const home = await openScreen<HomeScreen>(p, '/pages/index/index');
    await expect.poll(() => p.record.modals.length).toBeGreaterThan(0);
    expect(p.record.modals[0]).toMatchObject({ title: 'A few lines for today?', confirmText: 'Write now' });
    await expect.poll(() => p.nav.top()?.route).toBe('pages/index/write');
    void home;
  });
});
