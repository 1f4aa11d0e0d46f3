// The notes clock a phone polls: it moves with every stored version and every deletion, only for its own account,
// and two instances over one store answer the same clock while writes and polls run at the same moment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshSchema, startTestServer, TEST_ENGINE } from './testkit';

const note = (mid: string, lastModified: number) => ({ mid, content: `text of ${mid}`, date: '2025-03-07', moodid: 1, images: [], lastModified });

describe('/note/version', () => {
  it('follows stores and deletions of its own account, across two instances over one store, while both poll', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellora-version-'));
    const db = TEST_ENGINE === 'postgres' ? await freshSchema() : null;
    const store = db ? { databaseUrl: db.url, databaseSchema: db.schema } : { dbFile: join(dataDir, 'pellora.sqlite') };
    const a = await startTestServer({ dataDir, ...store });
    const b = await startTestServer({ dataDir, ...store });
    try {
      const u = await a.register();
      const other = await a.register();
      const version = async (at: typeof a, token = u.token) => {
        const r = await at.call('/note/version', {}, { token });
        expect(r.errCode).toBe(0);
        return r.data.version as number;
      };
      expect(await version(a)).toBe(0);
      expect(await version(b)).toBe(0);

      // Writes through B while A is polled at the same moment: every poll answers a clock that only rises, and
      // the one after the write the version the write stored.
      let last = 0;
      for (let round = 1; round <= 6; round++) {
        const [stored, ...polls] = await Promise.all([
          b.call('/note/add', note(`n${round % 3}`, 1000 + round), { token: u.token }),
          ...Array.from({ length: 4 }, () => version(a)),
        ]);
        expect(stored.errCode).toBe(0);
        for (const p of polls) expect(p).toBeGreaterThanOrEqual(last);
        expect(await version(a)).toBe(stored.data.version);
        last = stored.data.version;
      }
      // A deletion moves it too; the pull names the same clock.
      expect((await a.call('/note/del', { mid: 'n1' }, { token: u.token })).errCode).toBe(0);
      const afterDelete = await version(b);
      expect(afterDelete).toBeGreaterThan(last);
      expect((await b.call('/note/syncPull', { page: 1 }, { token: u.token })).data.version).toBe(afterDelete);
      // Another account's clock is its own.
      expect(await version(a, other.token)).toBe(0);
      // Signed out: refused as every user path is.
      expect((await a.call('/note/version', {}, { token: 'not-a-session' })).errCode).toBe(-1);
    } finally {
      await a.close();
      await b.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
