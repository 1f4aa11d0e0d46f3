// Text layout of the poster: the date line, the line breaking of the body and the text block's position.
// Pure functions over a measuring/drawing context, so the layout is the same wherever it is drawn.
import type { DrawingContext } from '../../platform';
import { breakLines, textLocale } from '../../locale/breaking';

export const FONT_FAMILY = "'PingFang SC', 'Microsoft YaHei', 'Heiti SC', sans-serif";

export const LAYOUT = {
  sideMargin: 50,
  edgeLimit: 40,
  nameSize: 25,
  nameGap: 15,
  dateSize: 18,
  dateGap: 15,
  moodSize: 16,
  moodGap: 20,
  bodySize: 17,
  bodyLineHeight: 25,
  paragraphGap: 10,
  indent: 34,
  logoBottom: 30,
} as const;

export const font = (size: number, bold = false): string => `${bold ? 'bold ' : ''}${size}px ${FONT_FAMILY}`;

/** "YYYY/MM/DD" of an entry's date; null when there is none or it is not a valid date. */
export function posterDate(date: unknown): string | null {
  if (typeof date !== 'string' || !date.trim()) return null;
  const text = date.trim();
  const pad = (n: number) => String(n).padStart(2, '0');
  // A calendar day is read as that local day (new Date('2025-03-07') would be UTC midnight, the day before
  // west of Greenwich).
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const probe = new Date(y, m - 1, d);
    if (probe.getFullYear() !== y || probe.getMonth() !== m - 1 || probe.getDate() !== d) return null;
    return `${y}/${pad(m)}/${pad(d)}`;
  }
  const t = new Date(text);
  if (Number.isNaN(t.getTime())) return null;
  return `${t.getFullYear()}/${pad(t.getMonth() + 1)}/${pad(t.getDate())}`;
}

type Measure = (text: string) => number;

/**
 * The body split at line breaks, each paragraph broken into lines the way the views break text: English between
 * words, Chinese and Japanese between phrases (an empty paragraph has no lines).
 */
export function breakBody(text: string, maxWidth: number, measure: Measure, indent: number = LAYOUT.indent, appLocale = 'en'): string[][] {
  return text.split(/\r\n|\r|\n/).map((piece) =>
    // The first line starts an indent further right, so it has that much less room.
    breakLines(piece, maxWidth, measure, textLocale(piece, appLocale), indent),
  );
}

/** Height of the body as drawn: per paragraph its lines (at least one) times the line height, gaps between. */
export function bodyHeight(paragraphs: string[][]): number {
  const sum = paragraphs.reduce((h, lines) => h + Math.max(1, lines.length) * LAYOUT.bodyLineHeight + LAYOUT.paragraphGap, 0);
  return sum - LAYOUT.paragraphGap;
}

/** Height of the whole text block: name, date and mood lines with their gaps, then the body. */
export function blockHeight(paragraphs: string[][]): number {
  const L = LAYOUT;
  return L.nameSize + L.nameGap + L.dateSize + L.dateGap + L.moodSize + L.moodGap + bodyHeight(paragraphs);
}

/** Top of the text block: a third down plus the offset, held inside the edges (the top wins when it cannot fit). */
export function blockTop(canvasHeight: number, offsetY: number, height: number): number {
  const ideal = canvasHeight / 3 + offsetY;
  return Math.max(LAYOUT.edgeLimit, Math.min(ideal, canvasHeight - height - LAYOUT.edgeLimit));
}

/**
 * Draws the body lines from (left, y) downwards. A line whose top would fall below maxY is not drawn: "..."
 * takes its place and the body stops there. Gives the position below the last thing drawn.
 */
export function drawBody(ctx: DrawingContext, paragraphs: string[][], left: number, y: number, maxY: number): number {
  const L = LAYOUT;
  ctx.textAlign = 'left';
  for (let p = 0; p < paragraphs.length; p++) {
    const lines = paragraphs[p];
    if (!lines.length) y += L.bodyLineHeight;
    for (let i = 0; i < lines.length; i++) {
      if (y > maxY) {
        ctx.fillText('...', left, y);
        return y + L.bodyLineHeight;
      }
      ctx.fillText(lines[i], i === 0 ? left + L.indent : left, y);
      y += L.bodyLineHeight;
    }
    if (p < paragraphs.length - 1) y += L.paragraphGap;
  }
  return y;
}
