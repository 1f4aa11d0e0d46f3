// A process that applies migrations when told to (a line on stdin), for the test of instances starting
// together. Prints the versions it applied as JSON. Usage: tsx server/migrations.fixture.ts '<store options>'
import { createInterface } from 'node:readline';
import { MIGRATIONS, migrate } from './migrations';
import { openPostgres, openSqlite } from './sql';

const o = JSON.parse(process.argv[2]) as { file?: string; url?: string; schema?: string };
const sql = o.file ? openSqlite(o.file) : openPostgres({ url: o.url!, schema: o.schema, max: 2 });
// A last migration that would fail if it ran twice: it inserts a row under a unique key.
const list = [
  ...MIGRATIONS,
  {
    version: 1000,
    name: 'once',
    async up(t: typeof sql) {
      await t.run('CREATE TABLE once_marks (n INTEGER PRIMARY KEY)');
      await t.run('INSERT INTO once_marks (n) VALUES (1)');
    },
  },
];
console.log('ready');
const rl = createInterface({ input: process.stdin });
rl.once('line', async () => {
  try {
    console.log(JSON.stringify(await migrate(sql, list)));
  } catch (e) {
    console.log(JSON.stringify({ error: String(e) }));
  } finally {
    rl.close();
    await sql.close();
  }
});
