// The application object: the lifecycle handlers the platform calls, the launch gate (login, lock check or home),
// the one push listener, and the network hooks that run the session refresh.
import { platform } from './platform';
import type { Platform, PushMessage } from './platform/types';
import type { PushPayload } from './types';
import { NetworkMonitor } from './utils/network';
import { handleNetworkRecover } from './utils/session';
import { log } from './utils/log';
import { START_PAGE } from './locale/pages';
import { $t } from './locale';
import { sweepTemp } from './utils/cleanup';
import { storage } from './utils/storage';

export const LOGIN_URL = '/pages/register/login';
export const CHECK_URL = '/pages/register/check';
export const HOME_URL = `/${START_PAGE}`;
/** Wait before a tapped push opens its page when the tap started the app. */
export const COLD_START_PUSH_DELAY = 500;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function read(key: string): unknown {
  try {
    return platform().storage.get(key);
  } catch (e) {
    log.warn('launch: could not read', key, e);
    return undefined;
  }
}

function asRecord(v: unknown): Record<string, unknown> {
  if (isRecord(v)) return v;
  if (typeof v === 'string' && v !== '') {
    try {
      const parsed: unknown = JSON.parse(v);
      if (isRecord(parsed)) return parsed;
    } catch {}
  }
  return {};
}

/** The `id` of the stored user record, or null (a missing or unreadable record has none). */
function launchUserId(): string | number | null {
  const id = asRecord(read('user_info')).id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}

function queryText(params: unknown): string {
  if (!isRecord(params)) return '';
  return Object.entries(params)
    .map(([name, value]) => {
      const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value ?? '');
      return `${name}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

/** Platforms that have the push listener: one per platform for the life of the process. */
const pushInstalled = new WeakSet<Platform>();

/** How long after launch the temporary files are swept. */
export const LAUNCH_SWEEP_DELAY_MS = 5000;

export interface GlobalData {
  /** The user's push and auto-backup flags, filled by the session refresh. */
  settings: Record<string, unknown>;
}

export const App = {
  globalData: { settings: {} } as GlobalData,

  /**
   * The launch gate. Completes when the gate has decided (the session refresh it starts runs on). Called before
   * any page is open (the browser start), it opens the first page itself once it has decided, so that with the
   * lock on no frame of the diary is drawn before the lock check; with a page already open, it replaces that page
   * when the user must sign in or pass the lock.
   */
  async onLaunch(): Promise<void> {
    const p = platform();
    const firstPage = p.nav.pages().length === 0;
    try {
      log.info('App Launch');
      const id = launchUserId();
      if (id !== null) {
        try {
          p.storage.remove(`privacyLockVerified_${id}`);
        } catch (e) {
          log.warn('launch: could not reset the lock check', e);
        }
      }
      App.installPushHandler();
      // Temporary copies nothing uses any more (older than a day): a while after the first screen, never holding
      // the launch (the sweep reads every stored value).
      // The sweep reads which files the entries name: it waits for this tab's copy of the diary.
      setTimeout(() => void storage.diaryLoaded().then(() => sweepTemp()).catch((e: unknown) => log.warn('launch: temporary files not swept', e)), LAUNCH_SWEEP_DELAY_MS);

      if (!present(read('token')) && !present(read('current_user'))) {
        await p.nav.reLaunch(LOGIN_URL);
        return;
      }

      await NetworkMonitor.initAndMonitor((connected) => {
        if (connected || id !== null) return App.handleNetworkRecover();
      });

      if (id !== null) {
        const lock = asRecord(read(`user_settings_${id}`));
        if (lock.passwordLock === true && present(read(`privacy_password_${id}`))) {
          await p.nav.reLaunch(CHECK_URL);
          return;
        }
      }
      if (firstPage) await p.nav.reLaunch(HOME_URL);
      App.initApp();
    } catch (e) {
      log.error('launch failed:', e);
      // Never a diary page without the gate's word: the lock check decides again (home, or login on failure).
      if (p.nav.pages().length === 0) await p.nav.reLaunch(CHECK_URL).catch((err: unknown) => log.error('launch failed:', err));
    }
  },

  /** Back in the foreground: clears the icon badge where the platform has one. */
  onShow(): void {
    log.info('App Show');
    const setBadge = platform().push.setBadge;
    if (typeof setBadge !== 'function') {
      log.info('no icon badge service; badge left as it is');
      return;
    }
    try {
      setBadge(0);
    } catch (e) {
      log.warn('could not clear the icon badge', e);
    }
  },

  onHide(): void {
    log.info('App Hide');
  },

  /** Installs the recovery hook: every change to connected runs the session refresh. */
  initApp(): void {
    NetworkMonitor.onNetworkChange((connected) => {
      if (!connected) return;
      log.info('网络已恢复');
      return Promise.resolve()
        .then(() => App.handleNetworkRecover())
        .catch((e: unknown) => log.error('网络恢复后执行逻辑失败：', e));
    });
  },

  /** The session refresh, run by the launch hook and the recovery hook. */
  handleNetworkRecover(): Promise<void> {
    return handleNetworkRecover(App.globalData);
  },

  /** Registers the one push listener; later calls do nothing. */
  installPushHandler(): void {
    const p = platform();
    if (pushInstalled.has(p)) return;
    pushInstalled.add(p);
    p.push.onMessage((message) => App._onPush(message));
  },

  _onPush(message: PushMessage): void {
    try {
      log.info('push message:', message);
      const m: Record<string, unknown> = isRecord(message) ? (message as Record<string, unknown>) : {};
      const kind = m.type !== undefined ? m.type : m.event;
      const data = isRecord(m.data) ? m.data : {};
      const p = platform();
      if (kind === 'receive') {
        const payload = App.parsePushPayload(data.payload);
        const text = present(payload.content) ? String(payload.content) : present(data.content) ? String(data.content) : $t('app.newMessage');
        p.ui.toast({ title: text, icon: 'none', duration: 3000 });
      } else if (kind === 'click') {
        const payload = App.parsePushPayload(data.payload);
        if (typeof payload.page !== 'string' || payload.page === '') return;
        const query = queryText(payload.params);
        const target = query ? `${payload.page}?${query}` : payload.page;
        const open = () => {
          const going = payload.type === 'Tab' ? p.nav.switchTab(target) : p.nav.navigateTo(target);
          Promise.resolve(going).catch((e: unknown) => log.error('推送消息处理失败：', e));
        };
        if (p.nav.pages().length === 0) setTimeout(open, COLD_START_PUSH_DELAY);
        else open();
      }
    } catch (e) {
      log.error('推送消息处理失败：', e);
    }
  },

  /** The payload as a record: empty for nothing, itself when a record, else read as JSON text. */
  parsePushPayload(payload: unknown): PushPayload {
    if (payload === undefined || payload === null || payload === '') return {};
    if (isRecord(payload)) return payload as PushPayload;
    try {
      const parsed: unknown = JSON.parse(String(payload));
      return isRecord(parsed) ? (parsed as PushPayload) : {};
    } catch (e) {
      log.error('payload解析失败:', e);
      return {};
    }
  },
};
