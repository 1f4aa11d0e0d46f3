// Accessibility of every screen: axe-core (WCAG 2.1 A and AA rules) on every route of the page table, in
// English, signed in with one entry. Violations of impact serious or critical fail the journey. Colours the
// user picks and the layout editors' print previews (the printed page's own design) are left out of the
// contrast rule only.
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, seedStorage, expectRoute, topPage, shot, navigate } from './support/fixtures';
import { pages } from '../src/locale/pages';
import { makePasswordRecord, passwordKey, settingsKey } from '../src/utils/lock';
import { axeFindings, smallTargets, type Finding } from './support/a11y';

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const now = Date.now();
const entry = {
  id: `${Math.floor(now / 1000)}_axe`,
  date: today(),
  moodId: 2,
  mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
  content: 'A quiet walk by the river, the water calm and the light soft.',
  images: [] as string[],
  createat: Math.floor(now / 1000),
  lastModified: now,
  syncStatus: false,
};
const [year, month] = today().split('-');
const book = JSON.stringify({ bookname: 'Rain & Tea', author: 'Mia', introduction: 'One year', number: 'axe-1', images: '' });

/** The query each route needs to show its content (the rest open without one). */
const queries: Record<string, string> = {
  'pages/index/detail': `diaryId=${encodeURIComponent(entry.id)}`,
  'pages/index/chat': `diaryData=${encodeURIComponent(JSON.stringify(entry))}`,
  'pages/reminder/reminder': `diaryData=${encodeURIComponent(JSON.stringify(entry))}`,
  'pages/reminder/story': 'bookid=1',
  'pages/reminder/poster': `id=${encodeURIComponent(entry.id)}`,
  'pages/reminder/bottlelist': 'type=1',
  'pages/book/content': `id=${encodeURIComponent(entry.id)}&year=${year}&month=${Number(month)}`,
  'pages/book/list': `year=${year}&month=${Number(month)}`,
  'pages/book/backcover': `year=${year}&month=${Number(month)}`,
  'pages/book/titlepage': `year=${year}&month=${Number(month)}`,
  'pages/book/cover/cover': `item=${encodeURIComponent(book)}`,
  'pages/book/cover/titlepage': `item=${encodeURIComponent(book)}`,
  'pages/book/cover/backcover': `item=${encodeURIComponent(book)}`,
};

/** Waits until the page's loading toasts and spinners are gone, so axe sees the settled screen. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  // Overlays still fading in or out are half transparent: axe would measure a colour no one sees for long.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The serious findings of the settled screen that last: a screen that is still fading in, or a toast that appears
 * while axe runs, is measured mid-way at a colour no one sees for long, so the check is repeated (for up to 10 s)
 * until it finds nothing, and what it finds at the end is reported.
 */
async function lastingFindings(page: Page): Promise<Finding[]> {
  let found: Finding[] = [];
  const look = async () => {
    await settled(page);
    found = await axeFindings(page);
    const small = await smallTargets(page);
    if (small.length) found.push({ id: 'target-size-44', impact: 'serious', help: 'touch target under 44x44', nodes: small });
    return found.length;
  };
  await expect.poll(look, { timeout: 10000 }).toBe(0).catch(() => undefined);
  return found;
}

test.describe.configure({ mode: 'parallel' });

// The sign-in screens end the session they open on, so they come last.
const signIn = ['pages/register/login', 'pages/register/register'];
const routes = [...pages.map((p) => p.route).filter((r) => !signIn.includes(r)), ...signIn];
const groups = [routes.slice(0, 12), routes.slice(12, 24), routes.slice(24)];

for (const [index, group] of groups.entries()) {
  test(`axe finds nothing serious on every route (part ${index + 1} of ${groups.length})`, async ({ page }) => {
    test.setTimeout(120000);
    const account = await openSignedIn(page, 'axe', { autoBackup: false });
    await seedStorage(page, { [`diary_data_${account.user.id}`]: { [today().slice(0, 7)]: [entry] } });
    const report: Record<string, Finding[]> = {};
    for (const route of group) {
      const q = queries[route];
      if (route === 'pages/register/check') {
        // The lock check shows only to a user who set a privacy lock.
        const id = account.user.id as number;
        await page.evaluate(
          async (kv) => {
            const s = (window as unknown as { __pellora: { platform: { storage: { setAsync(k: string, v: unknown): Promise<void> } } } })
              .__pellora.platform.storage;
            for (const [k, v] of Object.entries(kv)) await s.setAsync(k, v);
          },
          { [settingsKey(id)]: { passwordLock: true, fingerprintLock: false }, [passwordKey(id)]: makePasswordRecord('1234') },
        );
      }
      await page.evaluate(
        (u) => (window as unknown as { __pellora: { nav: { reLaunch(u: string): Promise<void> } } }).__pellora.nav.reLaunch(u),
        `/${route}${q ? `?${q}` : ''}`,
      );
      await expectRoute(page, route);
      await expect(topPage(page)).toBeVisible();
      const found = await lastingFindings(page);
      if (found.length) {
        report[route] = found;
        await shot(page, `a11y-${route.replace(/\//g, '-')}`);
      }
    }
    expect(report).toEqual({});
  });
}

test('controls shown only after a tap have names and 44x44 targets: the drawer, picture buttons, poster templates', async ({ page }) => {
  const account = await openSignedIn(page, 'axeopen', { autoBackup: false });
  const pictured = { ...entry, id: `${entry.id}p`, images: ['/static/poster/1.jpg', '/static/logo.png'] };
  await seedStorage(page, { [`diary_data_${account.user.id}`]: { [today().slice(0, 7)]: [pictured] } });
  const check = async (what: string) => {
    expect(await lastingFindings(page), what).toEqual([]);
  };

  await topPage(page).locator('[data-test="home-menu"]').click();
  await expect(page.locator('[data-test="popup-close"]')).toBeVisible();
  await check('home drawer');
  await shot(page, 'a11y-drawer-en');
  await page.locator('[data-test="popup-close"]').click();
  await expect(page.locator('.home-drawer')).toBeHidden();

  await navigate(page, `/pages/index/detail?diaryId=${encodeURIComponent(pictured.id)}`);
  await expect(topPage(page).getByRole('button', { name: 'Picture 2' })).toBeVisible();
  await check('detail pictures');

  await navigate(page, `/pages/book/content?id=${encodeURIComponent(pictured.id)}&year=${year}&month=${Number(month)}`);
  await expect(topPage(page).getByRole('button', { name: 'Picture 1' })).toBeVisible();
  await check('reader pictures');

  await navigate(page, `/pages/reminder/poster?id=${encodeURIComponent(pictured.id)}`);
  await topPage(page).getByRole('button', { name: 'Choose a poster template' }).first().click();
  await expect(page.getByRole('button', { name: 'Template 19' })).toBeVisible();
  await check('poster templates');
  await shot(page, 'a11y-poster-templates-en');

  // The delete choices, a confirmation dialog and an action sheet, as the platform shows them.
  await navigate(page, '/pages/index/list');
  await topPage(page).locator('[data-test="entry-delete"]').first().click();
  const choices = page.locator('.detail-delete[role=dialog]');
  await expect(choices).toBeVisible();
  await check('delete choices');
  await choices.getByRole('button', { name: 'Close' }).click();
  await expect(choices).toBeHidden();
  await navigate(page, '/pages/profile/profile');
  await topPage(page).getByText('Clear Cache').click();
  await expect(page.locator('.van-dialog')).toBeVisible();
  await check('confirmation dialog');
  await page.locator('.van-dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.van-dialog')).toBeHidden();
  await navigate(page, '/pages/book/book');
  await topPage(page).locator('[data-test="month-more"]').first().click();
  await expect(page.locator('.van-action-sheet')).toBeVisible();
  await check('month action sheet');
  await shot(page, 'a11y-action-sheet-en');
});
