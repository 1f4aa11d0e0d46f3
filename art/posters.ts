// Poster backgrounds: calm grounds in portrait proportions, each with a quiet upper third for the text.
import { C, el, g, n, svg, rng, sparklePath, heartPath, starPath } from './kit';
import { tint, shade } from './pictures';
import { catBody } from './cat';

/**
 * 750 x 16 / 9 is 1333.3, rounded up to a whole pixel.
 */
export const TALL = { w: 750, h: 1334 }; // 9:16
export const SHORT = { w: 750, h: 1000 }; // 3:4

/**
 * draw receives the size it has to fill, so most positions can be written as shares of w and h.
 */
interface Poster { size: { w: number; h: number }; draw: (w: number, h: number) => string }

/**
 * Stops are spread evenly: three colours land at 0, 0.5 and 1. At least two are needed, since a
 * single one would divide zero by zero. The default end point makes the gradient run from top to
 * bottom. Ids have to differ within one poster.
 */
const lin = (id: string, stops: string[], x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops.map((c, i) => `<stop offset="${n(i / (stops.length - 1))}" stop-color="${c}"/>`).join('')}</linearGradient>`;
/**
 * The region is enlarged because a filter's default area reaches only 10% past the shape, which
 * would cut a wide blur off in a straight edge.
 */
const blur = (id: string, sd: number) => `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
const rect = (w: number, h: number, fill: string) => el('rect', { width: w, height: h, fill });

/** Rolling hills: a band of soft waves from y down to the bottom. */
function hills(w: number, h: number, y: number, amp: number, fill: string, phase = 0): string {
  // Three equal segments, so each is 250 wide on a 750 page.
  const seg = w / 3;
  let d = `M0 ${n(y + Math.sin(phase) * amp)}`;
  // y grows downwards, so odd segments bulge up and even ones sag. For y = 1000, amp = 40 and
  // phase 0, the first control point lies near 950 and the segment ends near 1010. phase varies
  // the heights, so stacked bands don't run parallel.
  for (let i = 1; i <= 3; i++) {
    const x = i * seg;
    d += ` Q${n(x - seg / 2)} ${n(y + (i % 2 ? -amp : amp) * (1 + 0.3 * Math.sin(phase + i)))} ${n(x)} ${n(y + Math.sin(phase + i) * amp * 0.3)}`;
  }
  // The shape is closed along the bottom edge and fills everything below the wave. Several bands
  // therefore have to be drawn from the highest to the lowest, or a far one would bury the nearer
  // ones.
  return el('path', { d: `${d} V${h} H0Z`, fill });
}

/**
 * The base is the origin and the tip points up, so the leaf turns around its base and a positive
 * rot leans it to the right. The sides reach only half as far as their control points: a len of
 * 220 gives about 46 on either side.
 */
function leaf(x: number, y: number, len: number, rot: number, fill: string, vein: string): string {
  const wdt = len * 0.42;
  return g(el('path', { d: `M0 0 Q${n(wdt)} ${n(-len * 0.5)} 0 ${n(-len)} Q${n(-wdt)} ${n(-len * 0.5)} 0 0Z`, fill }) +
    el('path', { d: `M0 0 V${n(-len * 0.85)}`, stroke: vein, 'stroke-width': 3, 'stroke-linecap': 'round' }),
  { transform: `translate(${n(x)} ${n(y)}) rotate(${n(rot)})` });
}

/**
 * The first star and every seventh after it are sparkles; 60 stars include 9 of them. y0 and y1
 * limit the band, which lets a caller fill the lower sky densely and the top sparsely.
 */
function stars(w: number, h: number, y0: number, y1: number, count: number, seed: number, color = '#ffffff'): string {
  const r = rng(seed);
  let out = '';
  // The random calls are consumed in order, and a circle takes one more than a sparkle for its
  // opacity. Adding or removing a call, or changing the 7, shifts the position of the stars that
  // follow.
  for (let i = 0; i < count; i++) {
    const x = r() * w;
    const y = y0 + r() * (y1 - y0);
    const s = 1 + r() * 2.2;
    out += i % 7 === 0 ? el('path', { d: sparklePath(x, y, s * 3.4), fill: color, opacity: 0.85 }) : el('circle', { cx: n(x), cy: n(y), r: n(s), fill: color, opacity: n(0.35 + r() * 0.5) });
  }
  return out;
}

/**
 * y is the flat underside and x lies roughly in the middle: the base runs from x - 70k to x + 76k,
 * so k = 1.6 gives about 234 px.
 */
function cloud(x: number, y: number, k: number, fill: string, op = 1): string {
  return el('path', {
    d: `M${n(x - 70 * k)} ${n(y)} Q${n(x - 72 * k)} ${n(y - 34 * k)} ${n(x - 38 * k)} ${n(y - 34 * k)} Q${n(x - 24 * k)} ${n(y - 66 * k)} ${n(x + 8 * k)} ${n(y - 56 * k)} Q${n(x + 36 * k)} ${n(y - 72 * k)} ${n(x + 50 * k)} ${n(y - 38 * k)} Q${n(x + 80 * k)} ${n(y - 36 * k)} ${n(x + 76 * k)} ${n(y)}Z`,
    fill, opacity: op,
  });
}

/**
 * A poster's number is its position here plus one, as in the remarks above the entries, so
 * inserting or moving an entry renumbers those behind it. Each draw returns its parts from back to
 * front, starting with a ground that covers the whole page.
 */
const POSTERS: Poster[] = [
  // 1 warm paper with a sprig
  { size: TALL, draw: (w, h) => {
    const r = rng(1);
    let fibres = '';
    // Fibres start at 36% of the height, about 480 on the tall page, and leave the area above
    // plain. Each is a short stroke 8 to 22 long, with a slope of at most 2 up or down.
    for (let i = 0; i < 90; i++) fibres += el('path', { d: `M${n(r() * w)} ${n(h * 0.36 + r() * h * 0.64)} l${n(8 + r() * 14)} ${n(r() * 4 - 2)}`, stroke: '#eadcc4', 'stroke-width': 2, 'stroke-linecap': 'round' });
    // The leaves stand on bases near the lower edge and overlap, with the last one in front.
    return rect(w, h, '#fbf5ea') + fibres +
      leaf(560, h - 60, 220, -20, C.calm, tint(C.calm, 0.5)) + leaf(600, h - 40, 170, 18, tint(C.calm, 0.7), C.white) + leaf(520, h - 30, 150, -50, tint(C.calm, 0.55), C.white);
  } },
  // 2 teal to mint gradient with soft rings
  { size: TALL, draw: (w, h) => `<defs>${lin('a', ['#e8f8f6', '#bfeee9', '#7fd8d1'])}</defs>` + rect(w, h, 'url(#a)') +
    el('circle', { cx: w * 0.15, cy: h * 0.82, r: 220, fill: C.white, opacity: 0.16 }) + el('circle', { cx: w * 0.9, cy: h * 0.7, r: 150, fill: C.white, opacity: 0.14 }) +
    el('circle', { cx: w * 0.6, cy: h * 0.95, r: 260, fill: C.teal, opacity: 0.12 }) },
  // 3 sunrise over hills
  { size: TALL, draw: (w, h) => `<defs>${lin('a', ['#fff4e0', '#ffe2b8', '#ffc9a0'])}</defs>` + rect(w, h, 'url(#a)') +
    el('circle', { cx: w * 0.5, cy: h * 0.7, r: 120, fill: C.happy, opacity: 0.9 }) + el('circle', { cx: w * 0.5, cy: h * 0.7, r: 170, fill: C.happy, opacity: 0.2 }) +
    hills(w, h, h * 0.72, 40, '#f7b98a', 0.4) + hills(w, h, h * 0.8, 50, '#e99a78', 1.8) + hills(w, h, h * 0.9, 30, '#d6806a', 3) },
  // 4 dusk: lavender to pink with clouds
  { size: SHORT, draw: (w, h) => `<defs>${lin('a', ['#f1ebff', '#e6d6fb', '#ffd6e3'])}</defs>` + rect(w, h, 'url(#a)') +
    cloud(w * 0.22, h * 0.8, 1.6, C.white, 0.8) + cloud(w * 0.74, h * 0.7, 1.2, C.white, 0.6) + cloud(w * 0.6, h * 0.98, 2.4, '#fff5f8', 0.95) },
  // 5 night with moon
  { size: TALL, draw: (w, h) => `<defs>${lin('a', ['#1d2542', '#2b3566', '#46508a'])}</defs>` + rect(w, h, 'url(#a)') +
    stars(w, h, h * 0.38, h * 0.8, 60, 5) + stars(w, h, 20, h * 0.33, 10, 55) +
    `<mask id="m"><circle cx="${w * 0.74}" cy="${h * 0.5}" r="62" fill="#fff"/><circle cx="${w * 0.74 + 26}" cy="${h * 0.5 - 18}" r="56" fill="#000"/></mask>` +
    el('circle', { cx: w * 0.74, cy: h * 0.5, r: 62, fill: '#fff3c4', mask: 'url(#m)' }) +
    hills(w, h, h * 0.84, 36, '#232c52', 1) + hills(w, h, h * 0.92, 24, '#1a213f', 2.5) },
  // 6 plants from the corners on pale green
  { size: TALL, draw: (w, h) => rect(w, h, '#eef7ec') +
    [[-10, h + 10, 420, 25], [70, h + 20, 360, 8], [w + 10, h + 10, 400, -28], [w - 80, h + 30, 320, -10], [w * 0.5, h + 30, 260, -2]]
      .map(([x, y, l, r], i) => leaf(x, y, l, r, i % 2 ? '#8fd498' : C.calm, i % 2 ? '#d8f1da' : '#a9e2b0')).join('') },
  // 7 sea with a floating bottle
  { size: SHORT, draw: (w, h) => `<defs>${lin('a', ['#eef8ff', '#d6eefc'])}</defs>` + rect(w, h, 'url(#a)') +
    hills(w, h, h * 0.66, 18, '#9fd3f5', 0.2) + hills(w, h, h * 0.74, 22, '#7cc0ee', 1.4) + hills(w, h, h * 0.84, 16, tint(C.sad, 0.75), 2.6) +
    g(el('rect', { x: -20, y: -40, width: 40, height: 70, rx: 14, fill: tint(C.teal, 0.4), stroke: C.ink, 'stroke-width': 4 }) + el('rect', { x: -10, y: -54, width: 20, height: 16, rx: 4, fill: '#c98f5a', stroke: C.ink, 'stroke-width': 4 }),
    { transform: `translate(${w * 0.7} ${h * 0.72}) rotate(62)` }) + cloud(w * 0.25, h * 0.55, 0.9, C.white, 0.9) },
  // 8 grid notebook paper
  { size: SHORT, draw: (w, h) => {
    // The lines form one path: 15 vertical from x 25 to 725 and 20 horizontal from y 25 to 975. A
    // cover in the paper colour then lies over the upper half, solid down to y 250 and fully clear
    // at 500. The margin line and the ornaments come after it, so it does not fade them.
    let grid = '';
    for (let x = 25; x < w; x += 50) grid += `M${x} 0V${h}`;
    for (let y = 25; y < h; y += 50) grid += `M0 ${n(y)}H${w}`;
    // the grid fades in below the upper third, where the text goes
    return `<defs>${lin('f', ['#fdfcf8', '#fdfcf8', 'rgba(253,252,248,0)'])}</defs>` + rect(w, h, '#fdfcf8') + el('path', { d: grid, stroke: '#e4eef0', 'stroke-width': 2 }) +
      el('rect', { width: w, height: h * 0.5, fill: 'url(#f)' }) +
      el('rect', { x: 60, y: 0, width: 6, height: h, fill: tint(C.angry, 0.35) }) +
      el('path', { d: heartPath(w - 110, h - 120, 26), fill: tint(C.angry, 0.6) }) + el('path', { d: sparklePath(w - 170, h - 190, 14), fill: C.happy });
  } },
  // 9 layered mountains in teal-blue
  { size: TALL, draw: (w, h) => `<defs>${lin('a', ['#f2fbfb', '#dff3f2'])}</defs>` + rect(w, h, 'url(#a)') +
    el('path', { d: `M0 ${h * 0.66} L${w * 0.3} ${h * 0.48} L${w * 0.52} ${h * 0.62} L${w * 0.78} ${h * 0.44} L${w} ${h * 0.58} V${h} H0Z`, fill: '#bfe3e6' }) +
    el('path', { d: `M0 ${h * 0.78} L${w * 0.22} ${h * 0.62} L${w * 0.5} ${h * 0.76} L${w * 0.8} ${h * 0.6} L${w} ${h * 0.72} V${h} H0Z`, fill: '#8ccfd0' }) +
    hills(w, h, h * 0.88, 30, '#5fb6b6', 0.8) + el('circle', { cx: w * 0.2, cy: h * 0.44, r: 34, fill: C.white, opacity: 0.9 }) },
  // 10 gentle rain with an umbrella
  { size: SHORT, draw: (w, h) => {
    // The seed belongs to this poster alone; another number would scatter the drops differently.
    const r = rng(10);
    let drops = '';
    // x and y are taken from r() in separate statements to fix their order. Drops start between y
    // 380 and 980, and each runs 6 to the left while falling 18.
    for (let i = 0; i < 70; i++) { const x = r() * w; const y = h * 0.38 + r() * h * 0.6; drops += `M${n(x)} ${n(y)}l-6 18`; }
    // The umbrella is drawn around its own origin, at the middle of the canopy's lower edge, then
    // placed at 64% and 76% of the page. The cat uses the same anchor with a fixed offset and
    // comes last, in front of the handle. Moving one means changing both transforms.
    return `<defs>${lin('a', ['#f1f5fa', '#dbe6f3'])}</defs>` + rect(w, h, 'url(#a)') + el('path', { d: drops, stroke: tint(C.sad, 0.45), 'stroke-width': 4, 'stroke-linecap': 'round' }) +
      hills(w, h, h * 0.95, 8, '#c7d7ea') + g(el('path', { d: 'M-110 0 Q-100 -100 0 -104 Q100 -100 110 0 Q92 -16 73 0 Q55 -16 37 0 Q18 -16 0 0 Q-18 -16 -37 0 Q-55 -16 -73 0 Q-92 -16 -110 0Z', fill: C.angry, stroke: C.ink, 'stroke-width': 5, 'stroke-linejoin': 'round' }) +
        el('path', { d: 'M0 0 V90 Q0 110 -20 104', fill: 'none', stroke: C.ink, 'stroke-width': 6, 'stroke-linecap': 'round' }),
      { transform: `translate(${w * 0.64} ${h * 0.76}) rotate(-10)` }) +
      g(catBody({ stage: 2, pose: 2 }), { transform: `translate(${w * 0.64 - 92} ${h * 0.76 - 6}) scale(0.56)` });
  } },
  // 11 meadow with flowers in the mood colours
  { size: TALL, draw: (w, h) => {
    const r = rng(11);
    // Flowers take these in turn by i % 5, so the 22 flowers use each colour at least four times.
    const cols = [C.happy, C.calm, C.sad, C.angry, C.tired];
    let fl = '';
    for (let i = 0; i < 22; i++) {
      // A petal reaches 11 + 8 = 19 from the centre, so the margin of 20 keeps whole blossoms on
      // the page.
      const x = 20 + r() * (w - 40);
      const y = h * 0.8 + r() * h * 0.18;
      // The stem is drawn first and runs 50 down from the centre, so the petals cover its top.
      // Five petals stand 72 degrees apart and the pale middle closes the ring.
      fl += el('path', { d: `M${n(x)} ${n(y)} V${n(y + 50)}`, stroke: '#5aa866', 'stroke-width': 4 }) +
        [0, 72, 144, 216, 288].map((a) => el('circle', { cx: n(x + 11 * Math.cos((a * Math.PI) / 180)), cy: n(y + 11 * Math.sin((a * Math.PI) / 180)), r: 8, fill: cols[i % 5] })).join('') +
        el('circle', { cx: n(x), cy: n(y), r: 6, fill: '#fff6d8' });
    }
    // The flowers are added after both hills, since these fill everything down to the bottom edge
    // and would hide them.
    return `<defs>${lin('a', ['#eaf6ff', '#f6fbf2'])}</defs>` + rect(w, h, 'url(#a)') + hills(w, h, h * 0.76, 26, '#bfe5b9', 0.5) + hills(w, h, h * 0.84, 20, '#a6dba0', 2) + fl;
  } },
  // 12 autumn leaves drifting
  { size: SHORT, draw: (w, h) => {
    const r = rng(12);
    let lv = '';
    // Here the whole turn is random, so leaves point in any direction. Their bases lie in the
    // lower 55% of the page and lengths run from 40 to 80. Arguments are evaluated from left to
    // right, so reordering them would deal the random values differently.
    for (let i = 0; i < 14; i++) lv += leaf(r() * w, h * 0.45 + r() * h * 0.55, 40 + r() * 40, r() * 360, ['#f5a35c', '#f07f5a', '#ffc85c', '#d9824a'][i % 4], '#fff1dc');
    return rect(w, h, '#fff6ec') + lv;
  } },
  // 13 snow and soft ground
  { size: TALL, draw: (w, h) => {
    const r = rng(13);
    let flakes = '';
    // Radii run from 3 to 9, and opacity stays at 0.6 or more so that small flakes still show
    // against the pale sky.
    for (let i = 0; i < 55; i++) flakes += el('circle', { cx: n(r() * w), cy: n(h * 0.38 + r() * h * 0.5), r: n(3 + r() * 6), fill: C.white, opacity: n(0.6 + r() * 0.4) });
    // Flakes reach down to 88% of the height while the first hill begins around 84%, so the ground
    // is painted afterwards and hides the lowest ones.
    return `<defs>${lin('a', ['#e4f0fb', '#cfe2f5'])}</defs>` + rect(w, h, 'url(#a)') + flakes +
      hills(w, h, h * 0.84, 30, '#f4f9ff', 1.2) + hills(w, h, h * 0.92, 18, C.white, 2.4);
  } },
  // 14 aurora night
  { size: TALL, draw: (w, h) => `<defs>${lin('a', ['#0f2a35', '#143d47', '#1f4d55'])}${blur('b', 30)}</defs>` + rect(w, h, 'url(#a)') +
    stars(w, h, h * 0.36, h * 0.85, 50, 14) +
    g(el('path', { d: `M-50 ${h * 0.62} Q${w * 0.3} ${h * 0.44} ${w * 0.55} ${h * 0.56} T${w + 60} ${h * 0.46}`, fill: 'none', stroke: '#6be0c9', 'stroke-width': 70, opacity: 0.55 }) +
      el('path', { d: `M-50 ${h * 0.7} Q${w * 0.35} ${h * 0.56} ${w * 0.6} ${h * 0.64} T${w + 60} ${h * 0.56}`, fill: 'none', stroke: C.tired, 'stroke-width': 50, opacity: 0.4 }), { filter: 'url(#b)' }) +
    hills(w, h, h * 0.9, 26, '#0b1e26', 1.5) },
  // 15 pastel blobs
  { size: SHORT, draw: (w, h) => `<defs>${blur('b', 60)}</defs>` + rect(w, h, '#fffaf3') +
    g(el('circle', { cx: w * 0.2, cy: h * 0.78, r: 190, fill: tint(C.happy, 0.6) }) + el('circle', { cx: w * 0.85, cy: h * 0.66, r: 170, fill: tint(C.angry, 0.45) }) +
      el('circle', { cx: w * 0.55, cy: h * 1.0, r: 200, fill: tint(C.teal, 0.5) }), { filter: 'url(#b)' }) },
  // 16 dunes at sunset
  { size: TALL, draw: (w, h) => `<defs>${lin('a', ['#fff0e6', '#ffd9c2', '#ffc3a6'])}</defs>` + rect(w, h, 'url(#a)') +
    el('circle', { cx: w * 0.3, cy: h * 0.6, r: 70, fill: '#fff3d0' }) +
    el('path', { d: `M0 ${h * 0.72} Q${w * 0.4} ${h * 0.62} ${w} ${h * 0.74} V${h} H0Z`, fill: '#f5c08f' }) +
    el('path', { d: `M0 ${h * 0.86} Q${w * 0.6} ${h * 0.72} ${w} ${h * 0.8} V${h} H0Z`, fill: '#eba77a' }) +
    el('path', { d: `M0 ${h * 0.95} Q${w * 0.3} ${h * 0.86} ${w} ${h * 0.92} V${h} H0Z`, fill: '#d98e66' }) },
  // 17 tall grass strokes on pale green
  { size: SHORT, draw: (w, h) => {
    const r = rng(17);
    let blades = '';
    for (let i = 0; i < 46; i++) {
      // Blades are spaced evenly, about 16 px apart, and only shifted by up to 10. Purely random
      // positions would leave bare patches and clumps.
      const x = (i / 46) * w + r() * 10;
      const len = 120 + r() * 230;
      // The root lies 10 below the page, so its round cap stays out of sight. Subtracting 0.3
      // makes the tips lean from 21 to the left up to 49 to the right, so more of them bend to the
      // right. Every third blade takes the stronger green.
      blades += el('path', { d: `M${n(x)} ${h + 10} Q${n(x + 10)} ${n(h - len * 0.6)} ${n(x + (r() - 0.3) * 70)} ${n(h - len)}`, fill: 'none', stroke: i % 3 ? '#9fd8a6' : C.calm, 'stroke-width': 6 + r() * 5, 'stroke-linecap': 'round' });
    }
    return `<defs>${lin('a', ['#f7fcf4', '#e6f5e4'])}</defs>` + rect(w, h, 'url(#a)') + blades;
  } },
  // 18 starry hill with the cat watching the moon
  { size: TALL, draw: (w, h) => `<defs>${lin('a', ['#232b52', '#39407a', '#5b5a9a'])}</defs>` + rect(w, h, 'url(#a)') +
    stars(w, h, h * 0.36, h * 0.75, 70, 18, '#fff6d0') +
    el('circle', { cx: w * 0.26, cy: h * 0.52, r: 54, fill: '#fff3c4' }) + el('circle', { cx: w * 0.26, cy: h * 0.52, r: 90, fill: '#fff3c4', opacity: 0.12 }) +
    el('path', { d: `M0 ${h * 0.86} Q${w * 0.55} ${h * 0.74} ${w} ${h * 0.84} V${h} H0Z`, fill: '#2a3060' }) +
    g(catBody({ stage: 3, pose: 2 }), { transform: `translate(${w * 0.54} ${h * 0.79 - 170}) scale(0.62)` }) },
  // 19 sea of clouds under a blue sky
  { size: SHORT, draw: (w, h) => `<defs>${lin('a', ['#d8ecff', '#eef6ff'])}</defs>` + rect(w, h, 'url(#a)') +
    el('path', { d: starPath(w * 0.82, h * 0.44, 10), fill: C.white }) +
    cloud(w * 0.15, h * 0.82, 1.8, '#f4f9ff') + cloud(w * 0.55, h * 0.86, 2.2, C.white) + cloud(w * 0.92, h * 0.8, 1.6, '#f7fbff') +
    el('rect', { x: 0, y: h * 0.86, width: w, height: h * 0.14, fill: C.white }) + cloud(w * 0.4, h * 0.74, 1.1, C.white, 0.8) },
];

/**
 * Also the highest valid poster number, and it follows the table by itself when an entry is added.
 */
export const POSTER_COUNT = POSTERS.length;

export function posterSize(i: number): { w: number; h: number } {
  // Numbers start at 1; zero or anything above POSTER_COUNT finds no entry and throws when its
  // size is read.
  return POSTERS[i - 1].size;
}

export function posterSvg(i: number): string {
  const p = POSTERS[i - 1];
  // The same size goes to the frame and to draw, so the picture fills its canvas exactly. Changing
  // an entry's size moves the parts given as shares, but not those with fixed pixel values.
  return svg(p.size.w, p.size.h, p.draw(p.size.w, p.size.h));
}

export { shade };
