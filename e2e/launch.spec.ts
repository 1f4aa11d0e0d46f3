/*
 * Checks where the app opens with and without a stored session: an empty profile lands on login, a
 * seeded token keeps it on home.
 */
import { test, openApp, expectRoute, seedStorage, shot } from './support/fixtures';

test.describe('launch gate', () => {
  test('a fresh profile is sent to the login screen', async ({ page }) => {
    await openApp(page);
    await expectRoute(page, 'pages/register/login');
    await shot(page, 'launch-fresh-login');
  });

  test('a profile holding a session token stays on home', async ({ page }) => {
    await openApp(page);
    // Registered before the token is seeded, because waitForResponse sees responses from this
    // moment on and a quick answer would otherwise be missed.
    const refreshed = page.waitForResponse((r) => r.url().includes('/login/fortoken'));
    await seedStorage(page, { token: 'a-session-token', user_info: { id: 7, name: 'Mia' } });
    await expectRoute(page, 'pages/index/index');
    // Still there once the launch's session refresh has been answered (it refuses this token) and handled.
    await refreshed;
    await page.evaluate(() => (window as unknown as { __pellora: { nav: { idle(): Promise<void> } } }).__pellora.nav.idle());
    await expectRoute(page, 'pages/index/index');
    await shot(page, 'launch-token-home');
  });
});
