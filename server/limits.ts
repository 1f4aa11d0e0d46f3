// Limits that hold under simultaneous requests and across instances: counts and backoffs live in the database
// and are taken before the expensive work they guard, in one atomic step; a success can give its count back.
// Password and answer hashes run through one gate with a small queue, so that a flood of them cannot take the
// thread pool that file reads and everything else share.

import type { Repo } from './db';
import { BUSY, hashSecret, Refusal, verifySecret } from './http';

/** A counted try; a success gives it back. */
export interface Slot {
  release(): Promise<void>;
}

const NO_SLOT: Slot = { release: async () => {} };
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;

const counterName = (scope: string, key: string) => `${scope}|${key}`;

/** Several slots taken together, released together. */
export function slots(list: Slot[]): Slot {
  return { release: async () => void (await Promise.all(list.map((s) => s.release()))) };
}

export interface BackoffPolicy {
  /** Failures that cost no wait. */
  free: number;
  /** The wait after the first failure beyond `free`; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A source that stays quiet this long starts afresh. */
  forgetMs: number;
}

export function delayAfter(failures: number, p: BackoffPolicy): number {
  if (failures <= p.free) return 0;
  return Math.min(p.maxDelayMs, p.firstDelayMs * 2 ** Math.min(failures - p.free - 1, 30));
}

export class Limits {
  constructor(
    private readonly repo: Repo,
    private readonly now: () => number,
  ) {}

  /**
   * Takes one of `max` uses of `key` in its window: the window opens with the first use and lasts `windowMs`, so
   * uses close together always share one (a window aligned to the clock would let `max` pass just before its end
   * and `max` more just after). Null when they are used up.
   */
  async take(scope: string, key: string, max: number, windowMs: number): Promise<Slot | null> {
    // No key (no device id, a local address): nothing to count against.
    if (!key) return NO_SLOT;
    // A limit of none: the counter's first insert would let one use through.
    if (max <= 0) return null;
    const now = this.now();
    const name = counterName(scope, key);
    if (Math.random() < 0.005) await this.repo.purgeLimits(now);
    const window = await this.repo.takeCounter(name, max, now, now + windowMs);
    if (window === null) return null;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.repo.releaseCounter(name, window);
      },
    };
  }

  /** Forgets the uses of `key` in its current window. */
  async reset(scope: string, key: string): Promise<void> {
    await this.repo.deleteCounter(counterName(scope, key));
  }

  /** `take` for several windows at once (per minute and per day); null, with nothing kept, when one is used up. */
  async takeAll(list: [scope: string, key: string, max: number, windowMs: number][]): Promise<Slot | null> {
    const taken: Slot[] = [];
    for (const [scope, key, max, windowMs] of list) {
      const slot = await this.take(scope, key, max, windowMs);
      if (!slot) {
        await Promise.all(taken.map((s) => s.release()));
        return null;
      }
      taken.push(slot);
    }
    return slots(taken);
  }

  /** Per caller per minute, per address per minute and per caller per day: the limits of paid and storage paths. */
  perCaller(scope: string, caller: string, address: string, rule: { perMinute: number; perAddress: number; perDay: number }): Promise<Slot | null> {
    return this.takeAll([
      [`${scope}.min`, caller, rule.perMinute, MINUTE_MS],
      [`${scope}.addr`, address, rule.perAddress, MINUTE_MS],
      [`${scope}.day`, caller, rule.perDay, DAY_MS],
    ]);
  }

  /**
   * Counts a try of a source (a device or an address) as a failure before it is checked: the source then waits
   * the growing delay of its failures before its next try. Null while it must still wait. A success releases
   * the count.
   */
  async backoff(scope: string, source: string, policy: BackoffPolicy): Promise<Slot | null> {
    if (!source) return NO_SLOT;
    const name = `${scope}|${source}`;
    const rule = { now: this.now(), delayOf: (n: number) => delayAfter(n, policy), forgetMs: policy.forgetMs };
    if (await this.repo.takeBackoff(name, rule) !== 0) return null;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.repo.releaseBackoff(name, { ...rule, now: this.now() });
      },
    };
  }
}

/** At most `concurrency` hashes at once and `queue` waiting; beyond that the caller hears "busy". */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Hashes computed, for the attack suite and the logs. */
  computed = 0;

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  private async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new Refusal(BUSY);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      this.computed++;
      return await work();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  verify(secret: string, stored: string): Promise<boolean> {
    return this.run(() => verifySecret(secret, stored));
  }

  hash(secret: string): Promise<string> {
    return this.run(() => hashSecret(secret));
  }
}
