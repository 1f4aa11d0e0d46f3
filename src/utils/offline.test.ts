/*
 * Runs the storage-protection and picture-cache helpers against stubbed browser globals, so no
 * real browser is asked. Each stub replaces `navigator` or `caches` for one test, and the helpers
 * look these globals up at call time, so stubbing after the import is early enough. Log lines go
 * to a shared array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogLevel } from './log';
import { diaryProtection, dropCachedPictures, requestPersistentStorage, resetPersistenceRequest } from './offline';
import { STORED_PICTURES_CACHE } from '../shell/sw-caches';

const lines: [LogLevel, string][] = [];
beforeEach(() => {
  lines.length = 0;
  setLogSink((level, line) => lines.push([level, line]));
  // The pending or granted answer lives in a module variable; without this, the grant of the first
  // test would answer the later ones without a question.
  resetPersistenceRequest();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setLogSink();
});

/** A browser's storage manager whose persist() answers when the test says. */
function storageManager(persisted: boolean) {
  // Does nothing until persist() has run and put its resolver here, so a test must wait for that
  // call before it answers, or the answer is lost.
  let answer: (v: boolean) => void = () => {};
  const sm = {
    persisted: vi.fn(async () => persisted),
    persist: vi.fn(() => new Promise<boolean>((r) => (answer = r))),
  };
  vi.stubGlobal('navigator', { storage: sm });
  // Wrapped so that the variable is read when called; returning `answer` itself would hand out the
  // initial empty function.
  return { sm, answer: (v: boolean) => answer(v) };
}

describe('persistent storage', () => {
  it('asks once for calls made while the question is open, and a grant holds', async () => {
    const { sm, answer } = storageManager(false);
    const a = requestPersistentStorage();
    const b = requestPersistentStorage();
    // persist() follows an awaited persisted(), so it has not been called yet when the two
    // requests return.
    await vi.waitFor(() => expect(sm.persist).toHaveBeenCalledTimes(1));
    answer(true);
    expect(await Promise.all([a, b])).toEqual(['protected', 'protected']);
    expect(await requestPersistentStorage()).toBe('protected');
    expect(sm.persist).toHaveBeenCalledTimes(1);
  });

  it('asks again at the next moment after a refusal', async () => {
    const { sm, answer } = storageManager(false);
    const first = requestPersistentStorage();
    await vi.waitFor(() => expect(sm.persist).toHaveBeenCalledTimes(1));
    answer(false);
    expect(await first).toBe('unprotected');
    // Left unawaited because nobody answers this second question; only the count of calls matters.
    void requestPersistentStorage();
    await vi.waitFor(() => expect(sm.persist).toHaveBeenCalledTimes(2));
  });

  it('does not ask when the diary is protected already', async () => {
    const { sm } = storageManager(true);
    expect(await requestPersistentStorage()).toBe('protected');
    expect(await diaryProtection()).toBe('protected');
    expect(sm.persist).not.toHaveBeenCalled();
  });

  it('says "unknown" where the browser offers no storage manager', async () => {
    vi.stubGlobal('navigator', {});
    expect(await diaryProtection()).toBe('unknown');
    expect(await requestPersistentStorage()).toBe('unknown');
  });
});

describe('cached pictures', () => {
  it('drops the stored pictures cache and nothing else', async () => {
    const deleted: string[] = [];
    vi.stubGlobal('caches', { delete: async (name: string) => (deleted.push(name), true) });
    await dropCachedPictures();
    expect(deleted).toEqual([STORED_PICTURES_CACHE]);
  });

  it('logs a failure and lets the sign-out go on', async () => {
    vi.stubGlobal('caches', { delete: async () => Promise.reject(new Error('SecurityError')) });
    await expect(dropCachedPictures()).resolves.toBeUndefined();
    expect(lines).toEqual([['warn', expect.stringContaining('cached pictures not dropped')]]);
  });
});
