// Accessibility of every screen: axe-core (WCAG 2.1 A and AA rules) on every route of the page table, in
// English, signed in with one entry. Violations of impact serious or critical fail the journey. Colours the
// user picks and the layout editors' print previews (the printed page's own design) are left out of the
// contrast rule only.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, seedStorage, expectRoute, topPage, shot } from './support/fixtures';
import { pages } from '../src/locale/pages';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs axe on the document and returns its serious and critical findings. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
    const all = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules: { 'color-contrast': { enabled: false } } });
    // Contrast is judged on the app's own colours: user-chosen ones and print previews are marked in the views.
    const contrast = await axe.run(
      { exclude: [['[data-user-colour]'], ['[data-print-preview]']] },
      { runOnly: { type: 'rule', values: ['color-contrast'] } },
    );
    return [...all.violations, ...contrast.violations]
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 6).map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1).join(' ')}`),
      }));
  });
}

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

test.describe.configure({ mode: 'parallel' });

const routes = pages.map((p) => p.route);
const groups = [routes.slice(0, 12), routes.slice(12, 24), routes.slice(24)];

for (const [index, group] of groups.entries()) {
  test(`axe finds nothing serious on every route (part ${index + 1} of ${groups.length})`, async ({ page }) => {
    test.setTimeout(120000);
    const account = await openSignedIn(page, 'axe', { autoBackup: false });
    await seedStorage(page, { [`diary_data_${account.user.id}`]: { [today().slice(0, 7)]: [entry] } });
    const report: Record<string, Finding[]> = {};
    for (const route of group) {
      const q = queries[route];
      await page.evaluate(
        (u) => (window as unknown as { __pellora: { nav: { reLaunch(u: string): Promise<void> } } }).__pellora.nav.reLaunch(u),
        `/${route}${q ? `?${q}` : ''}`,
      );
      await expectRoute(page, route);
      await expect(topPage(page)).toBeVisible();
      await settled(page);
      const found = await axeFindings(page);
      if (found.length) {
        report[route] = found;
        await shot(page, `a11y-${route.replace(/\//g, '-')}`);
      }
    }
    expect(report).toEqual({});
  });
}
