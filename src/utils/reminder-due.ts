// When the daily reminder is due. One rule for the open app and for the service worker, which decides on its own
// while the app is closed: on, past today's time in the user's time zone, not yet given today, and no entry
// written today. Pure: no storage, no clock of its own.

export interface ReminderFacts {
  on: boolean;
  /** HH:MM, wall-clock time in `timeZone`. */
  time: string;
  /** IANA time zone the time and the days are read in; '' for this device's own. */
  timeZone: string;
  /** Days (YYYY-MM-DD) with at least one entry; only today's matters. */
  writtenDays: readonly string[];
  /** The day (YYYY-MM-DD) the reminder last reached the user, '' for never. */
  lastShown: string;
}

export interface WallClock {
  /** YYYY-MM-DD */
  day: string;
  /** Minutes since that day's midnight. */
  minutes: number;
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function validTime(time: unknown): time is string {
  return typeof time === 'string' && TIME.test(time);
}

const formats = new Map<string, Intl.DateTimeFormat>();
function formatIn(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
    try {
      f = new Intl.DateTimeFormat('en-US', timeZone ? { ...options, timeZone } : options);
    } catch {
      // A zone this engine does not know (stored by a newer one): the device's own is the best guess.
      f = new Intl.DateTimeFormat('en-US', options);
    }
    formats.set(timeZone, f);
  }
  return f;
}

/** The day and time of day that `now` is on a wall clock in `timeZone` ('' for the device's own). */
export function wallClock(now: Date, timeZone = ''): WallClock {
  const parts: Record<string, string> = {};
  for (const p of formatIn(timeZone).formatToParts(now)) parts[p.type] = p.value;
  return { day: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
}

/** Whether the reminder should reach the user at `now`. */
export function reminderIsDue(facts: ReminderFacts, now: Date): boolean {
  const m = TIME.exec(facts.time);
  if (!facts.on || !m) return false;
  const clock = wallClock(now, facts.timeZone);
  if (facts.lastShown === clock.day || facts.writtenDays.includes(clock.day)) return false;
  return clock.minutes >= Number(m[1]) * 60 + Number(m[2]);
}
