/*
 * Drives the note sync API over HTTP with vitest, against one test server that the suites share. A
 * typical test registers its own user, writes through the add, batchAdd or del routes, then reads
 * the result back through syncPull, so what it checks is what a phone would download. Separation
 * between tests comes from these fresh accounts, not from cleaning up, so a new test must register
 * too. A few cases step outside this path: the gzip table calls `acceptsGzip` directly, the
 * migration test opens an old database file through `openRepo`, and the picture size test starts a
 * second server.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { acceptsGzip, BATCH_LIMITS } from './routes/notes';
import { openRepo } from './db';
import { FILES, signedHeaders, SECRET, startTestServer, type TestServer } from './testkit';

/**
 * Set in `beforeAll`, so it may be read only inside tests, hooks and the helpers they call; the
 * tables of `it.each` are built earlier, while it is still undefined.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * `extra` is spread last, so it can replace any default (`{ moodid: 9 }`) or add a field the
 * defaults lack (`{ baseModified: 1000 }`). `mood` is a JSON string inside the record, not an
 * object.
 */
const note = (mid: string, lastModified: number, extra: Record<string, unknown> = {}) => ({
  mid,
  content: `text of ${mid}`,
  date: '2025-03-07',
  mood: JSON.stringify({ name: 'Happy', emoji: '😊' }),
  moodid: 1,
  images: [],
  createat: 1741300000,
  lastModified,
  ...extra,
});

describe('diary sync paths', () => {
  it('batchAdd reports refused records by index and keeps lastModified as sent', async () => {
    const u = await s.register();
    const a = await s.call(
      '/note/batchAdd',
      { diaries: [note('a1', 1000), { mid: '' }, note('a3', 3000, { moodid: 9 }), 'not a record', note('a5', 5000)] },
      { token: u.token },
    );
    // A bad record does not fail the batch. Of the five sent, index 1 has an empty mid, 2 a moodid
    // of 9 and 3 is a plain string; 0 and 4 are stored. The index is the position in the array as
    // sent.
    expect(a.errCode).toBe(0);
    expect(a.data.errors.map((e: { index: number }) => e.index)).toEqual([1, 2, 3]);
    const pull = await s.call('/note/syncPull', { page: 1, since: 0 }, { token: u.token });
    expect(pull.data.diaries.map((d: { mid: string; lastModified: number }) => [d.mid, d.lastModified])).toEqual([
      ['a1', 1000],
      ['a5', 5000],
    ]);
    // The pull gives the mid a second time as `id`, and `images` as an array.
    expect(pull.data.diaries[0]).toMatchObject({ id: 'a1', content: 'text of a1', moodid: 1, images: [], createat: 1741300000 });
    // Parsed before comparing, so the spacing and key order of the JSON text do not matter.
    expect(JSON.parse(pull.data.diaries[0].mood)).toEqual({ name: 'Happy', emoji: '😊' });
  });

  it('refuses a record older than the stored copy, accepts an equal or newer one', async () => {
    const u = await s.register();
    await s.call('/note/add', note('c1', 2000, { content: 'newer phone' }), { token: u.token });
    const batch = await s.call('/note/batchAdd', { diaries: [note('c1', 1500, { content: 'older phone' }), note('c2', 10)] }, { token: u.token });
    // 1500 is below the stored 2000, so index 0 is refused. c2 passes with a stamp of only 10,
    // since no stored copy of it exists to compare with.
    expect(batch.data.errors).toEqual([{ index: 0, mid: 'c1', reason: 'a newer copy is stored' }]);
    const single = await s.call('/note/add', note('c1', 1999), { token: u.token });
    // One millisecond older is enough to be refused. The single-record route reports it as errCode
    // 1 with a message, where the batch keeps errCode 0 and lists the record in `errors`.
    expect(single.errCode).toBe(1);
    expect(single.errMsg).toMatch(/older/);
    // An equal stamp has to pass, or a phone that lost the answer and sends the same record again
    // would be told it is outdated. This goes through another route, which keeps the same rule.
    expect((await s.call('/Note/backone', note('c1', 2000, { content: 'retry' }), { token: u.token })).errCode).toBe(0);
    expect((await s.call('/note/add', note('c1', 2500, { content: 'edit' }), { token: u.token })).errCode).toBe(0);
    const pull = await s.call('/note/syncPull', { page: 1 }, { token: u.token });
    expect(pull.data.diaries.find((d: { mid: string }) => d.mid === 'c1')).toMatchObject({ content: 'edit', lastModified: 2500 });
  });

  it('pages syncPull by 500 with hasMore and a nextPage cursor; a write between pages moves nothing under the reader', async () => {
    const u = await s.register();
    const diaries = Array.from({ length: 1001 }, (_, i) => note(`p${i}`, i + 1));
    // Slices of 500, 500 and 1. The single note left over is what makes a third page necessary.
    for (let i = 0; i < diaries.length; i += 500)
      expect((await s.call('/note/batchAdd', { diaries: diaries.slice(i, i + 500) }, { token: u.token })).data.errors).toEqual([]);
    const seen: string[] = [];
    let page = 1;
    let pages = 0;
    for (;;) {
      // `page` is 1 for the first request and from then on whatever `nextPage` said; the test
      // passes it back without computing anything from it.
      const a = await s.call('/note/syncPull', { page, since: 0 }, { token: u.token });
      pages++;
      seen.push(...a.data.diaries.map((d: { mid: string }) => d.mid));
      // Between the first and the second page another phone edits a note of the first page and deletes one of it.
      if (pages === 1) {
        // Both notes were already read on page 1. The edit gives p3 a higher version, so it moves
        // behind p1000, and p4 disappears. Paging by offset would now find the rows shifted by
        // two, start the second page at p502 and lose p500 and p501.
        await s.call('/note/add', note('p3', 5000, { content: 'edited meanwhile' }), { token: u.token });
        await s.call('/note/del', { mid: 'p4' }, { token: u.token });
      }
      // The deletion took its version after all 1001 notes were written, so it belongs to the end
      // of the walk: pages 1 and 2 report none, page 3 reports p4.
      expect(a.data.deleted.map((d: { mid: string }) => d.mid)).toEqual(pages === 3 ? ['p4'] : []);
      // Leaves before `page` moves on, so after the loop `page` still asks for the last page. The
      // request for `position` below relies on that.
      if (!a.data.hasMore) break;
      page = a.data.nextPage;
    }
    expect(pages).toBe(3);
    // Every note once in the walk, and the edit again at its end: nothing skipped, as an offset would have.
    expect(seen).toEqual([...diaries.map((d) => d.mid), 'p3']);
    // The last page's nextPage is the position after everything: asked from there, one empty page.
    const position = (await s.call('/note/syncPull', { page, since: 0 }, { token: u.token })).data.nextPage;
    const again = await s.call('/note/syncPull', { page: position, since: 0 }, { token: u.token });
    // With nothing new the cursor stays where it is, so a phone can keep asking from the same
    // position.
    expect(again.data).toMatchObject({ diaries: [], deleted: [], hasMore: false, nextPage: position });
    await s.call('/note/add', note('p9', 6000, { content: 'new' }), { token: u.token });
    // p9 was read long before, but its edit carries a version beyond `position`, so it alone comes
    // back.
    expect((await s.call('/note/syncPull', { page: position, since: 0 }, { token: u.token })).data.diaries.map((d: { mid: string }) => d.mid)).toEqual(['p9']);
  });

  it('sends a page brotli- or gzip-compressed to a client that takes either, and as plain JSON to one that takes neither', async () => {
    const u = await s.register();
    await s.call('/note/batchAdd', { diaries: Array.from({ length: 40 }, (_, i) => note(`z${i}`, i + 1)) }, { token: u.token });
    // Uses `node:http` because it hands over the body still compressed and adds no Accept-Encoding
    // by itself; `fetch` would send its own and decompress the answer. With no argument the header
    // is left out altogether.
    const raw = (encoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = { ...s.apiHeaders(u.token), 'content-type': 'application/json' };
        if (encoding !== undefined) headers['accept-encoding'] = encoding;
        const req = request(`${s.base}/api/note/syncPull`, { method: 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject).end('{"page":1,"since":0}');
      });
    // The uncompressed answer is the reference: each compressed one below must be shorter and
    // unpack to exactly these bytes.
    const plain = await raw();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString()).data.diaries).toHaveLength(40);
    // Each coding twice: the first answer fills the cache, the second comes from it.
    for (const [encoding, coding] of [
      ['gzip, deflate', 'gzip'], ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'], ['br;q=1, gzip;q=0.5', 'br'], ['br;q=0.5, gzip', 'gzip'],
    ]) {
      // With equal weights br wins. Otherwise the higher q decides: in `br;q=0.5, gzip` the gzip
      // entry has no q, which means 1, so gzip is sent.
      const zipped = await raw(encoding);
      expect(zipped.headers).toMatchObject({ 'content-encoding': coding, vary: 'Accept-Encoding' });
      expect(zipped.body.length).toBeLessThan(plain.body.length);
      expect((coding === 'br' ? brotliDecompressSync : gunzipSync)(zipped.body).equals(plain.body)).toBe(true);
    }
    // A weight of 0 is a refusal, not a low preference, so the page goes out plain.
    expect((await raw('gzip;q=0, identity')).headers['content-encoding']).toBeUndefined();
  });

  // An entry naming gzip outranks `*`, so `gzip;q=0, *` is a no although the star takes other
  // codings. `xgzip` fails a check that merely searches the header for the text gzip.
  it.each([
    ['gzip', true],
    ['deflate, gzip;q=0.8', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip;q=0.0, *;q=0', false],
    ['identity', false],
    ['', false],
    ['xgzip', false],
    ['gzip;q=0, *', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });

  it('shows every write and deletion in the next syncPull', async () => {
    const u = await s.register();
    // Joins mid and content so that one comparison covers presence, text and order. It is called
    // after each write on purpose: a cached page that outlived a write would show up as the
    // earlier list.
    const mids = async () => (await s.call('/note/syncPull', { page: 1 }, { token: u.token })).data.diaries.map((d: { mid: string; content: string }) => `${d.mid}:${d.content}`);
    await s.call('/note/add', note('v1', 1, { content: 'one' }), { token: u.token });
    expect(await mids()).toEqual(['v1:one']);
    await s.call('/note/batchAdd', { diaries: [note('v1', 2, { content: 'two' }), note('v2', 1, { content: 'x' })] }, { token: u.token });
    expect(await mids()).toEqual(['v1:two', 'v2:x']);
    await s.call('/note/del', { mid: 'v1' }, { token: u.token });
    expect(await mids()).toEqual(['v2:x']);
  });

  it('accepts the same fields from a query string and an urlencoded body', async () => {
    const u = await s.register();
    // A query string and an urlencoded body carry only text, so numbers such as `lastModified`,
    // and in the batch below the whole `diaries` list, have to be turned back by the server.
    expect((await s.call('/note/add', note('q1', 1), { token: u.token, method: 'GET' })).errCode).toBe(0);
    expect((await s.call('/note/add', note('q2', 1), { token: u.token, form: true })).errCode).toBe(0);
    const a = await s.call('/note/batchAdd', { diaries: [note('q3', 1)] }, { token: u.token, method: 'GET' });
    expect(a.data.errors).toEqual([]);
    const pull = await s.call('/note/syncPull', { page: '1', since: '0' }, { token: u.token, method: 'GET' });
    expect(pull.data.diaries.map((d: { mid: string }) => d.mid)).toEqual(['q1', 'q2', 'q3']);
  });

  it('deletes only the caller\'s own entry', async () => {
    const a = await s.register();
    const b = await s.register();
    // Both users store the mid `same`. A mid is unique per user only, so a deletion that looked at
    // the mid without the owner would take B's entry as well.
    await s.call('/note/add', note('same', 1, { content: 'A' }), { token: a.token });
    await s.call('/note/add', note('same', 1, { content: 'B' }), { token: b.token });
    expect((await s.call('/note/del', { mid: 'same' }, { token: a.token })).data.deleted).toBe(1);
    expect((await s.call('/note/syncPull', {}, { token: a.token })).data.diaries).toEqual([]);
    expect((await s.call('/note/syncPull', {}, { token: b.token })).data.diaries[0].content).toBe('B');
  });

  it('shares an entry as the user\'s drift bottle, once per entry', async () => {
    const u = await s.register();
    const first = await s.call('/Note/share', { mid: 's1', content: 'to the sea', date: '2025-03-07', mood: 2, tag: 'calm' }, { token: u.token });
    const again = await s.call('/note/share', { mid: 's1', content: 'to the sea, edited', date: '2025-03-07', mood: 2, tag: 'calm' }, { token: u.token });
    // Sharing the same mid again updates the bottle in place: the id stays, the list below still
    // holds one entry, and its text is the edited one.
    expect(again.data.id).toBe(first.data.id);
    const mine = await s.call('/bottle/mylist', { page: 1 }, { token: u.token });
    expect(mine.data).toHaveLength(1);
    expect(mine.data[0]).toMatchObject({ mid: 's1', allcontent: 'to the sea, edited', mood: 2, is_share: '1', num: 0 });
    // Content made of nothing but spaces counts as empty and is refused.
    expect((await s.call('/Note/share', { mid: 's2', content: '   ' }, { token: u.token })).errCode).toBe(1);
  });
});

describe('versions and deletions', () => {
  const pull = async (token: string) => (await s.call('/note/syncPull', { page: 1 }, { token })).data;
  // Gives undefined when the note is not on the first page, which is enough here as these tests
  // store only a few notes per user.
  const stored = async (token: string, mid: string) => (await pull(token)).diaries.find((d: { mid: string }) => d.mid === mid);

  it('lets an edit that saw the stored copy win whatever its clock, and stamps each stored version higher', async () => {
    const u = await s.register();
    await s.call('/note/add', note('b1', 2_000_000, { content: 'first phone' }), { token: u.token });
    const v1 = (await stored(u.token, 'b1')).version;
    // A phone five minutes slow edits the copy it downloaded.
    const slow = await s.call('/note/batchAdd', { diaries: [note('b1', 2_000_000 - 300_000, { content: 'slow phone', baseModified: 2_000_000 })] }, { token: u.token });
    // By the clocks this edit would lose, 1,700,000 against the stored 2,000,000. It wins because
    // its `baseModified` equals the stored `lastModified`, which shows that the phone had seen
    // that copy.
    expect(slow.data).toMatchObject({ errors: [], accepted: 1 });
    const after = await stored(u.token, 'b1');
    // The stored `lastModified` went backwards, from 2,000,000 to 1,700,000. Only `version` rises
    // with each stored change, so order must be judged by it.
    expect(after).toMatchObject({ content: 'slow phone', lastModified: 1_700_000 });
    expect(after.version).toBeGreaterThan(v1);
    expect(slow.data.versions).toEqual([{ index: 0, mid: 'b1', version: after.version }]);
    // An edit made from the older copy, fast clock or not, did not see the slow phone's: a conflict.
    const stale = await s.call('/note/batchAdd', { diaries: [note('b1', 9_000_000, { content: 'unseen', baseModified: 2_000_000 }), note('b1', 9_000_000, { content: 'by version', baseVersion: v1 })] }, { token: u.token });
    // A base decides against a record as firmly as for it: 9,000,000 is the newest clock so far,
    // yet the stored copy now has `lastModified` 1,700,000 and a version above `v1`, so neither
    // base matches.
    expect(stale.data.errors.map((e: { reason: string }) => e.reason)).toEqual(['the stored copy changed since this edit began', 'the stored copy changed since this edit began']);
    // The base may be given as the server version too; the same edit sent again makes no new version.
    const byVersion = note('b1', 1_000, { content: 'seen by version', baseVersion: after.version });
    const first = await s.call('/note/add', byVersion, { token: u.token });
    // On this second sending the base is out of date, since the first one raised the version. The
    // server has to recognise the identical edit and answer with the version it already gave;
    // otherwise a plain retry would look like a conflict.
    const again = await s.call('/note/add', byVersion, { token: u.token });
    expect(first.data.version).toBeGreaterThan(after.version);
    // The stored copy now has `lastModified` 1000, so the 999 sent below without a base is older
    // by one millisecond.
    expect(again.data.version).toBe(first.data.version);
    // Without a base the clocks decide, as before.
    expect((await s.call('/note/add', note('b1', 999, { content: 'old clock' }), { token: u.token })).errMsg).toMatch(/older/);
  });

  it('records a deletion with its time and version, reported on the first page', async () => {
    const u = await s.register();
    await s.call('/note/batchAdd', { diaries: [note('d1', 1000), note('d2', 1000)] }, { token: u.token });
    const before = Date.now();
    expect((await s.call('/note/del', { mid: 'd1' }, { token: u.token })).data.deleted).toBe(1);
    const page = await pull(u.token);
    expect(page.diaries.map((d: { mid: string }) => d.mid)).toEqual(['d2']);
    expect(page.deleted).toEqual([{ mid: 'd1', deletedAt: expect.any(Number), version: expect.any(Number) }]);
    expect(page.deleted[0].deletedAt).toBeGreaterThanOrEqual(before);
    // Deletions draw their versions from the same rising sequence as notes. That lets a reader who
    // pages by version meet a deletion at its place after earlier writes.
    expect(page.deleted[0].version).toBeGreaterThan(page.diaries[0].version);
    // An edit of the copy from before the deletion does not bring it back; an edit made later without a base does.
    const edit = await s.call('/note/add', note('d1', Date.now() + 60_000, { baseModified: 1000 }), { token: u.token });
    // The stamp lies a minute ahead, but the base 1000 names the copy that was deleted, so the
    // clock is not considered.
    expect(edit.errMsg).toBe('the entry was deleted since this edit began');
    // Without a base the stamp is compared with the time of the deletion: 500 lies before it and
    // is refused, while the next record, a minute ahead, brings the entry back.
    expect((await s.call('/note/add', note('d1', 500), { token: u.token })).errCode).toBe(1);
    expect((await s.call('/note/add', note('d1', Date.now() + 60_000, { content: 'written again' }), { token: u.token })).errCode).toBe(0);
    // Once the note is written again its deletion is no longer reported. d1 comes after d2 because
    // it returned with a new version.
    expect(await pull(u.token)).toMatchObject({ deleted: [], diaries: [{ mid: 'd2' }, { mid: 'd1', content: 'written again' }] });
  });

  it('ends with the entry deleted when a deletion and an edit of the copy before it arrive together', async () => {
    const u = await s.register();
    await s.call('/note/add', note('r1', 1000), { token: u.token });
    // Either order gives the same end. If the deletion comes first, the edit names a deleted copy
    // and is refused; if the edit comes first, its base matches and it is stored, then deleted.
    // Which answer each call gets therefore varies, and only the final state is checked.
    await Promise.all([
      s.call('/note/del', { mid: 'r1' }, { token: u.token }),
      s.call('/note/batchAdd', { diaries: [note('r1', 2000, { content: 'edited', baseModified: 1000 })] }, { token: u.token }),
    ]);
    const page = await pull(u.token);
    expect(page.diaries).toEqual([]);
    expect(page.deleted.map((d: { mid: string }) => d.mid)).toEqual(['r1']);
  });

  it('gives every note of an older database a version at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-migrate-'));
    try {
      const file = join(dir, 'old.sqlite');
      const old = new Database(file);
      // These tables have no `version` column, and the two notes are inserted without one, as an
      // older server would have left them.
      old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL, nicename TEXT NOT NULL, head TEXT NOT NULL DEFAULT '', sex TEXT NOT NULL DEFAULT 'secret',
        catname TEXT NOT NULL DEFAULT '', push INTEGER NOT NULL DEFAULT 1, auto INTEGER NOT NULL DEFAULT 1,
        push_cid TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
        CREATE TABLE notes (seq INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        mid TEXT NOT NULL, content TEXT NOT NULL, date TEXT NOT NULL, mood TEXT NOT NULL, moodid INTEGER NOT NULL,
        images TEXT NOT NULL, createat INTEGER NOT NULL, last_modified INTEGER NOT NULL, updated_at INTEGER NOT NULL, UNIQUE (uid, mid));
        INSERT INTO users (username, password_hash, nicename, created_at) VALUES ('old', 'x', 'Old', 1);
        INSERT INTO notes (uid, mid, content, date, mood, moodid, images, createat, last_modified, updated_at)
          VALUES (1, 'm1', 'a', '', '{}', 1, '[]', 1, 1, 1), (1, 'm2', 'b', '', '{}', 1, '[]', 1, 1, 1);`);
      // Closed first, so that `openRepo` changes the file with no other connection on it.
      old.close();
      const repo = await openRepo({ file });
      // The existing notes are numbered in the order they were inserted; the write below gets 3,
      // so the sequence goes on from them instead of starting over.
      expect((await repo.notesPage(1, 0, 10, 0)).map((n) => n.version)).toEqual([1, 2]);
      const [r] = await repo.writeNotes([{ uid: 1, mid: 'm3', content: 'c', date: '', mood: '{}', moodid: 1, images: '[]', createat: 1, last_modified: 1 }], 5);
      expect(r).toEqual({ stored: true, version: 3 });
      // Adopted as migration 1, with the columns that later code used to add at start; then the book's table (2),
      // note pictures kept as keys (3), the operator's columns (4) and the indexes that page notes by version (5).
      expect(await repo.sql.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }, { version: 4 }, { version: 5 }, { version: 6 }]);
      // The old file had no table for objects at all, so writing and reading this row shows that
      // opening it created one that keeps a guest owner.
      await repo.insertObject({ key: 'k.png', mime: 'image/png', size: 1, owner_uid: null, owner_guest: 7, created_at: 1 });
      expect((await repo.objectByKey('k.png'))?.owner_guest).toBe(7);
      await repo.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['en', /clock is wrong/],
    ['zh-Hans', /手机时间不正确/],
    ['ja', /時刻が正しくありません/],
  ])('tells a phone whose clock is an hour off so, in %s', async (locale, text) => {
    const u = await s.register();
    // The headers are built here because the signature must carry a time 3,600,000 ms, one hour,
    // behind the server's clock.
    const res = await fetch(`${s.base}/api/note/syncPull`, {
      method: 'POST',
      headers: { ...signedHeaders(SECRET, s.clock.now() - 3_600_000), token: u.token, locale, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(await res.json()).toMatchObject({ errCode: 1, errMsg: text, data: { reason: 'clock_skew', serverTime: expect.any(Number) } });
  });
});

describe('batch limits', () => {
  it('refuses a batch over the record count with the limits it keeps', async () => {
    const u = await s.register();
    const diaries = Array.from({ length: BATCH_LIMITS.maxRecords + 1 }, (_, i) => note(`n${i}`, 1));
    const a = await s.call('/note/batchAdd', { diaries }, { token: u.token });
    // The answer carries the limits themselves, so a client can cut its batch to size without
    // knowing them beforehand.
    expect(a).toMatchObject({ errCode: 1, data: BATCH_LIMITS });
    // Going over the count refuses the batch as a whole: the records within the limit are not
    // stored either, unlike a batch with single bad records.
    expect((await s.call('/note/syncPull', {}, { token: u.token })).data.diaries).toEqual([]);
  });

  /** Sends a body of `bytes` to batchAdd over its own connection; resolves with the answer's status and body. */
  function sendHuge(token: string, body: Buffer): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const url = new URL(`${s.base}/api/note/batchAdd`);
      // The length is declared in the headers, which is what allows the server to refuse before
      // any of the body is read.
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { ...s.apiHeaders(token), 'content-type': 'application/json', 'content-length': body.length } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      // The server answers before reading the body and closes; a write cut short is expected.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' || (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
      req.end(body);
    });
  }

  it('refuses twenty 60 MiB batches at once before reading them while light requests stay quick', async () => {
    const u = await s.register();
    // One buffer serves all twenty requests, so the test holds 60 MiB and not 1200. 0x20 is a
    // space, which JSON permits between values, so after its first twelve bytes the body looks
    // like a batch that goes on and on.
    const huge = Buffer.alloc(60 * 1024 * 1024, 0x20);
    huge.write('{"diaries":[');
    // The same light request without the flood, in this run: on a loaded machine every request is slower, and the
    // fault this catches (a server reading the bodies) made them take many seconds.
    let quiet = 0;
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      await s.call('/note/syncPull', {}, { token: u.token });
      quiet = Math.max(quiet, performance.now() - t);
    }
    const slowest = { ms: 0 };
    let done = false;
    // Starts before the flood and sends one light request after another until `done` is set,
    // keeping the slowest time.
    const light = (async () => {
      while (!done) {
        const t = performance.now();
        expect((await s.call('/note/syncPull', {}, { token: u.token })).errCode).toBe(0);
        slowest.ms = Math.max(slowest.ms, performance.now() - t);
      }
    })();
    const answers = await Promise.all(Array.from({ length: 20 }, () => sendHuge(u.token, huge)));
    done = true;
    // Waits for the last light request to finish, and passes on a failed expectation from inside
    // the loop.
    await light;
    for (const a of answers) {
      expect(a.status).toBe(413);
      expect(JSON.parse(a.body)).toMatchObject({ errCode: 1, data: BATCH_LIMITS });
    }
    // A server that read the bodies kept light requests waiting for seconds; a busy machine alone costs far less.
    expect(slowest.ms).toBeLessThan(Math.max(1000, 4 * quiet));
  });

  it('stores a full batch without holding the event loop long', async () => {
    const u = await s.register();
    // As many records as allowed, each as large as the byte limit then leaves room for.
    const size = Math.floor(BATCH_LIMITS.maxBytes / BATCH_LIMITS.maxRecords) - 400;
    // The 400 taken off `size` pays for each record's other fields and JSON punctuation; with the
    // text alone filling the byte limit, the body would exceed it and be refused.
    const diaries = Array.from({ length: BATCH_LIMITS.maxRecords }, (_, i) => note(`f${i}`, 1, { content: 'x'.repeat(size) }));
    const { monitorEventLoopDelay } = await import('node:perf_hooks');
    const h = monitorEventLoopDelay({ resolution: 5 });
    // Switched on only now, so that building the records above is not counted. It watches the loop
    // of this process, so the client's own work on the request is included.
    h.enable();
    const a = await s.call('/note/batchAdd', { diaries }, { token: u.token });
    h.disable();
    expect(a.data.accepted).toBe(diaries.length);
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    const maxMs = h.max / 1e6;
    console.info(`full batch of ${diaries.length} records: longest event-loop delay ${maxMs.toFixed(1)} ms`);
    expect(maxMs).toBeLessThan(150);
  });
});

describe('/note/uploadImage', () => {
  // Each body is uploaded as `photo.png`, so only its bytes can make the difference. The sound
  // clip is a kind the object store knows, but this route takes pictures only.
  it.each([
    ['a PNG', FILES.png, 0],
    ['a JPEG', FILES.jpeg, 0],
    ['an HTML page named .png', FILES.html, 1],
    ['a sound clip', FILES.aac, 1],
  ])('%s gives errCode %i', async (_name, body, errCode) => {
    const u = await s.register();
    const res = await s.postForm('/api/note/uploadImage', {}, { body, name: 'photo.png' }, s.apiHeaders(u.token));
    const a = await res.json();
    expect(a.errCode).toBe(errCode);
    if (errCode === 0) {
      expect(a.data.url).toBe(a.url);
      // Fetched without token or signature: the address alone is enough to read a picture.
      const got = await fetch(a.url);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
      // Keeps a browser from guessing another type than the one declared.
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    } else {
      expect(a.errMsg).toMatch(/not a picture/);
    }
  });

  it('refuses a picture above the size limit and a request without a file', async () => {
    // The limit is a setting of the server, so this test starts its own with 1024 bytes and closes
    // it in `finally`, leaving the shared one as it is.
    const small = await startTestServer({ settings: { imageMaxBytes: 1024 } });
    try {
      const u = await small.register();
      // Still begins with the PNG signature, so it passes as a picture and only its size can be
      // the reason for the refusal.
      const big = Buffer.concat([FILES.png, Buffer.alloc(4096)]);
      const res = await small.postForm('/api/note/uploadImage', {}, { body: big, name: 'a.png' }, small.apiHeaders(u.token));
      expect((await res.json()).errMsg).toMatch(/larger than/);
      const none = await small.postForm('/api/note/uploadImage', { other: 'x' }, undefined, small.apiHeaders(u.token));
      expect((await none.json()).errMsg).toMatch(/No picture/);
      const guest = await small.postForm('/api/note/uploadImage', {}, { body: FILES.png, name: 'a.png' }, small.apiHeaders(''));
      // A missing login is answered with -1, apart from the 1 of other refusals, so a client can
      // tell the two cases from each other.
      expect((await guest.json()).errCode).toBe(-1);
    } finally {
      await small.close();
    }
  });
});

describe('the page cursor', () => {
  it('takes a cursor past any page count: a version far ahead gives an empty last page, not a refusal', async () => {
    const u = await s.register();
    // Sent without mood, images, createat and lastModified, and still accepted: a note does not
    // need them.
    expect((await s.call('/note/add', { mid: 'far-1', content: 'one', date: '2026-01-01', moodid: 1 }, { token: u.token })).errCode).toBe(0);
    const far = await s.call('/note/syncPull', { page: 5_000_000_000 }, { token: u.token });
    // 5,000,000,000 is read as a position among versions, not as a count of pages. Nothing lies
    // beyond it, so the page is empty and `hasMore` is false.
    expect(far).toMatchObject({ errCode: 0, data: { diaries: [], hasMore: false, cursor: true } });
    // With no page given the pull starts from the beginning and finds the note.
    const first = await s.call('/note/syncPull', {}, { token: u.token });
    expect((first.data as { diaries: { mid: string }[] }).diaries.map((d) => d.mid)).toEqual(['far-1']);
  });
});
