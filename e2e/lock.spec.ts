// The privacy lock: a four-digit password set on the security settings screen closes the app at the next launch
// until the lock check is passed.
import { test, expect, openSignedIn, navigate, expectRoute, topPage, readStorage, setLocale, shot, expectToast, waitForLaunch } from './support/fixtures';
import type { Page } from '@playwright/test';


async function enterDigits(page: Page, title: string, digits: string): Promise<void> {
  const popup = topPage(page).locator('.safety-entry');
  await expect(popup.getByText(title)).toBeVisible();
  await popup.getByPlaceholder('Please enter the 4-digit password').fill(digits);
  await popup.getByRole('button', { name: 'Confirm' }).click();
  // The popup closes, or asks for the next entry at once (its hidden moment in between is too short to look for).
  await expect(popup.getByText(title)).toBeHidden();
}

test('set a lock password, relaunch, a wrong then the right password lets you in', async ({ page }) => {
  const account = await openSignedIn(page, 'lock', { autoBackup: false });
  await navigate(page, '/pages/profile/safety');
  await expectRoute(page, 'pages/profile/safety');
  const top = topPage(page);
  await expect(top.getByText('Privacy password not set')).toBeVisible();
  await shot(page, 'lock-safety-en');

  await top.getByText('Combination lock', { exact: true }).click();
  // Three digits are not enough; the popup stays for another try.
  const popup = top.locator('.safety-entry');
  await expect(popup.getByText('Please set a 4-digit password')).toBeVisible();
  await shot(page, 'lock-entry-en');
  await popup.getByPlaceholder('Please enter the 4-digit password').fill('258');
  await popup.getByRole('button', { name: 'Confirm' }).click();
  await expectToast(page, 'The password must be 4 digits');
  await enterDigits(page, 'Please set a 4-digit password', '2580');
  await enterDigits(page, 'Please enter the password again', '2580');
  await expectToast(page, 'Password set');
  await expect(top.locator('.safety-password').getByText('Opened')).toBeVisible();
  await expect(top.locator('.safety-password .van-switch--on')).toBeVisible();

  const record = (await readStorage(page, `privacy_password_${account.user.id}`)) as Record<string, string>;
  expect(JSON.stringify(record)).not.toContain('"2580"');
  expect(record.hash).toMatch(/^[0-9a-f]{64}$/);
  await expect(page.locator('.van-toast')).toBeHidden();
  await shot(page, 'lock-safety-on-en');
  await setLocale(page, 'zh-Hans');
  await shot(page, 'lock-safety-on-zh');
  await setLocale(page, 'en');

  // The change-password form checks before it sends.
  await top.getByText('Change login password').click();
  const form = top.locator('.safety-popup').first();
  await form.getByPlaceholder('Please enter old password').fill(account.password);
  await form.getByPlaceholder('Please enter a new password').fill('abc');
  await form.getByPlaceholder('Please enter the password again').fill('abc');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByText('Password length should be 6-16 digits')).toBeVisible();
  await shot(page, 'lock-change-password-en');
  await form.getByLabel('Cancel').click();
  await expect(form).toBeHidden();

  // Relaunch: the gate opens the lock check.
  await page.reload();
  await expectRoute(page, 'pages/register/check');
  const check = topPage(page);
  await expect(check.getByText('Privacy lock verification')).toBeVisible();
  await expect(check.getByText('Attempts left: 3')).toBeVisible();
  await shot(page, 'lock-check-en');

  const field = check.getByLabel('Please enter the 4-digit password');
  await field.pressSequentially('1111');
  await expect(check.getByText('Wrong password, 2 attempts left')).toBeVisible();
  await expect(check.getByText('Attempts left: 2')).toBeVisible();
  await expect(check.locator('.check-dot.filled')).toHaveCount(0);
  await field.pressSequentially('25');
  await expect(check.locator('.check-dot.filled')).toHaveCount(2);
  await shot(page, 'lock-check-wrong-en');
  await setLocale(page, 'zh-Hans');
  await expect(check.getByText('剩余次数: 2')).toBeVisible();
  await shot(page, 'lock-check-wrong-zh');
  await setLocale(page, 'en');
  await field.pressSequentially('80');
  await expectToast(page, 'Verified!');
  await expectRoute(page, 'pages/index/index');
  expect(await readStorage(page, `privacyLockVerified_${account.user.id}`)).toBe(true);

  // Turning the lock off asks for the password; the next launch opens home.
  await navigate(page, '/pages/profile/safety');
  await expectRoute(page, 'pages/profile/safety');
  await topPage(page).getByText('Combination lock', { exact: true }).click();
  await enterDigits(page, 'Verify privacy password', '2580');
  await expectToast(page, 'Closed');
  await page.reload();
  await waitForLaunch(page);
  await expectRoute(page, 'pages/index/index');
});

test('three wrong passwords end the session on the login screen', async ({ page }) => {
  const account = await openSignedIn(page, 'lock3', { autoBackup: false });
  await navigate(page, '/pages/profile/safety');
  await topPage(page).getByText('Combination lock', { exact: true }).click();
  await enterDigits(page, 'Please set a 4-digit password', '1357');
  await enterDigits(page, 'Please enter the password again', '1357');
  await expect(topPage(page).locator('.safety-password').getByText('Opened')).toBeVisible();

  await page.reload();
  await expectRoute(page, 'pages/register/check');
  let field = topPage(page).getByLabel('Please enter the 4-digit password');
  await field.pressSequentially('0000');
  await expect(topPage(page).getByText('Wrong password, 2 attempts left')).toBeVisible();
  // Relaunching gives no fresh tries.
  await page.reload();
  await expectRoute(page, 'pages/register/check');
  await expect(topPage(page).getByText('Attempts left: 2')).toBeVisible();
  field = topPage(page).getByLabel('Please enter the 4-digit password');
  await field.pressSequentially('0001');
  await field.pressSequentially('0002');
  // The refusal shows for the two seconds before the login screen opens: checked as the toast it also is.
  await expectToast(page, 'Too many wrong attempts, please try again later');
  await expectRoute(page, 'pages/register/login');
  expect(await readStorage(page, 'token')).toBe('');
  expect(await readStorage(page, `privacy_lock_attempts_${account.user.id}`)).toBe('');
});

test('on a phone with a fingerprint, the lock check opens on the fingerprint', async ({ page }) => {
  const account = await openSignedIn(page, 'finger', { autoBackup: false });
  // Stand in for a phone: an Android device with an enrolled fingerprint that accepts the next touch.
  await page.evaluate(() => {
    const p = (window as unknown as { __pellora: { platform: Record<string, any> } }).__pellora.platform;
    const info = p.device.systemInfo.bind(p.device);
    p.device.systemInfo = () => ({ ...info(), platform: 'android' });
    p.biometric.supported = async () => ['fingerPrint'];
    p.biometric.isEnrolled = async () => true;
    p.biometric.authenticate = async () => ({ success: true });
  });
  await navigate(page, '/pages/profile/safety');
  const top = topPage(page);
  await top.getByText('Combination lock', { exact: true }).click();
  await enterDigits(page, 'Please set a 4-digit password', '4680');
  await enterDigits(page, 'Please enter the password again', '4680');
  await top.getByText('Fingerprint lock', { exact: true }).click();
  await enterDigits(page, 'Verify privacy password', '4680');
  await expect(top.locator('.safety-finger .van-switch--on')).toBeVisible();
  await expect(page.locator('.van-toast')).toBeHidden();
  await shot(page, 'lock-safety-finger-en');
  expect(await readStorage(page, `user_settings_${account.user.id}`)).toEqual({ passwordLock: true, privacyLock: true });

  await page.evaluate(() => (window as unknown as { __pellora: { nav: { reLaunch(u: string): Promise<void> } } }).__pellora.nav.reLaunch('/pages/register/check'));
  await expectRoute(page, 'pages/register/check');
  const check = topPage(page);
  await expect(check.getByText('Tap the fingerprint icon to verify').first()).toBeVisible();
  await expect(check.getByText('Use password instead')).toBeVisible();
  await shot(page, 'lock-check-finger-en');
  await setLocale(page, 'zh-Hans');
  await shot(page, 'lock-check-finger-zh');
  await setLocale(page, 'en');
  await check.getByText('Use password instead').click();
  await expect(check.getByText('Back to fingerprint')).toBeVisible();
  await check.getByText('Back to fingerprint').click();
  await check.getByRole('button', { name: 'Tap the fingerprint icon to verify' }).click();
  await expectRoute(page, 'pages/index/index');
});
