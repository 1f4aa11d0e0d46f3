/*
 * Drives the account screens through three journeys: registering and logging in, keeping a guest
 * session, and recovering a password through security questions. Each journey acts on the visible
 * page as a user would, waits for the route or message that proves the step took effect, and then
 * reads the stored `user_info`, `token` or `current_user` where the screen alone can't show the
 * result. The helpers expect to be called on the screen they act on. Most lookups use English
 * labels, so a passage that switches to Chinese for a screenshot has to switch back before the
 * next English lookup.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, expectRoute, readStorage, setLocale, shot, expectToast } from './support/fixtures';

/** A screenshot once overlays have finished fading in or out. */
async function snap(page: Page, name: string): Promise<void> {
  await shot(page, name);
}

let counter = 0;
/**
 * The time in base 36 keeps names from separate runs apart, and the counter separates two calls
 * within the same millisecond. Today the time takes 8 characters, so the first name is 13 long:
 * `mia_`, the time, then 1.
 */
const freshName = () => `mia_${Date.now().toString(36)}${++counter}`;

/** Ends the session the way the logout actions do, then opens the app again. */
async function logOutAndRelaunch(page: Page): Promise<void> {
  // The removals run inside the page because the storage object hangs on the app's own `window`.
  // The cast only satisfies the compiler; nothing checks that shape at run time.
  await page.evaluate(async () => {
    const s = (window as unknown as { __pellora: { platform: { storage: { removeAsync(k: string): Promise<void> } } } }).__pellora.platform
      .storage;
    // Each removal is awaited, so the relaunch can't start while part of the session is still
    // stored. Only these three keys go: the guest journey expects its old id back afterwards, so
    // whatever else the app keeps must survive here.
    for (const k of ['token', 'user_info', 'current_user']) await s.removeAsync(k);
  });
  await openApp(page);
}

async function goTo(page: Page, url: string): Promise<void> {
  // Moves through the app's own navigator instead of loading an address, so the running app and
  // its state stay in place. `evaluate` waits for the promise that `navigateTo` returns, but
  // callers still check the route before they touch the new page.
  await page.evaluate((u) => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo(u), url);
}

/**
 * A locator is looked up afresh at each use, so a constant made from this follows whichever frame
 * is visible at that moment. That is why one constant can serve a whole series of steps, and why
 * it should be used only after the route check.
 */
const visible = (page: Page) => page.locator('section.page-frame:visible');

/**
 * Starts on the login page in English and ends on home with the new account signed in. On the way
 * it enters values that are too short or don't match, so the form's messages are tested each time
 * an account is made. `screenshots` adds pictures and a walk back through the steps, but the
 * account created is the same.
 */
async function registerThroughSteps(page: Page, username: string, password: string, screenshots = false): Promise<void> {
  await expectRoute(page, 'pages/register/login');
  await page.getByRole('button', { name: /Register now/ }).click();
  await expectRoute(page, 'pages/register/register');
  const v = visible(page);
  await v.getByPlaceholder('Enter your username').fill(username);
  await v.getByPlaceholder('Enter a password (6 to 20 characters)').fill('123');
  await expect(v.getByText('Passwords have at least 6 characters')).toBeVisible();
  await v.getByPlaceholder('Enter a password (6 to 20 characters)').fill(password);
  // Dropping the last character gives a near miss: `secret123` is confirmed as `secret12`. The
  // mismatch message must appear for it and be gone again once the full password is filled in.
  await v.getByPlaceholder('Confirm your password').fill(password.slice(0, -1));
  await expect(v.getByText('Passwords do not match')).toBeVisible();
  await v.getByPlaceholder('Confirm your password').fill(password);
  await expect(v.getByText('Passwords do not match')).toHaveCount(0);
  if (screenshots) await snap(page, 'signin-register-step1-en');
  await v.getByRole('button', { name: 'Next' }).click();

  await expect(v.getByText('Choose your nickname')).toBeVisible();
  await v.getByRole('radio', { name: 'Select Avatar 3' }).click();
  // One character is below the minimum of two. Here the message is expected after Next is pressed,
  // whereas the password messages in the first step are expected while typing.
  await v.getByPlaceholder('Enter a nickname (2 to 10 characters)').fill('M');
  await v.getByRole('button', { name: 'Next' }).click();
  await expect(v.getByText('Nicknames have at least 2 characters')).toBeVisible();
  await v.getByPlaceholder('Enter a nickname (2 to 10 characters)').fill('Mia');
  if (screenshots) await snap(page, 'signin-register-step2-en');
  await v.getByRole('button', { name: 'Next' }).click();

  await expect(v.getByText('Help us know you better')).toBeVisible();
  await v.getByRole('radio', { name: 'Female' }).click();
  if (screenshots) {
    await snap(page, 'signin-register-step3-en');
    await setLocale(page, 'zh-Hans');
    await snap(page, 'signin-register-step3-zh');
    // Walks back from step three to step one in Chinese, then presses Next twice in English
    // without filling anything in. This passes only if the form keeps its values when the user
    // goes back.
    await v.getByRole('button', { name: '上一步' }).click();
    await snap(page, 'signin-register-step2-zh');
    await v.getByRole('button', { name: '上一步' }).click();
    await snap(page, 'signin-register-step1-zh');
    await setLocale(page, 'en');
    await v.getByRole('button', { name: 'Next' }).click();
    await v.getByRole('button', { name: 'Next' }).click();
  }
  await v.getByRole('button', { name: 'Complete Registration' }).click();
  await expectRoute(page, 'pages/index/index');
}

/**
 * Only submits the form; the caller checks the outcome, because the same helper serves refused and
 * accepted logins. `fill` replaces what a field holds, so it can be called again straight after a
 * failure.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  const v = visible(page);
  await v.getByPlaceholder('Enter your username').fill(username);
  await v.getByPlaceholder('Enter your password').fill(password);
  await v.getByRole('button', { name: 'Log In', exact: true }).click();
}

test.describe('sign-in', () => {
  test('register in three steps, log out, a wrong password, then log in', async ({ page }) => {
    const username = freshName();
    await openApp(page);
    await expectRoute(page, 'pages/register/login');
    await snap(page, 'signin-login-en');
    await setLocale(page, 'zh-Hans');
    await snap(page, 'signin-login-zh');
    await setLocale(page, 'en');

    await registerThroughSteps(page, username, 'secret123', true);
    const user = (await readStorage(page, 'user_info')) as Record<string, unknown>;
    // `toMatchObject` ignores further fields in the stored user. The avatar and sex must be the
    // ones picked in the steps: Avatar 3 gives `avatar3.png`, and Female gives `female`.
    expect(user).toMatchObject({ name: 'Mia', avatar: '/static/avatars/avatar3.png', sex: 'female', age: 1, days: 1 });
    // `String` turns a missing token into `null` or `undefined`, 4 or 9 characters long, so the
    // length check fails for it as it does for an empty one.
    expect(String(await readStorage(page, 'token')).length).toBeGreaterThan(20);

    await logOutAndRelaunch(page);
    await expectRoute(page, 'pages/register/login');

    const v = visible(page);
    await v.getByPlaceholder('Enter your username').fill('ab');
    await expect(v.getByText('Usernames have at least 3 characters')).toBeVisible();
    await expect(v.getByRole('button', { name: 'Log In', exact: true })).toBeDisabled();
    await snap(page, 'signin-login-error-en');

    await logIn(page, username, 'wrong-password');
    await expectToast(page, 'Incorrect username or password');
    await expectRoute(page, 'pages/register/login');
    // A refused login must leave no token behind, and the typed username must stay in its field so
    // that the user can correct just the password.
    expect(await readStorage(page, 'token')).toBe('');
    await expect(v.getByPlaceholder('Enter your username')).toHaveValue(username);

    await logIn(page, username, 'secret123');
    await expectToast(page, 'Welcome back!');
    await expectRoute(page, 'pages/index/index');
    expect((await readStorage(page, 'user_info')) as Record<string, unknown>).toMatchObject({ name: 'Mia', sex: 'female' });
  });

  test('a guest finds the same guest session after a relaunch, and the same diary after entering again', async ({ page }) => {
    await openApp(page);
    await expectRoute(page, 'pages/register/login');
    await visible(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expect(page.getByText("Guest mode can't sync with the cloud")).toBeVisible();
    await snap(page, 'signin-guest-dialog-en');
    // `exact` is needed because names match by substring otherwise, and "Continue" is also part of
    // "Continue as Guest".
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expectRoute(page, 'pages/index/index');
    const guest = (await readStorage(page, 'user_info')) as Record<string, unknown>;
    expect(guest).toMatchObject({ isGuest: true, username: 'Guest', nickname: 'Guest' });
    // A guest is known by the id in `current_user` alone, with an empty token. The later checks
    // compare against this id.
    expect(await readStorage(page, 'token')).toBe('');
    expect(await readStorage(page, 'current_user')).toBe(guest.id);

    await openApp(page);
    // openApp waited for the launch gate's decision; a guest has no session to refresh.
    await expectRoute(page, 'pages/index/index');
    expect(((await readStorage(page, 'user_info')) as Record<string, unknown>).id).toBe(guest.id);
    await snap(page, 'signin-guest-relaunched-en');

    // Logging out and entering as a guest again reaches the same guest id (and so the same diary).
    await logOutAndRelaunch(page);
    await expectRoute(page, 'pages/register/login');
    await visible(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expectRoute(page, 'pages/index/index');
    expect(((await readStorage(page, 'user_info')) as Record<string, unknown>).id).toBe(guest.id);
  });

  test('set the security questions, recover the password, log in with the new one', async ({ page }) => {
    const username = freshName();
    // The form shows two questions and the test doesn't fix which, so answers are kept by question
    // text. The keys must equal the labels on screen exactly.
    const answers: Record<string, string> = {
      'What is your favourite colour?': 'Teal',
      'In what year did you first travel by plane?': '2009',
      'Which city do you most like to visit?': 'Lisbon',
      'What is the name of your favourite teacher?': 'Ms Rivera',
    };
    await openApp(page);
    await registerThroughSteps(page, username, 'secret123');

    await goTo(page, '/pages/profile/forget');
    await expectRoute(page, 'pages/profile/forget');
    const qa = visible(page);
    const labels = qa.locator('.van-field__label');
    // Waits for both questions to be drawn, since the loop then reads each label's text to choose
    // the answer for the text area at the same index.
    await expect(labels).toHaveCount(2);
    for (let i = 0; i < 2; i++) {
      const q = (await labels.nth(i).innerText()).trim();
      await qa.locator('textarea').nth(i).fill(answers[q]);
    }
    await snap(page, 'signin-questions-form-en');
    await setLocale(page, 'zh-Hans');
    await snap(page, 'signin-questions-form-zh');
    await setLocale(page, 'en');
    await qa.getByRole('button', { name: 'Save' }).click();
    await expect(qa.getByRole('button', { name: 'Set again' })).toBeVisible();
    await expect(qa.getByText('••••••')).toHaveCount(2);
    await snap(page, 'signin-questions-saved-en');
    await setLocale(page, 'zh-Hans');
    await snap(page, 'signin-questions-saved-zh');
    await setLocale(page, 'en');

    await logOutAndRelaunch(page);
    await expectRoute(page, 'pages/register/login');
    await visible(page).getByRole('button', { name: 'Forgot your password?' }).click();
    await expectRoute(page, 'pages/register/forgetpassword');
    const fp = visible(page);
    await expect(fp.getByRole('button', { name: 'Next' })).toBeDisabled();
    await fp.getByPlaceholder('Enter your username').fill('nobody_at_all');
    await fp.getByRole('button', { name: 'Next' }).click();
    await expectToast(page, 'User does not exist');
    await fp.getByPlaceholder('Enter your username').fill(username);
    await snap(page, 'signin-recovery-step1-en');
    await fp.getByRole('button', { name: 'Next' }).click();

    const question = fp.locator('.fp-question-text');
    // `innerText` reads once without retrying on content, so the `--` placeholder has to be gone
    // first; otherwise it would be taken for the question.
    await expect(question).not.toHaveText('--');
    const asked = (await question.innerText()).trim();
    // Stops here with a clear failure if the question isn't one of those answered, instead of
    // passing `undefined` to `fill` below.
    expect(Object.keys(answers)).toContain(asked);
    await fp.getByPlaceholder('Enter your answer').fill('not it');
    await fp.getByRole('button', { name: 'Next' }).click();
    await expectToast(page, 'Wrong answer');
    await fp.getByPlaceholder('Enter your answer').fill(answers[asked]);
    await snap(page, 'signin-recovery-step2-en');
    await setLocale(page, 'zh-Hans');
    await snap(page, 'signin-recovery-step2-zh');
    await setLocale(page, 'en');
    await fp.getByRole('button', { name: 'Next' }).click();

    await fp.getByPlaceholder('Enter a password (6 to 20 characters)').fill('brand-new-1');
    // The two entries differ only in the last character, which must be enough to keep the button
    // disabled.
    await fp.getByPlaceholder('Please enter the password again').fill('brand-new-2');
    await expect(fp.getByRole('button', { name: 'Change password' })).toBeDisabled();
    await fp.getByPlaceholder('Please enter the password again').fill('brand-new-1');
    await snap(page, 'signin-recovery-step3-en');
    await fp.getByRole('button', { name: 'Change password' }).click();
    await expect(fp.getByText('New password set')).toBeVisible();
    await snap(page, 'signin-recovery-done-en');
    await setLocale(page, 'zh-Hans');
    await snap(page, 'signin-recovery-done-zh');
    await setLocale(page, 'en');
    await fp.getByRole('button', { name: 'Log In', exact: true }).click();
    await expectRoute(page, 'pages/register/login');

    // The old password is tried first: it must be refused, which shows that recovery replaced it
    // and didn't just add a second one.
    await logIn(page, username, 'secret123');
    await expectToast(page, 'Incorrect username or password');
    await logIn(page, username, 'brand-new-1');
    await expectRoute(page, 'pages/index/index');
  });
});
