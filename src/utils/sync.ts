// SyncUtil moves diary entries between the phone's store and the backend: an upload pass for pending entries
// (pictures first, one batch, refused records again one by one) and a download pass that pulls every page and
// merges by lastModified. syncAll runs both, upload first, never twice at once; pushToServer and pullFromServer
// wait for a running pass and then run theirs, so no two passes ever overlap.
//
// What keeps the phone and the backend from drifting apart:
// - An accepted upload keeps the lastModified that was sent (the time of the edit). The backend refuses a record
//   older than its stored copy, so that entry stays pending until the download brings the newer copy.
// - An entry edited while its upload was in flight stays pending: it is marked only when the stored entry is
//   still the one that was sent.
// - Before the download replaces a pending entry whose text, mood or pictures differ from the newer backend copy,
//   the phone's version is kept as a new pending entry (conflictOf = the original id), so nothing a user wrote is
//   lost. An ordinary sync never makes a copy.
// - The phone remembers, per entry, the backend copy it last saw (its "base", kept on the entry's own record: the
//   copy's lastModified and the backend's version of it, from a download or from the answer to its own upload)
//   and names it with each upload, by version where it knows one. The backend refuses an edit whose base is no
//   longer the stored copy: that edit was made without seeing another phone's newer-stored one. The download then keeps both: the version with the
//   later edit time keeps the id, the other becomes a pending conflict copy.
// - Pictures already in the backend (a remote address, or a local copy whose origin is known) are sent as their
//   address. A picture whose upload fails for want of an answer keeps its entry pending for the next run; one the
//   backend refuses keeps it pending too, with the reason in its status: a synchronised entry never names fewer
//   pictures than it holds. Only a picture whose file is gone is left out of the record.
// - Store writes of a pass are made synchronously against a fresh read of the store, so a screen's save that lands
//   while the pass waits on the network is never overwritten: the decision is taken again against what is stored.
//   The download writes one page at a time; the upload marks the diary once, when it ends (see below).
// - Every pass is bound to the account it started for: the diary key of the signed-in user and the session token
//   (a Binding). Each request carries that token, and before each request and each store write the pass checks
//   that the same user and token are still signed in; otherwise it stops, sends nothing more and writes nothing
//   it received. A token renewed by the session refresh (same user) is taken over by the running passes.
// - Uploads go in batches (at most UPLOAD_BATCH_RECORDS records or UPLOAD_BATCH_BYTES of JSON, whichever comes
//   first), each accepted batch recorded before the next is sent, so a slow link loses at most one batch. A backend
//   that caps batches (errCode 1 with data.maxRecords / data.maxBytes) gets the same records again in smaller
//   batches. Each accepted batch is marked in the diary (one write of its entries' records) before the next is
//   sent, so a pass cut short (the app closed mid-upload) sends again at most the batch on its way. The next batch is
//   built while a batch is on its way.
// - A pass reports failure whenever a step failed: a backend that gives no answer ends the pass with `error` and
//   `unreachable`, a page that fails ends the download with `error` (the pages before stay stored, and the next
//   pass starts after the last page stored), and lastSyncAt is written only after a complete download.
// - The download asks from where the last one stopped: the backend's page cursor (a version of the backend's, never
//   this phone's clock) after the last page stored, kept per account; deletions come with the pages they fall in.
import { platform } from '../platform';
import type { DiaryEntry, NoteRecord } from '../types';
import { storage, type StoredView } from './storage';
import { ApiError, apiRequest, storedToken, uploadNoteImage } from './request';
import { config } from './config';
import { log } from './log';
import { $t } from '../locale';
import { changeDeletions, readDeletions, sendDeletion, deletionsKey } from './deletions';
import { removeEntryFiles } from './cleanup';

export interface PassCounters {
  success: number;
  failed: number;
  skipped: number;
  error?: string;
  /** Set with `error` when the backend gave no answer (no network, backend down, a proxy's error page). */
  unreachable?: boolean;
}

export interface SyncResult {
  upload: number;
  download: number;
  success: number;
  failed: number;
  skipped: number;
  error?: string;
  unreachable?: boolean;
}

/** The first upload batch holds at most this many records... */
export const UPLOAD_BATCH_RECORDS = 200;
/** ...and at most this many bytes of JSON (the request body), whichever limit comes first. */
export const UPLOAD_BATCH_BYTES = 256 * 1024;
/**
 * After a full batch, the next is sized to take about this long at the rate the last one went (between the
 * bounds below): on a fast link a large diary goes up in a few batches (each costs a rewrite of the store to mark
 * it), on a slow one every batch stays well inside the request time-out and a cut loses little.
 */
export const UPLOAD_BATCH_TARGET_MS = 4000;
export const UPLOAD_MIN_BATCH_BYTES = 32 * 1024;
/**
 * Batches never grow past the reference backend's cap (1000 records, 1 MiB): a larger one would only be sent to be
 * refused and sent again. A backend that names a smaller cap gets smaller batches.
 */
export const UPLOAD_MAX_BATCH_RECORDS = 1000;
export const UPLOAD_MAX_BATCH_BYTES = 1024 * 1024;
/**
 * The rate an upload measured sizes the first batch of the next one, while the backend and the network type stay
 * the same and for this long; a batch that gets no answer forgets it (the next pass starts small again).
 */
export const UPLOAD_LINK_MEMORY_MS = 10 * 60 * 1000;
/**
 * The download stores what it received once this many records are waiting (a page of the reference backend), and
 * at the end of the pass: each write is one transaction of its entries' records, and the decisions for it stay a
 * short task of the main thread.
 */
export const DOWNLOAD_WRITE_RECORDS = 500;

export type SyncPhase = 'uploading' | 'downloading';
export type SyncProgress = (done: number, total: number, phase: SyncPhase) => void;

/** Entries as the sync engine keeps them: the fields it adds beside the diary fields. */
export type SyncedEntry = DiaryEntry & {
  /** Local picture path → the backend address it was uploaded to or downloaded from. */
  imageOrigins?: Record<string, string>;
  /** Set on a conflict copy: the id of the entry whose newer backend version replaced this text. */
  conflictOf?: string;
  /**
   * Set when the entry waits only for its tag: the lastModified of the synchronised copy that was tagged (any other
   * edit changes the lastModified, so it no longer matches). A newer backend copy then replaces its text with no
   * conflict copy, and the tag goes up on top of it.
   */
  tagOnly?: number;
};

interface BackendRecord {
  mid?: unknown;
  id?: unknown;
  content?: unknown;
  date?: unknown;
  mood?: unknown;
  moodid?: unknown;
  images?: unknown;
  createat?: unknown;
  lastModified?: unknown;
  /** The backend's rising version of its stored copy (absent from backends that do not keep one). */
  version?: unknown;
  /** The entry's tag (absent from backends that keep none, and for an entry never tagged). */
  tag?: unknown;
}

/** A deletion the backend recorded, as syncPull reports it. */
interface BackendDeletion {
  mid?: unknown;
  deletedAt?: unknown;
  version?: unknown;
}

/** A backend record the download pass decided to store, with the pictures fetched for it. */
interface Plan {
  rec: BackendRecord;
  id: string;
  mood: Record<string, unknown>;
  remoteImages: string[];
  remoteTime: number;
  /** The backend's version of this copy, when it keeps versions. */
  version: number | undefined;
  /** Downloaded copies of remoteImages, or null when the phone's list was kept. */
  images: string[] | null;
}

/**
 * The record as uploaded: the note fields and the backend copy the edit started from, when known: named by its
 * version, or by its lastModified for a copy seen before versions were recorded (or from a backend without them).
 */
type UploadRecord = NoteRecord & { baseVersion?: number; baseModified?: number; tag?: string };

/** A pending entry with the record built for it, the picture origins learnt and the record's size in the batch. */
interface Built {
  entry: SyncedEntry;
  record: UploadRecord;
  origins: Record<string, string>;
  bytes: number;
  /** The lastModified of the base the record named (none for an entry the backend never held here). */
  base?: number;
  /** The version the backend stored the record as, once it accepted it. */
  version?: number;
}

/**
 * An upload the backend took, until its entry is marked: the id, the entry's lastModified as the pass read it
 * (`lm`), the lastModified the record carried (`at`), the version the backend stored it as, the base the record
 * named, the addresses its pictures were sent as, and the entry as the pass read it (its text, mood and pictures
 * are compared too).
 */
interface Taken {
  mid: string;
  lm?: unknown;
  at: number;
  version?: number;
  base?: number;
  origins?: Record<string, string>;
  entry?: SyncedEntry;
}

function takenOf({ entry, record, version, base, origins }: Built): Taken {
  const taken: Taken = { mid: record.mid, lm: entry.lastModified, at: record.lastModified, entry };
  if (version !== undefined) taken.version = version;
  if (base !== undefined) taken.base = base;
  if (Object.keys(origins).length) taken.origins = origins;
  return taken;
}

/** The backend's batch limits from a refusal that names them (errCode 1, data.maxRecords / data.maxBytes). */
function batchCap(e: unknown): { records: number; bytes: number } | null {
  if (!(e instanceof ApiError) || !isRecord(e.response) || e.response.errCode !== 1 || !isRecord(e.response.data)) return null;
  const records = numberOf(e.response.data.maxRecords);
  const bytes = numberOf(e.response.data.maxBytes);
  if (records === undefined && bytes === undefined) return null;
  return { records: Math.floor(records ?? Infinity), bytes: Math.floor(bytes ?? Infinity) };
}

/** The signed-in user or the session changed while a pass ran: the pass stops. */
export class SessionChanged extends Error {
  constructor() {
    super('the signed-in user changed during the sync');
    this.name = 'SessionChanged';
  }
}

/** The account a pass works for: the user's store keys and the session token, as they were when it started. */
class Binding {
  readonly key = storage.getDiaryKey();
  readonly syncKey = storage.getSyncKey();
  /** Where the user's last download stopped: the backend's page cursor after the last page stored. */
  readonly positionKey = `${storage.getSyncKey()}_pull`;
  token = storedToken();

  /** Is the same user still signed in with the same session? */
  holds(): boolean {
    return storage.getDiaryKey() === this.key && storage.getSyncKey() === this.syncKey && storedToken() === this.token;
  }

  /** Throws SessionChanged unless it holds; called right before every request and every store write. */
  check(): void {
    if (!this.holds()) throw new SessionChanged();
  }

  /** The header that sends this pass's token, whatever is stored by the time the request is built. */
  header(extra: Record<string, string> = {}): Record<string, string> {
    this.check();
    return { ...extra, token: this.token };
  }
}

/** No answer came from the backend (as opposed to a refusal it sent). */
function isUnreachable(e: unknown): boolean {
  if (e instanceof SessionChanged) return false;
  return !(e instanceof ApiError) || !isRecord(e.response) || typeof e.response.errCode !== 'number';
}

/** Bytes of a text written as a JSON string in UTF-8, quotes included, exactly as JSON.stringify writes it. */
function jsonStringBytes(text: string): number {
  let n = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c < 0x80) n += c === 0x22 || c === 0x5c ? 2 : 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) n += 6; // a lone surrogate is written \uXXXX
    else n += 3;
  }
  return n;
}

/** Bytes of a JSON value of the kinds a record holds, as JSON.stringify writes it. */
function jsonBytes(v: unknown): number {
  if (typeof v === 'string') return jsonStringBytes(v);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v).length : 4;
  if (Array.isArray(v)) return v.reduce((n: number, x, i) => n + (i ? 1 : 0) + (x === undefined ? 4 : jsonBytes(x)), 2);
  const text = JSON.stringify(v) as string | undefined;
  return text === undefined ? 0 : new TextEncoder().encode(text).length;
}

/**
 * Bytes of a record in the batch body: its JSON text in UTF-8 and the comma before it. Counted without writing the
 * text (a large upload would otherwise write every record twice); members left out by JSON are not counted.
 */
export function recordBytes(record: object): number {
  let n = 3;
  let first = true;
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    n += (first ? 0 : 1) + jsonStringBytes(key) + 1 + jsonBytes(value);
    first = false;
  }
  return n;
}
/** Bytes of the batch body around the records: {"diaries":[ ... ]}. */
const BATCH_OVERHEAD = '{"diaries":[]}'.length;

/** The backend copy this phone last saw of an entry (kept on the entry's record): its lastModified and version. */
function seenOf(id: string): { base?: number; version?: number } {
  const seen = storage.seenSync(id);
  return { base: numberOf(seen.base), version: numberOf(seen.version) };
}

/** Records the backend copies this phone has now seen, on the entries' records; nothing once the account changed. */
function writeSeen(bind: Binding, seen: Map<string, { base: number; version?: number; onlyIfBase?: number | undefined }>): void {
  if (!seen.size || !bind.holds()) return;
  // Without a base the next upload falls back to the plain time rule; nothing is lost.
  if (!storage.setSeenSync(seen)) log.warn('[SyncUtil] 同步基线保存失败');
}

/** The lastModified of the backend copy of `id` this phone last saw (the base an upload of an edit names). */
export function seenBase(id: string): number | undefined {
  return seenOf(id).base;
}

/** Records that the backend now holds this phone's copy of `id` (a single upload outside the passes). */
export function markSeen(id: string, lastModified: number, version?: unknown): void {
  // Bound to the account signed in now: the caller has just had the backend's answer for it.
  const v = numberOf(version);
  writeSeen(new Binding(), new Map([[id, v === undefined ? { base: lastModified } : { base: lastModified, version: v }]]));
}

/**
 * Hooks for the status each entry shows: `refused` is told of an entry the backend refused (its id, the
 * lastModified of the edit that was sent and the backend's reason). Set by the automatic backup.
 */
export const syncHooks: { refused: (id: string, lastModified: unknown, reason: string) => void } = { refused: () => {} };

/** An entry's pictures as a record sends them: backend addresses, and the local paths uploaded now → their address. */
interface Pictures {
  addresses: string[];
  origins: Record<string, string>;
}

/** The backend addresses of an entry's pictures when every one is in the backend already, else null. */
function knownPictures(entry: SyncedEntry): Pictures | null {
  const addresses: string[] = [];
  const known = entry.imageOrigins ?? {};
  for (const path of Array.isArray(entry.images) ? entry.images : []) {
    if (typeof path !== 'string' || !path) continue;
    if (isRemote(path)) addresses.push(path);
    else if (known[path]) addresses.push(known[path]);
    else return null;
  }
  return { addresses, origins: {} };
}

/** A picture upload that failed without an answer from the backend: the entry waits for the next run. */
class PictureNotSent extends Error {}

/**
 * A picture the backend refused (too large, not a picture, the account's storage full): the entry is not sent and
 * stays pending, its status showing why, until the picture is changed or the backend takes it.
 */
class PictureRefused extends Error {
  /** Refused for the picture itself (too large, not a picture), not for the account's storage being full. */
  constructor(message: string, readonly lasting: boolean) {
    super(message);
  }
}

/** A turn of the event loop (setImmediate where there is one: a timer waits a millisecond or more). */
const nextTurn = () => new Promise<void>((r) => (typeof setImmediate === 'function' ? setImmediate(r) : setTimeout(r)));

const nowSeconds = () => Math.floor(Date.now() / 1000);
const errorText = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : ((e as { errMsg?: string })?.errMsg ?? String(e));
const isRemote = (path: string) => /^https?:\/\//i.test(path);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A number given as a number or a decimal text; undefined for anything else. */
function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}

/** A whole, non-negative number for the wire (the backend refuses fractions), or the fallback. */
function wholeOr(v: unknown, fallback: number): number {
  const n = numberOf(v);
  return n === undefined || n < 0 ? fallback : Math.floor(n);
}

function emptyCounters(): PassCounters {
  return { success: 0, failed: 0, skipped: 0 };
}

function readMood(mood: unknown): Record<string, unknown> {
  if (typeof mood === 'string') {
    try {
      const parsed: unknown = JSON.parse(mood);
      return isRecord(parsed) ? parsed : {};
    } catch {
      log.warn('[SyncUtil] mood 解析失败:', mood);
      return {};
    }
  }
  return isRecord(mood) ? mood : {};
}

/**
 * The object a backend address names: its key (what follows "/oss/"), so that a picture the phone holds is the
 * same one after the backend answers it under another host name; any other address stands for itself.
 */
function pictureKey(address: string | undefined): string | undefined {
  if (!address || !isRemote(address)) return address;
  const at = address.indexOf('/oss/', address.indexOf('//') + 2);
  return at < 0 ? address : address.slice(at + 5);
}

/** Do the phone's pictures stand for the same backend objects? */
function sameImages(entry: SyncedEntry, remote: string[]): boolean {
  const local = Array.isArray(entry.images) ? entry.images : [];
  if (local.length !== remote.length) return false;
  const origins = entry.imageOrigins ?? {};
  // A picture the phone has only as an address is compared whole: under another host it is fetched again, as the
  // old address may no longer load.
  return local.every((p, i) => p === remote[i] || (origins[p] !== undefined && pictureKey(origins[p]) === pictureKey(remote[i])));
}

function sameContent(entry: SyncedEntry, rec: BackendRecord, remoteImages: string[]): boolean {
  return (
    (entry.content ?? '') === (typeof rec.content === 'string' ? rec.content : '') &&
    (numberOf(entry.moodId) ?? 0) === (numberOf(rec.moodid) ?? 0) &&
    sameImages(entry, remoteImages)
  );
}

/** Is the stored entry still the edit the pass read: the same time, text, mood and pictures? */
function sameEdit(read: SyncedEntry, stored: SyncedEntry): boolean {
  if (read.lastModified !== stored.lastModified || read.content !== stored.content || read.moodId !== stored.moodId) return false;
  if ((read.tag ?? '') !== (stored.tag ?? '')) return false;
  const a = read.images ?? [];
  const b = stored.images ?? [];
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((p, i) => p === b[i]);
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Is this a pending edit made without seeing the backend's current version? True when the phone knows which
 * backend version it last saw and the backend now holds another one.
 */
function changedUnseen(cur: SyncedEntry, remoteTime: number, base: unknown): boolean {
  const b = numberOf(base);
  return cur.syncStatus !== true && b !== undefined && remoteTime !== b;
}

/**
 * Does the backend hold a version of this entry that this phone has not seen and should take? The copy this
 * phone last saw (its base: its own upload or its last download) never is. For a synchronised entry the backend's
 * version number decides when both sides know one, else a differing copy after a known base; clock times decide
 * only when nothing else is known. A pending entry compares clock times: who keeps the id when both phones
 * edited (the other version is kept beside it as a copy).
 */
function remoteIsNewer(cur: SyncedEntry, remoteTime: number, version: number | undefined, base: unknown, seenVersion: unknown): boolean {
  const b = numberOf(base);
  const seen = numberOf(seenVersion);
  // A later version of the copy seen, with the same edit time, changed only what the time does not stamp (its tag).
  if (cur.syncStatus === true && version !== undefined && seen !== undefined) return version > seen;
  if (b !== undefined && remoteTime === b) return false;
  if (cur.syncStatus === true && b !== undefined) return true;
  return remoteTime > (numberOf(cur.lastModified) ?? 0);
}

function originsOf(local: string[], remote: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  local.forEach((p, i) => {
    if (p && remote[i] && p !== remote[i]) out[p] = remote[i];
  });
  return out;
}

/** The stored entries by id, as a write sees them, with the entries it decided so far laid over them. */
class Decided {
  private readonly mine = new Map<string, SyncedEntry>();
  constructor(private readonly view: StoredView) {}
  get(id: string): SyncedEntry | undefined {
    return this.mine.get(id) ?? (this.view.get(id) as SyncedEntry | null) ?? undefined;
  }
  has(id: string): boolean {
    return this.mine.has(id) || this.view.has(id);
  }
  set(id: string, e: SyncedEntry): void {
    this.mine.set(id, e);
  }
}

/**
 * What a download page stores instead of a backend copy when another tab stored an edit of that entry after the
 * page decided (the write reached the disk after the edit): the edit keeps the id, and the backend's copy is kept
 * beside it as a pending copy, as for any edit made without seeing that copy. Nothing when the entry is gone or
 * what is stored now is itself synchronised or the same text.
 */
function keptBeside(decided: DiaryEntry, now: DiaryEntry | null, disk: StoredView): DiaryEntry | null {
  const copy = decided as SyncedEntry;
  if (!now || now.syncStatus === true || copy.syncStatus !== true) return null;
  if (now.content === copy.content && now.moodId === copy.moodId && JSON.stringify(now.images ?? []) === JSON.stringify(copy.images ?? [])) return null;
  log.warn('[SyncUtil] 写入时另一页面已修改，云端版本另存为副本:', String(now.id));
  return { ...copy, id: freshId(disk), conflictOf: String(now.id), syncStatus: false };
}

/** The longest tag the backend takes; a longer one (never set by this app) is not sent. */
const MAX_TAG = 32;

/** Does the entry wait only for its tag (tagged after it was synchronised, with no edit since)? */
function tagOnly(entry: SyncedEntry): boolean {
  return entry.syncStatus !== true && entry.tagOnly !== undefined && entry.tagOnly === entry.lastModified;
}

/**
 * The entry with a new tag, as the screens store it: a changed tag makes the entry pending, so that it reaches the
 * backend; a synchronised entry is marked as waiting only for its tag (its text is the backend's, so a newer
 * backend copy never makes a conflict copy of it).
 */
export function withTag<T extends DiaryEntry>(entry: T, tag: string): T {
  if ((entry.tag ?? '') === tag) return entry.tag === tag ? entry : { ...entry, tag };
  const e = entry as SyncedEntry;
  const waitsForTag = e.syncStatus === true || tagOnly(e);
  return {
    ...entry,
    tag,
    syncStatus: false,
    ...(waitsForTag && typeof e.lastModified === 'number' ? { tagOnly: e.lastModified } : {}),
  } as T;
}

/**
 * A pending version of an entry kept beside the version that takes its id: a new pending entry of its own, which
 * names the entry it came from. `taken` tells the ids in use (the store as the write sees it).
 */
export function conflictCopy(cur: DiaryEntry, taken: { has(id: string): boolean }): SyncedEntry {
  const { tagOnly: _t, ...rest } = cur as SyncedEntry;
  return { ...rest, id: freshId(taken), conflictOf: rest.conflictOf ?? String(cur.id), syncStatus: false };
}

/** An id in the write screen's form (creation seconds, "_", random base-36), unused in the store. */
function freshId(taken: { has(id: string): boolean }): string {
  for (;;) {
    const id = `${nowSeconds()}_${Math.random().toString(36).slice(2, 12)}`;
    if (!taken.has(id)) return id;
  }
}

class SyncEngine {
  _isSyncing = false;
  /** Passes run one after another: an upload never overlaps another upload or a download. */
  private chain: Promise<unknown> = Promise.resolve();
  /** The bindings of the passes running now (at most one, as passes do not overlap; a set keeps it simple). */
  private readonly running = new Set<Binding>();
  /** The batch limits the backend named when it refused a batch as too large (none known at start). */
  private readonly batchCap = { records: Infinity, bytes: Infinity };
  /**
   * Entries with a picture the backend refused for itself, by diary key and id → the lastModified of the edit refused: that edit
   * is not sent again (nor its pictures uploaded again) while the app runs; an edit of the entry is tried afresh.
   */
  private readonly refusedPictures = new Map<string, unknown>();
  /** The link the last upload measured: backend and network type, and its rate in bytes per millisecond. */
  private link: { key: string; bytesPerMs: number; at: number } | null = null;

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Runs a pass bound to the account signed in when it starts. */
  private async bound<T>(work: (bind: Binding) => Promise<T>): Promise<T> {
    const bind = new Binding();
    this.running.add(bind);
    try {
      return await work(bind);
    } finally {
      this.running.delete(bind);
    }
  }

  /**
   * The session refresh renewed the token of the signed-in user: passes running with the old token go on with the
   * new one. Called in the same turn as the new token is stored.
   */
  sessionRenewed(oldToken: string, newToken: string): void {
    for (const bind of this.running) if (bind.token === oldToken && bind.key === storage.getDiaryKey()) bind.token = newToken;
  }

  /** Runs `work` while no pass runs (clearing files that a download may be saving), after the running ones. */
  whenIdle<T>(work: () => Promise<T>): Promise<T> {
    return this.exclusive(work);
  }

  async syncAll(progress?: SyncProgress): Promise<SyncResult | undefined> {
    if (this._isSyncing) {
      log.info('[SyncUtil] 已在同步中，跳过重复调用');
      return undefined;
    }
    this._isSyncing = true;
    const result: SyncResult = { upload: 0, download: 0, success: 0, failed: 0, skipped: 0 };
    const add = (pass: PassCounters) => {
      result.success += pass.success;
      result.failed += pass.failed;
      result.skipped += pass.skipped;
      if (pass.error !== undefined) result.error = pass.error;
      if (pass.unreachable) result.unreachable = true;
    };
    try {
      return await this.exclusive(() =>
        this.bound(async (bind) => {
          try {
            const up = await this._uploadLocalDiaries(progress, bind);
            result.upload = up.success;
            add(up);
            // Without an answer from the backend the download would only fail again.
            if (!up.unreachable) {
              const down = await this._downloadRemoteDiaries(progress, bind);
              result.download = down.success;
              add(down);
            }
            const { upload, download, skipped, failed } = result;
            if (result.error === undefined) log.info(`[SyncUtil] ✅ 同步完成：上传${upload}条，下载${download}条，跳过${skipped}条，失败${failed}条`);
            else log.warn(`[SyncUtil] 同步未完成：上传${upload}条，下载${download}条，跳过${skipped}条，失败${failed}条`, result.error);
            return result;
          } catch (e) {
            log.warn('[SyncUtil] 同步失败:', errorText(e));
            return { ...result, error: errorText(e), ...(isUnreachable(e) ? { unreachable: true } : {}) };
          }
        }),
      );
    } finally {
      this._isSyncing = false;
    }
  }

  /** An upload started from a screen waits for a running pass, then runs its own. */
  pushToServer(progress?: SyncProgress): Promise<PassCounters> {
    log.info('[SyncUtil] 单向上传本地...');
    return this.exclusive(() => this.guarded((bind) => this._uploadLocalDiaries(progress, bind)));
  }

  pullFromServer(progress?: SyncProgress): Promise<PassCounters> {
    log.info('[SyncUtil] 单向拉取云端...');
    return this.exclusive(() => this.guarded((bind) => this._downloadRemoteDiaries(progress, bind)));
  }

  private guarded(pass: (bind: Binding) => Promise<PassCounters>): Promise<PassCounters> {
    return this.bound(async (bind) => {
      try {
        return await pass(bind);
      } catch (e) {
        log.warn('[SyncUtil] 同步失败:', errorText(e));
        return { success: 0, failed: 0, skipped: 0, error: errorText(e), ...(isUnreachable(e) ? { unreachable: true } : {}) };
      }
    });
  }

  /**
   * The upload pass: pending entries in store order, in batches. A batch's records (and pictures) are built while
   * the batch before it is on its way; an accepted batch is marked in the diary before the next one is sent. Stops at the first batch
   * that got no answer (the rest count as failed and stay pending) and when the signed-in user changes.
   */
  async _uploadLocalDiaries(progress?: SyncProgress, bind: Binding = new Binding()): Promise<PassCounters> {
    const counters = emptyCounters();
    bind.check();
    // Only the pending entries are read for the pass (through the store's index), each with its mood read as a record.
    const [pending, count] = await Promise.all([storage.getPendingDiaries() as Promise<SyncedEntry[]>, storage.countDiary()]);
    bind.check();
    counters.skipped = pending.length ? Math.max(0, count.all - pending.length) : 0;
    if (pending.length === 0) return counters;

    // Limits the backend named in a refusal: batches never grow past them (kept for later passes too).
    const cap = this.batchCap;
    const link = `${config().backendBaseUrl} ${await platform().network.getType().catch(() => 'unknown')}`;
    const known = this.link && this.link.key === link && Date.now() - this.link.at < UPLOAD_LINK_MEMORY_MS ? this.link : null;
    const bytesFor = (rate: number) => Math.min(Math.max(rate * UPLOAD_BATCH_TARGET_MS, UPLOAD_MIN_BATCH_BYTES), UPLOAD_MAX_BATCH_BYTES, cap.bytes);
    const limit = known
      ? { records: Math.min(UPLOAD_MAX_BATCH_RECORDS, cap.records), bytes: bytesFor(known.bytesPerMs) }
      : { records: Math.min(UPLOAD_BATCH_RECORDS, cap.records), bytes: Math.min(UPLOAD_BATCH_BYTES, cap.bytes) };
    /** Set once a large batch got no answer: batches keep first-batch sizes for the rest of the pass. */
    let small = false;
    bind.check();
    const report = () => progress?.(counters.success + counters.failed, pending.length, 'uploading');
    /** Records built and not yet sent, in store order. */
    const ready: Built[] = [];
    let next = 0;
    /** Accepted uploads that could not be marked (edited meanwhile, or the write failed): they count as failed. */
    let unmarked = 0;
    const accept = (items: Built[]) => {
      if (!items.length) return;
      const taken = items.map(takenOf);
      const marked = this._markUploaded(bind, taken);
      unmarked += marked ? taken.filter((a) => !marked.has(a.mid)).length : taken.length;
    };
    /** Builds records until those from `from` on make a full batch (or nothing is left to build). */
    const fill = async (from: number) => {
      let bytes = BATCH_OVERHEAD;
      for (let i = from; i < ready.length; i++) bytes += ready[i].bytes;
      while (next < pending.length && ready.length - from < limit.records && bytes < limit.bytes) {
        const entry = pending[next++];
        const refusedKey = `${bind.key} ${String(entry.id)}`;
        if (this.refusedPictures.has(refusedKey)) {
          if (this.refusedPictures.get(refusedKey) === entry.lastModified) {
            counters.failed++;
            report();
            continue;
          }
          this.refusedPictures.delete(refusedKey);
        }
        try {
          // Entries whose pictures are all in the backend already (most of them) are built without waiting.
          const built = this._build(entry, knownPictures(entry) ?? (await this._uploadImages(entry, bind)));
          ready.push(built);
          bytes += built.bytes;
        } catch (e) {
          if (e instanceof SessionChanged) throw e;
          log.warn('[SyncUtil] 构建上传记录失败:', entry.id, errorText(e));
          if (e instanceof PictureRefused) {
            syncHooks.refused(String(entry.id), entry.lastModified, e.message);
            if (e.lasting) this.refusedPictures.set(refusedKey, entry.lastModified);
          }
          counters.failed++;
          report();
        }
      }
    };
    try {
      while (next < pending.length || ready.length) {
        await fill(0);
        if (!ready.length) break;
        // The batch: leading records within both limits, at least one.
        let take = 0;
        let size = BATCH_OVERHEAD;
        while (take < ready.length && take < limit.records && (take === 0 || size + ready[take].bytes <= limit.bytes)) size += ready[take++].bytes;
        const batch = ready.slice(0, take);

        let res;
        const started = Date.now();
        let answered = started;
        try {
          const sending = apiRequest({
            url: '/note/batchAdd',
            method: 'POST',
            data: { diaries: batch.map((b) => b.record) },
            header: bind.header({ 'Content-Type': 'application/json' }),
          }).finally(() => (answered = Date.now()));
          // While the batch is on its way, the records (and pictures) of the next one are built: first the event
          // loop gets a turn to send the batch. Both end before the answer is looked at, so no building goes on
          // behind the decisions below.
          const building = nextTurn().then(() => fill(take));
          const [sent, built] = await Promise.allSettled([sending, building]);
          if (built.status === 'rejected') throw built.reason;
          if (sent.status === 'rejected') throw sent.reason;
          res = sent.value;
        } catch (e) {
          if (e instanceof SessionChanged) throw e;
          const named = batchCap(e);
          if (named && take > 1 && (named.records < take || named.bytes < size)) {
            // The backend takes smaller batches: the same records go again within its limits.
            cap.records = Math.max(1, Math.min(cap.records, named.records));
            cap.bytes = Math.max(1, Math.min(cap.bytes, named.bytes));
            limit.records = Math.min(limit.records, cap.records);
            limit.bytes = Math.min(limit.bytes, cap.bytes);
            log.info(`[SyncUtil] 批量上传上限：${limit.records}条，${limit.bytes}字节`);
            continue;
          }
          const signedOut = e instanceof ApiError && isRecord(e.response) && e.response.errCode === -1;
          if (!signedOut && isUnreachable(e) && !small && (take > UPLOAD_BATCH_RECORDS || size > UPLOAD_BATCH_BYTES)) {
            // A large batch got no answer: the link may have become slower than the one measured. The same records
            // go again in first-batch sizes, and batches stay that size for the rest of the pass.
            small = true;
            this.link = null;
            limit.records = Math.min(UPLOAD_BATCH_RECORDS, cap.records);
            limit.bytes = Math.min(UPLOAD_BATCH_BYTES, cap.bytes);
            log.warn('[SyncUtil] 大批量上传无应答，改为小批量重试:', errorText(e));
            continue;
          }
          ready.splice(0, take);
          counters.failed += take;
          if (isUnreachable(e) || signedOut) {
            // No answer, or the session is over: what is left would fare no better. It stays pending for the next run.
            counters.failed += ready.length + (pending.length - next);
            counters.error = errorText(e);
            if (!signedOut) {
              counters.unreachable = true;
              this.link = null;
            }
            log.warn(signedOut ? '[SyncUtil] 会话已失效，停止上传:' : '[SyncUtil] 批量上传无应答，停止上传:', counters.error);
            report();
            return counters;
          }
          log.warn('[SyncUtil] 批量上传失败:', errorText(e));
          report();
          continue;
        }
        ready.splice(0, take);
        if (!small && (take >= limit.records || size + (ready[0]?.bytes ?? 0) > limit.bytes)) {
          const rate = size / Math.max(1, answered - started);
          this.link = { key: link, bytesPerMs: rate, at: Date.now() };
          const bytes = bytesFor(rate);
          // As many records as fit in those bytes at the size of the last batch's records.
          limit.records = Math.max(1, Math.min(Math.floor(bytes / (size / take)), UPLOAD_MAX_BATCH_RECORDS, cap.records));
          limit.bytes = bytes;
        }
        const errors = isRecord(res.data) ? res.data.errors : undefined;
        const refused = new Set(
          (Array.isArray(errors) ? errors : []).map((e) => Number(isRecord(e) ? e.index : NaN)).filter(Number.isInteger),
        );
        // The version the backend stored each accepted record as (absent from backends without versions).
        const stored = isRecord(res.data) && Array.isArray(res.data.versions) ? res.data.versions : [];
        for (const v of stored) {
          const at = isRecord(v) ? numberOf(v.index) : undefined;
          const version = isRecord(v) ? numberOf(v.version) : undefined;
          if (at !== undefined && batch[at] && version !== undefined && (v as Record<string, unknown>).mid === batch[at].record.mid) batch[at].version = version;
        }
        // Everything the batch took is marked in one write; refused records follow one by one.
        accept(batch.filter((_, i) => !refused.has(i)));
        for (let i = 0; i < batch.length; i++) {
          const item = batch[i];
          let ok = !refused.has(i);
          if (!ok) {
            try {
              const one = await apiRequest({ url: '/note/add', method: 'POST', data: item.record as unknown as Record<string, unknown>, header: bind.header() });
              item.version = isRecord(one.data) ? numberOf(one.data.version) : undefined;
              accept([item]);
              ok = true;
            } catch (e) {
              if (e instanceof SessionChanged) throw e;
              log.warn('[SyncUtil] 单条上传失败:', item.record.mid, errorText(e));
              if (!isUnreachable(e)) syncHooks.refused(item.record.mid, item.entry.lastModified, errorText(e));
            }
          }
          if (ok) counters.success++;
          else counters.failed++;
          report();
        }
      }
      return counters;
    } finally {
      counters.success -= unmarked;
      counters.failed += unmarked;
    }
  }

  /** The NoteRecord of a pending entry, its pictures uploaded first. */
  private _build(entry: SyncedEntry, { addresses, origins }: Pictures): Built {
    const id = String(entry.id);
    const seen = seenOf(id);
    const base = seen.base;
    const baseVersion = base === undefined ? undefined : seen.version;
    const record: UploadRecord = {
      mid: String(entry.id),
      content: entry.content ?? '',
      date: entry.date ?? '',
      mood: JSON.stringify(entry.mood ?? {}),
      images: addresses,
      createat: wholeOr(entry.createat, nowSeconds()),
      lastModified: wholeOr(entry.lastModified, Date.now()),
      moodid: numberOf(entry.moodId),
      ...(typeof entry.tag === 'string' && entry.tag.length <= MAX_TAG ? { tag: entry.tag } : {}),
      ...(baseVersion !== undefined ? { baseVersion } : base !== undefined ? { baseModified: base } : {}),
    };
    return { entry, origins, record, bytes: recordBytes(record), base };
  }

  /**
   * Marks accepted entries as synchronised, keeping the lastModified that was sent, in one write. An entry that
   * changed while its upload was in flight (or was removed) is left as it is, still pending. Gives the marked ids,
   * or null when the diary could not be written. Writes nothing once another user is signed in. Of items of one id,
   * the last counts.
   *
   * Each accepted record becomes the base its entry's next upload names, the marked ones and also those edited
   * here again while the batch was in flight (that edit was made over the text just sent, which the backend now
   * holds), unless another base was recorded for the entry meanwhile (another tab's download).
   */
  private _markUploaded(bind: Binding, all: Taken[]): Set<string> | null {
    const marked = new Set<string>();
    const editedSince = new Set<string>();
    if (!all.length) return marked;
    bind.check();
    const last = new Map<string, Taken>();
    for (const a of all) last.set(a.mid, a);
    const items = [...last.values()];
    const saved = storage.replaceEntriesSync(last.keys(), (stored) => {
      const item = last.get(String(stored.id));
      if (!item) return undefined;
      const { mid, lm, at, origins, entry } = item;
      if (stored.lastModified !== lm || (entry && !sameEdit(entry, stored))) {
        if (stored.syncStatus !== true) editedSince.add(mid);
        log.info('[SyncUtil] 上传期间日记已修改，保留待同步:', mid);
        return undefined;
      }
      marked.add(mid);
      const { tagOnly: _t, ...rest } = stored as SyncedEntry;
      return {
        ...rest,
        syncStatus: true,
        lastModified: at,
        imageOrigins: origins ? { ...(stored.imageOrigins ?? {}), ...origins } : (stored.imageOrigins ?? {}),
      } as DiaryEntry;
    });
    if (!saved) return null;
    // What the backend now holds is this upload: the base (and its version) the next edit of each entry names. An
    // entry edited again meanwhile takes it too, unless another base was recorded for it meanwhile.
    const seen = new Map<string, { base: number; version?: number; onlyIfBase?: number | undefined }>();
    for (const { mid, at, version, base } of items) {
      if (marked.has(mid)) seen.set(mid, { base: at, ...(version !== undefined ? { version } : {}) });
      else if (editedSince.has(mid)) seen.set(mid, { base: at, ...(version !== undefined ? { version } : {}), onlyIfBase: base });
    }
    writeSeen(bind, seen);
    return marked;
  }

  /**
   * Uploads an entry's pictures, in order. Ones already in the backend go as their address. A picture whose file is
   * gone is left out; one the backend refuses stops the entry (PictureRefused, with the reason in the user's
   * language), as does one that got no answer (for this run): an entry is never sent without a picture it holds.
   */
  private async _uploadImages(entry: SyncedEntry, bind: Binding): Promise<Pictures> {
    const addresses: string[] = [];
    const origins: Record<string, string> = {};
    const known = entry.imageOrigins ?? {};
    const paths = Array.isArray(entry.images) ? entry.images : [];
    for (let at = 0; at < paths.length; at++) {
      const path: unknown = paths[at];
      if (typeof path !== 'string' || !path) continue;
      if (isRemote(path)) {
        addresses.push(path);
        continue;
      }
      if (known[path]) {
        addresses.push(known[path]);
        continue;
      }
      try {
        const url = await uploadNoteImage(path, {}, bind.header());
        addresses.push(url);
        origins[path] = url;
      } catch (e) {
        if (e instanceof SessionChanged) throw e;
        // A refusal for now (too many uploads at once, a busy store) is not a refusal of the picture: the entry
        // waits for it.
        const reason = e instanceof ApiError && isRecord(e.response) && isRecord(e.response.data) ? e.response.data.reason : undefined;
        const later = reason === 'rate_limited' || reason === 'busy';
        const refused = !later && e instanceof ApiError && isRecord(e.response) && typeof e.response.errCode === 'number' && e.response.errCode !== -1;
        const gone = !refused && !(await platform().files.exists(path).catch(() => true));
        if (!refused && !gone) throw new PictureNotSent(`picture not sent (${errorText(e)}): ${path}`);
        log.warn('[SyncUtil] 图片上传失败:', path, errorText(e));
        if (refused) throw new PictureRefused($t('backup.pictureRefused', { n: at + 1, reason: errorText(e) }), reason !== 'storage_full');
      }
    }
    return { addresses, origins };
  }

  /**
   * The download pass. A backend that pages by a cursor (`cursor` in its answer: `nextPage` is the version after the
   * page's last record) is asked from where the last download stopped: the cursor after the last page this phone
   * stored, kept for the account (so a pass cut short resumes there, and a launch with nothing new costs one small
   * page). Pages go on until the backend has no more; one whose cursor does not move on ends the pass as failed.
   */
  async _downloadRemoteDiaries(progress?: SyncProgress, bind: Binding = new Binding()): Promise<PassCounters> {
    const counters = emptyCounters();
    let more = true;
    let received = 0;
    /** Records received and not yet stored, and the cursor after the last of them. */
    const waiting: BackendRecord[] = [];
    let waitingUpTo: number | null = null;
    /** The backend pages by a cursor, so where this pass got to can be kept. */
    let resumable = false;
    /** Once a page was not stored whole, the kept position stays before it. */
    let advancing = true;
    const lastSyncAt = Number((await storage.getSetting('lastSyncAt')) ?? 0) || 0;
    log.info('[SyncUtil] 上次同步时间:', lastSyncAt ? new Date(lastSyncAt).toLocaleString() : '从未同步');
    await this._sendDeletions(bind);
    let page = await this._startPage(bind);

    const keep = (at: number | null) => {
      if (!resumable || !advancing || at === null || !bind.holds()) return;
      try {
        platform().storage.set(bind.positionKey, { page: at, at: Date.now() });
      } catch (e) {
        log.warn('[SyncUtil] 下载位置保存失败:', errorText(e));
      }
    };
    const store = async () => {
      const failedBefore = counters.failed;
      await this._mergePage(bind, waiting.splice(0), counters);
      if (counters.failed !== failedBefore) advancing = false;
      keep(waitingUpTo);
      waitingUpTo = null;
    };

    while (more) {
      let res;
      try {
        res = await apiRequest({ url: '/note/syncPull', method: 'POST', data: { page, since: 0 }, header: bind.header() });
      } catch (e) {
        if (e instanceof SessionChanged) throw e;
        // The pages before stay stored; the next pass starts after the last one stored.
        log.warn(`[SyncUtil] 请求第${page}页失败:`, errorText(e));
        counters.error = errorText(e);
        if (isUnreachable(e)) counters.unreachable = true;
        break;
      }
      const data = isRecord(res.data) ? res.data : {};
      const list = Array.isArray(data.diaries) ? (data.diaries as BackendRecord[]) : [];
      received += list.length;
      more = data.hasMore === true && list.length > 0;
      if (data.cursor === true) resumable = true;
      const current = page;
      page = numberOf(data.nextPage) ?? page + 1;
      log.info(`[SyncUtil] 第${current}页，获取到${list.length}条日记，hasMore:${more}`);
      if (Array.isArray(data.deleted) && !(await this._applyDeletions(bind, data.deleted as BackendDeletion[]))) advancing = false;
      waiting.push(...list);
      waitingUpTo = page;
      // Pages are stored as they come (small ones a few together), each write one transaction.
      if (waiting.length >= DOWNLOAD_WRITE_RECORDS || !more) await store();
      progress?.(counters.success + counters.failed + counters.skipped, received, 'downloading');
      if (more && page <= current) {
        log.warn(`[SyncUtil] 分页未前进(第${current}页之后仍为第${page}页)，终止下载`);
        counters.error = `the backend's pages did not move on after page ${current}`;
        break;
      }
    }
    // What arrived before a failed page is kept.
    if (waiting.length) {
      await store();
      progress?.(counters.success + counters.failed + counters.skipped, received, 'downloading');
    }
    if (!resumable) this._forgetPosition(bind);
    // Only a complete download counts as the last sync.
    if (counters.error === undefined) await storage.setSetting('lastSyncAt', Date.now());
    log.info(`[SyncUtil] 下载完成：成功${counters.success}条，跳过${counters.skipped}条，失败${counters.failed}条`);
    return counters;
  }

  /** Where this account's download starts: after the last page stored, unless the diary here holds nothing. */
  private async _startPage(bind: Binding): Promise<number> {
    const kept = platform().storage.get(bind.positionKey);
    const page = isRecord(kept) ? numberOf(kept.page) : undefined;
    if (page === undefined || page <= 1) return 1;
    // A diary emptied here (or never filled) is downloaded whole again.
    if ((await storage.countDiary()).all === 0) return 1;
    bind.check();
    return Math.floor(page);
  }

  private _forgetPosition(bind: Binding): void {
    try {
      if (bind.holds() && platform().storage.get(bind.positionKey) !== '') platform().storage.remove(bind.positionKey);
    } catch (e) {
      log.warn('[SyncUtil] 下载位置删除失败:', errorText(e));
    }
  }

  /** Handles one page of backend records: fetch the pictures they need, then decide against the store and write once. */
  private async _mergePage(bind: Binding, list: BackendRecord[], counters: PassCounters, round = 0): Promise<void> {
    // Only records with pictures need a look at the store before the write (to tell whether to download them).
    const seenNowOf = new Map<string, { base: number; version?: number }>();
    const deletedHere = readDeletions();
    const plans: Plan[] = [];
    for (const rec of list) {
      try {
        const rawId = isRecord(rec) ? (rec.mid ?? rec.id) : undefined;
        const id = rawId === undefined || rawId === null || rawId === '' ? '' : String(rawId);
        if (!id) {
          counters.failed++;
          log.warn('[SyncUtil] 日记缺少ID，跳过');
          continue;
        }
        if (deletedHere[id]) {
          // Deleted on this phone: not taken again (a backend that still holds a copy meant to go is asked again).
          if (deletedHere[id].cloud && deletedHere[id].sent) changeDeletions((n) => void (n[id] && (n[id] = { ...n[id], sent: false })));
          counters.skipped++;
          continue;
        }
        const mood = readMood(rec.mood);
        const remoteImages = Array.isArray(rec.images) ? rec.images.filter((u): u is string => typeof u === 'string') : [];
        const remoteTime = numberOf(rec.lastModified) ?? 0;
        const version = numberOf(rec.version);
        let images: string[] | null = [];
        if (remoteImages.length) {
          const cur = (storage.getDiaryByIdSync(id) as SyncedEntry | null) ?? null;
          const { base, version: seenVersion } = seenOf(id);
          if (cur && !remoteIsNewer(cur, remoteTime, version, base, seenVersion) && !changedUnseen(cur, remoteTime, base)) {
            counters.skipped++;
            continue;
          }
          images = cur && sameImages(cur, remoteImages) ? null : await this._downloadImages(remoteImages);
        }
        plans.push({ rec, id, mood, remoteImages, remoteTime, version, images });
      } catch (e) {
        counters.failed++;
        log.error('[SyncUtil] 处理单条日记失败:', e);
      }
    }
    if (!plans.length) return;
    bind.check();

    // From here to the write nothing waits, so a screen's save cannot slip in between decision and write.
    const outcome: ('success' | 'skipped' | 'again')[] = [];
    // Read again at the write: an entry deleted while this page's pictures were fetched stays deleted.
    const deletedNow = readDeletions();
    const ok = storage.saveDiariesSync((view) => {
      const stored = new Decided(view);
      const writes: DiaryEntry[] = [];
      for (const plan of plans) {
        const cur = stored.get(plan.id) ?? null;
        if (deletedNow[plan.id]) {
          outcome.push('skipped');
          continue;
        }
        const seenNow = (): void => void seenNowOf.set(plan.id, { base: plan.remoteTime, ...(plan.version !== undefined ? { version: plan.version } : {}) });
        const record = seenOf(plan.id);
        const knownBase = record.base;
        // An entry waiting only for its tag takes any backend copy it has not seen (the tag goes up on top of it).
        const onlyTag = !!cur && tagOnly(cur) && changedUnseen(cur, plan.remoteTime, knownBase);
        if (cur && !onlyTag && !remoteIsNewer(cur, plan.remoteTime, plan.version, knownBase, record.version)) {
          // Not newer than the phone's copy. A pending edit made without seeing this backend version (another
          // phone's, stored after this phone last looked) keeps the id, being the later edit; the backend's
          // version is kept beside it as a conflict copy, and the edit now goes up on top of what it has seen.
          if (changedUnseen(cur, plan.remoteTime, knownBase)) {
            seenNow();
            if (!sameContent(cur, plan.rec, plan.remoteImages)) {
              const copy = this._added(plan, { id: freshId(stored), conflictOf: String(cur.id), images: plan.images ?? cur.images ?? [] });
              writes.push(copy);
              stored.set(copy.id, copy);
              log.warn('[SyncUtil] 云端版本未曾见过，另存为冲突副本:', plan.id, '→', copy.id);
              outcome.push('success');
              continue;
            }
          } else if (
            (cur.syncStatus === true && plan.remoteTime === numberOf(cur.lastModified)) ||
            plan.remoteTime === knownBase
          ) {
            seenNow();
          }
          outcome.push('skipped');
          continue;
        }
        if (plan.images === null && !(cur && sameImages(cur, plan.remoteImages))) {
          // The phone's pictures changed meanwhile: this record needs its pictures after all.
          outcome.push('again');
          continue;
        }
        const entry = cur ? this._replaced(cur, plan, stored, writes) : this._added(plan);
        writes.push(entry);
        stored.set(plan.id, entry);
        seenNow();
        outcome.push('success');
      }
      return writes;
    }, keptBeside);
    if (ok) writeSeen(bind, seenNowOf);
    if (!ok) {
      // Nothing of this page was written (the decisions may not even have been made).
      const skipped = outcome.filter((o) => o === 'skipped').length;
      counters.skipped += skipped;
      counters.failed += plans.length - skipped;
      return;
    }
    const again: BackendRecord[] = [];
    outcome.forEach((o, i) => {
      if (o === 'skipped') counters.skipped++;
      else if (o === 'again') again.push(plans[i].rec);
      else counters.success++;
    });
    if (again.length) {
      if (round < 3) await this._mergePage(bind, again, counters, round + 1);
      else counters.failed += again.length;
    }
  }

  /** Sends the deletions this phone made whose backend request has not gone through yet. */
  private async _sendDeletions(bind: Binding): Promise<void> {
    const key = deletionsKey();
    const notes = readDeletions(key);
    for (const id of Object.keys(notes)) {
      if (!notes[id].cloud || notes[id].sent) continue;
      bind.check();
      await sendDeletion(id, key);
    }
  }

  /**
   * Applies the deletions the backend recorded (made on another phone, or confirming this phone's). A synchronised
   * entry goes, with its pictures; an entry with an edit not yet uploaded is kept as a pending copy of its own, so
   * that the edit is not lost.
   */
  private async _applyDeletions(bind: Binding, deleted: BackendDeletion[]): Promise<boolean> {
    const ids = new Set<string>();
    for (const d of deleted) {
      const id = isRecord(d) && (typeof d.mid === 'string' || typeof d.mid === 'number') ? String(d.mid) : '';
      if (id) ids.add(id);
    }
    if (!ids.size) return true;
    bind.check();
    // The backend has recorded these deletions: this phone's notes of them have served their purpose.
    const notes = readDeletions();
    if ([...ids].some((id) => notes[id])) changeDeletions((n) => ids.forEach((id) => delete n[id]));

    const gone: SyncedEntry[] = [];
    const ok = storage.saveDiariesSync(
      (view) => {
      const stored = new Decided(view);
      const copies: DiaryEntry[] = [];
      for (const id of ids) {
        const cur = stored.get(id);
        if (!cur) continue;
        gone.push(cur);
        if (cur.syncStatus !== true) {
          const copy: SyncedEntry = { ...cur, id: freshId(stored), conflictOf: String(cur.id), syncStatus: false };
          stored.set(copy.id, copy);
          copies.push(copy);
          log.warn('[SyncUtil] 云端已删除，本地未同步的修改另存为副本:', id, '→', copy.id);
        }
      }
      return copies;
      },
      undefined,
      [...ids],
    );
    if (!ok) return false;
    if (!gone.length) return true;
    log.info('[SyncUtil] 已应用云端删除:', gone.length);
    // Pictures a copy kept stay: the clean-up removes only files nothing names any more.
    await removeEntryFiles(gone);
    return true;
  }

  /** The stored entry with the backend's newer version laid over it; a differing pending version is kept aside. */
  private _replaced(cur: SyncedEntry, plan: Plan, stored: Decided, writes: DiaryEntry[]): SyncedEntry {
    const { rec } = plan;
    const onlyTag = tagOnly(cur);
    if (cur.syncStatus !== true && !onlyTag && !sameContent(cur, rec, plan.remoteImages)) {
      const copy = conflictCopy(cur, stored);
      writes.push(copy);
      stored.set(copy.id, copy);
      log.warn('[SyncUtil] 云端版本较新，本地版本另存为冲突副本:', cur.id, '→', copy.id);
    }
    const images = plan.images ?? cur.images ?? [];
    const { tagOnly: _t, ...kept } = cur;
    const replaced: SyncedEntry = {
      ...kept,
      content: typeof rec.content === 'string' ? rec.content : cur.content,
      mood: plan.mood,
      moodId: numberOf(rec.moodid) ?? cur.moodId,
      images,
      date: typeof rec.date === 'string' && rec.date ? rec.date : cur.date,
      lastModified: plan.remoteTime,
      syncStatus: true,
      imageOrigins: plan.images ? originsOf(plan.images, plan.remoteImages) : cur.imageOrigins,
      // The backend's tag, unless it keeps none (then the phone's stays).
      ...(typeof rec.tag === 'string' ? { tag: rec.tag } : {}),
    };
    // The phone's own tag, set after the copy it had, stays and goes up on top of this one.
    if (onlyTag && (cur.tag ?? '') !== (replaced.tag ?? '')) return { ...replaced, tag: cur.tag, syncStatus: false, tagOnly: plan.remoteTime };
    return replaced;
  }

  /** The backend record as a new entry; as a conflict copy (with `copy`) it gets its own id and stays pending. */
  private _added(plan: Plan, copy?: { id: string; conflictOf: string; images: string[] }): SyncedEntry {
    const { rec } = plan;
    const images = copy ? copy.images : (plan.images ?? []);
    const createat = numberOf(rec.createat);
    const lastModified = numberOf(rec.lastModified);
    return {
      id: plan.id,
      content: typeof rec.content === 'string' ? rec.content : '',
      date: typeof rec.date === 'string' ? rec.date : '',
      mood: plan.mood,
      moodId: numberOf(rec.moodid),
      images,
      syncStatus: true,
      createat: createat !== undefined && createat > 0 ? createat : nowSeconds(),
      lastModified: lastModified !== undefined && lastModified > 0 ? lastModified : Date.now(),
      source: 'remote',
      imageOrigins: originsOf(images, plan.remoteImages),
      ...(typeof rec.tag === 'string' && rec.tag ? { tag: rec.tag } : {}),
      ...(copy ? { id: copy.id, conflictOf: copy.conflictOf, syncStatus: false } : {}),
    };
  }

  async _downloadImages(addresses: unknown): Promise<string[]> {
    if (!Array.isArray(addresses) || addresses.length === 0) return [];
    const out: string[] = [];
    for (const address of addresses) {
      try {
        out.push(await this.downloadImageToLocal(address));
      } catch (e) {
        log.warn('[SyncUtil] 图片下载失败，保留远程地址:', address, errorText(e));
        out.push(address as string);
      }
    }
    return out;
  }

  async downloadImageToLocal(address: unknown): Promise<string> {
    if (typeof address !== 'string' || !address) throw new Error('No URL');
    const url = address.replace(/([^:/])\/{2,}/g, '$1/');
    let res;
    try {
      res = await platform().http.download({ url, timeout: 10000 });
    } catch (e) {
      throw new Error(`Down fail: ${errorText(e)}`);
    }
    if (res.statusCode !== 200) throw new Error(`Down fail: HTTP ${res.statusCode}`);
    const files = platform().files;
    if (typeof files?.saveTempFile !== 'function') return res.tempFilePath;
    try {
      return await files.saveTempFile(res.tempFilePath);
    } catch {
      return res.tempFilePath;
    }
  }
}

export const SyncUtil = new SyncEngine();
