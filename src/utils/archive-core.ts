// The diary archive's own work, written and read in parts so that no archive is ever held whole: the export
// streams each picture, one at a time, into a ZIP written to a file part by part; the import reads the ZIP's
// directory from its end, then each file it needs by its place, inflating in small steps with every limit and
// check sum checked on the way. Plain code over a files API: the archive worker runs it in the browser, tests
// run it directly on the memory platform. Nothing here reaches the screen, the stored diary or the catalogue.
import { Inflate, strFromU8, strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { FilesApi } from '../platform/types';
import type { DiaryEntry } from '../types';
import { moodKind } from './moods';

export const ARCHIVE_FORMAT = 'pellora-diary';
export const ARCHIVE_VERSION = 1;
export const IMAGE_DIR = 'diary_images';
const PICTURES = 'pictures/';

/** Fields that belong to one phone's sync with one account; an archive neither keeps nor restores them. */
const SYNC_FIELDS = ['syncStatus', 'imageOrigins', 'source', 'base', 'baseModified', 'serverVersion', 'version'] as const;

export type ArchiveProblem = 'notZip' | 'damaged' | 'noEntries' | 'badEntries' | 'missingPicture' | 'tooLarge' | 'notSaved';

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
export type ArchiveLimits = typeof ARCHIVE_LIMITS;

export class ArchiveError extends Error {
  constructor(
    readonly problem: ArchiveProblem,
    detail = '',
  ) {
    super(detail ? `${problem}: ${detail}` : problem);
  }
}

export interface ExportResult {
  path: string;
  name: string;
  entries: number;
  pictures: number;
}

/** Work done so far of the whole (entries exported, or entries imported with their pictures). */
export type Progress = (done: number, total: number) => void;

/** The part of the files API the archive uses. */
export type ArchiveFiles = Pick<FilesApi, 'documentsDir' | 'read' | 'readRange' | 'size' | 'write' | 'openWriter' | 'remove' | 'mkdir'>;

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

/** The CSV of the entries; `tagText` gives a stored tag as the reader calls it. */
export function csvOf(entries: readonly DiaryEntry[], tagText: (tag: string | undefined) => string): string {
  // The tag as the reader calls it, and as the diary stores it for a program that reads the file.
  const rows = [['date', 'mood', 'text', 'tag', 'tag_stored'].join(',')];
  for (const e of entries) rows.push([e.date, moodKind(e.moodId)?.type ?? '', e.content ?? '', tagText(e.tag), e.tag ?? ''].map(csvCell).join(','));
  // A byte-order mark tells spreadsheets the file is UTF-8 (Chinese and Japanese text stays readable).
  return `\ufeff${rows.join('\r\n')}\r\n`;
}

// ---- export ----

export interface ExportJob {
  /** How many entries the diary holds; they are fetched in batches through ExportIo.entries. */
  count: number;
  /** The archive's file name; it is written to `_tmp/{name}`. */
  name: string;
  exportedAt: string;
  /** Stored tags by the reader's name for them. */
  tagLabels: Record<string, string>;
}

export interface ExportIo {
  files: ArchiveFiles;
  /** `n` entries of the diary from the `from`th on. */
  entries(from: number, n: number): Promise<DiaryEntry[]>;
  /** A remote picture downloaded into a temporary file, or null when it cannot be had now. */
  download(url: string): Promise<string | null>;
  /** Says why a picture was left as it was. */
  warn?(message: string, detail: unknown): void;
}

/** Entries are fetched in batches this large (each a short step for the page that holds them). */
export const ENTRY_BATCH = 500;

/** Text is handed to the compressor in pieces this large, so that no step of it is long. */
const TEXT_PIECE = 256 * 1024;

/** Writes the archive of the given entries to `_tmp/{job.name}`, a picture at a time. */
export async function writeArchive(io: ExportIo, job: ExportJob, progress: Progress = () => {}): Promise<ExportResult> {
  const { files } = io;
  const path = `_tmp/${job.name}`;
  const out = await files.openWriter(path);
  const ready: Uint8Array[] = [];
  let failed: unknown = null;
  const zip = new Zip((err, chunk) => {
    if (err) failed = err;
    else ready.push(chunk);
  });
  const drain = async () => {
    if (failed) throw failed;
    while (ready.length) await out.write(ready.shift()!);
  };
  const pictureBytes = async (img: string): Promise<Uint8Array | null> => {
    try {
      if (isStoredFile(img)) return await files.read(img);
      if (isRemote(img)) {
        const temp = await io.download(img);
        if (!temp) return null;
        try {
          return await files.read(temp);
        } finally {
          await files.remove(temp).catch(() => undefined);
        }
      }
    } catch (e) {
      io.warn?.('export: picture not read', { img, e });
    }
    return null;
  };
  /** A text file made of pieces, each handed to the compressor as it comes. */
  const textFile = (name: string) => {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    return async (text: string, last = false) => {
      const bytes = strToU8(text);
      for (let at = 0; at < bytes.length || at === 0; at += TEXT_PIECE) {
        file.push(bytes.subarray(at, at + TEXT_PIECE), last && at + TEXT_PIECE >= bytes.length);
        await drain();
      }
    };
  };
  /** The diary a batch at a time: only one batch is held at once. */
  const batches = async (each: (batch: DiaryEntry[], from: number) => Promise<void>) => {
    for (let from = 0; from < job.count; from += ENTRY_BATCH) await each(await io.entries(from, Math.min(ENTRY_BATCH, job.count - from)), from);
  };

  try {
    // The archive's names of each entry's pictures, by the entry's place in the diary.
    const renamed = new Map<number, string[]>();
    let pictures = 0;
    progress(0, job.count);
    await batches(async (batch, from) => {
      for (const [k, entry] of batch.entries()) {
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
            const file = new ZipPassThrough(name);
            zip.add(file);
            file.push(bytes, true);
            await drain();
            images.push(name);
            pictures++;
          }
          renamed.set(from + k, images);
        }
        progress(from + k + 1, job.count);
      }
    });
    const json = textFile('entries.json');
    await json(`{\n "format": ${JSON.stringify(ARCHIVE_FORMAT)},\n "version": ${ARCHIVE_VERSION},\n "exportedAt": ${JSON.stringify(job.exportedAt)},\n "entries": [`);
    await batches(async (batch, from) => {
      const texts = batch.map((entry, k) => {
        const copy: DiaryEntry = { ...entry };
        for (const f of SYNC_FIELDS) delete copy[f];
        const images = renamed.get(from + k);
        if (images) copy.images = images;
        return `${from + k ? ',' : ''}\n  ${JSON.stringify(copy)}`;
      });
      await json(texts.join(''));
    });
    await json('\n ]\n}\n', true);
    const csv = textFile('entries.csv');
    const tagText = (tag: string | undefined) => (tag ? (job.tagLabels[tag] ?? tag) : '');
    await csv(csvOf([], tagText).replace(/\r\n$/, ''));
    await batches(async (batch) => {
      if (batch.length) await csv(`\r\n${csvOf(batch, tagText).replace(/^\ufeff[^\r]*\r\n/, '').replace(/\r\n$/, '')}`);
    });
    await csv('\r\n', true);
    zip.end();
    await drain();
    await out.close();
    return { path, name: job.name, entries: job.count, pictures };
  } catch (e) {
    zip.terminate();
    await out.abort().catch(() => undefined);
    throw e;
  }
}

// ---- reading a ZIP by its directory ----

interface ZipItem {
  name: string;
  flags: number;
  method: number;
  crc: number;
  packed: number;
  size: number;
  offset: number;
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** The ZIP check sum (CRC-32) of `data`, continued from `crc`. */
export function crc32(crc: number, data: Uint8Array): number {
  let c = ~crc;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

const ZIP_SIGNATURES = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
];
const END_RECORD = 0x06054b50;
const DIRECTORY_RECORD = 0x02014b50;
const LOCAL_RECORD = 0x04034b50;
/** Stored bytes are read in parts of this size. */
const READ_PART = 1024 * 1024;
/** Deflated bytes go to the inflater in steps this small: one step inflates to at most about 16 MiB. */
const INFLATE_STEP = 16 * 1024;
const utf8 = new TextDecoder();

/** An opened archive: its directory, read from the end of the file, and a budget of unpacked bytes for its reads. */
export class ZipReader {
  private total = 0;

  private constructor(
    private readonly files: ArchiveFiles,
    private readonly path: string,
    readonly fileSize: number,
    readonly items: Map<string, ZipItem>,
    private readonly limits: ArchiveLimits,
  ) {}

  static async open(files: ArchiveFiles, path: string, limits: ArchiveLimits): Promise<ZipReader> {
    const size = await files.size(path);
    const head = await files.readRange(path, 0, 4);
    if (!ZIP_SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b))) throw new ArchiveError('notZip', 'no ZIP signature');
    // The end record is the last 22 bytes, after a comment of at most 65,535.
    const tailStart = Math.max(0, size - 22 - 65535);
    const tail = await files.readRange(path, tailStart, size);
    let end = -1;
    for (let i = tail.length - 22; i >= 0; i--)
      if (u32(tail, i) === END_RECORD) {
        end = i;
        break;
      }
    if (end < 0) throw new ArchiveError('damaged', 'no end record: the file is cut short or damaged');
    const count = u16(tail, end + 10);
    const dirSize = u32(tail, end + 12);
    const dirOffset = u32(tail, end + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw new ArchiveError('tooLarge', 'a ZIP64 archive');
    // entries.json, entries.csv and at most nine pictures an entry.
    if (count > limits.entries * 10 + 2) throw new ArchiveError('tooLarge', `${count} files`);
    if (dirOffset + dirSize > tailStart + end) throw new ArchiveError('damaged', 'the directory lies outside the file');
    const dir = await files.readRange(path, dirOffset, dirOffset + dirSize);
    const items = new Map<string, ZipItem>();
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (at + 46 > dir.length || u32(dir, at) !== DIRECTORY_RECORD) throw new ArchiveError('damaged', 'a damaged directory');
      const nameLength = u16(dir, at + 28);
      const item: ZipItem = {
        flags: u16(dir, at + 8),
        method: u16(dir, at + 10),
        crc: u32(dir, at + 16),
        packed: u32(dir, at + 20),
        size: u32(dir, at + 24),
        offset: u32(dir, at + 42),
        name: utf8.decode(dir.subarray(at + 46, at + 46 + nameLength)),
      };
      if (item.packed === 0xffffffff || item.size === 0xffffffff || item.offset === 0xffffffff) throw new ArchiveError('tooLarge', `${item.name}: ZIP64 sizes`);
      items.set(item.name, item);
      at += 46 + nameLength + u16(dir, at + 30) + u16(dir, at + 32);
    }
    return new ZipReader(files, path, size, items, limits);
  }

  /**
   * Refuses at once what the directory itself declares past a limit, for the files an import reads (`capOf`
   * gives a file's own limit, null for a file never read): a first sign, checked again on every inflated byte.
   */
  checkDeclared(capOf: (name: string) => number | null): void {
    const read = [...this.items.values()].filter((item) => capOf(item.name) !== null);
    const total = read.reduce((n, item) => n + item.size, 0);
    if (total > this.limits.totalBytes) throw new ArchiveError('tooLarge', `the archive unpacks to more than ${this.limits.totalBytes} bytes (it declares ${total})`);
    if (total > this.limits.ratioFreeBytes && total > this.limits.ratio * this.fileSize)
      throw new ArchiveError('tooLarge', `the archive unpacks to more than ${this.limits.ratio} times its size (it declares ${total})`);
    for (const item of read) {
      const cap = capOf(item.name)!;
      if (item.size > cap) throw new ArchiveError('tooLarge', `${item.name} unpacks to more than ${cap} bytes (it declares ${item.size})`);
    }
  }

  /**
   * Unpacks one file, handing its bytes on in parts as they are inflated. Stops at the first limit passed (the
   * file's own, everything read through this reader, the ratio to the archive's size), and refuses a file whose
   * bytes do not match its check sum or size: the archive is damaged.
   */
  async read(name: string, cap: number, onPart: (part: Uint8Array) => Promise<void> | void): Promise<void> {
    const item = this.items.get(name);
    if (!item) throw new ArchiveError('notZip', `${name}: not in the archive`);
    // A declared size is a first sign; the inflated bytes are what count.
    if (item.size > cap) throw new ArchiveError('tooLarge', `${name} unpacks to more than ${cap} bytes (it declares ${item.size})`);
    if (item.flags & 1) throw new ArchiveError('notZip', `${name}: encrypted`);
    if (item.method !== 0 && item.method !== 8) throw new ArchiveError('notZip', `${name}: compression ${item.method}`);
    const local = await this.files.readRange(this.path, item.offset, item.offset + 30);
    if (local.length < 30 || u32(local, 0) !== LOCAL_RECORD) throw new ArchiveError('damaged', `${name}: no file header at its place`);
    const start = item.offset + 30 + u16(local, 26) + u16(local, 28);
    if (start + item.packed > this.fileSize) throw new ArchiveError('damaged', `${name}: the file is cut short`);

    const limits = this.limits;
    let size = 0;
    let crc = 0;
    let parts: Uint8Array[] = [];
    const take = (chunk: Uint8Array) => {
      if (!chunk.length) return;
      size += chunk.length;
      this.total += chunk.length;
      if (size > cap) throw new ArchiveError('tooLarge', `${name} unpacks to more than ${cap} bytes`);
      if (this.total > limits.totalBytes) throw new ArchiveError('tooLarge', `the archive unpacks to more than ${limits.totalBytes} bytes`);
      if (this.total > limits.ratioFreeBytes && this.total > limits.ratio * this.fileSize)
        throw new ArchiveError('tooLarge', `the archive unpacks to more than ${limits.ratio} times its size`);
      crc = crc32(crc, chunk);
      parts.push(chunk);
    };
    const inflater = item.method === 8 ? new Inflate((chunk) => take(chunk)) : null;
    const hand = async () => {
      const ready = parts;
      parts = [];
      for (const p of ready) await onPart(p);
    };
    try {
      if (inflater && item.packed === 0) inflater.push(new Uint8Array(0), true);
      for (let at = 0; at < item.packed; at += READ_PART) {
        const end = Math.min(item.packed, at + READ_PART);
        const bytes = await this.files.readRange(this.path, start + at, start + end);
        if (bytes.length !== end - at) throw new ArchiveError('damaged', `${name}: the file is cut short`);
        if (!inflater) take(bytes);
        else
          for (let step = 0; step < bytes.length; step += INFLATE_STEP) {
            inflater.push(bytes.subarray(step, step + INFLATE_STEP), at + step + INFLATE_STEP >= item.packed);
            await hand();
          }
        await hand();
      }
    } catch (e) {
      if (e instanceof ArchiveError) throw e;
      throw new ArchiveError('damaged', `${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (size !== item.size || crc !== item.crc) throw new ArchiveError('damaged', `${name}: damaged (its bytes do not match the check sum)`);
  }

  /** One file whole (for files kept below a small cap). */
  async readWhole(name: string, cap: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    await this.read(name, cap, (p) => {
      parts.push(p);
    });
    return concat(parts);
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// ---- import ----

const DAY = /^\d{4}-\d{2}-\d{2}/;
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

/** The entries of an archive's entries.json, checked; the same id twice keeps the later edit. */
function entriesOf(json: Uint8Array, reader: ZipReader, limits: ArchiveLimits): DiaryEntry[] {
  let doc: unknown;
  try {
    doc = JSON.parse(strFromU8(json));
  } catch (e) {
    throw new ArchiveError('badEntries', String(e));
  }
  const list = (doc as { entries?: unknown })?.entries;
  if ((doc as { format?: unknown })?.format !== ARCHIVE_FORMAT || !Array.isArray(list)) throw new ArchiveError('badEntries', 'not a diary archive');
  if (list.length > limits.entries) throw new ArchiveError('tooLarge', `${list.length} entries`);
  const byId = new Map<string, DiaryEntry>();
  for (const raw of list) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ArchiveError('badEntries', 'an entry is not a record');
    const e = raw as DiaryEntry;
    const id = typeof e.id === 'number' ? String(e.id) : e.id;
    if (typeof id !== 'string') throw new ArchiveError('badEntries', `entry ${JSON.stringify(e.id)}: id`);
    const fault = recordFault(e, id);
    if (fault) throw new ArchiveError('badEntries', `entry ${JSON.stringify(id).slice(0, 80)}: ${fault}`);
    for (const img of e.images ?? []) if (img.startsWith(PICTURES) && !reader.items.has(img)) throw new ArchiveError('missingPicture', img);
    // The diary never stores U+0000 (the backend removes it too).
    const entry: DiaryEntry = { ...e, id, ...(typeof e.content === 'string' ? { content: e.content.replace(/\u0000/g, '') } : {}) };
    for (const f of SYNC_FIELDS) delete entry[f];
    const earlier = byId.get(id);
    if (!earlier || (entry.lastModified ?? 0) > (earlier.lastModified ?? 0)) byId.set(id, entry);
  }
  return [...byId.values()];
}

export interface UnpackIo {
  files: ArchiveFiles;
  /** Which of the archive's checked entries to take (by their place in the list): asked before any picture is read. */
  choose(entries: DiaryEntry[]): Promise<number[]>;
}

export interface Unpacked {
  /** The entries taken, their archived pictures now stored files. */
  taken: DiaryEntry[];
  /** How many entries the archive held (after the same id twice was made one). */
  read: number;
  pictures: number;
  /** The pictures written, for removing them when what follows fails. */
  written: string[];
}

/**
 * Reads an archive for import: entries.json first, checked whole; then the pictures of the chosen entries, one
 * at a time, into stored files. Anything refused or damaged on the way removes what it wrote and throws, so an
 * import cut short leaves nothing behind.
 */
export async function unpackArchive(io: UnpackIo, path: string, limits: ArchiveLimits = ARCHIVE_LIMITS, progress: Progress = () => {}): Promise<Unpacked> {
  const { files } = io;
  const reader = await ZipReader.open(files, path, limits);
  reader.checkDeclared((name) => (name === 'entries.json' ? limits.entriesBytes : name.startsWith(PICTURES) ? limits.pictureBytes : null));
  if (!reader.items.has('entries.json')) throw new ArchiveError('noEntries');
  const entries = entriesOf(await reader.readWhole('entries.json', limits.entriesBytes), reader, limits);
  const chosen = await io.choose(entries);
  const written: string[] = [];
  const taken: DiaryEntry[] = [];
  const stamp = Date.now().toString(36);
  const dir = `${files.documentsDir}/${IMAGE_DIR}`;
  try {
    if (chosen.some((i) => entries[i].images?.some((img) => img.startsWith(PICTURES)))) await files.mkdir(dir);
    progress(0, chosen.length);
    for (const [n, i] of chosen.entries()) {
      const entry = entries[i];
      const id = String(entry.id);
      const images: string[] = [];
      for (const [j, img] of (entry.images ?? []).entries()) {
        if (!img.startsWith(PICTURES)) {
          images.push(img);
          continue;
        }
        // One picture at a time, at most a picture's limit in memory.
        const data = await reader.readWhole(img, limits.pictureBytes);
        const target = `${dir}/import_${stamp}_${id.replace(/[^\w-]/g, '_')}_${j}.${pictureExtension(data, img)}`;
        written.push(target);
        await files.write(target, data);
        images.push(target);
      }
      taken.push({ ...entry, images });
      progress(n + 1, chosen.length);
    }
  } catch (e) {
    await removeAll(files, written);
    throw e instanceof ArchiveError ? e : new ArchiveError('notSaved', String(e));
  }
  return { taken, read: entries.length, pictures: written.length, written };
}

export async function removeAll(files: Pick<FilesApi, 'remove'>, paths: readonly string[]): Promise<void> {
  for (const f of paths) await files.remove(f).catch(() => undefined);
}
