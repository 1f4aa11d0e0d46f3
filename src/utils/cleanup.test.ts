/*
 * Checks which files the clean-up removes and which it keeps, on an in-memory phone made anew for
 * each test. A test writes small files, stores entries that name some of them where it needs to,
 * runs the clean-up and then asks which paths still exist. Entries have to be stored before the
 * clean-up runs, because it reads the whole storage to learn which files are in use. The sweep
 * tests pass their own clock value, while the launch test moves fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { newPhone } from '../testing/screens';
import { App, LAUNCH_SWEEP_DELAY_MS } from '../App';
import { removeEntryFiles, sweepTemp, TEMP_MAX_AGE_MS, TEMP_SEEN_KEY } from './cleanup';
import { storage } from './storage';
import { entry } from './sync.testkit';
import { setLogSink } from './log';

const DAY = TEMP_MAX_AGE_MS;
let p: MemoryPlatform;
let logs: string[];

beforeEach(() => {
  logs = [];
  p = newPhone({ logs });
  p.storage.set('user_info', { id: 7 });
});
afterEach(() => setLogSink());

/**
 * The 13 digits at the start of the name are what the sweep reads as the file's creation time.
 */
const at = (ms: number, name: string) => `_tmp/${ms}_1_${name}`;

describe('removing the files of removed entries', () => {
  it('removes pictures and downloaded copies, but not a file another entry (a conflict copy, another account) names', async () => {
    const own = '_doc/diary_images/img_1.jpg';
    const copy = '_doc/saved/1741300000000_1_x.jpg';
    const shared = '_doc/diary_images/img_2.jpg';
    const elsewhere = '_doc/diary_images/img_3.jpg';
    for (const f of [own, copy, shared, elsewhere]) await p.files.write(f, 'x');
    // This entry is never saved, as if already removed from the store; a stored one would still
    // name its pictures and keep them all. The web address is no local path and is ignored.
    const gone = entry('deleted', { images: [own, copy, shared, elsewhere, 'https://cdn.test/r.jpg'] });
    await storage.saveDiary(entry('conflict copy', { images: [shared] }));
    // Written directly under account 8 while user 7 is signed in: the search for names covers
    // every storage key, not just the current account's.
    p.storage.set('diary_data_8', { '2025-03': [entry('other account', { images: [elsewhere] })] });
    await removeEntryFiles([gone]);
    expect(await Promise.all([own, copy, shared, elsewhere].map((f) => p.files.exists(f)))).toEqual([false, false, true, true]);
  });
});

describe('sweeping temporary files', () => {
  it('removes only day-old files that nothing stored names', async () => {
    const now = Date.now();
    const old = at(now - DAY - 1, 'old.jpg');
    const fresh = at(now - 1000, 'fresh.jpg');
    const pending = at(now - 3 * DAY, 'pending.jpg');
    const recording = `_tmp/rec_${now - 2 * DAY}.aac`;
    // A downloaded copy whose entry was never written.
    const orphanCopy = `_doc/saved/${now - 2 * DAY}_5_lost.jpg`;
    for (const f of [old, fresh, pending, recording, orphanCopy]) await p.files.write(f, 'x');
    // A pending entry whose picture copy failed keeps the temporary path until it is uploaded.
    await storage.saveDiary(entry('not uploaded yet', { images: [pending] }));
    // The three are the old picture, the recording, whose time follows "rec_", and the orphan
    // copy. The pending picture is three days old but still named, and the fresh one is a second
    // old.
    expect(await sweepTemp(DAY, now)).toBe(3);
    expect(await Promise.all([old, fresh, pending, recording, orphanCopy].map((f) => p.files.exists(f)))).toEqual([false, true, true, false, false]);
  });

  it('counts a file whose name has no time from when it was first seen', async () => {
    const now = Date.now();
    await p.files.write('_tmp/picked.jpg', 'x');
    expect(await sweepTemp(DAY, now)).toBe(0);
    expect(p.storage.get(TEMP_SEEN_KEY)).toEqual({ '_tmp/picked.jpg': now });
    // One millisecond short of a day since the first sighting, so the file stays and its first
    // time is kept, not renewed. At exactly one day the next sweep removes it.
    expect(await sweepTemp(DAY, now + DAY - 1)).toBe(0);
    expect(await sweepTemp(DAY, now + DAY)).toBe(1);
    expect(await p.files.exists('_tmp/picked.jpg')).toBe(false);
    expect(p.storage.get(TEMP_SEEN_KEY)).toBe('');
  });

  it('runs a while after launch, in the background', async () => {
    // The fake clock has to be in place before the launch, so that the delay runs on it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const old = at(Date.now() - 2 * DAY, 'old.jpg');
    await p.files.write(old, 'x');
    vi.spyOn(p.nav, 'reLaunch').mockResolvedValue();
    await App.onLaunch();
    expect(await p.files.exists(old)).toBe(true);
    await vi.advanceTimersByTimeAsync(LAUNCH_SWEEP_DELAY_MS);
    // The sweep works asynchronously once its timer fires, so the removal is polled for.
    await vi.waitFor(async () => expect(await p.files.exists(old)).toBe(false));
    vi.useRealTimers();
  });
});
