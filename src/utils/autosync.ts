// The automatic backup: runs the sync engine by itself, so that a diary is on every phone of its account without
// anyone pressing Sync.
//
// - A change the user makes (saved, edited, deleted) is uploaded a moment later, changes in quick succession in
//   one pass (CHANGE_DEBOUNCE_MS after the last, at most CHANGE_MAX_WAIT_MS after the first): only with Auto
//   Backup on; with it off nothing is uploaded by itself.
// - A sign-in on this phone pulls the account's diary at once, whatever Auto Backup says, with its progress in
//   `autoSyncStatus` for the home screen.
// - With Auto Backup on, while the app is visible it asks the backend for the account's notes clock every POLL_MS
//   (one small request) and pulls when the clock moved: another phone changed the diary. Coming back to the
//   foreground pulls when the last pull is older than FOREGROUND_PULL_AFTER_MS.
// - Changes that could not go (no connection) go when it returns: the `online` event, and the service worker's
//   Background Sync where the browser has it (the worker wakes an open page).
//
// One pass at a time per account: within the tab one after another, across tabs under a Web Lock named after the
// account where the browser has Web Locks. A pass is bound to the account it was asked for: when another account
// (or none) is signed in by the time it would start, including after waiting for the lock, it does not start.
//
// The clock, the timers, visibility, connectivity, the lock and the engine are injected (`configureAutoSync`), so
// tests drive the schedule with a fake clock.
import { reactive } from 'vue';
import { platform } from '../platform';
import { buildHeaders } from './request';
import { config } from './config';
import { SyncUtil, syncHooks, type PassCounters, type SyncProgress, type SyncResult } from './sync';
import { readDeletions, sendDeletion, deletionsKey } from './deletions';
import { onDiaryChange } from './diary-events';
import { noteRefusal, passOutcome, type WaitReason } from './entry-status';
import { NetworkMonitor } from './network';
import { log } from './log';
import { storage } from './storage';
import { DIARY_SYNC_TAG } from '../shell/background-sync';

export const CHANGE_DEBOUNCE_MS = 800;
export const CHANGE_MAX_WAIT_MS = 2500;
export const POLL_MS = 3000;
export const FOREGROUND_PULL_AFTER_MS = 60_000;
/** After a pass that failed with an answer (not for want of a connection): the first retry, doubled up to the max. */
export const RETRY_MS = 15_000;
export const RETRY_MAX_MS = 5 * 60_000;
/** A look at the notes clock that takes longer than this counts as no answer (the next poll tries again). */
export const VERSION_TIMEOUT_MS = 10_000;

export interface Account {
  id: string;
  token: string;
}

export interface AutoSyncEnv {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  visible(): boolean;
  onVisibilityChange(cb: (visible: boolean) => void): void;
  onOnline(cb: () => void): void;
  /** Runs `work` holding the lock `name` across tabs (or at once where there are no cross-tab locks). */
  lock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Asks the browser to wake the app when the connection returns, where it offers Background Sync. */
  requestBackgroundSync(): void;
  onBackgroundSync(cb: () => void): void;
}

export interface AutoSyncEngine {
  pushToServer(progress?: SyncProgress): Promise<PassCounters>;
  pullFromServer(progress?: SyncProgress): Promise<PassCounters>;
  /** Sends the deletions made on this phone whose request has not gone through yet. */
  sendDeletions(): Promise<void>;
  /** The account's notes clock, or null when it could not be read; throws SignedOut when the session is over. */
  notesVersion(account: Account): Promise<number | null>;
}

export class SignedOut extends Error {}

/** What screens show of the automatic backup; `revision` rises after every pass (screens read the store again). */
export const autoSyncStatus = reactive({
  running: false,
  /** A sign-in pull is running: the home screen shows its progress. */
  signInPull: false,
  /** Entries handled and received so far by the running pull. */
  done: 0,
  received: 0,
  revision: 0,
});

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The signed-in account (a user record with an id and a session token), or null (signed out, or a guest). */
export function currentAccount(): Account | null {
  try {
    const s = platform().storage;
    const user = s.get('user_info');
    const token = s.get('token');
    const id = isRecord(user) ? user.id : undefined;
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '' || typeof token !== 'string' || !token) return null;
    return { id: String(id), token };
  } catch {
    return null;
  }
}

/** The account's Auto Backup switch as stored on this phone: null while it is not known yet. */
export function autoBackupOn(id: string): boolean | null {
  try {
    const v = platform().storage.get(`app_settings_${id}`);
    if (!isRecord(v) || v.auto === undefined || v.auto === null) return null;
    return v.auto === true || v.auto === 1 || v.auto === '1';
  } catch {
    return null;
  }
}

/** Keeps the push and Auto Backup switches a sign-in or registration answer carries (other settings stay). */
export function keepAccountSettings(id: unknown, data: unknown): void {
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '' || !isRecord(data)) return;
  try {
    const key = `app_settings_${id}`;
    const old = platform().storage.get(key);
    const next: Record<string, unknown> = { ...(isRecord(old) ? old : {}) };
    if (data.auto !== undefined && data.auto !== null) next.auto = data.auto;
    if (data.push !== undefined && data.push !== null) next.push = data.push;
    platform().storage.set(key, next);
  } catch (e) {
    log.warn('autosync: account settings not kept', e);
  }
}

function browserEnv(): AutoSyncEnv {
  const doc = typeof document !== 'undefined' ? document : null;
  const nav = typeof navigator !== 'undefined' ? navigator : null;
  const sw = nav && 'serviceWorker' in nav ? nav.serviceWorker : null;
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    visible: () => !doc || doc.visibilityState !== 'hidden',
    onVisibilityChange: (cb) => doc?.addEventListener('visibilitychange', () => cb(doc.visibilityState !== 'hidden')),
    onOnline: (cb) => NetworkMonitor.onNetworkChange((connected) => void (connected && cb())),
    lock: <T>(name: string, work: () => Promise<T>) =>
      typeof nav?.locks?.request === 'function' ? (nav.locks.request(name, () => work()) as Promise<T>) : work(),
    requestBackgroundSync: () => {
      if (!sw) return;
      void sw.ready
        .then((reg) => (reg as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(DIARY_SYNC_TAG))
        .catch((e: unknown) => log.info('autosync: background sync not registered', e));
    },
    onBackgroundSync: (cb) =>
      sw?.addEventListener('message', (event: MessageEvent) => {
        if (isRecord(event.data) && event.data.type === DIARY_SYNC_TAG) cb();
      }),
  };
}

const engineOf = (): AutoSyncEngine => ({
  pushToServer: (progress) => SyncUtil.pushToServer(progress),
  pullFromServer: (progress) => SyncUtil.pullFromServer(progress),
  async sendDeletions() {
    const key = deletionsKey();
    const notes = readDeletions(key);
    for (const id of Object.keys(notes)) if (notes[id].cloud && !notes[id].sent) await sendDeletion(id, key);
  },
  // A quiet look every few seconds: no log line per call and no signed-out dialog (the next pass tells that).
  async notesVersion(account) {
    let body: unknown;
    try {
      const res = await platform().http.request({
        url: `${config().backendBaseUrl}/note/version`,
        method: 'POST',
        data: {},
        headers: buildHeaders({ token: account.token }),
        timeout: VERSION_TIMEOUT_MS,
      });
      body = res.data;
    } catch {
      return null;
    }
    if (!isRecord(body)) return null;
    if (body.errCode === -1) throw new SignedOut();
    const v = body.errCode === 0 && isRecord(body.data) ? body.data.version : undefined;
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  },
});

interface Wanted {
  /** The account id the work was asked for. */
  for: string | null;
  push: boolean;
  pull: boolean;
  /** Pull when the notes clock a poll read is still not the one last pulled (another pass may have pulled it meanwhile). */
  moved: boolean;
  signIn: boolean;
  /** Upload even with Auto Backup off (entries the user just asked to move into the account). */
  forcePush: boolean;
}

const noWant = (): Wanted => ({ for: null, push: false, pull: false, moved: false, signIn: false, forcePush: false });

function reasonOf(r: { error?: string; unreachable?: boolean } | undefined): WaitReason {
  if (!r || r.error === undefined) return '';
  return r.unreachable ? 'offline' : 'error';
}

export class AutoSync {
  private env: AutoSyncEnv | null = null;
  private engine: AutoSyncEngine = engineOf();
  private want: Wanted = noWant();
  private timer: unknown = null;
  private timerAt = 0;
  private timerDebounced = false;
  private firstChangeAt = 0;
  private running: Promise<void> | null = null;
  private pollTimer: unknown = null;
  private polling = false;
  /** Per account: the notes clock as of the last complete pull, and when that pull ended. */
  private seen = new Map<string, number>();
  private lastPullAt = new Map<string, number>();
  /** The last clock a poll read, and when its answer came (a pull started later holds everything it counts). */
  private polled: { id: string; version: number; at: number } | null = null;
  /** The session token the backend called signed out: not polled again. */
  private refusedToken: string | null = null;
  private retryDelay = 0;
  /** A push found no connection: it waits for the connection to return rather than trying again at once. */
  private waitingForConnection = false;
  private stops: (() => void)[] = [];

  /** Starts listening (once); `env` and `engine` replace the browser's and the real engine's (tests). */
  start(env: AutoSyncEnv = browserEnv(), engine: AutoSyncEngine = engineOf()): void {
    if (this.env) return;
    this.env = env;
    this.engine = engine;
    this.stops.push(onDiaryChange(() => this.changed()));
    syncHooks.refused = (id, lm, reason) => noteRefusal(id, lm, reason, env.now());
    env.onVisibilityChange((visible) => (visible ? this.foreground() : this.stopPolling()));
    env.onOnline(() => this.connectionBack());
    env.onBackgroundSync(() => this.connectionBack());
    if (env.visible()) this.startPolling();
  }

  /** Stops everything (tests; a page simply goes away). */
  stop(): void {
    for (const s of this.stops.splice(0)) s();
    if (this.env && this.timer !== null) this.env.clearTimeout(this.timer);
    if (this.env && this.pollTimer !== null) this.env.clearTimeout(this.pollTimer);
    this.timer = this.pollTimer = null;
    this.env = null;
    this.want = noWant();
    this.seen.clear();
    this.lastPullAt.clear();
    this.polled = null;
    this.refusedToken = null;
    this.retryDelay = 0;
    this.waitingForConnection = false;
    syncHooks.refused = () => {};
  }

  /** The running pass, if any, has ended (tests). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Asks for work for the signed-in account; work asked for another account is dropped. */
  private ask(kind: Partial<Omit<Wanted, 'for'>>): Account | null {
    const account = currentAccount();
    if (!account) return null;
    if (this.want.for !== account.id) this.want = { ...noWant(), for: account.id };
    Object.assign(this.want, Object.fromEntries(Object.entries(kind).filter(([, v]) => v)));
    return account;
  }

  /** A change the user made: uploaded in a moment, with Auto Backup on. */
  changed(): void {
    const env = this.env;
    const account = currentAccount();
    if (!env || !account || autoBackupOn(account.id) !== true) return;
    this.ask({ push: true });
    const now = env.now();
    if (this.firstChangeAt === 0) this.firstChangeAt = now;
    this.schedule(Math.min(now + CHANGE_DEBOUNCE_MS, this.firstChangeAt + CHANGE_MAX_WAIT_MS) - now, true);
  }

  /** This phone signed in to an account: its diary is pulled at once (and what waits is uploaded with Auto Backup on). */
  signedIn(options: { forcePush?: boolean } = {}): void {
    if (!this.env || !this.ask({ signIn: true, pull: true, push: true, forcePush: options.forcePush === true })) return;
    this.schedule(0);
    this.startPolling();
  }

  /** Back in the foreground: pull when the last pull is older than a minute, and poll again. */
  foreground(): void {
    const env = this.env;
    const account = currentAccount();
    if (!env || !account) return;
    if (autoBackupOn(account.id) === true) {
      const last = this.lastPullAt.get(account.id);
      if (last === undefined || env.now() - last > FOREGROUND_PULL_AFTER_MS) {
        this.ask({ pull: true });
        this.schedule(0);
      }
    }
    this.startPolling();
  }

  /** The connection returned: what waits goes now. */
  connectionBack(): void {
    const account = currentAccount();
    if (!this.env || !account) return;
    const signInWaits = this.want.for === account.id && this.want.signIn;
    if (autoBackupOn(account.id) !== true && !signInWaits) return;
    this.ask(signInWaits && autoBackupOn(account.id) !== true ? { pull: true } : { push: true, pull: true });
    this.retryDelay = 0;
    this.waitingForConnection = false;
    this.schedule(0);
  }

  /**
   * Runs a full sync that someone else started (the session refresh) as one of this account's passes: under the
   * same lock, and counted as the account's last pull when it completes.
   */
  async runFull(work: () => Promise<SyncResult | undefined>): Promise<SyncResult | undefined> {
    // The pass reads the diary synchronously: after a launch it waits for this tab's copy of it.
    await storage.diaryLoaded();
    const account = currentAccount();
    const env = this.env;
    if (!account || !env) return work();
    return this.locked(account, async () => {
      // The clock before it pulls, so that the next poll does not pull the same again.
      const candidate = (await this.engine.notesVersion(account).catch(() => null)) ?? this.candidate(account.id);
      const r = await work();
      if (r && r.error === undefined) this.pulled(account.id, candidate);
      passOutcome.user = account.id;
      passOutcome.reason = reasonOf(r);
      autoSyncStatus.revision++;
      return r;
    });
  }

  /**
   * Sets the pass timer. A debounced one (a change) replaces a debounced one; otherwise an earlier timer already
   * set stays (a change never delays a sign-in pull).
   */
  private schedule(delay: number, debounced = false): void {
    const env = this.env;
    if (!env) return;
    const at = env.now() + Math.max(0, delay);
    if (this.timer !== null) {
      if (this.timerAt <= at && !(debounced && this.timerDebounced)) return;
      env.clearTimeout(this.timer);
    }
    this.timerAt = at;
    this.timerDebounced = debounced;
    this.timer = env.setTimeout(() => {
      this.timer = null;
      this.firstChangeAt = 0;
      this.fire();
    }, Math.max(0, delay));
  }

  private fire(): void {
    if (this.running) return; // the running pass looks again when it ends
    const account = currentAccount();
    if (!account || account.id !== this.want.for) {
      if (this.want.for !== null) log.info('autosync: the account changed before the pass started; nothing sent');
      this.want = noWant();
      return;
    }
    const want = this.want;
    this.want = { ...noWant(), for: account.id };
    this.running = this.pass(account, want)
      .catch((e: unknown) => log.warn('autosync: pass failed', e))
      .finally(() => {
        this.running = null;
        const w = this.want;
        // Work asked while the pass ran (a change, a poll) follows; a push that waits for the connection waits.
        if (this.waitingForConnection) return;
        if (w.pull || w.moved || w.signIn) this.schedule(0);
        else if (w.push) this.schedule(CHANGE_DEBOUNCE_MS, true);
      });
  }

  /** The lock of the account; the work does not start when the account changed while it waited. */
  private locked<T>(account: Account, work: () => Promise<T>): Promise<T> {
    return this.env!.lock(`pellora-sync:${account.id}`, async () => {
      const now = currentAccount();
      if (!now || now.id !== account.id) throw new AccountChanged();
      return work();
    });
  }

  /** The clock a pull starting now may count as seen: the last poll's, when its answer came before now. */
  private candidate(id: string): number | undefined {
    return this.polled && this.polled.id === id ? this.polled.version : undefined;
  }

  private pulled(id: string, version: number | undefined): void {
    if (version !== undefined) this.seen.set(id, version);
    this.lastPullAt.set(id, this.env!.now());
  }

  private async pass(account: Account, want: Wanted): Promise<void> {
    const env = this.env!;
    autoSyncStatus.running = true;
    const outcome: { reason: WaitReason } = { reason: '' };
    try {
      await this.locked(account, async () => {
        const auto = autoBackupOn(account.id);
        // A pull asked by a poll is not needed when the pass before this one (perhaps the session refresh's) has
        // pulled the clock that poll read.
        const stale = want.moved && !(this.polled && this.polled.id === account.id && this.seen.get(account.id) === this.polled.version);
        const pull = want.pull || want.signIn || stale;
        // With Auto Backup on every pass uploads what waits first (also entries no change announced: conflict
        // copies, imports), then pulls: an upload with nothing waiting costs one read of the store.
        if ((want.push && (auto === true || want.forcePush)) || (pull && auto === true)) {
          const up = await this.engine.pushToServer();
          outcome.reason = reasonOf(up);
          if (!up.unreachable) this.waitingForConnection = false;
          if (!up.unreachable) await this.engine.sendDeletions();
          if (up.unreachable) {
            // Goes when the connection returns.
            this.want.push = true;
            this.waitingForConnection = true;
            env.requestBackgroundSync();
          }
        }
        if (pull && outcome.reason !== 'offline') {
          // The clock before the pull: what the pull brings holds at least everything it counts.
          const candidate = (await this.engine.notesVersion(account).catch(() => null)) ?? this.candidate(account.id);
          if (want.signIn) {
            autoSyncStatus.signInPull = true;
            autoSyncStatus.done = autoSyncStatus.received = 0;
          }
          const down = await this.engine.pullFromServer((done, received) => {
            autoSyncStatus.done = done;
            autoSyncStatus.received = received;
          });
          const r = reasonOf(down);
          if (r) outcome.reason = r;
          if (down.error === undefined) this.pulled(account.id, candidate);
          else if (want.signIn) this.want.signIn = true;
          if (down.unreachable) {
            this.waitingForConnection = true;
            env.requestBackgroundSync();
          }
        }
      });
    } catch (e) {
      if (!(e instanceof AccountChanged)) throw e;
      log.info('autosync: the account changed while the pass waited; nothing sent');
      return;
    } finally {
      autoSyncStatus.running = false;
      autoSyncStatus.signInPull = false;
    }
    passOutcome.user = account.id;
    passOutcome.reason = outcome.reason;
    autoSyncStatus.revision++;
    if (outcome.reason === 'error') {
      // A failure with an answer: tried again a while later, less often each time.
      this.retryDelay = Math.min(this.retryDelay ? this.retryDelay * 2 : RETRY_MS, RETRY_MAX_MS);
      this.ask({ push: want.push, pull: want.pull || want.signIn || want.moved });
      this.schedule(this.retryDelay);
    } else if (outcome.reason === '') this.retryDelay = 0;
  }

  private startPolling(): void {
    const env = this.env;
    if (!env || this.pollTimer !== null || !env.visible()) return;
    this.pollTimer = env.setTimeout(() => {
      this.pollTimer = null;
      void this.poll();
    }, POLL_MS);
  }

  private stopPolling(): void {
    if (this.env && this.pollTimer !== null) this.env.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /** One look at the account's notes clock; a pull when it moved since the last complete pull. */
  private async poll(): Promise<void> {
    const env = this.env;
    if (!env || this.polling) return;
    const account = currentAccount();
    this.polling = true;
    try {
      if (!account || autoBackupOn(account.id) !== true || this.refusedToken === account.token) return;
      let version: number | null;
      try {
        version = await this.engine.notesVersion(account);
      } catch (e) {
        if (!(e instanceof SignedOut)) throw e;
        this.refusedToken = account.token;
        return;
      }
      const now = currentAccount();
      if (version === null || !now || now.id !== account.id) return;
      this.polled = { id: account.id, version, at: env.now() };
      if (this.seen.get(account.id) !== version) {
        this.ask({ moved: true });
        if (this.timer === null) this.schedule(0);
      }
    } catch (e) {
      log.warn('autosync: notes clock not read', e);
    } finally {
      this.polling = false;
      if (this.env === env) this.startPolling();
    }
  }
}

class AccountChanged extends Error {}

export const autoSync = new AutoSync();
