// The recording progress ring: a grey full circle with, over it, an arc from the top, clockwise, over the
// elapsed fraction of the recording limit. The arc turns red in the last fifth.
import { platform } from '../platform';
import type { DrawingContext } from '../platform/types';

/** The id of the canvas the voice pop-up registers. */
export const RECORD_RING_CANVAS = 'recordCircle';
/** Side of the square canvas in CSS pixels. */
export const RECORD_RING_SIZE = 70;

const CENTER = 35;
const RADIUS = 30;
const LINE_WIDTH = 4;
const TRACK_COLOR = '#eee';
const PROGRESS_COLOR = '#29bcb4';
const LATE_COLOR = '#ff6b6b';
/** Above this fraction the arc is drawn in the late colour. */
const LATE_FROM = 0.8;

/** The arc's colour for a fraction of the limit. */
export function ringColor(fraction: number): string {
  return fraction > LATE_FROM ? LATE_COLOR : PROGRESS_COLOR;
}

/** Draws the ring for a fraction (clamped to 0..1) on a drawing context. */
export function drawRing(ctx: DrawingContext, fraction: number): void {
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  ctx.clearRect(0, 0, RECORD_RING_SIZE, RECORD_RING_SIZE);

  ctx.beginPath();
  ctx.arc(CENTER, CENTER, RADIUS, 0, 2 * Math.PI);
  ctx.lineWidth = LINE_WIDTH;
  ctx.strokeStyle = TRACK_COLOR;
  ctx.stroke();

  // An empty ring has no arc (a zero-length arc with round ends would show a dot at the top).
  if (f === 0) return;
  const start = -Math.PI / 2;
  ctx.beginPath();
  ctx.arc(CENTER, CENTER, RADIUS, start, start + 2 * Math.PI * f, false);
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineCap = 'round';
  ctx.strokeStyle = ringColor(f);
  ctx.stroke();
}

/** Draws the ring on the pop-up's canvas; a platform without that canvas is left alone. */
export function drawRecordRing(fraction: number): void {
  try {
    drawRing(platform().canvas.context(RECORD_RING_CANVAS, RECORD_RING_SIZE, RECORD_RING_SIZE), fraction);
  } catch {
    // No canvas to draw on (the pop-up is not mounted yet): the next tick draws again.
  }
}
