// Line breaking for text we lay out ourselves (canvas pictures): the same rules the views get from CSS.
// English breaks between words, never inside one unless the word alone is wider than the line. Chinese and
// Japanese break between phrases: the word segments of Intl.Segmenter, with Japanese particles and endings
// (a run of kana after a word) kept on the word they follow, katakana compounds kept whole, and punctuation
// kept off the start of a line.

const CLOSING = /^[\p{Pe}\p{Pf}\p{Po}～〜ー々ゝゞ・、。，．！？：；）」』】〉》…]+$/u;
const OPENING = /^[\p{Ps}\p{Pi}「『（【〈《]+$/u;
const KATAKANA = /^[\p{Script=Katakana}ー]+$/u;
const HIRAGANA = /^[\p{Script=Hiragana}ー]+$/u;
const SPACE = /^\s+$/u;

const segmenters = new Map<string, Intl.Segmenter>();
function segmenter(locale: string): Intl.Segmenter {
  let s = segmenters.get(locale);
  if (!s) {
    s = new Intl.Segmenter(locale, { granularity: 'word' });
    segmenters.set(locale, s);
  }
  return s;
}

/**
 * The text cut into units that must stay on one line; a line may break between any two. Spaces are units of
 * their own (they are dropped at line ends).
 */
export function phrases(text: string, locale: string): string[] {
  const out: string[] = [];
  let pendingOpen = '';
  let prev = '';
  for (const { segment } of segmenter(locale).segment(text)) {
    const last = out.length - 1;
    if (SPACE.test(segment)) {
      if (pendingOpen) out.push(pendingOpen);
      pendingOpen = '';
      out.push(segment);
    } else if (OPENING.test(segment)) {
      pendingOpen += segment;
    } else if (last >= 0 && !pendingOpen && !SPACE.test(out[last]) && glues(prev, segment, locale)) {
      out[last] += segment;
    } else {
      out.push(pendingOpen + segment);
      pendingOpen = '';
    }
    prev = segment;
  }
  if (pendingOpen) out.push(pendingOpen);
  return out;
}

/** Whether a segment belongs on the same line as the one before it. */
function glues(prev: string, seg: string, locale: string): boolean {
  if (CLOSING.test(seg)) return true;
  if (!locale.startsWith('ja')) return false;
  if (KATAKANA.test(seg) && KATAKANA.test(prev)) return true;
  // Particles, auxiliaries and okurigana: kana that follow a word (but not after a mark)
  // (a long run of kana after kana is words of its own).
  return HIRAGANA.test(seg) && !CLOSING.test(prev) && (!HIRAGANA.test(prev) || seg.length <= 2);
}

/**
 * The language to segment a text by: what the user wrote may differ from the app's language, so kana mean
 * Japanese and Han without kana Chinese (Japanese when the app is in Japanese).
 */
export function textLocale(text: string, appLocale: string): string {
  if (/[\p{Script=Hiragana}\p{Script=Katakana}]/u.test(text)) return 'ja';
  if (/\p{Script=Han}/u.test(text)) return appLocale === 'ja' ? 'ja' : appLocale.startsWith('zh') ? appLocale : 'zh';
  return appLocale;
}

type Measure = (text: string) => number;

/**
 * One paragraph broken greedily into lines of at most maxWidth (the first line has `firstIndent` less room).
 * A unit wider than a whole line is cut between characters, the only place a word is ever split.
 */
export function breakLines(text: string, maxWidth: number, measure: Measure, locale: string, firstIndent = 0): string[] {
  const lines: string[] = [];
  let line = '';
  const room = () => (lines.length === 0 ? maxWidth - firstIndent : maxWidth);
  const push = () => {
    const trimmed = line.replace(/\s+$/u, '');
    if (trimmed) lines.push(trimmed);
    line = '';
  };
  for (const unit of phrases(text, locale)) {
    if (SPACE.test(unit)) {
      if (line) line += unit;
      continue;
    }
    if (measure(line + unit) <= room()) {
      line += unit;
      continue;
    }
    if (line) push();
    if (measure(unit) <= room()) {
      line = unit;
      continue;
    }
    for (const ch of Array.from(unit)) {
      if (line && measure(line + ch) > room()) push();
      line += ch;
    }
  }
  push();
  return lines;
}

/** Marks that must not begin a line or a page: closing punctuation of Chinese and Japanese, and Latin ones. */
export const NO_LINE_START: ReadonlySet<string> = new Set(Array.from('。，、．！？；：”’）》」』】〉…‥·,.!?;:)]}%'));
