// Details a user looks at twice: pictures of any shape fit the cropper, long entries stay short on home, and
// the screens keep their place while the user works.
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, navigate, expectRoute, topPage, shot, seedStorage, readStorage } from './support/fixtures';
import { accessibilityFindings } from './support/a11y';

/** A PNG of the given size drawn in the page (a gradient, so crops are visible). */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser, where this function's variables don't exist, so the size is
  // passed in as an argument. The result has to survive the trip back to Node, which is why the
  // canvas is returned as text and not as binary data.
  const data = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#29bcb4');
      grad.addColorStop(1, '#FFD93D');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      // A data URL is a header, a comma and then the base64 payload. Base64 contains no comma, so
      // the second part is the whole picture, ready for Buffer.from to decode.
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(data, 'base64');
}

/** The crop box, its handles and the laid-out picture all lie inside the viewport. */
async function expectCropperInView(page: Page): Promise<void> {
  const cropper = page.locator('[data-test="image-cropper"]');
  // Waiting here matters because the measurement below is taken once and does not retry. Without
  // it the boxes could be read before the cropper has laid out the picture.
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible();
  const vw = page.viewportSize()!.width;
  const vh = page.viewportSize()!.height;
  // All boxes are read in one browser call, so they belong to the same layout. The class name
  // travels with each box and becomes the assertion message, which tells which element left the
  // screen.
  const boxes = await cropper.evaluate((root) =>
    Array.from(root.querySelectorAll('.cropper-canvas, .cropper-crop-box, .cropper-point')).map((el) => {
      const r = el.getBoundingClientRect();
      return { cls: el.className, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
  // Guards the loop below, which would pass on an empty list. With one canvas and one crop box,
  // more than two boxes means that at least one handle was measured too.
  expect(boxes.length).toBeGreaterThan(2);
  for (const b of boxes) {
    // Half a pixel of tolerance absorbs fractional layout positions: a left edge at -0.3 passes,
    // one at -1 fails.
    expect(b.left, b.cls).toBeGreaterThanOrEqual(-0.5);
    expect(b.top, b.cls).toBeGreaterThanOrEqual(-0.5);
    expect(b.right, b.cls).toBeLessThanOrEqual(vw + 0.5);
    expect(b.bottom, b.cls).toBeLessThanOrEqual(vh + 0.5);
  }
}

/**
 * The const assertion keeps each row a fixed tuple of name, width and height. Otherwise every
 * element would have the type string or number and could not be passed to picture as a size.
 */
const shapes = [
  ['portrait', 1200, 2400],
  ['landscape', 2400, 1000],
  ['square', 800, 800],
] as const;

test('croppers fit a picture of any shape, crop box and handles on screen (month cover and layout editor)', async ({ page }) => {
  await openSignedIn(page, 'crop');
  // Policy messages are collected through the whole journey and judged at its end. The listener is
  // attached after sign-in, so messages logged before that are not counted.
  const csp: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) csp.push(m.text());
  });
  await navigate(page, '/pages/book/book');
  await expectRoute(page, 'pages/book/book');
  for (const [shape, w, h] of shapes) {
    // The wait for the file chooser has to be running before the click, since the event may fire
    // during the click and would then be missed. Promise.all starts both in that order.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      topPage(page).locator('[data-test="month-1"] [data-test="month-cover"]').click(),
    ]);
    await chooser.setFiles({ name: `${shape}.png`, mimeType: 'image/png', buffer: await picture(page, w, h) });
    await expectCropperInView(page);
    if (shape === 'portrait') await shot(page, 'polish-cropper-portrait-month-en');
    // Cancelling leaves the cropper without applying the picture, so the next shape starts from
    // the same cover button. The count of zero then makes sure the old cropper has left the DOM
    // and cannot be measured in place of the new one.
    await page.locator('[data-test="image-cropper"]').getByText('Cancel').click();
    await expect(page.locator('[data-test="image-cropper"]')).toHaveCount(0);
  }

  // The timestamp gives the book a different number on each run. The ampersand in the name also
  // exercises the encoding in the next step: unencoded, it would cut the item parameter short at
  // "Rain ".
  const book = { bookname: 'Rain & Tea', author: 'Mia', introduction: 'One year', number: `crop-${Date.now()}`, images: '' };
  await navigate(page, `/pages/book/cover/cover?item=${encodeURIComponent(JSON.stringify(book))}`);
  await expectRoute(page, 'pages/book/cover/cover');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('Upload cover picture').click()]);
  await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: await picture(page, 1200, 2400) });
  await expectCropperInView(page);
  await shot(page, 'polish-cropper-portrait-editor-en');
  // This time the crop is confirmed, so the path that produces the cropped picture also runs
  // before the policy messages are checked.
  await page.locator('[data-test="crop-confirm"]').click();
  await expect(page.locator('[data-test="image-cropper"]')).toHaveCount(0);
  // Comparing with an empty array, not checking a length, makes a failure print the messages
  // themselves.
  expect(csp).toEqual([]);
});

/**
 * Builds a diary keyed by month, such as "2025-03", with entries running backwards from now at
 * six-hour steps. That is about four entries a day, so 5,000 of them span roughly 1,250 days.
 * Entry 0 is the newest, and the content callback receives the same index.
 */
function diaryOf(count: number, content: (i: number) => string): Record<string, unknown[]> {
  const map: Record<string, unknown[]> = {};
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const d = new Date(now - i * 6 * 3600 * 1000);
    // The date is put together from local parts because toISOString would give the UTC day, which
    // can differ from the user's day near midnight. getMonth counts from zero, hence the added
    // one.
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Moods rotate with the index, and moodId below follows the same remainder plus one: entry 4
    // has remainder 1, so it is Calm with moodId 2.
    const mood = [
      { name: 'Happy', emoji: '😊', color: '#FFD93D' },
      { name: 'Calm', emoji: '😌', color: '#6BCB77' },
      { name: 'Sad', emoji: '😢', color: '#4D96FF' },
    ][i % 3];
    // The month's array is created when its first entry arrives. Because the loop runs from new to
    // old, every array is ordered newest first. The index in the id keeps ids distinct even if two
    // entries shared a second.
    (map[date.slice(0, 7)] ??= []).push({
      id: `${Math.floor(d.getTime() / 1000)}_${i.toString(36)}`,
      date,
      moodId: (i % 3) + 1,
      mood: { ...mood, tips: [] },
      content: content(i),
      images: [],
      createat: Math.floor(d.getTime() / 1000),
      lastModified: d.getTime(),
      syncStatus: true,
    });
  }
  return map;
}

/** Lines a text element shows: its height over its line height. */
const linesShown = (page: Page, selector: string) =>
  topPage(page)
    .locator(selector)
    .first()
    .evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));

test('the list of 5,000 entries opens at once, shows each date and mood once, clamps long texts and colours its dots', async ({ page }) => {
  // The sentence with its trailing space has 74 characters, so eleven copies give 814, far more
  // than three lines of a phone-sized card can hold.
  const long = 'A long day by the sea, the wind in the grass and a letter I did not send. '.repeat(11);
  const account = await openSignedIn(page, 'longlist', { autoBackup: false });
  // Only entry 0 gets the long text. It is the newest, so the checks below can look for it in the
  // first card.
  await seedStorage(page, { [`diary_data_${account.user.id}`]: diaryOf(5000, (i) => (i === 0 ? long : `Entry ${i}: a small note.`)) });

  // Home: the long entry is a three-line preview (in the recent entries; "On this day" may come first).
  const recent = 'section.home-recent:not(.home-past) [data-test="entry-card-text"]';
  await expect(topPage(page).locator(recent).first()).toBeVisible();
  // linesShown divides the height of the element by its computed line height and rounds: 72 px at
  // a 24 px line height gives 3. It reads once without retrying, so the visibility check has to
  // come first.
  expect(await linesShown(page, recent)).toBe(3);
  await shot(page, 'polish-home-long-entry-en');

  // The clock starts and stops inside the page, so the round trips between the test runner and the
  // browser are not counted in the result.
  const elapsed = await page.evaluate(async () => {
    const nav = (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav;
    const t0 = performance.now();
    // The promise is deliberately not awaited. What is timed is the moment the first card exists
    // in the list's own frame, which the loop below checks on every animation frame.
    void nav.navigateTo('/pages/index/list');
    await new Promise<void>((resolve) => {
      const seen = () => !!document.querySelector('section.page-frame[data-route="pages/index/list"] [data-test="entry-card"]');
      const tick = () => (seen() ? resolve() : requestAnimationFrame(tick));
      tick();
    });
    // Animation frame callbacks run before the browser paints. Waiting for one more lets the frame
    // that held the first card be drawn before the time is taken.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  });
  // The goal is 300 ms (printed); a loaded CI machine takes two or three times as long, so the journey fails only
  // on what drawing every entry costs (seconds).
  console.log(`list of 5,000 entries drawn in ${Math.round(elapsed)} ms (goal 300 ms)`);
  expect(elapsed).toBeLessThan(1000);

  const list = topPage(page);
  const first = list.locator('[data-test="entry-card"]').first();
  // Date, emoji and "Today" once per entry, all in its card.
  await expect(first.getByText('Today')).toHaveCount(1);
  // Compares all matches of the emoji on the screen with the number of cards that contain it. A
  // second copy inside a card, or one outside the cards, would push the first number above the
  // second.
  await expect(list.getByText('😊')).toHaveCount(await list.locator('[data-test="entry-card"]').filter({ hasText: '😊' }).count());
  expect(await linesShown(page, '[data-test="entry-card-text"]')).toBe(3);
  // The calendar's dots are drawn in the mood colour of the day's latest entry.
  const dot = list.locator('[data-test="calendar-dot"]').first();
  await expect(dot).toBeVisible();
  // Computed styles report colours as rgb, so these are the three seeded mood colours converted:
  // #FFD93D is 255, 217, 61. Any of the three is accepted, because the run's time of day decides
  // which entry is a day's latest.
  expect(['rgb(255, 217, 61)', 'rgb(107, 203, 119)', 'rgb(77, 150, 255)']).toContain(await dot.evaluate((el) => getComputedStyle(el).backgroundColor));
  await shot(page, 'polish-list-5000-en');

  // Scrolling to the end of what is drawn brings the next page.
  const drawn = await list.locator('[data-test="entry-card"]').count();
  // The page body is the element that scrolls, not the window, so the scroll has to be made on it.
  await list.locator('main.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Further cards arrive some time after the scroll, so the count is polled until it exceeds the
  // one taken before.
  await expect.poll(() => list.locator('[data-test="entry-card"]').count()).toBeGreaterThan(drawn);
});

test('the drawer closes as it opens the bookshelf, which shows this month; its home button goes back to home', async ({ page }) => {
  await openSignedIn(page, 'shelfnav');
  await topPage(page).locator('[data-test="home-menu"]').click();
  // The drawer is looked up from the page and not from topPage, as is the check at the end that it
  // is hidden.
  await page.locator('.home-drawer').getByText('My book').click();
  await expectRoute(page, 'pages/book/book');
  const month = new Date().getMonth() + 1;
  const card = topPage(page).locator(`[data-test="month-${month}"]`);
  // The position is polled because the shelf may still be moving into place. Only the horizontal
  // edges count: the whole card has to lie between the left and right sides of the viewport.
  await expect.poll(async () => {
    const box = (await card.boundingBox())!;
    return box.x >= 0 && box.x + box.width <= page.viewportSize()!.width;
  }).toBe(true);
  await shot(page, 'polish-bookshelf-this-month-en');

  await topPage(page).locator('[data-test="shelf-home"]').click();
  await expectRoute(page, 'pages/index/index');
  // A stack of one shows that the button returned to home and did not push a second home screen on
  // top of the bookshelf.
  expect(await page.evaluate(() => (window as unknown as { __pellora: { nav: { stack: unknown[] } } }).__pellora.nav.stack.length)).toBe(1);
  await expect(page.locator('.home-drawer')).toBeHidden();
});

// A Chinese story for the reader, in place of the backend's English one: denser text, no spaces to break at.
const CHINESE_STORY = Array.from({ length: 14 }, (_, i) =>
  `<p>第${i + 1}段。海湾尽头的礁石上立着一座灯塔，灯塔里住着一只名叫青苔的灰猫。每天傍晚，守塔人沿着螺旋楼梯爬上去点灯，青苔就跟在他身后，一级一级，尾巴翘得高高的。灯亮起来的时候，整片海都安静了，远处的渔船慢慢地转回港口，好像听见了它轻轻的呼噜声。</p>`,
).join('\n');

// Two sizes and two languages make four separate tests, so a failure names the exact combination
// in its title.
for (const [w, h] of [
  [390, 844],
  [360, 740],
] as const) {
  for (const lang of ['en', 'zh-Hans'] as const) {
    test(`every story page's text fits its card at ${w}x${h} (${lang})`, async ({ page }) => {
      // The size is set before sign-in, so the story is split into pages at this size from the
      // start and not re-split after a resize.
      await page.setViewportSize({ width: w, height: h });
      // The real answer is fetched and only its title and content are replaced, so the other
      // fields stay as the backend sends them. The route must be in place before the story screen
      // asks for its book.
      if (lang === 'zh-Hans')
        await page.route('**/api/Notify/getbook**', async (route) => {
          const answer = await (await route.fetch()).json();
          await route.fulfill({ json: { ...answer, data: { ...answer.data, title: '灯塔猫', content: CHINESE_STORY } } });
        });
      await openSignedIn(page, 'story');
      await navigate(page, '/pages/reminder/story?bookid=1');
      await expectRoute(page, 'pages/reminder/story');
      const top = topPage(page);
      await expect(top.locator('[data-test="loading"]')).toBeHidden();
      // The position reads "1 / n" on the first page. Waiting for it keeps the one-time
      // measurement below from running before the pages exist.
      await expect(top.locator('[data-test="position"]')).toHaveText(/^1 \/ \d+/);
      const pages = await top.locator('.van-swipe-item .st-scroll').evaluateAll((els) =>
        els.map((el) => ({ scroll: el.scrollHeight, client: el.clientHeight, text: el.textContent ?? '' })),
      );
      expect(pages.length).toBeGreaterThan(1);
      for (const [i, p] of pages.entries()) {
        // scrollHeight grows beyond clientHeight as soon as content overflows, so a page with even
        // one line too many fails here.
        expect(p.scroll, `page ${i + 1}`).toBeLessThanOrEqual(p.client);
        // A line of Chinese or English text should not start with a mark that closes the previous
        // phrase. Opening quotes and brackets are absent from the pattern and may begin a page.
        expect(p.text.trim().charAt(0), `page ${i + 1} begins with closing punctuation`).not.toMatch(/[。，、！？；：”）》.,!?;:]/);
      }
      // The pages hold the whole story, in order: nothing is lost between them.
      const joined = pages.map((p) => p.text.replace(/\s+/g, '')).join('');
      // Whitespace was removed from every page, so the expected English phrase is written without
      // spaces as well. This also finds a phrase that was split across two pages.
      expect(joined).toContain(lang === 'en' ? 'Onarockattheedgeofthebay' : '第1段。海湾尽头');
      // For the Chinese story this is the last of its 14 paragraphs, so text cut off at the end
      // would be noticed.
      expect(joined).toContain(lang === 'en' ? 'Moss' : '第14段。');
      if (lang === 'zh-Hans' && w === 360) await shot(page, 'polish-story-zh-360x740');
      if (lang === 'en' && w === 360) await shot(page, 'polish-story-en-360x740');
    });
  }
}

test('a long entry on a poster: the text block ends above the logo and stays inside the picture at the far offset', async ({ page }) => {
  const account = await openSignedIn(page, 'poster', { autoBackup: false });
  const now = Date.now();
  const long = {
    id: `${Math.floor(now / 1000)}_longposter`,
    date: '2025-03-07',
    moodId: 2,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
    content: Array.from({ length: 24 }, () => '今天去海边走了很久，风很大，心里却很安静。我想起了很多小事情，也想起了很多人。').join('\n'),
    images: [],
    createat: Math.floor(now / 1000),
    lastModified: now,
    syncStatus: false,
  };
  // The month key has to agree with the entry's date, 2025-03-07, just as diaryOf files its
  // entries.
  await seedStorage(page, { [`diary_data_${account.user.id}`]: { '2025-03': [long] } });
  await navigate(page, `/pages/reminder/poster?id=${encodeURIComponent(long.id)}`);
  await expectRoute(page, 'pages/reminder/poster');
  const top = topPage(page);
  await top.getByRole('button', { name: 'Choose a poster template' }).first().click();
  await page.locator('[data-test="template-sheet"] [data-template="/static/poster/1.jpg"]').click();
  const canvas = top.locator('[data-test="poster-canvas"]');
  // The poster's text is pixels on a canvas and has no elements to measure, so the boxes are read
  // from attributes on the canvas. A missing attribute is parsed as null, which lets the poll
  // below wait until the text has been drawn.
  const boxes = async () => {
    const [text, logo] = await Promise.all([canvas.getAttribute('data-text-box'), canvas.getAttribute('data-logo-box')]);
    return { text: JSON.parse(text ?? 'null'), logo: JSON.parse(logo ?? 'null') };
  };
  await expect.poll(async () => (await boxes()).text !== null).toBe(true);
  const centred = await boxes();
  // Vertical positions grow downwards, so a bottom edge no greater than the logo's top means the
  // block ends above it.
  expect(centred.text.bottom).toBeLessThanOrEqual(centred.logo.top);
  await expect(page.locator('.van-toast').filter({ hasText: 'Success' })).toBeHidden();
  await canvas.scrollIntoViewIfNeeded();
  await shot(page, 'polish-poster-long-entry-en');

  // The horizontal offset to its far end: the block narrows and stays inside the picture.
  await page.evaluate(() => {
    // Calls the slider's handler on the screen at the top of the navigation stack, which sets an
    // exact offset without dragging the control.
    const nav = (window as unknown as { __pellora: { nav: { stack: { screen: { onSliderChangeX(v: number): void } }[] } } }).__pellora.nav;
    nav.stack[nav.stack.length - 1].screen.onSliderChangeX(150);
  });
  // The redraw follows the call with a delay, so the test waits until the left edge has really
  // moved. Measuring at once could return the centred box again.
  await expect.poll(async () => (await boxes()).text.left).toBeGreaterThan(centred.text.left);
  const moved = await boxes();
  expect(moved.text.right).toBeLessThanOrEqual(600);
  expect(moved.text.left).toBeGreaterThanOrEqual(0);
  expect(moved.text.bottom).toBeLessThanOrEqual(moved.logo.top);
});

test('the write screen keeps its scroll while the text box resizes: on leaving the box and on typing at the end', async ({ page }) => {
  await openSignedIn(page, 'writescroll', { autoBackup: false });
  await navigate(page, '/pages/index/write');
  await expectRoute(page, 'pages/index/write');
  const top = topPage(page);
  const box = top.locator('.write-text textarea');
  await box.fill(Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of a long entry about the sea.`).join('\n'));
  const body = top.locator('main.page-body');
  const scrollTop = () => body.evaluate((el) => el.scrollTop);
  // Two animation frames give resize work that is put off to the next frame time to run before the
  // scroll position is read.
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Scrolled down to the pictures below the text, as a user does to add one.
  await top.getByText('Tap to add pictures').scrollIntoViewIfNeeded();
  await body.evaluate((el) => el.scrollBy(0, 40));
  const before = await scrollTop();
  // A position well away from the top is needed for the test to mean anything: at zero, a jump to
  // the top would go unnoticed.
  expect(before).toBeGreaterThan(100);

  // Blurring by script avoids clicking elsewhere, which could scroll the page or trigger another
  // control. The position must then match exactly.
  await box.evaluate((el: HTMLTextAreaElement) => el.blur());
  await frames();
  expect(await scrollTop()).toBe(before);

  // Typing at the end of the text while the page is scrolled: the page stays where it is.
  await box.evaluate((el: HTMLTextAreaElement) => {
    // Without preventScroll the browser would bring the focused box into view itself, and the test
    // could not tell that movement from one caused by the resize.
    el.focus({ preventScroll: true });
    el.setSelectionRange(el.value.length, el.value.length);
  });
  await page.keyboard.type('!');
  await frames();
  // Typing may shift the page slightly, so anything under 30 px passes in either direction, unlike
  // the exact match after the blur.
  expect(Math.abs((await scrollTop()) - before)).toBeLessThan(30);

  // The first tap on "Click to add images" opens the picker.
  await box.evaluate((el: HTMLTextAreaElement) => el.blur());
  await frames();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top.getByText('Tap to add pictures').click()]);
  expect(chooser).toBeTruthy();
  await shot(page, 'polish-write-scroll-kept-en');

  // A shorter text still shrinks the box: the kept minimum follows it down.
  await box.fill('A short line.');
  // The height is taken from the textarea's parent, and it is polled because the box shrinks only
  // after the new text has been handled.
  await expect.poll(() => box.evaluate((el) => el.parentElement!.getBoundingClientRect().height)).toBeLessThan(200);
});

test('a page-turn swipe that starts on the page toast of the book reader still turns the page', async ({ page }) => {
  const account = await openSignedIn(page, 'toastswipe', { autoBackup: false });
  const y = new Date().getFullYear();
  const at = (d: number) => `${y}-03-${String(d).padStart(2, '0')}`;
  // Three entries allow two turns in the same direction, from the 5th to the 7th and on to the
  // 9th. The reader is opened on the first by its id.
  const entries = [5, 7, 9].map((d) => ({
    id: `mar${d}_toast`,
    date: at(d),
    moodId: 2,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
    content: `A day in March, the ${d}th.`,
    images: [],
    createat: Math.floor(Date.now() / 1000),
    lastModified: Date.now(),
    syncStatus: true,
  }));
  await seedStorage(page, { [`diary_data_${account.user.id}`]: { [`${y}-03`]: entries } });
  await navigate(page, `/pages/book/content?id=mar5_toast&year=${y}&month=3`);
  await expectRoute(page, 'pages/book/content');
  const reader = topPage(page);
  await expect(reader.locator('[data-test="reader-date"]')).toContainText(`March 5, ${y}`);

  // The six intermediate moves make this a drag with a path, not a single jump of the pointer. A
  // negative distance swipes to the left, which turns to the later entry.
  const swipeFrom = async (x: number, yy: number, dx: number) => {
    await page.mouse.move(x, yy);
    await page.mouse.down();
    await page.mouse.move(x + dx, yy, { steps: 6 });
    await page.mouse.up();
  };
  const sheet = (await reader.locator('[data-test="reader-page"]').boundingBox())!;
  // The first swipe starts near the left, so a reader that missed where the second one starts turns it wrong.
  await swipeFrom(sheet.x + 120, sheet.y + sheet.height / 2, -100);
  await expect(reader.locator('[data-test="reader-date"]')).toContainText(`March 7, ${y}`);
  // The page toast is up: the next swipe starts right on it.
  const toast = page.locator('.van-toast').filter({ hasText: `March 7, ${y}` });
  await expect(toast).toBeVisible();
  const t = (await toast.boundingBox())!;
  await shot(page, 'polish-reader-toast-swipe-en');
  // Starts 4 px inside the toast's right edge at half its height, so the press lands on the toast
  // and not on the sheet beneath it.
  await swipeFrom(t.x + t.width - 4, t.y + t.height / 2, -100);
  await expect(reader.locator('[data-test="reader-date"]')).toContainText(`March 9, ${y}`);
});

test('an empty sea says so instead of a letter that never comes; the note hint names the note', async ({ page }) => {
  await openSignedIn(page, 'emptysea', { autoBackup: false });
  // The shared backend's sea holds other journeys' bottles: this one meets the refusal of an empty sea.
  await page.route('**/api/bottle/pick', (route) => route.fulfill({ json: { errCode: 1, errMsg: 'No new bottles to pick' } }));
  await navigate(page, '/pages/reminder/bottle');
  await expectRoute(page, 'pages/reminder/bottle');
  const v = topPage(page);
  // The forced click skips Playwright's checks that the button is stable and uncovered.
  await v.getByRole('button', { name: 'Pick up a bottle' }).first().click({ force: true });
  await expect(v.locator('[data-test="empty-sea"]')).toBeVisible();
  await expect(v.locator('[data-test="empty-sea"]')).toContainText('No new bottles to pick up');
  await expect(page.locator('[data-test="letter"]:visible')).toHaveCount(0);
  await expect(page.getByText('loading..').filter({ visible: true })).toHaveCount(0);
  // The screen's own sentence contains the server's message as well, so the search is limited to
  // toasts: the refusal must appear in the sea and not a second time as a toast.
  await expect(page.locator('.van-toast').filter({ hasText: 'No new bottles to pick' })).toBeHidden();
  expect(await accessibilityFindings(page), 'empty sea').toEqual([]);
  await shot(page, 'polish-bottle-empty-sea-en');

  // The sea fills again: the retry finds a bottle and the note's hint says to tap the note.
  await page.unroute('**/api/bottle/pick');
  // With the refusing route removed, the same request now succeeds with one bottle. The retry
  // button inside the empty-sea notice therefore follows the ordinary path for a letter.
  await page.route('**/api/bottle/pick', (route) =>
    route.fulfill({ json: { errCode: 0, data: { id: 77, mid: 'm77', uid: 99999, content: 'A calm evening by the sea.' } } }),
  );
  await v.locator('[data-test="empty-sea"]').getByRole('button').click();
  await expect(page.locator('[data-test="letter"]:visible').getByText('A calm evening by the sea.')).toBeVisible();
  await expect(v.locator('[data-test="empty-sea"]')).toHaveCount(0);
  expect(await accessibilityFindings(page), 'letter').toEqual([]);
  // Closing the letter reveals the note it came from. Tapping that note has to open the same
  // letter again, which the last check confirms by its text.
  await page.locator('[data-test="letter-close"]:visible').click();
  await expect(v.locator('[data-test="paper"]')).toContainText('Tap the note to read the whole mood');
  await v.locator('[data-test="paper"]').click();
  await expect(page.locator('[data-test="letter"]:visible').getByText('A calm evening by the sea.')).toBeVisible();
});

test('the cat screen: stage names under their markers, the card shows this stage\'s cat, no toast comes with the opening', async ({ page }) => {
  const account = await openSignedIn(page, 'catnames', { autoBackup: false });
  await expectRoute(page, 'pages/index/index');
  // Waits until the stored token differs from the one sign-in returned, so the user record is read
  // and rewritten only after that change.
  await expect.poll(() => readStorage(page, 'token')).not.toBe(account.token);
  const user = (await readStorage(page, 'user_info')) as Record<string, unknown>;
  // The record is written through the app's own storage and not by touching the browser's
  // directly. Spreading the stored user first keeps its other fields and overrides just the age,
  // days and cat name.
  await page.evaluate(async (u) => {
    const s = (window as unknown as { __pellora: { platform: { storage: { setAsync(k: string, v: unknown): Promise<void> } } } }).__pellora.platform.storage;
    await s.setAsync('user_info', u);
  }, { ...user, age: 3, days: 120, catname: 'Mochi' });
  await navigate(page, '/pages/reminder/cat');
  await expectRoute(page, 'pages/reminder/cat');
  const cat = topPage(page);
  // The scene into the third stage plays first; no toast lies over it.
  const scene = cat.locator('[data-test="cat-evolution-scene"]');
  await expect(scene).toBeVisible();
  // Checked while the scene is still up. After it ends, the stricter count of zero below shows
  // that no such toast was merely held back.
  await expect(page.locator('.van-toast').filter({ hasText: 'Happiness +1' })).toBeHidden();
  await expect(scene).toBeHidden({ timeout: 8000 });
  // Opening the screen gives no "Happiness +1": that toast answers the refresh button only.
  await expect(page.locator('.van-toast').filter({ hasText: 'Happiness +1' })).toHaveCount(0);

  // The selector accepts the test attribute on a wrapper around the image or on the image itself.
  await expect(cat.locator('[data-test="cat-stage-picture"] img, img[data-test="cat-stage-picture"]').first()).toHaveAttribute('src', '/static/cat/3/8.png');
  // Markers and names are measured in a single call, so their positions can be compared. A centre
  // is the mean of both edges: 10 and 30 give 20.
  const pairs = await cat.locator('.cat-marker').evaluateAll((markers) =>
    markers.map((m) => {
      const dot = m.querySelector('.cat-marker-dot')!.getBoundingClientRect();
      const name = m.querySelector('.cat-marker-name')!.getBoundingClientRect();
      return { end: m.classList.contains('end'), dot: { left: dot.left, right: dot.right, centre: (dot.left + dot.right) / 2 }, name: { left: name.left, right: name.right, centre: (name.left + name.right) / 2, top: name.top }, dotBottom: dot.bottom };
    }),
  );
  // An exact count keeps the loops below from passing on missing markers.
  expect(pairs).toHaveLength(4);
  for (const p of pairs) {
    // Each name stands below its marker: centred on it, or ending with it at the bar's end.
    expect(p.name.top).toBeGreaterThan(p.dotBottom);
    // A name centred on the last marker could run past the end of the bar, so there the right
    // edges are compared. Both cases allow less than 2 px of difference.
    if (p.end) expect(Math.abs(p.name.right - p.dot.right)).toBeLessThan(2);
    else expect(Math.abs(p.name.centre - p.dot.centre)).toBeLessThan(2);
  }
  // Neighbouring names do not overlap.
  for (let i = 1; i < pairs.length; i++) expect(pairs[i].name.left).toBeGreaterThanOrEqual(pairs[i - 1].name.right);
  await cat.locator('[data-test="cat-evolution"]').scrollIntoViewIfNeeded();
  await shot(page, 'polish-cat-stage-names-en');
});
