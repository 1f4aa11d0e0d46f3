// A page of a user's notes is read through an index in its order on either engine: no sort of all the user's
// notes for every page. The query is the one the store sends for a page, taken from the call itself.

import { describe, expect, it } from 'vitest';
import { openRepo } from './db';
import { MIGRATIONS } from './migrations';
import { freshSchema, TEST_ENGINE } from './testkit';

type Repo = Awaited<ReturnType<typeof openRepo>>;

async function withRepo(run: (repo: Repo) => Promise<void>) {
  const schema = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
  const repo = await openRepo(schema ? { url: schema.url, schema: schema.schema, max: 2 } : { file: ':memory:' });
  try {
    await run(repo);
  } finally {
    await repo.close();
    await schema?.drop();
  }
}

/**
 * Three users with 1,500 notes each, stored interleaved as their phones' syncs would store them, among forty others
 * with 2,500 each (a user's notes are a small part of the table); the three users' ids.
 */
async function seedNotes(repo: Repo): Promise<number[]> {
  const uids: number[] = [];
  for (const name of ['ann', 'bo', 'cy', ...Array.from({ length: 40 }, (_, i) => `u${i}`)]) {
    await repo.sql.run('INSERT INTO users (username, password_hash, nicename, created_at) VALUES (?, ?, ?, ?)', [name, 'x', name, 1]);
    uids.push((await repo.sql.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [name]))!.id);
  }
  const columns = '(uid, mid, content, date, mood, moodid, images, createat, last_modified, updated_at, version)';
  await repo.sql.run(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2499)
     INSERT INTO notes ${columns}
     SELECT u.id, 'o' || n.i, 'other', '2025-03-07', '{}', 1, '[]', n.i, n.i, 1000, n.i + 1 FROM n, users u WHERE u.username LIKE 'u%'`,
  );
  for (let from = 0; from < 1500; from += 50) {
    const rows: unknown[][] = [];
    for (let i = from; i < from + 50; i++)
      for (const uid of uids.slice(0, 3)) rows.push([uid, `m${i}`, `entry ${i}`, '2025-03-07', '{}', 1, '[]', i, i, 1000 + (i % 97), i + 1]);
    await repo.sql.run(`INSERT INTO notes ${columns} VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`, rows.flat());
  }
  if (TEST_ENGINE === 'postgres') await repo.sql.run('ANALYZE notes');
  return uids.slice(0, 3);
}

/** The SQL and parameters of the store's page query, as it sends them. */
async function pageQuery(repo: Repo, uid: number): Promise<{ text: string; params: unknown[]; rows: number }> {
  const all = repo.sql.all.bind(repo.sql);
  let seen: { text: string; params: unknown[] } | undefined;
  repo.sql.all = (async (text: string, params: unknown[] = []) => {
    seen ??= { text, params };
    return all(text, params);
  }) as typeof repo.sql.all;
  try {
    const rows = await repo.notesPage(uid, 0, 500, 0);
    return { ...seen!, rows: rows.length };
  } finally {
    repo.sql.all = all;
  }
}

describe('the notes page query', () => {
  it('walks an index in the page order, with no sort, and the migration that makes it is recorded', async () => {
    await withRepo(async (repo) => {
      const uids = await seedNotes(repo);
      const { text, params, rows } = await pageQuery(repo, uids[1]);
      expect(rows).toBe(500);
      const plan =
        TEST_ENGINE === 'sqlite'
          ? (await repo.sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params)).map((r) => r.detail)
          : (await repo.sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params)).map((r) => r['QUERY PLAN']);
      const shown = plan.join('\n');
      if (TEST_ENGINE === 'sqlite') {
        expect(shown).not.toMatch(/TEMP B-TREE/);
        expect(shown).toMatch(/SEARCH notes USING (COVERING )?INDEX notes_uid_\w+ \(uid=\?/);
      } else {
        expect(shown).not.toMatch(/\bSort\b/);
        expect(shown).toMatch(/Index (Only )?Scan using notes_uid_\w+ on notes/);
      }
      const last = MIGRATIONS.at(-1)!;
      expect(await repo.sql.get('SELECT name FROM schema_migrations WHERE version = ?', [last.version])).toEqual({ name: last.name });
    });
  });

  it('gives every page in order by its cursor, for every user and a later start', async () => {
    await withRepo(async (repo) => {
      const uids = await seedNotes(repo);
      for (const uid of uids) {
        // Each page starts past the last version of the one before (the cursor a phone sends back).
        const next = (page: { version: number }[]) => Number(page.at(-1)!.version) + 1;
        const first = await repo.notesPage(uid, 0, 500, 0);
        const second = await repo.notesPage(uid, 0, 500, next(first));
        const third = await repo.notesPage(uid, 0, 500, next(second));
        expect(first.map((r) => r.mid)).toEqual(Array.from({ length: 500 }, (_, i) => `m${i}`));
        expect(third.map((r) => r.mid)).toEqual(Array.from({ length: 500 }, (_, i) => `m${1000 + i}`));
      }
      // An incremental pull: only the notes stored at or after the time, still in their order.
      const later = await repo.notesPage(uids[0], 1090, 500, 0);
      expect(later.map((r) => Number(r.mid.slice(1)))).toEqual(Array.from({ length: 1500 }, (_, i) => i).filter((i) => 1000 + (i % 97) >= 1090));
    });
  });
});
