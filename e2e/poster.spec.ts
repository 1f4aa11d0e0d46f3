/*
 * Runs the poster screen in a browser and judges the drawing by its pixels. Both tests build an
 * entry, sign in, seed the entry into storage and reach the poster screen through the entry's
 * detail page. They then pick a background and compare bands of the drawn canvas with the same
 * picture drawn alone: the area above the text must match, the text area must not. Bands are given
 * in units of a drawing 600 wide and scaled to the real canvas. The first test goes on to recolour
 * the text and to read the downloaded PNG.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, seedStorage, navigate, expectRoute, topPage, setLocale, shot, expectToast } from './support/fixtures';

// The poster maker as a user meets it from an entry: choose a template, see the entry drawn on it, change the
// text colour, draw on the entry's own picture, and save the poster (a PNG download in the browser).

let counter = 0;
/**
 * The overrides are spread last, so they win over the defaults, and a given key replaces its
 * default whole: passing images drops the empty list. The counter keeps ids apart when two entries
 * are made within the same second. Note the units: createat is in seconds, lastModified in
 * milliseconds.
 */
function entry(over: Record<string, unknown> = {}) {
  const now = Date.now();
  return {
    id: `${Math.floor(now / 1000)}_poster${++counter}`,
    date: '2025-03-07',
    moodId: 2,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
    content: 'Walked along the river after work.\nThe water was quiet and the ducks followed me for a while.',
    images: [] as string[],
    createat: Math.floor(now / 1000),
    lastModified: now,
    syncStatus: false,
    ...over,
  };
}

async function openPosterFromDetail(page: Page, e: ReturnType<typeof entry>) {
  const account = await openSignedIn(page, 'poster', { autoBackup: false });
  // The storage key holds the account's id, so signing in has to come first. The month key is
  // fixed to '2025-03' to fit the default date; an entry given a date in another month would be
  // filed under the wrong key.
  await seedStorage(page, { [`diary_data_${account.user.id}`]: { '2025-03': [e] } });
  await navigate(page, `/pages/index/detail?diaryId=${encodeURIComponent(e.id)}`);
  await expectRoute(page, 'pages/index/detail');
  await topPage(page).getByRole('button', { name: 'Poster' }).click();
  await expectRoute(page, 'pages/reminder/poster');
  return account;
}

/**
 * Compares the drawn canvas with the template drawn alone at the same size, in bands of the drawing: the
 * share of pixels that differ (text and logo change pixels; elsewhere the template shows unchanged).
 */
async function canvasVersusTemplate(page: Page, template: string, bands: [number, number][]): Promise<number[]> {
  // The callback runs inside the browser and cannot see this file's variables, so the template and
  // the bands travel as the second argument of evaluate.
  return page.evaluate(
    async ({ template, bands }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('section.page-frame:last-of-type canvas[data-canvas-id="diaryCanvas"]')!;
      const img = new Image();
      img.src = template;
      // An image that is not yet decoded draws nothing, which would leave the reference blank and
      // make the comparison meaningless.
      await img.decode();
      const ref = document.createElement('canvas');
      ref.width = canvas.width;
      ref.height = canvas.height;
      const rctx = ref.getContext('2d')!;
      // The template is stretched to the canvas's full size, so that the same index in both pixel
      // arrays means the same spot.
      rctx.drawImage(img, 0, 0, ref.width, ref.height);
      const scale = canvas.width / 600;
      const ctx = canvas.getContext('2d')!;
      return bands.map(([top, bottom]) => {
        // With a canvas 1200 wide the scale is 2, so the band [355, 520] starts at row 710 and is
        // 330 rows high.
        const y = Math.round(top * scale);
        const h = Math.round((bottom - top) * scale);
        const a = ctx.getImageData(0, y, canvas.width, h).data;
        const b = rctx.getImageData(0, y, canvas.width, h).data;
        let differ = 0;
        for (let i = 0; i < a.length; i += 4) {
          const d = Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
          // The three channel differences are added up, so small resampling noise passes: 20 + 20
          // + 20 = 60 is still equal, 61 is not. A pixel that is not fully opaque counts as
          // different, so an undrawn canvas cannot pass for the template.
          if (d > 60 || a[i + 3] < 250) differ++;
        }
        // Four array slots make one pixel, so this is a share from 0 to 1. In a band of 1200 x 330
        // pixels, 0.01 stands for 3960 of them.
        return differ / (a.length / 4);
      });
    },
    { template, bands },
  );
}

/** Pixels of the canvas close to a colour, in a band of the drawing. */
async function pixelsNear(page: Page, rgb: [number, number, number], band: [number, number]): Promise<number> {
  // Returns a count, not a share, so the limits the tests use depend on the canvas size. Alpha is
  // not read here: untouched transparent pixels read as 0, 0, 0 and count as black, so the check
  // that the band above the text matches the template has to go with it.
  return page.evaluate(
    ({ rgb, band }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('section.page-frame:last-of-type canvas[data-canvas-id="diaryCanvas"]')!;
      const scale = canvas.width / 600;
      const data = canvas.getContext('2d')!.getImageData(0, Math.round(band[0] * scale), canvas.width, Math.round((band[1] - band[0]) * scale)).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) < 60) n++;
      return n;
    },
    { rgb, band },
  );
}

test('draws the entry on a template, recolours the text and saves the poster as a PNG', async ({ page }) => {
  const e = entry();
  await openPosterFromDetail(page, e);
  const top = topPage(page);
  await expect(top.getByText('Please choose a template first')).toBeVisible();
  await expect(top.getByText('Current offset: 0px (default 0 = upper third)')).toBeVisible();
  await shot(page, 'poster-empty-en');

  await top.getByRole('button', { name: 'Choose a poster template' }).first().click();
  const sheet = page.locator('[data-test="template-sheet"]');
  await expect(sheet.getByText('Text colour')).toBeVisible();
  // The exact number of templates on offer; adding or removing one changes this figure.
  await expect(sheet.locator('[data-template]')).toHaveCount(19);
  await shot(page, 'poster-sheet-en');

  // Template 1 is 750 x 1334: the drawing is 600 x 1067.2, the text block a third down (from 355.7).
  await sheet.locator('[data-template="/static/poster/1.jpg"]').click();
  await expectToast(page, 'Success');
  await expect(top.getByText('Mobile poster preview')).toBeVisible();
  // The pixels are read once, without a retry, so the toast awaited above is what marks the
  // drawing as finished. The three bands lie above the text, over the start of the text block, and
  // near the bottom where the logo goes.
  const [above, textBand, logoBand] = await canvasVersusTemplate(page, '/static/poster/1.jpg', [
    [0, 300],
    [355, 520],
    [950, 1030],
  ]);
  expect(above).toBeLessThan(0.01);
  expect(textBand).toBeGreaterThan(0.01);
  expect(logoBand).toBeGreaterThan(0.01);
  expect(await pixelsNear(page, [0, 0, 0], [355, 520])).toBeGreaterThan(500);
  await expect(page.locator('.van-toast').filter({ hasText: 'Success' })).toBeHidden();
  await shot(page, 'poster-drawn-en');
  await top.locator('canvas[data-canvas-id="diaryCanvas"]').scrollIntoViewIfNeeded();
  await shot(page, 'poster-canvas-en');

  // Red text: the redraw follows a colour choice.
  await top.getByRole('button', { name: 'Choose a poster template' }).first().click();
  await sheet.locator('[data-color="#ff0000"]').click();
  await expect(sheet.locator('[data-color="#ff0000"]')).toHaveClass(/selected/);
  // A click lands in the middle of its target by default, where the sheet could be in the way; the
  // corner of the overlay lies outside it and closes the sheet.
  await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } });
  // No toast is awaited after the colour choice, so the count is polled until the redraw has
  // happened.
  await expect.poll(() => pixelsNear(page, [255, 0, 0], [355, 520])).toBeGreaterThan(500);

  // The listener is set up before the tap and awaited after it; a download that began earlier than
  // the listener would be missed.
  const downloading = page.waitForEvent('download');
  await top.getByRole('button', { name: 'Save to album' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.png$/);
  // path() resolves once the download has finished, so the file is complete when it is read.
  const png = readFileSync((await download.path())!);
  // These eight bytes are the PNG signature, so another format saved under a .png name fails here.
  // The width and height follow at bytes 16 and 20: 600 x 2 = 1200, and 1067.2 x 2 = 2134.4, kept
  // as 2134.
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  // IHDR: the drawing at the device pixel ratio (2).
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 2134]);
  await expectToast(page, 'Success');

  await setLocale(page, 'zh-Hans');
  await expect(top.getByText('保存到相册')).toBeVisible();
  await expect(page.locator('.van-toast').filter({ hasText: 'Success' })).toBeHidden();
  await shot(page, 'poster-drawn-zh-Hans');
  await top.getByRole('button', { name: '选择海报模板' }).first().click();
  await shot(page, 'poster-sheet-zh-Hans');
});

test("draws on the entry's own picture chosen from the sheet", async ({ page }) => {
  // The entry's picture is one of the template files, so canvasVersusTemplate can load the same
  // file as its reference.
  await openPosterFromDetail(page, entry({ images: ['/static/poster/4.jpg'], content: 'A picture of my own.' }));
  const top = topPage(page);
  await top.getByRole('button', { name: 'Choose a poster template' }).first().click();
  await page.getByRole('button', { name: 'Use the entry\'s picture' }).click();
  await page.getByText('Picture 1').click();
  await expectToast(page, 'Success');
  // Template 4 is 750 x 1000: the drawing is 600 x 800.
  await expect(top.locator('canvas[data-canvas-id="diaryCanvas"]')).toHaveAttribute('height', '1600');
  // The text block again begins a third down: 800 / 3 is about 266.7, hence the second band's
  // start at 266.
  const [above, textBand] = await canvasVersusTemplate(page, '/static/poster/4.jpg', [
    [0, 200],
    [266, 420],
  ]);
  expect(above).toBeLessThan(0.01);
  expect(textBand).toBeGreaterThan(0.01);
});
