// The privacy lock: a four-digit password set on the security settings screen closes the app at the next launch
// until the lock check is passed.
import { createHash, randomBytes } from 'node:crypto';
import { test, expect, openApp, openSignedIn, navigate, expectRoute, topPage, readStorage, seedStorage, setLocale, shot, expectToast, waitForLaunch } from './support/fixtures';
import type { Page } from '@playwright/test';

/** A privacy password record as the settings screen stores it: a random salt and sha256(salt ‖ digits). */
function passwordRecord(digits: string) {
  // The salt is drawn anew on each call, so the same digits give a different hash every time. The
  // hash covers the raw 16 salt bytes followed by the digits as text bytes, while the record holds
  // the salt in hex: whoever checks a password must decode the hex before hashing.
  const salt = randomBytes(16);
  return { v: 1, alg: 'sha256', salt: salt.toString('hex'), hash: createHash('sha256').update(Buffer.concat([salt, Buffer.from(digits)])).digest('hex') };
}

/**
 * The day on the local calendar, which toISOString would not give since it counts in UTC. The
 * padding fixes the width, so slice(0, 7) in diaryOf cuts out the month: 2026-03-07 gives 2026-03.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** An entry of today, seeded under the user's diary key. */
function diaryOf(id: unknown, content: string) {
  // One clock reading serves all the stamps, so they agree: the id and createat hold whole
  // seconds, lastModified milliseconds. A reading of 1772870400123 gives 1772870400 for the first
  // two.
  const now = Date.now();
  const entry = { id: `${Math.floor(now / 1000)}_lk`, date: today(), moodId: 3, mood: { name: 'Sad', emoji: '😢' }, content, images: [], createat: Math.floor(now / 1000), lastModified: now, syncStatus: false };
  return { [`diary_data_${id}`]: { [today().slice(0, 7)]: [entry] } };
}

/**
 * Watches every change of the document from the first script on: whether the secret text was ever in it, and
 * whether the home screen was there before the lock check. A mutation is seen before the next frame is drawn,
 * so whatever could have been painted is seen.
 */
async function watchFrames(page: Page, secret: string): Promise<void> {
  // An init script runs only in documents loaded after this call, not in the one already open, so
  // the tests call this before they seed the locked diary. Each load starts with fresh flags.
  await page.addInitScript((text) => {
    // The flags only ever go from false to true, so something that showed for a moment and went
    // away still counts when the test reads them later.
    const seen = { secret: false, homeBeforeCheck: false, check: false };
    (window as unknown as { __frames: typeof seen }).__frames = seen;
    const look = () => {
      // The root element may not exist yet when the first changes arrive, hence the optional
      // steps. textContent also takes in text hidden by styles, so the secret counts as seen even
      // when it is merely in the document.
      if (document.documentElement?.textContent?.includes(text)) seen.secret = true;
      // The check is looked for before home: once its card has been there, a later home screen is
      // the expected outcome and leaves homeBeforeCheck alone.
      if (!seen.check && document.querySelector('.check-card')) seen.check = true;
      if (!seen.check && document.querySelector('[data-test^=quick-mood]')) seen.homeBeforeCheck = true;
    };
    // The document itself is observed because it exists before any element does. characterData
    // catches text changed inside a node that stays in place, which childList would miss.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, secret);
}

/**
 * What comes back is a copy of the flags as they stand at the call, so a test must ask again after
 * each step it wants to judge.
 */
const framesSeen = (page: Page) => page.evaluate(() => (window as unknown as { __frames: { secret: boolean; homeBeforeCheck: boolean } }).__frames);


async function enterDigits(page: Page, title: string, digits: string): Promise<void> {
  const popup = topPage(page).locator('.safety-entry');
  // The same popup and placeholder serve several steps, so the title tells them apart. Without
  // this wait the digits could go into the step before.
  await expect(popup.getByText(title)).toBeVisible();
  await popup.getByPlaceholder('Please enter the 4-digit password').fill(digits);
  await popup.getByRole('button', { name: 'Confirm' }).click();
  // The popup closes, or reopens at once for the next step with another title: wait for this step's title to go.
  await expect(popup.getByText(title)).toBeHidden();
}

// The parts of this journey build on each other: 2580, set here, is what opens the lock after the
// relaunch and what turns it off at the end.
test('set a lock password, relaunch, a wrong then the right password lets you in', async ({ page }) => {
  const account = await openSignedIn(page, 'lock', { autoBackup: false });
  await navigate(page, '/pages/profile/safety');
  await expectRoute(page, 'pages/profile/safety');
  const top = topPage(page);
  await expect(top.getByText('Privacy password not set')).toBeVisible();
  await shot(page, 'lock-safety-en');

  await top.getByText('Passcode lock', { exact: true }).click();
  // Three digits are not enough; the popup stays for another try.
  const popup = top.locator('.safety-entry');
  await expect(popup.getByText('Please set a 4-digit password')).toBeVisible();
  await shot(page, 'lock-entry-en');
  await popup.getByPlaceholder('Please enter the 4-digit password').fill('258');
  await popup.getByRole('button', { name: 'Confirm' }).click();
  await expectToast(page, 'The password must be 4 digits');
  // No new tap on the row is needed, as the popup is still open. Filling replaces the field's
  // content, so the 258 left from the refused try does not mix with the new digits.
  await enterDigits(page, 'Please set a 4-digit password', '2580');
  await enterDigits(page, 'Please enter the password again', '2580');
  await expectToast(page, 'Password set');
  await expect(top.locator('.safety-password').getByText('On', { exact: true })).toBeVisible();
  await expect(top.locator('.safety-password .van-switch--on')).toBeVisible();

  const record = (await readStorage(page, `privacy_password_${account.user.id}`)) as Record<string, string>;
  // The quotes matter: they look for the digits as a whole stored value. A random hex salt or hash
  // may hold 2580 somewhere inside it, and that must not fail the test.
  expect(JSON.stringify(record)).not.toContain('"2580"');
  expect(record.hash).toMatch(/^[0-9a-f]{64}$/);
  // The toast has to go first, or it would lie over the screen in the photographs.
  await expect(page.locator('.van-toast')).toBeHidden();
  await shot(page, 'lock-safety-on-en');
  await setLocale(page, 'zh-Hans');
  await shot(page, 'lock-safety-on-zh');
  await setLocale(page, 'en');

  // The change-password form checks before it sends.
  await top.getByText('Change login password').click();
  const form = top.locator('.safety-popup').first();
  await form.getByPlaceholder('Please enter old password').fill(account.password);
  // Both fields get the same three letters, so a mismatch cannot be what is refused, only the
  // length: 3 is below the least of 6.
  await form.getByPlaceholder('Please enter a new password').fill('abc');
  await form.getByPlaceholder('Please enter the password again').fill('abc');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByText('Passwords have 6 to 16 characters')).toBeVisible();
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
  // The digits are typed key by key and no button is pressed: the fourth digit alone sets off the
  // check.
  await field.pressSequentially('1111');
  await expect(check.getByText('Wrong password, 2 attempts left')).toBeVisible();
  await expect(check.getByText('Attempts left: 2')).toBeVisible();
  // A wrong try empties the entry, so the next digit typed counts as the first of four again.
  await expect(check.locator('.check-dot.filled')).toHaveCount(0);
  // The right password is typed in two halves with two language switches between them. The 80
  // below completes 2580 only if the half entry outlives the switches.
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
  await topPage(page).getByText('Passcode lock', { exact: true }).click();
  await enterDigits(page, 'Verify privacy password', '2580');
  await expectToast(page, 'Off');
  await page.reload();
  await waitForLaunch(page);
  await expectRoute(page, 'pages/index/index');
});

test('three wrong passwords end the session on the login screen', async ({ page }) => {
  const account = await openSignedIn(page, 'lock3', { autoBackup: false });
  await navigate(page, '/pages/profile/safety');
  await topPage(page).getByText('Passcode lock', { exact: true }).click();
  await enterDigits(page, 'Please set a 4-digit password', '1357');
  await enterDigits(page, 'Please enter the password again', '1357');
  // The reload must not come before the lock is on, or the launch would have no password to ask
  // for.
  await expect(topPage(page).locator('.safety-password').getByText('On', { exact: true })).toBeVisible();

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
  // One try was used before the reload, so these two bring the count from 2 to 0. Had the reload
  // restored the three tries, one would still be left here.
  await field.pressSequentially('0001');
  await field.pressSequentially('0002');
  // The refusal shows for the two seconds before the login screen opens: checked as the toast it also is.
  await expectToast(page, 'Too many wrong attempts, please try again later');
  await expectRoute(page, 'pages/register/login');
  // A key with nothing in it reads as an empty string: the session token is gone, and so is the
  // count of tries.
  expect(await readStorage(page, 'token')).toBe('');
  expect(await readStorage(page, `privacy_lock_attempts_${account.user.id}`)).toBe('');
});

test('on a phone with a fingerprint, the lock check opens on the fingerprint', async ({ page }) => {
  const account = await openSignedIn(page, 'finger', { autoBackup: false });
  // Stand in for a phone: an Android device with an enrolled fingerprint that accepts the next touch.
  await page.evaluate(() => {
    const p = (window as unknown as { __pellora: { platform: Record<string, any> } }).__pellora.platform;
    // The original is kept, bound to its object, because the next line replaces it. Calling
    // p.device.systemInfo inside the replacement would call the replacement itself without end.
    const info = p.device.systemInfo.bind(p.device);
    p.device.systemInfo = () => ({ ...info(), platform: 'android' });
    p.biometric.supported = async () => ['fingerPrint'];
    p.biometric.isEnrolled = async () => true;
    p.biometric.authenticate = async () => ({ success: true });
  });
  await navigate(page, '/pages/profile/safety');
  const top = topPage(page);
  await top.getByText('Passcode lock', { exact: true }).click();
  await enterDigits(page, 'Please set a 4-digit password', '4680');
  await enterDigits(page, 'Please enter the password again', '4680');
  await top.getByText('Fingerprint lock', { exact: true }).click();
  // Turning on the fingerprint asks for the password set just before, so the password lock has to
  // come first.
  await enterDigits(page, 'Verify privacy password', '4680');
  await expect(top.locator('.safety-finger .van-switch--on')).toBeVisible();
  await expect(page.locator('.van-toast')).toBeHidden();
  await shot(page, 'lock-safety-finger-en');
  // The two switches are stored apart: passwordLock for the password, privacyLock for the
  // fingerprint.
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
  // Goes to the password and back before touching the icon, so both ways between the two forms of
  // the check are walked.
  await check.getByText('Use password instead').click();
  await expect(check.getByText('Back to fingerprint')).toBeVisible();
  await check.getByText('Back to fingerprint').click();
  await check.getByRole('button', { name: 'Tap the fingerprint icon to verify' }).click();
  await expectRoute(page, 'pages/index/index');
});

test('with the password lock on, no frame of the diary is drawn before the lock check', async ({ page }) => {
  const account = await openSignedIn(page, 'paint', { autoBackup: false });
  const secret = 'Nobody may read this line 7f3a';
  await watchFrames(page, secret);
  // The entry, the setting and the password record are seeded together, so the diary is already
  // locked when the app next starts with it.
  await seedStorage(page, {
    ...diaryOf(account.user.id, secret),
    [`user_settings_${account.user.id}`]: { passwordLock: true },
    [`privacy_password_${account.user.id}`]: passwordRecord('3141'),
  });
  await expectRoute(page, 'pages/register/check');
  await expect(topPage(page).getByText('Attempts left: 3')).toBeVisible();
  // The last flag shows that the watch was running: without it, two false values could also mean
  // that nothing had been looked at.
  expect(await framesSeen(page)).toEqual({ secret: false, homeBeforeCheck: false, check: true });

  // The watch does see the diary once the lock is passed.
  await topPage(page).getByLabel('Please enter the 4-digit password').pressSequentially('3141');
  await expectRoute(page, 'pages/index/index');
  await expect(topPage(page).getByText(secret)).toBeVisible();
  expect((await framesSeen(page)).secret).toBe(true);
});

test('a locked guest diary stays locked: three wrong digits lead to login, and Guest Login meets the lock again', async ({ page }) => {
  await openApp(page);
  await expectRoute(page, 'pages/register/login');
  const enterAsGuest = async () => {
    await topPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    // The exact match is needed because names otherwise match in part, and Continue would also fit
    // the Continue as Guest button.
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
  };
  await enterAsGuest();
  await expectRoute(page, 'pages/index/index');
  // The guest's id is made by the app, so it is read back here. The diary, the setting and the
  // password record must all be stored under it to belong to this guest.
  const guest = (await readStorage(page, 'user_info')) as { id: string };
  const secret = 'A guest secret 9c1e';
  await watchFrames(page, secret);
  await seedStorage(page, {
    ...diaryOf(guest.id, secret),
    [`user_settings_${guest.id}`]: { passwordLock: true },
    [`privacy_password_${guest.id}`]: passwordRecord('2718'),
  });
  await expectRoute(page, 'pages/register/check');

  const field = topPage(page).getByLabel('Please enter the 4-digit password');
  for (const digits of ['0000', '1111', '2222']) {
    await field.pressSequentially(digits);
    // Waits until the refused digits are cleared. Typing on at once could mix two tries, and the
    // number of wrong passwords would no longer be three.
    await expect(field).toHaveValue('');
  }
  await expectRoute(page, 'pages/register/login');
  await enterAsGuest();
  await expectRoute(page, 'pages/register/check');
  // The lock still refuses this guest without a digit being typed: the used-up tries outlast the
  // way through the login screen.
  await expect(topPage(page).getByText('Too many wrong attempts, please try again later').first()).toBeVisible();
  await expectRoute(page, 'pages/register/login');
  expect((await framesSeen(page)).secret).toBe(false);
  // Nothing is stored under the guest's key, so neither the three tries nor the second entry
  // counted as passing the lock.
  expect(await readStorage(page, `privacyLockVerified_${guest.id}`)).toBe('');
});
