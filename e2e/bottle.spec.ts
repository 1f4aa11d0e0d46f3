import type { Page } from '@playwright/test';
import {
  test,
  expect,
  backendCall,
  expectRoute,
  navigate,
  newAccount,
  openApp,
  openSignedIn,
  seedStorage,
  setLocale,
  shot,
  topPage, expectToast, watchTexts,
} from './support/fixtures';

// Drift bottles between two people: one throws a diary entry into the sea, the other finds it on the beach,
// sends a hug and a flower, and the writer sees them on the beach and in the lists of their bottles.

async function snap(page: Page, name: string): Promise<void> {
  await shot(page, name);
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test('a bottle thrown by one user is found, hugged and given a flower by another, and the writer sees both', async ({ page }) => {
  // A tag only this journey uses, so that the pick finds this bottle among the ones other journeys throw.
  const tag = `bt${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const letter = `The sea was calm tonight and I finally called my brother (${tag}).`;
  const writer = await newAccount('btw');
  const mid = `${Math.floor(Date.now() / 1000)}_${tag}`;
  const shared = await backendCall('/Note/share', { mid, content: letter, date: today(), mood: 2, tag }, writer.token);
  expect(shared.errCode, shared.errMsg).toBe(0);

  // The reader on the beach.
  const reader = await openSignedIn(page, 'btr', { autoBackup: false });
  await seedStorage(page, { [`moodstag_${reader.user.id}`]: tag });
  await expectRoute(page, 'pages/index/index');
  // The walking hint shows for the two seconds the bottle takes to arrive: it is recorded as it shows.
  const hint = await watchTexts(page, '[data-test=walking-hint]');
  await navigate(page, '/pages/reminder/bottle');
  await expectRoute(page, 'pages/reminder/bottle');
  const v = topPage(page);
  await expect.poll(() => hint.seen()).toContain('While Cat Spirit was walking on the beach…');
  await expect(v.getByText('Tap the bottle to pick up a new one!')).toBeVisible();
  await expect(v.getByText('While Cat Spirit was walking on the beach…')).toHaveCount(0);
  await expect(v.locator('[data-test=found-count]')).toHaveText('0');
  await snap(page, 'bottle-beach-en');
  await page.setViewportSize({ width: 360, height: 740 });
  await snap(page, 'bottle-beach-narrow-en');
  await page.setViewportSize({ width: 390, height: 844 });

  // The bottle bobs on the waves; a finger taps it where it is.
  await v.getByRole('button', { name: 'Pick up a bottle' }).click({ force: true });
  const letterBox = page.locator('[data-test=letter]:visible');
  await expect(letterBox.getByText('You found a drift bottle!')).toBeVisible();
  await expect(letterBox.getByText(letter)).toBeVisible();
  await expect(v.locator('[data-test=found-count]')).toHaveText('1');
  await snap(page, 'bottle-letter-en');

  await letterBox.getByRole('button', { name: /Give a hug/ }).click();
  await expectToast(page, 'A big hug is on its way 🤗');
  await expect(letterBox).toHaveCount(0);

  // The letter waits on the beach; it opens again from the paper note.
  await expect(v.getByText('Tap the note to read the whole mood')).toBeVisible();
  await snap(page, 'bottle-paper-en');
  await v.locator('[data-test=paper]').click();
  await expect(letterBox.getByText(letter)).toBeVisible();
  await letterBox.getByRole('button', { name: /Send a flower/ }).click();
  await expectToast(page, 'A gentle little flower is on its way 🌸');
  await page.getByText('A gentle little flower is on its way 🌸').waitFor({ state: 'hidden' });

  // The found bottles list holds it.
  await v.getByRole('button', { name: /Bottles found/ }).click();
  await expectRoute(page, 'pages/reminder/bottlelist');
  const list = topPage(page);
  await expect(list.locator('.page-bar-title')).toHaveText('Bottles found');
  const card = list.getByText(/^The sea was calm tonight/);
  await expect(card).toBeVisible();
  await expect(list.getByText('No more', { exact: true })).toBeVisible();
  await snap(page, 'bottle-found-en');
  await card.click();
  await expect(page.locator('[data-test=bottle-sheet]:visible').getByText(letter)).toBeVisible();
  await snap(page, 'bottle-found-sheet-en');
  await page.locator('[data-test=bottle-sheet]:visible').getByRole('button', { name: 'Close' }).click();
  await setLocale(page, 'zh-Hans');
  await expect(list.locator('.page-bar-title')).toHaveText('捡到的瓶子');
  await snap(page, 'bottle-found-zh');
  await list.locator('.page-bar-back').click();
  await expectRoute(page, 'pages/reminder/bottle');
  await expect(v.getByText('捡到的瓶子')).toBeVisible();
  await snap(page, 'bottle-beach-zh');
  await setLocale(page, 'en');

  // Thrown back into the sea: the letter closes a little later and the found list is empty.
  await v.locator('[data-test=paper]').click();
  await letterBox.getByRole('button', { name: 'Put it back into the sea' }).click();
  await expectToast(page, 'The bottle is back in the sea and continues its journey...');
  await expect(letterBox).toHaveCount(0);
  await expect(v.locator('[data-test=found-count]')).toHaveText('0');

  // The writer's beach: the hug and the flower arrived.
  await openApp(page);
  await seedStorage(page, { token: writer.token, user_info: writer.user });
  await expectRoute(page, 'pages/index/index');
  await navigate(page, '/pages/reminder/bottle');
  const w = topPage(page);
  await expect(w.locator('[data-test=hug-count]')).toHaveText('1');
  await expect(w.locator('[data-test=flower-count]')).toHaveText('1');

  // My bottles, through the cat.
  await w.getByRole('button', { name: 'My bottles' }).click({ force: true });
  await expectRoute(page, 'pages/reminder/mybottle');
  const mine = topPage(page);
  await expect(mine.locator('.page-bar-title')).toHaveText('My Bottles');
  await expect(mine.getByText('Note: bottles that did not pass the content review are not shown here')).toBeVisible();
  await expect(mine.getByText('Picked up')).toBeVisible();
  await expect(mine.getByText('Shared', { exact: true })).toBeVisible();
  await expect(mine.getByText('No more')).toBeVisible();
  await snap(page, 'bottle-mine-en');
  await mine.locator('[data-test=bottle-card] [role=button]').click();
  const sheet = page.locator('[data-test=bottle-sheet]:visible');
  await expect(sheet.getByText(letter)).toBeVisible();
  await expect(sheet.locator('[data-test=figures]')).toHaveText(/1\s*Times picked up\s*1\s*Hugs received\s*1\s*Flowers received/);
  await snap(page, 'bottle-mine-sheet-en');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await mine.locator('.page-bar-back').click();

  // The hugs received, per day.
  await w.getByRole('button', { name: /Hugs received/ }).click();
  await expectRoute(page, 'pages/reminder/getbottle');
  const hugs = topPage(page);
  await expect(hugs.locator('.page-bar-title')).toHaveText('Hugs received');
  const line = hugs.locator('[data-test=day]');
  await expect(line).toHaveCount(1);
  await expect(line).toHaveText(/[A-Z][a-z]{2} \d{1,2}\s*1\s*🤗/);
  await snap(page, 'bottle-hugs-en');
  await setLocale(page, 'zh-Hans');
  await hugs.locator('.page-bar-back').click();
  await w.getByRole('button', { name: /收到的鲜花/ }).click();
  await expectRoute(page, 'pages/reminder/getbottle');
  await expect(topPage(page).locator('.page-bar-title')).toHaveText('收到的鲜花');
  await expect(topPage(page).locator('[data-test=day]')).toHaveText(/1\s*🌸/);
  await snap(page, 'bottle-flowers-zh');

  // My bottles in Chinese, and deleting the bottle there.
  await topPage(page).locator('.page-bar-back').click();
  await w.getByRole('button', { name: '我的漂流瓶' }).click({ force: true });
  await expectRoute(page, 'pages/reminder/mybottle');
  await expect(topPage(page).getByText('已被捡起')).toBeVisible();
  await snap(page, 'bottle-mine-zh');
  await topPage(page).locator('[data-test=delete]').click();
  await expect(page.getByText('确定删除数据?')).toBeVisible();
  await page.locator('.van-dialog__confirm').click();
  await expectToast(page, '操作成功');
  await expect(topPage(page).locator('[data-test=bottle-card]')).toHaveCount(0);
  await expect(topPage(page).getByText('还没有扔出过漂流瓶')).toBeVisible();
});
