/*
 * Times pushing 5000 unsynced diaries to a test server, in eight rounds with a newly registered
 * user each, and prints the milliseconds; it asserts nothing, so only an error or the 60-second
 * limit fails it.
 */
import { it } from 'vitest';
import { startTestServer } from '../../server/testkit';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { phone } from './sync.testkit';

it('profile', async () => {
  const s = await startTestServer();
  setLogSink(() => {});
  for (let round = 0; round < 8; round++) {
    const u = await s.register();
    phone(u, s.base);
    const t = 1741300000;
    // Days stop at 28 so the date exists in every month: i = 30 gives 2025-07-03. The round number
    // keeps ids distinct between rounds.
    storage.saveDiariesSync(Array.from({ length: 5000 }, (_, i) => ({ id: `${t + i}_r${round}${i.toString(36)}`, date: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, moodId: (i % 5) + 1, mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: ['Breathe slowly', 'Write one line'] }, content: '今天 the cat slept 阳光很好 walked by the river 有点累 coffee ゆっくり wrote 今天 the cat slept 阳光很好 walked by the river 有点累 coffee ゆっくり wrote '.slice(0, 200), images: [], createat: t + i, lastModified: (t + i) * 1000, syncStatus: false })));
    const t0 = performance.now();
    await SyncUtil.pushToServer();
    console.log('total', (performance.now() - t0).toFixed(0));
  }
  await s.close();
}, 60000);
