// Avatars, gender pictures, icons, logos, the wordmark and the small illustrations of the screens.
import { C, el, g, n, svg, heartPath, sparklePath, flamePath } from './kit';
import { catBody, catHead, type Pose } from './cat';
import { encodeQr } from './qr';

/** Mixes a colour with white; k = share of the colour. */
export function tint(hex: string, k: number): string {
  // The colour has to be a full '#rrggbb'. A short form such as '#abc' would be read as the number
  // 0x000abc, so its digits would land in the wrong channels.
  const v = parseInt(hex.slice(1), 16);
  // The shifts pull out red, green and blue in that order, and each keeps k of its distance from
  // 255. With k = 0.5, '#ffd2a1' (255, 210, 161) becomes 255, 233, 208, which is '#ffe9d0'. k = 1
  // returns the colour and k = 0 gives white, so k has to stay between 0 and 1.
  const ch = [16, 8, 0].map((sh) => (v >> sh) & 255).map((c) => Math.round(255 - (255 - c) * k));
  // A channel below 16 prints as a single hex digit, so it is padded; without that, 5 would
  // shorten the string and spoil the colour.
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** Darkens a colour; k = share kept. */
export function shade(hex: string, k: number): string {
  // Takes the same six-digit form as tint but pulls towards black. At k = 0.8 '#b98ae6' becomes
  // '#946eb8'. A k above 1 could push a channel past 255 and print three digits.
  const v = parseInt(hex.slice(1), 16);
  const ch = [16, 8, 0].map((sh) => (v >> sh) & 255).map((c) => Math.round(c * k));
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('');
}

const W = 3; // line weight at 160 px, the same look as the cat's 5 at 300 px
/**
 * Holds no fill, so each shape that spreads it names its own. Keys written after the spread win,
 * which is how some shapes swap in another stroke colour or width.
 */
const ink = { stroke: C.ink, 'stroke-width': W, 'stroke-linejoin': 'round', 'stroke-linecap': 'round' };
/**
 * For open lines: fill is 'none' because SVG would otherwise fill the area between a curve and its
 * chord with black. To recolour the line, put stroke after the spread.
 */
const inkLine = (w = W) => ({ fill: 'none', stroke: C.ink, 'stroke-width': w, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });

/**
 * The inner drawing is cut by a clip circle, so bodies and shirts may run past the lower edge,
 * down to y 172, without showing outside the badge. The calls here leave size at 160, which puts
 * the centre at 80 and the radius at 79.
 */
function roundBadge(bg: string, inner: string, size = 160): string {
  const r = size / 2;
  return svg(size, size,
    `<defs><clipPath id="c"><circle cx="${r}" cy="${r}" r="${r - 1}"/></clipPath></defs>` +
    g(el('circle', { cx: r, cy: r, r: r - 1, fill: bg }) + inner, { 'clip-path': 'url(#c)' }),
    '0 0 160 160');
}

/**
 * cy is the height of the eyes, not the middle of the face. Offsets are multiplied by k, so the
 * face grows around (cx, cy), though the line weights stay the same. No nose is drawn; critter
 * adds one afterwards, while person goes without.
 */
function smileFace(cx: number, cy: number, k = 1, eyes: 'dot' | 'happy' = 'dot'): string {
  const ex = 15 * k;
  const ey = cy;
  // Dot eyes carry a small highlight shifted to the right in both, not mirrored, so the light
  // seems to come from one side. Happy eyes are arcs whose ends lie 2k below the eye line and
  // whose top reaches 2k above it.
  const e = eyes === 'dot'
    ? el('circle', { cx: n(cx - ex), cy: n(ey), r: n(4.2 * k), fill: C.ink }) + el('circle', { cx: n(cx + ex), cy: n(ey), r: n(4.2 * k), fill: C.ink }) +
      el('circle', { cx: n(cx - ex + 1.4 * k), cy: n(ey - 1.5 * k), r: n(1.4 * k), fill: C.white }) + el('circle', { cx: n(cx + ex + 1.4 * k), cy: n(ey - 1.5 * k), r: n(1.4 * k), fill: C.white })
    : [-1, 1].map((sd) => el('path', { d: `M${n(cx + sd * ex - 5 * k)} ${n(ey + 2 * k)} Q${n(cx + sd * ex)} ${n(ey - 6 * k)} ${n(cx + sd * ex + 5 * k)} ${n(ey + 2 * k)}`, ...inkLine() })).join('');
  // The cheeks sit 7k further out than the eyes. The mouth starts and ends 9k below the eye line
  // with its control point at 15k, and since a quadratic curve goes only halfway to that point,
  // its lowest spot is at 12k.
  return e +
    el('ellipse', { cx: n(cx - ex - 7 * k), cy: n(cy + 10 * k), rx: n(6 * k), ry: n(3.6 * k), fill: C.blush, opacity: 0.8 }) +
    el('ellipse', { cx: n(cx + ex + 7 * k), cy: n(cy + 10 * k), rx: n(6 * k), ry: n(3.6 * k), fill: C.blush, opacity: 0.8 }) +
    el('path', { d: `M${n(cx - 6 * k)} ${n(cy + 9 * k)} Q${n(cx)} ${n(cy + 15 * k)} ${n(cx + 6 * k)} ${n(cy + 9 * k)}`, ...inkLine(W * 0.85) });
}

/**
 * A kind added here passes through both switches of critter by their default branches, and so
 * comes out as a plain head with dot eyes and no ears until it gets its own cases.
 */
type Critter = 'cat' | 'bunny' | 'bear' | 'dog' | 'fox' | 'panda' | 'chick' | 'frog' | 'greycat';

/**
 * The position in this table is the avatar's number, so reordering rows changes which animal a
 * given number shows. What accent colours depends on the kind: inner ears and stripes for the cat,
 * the muzzle for the bear, the ear flaps for the dog, the beak for the chick.
 */
const CRITTERS: { kind: Critter; fur: string; accent: string; bg: string }[] = [
  { kind: 'cat', fur: '#ffd2a1', accent: '#f5a35c', bg: tint(C.teal, 0.28) },
  { kind: 'bunny', fur: '#ffffff', accent: '#ffc4cf', bg: tint(C.happy, 0.35) },
  { kind: 'bear', fur: '#d9a877', accent: '#f3dcc2', bg: tint(C.calm, 0.3) },
  { kind: 'dog', fur: '#fbeedb', accent: '#b98a63', bg: tint(C.sad, 0.25) },
  { kind: 'fox', fur: '#ffab6b', accent: '#ffffff', bg: tint(C.tired, 0.22) },
  { kind: 'panda', fur: '#ffffff', accent: '#5a5050', bg: tint(C.calm, 0.22) },
  { kind: 'chick', fur: '#ffe27a', accent: '#ff9f5a', bg: tint(C.sad, 0.2) },
  { kind: 'frog', fur: '#9bdc8f', accent: '#e9f8e4', bg: tint(C.happy, 0.28) },
  { kind: 'greycat', fur: '#d5d9e0', accent: '#ffc4cf', bg: tint(C.angry, 0.25) },
];

/**
 * Collects SVG fragments in painting order, where later ones cover earlier ones: body, ears, head,
 * markings, then the face. Moving a push changes what hides what.
 */
function critter(kind: Critter, fur: string, accent: string): string {
  const cx = 80;
  const cy = 92;
  const parts: string[] = [];
  const body = el('path', { d: 'M22 170 Q26 128 80 126 Q134 128 138 170Z', fill: fur, ...ink });
  // Draws one ear and its mirror image, with sd as the side. spread moves the ears apart without
  // widening them: at 1 they are centred on x 52 and 108, at the fox's 1.05 on 50.6 and 109.4.
  const pointyEars = (inner: string, spread = 1) => [-1, 1].map((sd) => {
    const bx = cx + sd * 28 * spread;
    return el('path', { d: `M${n(bx - sd * 16)} ${cy - 28} Q${n(bx + sd * 4)} ${cy - 66} ${n(bx + sd * 12)} ${cy - 58} Q${n(bx + sd * 18)} ${cy - 40} ${n(bx + sd * 16)} ${cy - 18}Z`, fill: fur, ...ink }) +
      el('path', { d: `M${n(bx - sd * 6)} ${cy - 32} Q${n(bx + sd * 5)} ${cy - 54} ${n(bx + sd * 9)} ${cy - 50} Q${n(bx + sd * 12)} ${cy - 38} ${n(bx + sd * 9)} ${cy - 26}Z`, fill: inner });
  }).join('');
  const roundEars = (inner: string) => [-1, 1].map((sd) =>
    el('circle', { cx: cx + sd * 32, cy: cy - 32, r: 15, fill: fur, ...ink }) + el('circle', { cx: cx + sd * 32, cy: cy - 32, r: 7.5, fill: inner })).join('');
  parts.push(body);
  // These ears go in before the head so that the head's ellipse hides their lower ends. The dog is
  // not listed because its ears hang over the head and are drawn later; the chick has none.
  switch (kind) {
    case 'cat': case 'greycat': parts.push(pointyEars(accent)); break;
    case 'fox': parts.push(pointyEars('#5a5050', 1.05)); break;
    // Each ear turns 10 degrees outwards around a point near its base, at y 62. The outer and
    // inner ellipses share the same rotation, which keeps the lining centred in the ear.
    case 'bunny': parts.push([-1, 1].map((sd) =>
      el('ellipse', { cx: cx + sd * 17, cy: cy - 50, rx: 12, ry: 30, fill: fur, ...ink, transform: `rotate(${sd * 10} ${cx + sd * 17} ${cy - 30})` }) +
      el('ellipse', { cx: cx + sd * 17, cy: cy - 50, rx: 5.5, ry: 21, fill: accent, transform: `rotate(${sd * 10} ${cx + sd * 17} ${cy - 30})` })).join('')); break;
    case 'bear': parts.push(roundEars(accent)); break;
    // roundEars paints the outer disc in fur, which would be white here. Swapping that fill for
    // the accent makes the whole ear dark and leaves the ink outline alone. It works on the
    // finished text, so it depends on the attribute being written exactly as fill="...".
    case 'panda': parts.push(roundEars(accent).replaceAll(`fill="${fur}"`, `fill="${accent}"`)); break;
    // These bumps are the sockets for the frog's eyes, which are added at the end; the head covers
    // their lower part.
    case 'frog': parts.push([-1, 1].map((sd) => el('circle', { cx: cx + sd * 22, cy: cy - 34, r: 16, fill: fur, ...ink })).join('')); break;
    default: break;
  }
  // head
  parts.push(el('ellipse', { cx, cy, rx: 44, ry: 39, fill: fur, ...ink }));
  // The eye line of the face, 94 unless a case below moves it, so that assignment has to come
  // before the face is drawn.
  let faceY = cy + 2;
  switch (kind) {
    case 'cat':
      // stroke follows the spread, otherwise the stripes would come out in ink instead of the
      // accent.
      parts.push(el('path', { d: `M${cx - 10} ${cy - 38} q4 10 0 16 M${cx} ${cy - 39} v14 M${cx + 10} ${cy - 38} q-4 10 0 16`, ...inkLine(W * 0.8), stroke: accent }));
      break;
    case 'greycat':
      parts.push(el('path', { d: `M${cx - 28} ${cy + 6} l-20 -3 M${cx - 28} ${cy + 13} l-19 3 M${cx + 28} ${cy + 6} l20 -3 M${cx + 28} ${cy + 13} l19 3`, ...inkLine(W * 0.7) }));
      break;
    case 'bear':
      parts.push(el('ellipse', { cx, cy: cy + 16, rx: 17, ry: 12, fill: accent }));
      break;
    case 'dog':
      // Drawn after the head, unlike the other ears, so that the flaps fall over its sides.
      parts.push([-1, 1].map((sd) => el('path', { d: `M${cx + sd * 30} ${cy - 30} Q${cx + sd * 58} ${cy - 26} ${cx + sd * 52} ${cy + 12} Q${cx + sd * 40} ${cy + 16} ${cx + sd * 36} ${cy - 6}Z`, fill: accent, ...ink })).join(''));
      // The patch is centred on x 65, where smileFace puts the left eye, and has to be painted
      // before the face or it would cover that eye.
      parts.push(el('ellipse', { cx: cx - 15, cy: cy - 1, rx: 10, ry: 9, fill: tint(accent, 0.45) }));
      break;
    case 'fox':
      parts.push(el('path', { d: `M${cx - 43} ${cy + 4} Q${cx - 20} ${cy + 4} ${cx} ${cy + 20} Q${cx + 20} ${cy + 4} ${cx + 43} ${cy + 4} Q${cx + 36} ${cy + 36} ${cx} ${cy + 39} Q${cx - 36} ${cy + 36} ${cx - 43} ${cy + 4}Z`, fill: accent }));
      break;
    case 'panda':
      // The patches sit 15 either side of the centre, the same distance as the eyes of smileFace
      // at k = 1. If one of the two changes, the other has to follow.
      parts.push([-1, 1].map((sd) => el('ellipse', { cx: cx + sd * 15, cy: cy + 1, rx: 10, ry: 12, fill: accent, transform: `rotate(${sd * -25} ${cx + sd * 15} ${cy + 1})` })).join(''));
      break;
    case 'chick':
      parts.push(el('path', { d: `M${cx - 4} ${cy - 38} q-4 -12 6 -16 M${cx + 2} ${cy - 38} q4 -10 12 -9`, ...inkLine() }));
      break;
    case 'frog':
      // Puts the eyes at y 59, inside the bumps centred on y 58.
      faceY = cy - 33;
      break;
    default: break;
  }
  // smileFace ties the mouth to the eye line, which would lift the frog's mouth onto its forehead.
  // The frog therefore gets its own face, with eyes placed from faceY and mouth and cheeks placed
  // from cy.
  if (kind === 'frog') {
    parts.push([-1, 1].map((sd) => el('circle', { cx: cx + sd * 22, cy: faceY, r: 6, fill: C.ink }) + el('circle', { cx: cx + sd * 22 + 2, cy: faceY - 2, r: 2, fill: C.white })).join(''));
    parts.push(el('path', { d: `M${cx - 18} ${cy + 10} Q${cx} ${cy + 24} ${cx + 18} ${cy + 10}`, ...inkLine() }));
    parts.push(el('ellipse', { cx: cx - 28, cy: cy + 8, rx: 6, ry: 3.6, fill: C.blush }) + el('ellipse', { cx: cx + 28, cy: cy + 8, rx: 6, ry: 3.6, fill: C.blush }));
  } else {
    // On the panda's dark patches ink dots would be lost, so their fill turns white. The mouth is
    // a stroke with no fill colour and therefore stays in ink. Bunny and grey cat get the arched
    // eyes, the rest dots.
    const eyes = kind === 'panda' ? smileFace(cx, faceY, 1).replaceAll(`fill="${C.ink}"`, `fill="${C.white}"`).replace(/fill="#ffffff" opacity/g, 'opacity') : smileFace(cx, faceY, 1, kind === 'bunny' || kind === 'greycat' ? 'happy' : 'dot');
    parts.push(eyes);
    // The beak runs from y 102 to 110 and, coming after smileFace, covers the smile beneath it.
    // The other kinds get a nose at y 100, between eyes and mouth.
    if (kind === 'chick') parts.push(el('path', { d: `M${cx - 7} ${faceY + 8} L${cx + 7} ${faceY + 8} L${cx} ${faceY + 16}Z`, fill: accent, ...ink, 'stroke-width': W * 0.7 }));
    else parts.push(el('ellipse', { cx, cy: faceY + 6, rx: 4, ry: 3, fill: kind === 'bear' || kind === 'dog' || kind === 'panda' ? C.ink : C.nose }));
  }
  return parts.join('');
}

/**
 * Numbers start at 1, so 1 is the cat and 9 the grey cat. Outside that range the lookup gives
 * undefined and reading its colours throws.
 */
export function avatarSvg(i: number): string {
  const c = CRITTERS[i - 1];
  return roundBadge(c.bg, critter(c.kind, c.fur, c.accent));
}

/** The default avatar: a quiet, neutral figure. */
export function defaultAvatarSvg(): string {
  return roundBadge('#e9ecef',
    el('circle', { cx: 80, cy: 66, r: 28, fill: '#ffffff', ...ink, stroke: '#b9c0c7' }) +
    el('path', { d: 'M26 166 Q28 108 80 106 Q132 108 134 166Z', fill: '#ffffff', ...ink, stroke: '#b9c0c7' }));
}

/**
 * Like critter, builds the figure from back to front. Long hair and the hood each need two pieces,
 * one behind the shoulders and head and one over the forehead; short hair needs only the front
 * one.
 */
function person(hair: string, skin: string, shirt: string, style: 'short' | 'long' | 'hood'): string {
  const cx = 80;
  const cy = 84;
  const p: string[] = [];
  if (style === 'long') p.push(el('path', { d: `M${cx - 44} ${cy + 44} Q${cx - 52} ${cy - 40} ${cx} ${cy - 44} Q${cx + 52} ${cy - 40} ${cx + 44} ${cy + 44}Z`, fill: hair, ...ink }));
  if (style === 'hood') p.push(el('path', { d: `M${cx - 50} ${cy + 56} Q${cx - 58} ${cy - 52} ${cx} ${cy - 52} Q${cx + 58} ${cy - 52} ${cx + 50} ${cy + 56}Z`, fill: shirt, ...ink }));
  p.push(el('path', { d: 'M18 172 Q22 128 80 124 Q138 128 142 172Z', fill: shirt, ...ink }));
  // The neckline starts at y 126, just below the chin at y 122, so the head drawn next leaves it
  // visible.
  p.push(el('path', { d: `M${cx - 10} 126 Q${cx} 136 ${cx + 10} 126`, ...inkLine() }));
  p.push(el('ellipse', { cx, cy, rx: 36, ry: 38, fill: skin, ...ink }));
  if (style === 'short') p.push(el('path', { d: `M${cx - 37} ${cy - 2} Q${cx - 40} ${cy - 44} ${cx} ${cy - 42} Q${cx + 42} ${cy - 42} ${cx + 37} ${cy - 2} Q${cx + 30} ${cy - 20} ${cx + 12} ${cy - 20} Q${cx + 2} ${cy - 14} ${cx - 6} ${cy - 24} Q${cx - 20} ${cy - 12} ${cx - 37} ${cy - 2}Z`, fill: hair, ...ink }));
  if (style === 'long') {
    p.push(el('path', { d: `M${cx - 37} ${cy + 2} Q${cx - 38} ${cy - 42} ${cx} ${cy - 42} Q${cx + 38} ${cy - 42} ${cx + 37} ${cy + 2} Q${cx + 20} ${cy - 10} ${cx + 4} ${cy - 26} Q${cx - 14} ${cy - 8} ${cx - 37} ${cy + 2}Z`, fill: hair, ...ink }));
    p.push(el('circle', { cx: cx + 30, cy: cy - 30, r: 7, fill: C.angry, ...ink, 'stroke-width': W * 0.8 }));
  }
  // The hood's edge is a wide open stroke along the top of the head. A darker shade of the shirt
  // colour sets it off from the hood behind, which uses the shirt colour itself.
  if (style === 'hood') p.push(el('path', { d: `M${cx - 37} ${cy - 6} Q${cx - 36} ${cy - 42} ${cx} ${cy - 42} Q${cx + 36} ${cy - 42} ${cx + 37} ${cy - 6}`, fill: 'none', stroke: shade(shirt, 0.8), 'stroke-width': 8 }));
  p.push(smileFace(cx, cy + 6, 0.95, style === 'hood' ? 'happy' : 'dot'));
  return p.join('');
}

/**
 * The entries are functions, so a picture is built only when it is asked for. The sparkle and the
 * question mark of secret are part of the badge's inner drawing and are clipped with it; the mark
 * is a path and a dot, so it needs no font.
 */
export const genderSvg = {
  male: () => roundBadge(tint(C.sad, 0.25), person('#5b4636', '#ffe1c8', C.sad, 'short')),
  female: () => roundBadge(tint(C.angry, 0.25), person('#7a4a3a', '#ffe1c8', '#ff8f8f', 'long')),
  secret: () => roundBadge(tint(C.tired, 0.22), person('#5b4636', '#ffe1c8', '#b98ae6', 'hood') +
    el('path', { d: sparklePath(136, 52, 10), fill: C.happy, ...ink, 'stroke-width': W * 0.7 }) +
    el('path', { d: 'M18 50 q0 -12 12 -12 q12 0 12 11 q0 8 -10 11 v7', ...inkLine(W * 1.3), stroke: '#7d3fc0' }) + el('circle', { cx: 32, cy: 78, r: 3, fill: '#7d3fc0' })),
};

/** The cat's head on a square ground, scaled so ears and cheeks fit with a margin. */
function headOn(size: number, pose: Pose, ground: string, scale: number, dy = 0, extra = ''): string {
  // The head is laid out in a 300-unit square. For size 240 and scale 1.08, k is 0.864 and the
  // square becomes 259.2 wide, so off is -9.6 and it overhangs equally on both sides.
  const k = (size / 300) * scale;
  // extra is scaled along with the head and must use the 300-unit coordinates, while ground stays
  // outside the group and is drawn in final pixels. dy is in head units too, hence the factor k.
  const off = (size - 300 * k) / 2;
  return ground + g(catHead(1, pose, 0) + extra, { transform: `translate(${n(off)} ${n(off + dy * k)}) scale(${n(k)})` });
}

export function appIconSvg(size: number, frame: 1 | 2 = 1, kind: 'rounded' | 'full' | 'circle' = 'rounded'): string {
  return svg(size, size, appIconBody(size, frame, kind));
}

/** The icon's drawing without its svg frame, at (0, 0) and the given size, to place inside another picture. */
function appIconBody(size: number, frame: 1 | 2, kind: 'rounded' | 'full' | 'circle'): string {
  // Only the rounded form has a corner radius, 22% of the side, or 52.8 at 240 px. The full form
  // fills the square to its corners.
  const ground = kind === 'rounded'
    ? el('rect', { x: 0, y: 0, width: size, height: size, rx: n(size * 0.22), fill: C.teal })
    : kind === 'full'
      ? el('rect', { x: 0, y: 0, width: size, height: size, fill: C.teal })
      : el('circle', { cx: size / 2, cy: size / 2, r: size / 2, fill: C.teal });
  // The halo and the head both shrink for the full form, leaving a wider band of plain ground
  // around them.
  const halo = el('circle', { cx: size / 2, cy: size / 2, r: n(size * (kind === 'full' ? 0.34 : 0.4)), fill: C.white, opacity: 0.14 });
  const scale = kind === 'full' ? 0.8 : 1.08;
  // These positions are in the head's 300-unit square, not in icon pixels, because they are handed
  // to headOn as extra.
  const sparkles = frame === 2
    ? el('path', { d: sparklePath(58, 70, 16), fill: C.happy }) + el('path', { d: sparklePath(248, 60, 11), fill: C.white }) +
      el('circle', { cx: 150, cy: 86, r: 26, fill: C.white, opacity: 0.35 })
    : '';
  return headOn(size, frame === 2 ? 6 : 8, ground + halo, scale, 4, sparkles);
}

export function logoSvg(): string {
  return appIconSvg(240, 1, 'circle');
}

/** The wordmark "Pellora" drawn as rounded strokes, dark letters with a light outline. */
export function wordmarkSvg(): string {
  // All letters share one coordinate system and stand on y 100, so moving one means shifting its
  // own x values. SVG drops an arc that ends where it starts; that is why the ring of the a stops
  // at 80.01 instead of 80 and the o is made of two half circles.
  const letters = [
    'M20 100 V36 H40 A18 18 0 0 1 40 72 H20', // P
    'M84 82 H122 A20 20 0 1 0 116.1 96.1', // e
    'M146 28 V88 Q146 100 156 100', // l
    'M174 28 V88 Q174 100 184 100', // l
    'M224 80 m-20 0 a20 20 0 1 0 40 0 a20 20 0 1 0 -40 0', // o
    'M268 62 V100 M268 80 Q268 62 292 63', // r
    'M354 80 A20 20 0 1 0 354 80.01 M354 62 V100', // a
  ];
  const d = letters.join(' ');
  // The same path is stroked twice, 26 wide in white and then 13 wide in dark, which leaves a rim
  // of 6.5 on each side. With the whole word in one path, no letter's rim can cover its
  // neighbour's dark stroke.
  const word = el('path', { d, fill: 'none', stroke: C.white, 'stroke-width': 26, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }) +
    el('path', { d, fill: 'none', stroke: '#2f4544', 'stroke-width': 13, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
  // paint-order puts the stroke under the fill, so only its outer half shows, a rim of 2.5.
  const mark = el('path', { d: flamePath(382, 44, 12), fill: C.teal, stroke: C.white, 'stroke-width': 5, 'paint-order': 'stroke', 'stroke-linejoin': 'round' });
  return svg(480, 150, g(word + mark, { transform: 'translate(8 -2) scale(1.16)' }), '0 0 480 150');
}

export function bottleSvg(): string {
  // Kept in a constant because it is drawn twice: filled at the start, then as a bare outline over
  // the water and the note, so that both appear to be inside the glass.
  const body = 'M96 70 L96 92 Q60 112 60 150 L60 206 Q60 222 76 222 L164 222 Q180 222 180 206 L180 150 Q180 112 144 92 L144 70Z';
  const inner = el('path', { d: body, fill: tint(C.teal, 0.3), ...ink, 'stroke-width': 5 }) +
    el('path', { d: 'M62 168 Q90 158 120 168 Q150 178 178 166 L178 206 Q178 220 164 220 L76 220 Q62 220 62 206Z', fill: tint(C.teal, 0.5) }) +
    el('path', { d: 'M74 128 Q78 112 94 104', fill: 'none', stroke: C.white, 'stroke-width': 8, 'stroke-linecap': 'round', opacity: 0.9 }) +
    el('path', { d: 'M72 146 V160', fill: 'none', stroke: C.white, 'stroke-width': 8, 'stroke-linecap': 'round', opacity: 0.9 }) +
    // the rolled note inside
    g(el('rect', { x: -36, y: -14, width: 72, height: 28, rx: 6, fill: '#fff3d6', ...ink, 'stroke-width': 4 }) +
      el('path', { d: 'M-22 -3 H18 M-22 5 H8', fill: 'none', stroke: '#e0b877', 'stroke-width': 3.5, 'stroke-linecap': 'round' }) +
      el('path', { d: heartPath(27, 0, 5), fill: C.angry }) +
      el('path', { d: 'M-6 -14 V14', fill: 'none', stroke: C.angry, 'stroke-width': 4 }),
    { transform: 'translate(120 176) rotate(-8)' }) +
    el('path', { d: body, fill: 'none', ...ink, 'stroke-width': 5 }) +
    el('rect', { x: 88, y: 48, width: 64, height: 26, rx: 8, fill: '#c98f5a', ...ink, 'stroke-width': 5 }) +
    el('path', { d: 'M102 56 v10 M120 56 v10 M138 56 v10', fill: 'none', stroke: '#a8703f', 'stroke-width': 3.5, 'stroke-linecap': 'round' });
  // The shift up by 10 is applied first and the tilt around (120, 140) second, since SVG
  // transforms work from right to left. The sparkle and the dot stay outside the group and are not
  // tilted.
  return svg(240, 240,
    g(inner, { transform: 'rotate(-14 120 140) translate(0 -10)' }) +
    el('path', { d: sparklePath(196, 52, 12), fill: C.happy, ...ink, 'stroke-width': 3 }) +
    el('circle', { cx: 42, cy: 72, r: 5, fill: C.tealLight }));
}

export function chatWelcomeSvg(): string {
  const bubble = el('path', { d: 'M196 12 H296 Q312 12 312 28 V80 Q312 96 296 96 H240 L220 114 L224 96 H196 Q180 96 180 80 V28 Q180 12 196 12Z', fill: C.white, ...ink, 'stroke-width': 5 }) +
    el('path', { d: heartPath(246, 55, 20), fill: C.calm, ...ink, 'stroke-width': 4 }) +
    el('path', { d: sparklePath(238, 47, 5), fill: C.white });
  // The bubble is painted last so that its tail, with the tip at (220, 114), lies over the cat.
  return svg(320, 320,
    el('circle', { cx: 124, cy: 204, r: 112, fill: C.tealMist }) +
    g(catBody({ stage: 2, pose: 8 }), { transform: 'translate(-4 60) scale(0.84)' }) + bubble);
}

export function fingerprintSvg(): string {
  const rings: string[] = [];
  const cx = 64;
  const cy = 66;
  // Radii grow from 7 to 48, and heights are stretched by 1.28, so the outermost ring is about 61
  // tall from centre to top.
  for (let i = 0; i < 6; i++) {
    const r = 7 + i * 8.2;
    // Odd and even rings break at different places, upper right and upper left, so that the breaks
    // do not line up into one cut.
    const gap = i % 2 ? 0.62 : 0.38;
    // each ring opens at the bottom and breaks once, like a fingertip's ridges
    const a0 = Math.PI * (0.62 + 0.04 * i);
    // Angles run clockwise because y points down, with the bottom at half of PI. The innermost
    // ring goes from 0.62 PI around the top to 2.38 PI, the outermost from 0.82 to 2.13, so the
    // opening widens outwards.
    const a1 = Math.PI * (2.38 - 0.05 * i);
    const mid = a0 + (a1 - a0) * gap;
    const pt = (a: number) => `${n(cx + r * Math.cos(a))} ${n(cy + r * 1.28 * Math.sin(a))}`;
    rings.push(`M${pt(a0)} A${r} ${n(r * 1.28)} 0 ${mid - a0 > Math.PI ? 1 : 0} 1 ${pt(mid - 0.18)}`);
    rings.push(`M${pt(mid + 0.12)} A${r} ${n(r * 1.28)} 0 ${a1 - mid > Math.PI ? 1 : 0} 1 ${pt(a1)}`);
  }
  return svg(128, 128, el('path', { d: `M${cx} ${cy - 2} V${cy + 14} ` + rings.join(' '), fill: 'none', stroke: C.teal, 'stroke-width': 5.5, 'stroke-linecap': 'round' }));
}

/** The month back cover: calm paper with a framed border and the cat dozing in a corner. */
export function bookCoverSvg(): string {
  const w = 600;
  const h = 851;
  const dots: string[] = [];
  // A segment of 0.01 with round caps shows as a dot as wide as the stroke. The loops give 19
  // columns and 28 rows, 532 dots in a single path element.
  for (let y = 40; y < h - 30; y += 28) for (let x = 40; x < w - 30; x += 28) dots.push(`M${x} ${y}h0.01`);
  return svg(w, h,
    el('rect', { width: w, height: h, fill: '#fbf6ee' }) +
    el('path', { d: dots.join(''), stroke: '#eadfce', 'stroke-width': 3, 'stroke-linecap': 'round' }) +
    el('rect', { x: 24, y: 24, width: w - 48, height: h - 48, rx: 22, fill: 'none', stroke: C.tealLight, 'stroke-width': 4, 'stroke-dasharray': '2 12', 'stroke-linecap': 'round' }) +
    el('path', { d: `M0 ${h - 120} Q150 ${h - 170} 300 ${h - 130} T600 ${h - 140} V${h} H0Z`, fill: C.tealMist }) +
    el('path', { d: `M0 ${h - 70} Q160 ${h - 110} 320 ${h - 78} T600 ${h - 86} V${h} H0Z`, fill: tint(C.teal, 0.22) }) +
    // The page shows this picture scaled to cover a phone screen, which crops about 90 px off each side: the cat
    // sits inside what stays.
    g(catBody({ stage: 1, pose: 5 }), { transform: `translate(${w - 310} ${h - 232}) scale(0.62)` }) +
    el('path', { d: sparklePath(80, 90, 12), fill: C.happy, opacity: 0.8 }) +
    el('path', { d: sparklePath(520, 120, 8), fill: C.tealLight }) +
    el('circle', { cx: 110, cy: 130, r: 4, fill: C.tealLight }));
}

/** What the app's QR code says until a deployment renders its own download link (see README.md). */
export const QR_DEFAULT_TEXT = 'Pellora App: a mood diary with a cat spirit';

/**
 * An empty variable counts as unset because of the ||. The environment is read at the time of the
 * call, and another object can be passed in its place.
 */
export function qrText(env: Record<string, string | undefined> = process.env): string {
  return env.PELLORA_QR_TEXT || QR_DEFAULT_TEXT;
}

/** The brand block's corner radius in pixels; the rounding only takes the quiet zone's outer corners. */
export const QR_CORNER = 8;

/** Where the QR square's modules go: whole pixels each, at least three modules of light margin, centred. */
function qrLayout(modules: number, square: number): { module: number; offset: number } {
  // The 6 is three light modules on either side. A 29-module code in 120 px gets floor(120 / 35) =
  // 3 px per module.
  const module = Math.floor(square / (modules + 6));
  // In 120 px the limit is 114 modules. Beyond it the division rounds down to zero and nothing
  // could be drawn, so the call fails instead.
  if (module < 1) throw new Error(`a ${modules}-module code does not fit in ${square} px`);
  // Whatever the rounding leaves goes into the margin: 120 - 87 = 33 gives an offset of 16, and
  // the odd pixel falls on the right and bottom.
  return { module, offset: Math.floor((square - modules * module) / 2) };
}

/**
 * The back cover's brand block: the QR code on the left in a white square as tall as the picture, the app icon on
 * the right. No words, since the block is shown in every language. Modules are whole pixels so they stay sharp.
 */
export function qrBadgeSvg(text: string, width = 240, height = 120): string {
  const qr = encodeQr(text);
  const { module: s, offset } = qrLayout(qr.size, height);
  const runs: string[] = [];
  // Neighbouring dark modules in a row become one rectangle, which shortens the path and leaves no
  // joins inside a run. The inner while moves c to the end of the run, so the outer loop carries
  // on behind it.
  qr.modules.forEach((row, r) => {
    for (let c = 0; c < qr.size; c++) {
      if (!row[c]) continue;
      const start = c;
      while (c + 1 < qr.size && row[c + 1]) c++;
      // With s = 3 and offset 16, dark columns 0 to 6 of the first row give M16 16h21v3h-21z.
      runs.push(`M${offset + start * s} ${offset + r * s}h${(c - start + 1) * s}v${s}h-${(c - start + 1) * s}z`);
    }
  });
  // At the default size the icon is 84 px and stands at (138, 18), centred in the part to the
  // right of the square. A width below height plus icon would push it over the code.
  const icon = Math.round(height * 0.7);
  const ix = Math.round(height + (width - height - icon) / 2);
  const iy = Math.round((height - icon) / 2);
  return svg(width, height,
    el('rect', { width, height, rx: QR_CORNER, fill: C.white }) +
    el('path', { d: runs.join(''), fill: C.ink, 'shape-rendering': 'crispEdges' }) +
    g(appIconBody(icon, 1, 'rounded'), { transform: `translate(${ix} ${iy})` }));
}

export { heartPath };
