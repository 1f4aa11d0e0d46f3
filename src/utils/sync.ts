// SyncUtil moves diary entries between the phone's store and the backend: an upload pass for pending entries
// (pictures first, one batch, refused records again one by one) and a download pass that pulls every page and
// merges by lastModified. syncAll runs both, upload first, never twice at once.
//
// Two guarantees beyond the plain merge:
// - An accepted upload keeps the lastModified that was sent (the time of the edit), and an entry edited while
//   its upload was in flight stays pending, so an older copy never passes for the newest.
// - Before the download replaces a pending entry whose text, mood or pictures differ from the newer backend
//   copy, the phone's version is kept as a separate conflict copy (conflictOf = the original id), so nothing a
//   user wrote is lost.
import { platform } from '../platform';
import type { DiaryEntry, NoteRecord } from '../types';
import { storage } from './storage';
import { apiCall, apiPost, apiRequest, uploadNoteImage } from './request';
import { log } from './log';

export interface PassCounters {
  success: number;
  failed: number;
  skipped: number;
  error?: string;
}

export interface SyncResult {
  upload: number;
  download: number;
  success: number;
  failed: number;
  skipped: number;
  error?: string;
}

export type SyncPhase = 'uploading' | 'downloading';
export type SyncProgress = (done: number, total: number, phase: SyncPhase) => void;

/** Entries as the sync engine keeps them: the fields it adds beside the diary fields. */
type SyncedEntry = DiaryEntry & {
  /** Local picture path → the backend address it was uploaded to or downloaded from. */
  imageOrigins?: Record<string, string>;
  /** Set on a conflict copy: the id of the entry whose newer backend version replaced this text. */
  conflictOf?: string;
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
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const errorText = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : ((e as { errMsg?: string })?.errMsg ?? String(e));
const isRemote = (path: string) => /^https?:\/\//i.test(path);

function emptyCounters(): PassCounters {
  return { success: 0, failed: 0, skipped: 0 };
}

function readMood(mood: unknown): Record<string, unknown> {
  if (typeof mood === 'string') {
    try {
      const parsed: unknown = JSON.parse(mood);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      log.warn('[SyncUtil] mood 解析失败:', mood);
      return {};
    }
  }
  return mood && typeof mood === 'object' && !Array.isArray(mood) ? (mood as Record<string, unknown>) : {};
}

/** Do the phone's pictures stand for the same backend addresses? */
function sameImages(entry: SyncedEntry, remote: string[]): boolean {
  const local = Array.isArray(entry.images) ? entry.images : [];
  if (local.length !== remote.length) return false;
  const origins = entry.imageOrigins ?? {};
  return local.every((p, i) => p === remote[i] || origins[p] === remote[i]);
}

function sameContent(entry: SyncedEntry, rec: BackendRecord, remoteImages: string[]): boolean {
  return (
    (entry.content ?? '') === (typeof rec.content === 'string' ? rec.content : '') &&
    Number(entry.moodId) === Number(rec.moodid) &&
    sameImages(entry, remoteImages)
  );
}

class SyncEngine {
  _isSyncing = false;
  readonly MAX_PAGE_LIMIT = 50;
  /** Passes run one after another: an upload never overlaps another upload or a download. */
  private chain: Promise<unknown> = Promise.resolve();

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  async syncAll(progress?: SyncProgress): Promise<SyncResult | undefined> {
    if (this._isSyncing) {
      log.info('[SyncUtil] 已在同步中，跳过重复调用');
      return undefined;
    }
    this._isSyncing = true;
    const result: SyncResult = { upload: 0, download: 0, success: 0, failed: 0, skipped: 0 };
    try {
      return await this.exclusive(async () => {
        try {
          const up = await this._uploadLocalDiaries(progress);
          result.upload = up.success;
          result.success += up.success;
          result.failed += up.failed;
          result.skipped += up.skipped;
          const down = await this._downloadRemoteDiaries(progress);
          result.download = down.success;
          result.success += down.success;
          result.failed += down.failed;
          result.skipped += down.skipped;
          log.info(
            `[SyncUtil] ✅ 同步完成：上传${result.upload}条，下载${result.download}条，跳过${result.skipped}条，失败${result.failed}条`,
          );
          return result;
        } catch (e) {
          log.error('[SyncUtil] 同步失败:', e);
          return { ...result, error: errorText(e) };
        }
      });
    } finally {
      this._isSyncing = false;
    }
  }

  /** An upload started from a screen waits for a running syncAll, then runs its own pass. */
  pushToServer(): Promise<PassCounters> {
    log.info('[SyncUtil] 单向上传本地...');
    return this.exclusive(() => this.guarded(() => this._uploadLocalDiaries()));
  }

  pullFromServer(): Promise<PassCounters> {
    log.info('[SyncUtil] 单向拉取云端...');
    return this.exclusive(() => this.guarded(() => this._downloadRemoteDiaries()));
  }

  private async guarded(pass: () => Promise<PassCounters>): Promise<PassCounters> {
    try {
      return await pass();
    } catch (e) {
      log.error('[SyncUtil] 同步失败:', e);
      return { success: 0, failed: 0, skipped: 0, error: errorText(e) };
    }
  }

  async _uploadLocalDiaries(progress?: SyncProgress): Promise<PassCounters> {
    const counters = emptyCounters();
    const all = (await storage.getAllDiary()) as SyncedEntry[];
    const pending = all.filter((d) => d.syncStatus !== true);
    if (pending.length === 0) return counters;

    const built: { entry: SyncedEntry; record: NoteRecord; origins: Record<string, string> }[] = [];
    for (const entry of pending) {
      try {
        const { addresses, origins } = await this._uploadImages(entry);
        built.push({
          entry,
          origins,
          record: {
            mid: entry.id,
            content: entry.content ?? '',
            date: entry.date ?? '',
            mood: JSON.stringify(entry.mood ?? {}),
            images: addresses,
            createat: entry.createat ?? nowSeconds(),
            lastModified: entry.lastModified ?? Date.now(),
            moodid: entry.moodId,
          },
        });
      } catch (e) {
        log.error('[SyncUtil] 构建上传记录失败:', e);
        counters.failed++;
      }
    }

    if (built.length > 0) {
      let refused: Set<number>;
      let batchFailed = false;
      try {
        const res = await apiRequest({
          url: '/note/batchAdd',
          method: 'POST',
          data: { diaries: built.map((b) => b.record) },
          header: { 'Content-Type': 'application/json' },
        });
        const errors = (res.data as { errors?: unknown } | undefined)?.errors;
        refused = new Set(
          (Array.isArray(errors) ? errors : []).map((e) => Number((e as { index?: unknown })?.index)).filter(Number.isInteger),
        );
      } catch (e) {
        log.error('[SyncUtil] 批量上传失败:', e);
        batchFailed = true;
        refused = new Set();
      }
      for (let i = 0; i < built.length; i++) {
        const { entry, record, origins } = built[i];
        let accepted = !batchFailed && !refused.has(i);
        if (!batchFailed && refused.has(i)) {
          try {
            await apiPost('/note/add', record as unknown as Record<string, unknown>);
            accepted = true;
          } catch (e) {
            log.warn('[SyncUtil] 单条上传失败:', record.mid, errorText(e));
          }
        }
        if (accepted && this._markUploaded(entry, record, origins)) counters.success++;
        else counters.failed++;
        progress?.(counters.success + counters.failed, built.length, 'uploading');
      }
    }
    counters.skipped = all.length - pending.length;
    return counters;
  }

  /**
   * Marks an accepted entry as synchronised, keeping the lastModified that was sent. An entry that changed
   * while its upload was in flight (or was removed) is left as it is, still pending.
   */
  private _markUploaded(sent: SyncedEntry, record: NoteRecord, origins: Record<string, string>): boolean {
    const stored = storage.getDiaryByIdSync(sent.id) as SyncedEntry | null;
    if (!stored) return false;
    if (stored.lastModified !== sent.lastModified || stored.content !== sent.content) {
      log.info('[SyncUtil] 上传期间日记已修改，保留待同步:', sent.id);
      return false;
    }
    return storage.saveDiarySync({
      ...stored,
      syncStatus: true,
      lastModified: record.lastModified,
      imageOrigins: { ...(stored.imageOrigins ?? {}), ...origins },
    } as DiaryEntry);
  }

  /** Uploads an entry's pictures; ones already in the backend go as their address. A failed one is left out. */
  private async _uploadImages(entry: SyncedEntry): Promise<{ addresses: string[]; origins: Record<string, string> }> {
    const addresses: string[] = [];
    const origins: Record<string, string> = {};
    const known = entry.imageOrigins ?? {};
    for (const path of Array.isArray(entry.images) ? entry.images : []) {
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
        const url = await uploadNoteImage(path, {});
        addresses.push(url);
        origins[path] = url;
      } catch (e) {
        log.warn('[SyncUtil] 图片上传失败:', path, errorText(e));
      }
    }
    return { addresses, origins };
  }

  async _downloadRemoteDiaries(progress?: SyncProgress): Promise<PassCounters> {
    const counters = emptyCounters();
    let page = 1;
    let more = true;
    let received = 0;
    let requested = 0;
    const lastSyncAt = Number((await storage.getSetting('lastSyncAt')) ?? 0) || 0;
    log.info('[SyncUtil] 上次同步时间:', lastSyncAt ? new Date(lastSyncAt).toLocaleString() : '从未同步');

    while (more && page <= this.MAX_PAGE_LIMIT && requested < this.MAX_PAGE_LIMIT) {
      requested++;
      let res;
      try {
        res = await apiCall('/note/syncPull', { page, since: 0 }, 'POST');
      } catch (e) {
        log.error(`[SyncUtil] 请求第${page}页失败:`, errorText(e));
        break;
      }
      const data = (res.data ?? {}) as { diaries?: unknown; hasMore?: unknown; nextPage?: unknown };
      const list = Array.isArray(data.diaries) ? (data.diaries as BackendRecord[]) : [];
      received += list.length;
      more = data.hasMore === true && list.length > 0;
      const current = page;
      page = typeof data.nextPage === 'number' ? data.nextPage : page + 1;
      log.info(`[SyncUtil] 第${current}页，获取到${list.length}条日记，hasMore:${more}`);
      for (const rec of list) await this._mergeRecord(rec, counters);
      progress?.(counters.success + counters.failed + counters.skipped, received, 'downloading');
    }
    if (more && (page > this.MAX_PAGE_LIMIT || requested >= this.MAX_PAGE_LIMIT)) {
      log.warn(`[SyncUtil] 达到最大分页限制(${this.MAX_PAGE_LIMIT}页)，终止下载`);
    }
    await storage.setSetting('lastSyncAt', Date.now());
    log.info(`[SyncUtil] 下载完成：成功${counters.success}条，跳过${counters.skipped}条，失败${counters.failed}条`);
    return counters;
  }

  private async _mergeRecord(rec: BackendRecord, counters: PassCounters): Promise<void> {
    try {
      const rawId = rec.mid ?? rec.id;
      const id = rawId === undefined || rawId === null || rawId === '' ? '' : String(rawId);
      if (!id) {
        counters.failed++;
        log.warn('[SyncUtil] 日记缺少ID，跳过');
        return;
      }
      const mood = readMood(rec.mood);
      const remoteImages = Array.isArray(rec.images) ? rec.images.filter((u): u is string => typeof u === 'string') : [];
      const existing = (await storage.getDiaryById(id)) as SyncedEntry | null;
      if (existing) {
        const remoteTime = Number(rec.lastModified) || 0;
        if (!(remoteTime > (Number(existing.lastModified) || 0))) {
          counters.skipped++;
          return;
        }
        if (existing.syncStatus !== true && !sameContent(existing, rec, remoteImages)) await this._keepConflictCopy(existing);
        let images = existing.images;
        let imageOrigins = existing.imageOrigins;
        if (!sameImages(existing, remoteImages)) {
          const downloaded = await this._downloadImages(remoteImages);
          images = downloaded;
          imageOrigins = originsOf(downloaded, remoteImages);
        }
        const result = await storage.updateDiary(id, {
          content: typeof rec.content === 'string' ? rec.content : existing.content,
          mood,
          moodId: Number(rec.moodid),
          images,
          date: typeof rec.date === 'string' && rec.date ? rec.date : existing.date,
          lastModified: remoteTime,
          syncStatus: true,
          imageOrigins,
        } as Partial<DiaryEntry>);
        if (result.success) counters.success++;
        else counters.failed++;
        return;
      }
      const images = await this._downloadImages(remoteImages);
      const createat = Number(rec.createat);
      const lastModified = Number(rec.lastModified);
      const result = await storage.saveDiary({
        id,
        content: typeof rec.content === 'string' ? rec.content : '',
        date: typeof rec.date === 'string' ? rec.date : '',
        mood,
        moodId: Number(rec.moodid),
        images,
        syncStatus: true,
        createat: Number.isFinite(createat) && createat > 0 ? createat : nowSeconds(),
        lastModified: Number.isFinite(lastModified) && lastModified > 0 ? lastModified : Date.now(),
        source: 'remote',
        imageOrigins: originsOf(images, remoteImages),
      } as DiaryEntry);
      if (result.success) counters.success++;
      else counters.failed++;
    } catch (e) {
      counters.failed++;
      log.error('[SyncUtil] 处理单条日记失败:', e);
    }
  }

  /** Keeps the phone's unsent version of an entry as its own pending entry before a newer copy replaces it. */
  private async _keepConflictCopy(entry: SyncedEntry): Promise<void> {
    const copy: SyncedEntry = {
      ...entry,
      id: `${entry.id}_conflict_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`,
      conflictOf: entry.conflictOf ?? entry.id,
      syncStatus: false,
    };
    const saved = await storage.saveDiary(copy as DiaryEntry);
    if (!saved.success) throw new Error(`conflict copy not stored: ${String(saved.error)}`);
    log.warn('[SyncUtil] 云端版本较新，本地版本另存为冲突副本:', entry.id, '→', copy.id);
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
    const url = address.replace(/([^:])\/{2,}/g, '$1/');
    let res;
    try {
      res = await platform().http.download({ url, timeout: 10000 });
    } catch (e) {
      throw new Error(`Down fail: ${errorText(e)}`);
    }
    if (res.statusCode !== 200) throw new Error(`Down fail: HTTP ${res.statusCode}`);
    try {
      return await platform().files.saveTempFile(res.tempFilePath);
    } catch {
      return res.tempFilePath;
    }
  }
}

function originsOf(local: string[], remote: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  local.forEach((p, i) => {
    if (p && remote[i] && p !== remote[i]) out[p] = remote[i];
  });
  return out;
}

export const SyncUtil = new SyncEngine();
