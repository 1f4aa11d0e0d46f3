/*
 * Drives the saved-entry screen against a running app, its backend and a chat peer, and checks
 * results where they are stored as well as on the screen. signIn comes first: it registers an
 * account through the signed api helper, opens the app and seeds the session and the diary. The
 * chat reply is set before an entry is opened or saved, because the tag shown comes from it. From
 * there a test either opens the screen directly with openSaved or arrives by writing an entry.
 * Afterwards the same api helper reads back what was uploaded or thrown.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, openApp, appUrl, expectRoute, peerReply, readStorage, seedStorage, setLocale, shot, expectToast } from './support/fixtures';

// The saved-entry screen as a user meets it after saving: the confirmation, the entry with its tag from the chat
// service, the mood reading, the backup to the reference backend and the throw into the sea.

type Answer = { errCode: number; errMsg?: string; data?: any; token?: string; id?: number };

/** A signed call to the reference backend, as the app makes it. */
async function api(path: string, fields: Record<string, unknown>, token = '', deviceid = 'journey-reminder'): Promise<Answer> {
  // The signing secret is read from the app's own config, so the calls follow whatever the running
  // app uses. The key is the MD5 of strtime followed by the secret, and the strtime header must
  // carry the very string that was hashed.
  const cfg = (await (await fetch(`${appUrl()}/config.json`)).json()) as { requestSigningSecret: string };
  const strtime = String(Date.now());
  const res = await fetch(`${appUrl()}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      strtime,
      'access-key': createHash('md5').update(strtime + cfg.requestSigningSecret).digest('hex'),
      deviceid,
      locale: 'en',
      token,
    },
    body: JSON.stringify(fields),
  });
  return (await res.json()) as Answer;
}

let counter = 0;
async function registerUser(): Promise<{ id: number; token: string }> {
  // The time in base 36 keeps names apart between runs, the counter within the same millisecond.
  const username = `rm_${Date.now().toString(36)}${++counter}`;
  // Registrations are limited per device: each account comes from a device of its own (as newAccount does).
  const a = await api('/login/register', { username, password: 'secret123', sex: 'female', nicename: 'Mia', head: '/static/avatars/avatar3.png', uuid: '' }, '', `journey-${username}`);
  // The second argument is the message printed on failure, so a refused registration shows the
  // backend's own reason.
  expect(a.errCode, a.errMsg).toBe(0);
  // No automatic backup at launch: this journey backs up by hand.
  expect((await api('/user/auto', { type: 0 }, a.token)).errCode).toBe(0);
  // id and token are optional in Answer because other calls lack them; after an errCode of 0 from
  // registration they are taken as present.
  return { id: a.id!, token: a.token! };
}

async function chatReply(text: string): Promise<void> {
  await fetch(`${process.env.PELLORA_PEER_URL}/chat/reply`, { method: 'POST', body: JSON.stringify({ text }) });
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * syncStatus false makes this an entry still to be uploaded, which the backup step counts. The
 * date is today's, since signIn files entries under the current month. Overrides are spread last
 * and replace whole fields.
 */
function savedEntry(over: Record<string, unknown> = {}) {
  const now = Date.now();
  return {
    id: `${Math.floor(now / 1000)}_j${++counter}`,
    date: today(),
    moodId: 3,
    mood: { name: 'Sad', emoji: '😢', color: '#4D96FF', tips: [] },
    content: 'Rain all day. I missed the bus and then my umbrella broke, but a stranger shared hers with me.',
    images: [] as string[],
    createat: Math.floor(now / 1000),
    lastModified: now,
    syncStatus: false,
    ...over,
  };
}

async function signIn(page: Page, entries: ReturnType<typeof savedEntry>[]) {
  const user = await registerUser();
  await openApp(page);
  // Let the login screen finish opening before the session is written under it.
  await expectRoute(page, 'pages/register/login');
  const month = today().slice(0, 7);
  // The user's id appears both in user_info and in the diary's key, and the two must agree for the
  // app to find the entries. No navigation is asked for afterwards: home is expected to come up
  // once the session is stored.
  await seedStorage(page, {
    token: user.token,
    user_info: { id: user.id, name: 'Mia', sex: '女', age: 1, days: 1, catname: 'Mochi' },
    [`diary_data_${user.id}`]: { [month]: entries },
  });
  await expectRoute(page, 'pages/index/index');
  return user;
}

async function openSaved(page: Page, entry: unknown, raw?: string): Promise<void> {
  // A raw value goes into the address as it stands, so it must already be fit for a URL; an entry
  // object is turned into JSON and encoded, which protects characters such as & and # in its text.
  const url = '/pages/reminder/reminder?diaryData=' + (raw ?? encodeURIComponent(JSON.stringify(entry)));
  // Goes through the app's own navigation, which puts the screen on top of the page stack without
  // reloading the app.
  await page.evaluate((u) => (window as unknown as { __pellora: { nav: { navigateTo(u: string): Promise<void> } } }).__pellora.nav.navigateTo(u), url);
  await expectRoute(page, 'pages/reminder/reminder');
}

/**
 * The locator is resolved at each use, so a variable holding it follows whichever page is visible
 * at that moment, not the page that was open when it was assigned.
 */
const screenOf = (page: Page) => page.locator('section.page-frame:visible');
const stackDepth = (page: Page) => page.evaluate(() => (window as unknown as { __pellora: { nav: { stack: unknown[] } } }).__pellora.nav.stack.length);

async function snap(page: Page, name: string): Promise<void> {
  await shot(page, name);
}

test.describe('saved-entry screen', () => {
  test('confirms the save, tags the entry, reads the mood, backs up and throws it into the sea', async ({ page }) => {
    const entry = savedEntry();
    const user = await signIn(page, [entry]);
    // Set before the screen opens, since the tag is asked for when the entry arrives there.
    await chatReply('Life');
    await openSaved(page, entry);
    const v = screenOf(page);

    await expect(v.getByText('Your entry has been saved safely')).toBeVisible();
    await expect(v.getByText('Record this moment, treasure your mood')).toBeVisible();
    await expect(v.locator('[data-test=mood-tag]')).toHaveText('😢 Sad');
    await expect(v.getByText(/^Rain all day/)).toBeVisible();
    await expect(v.locator('[data-test=entry-tag]')).toHaveText('🏷️ Life');
    // Stored and sent as the tagging prompt names the tag; shown in the user's language.
    expect(await readStorage(page, `moodstag_${user.id}`)).toBe('生活');

    // A sad entry's reading, then another perspective.
    await expect(v.getByText('Sadness is a natural flow of feeling', { exact: false })).toBeVisible();
    await expect(v.getByText('— Emotional health guide')).toBeVisible();
    await expect(v.getByText('Give yourself some tenderness')).toBeVisible();
    await snap(page, 'reminder-top-en');
    await v.getByRole('button', { name: 'Another perspective' }).click();
    await expectToast(page, 'Suggestion updated');
    // The first reading and this one belong to the same mood; the button changes the suggestion,
    // not the entry.
    await expect(v.getByText('85% of emotional distress eases naturally', { exact: false })).toBeVisible();

    await v.getByRole('button', { name: /Healing film/ }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog.getByText('Watch a heart-warming film')).toBeVisible();
    await dialog.locator('.van-dialog__confirm').click();
    // The film dialog must be gone before going on, because the same locator is used for the
    // sharing dialog later.
    await expect(dialog).toHaveCount(0);

    // Backup: the one pending entry goes up, then there is nothing left to upload.
    await expect(v.locator('[data-test=backup-state]')).toHaveText(/Not backed up yet/);
    await v.getByRole('button', { name: '☁️ Back up all to the cloud' }).click();
    await expectToast(page, 'Uploaded 1 entry');
    // The match is case-sensitive and needs the tick, so the earlier "Not backed up yet" cannot
    // satisfy it.
    await expect(v.locator('[data-test=backup-state]')).toHaveText(/✅\s*Backed up/);
    const pulled = await api('/note/syncPull', { page: 1 }, user.token);
    // The backend returns the entry's id as mid. Comparing the whole list shows that exactly one
    // entry went up, and that it is this one.
    expect((pulled.data.diaries as { mid: string }[]).map((d) => d.mid)).toEqual([entry.id]);
    // The first toast has to be gone before the second tap, so the message checked next belongs to
    // the second backup.
    await page.getByText('Uploaded 1 entry').waitFor({ state: 'hidden' });
    await v.getByRole('button', { name: '☁️ Back up all to the cloud' }).click();
    await expectToast(page, 'Data is up to date');
    await expect(v.locator('[data-test=backup-state]')).toHaveText(/✅\s*Backed up/);
    await page.getByText('Data is up to date').waitFor({ state: 'hidden' });
    await v.locator('.rm-backup').scrollIntoViewIfNeeded();
    await snap(page, 'reminder-backup-en');

    // Into the sea.
    await v.locator('[data-test=share]').click();
    await expect(dialog.getByText('only the text drifts in the bottle', { exact: false })).toBeVisible();
    await snap(page, 'reminder-share-ask-en');
    await dialog.getByRole('button', { name: 'Drift' }).click();
    await expectToast(page, 'Put into a drift bottle');
    await expect(v.locator('[data-test=share]')).toHaveText(/Drifting/);
    const bottles = await api('/bottle/mylist', { page: 1 }, user.token);
    // The bottle must hold the entry's id and its full text, and there must be just one bottle.
    expect((bottles.data as { mid: string; allcontent: string }[]).map((b) => [b.mid, b.allcontent])).toEqual([[entry.id, entry.content]]);
    const stored = (await readStorage(page, `diary_data_${user.id}`)) as Record<string, { id: string; is_shower?: boolean; tag?: string }[]>;
    // The entry is the only one in its month, so index 0 is enough. The stored tag stays in
    // Chinese although the screen shows it in English.
    expect(stored[today().slice(0, 7)][0]).toMatchObject({ id: entry.id, is_shower: true, tag: '生活' });

    // The same screen in Simplified Chinese.
    await page.getByText('Put into a drift bottle').waitFor({ state: 'hidden' });
    await setLocale(page, 'zh-Hans');
    await v.locator('.rm-header').scrollIntoViewIfNeeded();
    await expect(v.getByText('日记已安全保存')).toBeVisible();
    // This is the same 85% reading as the one reached through "Another perspective", so changing
    // the language keeps the chosen suggestion.
    await expect(v.getByText('85%的情绪困扰在48小时内会自然缓解，给自己一些时间')).toBeVisible();
    await expect(v.locator('[data-test=share]')).toHaveText(/已漂流/);
    await snap(page, 'reminder-top-zh');
    await v.locator('.rm-backup').scrollIntoViewIfNeeded();
    await snap(page, 'reminder-backup-zh');

    // The card opens the entry's detail in place of this page.
    await v.locator('.rm-header').scrollIntoViewIfNeeded();
    await v.locator('[data-test=entry-text]').click();
    await expectRoute(page, 'pages/index/detail');
  });

  test('many pictures collapse behind a tile; an unreadable entry shows placeholders; cancelling the share opens the list', async ({ page }) => {
    const images = ['/static/cat/1/1.png', '/static/cat/1/2.png', '/static/cat/1/3.png', '/static/cat/1/4.png', '/static/cat/1/5.png'];
    const entry = savedEntry({ moodId: 1, mood: { name: 'Happy', emoji: '😊', color: '#FFD93D' }, content: 'Picnic by the lake.', images });
    await signIn(page, [entry]);
    await chatReply('Life');
    await openSaved(page, entry);
    const v = screenOf(page);
    await expect(v.locator('[data-test=entry-tag]')).toHaveText('🏷️ Life');
    await expect(v.locator('.rm-image')).toHaveCount(3);
    // Five pictures, of which three show while collapsed: the tile counts the rest, 5 - 3 = 2.
    await expect(v.locator('[data-test=more-pictures]')).toHaveText('+2');
    await expect(v.locator('[data-test=expand]')).toHaveText('Show all ↓');
    await snap(page, 'reminder-pictures-en');
    await v.locator('[data-test=expand]').click();
    await expect(v.locator('.rm-image')).toHaveCount(5);
    await expect(v.locator('[data-test=expand]')).toHaveText('Collapse ↑');
    await snap(page, 'reminder-pictures-expanded-en');
    await page.setViewportSize({ width: 360, height: 740 });
    await snap(page, 'reminder-pictures-360-en');
    // The narrow width was for one shot; the wider size is set again so that the remaining steps
    // run in the usual layout.
    await page.setViewportSize({ width: 390, height: 844 });

    await v.locator('[data-test=share]').click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: 'Cancel' }).click();
    await expectRoute(page, 'pages/index/list');

    // "null" as the entry: the empty entry with its placeholders.
    await openSaved(page, null, 'null');
    const w = screenOf(page);
    await expect(w.locator('[data-test=mood-tag]')).toHaveText('📝 Entry');
    await expect(w.locator('[data-test=entry-text]')).toHaveText('null');
    await w.locator('[data-test=edit]').click();
    await expectToast(page, 'Error', { exact: true });
    await setLocale(page, 'zh-Hans');
    await snap(page, 'reminder-empty-zh');
  });

  test('save, Edit, change, Update, back: Throw into the sea sends the new text, not the one the page opened with', async ({ page }) => {
    // The diary starts empty because the entry is to be written through the app, as a user would
    // do it.
    const user = await signIn(page, []);
    // The reply is a whole sentence instead of a bare tag. The screen must still show just Travel,
    // and the stored value checked at the end must be 旅行.
    await peerReply('The tag for this entry is: Travel plans and the ferry', 'ferry');
    await page.locator('section.page-frame:visible [data-test=quick-mood-calm]').click();
    await expectRoute(page, 'pages/index/write');
    await screenOf(page).locator('.write-text textarea').fill('Private first draft about the ferry.');
    await screenOf(page).locator('[data-test=write-save]').click();
    await expectRoute(page, 'pages/reminder/reminder');
    const first = screenOf(page);
    await expect(first.getByText('Private first draft about the ferry.')).toBeVisible();
    await expect(first.locator('[data-test=entry-tag]')).toHaveText('🏷️ Travel');

    await first.locator('[data-test=edit]').click();
    await expectRoute(page, 'pages/index/write');
    await screenOf(page).locator('.write-text textarea').fill('Edited: the ferry was late, the sea was calm.');
    await screenOf(page).locator('[data-test=write-save]').click();
    // The first and the new saved-entry page have the same route, so the route alone cannot tell
    // them apart. A depth of 3 means home, the first saved page and the new one, which has taken
    // the place of the write page.
    await expect.poll(() => stackDepth(page)).toBe(3);
    await expectRoute(page, 'pages/reminder/reminder');

    // Back to the saved-entry page under the edit: it shows, and throws, the entry as stored now.
    await page.goBack();
    // Depth 2 shows that going back has uncovered the first saved page; its route is the same as
    // that of the page just left.
    await expect.poll(() => stackDepth(page)).toBe(2);
    const older = screenOf(page);
    await expect(older.getByText('Edited: the ferry was late, the sea was calm.')).toBeVisible();
    await older.locator('[data-test=share]').click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: 'Drift' }).click();
    await expect(older.locator('[data-test=share]')).toHaveText(/Drifting/);
    // The backend is polled until the bottle is there. The comparison covers the whole list, so a
    // bottle with the first draft, alone or beside the edited one, fails.
    await expect
      .poll(async () => ((await api('/bottle/mylist', { page: 1 }, user.token)).data as { allcontent: string }[]).map((b) => b.allcontent))
      .toEqual(['Edited: the ferry was late, the sea was calm.']);
    expect(await readStorage(page, `moodstag_${user.id}`)).toBe('旅行');
  });

  test('an entry written from a quick mood arrives here tagged, and Edit opens it again', async ({ page }) => {
    await signIn(page, []);
    // The reply is in place before the entry is saved, because saving leads straight to the screen
    // that shows the tag.
    await chatReply('Life');
    await page.locator('section.page-frame:visible [data-test=quick-mood-happy]').click();
    await expectRoute(page, 'pages/index/write');
    const w = screenOf(page);
    await w.locator('.write-text textarea').fill('Sunny walk by the river with an ice cream.');
    await w.locator('[data-test=write-save]').click();
    await expectRoute(page, 'pages/reminder/reminder');
    const v = screenOf(page);
    await expect(v.getByText('Sunny walk by the river with an ice cream.')).toBeVisible();
    await expect(v.locator('[data-test=entry-tag]')).toHaveText('🏷️ Life');
    // The reading follows the mood picked on the home page: a happy entry gets this text, where
    // the sad one in the first test got the text on sadness.
    await expect(v.getByText('Happiness is contagious', { exact: false })).toBeVisible();
    await v.locator('[data-test=edit]').click();
    await expectRoute(page, 'pages/index/write');
    // Compares the text area's value, which shows that Edit brings back the full saved text and
    // not an empty form.
    await expect(screenOf(page).locator('.write-text textarea')).toHaveValue('Sunny walk by the river with an ice cream.');
  });
});
