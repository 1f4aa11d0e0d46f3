// Backup and restore as an operator runs them (`npm run admin -- backup|restore <dir>`), with the server running
// and writing while the backup is taken; a server on the restored folder lets the user sign in and see the
// entries and pictures.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { apiClient, FILES, SECRET, signedHeaders, TEST_ENGINE } from './testkit';
import { startServerProcess, stopServerProcess, type ServerProcess } from './processkit';
import type { Manifest } from './backup';

const run = promisify(execFile);

/** The command exactly as server/README.md writes it. */
async function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // A promisified execFile rejects when the command exits with a non-zero code. The catch turns
  // that rejection into the same result shape as a success, so a test can check an expected
  // refusal by its code and message.
  try {
    // The caller's env is spread last, so its values win over the inherited environment and over
    // the DATABASE_URL given here; the PostgreSQL case below relies on that. With --silent npm
    // adds no lines of its own, which lets the tests compare stderr exactly.
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'admin', '--', ...args], { env: { ...process.env, DATABASE_URL: '', ...env } });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const f = e as { code: number; stdout: string; stderr: string };
    return { code: f.code, out: f.stdout, err: f.stderr };
  }
}

/**
 * Builds one entry as the app sends it. mood is JSON inside a string, and the two times name the
 * same instant in different units: createat in seconds (1741300000), lastModified in milliseconds
 * (1741300000000).
 */
const note = (mid: string, images: string[] = []) => ({
  mid,
  content: `text of ${mid}`,
  date: '2025-03-07',
  mood: JSON.stringify({ name: 'Happy', emoji: '😊' }),
  moodid: 1,
  images,
  createat: 1741300000,
  lastModified: 1741300000000,
});

// Runs on SQLite alone, since both commands refuse a PostgreSQL deployment. The tests share one
// temporary folder, so each uses subfolder names of its own (live and live2, saved and saved2).
describe.skipIf(TEST_ENGINE !== 'sqlite')('backup and restore of a SQLite deployment', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-backup-'));
  const running: ServerProcess[] = [];
  afterAll(async () => {
    // Servers are stopped before the folder they write in is removed. The list is never trimmed,
    // so this also covers a server that a failed test left running.
    for (const p of running) await stopServerProcess(p, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const serve = async (dataDir: string) => {
    const p = await startServerProcess({ DATA_DIR: dataDir });
    running.push(p);
    return p;
  };

  it('a backup taken while the server writes restores into a server where the user signs in and sees entries and pictures', async () => {
    const live = join(dir, 'live');
    mkdirSync(live);
    // Written before the first start, so the server checks signatures with the secret this test
    // signs with. The value 7 for relayPerMinute is a marker: finding it again in the restored
    // folder shows that the settings file made the round trip.
    writeFileSync(join(live, 'server-settings.json'), JSON.stringify({ requestSigningSecret: SECRET, relayPerMinute: 7 }));
    const a = await serve(live);
    const api = apiClient(a.base);
    const u = await api.register();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(FILES.png)]), 'cat.png');
    const up = await (await fetch(`${a.base}/api/note/uploadImage`, { method: 'POST', body: form, headers: { ...signedHeaders(SECRET), deviceid: u.deviceid, locale: 'en', token: u.token } })).json();
    expect(up.errCode).toBe(0);
    // Just the path is kept, because the restored server listens at another base address.
    const picture = new URL(up.data.url as string).pathname;
    // Forty entries, b0 to b39, of which b0 alone carries the picture. They are stored before the
    // backup starts, so the backup must hold all of them.
    const before = Array.from({ length: 40 }, (_, i) => note(`b${i}`, i === 0 ? [up.data.url] : []));
    expect((await api.call('/note/batchAdd', { diaries: before }, { token: u.token })).data.errors).toEqual([]);

    // Writes go on while the backup is taken.
    let writing = true;
    let written = 0;
    // Adds entries one after another until the flag is cleared. A refused add fails an expect
    // inside this promise, and the failure reaches the test through the await of writer.
    const writer = (async () => {
      while (writing) {
        const r = await api.call('/note/add', note(`during${written}`), { token: u.token });
        expect(r.errCode).toBe(0);
        written++;
      }
    })();
    const saved = join(dir, 'saved');
    const b = await admin({ DATA_DIR: live }, 'backup', saved);
    writing = false;
    // Waits for the add still in flight, so no request is cut off when the server is killed
    // further down.
    await writer;
    expect(b.err).toBe('');
    expect(b.code).toBe(0);
    // One user and one picture are fixed numbers, but the entry count depends on how many adds got
    // in before the copy was finished, so any number matches.
    expect(b.out).toMatch(/Database: 1 users, \d+ entries, 1 objects/);

    const manifest = JSON.parse(readFileSync(join(saved, 'manifest.json'), 'utf8')) as Manifest;
    expect(manifest.files.map((f) => f.path)).toEqual(expect.arrayContaining(['pellora.sqlite', 'server-settings.json', expect.stringMatching(/^objects\//)]));
    expect(manifest.database.notes).toBeGreaterThanOrEqual(40);
    // The mask 0o777 drops the file type bits of the mode and leaves the permissions. The folder
    // must be closed to others, and so must the settings file, which holds the signing secret.
    expect(statSync(saved).mode & 0o777).toBe(0o700);
    expect(statSync(join(saved, 'server-settings.json')).mode & 0o777).toBe(0o600);
    // The folder is whole or absent: no partial folder stays beside it.
    expect(readdirSync(dir).filter((n) => n.includes('partial'))).toEqual([]);

    // The machine is lost: the server dies, a new data folder is filled from the backup.
    await stopServerProcess(a, 'SIGKILL');
    // This folder does not exist yet; restore creates it, and so has nothing to move aside on this
    // first run.
    const fresh = join(dir, 'fresh');
    const r = await admin({ DATA_DIR: fresh }, 'restore', saved);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const c = await serve(fresh);
    const again = apiClient(c.base);
    // Signing in from a device id the old server never saw shows that the account itself came
    // back, not just an old session.
    const login = await again.call('/login/login', { username: u.username, password: u.password }, { deviceid: 'new-phone' });
    expect(login.errCode).toBe(0);
    const mids = new Set<string>();
    // Pages are read until one comes back shorter than the page size. When the last page is
    // exactly full, one more request returns an empty page and ends the loop.
    for (let page = 1; ; page++) {
      const pull = await again.call('/note/syncPull', { page, since: 0 }, { token: login.token });
      expect(pull.errCode).toBe(0);
      for (const d of pull.data.diaries as { mid: string }[]) mids.add(d.mid);
      if (pull.data.diaries.length < pull.data.pageSize) break;
    }
    for (const n of before) expect(mids.has(n.mid)).toBe(true);
    // Equality proves both directions: no entry counted in the backup is lost, and none appears
    // that the manifest did not count. The entries added during the backup are part of this
    // number.
    expect(mids.size).toBe(manifest.database.notes);
    const got = await fetch(`${c.base}${picture}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(FILES.png)).toBe(true);
    expect(JSON.parse(readFileSync(join(fresh, 'server-settings.json'), 'utf8')).relayPerMinute).toBe(7);

    // Restoring over a running server is refused; stopped, what was there is kept aside.
    const busy = await admin({ DATA_DIR: fresh }, 'restore', saved);
    expect(busy.code).toBe(1);
    expect(busy.err).toMatch(/pellora\.sqlite is in use: stop the server/);
    await stopServerProcess(c);
    const over = await admin({ DATA_DIR: fresh }, 'restore', saved);
    expect(over.code).toBe(0);
    // Exactly one folder is expected from three restore runs: the first found nothing to move, the
    // second was refused before it moved anything, and the third moved the data of the stopped
    // server.
    const aside = readdirSync(fresh).filter((n) => n.startsWith('before-restore-'));
    expect(aside).toHaveLength(1);
    expect(existsSync(join(fresh, aside[0], 'pellora.sqlite'))).toBe(true);
  }, 120_000);

  it('refuses a damaged or incomplete backup, naming the file, and a folder that is not empty', async () => {
    const live = join(dir, 'live2');
    mkdirSync(live);
    // One start and stop is enough to give live2 the database and the settings file that the steps
    // below need.
    await stopServerProcess(await serve(live));
    const saved = join(dir, 'saved2');
    expect((await admin({ DATA_DIR: live }, 'backup', saved)).code).toBe(0);
    const notEmpty = await admin({ DATA_DIR: live }, 'backup', saved);
    expect([notEmpty.code, notEmpty.err.trim()]).toEqual([1, `${saved} is not empty: a backup goes into a new or empty folder.`]);

    const settings = join(saved, 'server-settings.json');
    const good = readFileSync(settings);
    // One added space leaves the JSON valid, so the file still parses; the backup is refused
    // because its size is a byte more than the manifest says.
    writeFileSync(settings, Buffer.concat([good, Buffer.from(' ')]));
    const damaged = await admin({ DATA_DIR: join(dir, 'target') }, 'restore', saved);
    expect([damaged.code, damaged.err.trim()]).toEqual([1, `${saved} is damaged: server-settings.json differs from the manifest`]);
    rmSync(settings);
    const missing = await admin({ DATA_DIR: join(dir, 'target') }, 'restore', saved);
    expect([missing.code, missing.err.trim()]).toEqual([1, `${saved} is incomplete: server-settings.json is missing`]);
    // Both refused restores ended in the check of the backup, before the target folder gets a
    // database.
    expect(existsSync(join(dir, 'target', 'pellora.sqlite'))).toBe(false);
    // The live folder does hold a SQLite database, so the refusal comes from the database URL
    // alone. It is returned before the target is looked at, which is why no pg folder appears.
    const onPostgres = await admin({ DATA_DIR: live, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, 'backup', join(dir, 'pg'));
    expect(onPostgres.code).toBe(1);
    expect(onPostgres.err).toMatch(/On PostgreSQL back up the database with pg_dump .* see "Backup and restore" in server\/README\.md/);
    expect(existsSync(join(dir, 'pg'))).toBe(false);
    // A wrong call of the command exits with 2, while a refused backup or restore exits with 1.
    const usage = await admin({ DATA_DIR: live }, 'backup');
    expect([usage.code, usage.err.trim()]).toEqual([2, 'usage: npm run admin -- backup <dir>']);
  }, 60_000);
});
