// A process that applies migrations when told to, for the test of instances starting together. Lines on stdin:
// "go" starts, "commit" lets its last migration finish. It prints "ready", "tx" before each migration transaction
// it opens, "inside" when inside the last migration, and at the end the versions it applied as JSON.
// Usage: tsx server/migrations.fixture.ts '<store options>'
import { createInterface } from 'node:readline';
import { MIGRATIONS, migrate } from './migrations';
import { openPostgres, openSqlite, type Sql } from './sql';

const o = JSON.parse(process.argv[2]) as { file?: string; url?: string; schema?: string };
const sql = o.file ? openSqlite(o.file) : openPostgres({ url: o.url!, schema: o.schema, max: 2 });
const lines: string[] = [];
const waiting: ((line: string) => void)[] = [];
const rl = createInterface({ input: process.stdin });
rl.on('line', (l) => (waiting.length ? waiting.shift()!(l) : lines.push(l)));
const nextLine = () => new Promise<string>((r) => (lines.length ? r(lines.shift()!) : waiting.push(r)));

// Announces each transaction before it opens (stdout to a pipe is synchronous here), so the test knows this
// process has passed its check for a missing version.
const announced: Sql = { ...sql, tx: (fn) => (console.log('tx'), sql.tx(fn)) };
// A last migration that would fail if it ran twice (a table and a row under a unique key), held open until told.
const list = [
  ...MIGRATIONS,
  {
    version: 1000,
    name: 'once',
    async up(t: Sql) {
      console.log('inside');
      await nextLine();
      await t.run('CREATE TABLE once_marks (n INTEGER PRIMARY KEY)');
      await t.run('INSERT INTO once_marks (n) VALUES (1)');
    },
  },
];
console.log('ready');
await nextLine();
try {
  console.log(JSON.stringify(await migrate(announced, list)));
} catch (e) {
  console.log(JSON.stringify({ error: String(e) }));
} finally {
  rl.close();
  await sql.close();
}
