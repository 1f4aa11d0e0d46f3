import { describe, it, expect } from 'vitest';
import { reminderIsDue, wallClock, type ReminderFacts } from './reminder-due';

const facts = (over: Partial<ReminderFacts> = {}): ReminderFacts => ({
  on: true,
  time: '21:00',
  timeZone: 'Asia/Shanghai',
  writtenDays: [],
  lastShown: '',
  ...over,
});

// Instants in UTC; Shanghai is UTC+8 all year, New York UTC-5 in December.
const utc = (iso: string) => new Date(`${iso}Z`);

describe('the reminder is due', () => {
  it.each([
    ['off', facts({ on: false }), '2026-12-25T14:00', false],
    ['a minute before its time', facts(), '2026-12-25T12:59', false],
    ['at its time', facts(), '2026-12-25T13:00', true],
    ['later that evening', facts(), '2026-12-25T15:59', true],
    ['already shown today', facts({ lastShown: '2026-12-25' }), '2026-12-25T14:00', false],
    ['shown yesterday', facts({ lastShown: '2026-12-24' }), '2026-12-25T14:00', true],
    ['an entry written today', facts({ writtenDays: ['2026-12-24', '2026-12-25'] }), '2026-12-25T14:00', false],
    ['entries only on other days', facts({ writtenDays: ['2026-12-24', '2026-12-26'] }), '2026-12-25T14:00', true],
    // 00:30 in Shanghai on the 26th: a new day, before its time, whatever the 25th was.
    ['after midnight, before the time', facts({ lastShown: '2026-12-25' }), '2026-12-25T16:30', false],
    ['after midnight, a midnight time', facts({ time: '00:00', lastShown: '2026-12-25', writtenDays: ['2026-12-25'] }), '2026-12-25T16:30', true],
    ['a broken time', facts({ time: '9pm' }), '2026-12-25T14:00', false],
  ])('%s', (_case, f, at, due) => {
    expect(reminderIsDue(f, utc(at))).toBe(due);
  });

  it('reads the time and the day on the clock of the user\'s time zone', () => {
    // 02:00 UTC on the 26th: 10:00 on the 26th in Shanghai, 21:00 on the 25th in New York.
    const at = utc('2026-12-26T02:00');
    expect(wallClock(at, 'Asia/Shanghai')).toEqual({ day: '2026-12-26', minutes: 600 });
    expect(wallClock(at, 'America/New_York')).toEqual({ day: '2026-12-25', minutes: 21 * 60 });
    const written = facts({ writtenDays: ['2026-12-26'] });
    expect(reminderIsDue({ ...written, timeZone: 'Asia/Shanghai' }, at)).toBe(false);
    expect(reminderIsDue({ ...written, timeZone: 'America/New_York' }, at)).toBe(true);
    // A zone this engine does not know: the device's clock, not a crash.
    expect(wallClock(at, 'Mars/Olympus')).toEqual(wallClock(at));
  });

  it('follows the wall clock across a daylight-saving change', () => {
    // New York springs forward on 2027-03-14: 02:30 never happens; at 03:00 a 02:30 reminder is due.
    const f = facts({ time: '02:30', timeZone: 'America/New_York' });
    expect(reminderIsDue(f, utc('2027-03-14T06:59'))).toBe(false);
    expect(reminderIsDue(f, utc('2027-03-14T07:00'))).toBe(true);
  });
});
