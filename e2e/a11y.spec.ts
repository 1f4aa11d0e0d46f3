// Accessibility of every screen: axe-core (WCAG 2.1 A and AA rules) on every route of the page table, in
// English, signed in with one entry. Violations of impact serious or critical fail the journey. Colours the
// user picks and the layout editors' print previews (the printed page's own design) are left out of the
// contrast rule only.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, seedStorage, expectRoute, topPage, shot, navigate } from './support/fixtures';
import { pages } from '../src/locale/pages';
import { makePasswordRecord, passwordKey, settingsKey } from '../src/utils/lock';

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

/**
 * Controls whose touch target is smaller than 44x44 CSS px. The target is where a tap reaches the control: its
 * box, or the area its hit extender (a pseudo-element) adds, probed with elementFromPoint at the corners of the
 * 44x44 square around its centre. Links inside running text are exempt, as WCAG allows.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button', 'a[href]', 'input:not([type=hidden])', 'select', 'textarea', '[role=button]', '[role=switch]',
      '[role=checkbox]', '[role=radio]', '[role=tab]', '[role=slider]', '[role=link]', '.van-cell--clickable',
    ].join(',');
    const out: string[] = [];
    const half = 21.5;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden=true], [inert]') || el.matches(':disabled')) continue;
      let r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      if (el.matches('a[href]') && style.display === 'inline') continue;
      if (r.width + 0.5 >= 44 && r.height + 0.5 >= 44) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const clampX = (x: number) => Math.min(innerWidth - 1, Math.max(0, x));
      const clampY = (y: number) => Math.min(innerHeight - 1, Math.max(0, y));
      // A control under an open popup is out of reach until the popup closes.
      const atCentre = document.elementFromPoint(clampX(cx), clampY(cy));
      if (!atCentre || !el.contains(atCentre)) continue;
      const probes = [[-half, -half], [half, -half], [-half, half], [half, half], [0, -half], [0, half], [-half, 0], [half, 0]];
      const misses = probes.filter(([dx, dy]) => {
        const hit = document.elementFromPoint(clampX(cx + dx), clampY(cy + dy));
        return !hit || !el.contains(hit);
      });
      if (misses.length) {
        const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 30);
        const cls = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/)[0]}` : '';
        out.push(`${el.tagName.toLowerCase()}${cls} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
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
      await settled(page);
      const found = await axeFindings(page);
      const small = await smallTargets(page);
      if (small.length) found.push({ id: 'target-size-44', impact: 'serious', help: 'touch target under 44x44', nodes: small });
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
    await settled(page);
    const found = await axeFindings(page);
    const small = await smallTargets(page);
    if (small.length) found.push({ id: 'target-size-44', impact: 'serious', help: 'touch target under 44x44', nodes: small });
    expect(found, what).toEqual([]);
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
});
