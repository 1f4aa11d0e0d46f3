// The counters behind every limit, on the run's store, with a clock each test sets itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Limits } from './limits';
import { startTestServer, type TestServer } from './testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const MINUTE = 60_000;
const QUARTER = 15 * MINUTE;
const DAY = 24 * 60 * MINUTE;

let keys = 0;
/** Limits over the server's store whose clock stands at `start` until the test moves it; a key of its own. */
function counterAt(start: number) {
  const clock = { now: start };
  return { limits: new Limits(s.app.ctx.repo, () => clock.now), clock, key: `key-${++keys}` };
}

/** The next full minute, quarter hour or day of the clock after now. */
const nextBoundary = (windowMs: number) => Math.ceil((Date.now() + 1) / windowMs) * windowMs;

describe('a counter window', () => {
  it.each([
    { window: 'a minute', windowMs: MINUTE, max: 3, offset: -1, from: 'just before the clock\'s boundary' },
    { window: 'a minute', windowMs: MINUTE, max: 3, offset: MINUTE / 2, from: 'between the clock\'s boundaries' },
    { window: 'a quarter hour', windowMs: QUARTER, max: 10, offset: -1, from: 'just before the clock\'s boundary' },
    { window: 'a quarter hour', windowMs: QUARTER, max: 10, offset: QUARTER / 3, from: 'between the clock\'s boundaries' },
    { window: 'a day', windowMs: DAY, max: 4, offset: -1, from: 'just before the clock\'s boundary' },
    { window: 'a day', windowMs: DAY, max: 4, offset: DAY / 2, from: 'between the clock\'s boundaries' },
  ])('of $window opens with its first use $from and counts every use until it ends', async ({ windowMs, max, offset }) => {
    const { limits, clock, key } = counterAt(nextBoundary(windowMs) + offset);
    const start = clock.now;
    const seen: boolean[] = [];
    const take = async (at: number) => {
      clock.now = at;
      seen.push((await limits.take('test', key, max, windowMs)) !== null);
    };
    await take(start);
    // The other uses come just before the window ends: well past the clock's own boundary.
    for (let i = 1; i < max; i++) await take(start + windowMs - 1);
    await take(start + windowMs - 1);
    await take(start + windowMs);
    expect(seen).toEqual([...Array(max).fill(true), false, true]);
  });

  it('takes back a use only in the window it was counted in', async () => {
    const { limits, clock, key } = counterAt(nextBoundary(MINUTE));
    const take = () => limits.take('test', key, 2, MINUTE);
    const first = await take();
    await take();
    expect(await take()).toBeNull();
    await first!.release();
    await first!.release();
    const third = await take();
    expect([third !== null, await take()]).toEqual([true, null]);
    // A slot of the ended window gives nothing back to the next one.
    clock.now += MINUTE;
    const next = await take();
    await third!.release();
    await take();
    expect([next !== null, await take()]).toEqual([true, null]);
  });

  it('lets exactly the limit through when many uses arrive together as a full window ends', async () => {
    const { limits, clock, key } = counterAt(nextBoundary(MINUTE));
    for (let i = 0; i < 5; i++) await limits.take('test', key, 5, MINUTE);
    clock.now += MINUTE;
    const slots = await Promise.all(Array.from({ length: 20 }, () => limits.take('test', key, 5, MINUTE)));
    expect(slots.filter((slot) => slot !== null)).toHaveLength(5);
  });
});

describe('a backoff', () => {
  it('lets every free try through when tries that read the clock in one order commit in the other', async () => {
    // Two sign-ins at once: the one that read the clock later is stored first.
    const { limits, clock, key } = counterAt(1_000_000);
    const policy = { free: 3, firstDelayMs: 1000, maxDelayMs: 60_000, forgetMs: DAY };
    clock.now = 1_000_005;
    expect(await limits.backoff('test', key, policy)).not.toBeNull();
    clock.now = 1_000_000;
    expect(await limits.backoff('test', key, policy)).not.toBeNull();
    expect(await limits.backoff('test', key, policy)).not.toBeNull();
    // Past the free ones the wait counts from the latest try.
    expect(await limits.backoff('test', key, policy)).not.toBeNull();
    expect(await limits.backoff('test', key, policy)).toBeNull();
    clock.now = 1_001_000 + 1;
    expect(await limits.backoff('test', key, policy)).not.toBeNull();
  });
});

describe('a limit of none', () => {
  it('lets no use through, also when several come at once', async () => {
    const { limits, key } = counterAt(Date.now());
    const taken = await Promise.all(Array.from({ length: 5 }, () => limits.take('none', key, 0, MINUTE)));
    expect(taken.filter((t) => t !== null)).toEqual([]);
  });
});
