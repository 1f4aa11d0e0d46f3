// Every screen family in each of the four languages, photographed for a reader of that language; and in English,
// no Han or kana character anywhere on a screen but in what the user wrote and in the names of the languages.
import { test, expect, openApp, openSignedIn, seedStorage, setLocale, shot, topPage, expectRoute } from './support/fixtures';
import type { Page } from '@playwright/test';

const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant', 'ja'] as const;
/** The language list names each language in its own script, whatever the app's language. */
const LANGUAGE_NAMES = ['简体中文', '繁體中文', '日本語'];
const HAN_OR_KANA = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

function today(): { date: string; month: string } {
  const d = new Date();
  const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return { date, month: date.slice(0, 7) };
}

const ENTRY_ID = `${Math.floor(Date.now() / 1000)}_lang`;
const ENTRY_TEXT = 'A long walk by the sea, and the evening light on the water.';

/** The screens a signed-in user can open, one of each family, with the query each needs. */
function signedInScreens(): string[] {
  const { month } = today();
  const [y, m] = month.split('-');
  const entry = JSON.stringify({ id: ENTRY_ID, date: today().date, mood: { name: 'Calm', emoji: '😌' }, content: ENTRY_TEXT, images: [] });
  return [
    '/pages/index/index',
    '/pages/index/write?moodId=2',
    `/pages/index/detail?diaryId=${ENTRY_ID}`,
    '/pages/index/list',
    '/pages/index/chat',
    `/pages/reminder/reminder?diaryData=${encodeURIComponent(entry)}`,
    '/pages/reminder/cat',
    `/pages/reminder/poster?id=${ENTRY_ID}`,
    '/pages/reminder/bottle',
    '/pages/reminder/mybottle',
    '/pages/reminder/bottlelist?type=1',
    '/pages/reminder/story?bookid=1',
    '/pages/book/book',
    `/pages/book/list?year=${y}&month=${Number(m)}`,
    `/pages/book/content?id=${ENTRY_ID}&year=${y}&month=${Number(m)}`,
    `/pages/book/titlepage?year=${y}&month=${Number(m)}`,
    `/pages/book/backcover?year=${y}&month=${Number(m)}`,
    '/pages/book/cover/cover',
    '/pages/book/cover/titlepage',
    '/pages/book/cover/backcover',
    '/pages/profile/profile',
    '/pages/profile/about',
    '/pages/profile/privacy',
    '/pages/profile/achievement',
    '/pages/profile/insights',
    '/pages/profile/data',
    '/pages/profile/dailyreminder',
    '/pages/profile/forget',
    '/pages/profile/safety',
    '/pages/profile/Locale',
    '/pages/profile/feedback',
    '/pages/profile/Accountdeletion',
  ];
}

/** The screens before signing in. */
const SIGNED_OUT_SCREENS = ['/pages/register/login', '/pages/register/register', '/pages/register/forgetpassword'];

async function relaunch(page: Page, url: string): Promise<void> {
  await page.evaluate(async (u) => {
    const nav = (window as unknown as { __pellora: { nav: { reLaunch(u: string): Promise<void>; idle(): Promise<void> } } }).__pellora.nav;
    await nav.reLaunch(u);
    await nav.idle();
  }, url);
  await expectRoute(page, url.slice(1).replace(/\?.*$/, ''));
}

/** What the user sees: the top page, and any dialog, sheet or toast over it. */
async function visibleText(page: Page): Promise<string> {
  const overlays = page.locator('.van-dialog:visible, .van-action-sheet:visible, .van-toast:visible, .van-popup:visible');
  const parts = [await topPage(page).innerText()];
  for (const o of await overlays.all()) parts.push(await o.innerText().catch(() => ''));
  return parts.join('\n');
}

/**
 * The screen's text once its data has arrived: two reads in a row agree. A screen that keeps moving (a typing
 * bubble, a ticking figure) is read as it stands when the wait ends.
 */
async function settledText(page: Page): Promise<string> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await visibleText(page);
        const same = now === last && now.trim() !== '';
        last = now;
        return same;
      },
      { timeout: 5000 },
    )
    .toBe(true)
    .catch(() => undefined);
  return last;
}

/**
 * Words the layout split across two lines although each would fit on one: English words (runs of letters), or
 * for Japanese katakana words (ゲストログイン, アップロード). Read from the line boxes of the text itself.
 */
async function splitWords(page: Page, script: 'latin' | 'katakana'): Promise<string[]> {
  return page.evaluate((kind) => {
    const word = kind === 'latin' ? /\p{Script=Latin}{2,}/gu : /[\p{Script=Katakana}ー]{2,}/gu;
    const root = document.querySelectorAll('section.page-frame');
    const top = root[root.length - 1];
    const out: string[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest('textarea, input, [contenteditable]') || !el.getClientRects().length) continue;
      const text = n.textContent ?? '';
      for (const m of text.matchAll(word)) {
        const range = document.createRange();
        range.setStart(n, m.index!);
        range.setEnd(n, m.index! + m[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        // A word alone wider than its box may break; any other break inside a word is a fault.
        const box = el.getBoundingClientRect().width;
        if (lines.size > 1 && range.getBoundingClientRect().width < box) out.push(m[0]);
      }
    }
    return out;
  }, script);
}

const fileName = (url: string) => url.replace(/^\/pages\//, '').replace(/\?.*$/, '').replace(/\//g, '-');

/** Han and kana left once user content and language names are set aside, with a little context. */
function foreignScript(text: string, userTexts: string[]): string[] {
  let rest = text;
  for (const t of [...userTexts, ...LANGUAGE_NAMES]) rest = rest.split(t).join('');
  return rest
    .split('\n')
    .filter((line) => HAN_OR_KANA.test(line))
    .map((line) => line.trim().slice(0, 80));
}

async function seedEntry(page: Page, userId: unknown): Promise<void> {
  const { date, month } = today();
  await seedStorage(page, {
    [`diary_data_${userId}`]: {
      [month]: [
        {
          id: ENTRY_ID,
          date,
          moodId: 2,
          mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
          content: ENTRY_TEXT,
          images: [],
          createat: Math.floor(Date.now() / 1000),
          lastModified: Date.now(),
          syncStatus: false,
        },
      ],
    },
  });
}

for (const code of LANGUAGES) {
  test(`every screen family reads in ${code}, breaking lines between words`, async ({ page }) => {
    test.setTimeout(180000);
    const split: string[] = [];
    const look = async (url: string) => {
      await relaunch(page, url);
      await settledText(page);
      await shot(page, `lang-${code}-${fileName(url)}`);
      if (code === 'en' || code === 'ja') split.push(...(await splitWords(page, code === 'en' ? 'latin' : 'katakana')).map((w) => `${url}: ${w}`));
    };
    await openApp(page);
    await setLocale(page, code);
    await expect(page.locator('html')).toHaveAttribute('lang', code);
    for (const url of SIGNED_OUT_SCREENS) await look(url);
    const account = await openSignedIn(page, `lang${code.replace('-', '')}`, { autoBackup: false });
    await seedEntry(page, account.user.id);
    await setLocale(page, code);
    for (const url of signedInScreens()) await look(url);
    expect(split).toEqual([]);
  });
}

test('an English run of every screen shows no Han or kana outside what the user wrote and the language names', async ({ page }) => {
  test.setTimeout(180000);
  const found: string[] = [];
  await openApp(page);
  await setLocale(page, 'en');
  for (const url of SIGNED_OUT_SCREENS) {
    await relaunch(page, url);
    found.push(...foreignScript(await settledText(page), []).map((l) => `${url}: ${l}`));
  }
  const account = await openSignedIn(page, 'langscan', { autoBackup: false });
  await seedEntry(page, account.user.id);
  await setLocale(page, 'en');
  await expectRoute(page, 'pages/index/index');
  for (const url of signedInScreens()) {
    await relaunch(page, url);
    const text = await settledText(page);
    if (process.env.DUMP_TEXT) console.log(`---- ${url}\n${text}`);
    found.push(...foreignScript(text, [ENTRY_TEXT, account.username, String(account.user.name ?? '')]).map((l) => `${url}: ${l}`));
  }
  expect(found).toEqual([]);
});

test('the language is chosen on the login screen, before signing in', async ({ page }) => {
  await openApp(page);
  await setLocale(page, 'en');
  await expectRoute(page, 'pages/register/login');
  await topPage(page).getByRole('button', { name: 'Language' }).click();
  await expectRoute(page, 'pages/profile/Locale');
  await topPage(page).getByRole('radio', { name: '日本語' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await page.goBack();
  await expectRoute(page, 'pages/register/login');
  await expect(topPage(page).getByRole('button', { name: 'ゲストとして続ける' }).or(topPage(page).locator('.login-link-strong').last())).toBeVisible();
  await expect(topPage(page)).toContainText('ログイン');
});
