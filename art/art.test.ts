/*
 * Tests the picture files on disk under public/ against a list written out here, against the
 * catalogue that draws them, and against the web manifest. Two small readers work on raw bytes:
 * one takes only type and size from a PNG or JPEG header, the other unpacks a whole PNG to pixels
 * for the QR check. The listed paths and shapes feed the per-file tests, and the same paths must
 * match the catalogue, so adding or removing a picture means changing both. The tests only read
 * files, share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { hasWebp, PICTURES, webpPath } from './catalogue';
import { webpCopyOf } from '../src/shell/picture-formats';
import { qrText, QR_CORNER } from './pictures';
import { encodeQr } from './qr';
import { C } from './kit';

const pub = join(__dirname, '..', 'public');

/** Width and height from the file's own header, or the reason it is not a picture we ship. */
function pictureInfo(bytes: Buffer): { type: 'png' | 'jpeg'; width: number; height: number } {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    // A PNG chunk is a 4-byte length, a 4-byte name and then its data, so the first name sits at
    // byte 12 and the IHDR width and height at 16 and 20.
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR first');
    return { type: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    let i = 2;
    // The bound keeps every read up to i + 8 inside the buffer, so a cut-off file ends the loop
    // and reaches the throw below it.
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) throw new Error(`JPEG marker expected at ${i}`);
      const marker = bytes[i + 1];
      const len = bytes.readUInt16BE(i + 2);
      // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC) carry the frame size
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        // A frame header holds marker, length and one precision byte before the sizes, and it
        // stores height ahead of width.
        return { type: 'jpeg', height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
      }
      // The stored length counts its own two bytes but not the two marker bytes, hence the extra
      // 2.
      i += 2 + len;
    }
    throw new Error('JPEG without a frame header');
  }
  throw new Error('neither PNG nor JPEG by its first bytes');
}

/** The pixels of an 8-bit RGBA PNG, as Chromium writes them. */
function decodePng(bytes: Buffer): { width: number; height: number; rgba: Buffer } {
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  // The code below assumes four bytes per pixel and rows in plain order, so any other bit depth,
  // colour type or interlacing is refused here.
  if (bytes[24] !== 8 || bytes[25] !== 6 || bytes[28] !== 0) throw new Error('not 8-bit RGBA without interlace');
  const idat: Buffer[] = [];
  for (let i = 8; i < bytes.length; ) {
    const len = bytes.readUInt32BE(i);
    // The compressed data may be split over several IDAT chunks that form one zlib stream, so the
    // pieces are joined before inflating.
    if (bytes.toString('latin1', i + 4, i + 8) === 'IDAT') idat.push(bytes.subarray(i + 8, i + 8 + len));
    // The 12 covers the length, the name and the trailing checksum, which is skipped without being
    // verified.
    i += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row in the inflated data starts with one filter byte, so rows lie stride + 1 apart
    // there but stride apart in the output.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // The predictors use bytes already decoded: a is the same channel one pixel left, b the one
      // above, c the one above left. Neighbours outside the picture count as 0.
      const a = i >= 4 ? out[y * stride + i - 4] : 0;
      const b = y > 0 ? out[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? out[(y - 1) * stride + i - 4] : 0;
      const p = a + b - c;
      // Paeth picks the neighbour closest to p, and ties must go to a, then b, then c, or the
      // pixels come out different.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // The filter byte indexes the five predictors; a value above 4 gives undefined and throws.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      if (pred === undefined) throw new Error(`PNG filter ${filter}`);
      // Sums wrap at 256: a stored 250 with a prediction of 10 gives 260, kept as 4.
      out[y * stride + i] = (v + pred) & 255;
    }
  }
  return { width, height, rgba: out };
}

type Shape = 'square' | 'poster' | 'cover' | 'wide' | 'brand';
const expected: [string, Shape][] = [];
for (let s = 1; s <= 4; s++) for (let p = 1; p <= 8; p++) expected.push([`static/cat/${s}/${p}.png`, 'square']);
for (let i = 1; i <= 9; i++) expected.push([`static/avatars/avatar${i}.png`, 'square']);
for (const f of ['avatar', 'nam', 'wonam', 'mm', 'icon', 'icon2', 'logo', 'bottle', 'a-AiAvatar', 'icons/zhiwen']) expected.push([`static/${f}.png`, 'square']);
expected.push(['static/logotext.png', 'wide'], ['static/book/1.png', 'cover'], ['static/qr.png', 'brand']);
for (let i = 1; i <= 19; i++) expected.push([`static/poster/${i}.jpg`, 'poster']);
expected.push(['icons/icon-192.png', 'square'], ['icons/icon-512.png', 'square'], ['icons/icon-maskable-512.png', 'square']);

/**
 * Square and brand are exact, while the others allow for sizes rounded to whole pixels: a 600 x
 * 851 cover gives 0.7051 against 0.7047, well within 0.01. A 480 x 150 picture counts as wide at
 * 3.2.
 */
function fitsShape(shape: Shape, w: number, h: number): boolean {
  const r = w / h;
  switch (shape) {
    case 'square': return w === h;
    case 'poster': return Math.abs(r - 9 / 16) < 0.005 || Math.abs(r - 3 / 4) < 0.005;
    case 'cover': return Math.abs(r - 349.6 / 496.1) < 0.01; // the month cover's preview box
    case 'wide': return r > 2 && r < 5;
    case 'brand': return w === 2 * h; // the back cover's QR block, 120 x 60 in the page
  }
}

describe('shipped pictures', () => {
  it.each(expected)('%s is a real picture of the right shape and a small size', (path, shape) => {
    const bytes = readFileSync(join(pub, path));
    const info = pictureInfo(bytes);
    expect(info.type).toBe(path.endsWith('.jpg') ? 'jpeg' : 'png');
    expect(fitsShape(shape, info.width, info.height), `${info.width}x${info.height}`).toBe(true);
    // The QR block, 240 x 120 in the catalogue, just meets this lower limit.
    expect(Math.min(info.width, info.height)).toBeGreaterThanOrEqual(120);
    expect(bytes.length).toBeLessThan(64 * 1024);
    expect(bytes.length).toBeGreaterThan(1024); // not an empty or blank placeholder
  });

  it('the web icons have the sizes their names promise', () => {
    for (const [name, size] of [['icon-192', 192], ['icon-512', 512], ['icon-maskable-512', 512]] as const) {
      const info = pictureInfo(readFileSync(join(pub, 'icons', `${name}.png`)));
      expect([info.width, info.height]).toEqual([size, size]);
    }
  });

  it('the render catalogue draws exactly the listed files, at the sizes found on disk', () => {
    // Both sides are sorted copies, so order is free, but a missing, extra or duplicated path
    // fails.
    expect(PICTURES.map((p) => p.path).sort()).toEqual(expected.map(([p]) => p).sort());
    for (const p of PICTURES) {
      const info = pictureInfo(readFileSync(join(pub, p.path)));
      // The path is part of the compared value so that a failure names the picture.
      expect([p.path, info.width, info.height]).toEqual([p.path, p.width, p.height]);
      expect(p.draw()).toMatch(/^<svg [^>]*width="\d+" height="\d+"/);
    }
  });

  it('every picture under static/ but the QR block has a WebP copy of its size, smaller than it, and no WebP is left over', () => {
    const webpSize = (b: Buffer): [number, number] => {
      if (b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') throw new Error('not a WebP file');
      // The first chunk's name decides where the size is found. VP8X stores each side minus one in
      // three little-endian bytes, so a 300 px side is stored as 299.
      const chunk = b.toString('latin1', 12, 16);
      // An extended file (with transparency) gives its canvas size; a plain lossy one its frame's.
      if (chunk === 'VP8X') return [1 + b.readUIntLE(24, 3), 1 + b.readUIntLE(27, 3)];
      // Only the low 14 bits of each field are the size; the top two are a scaling hint and are
      // masked off.
      if (chunk === 'VP8 ') return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
      throw new Error(`WebP chunk ${chunk}`);
    };
    for (const p of PICTURES) {
      // The worker asks for the copies the catalogue makes, and for no other.
      if (p.path.startsWith('static/')) expect([p.path, webpCopyOf(`/${p.path}`)]).toEqual([p.path, hasWebp(p) ? `/${webpPath(p.path)}` : null]);
      const copy = join(pub, webpPath(p.path));
      if (!hasWebp(p)) {
        // This also covers the pictures under icons/, which the search for leftovers below doesn't
        // reach.
        expect(existsSync(copy), copy).toBe(false);
        continue;
      }
      const bytes = readFileSync(copy);
      expect([p.path, ...webpSize(bytes)]).toEqual([p.path, p.width, p.height]);
      expect(bytes.length, p.path).toBeLessThan(statSync(join(pub, p.path)).size);
    }
    const shipped = new Set(PICTURES.filter(hasWebp).map((p) => webpPath(p.path)));
    // The names come back relative to static/, so the prefix is put back before they are compared
    // with the catalogue's paths.
    const found = readdirSync(join(pub, 'static'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.webp'));
    expect(found.map((f) => `static/${f}`).filter((f) => !shipped.has(f))).toEqual([]);
  });

  it('the web manifest names the app, its colours and icons that exist', () => {
    const m = JSON.parse(readFileSync(join(pub, 'manifest.webmanifest'), 'utf8'));
    expect(m).toMatchObject({ name: 'Pellora', theme_color: '#29bcb4', background_color: '#F8F8F8', display: 'standalone', start_url: './' });
    expect(m.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true);
    for (const icon of m.icons as { src: string; sizes: string }[]) {
      const info = pictureInfo(readFileSync(join(pub, icon.src)));
      // The sizes entry must be a single pair such as 192x192; a list of several sizes would fail.
      expect(`${info.width}x${info.height}`).toBe(icon.sizes);
      expect(statSync(join(pub, icon.src)).size).toBeGreaterThan(0);
    }
  });

  it('the QR picture carries the code of its text in sharp whole-pixel modules with a light margin', () => {
    const { width, height, rgba } = decodePng(readFileSync(join(pub, 'static/qr.png')));
    // Reads a pixel as one number, 0xRRGGBBAA, so a comparison covers colour and opacity together.
    const px = (x: number, y: number) => rgba.readUInt32BE((y * width + x) * 4);
    // Appends full opacity to the palette colour. Shifts give signed results in JavaScript, so >>>
    // 0 keeps the value comparable with the unsigned read even for a colour with a high red part.
    const ink = ((parseInt(C.ink.slice(1), 16) << 8) | 0xff) >>> 0;
    const white = 0xffffffff;
    // the code's bounding box inside the left square
    let [x0, y0, x1, y1] = [height, height, -1, -1];
    // Both loops stop at height, which limits the search to the left square. The finder patterns
    // reach all four edges of the code, so the box around the ink is the code's full extent.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < height; x++) {
        if (px(x, y) !== ink) continue;
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      }
    }
    const qr = encodeQr(qrText());
    const side = x1 - x0 + 1;
    expect(y1 - y0 + 1, 'square').toBe(side);
    // A remainder would mean modules of uneven or fractional width. For example, 29 modules over
    // 87 px give exactly 3 px each.
    expect(side % qr.size, `${side} px for ${qr.size} modules`).toBe(0);
    const m = side / qr.size;
    // Besides checking the margin, this keeps the loops below, which go 3 modules beyond the code,
    // inside the left square.
    expect(Math.min(x0, y0, height - 1 - x1, height - 1 - y1), 'quiet zone').toBeGreaterThanOrEqual(3 * m);
    const wrong: string[] = [];
    for (let y = y0 - 3 * m; y <= y1 + 3 * m; y++) {
      for (let x = x0 - 3 * m; x <= x1 + 3 * m; x++) {
        // Pixels in the block's two left corners are not compared, since the rounding there
        // changes them.
        const roundedOff = x < QR_CORNER && (y < QR_CORNER || y >= height - QR_CORNER);
        if (roundedOff) continue;
        const inCode = x >= x0 && x <= x1 && y >= y0 && y <= y1;
        // Maps a pixel back to its module: at 3 px each, offsets 3 to 5 belong to module 1.
        // Testing inCode first keeps margin pixels from indexing outside the matrix.
        const dark = inCode && qr.modules[Math.floor((y - y0) / m)][Math.floor((x - x0) / m)];
        if (px(x, y) !== (dark ? ink : white)) wrong.push(`${x},${y}=${px(x, y).toString(16)}`);
      }
    }
    // Shows at most five wrong pixels, with the full count in the message.
    expect(wrong.slice(0, 5), `${wrong.length} pixels off`).toEqual([]);
    expect(width).toBe(2 * height);
  });

  // The second sample has a valid JPEG start, but its first segment claims 16 bytes, so the scan
  // jumps from 2 to 20, past the 12 bytes present, and finds no frame header.
  it.each([
    ['garbage', Buffer.from('not a picture at all')],
    ['truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => pictureInfo(bytes)).toThrow();
  });
});
