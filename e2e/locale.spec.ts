/*
 * Reads the titles and buttons of the page bars while the locale changes under a running app.
 * Pages are opened and closed through the navigator the app puts on the window, so the document is
 * not reloaded in between. Bars are looked up by route and then compared with the expected
 * wording. The first test switches languages by hand; the second starts from the browser's
 * language and then overrides it.
 */
import { test, expect, openApp, seedStorage, expectRoute, setLocale, shot } from './support/fixtures';
import type { Page } from '@playwright/test';

async function navigateTo(page: Page, url: string): Promise<void> {
  // evaluate waits for the promise the navigator returns, so the caller goes on once the
  // navigation has settled.
  await page.evaluate((u) => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo(u), url);
}
async function navigateBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __pellora: { nav: { navigateBack(): Promise<void> } } }).__pellora.nav.navigateBack());
}
/**
 * Scoped by route because several pages can be open at once, and a bare .page-bar-title could then
 * match more than one bar.
 */
const frame = (page: Page, route: string) => page.locator(`section.page-frame[data-route="${route}"]`);
const barTitle = (page: Page, route: string) => frame(page, route).locator('.page-bar-title');
const barButton = (page: Page, route: string) => frame(page, route).locator('.page-bar-right');

test.describe('language', () => {
  test('bars read in English, then in Simplified Chinese as soon as the platform locale changes', async ({ page }) => {
    await openApp(page);
    await seedStorage(page, { token: 'a-session-token', user_info: { id: 7, name: 'Mia' } });
    await expectRoute(page, 'pages/index/index');
    await setLocale(page, 'en');

    // Title keys, one with a right-hand button.
    await navigateTo(page, '/pages/profile/about');
    await expect(barTitle(page, 'pages/profile/about')).toHaveText('About');
    await navigateTo(page, '/pages/book/cover/backcover');
    await expect(barTitle(page, 'pages/book/cover/backcover')).toHaveText('Back Cover Layout');
    // Opened on top of the other two without going back, which leaves a stack of three pages to
    // walk down after the switch.
    await navigateTo(page, '/pages/book/backcover');
    await expect(barTitle(page, 'pages/book/backcover')).toHaveText('Back Cover');
    await expect(barButton(page, 'pages/book/backcover')).toHaveText('Cover');
    await shot(page, 'locale-bar-en');

    // No reload: a marker put on the window survives the switch.
    await page.evaluate(() => ((window as unknown as { __beforeSwitch: boolean }).__beforeSwitch = true));
    await setLocale(page, 'zh-Hans');
    await expect(barTitle(page, 'pages/book/backcover')).toHaveText('封底');
    await expect(barButton(page, 'pages/book/backcover')).toHaveText('封面');
    await shot(page, 'locale-bar-zh-hans');
    expect(await page.evaluate(() => (window as unknown as { __beforeSwitch?: boolean }).__beforeSwitch)).toBe(true);

    // The pages below switched too.
    await navigateBack(page);
    await expect(barTitle(page, 'pages/book/cover/backcover')).toHaveText('封底排版');
    await navigateBack(page);
    await expect(barTitle(page, 'pages/profile/about')).toHaveText('关于我们');

    // Back to English, and a page opened now reads English at once.
    await setLocale(page, 'en');
    await expect(barTitle(page, 'pages/profile/about')).toHaveText('About');
    await navigateTo(page, '/pages/profile/feedback');
    await expect(barTitle(page, 'pages/profile/feedback')).toHaveText('Feedback');
  });

  test('"auto" follows the browser language', async ({ browser }) => {
    // A browser language is fixed when its context is created, so this test makes its own context
    // instead of using the page fixture.
    const context = await browser.newContext({ locale: 'zh-TW' });
    const page = await context.newPage();
    await openApp(page);
    await setLocale(page, 'auto');
    await expectRoute(page, 'pages/register/login');
    await expect(barTitle(page, 'pages/register/login')).toHaveText('登入');
    // An explicit choice wins over the zh-TW browser.
    await setLocale(page, 'ja');
    await expect(barTitle(page, 'pages/register/login')).toHaveText('ログイン');
    await context.close();
  });
});
