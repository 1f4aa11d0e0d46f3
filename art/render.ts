// Renders every picture of the catalogue into public/, then the contact sheet into art/.
// Run with `npm run art`; pass path fragments to render only some (`npm run art -- cat/4 poster`). Every picture
// under static/ (but the QR block) gets its WebP copy from the rendered file; `npm run art -- --webp` writes only
// the WebP copies, from the files as they are.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hasWebp, PICTURES, webpPath, webpQuality, type Picture } from './catalogue';
import { Rasterizer } from './raster';

/**
 * Both folders are found from this module's own location, so the pictures and the sheet land in
 * the same places whatever directory the script is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');

/**
 * Builds the sheet as one HTML string. A Map walks its keys in insertion order, so sections follow
 * the first appearance of each group in `pics`. The image addresses start with ../public/, so the
 * page shows its pictures only when saved in a folder beside public/, which is where main() puts
 * it.
 */
function contactSheetHtml(pics: readonly Picture[]): string {
  const groups = new Map<string, Picture[]>();
  for (const p of pics) groups.set(p.group, [...(groups.get(p.group) ?? []), p]);
  const thumb = (p: Picture) => {
    const big = Math.max(p.width, p.height);
    const box = p.group.startsWith('Poster') ? 170 : p.path.includes('logotext') ? 220 : 110;
    // The longer side is fitted to the box, and the cap of 1 keeps small pictures from being
    // enlarged. A 1024 by 512 picture in a box of 110 gets k = 0.107 and is shown at 110 by 55.
    const k = Math.min(1, box / big);
    const w = Math.round(p.width * k);
    const h = Math.round(p.height * k);
    // These pictures are shown a second time on a dark ground; the second copy has an empty alt,
    // so a screen reader doesn't read the label twice.
    const dark = p.path.includes('logotext') || p.path.includes('icons/zhiwen');
    return `<figure><img src="../public/${p.path}" width="${w}" height="${h}" alt="${p.label}">` +
      (dark ? `<img class="dark" src="../public/${p.path}" width="${w}" height="${h}" alt="">` : '') +
      `<figcaption>${p.label}<br><small>${p.path.replace('static/', '')}</small></figcaption></figure>`;
  };
  const sections = [...groups].map(([name, list]) => `<section><h2>${name}</h2><div class="row">${list.map(thumb).join('')}</div></section>`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Pellora pictures</title><style>
body{margin:0;padding:24px 28px;background:#F8F8F8;font:13px/1.35 system-ui,sans-serif;color:#333;width:1344px}
h1{font-size:22px;margin:0 0 8px;color:#29bcb4} h2{font-size:15px;margin:18px 0 8px;color:#666}
.row{display:flex;flex-wrap:wrap;gap:10px;align-items:flex-end}
figure{margin:0;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.06);padding:8px;text-align:center}
img{display:block;margin:0 auto} img.dark{background:#333;margin-top:4px;border-radius:8px}
figcaption{margin-top:4px;color:#666} small{color:#999}
</style></head><body><h1>Pellora — every picture of the app</h1>${sections.join('')}</body></html>`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const webpOnly = args.includes('--webp');
  const only = args.filter((a) => a !== '--webp');
  // A picture is kept when its path contains at least one of the fragments; without fragments the
  // whole catalogue is done.
  const todo = only.length ? PICTURES.filter((p) => only.some((o) => p.path.includes(o))) : PICTURES;
  const r = await Rasterizer.open();
  try {
    let total = 0;
    let webpTotal = 0;
    for (const [i, p] of todo.entries()) {
      const type = p.path.endsWith('.jpg') ? 'jpeg' : 'png';
      const out = join(publicDir, p.path);
      let bytes: Buffer;
      // In this mode the picture must already be on disk: a missing file throws and ends the run.
      if (webpOnly) bytes = readFileSync(out);
      else {
        bytes = await r.render(p.draw(), p.width, p.height, type);
        mkdirSync(dirname(out), { recursive: true });
        writeFileSync(out, bytes);
      }
      total += bytes.length;
      let webp = 0;
      if (hasWebp(p)) {
        // The copy is encoded from the same bytes that are in the file, so both formats show one
        // rendering.
        const copy = await r.webp(bytes, type, webpQuality(p));
        writeFileSync(join(publicDir, webpPath(p.path)), copy);
        webp = copy.length;
        webpTotal += webp;
      }
      // On a terminal each progress line overwrites the last through the carriage return; in a
      // pipe or log each picture gets a line of its own.
      const lineEnd = process.stdout.isTTY ? '' : '\n';
      const sizes = `${(bytes.length / 1024).toFixed(1).padStart(5)} KB${webp ? `, WebP ${(webp / 1024).toFixed(1).padStart(5)} KB` : ''}`;
      process.stdout.write(`${process.stdout.isTTY ? '\r' : ''}[${i + 1}/${todo.length}] ${p.path.padEnd(40)} ${sizes}${lineEnd}`);
    }
    process.stdout.write(`\n${webpOnly ? 'Read' : 'Rendered'} ${todo.length} pictures, ${(total / 1024).toFixed(0)} KB in all; WebP copies ${(webpTotal / 1024).toFixed(0)} KB.\n`);
    if (webpOnly) return;
    const sheet = join(here, 'contact-sheet.html');
    // The sheet lists the whole catalogue even after a partial run, so the other pictures come
    // from earlier runs. It has to be on disk before the screenshot, which loads it as a file. The
    // width of 1400 is the body's 1344 plus 28 of padding on either side.
    writeFileSync(sheet, contactSheetHtml(PICTURES));
    writeFileSync(join(here, 'contact-sheet.png'), await r.screenshotUrl(pathToFileURL(sheet).href, 1400));
    console.log('Contact sheet: art/contact-sheet.html and art/contact-sheet.png');
  } finally {
    await r.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
