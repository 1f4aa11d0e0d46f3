// Device, network, biometric and push for the browser.
import type { BiometricApi, DeviceApi, NetworkApi, NetworkStatus, PeriodicCheckApi, PushApi, PushMessage, SafeAreaInsets, SystemInfo } from '../types';
import { log } from '../../utils/log';
import { version } from '../../../package.json';

/**
 * deviceId() reads and writes under this key, so changing its text would give every existing
 * browser profile a new id.
 */
export const DEVICE_ID_KEY = 'pellora.deviceId';

/**
 * Sixteen random bytes become 32 hex digits. The padding keeps the length fixed: byte 10 gives
 * "0a", not "a".
 */
function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id made once per browser profile and kept in localStorage. */
export function deviceId(): string {
  try {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = randomId();
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    // Reading or writing localStorage can throw, for example when storage is blocked. The id then
    // lives in a module variable, so repeated calls agree until the page is reloaded.
    return (sessionId ??= randomId());
  }
}
let sessionId: string | undefined;

/**
 * Built on the first call and then left in the document, because computed styles resolve only for
 * an attached element.
 */
let probe: HTMLElement | null = null;
/** The safe-area insets as the browser resolves env(safe-area-inset-*) on a hidden probe element. */
function safeAreaInsets(): SafeAreaInsets {
  if (!probe) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    // Script can't read env() values directly, so they are set as padding and read back in pixels.
    // Padding shorthand runs top, right, bottom, left.
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  // Turns "47px" into 47; text that does not parse gives NaN and so 0.
  const px = (v: string) => Math.round(parseFloat(v) || 0);
  return { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
/**
 * The members are optional because browsers differ in what they offer, so each use has to test for
 * presence.
 */
interface NavigatorExtras {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  connection?: { type?: string; effectiveType?: string; addEventListener?(type: 'change', cb: () => void): void };
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}
const nav = () => navigator as Navigator & NavigatorExtras;

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // No Clipboard API (not a secure context) or refused: try the older copy command.
  }
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only keeps a phone from opening its on-screen keyboard when the text is selected.
  area.setAttribute('readonly', '');
  // Moved off-screen rather than hidden with display:none, since the copy command needs a rendered
  // selection.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } finally {
    area.remove();
  }
  // The older command usually reports refusal by returning false, which becomes a rejection here
  // so the caller doesn't take it for a copy.
  if (!ok) throw { errMsg: 'setClipboardData:fail not allowed' };
}

export function createWebDevice(): DeviceApi {
  // What the caller last asked for, kept apart from the lock itself: the browser may release the
  // lock while the wish still stands.
  let wakeWanted = false;
  let wakeLock: WakeLockSentinelLike | null = null;
  const acquire = async () => {
    // Runs on every visibility change as well as on request, so it must do nothing when no lock is
    // wanted or one is still held. A hidden page would be refused.
    if (!wakeWanted || (wakeLock && !wakeLock.released) || document.hidden) return;
    try {
      wakeLock = (await nav().wakeLock?.request('screen')) ?? null;
    } catch (e) {
      log.warn('keep screen on refused', e);
    }
  };
  // The browser drops a wake lock when the page is hidden; take it again when the page comes back.
  document.addEventListener('visibilitychange', () => void acquire());

  return {
    systemInfo(): SystemInfo {
      // Read once so that statusBarHeight and safeAreaInsets.top come from the same measurement.
      const insets = safeAreaInsets();
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen?.width ?? window.innerWidth,
        screenHeight: window.screen?.height ?? window.innerHeight,
        statusBarHeight: insets.top,
        safeAreaInsets: insets,
        pixelRatio: window.devicePixelRatio || 1,
        platform: 'web',
        appVersion: version,
        deviceId: deviceId(),
        language: navigator.language || 'en',
      };
    },
    vibrate(kind = 'short') {
      try {
        navigator.vibrate?.(kind === 'long' ? 400 : 15);
      } catch {
        // Not every browser vibrates.
      }
    },
    keepScreenOn(on) {
      // Recorded before the lock is touched, so that after switching off, a later visibility
      // change does not take the lock again.
      wakeWanted = on;
      if (on) void acquire();
      else if (wakeLock) {
        void wakeLock.release().catch(() => {});
        wakeLock = null;
      }
    },
    setClipboard: copyText,
    onKeyboardHeight(cb) {
      const vv = window.visualViewport;
      if (!vv) return () => {};
      let last = 0;
      const onResize = () => {
        // An on-screen keyboard can shrink the visual viewport while innerHeight stays. With 800
        // and 500 the height is 300; a difference of 60 is below the threshold and counts as 0, so
        // small changes are not reported as a keyboard.
        const diff = Math.round(window.innerHeight - vv.height);
        const height = diff > 100 ? diff : 0;
        // Resize fires repeatedly, so the callback hears only changed heights. It is not called on
        // registration; the starting height is taken as 0.
        if (height !== last) {
          last = height;
          cb(height);
        }
      };
      vv.addEventListener('resize', onResize);
      return () => vv.removeEventListener('resize', onResize);
    },
  };
}

/** "wifi", "ethernet", "2g" to "4g", "unknown", or "none" when offline. */
export function networkType(): string {
  if (!navigator.onLine) return 'none';
  const c = nav().connection;
  // The link type goes first because effectiveType is only a speed estimate: a wifi link may well
  // report "4g" there. A "cellular" type falls through to that estimate.
  if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type;
  if (c?.effectiveType) return c.effectiveType === 'slow-2g' ? '2g' : c.effectiveType;
  return 'unknown';
}

export function createWebNetwork(): NetworkApi {
  const listeners: ((s: NetworkStatus) => void)[] = [];
  let last = '';
  const tell = () => {
    const type = networkType();
    // One switch of network can raise several of the events below; only the first that finds a new
    // type reaches the listeners.
    if (type === last) return;
    last = type;
    const status = { isConnected: type !== 'none', networkType: type };
    for (const cb of listeners) {
      // Caught for each listener, so one that throws does not keep the rest from being told.
      try {
        cb(status);
      } catch (e) {
        log.error('network listener failed', e);
      }
    }
  };
  // Sets the baseline, so an event that leaves the type as it was stays silent. Listeners get no
  // initial call; getType() gives the present state.
  last = networkType();
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  nav().connection?.addEventListener?.('change', tell);
  return {
    getType: async () => networkType(),
    onStatusChange(cb) {
      listeners.push(cb);
    },
  };
}

/** No fingerprint check on the web. */
export function createWebBiometric(): BiometricApi {
  return {
    supported: async () => [],
    isEnrolled: async () => false,
    // Resolves with a failed result instead of rejecting, so callers need only look at success.
    authenticate: async () => ({ success: false, errCode: 90001, errMsg: 'startSoterAuthentication:fail not supported' }),
  };
}

interface PeriodicSyncManager {
  register(tag: string, options?: { minInterval?: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}
type PeriodicRegistration = ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager };

async function periodicSyncManager(): Promise<PeriodicSyncManager | null> {
  // getRegistration() resolves with undefined when there is no worker, whereas
  // navigator.serviceWorker.ready would wait forever.
  const reg = (await navigator.serviceWorker.getRegistration()) as PeriodicRegistration | undefined;
  return reg?.periodicSync ?? null;
}

/**
 * Periodic Background Sync. Chromium allows it only to an installed app (and grants the permission on install),
 * so the permission is what tells whether the checks will run.
 */
const webPeriodicCheck: PeriodicCheckApi = {
  async available() {
    try {
      if (!(await periodicSyncManager())) return false;
      // The cast is needed because the TypeScript DOM types don't list this permission. A browser
      // that doesn't know the name rejects the query, which ends as false.
      const state = await navigator.permissions.query({ name: 'periodic-background-sync' as PermissionName });
      return state.state === 'granted';
    } catch {
      return false;
    }
  },
  async register(tag, minIntervalMs) {
    try {
      const sync = await periodicSyncManager();
      if (!sync) return false;
      await sync.register(tag, { minInterval: minIntervalMs });
      return true;
    } catch {
      return false;
    }
  },
  async unregister(tag) {
    // Does nothing without a manager. Unlike the two methods above, it lets a failure reach the
    // caller.
    await (await periodicSyncManager())?.unregister(tag);
  },
};

/** No push service on the web: listeners are kept but never called, there is no client id. */
export function createWebPush(): PushApi {
  const listeners: ((m: PushMessage) => void)[] = [];
  const n = nav();
  // periodicCheck and setBadge are spread in only where the browser has them, so callers can test
  // for the member itself.
  return {
    onMessage(cb) {
      listeners.push(cb);
    },
    clientId: async () => null,
    // typeof is the test because naming an undeclared global directly would throw.
    notificationPermission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    async requestNotifications() {
      if (typeof Notification === 'undefined') return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        // If asking fails, the answer is the state as it stands.
        return Notification.permission;
      }
    },
    async notify(title, body) {
      // Never asks for permission itself; requestNotifications() has to have been granted before.
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
      // The shared tag makes a new notification replace one still showing, so two in a row leave
      // only the second.
      const options = { body, icon: '/static/icon.png', tag: 'pellora-reminder' };
      try {
        // Through the service worker where there is one: phones show only its notifications.
        const reg = await navigator.serviceWorker?.getRegistration?.();
        if (reg) await reg.showNotification(title, options);
        else new Notification(title, options);
        return true;
      } catch {
        return false;
      }
    },
    ...('serviceWorker' in navigator ? { periodicCheck: webPeriodicCheck } : {}),
    ...(typeof n.setAppBadge === 'function'
      ? {
          setBadge(count: number) {
            // Zero or less clears the badge. Without clearAppBadge, setAppBadge(0) does the same.
            const done = count > 0 ? n.setAppBadge!(count) : (n.clearAppBadge?.() ?? n.setAppBadge!(0));
            void done.catch(() => {});
          },
        }
      : {}),
  };
}
