// A small QR code encoder for the app's own pictures: byte mode, error correction level M, versions 1 to 6.
// It lays out the finder, separator, timing and alignment patterns, the format information and the data with its
// Reed-Solomon error correction, then tries the eight masks and keeps the one with the lowest penalty.

/** Error correction layout of one version at level M: codewords of EC per block and the data codewords of each block. */
interface Blocks { ecPerBlock: number; data: readonly number[] }

const LEVEL_M: Record<number, Blocks> = {
  1: { ecPerBlock: 10, data: [16] },
  2: { ecPerBlock: 16, data: [28] },
  3: { ecPerBlock: 26, data: [44] },
  4: { ecPerBlock: 18, data: [32, 32] },
  5: { ecPerBlock: 24, data: [43, 43] },
  6: { ecPerBlock: 16, data: [27, 27, 27, 27] },
};

export const MAX_VERSION = 6;

/** Level M's two bits in the format information (L = 01, M = 00, Q = 11, H = 10). */
const LEVEL_M_BITS = 0b00;

/** Bytes a version holds in byte mode: 4 mode bits and an 8-bit length ahead of the data. */
export function byteCapacity(version: number): number {
  const dataCodewords = LEVEL_M[version].data.reduce((a, b) => a + b, 0);
  return Math.floor((dataCodewords * 8 - 12) / 8);
}

// ---- GF(256) with the QR field polynomial x^8 + x^4 + x^3 + x^2 + 1 ----

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}

export function gfMul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]];
}

/** The generator polynomial (x - a^0)(x - a^1)...(x - a^(degree-1)), highest coefficient first (always 1). */
function generator(degree: number): number[] {
  let poly = [1];
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let j = 0; j < poly.length; j++) {
      next[j] ^= poly[j];
      next[j + 1] ^= gfMul(poly[j], EXP[i]);
    }
    poly = next;
  }
  return poly;
}

/** The Reed-Solomon error correction codewords of a block: the remainder of data(x) * x^ecCount divided by the generator. */
export function reedSolomon(data: readonly number[], ecCount: number): number[] {
  const gen = generator(ecCount);
  const rem = new Array<number>(ecCount).fill(0);
  for (const byte of data) {
    const factor = byte ^ rem[0];
    rem.shift();
    rem.push(0);
    for (let i = 0; i < ecCount; i++) rem[i] ^= gfMul(gen[i + 1], factor);
  }
  return rem;
}

// ---- format information ----

/** The 15 format bits for level M and a mask: 5 data bits, their BCH(15,5) remainder, XORed with 101010000010010. */
export function formatBits(mask: number): number {
  const data = (LEVEL_M_BITS << 3) | mask;
  let rem = data << 10;
  for (let bit = 14; bit >= 10; bit--) if (rem & (1 << bit)) rem ^= 0x537 << (bit - 10);
  return ((data << 10) | rem) ^ 0x5412;
}

// ---- the data codewords ----

function dataCodewords(bytes: Uint8Array, version: number): number[] {
  const capacity = LEVEL_M[version].data.reduce((a, b) => a + b, 0) * 8;
  const bits: number[] = [];
  const put = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4); // byte mode
  put(bytes.length, 8); // the character count is 8 bits wide up to version 9
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacity - bits.length)); // terminator
  while (bits.length % 8) bits.push(0);
  const words: number[] = [];
  for (let i = 0; i < bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let pad = 0; words.length < capacity / 8; pad++) words.push(pad % 2 ? 0x11 : 0xec);
  return words;
}

/** Splits the data into blocks, adds each block's error correction and interleaves them into the final sequence. */
function interleave(words: readonly number[], version: number): number[] {
  const { ecPerBlock, data } = LEVEL_M[version];
  const blocks: number[][] = [];
  let at = 0;
  for (const len of data) {
    blocks.push(words.slice(at, at + len));
    at += len;
  }
  const ecBlocks = blocks.map((b) => reedSolomon(b, ecPerBlock));
  const out: number[] = [];
  const longest = Math.max(...data);
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < ecPerBlock; i++) for (const b of ecBlocks) out.push(b[i]);
  return out;
}

// ---- the matrix ----

/** Centres of the alignment patterns on each axis; versions 2 to 6 have one pattern near the lower right. */
export function alignmentCentres(version: number): number[] {
  return version === 1 ? [] : [6, 4 * version + 10];
}

class Grid {
  readonly size: number;
  readonly dark: boolean[][];
  readonly fixed: boolean[][];

  constructor(readonly version: number) {
    this.size = 17 + 4 * version;
    this.dark = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.fixed = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
  }

  set(row: number, col: number, dark: boolean): void {
    this.dark[row][col] = dark;
    this.fixed[row][col] = true;
  }
}

function drawFunctionPatterns(grid: Grid): void {
  const { size } = grid;
  // finders with their light separators, at three corners
  for (const [r0, c0] of [[0, 0], [0, size - 7], [size - 7, 0]]) {
    for (let dr = -1; dr <= 7; dr++) {
      for (let dc = -1; dc <= 7; dc++) {
        const r = r0 + dr;
        const c = c0 + dc;
        if (r < 0 || c < 0 || r >= size || c >= size) continue;
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
        grid.set(r, c, ring !== 2 && ring !== 4);
      }
    }
  }
  // timing lines
  for (let i = 8; i < size - 8; i++) {
    grid.set(6, i, i % 2 === 0);
    grid.set(i, 6, i % 2 === 0);
  }
  // alignment patterns, except where they would sit on a finder
  const centres = alignmentCentres(grid.version);
  for (const r of centres) {
    for (const c of centres) {
      if (grid.fixed[r][c]) continue;
      for (let dr = -2; dr <= 2; dr++) for (let dc = -2; dc <= 2; dc++) grid.set(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
    }
  }
  // reserve the format areas now (written for real once the mask is chosen) and set the lone dark module
  drawFormat(grid, 0);
  grid.set(size - 8, 8, true);
}

/** Writes the format bits in both copies: around the top-left finder, and split under the top-right and beside the bottom-left. */
function drawFormat(grid: Grid, mask: number): void {
  const bits = formatBits(mask);
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  const { size } = grid;
  for (let i = 0; i <= 5; i++) grid.set(i, 8, bit(i));
  grid.set(7, 8, bit(6));
  grid.set(8, 8, bit(7));
  grid.set(8, 7, bit(8));
  for (let i = 9; i < 15; i++) grid.set(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) grid.set(8, size - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) grid.set(size - 15 + i, 8, bit(i));
}

/** Places the codewords' bits, most significant first, in two-module columns from the lower right, up and down in turn. */
function drawCodewords(grid: Grid, codewords: readonly number[]): void {
  const { size } = grid;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5; // the vertical timing line has no pair
    const upward = ((size - 1 - right) >> 1) % 2 === 0;
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (const col of [right, right - 1]) {
        if (grid.fixed[row][col]) continue;
        // modules past the last codeword are remainder bits, left light
        grid.dark[row][col] = i < codewords.length * 8 && ((codewords[i >> 3] >>> (7 - (i & 7))) & 1) === 1;
        i++;
      }
    }
  }
}

export const MASKS: readonly ((row: number, col: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

function applyMask(grid: Grid, mask: number): void {
  const flip = MASKS[mask];
  for (let r = 0; r < grid.size; r++) for (let c = 0; c < grid.size; c++) if (!grid.fixed[r][c] && flip(r, c)) grid.dark[r][c] = !grid.dark[r][c];
}

/** The standard mask penalty of a finished symbol: long runs, 2x2 blocks, finder-like patterns and dark/light balance. */
export function penalty(m: readonly (readonly boolean[])[]): number {
  const size = m.length;
  const lines: boolean[][] = [];
  for (let i = 0; i < size; i++) {
    lines.push([...m[i]]);
    lines.push(m.map((row) => row[i]));
  }
  let score = 0;
  for (const line of lines) {
    // rule 1: five or more of one colour in a row score 3, and 1 for each one beyond five
    let run = 1;
    for (let i = 1; i <= size; i++) {
      if (i < size && line[i] === line[i - 1]) {
        run++;
      } else {
        if (run >= 5) score += run - 2;
        run = 1;
      }
    }
    // rule 3: dark-light-dark-dark-dark-light-dark with four light modules on either side (the quiet zone counts as light)
    const padded = [...new Array<boolean>(4).fill(false), ...line, ...new Array<boolean>(4).fill(false)];
    for (let i = 0; i + 7 <= padded.length; i++) {
      const core = [true, false, true, true, true, false, true].every((v, k) => padded[i + k] === v);
      if (!core) continue;
      const lightBefore = i >= 4 && padded.slice(i - 4, i).every((v) => !v);
      const lightAfter = i + 11 <= padded.length && padded.slice(i + 7, i + 11).every((v) => !v);
      if (lightBefore) score += 40;
      if (lightAfter) score += 40;
    }
  }
  // rule 2: every 2x2 block of one colour
  for (let r = 0; r + 1 < size; r++) {
    for (let c = 0; c + 1 < size; c++) {
      const v = m[r][c];
      if (m[r][c + 1] === v && m[r + 1][c] === v && m[r + 1][c + 1] === v) score += 3;
    }
  }
  // rule 4: 10 for each full 5% the dark share is away from half
  const dark = m.reduce((a, row) => a + row.filter(Boolean).length, 0);
  score += 10 * Math.floor(Math.abs((dark * 100) / (size * size) - 50) / 5);
  return score;
}

export interface QrCode {
  version: number;
  mask: number;
  size: number;
  /** modules[row][col], true = dark. */
  modules: boolean[][];
}

/** Encodes text (as UTF-8) in the smallest version that holds it at level M, with the best-scoring mask. */
export function encodeQr(text: string, forceMask?: number): QrCode {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  while (version <= MAX_VERSION && byteCapacity(version) < bytes.length) version++;
  if (version > MAX_VERSION) {
    throw new Error(`QR text too long: ${bytes.length} bytes, at most ${byteCapacity(MAX_VERSION)} fit in version ${MAX_VERSION}`);
  }
  const codewords = interleave(dataCodewords(bytes, version), version);
  let best: QrCode | undefined;
  let bestScore = Infinity;
  for (const mask of forceMask === undefined ? [0, 1, 2, 3, 4, 5, 6, 7] : [forceMask]) {
    const grid = new Grid(version);
    drawFunctionPatterns(grid);
    drawCodewords(grid, codewords);
    applyMask(grid, mask);
    drawFormat(grid, mask);
    const score = penalty(grid.dark);
    if (score < bestScore) {
      bestScore = score;
      best = { version, mask, size: grid.size, modules: grid.dark };
    }
  }
  return best!;
}
