// The diary screens as a user meets them: an entry on home, its detail with the cat's reply and a backup,
// the list's calendar and day view, and deleting it.
import { test, expect, openSignedIn, expectRoute, seedStorage, readStorage, setLocale, shot, peerReply, topPage, backendCall, navigate } from './support/fixtures';
import type { Page } from '@playwright/test';

/**
 * Builds the date from local getters, with the zero-based month raised by one and both parts
 * padded: 5 March 2024 gives 2024-03-05. `toISOString` would give the UTC day, which near midnight
 * can differ from the day the user sees. The first seven characters serve as the month key in
 * storage.
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Puts one entry straight into the app's storage, in the list of its month under the user's own
 * key, and marks it as not backed up. The returned id lets a test find the same record again once
 * the app has changed it.
 */
async function seedEntry(page: Page, userId: unknown, word: string): Promise<string> {
  const id = `${Math.floor(Date.now() / 1000)}_${word}`;
  const month = today().slice(0, 7);
  await seedStorage(page, {
    [`diary_data_${userId}`]: {
      [month]: [
        {
          id,
          date: today(),
          moodId: 2,
          mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
          content: `A quiet walk by the river, ${word} in the air.`,
          images: [],
          createat: Math.floor(Date.now() / 1000),
          lastModified: Date.now(),
          syncStatus: false,
        },
      ],
    },
  });
  return id;
}

test('write from a quick mood, tagged on the saved entry, then the cat answers on its detail', async ({ page }) => {
  await openSignedIn(page, 'story', { autoBackup: false });
  // The time in base 36 makes the word differ from run to run, so a match on it finds this run's
  // entry.
  const word = `heron${Date.now().toString(36)}`;
  const text = `Saw a ${word} by the pond this morning.`;
  // Both replies are set up before the entry is saved. The word also occurs inside the entry's
  // text, so the cat's reply gets the longer key, the whole text behind its prefix, while the
  // tag's reply has the word alone.
  await peerReply('Tag: Travel.', word);
  await peerReply(JSON.stringify({ content: `A ${word}! How calming.`, music: false }), `日记内容：${text}`);

  await page.locator('[data-test="quick-mood-calm"]').click();
  await expectRoute(page, 'pages/index/write');
  await page.getByPlaceholder('Write down your mood, thoughts or stories...').fill(text);
  await page.locator('[data-test="write-save"]').click();
  await expectRoute(page, 'pages/reminder/reminder');
  // The reply is read as one of the ten tags and shown in the user's language.
  await expect(topPage(page).locator('[data-test="entry-tag"]')).toContainText('Travel');
  await shot(page, 'diary-saved-entry-en');

  await topPage(page).locator('[data-test="entry-text"]').click();
  await expectRoute(page, 'pages/index/detail');
  await page.locator('[data-test="cat-header"]').click();
  // A string given to `toHaveText` must match the whole text, so this also proves that only
  // `content` is shown and not the JSON around it.
  await expect(page.locator('[data-test="cat-reply"]')).toHaveText(`A ${word}! How calming.`);
});

for (const locale of ['en', 'zh-Hans'] as const) {
  test(`an entry from home to detail, the cat's reply, backup, the list's day and deletion (${locale})`, async ({ page }) => {
    const account = await openSignedIn(page, 'diary', { autoBackup: false });
    const word = `lavender${locale === 'en' ? 'E' : 'Z'}${Date.now().toString(36)}`;
    const id = await seedEntry(page, account.user.id, word);
    if (locale !== 'en') await setLocale(page, locale);
    const t = (en: string, zh: string) => (locale === 'en' ? en : zh);

    // Home lists the entry and counts it.
    await expectRoute(page, 'pages/index/index');
    const card = page.locator('[data-test="entry-card"]', { hasText: word });
    await expect(card).toBeVisible();
    await expect(page.locator('[data-test="counter-total"] strong')).toHaveText('1');
    await shot(page, `diary-home-${locale}`);

    // Detail: call the cat; the reply comes from the chat peer behind the backend's relay.
    await peerReply(JSON.stringify({ content: `Purr… ${word} sounds lovely.`, music: false }), word);
    await card.click();
    await expectRoute(page, 'pages/index/detail');
    await expect(topPage(page).getByText(word, { exact: false }).first()).toBeVisible();
    // Auto Backup is off for this account: the entry says why it is not backed up.
    await expect(page.locator('[data-test="sync-state"]')).toContainText(t('Not backed up: Auto Backup is off', '未备份：自动备份已关闭'));
    await page.locator('[data-test="cat-header"]').click();
    await expect(page.locator('[data-test="cat-reply"]')).toHaveText(`Purr… ${word} sounds lovely.`);

    // Backup of this one entry to the reference backend.
    await page.locator('[data-test="detail-backup"]').click();
    await page.locator('.van-dialog__confirm').click();
    await expect(page.locator('[data-test="sync-state"]')).toContainText(t('Synced', '已同步'));
    const stored = (await readStorage(page, `diary_data_${account.user.id}`)) as Record<string, { id: string; syncStatus: boolean }[]>;
    expect(Object.values(stored).flat().find((e) => e.id === id)?.syncStatus).toBe(true);
    await shot(page, `diary-detail-${locale}`);

    // The list: the day has a dot; tapping it shows the entry in day mode; tapping again shows all.
    await page.goBack();
    await expectRoute(page, 'pages/index/index');
    await page.locator('[data-test="counter-total"]').click();
    await expectRoute(page, 'pages/index/list');
    const day = page.locator(`[data-date="${today()}"]`);
    await expect(day.locator('.list-dot')).toBeVisible();
    await day.click();
    await expect(topPage(page).getByText(t('Entries on', '的日记'), { exact: false }).first()).toBeVisible();
    await expect(topPage(page).locator('[data-test="entry-card"]', { hasText: word })).toBeVisible();
    await shot(page, `diary-list-day-${locale}`);

    // Delete from the list: the entry is backed up, so the list offers the detail screen's two choices, and
    // says what "local only" means.
    await page.locator('[data-test="entry-delete"]').click();
    await expect(topPage(page).locator('[data-test="delete-local-note"]')).toBeVisible();
    await topPage(page).locator('[data-test="delete-both"]').click();
    await expect(topPage(page).locator('[data-test="entry-card"]', { hasText: word })).toHaveCount(0);
    await expect(topPage(page).getByText(t('No entries yet', '暂无日记'))).toBeVisible();
    await expect(day.locator('.list-dot')).toHaveCount(0);
  });
}

test('deleting on this phone only keeps the cloud copy away until the user restores cloud entries', async ({ page }) => {
  const account = await openSignedIn(page, 'restore', { autoBackup: false });
  const word = `otter${Date.now().toString(36)}`;
  const id = `${Math.floor(Date.now() / 1000)}_${word}`;
  const content = `An ${word} played in the river.`;
  // One timestamp goes into the cloud copy, the local entry and the sync base, so all three agree
  // that nothing has changed since the backup.
  const lastModified = Date.now();
  // Local storage holds the mood as an object, while the backend call sends it as a JSON string;
  // the id and mood id also have other field names there (`mid`, `moodid`).
  const mood = { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] };
  // `createat` counts whole seconds and `lastModified` milliseconds: 1700000000123 becomes
  // 1700000000.
  const createat = Math.floor(lastModified / 1000);
  // The entry is backed up: the cloud and this phone hold the same copy.
  await backendCall('/note/add', { mid: id, content, date: today(), mood: JSON.stringify(mood), moodid: 2, images: [], createat, lastModified }, account.token);
  await seedStorage(page, {
    [`diary_data_${account.user.id}`]: { [today().slice(0, 7)]: [{ id, date: today(), moodId: 2, mood, content, images: [], createat, lastModified, syncStatus: true }] },
    [`sync_status_${account.user.id}`]: { base: { [id]: lastModified } },
  });
  await navigate(page, '/pages/index/list');
  const v = topPage(page);
  const card = v.locator('[data-test="entry-card"]', { hasText: word });
  await expect(card).toBeVisible();

  await v.locator('[data-test="entry-delete"]').click();
  await expect(v.locator('[data-test="delete-local-note"]')).toContainText('restore cloud entries');
  await v.locator('[data-test="delete-local"]').click();
  await expect(card).toHaveCount(0);
  await expect(v.locator('[data-test="hidden-entries"]')).toContainText('1');
  // The deletion is recorded under the entry's id, with `cloud: false` for a removal on this phone
  // alone. `toMatchObject` lets the record carry further fields.
  expect(await readStorage(page, `diary_deleted_${account.user.id}`)).toMatchObject({ [id]: { cloud: false } });
  await shot(page, 'diary-list-deleted-here-en');

  // The local copy was removed above, so the card can return only from the cloud. The count of
  // hidden entries must then disappear too.
  await v.locator('[data-test="restore-cloud"]').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(card).toBeVisible();
  await expect(v.locator('[data-test="hidden-entries"]')).toHaveCount(0);
});
