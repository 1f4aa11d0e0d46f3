// Browser files. Stored paths are "_doc/..." (private documents) and "_tmp/..." (temporary files); they live in
// the Origin Private File System under directories of the same names, or, where a browser has no usable
// OPFS, in the IndexedDB store "files" keyed by path. displayUrl() turns a stored path into an object URL.
import type { FilesApi } from '../types';
import { FILES_STORE, openDatabase, requestResult, transactionDone } from './idb';
import { mimeOf } from '../http';

/** The storage under the files API: plain byte files in nested folders. */
export interface FileBackend {
  readonly kind: 'opfs' | 'idb';
  /** The bytes of a file; null when there is no file at that path. */
  read(segs: string[]): Promise<Uint8Array | null>;
  /** Writes a file, creating its folders. */
  write(segs: string[], data: Uint8Array): Promise<void>;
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
        await w.write(data as BufferSource);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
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
  const asBytes = (v: unknown): Uint8Array | null =>
    v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
  return {
    kind: 'idb',
    read: (segs) => run('readonly', async (s) => asBytes(await requestResult(s.get(segs.join('/'))))),
    write: (segs, data) =>
      run('readwrite', async (s) => {
        s.put(new Uint8Array(data), segs.join('/'));
      }),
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
    size: (segs) => run('readonly', async (s) => asBytes(await requestResult(s.get(segs.join('/'))))?.byteLength ?? null),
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
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
      await backend.write(segments(path, 'write'), bytes);
      return path;
    },
    async blob(path) {
      const data = await readOrFail(path, 'read');
      return new Blob([data as BlobPart], { type: mimeOf(path) });
    },
  };
  return files;
}
