// The automatic backup's schedule, driven by a hand-moved clock: when passes start, that they never overlap for
// one account (also across tabs), that a pass is never started for an account that signed out meanwhile, and what
// Auto Backup off leaves alone. The engine here is a recorder; autosync.backend.test.ts runs the real one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';
import { AutoSync, autoSyncStatus, CHANGE_MAX_WAIT_MS, FOREGROUND_PULL_AFTER_MS, POLL_MS, SignedOut, type AutoSyncEngine } from './autosync';
import { fakeEnv, type FakeEnv, type LockTable } from './autosync.testkit';
import { diaryChanged } from './diary-events';
import { captureLogs } from '../testing/logs';
import type { PassCounters } from './sync';

/**
 * Each kind stands for one engine method. All four go into one `calls` list in the order they
 * began, so a test can check order as well as number.
 */
type Call = 'push' | 'pull' | 'deletions' | 'version';

/** A recording engine: every call, how many passes ran at once at most, and switches for its answers. */
function recorder(shared?: { active: number; most: number }) {
  const calls: Call[] = [];
  // Two recorders given the same `shared` object count into it together, which lets the two-tab
  // test see an overlap that neither recorder could see alone.
  const load = shared ?? { active: 0, most: 0 };
  let gate: Promise<void> | null = null;
  // A no-op until `hold()` replaces it, so `open()` without a hold does nothing.
  let release = () => {};
  const o = {
    calls,
    load,
    version: 1 as number | null | 'signedOut',
    push: { success: 0, failed: 0, skipped: 0 } as PassCounters,
    pull: { success: 0, failed: 0, skipped: 0 } as PassCounters,
    /** The next passes wait until `open()` is called. */
    hold() {
      // The promise's executor runs at once, so `release` is set by the time `hold()` returns.
      // Call `open()` before holding again: a second hold replaces `release`, and a pass waiting
      // on the first gate would then stay stuck.
      gate = new Promise<void>((r) => (release = r));
    },
    open() {
      // Cleared before the release, so passes that begin afterwards run straight through.
      gate = null;
      release();
    },
    engine: null as unknown as AutoSyncEngine,
  };
  // The call is recorded and counted as active before the gate, so a held pass already shows in
  // `calls` and `load`. `counters` is a function read only after the gate, so an answer changed
  // while the pass is held is the one it returns.
  const pass = async (kind: Call, counters: () => PassCounters, progress?: (d: number, t: number, phase: 'downloading') => void) => {
    calls.push(kind);
    load.active++;
    load.most = Math.max(load.most, load.active);
    try {
      if (gate) await gate;
      progress?.(3, 5, 'downloading');
      return counters();
    } finally {
      load.active--;
    }
  };
  o.engine = {
    pushToServer: () => pass('push', () => o.push),
    pullFromServer: (progress) => pass('pull', () => o.pull, progress as never),
    // Recorded without going through `pass`: deletions neither wait at the gate nor count in
    // `load`.
    sendDeletions: async () => void calls.push('deletions'),
    notesVersion: async () => {
      calls.push('version');
      if (o.version === 'signedOut') throw new SignedOut();
      return o.version;
    },
  };
  return o;
}

let p: MemoryPlatform;
let env: FakeEnv;
let rec: ReturnType<typeof recorder>;
let sync: AutoSync;

/**
 * Writes storage only; it does not call `sync.signedIn()`, so by itself it starts no pull. With
 * `auto` null the settings record is removed, which `autoBackupOn` reports as null (not known),
 * unlike a stored 0, which it reports as false.
 */
function signIn(id: number, auto: number | null = 1, token = `token-${id}`) {
  p.storage.set('user_info', { id, name: 'Tester' });
  p.storage.set('token', token);
  if (auto === null) p.storage.remove(`app_settings_${id}`);
  else p.storage.set(`app_settings_${id}`, { auto, push: 1 });
}
function signOut() {
  p.storage.remove('token');
  p.storage.remove('user_info');
}
/**
 * The scheduler ignores the event's content and reads the account from storage when it hears it,
 * so the key here does not decide whose pass is asked for.
 */
const save = () => diaryChanged({ kind: 'saved', key: 'diary_data_7' });
const passes = () => rec.calls.filter((c) => c === 'push' || c === 'pull');
const pulls = () => rec.calls.filter((c) => c === 'pull');

// The platform has to be set before anything asks for the account, because `currentAccount` reads
// the session from it on every call.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  env = fakeEnv();
  rec = recorder();
  sync = new AutoSync();
  signIn(7);
});
// Removes the diary listener; otherwise a `save()` in a later test would also reach this instance.
afterEach(() => sync.stop());

describe('a change the user made', () => {
  it('goes up in one pass for changes in quick succession, and within the limit however long they go on', async () => {
    // Hidden before `start`, so no polling begins; a poll at 3000 ms would add a pull to the
    // passes counted here.
    env.setVisible(false);
    sync.start(env, rec.engine);
    // A change every 500 ms for 4 s: the first pass starts by the limit after the first change, not after the last.
    for (let t = 0; t < 4000; t += 500) {
      save();
      await env.advance(500);
      // The save at 2000 ms alone would be due at 2800, but the first change was at 0, so the
      // timer is set for 2500. The advance that ends there runs it, and the loop stops.
      if (t + 500 >= CHANGE_MAX_WAIT_MS) break;
    }
    expect(rec.calls.filter((c) => c === 'push')).toEqual(['push']);
    // The changes after it go in the next pass; nothing is pulled for a change.
    save();
    await env.advance(1000);
    expect(passes()).toEqual(['push', 'push']);
    expect(rec.calls.filter((c) => c === 'deletions')).toHaveLength(2);
  });

  it.each([
    ['Auto Backup off', 0],
    ['Auto Backup not known yet on this phone', null],
  ])('with %s nothing is uploaded by itself', async (_name, auto) => {
    signIn(7, auto);
    sync.start(env, rec.engine);
    save();
    env.goOnline();
    env.setVisible(false);
    env.setVisible(true);
    await env.advance(10 * POLL_MS);
    // Even 'version' is absent: `poll` keeps its timer going but returns before asking for the
    // clock unless the switch is on.
    expect(rec.calls).toEqual([]);
  });

  it('a change during a running pass waits for it and follows in a pass of its own: never two at once', async () => {
    env.setVisible(false);
    sync.start(env, rec.engine);
    save();
    rec.hold();
    await env.advance(1000);
    expect(rec.load.active).toBe(1);
    save();
    save();
    // The timer for these saves falls due at 1800 ms, finds a pass running and returns, leaving
    // the wanted push in place for when that pass ends.
    await env.advance(5000);
    expect(passes()).toEqual(['push']);
    rec.open();
    // The follow-up is scheduled 800 ms after the held pass ends, so 1000 ms is enough to reach
    // it.
    await env.advance(1000);
    await sync.idle();
    expect(passes()).toEqual(['push', 'push']);
    expect(rec.load.most).toBe(1);
  });

  it('two tabs of one account asking at the same moment run one pass after the other under the shared lock', async () => {
    // Without a table passed in, each `fakeEnv` makes its own and the tabs would not wait for each
    // other.
    const locks: LockTable = new Map();
    const shared = { active: 0, most: 0 };
    const tabs = [0, 1].map(() => ({ env: fakeEnv(locks), rec: recorder(shared), sync: new AutoSync() }));
    // The platform (the store and the session) is one: both tabs see the same account.
    for (const t of tabs) t.sync.start(t.env, t.rec.engine);
    tabs[0].rec.hold();
    tabs[1].rec.hold();
    save(); // both tabs hear a change (each tab hears its own; one listener list here)
    await Promise.all(tabs.map((t) => t.env.advance(1000)));
    expect(shared.active).toBe(1);
    tabs[0].rec.open();
    tabs[1].rec.open();
    await Promise.all(tabs.map((t) => t.sync.idle()));
    expect(tabs.flatMap((t) => t.rec.calls.filter((c) => c === 'push'))).toHaveLength(2);
    expect(shared.most).toBe(1);
    // `afterEach` stops only the outer `sync`, so these two are stopped here.
    for (const t of tabs) t.sync.stop();
  });
});

describe('a pass bound to its account', () => {
  it('is not started when the account signed out before its timer', async () => {
    const logs = captureLogs();
    sync.start(env, rec.engine);
    save();
    signOut();
    await env.advance(5000);
    expect(passes()).toEqual([]);
    expect(logs.lines.some((l) => l.includes('the account changed before the pass started'))).toBe(true);
  });

  it('is not started when another account signed in while it waited for another tab', async () => {
    const logs = captureLogs();
    const locks: LockTable = new Map();
    let release!: () => void;
    // Another tab holds the account's lock.
    locks.set('pellora-sync:7', new Promise<void>((r) => (release = r)));
    env = fakeEnv(locks);
    sync.start(env, rec.engine);
    save();
    // The pass asked at 800 ms is now queued behind the lock. The poll at 3000 ms also wants a
    // pull for account 7; that wish is dropped once account 8 is signed in.
    await env.advance(3000);
    expect(passes()).toEqual([]);
    signOut();
    signIn(8);
    release();
    await env.advance(100);
    await sync.idle();
    expect(passes()).toEqual([]);
    expect(logs.lines.some((l) => l.includes('the account changed while the pass waited'))).toBe(true);
  });
});

describe('pulls', () => {
  it('a sign-in pulls at once whatever Auto Backup says, with its progress, and uploads nothing with it off', async () => {
    signIn(7, 0);
    sync.start(env, rec.engine);
    rec.hold();
    sync.signedIn();
    // Moving the clock by 0 still runs timers due now, and the sign-in pass is scheduled with no
    // delay.
    await env.advance(0);
    expect(autoSyncStatus.signInPull).toBe(true);
    rec.open();
    await sync.idle();
    expect(passes()).toEqual(['pull']);
    expect([autoSyncStatus.done, autoSyncStatus.received, autoSyncStatus.signInPull]).toEqual([3, 5, false]);
  });

  it('a sign-in pull that found no connection is asked again when it returns', async () => {
    signIn(7, 0);
    sync.start(env, rec.engine);
    rec.pull = { success: 0, failed: 0, skipped: 0, error: 'no answer', unreachable: true };
    sync.signedIn();
    await env.advance(0);
    await sync.idle();
    expect(env.backgroundSyncRequests).toBe(1);
    rec.pull = { success: 4, failed: 0, skipped: 0 };
    // No retries while there is no connection.
    await env.advance(60_000);
    expect(passes()).toEqual(['pull']);
    // The failed pull left its sign-in wish standing, which is why the returning connection is
    // acted on although Auto Backup is off.
    env.backgroundSync();
    await env.advance(0);
    await sync.idle();
    expect(passes()).toEqual(['pull', 'pull']);
    // Done: the connection's return alone pulls nothing more with Auto Backup off.
    env.goOnline();
    await env.advance(0);
    expect(passes()).toEqual(['pull', 'pull']);
  });

  it('the notes clock is polled while visible: a pull when it moved, none while it stays, none while hidden', async () => {
    sync.start(env, rec.engine);
    await env.advance(POLL_MS);
    await sync.idle();
    // Nothing seen yet: the first look pulls (after uploading what waits, with Auto Backup on).
    expect(passes()).toEqual(['push', 'pull']);
    await env.advance(3 * POLL_MS);
    expect(pulls()).toEqual(['pull']);
    rec.version = 2;
    await env.advance(POLL_MS);
    await sync.idle();
    expect(pulls()).toEqual(['pull', 'pull']);
    env.setVisible(false);
    const looks = rec.calls.filter((c) => c === 'version').length;
    rec.version = 3;
    // The last pull was at 15 s, so this ends exactly 60 000 ms after it. `foreground()` needs
    // strictly more than that.
    await env.advance(20 * POLL_MS);
    expect(rec.calls.filter((c) => c === 'version')).toHaveLength(looks);
    // Back in the foreground within the minute: no pull for that, but the poll sees the clock moved.
    env.setVisible(true);
    await env.advance(POLL_MS);
    await sync.idle();
    expect(pulls()).toEqual(['pull', 'pull', 'pull']);
  });

  it('a sign-in uploads what waits too with Auto Backup on; the clock read before the pull is not pulled again', async () => {
    sync.start(env, rec.engine);
    sync.signedIn();
    await env.advance(0);
    await sync.idle();
    expect(passes()).toEqual(['push', 'pull']);
    // The sign-in pass stored clock 1 as seen, and each of these polls reads 1 again.
    await env.advance(5 * POLL_MS);
    expect(passes()).toEqual(['push', 'pull']);
  });

  it('coming back to the foreground pulls only when the last pull is older than a minute', async () => {
    sync.start(env, rec.engine);
    sync.signedIn();
    await env.advance(0);
    await sync.idle();
    env.setVisible(false);
    await env.advance(FOREGROUND_PULL_AFTER_MS - 1000);
    env.setVisible(true);
    await env.advance(0);
    expect(pulls()).toEqual(['pull']);
    env.setVisible(false);
    // 59 000 + 2000 = 61 000 ms since the pull, now past the limit.
    await env.advance(2000);
    env.setVisible(true);
    await env.advance(0);
    await sync.idle();
    expect(pulls()).toEqual(['pull', 'pull']);
  });

  it('a session the backend calls signed out is not polled again until another token is stored', async () => {
    sync.start(env, rec.engine);
    rec.version = 'signedOut';
    await env.advance(5 * POLL_MS);
    expect(rec.calls.filter((c) => c === 'version')).toHaveLength(1);
    // The default token for id 7 would equal the refused one, so polling would stay off.
    signIn(7, 1, 'fresh-token');
    rec.version = 4;
    await env.advance(POLL_MS);
    await sync.idle();
    // The poll with the new token, and the pull's own look before it pulls.
    expect(rec.calls.filter((c) => c === 'version')).toHaveLength(3);
    expect(pulls()).toEqual(['pull']);
  });
});

describe('offline', () => {
  it('a change that found no connection waits for it (no busy retries) and goes when it returns', async () => {
    sync.start(env, rec.engine);
    // A visible app would poll, find the clock unseen and start another pass, hiding whether the
    // failed push really waits.
    env.setVisible(false);
    rec.push = { success: 0, failed: 2, skipped: 0, error: 'no answer', unreachable: true };
    save();
    await env.advance(3000);
    await sync.idle();
    await env.advance(10 * 60_000);
    expect(passes()).toEqual(['push']);
    expect(env.backgroundSyncRequests).toBe(1);
    rec.push = { success: 2, failed: 0, skipped: 0 };
    env.goOnline();
    await env.advance(0);
    await sync.idle();
    expect(passes()).toEqual(['push', 'push', 'pull']);
  });
});

describe('the session refresh', () => {
  it("runs its full sync as one of the account's passes: the clock read before it is seen, so the next poll pulls nothing new", async () => {
    sync.start(env, rec.engine);
    // Starts at -1, so the later 0 also proves that the work ran.
    let during = -1;
    const r = await sync.runFull(async () => {
      during = rec.load.active;
      return { upload: 0, download: 0, success: 0, failed: 0, skipped: 0 };
    });
    expect(r).toMatchObject({ failed: 0 });
    expect(during).toBe(0);
    // `runFull` stored clock 1 as seen although the recorder's own pull was not called.
    await env.advance(3 * POLL_MS);
    expect(passes()).toEqual([]);
    rec.version = 9;
    await env.advance(POLL_MS);
    await sync.idle();
    expect(pulls()).toEqual(['pull']);
  });
});
