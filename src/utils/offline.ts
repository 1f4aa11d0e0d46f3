// What the browser keeps for the app besides its own storage: the service worker's cache of stored pictures
// (one account's, so it goes at sign-out), and whether the browser may evict the diary when space runs low.
// Where the browser offers neither (tests, an old browser, a native shell) each call does nothing.
import { STORED_PICTURES_CACHE } from '../shell/sw-caches';
import { log } from './log';

/** Drops the pictures of the object store that the service worker kept as they were seen. */
export async function dropCachedPictures(): Promise<void> {
  const store = (globalThis as { caches?: CacheStorage }).caches;
  if (!store) return;
  try {
    await store.delete(STORED_PICTURES_CACHE);
  } catch (e) {
    log.warn('offline: cached pictures not dropped', e);
  }
}

export type Protection = 'protected' | 'unprotected' | 'unknown';

function storageManager(): StorageManager | undefined {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav?.storage && typeof nav.storage.persisted === 'function' ? nav.storage : undefined;
}

/** Whether the browser keeps the diary even when space runs low ("unknown" where it cannot say). */
export async function diaryProtection(): Promise<Protection> {
  const sm = storageManager();
  if (!sm) return 'unknown';
  try {
    return (await sm.persisted()) ? 'protected' : 'unprotected';
  } catch (e) {
    log.warn('offline: storage protection not read', e);
    return 'unknown';
  }
}

let asking: Promise<Protection> | null = null;

/**
 * Asks the browser to keep the diary from eviction. Called at moments the browser grants it (an entry saved, the
 * app installed). A grant holds for the session; a refusal is asked again at the next such moment (browsers that
 * ask the user remember the user's answer themselves). Calls made while the question is open share it.
 */
export function requestPersistentStorage(): Promise<Protection> {
  if (asking) return asking;
  const sm = storageManager();
  if (!sm || typeof sm.persist !== 'function') return Promise.resolve('unknown');
  asking = (async (): Promise<Protection> => {
    try {
      if (await sm.persisted()) return 'protected';
      const granted = await sm.persist();
      log.info(`offline: persistent storage ${granted ? 'granted' : 'not granted'}`);
      if (!granted) asking = null;
      return granted ? 'protected' : 'unprotected';
    } catch (e) {
      log.warn('offline: persistent storage not requested', e);
      asking = null;
      return 'unknown';
    }
  })();
  return asking;
}

/** For tests: forget the answer of this session. */
export function resetPersistenceRequest(): void {
  asking = null;
}
