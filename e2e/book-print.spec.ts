// The printed book as a user makes it: from the shelf, a month's cover, title page and back cover laid out and
// saved, each reopened as it was saved; the month's PDF made and checked as a print shop would (poppler-utils);
// and a second phone of the same account that shows the same cover, colour and note after its first sync.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, openApp, seedStorage, expectRoute, topPage, expectToast, drag } from './support/fixtures';
import { inspectPdf } from '../src/testing/pdf';

const Y = new Date().getFullYear();
const day = (d: number) => `${Y}-03-${String(d).padStart(2, '0')}`;
const picture = (name: string) => readFileSync(path.resolve('public/static', name));
const card = (page: Page, month: number) => topPage(page).locator(`[data-test="month-${month}"]`);

function entry(id: string, d: number, content: string, images: string[] = []) {
  return { id, date: day(d), moodId: 1 + (d % 5), content, images, createat: Math.floor(Date.now() / 1000), lastModified: Date.now(), syncStatus: true };
}

const TEXTS = [
  'Morning walk along the river with Tom',
  '今天在咖啡馆写日记，窗外下着小雨',
  'Planted basil and mint on the balcony',
  '和妈妈一起包饺子，很开心',
  'Finished the last chapter of my book',
];

async function goBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __pellora: { nav: { navigateBack(): Promise<void> } } }).__pellora.nav.navigateBack());
}

/** The month's print sheet, then one of its items. */
async function printItem(page: Page, item: string): Promise<void> {
  await expectRoute(page, 'pages/book/book');
  await expect(page.locator('.van-toast')).toBeHidden();
  await card(page, 3).locator('[data-test="month-more"]').click();
  await page.getByText('Print this month').click();
  await expect(page.getByText(`Print the book ${Y}-03`)).toBeVisible();
  await page.locator('.van-action-sheet__item').getByText(item, { exact: true }).click();
}

async function cropPicture(page: Page, button: string, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText(button).click()]);
  await chooser.setFiles({ name: file, mimeType: 'image/png', buffer: picture(file) });
  const cropper = page.locator('[data-test="image-cropper"]');
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible();
  await cropper.getByText('Confirm').click();
  await expect(cropper).toHaveCount(0);
}

/** A slider's right end. */
async function sliderToEnd(page: Page, row: string): Promise<void> {
  const slider = (await topPage(page).locator(`[data-test="${row}"] .van-slider`).boundingBox())!;
  await page.mouse.click(slider.x + slider.width - 1, slider.y + slider.height / 2);
}

test('from the shelf: three layouts saved and restored, the month as an A5 PDF, the book on a second phone', async ({ page, browser }) => {
  test.setTimeout(180_000);
  const account = await openSignedIn(page, 'print');
  const uid = String(account.user.id);
  await seedStorage(page, {
    [`diary_data_${uid}`]: {
      [`${Y}-03`]: [
        entry('p1', 1, TEXTS[0], ['/static/poster/6.jpg']),
        entry('p2', 3, TEXTS[1]),
        entry('p3', 5, TEXTS[2]),
        entry('p4', 8, TEXTS[3]),
        entry('p5', 12, TEXTS[4]),
      ],
    },
  });
  await page.evaluate(() => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo('/pages/book/book'));
  await expect(card(page, 3).locator('[data-test="month-count"]')).toHaveText('5/31');

  // The book of this phone: a cover picture and a colour for March, and a note on its title page.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card(page, 3).locator('[data-test="month-cover"]').click()]);
  await chooser.setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: picture('bottle.png') });
  await page.locator('[data-test="crop-confirm"]').click();
  await expect(card(page, 3).locator('[data-test="month-cover"] img')).toBeVisible();
  await expect(page.locator('.van-toast')).toBeHidden();
  await card(page, 3).locator('[data-test="month-more"]').click();
  await page.getByText('Change colour').click();
  await page.locator('[data-test="swatch-#FFD93D"]').click();
  await expect(card(page, 3)).toHaveCSS('background-color', 'rgb(255, 217, 61)');
  await card(page, 3).locator('[data-test="month-label"]').click();
  await expectRoute(page, 'pages/book/titlepage');
  const note = 'March: go slowly, 慢慢来';
  await topPage(page).locator('[data-test="tp-note"]').fill(note);
  await topPage(page).locator('[data-test="tp-note"]').blur();
  await goBack(page);

  // The cover: a picture, the title moved and at 12 mm, the introduction hidden.
  await printItem(page, 'Cover');
  await expectRoute(page, 'pages/book/cover/cover');
  let top = topPage(page);
  await expect(top.locator('[data-test="preview-title"]')).toHaveText(`My diary, March ${Y}`);
  await expect(top.locator('[data-test="preview-author"]')).toHaveText('Mia');
  await cropPicture(page, 'Upload cover picture', 'avatar.png');
  await drag(page, '[data-test="preview-title"]', -40, 30);
  await sliderToEnd(page, 'title-font');
  await expect(top.locator('[data-test="title-font"] [data-test="font-value"]')).toHaveText('12 mm (28 px)');
  await top.locator('[data-test="intro-switch"]').click();
  const titleAt = (await top.locator('[data-test="preview-title"]').boundingBox())!;
  const previewAt = (await top.locator('[data-test="preview"]').boundingBox())!;
  await top.getByText('Save to cloud').click();
  await expectToast(page, 'Added');
  await expectRoute(page, 'pages/book/list');
  await goBack(page);

  // The title page: its picture as the background, the author hidden.
  await printItem(page, 'Title page');
  await expectRoute(page, 'pages/book/cover/titlepage');
  top = topPage(page);
  await cropPicture(page, 'Upload title page picture', 'mm.png');
  await top.locator('[data-test="bg-switch"]').click();
  await top.locator('[data-test="author-switch"]').click();
  await expect(top.locator('[data-test="preview-author"]')).toHaveCount(0);
  await top.getByText('Save to cloud').click();
  await expectToast(page, 'Saved');
  await expectRoute(page, 'pages/book/list');
  await goBack(page);

  // The back cover: a picture and the introduction at 8 mm.
  await printItem(page, 'Back cover');
  await expectRoute(page, 'pages/book/cover/backcover');
  top = topPage(page);
  await cropPicture(page, 'Upload back cover picture', 'avatar.png');
  await sliderToEnd(page, 'intro-font');
  await expect(top.locator('[data-test="intro-font"] [data-test="font-value"]')).toHaveText('8 mm (19 px)');
  await top.getByText('Save to cloud').click();
  await expectToast(page, 'Saved');
  await expectRoute(page, 'pages/book/list');
  await goBack(page);

  // Reopened, each shows what was saved, read back from the backend; an unchanged save uploads nothing.
  await printItem(page, 'Cover');
  top = topPage(page);
  await expect(top.locator('[data-test="title-font"] [data-test="font-value"]')).toHaveText('12 mm (28 px)');
  await expect(top.locator('[data-test="preview-intro"]')).toHaveCount(0);
  await expect(top.locator('[data-test="preview-image"] img')).toBeVisible();
  const titleAgain = (await top.locator('[data-test="preview-title"]').boundingBox())!;
  const previewAgain = (await top.locator('[data-test="preview"]').boundingBox())!;
  expect(Math.round(titleAgain.x - previewAgain.x)).toBe(Math.round(titleAt.x - previewAt.x));
  expect(Math.round(titleAgain.y - previewAgain.y)).toBe(Math.round(titleAt.y - previewAt.y));
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/oss(\/|$)/.test(new URL(r.url()).pathname)) uploads.push(r.url());
  });
  await top.getByText('Save to cloud').click();
  await expectToast(page, 'Added');
  expect(uploads).toEqual([]);
  await goBack(page);

  await printItem(page, 'Title page');
  top = topPage(page);
  await expect(top.locator('[data-test="preview-background"] img')).toBeVisible();
  await expect(top.locator('[data-test="preview-author"]')).toHaveCount(0);
  await expect(top.locator('[data-test="author-font"]')).toHaveCount(0);
  await goBack(page);

  await printItem(page, 'Back cover');
  top = topPage(page);
  await expect(top.locator('[data-test="intro-font"] [data-test="font-value"]')).toHaveText('8 mm (19 px)');
  await expect(top.locator('[data-test="preview-image"] img')).toBeVisible();
  await goBack(page);

  // The month's PDF, with its progress, handed over as a download.
  await expectRoute(page, 'pages/book/book');
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), printItem(page, 'Make the PDF for printing')]);
  expect(download.suggestedFilename()).toBe(`pellora-book-${Y}-03.pdf`);
  await expectToast(page, 'The PDF is ready');
  const pdf = new Uint8Array(readFileSync(await download.path()));
  const r = inspectPdf(pdf);
  try {
    // cover, title page, the month's title page, five entries, the month's back cover, the back cover
    expect(r.pages).toBe(10);
    expect(r.pageSize).toBe('419.528 x 595.276');
    const text = r.text.replace(/\s+/g, ' ');
    for (const t of [...TEXTS, `My diary, March ${Y}`, 'March: go slowly, 慢慢来']) expect(text).toContain(t);
    expect(r.fonts.length).toBeGreaterThan(0);
    expect(r.fonts.every((f) => f.embedded === 'yes')).toBe(true);
    // Each entry page carries ink where its date and text stand.
    for (let p = 4; p <= 8; p++) expect(r.ink(p, { x: 0.08, y: 0.05, w: 0.8, h: 0.12 })).toBeGreaterThan(0.01);
    // The first entry's picture.
    expect(r.ink(4, { x: 0.2, y: 0.3, w: 0.6, h: 0.3 })).toBeGreaterThan(0.05);
  } finally {
    r.close();
  }

  // A second phone of the same account: after its first sync, the same cover, colour and note.
  const other = await browser.newContext();
  const phone2 = await other.newPage();
  await openApp(phone2);
  await seedStorage(phone2, { token: account.token, user_info: account.user });
  await phone2.evaluate(() => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo('/pages/book/book'));
  await expect(card(phone2, 3)).toHaveCSS('background-color', 'rgb(255, 217, 61)');
  await expect(card(phone2, 3).locator('[data-test="month-cover"] img')).toBeVisible();
  await card(phone2, 3).locator('[data-test="month-label"]').click();
  await expectRoute(phone2, 'pages/book/titlepage');
  await expect(topPage(phone2).locator('[data-test="tp-note"]')).toHaveValue(note);
  await other.close();
});
