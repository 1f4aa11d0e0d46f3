// Two browser profiles of one account: an entry written in the first reaches the second through the drawer's
// "synchronization" on each.
import type { Browser, Page } from '@playwright/test';
import { test, expect, newAccount, backendCall, openApp, expectRoute, seedStorage, readStorage, setLocale, shot, topPage } from './support/fixtures';

async function profile(browser: Browser, account: Awaited<ReturnType<typeof newAccount>>, extra: Record<string, unknown> = {}) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  // A fresh profile lands on the login screen, which clears the session keys as it opens: seed after it did.
  await expectRoute(page, 'pages/register/login');
  await seedStorage(page, { token: account.token, user_info: account.user, ...extra });
  await expectRoute(page, 'pages/index/index');
  return { context, page };
}

/** Opens the home drawer and starts the two-way sync; waits for its result toast. */
async function syncFromDrawer(page: Page, done: RegExp): Promise<void> {
  await topPage(page).locator('[data-test="home-menu"]').click();
  await page.locator('[data-test="drawer-sync"]').click();
  await expect(page.getByText(done)).toBeVisible();
}

for (const locale of ['en', 'zh-Hans'] as const) {
  test(`two profiles of one account converge through the drawer sync (${locale})`, async ({ browser }) => {
    const account = await newAccount('sync');
    // Automatic backup off, so that only the drawer moves the entry.
    await backendCall('/user/auto', { type: 0 }, account.token);
    const id = account.user.id as number;
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const text = locale === 'en' ? `Walked by the river with my sister (${locale})` : `今天和妹妹去河边散步了（${locale}）`;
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

    const a = await profile(browser, account, { [`diary_data_${id}`]: { [date.slice(0, 7)]: [entry] } });
    await setLocale(a.page, locale);
    await expect(topPage(a.page).getByText(text)).toBeVisible();
    await syncFromDrawer(a.page, uploaded);
    await shot(a.page, `sync-profile-a-${locale}`);
    const onA = (await readStorage(a.page, `diary_data_${id}`)) as Record<string, { id: string; syncStatus: boolean }[]>;
    expect(onA[date.slice(0, 7)]).toMatchObject([{ id: entry.id, syncStatus: true }]);

    const b = await profile(browser, account);
    await setLocale(b.page, locale);
    await expect(topPage(b.page).getByText(text)).toHaveCount(0);
    await syncFromDrawer(b.page, downloaded);
    await expect(b.page.getByText(downloaded)).toBeHidden();
    await b.page.mouse.click(30, 400);
    await expect(b.page.locator('.home-drawer')).toBeHidden();
    const home = topPage(b.page);
    await expect(home.getByText(text)).toBeVisible();
    await shot(b.page, `sync-profile-b-${locale}`);
    const onB = (await readStorage(b.page, `diary_data_${id}`)) as Record<string, { id: string; content: string; source: string; syncStatus: boolean }[]>;
    expect(onB[date.slice(0, 7)]).toMatchObject([{ id: entry.id, content: text, source: 'remote', syncStatus: true }]);

    await a.context.close();
    await b.context.close();
  });
}
