// Insights: a seeded year of moods drawn as a mood line, weekday averages and a year in pixels, reached from
// home's total-days counter; a square opens its day in the list.
import { test, expect, openSignedIn, expectRoute, seedStorage, setLocale, shot, topPage, navigate, readStorage } from './support/fixtures';

const pad = (n: number) => String(n).padStart(2, '0');

/** A year of entries up to today: most days written, a mood that drifts with the season, a gap now and then. */
function seededYear(now: Date): Record<string, unknown[]> {
  // Entries are grouped under month keys such as 2024-03, the shape the app's diary storage uses.
  const months: Record<string, unknown[]> = {};
  const start = new Date(now.getFullYear(), 0, 1);
  // `d` is a copy of `start` that moves on one local day per round, and `setDate` rolls over month
  // ends. It keeps to midnight, so today is still included. `i` counts skipped days too, which
  // makes it the day's offset from 1 January.
  for (let d = new Date(start), i = 0; d <= now; d.setDate(d.getDate() + 1), i++) {
    // Leaves out offsets 3, 10, 17 and so on, so the first gap is 4 January. Offset 0 is always
    // written, and the test below opens that day.
    if (i % 7 === 3) continue;
    const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    // Steps through the five moods and shifts the pattern by one each month: offset 0 in January
    // gives index 0, mood 1; offset 31, 1 February, gives (217 + 1) % 5 = 3, mood 3.
    const moodId = [1, 2, 5, 3, 4][(i * 7 + d.getMonth()) % 5];
    // The month's list is created when its first entry arrives and reused after that.
    (months[day.slice(0, 7)] ??= []).push({
      id: `seed_${day}`,
      date: day,
      moodId,
      content: `Day ${i}: a few words about the weather and the cat.`,
      images: [],
      createat: Math.floor(d.getTime() / 1000),
      lastModified: d.getTime(),
      syncStatus: true,
    });
  }
  return months;
}

test('insights draw a seeded year and a square opens its day', async ({ page }) => {
  const account = await openSignedIn(page, 'insights', { autoBackup: false });
  const now = new Date();
  await seedStorage(page, { [`diary_data_${account.user.id}`]: seededYear(now) });

  await topPage(page).locator('[data-test="counter-days"]').click();
  await expectRoute(page, 'pages/profile/insights');
  const top = topPage(page);
  await expect(top.locator('svg.ins-line circle').first()).toBeVisible();
  // Every chart carries a text summary for screen readers.
  for (const chart of ['svg.ins-line', 'svg.ins-week', 'svg.ins-pixels']) {
    // A digit in the label shows that the summary carries figures and is more than a bare title.
    await expect(top.locator(chart)).toHaveAttribute('aria-label', /\d/);
  }
  await expect(top.locator('svg.ins-week rect')).toHaveCount(7);
  const written = top.locator('svg.ins-pixels rect.ins-pixel-written');
  // The bound stays below the seeded count at any date. On 1 March of a common year, 60 days less
  // 9 gaps leave 51 squares against a bound of 40; in January it only asks for more than none.
  expect(await written.count()).toBeGreaterThan(now.getMonth() * 20);
  await shot(page, 'insights-en');

  await setLocale(page, 'ja');
  await expect(top.getByText('気分スコアのしくみ')).toBeVisible();
  await expect(top.locator('.ins-month')).toContainText('月');
  await shot(page, 'insights-ja');
  await setLocale(page, 'en');

  const first = `${now.getFullYear()}-01-01`;
  // Sends the click event directly to the square, without the scrolling and hit testing of a real
  // click, which tiny SVG squares make unreliable.
  await top.locator(`svg.ins-pixels rect[data-day="${first}"]`).dispatchEvent('click');
  await expectRoute(page, 'pages/index/list');
  // "Day 0" is the text seeded for 1 January, so finding it proves that the square led to its own
  // date.
  await expect(topPage(page).getByText('Day 0: a few words about the weather and the cat.')).toBeVisible();
});

test('on this day: an entry of a year ago shows on home and opens its detail', async ({ page }) => {
  const account = await openSignedIn(page, 'onthisday', { autoBackup: false });
  const now = new Date();
  const lastYear = `${now.getFullYear() - 1}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const word = `lantern${Date.now().toString(36)}`;
  // Both timestamps are 1, close to 1970, so "1 year ago" can only come from the entry's `date`.
  await seedStorage(page, {
    [`diary_data_${account.user.id}`]: {
      [lastYear.slice(0, 7)]: [
        { id: `1_${word}`, date: lastYear, moodId: 1, content: `We lit a ${word} by the lake.`, images: [], createat: 1, lastModified: 1, syncStatus: true },
      ],
    },
  });
  const past = topPage(page).locator('[data-test="on-this-day"]');
  await expect(past.getByText('1 year ago today')).toBeVisible();
  await past.scrollIntoViewIfNeeded();
  await shot(page, 'home-on-this-day-en');
  await past.getByText(`We lit a ${word} by the lake.`).click();
  await expectRoute(page, 'pages/index/detail');
  await expect(topPage(page).getByText(`We lit a ${word} by the lake.`)).toBeVisible();
});

test('daily reminder: turned on in the profile, it prompts at the next open after its time and opens the write screen', async ({ page }) => {
  await openSignedIn(page, 'remind', { autoBackup: false });
  await navigate(page, '/pages/profile/profile');
  await topPage(page).getByText('Daily reminder').click();
  await expectRoute(page, 'pages/profile/dailyreminder');
  const screen = topPage(page);
  await expect(screen.locator('[data-test="reminder-way"]')).toContainText('next time you open it');
  await screen.locator('[data-test="reminder-switch"]').click();
  await expect(screen.locator('[data-test="reminder-switch"]')).toHaveClass(/van-switch--on/);
  await shot(page, 'reminder-settings-en');
  // A time already past today, so the next open reminds.
  await page.evaluate(async () => {
    // Changes the saved setting through the app's own storage. Spreading the current value keeps
    // the reminder switched on while the time moves to midnight, which no moment of the day
    // precedes. The write is awaited so that it is finished before the reload.
    const s = (window as unknown as { __pellora: { platform: { storage: { get(k: string): any; setAsync(k: string, v: unknown): Promise<void> } } } }).__pellora.platform.storage;
    await s.setAsync('daily_reminder', { ...s.get('daily_reminder'), time: '00:00' });
  });
  await page.reload();
  // Filtering by the question keeps any other open dialog from matching.
  const dialog = page.getByRole('dialog').filter({ hasText: 'A few lines for today?' });
  await expect(dialog).toBeVisible();
  await shot(page, 'reminder-prompt-en');
  await dialog.getByRole('button', { name: 'Write now' }).click();
  await expectRoute(page, 'pages/index/write');
  // The prompt leaves today's local date in `lastReminded`; the second reload then checks that the
  // same day brings no further prompt.
  expect(((await readStorage(page, 'daily_reminder')) as { lastReminded: string }).lastReminded).toBe(
    `${new Date().getFullYear()}-${pad(new Date().getMonth() + 1)}-${pad(new Date().getDate())}`,
  );
  // Once a day: the next open stays quiet.
  await page.reload();
  await expectRoute(page, 'pages/index/index');
  // Home must be drawn before the absence of the dialog means anything: on a page still loading, a
  // count of zero would pass at once.
  await expect(topPage(page).locator('[data-test="counter-days"]')).toBeVisible();
  await expect(page.getByRole('dialog').filter({ hasText: 'A few lines for today?' })).toHaveCount(0);
});
