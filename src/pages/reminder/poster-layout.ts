// Text layout of the poster: the date line, the line breaking of the body and the text block's position.
// Pure functions over a measuring/drawing context, so the layout is the same wherever it is drawn.
import type { DrawingContext } from '../../platform';
import { breakLines, textLocale } from '../../locale/breaking';
import { dayText } from '../../locale/dates';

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
  /** Room kept between the text block and the logo below it. */
  logoGap: 16,
} as const;

export const font = (size: number, bold = false): string => `${bold ? 'bold ' : ''}${size}px ${FONT_FAMILY}`;

/** The day of an entry's date in the active language ("March 7, 2025"); null when there is none or it is not valid. */
export function posterDate(date: unknown): string | null {
  if (typeof date !== 'string' || !date.trim()) return null;
  const text = date.trim();
  // A calendar day is read as that local day (new Date('2025-03-07') would be UTC midnight, the day before
  // west of Greenwich).
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const probe = new Date(y, m - 1, d);
    if (probe.getFullYear() !== y || probe.getMonth() !== m - 1 || probe.getDate() !== d) return null;
    return dayText(y, m, d);
  }
  const t = new Date(text);
  if (Number.isNaN(t.getTime())) return null;
  return dayText(t.getFullYear(), t.getMonth() + 1, t.getDate());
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

/**
 * Top of the text block: a third down plus the offset, held between the top edge and `bottom` (the lowest the
 * block may reach: the logo's top less a gap; the top wins when it cannot fit).
 */
export function blockTop(canvasHeight: number, offsetY: number, height: number, bottom = canvasHeight - LAYOUT.edgeLimit): number {
  const ideal = canvasHeight / 3 + offsetY;
  return Math.max(LAYOUT.edgeLimit, Math.min(ideal, bottom - height));
}

/**
 * The text block's frame for a horizontal offset: its centre moves by the offset and it narrows by as much, so
 * it stays inside the side margins whatever the offset (the lines are broken to the narrower width).
 */
export function blockFrame(canvasWidth: number, offsetX: number): { left: number; width: number; centre: number } {
  const full = canvasWidth - 2 * LAYOUT.sideMargin;
  const most = full / 2 - 50;
  const shift = Math.max(-most, Math.min(most, offsetX));
  const width = full - 2 * Math.abs(shift);
  const centre = canvasWidth / 2 + shift;
  return { left: centre - width / 2, width, centre };
}

/**
 * Draws the body lines from (left, y) downwards, every line ending above `bottom`. When the rest does not fit,
 * the last line that fits gives its place to "..." and the body stops there. Gives the position below the last
 * thing drawn.
 */
export function drawBody(ctx: DrawingContext, paragraphs: string[][], left: number, y: number, bottom: number): number {
  const L = LAYOUT;
  ctx.textAlign = 'left';
  // Every line to draw with the gap above it; an empty paragraph is an empty line.
  const rows: { text: string; indent: boolean; gap: number }[] = [];
  paragraphs.forEach((lines, p) => {
    const gap = p > 0 ? L.paragraphGap : 0;
    if (!lines.length) rows.push({ text: '', indent: false, gap });
    lines.forEach((text, i) => rows.push({ text, indent: i === 0, gap: i === 0 ? gap : 0 }));
  });
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const top = y + row.gap;
    if (top + L.bodyLineHeight > bottom) return y;
    const next = rows[r + 1];
    if (next && top + L.bodyLineHeight + next.gap + L.bodyLineHeight > bottom) {
      ctx.fillText('...', left, top);
      return top + L.bodyLineHeight;
    }
    if (row.text) ctx.fillText(row.text, row.indent ? left + L.indent : left, top);
    y = top + L.bodyLineHeight;
  }
  return y;
}
