// The app's pictures in a modern format: the build ships a WebP copy beside most PNG and JPEG pictures under
// static/ (`cat/1/1.webp` beside `cat/1/1.png`). A browser that names image/webp in its Accept header gets the
// copy at the picture's own address; any other client, the original. Both answers vary by Accept.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Whether an Accept header takes WebP (a q of zero refuses it). */
export function acceptsWebp(accept: string | undefined): boolean {
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}

export interface PictureCopies {
  /** The copy's path under the app's folder for a request path, or null (no copy, or the path is no picture). */
  copyOf(pathname: string): string | null;
  /** Whether a file (a path under the app's folder) is a picture or a copy chosen by Accept. */
  varies(file: string): boolean;
}

/** Learns the copies from the app's static/ folder once, at start: requests only look them up. */
export function pictureCopies(appDir: string): PictureCopies {
  const copies = new Set<string>();
  let names: string[] = [];
  try {
    names = readdirSync(join(appDir, 'static'), { recursive: true, encoding: 'utf8' });
  } catch {
    // No static/ folder: no copies.
  }
  for (const name of names) if (name.endsWith('.webp')) copies.add(`static/${name.split('\\').join('/')}`);
  const original = (file: string) => file.replace(/^\/+/, '').replace(/\.(png|jpg)$/, '.webp');
  return {
    copyOf(pathname) {
      if (!/^\/static\/[^?#]+\.(png|jpg)$/.test(pathname)) return null;
      const copy = original(pathname);
      return copies.has(copy) ? copy : null;
    },
    varies(file) {
      const rel = file.replace(/\\/g, '/').replace(/^\/+/, '');
      return copies.has(rel) || (/\.(png|jpg)$/.test(rel) && copies.has(original(rel)));
    },
  };
}
