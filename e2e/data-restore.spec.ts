// An old archive restored on a new phone of the same account: what the backend holds since (an edit made on
// another phone) wins, nothing is duplicated and nothing is sent again.
import { test, expect, newAccount, backendCall, expectRoute, topPage, navigate, readDiary, signedInPhone } from './support/fixtures';


test('restoring an old archive on a new phone keeps the newer edits and duplicates nothing', async ({ browser }) => {
  const account = await newAccount('restore');
  await backendCall('/user/auto', { type: 0 }, account.token);
  const id = account.user.id as number;
  const word = Date.now().toString(36);
  const note = (n: number, content: string, lastModified: number) => ({
    mid: `1741300000_r${n}${word}`,
    content,
    date: '2026-02-14',
    mood: '{}',
    moodid: 1,
    images: [],
    createat: 1741300000,
    lastModified,
  });
  const first = note(1, `Morning swim ${word}`, 1000);
  const second = note(2, `Evening walk ${word}`, 2000);
  expect((await backendCall('/note/batchAdd', { diaries: [first, second] }, account.token)).errCode).toBe(0);

  // The old phone holds both as backed up, and exports them.
  const asEntry = (r: typeof first) => ({ id: r.mid, date: r.date, moodId: 1, content: r.content, images: [], createat: r.createat, lastModified: r.lastModified, syncStatus: true });
  const old = await signedInPhone(browser, account, { [`diary_data_${id}`]: { '2026-02': [asEntry(first), asEntry(second)] } });
  await navigate(old.page, '/pages/profile/data');
  await expectRoute(old.page, 'pages/profile/data');
  const downloading = old.page.waitForEvent('download');
  await topPage(old.page).getByRole('button', { name: 'Export as ZIP' }).click();
  // Kept past the old phone's context, which removes its downloads when it closes.
  const zipPath = test.info().outputPath('old-archive.zip');
  await (await downloading).saveAs(zipPath);
  await old.context.close();

  // Another phone edits the second entry since.
  const newer = { ...second, content: `Evening walk in the rain ${word}`, lastModified: 9000 };
  expect((await backendCall('/note/add', newer, account.token)).errCode).toBe(0);

  // A new phone of the account restores the old archive before it ever synced.
  const fresh = await signedInPhone(browser, account);
  await navigate(fresh.page, '/pages/profile/data');
  await expectRoute(fresh.page, 'pages/profile/data');
  const choosing = fresh.page.waitForEvent('filechooser');
  await topPage(fresh.page).getByRole('button', { name: 'Choose a ZIP file' }).click();
  await (await choosing).setFiles(zipPath);
  await expect(topPage(fresh.page).locator('[data-test="report-skipped"]')).toHaveText('2');
  await expect(topPage(fresh.page).locator('[data-test="report-added"]')).toHaveText('0');
  await expect(topPage(fresh.page).locator('[data-test="report-updated"]')).toHaveText('0');

  const diary = (await readDiary(fresh.page, `diary_data_${id}`)) as Record<string, { content: string; syncStatus: boolean }[]>;
  const entries = Object.values(diary).flat();
  expect(entries.map((e) => [e.content, e.syncStatus]).sort()).toEqual([
    [`Evening walk in the rain ${word}`, true],
    [`Morning swim ${word}`, true],
  ]);
  const pulled = await backendCall('/note/syncPull', { page: 1, since: 0 }, account.token);
  expect((pulled.data.diaries as { content: string }[]).map((d) => d.content).sort()).toEqual([`Evening walk in the rain ${word}`, `Morning swim ${word}`]);
  await fresh.context.close();
});

test('importing a later version of an entry edited here and not yet backed up keeps both texts', async ({ browser }) => {
  const account = await newAccount('overedit');
  await backendCall('/user/auto', { type: 0 }, account.token);
  const id = account.user.id as number;
  const word = Date.now().toString(36);
  const mid = `1741300000_e${word}`;
  const entry = (content: string, lastModified: number, syncStatus: boolean) => ({ id: mid, date: '2026-02-14', moodId: 2, content, images: [], createat: 1741300000, lastModified, syncStatus });
  expect((await backendCall('/note/add', { mid, content: `First draft ${word}`, date: '2026-02-14', mood: '{}', moodid: 2, images: [], createat: 1741300000, lastModified: 1000 }, account.token)).errCode).toBe(0);

  // Another phone edited the entry later and exported its diary.
  const other = await signedInPhone(browser, account, { [`diary_data_${id}`]: { '2026-02': [entry(`Later on the other phone ${word}`, 9000, false)] } });
  await navigate(other.page, '/pages/profile/data');
  const downloading = other.page.waitForEvent('download');
  await topPage(other.page).getByRole('button', { name: 'Export as ZIP' }).click();
  const zipPath = test.info().outputPath('later-edit.zip');
  await (await downloading).saveAs(zipPath);
  await other.context.close();

  // This phone holds its own edit of the entry, not backed up yet, and imports that archive.
  const here = await signedInPhone(browser, account, { [`diary_data_${id}`]: { '2026-02': [entry(`Edited here ${word}`, 5000, false)] } });
  await navigate(here.page, '/pages/profile/data');
  await expectRoute(here.page, 'pages/profile/data');
  const choosing = here.page.waitForEvent('filechooser');
  await topPage(here.page).getByRole('button', { name: 'Choose a ZIP file' }).click();
  await (await choosing).setFiles(zipPath);
  await expect(topPage(here.page).locator('[data-test="report-updated"]')).toHaveText('1');
  const diary = (await readDiary(here.page, `diary_data_${id}`)) as Record<string, { id: string; content: string }[]>;
  const entries = Object.values(diary).flat();
  // The imported version takes the entry's place; the edit made here is kept beside it as a copy.
  expect(entries.find((e) => e.id === mid)?.content).toBe(`Later on the other phone ${word}`);
  expect(entries.filter((e) => e.id !== mid).map((e) => e.content)).toContain(`Edited here ${word}`);
  await here.context.close();
});
