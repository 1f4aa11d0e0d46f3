// Guest entry: a visitor who keeps the diary on this phone only. The guest gets a `user_info` record, the
// guest marker `current_user` (so the launch gate and the write screen know a guest session) and no `token`.
// The guest id is kept device-wide under `guest_id`, which no logout or login removes, so every guest entry on
// this phone reaches the same diary store (`diary_data_{id}`) again.
import { platform, type Platform } from '../platform';
import type { UserInfo } from '../types';
import { $t } from '../locale';

/** Device-wide (no user suffix): the id every guest entry on this phone uses. */
export const GUEST_ID_KEY = 'guest_id';
/** The guest marker the launch gate and the write screen test for being present. */
export const GUEST_MARKER_KEY = 'current_user';
export const GUEST_AVATAR = '/static/avatars/avatar1.png';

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
