// Signing out with entries not backed up: how many, and the three ways out (back up first, sign out anyway,
// cancel), against the reference backend; a guest is told the diary lives on this phone only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setLocale } from '../locale';
import { confirmSignOut } from './sign-out';
import { storage } from './storage';
import { all, backendNotes, entry, phone, proxy } from './sync.testkit';
import { captureLogs } from '../testing/logs';
import { platform } from '../platform';

/**
 * One server and one proxy serve the whole suite. Phones talk to px.url, so a test can drop or
 * watch their requests through px.hooks.before.
 */
let s: TestServer;
let px: Awaited<ReturnType<typeof proxy>>;
beforeAll(async () => {
  s = await startTestServer();
  px = await proxy(s.base);
  // The expected titles below are the English texts, so the locale is fixed before a test runs.
  setLocale('en');
});
afterAll(async () => {
  await px.close();
  await s.close();
});

/**
 * Registers a fresh account for each call, so counts of one test do not reach another. Of the
 * three entries one already has syncStatus true, which leaves two to be counted as waiting.
 */
async function withTwoWaiting() {
  const a = await s.register();
  const p = phone(a, px.url);
  expect(storage.saveDiariesSync([entry('one'), entry('two'), { ...entry('up already'), syncStatus: true }])).toBe(true);
  return { a, p };
}

describe('signing out with entries not backed up', () => {
  // The columns are the picked sheet item (0 the first, 1 the second, -1 neither), the expected
  // answer and the notes the backend then holds. Backing up sends 2, not 3, because the entry
  // already marked is not sent.
  it.each([
    ['cancel', -1, 'cancel', 0],
    ['sign out anyway', 1, 'go', 0],
    ['back up first', 0, 'go', 2],
  ] as const)('%s', async (_name, pick, said, onBackend) => {
    const { a, p } = await withTwoWaiting();
    p.script.actionSheetAnswers.push(pick);
    expect(await confirmSignOut()).toBe(said);
    expect(p.record.actionSheets.at(-1)).toMatchObject({
      title: '2 entries on this phone are not backed up yet. Back them up before you log out? If you log out anyway they stay on this phone and are backed up the next time you log in here.',
      itemList: ['Back up first', 'Log out anyway'],
    });
    expect(await backendNotes(s, a.token)).toHaveLength(onBackend);
    // Whatever was chosen, the entries stay on this phone under the account.
    expect((await all()).map((e) => e.content).sort()).toEqual(['one', 'two', 'up already']);
  });

  it('back up first without an answer from the backend: stays signed in and says how many could not go', async () => {
    const logs = captureLogs();
    await withTwoWaiting();
    // With no answer the two entries stay pending, whether the push throws and the starting count
    // stands or it returns and they are counted again. Both ways end in the toast and 'cancel'.
    px.hooks.before = () => 'drop';
    try {
      const p = platform() as ReturnType<typeof phone>;
      p.script.actionSheetAnswers.push(0);
      expect(await confirmSignOut()).toBe('cancel');
      expect(p.lastToast()).toMatchObject({ title: '2 entries could not be backed up. You are still logged in.' });
      expect(logs.problems().some((l) => l.includes('[SyncUtil]'))).toBe(true);
    } finally {
      // The proxy is shared, so the hook has to go even when an expectation fails.
      delete px.hooks.before;
    }
  });

  it('another account signed in (another tab) while the backup before the sign-out ran: this sign-out does not go on', async () => {
    const { p } = await withTwoWaiting();
    const b = await s.register();
    // The account changes while the upload request is under way. The diary key then differs from
    // the one confirmSignOut took before the push, and that comparison gives 'cancel'.
    px.hooks.before = (path) => {
      if (path === '/api/note/batchAdd') {
        p.storage.set('user_info', { id: b.id, name: 'Other' });
        p.storage.set('token', b.token);
      }
      return 'forward';
    };
    try {
      captureLogs();
      p.script.actionSheetAnswers.push(0);
      expect(await confirmSignOut()).toBe('cancel');
    } finally {
      delete px.hooks.before;
    }
  });

  it('nothing waiting: the caller asks its usual question', async () => {
    const a = await s.register();
    phone(a, px.url);
    // The only entry is marked as backed up, so the pending count is 0 and 'ask' comes back before
    // a sheet is shown.
    storage.saveDiariesSync([{ ...entry('up'), syncStatus: true }]);
    expect(await confirmSignOut()).toBe('ask');
  });

  it('a guest with entries is told they live on this phone only', async () => {
    const p = phone({ id: '1700000000000', token: '' }, px.url);
    // The guest branch needs both conditions: no stored token and a guest marker. The entries' own
    // marks play no part there.
    p.storage.remove('token');
    p.storage.set('current_user', '1700000000000');
    storage.saveDiariesSync([entry('guest one'), entry('guest two'), entry('guest three')]);
    p.script.modalAnswers.push(false);
    expect(await confirmSignOut()).toBe('cancel');
    expect(p.record.modals.at(-1)?.content).toMatch(/^As a guest, your 3 entries are kept only on this phone and never backed up\./);
  });
});
