/*
 * Opens books by the id in the page address and follows three journeys: reading and returning,
 * marking a favourite, and failing to load. While reading, the position label, counted from 1, is
 * checked against the carousel's page index, counted from 0, so the text and the card on screen
 * have to move together. Settings and progress are then read from storage, and the favourite is
 * read from the backend, to prove that they outlast the screen.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, openSignedIn, navigate, expectRoute, currentRoute, topPage, backendCall, readStorage, setLocale, shot, expectToast } from './support/fixtures';

// The story reader as a user meets it: a book from the backend in pages, turned by buttons and by a swipe,
// a bigger font and night mode, the favourite star, and the page kept for the next visit.

/** The index of the page the carousel shows (the one whose card lies on screen). */
async function shownPage(page: Page): Promise<number> {
  return page.evaluate(() => {
    const texts = [...document.querySelectorAll<HTMLElement>('section.page-frame:last-of-type .st-text')];
    // A card counts as shown when its left edge lies in the left half of the window. At 390 px
    // wide that is from 0 up to 195, so a text at 20 matches, while neighbours one width away, at
    // -370 and 410, don't. Nothing may match in the middle of a turn, which gives -1, so callers
    // poll.
    const shown = texts.find((el) => {
      const r = el.getBoundingClientRect();
      return r.left >= 0 && r.left < window.innerWidth / 2;
    });
    return shown ? Number(shown.dataset.page) : -1;
  });
}

/** A sideways swipe over the page text, as touch events. */
async function swipe(page: Page, fromX: number, toX: number, y = 400): Promise<void> {
  // Raw touch input goes through the DevTools protocol, which Playwright offers only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  // Five even moves make a drag instead of a jump: from 100 to 300 they land on 140, 180, 220, 260
  // and 300. Each is awaited, so the events arrive in order.
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 5, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('reads a book page by page, with a bigger font and night mode, and comes back to the page left', async ({ page }) => {
  await openApp(page);
  // Remembers whichever route the app opened on, as leaving the reader must lead back there.
  const opener = await currentRoute(page);
  await navigate(page, '/pages/reminder/story?bookid=1');
  await expectRoute(page, 'pages/reminder/story');
  const top = topPage(page);
  await expect(top.locator('[data-test="book-title"]')).toHaveText('The Lighthouse Cat');
  await expect(top.locator('[data-test="author"]')).toHaveText('Pellora Studio');
  await expect(top.locator('[data-test="loading"]')).toBeHidden();
  await expect(top.getByText(/^On a rock at the edge of the bay/)).toBeVisible();
  const position = top.locator('[data-test="position"]');
  await expect(position).toHaveText(/^1 \/ \d+ \(\d+%\)$/);
  // `textContent` reads once, so this relies on the pattern check above having waited for a
  // complete label. The total is reused in the later checks until the font size changes it.
  const total = Number(/\/ (\d+)/.exec((await position.textContent())!)![1]);
  expect(total).toBeGreaterThan(1);
  await expect(top.getByRole('button', { name: 'Previous' })).toBeDisabled();
  await shot(page, 'story-day-en');

  await top.getByRole('button', { name: 'Next' }).click();
  // The space after the total closes the number, so an expected 12 can't match a label showing
  // 120.
  await expect(position).toHaveText(new RegExp(`^2 / ${total} `));
  await expect.poll(() => shownPage(page)).toBe(1);
  // A swipe to the right goes back; a short one does nothing.
  await swipe(page, 120, 150);
  await expect(position).toHaveText(new RegExp(`^2 / ${total} `));
  await swipe(page, 100, 300);
  await expect(position).toHaveText(new RegExp(`^1 / ${total} `));
  await expect.poll(() => shownPage(page)).toBe(0);
  await swipe(page, 300, 100);
  await expect(position).toHaveText(new RegExp(`^2 / ${total} `));

  // Settings: two steps up make 36 rpx, 113% (still "A"), more pages; the panel closes on its backdrop.
  await top.locator('[data-test="font-button"]').click();
  const panel = page.locator('[data-test="settings"]');
  await expect(panel.getByText('Reading settings')).toBeVisible();
  await panel.getByRole('button', { name: 'A+' }).click();
  await panel.getByRole('button', { name: 'A+' }).click();
  await expect(panel.locator('[data-test="font-size"]')).toHaveText('113%');
  await panel.getByRole('button', { name: 'Larger' }).click();
  await expect(panel.locator('[data-test="line-ratio"]')).toHaveText('1.8×');
  await shot(page, 'story-settings-en');
  // A click lands on the element's centre by default; the position moves it to the top left corner
  // of the backdrop.
  await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
  await expect(panel).toBeHidden();
  const fontPx = await top.locator('.st-text').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // 750 rpx span the screen's width, so 36 rpx on a 390 px screen are 18.72 px. With 0 digits the
  // check accepts a difference below 0.5 px.
  expect(fontPx).toBeCloseTo((36 * 390) / 750, 0);

  await top.locator('[data-test="night"]').click();
  await expect(top.locator('[data-test="story"]')).toHaveClass(/night/);
  // Polls because the write to storage may finish after the screen has changed.
  await expect.poll(() => readStorage(page, 'reader_settings_app')).toMatchObject({ fontSize: 36, lineHeightRatio: 1.8, isNightMode: true });
  expect(await top.locator('[data-test="story"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(26, 26, 26)');
  await shot(page, 'story-night-en');
  await setLocale(page, 'zh-Hans');
  await shot(page, 'story-night-zh-Hans');

  // Leaving keeps the page; the same book opens there again.
  const pageLeft = Number(/^(\d+)/.exec((await position.textContent())!)![1]);
  await top.getByRole('button', { name: '返回' }).click();
  await expectRoute(page, opener);
  // Storage counts pages from 0 and the label from 1, so a book left at page 2 is stored as 1.
  await expect.poll(() => readStorage(page, 'reader_progress_app')).toMatchObject({ bookId: '1', currentPage: pageLeft - 1 });
  await navigate(page, '/pages/reminder/story?bookid=1');
  await expect(topPage(page).locator('[data-test="position"]')).toHaveText(new RegExp(`^${pageLeft} / `));
  await expect(topPage(page).locator('[data-test="story"]')).toHaveClass(/night/);
});

test('marks a book as a favourite at the backend and takes the mark off again', async ({ page }) => {
  const account = await openSignedIn(page, 'story');
  await navigate(page, '/pages/reminder/story?bookid=2');
  const top = topPage(page);
  await expect(top.locator('[data-test="book-title"]')).toHaveText('A Jar of Quiet');
  const star = top.locator('[data-test="favourite"]');
  await expect(star).not.toHaveClass(/active/);
  await star.click();
  await expectToast(page, 'Added to favourites');
  await expect(star).toHaveClass(/active/);
  expect(await star.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 190, 0)');
  // Asks the backend directly with the same account's token, so a star that only changed colour on
  // screen would not pass.
  expect((await backendCall('/Notify/getbook?bookid=2', {}, account.token)).data.isFav).toBe(true);
  await setLocale(page, 'zh-Hans');
  await shot(page, 'story-favourite-zh-Hans');
  // The first message must be gone before the star is tapped again, so that the next one is seen
  // on its own.
  await expect(page.getByText('收藏成功')).toBeHidden();
  await star.click();
  await expectToast(page, '已取消收藏');
  await expect(star).not.toHaveClass(/active/);
  expect((await backendCall('/Notify/getbook?bookid=2', {}, account.token)).data.isFav).toBe(false);
});

test('says so and goes back when the book cannot be loaded', async ({ page }) => {
  await openApp(page);
  const opener = await currentRoute(page);
  await navigate(page, '/pages/reminder/story?bookid=99999');
  await expect(page.getByText('The book could not be loaded. Please check your network connection.')).toBeVisible();
  // The dialog offers no cancel button: confirming is the one choice, and it must lead back to the
  // opening route.
  await expect(page.locator('.van-dialog__cancel')).toHaveCount(0);
  await page.locator('.van-dialog__confirm').click();
  await expectRoute(page, opener);
});
