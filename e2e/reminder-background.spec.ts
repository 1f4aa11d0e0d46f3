// The daily reminder of an installed app while it is closed: the browser wakes the service worker for its periodic
// check, and the worker shows the notification in the user's language, unless an entry was written today.
// Installing is not something a journey can do; the browser's permission for periodic checks (which Chromium
// grants on install) is given through the DevTools protocol, and the check is dispatched the same way.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { test, expect, openSignedIn, appUrl, expectRoute, navigate, topPage, setLocale, shot, readStorage, waitForLaunch } from './support/fixtures';

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const TAG = 'pellora-daily-reminder';

async function grantInstalledPermissions(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  // Browser-wide commands name the context (a page's session would set the default context's permission). The
  // session stays open: its permissions go when it is detached.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const browser = await context.browser()!.newBrowserCDPSession();
  for (const name of ['notifications', 'periodic-background-sync'])
    await browser.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: appUrl(), browserContextId: targetInfo.browserContextId });
  return cdp;
}

/** The worker's registration id, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { scopeURL: string; isDeleted: boolean }) => x.scopeURL.startsWith(appUrl()) && !x.isDeleted);
      if (r) resolve(r.registrationId as string);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** Wakes the worker for the reminder's check and waits until it has checked (it notes when, whatever it decides). */
async function periodicCheck(page: Page, cdp: CDPSession, id: string): Promise<void> {
  const before = await lastChecked(page);
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin: appUrl(), registrationId: id, tag: TAG });
  await expect.poll(() => lastChecked(page)).not.toBe(before);
}

/** What the app keeps for the worker. */
function reminderRecord(page: Page): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        const open = indexedDB.open('pellora-reminder', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('reminder');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('reminder').objectStore('reminder').get('daily');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result as Record<string, unknown> | undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}
const lastChecked = async (page: Page) => (await reminderRecord(page))?.lastChecked ?? '';

const shownNotifications = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));

const registeredChecks = (page: Page) =>
  page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { periodicSync: { getTags(): Promise<string[]> } };
    return reg.periodicSync.getTags();
  });

/** Signed in, the worker in control, the reminder's time already past today, the settings screen open. */
async function openReminderSettings(page: Page, context: BrowserContext, account: string): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await grantInstalledPermissions(context, page);
  await openSignedIn(page, account, { autoBackup: false });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const id = await registrationId(cdp);
  // A time already past today (the settings screen never reminds by itself; home would).
  await page.evaluate(async () => {
    const s = (window as unknown as { __pellora: { platform: { storage: { setAsync(k: string, v: unknown): Promise<void> } } } }).__pellora.platform.storage;
    await s.setAsync('daily_reminder', { on: false, time: '00:00', lastReminded: '' });
  });
  await navigate(page, '/pages/profile/dailyreminder');
  await expectRoute(page, 'pages/profile/dailyreminder');
  return { cdp, id };
}

test('installed app: turning the reminder on registers the periodic check, which notifies in the user\'s language', async ({ page, context }) => {
  const { cdp, id } = await openReminderSettings(page, context, 'rbn');
  const screen = topPage(page);
  await expect(screen.locator('[data-test="reminder-way"]')).toContainText('even when it is closed');
  await setLocale(page, 'ja');
  await screen.locator('[data-test="reminder-switch"]').click();
  await expect(screen.locator('[data-test="reminder-switch"]')).toHaveClass(/van-switch--on/);
  await expect(screen.locator('[data-test="reminder-way"]')).toContainText('閉じていても');
  await shot(page, 'reminder-background-ja');
  await expect.poll(() => registeredChecks(page)).toEqual([TAG]);

  await periodicCheck(page, cdp, id);
  // The day the worker noted beside what it showed, so that a failure tells which step went wrong.
  await expect
    .poll(async () => ({ shown: (await reminderRecord(page))?.lastShown, notifications: await shownNotifications(page) }))
    .toEqual({ shown: today(), notifications: [{ title: '日記の時間です', body: 'どんな一日でしたか？数行で大丈夫です。', tag: 'pellora-reminder' }] });

  // Once a day: a second check stays quiet, and so does the app at its next open.
  await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  await periodicCheck(page, cdp, id);
  expect(await shownNotifications(page)).toEqual([]);
  await page.reload();
  await waitForLaunch(page);
  await expectRoute(page, 'pages/index/index');
  // The app's own check has run once its day is noted (it notes it also when the worker reminded first).
  await expect.poll(async () => ((await readStorage(page, 'daily_reminder')) as { lastReminded: string }).lastReminded).toBe(today());
  expect(await shownNotifications(page)).toEqual([]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await navigate(page, '/pages/profile/dailyreminder');
  await expectRoute(page, 'pages/profile/dailyreminder');

  // Off: the check is unregistered.
  await topPage(page).locator('[data-test="reminder-switch"]').click();
  await expect(topPage(page).locator('[data-test="reminder-switch"]')).not.toHaveClass(/van-switch--on/);
  await expect.poll(() => registeredChecks(page)).toEqual([]);
});

test('installed app: the periodic check stays quiet on a day an entry was written after the reminder was set', async ({ page, context }) => {
  const { cdp, id } = await openReminderSettings(page, context, 'rbq');
  const screen = topPage(page);
  await screen.locator('[data-test="reminder-switch"]').click();
  await expect.poll(() => registeredChecks(page)).toEqual([TAG]);

  // An entry written now; the app is left from the saved-entry screen (home never shows again).
  await navigate(page, '/pages/index/write?moodId=2&moodType=calm&quickRecord=true');
  await expectRoute(page, 'pages/index/write');
  await topPage(page).locator('.write-text textarea').fill('A quiet evening with tea.');
  await topPage(page).locator('[data-test=write-save]').click();
  await expectRoute(page, 'pages/reminder/reminder');

  await periodicCheck(page, cdp, id);
  expect(await shownNotifications(page)).toEqual([]);
  expect((await reminderRecord(page))?.lastShown).toBe('');
});
