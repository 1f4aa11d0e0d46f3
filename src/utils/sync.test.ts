/*
 * Runs the sync engine through in-memory phones against two kinds of backend: the reference test
 * server, shared by the whole run, and a loopback server whose answers each test scripts. The
 * reference tests register fresh accounts, so entries left by one test do not show up in another.
 * Phones share the one storage module, so a test first chooses the phone whose diary the next
 * calls read and write. A full pass uploads first and downloads second, which is why an entry just
 * sent comes back as skipped in the same counts. The scripted tests look at failures, requests and
 * log lines that a well-behaved server would not produce on demand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setPlatform } from '../platform';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil, type SyncedEntry } from './sync';
import { all, backendNotes, entry, FILES, loopback, okBody, phone, type Answer, type Seen } from './sync.testkit';

/**
 * Started once and kept for all tests; separation comes from the accounts, so a new test that uses
 * it should register its own.
 */
let s: TestServer;
/**
 * Log text of the current test only. It is replaced before each test, so a match cannot come from
 * an earlier one.
 */
let lines: string[];
/**
 * Close functions of the loopback servers that the current test started through the helper below.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
beforeEach(() => {
  lines = [];
  setLogSink((_l, line) => lines.push(line));
});
afterEach(async () => {
  setLogSink();
  vi.restoreAllMocks();
  // Taking the functions out with splice(0) leaves the list empty, so the next test does not close
  // the same servers a second time.
  await Promise.all(closers.splice(0).map((c) => c()));
});

/** A loopback backend for the diary paths; `routes` answer by path, the rest succeed empty. */
async function fake(routes: Record<string, (req: Seen) => Answer | Promise<Answer>>) {
  const srv = await loopback((req) => {
    // Routes are keyed without the API prefix, for example '/note/add'. Picture paths carry no
    // such prefix and are matched as they come.
    const path = req.path.replace(/^\/api/, '');
    const route = routes[path];
    if (route) return route(req);
    // hasMore false ends the download after this page, so a test that scripts only the upload
    // still gets a complete pass.
    if (path === '/note/syncPull') return okBody({ diaries: [], hasMore: false, nextPage: 2 });
    // An empty error list means that every record of a batch was accepted. The same answer has
    // status 200, so an unscripted picture address also downloads successfully.
    return okBody({ errors: [] });
  });
  closers.push(srv.close);
  const p = phone({ token: 'tok', id: 7 }, srv.url);
  // The API prefix is put back here, so this finds API calls only; picture requests have to be
  // looked up in srv.seen. The list is filtered anew at each call and therefore includes requests
  // made since.
  return { srv, p, calls: (path: string) => srv.seen.filter((r) => r.path === `/api${path}`) };
}

/**
 * A record in the backend's form: the mood is JSON text and the id is mid. The content names the
 * id, so a test can tell a downloaded text from a local one, and extra comes last so that it can
 * override any default.
 */
const remote = (mid: string, lastModified: number, extra: Record<string, unknown> = {}) => ({
  mid,
  content: `backend ${mid}`,
  date: '2025-04-01',
  mood: JSON.stringify({ name: 'Happy', emoji: '😊' }),
  moodid: 1,
  images: [],
  createat: 1741300000,
  lastModified,
  ...extra,
});

describe('full sync against the reference backend', () => {
  it('with nothing on either side gives all counts 0 and writes lastSyncAt', async () => {
    const u = await s.register();
    phone(u, s.base);
    const before = Date.now();
    expect(await SyncUtil.syncAll()).toEqual({ upload: 0, download: 0, success: 0, failed: 0, skipped: 0 });
    // The time is taken before the pass, so this holds only if the pass itself wrote the setting,
    // even though it moved no entry.
    expect(Number(await storage.getSetting('lastSyncAt'))).toBeGreaterThanOrEqual(before);
  });

  it('carries an entry with its picture to a second phone; equal times are skipped, newer text replaces without re-downloading', async () => {
    const u = await s.register();
    const a = phone(u, s.base);
    a.fileMap.set('_doc/diary_images/p1.png', new Uint8Array(FILES.png));
    const e = entry('first words', { images: ['_doc/diary_images/p1.png'] });
    await storage.saveDiary(e);
    // The one skipped is the entry just uploaded: the download half of the same pass meets it in
    // the backend with an equal time.
    expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, download: 0, skipped: 1, failed: 0 });
    const [mine] = (await all()) as SyncedEntry[];
    // The accepted upload keeps the time of the edit and remembers where its picture went.
    expect(mine).toMatchObject({ syncStatus: true, lastModified: e.lastModified, images: ['_doc/diary_images/p1.png'] });
    // imageOrigins maps the phone's own file path to the backend address. The entry keeps showing
    // the local file, while the backend is sent the address.
    const address = mine.imageOrigins!['_doc/diary_images/p1.png'];
    expect(address).toMatch(new RegExp(`^${s.base}/oss/`));
    expect(await backendNotes(s, u.token)).toMatchObject([{ mid: e.id, content: 'first words', images: [address], lastModified: e.lastModified }]);

    const b = phone(u, s.base);
    expect(await SyncUtil.syncAll()).toMatchObject({ upload: 0, download: 1, failed: 0 });
    const [theirs] = (await all()) as SyncedEntry[];
    expect(theirs).toMatchObject({ id: e.id, content: 'first words', source: 'remote', syncStatus: true, moodId: 2, createat: 1741300000 });
    expect(theirs.mood).toMatchObject({ name: 'Calm', emoji: '😌' });
    // The second phone stores its own copy of the picture under a new local path; the first
    // phone's path would mean nothing here.
    expect(theirs.images![0]).toMatch(/^_doc\/saved\//);
    expect(b.fileMap.get(theirs.images![0])).toEqual(new Uint8Array(FILES.png));

    // Set only now, after the picture was fetched once, so the check at the end of the test counts
    // repeat downloads alone.
    const downloads = vi.spyOn(b.http, 'download');
    // From where its last download stopped, nothing new: one empty page.
    const pulls = vi.spyOn(b.http, 'request');
    expect(await SyncUtil.syncAll()).toMatchObject({ download: 0, skipped: 0 });
    expect(pulls.mock.calls.filter(([r]) => r.url.endsWith('/note/syncPull'))).toHaveLength(1);
    // From the start again: the copy it holds has the same time and is skipped.
    b.storage.remove(`${storage.getSyncKey()}_pull`);
    // Dropping the saved position must not cost anything but the extra reading: the entry is met
    // again and left as it is.
    expect(await SyncUtil.syncAll()).toMatchObject({ download: 0, skipped: 1 });

    // A newer edit on the first phone replaces the text on the second, keeping its picture copy.
    setPlatform(a);
    // Both fields matter: syncStatus false makes the entry pending, and the time 10 greater makes
    // it win over the copy stored in the backend and on the second phone.
    await storage.saveDiary({ ...mine, content: 'second words', lastModified: e.lastModified! + 10, syncStatus: false });
    expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1 });
    setPlatform(b);
    expect(await SyncUtil.syncAll()).toMatchObject({ download: 1 });
    expect(await all()).toMatchObject([{ content: 'second words', images: theirs.images, lastModified: e.lastModified! + 10 }]);
    expect(downloads).not.toHaveBeenCalled();
  });

  it('pulls from where the last download stopped, per account; a diary emptied on the phone is downloaded whole again', async () => {
    const u = await s.register();
    const other = await s.register();
    const a = phone(u, s.base);
    // Fixed ids make the lists below predictable, and let the deletion further down name its
    // entry.
    for (const t of ['one', 'two']) await storage.saveDiary(entry(t, { id: `1741300000_${t}` }));
    await SyncUtil.syncAll();
    const b = phone(u, s.base);
    const pulls = vi.spyOn(b.http, 'request');
    // Reads the spy at each call, so the list grows with every pull that follows.
    const pages = () => pulls.mock.calls.filter(([r]) => r.url.endsWith('/note/syncPull')).map(([r]) => (r.data as { page: number }).page);
    expect(await SyncUtil.pullFromServer()).toMatchObject({ success: 2 });
    const position = (b.storage.get(`${storage.getSyncKey()}_pull`) as { page: number }).page;
    // If the position were still 1, the later check could not tell a pull that resumes from one
    // that starts over.
    expect(position).toBeGreaterThan(1);
    // A third entry and a deletion on the first phone: the next pull asks from the position and gets only those.
    setPlatform(a);
    await storage.saveDiary(entry('three', { id: '1741300000_three' }));
    await SyncUtil.syncAll();
    await s.call('/note/del', { mid: '1741300000_one' }, { token: u.token });
    setPlatform(b);
    // Success counts the new entry only. The deletion is applied as well, as the list of ids below
    // shows, but it appears in none of these counts.
    expect(await SyncUtil.pullFromServer()).toMatchObject({ success: 1, skipped: 0 });
    expect(pages()).toEqual([1, position]);
    expect((await all()).map((e) => e.id).sort()).toEqual(['1741300000_three', '1741300000_two']);
    // Another account signed in on this phone starts from its own beginning.
    b.storage.set('user_info', { id: other.id, name: 'Other' });
    b.storage.set('token', other.token);
    await SyncUtil.pullFromServer();
    expect(pages().at(-1)).toBe(1);
    // Back to the first account, its diary emptied here: the whole diary comes again.
    b.storage.set('user_info', { id: u.id, name: 'Tester' });
    b.storage.set('token', u.token);
    expect(await storage.removeAllDiary()).toEqual({ success: true });
    // Two, not three: 'one' was deleted in the backend, so 'two' and 'three' come back. The saved
    // position is not used for an empty diary, since resuming from it would bring nothing.
    expect(await SyncUtil.pullFromServer()).toMatchObject({ success: 2 });
    expect(pages().at(-1)).toBe(1);
  });

  it('keeps both texts when two phones changed one entry: the newer wins, the other becomes a conflict copy', async () => {
    const u = await s.register();
    const a = phone(u, s.base);
    const e = entry('shared');
    await storage.saveDiary(e);
    await SyncUtil.syncAll();
    const b = phone(u, s.base);
    await SyncUtil.syncAll();

    setPlatform(a);
    // With T as the time of the first upload, A's edit has T+1 and B's has T+2. B syncs first and
    // is accepted, so A's later upload is the older one although it arrives last.
    await storage.saveDiary({ ...e, content: 'older edit on A', lastModified: e.lastModified! + 1, syncStatus: false });
    setPlatform(b);
    await storage.saveDiary({ ...e, content: 'newer edit on B', lastModified: e.lastModified! + 2, syncStatus: false });
    expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });

    setPlatform(a);
    const r = await SyncUtil.syncAll();
    // A's upload is refused (a newer copy is stored); the download keeps A's text aside, then takes B's.
    expect(r).toMatchObject({ upload: 0, download: 1 });
    const onA = (await all()) as SyncedEntry[];
    expect(onA.find((d) => d.id === e.id)).toMatchObject({ content: 'newer edit on B', syncStatus: true });
    const copy = onA.find((d) => d.conflictOf === e.id)!;
    expect(copy).toMatchObject({ content: 'older edit on A', syncStatus: false });
    // The copy has an id of its own in the normal form, so it can go up as a separate entry
    // instead of competing with the one it came from.
    expect(copy.id).toMatch(/^\d+_[a-z0-9]+$/);

    // This pass sends the copy from A and the next one brings it to B; only then do both phones
    // and the backend hold the same two texts.
    await SyncUtil.syncAll();
    setPlatform(b);
    await SyncUtil.syncAll();
    expect((await all()).map((d) => d.content).sort()).toEqual(['newer edit on B', 'older edit on A']);
    expect((await backendNotes(s, u.token)).map((d) => d.content).sort()).toEqual(['newer edit on B', 'older edit on A']);
    // Settled: a further round changes nothing and makes no copy.
    expect(await SyncUtil.syncAll()).toMatchObject({ upload: 0, download: 0, failed: 0 });
  });

  it('moves an entry whose date changed elsewhere into its new month', async () => {
    const u = await s.register();
    const a = phone(u, s.base);
    const e = entry('dated', { date: '2025-01-31' });
    await storage.saveDiary(e);
    await SyncUtil.syncAll();
    const b = phone(u, s.base);
    await SyncUtil.syncAll();
    setPlatform(a);
    await storage.saveDiary({ ...e, date: '2025-02-01', lastModified: e.lastModified! + 5, syncStatus: false });
    await SyncUtil.syncAll();
    setPlatform(b);
    await SyncUtil.syncAll();
    // The months are the keys of the stored map. Exactly one key proves that the entry left
    // January and that no empty January stayed behind.
    expect(Object.keys(await storage.getAllDiaries())).toEqual(['2025-02']);
  });
});

describe('upload pass', () => {
  it('sends a refused record again alone and marks all three', async () => {
    // The index counts from 0 within the batch, so 1 means the second entry. The single retry goes
    // to '/note/add', which is not scripted here and so succeeds.
    const { p, calls } = await fake({ '/note/batchAdd': () => okBody({ errors: [{ index: 1, reason: 'busy' }] }) });
    const es = [entry('one'), entry('two'), entry('three')];
    for (const e of es) await storage.saveDiary(e);
    const progress: unknown[] = [];
    const r = await SyncUtil.syncAll((...a) => progress.push(a));
    // Two were accepted with the batch and one by the retry; an entry saved by its retry does not
    // count as failed.
    expect(r).toMatchObject({ upload: 3, failed: 0 });
    expect(calls('/note/add').map((c) => c.body.mid)).toEqual([es[1].id]);
    expect(calls('/note/batchAdd')[0].body.diaries).toHaveLength(3);
    // Only the upload part of the progress is compared, because a full pass may go on to report
    // its download through the same callback.
    expect(progress.slice(0, 3)).toEqual([
      [1, 3, 'uploading'],
      [2, 3, 'uploading'],
      [3, 3, 'uploading'],
    ]);
    expect((await all()).every((d) => d.syncStatus === true)).toBe(true);
    expect(p.store.size).toBeGreaterThan(0);
  });

  it.each([
    ['the retry is refused', { '/note/batchAdd': () => okBody({ errors: [{ index: 0 }] }), '/note/add': () => ({ body: { errCode: 1, errMsg: 'no' } }) }, 1],
    ['the batch is refused', { '/note/batchAdd': () => ({ body: { errCode: 1, errMsg: 'no' } }) }, 2],
    ['the batch call gets no answer', { '/note/batchAdd': () => 'drop' as const }, 2],
  ])('when %s, those entries stay pending and count as failed', async (_name, routes, failed) => {
    await fake(routes as Record<string, () => Answer>);
    await storage.saveDiary(entry('one'));
    await storage.saveDiary(entry('two'));
    const r = await SyncUtil.syncAll();
    // Two entries are stored, so the counts must add up to 2. When only the retry is refused, 1
    // fails and 1 goes up; when the whole batch fails, both do and the upload count is 0.
    expect(r).toMatchObject({ failed, upload: 2 - failed });
    expect((await all()).filter((d) => d.syncStatus !== true)).toHaveLength(failed);
  });

  it('reports skipped 0 when everything is synchronised, and counts synchronised entries once something is pending', async () => {
    await fake({});
    await storage.saveDiary(entry('done', { syncStatus: true }));
    // With nothing pending the pass reports zeros, even though one synchronised entry is stored.
    // Once a second entry waits, that same stored entry is counted as skipped.
    expect(await SyncUtil.pushToServer()).toEqual({ success: 0, failed: 0, skipped: 0 });
    await storage.saveDiary(entry('new'));
    expect(await SyncUtil.pushToServer()).toEqual({ success: 1, failed: 0, skipped: 1 });
    expect(lines.some((l) => l.includes('[SyncUtil] 单向上传本地...'))).toBe(true);
  });

  it('leaves an entry saved while its batch was in flight pending, with its new text', async () => {
    const e = entry('as sent');
    await fake({
      '/note/batchAdd': async () => {
        // Saved inside the handler, so after the batch was sent and before its answer arrives.
        // Marking by id alone would declare the new text synchronised though the backend only has
        // the old one.
        await storage.saveDiary({ ...e, content: 'typed meanwhile', lastModified: e.lastModified! + 100 });
        return okBody({ errors: [] });
      },
    });
    await storage.saveDiary(e);
    const r = await SyncUtil.pushToServer();
    // The backend accepted the record, yet it counts as failed: the entry as it now stands still
    // has to go up.
    expect(r).toMatchObject({ success: 0, failed: 1 });
    expect(await all()).toMatchObject([{ content: 'typed meanwhile', syncStatus: false, lastModified: e.lastModified! + 100 }]);
  });

  it('sends pictures already in the backend as their address; a missing picture is left out, a refused one or one without an answer keeps the entry pending', async () => {
    let uploads = 0;
    const { p, calls } = await fake({
      '/note/uploadImage': () => (++uploads === 1 ? { body: { errCode: 1, errMsg: 'not a picture' } } : 'drop'),
    });
    p.fileMap.set('_doc/diary_images/bad.png', new Uint8Array([1, 2, 3]));
    p.fileMap.set('_doc/diary_images/later.png', new Uint8Array(FILES.png));
    // Three cases in one entry: an address is sent as it is, known.png is replaced by its recorded
    // address, and gone.png has neither a file nor an address and is dropped. Three pictures
    // become two in the record sent.
    const kept = entry('kept', {
      images: ['https://cdn.example/a.png', '_doc/diary_images/known.png', '_doc/diary_images/gone.png'],
      imageOrigins: { '_doc/diary_images/known.png': 'https://cdn.example/known.png' },
    });
    const refused = entry('refused', { images: ['https://cdn.example/b.png', '_doc/diary_images/bad.png'] });
    const waiting = entry('waiting', { images: ['_doc/diary_images/later.png'] });
    await storage.saveDiary(kept);
    await storage.saveDiary(refused);
    await storage.saveDiary(waiting);
    const r = await SyncUtil.pushToServer();
    expect(r).toMatchObject({ success: 1, failed: 2 });
    // An entry whose picture is not settled is kept out of the batch altogether, so the backend
    // does not store it with fewer pictures than could still follow.
    const sent = calls('/note/batchAdd')[0].body.diaries as Record<string, unknown>[];
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ mid: kept.id, images: ['https://cdn.example/a.png', 'https://cdn.example/known.png'] });
    expect((await storage.getDiaryById(refused.id))!.syncStatus).toBe(false);
    expect((await storage.getDiaryById(waiting.id))!.syncStatus).toBe(false);
  });
});

describe('download pass', () => {
  it('skips an equal time, replaces on a greater one (content, mood, date, pictures), and fails a record without id', async () => {
    const pic = new Uint8Array(FILES.png);
    // The record needs the server's address, which is known only after the server has started. The
    // route reads this variable when a request comes, so filling it in before the pull is enough.
    let base = '';
    const { p, srv } = await fake({
      '/note/syncPull': () =>
        okBody({
          diaries: [
            remote('same', 500),
            remote('newer', 900, { images: [`${base}/img//x.png`] }),
            { content: 'no id', lastModified: 1 },
            remote('fresh', 700, { createat: '1741400000', mood: 'not json' }),
          ],
          hasMore: false,
        }),
      '/img/x.png': () => ({ body: pic }),
    });
    base = srv.url;
    await storage.saveDiary(entry('mine', { id: 'same', lastModified: 500, syncStatus: true }));
    await storage.saveDiary(entry('old', { id: 'newer', lastModified: 800, syncStatus: true, images: ['_doc/diary_images/old.png'] }));
    const r = await SyncUtil.pullFromServer();
    // Record by record: 'same' has 500 on both sides and is skipped, 'newer' has 900 against 800
    // and replaces, the one without an id fails, and 'fresh' is unknown here and is added. One bad
    // record does not stop those after it.
    expect(r).toEqual({ success: 2, failed: 1, skipped: 1 });
    const byId = Object.fromEntries((await all()).map((d) => [d.id, d]));
    expect(byId.same.content).toBe('mine');
    expect(byId.newer).toMatchObject({ content: 'backend newer', date: '2025-04-01', moodId: 1, lastModified: 900, syncStatus: true });
    expect(byId.newer.mood).toEqual({ name: 'Happy', emoji: '😊' });
    // The address was given as '/img//x.png' while the route is '/img/x.png', so the picture
    // arrives only because the doubled slash was reduced.
    expect(p.fileMap.get(byId.newer.images![0])).toEqual(pic);
    // The creation time came as text and is stored as a number. Mood text that cannot be parsed
    // becomes an empty object and does not fail the record.
    expect(byId.fresh).toMatchObject({ createat: 1741400000, source: 'remote', mood: {} });
    expect(lines.some((l) => l.includes('[SyncUtil] 日记缺少ID，跳过'))).toBe(true);
    // A synchronised entry replaced by a newer copy makes no conflict copy.
    expect(Object.keys(byId)).toHaveLength(3);
  });

  it('downloads no picture when the newer copy has the same addresses', async () => {
    const { p, calls } = await fake({
      '/note/syncPull': () => okBody({ diaries: [remote('m', 900, { images: ['https://cdn.example/a.png'] })], hasMore: false }),
    });
    // The recorded origin links the local file to the address in the newer copy. Comparing the
    // local path with that address would find a difference and fetch the picture again.
    await storage.saveDiary(entry('old', { id: 'm', lastModified: 100, syncStatus: true, images: ['_doc/x.png'], imageOrigins: { '_doc/x.png': 'https://cdn.example/a.png' } }));
    const downloads = vi.spyOn(p.http, 'download');
    expect(await SyncUtil.pullFromServer()).toMatchObject({ success: 1 });
    expect(downloads).not.toHaveBeenCalled();
    expect(await all()).toMatchObject([{ content: 'backend m', images: ['_doc/x.png'] }]);
    expect(calls('/note/syncPull')).toHaveLength(1);
  });

  it.each([
    ['hasMore with an empty list', () => okBody({ diaries: [], hasMore: true, nextPage: 2 }), 1, false, undefined],
    ['the same nextPage again', () => okBody({ diaries: [remote('loop', 1)], hasMore: true, nextPage: 3 }), 2, true, "the backend's pages did not move on after page 3"],
    ['a failed page', () => 'drop' as const, 1, false, 'request:fail fetch failed'],
  ])('ends the pass on %s; only a complete pass is a success and writes lastSyncAt', async (_name, answer, requests, warned, error) => {
    const { calls } = await fake({ '/note/syncPull': answer as () => Answer });
    const r = await SyncUtil.pullFromServer();
    // The second case takes two requests: page 1 names page 3 as the next, and page 3 names
    // itself. An empty list ends the pass after one request, whatever hasMore says.
    expect(calls('/note/syncPull')).toHaveLength(requests);
    expect(lines.some((l) => l.includes('[SyncUtil] 分页未前进(第3页之后仍为第3页)，终止下载'))).toBe(warned);
    expect(r.error).toBe(error);
    // An empty page that claims more still counts as a complete pass, so the time is written. The
    // two cases with an error leave the setting unset.
    expect(await storage.getSetting('lastSyncAt')).toEqual(error ? null : expect.any(Number));
  });

  it('walks the pages, reports progress and logs each page and the totals', async () => {
    const { calls } = await fake({
      '/note/syncPull': (req) =>
        req.body.page === 1
          ? okBody({ diaries: [remote('p1a', 1), remote('p1b', 2)], hasMore: true, nextPage: 2 })
          : okBody({ diaries: [remote('p2a', 3)], hasMore: false, nextPage: 3 }),
    });
    const progress: unknown[] = [];
    const r = await SyncUtil.syncAll((...a) => progress.push(a));
    expect(r).toEqual({ upload: 0, download: 3, success: 3, failed: 0, skipped: 0 });
    // The pass moves on by page number; since stays 0 in both requests.
    expect(calls('/note/syncPull').map((c) => [c.body.page, c.body.since])).toEqual([
      [1, 0],
      [2, 0],
    ]);
    // Pages are stored a few at a time: the first page counts as handled once the last one is stored with it.
    expect(progress).toEqual([
      [0, 2, 'downloading'],
      [3, 3, 'downloading'],
    ]);
    for (const text of [
      '[SyncUtil] 第1页，获取到2条日记，hasMore:true',
      '[SyncUtil] 第2页，获取到1条日记，hasMore:false',
      '[SyncUtil] 下载完成：成功3条，跳过0条，失败0条',
      '[SyncUtil] ✅ 同步完成：上传0条，下载3条，跳过0条，失败0条',
    ])
      expect(lines.some((l) => l.includes(text))).toBe(true);
  });

  it('keeps an edit a screen saved while the page was being fetched', async () => {
    let typed = false;
    await fake({
      '/note/syncPull': async () => {
        // Only the first request stands for the user typing; a further one would otherwise save
        // the entry again.
        if (!typed) {
          typed = true;
          await storage.saveDiary(entry('typed during the page', { id: 'm', lastModified: 950 }));
        }
        return okBody({ diaries: [remote('m', 900)], hasMore: false });
      },
    });
    await storage.saveDiary(entry('old', { id: 'm', lastModified: 100, syncStatus: true }));
    // The phone held time 100 when the request left and 950 when the page arrived. Judged by the
    // earlier state, 900 would win and erase the typed text, so the comparison has to use what is
    // stored at the time of writing.
    expect(await SyncUtil.pullFromServer()).toMatchObject({ success: 0, skipped: 1 });
    expect(await all()).toMatchObject([{ content: 'typed during the page', syncStatus: false }]);
  });
});

describe('pictures', () => {
  it.each([
    ['/a//b///c.png', '/a/b/c.png'],
    ['/a/b.png', '/a/b.png'],
  ])('downloads %s from %s', async (path, expected) => {
    const { srv, p } = await fake({});
    const saved = await SyncUtil.downloadImageToLocal(`${srv.url}${path}`);
    // Runs of slashes in the path shrink to one, but the two after the scheme must survive, or the
    // request would not reach the server.
    expect(srv.seen.map((r) => r.path)).toEqual([expected]);
    expect(p.fileMap.has(saved)).toBe(true);
  });

  it.each([
    ['', 'No URL'],
    [42, 'No URL'],
  ])('refuses %j with %s', async (address, message) => {
    await fake({});
    await expect(SyncUtil.downloadImageToLocal(address)).rejects.toThrow(message);
  });

  it('reports a status other than 200, and keeps the address in place of a picture that failed', async () => {
    const { srv } = await fake({ '/missing.png': () => ({ status: 404, body: 'nope', type: 'text/plain' }) });
    await expect(SyncUtil.downloadImageToLocal(`${srv.url}/missing.png`)).rejects.toThrow('Down fail: HTTP 404');
    // A single download rejects, while the list version catches the failure and keeps the address
    // in that position, so the entry does not lose its reference to the picture.
    expect(await SyncUtil._downloadImages([`${srv.url}/missing.png`])).toEqual([`${srv.url}/missing.png`]);
    expect(await SyncUtil._downloadImages('nothing')).toEqual([]);
  });
});

describe('one pass at a time', () => {
  it('refuses a second syncAll while one runs; pushToServer waits for it', async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything can call it. Until
    // it is called, the pull gets no answer and the first pass stays open.
    const gate = new Promise<void>((r) => (release = r));
    const { srv } = await fake({
      '/note/syncPull': async () => {
        await gate;
        return okBody({ diaries: [], hasMore: false });
      },
    });
    await storage.saveDiary(entry('x'));
    const first = SyncUtil.syncAll();
    // Waiting for the pull request makes sure that the first pass is really under way and past its
    // upload before the second call is made.
    await vi.waitFor(() => expect(srv.seen.some((r) => r.path === '/api/note/syncPull')).toBe(true));
    // A refused call gives undefined rather than zero counts, so a caller can tell it from a pass
    // that found nothing to do.
    expect(await SyncUtil.syncAll()).toBeUndefined();
    expect(lines.some((l) => l.includes('[SyncUtil] 已在同步中，跳过重复调用'))).toBe(true);
    const push = SyncUtil.pushToServer();
    // Gives a push that did not wait the time to send something; the two requests listed below are
    // both from the first pass.
    await new Promise((r) => setTimeout(r, 30));
    expect(srv.seen.map((r) => r.path)).toEqual(['/api/note/batchAdd', '/api/note/syncPull']);
    release();
    expect(await first).toMatchObject({ upload: 1 });
    // The push runs after the first pass, which already uploaded and marked the entry, so nothing
    // is pending and nothing is sent twice.
    expect(await push).toEqual({ success: 0, failed: 0, skipped: 0 });
    // The flag has to be cleared at the end, or every later syncAll would be refused.
    expect(SyncUtil._isSyncing).toBe(false);
  });
});

describe('storage.saveDiariesSync (the engine writes a page or a batch at once)', () => {
  it('files each entry by its month, replaces in place, moves a changed date, and writes nothing when one is invalid', async () => {
    await fake({});
    const [a, b, c] = [entry('a', { id: 'a' }), entry('b', { id: 'b' }), entry('c', { id: 'c', date: '2025-01-31' })];
    expect(storage.saveDiariesSync([a, b, c])).toBe(true);
    // The function form receives the stored entries by id, so the change to 'a' starts from what
    // is stored at that moment. The entry 'c' moves from January to March in the same write.
    expect(storage.saveDiariesSync((stored) => [{ ...stored.get('a')!, content: 'a2' }, { ...c, date: '2025-03-01' }])).toBe(true);
    const map = await storage.getAllDiaries();
    // January held only 'c', so its key goes away together with the entry.
    expect(Object.keys(map)).toEqual(['2025-03']);
    expect(map['2025-03'].map((e) => [e.id, e.content])).toEqual([
      ['a', 'a2'],
      ['b', 'b'],
      ['c', 'c'],
    ]);
    // The valid change comes first on purpose: were entries written one by one, 'lost' would
    // already be stored when the empty id is rejected.
    expect(storage.saveDiariesSync([{ ...a, content: 'lost' }, { id: '' } as never])).toBe(false);
    expect((await storage.getDiaryById('a'))!.content).toBe('a2');
  });
});
