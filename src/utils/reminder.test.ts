/*
 * Runs the daily reminder end to end against a memory platform and an in-memory IndexedDB, from
 * the settings and the app's own check to the worker's decision. The app keeps its settings in
 * platform storage and the worker decides from the mirror record, so many tests change one side
 * and then ask the other. Times are passed in as `now` where the code takes one; where it reads
 * the clock itself and the day matters, `Date` is faked. The reminder module keeps its timer,
 * prompt, texts and work queue at module level, so they outlive a single test and the timer has to
 * be stopped after each one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { newPhone, openScreen } from '../testing/screens';
import { captureLogs } from '../testing/logs';
import { setLocale } from '../locale';
import { forgetReminder, noteEntryWritten, readReminder, remindIfDue, setReminder, startReminder, stopReminder, CHECK_INTERVAL_MS, REMINDER_KEY } from './reminder';
import { readMirror, remindInBackground, REMINDER_CHECK_TAG } from './reminder-mirror';
import type { DailyReminderScreen } from '../pages/profile/dailyreminder';
import type { HomeScreen } from '../pages/index/index';

/**
 * Month 11 is December, so `at(20, 31, 26)` is 26 December 2026, 20:31 in the device's zone, the
 * same zone the app stores for the worker.
 */
const at = (h: number, m = 0, day = 25) => new Date(2026, 11, day, h, m);

// The worker's copy starts empty for every test.
beforeEach(() => {
  // `mirrorFactory` looks up the global on each call, so swapping it here is enough. Without a
  // fresh database, a claim on 2026-12-25 from one test would silence the next, since most of them
  // use that day.
  globalThis.indexedDB = new IDBFactory();
});

describe('daily reminder', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = newPhone({ logs: 'quiet' });
    p.storage.set('user_info', { id: 1 });
  });
  afterEach(() => {
    // Stopped before the real timers return, so that a timeout set under the fake clock is cleared
    // by the fake `clearTimeout` that knows it.
    stopReminder();
    vi.useRealTimers();
  });

  it('is off until turned on, then prompts once after its time on a day without an entry', async () => {
    const prompt = vi.fn();
    expect(readReminder()).toMatchObject({ on: false, time: '21:00' });
    expect(await remindIfDue(at(22), prompt)).toBe('none');

    // Turning the reminder on asks for permission while it is still undecided; a refusal leaves
    // the reminder on and makes the prompt its way.
    p.script.notificationAnswer = 'denied';
    expect(await setReminder({ on: true, time: '20:30' })).toEqual({ saved: true, way: 'prompt' });
    // The limit is inclusive: 20:29 is minute 1229 and falls short of 1230, while 20:30 reaches
    // it.
    expect(await remindIfDue(at(20, 29), prompt)).toBe('none');
    expect(await remindIfDue(at(20, 30), prompt)).toBe('prompted');
    // Once a day, whatever happens later that day.
    expect(await remindIfDue(at(23), prompt)).toBe('none');
    expect(prompt).toHaveBeenCalledTimes(1);
    // The stored day is 2026-12-25, which no longer equals the 26th, so nothing has to be reset
    // overnight.
    expect(await remindIfDue(at(20, 31, 26), prompt)).toBe('prompted');
  });

  it('never reminds on a day the user already wrote', async () => {
    await setReminder({ on: true });
    // Written straight to storage, past `noteEntryWritten`, so the mirror does not know of it: the
    // app's check has to find the entry in the diary itself.
    p.storage.set('diary_data_1', { '2026-12': [{ id: 'x', date: '2026-12-25', moodId: 1, content: 'done' }] });
    const prompt = vi.fn();
    expect(await remindIfDue(at(22), prompt)).toBe('none');
    // The entry of the 25th is still among the recent days read on the 26th, but only an exact
    // match with today counts. Whether it notifies or prompts does not matter here.
    expect(await remindIfDue(at(22, 0, 26), prompt)).not.toBe('none');
  });

  it('notifies at its time while the app runs when notifications are allowed, with the texts of that moment', async () => {
    // Starting at 20:59:30 makes the wait 30,000 ms, which the 31 seconds below pass. Only
    // timeouts and the date are faked; faking more could stall the IndexedDB requests the check
    // waits for.
    vi.useFakeTimers({ now: new Date(2026, 11, 25, 20, 59, 30), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await setReminder({ on: true, time: '21:00' });
    expect(p.script.notifications).toBe('granted');
    const prompt = vi.fn();
    let body = 'early';
    startReminder(prompt, () => ({ title: 'Diary time', body }));
    // Changed after the start, to show that the texts function is called when the notification is
    // given and not when the timer is set.
    body = 'late';
    await vi.advanceTimersByTimeAsync(31_000);
    // The check claims the day in the worker's copy (IndexedDB, on the real clock) before it notifies.
    await expect.poll(() => p.record.notifications).toEqual([{ title: 'Diary time', body: 'late' }]);
    expect(prompt).not.toHaveBeenCalled();
    await expect.poll(() => readReminder().lastReminded).toBe('2026-12-25');
    // The next day's check is scheduled again.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    await expect.poll(() => p.record.notifications).toHaveLength(2);
  });

  it('falls back to the prompt when a notification cannot be shown', async () => {
    p.script.notifications = 'granted';
    await setReminder({ on: true });
    // Permission is looked up again at each check, so the way found when the reminder was turned
    // on does not bind later ones.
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
    // A failed save makes `setReminder` return `saved: false` before it reschedules or touches the
    // mirror, so the reminder goes on as it was stored before.
    p.script.failStorageWrites = true;
    await s.toggle(false);
    expect(s.state.on).toBe(true);
    expect(p.record.toasts.at(-1)).toMatchObject({ icon: 'error' });
    expect(p.storage.get(REMINDER_KEY)).toMatchObject({ on: true, time: '07:45' });
  });

  it('home prompts when the reminder is due and opens the write screen on "Write now"', async () => {
    vi.useFakeTimers({ now: at(22), toFake: ['Date'] });
    // Stored directly, so no mirror record exists yet. The claim then reads an empty record, whose
    // last day is '', and succeeds.
    p.storage.set(REMINDER_KEY, { on: true, time: '21:00', lastReminded: '' });
    // Queued before the screen opens, because the prompt may ask as soon as it does.
    p.script.modalAnswers.push(true);
    const home = await openScreen<HomeScreen>(p, '/pages/index/index');
    await expect.poll(() => p.record.modals.length).toBeGreaterThan(0);
    expect(p.record.modals[0]).toMatchObject({ title: 'A few lines for today?', confirmText: 'Write now' });
    await expect.poll(() => p.nav.top()?.route).toBe('pages/index/write');
    void home;
  });
});

describe('daily reminder in the background', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = newPhone();
    p.storage.set('user_info', { id: 1 });
    p.script.notifications = 'granted';
    p.script.periodicChecks = true;
  });
  afterEach(() => {
    stopReminder();
    // The locale is shared by the whole module graph; left on Japanese, it would change the titles
    // later tests expect.
    setLocale('en');
    vi.useRealTimers();
  });

  /** Every way the user was reached: the app's notifications and prompts, the worker's notifications. */
  function reminders() {
    const worker: string[] = [];
    const prompts: string[] = [];
    return {
      show: async (title: string) => void worker.push(title),
      prompt: () => void prompts.push('prompt'),
      // Built anew on each call, with a prefix for the side that gave it, so a failing count also
      // shows who reminded.
      all: () => [...p.record.notifications.map((n) => `app: ${n.title}`), ...worker.map((t) => `worker: ${t}`), ...prompts],
    };
  }

  it.each([
    ['the app first', false],
    ['the worker first', true],
  ])('the open app and the worker deciding at the same moment remind once (%s)', async (_order, workerFirst) => {
    await setReminder({ on: true, time: '21:00' });
    const r = reminders();
    const app = () => remindIfDue(at(22), r.prompt);
    const worker = () => remindInBackground(indexedDB, at(22), r.show);
    const [first, second] = workerFirst ? [worker, app] : [app, worker];
    // Both start before either has finished, so the mirror's transaction decides: the first sets
    // `lastShown` to 2026-12-25 and the second finds it there.
    await Promise.all([first(), second()]);
    expect(r.all()).toHaveLength(1);
    // Neither reminds again that day, and the day is noted for both.
    expect(await remindIfDue(at(23), r.prompt)).toBe('none');
    expect(await remindInBackground(indexedDB, at(23), r.show)).toBe(false);
    expect(r.all()).toHaveLength(1);
    // Holds in both orders, because the app saves the day even when it loses the claim; its later
    // checks then stop at its own settings.
    expect(readReminder().lastReminded).toBe('2026-12-25');
    expect((await readMirror(indexedDB)).lastShown).toBe('2026-12-25');
  });

  it('the worker stays quiet on a day written, on the app or just now, and on a day the reminder is off', async () => {
    // The app's side reads the clock itself (which days count as recent): it runs on the test's days.
    vi.useFakeTimers({ now: at(8, 10), toFake: ['Date'] });
    const r = reminders();
    await setReminder({ on: true, time: '21:00' });
    await noteEntryWritten('2026-12-25 08:10');
    expect(await remindInBackground(indexedDB, at(22), r.show)).toBe(false);
    // Written on the 26th before the app opened: the app's next start keeps the copy in step with the diary.
    p.storage.set('diary_data_1', { '2026-12': [{ id: 'x', date: '2026-12-26', moodId: 1, content: 'done' }] });
    vi.setSystemTime(at(9, 0, 26));
    startReminder(r.prompt);
    // An empty change alters nothing, but it waits in the same queue as the sync `startReminder`
    // left running, so the mirror is up to date once it resolves.
    await setReminder({});
    expect(await remindInBackground(indexedDB, at(22, 0, 26), r.show)).toBe(false);
    await setReminder({ on: false });
    expect(await remindInBackground(indexedDB, at(22, 0, 27), r.show)).toBe(false);
    expect(r.all()).toEqual([]);
    await setReminder({ on: true });
    // The checks made while the reminder was off noted their time but claimed no day, so the 27th
    // is still free.
    expect(await remindInBackground(indexedDB, at(22, 0, 27), r.show)).toBe(true);
    expect(r.all()).toEqual(['worker: Time for your diary']);
  });

  it('a notification the worker cannot show leaves the reminder to the next open', async () => {
    const logs = captureLogs();
    await setReminder({ on: true, time: '21:00' });
    // The worker claims the 25th before showing, then puts the earlier value '' back and passes
    // the error on. Without that release, the app's claim below would fail and give 'none'.
    await expect(remindInBackground(indexedDB, at(22), () => Promise.reject(new TypeError('No notification permission')))).rejects.toThrow('permission');
    p.script.notifications = 'denied';
    const r = reminders();
    expect(await remindIfDue(at(22, 30), r.prompt)).toBe('prompted');
    expect(logs.problems()).toEqual([]);
  });

  it('a new time lets the worker remind again the same day', async () => {
    const r = reminders();
    await setReminder({ on: true, time: '08:00' });
    expect(await remindInBackground(indexedDB, at(9), r.show)).toBe(true);
    // A changed time clears the day in the settings and in the mirror alike; clearing just the
    // settings would leave the worker silent. At 20:00 it is minute 1200 of the 1260 needed, at
    // 21:00 exactly 1260.
    await setReminder({ time: '21:00' });
    expect(await remindInBackground(indexedDB, at(20), r.show)).toBe(false);
    expect(await remindInBackground(indexedDB, at(21), r.show)).toBe(true);
    expect(r.all()).toHaveLength(2);
  });

  it.each([
    ['installed, notifications allowed', 'granted', true, 'background', [[REMINDER_CHECK_TAG, CHECK_INTERVAL_MS]]],
    ['not installed', 'granted', false, 'notification', []],
    ['notifications blocked', 'denied', true, 'prompt', []],
  ] as const)('%s (notifications %s, background checks %s): the way is %s, the check registered only for the background', async (_case, permission, periodic, way, checks) => {
    // Permission is tested first, so the blocked case is 'prompt' although periodic checks are
    // available.
    p.script.notifications = permission;
    p.script.periodicChecks = periodic;
    expect(await setReminder({ on: true })).toEqual({ saved: true, way });
    expect([...p.record.periodicChecks]).toEqual(checks);
    await setReminder({ on: false });
    expect([...p.record.periodicChecks]).toEqual([]);
  });

  it('turned on and at once off ends off: the periodic check gone, the worker told', async () => {
    // Registering takes the browser a while (it waits for the worker); the "off" must not overtake it.
    const check = p.push.periodicCheck!;
    const register = check.register.bind(check);
    // With 20 ms of delay, an unqueued "off" would unregister first and the late registration
    // would then leave a check behind.
    check.register = async (tag, ms) => {
      await new Promise((r) => setTimeout(r, 20));
      return register(tag, ms);
    };
    const on = setReminder({ on: true });
    const off = setReminder({ on: false });
    await Promise.all([on, off]);
    expect(readReminder().on).toBe(false);
    expect([...p.record.periodicChecks]).toEqual([]);
    expect((await readMirror(indexedDB)).on).toBe(false);
  });

  it('forgets the background reminder when the phone is wiped, even while a change is under way', async () => {
    const turnedOn = setReminder({ on: true, time: '21:00' });
    // Called without awaiting the change, so the wipe queues behind it and has the last word on
    // both the mirror and the check.
    const wiped = forgetReminder();
    await Promise.all([turnedOn, wiped]);
    expect([...p.record.periodicChecks]).toEqual([]);
    const r = reminders();
    expect(await remindInBackground(indexedDB, at(22), r.show)).toBe(false);
    expect(r.all()).toEqual([]);
  });

  it('drops the periodic check at the next start once notifications were taken away', async () => {
    await setReminder({ on: true });
    expect([...p.record.periodicChecks.keys()]).toEqual([REMINDER_CHECK_TAG]);
    p.script.notifications = 'denied';
    startReminder(() => {});
    // Polled because `startReminder` returns before its queued sync has run; that sync finds the
    // way is now 'prompt' and unregisters, though the reminder itself stays on.
    await expect.poll(() => p.record.periodicChecks.size).toBe(0);
  });

  it('keeps the notification texts in the language of the moment for the worker', async () => {
    await setReminder({ on: true, time: '21:00' });
    startReminder(() => {});
    await expect.poll(async () => (await readMirror(indexedDB)).title).toBe('Time for your diary');
    setLocale('ja');
    // The locale watcher rewrites just the texts, laid over the stored record, so the time and the
    // on state the worker needs below survive.
    await expect.poll(async () => (await readMirror(indexedDB)).title).toBe('日記の時間です');
    const r = reminders();
    expect(await remindInBackground(indexedDB, at(22), r.show)).toBe(true);
    expect(r.all()).toEqual(['worker: 日記の時間です']);
  });

  it.each([
    ['granted', true, /even when it is closed/],
    ['granted', false, /while it is open/],
    ['denied', true, /blocked/],
  ] as const)('the settings screen says how this browser reminds (notifications %s, background %s)', async (permission, periodic, text) => {
    p.script.notifications = permission;
    p.script.periodicChecks = periodic;
    const s = await openScreen<DailyReminderScreen>(p, '/pages/profile/dailyreminder');
    await s.onShow();
    expect(s.wayText()).toMatch(text);
  });
});
