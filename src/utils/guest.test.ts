/*
 * Checks guest entry on an in-memory platform: what it stores, how the launch gate treats it and
 * how the guest id outlives a logout. Fixed times are passed to enterAsGuest, since a new id and
 * the token are both made from that number and can then be compared exactly.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';
import { setLocale } from '../locale';
import { App } from '../App';
import { storage } from './storage';
import { enterAsGuest, GUEST_ID_KEY, GUEST_MARKER_KEY, storedGuestId } from './guest';
import { captureLogs } from '../testing/logs';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  setLocale('en');
});
afterEach(() => vi.restoreAllMocks());

describe('guest entry', () => {
  it('a guest session passes the next launch gate and stays on home', async () => {
    const logs = captureLogs();
    await enterAsGuest(1_700_000_000_000);
    // Both stubs complete without doing their work, so the test sees just whether onLaunch asks
    // for the login page.
    const relaunch = vi.spyOn(p.nav, 'reLaunch').mockResolvedValue();
    vi.spyOn(App, 'handleNetworkRecover').mockResolvedValue();
    await App.onLaunch();
    expect(relaunch).not.toHaveBeenCalledWith('/pages/register/login');
    expect(p.storage.get(GUEST_MARKER_KEY)).toBe('1700000000000');
    expect(logs.lines).toEqual([expect.stringContaining('App Launch')]);
  });

  it('keeps one guest id per phone: a later entry writes the same diary key', async () => {
    await enterAsGuest(1_700_000_000_000);
    await storage.saveDiary({ id: '1700000000_a', date: '2023-11-14', content: 'kept', createat: 1700000000, lastModified: 1, syncStatus: false });
    // Logout (the login screen) removes the session keys but not the guest id.
    for (const k of ['user_info', 'token', GUEST_MARKER_KEY]) p.storage.remove(k);
    // The id is read back from `guest_id`, so the new time changes the token but not the id, and
    // the diary saved earlier is found again.
    const again = await enterAsGuest(1_800_000_000_000);
    expect(again.id).toBe('1700000000000');
    expect(again.token).toBe('guest_1800000000000');
    expect((await storage.getAllDiary()).map((e) => e.content)).toEqual(['kept']);
  });

  it.each([
    ['nothing stored', undefined],
    ['a record', { id: 5 }],
    ['a number', 17],
    ['text that is not an id', '../x'],
  ])('a stored guest id that is %s is replaced by a fresh one', async (_what, stored) => {
    // An id must be a string of 1 to 20 digits. The number 17 is therefore replaced although its
    // digits would fit, and "../x" never becomes part of a storage key.
    if (stored !== undefined) p.storage.set(GUEST_ID_KEY, stored);
    const guest = await enterAsGuest(1_750_000_000_000);
    expect(guest.id).toBe('1750000000000');
    expect(storedGuestId()).toBe('1750000000000');
  });
});
