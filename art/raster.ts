// Turns SVG text into PNG or JPEG bytes with the system's Chromium (the one the browser tests use).
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('No Chromium found: set CHROMIUM_PATH to a Chromium binary');
  return found;
}

export class Rasterizer {
  private constructor(private browser: Browser, private page: Page) {}

  static async open(): Promise<Rasterizer> {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    return new Rasterizer(browser, page);
  }

  /** Renders one SVG at its own width and height. PNGs keep transparency; JPEGs get a white ground. */
  async render(svgText: string, width: number, height: number, type: 'png' | 'jpeg', quality = 82): Promise<Buffer> {
    await this.page.setViewportSize({ width, height });
    const ground = type === 'jpeg' ? '#fff' : 'transparent';
    await this.page.setContent(
      `<!doctype html><html><body style="margin:0;background:${ground};overflow:hidden">${svgText}</body></html>`,
      { waitUntil: 'load' },
    );
    const clip = { x: 0, y: 0, width, height };
    return type === 'png'
      ? this.page.screenshot({ type: 'png', omitBackground: true, clip })
      : this.page.screenshot({ type: 'jpeg', quality, clip });
  }

  /**
   * The same picture as WebP, encoded by the browser from the rendered file: lossy at the given quality, its
   * transparency kept.
   */
  async webp(bytes: Buffer, type: 'png' | 'jpeg', quality: number): Promise<Buffer> {
    const base64 = await this.page.evaluate(
      async ([data, mime, q]) => {
        const img = new Image();
        img.src = `data:${mime};base64,${data}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d')!.drawImage(img, 0, 0);
        const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/webp', q));
        if (!blob || blob.type !== 'image/webp') throw new Error('this browser does not write WebP');
        const b = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
        return btoa(s);
      },
      [bytes.toString('base64'), `image/${type}`, quality] as const,
    );
    return Buffer.from(base64, 'base64');
  }

  /** Screenshots a whole page by address (the contact sheet, which loads the rendered files). */
  async screenshotUrl(url: string, width: number): Promise<Buffer> {
    await this.page.setViewportSize({ width, height: 800 });
    await this.page.goto(url, { waitUntil: 'load' });
    return this.page.screenshot({ type: 'png', fullPage: true });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
