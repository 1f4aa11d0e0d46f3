// Object files on disk and the recognition of their kind by content.

import { mkdirSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Repo } from './db';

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

export class ObjectStore {
  private readonly root: string;

  constructor(
    dir: string,
    private readonly repo: Repo,
  ) {
    this.root = resolve(dir);
    mkdirSync(this.root, { recursive: true });
  }

  /** The file of a key; throws on a key that would leave the store. */
  pathOf(key: string): string {
    if (!isSafeKey(key)) throw new Error('unsafe object key');
    const p = resolve(join(this.root, key));
    if (!p.startsWith(this.root + sep)) throw new Error('unsafe object key');
    return p;
  }

  exists(key: string): boolean {
    return this.repo.objectByKey(key) !== undefined;
  }

  /** Stores a new object; false when the key is taken (objects are never overwritten). */
  put(key: string, body: Buffer, mime: string, owner: number | null, now: number): boolean {
    const file = this.pathOf(key);
    if (this.exists(key) || existsSync(file)) return false;
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString('hex')}.part`;
    writeFileSync(tmp, body);
    renameSync(tmp, file);
    try {
      this.repo.insertObject({ key, mime, size: body.length, owner_uid: owner, created_at: now });
    } catch {
      rmSync(file, { force: true });
      return false;
    }
    return true;
  }

  remove(key: string): void {
    if (!isSafeKey(key)) return;
    rmSync(this.pathOf(key), { force: true });
    this.repo.deleteObject(key);
  }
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
