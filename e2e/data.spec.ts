// Your data: export the diary with a picture as a ZIP download, then import that file onto a fresh account on
// another phone and find the entry and its picture there.
import { test, expect, openSignedIn, expectRoute, seedStorage, topPage, navigate, shot, watchTexts } from './support/fixtures';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';

// A 2 x 2 PNG, small enough to write inline.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

/**
 * Puts a file into the app's own storage from the test side. The bytes cross into the page as
 * base64 text and are decoded there. The path needs a folder part, because everything before the
 * last slash is created as its directory.
 */
async function writeFile(page: Page, path: string, base64: string): Promise<void> {
  await page.evaluate(
    async ([p, b]) => {
      // atob returns one character per byte, so each char code is already the byte value, 0 to
      // 255.
      const bytes = Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
      const files = (window as unknown as { __pellora: { platform: { files: { mkdir(d: string): Promise<void>; write(p: string, d: Uint8Array): Promise<void> } } } }).__pellora.platform.files;
      // For _doc/diary_images/otter.png this creates _doc/diary_images, before the write that
      // needs it.
      await files.mkdir(p.slice(0, p.lastIndexOf('/')));
      await files.write(p, bytes);
    },
    [path, base64],
  );
}

test('export with a picture, then import onto a fresh account on another phone', async ({ page, browser }) => {
  const account = await openSignedIn(page, 'export', { autoBackup: false });
  const word = `otter${Date.now().toString(36)}`;
  // The picture goes in before the entry that names it, under exactly the path its images list
  // uses, so the export can find it.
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
  // The wait is started before the click and awaited after it; a wait begun after the click could
  // miss the download event.
  const downloading = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: 'Export as ZIP' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^pellora-diary-\d{4}-\d{2}-\d{2}\.zip$/);
  // path() resolves once the download has finished. Playwright removes the file when its browser
  // context closes, so this page's context has to stay open until the second phone has picked the
  // file.
  const zipPath = await download.path();
  const zip = unzipSync(new Uint8Array(readFileSync(zipPath)));
  // A picture is named in the archive by entry id, position in the entry and extension, so
  // otter.png becomes 1_<word>_0.png. The names are sorted to keep the check independent of their
  // order in the ZIP.
  expect(Object.keys(zip).sort()).toEqual(['entries.csv', 'entries.json', `pictures/1_${word}_0.png`]);
  // The row shows moodId 1 written as a word, and the text in quotes because it contains a comma,
  // which would otherwise split the column.
  expect(strFromU8(zip['entries.csv'])).toContain(`2026-02-14,happy,"An ${word} in the harbour, 海獭.",Nature`);
  await expect(topPage(page).getByText('Entries in the file: 1. Pictures: 1.')).toBeVisible();

  // Another phone, another account.
  const other = await browser.newContext();
  const phone = await other.newPage();
  // A new context shares no storage with the first page, so the entry and picture can reach this
  // account only through the ZIP. Auto backup is off here too, as the entry is later expected to
  // be still unsynced.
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
    // The picture is read through the path stored in the imported entry, not the path seeded on
    // the first phone, so this holds whatever name the import gives it.
    return { e, bytes: (await p.files.read(e.images[0])).length };
  });
  // The entry was exported with syncStatus true and has to arrive as false: the backup it had
  // belonged to the other account.
  expect(stored.e).toMatchObject({ content: `An ${word} in the harbour, 海獭.`, syncStatus: false });
  expect(stored.bytes).toBe(Buffer.from(PNG_BASE64, 'base64').length);
  await phone.evaluate(() =>
    (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo('/pages/index/list?date=2026-02-14'),
  );
  await expect(topPage(phone).getByText(`An ${word} in the harbour`)).toBeVisible();
  await other.close();
});

test('the archive worker loads only for an export or import; progress in order; a cut-short file changes nothing', async ({ page, browser }) => {
  const scripts: string[] = [];
  // Listening starts before sign-in, so the scripts of the first screens are recorded as well.
  page.on('request', (r) => scripts.push(new URL(r.url()).pathname));
  const account = await openSignedIn(page, 'arcw', { autoBackup: false });
  // Thirty entries, each with a picture of 60 KB.
  const entries = await page.evaluate(async () => {
    const files = (window as unknown as { __pellora: { platform: { files: { mkdir(d: string): Promise<void>; write(p: string, d: Uint8Array): Promise<void> } } } }).__pellora.platform.files;
    await files.mkdir('_doc/diary_images');
    const list = [];
    for (let i = 0; i < 30; i++) {
      const bytes = new Uint8Array(60_000);
      // Random bytes hardly compress, so the archive stays near 30 x 60,000 bytes, about 1.8 MB.
      // One getRandomValues call accepts at most 65,536 bytes, which caps the picture size here.
      // The leading bytes are set afterwards, since the random fill would overwrite them.
      crypto.getRandomValues(bytes);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      await files.write(`_doc/diary_images/w${i}.jpg`, bytes);
      // i runs from 0 to 29, giving 2026-01-01 to 2026-01-30, so every entry belongs in the single
      // month bucket seeded below.
      list.push({ id: `w_${i}`, date: `2026-01-${String(i + 1).padStart(2, '0')}`, moodId: 2, content: `Walk number ${i}`, images: [`_doc/diary_images/w${i}.jpg`], createat: 1, lastModified: 1000 + i, syncStatus: true });
    }
    return list;
  });
  await seedStorage(page, { [`diary_data_${account.user.id}`]: { '2026-01': entries } });
  await navigate(page, '/pages/profile/data');
  await expectRoute(page, 'pages/profile/data');
  // Neither the first screens nor the data screen itself fetched the worker.
  expect(scripts.filter((s) => /archive\.worker/.test(s))).toEqual([]);

  // The progress line disappears when the export ends, so its texts are collected from before the
  // click and read back afterwards.
  const progress = await watchTexts(page, '[data-test="export-progress"] p');
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const downloading = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: 'Export as ZIP' }).click();
  const zipPath = await (await downloading).path();
  await expect(topPage(page).getByText('Entries in the file: 30. Pictures: 30.')).toBeVisible();
  await expect(topPage(page).locator('[data-test="export-progress"]')).toBeHidden();
  expect(workers.some((u) => /archive\.worker/.test(u))).toBe(true);
  // A text containing 12/30 becomes [12, 30]; texts without such a pair are dropped.
  const counts = (await progress.seen()).map((t) => /(\d+)\/(\d+)/.exec(t)).filter((m) => m).map((m) => [Number(m![1]), Number(m![2])]);
  expect(counts.length).toBeGreaterThan(0);
  expect(counts.every(([, total]) => total === 30)).toBe(true);
  // Compared with a sorted copy, so the count may repeat but not fall back. The numeric comparator
  // matters: the default sort would put 10 before 2.
  expect(counts.map(([done]) => done)).toEqual([...counts.map(([done]) => done)].sort((a, b) => a - b));
  const zip = readFileSync(zipPath);
  expect(Object.keys(unzipSync(new Uint8Array(zip))).filter((n) => n.startsWith('pictures/'))).toHaveLength(30);

  // Another phone: the file cut short in the middle is refused and changes nothing; the whole file comes in.
  const other = await browser.newContext();
  const phone = await other.newPage();
  const receiver = await openSignedIn(phone, 'arcr', { autoBackup: false });
  await navigate(phone, '/pages/profile/data');
  await expectRoute(phone, 'pages/profile/data');
  const { writeFileSync, mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const cut = join(mkdtempSync(join(tmpdir(), 'pellora-cut-')), 'cut.zip');
  // A ZIP keeps its central directory at the end, so the first half lacks it while still holding
  // real picture data.
  writeFileSync(cut, zip.subarray(0, Math.floor(zip.length / 2)));
  let choosing = phone.waitForEvent('filechooser');
  await topPage(phone).getByRole('button', { name: 'Choose a ZIP file' }).click();
  await (await choosing).setFiles(cut);
  const dialog = phone.locator('.van-dialog:visible');
  await expect(dialog).toContainText('This ZIP is damaged or incomplete');
  await dialog.getByRole('button').click();
  // Both stores are read, because an import that saved pictures before noticing the damage would
  // leave files behind even with an empty diary.
  const storedAfterCut = await phone.evaluate(async (id) => {
    const p = (window as unknown as { __pellora: { platform: any } }).__pellora.platform;
    return { diary: p.storage.get(`diary_data_${id}`), pictures: await p.files.list('_doc/diary_images') };
  }, receiver.user.id);
  // The diary key may not exist at all on this account; that counts as empty too.
  expect(Object.values(storedAfterCut.diary || {}).flat()).toEqual([]);
  expect(storedAfterCut.pictures).toEqual([]);

  // This watcher starts after the refused attempt, so the counts come from the complete import.
  const importing = await watchTexts(phone, '[data-test="import-progress"] p');
  choosing = phone.waitForEvent('filechooser');
  await topPage(phone).getByRole('button', { name: 'Choose a ZIP file' }).click();
  await (await choosing).setFiles(zipPath);
  await expect(topPage(phone).locator('[data-test="report-added"]')).toHaveText('30');
  await expect(topPage(phone).locator('[data-test="report-pictures"]')).toHaveText('30');
  const seen = (await importing.seen()).map((t) => /(\d+)\/(\d+)/.exec(t)?.[1]).filter((d) => d !== undefined).map(Number);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  await other.close();
});

test('a file written in parts on the OPFS appears whole at close, and an aborted one leaves the earlier file', async ({ page }) => {
  await openSignedIn(page, 'parts', { autoBackup: false });
  const result = await page.evaluate(async () => {
    type W = { write(d: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> };
    const files = (window as unknown as { __pellora: { platform: { backend: string; files: any } } }).__pellora.platform.files as {
      backend: string;
      write(p: string, d: Uint8Array | string): Promise<void>;
      read(p: string): Promise<Uint8Array>;
      readRange(p: string, s: number, e: number): Promise<Uint8Array>;
      size(p: string): Promise<number>;
      exists(p: string): Promise<boolean>;
      openWriter(p: string): Promise<W>;
    };
    // Makes n bytes that continue one repeating pattern from position start, so the byte at file
    // offset k is k % 251. Pieces that are lost, swapped or shifted then show up as wrong values.
    const piece = (n: number, start: number) => Uint8Array.from({ length: n }, (_, i) => (start + i) % 251);
    await files.write('_tmp/parts.zip', 'earlier');
    const w = await files.openWriter('_tmp/parts.zip');
    await w.write(piece(10, 0));
    await w.write(piece(1_500_000, 10));
    // Read while the writer is still open and 1,500,010 bytes have been handed to it: the old text
    // must still be there.
    const before = new TextDecoder().decode(await files.read('_tmp/parts.zip'));
    await w.close();
    const size = await files.size('_tmp/parts.zip');
    // The range asks for 110 bytes but the file ends at 1,500,010, so only the last 20 come back.
    const range = [...(await files.readRange('_tmp/parts.zip', 1_499_990, 1_500_100))];
    const a = await files.openWriter('_tmp/parts.zip');
    await a.write(piece(2_000_000, 0));
    // The aborted writer had taken 2,000,000 bytes, so a size of 1,500,010 afterwards shows that
    // the earlier file stayed in place.
    await a.abort();
    const afterAbort = await files.size('_tmp/parts.zip');
    // The same abort on a path with no earlier file must not leave an empty or partial one.
    const n = await files.openWriter('_tmp/never.zip');
    await n.write(piece(10, 0));
    await n.abort();
    return { backend: files.backend, before, size, range, afterAbort, never: await files.exists('_tmp/never.zip') };
  });
  // Checked first, since the results below say something about the OPFS only if that backend was
  // in use.
  expect(result.backend).toBe('opfs');
  expect(result.before).toBe('earlier');
  expect(result.size).toBe(1_500_010);
  expect(result.range).toEqual(Array.from({ length: 20 }, (_, i) => (1_499_990 + i) % 251));
  expect(result.afterAbort).toBe(1_500_010);
  expect(result.never).toBe(false);
});
