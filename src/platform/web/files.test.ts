// The files API over the IndexedDB store, the fallback for browsers without a usable OPFS (the OPFS itself
// is exercised in Chromium by e2e/platform.spec.ts).
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openDatabase } from './idb';
import { createWebFiles, idbFileBackend, safeName } from './files';

/**
 * Each call passes its own IDBFactory, so although the database name is the same every time, a
 * test starts with an empty store and can't see files another test wrote.
 */
async function makeFiles() {
  return createWebFiles(idbFileBackend(await openDatabase('pellora', new IDBFactory())));
}

describe('files on IndexedDB', () => {
  it('writes, reads, lists, sizes, copies and saves temporary files', async () => {
    const f = await makeFiles();
    await f.write('_tmp/a.jpg', new Uint8Array([1, 2, 3]));
    await f.write('_doc/diary_images/deep/x.txt', 'hello 日记');
    await f.mkdir('_doc/diary_covers');
    // Two kinds of folder count as existing: one made by mkdir, through its marker record
    // "_doc/diary_covers/", and one never made, such as "_doc/diary_images", because a file key
    // lies beneath it.
    expect(await f.exists('_doc/diary_covers')).toBe(true);
    expect(await f.exists('_doc/diary_images')).toBe(true);
    expect([...(await f.read('_tmp/a.jpg'))]).toEqual([1, 2, 3]);
    expect(new TextDecoder().decode(await f.read('_doc/diary_images/deep/x.txt'))).toBe('hello 日记');
    expect(await f.size('_tmp/a.jpg')).toBe(3);
    await f.copy('_tmp/a.jpg', '_doc/diary_images/a.jpg');
    // Only files directly inside, not those of sub-folders nor folder marks.
    expect(await f.list('_doc/diary_images/')).toEqual(['_doc/diary_images/a.jpg']);
    // The folder's own marker record falls in the listed key range, but its name is empty once the
    // prefix is cut off, so it is filtered out.
    expect(await f.list('_doc/diary_covers')).toEqual([]);
    expect(await f.list('_doc/missing')).toEqual([]);

    const saved = await f.saveTempFile('_tmp/a.jpg');
    expect(saved).toMatch(/^_doc\/saved\/\d+_\d+_.*a\.jpg$/);
    expect(await f.list('_doc/saved')).toEqual([saved]);
    // Saving moves the file: the temporary copy is deleted after the new one is written.
    expect(await f.exists('_tmp/a.jpg')).toBe(false);
  });

  it('removes a file or a folder with its contents, and says when there was nothing', async () => {
    const f = await makeFiles();
    await f.write('_doc/d/one.png', 'x');
    await f.write('_doc/d/sub/two.png', 'y');
    // This path begins with the text "_doc/d" but lies outside the folder. Removal covers the
    // exact key and keys starting with "_doc/d/", so it must survive.
    await f.write('_doc/dd.png', 'z');
    await f.remove('_doc/d');
    expect(await f.exists('_doc/d/sub/two.png')).toBe(false);
    expect(await f.exists('_doc/dd.png')).toBe(true);
    // The file went with its folder, so the backend counts no records for it and remove() turns
    // that into an error.
    await expect(f.remove('_doc/d/one.png')).rejects.toMatchObject({ errMsg: expect.stringContaining('no such file') });
  });

  it.each(['_doc/../etc/passwd', '/etc/passwd', 'diary_images/a.jpg', '_doc//a', '_tmp/./a', '_doc/a\\..\\b'])(
    'refuses the path %s',
    async (path) => {
      const f = await makeFiles();
      await expect(f.write(path, 'x')).rejects.toMatchObject({ errMsg: expect.stringContaining('invalid path') });
      await expect(f.read(path)).rejects.toMatchObject({ errMsg: expect.stringContaining('invalid path') });
      // Unlike read and write, exists() catches the refusal and answers false.
      expect(await f.exists(path)).toBe(false);
    },
  );

  it('fails reads of missing files with an errMsg', async () => {
    const f = await makeFiles();
    // The copy target is a valid path, so its failure comes from the missing source. displayUrl()
    // fails through the same read.
    for (const op of [() => f.read('_doc/none.jpg'), () => f.size('_doc/none.jpg'), () => f.copy('_doc/none.jpg', '_doc/b.jpg'), () => f.displayUrl('_doc/none.jpg')])
      await expect(op()).rejects.toMatchObject({ errMsg: expect.stringContaining('no such file') });
  });

  it('gives one object URL per stored path, a new one after the file changes, and passes other addresses through', async () => {
    const f = await makeFiles();
    await f.write('_doc/p.png', 'one');
    const url = await f.displayUrl('_doc/p.png');
    expect(url).toMatch(/^blob:/);
    expect(await f.displayUrl('_doc/p.png')).toBe(url);
    // Writing drops the cached URL and revokes it, so the next displayUrl() has to build one from
    // the new bytes.
    await f.write('_doc/p.png', 'two');
    const next = await f.displayUrl('_doc/p.png');
    expect(next).not.toBe(url);
    expect(await (await fetch(next)).text()).toBe('two');
    for (const other of ['/static/cat/1.png', 'https://example.com/a.jpg', 'blob:http://x/1', 'data:image/png;base64,AA=='])
      expect(await f.displayUrl(other)).toBe(other);
  });

  it.each([
    ['a photo.JPG', 'a_photo.JPG'],
    ['..', 'file'],
    ['../../x', '_.._x'],
    ['', 'file'],
  ])('makes the outside name %j a safe file name', (name, safe) => {
    // For "../../x" each slash becomes "_", giving ".._.._x", and then the leading dots are cut,
    // leaving "_.._x". A name with nothing left becomes "file".
    expect(safeName(name)).toBe(safe);
  });
});
