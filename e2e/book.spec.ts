// The diary book as a user meets it: the shelf from home's drawer, a cover cropped from a picture, a card
// colour, the year selector, a month's title page with its note, the month's list and the page-by-page reader.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, expectRoute, seedStorage, readStorage, setLocale, shot, topPage } from './support/fixtures';

const Y = new Date().getFullYear();
/**
 * Month and day are padded to two digits, so in 2030 day(3, 5) gives "2030-03-05", and its first
 * seven characters, "2030-03", are the key a month's entries are stored under.
 */
const day = (m: number, d: number, time = '') => `${Y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}${time}`;

/**
 * The two times differ in unit: createat is in whole seconds, lastModified in milliseconds.
 */
function entry(id: string, date: string, content: string, images: string[] = []) {
  return {
    id,
    date,
    moodId: 2,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
    content,
    images,
    createat: Math.floor(Date.now() / 1000),
    lastModified: Date.now(),
    syncStatus: true,
  };
}

/**
 * Writes three months of the current year under the account's own key, so the account must be
 * signed in first. March is stored out of order on purpose of the checks below: 20, 5, 7. The
 * tests also lean on March having three entries, on the 5th being its earliest and carrying two
 * pictures, and on April 2 being the last entry of all. The word goes into each id and into the
 * texts of February 14 and March 5.
 */
async function seedBook(page: Page, userId: unknown, word: string): Promise<void> {
  await seedStorage(page, {
    [`diary_data_${userId}`]: {
      [day(2, 1).slice(0, 7)]: [entry(`feb_${word}`, day(2, 14), `Valentine's tea with friends, ${word}.`)],
      [day(3, 1).slice(0, 7)]: [
        entry(`mar20_${word}`, day(3, 20), 'Spring equinox: the light stays longer in the evening now.'),
        entry(`mar5_${word}`, day(3, 5), `Planted basil on the balcony.\nThe ${word} seeds went in too.`, ['/static/avatars/avatar2.png', '/static/avatars/avatar3.png']),
        entry(`mar7_${word}`, day(3, 7), 'A long walk by the river. '.repeat(6).trim()),
      ],
      [day(4, 1).slice(0, 7)]: [entry(`apr_${word}`, day(4, 2), 'Rain all day; a good book and warm soup.')],
    },
  });
}

async function still(page: Page, name: string): Promise<void> {
  await shot(page, name);
}

/**
 * Drags with the mouse through the middle of the reader page, half of dx on either side of the
 * centre. A negative dx moves left, which turns to the next entry: with the centre at x = 195, dx
 * = -160 goes from 275 to 115. The six steps send moves in between, so the page sees a drag and
 * not a single jump.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await topPage(page).locator('[data-test="reader-page"]').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x - dx / 2, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 6 });
  await page.mouse.up();
}

const card = (page: Page, month: number) => topPage(page).locator(`[data-test="month-${month}"]`);

test('the shelf from the drawer: counts, a cropped cover, a colour and the year selector', async ({ page }) => {
  const account = await openSignedIn(page, 'shelf', { autoBackup: false });
  await seedBook(page, account.user.id, 'shelf');

  await page.locator('[data-test="home-menu"]').click();
  await page.getByText('My Book').click();
  await expectRoute(page, 'pages/book/book');
  await expect(topPage(page).locator('[data-test="shelf-year"]')).toHaveText(String(Y));
  await expect(card(page, 3).locator('[data-test="month-count"]')).toHaveText('3/31');
  // Day 0 of month index 2 (March) is the last day of February, so the total is 28 or 29 as the
  // year requires.
  await expect(card(page, 2).locator('[data-test="month-count"]')).toHaveText(`1/${new Date(Y, 2, 0).getDate()}`);
  await expect(card(page, 1)).toContainText('Add cover');
  await still(page, 'book-shelf-en');

  // A cover for January: pick a picture, crop it, and it shows on the card.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card(page, 1).locator('[data-test="month-cover"]').click()]);
  await chooser.setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: readFileSync(path.resolve('public/static/bottle.png')) });
  // The crop box appears only once the cropper has the picture loaded, so waiting for it keeps the
  // confirm from coming too early.
  await expect(page.locator('[data-test="image-cropper"] .cropper-crop-box')).toBeVisible();
  await still(page, 'book-cropper-en');
  await page.locator('[data-test="crop-confirm"]').click();
  await expect(page.locator('[data-test="image-cropper"]')).toHaveCount(0);
  await expect(card(page, 1).locator('[data-test="month-cover"] img')).toBeVisible();
  // The covers of an account share one JSON string, keyed by year and unpadded month, such as
  // "2030-1-cover-" and the user id. The value is a file path and not the picture itself; it ends
  // in .jpg although a PNG was picked.
  const covers = JSON.parse((await readStorage(page, `month_cover_images${account.user.id}`)) as string);
  expect(covers[`${Y}-1-cover-${account.user.id}`]).toMatch(/^_doc\/diary_coverimages\/cover_\d{4}_1_\d+_[0-9a-z]{6}\.jpg$/);

  // A colour for February through its options.
  await expect(page.locator('.van-toast')).toBeHidden();
  await card(page, 2).locator('[data-test="month-more"]').click();
  await expect(page.getByText('Change cover')).toBeVisible();
  // February has no cover, so there is nothing to delete. The check for "Change cover" comes first
  // because an absent item would also pass before the sheet had opened.
  await expect(page.getByText('Delete cover')).toHaveCount(0);
  await page.getByText('Change colour').click();
  await expect(page.getByText('Choose card colour')).toBeVisible();
  await still(page, 'book-colours-en');
  await page.locator('[data-test="swatch-#FFD93D"]').click();
  // The browser reports computed colours as rgb: FF, D9 and 3D are 255, 217 and 61.
  await expect(card(page, 2)).toHaveCSS('background-color', 'rgb(255, 217, 61)');
  expect(await readStorage(page, `${Y}-2-color-${account.user.id}`)).toBe('#FFD93D');
  await expect(page.locator('.van-toast')).toBeHidden();
  await still(page, 'book-shelf-cover-en');

  // Last year has none of it; coming back shows it again.
  await topPage(page).locator('[data-test="year-prev"]').click();
  // Waiting for the year to change first makes sure the empty count and missing cover below are
  // read from last year's cards, not from this year's.
  await expect(topPage(page).locator('[data-test="shelf-year"]')).toHaveText(String(Y - 1));
  await expect(card(page, 3).locator('[data-test="month-count"]')).toHaveText('0/31');
  await expect(card(page, 1).locator('[data-test="month-cover"] img')).toHaveCount(0);
  await topPage(page).locator('[data-test="year-next"]').click();
  await expect(card(page, 1).locator('[data-test="month-cover"] img')).toBeVisible();
  await expect(card(page, 2)).toHaveCSS('background-color', 'rgb(255, 217, 61)');

  // The cover's picture now opens the month; deleting it asks first.
  await card(page, 1).locator('[data-test="month-more"]').click();
  // The option is offered now because January has a cover, unlike February above.
  await page.getByText('Delete cover').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(card(page, 1)).toContainText('Add cover');
  await expect(page.locator('.van-toast')).toBeHidden();

  await setLocale(page, 'zh-Hans');
  // March was never given a cover in this test, so its card still has the placeholder text to
  // translate.
  await expect(card(page, 3)).toContainText('3月');
  await expect(card(page, 3)).toContainText('添加封面');
  await still(page, 'book-shelf-zh-Hans');
  // The same shelf on a narrower screen, for a second picture; the steps after it run at 390 by
  // 844.
  await page.setViewportSize({ width: 360, height: 740 });
  await still(page, 'book-shelf-360-zh-Hans');
  await page.setViewportSize({ width: 390, height: 844 });

  await topPage(page).locator('[data-test="shelf-home"]').click();
  await expectRoute(page, 'pages/index/index');
});

// "as const" keeps the locales as literal types instead of plain strings. Each one gets its own
// test, account and screenshots.
for (const locale of ['en', 'zh-Hans'] as const) {
  test(`a month of the book: title page note, list and reader, on to the back cover (${locale})`, async ({ page }) => {
    const zh = locale === 'zh-Hans';
    const account = await openSignedIn(page, 'month', { autoBackup: false });
    // A locale letter and the time in base 36 make the word particular to this run, so finding it
    // in the reader shows that the text came from this run's seed.
    const word = `basil${zh ? 'Z' : 'E'}${Date.now().toString(36)}`;
    await seedBook(page, account.user.id, word);
    if (zh) await setLocale(page, 'zh-Hans');

    await page.locator('[data-test="home-menu"]').click();
    await page.getByText(zh ? '我的书' : 'My Book').click();
    await expectRoute(page, 'pages/book/book');
    // The label leads to the title page, while a tap on the empty cover area, as in the test
    // above, asks for a picture.
    await card(page, 3).locator('[data-test="month-label"]').click();
    await expectRoute(page, 'pages/book/titlepage');

    const tp = topPage(page);
    await expect(tp.locator('[data-test="tp-year"]')).toHaveText(String(Y));
    // The signature line is absent while the note is empty and appears below once there is text.
    await expect(tp.locator('[data-test="tp-sign"]')).toHaveCount(0);
    const note = zh ? '三月，慢一点，好好照顾自己。' : 'March, go slowly and look after yourself.';
    await tp.locator('[data-test="tp-note"]').fill(note);
    await expect(tp.locator('[data-test="tp-sign"]')).toHaveText(zh ? '—— 3月寄语' : '— A note for March');
    // Storage is polled because the write may land after the typing has returned. Only the content
    // is compared, so other stored fields don't matter.
    await expect.poll(() => readStorage(page, `diary_${Y}_3_${account.user.id}`)).toMatchObject({ content: note });
    await still(page, `book-titlepage-${locale}`);

    await tp.locator('.page-bar-right').click();
    await expectRoute(page, 'pages/book/list');
    const list = topPage(page);
    await expect(list.locator('[data-test="toc-head"]')).toHaveText(zh ? `${Y}年3月` : `March ${Y}`);
    await expect(list.locator('[data-test="toc-line"]')).toHaveCount(3);
    // The 20th was seeded first, so the 5th at the top shows that the list sorts by date.
    await expect(list.locator('[data-test="toc-line"]').first()).toContainText('05');
    await still(page, `book-list-${locale}`);

    await list.locator('[data-test="toc-line"]').first().click();
    await expectRoute(page, 'pages/book/content');
    const reader = topPage(page);
    await expect(reader.locator('[data-test="reader-date"]')).toContainText(zh ? `${Y}年3月5日` : `March 5, ${Y}`);
    // This is the second line of the entry's text, so it also covers content after a line break.
    await expect(reader.locator('[data-test="reader-text"]')).toContainText(`The ${word} seeds went in too.`);
    await expect(reader.locator('[data-test="reader-pic"] img')).toHaveCount(2);
    await expect(reader.locator('[data-test="swipe-tip"]')).toBeVisible();
    await still(page, `book-reader-${locale}`);
    await reader.locator('[data-test="reader-pic"]').first().click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 2');
    await page.locator('.van-image-preview__close-icon').click();
    // The preview lies over the reader and has to be gone before the swipes, or it would take the
    // drag itself.
    await expect(page.locator('.van-image-preview')).toBeHidden();

    await swipe(page, -160);
    await expect(reader.locator('[data-test="reader-date"]')).toContainText(zh ? `${Y}年3月7日` : `March 7, ${Y}`);
    // The date is also announced in a toast; filtering by text picks out the one for this page
    // should another still be showing.
    await expect(page.locator('.van-toast').filter({ hasText: zh ? `${Y}年3月7日` : `March 7, ${Y}` })).toBeVisible();
    await swipe(page, -160);
    // Two swipes in a row go from March 7 past March 20 to April 2, so the reader carries on
    // across the month's end instead of stopping at the list it was opened from.
    await swipe(page, -160);
    await expect(reader.locator('[data-test="reader-date"]')).toContainText(zh ? `${Y}年4月2日` : `April 2, ${Y}`);
    await expect(reader.locator('[data-test="swipe-tip"]')).toBeHidden();
    // April 2 is the last entry seeded, so one more swipe leaves the reader for the back cover.
    await swipe(page, -160);
    await expectRoute(page, 'pages/book/backcover');
  });
}
