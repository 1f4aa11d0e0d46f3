// A hand-driven environment for the automatic backup: a clock and timers that move only when a test says so,
// visibility and the connection as switches, and a lock shared by several "tabs".
import type { AutoSyncEnv } from './autosync';

export interface FakeEnv extends AutoSyncEnv {
  /** Moves the clock on, running each timer that falls due in order. */
  advance(ms: number): Promise<void>;
  setVisible(v: boolean): void;
  goOnline(): void;
  backgroundSync(): void;
  backgroundSyncRequests: number;
  /** Timers waiting, as their due times. */
  pending(): number[];
}

/** Locks by name shared between the environments made with the same `locks` (tabs of one browser). */
export type LockTable = Map<string, Promise<unknown>>;

export function fakeEnv(locks: LockTable = new Map(), start = 1_700_000_000_000): FakeEnv {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let visible = true;
  const onVisible: ((v: boolean) => void)[] = [];
  const onOnline: (() => void)[] = [];
  const onBg: (() => void)[] = [];
  const flush = async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
  };
  const env: FakeEnv = {
    backgroundSyncRequests: 0,
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    visible: () => visible,
    onVisibilityChange: (cb) => void onVisible.push(cb),
    onOnline: (cb) => void onOnline.push(cb),
    lock<T>(name: string, work: () => Promise<T>): Promise<T> {
      const before = locks.get(name) ?? Promise.resolve();
      const run = before.then(work, work);
      locks.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
    requestBackgroundSync: () => void env.backgroundSyncRequests++,
    onBackgroundSync: (cb) => void onBg.push(cb),
    async advance(ms) {
      const end = now + ms;
      await flush();
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].fn();
        await flush();
      }
      now = end;
      await flush();
    },
    setVisible(v) {
      visible = v;
      for (const cb of onVisible) cb(v);
    },
    goOnline: () => onOnline.forEach((cb) => cb()),
    backgroundSync: () => onBg.forEach((cb) => cb()),
    pending: () => [...timers.values()].map((t) => t.at - now).sort((a, b) => a - b),
  };
  return env;
}
