// The one IndexedDB database of the app: "kv" holds the storage keys, "files" the stored files where the
// Origin Private File System is missing, "entries" the diary entries, one record each (see ./diary).
import { createEntriesStore, ENTRIES_STORE, migrateLegacyDiaries } from './diary-schema';
import { log } from '../../utils/log';

export const KV_STORE = 'kv';
export const FILES_STORE = 'files';
export { ENTRIES_STORE };
/** 1: keys and files. 2: the diary's entries in records of their own, moved out of the one value per user. */
export const DB_VERSION = 2;

export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (oncomplete), rejects when it errs or aborts. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export interface OpenOptions {
  /** Told when another tab opens a newer version: this connection has been closed. */
  onVersionChange?: () => void;
  version?: number;
}

/**
 * Opens the database, upgrading it where it is older. The upgrade to version 2 moves every user's diary value into
 * entry records inside the upgrade's own transaction: should the page close halfway, nothing of it is kept and the
 * next start upgrades again from the old values, which stay until the records are committed with their removal.
 */
export function openDatabase(name: string, factory: IDBFactory = globalThis.indexedDB, options: OpenOptions = {}): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
  return new Promise((resolve, reject) => {
    const req = factory.open(name, options.version ?? DB_VERSION);
    req.onupgradeneeded = (ev) => {
      const db = req.result;
      const tx = req.transaction!;
      const hadKv = db.objectStoreNames.contains(KV_STORE);
      if (!hadKv) db.createObjectStore(KV_STORE);
      if (!db.objectStoreNames.contains(FILES_STORE)) db.createObjectStore(FILES_STORE);
      if ((options.version ?? DB_VERSION) >= 2 && !db.objectStoreNames.contains(ENTRIES_STORE)) {
        createEntriesStore(db);
        if (hadKv && ev.oldVersion > 0) migrateLegacyDiaries(tx, new Map());
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab asking for a newer version must not be blocked by us: this connection closes, and the writes
      // that come after fail (the tab holds code for the older shape of the data; a reload brings the new code).
      db.onversionchange = () => {
        db.close();
        options.onVersionChange?.();
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} could not be opened`));
    // Another tab holds the older version open: the upgrade waits until that tab closes its connection.
    req.onblocked = () => log.warn('database upgrade waits for another tab to close', name);
  });
}
