// Text layout for the printed book: which font draws each character, where lines break, and the order in which
// the pieces of a line stand on the page.
//
// - Fonts: the book has one font per script. Each user-perceived character (a grapheme cluster: a letter with its
//   marks, an emoji sequence, a Devanagari syllable part) is drawn by the first font that has all of it, in this
//   order: the emoji font for characters shown as emoji, the font made for the character's script, the font that
//   drew the character before it (for spaces and punctuation, so a run of Arabic keeps its commas), then every
//   font in the book's order. A character no font has is a placeholder, counted for the user.
// - Lines: broken between the units of the screens' rule (src/locale/breaking.ts: between words, between CJK
//   phrases, never before closing punctuation), each unit measured once.
// - Direction: a simplified Unicode bidi pass per line (strong letters, numbers, neutrals between them; no
//   explicit embeddings) gives each piece its level, and pieces are put in visual order. Right-to-left pieces
//   are shaped in logical order and their glyphs reversed by the shaper.
import { NO_LINE_START, phrases, textLocale } from '../locale/breaking';

export interface FontChoice {
  /** Whether the font maps this code point to a glyph. */
  has(cp: number): boolean;
  /** The characters the font is meant for, before the others (its script). */
  hint?: RegExp;
  /** The emoji font: first for characters shown as emoji. */
  emoji?: boolean;
}

export interface Cluster {
  text: string;
  /** Index of the font that draws it; -1 for none (a placeholder). */
  font: number;
}

/** Characters that take no room and have no glyph of their own: joiners, selectors, the soft hyphen. */
export const IGNORABLE = /[\u00AD\u034F\u061C\u180B-\u180E\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFE00-\uFE0F\uFEFF\u{E0000}-\u{E0FFF}]/u;
const IGNORABLE_CP = (cp: number) => IGNORABLE.test(String.fromCodePoint(cp));
const EMOJI_SHOWN = /\p{Emoji_Presentation}|\uFE0F|\u20E3|\p{Regional_Indicator}/u;
const NEUTRAL_ONLY = /^[\p{Script=Common}\p{Script=Inherited}]+$/u;
// Direction controls are dropped: the book's own bidi pass orders every line.
const DIRECTION_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069\u061C]/gu;
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/gu;

/** A text as the book prints it: a tab as a space, line ends as "\n", control and direction characters out. */
export function normalise(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(CONTROLS, '').replace(DIRECTION_CONTROLS, '');
}

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The font that draws one cluster, given the font of the cluster before it (-1 at the start). */
export function chooseFont(cluster: string, prev: number, fonts: readonly FontChoice[]): number {
  const cps = Array.from(cluster, (c) => c.codePointAt(0)!);
  const needed = cps.filter((cp) => !IGNORABLE_CP(cp));
  if (!needed.length) return prev >= 0 ? prev : 0;
  const covers = (i: number) => needed.every((cp) => fonts[i].has(cp));
  const order: number[] = [];
  if (EMOJI_SHOWN.test(cluster) && !cluster.includes('\uFE0E')) fonts.forEach((f, i) => f.emoji && order.push(i));
  fonts.forEach((f, i) => !f.emoji && f.hint?.test(cluster) && !NEUTRAL_ONLY.test(cluster) && order.push(i));
  // Spaces and punctuation stay in the font before them, but not in the emoji font (its space is an emoji's width).
  if (prev >= 0 && !fonts[prev].emoji && NEUTRAL_ONLY.test(cluster)) order.push(prev);
  fonts.forEach((_, i) => order.push(i));
  for (const i of order) if (covers(i)) return i;
  for (const i of order) if (fonts[i].has(needed[0])) return i;
  return -1;
}

/** A paragraph (no line ends) cut into clusters, each with its font. */
export function clustersOf(paragraph: string, fonts: readonly FontChoice[]): Cluster[] {
  const out: Cluster[] = [];
  let prev = -1;
  for (const { segment } of graphemes.segment(paragraph)) {
    // Plain ASCII goes to the font before when it has it, without the full search.
    const font = prev >= 0 && segment.length === 1 && segment.charCodeAt(0) < 0x80 && fonts[prev].has(segment.charCodeAt(0)) && !fonts[prev].emoji ? prev : chooseFont(segment, prev, fonts);
    out.push({ text: segment, font });
    if (font >= 0) prev = font;
  }
  return out;
}

/** Consecutive clusters of one font joined: the pieces a shaper lays out at once. */
export function runsOf(clusters: readonly Cluster[]): Cluster[] {
  const runs: Cluster[] = [];
  for (const c of clusters) {
    const last = runs[runs.length - 1];
    if (last && last.font === c.font && c.font >= 0) last.text += c.text;
    else runs.push({ ...c });
  }
  return runs;
}

// ---- direction ----

const RTL_LETTER = /^[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const DIGIT = /^\p{Nd}/u;
const LETTER = /^[\p{L}\p{M}]/u;
type Kind = 'L' | 'R' | 'EN' | 'N';

function kindOf(cluster: string): Kind {
  if (DIGIT.test(cluster)) return 'EN';
  if (RTL_LETTER.test(cluster) && LETTER.test(cluster)) return 'R';
  if (LETTER.test(cluster)) return 'L';
  return 'N';
}

/** Whether a paragraph reads right to left: its first letter is Hebrew, Arabic or another right-to-left script. */
export function isRtlParagraph(text: string): boolean {
  for (const ch of text) {
    const k = kindOf(ch);
    if (k === 'R') return true;
    if (k === 'L') return false;
  }
  return false;
}

/** The embedding level of each cluster of a line (0, 1 or 2), for a paragraph of the given direction. */
export function levelsOf(clusters: readonly string[], rtl: boolean): number[] {
  const base: 'L' | 'R' = rtl ? 'R' : 'L';
  const kinds = clusters.map(kindOf);
  // Numbers after a left-to-right letter are left to right (W7); others stay numbers.
  let strong: 'L' | 'R' = base;
  const types: Kind[] = kinds.map((k) => {
    if (k === 'L' || k === 'R') strong = k;
    return k === 'EN' && strong === 'L' ? 'L' : k;
  });
  // Neutrals between two of one direction take it (numbers count as right to left), else the paragraph's (N1, N2).
  const dir = (t: Kind): 'L' | 'R' | null => (t === 'L' ? 'L' : t === 'R' || t === 'EN' ? 'R' : null);
  const resolved = types.slice();
  for (let i = 0; i < types.length; i++) {
    if (types[i] !== 'N') continue;
    let j = i;
    while (j < types.length && types[j] === 'N') j++;
    const before = i > 0 ? dir(types[i - 1])! : base;
    const after = j < types.length ? dir(types[j])! : base;
    const d = before === after ? before : base;
    for (let k = i; k < j; k++) resolved[k] = d;
    i = j - 1;
  }
  return resolved.map((t) => {
    if (!rtl) return t === 'L' ? 0 : t === 'R' ? 1 : 2;
    return t === 'R' ? 1 : 2;
  });
}

/** Items in visual order by their levels (the reordering rule L2: reverse from the highest level down to 1). */
export function visualOrder<T extends { level: number }>(items: readonly T[]): T[] {
  const out = items.slice();
  const max = Math.max(0, ...out.map((x) => x.level));
  for (let lvl = max; lvl >= 1; lvl--) {
    for (let i = 0; i < out.length; i++) {
      if (out[i].level < lvl) continue;
      let j = i;
      while (j < out.length && out[j].level >= lvl) j++;
      const rev = out.slice(i, j).reverse();
      out.splice(i, j - i, ...rev);
      i = j;
    }
  }
  return out;
}

// ---- lines ----

export interface Piece {
  text: string;
  font: number;
  /** Odd for right to left. */
  level: number;
  width: number;
}

export interface Line {
  /** The pieces in visual order, left to right. */
  pieces: Piece[];
  width: number;
}

export interface Paragraph {
  lines: Line[];
  rtl: boolean;
  /** Clusters no font has, shown as placeholders. */
  missing: number;
}

/** Width of a piece of text in a font (-1: the placeholder's); the same text is asked once. */
export type Measure = (font: number, text: string) => number;

const SPACE = /^\s+$/u;

/**
 * One paragraph broken into lines of at most maxWidth: greedily, between the units of the language-aware rule,
 * each unit measured once (its runs summed); a unit wider than a line is cut between clusters, never before a
 * closing mark.
 */
export function layoutParagraph(clusters: readonly Cluster[], maxWidth: number, measure: Measure, locale: string): Paragraph {
  const text = clusters.map((c) => c.text).join('');
  const rtl = isRtlParagraph(text);
  const missing = clusters.reduce((n, c) => n + (c.font < 0 ? 1 : 0), 0);
  const widthOf = (cs: readonly Cluster[]) => runsOf(cs).reduce((w, r) => w + measure(r.font, r.text), 0);
  // The units, as runs of whole clusters.
  const units: { clusters: Cluster[]; space: boolean; width: number }[] = [];
  let at = 0;
  for (const unit of phrases(text, textLocale(text, locale))) {
    const cs: Cluster[] = [];
    let len = 0;
    while (at < clusters.length && len < unit.length) {
      cs.push(clusters[at]);
      len += clusters[at].text.length;
      at++;
    }
    if (cs.length) units.push({ clusters: cs, space: SPACE.test(unit), width: widthOf(cs) });
  }
  while (at < clusters.length) units.push({ clusters: [clusters[at]], space: false, width: widthOf([clusters[at++]]) });

  const lines: Cluster[][] = [];
  let line: Cluster[] = [];
  let width = 0;
  const push = () => {
    while (line.length && SPACE.test(line[line.length - 1].text)) line.pop();
    if (line.length) lines.push(line);
    line = [];
    width = 0;
  };
  for (const u of units) {
    if (u.space) {
      if (line.length) {
        line.push(...u.clusters);
        width += u.width;
      }
      continue;
    }
    if (width + u.width <= maxWidth) {
      line.push(...u.clusters);
      width += u.width;
      continue;
    }
    if (line.length) push();
    if (u.width <= maxWidth) {
      line = [...u.clusters];
      width = u.width;
      continue;
    }
    for (const c of u.clusters) {
      const w = widthOf([c]);
      if (line.length && width + w > maxWidth) {
        // A closing mark takes the character before it (and the marks between) along to the next line.
        const carry: Cluster[] = [];
        if (NO_LINE_START.has(c.text))
          while (line.length > 1) {
            carry.unshift(line.pop()!);
            if (!NO_LINE_START.has(carry[0].text)) break;
          }
        push();
        if (carry.length) {
          line.push(...carry);
          width = widthOf(carry);
        }
      }
      line.push(c);
      width += w;
    }
  }
  push();
  return { rtl, missing, lines: lines.map((l) => lineOf(l, rtl, measure)) };
}

/** One line's pieces: runs of one font and one level, in visual order. */
function lineOf(clusters: readonly Cluster[], rtl: boolean, measure: Measure): Line {
  const levels = levelsOf(
    clusters.map((c) => c.text),
    rtl,
  );
  const pieces: Piece[] = [];
  clusters.forEach((c, i) => {
    const last = pieces[pieces.length - 1];
    if (last && last.font === c.font && c.font >= 0 && last.level === levels[i]) last.text += c.text;
    else pieces.push({ text: c.text, font: c.font, level: levels[i], width: 0 });
  });
  let width = 0;
  for (const p of pieces) width += p.width = measure(p.font, p.text);
  return { pieces: visualOrder(pieces), width };
}
