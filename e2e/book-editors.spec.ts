// The printed book's layout editors and the month back cover, as a user meets them: a cover cropped from a
// picture, its title dragged and resized, saved to the reference backend; a title page saved without a picture
// after the question; a back cover refused without a picture, then saved; and a month's back cover with a
// description, a colour, a position and a background of the user's own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { test, expect, openSignedIn, navigate, expectRoute, readStorage, setLocale, shot, topPage, expectToast, drag } from './support/fixtures';

/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * project root.
 */
const picture = (name: string) => readFileSync(path.resolve('public/static', name));

async function still(page: Page, name: string): Promise<void> {
  await shot(page, name);
}

/** The layout sent with /Document/addcover. */
function sentLayout(req: Request): { type: number; number: string; arr: Record<string, unknown> } {
  // arr is a JSON string inside the request body and needs a second parse. Number() lets type
  // compare the same whether it was sent as 1 or "1".
  const body = req.postDataJSON() as { type: number; number: string; arr: string };
  return { type: Number(body.type), number: body.number, arr: JSON.parse(body.arr) as Record<string, unknown> };
}

/**
 * The button is found by its text, so the caller passes the wording of the language on screen.
 * Without a shotName no screenshot of the cropper is taken.
 */
async function cropPicture(page: Page, button: string, file: string, shotName = ''): Promise<void> {
  // The wait for the file chooser is set up before the click; started afterwards, it could miss an
  // event that had already fired.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText(button).click()]);
  await chooser.setFiles({ name: file, mimeType: 'image/png', buffer: picture(file) });
  const cropper = page.locator('[data-test="image-cropper"]');
  // The crop box appears once the picture is loaded into the cropper, and confirming earlier would
  // have nothing to crop.
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible();
  if (shotName) await still(page, shotName);
  await cropper.getByText('Confirm').click();
  await expect(cropper).toHaveCount(0);
  // Returning only when the preview shows the picture lets callers measure or drag it straight
  // away.
  await expect(topPage(page).locator('[data-test="preview-image"] img')).toBeVisible();
}

/**
 * Time plus a random number from 0 to 9999 makes it very unlikely that two tests starting in the
 * same millisecond share a book number.
 */
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

test('cover editor: a cropped picture, a dragged and resized title, saved to the backend', async ({ page }) => {
  await openSignedIn(page, 'cover');
  const number = `cv-${unique()}`;
  const book = { bookname: 'Rain & Tea', author: 'Mia', introduction: 'One year of small things', number, images: '' };
  // The encoding is needed because the name holds an ampersand, which would otherwise end the item
  // parameter in the middle of the JSON.
  await navigate(page, `/pages/book/cover/cover?item=${encodeURIComponent(JSON.stringify(book))}`);
  await expectRoute(page, 'pages/book/cover/cover');
  const top = topPage(page);
  await expect(top.locator('[data-test="preview-title"]')).toHaveText('Rain & Tea');
  await expect(top.locator('[data-test="brand"]')).toContainText('Pellora Diary');
  // The layout sent later gives 12 mm as 28.346 px, so 1 mm is about 2.362 px. 6 mm is then 14.17
  // px, shown rounded as 14.
  await expect(top.locator('[data-test="title-font"] [data-test="font-value"]')).toHaveText('6 mm (14 px)');

  await cropPicture(page, 'Upload cover picture', 'avatar.png', 'book-editor-cropper-en');
  const shown = (await top.locator('[data-test="preview-image"]').boundingBox())!;
  // At about 2.362 px per mm, a square of 283 px stands for roughly 120 mm on paper.
  expect(Math.round(shown.width)).toBe(283);
  expect(Math.round(shown.height)).toBe(283);

  // Measured before and after the drag, so the check is on the distance moved and does not depend
  // on where the preview sits on the screen.
  const before = (await top.locator('[data-test="preview-title"]').boundingBox())!;
  await drag(page, '[data-test="preview-title"]', -60, 20);
  const after = (await top.locator('[data-test="preview-title"]').boundingBox())!;
  expect(Math.round(after.x - before.x)).toBe(-60);

  // The title slider's right end is 12 mm.
  const slider = (await top.locator('[data-test="title-font"] .van-slider').boundingBox())!;
  // One pixel in from the right edge keeps the click inside the slider while still choosing its
  // maximum.
  await page.mouse.click(slider.x + slider.width - 1, slider.y + slider.height / 2);
  await expect(top.locator('[data-test="title-font"] [data-test="font-value"]')).toHaveText('12 mm (28 px)');
  await top.locator('[data-test="intro-switch"]').click();
  await expect(top.locator('[data-test="preview-intro"]')).toHaveCount(0);
  await still(page, 'book-editor-cover-en');
  await setLocale(page, 'zh-Hans');
  await still(page, 'book-editor-cover-zh');
  await page.setViewportSize({ width: 360, height: 740 });
  await still(page, 'book-editor-cover-zh-360');
  // The narrow size was for the screenshot alone; the upload runs at 390 by 844.
  await page.setViewportSize({ width: 390, height: 844 });

  // The button is looked up in Chinese because the language was switched above. Listening for the
  // request starts together with the click, so a quick request is not missed.
  const [req] = await Promise.all([page.waitForRequest((r) => r.url().includes('/Document/addcover')), top.getByText('上传云端').click()]);
  const sent = sentLayout(req);
  expect(sent.type).toBe(1);
  expect(sent.number).toBe(number);
  // The introduction was switched off in the preview, yet its text is still part of the layout
  // that is sent. The font size is the unrounded form of the 28 px on the label.
  expect(sent.arr).toMatchObject({ bookname: 'Rain & Tea', author: 'Mia', intro: 'One year of small things', booknamefontsize: 28.34645669291339, imagexy: '33.07086614173229,188.9763779527559' });
  // The picture has to be sent as an address in the user's upload folder, not as a local blob or
  // data URL.
  expect(String(sent.arr.image)).toMatch(/\/oss\/u\d+\/tmp\//);
  // The title started at x = 127.559 and was dragged 60 to the left, so about 67.559 is expected.
  // Precision 0 allows a difference of less than 0.5.
  expect(Number(String(sent.arr.booknamexy).split(',')[0])).toBeCloseTo(127.559 - 60, 0);
  await expectToast(page, '添加成功');
  await expectRoute(page, 'pages/book/list');
});

test('title page editor: placeholders, switches, a picture as the background, saved', async ({ page }) => {
  await openSignedIn(page, 'title');
  const number = `tp-${unique()}`;
  // The item has no author or introduction, which is what brings up the two placeholder texts.
  await navigate(page, `/pages/book/cover/titlepage?item=${encodeURIComponent(JSON.stringify({ bookname: 'Rain & Tea', number }))}`);
  await expectRoute(page, 'pages/book/cover/titlepage');
  const top = topPage(page);
  await expect(top.locator('[data-test="preview-author"]')).toHaveText('Unknown author');
  await expect(top.locator('[data-test="preview-intro"]')).toHaveText('No introduction yet');
  // The background choice is not offered until there is a picture to use, so it must be absent
  // here and is tapped only after the crop.
  await expect(top.getByText('Use as background')).toHaveCount(0);
  await still(page, 'book-editor-titlepage-en');

  await cropPicture(page, 'Upload title page picture', 'mm.png');
  await top.locator('[data-test="bg-switch"]').click();
  await expect(top.locator('[data-test="preview-background"] img')).toBeVisible();
  // One picture serves either as the framed image or as the background, so turning the switch on
  // removes the framed one.
  await expect(top.locator('[data-test="preview-image"]')).toHaveCount(0);
  await top.locator('[data-test="author-switch"]').click();
  await expect(top.locator('[data-test="author-font"]')).toHaveCount(0);
  await setLocale(page, 'zh-Hans');
  await still(page, 'book-editor-titlepage-zh');

  const [req] = await Promise.all([page.waitForRequest((r) => r.url().includes('/Document/addcover')), top.getByText('上传云端').click()]);
  // The placeholders belong to the preview: the author and introduction are sent as empty strings,
  // not as "Unknown author" or "No introduction yet".
  expect(sentLayout(req)).toMatchObject({ type: 2, number, arr: { showbg: true, showauthor: false, showIntro: true, author: '', intro: '', bookname: 'Rain & Tea' } });
  await expectToast(page, '保存成功');
  await expectRoute(page, 'pages/book/list');
});

test('title page editor: without a picture it asks first', async ({ page }) => {
  await openSignedIn(page, 'titleq');
  const number = `tq-${unique()}`;
  await navigate(page, `/pages/book/cover/titlepage?item=${encodeURIComponent(JSON.stringify({ author: 'Mia', introduction: 'Hello', number }))}`);
  const top = topPage(page);
  await top.getByText('Save to cloud').click();
  await expect(page.getByText('No title page picture was uploaded. Save anyway?')).toBeVisible();
  // The request is awaited around the confirm button, not the first press, because the first press
  // only opens the question.
  const [req] = await Promise.all([page.waitForRequest((r) => r.url().includes('/Document/addcover')), page.locator('.van-dialog__confirm').click()]);
  // Without a picture the address is empty and the size is sent as "0,0", while the author from
  // the item still goes along.
  expect(sentLayout(req).arr).toMatchObject({ image: '', imagewidthhieght: '0,0', author: 'Mia' });
  await expectRoute(page, 'pages/book/list');
});

test('back cover editor: refused without a picture, then saved with one', async ({ page }) => {
  await openSignedIn(page, 'backed');
  const number = `bc-${unique()}`;
  await navigate(page, `/pages/book/cover/backcover?item=${encodeURIComponent(JSON.stringify({ introduction: 'Thank you for reading', number }))}`);
  const top = topPage(page);
  const qr = top.locator('[data-test="qr"]');
  await expect(qr).toBeVisible();
  // The expression gives false while the image is loading and 0 if it failed, so polling for 240
  // waits for a code that was really drawn at that width.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
  await top.getByText('Save to cloud').click();
  await expectToast(page, 'Please upload a back cover picture first');
  // The English notice is wide enough to lie over the picture: the drag below starts once it has gone.
  await expect(page.locator('.van-toast', { hasText: 'Please upload a back cover picture first' })).toBeHidden();
  await cropPicture(page, 'Upload back cover picture', 'bottle.png');
  // Moves the picture straight up by 80; the vertical half of imagexy is compared with this below.
  await drag(page, '[data-test="preview-image"]', 0, -80);
  await still(page, 'book-editor-backcover-en');
  await setLocale(page, 'zh-Hans');
  await still(page, 'book-editor-backcover-zh');
  const [req] = await Promise.all([page.waitForRequest((r) => r.url().includes('/Document/addcover')), top.getByText('上传云端').click()]);
  const sent = sentLayout(req);
  expect(sent.type).toBe(3);
  // Comparing the key list as an array fixes the order as well as the names, so an added, missing
  // or moved field fails the test.
  expect(Object.keys(sent.arr)).toEqual(['introxy', 'introfontsize', 'intro', 'imagexy', 'imagewidthhieght', 'image', 'showIntro', 'crop']);
  // imagexy is "x,y" and the second part is the height: 188.976 less the 80 dragged upwards gives
  // about 108.976.
  expect(Number(String(sent.arr.imagexy).split(',')[1])).toBeCloseTo(188.976 - 80, 0);
  await expectToast(page, '保存成功');
  await expectRoute(page, 'pages/book/list');
});

test('month back cover: description, colour, position and an own background, kept per month', async ({ page }) => {
  const { user } = await openSignedIn(page, 'month');
  await navigate(page, '/pages/book/backcover?year=2025&month=3');
  await expectRoute(page, 'pages/book/backcover');
  const top = topPage(page);
  // The month is padded to two digits here, so year 2025 and month 3 give 202503, whereas the
  // storage key further down uses the plain 3.
  await expect(top.locator('[data-test="barcode-number"]')).toHaveText('202503');
  await expect(top.locator('[data-test="backcover-date"]')).toContainText('2025');
  // English names the month before the year ("2025年3月" in Chinese).
  await expect(top.locator('[data-test="backcover-date"]')).toHaveText(/^\s*March\s+2025\s*$/);
  await expect(top.locator('[data-test="barcode-tag"]')).toHaveText('March');
  await still(page, 'book-month-backcover-en');

  await top.locator('[data-test="backcover-settings"]').click();
  await page.getByText('Back cover description').click();
  const sheet = page.locator('[data-test="desc-sheet"]');
  await expect(sheet).toBeVisible();
  await sheet.locator('textarea').fill('Goodbye March,\nhello spring.');
  await sheet.locator('[data-color="#EB2F96"]').click();
  await sheet.getByText('(80%)').click();
  await expect(sheet.locator('[data-test="desc-position"]')).toHaveText('Text position: 80%');
  await still(page, 'book-month-backcover-sheet-en');
  await sheet.locator('[data-test="desc-save"]').click();
  await expect(sheet).toBeHidden();
  const desc = top.locator('[data-test="backcover-desc"]');
  await expect(desc).toHaveText('Goodbye March,\nhello spring.');
  // The browser reports colours in decimal: EB is 235, 2F is 47 and 96 is 150.
  await expect(desc).toHaveCSS('color', 'rgb(235, 47, 150)');
  // Year, month and user id are all part of the key, so each month of each user keeps its own
  // design.
  const key = `book_back_cover_2025_3_${user.id}`;
  expect(await readStorage(page, key)).toMatchObject({ descContent: 'Goodbye March,\nhello spring.', selectedFontColor: '#EB2F96', textPercent: 80, datestatus: true });

  await top.locator('[data-test="backcover-settings"]').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Change background').click()]);
  await chooser.setFiles({ name: 'bg.jpg', mimeType: 'image/jpeg', buffer: picture('poster/3.jpg') });
  // The picture is saved some time after it is chosen, so storage is polled. The empty fallback
  // gives the pattern a string to test while no background is stored.
  await expect.poll(async () => ((await readStorage(page, key)) as { backgroundImage?: string })?.backgroundImage ?? '').toMatch(/^_doc\/diary_covers\/cover_2025_3_\d+\.jpg$/);
  // The stored value begins with _doc, which this pattern rejects: the image has to show an
  // address resolved from it.
  await expect(top.locator('img[data-test="backcover-bg"]')).toHaveAttribute('src', /^blob:|^data:|^\//);

  await top.locator('[data-test="backcover-settings"]').click();
  await page.getByText('Hide or show the date').click();
  await expect(top.locator('[data-test="backcover-date"]')).toHaveCount(0);
  await top.locator('[data-test="backcover-settings"]').click();
  await page.getByText('Hide or show the date').click();
  // Waits for the notice to go, so that it does not lie over the screenshot taken in Chinese.
  await expect(page.getByText('Date shown')).toBeHidden();
  await setLocale(page, 'zh-Hans');
  await expect(top.locator('[data-test="backcover-date"]')).toContainText('月');
  await still(page, 'book-month-backcover-zh');

  await top.locator('[data-test="backcover-settings"]').click();
  await page.getByText('重置封底').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(desc).toHaveCount(0);
  // Storage is read once, without polling, so the description has to leave the screen first. The
  // position returns from 80 to 50 and the background to the built-in picture.
  expect(await readStorage(page, key)).toMatchObject({ backgroundImage: '/static/book/1.png', descContent: '', textPercent: 50 });

  await top.locator('.page-bar-right').click();
  await expectRoute(page, 'pages/book/book');
});
