import { test, openApp, expectRoute, seedStorage, shot } from './support/fixtures';

test.describe('launch gate', () => {
  test('a fresh profile is sent to the login screen', async ({ page }) => {
    await openApp(page);
    await expectRoute(page, 'pages/register/login');
    await shot(page, 'launch-fresh-login');
  });

  test('a profile holding a session token stays on home', async ({ page }) => {
    await openApp(page);
    await seedStorage(page, { token: 'a-session-token', user_info: { id: 7, name: 'Mia' } });
    await expectRoute(page, 'pages/index/index');
    // Still there once the launch work settles.
    await page.waitForTimeout(300);
    await expectRoute(page, 'pages/index/index');
    await shot(page, 'launch-token-home');
  });
});
