// Deleting an account from the profile: the warning, the confirmation, a wrong password, then the real deletion
// on the reference backend, the wiped phone and the way back to the login screen.
import type { Page } from '@playwright/test';
import { test, expect, openApp, openSignedIn, expectRoute, readStorage, seedStorage, setLocale, shot, navigate, topPage, backendCall, expectToast } from './support/fixtures';

async function snap(page: Page, name: string): Promise<void> {
  await shot(page, name);
}

test('account deletion: warning, wrong password, deletion, wiped phone, back to login', async ({ page }) => {
  const account = await openSignedIn(page, 'del');
  const id = account.user.id as number;
  // Two of these keys end in the user's id and guest_id does not. The check after the deletion
  // expects guest_id alone to remain, so the seed must hold both kinds for that check to prove
  // anything.
  await seedStorage(page, {
    [`diary_data_${id}`]: { '2025-03': [{ id: 'x', date: '2025-03-01', content: 'bye', createat: 1, lastModified: 1 }] },
    [`app_settings_${id}`]: { push: true, auto: true },
    guest_id: '1700000000000',
  });
  await navigate(page, '/pages/profile/profile');
  await topPage(page).getByText('Delete account').click();
  await expectRoute(page, 'pages/profile/Accountdeletion');
  const w = topPage(page);
  await expect(w.getByText('all data will be permanently deleted')).toBeVisible();
  await expect(w.getByText('1. Deletion cannot be undone; please think carefully')).toHaveCSS('color', 'rgb(216, 30, 44)');
  await snap(page, 'account-deletion-warning-en');
  await setLocale(page, 'zh-Hans');
  await snap(page, 'account-deletion-warning-zh-Hans');
  // The locators further down look for English labels, so the language has to be switched back
  // after the Chinese screenshot.
  await setLocale(page, 'en');

  // "Let me think again" keeps the user here.
  const dialog = page.locator('.van-dialog');
  await w.getByRole('button', { name: 'Delete account' }).click();
  await expect(dialog.getByText('Are you sure you want to delete your account?', { exact: false })).toBeVisible();
  await dialog.getByRole('button', { name: 'Let me think again' }).click();
  await expect(dialog).toBeHidden();
  await expectRoute(page, 'pages/profile/Accountdeletion');

  await w.getByRole('button', { name: 'Delete account' }).click();
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expectRoute(page, 'pages/profile/CancelStep');
  const s = topPage(page);
  const submit = s.getByRole('button', { name: 'Confirm account deletion' });
  // With an empty password field the button stays disabled; typing some text enables it, even when
  // the password is wrong. The backend's answer then decides.
  await expect(submit).toBeDisabled();
  await snap(page, 'account-deletion-password-en');

  await s.getByPlaceholder('Please enter your login password').fill('not-my-password');
  await expect(submit).toBeEnabled();
  await submit.click();
  await expectToast(page, 'Incorrect password');
  // A refused password stays in the field, and the token is still stored, so the failed attempt
  // neither signs the user out nor makes them start over.
  await expect(s.getByPlaceholder('Please enter your login password')).toHaveValue('not-my-password');
  expect(await readStorage(page, 'token')).not.toBe('');

  await s.getByPlaceholder('Please enter your login password').fill(account.password);
  await submit.click();
  await expect(s.getByText('Delete cloud data')).toBeVisible();
  await expect(s.getByText('Account deleted')).toBeVisible();
  await snap(page, 'account-deletion-done-en');
  await setLocale(page, 'zh-Hans');
  await snap(page, 'account-deletion-done-zh-Hans');
  await setLocale(page, 'en');

  // The keys are read through the app's own storage object. The exact comparison means that the
  // token, the diary and the settings must be gone, while guest_id, which belongs to no account,
  // survives.
  const keys = await page.evaluate(() => (window as unknown as { __pellora: { platform: { storage: { keys(): string[] } } } }).__pellora.platform.storage.keys());
  expect(keys).toEqual(['guest_id']);
  // The token comes from the account object because the phone's copy has been wiped. Code -1 shows
  // that the backend no longer accepts the old session, and the login below shows that the correct
  // password no longer works either.
  expect((await backendCall('/login/fortoken', { cid: '' }, account.token)).errCode).toBe(-1);
  expect((await backendCall('/login/login', { username: account.username, password: account.password, uuid: '' })).errCode).not.toBe(0);

  await s.getByRole('button', { name: 'Back to login' }).click();
  await expectRoute(page, 'pages/register/login');
  // Opening the app afresh must land on the login screen again, which shows that the sign-out does
  // not depend on the page that was still loaded.
  await openApp(page);
  await expectRoute(page, 'pages/register/login');
});

test('account deletion: the steps screen in Simplified Chinese', async ({ page }) => {
  await openSignedIn(page, 'delzh');
  // This goes straight to the password step, past the warning and its dialog. Nothing is
  // submitted, so the account is not deleted here.
  await navigate(page, '/pages/profile/CancelStep');
  await setLocale(page, 'zh-Hans');
  await expect(topPage(page).getByPlaceholder('请输入您的登录密码')).toBeVisible();
  await snap(page, 'account-deletion-password-zh-Hans');
});
