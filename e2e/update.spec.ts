// A new version published while the app is open: the gentle prompt, never shown to (nor reloading under) a user who
// is writing, in two tabs at once. The journey serves its own copy of the build, so that it can publish a version.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, expectRoute, shot, setLocale } from './support/fixtures';

let base = '';
let dist = '';
let close: () => Promise<void> = async () => {};

test.beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'pellora-update-dist-'));
  cpSync(path.resolve(process.env.PELLORA_DIST ?? 'dist'), dist, { recursive: true, dereference: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-update-data-'));
  const { buildServer } = await import('../server/app');
  const server = await buildServer({ dataDir, staticDir: dist, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  close = async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
});
test.afterAll(() => close());

/** Publishes a new version: a worker script that differs from the one installed. */
function publish(mark: string): void {
  const sw = path.join(dist, 'sw.js');
  writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// ${mark}\n`);
  for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(path.join(dist, copy), { force: true });
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __pellora?: { ready: boolean } }).__pellora?.ready === true);
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

const checkForUpdate = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.ready).update());
const navigate = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo(u), url);
/** Marks the document, so that a reload (which makes a new one) shows. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { __kept: boolean }).__kept = true));
const kept = (page: Page) => page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept === true);

test('a new version: the prompt waits for the writer, and an update in one tab reloads a writing tab only after', async ({ browser }) => {
  const context = await browser.newContext();
  // A reads the list: nothing typed there.
  const a = await context.newPage();
  await a.goto(`${base}/`);
  await ready(a);
  await controlled(a);
  await navigate(a, '/pages/index/list');
  await expectRoute(a, 'pages/index/list');
  await a.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  const b = await context.newPage();
  await b.goto(`${base}/`);
  await ready(b);
  await controlled(b);
  // B writes: a draft is open.
  await navigate(b, '/pages/index/write?moodId=1&moodType=happy');
  await expectRoute(b, 'pages/index/write');
  await b.getByPlaceholder('Write down your mood, thoughts or stories...').fill('A draft that must not be lost');
  await mark(a);
  await mark(b);

  publish('version 2');
  await checkForUpdate(a);
  await expect(a.locator('[data-test="update-prompt"]')).toBeVisible();
  await expect(a.locator('[data-test="update-prompt"]')).toContainText('A new version of Pellora is ready');
  await expect(a.locator('[data-test="update-prompt"]')).toHaveCSS('opacity', '1');
  await shot(a, 'update-prompt-en');
  await setLocale(a, 'zh-Hans');
  await expect(a.locator('[data-test="update-prompt"]')).toContainText('Pellora 新版本已准备好');
  await shot(a, 'update-prompt-zh-Hans');
  await setLocale(a, 'en');
  // The writer sees no prompt.
  await expect.poll(() => b.evaluate(async () => !!(await navigator.serviceWorker.ready).waiting)).toBe(true);
  await expect(b.locator('[data-test="update-prompt"]')).toHaveCount(0);

  // A updates: A reloads onto the new version; B keeps its page and its draft.
  await a.locator('[data-test="update-now"]').click();
  await expect.poll(() => kept(a).catch(() => false)).toBe(false);
  await ready(a);
  await expect(a.locator('[data-test="update-prompt"]')).toHaveCount(0);
  await expect.poll(() => b.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  expect(await kept(b)).toBe(true);
  await expect(b.getByPlaceholder('Write down your mood, thoughts or stories...')).toHaveValue('A draft that must not be lost');

  // B leaves the write screen (giving up the draft on purpose): now it reloads onto the new version.
  await b.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // (The reload may come while this call is still running in the page.)
  await b
    .evaluate(() => (window as unknown as { __pellora: { nav: { reLaunch(u: string): Promise<void> } } }).__pellora.nav.reLaunch('/pages/index/index'))
    .catch(() => {});
  await expect.poll(() => kept(b).catch(() => false)).toBe(false);
  await ready(b);
  await context.close();
});
