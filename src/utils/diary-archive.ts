// The whole diary as a ZIP to take away, and back: `entries.json` holds every entry with every field (its
// pictures as files under `pictures/` beside it), `entries.csv` the date, mood, text and tag for a spreadsheet.
// Importing merges by id as a sync does: a signed-in diary first takes the backend's copies, then an identical
// entry is skipped, the later edit wins, a pending edit it replaces is kept beside it as a conflict copy, and an id
// the account deleted stays deleted. Sync bookkeeping is never imported, so what comes in is pending and the next
// backup sends it (as an edit of the backend's copy). A file that cannot be read whole changes nothing.
import { strFromU8, strToU8, Unzip, UnzipInflate, zipSync, type Zippable } from 'fflate';
import { $t } from '../locale';
import { platform } from '../platform';
import type { DiaryEntry } from '../types';
import { log } from './log';
import { tagLabelKey } from './ai';
import { moodKind } from './moods';
import { currentUserId, storage, type StoredView } from './storage';
import { storedToken } from './request';
import { conflictCopy, SyncUtil } from './sync';

export const ARCHIVE_FORMAT = 'pellora-diary';
export const ARCHIVE_VERSION = 1;
const IMAGE_DIR = 'diary_images';
const PICTURES = 'pictures/';

/** Fields that belong to one phone's sync with one account; an archive neither keeps nor restores them. */
const SYNC_FIELDS = ['syncStatus', 'imageOrigins', 'source', 'base', 'baseModified', 'serverVersion', 'version'] as const;

export type ArchiveProblem = 'notZip' | 'noEntries' | 'badEntries' | 'missingPicture' | 'tooLarge' | 'notSaved';

/**
 * What an archive may unpack to, checked while it is unpacked (a file's declared size is never trusted): a
 * small ZIP can inflate to gigabytes. Far above any real diary (600 pictures make about 124 MB), far below what
 * stalls a phone.
 */
export const ARCHIVE_LIMITS = {
  /** entries.json unpacked. */
  entriesBytes: 64 * 1024 * 1024,
  /** One picture unpacked (the backend keeps pictures up to 10 MiB). */
  pictureBytes: 16 * 1024 * 1024,
  /** Everything unpacked together. */
  totalBytes: 768 * 1024 * 1024,
  entries: 100_000,
  /** Unpacked bytes per packed byte, over the first `ratioFreeBytes` (text packs well, pictures not at all). */
  ratio: 100,
  ratioFreeBytes: 16 * 1024 * 1024,
};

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

/** The file name ending of a picture by its first bytes, which say what it is whatever its name says. */
export function pictureExtension(bytes: Uint8Array, path: string): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'webp';
  const box = String.fromCharCode(...bytes.subarray(4, 12));
  if (/^ftyp(avif|avis)/.test(box)) return 'avif';
  if (/^ftyp(heic|heix|mif1|msf1)/.test(box)) return 'heic';
  return extensionOf(path);
}

/** A cell of the CSV: quoted when needed, and a leading = + - @ neutralised so spreadsheets never run it. */
export function csvCell(value: unknown): string {
  let text = value == null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A tag in the user's language (one of the ten by its name there, any other text as it is). */
function tagText(tag: string | undefined): string {
  if (!tag) return '';
  const key = tagLabelKey(tag);
  return key ? $t(key) : tag;
}

export function entriesCsv(entries: readonly DiaryEntry[]): string {
  // The tag as the reader calls it, and as the diary stores it for a program that reads the file.
  const rows = [['date', 'mood', 'text', 'tag', 'tag_stored'].join(',')];
  for (const e of entries) rows.push([e.date, moodKind(e.moodId)?.type ?? '', e.content ?? '', tagText(e.tag), e.tag ?? ''].map(csvCell).join(','));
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
        const name = `${PICTURES}${String(entry.id).replace(/[^\w-]/g, '_')}_${j}.${pictureExtension(bytes, img)}`;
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

const ZIP_SIGNATURES = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
];
const UNZIP_SLICE = 256 * 1024;

/**
 * Unpacks the files an import reads (entries.json and the pictures), counting every byte as it is inflated and
 * stopping at the first limit passed, so a ZIP bomb costs at most the limits' worth of work and memory.
 */
function unzipWithin(bytes: Uint8Array, limits = ARCHIVE_LIMITS): Record<string, Uint8Array> {
  if (!ZIP_SIGNATURES.some((sig) => sig.every((b, i) => bytes[i] === b))) throw new ArchiveError('notZip', 'no ZIP signature');
  const files: Record<string, Uint8Array> = {};
  let total = 0;
  let stop: ArchiveError | null = null;
  const unzip = new Unzip((file) => {
    if (stop) return;
    const picture = file.name.startsWith(PICTURES);
    if (file.name !== 'entries.json' && !picture) return;
    const cap = picture ? limits.pictureBytes : limits.entriesBytes;
    if ((file.originalSize ?? 0) > cap) {
      stop = new ArchiveError('tooLarge', `${file.name} declares ${file.originalSize} bytes`);
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (err, chunk, final) => {
      if (stop) return;
      if (err) {
        stop = new ArchiveError('notZip', `${file.name}: ${err.message}`);
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (size > cap) stop = new ArchiveError('tooLarge', `${file.name} unpacks to more than ${cap} bytes`);
      else if (total > limits.totalBytes) stop = new ArchiveError('tooLarge', `the archive unpacks to more than ${limits.totalBytes} bytes`);
      else if (total > limits.ratioFreeBytes && total > limits.ratio * bytes.length)
        stop = new ArchiveError('tooLarge', `the archive unpacks to more than ${limits.ratio} times its size`);
      if (stop) {
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) files[file.name] = chunks.length === 1 ? chunks[0] : concat(chunks, size);
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length && !stop; at += UNZIP_SLICE) unzip.push(bytes.subarray(at, at + UNZIP_SLICE), at + UNZIP_SLICE >= bytes.length);
  } catch (e) {
    if (!stop) stop = new ArchiveError('notZip', String(e));
  }
  if (stop) throw stop;
  return files;
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// The backend's rules for a record (an entry it would refuse could never be backed up).
const ID_RULE = /^[A-Za-z0-9_.-]{1,64}$/;
const MAX_TEXT = 20_000;
const MAX_PICTURES = 9;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const isWhole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Why one archived record cannot be taken, or null when it keeps the backend's rules. */
function recordFault(e: DiaryEntry, id: string): string | null {
  if (!ID_RULE.test(id)) return 'id';
  if (typeof e.date !== 'string' || !DAY.test(e.date) || e.date.length > 32) return 'date';
  if (e.moodId !== undefined && !(isWhole(e.moodId) && e.moodId <= 5)) return 'moodId';
  if (e.content !== undefined && (typeof e.content !== 'string' || e.content.length > MAX_TEXT || LONE_SURROGATE.test(e.content))) return 'content';
  if (e.images !== undefined && !(Array.isArray(e.images) && e.images.length <= MAX_PICTURES && e.images.every((i) => typeof i === 'string'))) return 'images';
  if (e.lastModified !== undefined && !isWhole(e.lastModified)) return 'lastModified';
  if (e.createat !== undefined && !isWhole(e.createat)) return 'createat';
  if (e.tag !== undefined && e.tag !== null && typeof e.tag !== 'string') return 'tag';
  return null;
}

/** Reads and checks an archive whole; throws ArchiveError for anything it cannot trust. */
export function readArchive(bytes: Uint8Array, limits = ARCHIVE_LIMITS): ArchiveEntry[] {
  const files = unzipWithin(bytes, limits);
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
  if (list.length > limits.entries) throw new ArchiveError('tooLarge', `${list.length} entries`);
  // The same id twice: the later edit wins.
  const byId = new Map<string, ArchiveEntry>();
  for (const raw of list) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ArchiveError('badEntries', 'an entry is not a record');
    const e = raw as DiaryEntry;
    const id = typeof e.id === 'number' ? String(e.id) : e.id;
    if (typeof id !== 'string') throw new ArchiveError('badEntries', `entry ${JSON.stringify(e.id)}: id`);
    const fault = recordFault(e, id);
    if (fault) throw new ArchiveError('badEntries', `entry ${JSON.stringify(id).slice(0, 80)}: ${fault}`);
    const pictures = new Map<string, Uint8Array>();
    for (const img of e.images ?? []) {
      if (!img.startsWith(PICTURES)) continue;
      const data = files[img];
      if (!data) throw new ArchiveError('missingPicture', img);
      pictures.set(img, data);
    }
    // The diary never stores U+0000 (the backend removes it too).
    const entry: DiaryEntry = { ...e, id, ...(typeof e.content === 'string' ? { content: e.content.replace(/\u0000/g, '') } : {}) };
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
  await backendCopiesFirst();
  const stored = new Map((await storage.getAllDiary()).map((e) => [String(e.id), e]));
  const report: ImportReport = { added: 0, updated: 0, skipped: 0, pictures: 0 };
  const toSave: Prepared[] = [];
  const written: string[] = [];
  const stamp = Date.now().toString(36);
  try {
    if (incoming.some((x) => x.pictures.size)) await p.files.mkdir(`${p.files.documentsDir}/${IMAGE_DIR}`);
    for (const [i, { entry, pictures }] of incoming.entries()) {
      progress(i + 1, incoming.length);
      const id = String(entry.id);
      const mine = stored.get(id);
      if (deleted(id)) {
        report.skipped++;
        continue;
      }
      // Pictures the stored entry holds already are taken as they are (the backend has them when it is synced).
      const reuse = await picturesHeld(mine, entry, pictures);
      if (importDecision(mine, { ...entry, images: reuse.images }) === 'skip') {
        report.skipped++;
        continue;
      }
      const images: string[] = [];
      const files: string[] = [];
      for (const [j, img] of reuse.images.entries()) {
        const data = reuse.held.has(j) ? undefined : pictures.get(img);
        if (!data) {
          images.push(img);
          continue;
        }
        const target = `${p.files.documentsDir}/${IMAGE_DIR}/import_${stamp}_${id.replace(/[^\w-]/g, '_')}_${j}.${pictureExtension(data, img)}`;
        await p.files.write(target, data);
        written.push(target);
        files.push(target);
        images.push(target);
      }
      toSave.push({ entry: { ...entry, images, syncStatus: false, ...(reuse.origins ? { imageOrigins: reuse.origins } : {}) }, mine, files, heldImages: reuse.images });
    }
    if (toSave.length) {
      // One write for the whole import, each decision taken again against what is stored at that moment.
      let merged: Merged | null = null;
      const ok = storage.saveDiariesSync((view) => {
        merged = mergeImport(view, toSave);
        return merged.writes;
      });
      if (!ok || !merged) throw new ArchiveError('notSaved');
      const m: Merged = merged;
      report.added += m.added;
      report.updated += m.updated;
      report.skipped += m.skipped;
      report.pictures += m.pictures;
      if (m.copies) log.warn('[import] pending edits kept beside the imported versions:', m.copies);
      for (const f of m.unused) await p.files.remove(f).catch(() => undefined);
    }
  } catch (e) {
    // Nothing of a failed import stays behind.
    for (const f of written) await p.files.remove(f).catch(() => undefined);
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
 * entry's paths, their backend addresses kept; `held` names their positions.
 */
async function picturesHeld(
  mine: DiaryEntry | undefined,
  entry: DiaryEntry,
  pictures: Map<string, Uint8Array>,
): Promise<{ images: string[]; held: Set<number>; origins?: Record<string, string> }> {
  const images = [...(entry.images ?? [])];
  const held = new Set<number>();
  const local = (mine?.images ?? []).filter((x) => typeof x === 'string' && x && !/^https?:\/\//i.test(x));
  if (!mine || !local.length || !pictures.size) return { images, held };
  const files = platform().files;
  const bytesOf = new Map<string, Uint8Array | null>();
  const read = async (path: string) => {
    if (!bytesOf.has(path)) bytesOf.set(path, await files.read(path).catch(() => null));
    return bytesOf.get(path)!;
  };
  const knownOrigins = (mine as { imageOrigins?: Record<string, string> }).imageOrigins ?? {};
  const origins: Record<string, string> = {};
  for (const [j, img] of images.entries()) {
    const data = pictures.get(img);
    if (!data) continue;
    for (const path of local) {
      const have = await read(path);
      if (have && have.length === data.length && have.every((b, k) => b === data[k])) {
        images[j] = path;
        held.add(j);
        if (knownOrigins[path]) origins[path] = knownOrigins[path];
        break;
      }
    }
  }
  return { images, held, ...(Object.keys(origins).length ? { origins } : {}) };
}
