// The privacy lock's stored state: the per-user lock settings, the privacy password record (a salted SHA-256
// digest, never the digits) and the count of wrong entries that outlives a relaunch, so that the four digits
// cannot be guessed by restarting the app for fresh tries.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform';
import type { UserInfo } from '../types';

/** Wrong privacy passwords allowed before a screen refuses (settings) or ends the session (lock check). */
export const MAX_TRIES = 3;
/** After the third wrong entry on the settings screen, showing the screen again gives no fresh tries for this long. */
export const SETTINGS_COOLDOWN_MS = 5 * 60 * 1000;
export const SALT_BYTES = 16;
/**
 * After three wrong privacy passwords a guest gets no new tries for this long. A guest has no account password to
 * prove themselves with on the login screen, so going through it must not hand out fresh tries.
 */
export const GUEST_LOCKOUT_MS = SETTINGS_COOLDOWN_MS;

export const settingsKey = (id: string | number) => `user_settings_${id}`;
export const passwordKey = (id: string | number) => `privacy_password_${id}`;
export const verifiedKey = (id: string | number) => `privacyLockVerified_${id}`;
export const attemptsKey = (id: string | number) => `privacy_lock_attempts_${id}`;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A stored value as a record: records as they are, JSON text of a record read; anything else empty. */
export function asRecord(v: unknown): Record<string, unknown> {
  if (isRecord(v)) return v;
  if (typeof v === 'string' && v !== '') {
    try {
      const parsed: unknown = JSON.parse(v);
      if (isRecord(parsed)) return parsed;
    } catch {
      // not JSON
    }
  }
  return {};
}

export const isFourDigits = (s: unknown): s is string => typeof s === 'string' && /^\d{4}$/.test(s);

/** Only the digits of a typed text, at most four. */
export const digitsOf = (s: unknown): string => String(s ?? '').replace(/\D/g, '').slice(0, 4);

/** The stored user record (a storage failure throws). */
export function readUser(): UserInfo | null {
  const u = asRecord(platform().storage.get('user_info'));
  return Object.keys(u).length ? (u as UserInfo) : null;
}

/** The `id` of the stored user, or null. */
export function userIdOf(user: UserInfo | null): string | number | null {
  const id = user?.id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}

export interface LockSettings {
  passwordLock: boolean;
  privacyLock: boolean;
}

/** The two switches of `user_settings_{id}`; absent fields are off. A storage failure throws. */
export function readLockSettings(id: string | number): LockSettings {
  const r = asRecord(platform().storage.get(settingsKey(id)));
  return { passwordLock: r.passwordLock === true, privacyLock: r.privacyLock === true };
}

/** Writes the two switches back, keeping every other field of the stored record. A storage failure throws. */
export function writeLockSettings(id: string | number, settings: LockSettings): void {
  const s = platform().storage;
  let stored: Record<string, unknown> = {};
  try {
    stored = asRecord(s.get(settingsKey(id)));
  } catch {
    stored = {};
  }
  s.set(settingsKey(id), { ...stored, passwordLock: settings.passwordLock, privacyLock: settings.privacyLock });
}

/** The stored form of a privacy password: `sha256(salt ‖ digits)` with a random salt, both as hex. */
export interface PrivacyPasswordRecord {
  v: 1;
  alg: 'sha256';
  salt: string;
  hash: string;
}

function digest(salt: Uint8Array, digits: string): Uint8Array {
  const text = utf8ToBytes(digits);
  const input = new Uint8Array(salt.length + text.length);
  input.set(salt, 0);
  input.set(text, salt.length);
  return sha256(input);
}

export function makePasswordRecord(digits: string, salt: Uint8Array = randomBytes(SALT_BYTES)): PrivacyPasswordRecord {
  if (!isFourDigits(digits)) throw new Error('a privacy password is four digits');
  if (salt.length < SALT_BYTES) throw new Error('the salt is too short');
  return { v: 1, alg: 'sha256', salt: bytesToHex(salt), hash: bytesToHex(digest(salt, digits)) };
}

function parseRecord(v: unknown): PrivacyPasswordRecord | null {
  const r = asRecord(v);
  if (typeof r.salt !== 'string' || typeof r.hash !== 'string') return null;
  if (!/^(?:[0-9a-f]{2}){16,}$/i.test(r.salt) || !/^[0-9a-f]{64}$/i.test(r.hash)) return null;
  return { v: 1, alg: 'sha256', salt: r.salt, hash: r.hash };
}

/** Whether the digits match the stored record; an unreadable record matches nothing. Compares in constant time. */
export function verifyPassword(stored: unknown, digits: string): boolean {
  const record = parseRecord(stored);
  if (!record || !isFourDigits(digits)) return false;
  const want = hexToBytes(record.hash.toLowerCase());
  const got = digest(hexToBytes(record.salt.toLowerCase()), digits);
  let diff = 0;
  for (let i = 0; i < want.length; i++) diff |= want[i] ^ got[i];
  return diff === 0;
}

/** Whether a user record is a guest's (the guest entry marks it so). */
export function isGuestUser(user: UserInfo | null): boolean {
  return user?.isGuest === true;
}

/** Whether user `id` must pass the lock check before the diary shows: password lock on and a password stored. */
export function lockCheckDue(id: string | number): boolean {
  return readLockSettings(id).passwordLock && hasPassword(id);
}

/** Whether a privacy password is stored (a storage failure throws). */
export function hasPassword(id: string | number): boolean {
  const v = platform().storage.get(passwordKey(id));
  return v !== undefined && v !== null && v !== '';
}

/** Wrong entries in a row (across relaunches), and until when the settings screen stays refused. */
export interface Attempts {
  failures: number;
  blockedUntil: number;
}

export function readAttempts(id: string | number): Attempts {
  let r: Record<string, unknown> = {};
  try {
    r = asRecord(platform().storage.get(attemptsKey(id)));
  } catch {
    r = {};
  }
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  return { failures: Math.floor(n(r.failures)), blockedUntil: n(r.blockedUntil) };
}

/** Stores the attempts; false when storage refused (the caller goes on with its count in memory). */
export function writeAttempts(id: string | number, a: Attempts): boolean {
  try {
    if (a.failures <= 0 && a.blockedUntil <= 0) platform().storage.remove(attemptsKey(id));
    else platform().storage.set(attemptsKey(id), a);
    return true;
  } catch {
    return false;
  }
}

export const clearAttempts = (id: string | number): boolean => writeAttempts(id, { failures: 0, blockedUntil: 0 });

/** What the device offers: failed queries count as no support and no enrolled fingerprint. */
export async function fingerprintState(): Promise<{ supported: boolean; enrolled: boolean }> {
  const bio = platform().biometric;
  let supported = false;
  try {
    supported = (await bio.supported()).includes('fingerPrint');
  } catch {
    supported = false;
  }
  if (!supported) return { supported, enrolled: false };
  let enrolled = false;
  try {
    enrolled = (await bio.isEnrolled('fingerPrint')) === true;
  } catch {
    enrolled = false;
  }
  return { supported, enrolled };
}

/** Runs the fingerprint check; a failure gives the platform's text when it has one. */
export async function authenticateFinger(prompt: string): Promise<{ success: boolean; errMsg?: string }> {
  try {
    const r = await platform().biometric.authenticate({ mode: 'fingerPrint', reason: prompt });
    return r.success ? { success: true } : { success: false, errMsg: r.errMsg };
  } catch (e) {
    const msg = isRecord(e) && typeof e.errMsg === 'string' ? e.errMsg : undefined;
    return { success: false, errMsg: msg };
  }
}
