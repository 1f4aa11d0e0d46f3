// Guest entry: a visitor who keeps the diary on this phone only. The guest gets a `user_info` record, the
// guest marker `current_user` (so the launch gate and the write screen know a guest session) and no `token`.
// The guest id is kept device-wide under `guest_id`, which no logout or login removes, so every guest entry on
// this phone reaches the same diary store (`diary_data_{id}`) again.
//
// The paid and storage services (chat and speech relays, upload signing) serve only callers the server knows, so
// the guest also holds a guest session from the backend, kept under `guest_session` (never under `token`: a
// guest is not signed in). Guest entry itself works offline; the session is fetched when the network is there,
// and only the relays and uploads wait for it.
import { platform, type Platform } from '../platform';
import type { UserInfo } from '../types';
import { $t } from '../locale';
import { NETWORK_TIMEOUT } from '../locale/pages';
import { config } from './config';
import { log } from './log';
import { buildHeaders } from './request';

/** Device-wide (no user suffix): the id every guest entry on this phone uses. */
export const GUEST_ID_KEY = 'guest_id';
/** The guest marker the launch gate and the write screen test for being present. */
export const GUEST_MARKER_KEY = 'current_user';
export const GUEST_AVATAR = '/static/avatars/avatar1.png';
/** Device-wide: the guest session token the backend issued to this phone. */
export const GUEST_SESSION_KEY = 'guest_session';

const isIdText = (v: unknown): v is string => typeof v === 'string' && /^\d{1,20}$/.test(v);

/** The guest id kept on this phone, or null when none was made yet (or the stored value is unusable). */
export function storedGuestId(): string | null {
  try {
    const v = platform().storage.get(GUEST_ID_KEY);
    return isIdText(v) ? v : null;
  } catch {
    return null;
  }
}

/** The guest record stored under `user_info`. */
export function buildGuestRecord(id: string, now: number = Date.now()): UserInfo {
  return {
    id,
    uuid: id,
    username: $t('auth.guest'),
    nickname: $t('home.tourist'),
    sex: 'secret',
    avatar: GUEST_AVATAR,
    isGuest: true,
    token: `guest_${now}`,
  };
}

/**
 * Enters as a guest: keeps (or makes, from the current time) the device's guest id, stores the guest record
 * and then the marker, each durably. Throws when storage refuses a write; then neither the record nor the
 * marker is left behind.
 */
export async function enterAsGuest(now: number = Date.now()): Promise<UserInfo> {
  const s = platform().storage;
  let id = storedGuestId();
  if (!id) {
    id = String(now);
    await s.setAsync(GUEST_ID_KEY, id);
  }
  const record = buildGuestRecord(id, now);
  try {
    await s.setAsync('user_info', record);
    await s.setAsync(GUEST_MARKER_KEY, id);
  } catch (e) {
    for (const key of [GUEST_MARKER_KEY, 'user_info']) {
      try {
        await s.removeAsync(key);
      } catch {}
    }
    throw e;
  }
  return record;
}

/** Launches (one platform each) in which the guest was already reminded that the diary stays on this phone. */
const remindedLaunches = new WeakSet<Platform>();

/** True the first time in this launch: a guest is reminded at most once per launch, not on every entry. */
export function firstGuestReminder(): boolean {
  const p = platform();
  if (remindedLaunches.has(p)) return false;
  remindedLaunches.add(p);
  return true;
}

function storedText(key: string): string {
  try {
    const v = platform().storage.get(key);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** The guest session token kept on this phone, or ''. */
export function guestSessionToken(): string {
  return storedText(GUEST_SESSION_KEY);
}

/** The fetch running now, with the platform it runs on. */
let pending: { on: unknown; answer: Promise<string> } | null = null;

/**
 * Asks the backend for a guest session and keeps it; callers at the same time share one request. Completes with
 * the token, or '' when none could be had (offline, refused): a later call tries again.
 */
export function fetchGuestSession(): Promise<string> {
  const p = platform();
  if (pending?.on === p) return pending.answer;
  // Started after `pending` is set, so that its end always clears it.
  const answer = Promise.resolve().then(async () => {
    try {
      const res = await p.http.request({
        url: config().backendBaseUrl + '/login/guest',
        method: 'POST',
        data: {},
        headers: buildHeaders(),
        timeout: NETWORK_TIMEOUT,
      });
      const body = res.data as { errCode?: unknown; errMsg?: unknown; data?: { token?: unknown } } | null;
      const token = body && body.errCode === 0 && typeof body.data?.token === 'string' ? body.data.token : '';
      if (!token) {
        log.warn('guest session refused:', body && typeof body.errMsg === 'string' ? body.errMsg : res.statusCode);
        return '';
      }
      await p.storage.setAsync(GUEST_SESSION_KEY, token);
      return token;
    } catch (e) {
      log.warn('guest session not fetched:', e instanceof Error ? e.message : e);
      return '';
    } finally {
      if (pending?.on === p) pending = null;
    }
  });
  pending = { on: p, answer };
  return answer;
}

/** Completes when no guest-session fetch is running (tests wait for it before their backend goes away). */
export async function guestSessionSettled(): Promise<void> {
  await pending?.answer;
}

/**
 * For the relays and uploads: completes once the caller has a session the backend knows, the user's token or
 * (for a guest) the guest session, fetching that when it is missing. Never fails: without a session the
 * backend's refusal reaches the caller as usual.
 */
export async function callerSessionReady(): Promise<void> {
  if (storedText('token') || guestSessionToken()) return;
  if (!storedText(GUEST_MARKER_KEY)) return;
  await fetchGuestSession();
}
