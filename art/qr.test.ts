import { describe, expect, it } from 'vitest';
import { encodeQr, formatBits, penalty, reedSolomon, byteCapacity, MAX_VERSION } from './qr';

// ---- a small reader, written apart from the encoder, that decodes a module matrix the way a scanner does ----

/** Level M block layout per version, as the standard's table lists it: [blocks, codewords per block, data per block]. */
const M_BLOCKS: Record<number, [number, number, number]> = {
  1: [1, 26, 16], 2: [1, 44, 28], 3: [1, 70, 44], 4: [2, 50, 32], 5: [2, 67, 43], 6: [4, 43, 27],
};

/** Multiplication in GF(256) modulo x^8 + x^4 + x^3 + x^2 + 1, bit by bit (no tables, unlike the encoder). */
function mul(a: number, b: number): number {
  let p = 0;
  for (; b; b >>= 1) {
    if (b & 1) p ^= a;
    a <<= 1;
    if (a & 0x100) a ^= 0x11d;
  }
  return p;
}

/** A codeword (highest power first) evaluated at x by Horner's rule. */
function evalAt(poly: readonly number[], x: number): number {
  return poly.reduce((acc, c) => mul(acc, x) ^ c, 0);
}

function alphaPow(i: number): number {
  let v = 1;
  for (let k = 0; k < i; k++) v = mul(v, 2);
  return v;
}

/** Is (row, col) a module the data never uses: finders with separators, timing, alignment, format areas, the dark module. */
function isFunction(version: number, row: number, col: number): boolean {
  const size = 17 + 4 * version;
  const inCorner = (r0: number, c0: number) => row >= r0 && row < r0 + 8 && col >= c0 && col < c0 + 8;
  if (inCorner(0, 0) || inCorner(0, size - 8) || inCorner(size - 8, 0)) return true;
  if (row === 6 || col === 6) return true;
  if (row === 8 && (col <= 8 || col >= size - 8)) return true;
  if (col === 8 && (row <= 8 || row >= size - 8)) return true;
  if (version >= 2) {
    const a = size - 7; // the one alignment pattern's centre up to version 6
    if (Math.abs(row - a) <= 2 && Math.abs(col - a) <= 2) return true;
  }
  return false;
}

const FORMAT_MASK = 0b101010000010010;

interface Read { level: number; mask: number; text: string; bytes: number[]; ecSyndromesZero: boolean }

function readQr(m: readonly (readonly boolean[])[]): Read {
  const size = m.length;
  const version = (size - 17) / 4;
  expect(Number.isInteger(version) && version >= 1 && version <= 6, `size ${size}`).toBe(true);
  const at = (r: number, c: number) => (m[r][c] ? 1 : 0);

  // finders: 7x7 dark ring, light ring, 3x3 dark core, with a light separator inside the symbol
  for (const [r0, c0] of [[0, 0], [0, size - 7], [size - 7, 0]]) {
    for (let r = 0; r < 7; r++) {
      for (let c = 0; c < 7; c++) {
        const d = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        expect(at(r0 + r, c0 + c), `finder at ${r0},${c0}`).toBe(d === 2 ? 0 : 1);
      }
    }
  }
  for (let i = 8; i < size - 8; i++) expect([at(6, i), at(i, 6)]).toEqual(i % 2 ? [0, 0] : [1, 1]);
  expect(at(size - 8, 8), 'dark module').toBe(1);

  // format information, both copies, read most significant bit first
  const first: [number, number][] = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
  const second: [number, number][] = [];
  for (let r = size - 1; r >= size - 7; r--) second.push([r, 8]);
  for (let c = size - 8; c < size; c++) second.push([8, c]);
  const word = (cells: [number, number][]) => cells.reduce((acc, [r, c]) => (acc << 1) | at(r, c), 0);
  const f1 = word(first);
  expect(word(second), 'both format copies agree').toBe(f1);
  const raw = f1 ^ FORMAT_MASK;
  // the 10 check bits are the remainder of the 5 data bits times x^10 modulo x^10 + x^8 + x^5 + x^4 + x^2 + x + 1
  let rem = raw;
  for (let bit = 14; bit >= 10; bit--) if (rem & (1 << bit)) rem ^= 0b10100110111 << (bit - 10);
  expect(rem, 'format BCH check').toBe(0);
  const level = raw >> 13;
  const mask = (raw >> 10) & 7;

  const flips: ((i: number, j: number) => boolean)[] = [
    (i, j) => (i + j) % 2 === 0, (i) => i % 2 === 0, (_i, j) => j % 3 === 0, (i, j) => (i + j) % 3 === 0,
    (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0, (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
    (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0, (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
  ];

  // zig-zag: column pairs from the right, skipping the timing column, alternating up and down
  const bits: number[] = [];
  let up = true;
  for (let col = size - 1; col > 0; col -= 2) {
    if (col === 6) col--;
    for (let k = 0; k < size; k++) {
      const row = up ? size - 1 - k : k;
      for (const c of [col, col - 1]) {
        if (isFunction(version, row, c)) continue;
        bits.push(at(row, c) ^ (flips[mask](row, c) ? 1 : 0));
      }
    }
    up = !up;
  }
  const [blocks, perBlock, dataPerBlock] = M_BLOCKS[version];
  const total = blocks * perBlock;
  expect(bits.length - total * 8, 'remainder bits').toBe(version === 1 ? 0 : 7);
  const codewords: number[] = [];
  for (let i = 0; i < total; i++) codewords.push(bits.slice(i * 8, i * 8 + 8).reduce((a, b) => (a << 1) | b, 0));

  // de-interleave, check every block is a Reed-Solomon codeword (roots a^0 .. a^(ec-1)), keep the data parts
  const ec = perBlock - dataPerBlock;
  const data: number[] = [];
  let ecSyndromesZero = true;
  for (let b = 0; b < blocks; b++) {
    const block: number[] = [];
    for (let i = 0; i < dataPerBlock; i++) block.push(codewords[i * blocks + b]);
    for (let i = 0; i < ec; i++) block.push(codewords[dataPerBlock * blocks + i * blocks + b]);
    for (let i = 0; i < ec; i++) if (evalAt(block, alphaPow(i)) !== 0) ecSyndromesZero = false;
    data.push(...block.slice(0, dataPerBlock));
  }

  // byte mode: 0100, an 8-bit count, the bytes, a terminator, then pad bytes EC 11 EC 11 ...
  const stream = data.flatMap((w) => [7, 6, 5, 4, 3, 2, 1, 0].map((s) => (w >> s) & 1));
  let p = 0;
  const take = (count: number) => {
    let v = 0;
    for (let i = 0; i < count; i++) v = (v << 1) | stream[p++];
    return v;
  };
  expect(take(4), 'byte mode').toBe(0b0100);
  const count = take(8);
  const bytes: number[] = [];
  for (let i = 0; i < count; i++) bytes.push(take(8));
  expect(take(Math.min(4, stream.length - p)), 'terminator').toBe(0);
  p = Math.ceil(p / 8) * 8;
  for (let i = 0; p < stream.length; i++) expect(take(8), 'pad byte').toBe(i % 2 ? 0x11 : 0xec);
  return { level, mask, text: new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes)), bytes, ecSyndromesZero };
}

// ---- the tests ----

describe('Reed-Solomon error correction', () => {
  it.each([
    // worked by hand: g(x) = (x - 1)(x - a) = x^2 + 3x + 2; x^2 mod g = 3x + 2; x^3 mod g = 7x + 6
    ['x^2 by hand', [1], 2, [3, 2]],
    ['x^3 by hand', [1, 0], 2, [7, 6]],
    // the standard's worked example, "01234567" in numeric mode at 1-M
    ['01234567 at 1-M', [0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11], 10,
      [0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]],
  ])('%s', (_name, data, ec, expected) => {
    expect(reedSolomon(data, ec)).toEqual(expected);
  });

  it.each([[10], [16], [18], [24], [26]])('data plus its %i codewords has the generator roots a^0.. (every block size in use)', (ec) => {
    const data = Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 255);
    const word = [...data, ...reedSolomon(data, ec)];
    for (let i = 0; i < ec; i++) expect(evalAt(word, alphaPow(i)), `root a^${i}`).toBe(0);
    word[5] ^= 1; // one wrong bit breaks it
    expect(Array.from({ length: ec }, (_, i) => evalAt(word, alphaPow(i))).some((s) => s !== 0)).toBe(true);
  });
});

describe('format information', () => {
  it('matches the standard table for level M and each mask', () => {
    const table = [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0];
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(formatBits)).toEqual(table);
  });
});

describe('encodeQr', () => {
  it.each([
    ['a', 1],
    ['Pellora 1234!!', 1], // 14 bytes, the most version 1 holds
    ['Pellora 12345!!', 2],
    ['https://pellora.example/app', 3],
    ['Pellora App: a mood diary with a cat spirit', 4],
    ['心情日记 猫咪精灵陪你写下每一天的心情 🐱', 4], // UTF-8: 60 bytes, three or four a character
    ['https://pellora.example/download?from=month-book&lang=zh-Hans&v=1.0.4', 5],
    ['x'.repeat(106), 6],
  ])('%j reads back from the matrix (version %i)', (text, version) => {
    const qr = encodeQr(text);
    expect(qr.version).toBe(version);
    expect(qr.size).toBe(17 + 4 * version);
    const read = readQr(qr.modules);
    expect(read).toMatchObject({ level: 0b00, mask: qr.mask, text, ecSyndromesZero: true });
    expect(read.bytes).toEqual([...new TextEncoder().encode(text)]);
  });

  it('reads back under every one of the eight masks, and picks the mask with the lowest penalty', () => {
    const text = 'Pellora App: a mood diary with a cat spirit';
    const scores: number[] = [];
    for (let mask = 0; mask < 8; mask++) {
      const qr = encodeQr(text, mask);
      expect(readQr(qr.modules)).toMatchObject({ mask, text, ecSyndromesZero: true });
      scores.push(penalty(qr.modules));
    }
    expect(new Set(scores).size, 'the masks give different symbols').toBeGreaterThan(1);
    expect(penalty(encodeQr(text).modules)).toBe(Math.min(...scores));
  });

  it('refuses text longer than the largest version holds', () => {
    expect(byteCapacity(MAX_VERSION)).toBe(106);
    expect(() => encodeQr('x'.repeat(107))).toThrow(/too long: 107 bytes/);
  });
});

describe('mask penalty', () => {
  const grid = (size: number, dark: (r: number, c: number) => boolean) =>
    Array.from({ length: size }, (_, r) => Array.from({ length: size }, (_, c) => dark(r, c)));

  it.each([
    // 42 lines of 21 light (3 + 16 each), 400 light 2x2 blocks (3 each), no dark (10 x 10)
    ['all light', grid(21, () => false), 42 * 19 + 400 * 3 + 100],
    // no run, no block, no finder look-alike, 221 of 441 dark
    ['checkerboard', grid(21, (r, c) => (r + c) % 2 === 0), 0],
    // one row 00 1011101 00 in an 11 x 11 light field. Rows: 10 light runs of 11 (9 each) and one finder look-alike
    // with light on both sides (40 + 40). Columns: 6 light runs of 11 (9 each), 5 split 5 / dark / 5 (3 + 3 each).
    // Blocks: 80 untouched plus 4 beside the row's light ends (3 each). Dark share 5 / 121 is 9 steps off half (90).
    ['a finder look-alike row', grid(11, (r, c) => r === 5 && [2, 4, 5, 6, 8].includes(c)), 90 + 80 + 54 + 30 + 84 * 3 + 90],
  ])('%s', (_name, m, expected) => {
    expect(penalty(m)).toBe(expected);
  });
});
