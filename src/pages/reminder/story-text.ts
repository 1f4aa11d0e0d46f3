// The story reader's text work: the backend's story HTML to plain text, and plain text to pages that fit the
// screen for a font size, line height and family.
import DOMPurify from 'dompurify';
import { NO_LINE_START } from '../../locale/breaking';
import { $t } from '../../locale';

/** The one page of a book without text. */
const emptyBookText = (): string => $t('story.empty');
export const SIMPLE_PAGE_SIZE = 1000;
/** Layout reserves in rpx: page card padding, header, title line, footer. */
export const RESERVED_RPX = 60 + 100 + 80 + 100;
/** Side margins of the page text in rpx. */
export const SIDE_RPX = 60;

/** The only markup the reader keeps before the conversion; everything else goes, with its attributes. */
const KEPT_TAGS = ['p', 'br', 'b', 'i', 'em', 'strong', 'u', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li'];
/** Elements whose content is code or hidden text, never story text. */
const DROPPED_BLOCKS = /<(script|style|template|noscript|iframe|object|textarea|title|svg|math)\b[\s\S]*?<\/\1\s*>/gi;

/**
 * The backend's story HTML is untrusted. DOMPurify (where a DOM is available) drops scripts, styles and every
 * element and attribute outside KEPT_TAGS together with code-only content; without a DOM the code-only
 * blocks are cut out by pattern. The result is only ever converted to text, never shown as markup.
 */
export function sanitizeStoryHtml(html: string): string {
  if (DOMPurify.isSupported) {
    return DOMPurify.sanitize(html, { ALLOWED_TAGS: KEPT_TAGS, ALLOWED_ATTR: [], KEEP_CONTENT: true });
  }
  return html.replace(DROPPED_BLOCKS, '');
}

const ENTITIES: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', nbsp: ' ' };

/** Story HTML to plain text: paragraphs become double line breaks, tags go, five entities are decoded once. */
export function parseHtmlContent(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return sanitizeStoryHtml(html)
    .replace(/<p(?=[\s>/])[^>]*>/gi, '\n\n')
    .replace(/<\/p\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(quot|amp|lt|gt|nbsp);/g, (_, name: string) => ENTITIES[name])
    .trim();
}

export interface PagingInput {
  text: string;
  windowWidth: number;
  windowHeight: number;
  safeTop: number;
  safeBottom: number;
  /** rpx */
  fontSize: number;
  /** rpx */
  lineHeight: number;
  fontFamily: string;
}

const chars = (t: string): string[] => Array.from(t);

/** Cuts a text into pieces of `size` characters (the last may be shorter). */
export function cutInto(text: string, size: number): string[] {
  if (!(size >= 1)) throw new RangeError(`page size ${size}`);
  size = Math.floor(size);
  const all = chars(text);
  const out: string[] = [];
  for (let i = 0; i < all.length; i += size) out.push(all.slice(i, i + size).join(''));
  return out;
}

/** Pages of 1000 characters: the fallback when paging fails. */
export function simpleSplit(text: string): string[] {
  const pages = cutInto(text, SIMPLE_PAGE_SIZE);
  return pages.length ? pages : [emptyBookText()];
}

/** Characters that fit one page: lines per page times characters per line, from the window and font. */
export function pageCapacity(i: Omit<PagingInput, 'text'>): number {
  const s = i.windowWidth / 750;
  const usable = i.windowHeight - RESERVED_RPX * s - i.safeTop - i.safeBottom;
  const lines = Math.max(1, Math.floor(usable / (i.lineHeight * s)));
  const k = i.fontFamily.includes('serif') ? 0.55 : 0.6;
  const perLine = Math.floor((i.windowWidth - SIDE_RPX * s) / (i.fontSize * s * k));
  return lines * perLine;
}

/**
 * Paragraphs (split at double line breaks) gathered into pages of at most the page capacity; a paragraph
 * longer than a page is cut into pages of its own. While the window size is unknown the capacity is not a
 * number and the whole text stays on one page.
 */
export function splitIntoPages(input: PagingInput): string[] {
  const text = input.text.replace(/\r\n?/g, '\n');
  if (!text) return [emptyBookText()];
  const P = pageCapacity(input);
  const pages: string[] = [];
  let buffer = '';
  let bufferLength = 0;
  const close = () => {
    const page = buffer.trim();
    if (page) pages.push(page);
    buffer = '';
    bufferLength = 0;
  };
  for (const raw of text.split('\n\n')) {
    if (!raw.trim()) continue;
    const paragraph = raw.replace(/\n/g, ' ').trim();
    if (!paragraph) continue;
    const length = chars(paragraph).length;
    if (length > P) {
      if (buffer) close();
      pages.push(...cutInto(paragraph, P));
    } else if (buffer && bufferLength + length > P) {
      close();
      buffer = paragraph;
      bufferLength = length;
    } else {
      buffer = buffer ? `${buffer}\n\n${paragraph}` : paragraph;
      bufferLength = chars(buffer).length;
    }
  }
  if (buffer) close();
  return pages.length ? pages : [emptyBookText()];
}

/** How the view measures a page: whether a text fits the page card as laid out, and whether it can measure now. */
export interface PageMeasure {
  /** False while the page is not laid out (hidden or not yet mounted). */
  available(): boolean;
  fits(text: string): boolean;
}


/**
 * Pages cut where the laid-out text stops fitting the page card: each page takes the longest run of the text
 * that `fits` (binary search over characters), moved back to a paragraph end or a space when one lies in its last
 * part, and never so that the next page begins with closing punctuation. Paragraphs are kept as blank-line
 * separated blocks, as splitIntoPages shows them. Every page holds at least one character.
 */
export function splitMeasured(text: string, fits: (text: string) => boolean): string[] {
  const paragraphs = text
    .replace(/\r\n?/g, '\n')
    .split('\n\n')
    .map((p) => p.replace(/\n/g, ' ').trim())
    .filter(Boolean);
  if (!paragraphs.length) return [emptyBookText()];
  const cs = chars(paragraphs.join('\n\n'));
  const piece = (from: number, to: number) => cs.slice(from, to).join('').trim();
  const pages: string[] = [];
  let pos = 0;
  while (pos < cs.length) {
    while (pos < cs.length && /\s/.test(cs[pos])) pos++;
    if (pos >= cs.length) break;
    if (fits(piece(pos, cs.length))) {
      pages.push(piece(pos, cs.length));
      break;
    }
    // The largest end that fits: lo fits (or is the one-character minimum), hi does not.
    let lo = pos + 1;
    let hi = cs.length;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (fits(piece(pos, mid))) lo = mid;
      else hi = mid;
    }
    let end = lo;
    // A break at a paragraph end or a space in the last fifth of the page reads better than a cut word.
    const floor = pos + Math.floor(((end - pos) * 4) / 5);
    for (let i = end; i > floor; i--) {
      if (/\s/.test(cs[i - 1] ?? '') || /\s/.test(cs[i] ?? '')) {
        end = i;
        break;
      }
    }
    // Closing punctuation stays with the text it closes: the last character moves over with it.
    while (end - pos > 1 && NO_LINE_START.has(cs[end])) end--;
    pages.push(piece(pos, end));
    pos = end;
  }
  return pages.length ? pages : [emptyBookText()];
}
