import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, expectRoute, readStorage, setLocale, shot, topPage, backendCall, expectToast, watchTexts } from './support/fixtures';

// The cat screen as a user meets it: from the home header to the cat, its growth stage with the evolution scene
// the first time, feeding and playing with what writing earned, patting, and a new name that reaches the backend.

/** Writes storage keys durably, without a reload (the session refresh of the launch has already run). */
async function writeStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (kv) => {
    const s = (window as unknown as { __pellora: { platform: { storage: { setAsync(k: string, v: unknown): Promise<void> } } } })
      .__pellora.platform.storage;
    for (const [k, v] of Object.entries(kv)) await s.setAsync(k, v);
  }, values);
}

/** Signs in and waits for the launch's session refresh, which rewrites the user record, to be done. */
async function signedInAtHome(page: Page, prefix: string) {
  const account = await openSignedIn(page, prefix, { autoBackup: false });
  await expectRoute(page, 'pages/index/index');
  await expect.poll(() => readStorage(page, 'token')).not.toBe(account.token);
  const user = (await readStorage(page, 'user_info')) as Record<string, unknown>;
  return { ...account, user };
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test('the cat grows, eats, plays and gets a new name', async ({ page }) => {
  const { user } = await signedInAtHome(page, 'cat');
  const token = (await readStorage(page, 'token')) as string;
  const id = user.id as number;
  const now = Date.now();
  await writeStorage(page, {
    user_info: { ...user, name: 'Mia', sex: 'female', age: 2, days: 45, catname: 'Mochi' },
    user_inventory: { food: 3, toy: 1 },
    [`diary_data_${id}`]: {
      [today().slice(0, 7)]: [
        { id: `${Math.floor(now / 1000)}_cat`, date: today(), moodId: 1, mood: { name: 'Happy', emoji: '😊', color: '#FFD93D' }, content: 'Sunny walk', images: [], createat: Math.floor(now / 1000), lastModified: now, syncStatus: false },
      ],
    },
  });

  // The scene, the cat's lines and the card message each show for a few seconds: they are recorded as they
  // appear, and the journey checks what was shown.
  const sceneTexts = await watchTexts(page, '[data-test="cat-evolution-scene"]');
  const lines = await watchTexts(page, '[data-test="cat-line"]');

  // Home links to the cat through its header.
  await topPage(page).locator('[data-test="home-header"]').click();
  await expectRoute(page, 'pages/reminder/cat');
  const cat = topPage(page);

  // First time at the growing stage on this phone: the evolution scene plays, then the cat speaks.
  const scene = cat.locator('[data-test="cat-evolution-scene"]');
  await expect
    .poll(() => sceneTexts.seen())
    .toContainEqual(expect.stringMatching(/Evolving….*I'm slowly growing stronger and learning to understand you\./));
  await shot(page, 'cat-en-evolution');
  await expect(scene).toBeHidden();
  await expect.poll(() => lines.seen()).toContain('I feel... a bit stronger.');
  expect(await readStorage(page, 'cat_evolution_played')).toEqual({ 2: true });

  await expect(cat.locator('[data-test="cat-user-name"]')).toHaveText('Mia');
  await expect(cat.getByText('Welcome back!', { exact: true })).toBeVisible();
  await expect(cat.locator('[data-test="cat-pet-name"]')).toHaveText('Mochi');
  await expect(cat.locator('[data-test="cat-days"]')).toContainText('Together for 45 days');
  await expect(cat.locator('[data-test="cat-stage-name"]')).toHaveText('Growing');
  await expect(cat.locator('[data-test="cat-progress-text"]')).toHaveText('45 more days to go');
  await expect(cat.locator('[data-test="cat-marker-30"]')).toHaveClass(/passed/);
  await expect(cat.locator('[data-test="cat-marker-90"]')).not.toHaveClass(/passed/);
  await expect(cat.getByText('Interact with Mochi')).toBeVisible();
  await expect(cat.getByText('Mochi says')).toBeVisible();
  // The last entry is a happy one: every gauge starts between 85 and 95.
  for (const m of ['intimacy', 'happiness', 'fullness']) {
    const value = Number(await cat.locator(`[data-test="cat-metric-${m}"] b`).textContent());
    expect(value).toBeGreaterThanOrEqual(85);
    expect(value).toBeLessThanOrEqual(95);
  }
  await expect(cat.locator('[data-test="cat-avatar"] img')).toHaveAttribute('src', '/static/cat/2/1.png');
  await expect(cat.locator('.cat-stage-picture')).toHaveAttribute('src', '/static/cat/2/8.png');
  await shot(page, 'cat-en');

  // Feeding spends food and the cat says thank you; playing spends the one toy; then there is none left. The
  // trend marks last a few seconds (and a 5-s sweep clears them), so the journey checks that they were shown
  // and that the values they announced stayed.
  const fullness = async () => Number(await cat.locator('[data-test="cat-metric-fullness"] b').textContent());
  const before = await fullness();
  const trend = await watchTexts(page, '[data-test="cat-trend-fullness"]');
  const hearts = await watchTexts(page, '.cat-heart');
  await cat.locator('[data-test="cat-feed"]').click();
  await expectToast(page, 'Yum! Fullness +10');
  await expect(cat.locator('[data-test="cat-food"]')).toHaveText('Stock: 2');
  await expect(cat.locator('[data-test="cat-line"]')).toBeVisible();
  await expect.poll(() => trend.seen()).toContain('↑+10');
  await expect.poll(fullness).toBe(Math.min(100, before + 10));
  await cat.locator('[data-test="cat-play"]').click();
  await expectToast(page, 'Played happily! Happiness +8');
  await expect(cat.locator('[data-test="cat-toy"]')).toHaveText('Stock: 0');
  await expect.poll(() => trend.seen()).toContain('↓-2');
  await expect.poll(fullness).toBe(Math.min(100, before + 10) - 2);
  await expect.poll(() => hearts.seen()).toContain('❤️');
  await cat.locator('[data-test="cat-play"]').click();
  await expectToast(page, 'Not enough toys');
  expect(await readStorage(page, 'user_inventory')).toEqual({ food: 2, toy: 0 });

  await cat.locator('[data-test="cat-pat"]').click();
  await expectToast(page, 'Pat pat! Intimacy +5');
  const cardMessages = await watchTexts(page, '[data-test="cat-card-message"]');
  await cat.locator('[data-test="cat-evolution"]').click();
  await expect.poll(async () => (await cardMessages.seen()).filter((t) => t !== '').length).toBeGreaterThan(0);
  await shot(page, 'cat-en-actions');

  // A new name: the editor, the backend, the stored record and the cat's answer.
  await cat.locator('[data-test="cat-edit-name"]').click();
  const editor = cat.locator('[data-test="cat-editor"]');
  await expect(editor.getByText('Rename your cat')).toBeVisible();
  await editor.getByRole('button', { name: 'Edit' }).click();
  await expectToast(page, 'This cannot be empty');
  await editor.getByPlaceholder("Enter your cat's name").fill('Nimbus');
  await shot(page, 'cat-en-rename');
  await editor.getByRole('button', { name: 'Edit' }).click();
  await expect.poll(() => lines.seen()).toContain("Meow~ I'll be called Nimbus from now on!");
  await expect(cat.locator('[data-test="cat-pet-name"]')).toHaveText('Nimbus');
  await expect(editor).toBeHidden();
  expect(((await readStorage(page, 'user_info')) as { catname: string }).catname).toBe('Nimbus');

  // In Simplified Chinese, with a second new name for the cat's answer in that language.
  await setLocale(page, 'zh-Hans');
  await expect(cat.getByText('欢迎回来！', { exact: true })).toBeVisible();
  await expect(cat.locator('[data-test="cat-progress-text"]')).toHaveText('还需45天');
  await cat.locator('[data-test="cat-edit-name"]').click();
  await expect(editor.getByText('修改宠物名字')).toBeVisible();
  await editor.getByPlaceholder('请输入宠物名字').fill('Luna');
  await editor.getByRole('button', { name: '编辑' }).click();
  await expect.poll(() => lines.seen()).toContain('喵～我以后就叫「Luna」啦！');
  await expect(cat.locator('[data-test="cat-pet-name"]')).toHaveText('Luna');
  // The earlier card message and the cat's answer go first, so the picture shows the screen at rest.
  await expect(cat.locator('[data-test="cat-card-message"]')).toBeHidden();
  await expect(cat.locator('[data-test="cat-line"]')).toBeHidden();
  await shot(page, 'cat-zh-Hans');
  await cat.locator('.cat-column').evaluate((el) => el.parentElement?.parentElement?.scrollTo(0, 10000));
  await shot(page, 'cat-zh-Hans-bottom');
  await page.setViewportSize({ width: 360, height: 740 });
  await cat.locator('.cat-column').evaluate((el) => el.parentElement?.parentElement?.scrollTo(0, 0));
  await setLocale(page, 'en');
  await expect(cat.getByText('Welcome back!', { exact: true })).toBeVisible();
  await shot(page, 'cat-en-narrow');

  // Reopening: the scene has been played on this phone.
  await cat.locator('[data-test="cat-home"]').click();
  await expectRoute(page, 'pages/index/index');
  await topPage(page).locator('[data-test="home-header"]').click();
  await expectRoute(page, 'pages/reminder/cat');
  await expect(topPage(page).locator('[data-test="cat-stage-name"]')).toHaveText('Growing');
  // The scene would have started in onLoad, before the stage name showed.
  await expect(topPage(page).locator('[data-test="cat-evolution-scene"]')).toHaveCount(0);

  expect((await backendCall('/login/fortoken', { cid: '' }, token)).data.catname).toBe('Luna');
});
