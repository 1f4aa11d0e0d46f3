// Home with a diary of 5,000 entries is drawn within a second of a relaunch. The budget grows with the time an
// empty diary's relaunch takes in the same run, so a machine busy with other work does not fail it.
import { test, expect, openApp, seedStorage, topPage } from './support/fixtures';
import { manyEntries } from './support/diary';

test('home shows 5,000 entries within one second of a relaunch', async ({ page }) => {
  await openApp(page);
  const map = manyEntries(5000, { from: new Date(2022, 0, 1).getTime(), stepHours: 6, text: () => 'A line of the diary. '.repeat(25) });
  const relaunch = async (total: string) => {
    const t0 = Date.now();
    await page.reload();
    await expect(topPage(page).locator('[data-test="counter-total"] strong')).toHaveText(total);
    return Date.now() - t0;
  };
  await seedStorage(page, { token: 'perf-token', user_info: { id: 'perf', name: 'Perf' }, diary_data_perf: {} });
  const empty = Math.min(await relaunch('0'), await relaunch('0'));
  await seedStorage(page, { diary_data_perf: map });
  const full = await relaunch('5000');
  test.info().annotations.push({ type: 'timing', description: `home drawn ${full} ms after a relaunch with 5,000 entries, ${empty} ms empty` });
  expect(full).toBeLessThan(Math.max(1000, 3 * empty));
});
