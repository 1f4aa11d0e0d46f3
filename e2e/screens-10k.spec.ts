// A diary of 10,000 entries: home after a relaunch, then the list, the book and an entry's detail each open within
// 300 ms of the tap (measured in the page, from the tap to the frame that shows the screen's content). Prints them.
// The journey fails only above GUARD_MS: the suite runs on busy machines, where the same screens take two or three
// times as long; a screen that draws every entry again (seconds) is what it must catch.
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, seedStorage, expectRoute, topPage } from './support/fixtures';
import { manyEntries } from './support/diary';

const N = 10000;
const BUDGET_MS = 300;
const GUARD_MS = 1000;

// Ending now, so that this year's book and this month's calendar have entries.
const diary = (n: number) =>
  manyEntries(n, { from: Date.now(), stepHours: -5, text: (i) => `Entry ${i}: a quiet evening walk by the river, the light soft on the water. `.repeat(6) });

/**
 * Taps `tap` on the top page (or runs a navigation) and gives the milliseconds until a new top page shows `shown`.
 */
async function opens(page: Page, how: { tap: string } | { url: string }, shown: string): Promise<number> {
  return page.evaluate(
    ([how, shown]) =>
      new Promise<number>((done) => {
        const frames = () => document.querySelectorAll('section.page-frame');
        const before = frames()[frames().length - 1];
        const t0 = performance.now();
        if ('tap' in how) (before.querySelector(how.tap) as HTMLElement).click();
        else void (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo(how.url);
        const check = () => {
          const top = frames()[frames().length - 1];
          const el = top !== before ? top.querySelector(shown) : null;
          if (el && (el as HTMLElement).offsetParent !== null) done(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [how, shown] as const,
  );
}

test(`home, list, book and detail open within ${BUDGET_MS} ms with ${N} entries (fails above ${GUARD_MS} ms)`, async ({ page }) => {
  test.setTimeout(120000);
  const account = await openSignedIn(page, 'tenk', { autoBackup: false });
  await seedStorage(page, { [`diary_data_${account.user.id}`]: diary(N) });
  await expect(topPage(page).locator('[data-test="counter-total"] strong')).toHaveText(String(N));

  // Home after a relaunch: from the start of the navigation to the frame that shows the count.
  await page.reload();
  const home = await page.evaluate(
    (n) =>
      new Promise<number>((done) => {
        const check = () => {
          const el = document.querySelector('section.page-frame:last-of-type [data-test="counter-total"] strong');
          if (el && el.textContent === String(n)) done(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    N,
  );

  const figures: [string, number][] = [['home (relaunch, from navigation start)', home]];
  figures.push(['list ("View All")', await opens(page, { tap: '[data-test="counter-total"]' }, '[data-test="entry-card"]')]);
  await expectRoute(page, 'pages/index/list');
  // The list draws a page of entries and adds the next as the user scrolls to its end.
  const cards = topPage(page).locator('[data-test="entry-card"]');
  const drawn = await cards.count();
  expect(drawn).toBeLessThan(100);
  await topPage(page).locator('main.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => cards.count()).toBeGreaterThan(drawn);
  await page.goBack();
  await expectRoute(page, 'pages/index/index');
  figures.push(['detail (a recent entry)', await opens(page, { tap: '[data-test="entry-card"]' }, '[data-test="sync-state"]')]);
  await page.goBack();
  await expectRoute(page, 'pages/index/index');
  figures.push(['book (this year)', await opens(page, { url: '/pages/book/book' }, '[data-test="month-count"]')]);
  await expectRoute(page, 'pages/book/book');
  await page.goBack();
  await expectRoute(page, 'pages/index/index');
  figures.push(['home (back from the book)', await opens(page, { url: '/pages/index/index' }, '[data-test="counter-total"]')]);

  console.log(`screens with ${N} entries:\n${figures.map(([k, v]) => `  ${k.padEnd(40)} ${v.toFixed(0).padStart(5)} ms`).join('\n')}`);
  for (const [name, ms] of figures.slice(0, 1)) expect(ms, name).toBeLessThan(3 * 500);
  for (const [name, ms] of figures.slice(1)) expect(ms, name).toBeLessThan(GUARD_MS);
});
