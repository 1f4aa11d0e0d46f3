// The diary everywhere by itself: three phones of one account with Auto Backup on, where no one touches a sync
// control; a sign-out with entries waiting, in the four languages; a guest's entries moving into the account.
import type { Page } from '@playwright/test';
import { test, expect, newAccount, backendCall, openApp, expectRoute, readDiary, setLocale, shot, topPage, navigate, signedInPhone } from './support/fixtures';


/**
 * Returns as soon as the button is pressed, without waiting for a route, because callers expect
 * different things next: home on a fresh phone, or the question about guest entries. The exact
 * name matters, since Playwright otherwise matches any button whose name contains the words.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  const v = topPage(page);
  await v.getByPlaceholder('Enter your username').fill(username);
  await v.getByPlaceholder('Enter your password').fill(password);
  await v.getByRole('button', { name: 'Log In', exact: true }).click();
}

/** Writes an entry from home's quick mood; ends on the saved-entry screen. */
async function write(page: Page, text: string): Promise<void> {
  // The quick mood sits on home, so the page must already be there. A second entry needs a call to
  // home() in between, because this helper ends on another screen.
  await topPage(page).locator('[data-test="quick-mood-calm"]').click();
  await expectRoute(page, 'pages/index/write');
  await topPage(page).getByPlaceholder('Write down your mood, thoughts or stories...').fill(text);
  await topPage(page).locator('[data-test="write-save"]').click();
  await expectRoute(page, 'pages/reminder/reminder');
}

async function home(page: Page): Promise<void> {
  await navigate(page, '/pages/index/index');
  await expectRoute(page, 'pages/index/index');
}

/**
 * Looks at the top screen only, so a phone that is just watching has to stay on home. hasText
 * matches a substring, which is why the texts carry a tag unique to the run.
 */
const card = (page: Page, text: string) => topPage(page).locator('[data-test="entry-card"]', { hasText: text });
/** Another phone shows a change within this long, touching nothing. */
const WITHIN = { timeout: 10_000 };

/**
 * Reads page 1 of the pull only, which suits tests with a handful of entries. The result is sorted
 * so that server order does not matter, and expected lists must be sorted the same way.
 */
async function notesOnBackend(token: string): Promise<string[]> {
  const pull = await backendCall('/note/syncPull', { page: 1 }, token);
  return (pull.data.diaries as { content: string }[]).map((d) => d.content).sort();
}

test('three phones of one account: writes, edits and deletions reach the others by themselves, also after offline', async ({ browser }) => {
  // The journey chains many waits of up to 10 s each across three phones, so the test gets 150 s
  // in total.
  test.setTimeout(150_000);
  const account = await newAccount('auto');
  // The base 36 time comes last in each text. "Tea with grandma <tag>" is therefore not a
  // substring of "Tea with grandma and her cat <tag>", and the two versions can be told apart.
  const tag = Date.now().toString(36);
  const kept = `Walked by the river ${tag}`;
  const second = `Tea with grandma ${tag}`;
  const secondEdited = `Tea with grandma and her cat ${tag}`;

  const a = await signedInPhone(browser, account);
  const b = await signedInPhone(browser, account);

  // A writes; B, open on home, shows it.
  await write(a.page, kept);
  // B has received no tap or navigation since it signed in, so the card can only have come through
  // automatic sync.
  await expect(card(b.page, kept)).toBeVisible(WITHIN);
  // The saved-entry screen tells the truth once the entry is up: backed up, and no "only on this device".
  const saved = topPage(a.page);
  await expect(saved.locator('[data-test="backup-state"]')).toHaveText(/✅\s*Backed up/, WITHIN);
  await expect(saved.locator('[data-test="local-only-tip"]')).toHaveCount(0);

  // A writes another and edits it; B shows the edit.
  await home(a.page);
  await write(a.page, second);
  await expect(card(b.page, second)).toBeVisible(WITHIN);
  // write() left A on the saved-entry screen, and the edit button is tapped there. fill() then
  // replaces the whole text rather than adding to it.
  await topPage(a.page).locator('[data-test="edit"]').click();
  await expectRoute(a.page, 'pages/index/write');
  await topPage(a.page).getByPlaceholder('Write down your mood, thoughts or stories...').fill(secondEdited);
  await topPage(a.page).locator('[data-test="write-save"]').click();
  await expectRoute(a.page, 'pages/reminder/reminder');
  await expect(card(b.page, secondEdited)).toBeVisible(WITHIN);
  // Checked after the edited card has arrived: together the two checks show that the edit replaced
  // B's card instead of adding a second one beside it.
  await expect(card(b.page, second).filter({ hasNotText: 'her cat' })).toHaveCount(0);

  // A deletes it everywhere; B lets it go.
  await navigate(a.page, '/pages/index/list');
  await expectRoute(a.page, 'pages/index/list');
  await card(a.page, secondEdited).locator('[data-test="entry-delete"]').click();
  await topPage(a.page).locator('[data-test="delete-both"]').click();
  await expect(card(a.page, secondEdited)).toHaveCount(0);
  await expect(card(b.page, secondEdited)).toHaveCount(0, WITHIN);
  // A list that had gone blank would also pass the count of zero above, so the untouched entry
  // must still be there.
  await expect(card(b.page, kept)).toBeVisible();
  await shot(b.page, 'autosync-phone-b');

  // C signs in fresh and has the whole diary without pressing Sync.
  const c = await browser.newContext();
  // A new browser context starts with no storage, so the app opens on the login screen and
  // whatever C shows later was downloaded.
  const cp = await c.newPage();
  await openApp(cp);
  await expectRoute(cp, 'pages/register/login');
  await logIn(cp, account.username, account.password);
  await expectRoute(cp, 'pages/index/index');
  await expect(card(cp, kept)).toBeVisible(WITHIN);
  // This must follow the wait for the kept entry. Before the download arrives every card is
  // absent, and a count of zero would say nothing about the deletion.
  await expect(card(cp, secondEdited)).toHaveCount(0);

  // A goes offline and writes two; home counts them as waiting; back online, B receives them.
  await home(a.page);
  // Set once home is open, and on A's context alone, so B stays connected and can receive the
  // entries later.
  await a.context.setOffline(true);
  const offline = [`Rain on the window ${tag}`, `Soup for dinner ${tag}`];
  for (const text of offline) {
    await write(a.page, text);
    // Going home after each entry makes the next quick mood reachable, and after the last one it
    // brings up the waiting counter that is read next.
    await home(a.page);
  }
  await expect(topPage(a.page).locator('[data-test="home-pending"]')).toHaveText(/2 waiting for backup/);
  await expect(card(a.page, offline[0]).locator('[data-test="entry-card-status"]')).toBeVisible();
  await shot(a.page, 'autosync-phone-a-offline');
  // Restoring the network is all the test does here; the upload from A and the arrival on B must
  // follow without a tap.
  await a.context.setOffline(false);
  for (const text of offline) await expect(card(b.page, text)).toBeVisible(WITHIN);
  await expect(topPage(a.page).locator('[data-test="home-pending"]')).toHaveCount(0, WITHIN);
  // Read once A has nothing waiting, so the uploads are finished. The exact comparison also
  // catches an entry stored twice and the deleted one if it were still served.
  expect(await notesOnBackend(account.token)).toEqual([kept, ...offline].sort());

  await c.close();
  await a.context.close();
  await b.context.close();
});

test('signing out with two entries waiting says so in each language, and signing out anyway keeps them on this phone', async ({ browser }) => {
  const account = await newAccount('signout');
  // Auto Backup off: the entries stay waiting.
  await backendCall('/user/auto', { type: 0 }, account.token);
  const id = account.user.id as number;
  const now = Date.now();
  // Both entries share the creation second and the day, and differ in id, text and lastModified
  // (now + 1 and now + 2). syncStatus false marks them as waiting.
  const pending = (n: number) => ({
    id: `${Math.floor(now / 1000)}_wait${n}`,
    date: '2025-03-07',
    moodId: 2,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
    content: `Waiting entry ${n}`,
    images: [],
    createat: Math.floor(now / 1000),
    lastModified: now + n,
    syncStatus: false,
  });
  // The setting is seeded on the phone as well as set on the backend, so both sides agree that
  // auto is 0. The entries go under the month key '2025-03', which matches their date of
  // 2025-03-07.
  const { context, page } = await signedInPhone(browser, account, { [`diary_data_${id}`]: { '2025-03': [pending(1), pending(2)] }, [`app_settings_${id}`]: { auto: 0, push: 1 } });
  // The patterns are anchored at the start only, so the count and the opening words are fixed
  // while the heading may go on after them.
  const warnings: Record<string, RegExp> = {
    en: /^2 entries on this phone are not backed up yet\. Back them up before you log out\?/,
    'zh-Hans': /^本机还有2篇日记尚未备份。要先备份再退出吗？/,
    'zh-Hant': /^本機還有2篇日記尚未備份。要先備份再登出嗎？/,
    ja: /^この端末には、まだバックアップされていない日記が2件あります。/,
  };
  const buttons: Record<string, [string, string]> = {
    en: ['Back up first', 'Log out anyway'],
    'zh-Hans': ['先备份', '仍然退出'],
    'zh-Hant': ['先備份', '仍然登出'],
    ja: ['先にバックアップ', 'このままログアウト'],
  };
  // English comes first and Japanese last, so the page is left in Japanese and has to be set back
  // to English before the final sign-out looks for an English button.
  for (const locale of ['en', 'zh-Hans', 'zh-Hant', 'ja']) {
    await setLocale(page, locale);
    await topPage(page).locator('[data-test="home-menu"]').click();
    await page.locator('[data-test="drawer-logout"]').click();
    const sheet = page.locator('.van-action-sheet:visible');
    await expect(sheet.locator('.van-action-sheet__header')).toHaveText(warnings[locale]);
    for (const name of buttons[locale]) await expect(sheet.getByRole('button', { name })).toBeVisible();
    await shot(page, `autosync-signout-${locale}`);
    // Cancelling must leave the session alone; the next round, and the check for home after the
    // loop, depend on still being signed in.
    await sheet.locator('.van-action-sheet__cancel').click();
    await expect(sheet).toHaveCount(0);
    // The drawer was opened before the sheet and is dismissed separately, by a tap at a fixed
    // point near the left edge. The next round needs it closed before it taps the menu again.
    await page.mouse.click(30, 400);
    await expect(page.locator('.home-drawer')).toBeHidden();
  }
  await expectRoute(page, 'pages/index/index');
  await setLocale(page, 'en');
  await topPage(page).locator('[data-test="home-menu"]').click();
  await page.locator('[data-test="drawer-logout"]').click();
  await page.locator('.van-action-sheet:visible').getByRole('button', { name: 'Log out anyway' }).click();
  await expectRoute(page, 'pages/register/login');
  // Read under the same user id after the session has ended. Flattening the months keeps the
  // entries in stored order, and the comparison below depends on that order.
  const left = (await readDiary(page, `diary_data_${id}`)) as Record<string, { content: string; syncStatus: boolean }[]>;
  expect(Object.values(left).flat().map((e) => [e.content, e.syncStatus])).toEqual([
    ['Waiting entry 1', false],
    ['Waiting entry 2', false],
  ]);
  await context.close();
});

test('a guest who writes two entries and logs in takes them into the account, backed up as its own', async ({ page }) => {
  const account = await newAccount('guestmove');
  const tag = Date.now().toString(36);
  const texts = [`Guest morning ${tag}`, `Guest evening ${tag}`];
  await openApp(page);
  await expectRoute(page, 'pages/register/login');
  await topPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
  // The confirmation needs the exact name, because "Continue" is also part of "Continue as Guest".
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expectRoute(page, 'pages/index/index');
  for (const [i, text] of texts.entries()) {
    await topPage(page).locator('[data-test="quick-mood-calm"]').click();
    await expectRoute(page, 'pages/index/write');
    // The guest notice comes once per launch.
    if (i === 0) await page.locator('.van-dialog:visible').getByRole('button', { name: 'Not Now' }).click();
    await topPage(page).getByPlaceholder('Write down your mood, thoughts or stories...').fill(text);
    await topPage(page).locator('[data-test="write-save"]').click();
    await expectRoute(page, 'pages/reminder/reminder');
    await home(page);
  }
  // A new launch: the notice again, and this time "Log In Now".
  await page.reload();
  // Landing on home rather than on login shows that the guest session outlives a reload.
  await expectRoute(page, 'pages/index/index');
  await topPage(page).locator('[data-test="quick-mood-calm"]').click();
  await page.locator('.van-dialog:visible').getByRole('button', { name: 'Log In Now' }).click();
  await expectRoute(page, 'pages/register/login');
  await logIn(page, account.username, account.password);
  const ask = page.locator('.van-dialog:visible');
  // The number in the question has to equal the two entries written above, including after the
  // reload in between.
  await expect(ask).toContainText('This phone holds 2 entries you wrote as a guest. Move them into this account?');
  await shot(page, 'autosync-guest-move');
  await ask.getByRole('button', { name: 'Move into my account' }).click();
  await expectRoute(page, 'pages/index/index');
  for (const text of texts) await expect(card(page, text)).toBeVisible();
  // The upload runs in the background, so the backend is asked again until it holds exactly these
  // two texts, each once.
  await expect.poll(() => notesOnBackend(account.token), WITHIN).toEqual([...texts].sort());
  await expect(topPage(page).locator('[data-test="home-pending"]')).toHaveCount(0, WITHIN);
});

test('a fresh sign-in to a large diary shows how far the download got, then the whole diary, without pressing Sync', async ({ page }) => {
  const account = await newAccount('bigpull');
  const n = 1200;
  const base = Math.floor(Date.now() / 1000);
  // The remainders keep each date valid: months run from 1 to 12 and days from 1 to 28. Entry 29,
  // for example, gets month 1 + 5 and day 1 + 1, so 2024-06-02.
  const notes = Array.from({ length: n }, (_, i) => ({
    mid: `${base}_big${i}`,
    content: `Entry number ${i}`,
    date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    mood: JSON.stringify({ name: 'Calm', emoji: '😌' }),
    moodid: 2,
    images: [],
    createat: base - i,
    lastModified: Date.now() - i,
  }));
  // Two batches, entries 0 to 599 and 600 to 1199. Each must report errCode 0, or the totals
  // checked later could not be reached.
  for (let i = 0; i < n; i += 600) expect((await backendCall('/note/batchAdd', { diaries: notes.slice(i, i + 600) }, account.token)).errCode).toBe(0);
  await openApp(page);
  await expectRoute(page, 'pages/register/login');
  // The second page of the download waits until the test has seen the progress of the first on home.
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before anything can call it.
  const released = new Promise<void>((r) => (release = r));
  // Installed before the login, because signing in starts the download and its first request must
  // already pass through here.
  await page.route('**/api/note/syncPull', async (route) => {
    let asked: { page?: unknown } = {};
    // A body that is not JSON makes postDataJSON throw. asked then stays empty, Number(undefined)
    // is NaN, the comparison is false and the request goes straight through.
    try {
      asked = route.request().postDataJSON() as { page?: unknown };
    } catch {}
    if (Number(asked?.page) >= 2) await released;
    await route.continue();
  });
  await logIn(page, account.username, account.password);
  await expectRoute(page, 'pages/index/index');
  // With the later pages held back the figure stands still at 500, so this exact text can be
  // checked without racing the download.
  await expect(topPage(page).locator('[data-test="home-pulling"]')).toHaveText('Bringing your diary to this phone… 500 entries so far');
  await shot(page, 'autosync-signin-progress');
  release();
  // Reached only after release() lets the remaining 700 entries through, hence the longer wait.
  await expect(topPage(page).locator('[data-test="counter-total"] strong')).toHaveText(String(n), { timeout: 20_000 });
  await expect(topPage(page).locator('[data-test="home-pulling"]')).toHaveCount(0);
});
