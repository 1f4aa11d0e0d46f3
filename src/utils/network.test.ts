/*
 * Drives NetworkMonitor through the memory platform, where `setNetwork` plays the part of a real
 * connection change. The tests cover the online query, the timing and number of callbacks, and
 * callbacks that fail.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setLogSink } from './log';
import { NetworkMonitor } from './network';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform({ networkType: 'wifi' });
  setPlatform(p);
  setLogSink(() => {});
});

describe('NetworkMonitor', () => {
  it.each([
    ['wifi', true],
    ['4g', true],
    ['unknown', true],
    ['none', false],
  ])('isOnline with type %s is %s', async (type, online) => {
    p.setNetwork(type);
    expect(await NetworkMonitor.isOnline()).toBe(online);
  });

  it('is offline when the query fails', async () => {
    // A failed query counts as offline, unlike the type 'unknown' above, which counts as online.
    vi.spyOn(p.network, 'getType').mockRejectedValue(new Error('no service'));
    expect(await NetworkMonitor.isOnline()).toBe(false);
  });

  it('calls back once at once without waiting, then on every change; each call adds a listener', async () => {
    const seen: boolean[] = [];
    let release: () => void = () => {};
    // Its promise stays pending until `release` runs, so reaching the later expectations proves
    // that neither the setup nor the next change waits for it.
    const slow = (c: boolean) => {
      seen.push(c);
      return new Promise<void>((r) => (release = r));
    };
    await NetworkMonitor.initAndMonitor(slow);
    expect(seen).toEqual([true]);
    p.setNetwork('none');
    p.setNetwork('4g');
    expect(seen).toEqual([true, false, true]);
    // Registering makes no call by itself: the next change adds two values, one from each
    // listener.
    NetworkMonitor.onNetworkChange((c) => seen.push(c));
    p.setNetwork('none');
    expect(seen).toEqual([true, false, true, false, false]);
    release();
  });

  it('keeps calling a callback that throws or rejects', async () => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    let n = 0;
    await NetworkMonitor.initAndMonitor(() => {
      n++;
      // Covers both ways to fail: the first call throws directly, the second returns a rejected
      // promise.
      if (n === 1) throw new Error('boom');
      return Promise.reject(new Error('later'));
    });
    p.setNetwork('none');
    // The rejection is handled in a later microtask, so its error line is not there until this
    // await has yielded.
    await Promise.resolve();
    expect(n).toBe(2);
    expect(lines.filter((l) => l.startsWith('[error]'))).toHaveLength(2);
  });
});
