import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { openPostgres, openSqlite, type Sql } from './sql';
import { freshSchema, TEST_ENGINE } from './testkit';

/** Runs the fixture process; `go` makes it migrate; resolves with what it printed last. */
function migrator(options: object) {
  const child = spawn(resolve('node_modules/.bin/tsx'), ['server/migrations.fixture.ts', JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const ready = new Promise<void>((res) => child.stdout.on('data', (c: Buffer) => ((out += c.toString()), out.includes('ready\n') && res())));
  const result = new Promise<unknown>((res) => child.once('exit', () => res(JSON.parse(out.trim().split('\n').pop()!))));
  return { ready, result, go: () => child.stdin.write('go\n') };
}

describe('numbered migrations', () => {
  it('are applied once when two processes start together on one database, and not again later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-mig-'));
    const schema = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
    const options = schema ? { url: schema.url, schema: schema.schema } : { file: join(dir, 'db.sqlite') };
    const open = (): Sql => (schema ? openPostgres({ url: schema.url, schema: schema.schema, max: 1 }) : openSqlite(join(dir, 'db.sqlite')));
    try {
      const both = [migrator(options), migrator(options)];
      await Promise.all(both.map((m) => m.ready));
      both.forEach((m) => m.go());
      const results = (await Promise.all(both.map((m) => m.result))) as number[][];
      const versions = [...MIGRATIONS.map((m) => m.version), 1000];
      // Neither failed, and between them each version was applied by exactly one.
      expect(results.flat().sort((x, y) => x - y)).toEqual(versions);
      const sql = open();
      try {
        expect((await sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version)).toEqual(versions);
        expect(await sql.all('SELECT n FROM once_marks')).toEqual([{ n: 1 }]);
      } finally {
        await sql.close();
      }
      const later = migrator(options);
      await later.ready;
      later.go();
      expect(await later.result).toEqual([]);
    } finally {
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
