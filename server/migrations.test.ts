/*
 * Starts real processes on one shared database to show that each migration is applied once. The
 * test steers the fixture over stdin and waits for the lines it prints, so the overlap is forced
 * by order and not by timing. It then checks what each process reported, the recorded versions and
 * the row left by the last migration.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { openPostgres, openSqlite, type Sql } from './sql';
import { freshSchema, TEST_ENGINE } from './testkit';

/** Runs the fixture process; resolves `seen(text)` when it printed that line, `result` with its last line. */
function migrator(options: object) {
  // The paths are relative, so the tests must run from the project root. Stderr is inherited,
  // which shows a crash of the child in the test output.
  const child = spawn(resolve('node_modules/.bin/tsx'), ['server/migrations.fixture.ts', JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const watchers: { text: string; resolve: () => void }[] = [];
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    // Watchers are checked only when output arrives, so seen must be called before its line comes
    // in; the test calls it right after the send that causes the line.
    for (const w of watchers) if (out.split('\n').includes(w.text)) w.resolve();
  });
  const seen = (text: string) => new Promise<void>((r) => watchers.push({ text, resolve: r }));
  const result = new Promise<unknown>((res) => child.once('exit', () => res(JSON.parse(out.trim().split('\n').pop()!))));
  return { seen, result, send: (line: string) => child.stdin.write(`${line}\n`) };
}

describe('numbered migrations', () => {
  it('are applied once when two processes start together on one database, and not again later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-mig-'));
    const schema = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
    const options = schema ? { url: schema.url, schema: schema.schema } : { file: join(dir, 'db.sqlite') };
    const open = (): Sql => (schema ? openPostgres({ url: schema.url, schema: schema.schema, max: 1 }) : openSqlite(join(dir, 'db.sqlite')));
    try {
      const [a, b] = [migrator(options), migrator(options)];
      await Promise.all([a.seen('ready'), b.seen('ready')]);
      // The first is inside the last migration, not committed, when the second finds that version missing and
      // opens its transaction: only the version row decides that it must not run it again.
      a.send('go');
      await a.seen('inside');
      b.send('go');
      // The first process has already committed the earlier migrations, so the second skips them
      // and its first "tx" belongs to version 1000.
      await b.seen('tx');
      a.send('commit');
      // Not read if all is well; a second process that wrongly entered the migration would
      // otherwise wait for it forever.
      b.send('commit');
      const results = (await Promise.all([a.result, b.result])) as number[][];
      const versions = [...MIGRATIONS.map((m) => m.version), 1000];
      // The second process's insert changes no row, so it reports no version.
      expect(results).toEqual([versions, []]);
      const sql = open();
      try {
        expect((await sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version)).toEqual(versions);
        expect(await sql.all('SELECT n FROM once_marks')).toEqual([{ n: 1 }]);
      } finally {
        await sql.close();
      }
      // No "commit" is needed: the version is already recorded, so the migration's body is not
      // entered.
      const later = migrator(options);
      await later.seen('ready');
      later.send('go');
      expect(await later.result).toEqual([]);
    } finally {
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
