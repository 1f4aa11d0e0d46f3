// The cat spirit: one character drawn from parameters, in four growth stages and eight poses.
import { C, LINE, el, g, n, svg, heartPath, sparklePath, flamePath, starPath } from './kit';

/**
 * Slightly darker than BELLY, so the white muzzle and belly patch stand out without an outline.
 */
export const FUR = '#fff6ea';
export const BELLY = '#ffffff';

export type Stage = 1 | 2 | 3 | 4;
export type Pose = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export const STAGE_NAMES: Record<Stage, string> = { 1: 'baby', 2: 'growing', 3: 'mature', 4: 'guardian' };
export const POSE_NAMES: Record<Pose, string> = {
  1: 'happy', 2: 'calm', 3: 'sad', 4: 'angry', 5: 'walking', 6: 'waving', 7: 'love', 8: 'hello',
};

/**
 * Measured in the 300 x 300 box that catBody draws in, with y growing downwards.
 */
interface Shape {
  hx: number; hy: number; rx: number; ry: number; // head
  bx: number; by: number; brx: number; bry: number; // body
  eye: number; // eye radius
  tail: number; // tail length factor
}

/**
 * Body centre plus vertical radius puts the underside at 270, 271, 274 and 275, so the stages
 * stand on nearly the same ground line. Keep that sum in mind when changing by or bry, because the
 * shadow, feet and paw prints are placed from it.
 */
const SHAPES: Record<Stage, Shape> = {
  1: { hx: 150, hy: 142, rx: 84, ry: 71, bx: 150, by: 226, brx: 56, bry: 44, eye: 11.5, tail: 0.75 },
  2: { hx: 150, hy: 128, rx: 77, ry: 65, bx: 150, by: 216, brx: 62, bry: 55, eye: 10, tail: 0.9 },
  3: { hx: 150, hy: 114, rx: 71, ry: 60, bx: 150, by: 208, brx: 65, bry: 66, eye: 9, tail: 1 },
  4: { hx: 150, hy: 120, rx: 69, ry: 59, bx: 150, by: 212, brx: 63, bry: 63, eye: 9, tail: 1 },
};

interface Face {
  tilt: number; // head rotation in degrees
  drop: number; // head moved down
  /**
   * Added to the 22 degrees at which the ears already lean, so 30 for the angry pose gives 52 on
   * each side.
   */
  ear: number; // ears turned outward (droop) in degrees
  eyes: 'open' | 'happy' | 'content' | 'sad' | 'angry' | 'sleep' | 'wink';
  mouth: 'smile' | 'open' | 'frown' | 'grumble' | 'o';
  /**
   * Picks the limbs in catBody: 'walk' changes the feet, 'heart' adds two paws in front of the
   * chest, and 'wave' adds an arm over the head.
   */
  paws: 'sit' | 'wave' | 'heart' | 'walk';
}

/**
 * A face depends on the pose alone and is the same at each stage. Angry eyes also change the
 * cheeks and, from stage 2 on, the tail, because those test f.eyes; the floating extras test the
 * pose number instead.
 */
const FACES: Record<Pose, Face> = {
  1: { tilt: -6, drop: 0, ear: 0, eyes: 'happy', mouth: 'open', paws: 'sit' },
  2: { tilt: 4, drop: 2, ear: 4, eyes: 'content', mouth: 'smile', paws: 'sit' },
  3: { tilt: 0, drop: 6, ear: 24, eyes: 'sad', mouth: 'frown', paws: 'sit' },
  4: { tilt: 0, drop: 0, ear: 30, eyes: 'angry', mouth: 'grumble', paws: 'sit' },
  5: { tilt: 6, drop: 0, ear: 0, eyes: 'open', mouth: 'smile', paws: 'walk' },
  6: { tilt: -7, drop: 0, ear: 0, eyes: 'wink', mouth: 'open', paws: 'wave' },
  7: { tilt: 5, drop: 0, ear: 0, eyes: 'happy', mouth: 'smile', paws: 'heart' },
  8: { tilt: 0, drop: 0, ear: 0, eyes: 'open', mouth: 'smile', paws: 'sit' },
};

/**
 * Meant to be spread into an attribute object. A key written after the spread wins, which is how
 * callers thin the outline with their own 'stroke-width'.
 */
const stroke = { stroke: C.ink, 'stroke-width': LINE, 'stroke-linejoin': 'round', 'stroke-linecap': 'round' };
const line = (w = LINE) => ({ fill: 'none', stroke: C.ink, 'stroke-width': w, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });

/**
 * The ear is drawn upwards from the middle of its base at the origin, then rotated and moved, so
 * it swings about its base. Positive angles turn clockwise, which is outwards for the ear on the
 * right and inwards for the one on the left.
 */
function ear(x: number, y: number, w: number, h: number, rot: number): string {
  const outer = `M${n(-w / 2)} 0 Q${n(-w * 0.46)} ${n(-h * 0.62)} ${n(-w * 0.13)} ${n(-h * 0.94)} Q0 ${n(-h * 1.05)} ${n(w * 0.14)} ${n(-h * 0.9)} Q${n(w * 0.42)} ${n(-h * 0.52)} ${n(w / 2)} 0Z`;
  const inner = `M${n(-w * 0.26)} ${n(-h * 0.05)} Q${n(-w * 0.24)} ${n(-h * 0.5)} ${n(-w * 0.05)} ${n(-h * 0.74)} Q${n(w * 0.22)} ${n(-h * 0.45)} ${n(w * 0.26)} ${n(-h * 0.05)}Z`;
  return g(el('path', { d: outer, fill: FUR, ...stroke }) + el('path', { d: inner, fill: C.tealLight }),
    { transform: `translate(${n(x)} ${n(y)}) rotate(${n(rot)})` });
}

/**
 * The highlights sit at the same side in both eyes, not mirrored, as if lit from one direction.
 */
function openEye(x: number, y: number, r: number): string {
  return el('ellipse', { cx: n(x), cy: n(y), rx: n(r * 0.86), ry: n(r), fill: C.ink }) +
    el('circle', { cx: n(x + r * 0.3), cy: n(y - r * 0.36), r: n(r * 0.38), fill: C.white }) +
    el('circle', { cx: n(x - r * 0.32), cy: n(y + r * 0.42), r: n(r * 0.16), fill: C.white });
}

/**
 * ex is half the distance between the eyes, ey their centre line and r the eye radius.
 */
function eyes(f: Face, s: Shape, ex: number, ey: number, r: number): string {
  const w = LINE * 1.05;
  // side is -1 for the eye on the left of the picture and 1 for the right, which lets the brows
  // mirror each other.
  const both = (fn: (x: number, side: number) => string) => fn(s.hx - ex, -1) + fn(s.hx + ex, 1);
  switch (f.eyes) {
    case 'open':
      return both((x) => openEye(x, ey, r));
    case 'happy':
      // With y growing downwards, a control point above the ends bends the lid upwards; 'content'
      // puts it below for the opposite curve.
      return both((x) => el('path', { d: `M${n(x - r)} ${n(ey + r * 0.35)} Q${n(x)} ${n(ey - r * 1.1)} ${n(x + r)} ${n(ey + r * 0.35)}`, ...line(w) }));
    case 'content':
      return both((x) => el('path', { d: `M${n(x - r)} ${n(ey - r * 0.2)} Q${n(x)} ${n(ey + r * 0.9)} ${n(x + r)} ${n(ey - r * 0.2)}`, ...line(w) }));
    case 'sleep':
      return both((x) => el('path', { d: `M${n(x - r)} ${n(ey)} Q${n(x)} ${n(ey + r * 0.55)} ${n(x + r)} ${n(ey)}`, ...line(w) }));
    case 'sad':
      // The brow's inner end is the higher one: with r = 9 it lies about 18.5 above the eye line
      // and the outer end 14.4, which gives the worried slant.
      return both((x, side) => openEye(x, ey + 1, r * 1.05) +
        el('path', { d: `M${n(x - side * r * 1.1)} ${n(ey - r * 2.05)} L${n(x + side * r * 0.6)} ${n(ey - r * 1.6)}`, ...line(LINE * 0.8) }));
    case 'angry':
      // Here the slant is reversed, with the inner brow end 0.95 r above the eye line and the
      // outer end 1.85 r.
      return both((x, side) => openEye(x, ey + 2, r * 0.8) +
        el('path', { d: `M${n(x - side * r * 1.2)} ${n(ey - r * 0.95)} L${n(x + side * r * 0.8)} ${n(ey - r * 1.85)}`, ...line(LINE * 0.95) }));
    case 'wink':
      // Only the eye on the left closes; the raised paw of the waving pose is on the other side.
      return openEye(s.hx + ex, ey, r) +
        el('path', { d: `M${n(s.hx - ex - r)} ${n(ey + r * 0.35)} Q${n(s.hx - ex)} ${n(ey - r * 1.1)} ${n(s.hx - ex + r)} ${n(ey + r * 0.35)}`, ...line(w) });
  }
}

/**
 * (x, y) is the middle of the upper mouth line and k scales the shape around it; line widths don't
 * scale with k.
 */
function mouth(f: Face, x: number, y: number, k: number): string {
  switch (f.mouth) {
    case 'smile':
      return el('path', { d: `M${n(x - 11 * k)} ${n(y)} Q${n(x - 5.5 * k)} ${n(y + 7 * k)} ${n(x)} ${n(y - 1)} Q${n(x + 5.5 * k)} ${n(y + 7 * k)} ${n(x + 11 * k)} ${n(y)}`, ...line(LINE * 0.75) });
    case 'open':
      // The tongue comes second so that it paints over the mouth's fill.
      return el('path', { d: `M${n(x - 10 * k)} ${n(y - 1)} Q${n(x)} ${n(y + 2)} ${n(x + 10 * k)} ${n(y - 1)} Q${n(x + 9 * k)} ${n(y + 15 * k)} ${n(x)} ${n(y + 15 * k)} Q${n(x - 9 * k)} ${n(y + 15 * k)} ${n(x - 10 * k)} ${n(y - 1)}Z`, fill: '#f27d72', ...stroke, 'stroke-width': LINE * 0.75 }) +
        el('path', { d: `M${n(x - 5 * k)} ${n(y + 12 * k)} Q${n(x)} ${n(y + 6 * k)} ${n(x + 5 * k)} ${n(y + 12 * k)}`, fill: '#ffc2ba' });
    case 'frown':
      return el('path', { d: `M${n(x - 8 * k)} ${n(y + 7 * k)} Q${n(x)} ${n(y - 1 * k)} ${n(x + 8 * k)} ${n(y + 7 * k)}`, ...line(LINE * 0.75) });
    case 'grumble':
      return el('path', { d: `M${n(x - 11 * k)} ${n(y + 6 * k)} L${n(x - 5.5 * k)} ${n(y + 2 * k)} L${n(x)} ${n(y + 6 * k)} L${n(x + 5.5 * k)} ${n(y + 2 * k)} L${n(x + 11 * k)} ${n(y + 6 * k)}`, ...line(LINE * 0.75) });
    case 'o':
      return el('ellipse', { cx: n(x), cy: n(y + 5 * k), rx: n(4 * k), ry: n(5 * k), fill: '#f27d72', ...stroke, 'stroke-width': LINE * 0.7 });
  }
}

/**
 * Drawn around the origin, so rot turns the paw about its own centre before it is moved into
 * place.
 */
function paw(x: number, y: number, rx: number, ry: number, rot = 0): string {
  return g(el('ellipse', { cx: 0, cy: 0, rx: n(rx), ry: n(ry), fill: FUR, ...stroke }) +
    el('path', { d: `M${n(-rx * 0.3)} ${n(ry * 0.15)} V${n(ry * 0.7)} M${n(rx * 0.3)} ${n(ry * 0.15)} V${n(ry * 0.7)}`, ...line(LINE * 0.6) }),
  { transform: `translate(${n(x)} ${n(y)}) rotate(${rot})` });
}

/** A stroked tube with the cat's outline: ink underneath, fur on top, teal tip at the end. */
function tail(d: string, w: number, tip: number): string {
  // The ink stroke is wider by two line widths, which leaves one LINE of outline on each side: 17
  // becomes 27. For the tip, pathLength 100 turns the dash numbers into percentages of the tail,
  // so a tip of 22 gives "0 78 22": nothing for the first 78, then teal to the end. The strokes
  // must keep this order, each covering part of the one before.
  return el('path', { d, fill: 'none', stroke: C.ink, 'stroke-width': w + LINE * 2, 'stroke-linecap': 'round' }) +
    el('path', { d, fill: 'none', stroke: FUR, 'stroke-width': w, 'stroke-linecap': 'round' }) +
    el('path', { d, fill: 'none', stroke: C.teal, 'stroke-width': w, 'stroke-linecap': 'round', pathLength: 100, 'stroke-dasharray': `0 ${100 - tip} ${tip}` });
}

function glow(x: number, y: number, r: number, color: string = C.teal): string {
  // Where the two discs overlap, the opacities combine to about 0.36 (1 - 0.82 x 0.78), against
  // 0.18 in the outer ring, which imitates a soft falloff without a gradient.
  return el('circle', { cx: n(x), cy: n(y), r: n(r), fill: color, opacity: 0.18 }) +
    el('circle', { cx: n(x), cy: n(y), r: n(r * 0.62), fill: color, opacity: 0.22 });
}

/** The head with ears, spirit mark and face; used alone for icons and logos. */
export function catHead(stage: Stage, pose: Pose, dy = 0): string {
  const s = SHAPES[stage];
  const f = FACES[pose];
  // catBody computes the same height, without dy, to place the neck, cape and extras. Both
  // formulas have to change together or the head parts from the rest.
  const hy = s.hy + f.drop + dy;
  const head: string[] = [];
  const ew = s.rx * 0.64;
  const eh = s.ry * 0.7;
  // The ears go in before the head ellipse, which then hides their bases.
  head.push(ear(s.hx - s.rx * 0.5, hy - s.ry * 0.7, ew, eh, -22 - f.ear));
  head.push(ear(s.hx + s.rx * 0.5, hy - s.ry * 0.7, ew, eh, 22 + f.ear));
  head.push(el('ellipse', { cx: s.hx, cy: n(hy), rx: s.rx, ry: s.ry, fill: FUR, ...stroke }));
  // muzzle
  head.push(el('ellipse', { cx: s.hx, cy: n(hy + s.ry * 0.42), rx: n(s.rx * 0.34), ry: n(s.ry * 0.26), fill: BELLY }));
  // spirit mark
  const mk = s.ry * (stage >= 3 ? 0.23 : 0.2);
  // This is the base of the flame, which grows upwards from here; the glow and highlight are
  // therefore centred at smaller y values.
  const my = hy - s.ry * 0.42;
  head.push(glow(s.hx, my - mk * 0.8, mk * 1.5));
  head.push(el('path', { d: flamePath(s.hx, my, mk), fill: C.teal }));
  if (stage === 4) head.push(el('path', { d: sparklePath(s.hx, my - mk * 0.65, mk * 0.42), fill: C.white }));
  else head.push(el('circle', { cx: n(s.hx + mk * 0.05), cy: n(my - mk * 0.55), r: n(mk * 0.22), fill: C.white, opacity: 0.85 }));
  // cheeks, whiskers, eyes, nose, mouth
  const ex = s.rx * 0.42;
  // The tear of the sad pose in catBody repeats these eye offsets, 0.42 of rx and 0.1 of ry.
  const ey = hy + s.ry * 0.1;
  const blush = f.eyes === 'angry' ? C.angry : C.blush;
  for (const side of [-1, 1]) {
    head.push(el('ellipse', { cx: n(s.hx + side * s.rx * 0.64), cy: n(hy + s.ry * 0.36), rx: 11, ry: 6.5, fill: blush, opacity: f.eyes === 'angry' ? 0.55 : 0.75 }));
    const wx = s.hx + side * s.rx * 0.8;
    const wy = hy + s.ry * 0.3;
    // Two whiskers per side in one path; side flips their direction so that both pairs point
    // outwards.
    head.push(el('path', { d: `M${n(wx)} ${n(wy)} L${n(wx + side * 24)} ${n(wy - 6)} M${n(wx + side * 2)} ${n(wy + 9)} L${n(wx + side * 24)} ${n(wy + 9)}`, ...line(LINE * 0.55) }));
  }
  head.push(eyes(f, s, ex, ey, s.eye));
  const ny = hy + s.ry * 0.3;
  head.push(el('path', { d: `M${n(s.hx - 6)} ${n(ny - 2)} Q${n(s.hx)} ${n(ny - 5)} ${n(s.hx + 6)} ${n(ny - 2)} Q${n(s.hx + 1)} ${n(ny + 5)} ${n(s.hx)} ${n(ny + 5)} Q${n(s.hx - 1)} ${n(ny + 5)} ${n(s.hx - 6)} ${n(ny - 2)}Z`, fill: C.nose, ...stroke, 'stroke-width': LINE * 0.6 }));
  head.push(mouth(f, s.hx, ny + 6, stage === 1 ? 0.95 : 0.9));

  // The pivot lies below the head's centre, near the chin, so a tilt swings the ears far more than
  // the neck. The collar and the floating extras are drawn outside this group and stay upright.
  return g(head.join(''), { transform: `rotate(${f.tilt} ${s.hx} ${n(hy + s.ry * 0.6)})` });
}

export interface CatOptions { stage: Stage; pose: Pose }

/** The cat as SVG elements in a 300 x 300 box, without the outer <svg>. */
export function catBody({ stage, pose }: CatOptions): string {
  const s = SHAPES[stage];
  const f = FACES[pose];
  const hy = s.hy + f.drop;
  // SVG paints in document order, so this list runs from back to front: shadow, cape, tail, body,
  // neck pieces, held heart, head, waving arm, extras. Moving a push changes what covers what.
  const out: string[] = [];
  const front: string[] = [];

  // ground shadow
  out.push(el('ellipse', { cx: s.bx, cy: n(s.by + s.bry + 6), rx: n(s.brx + 26), ry: 8, fill: C.ink, opacity: 0.1 }));

  // guardian cape, behind everything else of the body
  if (stage === 4) {
    // Above the chin, which is at hy + s.ry, so the head drawn later hides the cape's upper edge.
    const top = hy + s.ry * 0.78;
    const bot = s.by + s.bry + 2;
    const d = `M${n(s.bx - 34)} ${n(top)} Q${n(s.bx - s.brx - 10)} ${n(s.by - 10)} ${n(s.bx - s.brx - 26)} ${n(bot)} ` +
      `Q${n(s.bx - s.brx)} ${n(bot - 8)} ${n(s.bx - s.brx * 0.55)} ${n(bot)} L${n(s.bx + s.brx * 0.55)} ${n(bot)} ` +
      `Q${n(s.bx + s.brx)} ${n(bot - 8)} ${n(s.bx + s.brx + 26)} ${n(bot)} Q${n(s.bx + s.brx + 10)} ${n(s.by - 10)} ${n(s.bx + 34)} ${n(top)}Z`;
    out.push(el('path', { d, fill: C.teal, ...stroke }));
    out.push(el('path', { d: `M${n(s.bx - s.brx - 8)} ${n(s.by + 12)} Q${n(s.bx - s.brx - 14)} ${n(bot - 10)} ${n(s.bx - s.brx - 18)} ${n(bot - 4)}`, fill: 'none', stroke: C.tealDark, 'stroke-width': LINE * 0.8, 'stroke-linecap': 'round' }));
  }

  // tail, curling up at the cat's right
  const tx = s.bx + s.brx * 0.7;
  const ty = s.by + s.bry * 0.62;
  // 46.5 for the baby, 55.8 for stage 2 and 62 for the two grown stages.
  const L = 62 * s.tail;
  // The stage is tested first, so an angry baby keeps its short curl. From stage 2 on, the angry
  // tail stands up to 1.75 L above its root, 108.5 at stage 3, where the ordinary one ends at 1.3
  // L, about 81.
  const tailD = stage === 1
    ? `M${n(tx)} ${n(ty)} Q${n(tx + L * 0.95)} ${n(ty + 6)} ${n(tx + L * 0.85)} ${n(ty - L * 0.55)} Q${n(tx + L * 0.8)} ${n(ty - L * 0.85)} ${n(tx + L * 0.55)} ${n(ty - L * 0.8)}`
    : f.eyes === 'angry'
      ? `M${n(tx)} ${n(ty)} Q${n(tx + L * 0.9)} ${n(ty - 4)} ${n(tx + L * 0.8)} ${n(ty - L * 1.2)} Q${n(tx + L * 0.78)} ${n(ty - L * 1.5)} ${n(tx + L * 0.86)} ${n(ty - L * 1.75)}`
      : `M${n(tx)} ${n(ty)} Q${n(tx + L * 1.05)} ${n(ty + 4)} ${n(tx + L * 0.82)} ${n(ty - L * 0.9)} Q${n(tx + L * 0.7)} ${n(ty - L * 1.4)} ${n(tx + L * 0.3)} ${n(ty - L * 1.3)}`;
  out.push(tail(tailD, stage === 1 ? 17 : 19, stage === 1 ? 22 : 26));

  // haunches and body
  for (const side of [-1, 1]) {
    // Painted over the root of the tail and under the body, whose ellipse hides their inner
    // halves.
    out.push(el('ellipse', { cx: n(s.bx + side * s.brx * 0.62), cy: n(s.by + s.bry * 0.5), rx: n(s.brx * 0.46), ry: n(s.bry * 0.5), fill: FUR, ...stroke }));
  }
  out.push(el('ellipse', { cx: s.bx, cy: s.by, rx: s.brx, ry: s.bry, fill: FUR, ...stroke }));
  out.push(el('ellipse', { cx: s.bx, cy: n(s.by + s.bry * 0.12), rx: n(s.brx * 0.52), ry: n(s.bry * 0.66), fill: BELLY }));
  if (f.paws === 'walk') {
    // Mid-stride along the shore: the leading paw lifted and reaching forward, the other planted.
    out.push(paw(s.bx - s.brx * 0.3, s.by + s.bry - 5, 15, 11));
    // Its centre is 17 units higher than that of the planted paw, and the 30 degree turn tips it
    // forward.
    out.push(paw(s.bx + s.brx * 0.62, s.by + s.bry - 22, 15, 11, 30));
  } else {
    out.push(paw(s.bx - s.brx * 0.34, s.by + s.bry - 6, 15, 11));
    out.push(paw(s.bx + s.brx * 0.34, s.by + s.bry - 6, 15, 11));
  }

  // accessories at the neck
  const neckY = hy + s.ry * 0.93;
  if (stage === 2 || stage === 3) {
    // Same path twice, 22 wide in ink and then 12 in teal, leaving a LINE of outline on both
    // sides.
    out.push(el('path', { d: `M${n(s.bx - 40)} ${n(neckY - 6)} Q${n(s.bx)} ${n(neckY + 14)} ${n(s.bx + 40)} ${n(neckY - 6)}`, fill: 'none', stroke: C.ink, 'stroke-width': 12 + LINE * 2, 'stroke-linecap': 'round' }));
    out.push(el('path', { d: `M${n(s.bx - 40)} ${n(neckY - 6)} Q${n(s.bx)} ${n(neckY + 14)} ${n(s.bx + 40)} ${n(neckY - 6)}`, fill: 'none', stroke: C.teal, 'stroke-width': 12, 'stroke-linecap': 'round' }));
  }
  const neck: string[] = [];
  if (stage === 2) {
    neck.push(el('circle', { cx: s.bx, cy: n(neckY + 12), r: 9, fill: C.gold, ...stroke, 'stroke-width': LINE * 0.8 }));
    neck.push(el('path', { d: `M${n(s.bx - 5)} ${n(neckY + 13)} H${n(s.bx + 5)}`, ...line(LINE * 0.5) }));
  } else if (stage === 3) {
    // The flame's base is at neckY + 24 and its tip 1.7 x 11 = 18.7 higher, at about neckY + 5.
    // The collar's middle is at neckY + 4, so the pendant appears to hang from it.
    neck.push(el('path', { d: flamePath(s.bx, neckY + 24, 11), fill: C.tealLight, ...stroke, 'stroke-width': LINE * 0.8 }));
  } else if (stage === 4) {
    neck.push(el('path', { d: `M${n(s.bx - 36)} ${n(neckY - 4)} Q${n(s.bx)} ${n(neckY + 14)} ${n(s.bx + 36)} ${n(neckY - 4)}`, fill: 'none', stroke: C.ink, 'stroke-width': 10 + LINE * 2, 'stroke-linecap': 'round' }));
    neck.push(el('path', { d: `M${n(s.bx - 36)} ${n(neckY - 4)} Q${n(s.bx)} ${n(neckY + 14)} ${n(s.bx + 36)} ${n(neckY - 4)}`, fill: 'none', stroke: C.teal, 'stroke-width': 10, 'stroke-linecap': 'round' }));
    neck.push(el('path', { d: starPath(s.bx, neckY + 8, 12), fill: C.gold, ...stroke, 'stroke-width': LINE * 0.7 }));
  }

  // arms and held things, in front of the body
  if (f.paws === 'heart') {
    const hx = s.bx;
    const hyy = s.by - s.bry * 0.08;
    front.push(el('path', { d: heartPath(hx, hyy, 21), fill: C.angry, ...stroke }));
    front.push(el('path', { d: sparklePath(hx - 9, hyy - 8, 5), fill: C.white, opacity: 0.9 }));
    // Mirrored positions and angles, pushed after the heart so that the paws lie on top where they
    // meet it.
    front.push(paw(hx - 25, hyy + 10, 10, 12, 28));
    front.push(paw(hx + 25, hyy + 10, 10, 12, -28));
  }

  out.push(...neck);
  out.push(...front);
  out.push(catHead(stage, pose));

  // Comes after the head because the raised paw is centred on the head's right edge and has to
  // cover it. The arm ends inside the paw, which is drawn last and hides the joint.
  if (f.paws === 'wave') {
    const px = s.hx + s.rx * 1.0;
    const py = hy + s.ry * 0.28;
    const sx = s.bx + s.brx * 0.55;
    const sy = s.by - s.bry * 0.35;
    const arm = `M${n(sx)} ${n(sy)} Q${n(px + 10)} ${n(sy - 6)} ${n(px)} ${n(py + 10)}`;
    out.push(el('path', { d: arm, fill: 'none', stroke: C.ink, 'stroke-width': 22 + LINE * 2, 'stroke-linecap': 'round' }));
    out.push(el('path', { d: arm, fill: 'none', stroke: FUR, 'stroke-width': 22, 'stroke-linecap': 'round' }));
    out.push(paw(px, py, 14, 16, 15));
    // The stroke key has to follow the spread, or the ink colour from line() would win.
    out.push(el('path', { d: `M${n(px + 22)} ${n(py - 20)} q8 4 10 14 M${n(px + 28)} ${n(py - 34)} q12 6 14 20`, ...line(LINE * 0.7), stroke: C.teal }));
  }

  // floating extras by pose and stage
  const top = hy - s.ry;
  // Most x positions are fixed in the box while y is counted from the top of the head, so these
  // pieces move up and down with the head of each stage.
  const extras: string[] = [];
  if (pose === 1) {
    extras.push(el('path', { d: sparklePath(52, top + 30, 13), fill: C.happy, ...stroke, 'stroke-width': LINE * 0.6 }));
    extras.push(el('path', { d: sparklePath(250, top + 10, 10), fill: C.happy, ...stroke, 'stroke-width': LINE * 0.6 }));
    extras.push(el('circle', { cx: 262, cy: n(top + 52), r: 5, fill: C.happy }));
  } else if (pose === 2) {
    extras.push(g(el('path', { d: 'M0 0 Q18 -22 40 -10 Q22 12 0 0Z', fill: C.calm, ...stroke, 'stroke-width': LINE * 0.7 }) +
      el('path', { d: 'M4 -1 Q20 -8 32 -9', ...line(LINE * 0.5) }), { transform: `translate(232 ${n(top + 30)}) rotate(-18)` }));
    extras.push(el('circle', { cx: 58, cy: n(top + 40), r: 6, fill: C.calm, opacity: 0.7 }));
  } else if (pose === 3) {
    // Sits below the left eye, using the same offsets as catHead. At stage 3 with a drop of 6, the
    // tear starts at 120 + 6 + 9 + 6 = 141. It matches the eye only while the sad pose has no
    // tilt, since catHead rotates the face and not this.
    const tx2 = s.hx - s.rx * 0.42 - 4;
    const ty2 = hy + s.ry * 0.1 + s.eye + 6;
    extras.push(el('path', { d: `M${n(tx2)} ${n(ty2)} Q${n(tx2 - 7)} ${n(ty2 + 11)} ${n(tx2)} ${n(ty2 + 15)} Q${n(tx2 + 7)} ${n(ty2 + 11)} ${n(tx2)} ${n(ty2)}Z`, fill: C.sad, ...stroke, 'stroke-width': LINE * 0.55 }));
    extras.push(el('path', { d: `M40 ${n(top + 24)} q6 -10 12 0 M52 ${n(top + 44)} q5 -8 10 0`, ...line(LINE * 0.7), stroke: C.sad }));
  } else if (pose === 4) {
    const ax = s.hx + s.rx * 0.92;
    const ay = top + 8;
    // Four curves around the origin, one per quarter, moved together to the upper right of the
    // head.
    extras.push(g(['M-12 -4 Q-4 -4 -4 -12', 'M4 -12 Q4 -4 12 -4', 'M12 4 Q4 4 4 12', 'M-4 12 Q-4 4 -12 4']
      .map((d) => el('path', { d, fill: 'none', stroke: C.angry, 'stroke-width': LINE * 1.1, 'stroke-linecap': 'round' })).join(''),
    { transform: `translate(${n(ax)} ${n(ay)})` }));
    extras.push(el('path', { d: `M40 ${n(top + 40)} l10 -6 M44 ${n(top + 56)} l12 -2`, ...line(LINE * 0.7), stroke: C.angry }));
  } else if (pose === 5) {
    // Walking: paw prints left behind on the sand and a breath of motion at the back.
    const ground = s.by + s.bry + 10;
    // k scales the print and op fades it. The two outer toes sit a little lower than the middle
    // pair, 6 against 8 above the pad's centre.
    const print = (x: number, y: number, k: number, op: number) =>
      g(el('ellipse', { cx: 0, cy: 0, rx: n(6 * k), ry: n(5 * k), fill: C.ink }) +
        [-6, -2, 2, 6].map((dx, i) => el('circle', { cx: n(dx * k), cy: n((i === 0 || i === 3 ? -6 : -8) * k), r: n(2 * k), fill: C.ink })).join(''),
      { transform: `translate(${n(x)} ${n(y)})`, opacity: op });
    // The print further left is smaller and fainter, so the cat seems to have come from there.
    extras.push(print(56, ground - 2, 0.95, 0.3) + print(26, ground + 8, 0.8, 0.2));
    extras.push(el('path', { d: `M${n(s.bx - s.brx - 40)} ${n(s.by - 10)} h22 M${n(s.bx - s.brx - 34)} ${n(s.by + 8)} h16`, ...line(LINE * 0.8), stroke: C.teal }));
  } else if (pose === 7) {
    extras.push(el('path', { d: heartPath(60, top + 26, 11), fill: C.angry, opacity: 0.85 }));
    extras.push(el('path', { d: heartPath(244, top + 4, 8), fill: '#ff9b9b' }));
    extras.push(el('path', { d: heartPath(256, top + 48, 6), fill: C.angry, opacity: 0.6 }));
  } else if (pose === 8) {
    extras.push(el('path', { d: sparklePath(54, top + 34, 12), fill: C.teal }));
    extras.push(el('path', { d: sparklePath(248, top + 18, 9), fill: C.tealLight }));
    extras.push(el('circle', { cx: 70, cy: n(top + 4), r: 4, fill: C.tealLight }));
  }
  if (stage === 3) {
    extras.push(glow(36, 196, 13) + el('circle', { cx: 36, cy: 196, r: 5.5, fill: C.teal }));
    extras.push(glow(272, 96, 10) + el('circle', { cx: 272, cy: 96, r: 4, fill: C.teal }));
  }
  if (stage === 4) {
    const ax = s.hx;
    // At stage 4 without a drop, the head's top is at 61 and the ring's centre at 28. Its widest
    // stroke then reaches up to 11.5, still inside the box, so a higher head could push the ring
    // out of the picture.
    const ay = top - 33;
    extras.push(el('ellipse', { cx: ax, cy: n(ay), rx: 36, ry: 9.5, fill: 'none', stroke: C.gold, 'stroke-width': 14, opacity: 0.25 }));
    // The ink stroke is 13 wide against 7 for the gold one after it, leaving a rim of 3 on each
    // edge.
    extras.push(el('ellipse', { cx: ax, cy: n(ay), rx: 36, ry: 9.5, fill: 'none', stroke: C.ink, 'stroke-width': 7 + LINE * 1.2 }));
    extras.push(el('ellipse', { cx: ax, cy: n(ay), rx: 36, ry: 9.5, fill: 'none', stroke: C.gold, 'stroke-width': 7 }));
    extras.push(glow(34, 206, 12, C.gold) + el('path', { d: sparklePath(34, 206, 8), fill: C.gold }));
  }
  out.push(g(extras.join('')));
  return out.join('');
}

export function catSvg(o: CatOptions, size = 300): string {
  // The viewBox stays at 300 whatever the size, so outlines and fixed offsets scale along with the
  // cat.
  return svg(size, size, catBody(o), '0 0 300 300');
}
