// The printed book in every script a diary is written in: a month with Korean, Arabic, Hebrew, Thai, Devanagari,
// emoji, a tab and a character no font has, made into its PDF from the shelf and checked as a print shop would
// (poppler-utils): the texts read back in logical order, every font an embedded subset, the fallback fonts fetched
// only when printing and only those the month needs, and the user told how many characters print as boxes.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, seedStorage, expectRoute, topPage, expectToast } from './support/fixtures';
import { inspectPdf } from '../src/testing/pdf';

const Y = new Date().getFullYear();
const card = (page: Page, month: number) => topPage(page).locator(`[data-test="month-${month}"]`);

function entry(id: string, d: number, content: string) {
  const date = `${Y}-03-${String(d).padStart(2, '0')}`;
  return { id, date, moodId: 1 + (d % 5), content, images: [], createat: 1_700_000_000 + d, lastModified: 1_700_000_000_000 + d, syncStatus: true };
}

const TEXTS = {
  korean: '오늘은 친구와 산책했다',
  arabic: 'يوم جميل في الحديقة',
  hebrew: 'יום יפה בפארק',
  thai: 'วันนี้อากาศดีมาก',
  devanagari: 'आज मौसम अच्छा है',
};

test('a month written in many scripts prints every character, each in a font of its own, and counts the ones none has', async ({ page }) => {
  test.setTimeout(180_000);
  const account = await openSignedIn(page, 'scripts');
  const uid = String(account.user.id);
  await seedStorage(page, {
    [`diary_data_${uid}`]: {
      [`${Y}-03`]: [
        entry('s1', 2, `${TEXTS.korean}\n${TEXTS.arabic}`),
        entry('s2', 4, `${TEXTS.hebrew}\n${TEXTS.thai}`),
        entry('s3', 6, `${TEXTS.devanagari}\nGood day 😊 🐈\tthe end`),
        entry('s4', 8, 'Amharic: ሰላም'),
      ],
    },
  });
  const fonts: string[] = [];
  page.on('request', (r) => {
    const file = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (/\.(ttf|otf|woff2?)$/.test(file)) fonts.push(file);
  });
  await page.evaluate(() => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo('/pages/book/book'));
  await expect(card(page, 3).locator('[data-test="month-count"]')).toHaveText('4/31');
  // The shelf is shown: no print font fetched yet.
  expect(fonts.filter((f) => /^Noto|^noto-sans-hebrew/.test(f))).toEqual([]);

  await expect(page.locator('.van-toast')).toBeHidden();
  await card(page, 3).locator('[data-test="month-more"]').click();
  await page.getByText('Print this month').click();
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 120_000 }),
    page.locator('.van-action-sheet__item').getByText('Make the PDF for printing', { exact: true }).click(),
  ]);
  await expectToast(page, 'The PDF is ready. 3 characters could not be printed and are shown as boxes');
  await expectRoute(page, 'pages/book/book');

  // Only the fonts the month needs, once each: no Latin fallback (the main font has all its Latin).
  const fetched = [...new Set(fonts.map((f) => f.replace(/[-.][\w-]{8}\.(ttf|woff)$/, '').replace(/\.(ttf|woff)$/, '')))].sort();
  expect(fetched).toEqual(['NotoEmoji_400Regular', 'NotoSansArabic_400Regular', 'NotoSansDevanagari_400Regular', 'NotoSansKR_400Regular', 'NotoSansSC_400Regular', 'NotoSansThai_400Regular', 'noto-sans-hebrew-hebrew-400-normal']);

  const r = inspectPdf(new Uint8Array(readFileSync(await download.path())));
  try {
    // cover, title page, the month's title page, four entries, the month's back cover, the back cover
    expect(r.pages).toBe(9);
    // Right-to-left runs come back between embedding marks, their words in the order they were written.
    const text = r.text.replace(/[\u202A-\u202E]/g, '').replace(/\s+/g, ' ');
    for (const t of Object.values(TEXTS)) expect(text).toContain(t);
    for (const t of ['Good day', '😊', '🐈', 'the end', 'Amharic:']) expect(text).toContain(t);
    // The tab is a space, not glued words.
    expect(text).not.toContain('🐈the');
    expect(text).not.toContain('ሰ');
    const names = r.fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort();
    expect(names).toEqual(['NotoEmoji-Regular', 'NotoSansArabic-Regular', 'NotoSansDevanagari-Regular', 'NotoSansHebrew-Regular', 'NotoSansKR-Regular', 'NotoSansSC-Regular', 'NotoSansThai-Regular']);
    expect(r.fonts.every((f) => f.embedded === 'yes' && f.subset === 'yes' && /^[A-Z]{6}\+/.test(f.name))).toBe(true);
    // Each entry's page carries ink where its two text lines stand; the boxes of the last one too.
    for (let p = 4; p <= 7; p++) expect(r.ink(p, { x: 0.08, y: 0.14, w: 0.5, h: 0.08 }), `page ${p}`).toBeGreaterThan(0.01);
  } finally {
    r.close();
  }
});
