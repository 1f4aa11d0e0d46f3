// The book's settings follow the account: what one phone keeps, another phone of the same account gets at its
// first sync; edits that cross are settled by the later edit; changes made while a pass is on the way, or
// offline, are sent by the next pass.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { captureLogs } from '../testing/logs';
import { BookSync, bookKeys } from './book-sync';
import { FILES, phone, proxy, use } from './sync.testkit';

/**
 * One backend and one proxy serve all the tests here. Each test registers its own accounts, so the
 * items one test pushes never turn up in another's pull.
 */
let s: TestServer;
let px: Awaited<ReturnType<typeof proxy>>;
beforeAll(async () => {
  s = await startTestServer();
  px = await proxy(s.base);
});
// Every test's log lines are kept; a test that provokes a failure asserts on them itself, any other logs no error.
let logged: ReturnType<typeof captureLogs>;
beforeEach(() => void (logged = captureLogs()));
// The hook goes first, so a test that stops halfway cannot leave its interference on the proxy for
// the next one.
afterEach(() => {
  delete px.hooks.before;
  expect(logged.at('error')).toEqual([]);
});
afterAll(async () => {
  await px.close();
  await s.close();
});

describe('BookSync', () => {
  it('gives a new phone the covers, colours, notes and back covers of the first', async () => {
    const a = await s.register();
    const uid = String(a.id);
    const first = phone(a, s.base);
    first.fileMap.set('_doc/diary_coverimages/cover_2025_3_1_abcdef.jpg', new Uint8Array(FILES.png));
    first.fileMap.set('_doc/diary_covers/cover_2025_3_1.jpg', new Uint8Array(FILES.png));
    // The cover map is stored as JSON text under one key per user, with one entry per month. The
    // colours, notes and back covers have a key per month instead.
    first.storage.set(bookKeys.coverMap(uid), JSON.stringify({ [bookKeys.coverEntry('2025', '3', uid)]: '_doc/diary_coverimages/cover_2025_3_1_abcdef.jpg' }));
    first.storage.set(bookKeys.color('2025', '3', uid), '#FF69B4');
    first.storage.set(bookKeys.note('2025', '3', uid), { content: '三月，慢慢来', time: 5 });
    // Only the picture, text, colour, percent and date switch are sent. The receiving phone
    // rebuilds year and month from the item key "2025-3" and takes updateTime from the item's
    // lastModified.
    const back = { backgroundImage: '_doc/diary_covers/cover_2025_3_1.jpg', year: '2025', month: '3', descContent: 'Spring', selectedFontColor: '#FF9F1C', textPercent: 30, datestatus: false, updateTime: 6 };
    first.storage.set(bookKeys.backcover('2025', '3', uid), back);
    // A note under a month written "03" is the phone's own: the book shares plain month numbers only.
    first.storage.set(bookKeys.note('2025', '03', uid), { content: 'local only', time: 5 });
    for (const kind of ['cover', 'color', 'note', 'backcover'] as const) BookSync.changed(kind, '2025', '3');
    // The pull of this same pass gets the four items back but counts none: the push has just set
    // each base to the time it sent, and pull skips an item whose base equals its lastModified.
    expect(await BookSync.sync()).toEqual({ pushed: 4, pulled: 0 });

    // The sync record lives in the phone's storage, not in BookSync, so on this empty phone
    // nothing is pending and every item of the account is new.
    const second = phone(a, s.base);
    const applied: string[] = [];
    // The listener set belongs to the one shared BookSync object, so the test has to unsubscribe
    // or later passes would still call it.
    const stop = BookSync.onApplied((kinds) => applied.push(...kinds));
    expect(await BookSync.sync()).toMatchObject({ pushed: 0, pulled: 4 });
    stop();
    expect(applied.sort()).toEqual(['backcover', 'color', 'cover', 'note']);
    expect(second.storage.get(bookKeys.color('2025', '3', uid))).toBe('#FF69B4');
    expect(second.storage.get(bookKeys.note('2025', '3', uid))).toMatchObject({ content: '三月，慢慢来' });
    expect(second.storage.get(bookKeys.note('2025', '03', uid))).toBeFalsy();
    const covers = JSON.parse(second.storage.get(bookKeys.coverMap(uid)) as string) as Record<string, string>;
    const coverPath = covers[bookKeys.coverEntry('2025', '3', uid)];
    // The downloaded file gets a new name ending in a time and random characters, so only its
    // beginning can be checked.
    expect(coverPath).toMatch(/^_doc\/diary_coverimages\/cover_2025_3_/);
    expect(second.fileMap.get(coverPath)).toEqual(new Uint8Array(FILES.png));
    const restored = second.storage.get(bookKeys.backcover('2025', '3', uid)) as Record<string, unknown>;
    expect(restored).toMatchObject({ descContent: 'Spring', selectedFontColor: '#FF9F1C', textPercent: 30, datestatus: false, year: '2025', month: '3' });
    expect(second.fileMap.get(String(restored.backgroundImage))).toEqual(new Uint8Array(FILES.png));

    // Syncing again sends nothing: the downloaded pictures are known by their address, not uploaded back.
    expect(await BookSync.sync()).toEqual({ pushed: 0, pulled: 0 });
  });

  it('two phones edit one note from the same copy: the later edit wins on both', async () => {
    const a = await s.register();
    const uid = String(a.id);
    const one = phone(a, s.base);
    one.storage.set(bookKeys.note('2025', '5', uid), { content: 'start', time: 1 });
    BookSync.changed('note', '2025', '5');
    await BookSync.sync();
    const two = phone(a, s.base);
    await BookSync.sync();

    // BookSync.changed marks the item in the storage of the phone in use, so each switch must come
    // before the edit it belongs to.
    use(one, s.base);
    one.storage.set(bookKeys.note('2025', '5', uid), { content: 'from one', time: 2 });
    BookSync.changed('note', '2025', '5');
    use(two, s.base);
    // Edits are ordered by the Date.now() that changed records, not by the time field inside the
    // note. The pause keeps the two edits from falling in the same millisecond.
    await new Promise((r) => setTimeout(r, 5));
    two.storage.set(bookKeys.note('2025', '5', uid), { content: 'from two, later', time: 3 });
    BookSync.changed('note', '2025', '5');
    use(one, s.base);
    await BookSync.sync();
    // Phone two's edit did not see phone one's: refused, then sent again because it is the later one.
    use(two, s.base);
    // Say the shared copy is from 100, phone one edited at 200 and phone two at 205. The push of
    // 205 with base 100 is refused and stays pending, the pull sees 205 > 200 and moves the base
    // to 200, and the second push is accepted. Only that one counts.
    expect(await BookSync.sync()).toMatchObject({ pushed: 1 });
    use(one, s.base);
    await BookSync.sync();
    expect(one.storage.get(bookKeys.note('2025', '5', uid))).toMatchObject({ content: 'from two, later' });
    expect(two.storage.get(bookKeys.note('2025', '5', uid))).toMatchObject({ content: 'from two, later' });
  });

  it('an edit made while its earlier version is on the way is sent by the next pass', async () => {
    const a = await s.register();
    const uid = String(a.id);
    const p = phone(a, px.url);
    p.storage.set(bookKeys.color('2025', '7', uid), '#45B7D1');
    BookSync.changed('color', '2025', '7');
    px.hooks.before = async (path) => {
      if (path === '/api/book/push') {
        // Removing the hook on its first use lets the second pass send its push without another
        // edit being made.
        delete px.hooks.before;
        // The user picks another colour at the very moment the first one is being sent.
        p.storage.set(bookKeys.color('2025', '7', uid), '#FFD93D');
        BookSync.changed('color', '2025', '7');
      }
      return 'forward' as const;
    };
    await BookSync.sync();
    // The answer confirms the first colour, but the recorded edit time no longer matches the one
    // sent, so push only moves the base and leaves the item pending. The pull then finds its base
    // equal to the stored copy and skips it.
    expect(BookSync.hasPending()).toBe(true);
    await BookSync.sync();
    expect(BookSync.hasPending()).toBe(false);
    phone(a, s.base);
    await BookSync.sync();
    expect((await s.call('/book/pull', {}, { token: a.token })).data.items).toMatchObject([{ kind: 'color', value: '#FFD93D' }]);
  });

  it('offline changes stay pending and are sent when the backend answers again', async () => {
    const logs = captureLogs();
    const a = await s.register();
    const uid = String(a.id);
    const p = phone(a, px.url);
    p.storage.set(bookKeys.note('2025', '8', uid), { content: 'written on the train', time: 1 });
    BookSync.changed('note', '2025', '8');
    px.hooks.before = () => 'drop';
    // A failed pass does not reject: sync resolves with the message in error. The request fails
    // before push updates the sync record, so the note keeps its pending mark.
    expect((await BookSync.sync()).error).toBeTruthy();
    expect(logs.at('warn').join('\n')).toMatch(/BookSync\] pass failed/);
    expect(BookSync.hasPending()).toBe(true);
    delete px.hooks.before;
    expect(await BookSync.sync()).toMatchObject({ pushed: 1 });
    expect(BookSync.hasPending()).toBe(false);
  });

  it('a sign-out and another sign-in during the pull write nothing into the other account', async () => {
    const a = await s.register();
    const b = await s.register();
    phone(a, s.base);
    // The colour is put straight into the first account, so the phone has something to pull and
    // nothing of its own to push.
    await s.call('/book/push', { items: [{ kind: 'color', key: '2025-9', value: '#4A4A4A', lastModified: 1 }] }, { token: a.token });
    const p = phone(a, px.url);
    // The switch happens after the pass has bound itself to the first account and before the
    // answer arrives, which is the moment the check after the request has to catch.
    px.hooks.before = (path) => {
      if (path === '/api/book/pull') {
        p.storage.set('user_info', { id: b.id, name: 'Other' });
        p.storage.set('token', b.token);
      }
      return 'forward' as const;
    };
    const result = await BookSync.sync();
    expect(result.error).toMatch(/changed/);
    // The filter looks at colour keys of any user, so it would also find a value written under the
    // first account's id.
    expect(p.storage.keys().filter((k) => k.includes('color'))).toEqual([]);
  });
});
