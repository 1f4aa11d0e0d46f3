// Your data: export the diary with a picture as a ZIP download, then import that file onto a fresh account on
// another phone and find the entry and its picture there.
import { test, expect, openSignedIn, expectRoute, seedStorage, topPage, navigate, shot } from './support/fixtures';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';

// A 2 x 2 PNG, small enough to write inline.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

async function writeFile(page: Page, path: string, base64: string): Promise<void> {
  await page.evaluate(
    async ([p, b]) => {
      const bytes = Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
      const files = (window as unknown as { __pellora: { platform: { files: { mkdir(d: string): Promise<void>; write(p: string, d: Uint8Array): Promise<void> } } } }).__pellora.platform.files;
      await files.mkdir(p.slice(0, p.lastIndexOf('/')));
      await files.write(p, bytes);
    },
    [path, base64],
  );
}

test('export with a picture, then import onto a fresh account on another phone', async ({ page, browser }) => {
  const account = await openSignedIn(page, 'export', { autoBackup: false });
  const word = `otter${Date.now().toString(36)}`;
  await writeFile(page, '_doc/diary_images/otter.png', PNG_BASE64);
  await seedStorage(page, {
    [`diary_data_${account.user.id}`]: {
      '2026-02': [
        { id: `1_${word}`, date: '2026-02-14', moodId: 1, content: `An ${word} in the harbour, 海獭.`, images: ['_doc/diary_images/otter.png'], createat: 1, lastModified: 1000, tag: 'Nature', syncStatus: true },
      ],
    },
  });

  await navigate(page, '/pages/profile/profile');
  await topPage(page).getByText('Export data').click();
  await expectRoute(page, 'pages/profile/data');
  const downloading = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: 'Export as ZIP' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^pellora-diary-\d{4}-\d{2}-\d{2}\.zip$/);
  const zipPath = await download.path();
  const zip = unzipSync(new Uint8Array(readFileSync(zipPath)));
  expect(Object.keys(zip).sort()).toEqual(['entries.csv', 'entries.json', `pictures/1_${word}_0.png`]);
  expect(strFromU8(zip['entries.csv'])).toContain(`2026-02-14,happy,"An ${word} in the harbour, 海獭.",Nature`);
  await expect(topPage(page).getByText('Entries in the file: 1. Pictures: 1.')).toBeVisible();

  // Another phone, another account.
  const other = await browser.newContext();
  const phone = await other.newPage();
  await openSignedIn(phone, 'import', { autoBackup: false });
  await navigate(phone, '/pages/profile/data');
  await expectRoute(phone, 'pages/profile/data');
  const choosing = phone.waitForEvent('filechooser');
  await topPage(phone).getByRole('button', { name: 'Choose a ZIP file' }).click();
  await (await choosing).setFiles(zipPath);
  await expect(topPage(phone).locator('[data-test="report-added"]')).toHaveText('1');
  await expect(topPage(phone).locator('[data-test="report-pictures"]')).toHaveText('1');
  await shot(phone, 'data-import-en');

  // The entry and its picture are this phone's own now, waiting for the next backup.
  const stored = await phone.evaluate(async () => {
    const p = (window as unknown as { __pellora: { platform: any } }).__pellora.platform;
    const user = p.storage.get('user_info') as { id: number };
    const list = p.storage.diary.list(`diary_data_${user.id}`) as { entry: { content: string; images: string[]; syncStatus: boolean } }[];
    const e = list[0].entry;
    return { e, bytes: (await p.files.read(e.images[0])).length };
  });
  expect(stored.e).toMatchObject({ content: `An ${word} in the harbour, 海獭.`, syncStatus: false });
  expect(stored.bytes).toBe(Buffer.from(PNG_BASE64, 'base64').length);
  await phone.evaluate(() =>
    (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo('/pages/index/list?date=2026-02-14'),
  );
  await expect(topPage(phone).getByText(`An ${word} in the harbour`)).toBeVisible();
  await other.close();
});
