// BookSync keeps the diary book's own settings with the account: month covers, card colours, month title-page
// notes and month back covers. The screens write them to the phone's storage as before and tell BookSync which
// month changed; BookSync sends pending changes (soon after the change, and at every sync) and brings the
// backend's copies to the phone, so that a new phone shows the same book after its first sync.
//
// The rule is the notes' rule: every item carries the time of its edit (lastModified) and the backend version the
// edit started from (its base). The backend refuses an older copy and an edit that did not see the stored one; the
// download then decides: the later edit wins, the other phone's older edit gives way. Pictures (a month cover, a
// back cover's background) are uploaded once; the phone remembers which address each local file went to, and
// a downloaded picture is copied into the book's folders so it shows offline.
//
// A pass is bound to the user and session it started with: when either changes, it stops sending and writes
// nothing more. Passes never overlap; a change made while one runs is sent by the next.
import { platform } from '../platform';
import { apiRequest, storedToken, uploadNoteImage } from './request';
import { currentUserId } from './storage';
import { config } from './config';
import { log } from './log';

export type BookKind = 'cover' | 'color' | 'note' | 'backcover';
export const BOOK_KINDS: readonly BookKind[] = ['cover', 'color', 'note', 'backcover'];

export const PUSH_PATH = '/book/push';
export const PULL_PATH = '/book/pull';
/** Items per request (the backend takes 500). */
export const PUSH_BATCH = 200;
/** A change is sent after this pause, so that typing sends once. */
export const PUSH_DELAY_MS = 800;

/** The folders a downloaded picture is kept in (the screens' own folders). */
export const COVER_FOLDER = 'diary_coverimages';
export const BACKCOVER_FOLDER = 'diary_covers';

/** One item as the backend keeps it. */
export interface BookItem {
  kind: BookKind;
  /** "2025-3": the year and the month without a leading zero. */
  key: string;
  value: string;
  lastModified: number;
}

interface ItemState {
  /** Time of the phone's last edit. */
  modified: number;
  /** The backend version the phone last saw. */
  base?: number;
  pending: boolean;
}

interface SyncState {
  items: Record<string, ItemState>;
  /** Local picture path → the address it was uploaded to or downloaded from. */
  origins: Record<string, string>;
}

export interface BookSyncResult {
  pushed: number;
  pulled: number;
  error?: string;
}

/** The storage keys of the book's items, as the screens name them. */
export const bookKeys = {
  coverMap: (uid: string) => `month_cover_images${uid}`,
  coverEntry: (year: string, month: string, uid: string) => `${year}-${month}-cover-${uid}`,
  color: (year: string, month: string, uid: string) => `${year}-${month}-color-${uid}`,
  note: (year: string, month: string, uid: string) => `diary_${year}_${month}_${uid}`,
  backcover: (year: string, month: string, uid: string) => `book_back_cover_${year}_${month}_${uid}`,
  state: (uid: string) => `book_sync_${uid}`,
};

/** The month key of a year and month as the screens hold them; null for one the book does not share. */
export function monthKey(year: unknown, month: unknown): string | null {
  const y = String(year ?? '');
  const m = String(month ?? '');
  return /^\d{4}$/.test(y) && /^(?:[1-9]|1[0-2])$/.test(m) ? `${y}-${m}` : null;
}

const HEX = /^#[0-9a-fA-F]{6}$/;
const isRemote = (p: string) => /^https?:\/\//i.test(p);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const plain = (p: string) => p.replace(/^file:\/\//, '');
const itemId = (kind: BookKind, key: string) => `${kind}:${key}`;

function userId(): string | null {
  const id = currentUserId();
  return id === null || id === undefined || id === '' ? null : String(id);
}

function readState(uid: string): SyncState {
  const raw = platform().storage.get(bookKeys.state(uid));
  const r = isRecord(raw) ? raw : {};
  return { items: isRecord(r.items) ? (r.items as Record<string, ItemState>) : {}, origins: isRecord(r.origins) ? (r.origins as Record<string, string>) : {} };
}

/** Changes the sync record of a user; merged against what another tab wrote meanwhile. */
function updateState(uid: string, change: (s: SyncState) => void): void {
  platform().storage.update(bookKeys.state(uid), (cur) => {
    const r = isRecord(cur) ? cur : {};
    const s: SyncState = {
      items: { ...(isRecord(r.items) ? (r.items as Record<string, ItemState>) : {}) },
      origins: { ...(isRecord(r.origins) ? (r.origins as Record<string, string>) : {}) },
    };
    change(s);
    return s;
  });
}

/** The session a pass works for. */
class Binding {
  readonly uid: string;
  readonly token = storedToken();
  constructor(uid: string) {
    this.uid = uid;
  }
  holds(): boolean {
    return userId() === this.uid && storedToken() === this.token;
  }
  check(): void {
    if (!this.holds()) throw new BookSessionChanged();
  }
}

export class BookSessionChanged extends Error {
  constructor() {
    super('the signed-in user changed during the book sync');
    this.name = 'BookSessionChanged';
  }
}

/** What the phone holds for an item, as local values (pictures as local paths). */
interface LocalItem {
  value: string;
  /** The picture the value names, when it is a file on the phone. */
  picture?: string;
  /** The time stored with the item, when it has one. */
  time?: number;
}

function readCoverMap(uid: string): Record<string, string> {
  let raw = platform().storage.get(bookKeys.coverMap(uid));
  if (typeof raw === 'string' && raw) {
    try {
      raw = JSON.parse(raw);
    } catch {
      raw = {};
    }
  }
  return isRecord(raw) ? (raw as Record<string, string>) : {};
}

function readLocal(kind: BookKind, key: string, uid: string): LocalItem | null {
  const [year, month] = key.split('-');
  const storage = platform().storage;
  if (kind === 'cover') {
    const path = readCoverMap(uid)[bookKeys.coverEntry(year, month, uid)];
    if (typeof path !== 'string' || !path) return { value: '' };
    return isRemote(path) ? { value: path } : { value: path, picture: plain(path) };
  }
  if (kind === 'color') {
    const c = storage.get(bookKeys.color(year, month, uid));
    return { value: typeof c === 'string' && HEX.test(c) ? c : '' };
  }
  if (kind === 'note') {
    const n = storage.get(bookKeys.note(year, month, uid));
    if (!isRecord(n)) return { value: '' };
    return { value: typeof n.content === 'string' ? n.content : '', time: typeof n.time === 'number' ? n.time : undefined };
  }
  const r = storage.get(bookKeys.backcover(year, month, uid));
  if (!isRecord(r)) return { value: '' };
  const bg = typeof r.backgroundImage === 'string' ? r.backgroundImage : '';
  const record = {
    backgroundImage: bg,
    descContent: typeof r.descContent === 'string' ? r.descContent : '',
    selectedFontColor: typeof r.selectedFontColor === 'string' && HEX.test(r.selectedFontColor) ? r.selectedFontColor : '#000000',
    textPercent: typeof r.textPercent === 'number' && r.textPercent >= 0 && r.textPercent <= 100 ? r.textPercent : 50,
    datestatus: typeof r.datestatus === 'boolean' ? r.datestatus : true,
  };
  const local = bg && !bg.startsWith('/static/') && !isRemote(bg);
  return { value: JSON.stringify(record), picture: local ? plain(bg) : undefined, time: typeof r.updateTime === 'number' ? r.updateTime : undefined };
}

/** The items the phone holds for a user, by scanning the storage keys the screens write. */
function localItemIds(uid: string): string[] {
  const ids = new Set<string>();
  const esc = uid.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const patterns: [BookKind, RegExp][] = [
    ['color', new RegExp(`^(\\d{4})-(\\d{1,2})-color-${esc}$`)],
    ['note', new RegExp(`^diary_(\\d{4})_(\\d{1,2})_${esc}$`)],
    ['backcover', new RegExp(`^book_back_cover_(\\d{4})_(\\d{1,2})_${esc}$`)],
  ];
  for (const k of platform().storage.keys()) {
    for (const [kind, re] of patterns) {
      const m = re.exec(k);
      const key = m && monthKey(m[1], m[2]);
      if (key) ids.add(itemId(kind, key));
    }
  }
  const coverRe = new RegExp(`^(\\d{4})-(\\d{1,2})-cover-${esc}$`);
  for (const k of Object.keys(readCoverMap(uid))) {
    const m = coverRe.exec(k);
    const key = m && monthKey(m[1], m[2]);
    if (key) ids.add(itemId('cover', key));
  }
  return [...ids];
}

/** A downloaded picture copied into a book folder; the address itself when it cannot be fetched. */
async function keepPicture(address: string, folder: string, name: string): Promise<string> {
  const p = platform();
  try {
    const res = await p.http.download({ url: address, timeout: 20000 });
    if (res.statusCode !== 200 || !res.tempFilePath) throw new Error(`download answered ${res.statusCode}`);
    const dir = `${p.files.documentsDir.replace(/\/+$/, '')}/${folder}`;
    await p.files.mkdir(dir);
    const target = `${dir}/${name}`;
    await p.files.copy(res.tempFilePath, target);
    await p.files.remove(res.tempFilePath).catch(() => {});
    return target;
  } catch (e) {
    log.warn('book sync: picture kept as its address', address, e);
    return address;
  }
}

const rand6 = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

class BookSyncEngine {
  private chain: Promise<unknown> = Promise.resolve();
  private queued: Promise<BookSyncResult> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(kinds: Set<BookKind>) => void>();

  /** Called by a screen right after it wrote a month's item: the change is sent soon (or at the next sync). */
  changed(kind: BookKind, year: unknown, month: unknown): void {
    const key = monthKey(year, month);
    const uid = userId();
    if (!key || !uid) return;
    try {
      updateState(uid, (s) => {
        s.items[itemId(kind, key)] = { ...s.items[itemId(kind, key)], modified: Date.now(), pending: true };
      });
    } catch (e) {
      log.error('book sync: marking a change failed', e);
      return;
    }
    if (!storedToken()) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sync();
    }, PUSH_DELAY_MS);
  }

  /** Told after a pass wrote items from the backend to the phone (a shelf on screen reloads). */
  onApplied(listener: (kinds: Set<BookKind>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the phone has changes not yet sent. */
  hasPending(): boolean {
    const uid = userId();
    return !!uid && Object.values(readState(uid).items).some((i) => i.pending);
  }

  /** One pass: send, bring, send again what a newer backend copy re-based. A call while one runs waits for it. */
  sync(): Promise<BookSyncResult> {
    if (this.queued) return this.queued;
    const run = async () => {
      this.queued = null;
      return this.pass();
    };
    const next = this.chain.then(run, run);
    this.queued = next;
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async pass(): Promise<BookSyncResult> {
    const result: BookSyncResult = { pushed: 0, pulled: 0 };
    const uid = userId();
    // Nothing to sync with: signed out, or no backend configured.
    if (!uid || !storedToken() || !config().backendBaseUrl) return result;
    const bind = new Binding(uid);
    try {
      this.adoptUntracked(bind);
      result.pushed += await this.push(bind);
      const { applied, rebased } = await this.pull(bind);
      result.pulled = applied;
      if (rebased) result.pushed += await this.push(bind);
      log.info(`[BookSync] sent ${result.pushed}, brought ${result.pulled}`);
    } catch (e) {
      result.error = e instanceof Error ? e.message : String((e as { errMsg?: string })?.errMsg ?? e);
      if (e instanceof BookSessionChanged) log.info('[BookSync] stopped: the session changed');
      else log.warn('[BookSync] pass failed:', result.error);
    }
    return result;
  }

  /** Items written before the phone tracked them (an older version, or a phone never synced) are sent too. */
  private adoptUntracked(bind: Binding): void {
    bind.check();
    const known = readState(bind.uid).items;
    const fresh = localItemIds(bind.uid).filter((id) => !known[id]);
    if (!fresh.length) return;
    updateState(bind.uid, (s) => {
      for (const id of fresh) {
        if (s.items[id]) continue;
        const [kind, key] = id.split(':') as [BookKind, string];
        const local = readLocal(kind, key, bind.uid);
        // Without a time of its own the item is the oldest edit: any copy the backend holds wins over it.
        s.items[id] = { modified: local?.time ?? 1, pending: true };
      }
    });
  }

  private async push(bind: Binding): Promise<number> {
    bind.check();
    const state = readState(bind.uid);
    const pending = Object.entries(state.items).filter(([, i]) => i.pending);
    let sent = 0;
    for (let at = 0; at < pending.length; at += PUSH_BATCH) {
      const items: (BookItem & { baseModified?: number })[] = [];
      const origins: Record<string, string> = {};
      for (const [id, st] of pending.slice(at, at + PUSH_BATCH)) {
        const [kind, key] = id.split(':') as [BookKind, string];
        const local = readLocal(kind, key, bind.uid);
        if (!local) continue;
        let value = local.value;
        if (local.picture) {
          let address = state.origins[local.picture] ?? origins[local.picture];
          if (!address) {
            bind.check();
            try {
              address = await uploadNoteImage(local.picture, {}, { token: bind.token });
            } catch (e) {
              // Stays pending: sent at the next pass.
              log.warn('book sync: picture upload failed', local.picture, e);
              continue;
            }
            origins[local.picture] = address;
          }
          value = kind === 'cover' ? address : JSON.stringify({ ...JSON.parse(value), backgroundImage: address });
        }
        items.push({ kind, key, value, lastModified: st.modified, ...(st.base !== undefined ? { baseModified: st.base } : {}) });
      }
      if (!items.length) continue;
      bind.check();
      const res = await apiRequest<{ errors: { index: number; reason: string }[] }>({ url: PUSH_PATH, method: 'POST', data: { items }, header: { token: bind.token } });
      bind.check();
      const refused = new Map((res.data?.errors ?? []).map((e) => [e.index, e.reason]));
      updateState(bind.uid, (s) => {
        Object.assign(s.origins, origins);
        items.forEach((item, i) => {
          const id = itemId(item.kind, item.key);
          const cur = s.items[id];
          const reason = refused.get(i);
          if (reason === undefined) {
            // Stays pending when it was edited again while this was on the way.
            if (cur && cur.modified === item.lastModified) s.items[id] = { modified: item.lastModified, base: item.lastModified, pending: false };
            else if (cur) cur.base = item.lastModified;
            sent++;
          } else if (!/newer copy|changed since/.test(reason)) {
            // A refusal that sending again cannot mend: kept on the phone only.
            log.warn('book sync: item refused', id, reason);
            if (cur) cur.pending = false;
          }
        });
      });
    }
    return sent;
  }

  private async pull(bind: Binding): Promise<{ applied: number; rebased: boolean }> {
    bind.check();
    const res = await apiRequest<{ items: BookItem[] }>({ url: PULL_PATH, method: 'POST', data: {}, header: { token: bind.token } });
    bind.check();
    const remote = Array.isArray(res.data?.items) ? res.data.items : [];
    let applied = 0;
    let rebased = false;
    const kinds = new Set<BookKind>();
    for (const item of remote) {
      if (!BOOK_KINDS.includes(item.kind) || !monthKey(...(String(item.key).split('-') as [string, string]))) continue;
      const id = itemId(item.kind, item.key);
      const st = readState(bind.uid).items[id];
      if (st && st.base === item.lastModified) continue;
      if (st?.pending && st.modified > item.lastModified) {
        // The phone's edit is the later one: it is sent again on top of the stored copy.
        updateState(bind.uid, (s) => {
          if (s.items[id]) s.items[id].base = item.lastModified;
        });
        rebased = true;
        continue;
      }
      const local = await this.toLocal(item);
      bind.check();
      // An edit made on this phone while the picture came in wins; it is sent by the next pass.
      const now = readState(bind.uid).items[id];
      if (now && now.modified !== st?.modified) continue;
      this.write(item, local, bind.uid);
      updateState(bind.uid, (s) => {
        s.items[id] = { modified: item.lastModified, base: item.lastModified, pending: false };
        if (local.picture) s.origins[local.picture] = local.address;
      });
      applied++;
      kinds.add(item.kind);
    }
    if (kinds.size) for (const l of this.listeners) l(kinds);
    return { applied, rebased };
  }

  /** The local form of a backend item: its picture fetched into the book's folders. */
  private async toLocal(item: BookItem): Promise<{ value: string; picture?: string; address: string }> {
    const [year, month] = item.key.split('-');
    if (item.kind === 'cover' && item.value) {
      const path = await keepPicture(item.value, COVER_FOLDER, `cover_${year}_${month}_${Date.now()}_${rand6()}.jpg`);
      return { value: path, picture: isRemote(path) ? undefined : path, address: item.value };
    }
    if (item.kind === 'backcover' && item.value) {
      const r = JSON.parse(item.value) as Record<string, unknown>;
      const bg = typeof r.backgroundImage === 'string' ? r.backgroundImage : '';
      if (isRemote(bg)) {
        const path = await keepPicture(bg, BACKCOVER_FOLDER, `cover_${year}_${month}_${Date.now()}.jpg`);
        return { value: JSON.stringify({ ...r, backgroundImage: path }), picture: isRemote(path) ? undefined : path, address: bg };
      }
    }
    return { value: item.value, address: '' };
  }

  /** Writes an item to the keys the screens read. */
  private write(item: BookItem, local: { value: string }, uid: string): void {
    const [year, month] = item.key.split('-');
    const storage = platform().storage;
    if (item.kind === 'cover') {
      const entry = bookKeys.coverEntry(year, month, uid);
      storage.update(bookKeys.coverMap(uid), (cur) => {
        let map: Record<string, unknown> = {};
        if (typeof cur === 'string' && cur) {
          try {
            map = JSON.parse(cur) as Record<string, unknown>;
          } catch {
            map = {};
          }
        } else if (isRecord(cur)) map = cur;
        const next = { ...map };
        if (local.value) next[entry] = local.value;
        else delete next[entry];
        return JSON.stringify(next);
      });
    } else if (item.kind === 'color') {
      if (local.value) storage.set(bookKeys.color(year, month, uid), local.value);
      else storage.remove(bookKeys.color(year, month, uid));
    } else if (item.kind === 'note') {
      storage.set(bookKeys.note(year, month, uid), { content: local.value, time: item.lastModified });
    } else {
      if (!local.value) {
        storage.remove(bookKeys.backcover(year, month, uid));
        return;
      }
      const r = JSON.parse(local.value) as Record<string, unknown>;
      storage.set(bookKeys.backcover(year, month, uid), { ...r, year, month, updateTime: item.lastModified });
    }
  }
}

export const BookSync = new BookSyncEngine();
