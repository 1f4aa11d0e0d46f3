// Insights: a seeded year of moods drawn as a mood line, weekday averages and a year in pixels, reached from
// home's total-days counter; a square opens its day in the list.
import { test, expect, openSignedIn, expectRoute, seedStorage, setLocale, shot, topPage } from './support/fixtures';

const pad = (n: number) => String(n).padStart(2, '0');

/** A year of entries up to today: most days written, a mood that drifts with the season, a gap now and then. */
function seededYear(now: Date): Record<string, unknown[]> {
  const months: Record<string, unknown[]> = {};
  const start = new Date(now.getFullYear(), 0, 1);
  for (let d = new Date(start), i = 0; d <= now; d.setDate(d.getDate() + 1), i++) {
    if (i % 7 === 3) continue;
    const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const moodId = [1, 2, 5, 3, 4][(i * 7 + d.getMonth()) % 5];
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
    await expect(top.locator(chart)).toHaveAttribute('aria-label', /\d/);
  }
  await expect(top.locator('svg.ins-week rect')).toHaveCount(7);
  const written = top.locator('svg.ins-pixels rect.ins-pixel-written');
  expect(await written.count()).toBeGreaterThan(now.getMonth() * 20);
  await shot(page, 'insights-en');

  await setLocale(page, 'ja');
  await expect(top.getByText('気分スコアのしくみ')).toBeVisible();
  await expect(top.locator('.ins-month')).toContainText('月');
  await shot(page, 'insights-ja');
  await setLocale(page, 'en');

  const first = `${now.getFullYear()}-01-01`;
  await top.locator(`svg.ins-pixels rect[data-day="${first}"]`).dispatchEvent('click');
  await expectRoute(page, 'pages/index/list');
  await expect(topPage(page).getByText('Day 0: a few words about the weather and the cat.')).toBeVisible();
});

test('on this day: an entry of a year ago shows on home and opens its detail', async ({ page }) => {
  const account = await openSignedIn(page, 'onthisday', { autoBackup: false });
  const now = new Date();
  const lastYear = `${now.getFullYear() - 1}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const word = `lantern${Date.now().toString(36)}`;
  await seedStorage(page, {
    [`diary_data_${account.user.id}`]: {
      [lastYear.slice(0, 7)]: [
        { id: `1_${word}`, date: lastYear, moodId: 1, content: `We lit a ${word} by the lake.`, images: [], createat: 1, lastModified: 1, syncStatus: true },
      ],
    },
  });
  const past = topPage(page).locator('[data-test="on-this-day"]');
  await expect(past.getByText('A year ago today')).toBeVisible();
  await past.scrollIntoViewIfNeeded();
  await shot(page, 'home-on-this-day-en');
  await past.getByText(`We lit a ${word} by the lake.`).click();
  await expectRoute(page, 'pages/index/detail');
  await expect(topPage(page).getByText(`We lit a ${word} by the lake.`)).toBeVisible();
});
