// Browser files. Stored paths are "_doc/..." (private documents) and "_tmp/..." (temporary files); they live in
// the Origin Private File System under directories of the same names, or, where a browser has no usable
// OPFS, in the IndexedDB store "files" keyed by path. displayUrl() turns a stored path into an object URL.
import type { FilesApi, FileWriter } from '../types';
import { FILES_STORE, openDatabase, requestResult, transactionDone } from './idb';
import { mimeOf } from '../http';

/** The storage under the files API: plain byte files in nested folders. */
export interface FileBackend {
  readonly kind: 'opfs' | 'idb';
  /** The IndexedDB database holding the files, for the idb kind (a worker opens the same one). */
  readonly dbName?: string;
  /** The bytes of a file; null when there is no file at that path. */
  read(segs: string[]): Promise<Uint8Array | null>;
  /** Writes a file, creating its folders; a Blob is copied from where the browser keeps it, never read whole. */
  write(segs: string[], data: Uint8Array | Blob): Promise<void>;
  /** Bytes [start, end) of a file; null when there is no file at that path. */
  readRange(segs: string[], start: number, end: number): Promise<Uint8Array | null>;
  /** The file as a Blob the browser reads when asked (no copy in the page); null when there is none. */
  blob(segs: string[]): Promise<Blob | null>;
  /** A new file written in parts (see FilesApi.openWriter). */
  writer(segs: string[]): Promise<FileWriter>;
  /** Removes a file or a folder with everything in it; false when there was nothing. */
  remove(segs: string[]): Promise<boolean>;
  exists(segs: string[]): Promise<boolean>;
  mkdir(segs: string[]): Promise<void>;
  /** Names of the files directly inside a folder; [] when the folder is missing. */
  list(segs: string[]): Promise<string[]>;
  size(segs: string[]): Promise<number | null>;
}

export interface WebFiles extends FilesApi {
  readonly backend: FileBackend['kind'];
  readonly backendDb?: string;
  /** Writes bytes into a new temporary file "_tmp/{n}_{name}" and gives its path. */
  writeTemp(name: string, data: Uint8Array | Blob): Promise<string>;
  /** A stored file as a Blob typed by its extension. */
  blob(path: string): Promise<Blob>;
}

const ROOTS = ['_doc', '_tmp'];

/** Is this a path into our files (rather than a remote address or an app resource)? */
export function isStoredPath(path: string): boolean {
  return ROOTS.some((r) => path === r || path.startsWith(`${r}/`));
}

function fail(op: string, why: string, path: string): { errMsg: string } {
  return { errMsg: `${op}:fail ${why} ${path}` };
}

/** Splits a stored path into checked segments; a path outside "_doc"/"_tmp" or with "." or ".." is refused. */
function segments(path: string, op: string): string[] {
  const clean = String(path).replace(/\/+$/, '');
  const segs = clean.split('/');
  if (!ROOTS.includes(segs[0]) || segs.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')))
    throw fail(op, 'invalid path', path);
  return segs;
}

/** Makes a safe single file name from an outside name (a URL segment, a picked file's name). */
export function safeName(name: string, fallback = 'file'): string {
  const cleaned = name.replace(/[^\w.\-]+/g, '_').replace(/^\.+/, '').slice(-80);
  return cleaned || fallback;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// ---- Origin Private File System ----

interface AsyncDir {
  values(): AsyncIterable<FileSystemHandle>;
}

export function opfsBackend(root: FileSystemDirectoryHandle): FileBackend {
  const dir = async (segs: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> => {
    let d = root;
    for (const s of segs) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return null;
        throw e;
      }
    }
    return d;
  };
  const file = async (segs: string[]): Promise<FileSystemFileHandle | null> => {
    const parent = await dir(segs.slice(0, -1), false);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(segs[segs.length - 1]);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  };
  return {
    kind: 'opfs',
    async read(segs) {
      const fh = await file(segs);
      return fh ? new Uint8Array(await (await fh.getFile()).arrayBuffer()) : null;
    },
    async write(segs, data) {
      const parent = await dir(segs.slice(0, -1), true);
      const fh = await parent!.getFileHandle(segs[segs.length - 1], { create: true });
      const w = await fh.createWritable();
      try {
        await w.write(data as BufferSource | Blob);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
    },
    async readRange(segs, start, end) {
      const fh = await file(segs);
      return fh ? new Uint8Array(await (await fh.getFile()).slice(start, end).arrayBuffer()) : null;
    },
    async blob(segs) {
      const fh = await file(segs);
      return fh ? fh.getFile() : null;
    },
    async writer(segs) {
      const parent = await dir(segs.slice(0, -1), true);
      const name = segs[segs.length - 1];
      const existed = !!(await file(segs));
      const fh = await parent!.getFileHandle(name, { create: true });
      // The browser writes into a copy of its own and puts it in place at close(); a new file is empty till then,
      // and goes again on abort().
      const w = await fh.createWritable({ keepExistingData: false });
      return partWriter(
        (part) => w.write(part as BufferSource),
        () => w.close(),
        async () => {
          await w.abort();
          if (!existed) await parent!.removeEntry(name).catch(() => {});
        },
      );
    },
    async remove(segs) {
      const parent = await dir(segs.slice(0, -1), false);
      if (!parent) return false;
      try {
        await parent.removeEntry(segs[segs.length - 1], { recursive: true });
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    async exists(segs) {
      return !!(await file(segs)) || !!(await dir(segs, false));
    },
    async mkdir(segs) {
      await dir(segs, true);
    },
    async list(segs) {
      const d = await dir(segs, false);
      if (!d) return [];
      const names: string[] = [];
      for await (const h of (d as unknown as AsyncDir).values()) if (h.kind === 'file') names.push(h.name);
      return names.sort();
    },
    async size(segs) {
      const fh = await file(segs);
      return fh ? (await fh.getFile()).size : null;
    },
  };
}

// ---- IndexedDB fallback: one record per file keyed by its path; "dir/" records mark made folders ----

export function idbFileBackend(db: IDBDatabase): FileBackend {
  const under = (prefix: string) => IDBKeyRange.bound(`${prefix}/`, `${prefix}/\uffff`);
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> => {
    const tx = db.transaction(FILES_STORE, mode);
    const done = transactionDone(tx);
    const result = await work(tx.objectStore(FILES_STORE));
    await done;
    return result;
  };
  // A file is kept as bytes, or as a Blob when it came as one or was written in parts.
  const asBytes = async (v: unknown): Promise<Uint8Array | null> =>
    v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : v instanceof Blob ? new Uint8Array(await v.arrayBuffer()) : null;
  const asBlob = (v: unknown): Blob | null =>
    v instanceof Blob ? v : v instanceof Uint8Array || v instanceof ArrayBuffer ? new Blob([v as BlobPart]) : null;
  const record = (segs: string[]) => run('readonly', (s) => requestResult(s.get(segs.join('/'))));
  const put = (segs: string[], value: unknown) =>
    run('readwrite', async (s) => {
      s.put(value, segs.join('/'));
    });
  return {
    kind: 'idb',
    dbName: db.name,
    read: async (segs) => asBytes(await record(segs)),
    write: (segs, data) => put(segs, data instanceof Blob ? data : new Uint8Array(data)),
    async readRange(segs, start, end) {
      const v = await record(segs);
      if (v instanceof Blob) return new Uint8Array(await v.slice(start, end).arrayBuffer());
      return (await asBytes(v))?.slice(start, end) ?? null;
    },
    blob: async (segs) => asBlob(await record(segs)),
    async writer(segs) {
      // The parts go into Blobs, which the browser keeps out of the page (on disk when they grow).
      let parts: Blob[] = [];
      return partWriter(
        async (part) => {
          parts.push(new Blob([part as BlobPart]));
        },
        () => put(segs, new Blob(parts)),
        async () => {
          parts = [];
        },
      );
    },
    remove: (segs) =>
      run('readwrite', async (s) => {
        const path = segs.join('/');
        const had = (await requestResult(s.count(path))) + (await requestResult(s.count(under(path))));
        s.delete(path);
        s.delete(under(path));
        return had > 0;
      }),
    exists: (segs) =>
      run('readonly', async (s) => {
        const path = segs.join('/');
        return (await requestResult(s.count(path))) + (await requestResult(s.count(under(path)))) > 0;
      }),
    mkdir: (segs) =>
      run('readwrite', async (s) => {
        s.put('dir', `${segs.join('/')}/`);
      }),
    list: (segs) =>
      run('readonly', async (s) => {
        const prefix = `${segs.join('/')}/`;
        const keys = (await requestResult(s.getAllKeys(under(segs.join('/'))))) as string[];
        return keys.map((k) => k.slice(prefix.length)).filter((rest) => rest && !rest.includes('/'));
      }),
    async size(segs) {
      const v = await record(segs);
      return v instanceof Blob ? v.size : ((await asBytes(v))?.byteLength ?? null);
    },
  };
}

const PART_BYTES = 1024 * 1024;
/** Pieces from this size on are written on their own. */
const GATHER_BELOW = 64 * 1024;

/** A writer that gathers small pieces into parts of about a MiB for the backend (many small writes cost far more than their bytes). */
function partWriter(part: (bytes: Uint8Array) => Promise<void>, close: () => Promise<void>, abort: () => Promise<void>): FileWriter {
  let pending: Uint8Array[] = [];
  let size = 0;
  let state: 'open' | 'closed' = 'open';
  const flush = async () => {
    if (!size) return;
    const joined = new Uint8Array(size);
    let at = 0;
    for (const c of pending) {
      joined.set(c, at);
      at += c.length;
    }
    pending = [];
    size = 0;
    await part(joined);
  };
  const open = () => {
    if (state !== 'open') throw { errMsg: 'write:fail the file is closed' };
  };
  return {
    async write(data) {
      open();
      // A large piece goes on as it is; small ones are gathered into parts (copied: a caller may reuse them).
      if (data.length >= GATHER_BELOW) {
        await flush();
        await part(data);
        return;
      }
      pending.push(data.slice());
      size += data.length;
      if (size >= PART_BYTES) await flush();
    },
    async close() {
      open();
      state = 'closed';
      try {
        await flush();
        await close();
      } catch (e) {
        await abort().catch(() => {});
        throw e;
      }
    },
    async abort() {
      if (state !== 'open') return;
      state = 'closed';
      pending = [];
      await abort();
    },
  };
}

/** The OPFS where it can write files, else the IndexedDB store. */
export async function pickFileBackend(dbName = 'pellora'): Promise<FileBackend> {
  try {
    const canWrite = typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
    if (canWrite && navigator.storage?.getDirectory) return opfsBackend(await navigator.storage.getDirectory());
  } catch {
    // Some private modes refuse the OPFS; use IndexedDB.
  }
  return idbFileBackend(await openDatabase(dbName));
}

let counter = 0;
const unique = () => `${Date.now()}_${++counter}`;

export function createWebFiles(backend: FileBackend): WebFiles {
  // Object URLs handed out per path; revoked when the file changes or goes.
  const urls = new Map<string, Promise<string>>();
  const forget = (path: string, withChildren = false) => {
    const clean = path.replace(/\/+$/, '');
    for (const [p, url] of urls) {
      if (p === clean || (withChildren && p.startsWith(`${clean}/`))) {
        urls.delete(p);
        void url.then((u) => URL.revokeObjectURL(u)).catch(() => {});
      }
    }
  };
  const readOrFail = async (path: string, op: string): Promise<Uint8Array> => {
    const data = await backend.read(segments(path, op));
    if (!data) throw fail(op, 'no such file', path);
    return data;
  };
  const toBytes = (data: Uint8Array | string) => (typeof data === 'string' ? new TextEncoder().encode(data) : data);

  const files: WebFiles = {
    backend: backend.kind,
    backendDb: backend.dbName,
    documentsDir: '_doc',
    async mkdir(dirPath) {
      await backend.mkdir(segments(dirPath, 'mkdir'));
    },
    async copy(from, to) {
      const target = segments(to, 'copy');
      const data = await readOrFail(from, 'copy');
      await backend.write(target, data);
      forget(to);
    },
    async exists(path) {
      try {
        return await backend.exists(segments(path, 'exists'));
      } catch {
        return false;
      }
    },
    async remove(path) {
      const segs = segments(path, 'remove');
      if (!(await backend.remove(segs))) throw fail('remove', 'no such file', path);
      forget(path, true);
    },
    async list(dirPath) {
      const segs = segments(dirPath, 'list');
      return (await backend.list(segs)).map((name) => `${segs.join('/')}/${name}`);
    },
    read: (path) => readOrFail(path, 'read'),
    async write(path, data) {
      await backend.write(segments(path, 'write'), toBytes(data));
      forget(path);
    },
    async size(path) {
      const n = await backend.size(segments(path, 'stat'));
      if (n === null) throw fail('stat', 'no such file', path);
      return n;
    },
    async readRange(path, start, end) {
      const data = await backend.readRange(segments(path, 'read'), start, end);
      if (!data) throw fail('read', 'no such file', path);
      return data;
    },
    async openWriter(path) {
      const w = await backend.writer(segments(path, 'write'));
      return {
        write: (data) => w.write(data),
        async close() {
          await w.close();
          forget(path);
        },
        abort: () => w.abort(),
      };
    },
    async saveTempFile(tempPath) {
      const data = await readOrFail(tempPath, 'saveFile');
      const saved = `_doc/saved/${unique()}_${safeName(tempPath.split('/').pop() ?? '')}`;
      await backend.write(segments(saved, 'saveFile'), data);
      await backend.remove(segments(tempPath, 'saveFile'));
      forget(tempPath);
      return saved;
    },
    async displayUrl(path) {
      if (!isStoredPath(path)) return path;
      const clean = path.replace(/\/+$/, '');
      let url = urls.get(clean);
      if (!url) {
        url = files.blob(clean).then((b) => URL.createObjectURL(b));
        urls.set(clean, url);
        url.catch(() => urls.delete(clean));
      }
      return url;
    },
    async writeTemp(name, data) {
      const path = `_tmp/${unique()}_${safeName(name)}`;
      // A picked file goes straight from the browser's copy into the store, however large.
      await backend.write(segments(path, 'write'), data);
      return path;
    },
    async blob(path) {
      const b = await backend.blob(segments(path, 'read'));
      if (!b) throw fail('read', 'no such file', path);
      // Typed by the path's ending; the bytes stay where the browser keeps them.
      return new Blob([b], { type: mimeOf(path) });
    },
  };
  return files;
}
