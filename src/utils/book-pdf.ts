// The printed book as a PDF for the print shop: A5 pages (148 × 210 mm) laid out as the layout editors placed
// their elements, with the month pages and every entry in between.
//
// Engine: pdf-lib draws the pages in the app itself (a browser cannot hand its own print of a page to the app as
// a file). Text is real text in embedded fonts, so the PDF can be searched and the print shop's tools read it.
// The main font is Noto Sans SC (Latin, Chinese and Japanese kana and kanji in one file); the other scripts
// (Latin beyond it, Greek, Cyrillic, Hangul, Arabic, Hebrew, Thai, Devanagari) and emoji (an outline font) come
// from fallback fonts, fetched only when the book has characters for them; which font draws each character is
// decided in book-text.ts. Fonts are far too large to embed whole, so each is cut down to the characters the book
// uses by HarfBuzz's own subsetter (hb-subset, compiled to WebAssembly), and the cut font is embedded as it is:
// fontkit's subsetter is not used, as it has been seen to draw CJK glyphs blank. Fonts of scripts that need
// shaping keep their layout tables, and text is laid out with fontkit's shapers (Arabic joining, Indic
// reordering, emoji sequences); the glyphs that shaping brings in are given their widths and their characters in
// the PDF. A character no font has is a visible box, counted in the result. Pictures are embedded with their own
// pixels (JPEG and PNG as they are), never scaled down.
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  beginText,
  endMarkedContent,
  endText,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setFillingColor,
  setFontAndSize,
  setTextMatrix, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
// fontkit's syllable shapers (Devanagari, Thai and the other Indic and universal ones) are generators compiled for
// the regenerator runtime, which they expect as a global.
import 'regenerator-runtime/runtime';
import fontkit from '@pdf-lib/fontkit';
import { unzlibSync } from 'fflate';
import { clustersOf, isRtlParagraph, layoutParagraph, normalise, runsOf, type Cluster, type FontChoice, type Paragraph } from './book-text';
import { log } from './log';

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
  /** The reader's language, for line breaking ("en" when not given). */
  locale?: string;
}

/** A fallback font: loaded only when the book has characters its hint matches that the main font lacks. */
export interface BookFontSource {
  name: string;
  /** The characters it is for: it draws them before the fonts after it in the list. */
  hint: RegExp;
  /** The characters the main font lacks that it is fetched for (its hint when not given). */
  loadFor?: RegExp;
  /** The emoji font: first for characters shown as emoji. */
  emoji?: boolean;
  /** Keeps its layout tables (GSUB, GPOS, GDEF): scripts that need shaping, emoji sequences. */
  shaped?: boolean;
  /** The font file: TrueType, OpenType or WOFF. */
  load(): Promise<Uint8Array>;
}

export interface PdfAssets {
  /** The full font file (TrueType). */
  font: Uint8Array;
  /** The other scripts' fonts, in the order they are tried. */
  fallbacks?: BookFontSource[];
  /** hb-subset compiled to WebAssembly. */
  subsetWasm: Uint8Array;
  readPicture: PictureReader;
  /** The app's QR code picture for the back cover, when there is one. */
  qr?: string;
}

/** The PDF file's bytes, and how many characters no font has (each printed as a box). */
export interface BookPdf {
  bytes: Uint8Array;
  missing: number;
}

/** The fallback fonts of the book, in the order they are tried, from their files' addresses. */
export function bookFallbackFonts(
  urls: Record<'latin' | 'hangul' | 'arabic' | 'hebrew' | 'thai' | 'devanagari' | 'emoji', string>,
  fetchBytes: (url: string) => Promise<Uint8Array>,
): BookFontSource[] {
  const src = (name: keyof typeof urls, hint: RegExp, extra: Partial<BookFontSource> = {}): BookFontSource => ({ name, hint, load: () => fetchBytes(urls[name]), ...extra });
  return [
    // Latin stays in the main font where it has it; Greek and Cyrillic read better in their own.
    src('latin', /[\p{Script=Greek}\p{Script=Cyrillic}]/u, { loadFor: /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]|(?![\p{Extended_Pictographic}\p{Regional_Indicator}])[\p{Script=Common}\p{Script=Inherited}]/u }),
    src('hangul', /\p{Script=Hangul}/u),
    src('arabic', /\p{Script=Arabic}/u, { shaped: true }),
    src('hebrew', /\p{Script=Hebrew}/u, { shaped: true }),
    src('thai', /\p{Script=Thai}/u, { shaped: true }),
    src('devanagari', /\p{Script=Devanagari}/u, { shaped: true }),
    src('emoji', /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u, { emoji: true, shaped: true }),
  ];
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
  hb_subset_input_glyph_set(i: number): number;
  hb_subset_input_set(i: number, which: number): number;
  hb_subset_input_get_flags(i: number): number;
  hb_subset_input_set_flags(i: number, flags: number): void;
  hb_set_add(s: number, cp: number): void;
  hb_subset_or_fail(f: number, i: number): number;
}

const HB_SUBSET_SETS_DROP_TABLE_TAG = 3;
const HB_SUBSET_FLAGS_RETAIN_GIDS = 0x2;
const tagOf = (t: string) => ((t.charCodeAt(0) << 24) | (t.charCodeAt(1) << 16) | (t.charCodeAt(2) << 8) | t.charCodeAt(3)) >>> 0;

const modules = new WeakMap<Uint8Array, Promise<WebAssembly.Module>>();

/** The font cut down to the given characters (with its glyph outlines, metrics and cmap), by hb-subset. */
export async function subsetFont(font: Uint8Array, wasm: Uint8Array, text: string, keepLayout = false, glyphs: Iterable<number> = []): Promise<Uint8Array> {
  // Compiled once per subsetter file; each font gets an instance (and so a memory) of its own.
  let compiled = modules.get(wasm);
  if (!compiled) modules.set(wasm, (compiled = WebAssembly.compile(wasm as BufferSource)));
  const instance = await WebAssembly.instantiate(await compiled, {});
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
  const glyphSet = hb.hb_subset_input_glyph_set(input);
  for (const id of glyphs) hb.hb_set_add(glyphSet, id);
  // Without substitution tables every character is drawn with its own glyph from the cmap. With them, text
  // layout swaps in alternates (the font's proportional digits) whose widths pdf-lib leaves out of the PDF's
  // width table, so they would be spaced one em apart. Scripts that need shaping keep them (and their glyphs
  // are added to the width table as they are drawn).
  // Shaped fonts keep their glyph ids: fontkit then reads their substitution tables as the font's makers wrote
  // them (with ids renumbered, some Devanagari lookups were seen to lead out of the font).
  if (keepLayout) hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_RETAIN_GIDS);
  if (!keepLayout) {
    const dropped = hb.hb_subset_input_set(input, HB_SUBSET_SETS_DROP_TABLE_TAG);
    for (const tag of ['GSUB', 'GPOS', 'GDEF']) hb.hb_set_add(dropped, tagOf(tag));
  }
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
  // The memory may have grown meanwhile: a fresh view, copied out before the blob is freed. Sixteen zero bytes
  // follow the font: fontkit reads a glyph header even for an empty glyph (a zero-width mark), which for the last
  // glyph of a glyf table at the file's end would read past it and throw.
  const out = new Uint8Array(length + 16);
  out.set(new Uint8Array(hb.memory.buffer, data, length));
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

/** A WOFF (1.0) font as the plain TrueType/OpenType file it wraps; any other font as it is. */
export function sfntOf(font: Uint8Array): Uint8Array {
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  if (font.byteLength < 44 || v.getUint32(0) !== 0x774f4646 /* wOFF */) return font;
  const n = v.getUint16(12);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < n; i++) {
    const at = 44 + i * 20;
    const offset = v.getUint32(at + 4);
    const compLength = v.getUint32(at + 8);
    const origLength = v.getUint32(at + 12);
    const raw = font.subarray(offset, offset + compLength);
    const data = compLength < origLength ? unzlibSync(raw) : raw;
    if (data.byteLength !== origLength) throw new Error('a WOFF table does not unpack to its size');
    tables.push({ tag: v.getUint32(at), checksum: v.getUint32(at + 16), data });
  }
  let size = 12 + 16 * n;
  for (const t of tables) size += (t.data.byteLength + 3) & ~3;
  const out = new Uint8Array(size);
  const o = new DataView(out.buffer);
  o.setUint32(0, v.getUint32(4));
  o.setUint16(4, n);
  let pow = 1;
  while (pow * 2 <= n) pow *= 2;
  o.setUint16(6, pow * 16);
  o.setUint16(8, Math.log2(pow));
  o.setUint16(10, n * 16 - pow * 16);
  let offset = 12 + 16 * n;
  tables.forEach((t, i) => {
    o.setUint32(12 + i * 16, t.tag);
    o.setUint32(16 + i * 16, t.checksum);
    o.setUint32(20 + i * 16, offset);
    o.setUint32(24 + i * 16, t.data.byteLength);
    out.set(t.data, offset);
    offset += (t.data.byteLength + 3) & ~3;
  });
  return out;
}

interface FkGlyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}
interface FkPosition {
  xAdvance: number;
  xOffset?: number;
  yOffset?: number;
}
interface FkFont {
  unitsPerEm: number;
  GSUB?: unknown;
  GPOS?: unknown;
  hasGlyphForCodePoint(cp: number): boolean;
  glyphForCodePoint(cp: number): FkGlyph;
  layout(text: string, features?: unknown, script?: string, language?: string, direction?: string): { glyphs: FkGlyph[]; positions: FkPosition[] };
}
/** What pdf-lib keeps of an embedded font: its fontkit font and the glyph list the width table is made from. */
interface Embedder {
  font: FkFont;
  glyphCache: { access(): FkGlyph[]; invalidate(): void };
  allGlyphsInFontSortedById(): FkGlyph[];
}

const MIRRORED: Record<string, string> = { '(': ')', ')': '(', '[': ']', ']': '[', '{': '}', '}': '{', '<': '>', '>': '<', '«': '»', '»': '«', '‹': '›', '›': '‹' };

/** One embedded font: text shaped once per piece, the glyphs it drew given their widths and characters. */
class BookFont {
  private cache = new Map<string, Shaped>();
  private glyphs = new Map<number, FkGlyph>();
  private readonly fk: FkFont;
  private readonly space: number;
  private readonly scale: number;
  private readonly layoutTables: boolean;

  constructor(
    readonly pdf: PDFFont,
    /** Shaped text: its glyphs stand in another order or number than its characters. */
    readonly shaped = false,
  ) {
    const embedder = (pdf as unknown as { embedder: Embedder }).embedder;
    this.fk = embedder.font;
    this.scale = 1000 / this.fk.unitsPerEm;
    this.space = this.fk.glyphForCodePoint(0x20).id;
    this.layoutTables = !!(this.fk.GSUB || this.fk.GPOS);
    // Glyphs that shaping substitutes (joining forms, conjuncts, emoji sequences) are in no cmap: without this the
    // PDF would give them the default width and no text. The cmap's glyphs are read only when the PDF is saved:
    // fontkit keeps one glyph object per id, with the characters of its first use, and a glyph shaped from
    // text must read back as that text (not as an Arabic presentation form the cut font's cmap also maps to it).
    embedder.glyphCache = {
      access: () => {
        const all = new Map(this.glyphs);
        for (const g of embedder.allGlyphsInFontSortedById()) if (!all.has(g.id)) all.set(g.id, g);
        return [...all.values()].sort((a, b) => a.id - b.id);
      },
      invalidate: () => {},
    };
  }

  /**
   * The piece as glyphs (reversed for right to left, brackets mirrored) placed as the shaper positioned them, and
   * its width, at size 1000: groups of glyphs on the baseline shown at once with their advances corrected, and
   * each glyph the shaper moved (a mark over its letter) shown at its own place.
   */
  shape(text: string, rtl: boolean): Shaped {
    const key = (rtl ? '1' : '0') + text;
    let s = this.cache.get(key);
    if (s) return s;
    const input = rtl ? text.replace(/[()[\]{}<>«»‹›]/g, (c) => MIRRORED[c]) : text;
    // Right to left, the shaper places marks for the visual order and reverses the glyphs itself when the font
    // has layout tables; without them the glyphs come back in logical order, reversed here.
    const run = this.fk.layout(input, undefined, undefined, undefined, rtl ? 'rtl' : 'ltr');
    const glyphs: FkGlyph[] = [];
    const positions: FkPosition[] = [];
    run.glyphs.forEach((g, i) => {
      // Joiners and selectors come back as zero-width spaces: left out, so they take no room.
      if (g.id === this.space && run.positions[i].xAdvance === 0) return;
      glyphs.push(g);
      positions.push(run.positions[i]);
      if (!this.glyphs.has(g.id)) this.glyphs.set(g.id, g);
    });
    if (rtl && !this.layoutTables) {
      glyphs.reverse();
      positions.reverse();
    }
    const groups: { x: number; y: number; tj: (string | number)[] }[] = [];
    let open: { x: number; y: number; tj: (string | number)[] } | null = null;
    let pen = 0;
    glyphs.forEach((g, i) => {
      const pos = positions[i];
      const dx = (pos.xOffset ?? 0) * this.scale;
      const dy = (pos.yOffset ?? 0) * this.scale;
      const advance = pos.xAdvance * this.scale;
      const hex = g.id.toString(16).padStart(4, '0');
      if (dx === 0 && dy === 0) {
        if (!open) groups.push((open = { x: pen, y: 0, tj: [] }));
        open.tj.push(hex);
        // The PDF moves by the glyph's own width; the shaper's advance may differ (kerning, marks).
        const correction = g.advanceWidth * this.scale - advance;
        if (Math.abs(correction) > 0.01) open.tj.push(correction);
      } else {
        groups.push({ x: pen + dx, y: dy, tj: [hex] });
        open = null;
      }
      pen += advance;
    });
    s = { width: pen, groups: groups.map((g) => ({ x: g.x, y: g.y, tj: g.tj.map((t) => (typeof t === 'string' ? PDFHexString.of(t) : Math.round(t * 100) / 100)) })) };
    this.cache.set(key, s);
    return s;
  }
}

interface Shaped {
  width: number;
  groups: { x: number; y: number; tj: (PDFHexString | number)[] }[];
}

/** The width of the placeholder box, in ems. */
const PLACEHOLDER_EM = 0.6;

class Drawer {
  private pictures = new Map<string, PDFImage | null>();
  private fontKeys = new Map<PDFPage, Map<number, PDFName>>();
  private laidOut = new Map<string, Paragraph>();
  /** Placeholders drawn, for characters no font has. */
  missing = 0;

  constructor(
    readonly doc: PDFDocument,
    readonly fonts: BookFont[],
    private readonly clusters: (paragraph: string) => Cluster[],
    private readonly locale: string,
    private readonly read: PictureReader,
  ) {}

  private measure = (font: number, text: string): number => (font < 0 ? Array.from(new Intl.Segmenter().segment(text)).length * PLACEHOLDER_EM * 1000 : this.fonts[font].shape(text, false).width);

  /** A paragraph laid out to a width at size 1000 (laid out once, whatever the size it is drawn at). */
  private paragraph(text: string, width1000: number): Paragraph {
    const key = `${Math.round(width1000)}|${text}`;
    let p = this.laidOut.get(key);
    if (!p) {
      p = layoutParagraph(this.clusters(text), width1000, this.measure, this.locale);
      this.laidOut.set(key, p);
    }
    return p;
  }

  /** The lines of a text wrapped to a width, with whether each belongs to a right-to-left paragraph. */
  lines(text: string, sizePt: number, widthPt: number): { line: Paragraph['lines'][number]; rtl: boolean; blockWidth: number }[] {
    const out: { line: Paragraph['lines'][number]; rtl: boolean; blockWidth: number }[] = [];
    for (const para of normalise(text).split('\n')) {
      const p = this.paragraph(para, (widthPt / sizePt) * 1000);
      if (!p.lines.length) out.push({ line: { pieces: [], width: 0 }, rtl: false, blockWidth: 0 });
      const block = Math.max(0, ...p.lines.map((l) => l.width));
      for (const line of p.lines) out.push({ line, rtl: p.rtl, blockWidth: block });
    }
    return out;
  }

  private fontKey(page: PDFPage, font: number): PDFName {
    let keys = this.fontKeys.get(page);
    if (!keys) this.fontKeys.set(page, (keys = new Map()));
    let key = keys.get(font);
    if (!key) {
      const f = this.fonts[font].pdf;
      key = page.node.newFontDictionary(f.name, f.ref);
      keys.set(font, key);
    }
    return key;
  }

  /** One laid-out line with its left end at x and its baseline at y (points). Right-to-left lines stand at the right of their block. */
  drawLine(page: PDFPage, l: { line: Paragraph['lines'][number]; rtl: boolean; blockWidth: number }, x: number, y: number, size: number, color: unknown): void {
    const c = colour(color);
    let at = x + (l.rtl ? ((l.blockWidth - l.line.width) * size) / 1000 : 0);
    for (const p of l.line.pieces) {
      const w = (p.width * size) / 1000;
      if (p.font < 0) {
        const n = Array.from(new Intl.Segmenter().segment(p.text)).length;
        this.missing += n;
        for (let i = 0; i < n; i++)
          page.drawRectangle({ x: at + size * (i * PLACEHOLDER_EM + 0.08), y: y - size * 0.05, width: size * (PLACEHOLDER_EM - 0.16), height: size * 0.75, borderColor: c, borderWidth: Math.max(0.4, size * 0.05) });
      } else if (p.text.trim()) {
        const { groups } = this.fonts[p.font].shape(p.text, p.level % 2 === 1);
        const ops = [pushGraphicsState(), beginText(), setFillingColor(c), setFontAndSize(this.fontKey(page, p.font), size)];
        for (const g of groups)
          ops.push(setTextMatrix(1, 0, 0, 1, at + (g.x * size) / 1000, y + (g.y * size) / 1000), PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [this.doc.context.obj(g.tj)]));
        ops.push(endText(), popGraphicsState());
        if (this.fonts[p.font].shaped && p.level % 2 === 0) {
          // The characters as written, for search and copy: shaped glyphs (reordered vowel signs, ligatures,
          // emoji sequences) do not read back as the text on their own. Right-to-left pieces read back through
          // their glyphs' characters, which readers put in logical order themselves (an actual text there would
          // be reversed by them once more).
          const span = this.doc.context.obj({ ActualText: PDFHexString.fromText(p.text) });
          page.pushOperators(PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [PDFName.of('Span'), span as unknown as PDFName]), ...ops, endMarkedContent());
        } else page.pushOperators(...ops);
      }
      at += w;
    }
  }

  /** A text whose top-left corner stands at (x, y) mm; gives the height it took, in mm. */
  text(page: PDFPage, text: string, xMM: number, yMM: number, sizeMM: number, color: unknown, widthMM = WRAP_MM, lineHeight = 1.45): number {
    const size = mm(sizeMM);
    const lines = this.lines(text, size, mm(widthMM));
    lines.forEach((l, i) => this.drawLine(page, l, mm(xMM), pageH - mm(yMM) - size * (1 + i * lineHeight) + size * 0.12, size, color));
    return (lines.length * lineHeight * size) / PT_PER_MM;
  }

  centred(page: PDFPage, text: string, yMM: number, sizeMM: number, color: unknown): void {
    const size = mm(sizeMM);
    const lines = this.lines(text, size, pageW);
    lines.forEach((l, i) => this.drawLine(page, { ...l, blockWidth: l.line.width }, (pageW - (l.line.width * size) / 1000) / 2, pageH - mm(yMM) - size * (1 + i * 1.45) + size * 0.12, size, color));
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
  const size = mm(bodyMM);
  for (const line of d.lines(e.content || empty, size, mm(width))) {
    if (y + lineMM > bottom) {
      page = d.doc.addPage([pageW, pageH]);
      y = MARGIN_MM;
    }
    d.drawLine(page, line, mm(MARGIN_MM), pageH - mm(y) - size + size * 0.12, size, '#333333');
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

/** Every text the book prints, so that the fonts hold each of its characters. */
function textsOf(book: PrintBook): string[] {
  const parts: unknown[] = [book.bookname, book.author, book.introduction, book.brand, book.emptyText, '“', '”', '✿', '0123456789'];
  for (const l of [book.cover, book.titlepage, book.backcover]) if (l) parts.push(l.bookname, l.author, l.intro);
  for (const m of book.months) {
    parts.push(m.yearLabel, m.monthLabel, m.note, m.signature, m.backcover.descContent);
    for (const e of m.entries) parts.push(e.dateLine, e.mood, e.content);
  }
  return parts.filter((p): p is string => typeof p === 'string');
}

/** The subset's tag: six capitals from its characters, so that two cuts of one font are told apart. */
function subsetTag(index: number, chars: Set<string>): string {
  let h = 2166136261 ^ index;
  for (const ch of chars) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + ((h >>> 0) % 26));
    h = Math.imul(h ^ i, 16777619);
  }
  return tag;
}

const fontkitOf = (bytes: Uint8Array) => fontkit.create(bytes) as unknown as FkFont;

/**
 * The fonts that draw the book: the main one, and each fallback that has characters to draw (fetched only
 * then); each cut to the characters it draws. A fallback that cannot be had leaves its characters to the others
 * (or to placeholders).
 */
async function bookFonts(doc: PDFDocument, paragraphs: string[], assets: PdfAssets) {
  const base = fontkitOf(assets.font);
  const clustersSeen = new Set<string>();
  const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });
  for (const p of paragraphs) for (const { segment } of graphemes.segment(p)) clustersSeen.add(segment);
  const baseHas = (c: string) => Array.from(c).every((ch) => /[\u200B-\u200F\uFE00-\uFE0F]/u.test(ch) || base.hasGlyphForCodePoint(ch.codePointAt(0)!));
  const emojiShown = /\p{Emoji_Presentation}|\uFE0F|\u20E3/u;
  const wanted = (assets.fallbacks ?? []).filter((f) => [...clustersSeen].some((c) => (f.loadFor ?? f.hint).test(c) && (!baseHas(c) || (f.emoji && emojiShown.test(c)))));
  const loaded = await Promise.all(
    wanted.map(async (f) => {
      try {
        const bytes = sfntOf(await f.load());
        return { source: f, bytes, fk: fontkitOf(bytes) };
      } catch (e) {
        log.warn('print: a fallback font could not be loaded, its characters print as placeholders', f.name, e);
        return null;
      }
    }),
  );
  const all = [{ source: null as BookFontSource | null, bytes: assets.font, fk: base }, ...loaded.filter((f) => f !== null)];
  const choices: FontChoice[] = all.map((f) => ({ has: (cp: number) => f.fk.hasGlyphForCodePoint(cp), hint: f.source?.hint, emoji: f.source?.emoji }));
  const byParagraph = new Map<string, Cluster[]>();
  const clusters = (p: string) => {
    let c = byParagraph.get(p);
    if (!c) byParagraph.set(p, (c = clustersOf(p, choices)));
    return c;
  };
  const used = all.map(() => new Set<string>([' ']));
  // The glyphs shaping picks for each piece of a shaped font, found with the whole font: the cut keeps them
  // (hb-subset's own closure was seen to leave out a Devanagari sign's variant that fontkit substitutes).
  const shapedGlyphs = all.map(() => new Set<number>());
  for (const p of paragraphs)
    for (const run of runsOf(clusters(p))) {
      if (run.font < 0) continue;
      for (const ch of run.text) used[run.font].add(ch);
      if (!all[run.font].source?.shaped) continue;
      const dir = isRtlParagraph(run.text) ? 'rtl' : 'ltr';
      for (const g of all[run.font].fk.layout(run.text, undefined, undefined, undefined, dir).glyphs) shapedGlyphs[run.font].add(g.id);
    }
  const fonts: BookFont[] = [];
  for (let i = 0; i < all.length; i++) {
    const sub = await subsetFont(all[i].bytes, assets.subsetWasm, [...used[i]].join(''), !!all[i].source?.shaped, shapedGlyphs[i]);
    // Already cut to the book's characters: embedded whole, so fontkit never subsets it again.
    // Named as the PDF names a subset font: six capitals and a plus before the font's own name.
    const name = `${subsetTag(i, used[i])}+${(all[i].fk as unknown as { postscriptName?: string }).postscriptName || all[i].source?.name || 'Font'}`;
    fonts.push(new BookFont(await doc.embedFont(sub, { subset: false, customName: name }), !!all[i].source?.shaped));
  }
  return { fonts, clusters };
}

/** The pages a book has before its entries flow over more than one page each. */
export function pageCount(book: PrintBook): number {
  return 3 + book.months.reduce((n, m) => n + 2 + m.entries.length, 0);
}

/** The whole book as a PDF file's bytes. */
export async function renderBookPdf(book: PrintBook, assets: PdfAssets, progress: PdfProgress = () => {}): Promise<BookPdf> {
  const total = pageCount(book) + 1;
  let done = 0;
  let yielded = performance.now();
  const step = async () => {
    progress(++done, total);
    // Lets the screen show the progress and answer taps between pages: every few pages, not after each (a timer
    // costs at least a millisecond, four in a busy browser, as much as drawing a page).
    if (performance.now() - yielded < 30) return;
    await new Promise((r) => setTimeout(r, 0));
    yielded = performance.now();
  };
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(book.bookname || book.brand);
  doc.setAuthor(book.author);
  doc.setCreator('Pellora');
  const paragraphs = textsOf(book).flatMap((t) => normalise(t).split('\n'));
  const { fonts, clusters } = await bookFonts(doc, paragraphs, assets);
  await step();
  const d = new Drawer(doc, fonts, clusters, book.locale ?? 'en', assets.readPicture);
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
  return { bytes: await doc.save(), missing: d.missing };
}

/** The kind of a picture file by its first bytes; null for one the PDF cannot take as it is. */
export function pictureKind(bytes: Uint8Array): 'jpg' | 'png' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  return null;
}
