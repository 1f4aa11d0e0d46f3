// Files written in parts and read by range on the IndexedDB store (the OPFS does the same in Chromium, where
// the data journey checks it): a file appears whole at close, an aborted one leaves the earlier file, and a file kept as
// a Blob (a picked file) reads, sizes and copies like bytes.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openDatabase } from './idb';
import { createWebFiles, idbFileBackend } from './files';

async function makeFiles() {
  return createWebFiles(idbFileBackend(await openDatabase('pellora', new IDBFactory())));
}

function bytes(n: number, start = 0): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (start + i) % 251;
  return b;
}
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('files in parts on IndexedDB', () => {
  it('puts a file written in small and large pieces in place at close, and reads any range of it', async () => {
    const f = await makeFiles();
    await f.write('_tmp/a.zip', 'earlier');
    const w = await f.openWriter('_tmp/a.zip');
    const pieces = [bytes(10), bytes(100_000, 10), bytes(5, 100_010), bytes(1_100_000, 100_015)];
    for (const p of pieces) await w.write(p);
    // Nothing shows before close.
    expect(new TextDecoder().decode(await f.read('_tmp/a.zip'))).toBe('earlier');
    await w.close();
    const whole = bytes(1_200_015);
    expect(await f.size('_tmp/a.zip')).toBe(whole.length);
    expect(await f.readRange('_tmp/a.zip', 99_990, 100_030)).toEqual(whole.slice(99_990, 100_030));
    expect(await f.readRange('_tmp/a.zip', 1_200_000, 1_300_000)).toEqual(whole.slice(1_200_000));
    expect(same(await f.read('_tmp/a.zip'), whole)).toBe(true);
    await expect(w.write(bytes(1))).rejects.toMatchObject({ errMsg: expect.stringContaining('closed') });
  });

  it('leaves the earlier file when a writer is aborted, and nothing where there was none', async () => {
    const f = await makeFiles();
    await f.write('_tmp/b.zip', 'earlier');
    const w = await f.openWriter('_tmp/b.zip');
    await w.write(bytes(1_100_000));
    await w.abort();
    expect(new TextDecoder().decode(await f.read('_tmp/b.zip'))).toBe('earlier');
    const n = await f.openWriter('_tmp/new.zip');
    await n.write(bytes(10));
    await n.abort();
    expect(await f.exists('_tmp/new.zip')).toBe(false);
  });

  it('keeps a picked file as a Blob that reads, sizes, copies and shares like bytes', async () => {
    const f = await makeFiles();
    const path = await f.writeTemp('pick.zip', new Blob([bytes(70_000) as BlobPart]));
    expect(await f.size(path)).toBe(70_000);
    expect(await f.readRange(path, 69_990, 70_000)).toEqual(bytes(10, 69_990));
    await f.copy(path, '_doc/c.zip');
    expect(same(await f.read('_doc/c.zip'), bytes(70_000))).toBe(true);
    expect(same(new Uint8Array(await (await f.blob(path)).arrayBuffer()), bytes(70_000))).toBe(true);
  });
});
