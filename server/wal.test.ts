// The SQLite file shared with outside readers: an inspection with Debian's sqlite3 program while the server runs,
// then a crash, must not cost any entry the server answered as stored.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiClient, SECRET, TEST_ENGINE } from './testkit';
import { startServerProcess, stopServerProcess, type ServerProcess } from './processkit';

const SQLITE3 = '/usr/bin/sqlite3';

const note = (mid: string) => ({
  mid,
  content: `text of ${mid}`,
  date: '2025-03-07',
  mood: JSON.stringify({ name: 'Happy', emoji: '😊' }),
  moodid: 1,
  images: [],
  createat: 1741300000,
  lastModified: 1741300000000,
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('the SQLite file read by an outside sqlite3 while the server runs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-wal-'));
  const dataDir = join(dir, 'data');
  const file = join(dataDir, 'pellora.sqlite');
  const running: ServerProcess[] = [];
  afterAll(async () => {
    for (const p of running) await stopServerProcess(p, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async () => {
    const p = await startServerProcess({ DATA_DIR: dataDir });
    running.push(p);
    return p;
  };
  const outsideCount = () => Number(execFileSync(SQLITE3, [file, 'select count(*) from notes'], { encoding: 'utf8' }).trim());

  it('keeps every accepted entry through an outside read, a kill -9 and a restart', async () => {
    expect(existsSync(SQLITE3), `${SQLITE3} is needed (Debian package sqlite3)`).toBe(true);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'server-settings.json'), JSON.stringify({ requestSigningSecret: SECRET }), { mode: 0o600 });

    const first = await start();
    const api = apiClient(first.base);
    const u = await api.register();
    const upload = async (from: number, n: number) => {
      const diaries = Array.from({ length: n }, (_, i) => note(`w${from + i}`));
      const a = await api.call('/note/batchAdd', { diaries }, { token: u.token });
      expect(a.errCode).toBe(0);
      expect(a.data.errors).toEqual([]);
    };

    await upload(0, 100);
    // The outside reader sees what the server stored (part of it still only in the write-ahead log).
    const seen = [outsideCount()];
    // Entries stored after the outside reader has gone, while the server still runs.
    await upload(100, 100);
    await upload(200, 100);
    seen.push(outsideCount());
    await upload(300, 50);

    await stopServerProcess(first, 'SIGKILL');
    const second = await start();
    const again = apiClient(second.base);
    const login = await again.call('/login/login', { username: u.username, password: u.password }, { deviceid: u.deviceid });
    expect(login.errCode).toBe(0);
    const mids = new Set<string>();
    for (let page = 1; ; page++) {
      const pull = await again.call('/note/syncPull', { page, since: 0 }, { token: login.token ?? login.data?.token });
      expect(pull.errCode).toBe(0);
      for (const d of pull.data.diaries as { mid: string }[]) mids.add(d.mid);
      if (!pull.data.diaries.length || !pull.data.more) break;
    }
    expect(mids.size).toBe(350);
    expect([...seen, outsideCount()]).toEqual([100, 300, 350]);
    // The database and its companions stay private to the server's user.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) expect(statSync(f).mode & 0o777).toBe(0o600);
    await stopServerProcess(second);
  }, 60_000);
});
