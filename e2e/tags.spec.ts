// The cat's tag reaches the account's other phones: an entry tagged on the saved-entry screen after it was backed
// up goes up again with its tag, and a second phone's sync brings the tag along.
import type { Page } from '@playwright/test';
import { test, expect, newAccount, backendCall, expectRoute, topPage, expectToast, readDiary, peerReply, signedInPhone } from './support/fixtures';


type Stored = { id: string; tag?: string; syncStatus: boolean };
const entriesOf = async (page: Page, id: number) => Object.values(((await readDiary(page, `diary_data_${id}`)) || {}) as Record<string, Stored[]>).flat();

test('a tag the cat sets after the backup reaches a second phone of the account', async ({ browser }) => {
  const account = await newAccount('tags');
  await backendCall('/user/auto', { type: 0 }, account.token);
  const id = account.user.id as number;
  const word = `ferry${Date.now().toString(36)}`;
  const d = new Date();
  const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const entry = {
    id: `${Math.floor(Date.now() / 1000)}_tag${word.slice(-6)}`,
    date,
    moodId: 2,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
    content: `Took the ${word} across the bay at dawn.`,
    images: [],
    createat: Math.floor(Date.now() / 1000),
    lastModified: Date.now(),
  };
  // Backed up already, before the cat tagged it.
  const { id: _i, moodId, ...rest } = entry;
  expect((await backendCall('/note/add', { ...rest, mid: entry.id, moodid: moodId, mood: JSON.stringify(entry.mood) }, account.token)).errCode).toBe(0);

  const a = await signedInPhone(browser, account, { [`diary_data_${id}`]: { [date.slice(0, 7)]: [{ ...entry, syncStatus: true }] } });
  await peerReply('The tag for this entry is: Travel plans and the ferry', word);
  await a.page.evaluate(
    (u) => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo(u),
    '/pages/reminder/reminder?diaryData=' + encodeURIComponent(JSON.stringify({ ...entry, syncStatus: true })),
  );
  await expectRoute(a.page, 'pages/reminder/reminder');
  const screen = a.page.locator('section.page-frame:visible');
  await expect(screen.locator('[data-test=entry-tag]')).toHaveText('🏷️ Travel');
  // The tag makes the entry wait for a backup again.
  await expect.poll(async () => (await entriesOf(a.page, id)).map((e) => [e.tag, e.syncStatus])).toEqual([['旅行', false]]);
  await screen.getByRole('button', { name: '☁️ Back up all to the cloud' }).click();
  await expectToast(a.page, 'Uploaded 1 entry');
  const pulled = await backendCall('/note/syncPull', { page: 1, since: 0 }, account.token);
  expect(pulled.data.diaries).toMatchObject([{ mid: entry.id, tag: '旅行' }]);
  await a.context.close();

  // A second phone of the account gets the entry with its tag.
  const b = await signedInPhone(browser, account);
  await topPage(b.page).locator('[data-test="home-menu"]').click();
  await b.page.locator('[data-test="drawer-sync"]').click();
  await expectToast(b.page, /Downloaded 1 entry/);
  expect((await entriesOf(b.page, id)).map((e) => [e.id, e.tag, e.syncStatus])).toEqual([[entry.id, '旅行', true]]);
  await b.context.close();
});
