// Home with a diary of 5,000 entries is drawn within a second of a relaunch.
import { test, expect, openApp, seedStorage, topPage } from './support/fixtures';

test('home shows 5,000 entries within one second of a relaunch', async ({ page }) => {
  await openApp(page);
  const map: Record<string, unknown[]> = {};
  const start = new Date(2022, 0, 1).getTime();
  for (let i = 0; i < 5000; i++) {
    const d = new Date(start + i * 6 * 3600 * 1000);
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    (map[date.slice(0, 7)] ??= []).push({
      id: `${Math.floor(d.getTime() / 1000)}_${i.toString(36)}`,
      date,
      moodId: (i % 5) + 1,
      mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: [] },
      content: 'A line of the diary. '.repeat(25),
      images: [],
      createat: Math.floor(d.getTime() / 1000),
      lastModified: d.getTime(),
      syncStatus: true,
    });
  }
  await seedStorage(page, { token: 'perf-token', user_info: { id: 'perf', name: 'Perf' }, diary_data_perf: map });

  const t0 = Date.now();
  await page.reload();
  await expect(topPage(page).locator('[data-test="counter-total"] strong')).toHaveText('5000', { timeout: 5000 });
  const elapsed = Date.now() - t0;
  console.log(`home with 5,000 entries drawn ${elapsed} ms after the relaunch`);
  expect(elapsed).toBeLessThan(1000);
});
