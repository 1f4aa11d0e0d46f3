// The PostgreSQL side of the store: prepared statements that another instance's schema change outdates.

import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { openRepo } from './db';
import { freshSchema, TEST_ENGINE } from './testkit';
import { DIALECTS } from './sql';

describe.skipIf(TEST_ENGINE !== 'postgres')('prepared statements on PostgreSQL', () => {
  it('keep answering, outside and inside transactions, while another instance adds a column to a table they read with *', async () => {
    const db = await freshSchema();
    // With two connections and three reads per round, the transaction holds one connection while
    // the plain reads use the other or wait.
    const repo = await openRepo({ url: db.url, schema: db.schema, max: 2 });
    const other = new pg.Client({ connectionString: db.url, options: `-c search_path=${db.schema}` });
    await other.connect();
    try {
      const uid = await repo.insertUser({ username: 'prep', password_hash: 'x', nicename: 'P', head: '', sex: '', push_cid: '', created_at: 1 });
      await repo.insertSession('h', uid, 'd', 1, Date.now() + 60_000);
      const round = () =>
        Promise.all([
          repo.sessionUser('h', Date.now()),
          repo.sessionUserWithNotesVersion('h', Date.now()),
          repo.sql.tx((t) => t.get<{ id: number }>('SELECT * FROM users WHERE id = ?', [uid])),
        ]);
      // A named statement is prepared per connection on first use, so these rounds must precede
      // the ALTER; otherwise there would be few or no old plans for it to outdate.
      await round();
      await round();
      let added = false;
      // Started without awaiting, so the rounds below overlap the ALTER, which needs an exclusive
      // lock on users and waits for transactions reading it.
      const change = (async () => {
        await other.query('ALTER TABLE users ADD COLUMN later_column TEXT');
        added = true;
      })();
      const answers = [];
      while (!added) answers.push(await round());
      await change;
      // These rounds surely start after the column exists, however few the loop managed.
      answers.push(await round(), await round());
      for (const [plain, withVersion, inTx] of answers) {
        expect(plain?.id).toBe(uid);
        expect(withVersion).toMatchObject({ user: { id: uid }, notesVersion: 0 });
        expect(inTx?.id).toBe(uid);
      }
    } finally {
      await other.end();
      await repo.close();
      await db.drop();
    }
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('days on PostgreSQL', () => {
  it("draws a day in the server process's zone, whatever zone the database session is in", async () => {
    const db = await freshSchema();
    const repo = await openRepo({ url: db.url, schema: db.schema, max: 1 });
    try {
      // An hour of every day: at some of them the session's zone, far from the process's, is on another date.
      for (let hour = 0; hour < 24; hour++) {
        // Month 1 is February. Kiritimati is UTC+14, so 10:30 UTC on 29 February is already 00:30
        // on 1 March there; a process in UTC must still get 2028-02-29.
        const at = Date.UTC(2028, 1, 29, hour, 30);
        const local = new Date(at);
        const expected = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`;
        // SET LOCAL lasts until the transaction ends and affects only its connection, so the
        // SELECT must run on the same handle.
        const row = await repo.sql.tx(async (t) => {
          await t.run("SET LOCAL TIME ZONE 'Pacific/Kiritimati'");
          // Without the cast PostgreSQL would type the parameter as a 32-bit integer, like the
          // 1000 it is divided by, and these millisecond values would not fit.
          return t.get<{ day: string }>(`SELECT ${DIALECTS.postgres.dayOfMs('CAST(? AS BIGINT)')} AS day`, [at]);
        });
        expect(row?.day, `at ${new Date(at).toISOString()}`).toBe(expected);
      }
    } finally {
      await repo.close();
    }
  });
});
