/*
 * Runs the ring drawing against a fresh in-memory platform, whose canvas record shows which
 * drawing calls were made, in order, with property assignments appearing as "set:" entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';
import { drawRecordRing, ringColor } from './RecordRing';

describe('record ring', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
  });
  const ops = () => p.record.canvas.filter((c) => c.canvasId === 'recordCircle').map((c) => [c.op, ...c.args]);

  it('draws the grey track and the arc from the top, clockwise, over the fraction, with rounded ends', () => {
    drawRecordRing(0.25);
    // A quarter of the limit adds 2π × 0.25 = π/2 to the start at -π/2, so the arc ends at angle
    // 0, on the right.
    expect(ops()).toEqual([
      ['clearRect', 0, 0, 70, 70],
      ['beginPath'],
      ['arc', 35, 35, 30, 0, 2 * Math.PI],
      ['set:lineWidth', 4],
      ['set:strokeStyle', '#eee'],
      ['stroke'],
      ['beginPath'],
      ['arc', 35, 35, 30, -Math.PI / 2, -Math.PI / 2 + Math.PI / 2, false],
      ['set:lineWidth', 4],
      ['set:lineCap', 'round'],
      ['set:strokeStyle', '#29bcb4'],
      ['stroke'],
    ]);
  });

  it.each([
    [0.8, '#29bcb4'],
    [0.81, '#ff6b6b'],
    [1, '#ff6b6b'],
  ])('at %d the arc is %s', (f, colour) => {
    expect(ringColor(f)).toBe(colour);
  });

  it('an empty ring is the track alone; fractions beyond the ends are clamped', () => {
    drawRecordRing(0);
    expect(ops().filter(([op]) => op === 'arc')).toHaveLength(1);
    // The record keeps growing across draws, so it is emptied here; the last arc is then the
    // progress one, since the track is drawn first.
    p.record.canvas.length = 0;
    drawRecordRing(1.7);
    expect(ops().filter(([op]) => op === 'arc').at(-1)).toEqual(['arc', 35, 35, 30, -Math.PI / 2, -Math.PI / 2 + 2 * Math.PI, false]);
  });
});
