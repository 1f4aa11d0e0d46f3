// A first visit fetches what the first minutes need: the shell, their screens and the small pictures in WebP, the
// service worker's downloads included, within the byte goal. What is left out (the poster, the PDF maker, the
// posters' pictures) comes when first used and is kept, so that a screen opened once online opens offline too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, seedStorage, navigate, expectRoute, topPage, expectToast, setOffline, waitForLaunch } from './support/fixtures';
import { FIRST_VISIT_GOAL, measureFirstVisit } from './support/first-visit';

// The byte count needs a server of its own: only this journey's browser talks to it.
let base = '';
let httpServer: Server;
let close: () => Promise<void> = async () => {};

test.beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-first-visit-'));
  const { buildServer } = await import('../server/app');
  const server = await buildServer({ dataDir, staticDir: path.resolve(process.env.PELLORA_DIST ?? 'dist'), logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  httpServer = server.server;
  close = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
});
test.afterAll(() => close());

/** The content type of the answer the page got for a picture it shows, and whether it decoded. */
async function shownPicture(page: Page, src: string): Promise<{ type: string; width: number; fromWorker: boolean }> {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === src);
  const width = await page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    await img.decode();
    return img.naturalWidth;
  }, src);
  const res = await answer;
  return { type: (await res.allHeaders())['content-type'], width, fromWorker: res.fromServiceWorker() };
}

test('a first visit stays within the byte goal, and a browser that takes WebP gets the pictures as WebP', async ({ browser }) => {
  const context = await browser.newContext();
  try {
    const visit = await measureFirstVisit(context, `${base}/`, httpServer);
    expect(visit.bytes, `first visit: ${(visit.bytes / 1024).toFixed(1)} KiB`).toBeLessThanOrEqual(FIRST_VISIT_GOAL);
    // Left until first used: the PDF maker, the poster and the story reader, the posters and later cat stages.
    expect(visit.paths.filter((p) => /\/assets\/(book-pdf|poster|story)-|\/static\/poster\/|\/static\/cat\/[234]\//.test(p))).toEqual([]);
    // The pictures came as WebP: the install's copies, and the login logo the page showed before the worker.
    expect(visit.paths.filter((p) => /^\/static\/.+\.(png|jpg)$/.test(p) && p !== '/static/logo.png')).toEqual([]);

    const page = await context.newPage();
    await page.goto(`${base}/`);
    await waitForLaunch(page);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // A picture of the install, from the worker; one left for later (a poster), from the network through it.
    expect(await shownPicture(page, '/static/cat/1/3.png')).toEqual({ type: 'image/webp', width: 300, fromWorker: true });
    expect(await shownPicture(page, '/static/poster/2.jpg')).toMatchObject({ type: 'image/webp', fromWorker: true });
    // A client that does not name WebP gets the PNG, through the worker and from the server alike.
    const asked = await page.evaluate(async () => {
      const magic = async (r: Response) => [r.headers.get('content-type'), [...new Uint8Array(await r.arrayBuffer()).subarray(0, 3)].join(',')];
      return [await magic(await fetch('/static/cat/1/3.png', { headers: { accept: 'image/png' } })), await magic(await fetch('/static/poster/2.jpg'))];
    });
    expect(asked).toEqual([
      ['image/png', '137,80,78'],
      ['image/jpeg', '255,216,255'],
    ]);
    const server = await fetch(`${base}/static/logo.png`, { headers: { accept: 'image/avif,image/webp,image/apng,*/*;q=0.8' } });
    expect(server.headers.get('content-type')).toBe('image/webp');
    expect(server.headers.get('vary')).toMatch(/(^|,\s*)Accept(\s*,|$)/i);
  } finally {
    await context.close();
  }
});

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && !!(await (await caches.open('pellora-config')).match('./config.json'))))
    .toBe(true);
}

/** What the worker keeps of a kind: its install's copies, and what it kept since. */
const kept = (page: Page, pattern: string) =>
  page.evaluate(async (p) => {
    const re = new RegExp(p);
    const out: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) if (re.test(new URL(req.url).pathname)) out.push(`${name.replace(/-http.*/, '')} ${new URL(req.url).pathname}`);
    return out.sort();
  }, pattern);

async function drawPoster(page: Page, id: string): Promise<void> {
  await navigate(page, `/pages/index/detail?diaryId=${encodeURIComponent(id)}`);
  await expectRoute(page, 'pages/index/detail');
  await topPage(page).getByRole('button', { name: 'Poster' }).click();
  await expectRoute(page, 'pages/reminder/poster');
  await topPage(page).getByRole('button', { name: 'Choose a poster template' }).first().click();
  const sheet = page.locator('[data-test="template-sheet"]');
  await expect(sheet.locator('[data-template]')).toHaveCount(19);
  // Every template's picture shows (none broken).
  await expect
    .poll(() => sheet.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => !(i.complete && i.naturalWidth > 0)).length))
    .toBe(0);
  await sheet.locator('[data-template="/static/poster/1.jpg"]').click();
  await expectToast(page, 'Success');
  await expect(topPage(page).getByText('Mobile poster preview')).toBeVisible();
  // The entry's words are drawn on the template: dark pixels in the text band.
  const dark = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('section.page-frame:last-of-type canvas[data-canvas-id="diaryCanvas"]')!;
    const scale = canvas.width / 600;
    const data = canvas.getContext('2d')!.getImageData(0, Math.round(355 * scale), canvas.width, Math.round(165 * scale)).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 120) n++;
    return n;
  });
  expect(dark).toBeGreaterThan(500);
}

/** Shows a picture in the page; its width once decoded, 0 when it could not be had. */
const pictureWidth = (page: Page, src: string) =>
  page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    return img.decode().then(
      () => img.naturalWidth,
      () => 0,
    );
  }, src);

test('the poster, not kept at install, opens offline once it was opened online; a later cat stage is kept whole once seen', async ({ page, context }) => {
  const account = await openSignedIn(page, 'light', { autoBackup: false });
  const now = Date.now();
  const e = {
    id: `${Math.floor(now / 1000)}_lightposter`,
    date: '2025-03-07',
    moodId: 2,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
    content: 'Walked along the river after work.\nThe water was quiet and the ducks followed me for a while.',
    images: [],
    createat: Math.floor(now / 1000),
    lastModified: now,
    syncStatus: false,
  };
  await seedStorage(page, { [`diary_data_${account.user.id}`]: { '2025-03': [e] } });
  await waitForServiceWorker(page);
  // At install: neither the poster's code nor its pictures.
  expect(await kept(page, '^/assets/poster-|^/static/poster/')).toEqual([]);

  await drawPoster(page, e.id);
  // Kept as used: the screen's code, and the templates in the format this browser takes.
  const posterKept = await kept(page, '^/assets/poster-|^/static/poster/');
  expect(posterKept.filter((k) => k.startsWith('pellora-code /assets/poster-')).length).toBeGreaterThan(0);
  expect(posterKept).toContain('pellora-pictures /static/poster/1.webp');
  expect(posterKept.filter((k) => /\.(png|jpg)$/.test(k))).toEqual([]);

  // Home shows a pose of the cat's stage at random at every start: one pose of a later stage seen, and the
  // worker keeps the stage's eight. Two pictures of the stage asked at once keep it once.
  expect(await kept(page, '^/static/cat/3/')).toEqual([]);
  expect(await Promise.all([pictureWidth(page, '/static/cat/3/2.png'), pictureWidth(page, '/static/cat/3/5.png')])).toEqual([300, 300]);
  const stage = Array.from({ length: 8 }, (_, i) => `pellora-pictures /static/cat/3/${i + 1}.webp`);
  await expect.poll(() => kept(page, '^/static/cat/3/')).toEqual(stage);

  await setOffline(context, true);
  await page.reload();
  await waitForLaunch(page);
  await drawPoster(page, e.id);
  expect(await pictureWidth(page, '/static/cat/3/7.png')).toBe(300);
  // A stage never seen is not there offline (it was not kept at install).
  expect(await pictureWidth(page, '/static/cat/4/7.png')).toBe(0);
  // A request that does not name WebP, for a picture kept at install as WebP only: offline, the WebP copy.
  expect(await page.evaluate(async () => (await fetch('/static/cat/1/3.png', { headers: { accept: 'image/png' } })).headers.get('content-type'))).toBe('image/webp');
  await setOffline(context, false);
});
