// What the service worker needs to give the daily reminder while the app is closed, kept in an IndexedDB
// database of its own (the worker cannot read the app's memory, and the app's own store is the app's format).
// The app writes it whenever one of these changes: the settings, the language's texts, the days written. The
// day the reminder was given is claimed in one transaction by whichever side gives it, so that the open app and
// the worker, deciding at the same moment, never both remind.
import { requestResult, transactionDone } from '../platform/web/idb';
import { reminderIsDue, wallClock, type ReminderFacts } from './reminder-due';

export const MIRROR_DB = 'pellora-reminder';
const STORE = 'reminder';
const KEY = 'daily';

export interface ReminderMirror extends ReminderFacts {
  /** The notification's title and body in the user's language. */
  title: string;
  body: string;
  /** When the worker last checked (ISO), whether it reminded or not. */
  lastChecked: string;
}

export const EMPTY_MIRROR: ReminderMirror = { on: false, time: '21:00', timeZone: '', writtenDays: [], lastShown: '', title: '', body: '', lastChecked: '' };

function asMirror(v: unknown): ReminderMirror {
  const r = v && typeof v === 'object' ? (v as Partial<ReminderMirror>) : {};
  const text = (x: unknown, fallback: string) => (typeof x === 'string' ? x : fallback);
  return {
    on: r.on === true,
    time: text(r.time, EMPTY_MIRROR.time),
    timeZone: text(r.timeZone, ''),
    writtenDays: Array.isArray(r.writtenDays) ? r.writtenDays.filter((d): d is string => typeof d === 'string') : [],
    lastShown: text(r.lastShown, ''),
    title: text(r.title, ''),
    body: text(r.body, ''),
    lastChecked: text(r.lastChecked, ''),
  };
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(MIRROR_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      req.result.onversionchange = () => req.result.close();
      resolve(req.result);
    };
    req.onerror = () => reject(req.error ?? new Error('reminder database could not be opened'));
  });
}

/**
 * Reads the record and, when `change` gives a new one, writes it, all in one transaction (IndexedDB runs
 * read-write transactions on one store one after the other). Resolves once committed, with `change`'s result.
 */
async function update<T>(factory: IDBFactory, change: (current: ReminderMirror) => { next?: ReminderMirror; result: T }): Promise<T> {
  const db = await open(factory);
  try {
    const tx = db.transaction(STORE, 'readwrite');
    const done = transactionDone(tx);
    const store = tx.objectStore(STORE);
    const { next, result } = change(asMirror(await requestResult(store.get(KEY))));
    if (next) store.put(next, KEY);
    await done;
    return result;
  } finally {
    db.close();
  }
}

export function mirrorFactory(): IDBFactory | null {
  return typeof indexedDB === 'undefined' ? null : indexedDB;
}

export async function readMirror(factory: IDBFactory): Promise<ReminderMirror> {
  return update(factory, (current) => ({ result: current }));
}

/** Lays `change` over the stored record (fields it leaves out, such as the day the worker last reminded, stay). */
export async function writeMirror(factory: IDBFactory, change: Partial<ReminderMirror>): Promise<void> {
  await update(factory, (current) => ({ next: { ...current, ...change }, result: undefined }));
}

/** Claims `day` for a reminder the app gives; false when it was already given that day (by the worker). */
export async function claimDay(factory: IDBFactory, day: string): Promise<{ claimed: boolean; before: string }> {
  return update<{ claimed: boolean; before: string }>(factory, (current) =>
    current.lastShown === day ? { result: { claimed: false, before: day } } : { next: { ...current, lastShown: day }, result: { claimed: true, before: current.lastShown } },
  );
}

/** Gives `day` back when the reminder claimed for it could not be shown after all. */
export async function releaseDay(factory: IDBFactory, day: string, before: string): Promise<void> {
  await update(factory, (current) => (current.lastShown === day ? { next: { ...current, lastShown: before }, result: undefined } : { result: undefined }));
}

/**
 * The worker's decision: when the stored facts say the reminder is due at `now`, claims today and resolves with
 * the record to show (and the day claimed and the one before, to give it back should showing fail); else null.
 */
export async function claimIfDue(factory: IDBFactory, now: Date): Promise<{ mirror: ReminderMirror; day: string; before: string } | null> {
  return update(factory, (current) => {
    const checked = { ...current, lastChecked: now.toISOString() };
    if (!reminderIsDue(current, now)) return { next: checked, result: null };
    const day = wallClock(now, current.timeZone).day;
    return { next: { ...checked, lastShown: day }, result: { mirror: current, day, before: current.lastShown } };
  });
}

/** The tag of the periodic check that gives the reminder while the app is closed. */
export const REMINDER_CHECK_TAG = 'pellora-daily-reminder';
/** Its notifications replace one another: at most one waits on the phone. */
export const REMINDER_NOTIFICATION_TAG = 'pellora-reminder';

/**
 * The worker's periodic check: shows the notification when the reminder is due, and gives the day back when it
 * cannot be shown (the permission taken away meanwhile), so that the next open prompts instead.
 */
export async function remindInBackground(factory: IDBFactory, now: Date, show: (title: string, body: string) => Promise<void>): Promise<boolean> {
  const claim = await claimIfDue(factory, now);
  if (!claim) return false;
  try {
    await show(claim.mirror.title || 'Pellora', claim.mirror.body);
    return true;
  } catch (e) {
    await releaseDay(factory, claim.day, claim.before);
    throw e;
  }
}

/** Adds the day of an entry just written, so that the worker stays quiet on it (the app rewrites the list on open). */
export async function addWrittenDay(factory: IDBFactory, day: string): Promise<void> {
  await update(factory, (current) =>
    current.writtenDays.includes(day) ? { result: undefined } : { next: { ...current, writtenDays: [...current.writtenDays, day].sort() }, result: undefined },
  );
}
