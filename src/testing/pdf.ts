// Checks a PDF as a print shop would, with Debian's poppler-utils: page size and count, the text, the fonts,
// and the pages rendered to pictures (a font can extract as text yet draw nothing).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PdfReport {
  pages: number;
  /** Page size in points, as pdfinfo prints it ("419.528 x 595.276"). */
  pageSize: string;
  text: string;
  /** One row per font: name, type, embedded ("yes"/"no"), subset ("yes"/"no"). */
  fonts: { name: string; type: string; embedded: string; subset: string }[];
  /** Per page: the share of pixels darker than the paper within the given area (0 … 1). */
  ink(page: number, area?: { x: number; y: number; w: number; h: number }): number;
  close(): void;
}

/** Reads a binary PGM (P5) as written by pdftoppm -gray. */
function readPgm(file: string): { w: number; h: number; px: Uint8Array } {
  const b = readFileSync(file);
  const head = b.subarray(0, 64).toString('latin1');
  const m = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(head)!;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return { w, h, px: b.subarray(m[0].length, m[0].length + w * h) };
}

export function inspectPdf(bytes: Uint8Array): PdfReport {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-pdf-'));
  const file = join(dir, 'book.pdf');
  writeFileSync(file, bytes);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  const pageSize = /Page size:\s+([\d.]+ x [\d.]+)/.exec(info)?.[1] ?? '';
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  const fontLines = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
  const fonts = fontLines.map((l) => {
    const cols = l.trim().split(/\s+/);
    // name type [type2] encoding emb sub uni object ID
    const embAt = cols.length - 5;
    return { name: cols[0], type: cols.slice(1, embAt - 1).join(' '), embedded: cols[embAt], subset: cols[embAt + 1] };
  });
  execFileSync('pdftoppm', ['-gray', '-r', '40', file, join(dir, 'p')]);
  const pgms = readdirSync(dir).filter((f) => f.endsWith('.pgm')).sort();
  const ink = (page: number, area?: { x: number; y: number; w: number; h: number }) => {
    const { w, h, px } = readPgm(join(dir, pgms[page - 1]));
    const a = area ?? { x: 0, y: 0, w: 1, h: 1 };
    let dark = 0;
    let all = 0;
    for (let y = Math.floor(a.y * h); y < Math.min(h, Math.ceil((a.y + a.h) * h)); y++)
      for (let x = Math.floor(a.x * w); x < Math.min(w, Math.ceil((a.x + a.w) * w)); x++) {
        all++;
        if (px[y * w + x] < 200) dark++;
      }
    return all ? dark / all : 0;
  };
  return { pages, pageSize, text, fonts, ink, close: () => rmSync(dir, { recursive: true, force: true }) };
}
