// The app after its first visit, with the network gone: it opens from the service worker's copy, every diary
// screen works on the phone's own data, an entry written meanwhile waits on home, and it is backed up once the
// network returns.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, expectRoute, seedStorage, shot, topPage, backendCall, setLocale, appUrl, setOffline, readDiary } from './support/fixtures';

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Waits until the service worker controls the page, its precache complete and the settings kept. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() =>
      page.evaluate(async () => !!navigator.serviceWorker.controller && !!(await (await caches.open('pellora-config')).match('./config.json'))),
    )
    .toBe(true);
}

async function waitForLaunch(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __pellora?: { ready: boolean } }).__pellora?.ready === true);
}

/** Every picture in the page has loaded (none shows broken). */
async function brokenPictures(page: Page): Promise<string[]> {
  return topPage(page)
    .locator('img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.src));
}

test('opens offline after the first visit; an entry written offline is backed up when the network returns', async ({ page, context }) => {
  const account = await openSignedIn(page, 'offline');
  const id = account.user.id as number;
  const word = `meadow${Date.now().toString(36)}`;
  const earlier = {
    id: `${Math.floor(Date.now() / 1000) - 86400}_${word}`,
    date: today(),
    moodId: 2,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
    content: `Earlier today: a walk through the ${word}.`,
    images: [],
    createat: Math.floor(Date.now() / 1000) - 60,
    lastModified: Date.now() - 60000,
    syncStatus: true,
  };
  await seedStorage(page, { [`diary_data_${id}`]: { [today().slice(0, 7)]: [earlier] } });
  await waitForServiceWorker(page);

  await setOffline(context, true);
  await page.reload();
  await waitForLaunch(page);
  await expectRoute(page, 'pages/index/index');

  // Home: the offline line, the phone's entries, the cat picture from the worker's copy.
  await expect(topPage(page).locator('[data-test="home-offline"]')).toHaveText('Offline');
  const card = topPage(page).locator('[data-test="entry-card"]', { hasText: word });
  await expect(card).toBeVisible();
  await expect.poll(() => topPage(page).locator('.home-avatar').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect(await brokenPictures(page)).toEqual([]);
  await shot(page, 'offline-home-en');

  // The list, by its "View All".
  await topPage(page).getByText('View All').click();
  await expectRoute(page, 'pages/index/list');
  await expect(topPage(page).locator('[data-test="entry-card"]', { hasText: word })).toBeVisible();
  await page.goBack();
  await expectRoute(page, 'pages/index/index');

  // The detail of the entry.
  await card.click();
  await expectRoute(page, 'pages/index/detail');
  await expect(topPage(page).getByText(word, { exact: false }).first()).toBeVisible();
  await page.goBack();
  await expectRoute(page, 'pages/index/index');

  // The book, from the drawer.
  await topPage(page).locator('[data-test="home-menu"]').click();
  await page.getByText('My book').click();
  await expectRoute(page, 'pages/book/book');
  await expect(topPage(page).locator('[data-test="shelf-year"]')).toHaveText(String(new Date().getFullYear()));
  expect(await brokenPictures(page)).toEqual([]);
  await page.goBack();
  await expectRoute(page, 'pages/index/index');
  // The drawer closed as it opened the book.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);

  // Write an entry: it is saved on the phone and the saved-entry screen opens.
  const text = `Offline on the train, thinking of the ${word}.`;
  await topPage(page).locator('[data-test="quick-mood-happy"]').click();
  await expectRoute(page, 'pages/index/write');
  await page.getByPlaceholder('Write down your mood, thoughts or stories...').fill(text);
  await page.locator('[data-test="write-save"]').click();
  await expectRoute(page, 'pages/reminder/reminder');
  await expect(topPage(page).getByText(text)).toBeVisible();
  await shot(page, 'offline-saved-entry-en');

  // Home counts it as waiting for a backup.
  await page.evaluate(() => (window as unknown as { __pellora: { nav: { reLaunch(u: string): Promise<void> } } }).__pellora.nav.reLaunch('/pages/index/index'));
  await expectRoute(page, 'pages/index/index');
  await expect(topPage(page).locator('[data-test="home-pending"]')).toHaveText('1 waiting for backup');
  await shot(page, 'offline-home-pending-en');
  await setLocale(page, 'zh-Hans');
  await expect(topPage(page).locator('[data-test="home-offline"]')).toHaveText('离线');
  await expect(topPage(page).locator('[data-test="home-pending"]')).toHaveText('1 篇待备份');
  await shot(page, 'offline-home-pending-zh-Hans');
  await setLocale(page, 'en');

  // The network returns: the automatic backup takes the entry to the backend, and home's count goes.
  await setOffline(context, false);
  await expect(topPage(page).locator('[data-test="home-offline"]')).toHaveCount(0);
  await expect(topPage(page).locator('[data-test="home-pending"]')).toHaveCount(0, { timeout: 20000 });
  const stored = (await readDiary(page, `diary_data_${id}`)) as Record<string, { content: string; syncStatus: boolean }[]>;
  expect(Object.values(stored).flat().find((e) => e.content === text)?.syncStatus).toBe(true);
  const pulled = await backendCall('/note/syncPull', { page: 1, since: 0 }, account.token);
  expect(JSON.stringify(pulled.data)).toContain(text);
});

test('a stored picture seen online shows offline too, and goes from the worker at logout', async ({ page, context }) => {
  const account = await openSignedIn(page, 'offpic');
  // An avatar in the object store, uploaded as the app uploads: a signed policy, then the form post.
  const sign = await backendCall('/oss/sign', { ext: 'png' }, account.token);
  expect(sign.errCode).toBe(0);
  // The policy is bound to the key the signing answer names for this caller.
  const key = sign.data.key as string;
  const form = new FormData();
  form.set('key', key);
  form.set('policy', sign.data.policy);
  form.set('OSSAccessKeyId', sign.data.OSSAccessKeyId);
  form.set('signature', sign.data.signature);
  form.set('success_action_status', '200');
  form.set('file', new Blob([readFileSync(path.resolve('public/static/avatars/avatar2.png'))], { type: 'image/png' }), 'a.png');
  expect((await fetch(`${appUrl()}/oss`, { method: 'POST', body: form })).status).toBe(200);
  const avatar = `${appUrl()}/oss/${key}`;
  // On the backend too: the session refresh renews the user record from there.
  expect((await backendCall('/user/headx', { head: avatar, userId: account.user.id }, account.token)).errCode).toBe(0);
  await seedStorage(page, { user_info: { ...account.user, avatar } });
  await waitForServiceWorker(page);

  const avatarShown = () =>
    topPage(page)
      .locator('.prof-avatar img')
      .evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0);
  // (Opening a cache makes it: ask whether it is there first.)
  const kept = () =>
    page.evaluate(async (url) => (await caches.has('pellora-stored-pictures')) && !!(await (await caches.open('pellora-stored-pictures')).match(url)), avatar);
  const openProfile = async () => {
    await page.evaluate(() => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo('/pages/profile/profile'));
    await expectRoute(page, 'pages/profile/profile');
  };

  await openProfile();
  await expect.poll(avatarShown).toBe(true);
  await expect.poll(kept).toBe(true);

  await setOffline(context, true);
  await page.reload();
  await waitForLaunch(page);
  await openProfile();
  await expect.poll(avatarShown).toBe(true);
  expect(await brokenPictures(page)).toEqual([]);

  // Logout (offline: it needs no network) takes this account's pictures out of the worker's keeping.
  await topPage(page).getByRole('button', { name: 'Log Out' }).click();
  await page.locator('.van-dialog__confirm').click();
  await expectRoute(page, 'pages/register/login');
  await expect.poll(kept).toBe(false);
  expect(await page.evaluate(() => caches.has('pellora-stored-pictures'))).toBe(false);
});
