// Every route, and the main pop-ups, at 360 x 740 and 390 x 844 in each of the four languages: nothing overflows,
// no text is clipped or drawn over another, every control can be hit (44 x 44), no text is under 12 px. Each
// screen is photographed too (e2e/artifacts/layout-<language>-<size>-<screen>.png) for a reader of the language.
import { test, expect, openApp, openSignedIn, seedStorage, setLocale, shot, expectRoute, topPage } from './support/fixtures';
import { layoutFaults } from './support/layout';
import type { Page } from '@playwright/test';

const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant', 'ja'] as const;
const SIZES = [
  [360, 740],
  [390, 844],
] as const;

// A fixed day, so the journey reads the same on any date.
const Y = 2026;
const M = 3;
const DAY = `${Y}-03-07`;
const ENTRY_ID = '1772870400_layout';
const ENTRY_TEXT = 'A long walk by the sea, and the evening light on the water. The wind was cold, the tea was warm.';

interface Stop {
  url: string;
  /** Opens a pop-up of the screen, checked as a stop of its own. */
  popup?: { name: string; open: (page: Page) => Promise<void> };
}

const click = (selector: string) => async (page: Page) => {
  await topPage(page).locator(selector).first().click();
};

function signedInStops(): Stop[] {
  const entry = JSON.stringify({ id: ENTRY_ID, date: `${DAY} 20:15:00`, moodId: 2, mood: { name: 'Calm', emoji: '😌' }, content: ENTRY_TEXT, images: [] });
  const ym = `year=${Y}&month=${M}`;
  return [
    { url: '/pages/index/index' },
    { url: '/pages/index/write?moodId=2' },
    { url: `/pages/index/detail?diaryId=${ENTRY_ID}` },
    { url: '/pages/index/list' },
    { url: '/pages/index/chat' },
    { url: `/pages/reminder/reminder?diaryData=${encodeURIComponent(entry)}` },
    { url: '/pages/reminder/cat', popup: { name: 'name-editor', open: click('[data-test="cat-edit-name"]') } },
    { url: `/pages/reminder/poster?id=${ENTRY_ID}` },
    { url: '/pages/reminder/bottle' },
    { url: '/pages/reminder/mybottle' },
    { url: '/pages/reminder/bottlelist?type=1' },
    { url: '/pages/reminder/getbottle?type=1' },
    { url: '/pages/reminder/story?bookid=1', popup: { name: 'settings', open: click('[data-test="font-button"]') } },
    { url: '/pages/book/book' },
    { url: `/pages/book/list?${ym}` },
    { url: `/pages/book/content?id=${ENTRY_ID}&${ym}` },
    { url: `/pages/book/titlepage?${ym}` },
    { url: `/pages/book/backcover?${ym}` },
    { url: '/pages/book/cover/cover' },
    { url: '/pages/book/cover/titlepage' },
    { url: '/pages/book/cover/backcover' },
    { url: '/pages/profile/profile' },
    { url: '/pages/profile/about' },
    { url: '/pages/profile/privacy' },
    { url: '/pages/profile/achievement' },
    { url: `/pages/profile/insights?month=${Y}-03` },
    { url: '/pages/profile/data' },
    { url: '/pages/profile/dailyreminder' },
    { url: '/pages/profile/forget' },
    { url: '/pages/profile/safety' },
    { url: '/pages/profile/Locale' },
    { url: '/pages/profile/feedback' },
    { url: '/pages/profile/Accountdeletion' },
  ];
}

const SIGNED_OUT: Stop[] = [{ url: '/pages/register/login' }, { url: '/pages/register/register' }, { url: '/pages/register/forgetpassword' }];

async function relaunch(page: Page, url: string): Promise<void> {
  await page.evaluate(async (u) => {
    const nav = (window as unknown as { __pellora: { nav: { reLaunch(u: string): Promise<void>; idle(): Promise<void> } } }).__pellora.nav;
    await nav.reLaunch(u);
    await nav.idle();
  }, url);
  await expectRoute(page, url.slice(1).replace(/\?.*$/, ''));
}

/** The screen once its data has come: its text the same twice in a row (a screen that keeps moving is read as it is). */
async function settledScreen(page: Page): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await topPage(page).innerText().catch(() => '');
        const same = now === last && now.trim() !== '';
        last = now;
        return same;
      },
      { timeout: 5000 },
    )
    .toBe(true)
    .catch(() => undefined);
}

const fileName = (url: string) => url.replace(/^\/pages\//, '').replace(/\?.*$/, '').replace(/\//g, '-');

async function seedEntry(page: Page, userId: unknown): Promise<void> {
  await seedStorage(page, {
    [`diary_data_${userId}`]: {
      [`${Y}-03`]: [
        {
          id: ENTRY_ID,
          date: `${DAY} 20:15:00`,
          moodId: 2,
          mood: { name: '平靜', emoji: '😌', color: '#6BCB77', tips: [] },
          content: ENTRY_TEXT,
          images: [],
          createat: 1772870400,
          lastModified: 1772870400000,
          syncStatus: false,
        },
      ],
    },
  });
}

for (const [w, h] of SIZES)
  for (const code of LANGUAGES) {
    test(`every route and its main pop-ups fit ${w}x${h} in ${code}`, async ({ page }) => {
      test.setTimeout(300000);
      await page.setViewportSize({ width: w, height: h });
      const found: string[] = [];
      const look = async (stop: Stop) => {
        await relaunch(page, stop.url);
        await settledScreen(page);
        const screen = fileName(stop.url);
        await shot(page, `layout-${code}-${w}x${h}-${screen}`);
        // The book editors' preview is a picture of the printed page at its own scale.
        found.push(...(await layoutFaults(page, { skip: ['[data-print-preview]'] })).map((f) => `${screen}: ${f}`));
        if (stop.popup) {
          await stop.popup.open(page);
          await page.locator('.van-popup:visible, .van-dialog:visible').first().waitFor();
          await shot(page, `layout-${code}-${w}x${h}-${screen}-${stop.popup.name}`);
          found.push(...(await layoutFaults(page, { skip: ['[data-print-preview]'] })).map((f) => `${screen} ${stop.popup!.name}: ${f}`));
        }
      };
      await openApp(page);
      await setLocale(page, code);
      for (const stop of SIGNED_OUT) await look(stop);
      const account = await openSignedIn(page, `lay${code.replace('-', '')}${w}`, { autoBackup: false });
      await seedEntry(page, account.user.id);
      await setLocale(page, code);
      for (const stop of signedInStops()) await look(stop);
      expect(found).toEqual([]);
    });
  }
