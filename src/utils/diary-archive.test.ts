/*
 * Checks that a diary goes out to a ZIP and comes back intact, and that an archive which breaks a
 * rule is refused as a whole. Most cases build an archive in memory, write it to the in-memory
 * phone's files and hand it to the import, then look at the stored diary, the picture files or the
 * modal shown. Cases about one entry's fields or the size limits unpack without touching the
 * diary. The platform and the locale are shared between helpers and code under test, so each phone
 * is set up before any archive is written to it.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { strFromU8, strToU8, unzipSync, zipSync, Zip, ZipDeflate } from 'fflate';
import type { MemoryPlatform } from '../platform/memory';
import { newPhone, openScreen, signIn, useTestServer } from '../testing/screens';
import type { DiaryEntry } from '../types';
import { storage } from './storage';
import { ARCHIVE_LIMITS, ArchiveError, csvCell, entriesCsv, exportDiary, importDiary, type ArchiveProblem } from './diary-archive';
import { unpackArchive } from './archive-core';
import { platform } from '../platform';
import { setLocale } from '../locale';
import type { DataScreen } from '../pages/profile/data';

/**
 * Starts with the JPEG marker ff d8 ff and ends with ff d9, which is enough for code that tells a
 * picture's type by its bytes; it is not a viewable picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * The date lies in March 2026 to match the month key that phoneOf stores under. Since extra is
 * spread last, a case can override any field, even the id, with a valid or a faulty value.
 */
const entry = (id: string, lastModified: number, extra: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id,
  date: '2026-03-04',
  moodId: 1,
  content: `text of ${id}`,
  images: [],
  createat: 1,
  lastModified,
  ...extra,
});

/**
 * Seeds storage directly instead of saving through the diary code, so the entries keep exactly the
 * lastModified and sync fields given. The diary key carries the user id, so another number gives a
 * separate account.
 */
function phoneOf(user: number, entries: DiaryEntry[]): MemoryPlatform {
  const p = newPhone({ logs: 'quiet' });
  p.storage.set('user_info', { id: user });
  p.storage.set(`diary_data_${user}`, { '2026-03': entries });
  return p;
}

/** Every entry of an archive as an import would take it, its pictures written to stored files. */
async function readArchive(bytes: Uint8Array, limits = ARCHIVE_LIMITS): Promise<DiaryEntry[]> {
  const files = platform().files;
  await files.write('_tmp/read.zip', bytes);
  // The choose callback answers with the indexes of the entries to unpack. Returning every index
  // leaves out the merge with the stored diary, so what comes back depends on the archive and the
  // limits alone.
  return (await unpackArchive({ files, choose: async (list) => list.map((_, i) => i) }, '_tmp/read.zip', limits)).taken;
}

/**
 * A string goes into entries.json as it is, which lets a case supply broken JSON; anything else is
 * serialised first.
 */
function archive(doc: unknown, files: Record<string, Uint8Array> = {}): Uint8Array {
  return zipSync({ 'entries.json': strToU8(typeof doc === 'string' ? doc : JSON.stringify(doc)), ...files });
}

describe('diary archive', () => {
  let p: MemoryPlatform;
  beforeEach(async () => {
    // The merge case relies on these times: a was last modified at 100 and b at 200.
    p = phoneOf(1, [
      entry('a', 100, { images: ['_doc/diary_images/a.jpg', '/static/mood.png'], tag: 'Work', syncStatus: true, imageOrigins: { '_doc/diary_images/a.jpg': 'https://x/y.jpg' } }),
      entry('b', 200, { content: '=SUM(1)\n"quoted", 下雨了' }),
    ]);
    await p.files.write('_doc/diary_images/a.jpg', JPEG);
  });

  it('exports every entry with its pictures and a CSV, and imports it onto a fresh account with the pictures back', async () => {
    const out = await exportDiary();
    // Entry a lists two images but one picture is counted: the /static path belongs to the app, so
    // it stays a path in entries.json and no file is packed for it.
    expect(out).toMatchObject({ entries: 2, pictures: 1 });
    const zip = unzipSync(await p.files.read(out.path));
    const doc = JSON.parse(strFromU8(zip['entries.json']));
    expect(doc.entries[0]).toMatchObject({ id: 'a', tag: 'Work', images: ['pictures/a_0.jpg', '/static/mood.png'] });
    // Sync bookkeeping belongs to one phone and one account.
    expect(doc.entries[0]).not.toHaveProperty('syncStatus');
    expect(doc.entries[0]).not.toHaveProperty('imageOrigins');
    expect(zip['pictures/a_0.jpg']).toEqual(JPEG);
    const csv = strFromU8(zip['entries.csv']);
    // The byte order mark is checked in the raw bytes because decoding to text may drop it; the
    // replace on the next line copes with either result.
    expect([...zip['entries.csv'].slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.replace(/^\ufeff/, '').split('\r\n')[0]).toBe('date,mood,text,tag,tag_stored');
    // The leading = gets an apostrophe so that a spreadsheet does not run the text as a formula.
    // The quotes are doubled and the cell is quoted for its comma, quotes and line break. That
    // break is a bare \n, so splitting rows at \r\n does not cut the entry in two.
    expect(csv).toContain(`2026-03-04,happy,"'=SUM(1)\n""quoted"", 下雨了",`);

    const fresh = phoneOf(2, []);
    await fresh.files.write('_tmp/in.zip', zipSync(zip));
    expect(await importDiary('_tmp/in.zip')).toEqual({ added: 2, updated: 0, skipped: 0, pictures: 1 });
    const [a, b] = await storage.getAllDiary();
    // The exported entry was synchronised for account 1, but account 2's backend has no copy of
    // it, so it has to arrive as not synchronised.
    expect(a).toMatchObject({ id: 'a', tag: 'Work', syncStatus: false, content: 'text of a' });
    expect(a.images![1]).toBe('/static/mood.png');
    // The picture is read through whatever path the import gave it; the test fixes the bytes, not
    // the new file name.
    expect(await fresh.files.read(a.images![0])).toEqual(JPEG);
    expect(b).toMatchObject({ id: 'b', syncStatus: false });
    // A second import of the same file adds nothing.
    await fresh.files.write('_tmp/in.zip', zipSync(zip));
    expect(await importDiary('_tmp/in.zip')).toMatchObject({ added: 0, updated: 0, skipped: 2 });
    expect(await storage.getAllDiary()).toHaveLength(2);
  });

  it('merges by lastModified: newer wins, older and equal are skipped, the same id twice keeps the later, deleted ids stay deleted', async () => {
    const file = archive({
      format: 'pellora-diary',
      version: 1,
      entries: [
        entry('a', 150, { content: 'newer a' }),
        entry('b', 200, { content: 'same time b' }),
        entry('c', 5, { content: 'old c' }),
        entry('c', 9, { content: 'later c' }),
        entry('d', 1, { content: 'deleted d' }),
        { ...entry('e', 1), id: 42 },
      ],
    });
    await p.files.write('_tmp/in.zip', file);
    // Traced: a is updated (150 over 100), b is skipped (200 equals 200), c is added once with
    // time 9, d is skipped as deleted, and 42 is added. The earlier c is dropped without being
    // counted, so six entries give 2 + 1 + 2.
    expect(await importDiary('_tmp/in.zip', (id) => id === 'd')).toEqual({ added: 2, updated: 1, skipped: 2, pictures: 0 });
    const byId = new Map((await storage.getAllDiary()).map((e) => [String(e.id), e]));
    expect(byId.get('a')).toMatchObject({ content: 'newer a', syncStatus: false });
    expect(byId.get('b')!.content).toContain('=SUM');
    expect(byId.get('c')!.content).toBe('later c');
    expect(byId.has('d')).toBe(false);
    expect(byId.has('42')).toBe(true);
  });

  it.each<[string, Uint8Array, ArchiveProblem]>([
    ['not a zip', strToU8('hello'), 'notZip'],
    ['a zip without entries.json', zipSync({ 'other.txt': strToU8('x') }), 'noEntries'],
    ['broken JSON', archive('{"format":'), 'badEntries'],
    ['another format', archive({ format: 'other', entries: [] }), 'badEntries'],
    ['an entry without a date', archive({ format: 'pellora-diary', entries: [entry('ok', 1), { id: 'x' }] }), 'badEntries'],
    ['images that are not texts', archive({ format: 'pellora-diary', entries: [entry('x', 1, { images: [1] as unknown as string[] })] }), 'badEntries'],
    ['a missing picture', archive({ format: 'pellora-diary', entries: [entry('ok', 1), entry('x', 1, { images: ['pictures/x.jpg'] })] }), 'missingPicture'],
  ])('refuses %s and changes nothing', async (_name, bytes, problem) => {
    // Several of the faulty archives hold a good entry before the bad one, so an import that saved
    // as it went would show up as a difference from this snapshot.
    const before = JSON.stringify(p.storage.get('diary_data_1'));
    const filesBefore = await p.files.list('_doc/diary_images');
    await p.files.write('_tmp/in.zip', bytes);
    await expect(importDiary('_tmp/in.zip')).rejects.toMatchObject({ problem });
    expect(JSON.stringify(p.storage.get('diary_data_1'))).toBe(before);
    expect(await p.files.list('_doc/diary_images')).toEqual(filesBefore);
  });

  it.each<[string, Partial<DiaryEntry> | Record<string, unknown>]>([
    ['an id the backend refuses', { id: 'a/b' }],
    ['an id over 64 characters', { id: 'x'.repeat(65) }],
    ['a mood out of range', { moodId: 7 }],
    ['a text over the backend limit', { content: 'x'.repeat(20_001) }],
    ['half of a surrogate pair', { content: 'broken \ud83d' }],
    ['ten pictures', { images: Array.from({ length: 10 }, (_, i) => `/static/${i}.png`) }],
    ['a date that is not a day', { date: 'yesterday' }],
    ['a fractional lastModified', { lastModified: 1.5 }],
  ])('refuses an archive with %s, which could never be backed up', async (_name, fault) => {
    // The fault is laid over an otherwise valid entry, so it alone can cause the refusal, and the
    // valid first entry shows that one bad entry rejects the whole archive. The ten pictures are
    // /static paths, so no missing file can be the reason.
    const bytes = archive({ format: 'pellora-diary', entries: [entry('ok', 1), { ...entry('x', 1), ...fault }] });
    await expect(readArchive(bytes)).rejects.toMatchObject({ problem: 'badEntries' });
  });

  it('takes the text without U+0000, which the diary never stores', async () => {
    const [e] = await readArchive(archive({ format: 'pellora-diary', entries: [entry('n', 1, { content: 'a\u0000b' })] }));
    expect(e.content).toBe('ab');
  });

  /** A ZIP whose every file is `size` bytes of one letter: tiny packed, huge unpacked. */
  function bomb(names: string[], size: number, declare = true): Uint8Array {
    const parts: Uint8Array[] = [];
    // The synchronous deflater calls back during push and end, so all chunks are in parts once
    // zip.end returns.
    const zip = new Zip((err, chunk) => {
      if (err) throw err;
      parts.push(chunk);
    });
    const block = new Uint8Array(1024 * 1024).fill(0x61);
    for (const name of names) {
      const file = new ZipDeflate(name, { level: 9 });
      // Without a declared size the header says nothing and only the inflated bytes tell.
      if (declare) (file as unknown as { size: number }).size = size;
      // The file has to be added before the first push, because adding is what connects its output
      // to the archive.
      zip.add(file);
      // One block is reused for every push, so a large file costs little memory. For 2 MiB the
      // first push has 2 MiB left and is not final; the second has 1 MiB left, equal to the block,
      // and is marked final.
      for (let left = size; left > 0; left -= block.length) file.push(block.subarray(0, Math.min(block.length, left)), left <= block.length);
    }
    zip.end();
    const out = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of parts) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  const MiB = 1024 * 1024;
  // An infinite ratio turns the ratio check off in the first two cases, leaving the byte limit to
  // stop them. The third keeps the default limits and trips on the ratio. The contents are only
  // the letter a, so getting tooLarge rather than badEntries or noEntries shows that size is
  // judged before content.
  it.each([
    ['a picture over its limit', ['entries.json', 'pictures/x.jpg'], 2 * MiB, { pictureBytes: MiB, ratio: Infinity }, 'pictures/x.jpg unpacks'],
    ['an entries.json over its limit', ['entries.json'], 2 * MiB, { entriesBytes: MiB, ratio: Infinity }, 'entries.json unpacks'],
    ['far more unpacked than packed', ['pictures/a.jpg', 'pictures/b.jpg'], 12 * MiB, {}, 'times its size'],
  ])('stops unpacking %s at the limit, whatever the header declares', async (_name, names, size, limits, detail) => {
    for (const declare of [true, false]) {
      const bytes = bomb(names, size, declare);
      // With a declared size the wording of a byte-limit refusal may differ, so only the name of
      // the last file is required there; the ratio case expects the same words both ways.
      await expect(readArchive(bytes, { ...ARCHIVE_LIMITS, ...limits })).rejects.toMatchObject({ problem: 'tooLarge', message: expect.stringContaining(declare && detail.endsWith('unpacks') ? names.at(-1)! : detail) });
    }
  });

  it('tells the user that the file is too large, not that the phone is full', async () => {
    await p.files.write('_tmp/in.zip', bomb(['pictures/a.jpg', 'pictures/b.jpg'], 12 * MiB));
    const s = await openScreen<DataScreen>(p, '/pages/profile/data');
    p.script.filePicks.push({ path: '_tmp/in.zip' });
    await s.importFile();
    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Nothing was imported', content: expect.stringMatching(/too large to import/) });
  });

  it('refuses more entries than a diary holds and a total over the limit', async () => {
    const many = archive({ format: 'pellora-diary', entries: Array.from({ length: 3 }, (_, i) => entry(`e${i}`, 1)) });
    await expect(readArchive(many, { ...ARCHIVE_LIMITS, entries: 2 })).rejects.toMatchObject({ problem: 'tooLarge' });
    // Each picture of 600 bytes fits under the total of 1000, but together they make 1200. The
    // same archive passes with the default limits below, so the total is what refused it.
    const pictures = archive({ format: 'pellora-diary', entries: [entry('p', 1, { images: ['pictures/1.jpg', 'pictures/2.jpg'] })] }, { 'pictures/1.jpg': new Uint8Array(600), 'pictures/2.jpg': new Uint8Array(600) });
    await expect(readArchive(pictures, { ...ARCHIVE_LIMITS, totalBytes: 1000 })).rejects.toMatchObject({ problem: 'tooLarge' });
    expect(await readArchive(pictures)).toHaveLength(1);
  });

  it('names an exported picture by what its bytes are, and writes tags in the reader\'s language beside the stored one', async () => {
    const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    p.storage.set('diary_data_1', { '2026-03': [entry('png', 1, { images: ['_doc/diary_images/shot'], tag: '旅行' })] });
    // The stored name has no extension, so the .png in the archive can only come from the
    // signature bytes.
    await p.files.write('_doc/diary_images/shot', PNG);
    const zip = unzipSync(await p.files.read((await exportDiary()).path));
    expect(Object.keys(zip).filter((n) => n.startsWith('pictures/'))).toEqual(['pictures/png_0.png']);
    setLocale('ja');
    try {
      const rows = entriesCsv([entry('t', 1, { tag: '旅行' }), entry('u', 1, { tag: 'my own' })]).replace(/^\ufeff/, '').split('\r\n');
      // The row ends with the tag as shown to the reader, then the tag as stored. In Japanese both
      // are alike; in English the first becomes Travel, while a tag of the user's own stays the
      // same in both columns.
      expect(rows[1].endsWith(',旅行,旅行')).toBe(true);
      setLocale('en');
      const en = entriesCsv([entry('t', 1, { tag: '旅行' }), entry('u', 1, { tag: 'my own' })]).replace(/^\ufeff/, '').split('\r\n');
      expect(en[1].endsWith(',Travel,旅行')).toBe(true);
      expect(en[2].endsWith(',my own,my own')).toBe(true);
    } finally {
      // The locale is global, and later cases compare English modal texts, so it is put back even
      // when an expectation fails.
      setLocale('en');
    }
  });

  it('removes the pictures it wrote when the diary cannot be saved', async () => {
    await p.files.write('_tmp/in.zip', archive({ format: 'pellora-diary', entries: [entry('n', 1, { images: ['pictures/n.jpg'] })] }, { 'pictures/n.jpg': JPEG }));
    // Set after the archive is in place, so the failure hits saving the diary, at a point where
    // the picture may already be written. The listing below must hold only the picture that was
    // there before.
    p.script.failStorageWrites = true;
    await expect(importDiary('_tmp/in.zip')).rejects.toBeInstanceOf(ArchiveError);
    expect(await p.files.list('_doc/diary_images')).toEqual(['_doc/diary_images/a.jpg']);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@x', "'@x"],
    [null, ''],
  ])('csvCell(%j) is %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('your data screen', () => {
  it('exports to a shared file, imports a picked one with a report, and explains a refusal', async () => {
    const p = phoneOf(3, [entry('a', 1)]);
    const s = await openScreen<DataScreen>(p, '/pages/profile/data');
    await s.exportAll();
    expect(p.record.shared).toHaveLength(1);
    expect(p.record.shared[0].name).toMatch(/^pellora-diary-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(s.state.exported).toEqual({ entries: 1, pictures: 0 });

    // The stored a has time 1, so the archive's 5 replaces it, and z is new.
    p.script.filePicks.push({ path: '_tmp/pick.zip', data: archive({ format: 'pellora-diary', entries: [entry('a', 5, { content: 'edited later' }), entry('z', 1)] }) });
    await s.importFile();
    expect(s.state.report).toEqual({ added: 1, updated: 1, skipped: 0, pictures: 0 });
    expect(await p.files.exists('_tmp/pick.zip')).toBe(false);

    p.script.filePicks.push({ path: '_tmp/bad.zip', data: strToU8('nope') });
    await s.importFile();
    expect(p.record.modals.at(-1)).toMatchObject({ title: 'Nothing was imported', content: 'This file is not a ZIP archive.' });
    // A cancelled picker does nothing.
    const modals = p.record.modals.length;
    // No pick is queued any more, which the picker treats as the user cancelling; the count of
    // modals must not move.
    await s.importFile();
    expect(p.record.modals).toHaveLength(modals);
  });
});

describe('importing onto an account that deleted an entry', () => {
  const server = useTestServer();
  it('skips what the backend recorded as deleted and what this phone deleted', async () => {
    const account = await server.register();
    const p = newPhone({ backend: server, logs: 'quiet' });
    signIn(p, account);
    const note = { mid: 'gone', content: 'x', date: '2026-03-04', mood: '{}', moodid: 1, images: [], createat: 1, lastModified: 10 };
    // The note is added and then deleted so that the backend holds a recorded deletion. Both
    // answers are checked, since a failed setup would otherwise look like an import fault.
    expect((await server.call('/note/add', note, { token: account.token })).errCode).toBe(0);
    expect((await server.call('/note/del', { mid: 'gone' }, { token: account.token })).errCode).toBe(0);
    // The same key that deletionsKey builds for this user, holding a "local only" deletion that
    // the backend knows nothing about.
    p.storage.set(`diary_deleted_${account.id}`, { here: { at: 1, cloud: false } });
    const s = await openScreen<DataScreen>(p, '/pages/profile/data');
    // All three carry time 99, later than the backend's note at 10 and the phone's deletion at 1,
    // so a newer lastModified does not bring a deleted entry back. One skip comes from the
    // backend's record and one from the phone's.
    p.script.filePicks.push({ path: '_tmp/in.zip', data: archive({ format: 'pellora-diary', entries: [entry('gone', 99), entry('here', 99), entry('new', 99)] }) });
    await s.importFile();
    expect(s.state.report).toEqual({ added: 1, updated: 0, skipped: 2, pictures: 0 });
    expect((await storage.getAllDiary()).map((e) => e.id)).toEqual(['new']);
  });
});
