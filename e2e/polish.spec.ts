// Details a user looks at twice: pictures of any shape fit the cropper, long entries stay short on home, and
// the screens keep their place while the user works.
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, navigate, expectRoute, topPage, shot } from './support/fixtures';

/** A PNG of the given size drawn in the page (a gradient, so crops are visible). */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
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
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(data, 'base64');
}

/** The crop box, its handles and the laid-out picture all lie inside the viewport. */
async function expectCropperInView(page: Page): Promise<void> {
  const cropper = page.locator('[data-test="image-cropper"]');
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible();
  const vw = page.viewportSize()!.width;
  const vh = page.viewportSize()!.height;
  const boxes = await cropper.evaluate((root) =>
    Array.from(root.querySelectorAll('.cropper-canvas, .cropper-crop-box, .cropper-point')).map((el) => {
      const r = el.getBoundingClientRect();
      return { cls: el.className, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
  expect(boxes.length).toBeGreaterThan(2);
  for (const b of boxes) {
    expect(b.left, b.cls).toBeGreaterThanOrEqual(-0.5);
    expect(b.top, b.cls).toBeGreaterThanOrEqual(-0.5);
    expect(b.right, b.cls).toBeLessThanOrEqual(vw + 0.5);
    expect(b.bottom, b.cls).toBeLessThanOrEqual(vh + 0.5);
  }
}

const shapes = [
  ['portrait', 1200, 2400],
  ['landscape', 2400, 1000],
  ['square', 800, 800],
] as const;

test('croppers fit a picture of any shape, crop box and handles on screen (month cover and layout editor)', async ({ page }) => {
  await openSignedIn(page, 'crop');
  const csp: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) csp.push(m.text());
  });
  await navigate(page, '/pages/book/book');
  await expectRoute(page, 'pages/book/book');
  for (const [shape, w, h] of shapes) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      topPage(page).locator('[data-test="month-1"] [data-test="month-cover"]').click(),
    ]);
    await chooser.setFiles({ name: `${shape}.png`, mimeType: 'image/png', buffer: await picture(page, w, h) });
    await expectCropperInView(page);
    if (shape === 'portrait') await shot(page, 'polish-cropper-portrait-month-en');
    await page.locator('[data-test="image-cropper"]').getByText('Cancel').click();
    await expect(page.locator('[data-test="image-cropper"]')).toHaveCount(0);
  }

  const book = { bookname: 'Rain & Tea', author: 'Mia', introduction: 'One year', number: `crop-${Date.now()}`, images: '' };
  await navigate(page, `/pages/book/cover/cover?item=${encodeURIComponent(JSON.stringify(book))}`);
  await expectRoute(page, 'pages/book/cover/cover');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('上传封面图片').click()]);
  await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: await picture(page, 1200, 2400) });
  await expectCropperInView(page);
  await shot(page, 'polish-cropper-portrait-editor-en');
  await page.locator('[data-test="crop-confirm"]').click();
  await expect(page.locator('[data-test="image-cropper"]')).toHaveCount(0);
  expect(csp).toEqual([]);
});
