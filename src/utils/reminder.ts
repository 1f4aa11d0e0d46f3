// The daily reminder: off until the user turns it on, at a time the user picks. When the browser can show
// notifications, one is shown at that time while the app runs; otherwise (or when it was not running then) a
// gentle prompt waits for the next open after that time. Never on a day the user has already written, and at
// most once a day.
import { platform } from '../platform';
import { log } from './log';
import { storage } from './storage';
import { dayOf, localDay } from '../pages/index/home-stats';

export const REMINDER_KEY = 'daily_reminder';
export const DEFAULT_TIME = '21:00';

export interface ReminderSettings {
  on: boolean;
  /** HH:MM, local time */
  time: string;
  /** The day (YYYY-MM-DD) the reminder last reached the user, by notification or prompt. */
  lastReminded: string;
}

export type ReminderWay = 'notification' | 'prompt';

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export function readReminder(): ReminderSettings {
  const raw = platform().storage.get(REMINDER_KEY) as Partial<ReminderSettings> | null;
  const r = raw && typeof raw === 'object' ? raw : {};
  return {
    on: r.on === true,
    time: typeof r.time === 'string' && TIME.test(r.time) ? r.time : DEFAULT_TIME,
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

/** How this browser reminds: a notification when allowed, else the prompt at the next open. */
export function reminderWay(): ReminderWay {
  return platform().push.notificationPermission() === 'granted' ? 'notification' : 'prompt';
}

/** Today's due moment as a Date. */
function dueAt(time: string, now: Date): Date {
  const [h, m] = time.split(':').map(Number);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
}

async function wroteToday(now: Date): Promise<boolean> {
  const today = localDay(now);
  try {
    return (await storage.getAllDiary()).some((e) => dayOf(e.date) === today);
  } catch {
    return false;
  }
}

/** Whether the reminder is due now: on, past today's time, not yet given today, and nothing written today. */
export async function reminderDue(now = new Date()): Promise<boolean> {
  const r = readReminder();
  if (!r.on || r.lastReminded === localDay(now) || now < dueAt(r.time, now)) return false;
  return !(await wroteToday(now));
}

let timer: ReturnType<typeof setTimeout> | undefined;
type Prompt = () => void;
let promptUser: Prompt = () => {};

/**
 * Gives the reminder if it is due: a notification when the browser shows them, else `prompt` (the screen's gentle
 * prompt). Marks the day as reminded only when the user was reached.
 */
export async function remindIfDue(now = new Date(), prompt: Prompt = promptUser): Promise<'notified' | 'prompted' | 'none'> {
  if (!(await reminderDue(now))) return 'none';
  const r = readReminder();
  let how: 'notified' | 'prompted' = 'prompted';
  if (reminderWay() === 'notification') {
    const { title, body } = reminderTexts();
    if (await platform().push.notify(title, body)) how = 'notified';
  }
  if (how === 'prompted') prompt();
  await save({ ...r, lastReminded: localDay(now) });
  return how;
}

let texts: () => { title: string; body: string } = () => ({ title: 'Pellora', body: '' });
const reminderTexts = () => texts();

/**
 * Starts the check at the next due time while the app runs (again each day). `prompt` shows the in-app prompt;
 * `notificationTexts` gives the notification's title and body in the user's language at the moment it is shown.
 */
export function startReminder(prompt: Prompt, notificationTexts: () => { title: string; body: string }): void {
  promptUser = prompt;
  texts = notificationTexts;
  schedule();
}

export function stopReminder(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
}

function schedule(now = new Date()): void {
  stopReminder();
  const r = readReminder();
  if (!r.on) return;
  let due = dueAt(r.time, now);
  if (due <= now) due = new Date(due.getFullYear(), due.getMonth(), due.getDate() + 1, due.getHours(), due.getMinutes());
  // Timers drift while a phone sleeps; a check at least every hour catches up.
  const wait = Math.min(due.getTime() - now.getTime(), 3600_000);
  timer = setTimeout(() => {
    void remindIfDue().finally(() => schedule());
  }, Math.max(1000, wait));
}

/** Turns the reminder on or off, or moves its time; asks for notifications when turning it on. */
export async function setReminder(change: { on?: boolean; time?: string }): Promise<{ saved: boolean; way: ReminderWay }> {
  const r = readReminder();
  const next: ReminderSettings = { ...r };
  if (change.on !== undefined) next.on = change.on;
  if (change.time !== undefined && TIME.test(change.time)) {
    next.time = change.time;
    // A new time may fall later today: let it remind again today.
    if (change.time !== r.time) next.lastReminded = '';
  }
  if (change.on === true && platform().push.notificationPermission() === 'default') await platform().push.requestNotifications();
  const saved = await save(next);
  if (saved) schedule();
  return { saved, way: reminderWay() };
}
