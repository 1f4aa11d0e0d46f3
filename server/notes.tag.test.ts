// An entry's tag travels with it: stored, answered by syncPull, kept when a phone that knows no tags sends the
// entry again, and a change of tag alone is a new version other phones fetch.
import { expect, it } from 'vitest';
import { startTestServer } from './testkit';

const note = (mid: string, lastModified: number, extra: Record<string, unknown> = {}) => ({
  mid,
  content: `text of ${mid}`,
  date: '2025-03-07',
  moodid: 1,
  images: [],
  createat: 1741300000,
  lastModified,
  ...extra,
});

it('stores, answers and keeps an entry tag; a record without one keeps it, even at the same moment as a tag change', async () => {
  const s = await startTestServer();
  try {
    const u = await s.register();
    const pull = async () => {
      const r = await s.call('/note/syncPull', { page: 1, since: 0 }, { token: u.token });
      expect(r.errCode).toBe(0);
      return Object.fromEntries((r.data.diaries as Record<string, unknown>[]).map((d) => [d.mid, d]));
    };
    const add = async (rec: Record<string, unknown>) => {
      const r = await s.call('/note/add', rec, { token: u.token });
      return r;
    };

    expect((await add(note('a', 1000, { tag: '工作' }))).errCode).toBe(0);
    expect((await add(note('b', 1000))).errCode).toBe(0);
    let rows = await pull();
    expect(rows.a.tag).toBe('工作');
    // Never tagged: no tag member at all (as older phones have always read it).
    expect('tag' in rows.b).toBe(false);
    const firstVersion = rows.a.version as number;

    // The same record again: no new version. A change of the tag alone: a new version, on its base.
    expect((await add(note('a', 1000, { tag: '工作' }))).data.version).toBe(firstVersion);
    const retag = await add(note('a', 1000, { tag: '家庭', baseVersion: firstVersion }));
    expect(retag.errCode).toBe(0);
    expect(retag.data.version).toBeGreaterThan(firstVersion);
    rows = await pull();
    expect(rows.a).toMatchObject({ tag: '家庭', version: retag.data.version });

    // A phone of an older version edits the text (no tag member) while another tags a second entry: the edit
    // keeps the stored tag, the new tag is stored.
    const [edit, tagged] = await Promise.all([
      s.call('/note/batchAdd', { diaries: [note('a', 2000, { content: 'edited on an old phone', baseVersion: retag.data.version })] }, { token: u.token }),
      add(note('b', 1000, { tag: '旅行', baseVersion: rows.b.version })),
    ]);
    expect(edit.errCode).toBe(0);
    expect(edit.data.errors).toEqual([]);
    expect(tagged.errCode).toBe(0);
    rows = await pull();
    expect(rows.a).toMatchObject({ content: 'edited on an old phone', tag: '家庭' });
    expect(rows.b.tag).toBe('旅行');

    // An empty tag clears it; a tag that is not a short text is refused.
    expect((await add(note('b', 1000, { tag: '', baseVersion: rows.b.version }))).errCode).toBe(0);
    expect((await pull()).b.tag).toBe('');
    for (const tag of ['x'.repeat(33), { a: 1 }, ['a']]) expect((await add(note('c', 1000, { tag }))).errCode).not.toBe(0);
  } finally {
    await s.close();
  }
});
