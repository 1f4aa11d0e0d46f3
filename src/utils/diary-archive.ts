// The whole diary as a ZIP to take away, and back: `entries.json` holds every entry with every field (its
// pictures as files under `pictures/` beside it), `entries.csv` the date, mood, text and tag for a spreadsheet.
// Importing merges by id as a sync does: a signed-in diary first takes the backend's copies, then an identical
// entry is skipped, the later edit wins, a pending edit it replaces is kept beside it as a conflict copy, and an id
// the account deleted stays deleted. Sync bookkeeping is never imported, so what comes in is pending and the next
// backup sends it (as an edit of the backend's copy). A file that cannot be read whole changes nothing.
import { $t } from '../locale';
import { platform } from '../platform';
import type { DiaryEntry } from '../types';
import { log } from './log';
import { tagLabelKey } from './ai';
import { ENTRY_TAGS } from './wire';
import { currentUserId, storage, type StoredView } from './storage';
import { storedToken } from './request';
import { conflictCopy, SyncUtil } from './sync';
import {
  ARCHIVE_LIMITS,
  ArchiveError,
  csvOf,
  removeAll,
  unpackArchive,
  writeArchive,
  type ArchiveLimits,
  type ExportJob,
  type ExportResult,
  type Progress,
  type Unpacked,
} from './archive-core';
import type { FromWorker, StoreRef, ToWorker } from './archive-protocol';

export { ARCHIVE_FORMAT, ARCHIVE_LIMITS, ARCHIVE_VERSION, ArchiveError, csvCell, pictureExtension } from './archive-core';
export type { ArchiveProblem, ExportResult, Progress } from './archive-core';

export interface ImportReport {
  added: number;
  updated: number;
  skipped: number;
  pictures: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

function localDayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A tag in the user's language (one of the ten by its name there, any other text as it is). */
function tagText(tag: string | undefined): string {
  if (!tag) return '';
  const key = tagLabelKey(tag);
  return key ? $t(key) : tag;
}

export function entriesCsv(entries: readonly DiaryEntry[]): string {
  return csvOf(entries, tagText);
}

/** The store the page's files live in, when the page can hand the work to a worker on the same store. */
function workerStore(): StoreRef | null {
  const files = platform().files as { backend?: unknown; backendDb?: string };
  if (typeof Worker === 'undefined' || (files.backend !== 'opfs' && files.backend !== 'idb')) return null;
  return { kind: files.backend, db: files.backendDb };
}

/**
 * Runs one job in the archive worker, loaded only now (its own chunk): progress as it comes, the page's answers
 * to what the worker asks, and the worker ended after, whatever the outcome.
 */
function inWorker<T>(message: ToWorker, progress: Progress, answer: (m: Extract<FromWorker, { type: 'ask' }>) => Promise<unknown>, taken: DiaryEntry[] = []): Promise<T> {
  const worker = new Worker(new URL('./archive.worker.ts', import.meta.url), { type: 'module', name: 'archive' });
  return new Promise<T>((resolve, reject) => {
    const end = (settle: () => void) => {
      worker.terminate();
      settle();
    };
    worker.onmessage = (ev: MessageEvent<FromWorker>) => {
      const m = ev.data;
      if (m.type === 'progress') progress(m.done, m.total);
      else if (m.type === 'warn') log.warn(m.message, m.detail);
      else if (m.type === 'taken') taken.push(...m.entries);
      else if (m.type === 'done') end(() => resolve(m.result as T));
      else if (m.type === 'failed') end(() => reject(new ArchiveError(m.problem, m.message.replace(/^\w+: /, ''))));
      else if (m.type === 'ask')
        void answer(m).then(
          (value) => worker.postMessage({ type: 'answer', ask: m.ask, value } satisfies ToWorker),
          (e) => end(() => reject(e)),
        );
    };
    worker.onerror = (ev) => end(() => reject(new ArchiveError('notSaved', `the archive worker stopped: ${ev.message}`)));
    worker.postMessage(message);
  });
}

/** A remote picture downloaded into a temporary file, or null. */
async function download(url: string): Promise<string | null> {
  try {
    const res = await platform().http.download({ url, timeout: 30000 });
    if (res.statusCode === 200) return res.tempFilePath;
    await platform().files.remove(res.tempFilePath).catch(() => undefined);
  } catch (e) {
    log.warn('export: picture not downloaded', url, e);
  }
  return null;
}

/** Writes the archive of every stored entry to a temporary file, a picture at a time. */
export async function exportDiary(progress: Progress = () => {}): Promise<ExportResult> {
  const entries = await storage.getAllDiary();
  const job: ExportJob = {
    count: entries.length,
    name: `pellora-diary-${localDayText(new Date())}.zip`,
    exportedAt: new Date().toISOString(),
    tagLabels: Object.fromEntries(ENTRY_TAGS.map((t) => [t.tag, $t(t.key)])),
  };
  const store = workerStore();
  const batch = async (from: number, n: number) => entries.slice(from, from + n);
  if (!store) return writeArchive({ files: platform().files, entries: batch, download, warn: (m, d) => log.warn(m, d) }, job, progress);
  return inWorker<ExportResult>({ type: 'export', store, job }, progress, (m) =>
    m.what === 'download' ? download(m.url) : m.what === 'entries' ? batch(m.from, m.n) : Promise.resolve(null),
  );
}

/**
 * Merges an archive into the signed-in diary. `deleted(id)` says whether this account deleted an entry
 * (it is not brought back).
 */
export async function importDiary(path: string, deleted: (id: string) => boolean = () => false, progress: Progress = () => {}, limits: ArchiveLimits = ARCHIVE_LIMITS): Promise<ImportReport> {
  const report: ImportReport = { added: 0, updated: 0, skipped: 0, pictures: 0 };
  await backendCopiesFirst();
  // Asked once entries.json is read and checked, before any picture is (from the worker, a batch at a time).
  let stored: Map<string, DiaryEntry> | null = null;
  const choose = async (entries: DiaryEntry[]): Promise<number[]> => {
    stored ??= new Map((await storage.getAllDiary()).map((e) => [String(e.id), e]));
    const chosen: number[] = [];
    for (const [i, entry] of entries.entries()) {
      const id = String(entry.id);
      // Decided on the archive's own picture names: a skip here is a skip whatever the pictures hold; the rest is
      // weighed again once its pictures are read.
      if (deleted(id) || importDecision(stored.get(id), entry) === 'skip') report.skipped++;
      else chosen.push(i);
    }
    return chosen;
  };
  const store = workerStore();
  let unpacked: Unpacked;
  if (store) {
    const taken: DiaryEntry[] = [];
    unpacked = await inWorker<Unpacked>({ type: 'import', store, path, limits }, progress, (m) => (m.what === 'choose' ? choose(m.entries) : Promise.resolve(null)), taken);
    unpacked.taken = taken;
  } else unpacked = await unpackArchive({ files: platform().files, choose }, path, limits, progress);
  const written = new Set(unpacked.written);
  try {
    const now = new Map((await storage.getAllDiary()).map((e) => [String(e.id), e]));
    const prepared: Prepared[] = [];
    for (const entry of unpacked.taken) {
      const mine = now.get(String(entry.id));
      // Pictures the stored entry holds already are taken as they are (the backend has them when it is synced).
      const reuse = await picturesHeld(mine, entry, written);
      prepared.push({
        entry: { ...entry, images: reuse.images, syncStatus: false, ...(reuse.origins ? { imageOrigins: reuse.origins } : {}) },
        mine,
        files: (entry.images ?? []).filter((f) => written.has(f)),
        heldImages: reuse.images,
        duplicates: reuse.duplicates,
      });
    }
    // One write for the whole import, each decision taken again against what is stored at that moment (an entry
    // edited here while the pictures were read keeps its edit).
    let merged: Merged | null = null;
    if (prepared.length) {
      const ok = storage.saveDiariesSync((view) => {
        merged = mergeImport(view, prepared);
        return merged.writes;
      });
      if (!ok || !merged) throw new ArchiveError('notSaved');
    }
    const m: Merged = merged ?? { writes: [], added: 0, updated: 0, skipped: 0, pictures: 0, copies: 0, unused: [] };
    report.added += m.added;
    report.updated += m.updated;
    report.skipped += m.skipped;
    report.pictures += m.pictures;
    if (m.copies) log.warn('[import] pending edits kept beside the imported versions:', m.copies);
    await removeAll(platform().files, [...m.unused, ...prepared.flatMap((x) => x.duplicates)]);
  } catch (e) {
    // Nothing of a failed import stays behind.
    await removeAll(platform().files, unpacked.written);
    throw e instanceof ArchiveError ? e : new ArchiveError('notSaved', String(e));
  }
  return report;
}

/**
 * Before an import decides anything, a signed-in account's diary takes what the backend holds (one download pass,
 * which resumes where the last one stopped): an imported entry the backend already has is then weighed against
 * the backend's copy, and one taken goes up as an edit of that copy, never as a second version of it. Without an
 * answer the import goes on against what this phone holds.
 */
async function backendCopiesFirst(): Promise<void> {
  const user = await storage.getUser();
  if (!user || user.isGuest === true || currentUserId() === null || !storedToken()) return;
  const r = await SyncUtil.pullFromServer();
  if (r.error !== undefined) log.warn('[import] the backend copies could not be read first; importing against this phone:', r.error);
}

/** An archived entry ready to be written: its pictures in place, and the stored entry it was weighed against. */
interface Prepared {
  entry: DiaryEntry;
  mine: DiaryEntry | undefined;
  /** The picture files the import wrote for it. */
  files: string[];
  /** Its pictures as weighed (those the stored entry held at the time under the stored entry's paths). */
  heldImages: string[];
  /** Picture files the import wrote that the stored entry holds already (removed after the write). */
  duplicates: string[];
}

interface Merged {
  writes: DiaryEntry[];
  added: number;
  updated: number;
  skipped: number;
  pictures: number;
  copies: number;
  /** Picture files written for entries that were not taken after all. */
  unused: string[];
}

type ImportDecision = 'skip' | 'take' | 'takeKeepingMine';

const sameList = (a: unknown, b: unknown) =>
  Array.isArray(a) && Array.isArray(b) ? a.length === b.length && a.every((x, i) => x === b[i]) : JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/**
 * What an import does with an archived entry, by the sync engine's rule: an identical one is left alone (nothing to
 * send again), the later edit wins, and a pending edit on this phone that differs from the imported version taking
 * its place is kept beside it as a conflict copy. A change of tag alone never makes a copy.
 */
export function importDecision(mine: DiaryEntry | undefined, imported: DiaryEntry): ImportDecision {
  if (!mine) return 'take';
  const sameText = (mine.content ?? '') === (imported.content ?? '') && (mine.moodId ?? 0) === (imported.moodId ?? 0) && sameList(mine.images ?? [], imported.images ?? []);
  if (sameText && (mine.date ?? '') === (imported.date ?? '') && (mine.tag ?? '') === (imported.tag ?? '')) return 'skip';
  if ((imported.lastModified ?? 0) <= (mine.lastModified ?? 0)) return 'skip';
  return mine.syncStatus !== true && !sameText ? 'takeKeepingMine' : 'take';
}

/** The import's writes, decided against the store as the write sees it. */
function mergeImport(view: StoredView, list: Prepared[]): Merged {
  const out: Merged = { writes: [], added: 0, updated: 0, skipped: 0, pictures: 0, copies: 0, unused: [] };
  const mine = new Set<string>();
  const taken = { has: (id: string) => mine.has(id) || view.has(id) };
  for (const item of list) {
    const id = String(item.entry.id);
    const cur = view.get(id) ?? undefined;
    // Pictures weighed as the stored entry's own count as the same only while it still holds them there.
    const weighed = cur && item.mine && sameList(cur.images ?? [], item.mine.images ?? []) ? item.heldImages : item.entry.images;
    const decision = importDecision(cur, { ...item.entry, images: weighed });
    if (decision === 'skip') {
      out.skipped++;
      out.unused.push(...item.files);
      continue;
    }
    if (decision === 'takeKeepingMine' && cur) {
      const copy = conflictCopy(cur, taken);
      mine.add(copy.id);
      out.writes.push(copy);
      out.copies++;
    }
    out.writes.push(item.entry);
    out.pictures += item.files.length;
    if (cur) out.updated++;
    else out.added++;
  }
  return out;
}

/**
 * The archived entry's pictures with those the stored entry already holds (the same bytes) under the stored
 * entry's paths, their backend addresses kept; `duplicates` names the files the import wrote for them.
 */
async function picturesHeld(
  mine: DiaryEntry | undefined,
  entry: DiaryEntry,
  written: Set<string>,
): Promise<{ images: string[]; duplicates: string[]; origins?: Record<string, string> }> {
  const images = [...(entry.images ?? [])];
  const duplicates: string[] = [];
  const local = (mine?.images ?? []).filter((x) => typeof x === 'string' && x && !/^https?:\/\//i.test(x));
  if (!mine || !local.length) return { images, duplicates };
  const files = platform().files;
  const bytesOf = new Map<string, Uint8Array | null>();
  const read = async (path: string) => {
    if (!bytesOf.has(path)) bytesOf.set(path, await files.read(path).catch(() => null));
    return bytesOf.get(path)!;
  };
  const knownOrigins = (mine as { imageOrigins?: Record<string, string> }).imageOrigins ?? {};
  const origins: Record<string, string> = {};
  for (const [j, img] of images.entries()) {
    if (!written.has(img)) continue;
    const data = await read(img);
    if (!data) continue;
    for (const path of local) {
      const have = await read(path);
      if (have && have.length === data.length && have.every((b, k) => b === data[k])) {
        images[j] = path;
        duplicates.push(img);
        if (knownOrigins[path]) origins[path] = knownOrigins[path];
        break;
      }
    }
  }
  return { images, duplicates, ...(Object.keys(origins).length ? { origins } : {}) };
}
