// The account deletion's password step says what goes: the diary's entries, and how many are backed up nowhere.
import { beforeEach, expect, it } from 'vitest';
import { setLocale } from '../../locale';
import type { MemoryPlatform } from '../../platform/memory';
import { newPhone, openScreen, useTestServer } from '../../testing/screens';
import type { CancelStepScreen } from './CancelStep';

const server = useTestServer();
let p: MemoryPlatform;

beforeEach(async () => {
  p = newPhone({ backend: server, lang: 'en' });
  const account = await server.register();
  // Token and user_info are stored by hand, and the diary key carries the same account id, which
  // ties the entries to this user.
  p.storage.set('token', account.token);
  p.storage.set('user_info', { id: account.id, name: 'Tester' });
  // One entry is synced, one is marked unsynced and one has no syncStatus at all. The expected
  // text says 3 entries and 2 not backed up, so a missing flag counts as not backed up.
  p.storage.set(`diary_data_${account.id}`, {
    '2025-03': [
      { id: 'a', date: '2025-03-01', syncStatus: true },
      { id: 'b', date: '2025-03-02', syncStatus: false },
      { id: 'c', date: '2025-03-03' },
    ],
  });
});

it.each([
  ['en', 'This deletes your diary from the server and from this phone: 3 entries, 2 of them not backed up anywhere.'],
  ['ja', 'アカウントを削除すると、サーバーとこの端末の日記がすべて削除されます（3件、うち2件はどこにもバックアップされていません）。'],
] as const)('in %s', async (lang, start) => {
  // Must come before the screen opens, since the loss text is translated once, when the entries
  // arrive.
  setLocale(lang);
  const s = await openScreen<CancelStepScreen>(p, '/pages/profile/CancelStep');
  // onLoad does not wait for the diary, hence the polling. The escaping makes characters such as
  // "." literal, and only the start is anchored, so more text may follow.
  await expect.poll(() => s.state.loss).toMatch(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
});
