// Object files on disk and the recognition of their kind by content.

import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { link, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Repo } from './db';
import { isUniqueViolation } from './sql';

export interface Sniffed {
  mime: string;
  ext: string;
  kind: 'image' | 'audio';
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/** The file's kind from its first bytes; null for anything that is neither a picture nor a sound clip. */
export function sniff(b: Buffer): Sniffed | null {
  if (b.length < 12) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg', kind: 'image' };
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png', kind: 'image' };
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return { mime: 'image/gif', ext: 'gif', kind: 'image' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp', kind: 'image' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return { mime: 'audio/wav', ext: 'wav', kind: 'audio' };
  if (ascii(b, 0, 2) === 'BM' && b.length > 26) return { mime: 'image/bmp', ext: 'bmp', kind: 'image' };
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand))
      return { mime: 'image/heic', ext: 'heic', kind: 'image' };
    if (brand === 'avif') return { mime: 'image/avif', ext: 'avif', kind: 'image' };
    return { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' };
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return { mime: 'audio/webm', ext: 'webm', kind: 'audio' };
  if (ascii(b, 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' };
  if (ascii(b, 0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  if (ascii(b, 0, 5) === '#!AMR') return { mime: 'audio/amr', ext: 'amr', kind: 'audio' };
  // ADTS (AAC) and MPEG audio frames both start with an 11-bit sync word; the layer bits tell them apart.
  if (b[0] === 0xff && (b[1] & 0xf0) === 0xf0 && (b[1] & 0x06) === 0) return { mime: 'audio/aac', ext: 'aac', kind: 'audio' };
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  return null;
}

/** Object keys: a safe character set, no "..", no absolute paths, no empty segments. */
export function isSafeKey(key: string): boolean {
  return (
    key.length >= 1 &&
    key.length <= 512 &&
    /^[A-Za-z0-9._\-/]+$/.test(key) &&
    !key.startsWith('/') &&
    !key.endsWith('/') &&
    !key.includes('//') &&
    !key.split('/').some((seg) => seg === '.' || seg === '..')
  );
}

/**
 * The folder of the files being written, inside the store (a hard link needs one file system) under a name no key
 * can have: `~` is not a key character, so no key reaches it and no temporary file is ever taken for an object.
 */
export const TEMP_DIR = '~incoming';

/** 128 random bits for an object key, as 32 hexadecimal digits. */
export function randomKeyPart(): string {
  return randomBytes(16).toString('hex');
}

/** Who stored an object: a user, a guest session, or (for objects stored before owners were kept) nobody. */
export interface Owner {
  user?: number | null;
  guest?: number | null;
}

/** A file without its row younger than this may still be getting its row from another instance. */
export const ORPHAN_AGE_MS = 5 * 60 * 1000;

export class ObjectStore {
  private readonly root: string;

  private readonly temp: string;

  constructor(
    dir: string,
    private readonly repo: Repo,
  ) {
    this.root = resolve(dir);
    this.temp = join(this.root, TEMP_DIR);
    mkdirSync(this.temp, { recursive: true });
  }

  /** The file of a key; throws on a key that would leave the store. */
  pathOf(key: string): string {
    if (!isSafeKey(key)) throw new Error('unsafe object key');
    const p = resolve(join(this.root, key));
    if (!p.startsWith(this.root + sep)) throw new Error('unsafe object key');
    return p;
  }

  async exists(key: string): Promise<boolean> {
    return (await this.repo.objectByKey(key)) !== undefined;
  }

  /** Stores a new object; false when the key is taken (objects are never overwritten). */
  async put(key: string, body: Buffer, mime: string, owner: number | null, now: number): Promise<boolean> {
    return (await this.store(key, body, mime, { user: owner }, now)) === 'stored';
  }

  /**
   * Stores a new object for its owner (a user or a guest session), only while that account or guest session
   * exists ('gone' otherwise: nothing is stored that nobody owns and nothing would remove). With a quota, the
   * bytes the owner keeps (see `bytesOf`) and this object's together must stay within `quota`.
   *
   * Several instances may store into one directory at once. The bytes go to a temporary file of this write
   * alone, which is then hard-linked to the key's name: a link never replaces an existing file, so of two
   * writes of one key the first wins whole and the second hears 'exists'; nobody ever sees a half-written file.
   */
  async store(key: string, body: Buffer, mime: string, owner: Owner, now: number, quota?: number): Promise<StoreResult> {
    const file = this.pathOf(key);
    if (await this.exists(key)) return 'exists';
    if (quota !== undefined && (await this.repo.bytesOf(owner)) + body.length > quota) return 'quota';
    await mkdir(dirname(file), { recursive: true });
    const tmp = join(this.temp, `${randomBytes(16).toString('hex')}.part`);
    await writeFile(tmp, body, { flag: 'wx' });
    try {
      if (!(await linkOnce(tmp, file))) {
        // A file without its row was left by a write that did not finish; a recent one may be another
        // instance's, still getting its row.
        if (!(await this.isOrphan(file, key, statSync(tmp).mtimeMs))) return 'exists';
        await rm(file, { force: true });
        if (!(await linkOnce(tmp, file))) return 'exists';
      }
    } finally {
      await rm(tmp, { force: true });
    }
    const row = { key, mime, size: body.length, owner_uid: owner.user ?? null, owner_guest: owner.guest ?? null, created_at: now };
    let result: StoreResult;
    try {
      // Checked again with the insert: uploads that run together cannot pass the quota between them, and an
      // account deleted meanwhile gets no object.
      result = await this.repo.insertObjectWithin(row, quota ?? Infinity);
    } catch (e) {
      if (!isUniqueViolation(e)) {
        await rm(file, { force: true });
        throw e;
      }
      result = 'exists';
    }
    if (result !== 'stored') await rm(file, { force: true });
    return result;
  }

  /**
   * A file's age is measured on the file system's clock (`fsNow`, the time stamp of a file just written), never
   * the process's: an object folder shared by instances, or on a network disk, keeps its own time.
   */
  private async isOrphan(file: string, key: string | null, fsNow: number): Promise<boolean> {
    try {
      if (statSync(file).mtimeMs >= fsNow - ORPHAN_AGE_MS) return false;
      return key === null || !(await this.exists(key));
    } catch {
      return false;
    }
  }

  /**
   * At start: removes files whose database row never committed (a crash between the two writes) and unfinished
   * temporary files, but only old ones, since another instance may be writing a new one right now. Every file
   * outside the temporary folder is an object's, whatever its name: it stays while its row does.
   */
  async reconcile(): Promise<number> {
    let removed = 0;
    const now = this.fileSystemNow();
    const walk = async (dir: string, temporary: boolean) => {
      let entries;
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const path = join(dir, e.name);
        if (e.isDirectory()) {
          await walk(path, temporary || path === this.temp);
          continue;
        }
        const key = relative(this.root, path).split(sep).join('/');
        // A name no key can have (written by hand, or by an older layout) is never an object's.
        const orphan = temporary || !isSafeKey(key) ? await this.isOrphan(path, null, now) : await this.isOrphan(path, key, now);
        if (orphan) {
          rmSync(path, { force: true });
          removed++;
        }
      }
    };
    await walk(this.root, false);
    return removed;
  }

  /** The file system's time now: the time stamp of a file written and removed at once, where no key reaches. */
  private fileSystemNow(): number {
    mkdirSync(this.temp, { recursive: true });
    const probe = join(this.temp, `${randomBytes(16).toString('hex')}.now`);
    writeFileSync(probe, '');
    try {
      return statSync(probe).mtimeMs;
    } finally {
      rmSync(probe, { force: true });
    }
  }

  /** Removes an object: its row first, so that a crash between the two leaves a file without row (removed at start), never a row without file. */
  async remove(key: string): Promise<void> {
    if (!isSafeKey(key)) return;
    await this.repo.deleteObject(key);
    rmSync(this.pathOf(key), { force: true });
  }
}

export type StoreResult = 'stored' | 'exists' | 'quota' | 'gone';

/** Links `from` to the new name `to`; false when `to` exists already. */
async function linkOnce(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

/**
 * The object key a stored reference names: a bare key (as notes keep their pictures) or an address of this store
 * (`.../oss/{key}`, as older rows and other records keep them); null for anything else.
 */
export function objectKeyOf(ref: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(ref) && !ref.startsWith('/')) return isSafeKey(ref) ? ref : null;
  return keyOfAddress(ref);
}

/**
 * The origin public addresses of objects are built on: `PUBLIC_URL` (`https://diary.example.org`) when it is set,
 * else the request's own origin, so that an address always names the host the phone reached, not the one a
 * picture was uploaded through.
 */
export function publicOrigin(requestOrigin: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  return /^https?:\/\/[A-Za-z0-9.\-:[\]]{1,255}$/.test(configured) ? configured : requestOrigin;
}

/** The public address of a stored object. */
export function addressOfKey(origin: string, key: string): string {
  return `${origin}/oss/${key}`;
}

/**
 * An address a record holds (checked, when it was stored, to name an object of this store) on the origin the
 * phone reached now; any other text as it is.
 */
export function onOrigin(address: unknown, origin: string): unknown {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return address;
  const key = keyOfAddress(address);
  return key === null ? address : addressOfKey(origin, key);
}

/** The object key of an address in this store (`.../oss/{key}`), or null. */
export function keyOfAddress(address: string): string | null {
  let path: string;
  try {
    path = new URL(address, 'http://local').pathname;
  } catch {
    return null;
  }
  const at = path.indexOf('/oss/');
  if (at !== 0) return null;
  try {
    const key = decodeURIComponent(path.slice(5));
    return isSafeKey(key) ? key : null;
  } catch {
    return null;
  }
}
