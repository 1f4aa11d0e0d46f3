// The daily reminder: off until the user turns it on, at a time the user picks. Three ways, the best this browser
// gives: an installed app with Periodic Background Sync gets a notification from the service worker even while it
// is closed; with notifications allowed, one is shown at that time while the app runs; otherwise (or when it was
// not running then) a gentle prompt waits for the next open after that time. Never on a day the user has already
// written, and at most once a day, whichever side gives it.
import { watch } from 'vue';
import { platform } from '../platform';
import { log } from './log';
import { storage } from './storage';
import { dayOf } from '../pages/index/home-stats';
import { $t, currentLocale, localeReady } from '../locale';
import { reminderIsDue, validTime, wallClock } from './reminder-due';
import { addWrittenDay, claimDay, mirrorFactory, writeMirror, EMPTY_MIRROR, REMINDER_CHECK_TAG, type ReminderMirror } from './reminder-mirror';

export const REMINDER_KEY = 'daily_reminder';
export const DEFAULT_TIME = '21:00';
/** How often the browser is asked to wake the worker for the check (it may wake it less often). */
export const CHECK_INTERVAL_MS = 3600_000;

export interface ReminderSettings {
  on: boolean;
  /** HH:MM, local time */
  time: string;
  /** The day (YYYY-MM-DD) the reminder last reached the user, by notification or prompt. */
  lastReminded: string;
}

/** 'background': notifications even while the app is closed; 'notification': while it runs; else the prompt. */
export type ReminderWay = 'background' | 'notification' | 'prompt';

export function readReminder(): ReminderSettings {
  const raw = platform().storage.get(REMINDER_KEY) as Partial<ReminderSettings> | null;
  const r = raw && typeof raw === 'object' ? raw : {};
  return {
    on: r.on === true,
    time: validTime(r.time) ? r.time : DEFAULT_TIME,
    lastReminded: typeof r.lastReminded === 'string' ? r.lastReminded : '',
  };
}

async function save(settings: ReminderSettings): Promise<boolean> {
  try {
    await platform().storage.setAsync(REMINDER_KEY, settings);
    return true;
  } catch (e) {
    log.warn('reminder: settings not saved', e);
    return false;
  }
}

// Changes and checks run one after the other: a check never reads settings half changed, two checks at once
// never both remind, and registering the background check never lands after a later "off".
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => {});
  return run;
}

/** How this browser reminds now. */
export async function reminderWay(): Promise<ReminderWay> {
  if (platform().push.notificationPermission() !== 'granted') return 'prompt';
  return (await platform().push.periodicCheck?.available().catch(() => false)) ? 'background' : 'notification';
}

/** The device's time zone: the one the time was picked in and the entries' days were written in. */
function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
}

/** Days from yesterday on (in case the worker's today has moved on) that have an entry; null when unreadable. */
async function recentWrittenDays(now: Date): Promise<string[] | null> {
  try {
    const from = wallClock(new Date(now.getTime() - 86400_000), timeZone()).day;
    const days = new Set((await storage.getAllDiary()).map((e) => dayOf(e.date)).filter((d) => d >= from));
    return [...days].sort();
  } catch (e) {
    log.warn('reminder: entries not read', e);
    return null;
  }
}

type Texts = () => { title: string; body: string };
let texts: Texts = () => ({ title: $t('dailyreminder.notifyTitle'), body: $t('dailyreminder.notifyBody') });

async function mirrorWork(what: string, work: (f: IDBFactory) => Promise<void>): Promise<void> {
  const f = mirrorFactory();
  if (!f) return;
  try {
    await work(f);
  } catch (e) {
    log.warn(`reminder: ${what} not kept for the background check`, e);
  }
}

/**
 * Brings the worker's copy and the periodic check in step with the settings: the check is registered while the
 * reminder is on and this browser can give it in the background, unregistered otherwise.
 */
async function syncBackground(r: ReminderSettings, extra: Partial<ReminderMirror> = {}, now = new Date()): Promise<void> {
  // Off, the worker needs to know nothing else (and the diary is not read).
  const days = r.on ? await recentWrittenDays(now) : null;
  await mirrorWork('the settings', (f) =>
    writeMirror(f, { on: r.on, time: r.time, timeZone: timeZone(), ...texts(), ...(days ? { writtenDays: days } : {}), ...extra }),
  );
  const check = platform().push.periodicCheck;
  if (!check) return;
  try {
    if (r.on && (await reminderWay()) === 'background') {
      if (!(await check.register(REMINDER_CHECK_TAG, CHECK_INTERVAL_MS))) log.info('reminder: the browser refused the background check');
    } else await check.unregister(REMINDER_CHECK_TAG);
  } catch (e) {
    log.warn('reminder: background check not changed', e);
  }
}

async function wroteToday(now: Date): Promise<boolean> {
  return (await recentWrittenDays(now))?.includes(wallClock(now, timeZone()).day) ?? false;
}

/** Whether the reminder is due now: on, past today's time, not yet given today, and nothing written today. */
export async function reminderDue(now = new Date()): Promise<boolean> {
  const r = readReminder();
  const facts = { on: r.on, time: r.time, timeZone: timeZone(), lastShown: r.lastReminded, writtenDays: [] };
  if (!reminderIsDue(facts, now)) return false;
  return !(await wroteToday(now));
}

let timer: ReturnType<typeof setTimeout> | undefined;
type Prompt = () => void;
let promptUser: Prompt = () => {};

/**
 * Gives the reminder if it is due: a notification when the browser shows them, else `prompt` (the screen's gentle
 * prompt). Marks the day as reminded only when the user was reached, and not at all when the service worker
 * reminded first.
 */
export function remindIfDue(now = new Date(), prompt: Prompt = promptUser): Promise<'notified' | 'prompted' | 'none'> {
  return serial(async () => {
    if (!(await reminderDue(now))) return 'none';
    const day = wallClock(now, timeZone()).day;
    let claim = { claimed: true, before: '' };
    await mirrorWork('the day reminded', async (f) => void (claim = await claimDay(f, day)));
    let how: 'notified' | 'prompted' | 'none' = 'none';
    if (claim.claimed) {
      how = 'prompted';
      if ((await reminderWay()) !== 'prompt') {
        const { title, body } = texts();
        if (await platform().push.notify(title, body)) how = 'notified';
      }
      if (how === 'prompted') prompt();
    }
    await save({ ...readReminder(), lastReminded: day });
    return how;
  });
}

let watchingLocale = false;

/**
 * Starts the check at the next due time while the app runs (again each day), and brings the background check in
 * step. `prompt` shows the in-app prompt; `notificationTexts` gives the notification's title and body in the
 * user's language at the moment it is shown (and kept for the worker whenever the language changes).
 */
export function startReminder(prompt: Prompt, notificationTexts?: Texts): void {
  promptUser = prompt;
  if (notificationTexts) texts = notificationTexts;
  schedule();
  void serial(() => syncBackground(readReminder()));
  if (!watchingLocale) {
    watchingLocale = true;
    watch(currentLocale, () => {
      void localeReady().then(() => serial(() => mirrorWork('the texts', (f) => writeMirror(f, texts()))));
    });
  }
}

export function stopReminder(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
}

function schedule(now = new Date()): void {
  stopReminder();
  const r = readReminder();
  if (!r.on) return;
  const [h, m] = r.time.split(':').map(Number);
  let due = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
  if (due <= now) due = new Date(due.getFullYear(), due.getMonth(), due.getDate() + 1, h, m);
  // Timers drift while a phone sleeps; a check at least every hour catches up.
  const wait = Math.min(due.getTime() - now.getTime(), 3600_000);
  timer = setTimeout(() => {
    void remindIfDue().finally(() => schedule());
  }, Math.max(1000, wait));
}

/** The phone's data was wiped (the account deleted): the worker's copy and the background check go too. */
export function forgetReminder(): Promise<void> {
  stopReminder();
  return serial(async () => {
    await mirrorWork('the wipe', (f) => writeMirror(f, { ...EMPTY_MIRROR }));
    try {
      await platform().push.periodicCheck?.unregister(REMINDER_CHECK_TAG);
    } catch (e) {
      log.warn('reminder: background check not removed', e);
    }
  });
}

/** An entry was saved: the background check stays quiet on its day. */
export async function noteEntryWritten(date: string): Promise<void> {
  const day = dayOf(date);
  if (day) await mirrorWork('the day written', (f) => addWrittenDay(f, day));
}

/** Turns the reminder on or off, or moves its time; asks for notifications when turning it on. */
export async function setReminder(change: { on?: boolean; time?: string }): Promise<{ saved: boolean; way: ReminderWay }> {
  // Asked at once, while the user's tap still counts as one.
  if (change.on === true && platform().push.notificationPermission() === 'default') await platform().push.requestNotifications();
  return serial(async () => {
    const r = readReminder();
    const next: ReminderSettings = { ...r };
    const extra: Partial<ReminderMirror> = {};
    if (change.on !== undefined) next.on = change.on;
    if (change.time !== undefined && validTime(change.time) && change.time !== r.time) {
      next.time = change.time;
      // A new time may fall later today: let it remind again today.
      next.lastReminded = extra.lastShown = '';
    }
    const saved = await save(next);
    if (saved) {
      schedule();
      await syncBackground(next, extra);
    }
    return { saved, way: await reminderWay() };
  });
}
