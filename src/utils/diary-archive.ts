// The whole diary as a ZIP to take away, and back: `entries.json` holds every entry with every field (its
// pictures as files under `pictures/` beside it), `entries.csv` the date, mood, text and tag for a spreadsheet.
// Importing merges by id and lastModified: a newer entry replaces the stored one, an older or equal one is
// skipped, an id the account deleted stays deleted. Sync bookkeeping is never imported, so what comes in is
// pending and the next backup sends it. A file that cannot be read whole changes nothing.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { platform } from '../platform';
import type { DiaryEntry } from '../types';
import { log } from './log';
import { moodKind } from './moods';
import { storage } from './storage';

export const ARCHIVE_FORMAT = 'pellora-diary';
export const ARCHIVE_VERSION = 1;
const IMAGE_DIR = 'diary_images';
const PICTURES = 'pictures/';

/** Fields that belong to one phone's sync with one account; an archive neither keeps nor restores them. */
const SYNC_FIELDS = ['syncStatus', 'imageOrigins', 'source', 'base', 'baseModified', 'serverVersion', 'version'] as const;

export type ArchiveProblem = 'notZip' | 'noEntries' | 'badEntries' | 'missingPicture' | 'notSaved';

export class ArchiveError extends Error {
  constructor(readonly problem: ArchiveProblem, detail = '') {
    super(detail ? `${problem}: ${detail}` : problem);
  }
}

export interface ExportResult {
  path: string;
  name: string;
  entries: number;
  pictures: number;
}

export interface ImportReport {
  added: number;
  updated: number;
  skipped: number;
  pictures: number;
}

export type Progress = (done: number, total: number) => void;

const pad = (n: number) => String(n).padStart(2, '0');

function localDayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const isStoredFile = (p: string) => p.startsWith('_doc/') || p.startsWith('_tmp/');
const isRemote = (p: string) => /^https?:\/\//i.test(p);

function extensionOf(path: string): string {
  const m = /\.([a-z0-9]{1,5})(?:\?|#|$)/i.exec(path);
  return m ? m[1].toLowerCase() : 'jpg';
}

/** A cell of the CSV: quoted when needed, and a leading = + - @ neutralised so spreadsheets never run it. */
export function csvCell(value: unknown): string {
  let text = value == null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function entriesCsv(entries: readonly DiaryEntry[]): string {
  const rows = [['date', 'mood', 'text', 'tag'].join(',')];
  for (const e of entries) rows.push([e.date, moodKind(e.moodId)?.type ?? '', e.content ?? '', e.tag ?? ''].map(csvCell).join(','));
  // A byte-order mark tells spreadsheets the file is UTF-8 (Chinese and Japanese text stays readable).
  return `\ufeff${rows.join('\r\n')}\r\n`;
}

/** The bytes of a picture an entry shows: a stored file, or a remote copy downloaded now; null when neither works. */
async function pictureBytes(path: string): Promise<Uint8Array | null> {
  const p = platform();
  try {
    if (isStoredFile(path)) return await p.files.read(path);
    if (isRemote(path)) {
      const res = await p.http.download({ url: path, timeout: 30000 });
      if (res.statusCode !== 200) return null;
      const bytes = await p.files.read(res.tempFilePath);
      await p.files.remove(res.tempFilePath).catch(() => undefined);
      return bytes;
    }
  } catch (e) {
    log.warn('export: picture not read', path, e);
  }
  return null;
}

/** Writes the archive of every stored entry to a temporary file. */
export async function exportDiary(progress: Progress = () => {}): Promise<ExportResult> {
  const entries = await storage.getAllDiary();
  const zip: Zippable = {};
  const out: DiaryEntry[] = [];
  let pictures = 0;
  for (const [i, entry] of entries.entries()) {
    const copy: DiaryEntry = { ...entry };
    for (const f of SYNC_FIELDS) delete copy[f];
    if (Array.isArray(entry.images)) {
      const images: string[] = [];
      for (const [j, img] of entry.images.entries()) {
        if (typeof img !== 'string') continue;
        const bytes = await pictureBytes(img);
        if (!bytes) {
          // Kept as it was (an app picture under /static/, or one that could not be read now).
          images.push(img);
          continue;
        }
        const name = `${PICTURES}${String(entry.id).replace(/[^\w-]/g, '_')}_${j}.${extensionOf(img)}`;
        // Pictures are compressed already; deflating them again only costs time.
        zip[name] = [bytes, { level: 0 }];
        images.push(name);
        pictures++;
      }
      copy.images = images;
    }
    out.push(copy);
    progress(i + 1, entries.length);
  }
  zip['entries.json'] = strToU8(JSON.stringify({ format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, exportedAt: new Date().toISOString(), entries: out }, null, 1));
  zip['entries.csv'] = strToU8(entriesCsv(entries));
  const bytes = zipSync(zip, { level: 6 });
  const name = `pellora-diary-${localDayText(new Date())}.zip`;
  const path = `_tmp/${name}`;
  await platform().files.write(path, bytes);
  return { path, name, entries: out.length, pictures };
}

const DAY = /^\d{4}-\d{2}-\d{2}/;

interface ArchiveEntry {
  entry: DiaryEntry;
  /** Picture bytes by archive name. */
  pictures: Map<string, Uint8Array>;
}

/** Reads and checks an archive whole; throws ArchiveError for anything it cannot trust. */
export function readArchive(bytes: Uint8Array): ArchiveEntry[] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (e) {
    throw new ArchiveError('notZip', String(e));
  }
  const json = files['entries.json'];
  if (!json) throw new ArchiveError('noEntries');
  let doc: unknown;
  try {
    doc = JSON.parse(strFromU8(json));
  } catch (e) {
    throw new ArchiveError('badEntries', String(e));
  }
  const list = (doc as { entries?: unknown })?.entries;
  if ((doc as { format?: unknown })?.format !== ARCHIVE_FORMAT || !Array.isArray(list)) throw new ArchiveError('badEntries', 'not a diary archive');
  // The same id twice: the later edit wins.
  const byId = new Map<string, ArchiveEntry>();
  for (const raw of list) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ArchiveError('badEntries', 'an entry is not a record');
    const e = raw as DiaryEntry;
    const id = typeof e.id === 'number' ? String(e.id) : e.id;
    if (typeof id !== 'string' || !id.trim() || typeof e.date !== 'string' || !DAY.test(e.date)) {
      throw new ArchiveError('badEntries', `entry ${JSON.stringify(e.id)}`);
    }
    if (e.lastModified !== undefined && !Number.isFinite(e.lastModified)) throw new ArchiveError('badEntries', `entry ${id}: lastModified`);
    if (e.images !== undefined && !(Array.isArray(e.images) && e.images.every((i) => typeof i === 'string'))) {
      throw new ArchiveError('badEntries', `entry ${id}: images`);
    }
    const pictures = new Map<string, Uint8Array>();
    for (const img of e.images ?? []) {
      if (!img.startsWith(PICTURES)) continue;
      const data = files[img];
      if (!data) throw new ArchiveError('missingPicture', img);
      pictures.set(img, data);
    }
    const entry: DiaryEntry = { ...e, id };
    for (const f of SYNC_FIELDS) delete entry[f];
    const earlier = byId.get(id);
    if (!earlier || (entry.lastModified ?? 0) > (earlier.entry.lastModified ?? 0)) byId.set(id, { entry, pictures });
  }
  return [...byId.values()];
}

/**
 * Merges an archive into the signed-in diary. `deleted(id)` says whether this account deleted an entry
 * (it is not brought back).
 */
export async function importDiary(path: string, deleted: (id: string) => boolean = () => false, progress: Progress = () => {}): Promise<ImportReport> {
  const p = platform();
  const incoming = readArchive(await p.files.read(path));
  const stored = new Map((await storage.getAllDiary()).map((e) => [String(e.id), e]));
  const report: ImportReport = { added: 0, updated: 0, skipped: 0, pictures: 0 };
  const toSave: DiaryEntry[] = [];
  const written: string[] = [];
  const stamp = Date.now().toString(36);
  try {
    if (incoming.some((x) => x.pictures.size)) await p.files.mkdir(`${p.files.documentsDir}/${IMAGE_DIR}`);
    for (const [i, { entry, pictures }] of incoming.entries()) {
      progress(i + 1, incoming.length);
      const id = String(entry.id);
      const mine = stored.get(id);
      if (deleted(id) || (mine && (mine.lastModified ?? 0) >= (entry.lastModified ?? 0))) {
        report.skipped++;
        continue;
      }
      const images: string[] = [];
      for (const [j, img] of (entry.images ?? []).entries()) {
        const data = pictures.get(img);
        if (!data) {
          images.push(img);
          continue;
        }
        const target = `${p.files.documentsDir}/${IMAGE_DIR}/import_${stamp}_${id.replace(/[^\w-]/g, '_')}_${j}.${extensionOf(img)}`;
        await p.files.write(target, data);
        written.push(target);
        images.push(target);
        report.pictures++;
      }
      toSave.push({ ...entry, images, syncStatus: false });
      if (mine) report.updated++;
      else report.added++;
    }
    if (toSave.length) {
      // One write for the whole import, merged into what is stored at that moment.
      if (!storage.saveDiariesSync(toSave)) throw new ArchiveError('notSaved');
    }
  } catch (e) {
    // Nothing of a failed import stays behind.
    for (const f of written) await p.files.remove(f).catch(() => undefined);
    throw e instanceof ArchiveError ? e : new ArchiveError('notSaved', String(e));
  }
  return report;
}
