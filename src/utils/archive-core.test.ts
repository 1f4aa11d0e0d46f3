// The archive written and read in parts: a damaged or cut-short file changes nothing, progress comes in order,
// pictures whose bytes look like ZIP records survive, the limits hold against a directory that lies, an export
// that fails leaves no file, and an entry edited while an import runs keeps its edit.
import { describe, it, expect, beforeEach } from 'vitest';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { MemoryPlatform } from '../platform/memory';
import { newPhone } from '../testing/screens';
import { diaryOf } from '../testing/diary';
import type { DiaryEntry } from '../types';
import { storage } from './storage';
import { ARCHIVE_LIMITS, crc32, unpackArchive, writeArchive, type ArchiveFiles } from './archive-core';
import { exportDiary, importDiary } from './diary-archive';

/**
 * `extra` is spread last, so a test can override any default. The second argument is the version
 * stamp an import compares, and mood 2 is the one the CSV test expects to read as "calm".
 */
const entry = (id: string, lastModified: number, extra: Partial<DiaryEntry> = {}): DiaryEntry => ({
  id,
  date: '2026-03-04',
  moodId: 2,
  content: `text of ${id}`,
  images: [],
  createat: 1,
  lastModified,
  ...extra,
});

/** A picture of `size` bytes that starts as a JPEG and holds the ZIP record marks a scanning reader stops at. */
function picture(seed: number, size = 300_000): Uint8Array {
  const b = new Uint8Array(size);
  // The noise depends on the seed alone, so a picture can be rebuilt and compared byte for byte.
  // `>>> 0` wraps the state to 32 bits on each round, and the top eight bits become the byte.
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  // The marks go in after the noise, which would otherwise overwrite them. `set` throws past the
  // end of the array, so `size` must be at least 3004.
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  b.set([0x50, 0x4b, 0x07, 0x08], 1000);
  b.set([0x50, 0x4b, 0x01, 0x02], 2000);
  b.set([0x50, 0x4b, 0x03, 0x04], 3000);
  return b;
}

/**
 * The entries are filed under the month 2026-03 whatever their dates, which fits the default date
 * of `entry`. The user id also picks the storage key, so phones 1 and 2 keep separate diaries.
 */
function phoneOf(user: number, entries: DiaryEntry[]): MemoryPlatform {
  const p = newPhone({ logs: 'quiet' });
  p.storage.set('user_info', { id: user });
  p.storage.set(`diary_data_${user}`, { '2026-03': entries });
  return p;
}

/** What an import could change: the stored diary and the picture files. */
async function snapshot(p: MemoryPlatform) {
  // Reads user 2's diary, so it suits only phones made with `phoneOf(2, ...)`. Paths under `_tmp/`
  // are left out because the tests put the archive itself there between two snapshots. Files are
  // compared by path, not by content.
  return { diary: JSON.stringify(diaryOf(p, 'diary_data_2')), files: [...p.fileMap.keys()].filter((k) => k.startsWith('_doc/')).sort() };
}

describe('archive in parts', () => {
  let exported: Uint8Array;
  const pics = [picture(1), picture(2), picture(3)];

  beforeEach(async () => {
    // Three entries hold one, two and no pictures, so entry counts and picture counts can be told
    // apart, and "t" covers an entry without pictures. The stamp 10 on "a" matters to the edit
    // test below.
    const p = phoneOf(1, [entry('a', 10, { images: ['_doc/diary_images/a.jpg'] }), entry('b', 20, { images: ['_doc/diary_images/b.jpg', '_doc/diary_images/c.jpg'] }), entry('t', 30)]);
    await p.files.write('_doc/diary_images/a.jpg', pics[0]);
    await p.files.write('_doc/diary_images/b.jpg', pics[1]);
    await p.files.write('_doc/diary_images/c.jpg', pics[2]);
    const events: [number, number][] = [];
    const out = await exportDiary((done, total) => events.push([done, total]));
    exported = await p.files.read(out.path);
    // In order, one step an entry, from nothing to the whole.
    expect(events).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('round-trips pictures holding ZIP record marks byte for byte, and any ZIP tool reads the file', async () => {
    const zip = unzipSync(exported);
    expect(Object.keys(zip).sort()).toEqual(['entries.csv', 'entries.json', 'pictures/a_0.jpg', 'pictures/b_0.jpg', 'pictures/b_1.jpg']);
    expect(JSON.parse(strFromU8(zip['entries.json'])).entries).toHaveLength(3);

    // The import goes to another user with an empty diary, so all three entries count as added.
    const p = phoneOf(2, []);
    await p.files.write('_tmp/in.zip', exported);
    const events: [number, number][] = [];
    expect(await importDiary('_tmp/in.zip', undefined, (d, t) => events.push([d, t]))).toEqual({ added: 3, updated: 0, skipped: 0, pictures: 3 });
    expect(events).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    const byId = new Map((await storage.getAllDiary()).map((e) => [e.id, e]));
    // The file is read through the path stored in the imported entry, so this fails if either the
    // path or the bytes are wrong.
    expect(await p.files.read(byId.get('a')!.images![0])).toEqual(pics[0]);
    expect(await p.files.read(byId.get('b')!.images![1])).toEqual(pics[2]);
  });

  /** The place of a picture's bytes in the archive. */
  const placeOf = (bytes: Uint8Array, pic: Uint8Array) => {
    // The sixteen probe bytes lie past the planted marks, in the noise. The index returned is
    // therefore that of the picture's byte 5000, not of its start: adding 100,000 lands on byte
    // 105,000 of 300,000. The search works only while the archive holds pictures uncompressed.
    const probe = pic.subarray(5000, 5016);
    for (let i = 0; i < bytes.length; i++) if (probe.every((b, j) => bytes[i + j] === b)) return i;
    throw new Error('picture not found');
  };

  it.each([
    ['a byte changed in the middle of the second picture', (z: Uint8Array) => {
      const damaged = z.slice();
      // XOR with 0xff changes the byte whatever its value was. All lengths and the directory stay
      // as they were, so only a check of the content can notice it.
      damaged[placeOf(z, pics[2]) + 100_000] ^= 0xff;
      return damaged;
    }],
    ['the file cut short in the middle', (z: Uint8Array) => z.slice(0, placeOf(z, pics[1]) + 50_000)],
    ['the last picture cut out of its place (the directory still names it)', (z: Uint8Array) => {
      // Bytes 5,010 to 254,999 of the picture go, and its last 45,000 remain. Unlike the cut-short
      // file, this one keeps its directory at the end, but what follows the gap has moved up by
      // 249,990 bytes.
      const at = placeOf(z, pics[2]);
      return new Uint8Array([...z.subarray(0, at + 10), ...z.subarray(at + 250_000)]);
    }],
  ])('refuses an archive with %s as damaged and changes nothing', async (_name, damage) => {
    // The phone starts with an entry and a picture of its own, so the comparison would also show a
    // loss, not just leftovers.
    const p = phoneOf(2, [entry('mine', 5)]);
    await p.files.write('_doc/diary_images/keep.jpg', pics[0]);
    const before = await snapshot(p);
    await p.files.write('_tmp/in.zip', damage(exported));
    await expect(importDiary('_tmp/in.zip')).rejects.toMatchObject({ problem: 'damaged' });
    expect(await snapshot(p)).toEqual(before);
  });

  it('stops at a picture that inflates past its limit though the directory declares it small, and leaves nothing behind', async () => {
    const big = new Uint8Array(3 * 1024 * 1024).fill(0x61);
    const zip = zipSync({
      'entries.json': strToU8(JSON.stringify({ format: 'pellora-diary', entries: [entry('x', 1, { images: ['pictures/ok.jpg', 'pictures/x.jpg'] })] })),
      'pictures/ok.jpg': [pics[0], { level: 0 }],
      'pictures/x.jpg': [big, { level: 9 }],
    });
    // The directory's record of x.jpg says it unpacks to 1,000 bytes.
    const name = strToU8('pictures/x.jpg');
    // The search runs backwards because the directory stands at the end of a ZIP file. The name,
    // 46 bytes into a directory record, must match too, which rules out the record of ok.jpg and
    // the marks planted inside its picture. The unpacked size is at offset 24, little-endian.
    for (let i = zip.length - 22; i >= 0; i--) {
      if (zip[i] === 0x50 && zip[i + 1] === 0x4b && zip[i + 2] === 0x01 && zip[i + 3] === 0x02 && name.every((b, j) => zip[i + 46 + j] === b)) {
        new DataView(zip.buffer).setUint32(i + 24, 1000, true);
        break;
      }
    }
    const p = phoneOf(2, []);
    const before = await snapshot(p);
    await p.files.write('_tmp/in.zip', zip);
    // The 3 MiB picture exceeds the lowered 1 MiB limit, while its declared 1,000 bytes do not. An
    // infinite `ratio` keeps the compression limit from refusing the archive first, so the refusal
    // has to come from the bytes really unpacked.
    await expect(importDiary('_tmp/in.zip', undefined, undefined, { ...ARCHIVE_LIMITS, pictureBytes: 1024 * 1024, ratio: Infinity })).rejects.toMatchObject({
      problem: 'tooLarge',
      message: expect.stringContaining('pictures/x.jpg unpacks to more than'),
    });
    expect(await snapshot(p)).toEqual(before);
  });

  it('keeps an edit made while the import reads pictures, and takes the rest', async () => {
    // Stamp 1 is older than the archive's 10, so at the start of the import the archive's "a" is
    // the newer version.
    const p = phoneOf(2, [entry('a', 1, { content: 'old a' })]);
    await p.files.write('_tmp/in.zip', exported);
    let edited = false;
    const report = await importDiary('_tmp/in.zip', undefined, (done) => {
      // The user saves a new version of "a" on this phone while the import is half-way.
      if (done === 1 && !edited) {
        // The flag limits the edit to one save, even if progress reports the same step again.
        edited = true;
        expect(storage.saveDiariesSync([entry('a', 99, { content: 'edited during the import' })])).toBe(true);
      }
    });
    // The edit's stamp 99 beats the archive's 10, so "a" is skipped; "b" and "t" are added. Only
    // the two pictures of "b" count.
    expect(report).toEqual({ added: 2, updated: 0, skipped: 1, pictures: 2 });
    const byId = new Map((await storage.getAllDiary()).map((e) => [e.id, e]));
    expect(byId.get('a')!.content).toBe('edited during the import');
    // The picture read for the overtaken version went again.
    expect([...p.fileMap.keys()].filter((k) => k.includes('import_') && k.includes('_a_'))).toEqual([]);
  });
});

describe('writing the archive', () => {
  it('leaves no file, and the one before in place, when a write fails half-way', async () => {
    const p = newPhone({ logs: 'quiet' });
    // The earlier export has the name the job will use, so a writer that worked directly on the
    // final path would destroy it.
    await p.files.write('_tmp/d.zip', strToU8('the earlier export'));
    let writes = 0;
    const files: ArchiveFiles = {
      ...p.files,
      async openWriter(path) {
        const w = await p.files.openWriter(path);
        return {
          ...w,
          async write(data) {
            // The first two writes go through, so a partial output exists when the third fails.
            // The counter is shared by all writers opened through `files`.
            if (++writes === 3) throw { errMsg: 'write:fail disk full' };
            await w.write(data);
          },
        };
      },
    };
    await p.files.write('_doc/diary_images/a.jpg', picture(4));
    const entries = [entry('a', 1, { images: ['_doc/diary_images/a.jpg'] }), entry('b', 2, { images: ['_doc/diary_images/a.jpg'] })];
    const job = { count: 2, name: 'd.zip', exportedAt: '2026-03-04T00:00:00.000Z', tagLabels: {} };
    await expect(writeArchive({ files, entries: async (from, n) => entries.slice(from, from + n), download: async () => null }, job)).rejects.toMatchObject({ errMsg: 'write:fail disk full' });
    expect(strFromU8(await p.files.read('_tmp/d.zip'))).toBe('the earlier export');
  });

  it('fetches the diary in batches and writes a large entries.json in pieces that any tool reads back', async () => {
    const p = newPhone({ logs: 'quiet' });
    // The texts alone come to 483,600 characters; with the other fields, entries.json passes the
    // 512 KiB checked below.
    const entries = Array.from({ length: 1200 }, (_, i) => entry(`e${i}`, i, { content: `entry ${i} `.repeat(40) }));
    const asked: [number, number][] = [];
    const out = await writeArchive(
      {
        files: p.files,
        entries: async (from, n) => {
          asked.push([from, n]);
          return entries.slice(from, from + n);
        },
        download: async () => null,
      },
      { count: entries.length, name: 'big.zip', exportedAt: '2026-03-04T00:00:00.000Z', tagLabels: {} },
    );
    // Once for the pictures, once for entries.json, once for the CSV: one batch held at a time.
    const pass: [number, number][] = [
      [0, 500],
      [500, 500],
      [1000, 200],
    ];
    expect(asked).toEqual([...pass, ...pass, ...pass]);
    const zip = unzipSync(await p.files.read(out.path));
    const rows = strFromU8(zip['entries.csv']).split('\r\n');
    // One header, 1,200 entries and the empty string after the final line break make 1,202.
    expect(rows).toHaveLength(1202);
    // The byte order mark is checked on the raw bytes because decoding to text may drop it; the
    // header check below accepts both cases.
    expect([...zip['entries.csv'].subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(rows[0].replace(/^\ufeff/, '')).toBe('date,mood,text,tag,tag_stored');
    expect(rows[1200].startsWith('2026-03-04,calm,entry 1199 ')).toBe(true);
    expect(rows[1201]).toBe('');
    const json = zip['entries.json'];
    expect(json.length).toBeGreaterThan(512 * 1024);
    expect(JSON.parse(strFromU8(json)).entries.map((e: DiaryEntry) => e.id)).toEqual(entries.map((e) => e.id));
    const taken = await unpackArchive({ files: p.files, choose: async (list) => list.map((_, i) => i) }, out.path);
    expect(taken.taken).toHaveLength(1200);
  });

  it('computes the ZIP check sum in parts as in one', () => {
    const data = picture(9, 5000);
    // The first argument is the sum so far, with 0 to start, so a file can be summed piece by
    // piece.
    expect(crc32(crc32(0, data.subarray(0, 1234)), data.subarray(1234))).toBe(crc32(0, data));
    // This is the standard CRC-32 check value for these nine digits. Without it, a function that
    // returned a constant would pass the comparison above.
    expect(crc32(0, strToU8('123456789'))).toBe(0xcbf43926);
  });
});
