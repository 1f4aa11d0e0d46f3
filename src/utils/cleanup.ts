// Local file clean-up: the pictures of removed entries, temporary files nobody uses any more, downloaded copies
// when the cache is cleared, and every file of the app when the account is deleted.
//
// A picture file may be shared (a conflict copy keeps the pictures of the entry it was copied from; another account
// on this phone may hold an entry with the same path), so a file goes only when no stored entry of any account on
// this phone names it.
import { platform } from '../platform';
import type { DiaryEntry } from '../types';
import { storage } from './storage';
import { log } from './log';

/** Folders of the private documents that hold pictures of diaries and of the diary book. */
export const PICTURE_DIRS = ['diary_images', 'diary_coverimages', 'diary_covers'];
/** Where downloaded copies (pictures of entries from the backend) are kept. */
export const DOWNLOAD_DIR = 'saved';
export const TEMP_DIR = '_tmp';
/** A temporary file nobody names is removed at launch once it is this old. */
export const TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** When each unnamed temporary file was first seen, for files whose name carries no time. */
export const TEMP_SEEN_KEY = 'tmp_files_seen';

const isStored = (path: unknown): path is string =>
  typeof path === 'string' && (path.startsWith('_doc/') || path.startsWith(`${TEMP_DIR}/`)) && !path.split('/').includes('..');

/** Collects the stored paths a value names, however deep (entries, book layouts, drafts). */
function collectPaths(value: unknown, into: Set<string>, depth = 0): void {
  if (depth > 12) return;
  if (typeof value === 'string') {
    if (isStored(value)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const v of value) collectPaths(v, into, depth + 1);
  } else if (value && typeof value === 'object') {
    for (const v of Object.values(value)) collectPaths(v, into, depth + 1);
  }
}

/**
 * Every file path that something stored on this phone names: the pictures of every account's entries, pending
 * uploads included, and any other record that keeps a path (book pictures, drafts). Throws when the keys cannot
 * be listed, since then nothing can be known to be unused.
 */
export function namedFiles(): Set<string> {
  const names = new Set<string>();
  const s = platform().storage;
  for (const key of s.keys()) {
    if (key === TEMP_SEEN_KEY) continue;
    try {
      collectPaths(s.get(key), names);
    } catch (e) {
      log.warn('cleanup: key not read', key, e);
      throw e;
    }
  }
  // Every account's entries on this phone; only those whose text names a stored file are read.
  for (const diary of s.diary.diaries())
    s.diary.scan(diary, (text) => {
      if (text.includes('"_doc/') || text.includes(`"${TEMP_DIR}/`)) collectPaths(JSON.parse(text), names);
    });
  return names;
}

/** Removes files, quietly for ones already gone; gives the paths that could not be removed. */
async function removeAll(paths: Iterable<string>): Promise<string[]> {
  const files = platform().files;
  const failed: string[] = [];
  for (const path of paths) {
    try {
      if (await files.exists(path)) await files.remove(path);
    } catch (e) {
      log.warn('cleanup: file not removed', path, e);
      failed.push(path);
    }
  }
  return failed;
}

/** The files of entries just removed from the store (downloaded copies and saved pictures), unless still named. */
export async function removeEntryFiles(entries: (DiaryEntry | null | undefined)[]): Promise<void> {
  const candidates = new Set<string>();
  for (const e of entries) for (const p of Array.isArray(e?.images) ? e.images : []) if (isStored(p)) candidates.add(p);
  if (!candidates.size) return;
  let named: Set<string>;
  try {
    named = namedFiles();
  } catch (e) {
    log.warn('cleanup: stored paths not read, files kept', e);
    return;
  }
  await removeAll([...candidates].filter((p) => !named.has(p)));
}

/** The creation time a file name carries ("{ms}_..." or "rec_{ms}..."), else undefined. */
function timeInName(path: string): number | undefined {
  const m = /(?:^|_)(\d{13})(?=[_.]|$)/.exec(path.split('/').pop() ?? '');
  return m ? Number(m[1]) : undefined;
}

/**
 * Removes the temporary files nothing stored names, once older than `maxAge` (a screen of another tab may still
 * be showing a younger one), and downloaded copies
 * that no entry names any more (a download whose entry was never written) as old. A file whose name carries no
 * time counts from when this sweep first saw it. Gives the number removed.
 */
export async function sweepTemp(maxAge = TEMP_MAX_AGE_MS, now = Date.now()): Promise<number> {
  const p = platform();
  let paths: string[];
  let named: Set<string>;
  try {
    const saved = `${p.files.documentsDir.replace(/\/+$/, '')}/${DOWNLOAD_DIR}`;
    paths = [...(await p.files.list(TEMP_DIR)), ...(await p.files.list(saved).catch(() => []))];
    named = namedFiles();
  } catch (e) {
    log.warn('cleanup: temporary files not listed', e);
    return 0;
  }
  const seenBefore = p.storage.get(TEMP_SEEN_KEY);
  const seen: Record<string, number> = seenBefore && typeof seenBefore === 'object' ? { ...(seenBefore as Record<string, number>) } : {};
  const old: string[] = [];
  const nextSeen: Record<string, number> = {};
  for (const path of paths) {
    if (named.has(path)) continue;
    const born = timeInName(path) ?? seen[path] ?? now;
    if (now - born >= maxAge) old.push(path);
    else if (timeInName(path) === undefined) nextSeen[path] = born;
  }
  const failed = await removeAll(old);
  for (const path of failed) if (timeInName(path) === undefined) nextSeen[path] = seen[path] ?? now;
  try {
    if (Object.keys(nextSeen).length) await p.storage.setAsync(TEMP_SEEN_KEY, nextSeen);
    else if (Object.keys(seen).length) await p.storage.removeAsync(TEMP_SEEN_KEY);
  } catch (e) {
    log.warn('cleanup: temporary file times not kept', e);
  }
  return old.length - failed.length;
}

/**
 * Removes every file of the app's private documents and temporary folder (account deletion wipes every account's
 * diary on this phone, so none of them is named any more). Gives the number of files that could not be removed.
 */
export async function removeAllFiles(): Promise<number> {
  const files = platform().files;
  const root = files.documentsDir.replace(/\/+$/, '');
  const dirs = [...PICTURE_DIRS.map((d) => `${root}/${d}`), `${root}/${DOWNLOAD_DIR}`, TEMP_DIR];
  let failed = 0;
  for (const dir of dirs) {
    let paths: string[];
    try {
      paths = await files.list(dir);
    } catch (e) {
      // A folder that was never made holds nothing; one that cannot be read may hold files.
      if (await files.exists(dir).catch(() => true)) {
        log.warn('cleanup: folder not listed', dir, e);
        failed++;
      }
      continue;
    }
    failed += (await removeAll(paths)).length;
  }
  return failed;
}

/** Storage keys that only hold answers kept to save a request (the cat's replies per entry). */
export const CACHED_ANSWER_PREFIXES = ['cat_detail_'];
/** Temporary files younger than this survive clearing the cache: a screen still open may be showing one. */
export const TEMP_KEEP_ON_CLEAR_MS = 60 * 60 * 1000;

export interface ClearResult {
  /** Storage keys of cached answers removed. */
  answers: number;
  /** Downloaded copies removed (their entries now show the backend's address). */
  downloads: number;
  /** Temporary files removed. */
  temps: number;
  /** Files or keys that could not be removed. */
  failed: number;
}

/**
 * Clears the caches: cached answers, downloaded copies of the current account's pictures (each entry then names
 * the backend address the copy came from) and temporary files nobody names. Everything else stays: diaries, sync
 * bases, deletion notes, recovery keys, settings, the session, lock keys, inventory and rewarded ids.
 */
export async function clearCaches(): Promise<ClearResult> {
  const p = platform();
  const result: ClearResult = { answers: 0, downloads: 0, temps: 0, failed: 0 };
  for (const key of p.storage.keys()) {
    if (!CACHED_ANSWER_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
    try {
      await p.storage.removeAsync(key);
      result.answers++;
    } catch (e) {
      log.warn('cleanup: cached answer not removed', key, e);
      result.failed++;
    }
  }

  const downloads = `${p.files.documentsDir.replace(/\/+$/, '')}/${DOWNLOAD_DIR}/`;
  // Entries point at their backend addresses again before their copies go.
  const repointed = storage.saveDiariesSync((stored) => {
    const changed: DiaryEntry[] = [];
    for (const e of stored.all()) {
      const origins = ((e as { imageOrigins?: Record<string, string> }).imageOrigins ?? {}) as Record<string, string>;
      const images = Array.isArray(e.images) ? e.images : [];
      if (!images.some((path) => typeof path === 'string' && path.startsWith(downloads) && origins[path])) continue;
      const next = images.map((path) => (typeof path === 'string' && path.startsWith(downloads) && origins[path] ? origins[path] : path));
      const kept: Record<string, string> = {};
      for (const [local, remote] of Object.entries(origins)) if (next.includes(local)) kept[local] = remote;
      changed.push({ ...e, images: next, imageOrigins: kept } as DiaryEntry);
    }
    return changed;
  });
  if (!repointed) result.failed++;
  let saved: string[] = [];
  try {
    saved = await p.files.list(`${downloads.slice(0, -1)}`);
  } catch {
    saved = [];
  }
  let named: Set<string> | null = null;
  try {
    named = namedFiles();
  } catch (e) {
    log.warn('cleanup: stored paths not read, downloaded copies kept', e);
  }
  if (named) {
    const unused = saved.filter((path) => !named!.has(path));
    const failed = await removeAll(unused);
    result.downloads = unused.length - failed.length;
    result.failed += failed.length;
  }
  result.temps = await sweepTemp(TEMP_KEEP_ON_CLEAR_MS);
  return result;
}
