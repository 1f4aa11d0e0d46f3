// Profile and the small account screens: figures, switches, nickname, avatar, update check, cache, language,
// about, policy, achievements and logout, on the reference backend in Chromium.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openApp,
  openSignedIn,
  expectRoute,
  readStorage,
  seedStorage,
  setLocale,
  shot,
  navigate,
  topPage,
  backendCall, expectToast, watchTexts, setOffline,
} from './support/fixtures';

async function snap(page: Page, name: string): Promise<void> {
  await shot(page, name);
}

/**
 * The local calendar date n days before today. The Date constructor rolls a day below 1 back into
 * the month before: on 1 March 2025, day(2) asks for day -1 of March and gives 2025-02-27. The
 * parts are read in local time because toISOString would give the UTC date, which can be a day
 * off.
 */
const day = (n: number) => {
  const t = new Date();
  const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * The timestamps are constants, so two calls with the same date and id give equal entries. The
 * checks that compare storage with a fresh diaryOf() rely on this.
 */
const entry = (date: string, id: string) => ({
  id,
  date,
  moodId: 1,
  mood: { name: 'happy', emoji: '😊', color: '#FFD93D' },
  content: `entry ${id}`,
  images: [],
  createat: 1700000000,
  lastModified: 1700000000000,
  syncStatus: true,
});
/** Three days in a row up to today, two entries today. */
function diaryOf(): Record<string, unknown[]> {
  // Four entries on three different days, so counting entries and counting days give different
  // figures: 4 against 3.
  const list = [entry(`${day(0)} 08:00`, 'a'), entry(`${day(0)} 21:00`, 'b'), entry(`${day(1)} 09:00`, 'c'), entry(`${day(2)} 09:00`, 'd')];
  const map: Record<string, unknown[]> = {};
  // Entries are grouped under the first seven characters of their date, the month. On the 2nd of a
  // month, a, b and c share one key and d goes under the month before.
  for (const e of list) (map[e.date.slice(0, 7)] ??= []).push(e);
  return map;
}

async function openProfileFromDrawer(page: Page): Promise<void> {
  await topPage(page).locator('[data-test="home-menu"]').click();
  await page.getByText('Edit Profile').click();
  await expectRoute(page, 'pages/profile/profile');
}

// One account carries the whole journey, so the order matters: later steps start from the name,
// language and screen left by earlier ones, and logging out comes last because it ends the session
// the other steps need.
test('profile: figures, push switch, nickname, avatar, update check, language, about and logout', async ({ page }) => {
  const account = await openSignedIn(page, 'prof');
  const id = account.user.id as number;
  // The diary goes in under the account's id before the profile opens, so the figures can be
  // worked out from it on arrival.
  await seedStorage(page, { [`diary_data_${id}`]: diaryOf() });
  await openProfileFromDrawer(page);
  const v = topPage(page);

  await expect(v.getByText('Mia')).toBeVisible();
  // Finds the figure by the label in the same box, so the checks do not depend on the order of the
  // boxes.
  const stat = (label: string) => v.locator('.prof-stat', { hasText: label }).locator('strong');
  await expect(stat('Days recorded')).toHaveText('3');
  await expect(stat('Streak')).toHaveText('3');
  // The month's count is 4 only when all three days fall in the current month. On the 2nd it would
  // be 3 and on the 1st it would be 2, so near a month's start the check asks just for a digit.
  await expect(stat('This month')).toHaveText(day(2).slice(0, 7) === day(0).slice(0, 7) ? '4' : /\d/);
  await expect(v.getByText('1.0.4')).toBeVisible();
  // Accepts a size with exactly two decimals, such as 0.03MB; 1.5MB would not match.
  await expect(v.getByText(/^\d+\.\d\dMB$/)).toBeVisible();
  await snap(page, 'profile-en');

  // Message push off: the backend keeps it, and so does the phone.
  const push = v.getByRole('switch', { name: 'Notifications' });
  await expect(push).toHaveAttribute('aria-checked', 'true');
  await push.click();
  await expectToast(page, 'Success');
  await expect(push).toHaveAttribute('aria-checked', 'false');
  // The phone stores a boolean and the backend a number, so the same choice is false here and 0
  // below. That auto is still true shows the other switch was left alone.
  expect(await readStorage(page, `app_settings_${id}`)).toMatchObject({ push: false, auto: true });
  expect((await backendCall('/login/fortoken', { cid: '' }, account.token)).data.push).toBe(0);

  // Nickname.
  await v.getByRole('button', { name: 'Edit Nickname' }).click();
  // A locator is looked up anew at each use, so this one also serves the update and logout dialogs
  // further down.
  const dialog = page.locator('.van-dialog');
  await expect(dialog.getByText('Please enter a new nickname')).toBeVisible();
  // The spaces around the name are there on purpose: the stored name must come out without them.
  await dialog.locator('input').fill('  Luna  ');
  await dialog.locator('.van-dialog__confirm').click();
  await expect(v.locator('.prof-name-text')).toHaveText('Luna');
  // toHaveText ignores surrounding white space, so the check on the screen would accept an
  // untrimmed name. This one compares the stored string exactly.
  await expect.poll(() => readStorage(page, 'user_info')).toMatchObject({ name: 'Luna' });

  // Avatar.
  await v.getByRole('button', { name: 'Select Avatar' }).first().click();
  await expect(v.getByRole('radio', { name: 'Select Avatar 9' })).toBeVisible();
  await snap(page, 'profile-avatars-en');
  await v.getByRole('radio', { name: 'Select Avatar 6' }).click();
  await expect(v.getByRole('radio', { name: 'Select Avatar 6' })).toBeHidden();
  await expect.poll(() => readStorage(page, 'user_info')).toMatchObject({ avatar: '/static/avatars/avatar6.png' });
  // The backend keeps the picture's path as head, the phone as avatar; both must hold the same
  // value.
  expect((await backendCall('/login/fortoken', { cid: '' }, account.token)).data.head).toBe('/static/avatars/avatar6.png');

  // Update check against the backend's version.
  await v.getByText('Check for Updates').click();
  await expectToast(page, 'Checking for updates...');
  // Without exact, the text match ignores case and takes parts of a text, so it would also find
  // the sentence checked next and fail for having two matches.
  await expect(dialog.getByText('Latest Version', { exact: true })).toBeVisible();
  await expect(dialog.getByText("You're on the latest version (1.0.4)")).toBeVisible();
  // With nothing newer to install the dialog only informs, so it has a confirm button and no
  // cancel button.
  await expect(dialog.locator('.van-dialog__cancel')).toHaveCount(0);
  await dialog.locator('.van-dialog__confirm').click();

  await setLocale(page, 'zh-Hans');
  await expect(v.getByText('设置与工具')).toBeVisible();
  await snap(page, 'profile-zh-Hans');
  // The steps that follow look for English labels, so the language has to be switched back first.
  await setLocale(page, 'en');

  // Language: the screens switch at once on the web.
  await v.getByText('Language settings').click();
  await expectRoute(page, 'pages/profile/Locale');
  const loc = topPage(page);
  // The journey switched to Chinese and back through the platform, so "en" is the app's choice now.
  await expect(loc.getByText('App language: English')).toBeVisible();
  await snap(page, 'profile-locale-en');
  await loc.getByRole('radio', { name: '简体中文' }).click();
  await expect(loc.getByRole('radio', { name: '简体中文' })).toHaveAttribute('aria-checked', 'true');
  await expect(loc.locator('.loc-info').getByText(/简体中文$/)).toBeVisible();
  await snap(page, 'profile-locale-zh-Hans');
  await loc.getByRole('radio', { name: 'English' }).click();
  await expect(loc.getByText('App language: English')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expectRoute(page, 'pages/profile/profile');

  // About: the logo alternates its two pictures, a tap stops it; the address is copied.
  await v.getByText('About', { exact: true }).click();
  await expectRoute(page, 'pages/profile/about');
  const about = topPage(page);
  await expect(about.getByText('Pellora diary')).toBeVisible();
  // Waits until the loading text has gone from the description.
  await expect(about.locator('.about-desc')).not.toHaveText(/加载中/);
  const logo = about.locator('.about-logo img');
  // A single look sees one picture at a time, so the sources are collected across polls until both
  // have turned up. They are sorted because a Set keeps the order of arrival, and either picture
  // may be seen first.
  const srcs = new Set<string>();
  await expect
    .poll(async () => {
      srcs.add((await logo.getAttribute('src')) ?? '');
      return [...srcs].sort();
    })
    .toEqual(['/static/icon.png', '/static/icon2.png']);
  await about.locator('.about-logo').click();
  await expect(about.locator('.about-logo')).toHaveClass(/paused/);
  // Read after the paused class has appeared; a value taken earlier could still change before the
  // tap took effect.
  const still = await logo.getAttribute('src');
  // Nothing may happen here: a bounded wait of several frames (a slow machine only makes it look longer).
  await page.waitForTimeout(700);
  expect(await logo.getAttribute('src')).toBe(still);
  // Watching starts before the tap, so a mark that shows only for a moment is still among the
  // texts seen.
  const copyMark = await watchTexts(page, '.about-copy');
  await about.getByRole('button', { name: /copy/i }).click();
  await expect.poll(() => copyMark.seen()).toContain('Copied');
  await snap(page, 'profile-about-en');
  await setLocale(page, 'zh-Hans');
  await snap(page, 'profile-about-zh-Hans');
  await setLocale(page, 'en');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expectRoute(page, 'pages/profile/profile');

  // Logout keeps the diary on the phone and opens the login screen.
  await v.getByRole('button', { name: 'Log Out' }).click();
  await expect(dialog.getByText('Log out of this account?')).toBeVisible();
  await dialog.locator('.van-dialog__confirm').click();
  await expectRoute(page, 'pages/register/login');
  expect(await readStorage(page, 'token')).toBe('');
  // toMatchObject lets stored entries carry extra fields, but the lists must have the same length,
  // so a lost or doubled entry fails.
  expect(await readStorage(page, `diary_data_${id}`)).toMatchObject(diaryOf());
});

test('profile: clearing the cache keeps the diary, the session and the settings; push fails back without network', async ({ page, context }) => {
  const account = await openSignedIn(page, 'cache');
  const id = account.user.id as number;
  // Three kinds of data that clearing must leave alone. The diary and the lock are stored per
  // account id, the inventory under a plain key.
  await seedStorage(page, { [`diary_data_${id}`]: diaryOf(), [`privacy_password_${id}`]: 'hash', user_inventory: { fish: 2 } });
  await navigate(page, '/pages/profile/profile');
  const v = topPage(page);
  await expect(v.getByText('Mia')).toBeVisible();

  // The network is cut only once the profile is showing, because opening the page needs it.
  await setOffline(context, true);
  const push = v.getByRole('switch', { name: 'Notifications' });
  await push.click();
  await expectToast(page, 'No network connection');
  // The switch was already on before the tap, so this check means something only after the toast
  // has shown that the attempt failed.
  await expect(push).toHaveAttribute('aria-checked', 'true');
  // The network has to be back before the app is opened again below.
  await setOffline(context, false);

  await v.getByText('Clear Cache').first().click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog.getByText('Your diary will not be deleted.', { exact: false })).toBeVisible();
  await dialog.locator('.van-dialog__confirm').click();
  // Only caches go: the session, the lock and the inventory stay, and the screen says the user is still signed in.
  await expect(page.getByText('You are still logged in.', { exact: false })).toBeVisible();
  expect(await readStorage(page, 'token')).not.toBe('');
  expect(await readStorage(page, `privacy_password_${id}`)).toBe('hash');
  expect(await readStorage(page, 'user_inventory')).toEqual({ fish: 2 });
  expect(await readStorage(page, `diary_data_${id}`)).toMatchObject(diaryOf());
  expect(await readStorage(page, 'user_info')).toMatchObject({ id });

  // The next launch finds the session: no sign-in asked for.
  await openApp(page);
  await expectRoute(page, 'pages/index/index');
});

test('privacy policy from the home drawer; the backend HTML is shown without its scripts', async ({ page }) => {
  await openSignedIn(page, 'policy');
  await topPage(page).locator('[data-test="home-menu"]').click();
  await page.getByText('Privacy Policy').click();
  await expectRoute(page, 'pages/profile/privacy');
  const v = topPage(page);
  await expect(v.locator('.pol-head h2')).not.toBeEmpty();
  // Matches a date written the English way, such as March 7, 2025, so it is checked before the
  // language changes.
  await expect(v.locator('.pol-head time')).toHaveText(/^[A-Z][a-z]+ \d{1,2}, \d{4}$/);
  await expect(v.locator('.pol-body')).not.toBeEmpty();
  await snap(page, 'profile-privacy-en');
  await setLocale(page, 'zh-Hans');
  await snap(page, 'profile-privacy-zh-Hans');
  await setLocale(page, 'en');

  // A policy text carrying script is shown as text only.
  await page.route('**/api/Document/detail**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        errCode: 0,
        errMsg: '',
        msg: '',
        data: {
          title: 'Tampered',
          ctime: '2025-01-01',
          content: '<p>Visible words</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">link</a>',
        },
      }),
    }),
  );
  // The route is in place before this second visit, so the page that opens now gets the prepared
  // text instead of the backend's.
  await navigate(page, '/pages/profile/privacy');
  const t = topPage(page);
  await expect(t.getByText('Visible words')).toBeVisible();
  // The image's handler would fire by itself, but the link's script address needs a click to be
  // tried.
  await t.getByText('link').click();
  // Nothing may run: a bounded wait (a slow machine only makes it look longer).
  await page.waitForTimeout(300);
  // The three carriers write different numbers, so a failure shows which one ran: 1 for the image,
  // 2 for the script element, 3 for the link.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // Script can sit in the markup without having run, so the markup itself is checked as well.
  expect(await t.locator('.pol-body').innerHTML()).not.toMatch(/onerror|script|javascript:/);
});

test('achievements: the earned badges with their frames, a badge opens its description', async ({ page }) => {
  const account = await openSignedIn(page, 'ach');
  await navigate(page, '/pages/profile/achievement');
  const v = topPage(page);
  await expect(v.getByText('No badges yet', { exact: false })).toBeVisible();
  await snap(page, 'profile-achievements-empty-en');

  // Eight days in a row ending today, one more than the seven the streak badge asks for. Early in
  // a month they spread over two month keys, hence the grouping below.
  const list = Array.from({ length: 8 }, (_, i) => entry(`${day(i)} 10:00`, `e${i}`));
  const map: Record<string, unknown[]> = {};
  for (const e of list) (map[e.date.slice(0, 7)] ??= []).push(e);
  await seedStorage(page, { [`diary_data_${account.user.id}`]: map });
  // The page was first opened with an empty diary; it is opened again to show the badges earned by
  // the seeded one.
  await navigate(page, '/pages/profile/achievement');
  const w = topPage(page);
  await expect(w.getByText('First Words')).toBeVisible();
  await expect(w.getByText('Keeping It Up')).toBeVisible();
  // A badge still to earn is shown greyed among the goals, not among the earned ones.
  await expect(w.locator('[data-test="locked"]').getByText('Writing a Life')).toBeVisible();
  await expect(w.locator('.ach-grid:not(.ach-locked)').getByText('Writing a Life')).toHaveCount(0);
  // A locator used this way must match one element, so this also requires exactly one earned
  // bronze badge. The frame colour is compared as the browser computes it, in rgb form.
  await expect(w.locator('.ach-badge:not(.locked)[data-level="bronze"]')).toHaveCSS('border-top-color', 'rgb(41, 188, 180)');
  await snap(page, 'profile-achievements-en');
  await w.getByText('Keeping It Up').click();
  await expect(page.getByText('Write on 7 days in a row')).toBeVisible();
  await snap(page, 'profile-achievements-popup-en');
  await setLocale(page, 'zh-Hans');
  await snap(page, 'profile-achievements-popup-zh-Hans');
  // The page is in Chinese by now, so the close button and the description are looked up by their
  // Chinese texts.
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByText('连续7天记录日记')).toBeHidden();
});
