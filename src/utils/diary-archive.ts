// The whole diary as a ZIP to take away, and back: `entries.json` holds every entry with every field (its
// pictures as files under `pictures/` beside it), `entries.csv` the date, mood, text and tag for a spreadsheet.
// Importing merges by id and lastModified: a newer entry replaces the stored one, an older or equal one is
// skipped, an id the account deleted stays deleted. Sync bookkeeping is never imported, so what comes in is
// pending and the next backup sends it. A file that cannot be read whole changes nothing.
import { $t } from '../locale';
import { platform } from '../platform';
import type { DiaryEntry } from '../types';
import { log } from './log';
import { tagLabelKey } from './ai';
import { ENTRY_TAGS } from './wire';
import { storage } from './storage';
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
  const updates = new Set<string>();
  // Asked once entries.json is read and checked, before any picture is (from the worker, a batch at a time).
  let stored: Map<string, DiaryEntry> | null = null;
  const choose = async (entries: DiaryEntry[]): Promise<number[]> => {
    stored ??= new Map((await storage.getAllDiary()).map((e) => [String(e.id), e]));
    const chosen: number[] = [];
    for (const [i, entry] of entries.entries()) {
      const id = String(entry.id);
      const mine = stored.get(id);
      if (deleted(id) || (mine && (mine.lastModified ?? 0) >= (entry.lastModified ?? 0))) report.skipped++;
      else {
        chosen.push(i);
        if (mine) updates.add(id);
      }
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
  let taken = unpacked.taken;
  try {
    // The pictures took a while: an entry edited here meanwhile (on this screen's behalf or in another tab) is
    // newer than the archive's now and keeps its edit, and the pictures read for it go again.
    const now = new Map((await storage.getAllDiary()).map((e) => [String(e.id), e]));
    const overtaken = taken.filter((e) => (now.get(String(e.id))?.lastModified ?? -1) >= (e.lastModified ?? 0));
    if (overtaken.length) {
      taken = taken.filter((e) => !overtaken.includes(e));
      report.skipped += overtaken.length;
      const keep = new Set(taken.flatMap((e) => e.images ?? []));
      await removeAll(platform().files, unpacked.written.filter((f) => !keep.has(f)));
    }
    if (taken.length) {
      // One write for the whole import, merged into what is stored at that moment.
      if (!storage.saveDiariesSync(taken.map((e) => ({ ...e, syncStatus: false })))) throw new ArchiveError('notSaved');
    }
  } catch (e) {
    // Nothing of a failed import stays behind.
    await removeAll(platform().files, unpacked.written);
    throw e instanceof ArchiveError ? e : new ArchiveError('notSaved', String(e));
  }
  const keep = new Set(taken.flatMap((e) => e.images ?? []));
  for (const e of taken) {
    if (updates.has(String(e.id))) report.updated++;
    else report.added++;
  }
  report.pictures = unpacked.written.filter((f) => keep.has(f)).length;
  return report;
}
