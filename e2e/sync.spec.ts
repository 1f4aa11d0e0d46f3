// Two browser profiles of one account: an entry written in the first reaches the second through the drawer's
// "synchronization" on each.
import type { Page } from '@playwright/test';
import { test, expect, newAccount, backendCall, openApp, expectRoute, seedStorage, setLocale, shot, topPage, expectToast, readDiary, waitForLaunch, signedInPhone } from './support/fixtures';


/** Opens the home drawer and starts the two-way sync; waits for its result toast. */
async function syncFromDrawer(page: Page, done: RegExp): Promise<void> {
  await topPage(page).locator('[data-test="home-menu"]').click();
  await page.locator('[data-test="drawer-sync"]').click();
  // The pattern carries the direction and the count, so an upload toast, or one reporting another
  // number of entries, fails a call that expects one download.
  await expectToast(page, done);
}

for (const locale of ['en', 'zh-Hans'] as const) {
  test(`two profiles of one account converge through the drawer sync (${locale})`, async ({ browser }) => {
    const account = await newAccount('sync');
    // Automatic backup off, so that only the drawer moves the entry.
    await backendCall('/user/auto', { type: 0 }, account.token);
    // The account's id is part of the storage key, `diary_data_<id>`, under which both profiles
    // keep this diary.
    const id = account.user.id as number;
    const today = new Date();
    // Built from local date parts because `toISOString()` gives the UTC day, which near midnight
    // can differ from the local one. 5 March 2025 becomes `2025-03-05`, and its first seven
    // characters, `2025-03`, are the month key the diary is grouped by.
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const text = locale === 'en' ? `Walked by the river with my sister (${locale})` : `今天和妹妹去河边散步了（${locale}）`;
    // Starts with `syncStatus: false`, which the sync on the first profile must turn to true.
    // `createat` is in seconds while `lastModified` is in milliseconds. The locale loses its
    // hyphen in the id, so `zh-Hans` ends it as `_e2esynczhHans`.
    const entry = {
      id: `${Math.floor(Date.now() / 1000)}_e2esync${locale.replace('-', '')}`,
      date,
      moodId: 2,
      mood: { name: locale === 'en' ? 'Calm' : '平静', emoji: '😌', color: '#6BCB77', tips: [] },
      content: text,
      images: [],
      createat: Math.floor(Date.now() / 1000),
      lastModified: Date.now(),
      syncStatus: false,
    };
    const uploaded = locale === 'en' ? /Uploaded 1 entry/ : /上传成功\s*1\s*篇/;
    const downloaded = locale === 'en' ? /Downloaded 1 entry/ : /下载成功\s*1\s*篇/;

    // The entry is seeded into this profile's storage only; the second profile below gets no
    // diary, so its copy can come only through the account.
    const a = await signedInPhone(browser, account, { [`diary_data_${id}`]: { [date.slice(0, 7)]: [entry] } });
    await setLocale(a.page, locale);
    await expect(topPage(a.page).getByText(text)).toBeVisible();
    await syncFromDrawer(a.page, uploaded);
    await shot(a.page, `sync-profile-a-${locale}`);
    const onA = (await readDiary(a.page, `diary_data_${id}`)) as Record<string, { id: string; syncStatus: boolean }[]>;
    // `toMatchObject` compares array lengths too, so this also proves that the month holds exactly
    // one entry and the sync made no duplicate.
    expect(onA[date.slice(0, 7)]).toMatchObject([{ id: entry.id, syncStatus: true }]);

    const b = await signedInPhone(browser, account);
    await setLocale(b.page, locale);
    // Checked before the sync; otherwise an entry that was already there would make the later
    // check pass without a download.
    await expect(topPage(b.page).getByText(text)).toHaveCount(0);
    await syncFromDrawer(b.page, downloaded);
    // The click below goes to a bare point on the screen, and `mouse.click` does not wait for that
    // point to be uncovered as a locator's click does. The toast therefore has to be gone first.
    await expect(b.page.getByText(downloaded)).toBeHidden();
    await b.page.mouse.click(30, 400);
    await expect(b.page.locator('.home-drawer')).toBeHidden();
    const home = topPage(b.page);
    await expect(home.getByText(text)).toBeVisible();
    await shot(b.page, `sync-profile-b-${locale}`);
    const onB = (await readDiary(b.page, `diary_data_${id}`)) as Record<string, { id: string; content: string; source: string; syncStatus: boolean }[]>;
    expect(onB[date.slice(0, 7)]).toMatchObject([{ id: entry.id, content: text, source: 'remote', syncStatus: true }]);

    await a.context.close();
    await b.context.close();
  });
}

// Both tabs belong to one browser context and share its storage. A save that wrote back a diary
// read before the other tab's save would drop that tab's entry.
test('two tabs of one profile saving at the same moment both keep their entry', async ({ browser }) => {
  const account = await newAccount('tabs');
  await backendCall('/user/auto', { type: 0 }, account.token);
  const id = account.user.id as number;
  const context = await browser.newContext();
  const a = await context.newPage();
  await openApp(a);
  await expectRoute(a, 'pages/register/login');
  await seedStorage(a, { token: account.token, user_info: account.user });
  await expectRoute(a, 'pages/index/index');
  // Opened after the sign-in, so this tab starts on the home page from the shared storage and
  // needs no seeding of its own.
  const b = await context.newPage();
  await openApp(b);
  await expectRoute(b, 'pages/index/index');

  const stored = async (page: Page) => {
    // An empty diary is read as an empty string, hence the check before `Object.values`. The
    // result is sorted because either tab may save first.
    const map = (await readDiary(page, `diary_data_${id}`)) as Record<string, { content: string }[]> | '';
    return map ? Object.values(map).flat().map((e) => e.content).sort() : [];
  };
  const expected: string[] = [];
  // `expected` is never cleared, so the rounds check for 2, 4 and then 6 entries, and a later save
  // that loses an earlier round's entry fails too.
  for (let round = 1; round <= 3; round++) {
    for (const [page, tab] of [[a, 'A'], [b, 'B']] as const) {
      await topPage(page).locator('[data-test="quick-mood-calm"]').click();
      await expectRoute(page, 'pages/index/write');
      await page.getByPlaceholder('Write down your mood, thoughts or stories...').fill(`round ${round} in tab ${tab}`);
      expected.push(`round ${round} in tab ${tab}`);
    }
    // Both Save buttons are pressed at one wall-clock moment, each by its own tab's timer.
    const at = Date.now() + 300;
    // Each `evaluate` returns once its timer is set, so both are armed ahead of the shared moment.
    // A tab reached 20 ms after `at` was computed waits 280 ms, one reached after 50 ms waits 250
    // ms; past 300 ms the delay is negative and the click fires at once.
    await Promise.all(
      [a, b].map((page) =>
        page.evaluate((when) => {
          setTimeout(() => (document.querySelector('section.page-frame:last-of-type [data-test="write-save"]') as HTMLElement).click(), when - Date.now());
        }, at),
      ),
    );
    for (const page of [a, b]) await expectRoute(page, 'pages/reminder/reminder');
    // Each tab comes to show both entries, and so does a reload.
    for (const page of [a, b]) await expect.poll(() => stored(page)).toEqual([...expected].sort());
    for (const page of [a, b]) {
      await page.reload();
      await waitForLaunch(page);
      await expect.poll(() => stored(page)).toEqual([...expected].sort());
      // The next round starts from the home page's mood button, so each tab is sent back there
      // first.
      await page.evaluate(() => (window as unknown as { __pellora: { nav: { reLaunch(u: string): Promise<void> } } }).__pellora.nav.reLaunch('/pages/index/index'));
      await expectRoute(page, 'pages/index/index');
    }
  }
  await context.close();
});

/**
 * Each key is the locale set in the writing tab, and its value the text the dialog must show
 * there.
 */
const SAVED_ELSEWHERE = {
  en: 'This entry was saved to the account you were writing in',
  'zh-Hans': '这篇日记已保存到写作时的账号',
  'zh-Hant': '這篇日記已儲存到寫作時的帳號',
  ja: 'この日記は書き始めたときのアカウントに保存されました',
};

for (const [locale, told] of Object.entries(SAVED_ELSEWHERE)) {
  test(`an entry written in one tab while another tab signs in as someone else stays with its writer (${locale})`, async ({ browser }) => {
    const mia = await newAccount('writer');
    const bo = await newAccount('other');
    for (const a of [mia, bo]) await backendCall('/user/auto', { type: 0 }, a.token);
    const context = await browser.newContext();
    const a = await context.newPage();
    await openApp(a);
    await expectRoute(a, 'pages/register/login');
    await seedStorage(a, { token: mia.token, user_info: mia.user });
    await expectRoute(a, 'pages/index/index');
    await setLocale(a, locale);
    await topPage(a).locator('[data-test="quick-mood-calm"]').click();
    await expectRoute(a, 'pages/index/write');
    await topPage(a).locator('textarea').fill('written by the first account');

    // The other tab signs out and in as another account while the form is open.
    const b = await context.newPage();
    await openApp(b);
    await expectRoute(b, 'pages/index/index');
    // Storage is shared, so this replaces the token and user that the first tab signed in with,
    // while its form still holds the unsaved text.
    await seedStorage(b, { token: bo.token, user_info: bo.user });

    await topPage(a).locator('[data-test="write-save"]').click();
    const dialog = a.locator('.van-dialog:visible');
    await expect(dialog).toContainText(told);
    await shot(a, `write-saved-elsewhere-${locale}`);
    await dialog.locator('.van-dialog__confirm').click();
    await expectRoute(a, 'pages/index/index');
    // Reads either account's diary through the first tab, since the account's id alone picks the
    // key.
    const contents = async (id: unknown) => {
      const map = (await readDiary(a, `diary_data_${id}`)) as Record<string, { content: string }[]> | '';
      return map ? Object.values(map).flat().map((e) => e.content) : [];
    };
    expect(await contents(mia.user.id)).toEqual(['written by the first account']);
    // Checked as well as the writer's diary, since an entry saved under both accounts would pass
    // the line above.
    expect(await contents(bo.user.id)).toEqual([]);
    await context.close();
  });
}
