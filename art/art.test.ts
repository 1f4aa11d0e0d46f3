import { describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PICTURES } from './catalogue';

const pub = join(__dirname, '..', 'public');

/** Width and height from the file's own header, or the reason it is not a picture we ship. */
function pictureInfo(bytes: Buffer): { type: 'png' | 'jpeg'; width: number; height: number } {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR first');
    return { type: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) throw new Error(`JPEG marker expected at ${i}`);
      const marker = bytes[i + 1];
      const len = bytes.readUInt16BE(i + 2);
      // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC) carry the frame size
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { type: 'jpeg', height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
      }
      i += 2 + len;
    }
    throw new Error('JPEG without a frame header');
  }
  throw new Error('neither PNG nor JPEG by its first bytes');
}

type Shape = 'square' | 'poster' | 'cover' | 'wide';
const expected: [string, Shape][] = [];
for (let s = 1; s <= 4; s++) for (let p = 1; p <= 8; p++) expected.push([`static/cat/${s}/${p}.png`, 'square']);
for (let i = 1; i <= 9; i++) expected.push([`static/avatars/avatar${i}.png`, 'square']);
for (const f of ['avatar', 'nam', 'wonam', 'mm', 'icon', 'icon2', 'logo', 'bottle', 'a-AiAvatar', 'icons/zhiwen']) expected.push([`static/${f}.png`, 'square']);
expected.push(['static/logotext.png', 'wide'], ['static/book/1.png', 'cover']);
for (let i = 1; i <= 19; i++) expected.push([`static/poster/${i}.jpg`, 'poster']);
expected.push(['icons/icon-192.png', 'square'], ['icons/icon-512.png', 'square'], ['icons/icon-maskable-512.png', 'square']);

function fitsShape(shape: Shape, w: number, h: number): boolean {
  const r = w / h;
  switch (shape) {
    case 'square': return w === h;
    case 'poster': return Math.abs(r - 9 / 16) < 0.005 || Math.abs(r - 3 / 4) < 0.005;
    case 'cover': return Math.abs(r - 349.6 / 496.1) < 0.01; // the month cover's preview box
    case 'wide': return r > 2 && r < 5;
  }
}

describe('shipped pictures', () => {
  it.each(expected)('%s is a real picture of the right shape and a small size', (path, shape) => {
    const bytes = readFileSync(join(pub, path));
    const info = pictureInfo(bytes);
    expect(info.type).toBe(path.endsWith('.jpg') ? 'jpeg' : 'png');
    expect(fitsShape(shape, info.width, info.height), `${info.width}x${info.height}`).toBe(true);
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
    expect(PICTURES.map((p) => p.path).sort()).toEqual(expected.map(([p]) => p).sort());
    for (const p of PICTURES) {
      const info = pictureInfo(readFileSync(join(pub, p.path)));
      expect([p.path, info.width, info.height]).toEqual([p.path, p.width, p.height]);
      expect(p.draw()).toMatch(/^<svg [^>]*width="\d+" height="\d+"/);
    }
  });

  it('the web manifest names the app, its colours and icons that exist', () => {
    const m = JSON.parse(readFileSync(join(pub, 'manifest.webmanifest'), 'utf8'));
    expect(m).toMatchObject({ name: 'Pellora', theme_color: '#29bcb4', background_color: '#F8F8F8', display: 'standalone', start_url: './' });
    expect(m.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true);
    for (const icon of m.icons as { src: string; sizes: string }[]) {
      const info = pictureInfo(readFileSync(join(pub, icon.src)));
      expect(`${info.width}x${info.height}`).toBe(icon.sizes);
      expect(statSync(join(pub, icon.src)).size).toBeGreaterThan(0);
    }
  });

  it.each([
    ['garbage', Buffer.from('not a picture at all')],
    ['truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => pictureInfo(bytes)).toThrow();
  });
});
