// Shared palette and SVG helpers for every picture of the app, so the whole set is drawn by one hand.

export const C = {
  teal: '#29bcb4',
  tealDark: '#1e8f89',
  tealLight: '#a8e6e1',
  tealMist: '#e3f6f4',
  ink: '#4a3f3c',
  cream: '#fffaf2',
  creamShade: '#f3e6d4',
  blush: '#ffb3a7',
  nose: '#f59a8f',
  paper: '#F8F8F8',
  happy: '#FFD93D',
  calm: '#6BCB77',
  sad: '#4D96FF',
  angry: '#FF6B6B',
  tired: '#9C51E0',
  gold: '#ffc93d',
  white: '#ffffff',
} as const;

/** Outline width at a 300 px picture; other sizes scale it so the line weight reads the same. */
export const LINE = 5;

export function svg(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;
}

type Attrs = Record<string, string | number | undefined>;

export function attrs(a: Attrs): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}="${v}"`)
    .join(' ');
}

export const el = (tag: string, a: Attrs, inner = ''): string =>
  inner ? `<${tag} ${attrs(a)}>${inner}</${tag}>` : `<${tag} ${attrs(a)}/>`;

export const g = (inner: string, a: Attrs = {}): string => `<g ${attrs(a)}>${inner}</g>`;

export const n = (v: number): string => (Math.round(v * 100) / 100).toString();

/** A heart centred on (x, y) with half-width r. */
export function heartPath(x: number, y: number, r: number): string {
  const t = y - r * 0.35;
  return `M${n(x)} ${n(y + r)} C${n(x - r * 1.6)} ${n(y)} ${n(x - r * 0.9)} ${n(t - r * 0.9)} ${n(x)} ${n(t)} ` +
    `C${n(x + r * 0.9)} ${n(t - r * 0.9)} ${n(x + r * 1.6)} ${n(y)} ${n(x)} ${n(y + r)}Z`;
}

/** A four-pointed sparkle centred on (x, y). */
export function sparklePath(x: number, y: number, r: number): string {
  const k = r * 0.22;
  return `M${n(x)} ${n(y - r)} Q${n(x + k)} ${n(y - k)} ${n(x + r)} ${n(y)} Q${n(x + k)} ${n(y + k)} ${n(x)} ${n(y + r)} ` +
    `Q${n(x - k)} ${n(y + k)} ${n(x - r)} ${n(y)} Q${n(x - k)} ${n(y - k)} ${n(x)} ${n(y - r)}Z`;
}

/** A five-pointed star centred on (x, y). */
export function starPath(x: number, y: number, r: number, inner = 0.48): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 ? r * inner : r;
    pts.push(`${n(x + rr * Math.cos(a))} ${n(y + rr * Math.sin(a))}`);
  }
  return `M${pts.join(' L')}Z`;
}

/** The spirit mark: a small rounded flame, the cat's sign, pointing up from its base at (x, y). */
export function flamePath(x: number, y: number, s: number): string {
  return `M${n(x)} ${n(y)} C${n(x - s * 0.75)} ${n(y)} ${n(x - s * 0.8)} ${n(y - s * 0.75)} ${n(x - s * 0.3)} ${n(y - s * 1.15)} ` +
    `Q${n(x - s * 0.05)} ${n(y - s * 1.35)} ${n(x + s * 0.05)} ${n(y - s * 1.7)} ` +
    `Q${n(x + s * 0.85)} ${n(y - s * 1.05)} ${n(x + s * 0.7)} ${n(y - s * 0.45)} C${n(x + s * 0.6)} ${n(y - s * 0.1)} ${n(x + s * 0.35)} ${n(y)} ${n(x)} ${n(y)}Z`;
}

/** A small deterministic random source, so re-rendering gives the same pictures. */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 100000) / 100000;
  };
}
