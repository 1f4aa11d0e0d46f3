// The printed book as a PDF for the print shop: A5 pages (148 × 210 mm) laid out as the layout editors placed
// their elements, with the month pages and every entry in between.
//
// Engine: pdf-lib draws the pages in the app itself (a browser cannot hand its own print of a page to the app as
// a file). Text is real text in one embedded font, so the PDF can be searched and the print shop's tools read it.
// The font is Noto Sans SC (Latin, Chinese and Japanese kana and kanji in one file). It is far too large to embed
// whole, so it is cut down to the characters the book uses by HarfBuzz's own subsetter (hb-subset, compiled to
// WebAssembly), and the cut font is embedded as it is: fontkit's subsetter is not used, as it has been seen to
// draw CJK glyphs blank. Pictures are embedded with their own pixels (JPEG and PNG as they are), never scaled down.
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';

/** The A5 page and the preview scale the editors' layouts were measured at. */
export const PAGE_MM = { width: 148, height: 210 } as const;
const PT_PER_MM = 72 / 25.4;
/** Preview pixels per millimetre in the editors (0.2 × 300 dpi ÷ 25.4). */
export const LAYOUT_PX_PER_MM = (0.2 * 300) / 25.4;
const MARGIN_MM = 14;
/** Texts wrap at 80 % of the page width, as in the editors' preview. */
const WRAP_MM = PAGE_MM.width * 0.8;

export interface PrintPicture {
  bytes: Uint8Array;
  kind: 'jpg' | 'png';
}
/** Reads a picture for the PDF; null when it cannot be had (the page is drawn without it). */
export type PictureReader = (path: string) => Promise<PrintPicture | null>;

export interface PrintEntry {
  /** "2025.3.7 Friday" */
  dateLine: string;
  mood: string;
  content: string;
  images: string[];
}

export interface PrintBackCover {
  backgroundImage: string;
  descContent: string;
  selectedFontColor: string;
  textPercent: number;
  datestatus: boolean;
}

export interface PrintMonth {
  year: string;
  month: string;
  /** "3 Month" in the reader's language. */
  monthLabel: string;
  yearLabel: string;
  note: string;
  signature: string;
  entries: PrintEntry[];
  backcover: PrintBackCover;
}

/** A stored layout (the JSON the editors send) or null for the editor's start layout. */
export type StoredLayout = Record<string, unknown> | null;

export interface PrintBook {
  bookname: string;
  author: string;
  introduction: string;
  cover: StoredLayout;
  titlepage: StoredLayout;
  backcover: StoredLayout;
  months: PrintMonth[];
  /** The brand line of the cover and back cover. */
  brand: string;
  /** Shown for an entry without text. */
  emptyText: string;
}

export interface PdfAssets {
  /** The full font file (TrueType). */
  font: Uint8Array;
  /** hb-subset compiled to WebAssembly. */
  subsetWasm: Uint8Array;
  readPicture: PictureReader;
  /** The app's QR code picture for the back cover, when there is one. */
  qr?: string;
}

export type PdfProgress = (done: number, total: number) => void;

// ---- font subsetting ----

interface HbSubset {
  memory: WebAssembly.Memory;
  malloc(n: number): number;
  free(p: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(b: number): void;
  hb_blob_get_data(b: number, length: number): number;
  hb_blob_get_length(b: number): number;
  hb_face_create(b: number, index: number): number;
  hb_face_destroy(f: number): void;
  hb_face_reference_blob(f: number): number;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(i: number): void;
  hb_subset_input_unicode_set(i: number): number;
  hb_subset_input_set(i: number, which: number): number;
  hb_set_add(s: number, cp: number): void;
  hb_subset_or_fail(f: number, i: number): number;
}

const HB_SUBSET_SETS_DROP_TABLE_TAG = 3;
const tagOf = (t: string) => ((t.charCodeAt(0) << 24) | (t.charCodeAt(1) << 16) | (t.charCodeAt(2) << 8) | t.charCodeAt(3)) >>> 0;

/** The font cut down to the given characters (with its glyph outlines, metrics and cmap), by hb-subset. */
export async function subsetFont(font: Uint8Array, wasm: Uint8Array, text: string): Promise<Uint8Array> {
  const { instance } = (await WebAssembly.instantiate(wasm, {})) as unknown as WebAssembly.WebAssemblyInstantiatedSource;
  const hb = instance.exports as unknown as HbSubset;
  const at = hb.malloc(font.byteLength);
  new Uint8Array(hb.memory.buffer).set(font, at);
  const blob = hb.hb_blob_create(at, font.byteLength, 2 /* writable */, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error('hb-subset: no input');
  const set = hb.hb_subset_input_unicode_set(input);
  for (const ch of new Set(text)) hb.hb_set_add(set, ch.codePointAt(0)!);
  // Without substitution tables every character is drawn with its own glyph from the cmap. With them, text
  // layout swaps in alternates (the font's proportional digits) whose widths pdf-lib leaves out of the PDF's
  // width table, so they would be spaced one em apart.
  const dropped = hb.hb_subset_input_set(input, HB_SUBSET_SETS_DROP_TABLE_TAG);
  for (const tag of ['GSUB', 'GPOS', 'GDEF']) hb.hb_set_add(dropped, tagOf(tag));
  const sub = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  if (!sub) {
    hb.hb_face_destroy(face);
    hb.free(at);
    throw new Error('hb-subset: the font could not be subset');
  }
  const result = hb.hb_face_reference_blob(sub);
  const data = hb.hb_blob_get_data(result, 0);
  const length = hb.hb_blob_get_length(result);
  // The memory may have grown meanwhile: a fresh view, copied out before the blob is freed.
  const out = new Uint8Array(hb.memory.buffer).slice(data, data + length);
  hb.hb_blob_destroy(result);
  hb.hb_face_destroy(sub);
  hb.hb_face_destroy(face);
  hb.free(at);
  return out;
}

// ---- layout helpers ----

const mm = (v: number) => v * PT_PER_MM;
const pageW = mm(PAGE_MM.width);
const pageH = mm(PAGE_MM.height);

function colour(hex: unknown, fallback = '#333333') {
  let h = typeof hex === 'string' ? hex.trim() : '';
  if (/^#[0-9a-fA-F]{3}$/.test(h)) h = `#${h[1]}${h[1]}${h[2]}${h[2]}${h[3]}${h[3]}`;
  if (!/^#[0-9a-fA-F]{6}$/.test(h)) h = fallback;
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16) / 255;
  return rgb(n(1), n(3), n(5));
}

/** A stored "x,y" pair in preview pixels as millimetres. */
function pairMM(v: unknown, fallback: [number, number]): [number, number] {
  if (typeof v !== 'string') return fallback;
  const n = v.split(',').map(Number);
  return n.length === 2 && n.every(Number.isFinite) ? [n[0] / LAYOUT_PX_PER_MM, n[1] / LAYOUT_PX_PER_MM] : fallback;
}

function sizeMM(v: unknown, fallbackMM: number): number {
  return typeof v === 'number' && v > 0 ? v / LAYOUT_PX_PER_MM : fallbackMM;
}

const str = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

/** The picture's box: fitted into 120 × 120 mm by its natural size ("w,h"), the full box when unknown. */
function fittedMM(natural: unknown, pic?: PDFImage): { w: number; h: number } {
  let [w, h] = typeof natural === 'string' ? natural.split(',').map(Number) : [0, 0];
  if (!(w > 0 && h > 0) && pic) [w, h] = [pic.width, pic.height];
  if (!(w > 0 && h > 0)) return { w: 120, h: 120 };
  const a = w / h;
  return a >= 1 ? { w: 120, h: 120 / a } : { w: 120 * a, h: 120 };
}

class Drawer {
  private pictures = new Map<string, PDFImage | null>();
  private chars: Set<number>;

  constructor(
    readonly doc: PDFDocument,
    readonly font: PDFFont,
    private readonly read: PictureReader,
  ) {
    this.chars = new Set(font.getCharacterSet());
  }

  /** The text without characters the font has no glyph for (emoji), which would print as boxes. */
  printable(text: string): string {
    let out = '';
    for (const ch of text) if (ch === '\n' || this.chars.has(ch.codePointAt(0)!)) out += ch;
    return out;
  }

  /** Lines of a text wrapped to a width: at spaces where there are some, anywhere in CJK text. */
  wrap(text: string, sizePt: number, widthPt: number): string[] {
    const lines: string[] = [];
    for (const para of this.printable(text).split('\n')) {
      let line = '';
      let lastSpace = -1;
      for (const ch of para) {
        const next = line + ch;
        if (line && this.font.widthOfTextAtSize(next, sizePt) > widthPt) {
          if (ch !== ' ' && lastSpace > 0) {
            lines.push(line.slice(0, lastSpace));
            line = line.slice(lastSpace + 1) + ch;
          } else {
            lines.push(line);
            line = ch === ' ' ? '' : ch;
          }
          lastSpace = -1;
        } else line = next;
        if (ch === ' ') lastSpace = line.length - 1;
      }
      lines.push(line);
    }
    return lines;
  }

  /** A text whose top-left corner stands at (x, y) mm; gives the height it took, in mm. */
  text(page: PDFPage, text: string, xMM: number, yMM: number, sizeMM: number, color: unknown, widthMM = WRAP_MM, lineHeight = 1.45): number {
    const size = mm(sizeMM);
    const lines = this.wrap(text, size, mm(widthMM));
    lines.forEach((line, i) => {
      if (!line) return;
      page.drawText(line, { x: mm(xMM), y: pageH - mm(yMM) - size * (1 + i * lineHeight) + size * 0.12, size, font: this.font, color: colour(color) });
    });
    return (lines.length * lineHeight * size) / PT_PER_MM;
  }

  centred(page: PDFPage, text: string, yMM: number, sizeMM: number, color: unknown): void {
    const t = this.printable(text);
    const w = this.font.widthOfTextAtSize(t, mm(sizeMM)) / PT_PER_MM;
    this.text(page, t, (PAGE_MM.width - w) / 2, yMM, sizeMM, color, PAGE_MM.width);
  }

  async picture(path: string): Promise<PDFImage | null> {
    if (!path) return null;
    if (this.pictures.has(path)) return this.pictures.get(path)!;
    let image: PDFImage | null = null;
    try {
      const pic = await this.read(path);
      if (pic) image = pic.kind === 'jpg' ? await this.doc.embedJpg(pic.bytes) : await this.doc.embedPng(pic.bytes);
    } catch {
      image = null;
    }
    this.pictures.set(path, image);
    return image;
  }

  /** A picture in a box whose top-left corner is at (x, y) mm; the page edge cuts what lies outside. */
  place(page: PDFPage, image: PDFImage, xMM: number, yMM: number, wMM: number, hMM: number): void {
    page.drawImage(image, { x: mm(xMM), y: pageH - mm(yMM + hMM), width: mm(wMM), height: mm(hMM) });
  }

  /** A picture covering the whole page, centred, cut at the edges. */
  fill(page: PDFPage, image: PDFImage): void {
    const s = Math.max(pageW / image.width, pageH / image.height);
    const w = image.width * s;
    const h = image.height * s;
    page.drawImage(image, { x: (pageW - w) / 2, y: (pageH - h) / 2, width: w, height: h });
  }
}

// ---- the pages ----

/** The picture of a cover or back cover layout, where and as large as the editor placed it. */
async function layoutPicture(d: Drawer, page: PDFPage, l: Record<string, unknown>): Promise<void> {
  const pic = await d.picture(str(l.image, ''));
  if (!pic) return;
  const [x, y] = pairMM(l.imagexy, [14, 80]);
  const box = fittedMM(l.imagewidthhieght, pic);
  d.place(page, pic, x, y, box.w, box.h);
}

async function coverPage(d: Drawer, book: PrintBook): Promise<void> {
  const l = book.cover ?? {};
  const page = d.doc.addPage([pageW, pageH]);
  await layoutPicture(d, page, l);
  const [tx, ty] = pairMM(l.booknamexy, [54, 18]);
  d.text(page, str(l.bookname, book.bookname), tx, ty, sizeMM(l.booknamefontsize, 6), '#111111');
  const [ax, ay] = pairMM(l.authorxy, [70, 46]);
  d.text(page, str(l.author, book.author), ax, ay, sizeMM(l.authorfontsize, 4), '#666666');
  if (flag(l.showIntro, true)) {
    const [ix, iy] = pairMM(l.introxy, [14, 60]);
    d.text(page, str(l.intro, book.introduction), ix, iy, sizeMM(l.introfontsize, 3), '#999999');
  }
  d.centred(page, book.brand, PAGE_MM.height - 12, 4, '#999999');
}

async function titlePage(d: Drawer, book: PrintBook): Promise<void> {
  const l = book.titlepage ?? {};
  const page = d.doc.addPage([pageW, pageH]);
  const pic = await d.picture(str(l.image, ''));
  if (pic && flag(l.showbg, false)) d.fill(page, pic);
  else if (pic) {
    const [x, y] = pairMM(l.imagexy, [14, 80]);
    const box = fittedMM(l.imagewidthhieght, pic);
    d.place(page, pic, x, y, box.w, box.h);
  }
  if (flag(l.showauthor, true)) {
    const [ax, ay] = pairMM(l.authorxy, [70, 46]);
    d.text(page, str(l.author, '') || book.author, ax, ay, sizeMM(l.authorfontsize, 4), '#666666');
  }
  if (flag(l.showIntro, true)) {
    const [ix, iy] = pairMM(l.introxy, [14, 60]);
    d.text(page, str(l.intro, '') || book.introduction, ix, iy, sizeMM(l.introfontsize, 3), '#999999');
  }
}

function monthTitlePage(d: Drawer, m: PrintMonth, brand: string): void {
  const page = d.doc.addPage([pageW, pageH]);
  page.drawRectangle({ x: 0, y: 0, width: pageW, height: pageH, color: rgb(0.99, 0.97, 0.93) });
  d.centred(page, m.yearLabel, 40, 6, '#29bcb4');
  d.centred(page, m.monthLabel, 52, 9, '#333333');
  if (m.note) {
    d.text(page, '“', MARGIN_MM, 80, 10, '#29bcb4');
    const h = d.text(page, m.note, MARGIN_MM + 8, 88, 5, '#333333', PAGE_MM.width - 2 * MARGIN_MM - 16, 1.6);
    d.text(page, '”', PAGE_MM.width - MARGIN_MM - 8, 88 + h, 10, '#29bcb4');
    d.text(page, m.signature, PAGE_MM.width - MARGIN_MM - 50, 104 + h, 4, '#666666', 50);
  }
  d.centred(page, '✿', 170, 5, '#29bcb4');
  d.centred(page, brand, PAGE_MM.height - 14, 3.5, '#999999');
}

/** One entry: its date and mood, its text, then its pictures, over as many pages as it needs. */
async function entryPages(d: Drawer, e: PrintEntry, empty: string): Promise<void> {
  const width = PAGE_MM.width - 2 * MARGIN_MM;
  const bottom = PAGE_MM.height - MARGIN_MM;
  let page = d.doc.addPage([pageW, pageH]);
  let y = MARGIN_MM;
  y += d.text(page, e.dateLine, MARGIN_MM, y, 5.5, '#29bcb4', width);
  if (e.mood) y += d.text(page, e.mood, MARGIN_MM, y + 1, 4, '#666666', width) + 1;
  y += 4;
  const bodyMM = 4.2;
  const lineMM = bodyMM * 1.6;
  for (const line of d.wrap(e.content || empty, mm(bodyMM), mm(width))) {
    if (y + lineMM > bottom) {
      page = d.doc.addPage([pageW, pageH]);
      y = MARGIN_MM;
    }
    d.text(page, line, MARGIN_MM, y, bodyMM, '#333333', width * 2, 1.6);
    y += lineMM;
  }
  for (const path of e.images.slice(0, 3)) {
    const pic = await d.picture(path);
    if (!pic) continue;
    let w = width;
    let h = (pic.height / pic.width) * w;
    if (h > 90) [w, h] = [(90 / h) * w, 90];
    if (y + 4 + h > bottom) {
      page = d.doc.addPage([pageW, pageH]);
      y = MARGIN_MM - 4;
    }
    d.place(page, pic, MARGIN_MM + (width - w) / 2, y + 4, w, h);
    y += 4 + h;
  }
}

const BAR_HEIGHTS = [80, 90, 70, 100, 85, 95, 75, 88, 92, 83];

async function monthBackPage(d: Drawer, m: PrintMonth): Promise<void> {
  const b = m.backcover;
  const page = d.doc.addPage([pageW, pageH]);
  const pic = await d.picture(b.backgroundImage);
  if (pic) d.fill(page, pic);
  if (b.datestatus) {
    d.centred(page, m.yearLabel, 40, 6, '#333333');
    d.centred(page, m.monthLabel, 50, 6, '#333333');
  }
  if (b.descContent) d.text(page, b.descContent, MARGIN_MM, (PAGE_MM.height * b.textPercent) / 100, 4.5, b.selectedFontColor, PAGE_MM.width - 2 * MARGIN_MM);
  // The decorative barcode with the year and month under it.
  const x0 = PAGE_MM.width - MARGIN_MM - 40;
  const base = PAGE_MM.height - 30;
  page.drawRectangle({ x: mm(x0 - 3), y: pageH - mm(base + 12), width: mm(46), height: mm(30), color: rgb(1, 1, 1), opacity: 0.85 });
  for (let i = 0; i < 20; i++) {
    const h = (BAR_HEIGHTS[i % 10] / 100) * 14;
    page.drawRectangle({ x: mm(x0 + i * 2), y: pageH - mm(base), width: mm(1.1), height: mm(h), color: rgb(0, 0, 0), opacity: 0.7 + (i % 5) * 0.05 });
  }
  d.text(page, `${m.year.padStart(4, '0')}${m.month.padStart(2, '0')}`, x0, base + 2, 3.5, '#333333', 40);
}

async function backPage(d: Drawer, book: PrintBook, qr?: string): Promise<void> {
  const l = book.backcover ?? {};
  const page = d.doc.addPage([pageW, pageH]);
  await layoutPicture(d, page, l);
  if (flag(l.showIntro, true)) {
    const [ix, iy] = pairMM(l.introxy, [14, 60]);
    d.text(page, str(l.intro, book.introduction), ix, iy, sizeMM(l.introfontsize, 3), '#999999');
  }
  const code = qr ? await d.picture(qr) : null;
  if (code) d.place(page, code, (PAGE_MM.width - 120 / LAYOUT_PX_PER_MM) / 2, PAGE_MM.height - 40, 120 / LAYOUT_PX_PER_MM, 60 / LAYOUT_PX_PER_MM);
  d.centred(page, book.brand, PAGE_MM.height - 12, 4, '#999999');
}

/** Every text the book prints, so that the font holds each of its characters. */
function textsOf(book: PrintBook): string {
  const parts: unknown[] = [book.bookname, book.author, book.introduction, book.brand, book.emptyText, 'Pellora“”✿0123456789'];
  for (const l of [book.cover, book.titlepage, book.backcover]) if (l) parts.push(l.bookname, l.author, l.intro);
  for (const m of book.months) {
    parts.push(m.yearLabel, m.monthLabel, m.note, m.signature, m.backcover.descContent);
    for (const e of m.entries) parts.push(e.dateLine, e.mood, e.content);
  }
  return parts.filter((p) => typeof p === 'string').join('');
}

/** The pages a book has before its entries flow over more than one page each. */
export function pageCount(book: PrintBook): number {
  return 3 + book.months.reduce((n, m) => n + 2 + m.entries.length, 0);
}

/** The whole book as a PDF file's bytes. */
export async function renderBookPdf(book: PrintBook, assets: PdfAssets, progress: PdfProgress = () => {}): Promise<Uint8Array> {
  const total = pageCount(book) + 1;
  let done = 0;
  const step = async () => {
    progress(++done, total);
    // Lets the screen show the progress between pages.
    await new Promise((r) => setTimeout(r, 0));
  };
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(book.bookname || book.brand);
  doc.setAuthor(book.author);
  doc.setCreator('Pellora');
  const subset = await subsetFont(assets.font, assets.subsetWasm, textsOf(book));
  // Already cut to the book's characters: embedded whole, so fontkit never subsets it again.
  const font = await doc.embedFont(subset, { subset: false });
  await step();
  const d = new Drawer(doc, font, assets.readPicture);
  await coverPage(d, book);
  await step();
  await titlePage(d, book);
  await step();
  for (const m of book.months) {
    monthTitlePage(d, m, book.brand);
    await step();
    for (const e of m.entries) {
      await entryPages(d, e, book.emptyText);
      await step();
    }
    await monthBackPage(d, m);
    await step();
  }
  await backPage(d, book, assets.qr);
  await step();
  return doc.save();
}

/** The kind of a picture file by its first bytes; null for one the PDF cannot take as it is. */
export function pictureKind(bytes: Uint8Array): 'jpg' | 'png' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  return null;
}
