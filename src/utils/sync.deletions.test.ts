// Slow phone clocks and deletions between two phones of one account, against the reference backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { deleteEntry, forgetLocalDeletions, readDeletions } from './deletions';
import { all, backendNotes, entry, phone, seenOn, use } from './sync.testkit';
import type { MemoryPlatform } from '../platform/memory';

let s: TestServer;
let lines: string[] = [];
beforeAll(async () => {
  s = await startTestServer();
});
beforeEach(() => {
  lines = [];
  setLogSink((level, line) => void lines.push(`${level} ${line}`));
});
afterAll(async () => {
  setLogSink();
  await s.close();
});

const MIN = 60_000;

async function sync(p: MemoryPlatform) {
  use(p, s.base);
  const r = await SyncUtil.syncAll();
  expect(r?.error).toBeUndefined();
  return r!;
}

/** Two phones of a fresh account that both hold one synchronised entry written on the first. */
async function twoPhones(extra: Parameters<typeof entry>[1] = {}) {
  const account = await s.register();
  const a = phone(account, s.base);
  const b = phone(account, s.base);
  const e = entry('written on A', { lastModified: Date.now(), ...extra });
  use(a, s.base);
  await storage.saveDiary(e);
  await sync(a);
  await sync(b);
  return { account, a, b, id: String(e.id) };
}

const contents = async (p: MemoryPlatform) => {
  use(p, s.base);
  return (await all()).map((e) => e.content).sort();
};

describe('a phone clock that is slow', () => {
  it('has its edit of a downloaded entry accepted and taken by the other phone, never duplicated', async () => {
    const { account, a, b, id } = await twoPhones();
    // B's clock is five minutes slow: its edit carries a time before A's.
    use(b, s.base);
    const seen = (await storage.getDiaryById(id))!;
    await storage.saveDiary({ ...seen, content: 'edited on slow B', lastModified: seen.lastModified! - 5 * MIN, syncStatus: false });
    await sync(b);
    await sync(a);
    expect(await contents(a)).toEqual(['edited on slow B']);
    expect(await contents(b)).toEqual(['edited on slow B']);
    expect((await backendNotes(s, account.token)).map((n) => n.content)).toEqual(['edited on slow B']);
    // And A's next edit, with its fast clock, goes back to B.
    use(a, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'A again', lastModified: Date.now(), syncStatus: false });
    await sync(a);
    await sync(b);
    expect(await contents(b)).toEqual(['A again']);
  });
});

/** The batch uploads a phone sends from now on: the records' base fields and the versions the answers gave. */
function watchUploads(p: MemoryPlatform) {
  const sent: { base: Record<string, unknown>[]; versions: unknown[] }[] = [];
  const request = p.http.request.bind(p.http);
  p.http.request = async (req) => {
    const res = await request(req);
    if (req.url.endsWith('/note/batchAdd')) {
      const records = (req.data?.diaries ?? []) as Record<string, unknown>[];
      const data = (res.data as { data?: { versions?: unknown[] } }).data;
      sent.push({
        base: records.map((r) => ({ ...(r.baseVersion !== undefined ? { baseVersion: r.baseVersion } : {}), ...(r.baseModified !== undefined ? { baseModified: r.baseModified } : {}) })),
        versions: (data?.versions ?? []).map((v) => (v as { version: unknown }).version),
      });
    }
    return res;
  };
  return sent;
}


describe('uploads name the stored copy they started from by its backend version', () => {
  it('a slow phone\'s edit of the copy another phone stored wins, its version is recorded, and the next edit names that version', async () => {
    const { account, a, b, id } = await twoPhones();
    // A edits after B downloaded; B then downloads A's edit, the copy the backend stores now.
    use(a, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'edited on A', lastModified: Date.now(), syncStatus: false });
    await sync(a);
    await sync(b);
    const stored = (await backendNotes(s, account.token))[0];
    expect(stored.content).toBe('edited on A');

    // B's clock is five minutes slow: both its edits carry times before A's.
    use(b, s.base);
    const sent = watchUploads(b);
    const edit = async (content: string) => {
      const cur = (await storage.getDiaryById(id))!;
      await storage.saveDiary({ ...cur, content, lastModified: Number(stored.lastModified) - 5 * MIN + cur.content!.length, syncStatus: false });
      await sync(b);
    };
    await edit('slow B, first');
    const first = (await backendNotes(s, account.token))[0];
    expect(first.content).toBe('slow B, first');
    expect(sent[0]).toEqual({ base: [{ baseVersion: stored.version }], versions: [first.version] });
    expect(seenOn(b, id).version).toBe(first.version);

    // Right after, a second edit: its base is the version the first one's answer gave.
    await edit('slow B, second edit');
    const second = (await backendNotes(s, account.token))[0];
    expect(sent[1]).toEqual({ base: [{ baseVersion: first.version }], versions: [second.version] });
    expect(second.content).toBe('slow B, second edit');
    expect(second.version).toBeGreaterThan(first.version as number);
    await sync(a);
    expect(await contents(a)).toEqual(['slow B, second edit']);
    expect(await contents(b)).toEqual(['slow B, second edit']);
    expect(lines.filter((l) => l.startsWith('warn') || l.startsWith('error'))).toEqual([]);
  });

  it('an edit saved while the upload of the one before is in flight goes up next over it: no refusal, no copy', async () => {
    const { account, a, b, id } = await twoPhones();
    use(a, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'A, first edit', lastModified: Date.now(), syncStatus: false });
    // The backend takes the first edit; before its answer reaches the engine, the user saves the next one.
    const request = a.http.request.bind(a.http);
    a.http.request = async (req) => {
      const res = await request(req);
      if (req.url.endsWith('/note/batchAdd') && (await storage.getDiaryById(id))!.content === 'A, first edit')
        await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'A, second edit', lastModified: Date.now() + 1, syncStatus: false });
      return res;
    };
    const sent = watchUploads(a);
    expect((await sync(a)).upload).toBe(0);
    expect((await sync(a)).upload).toBe(1);
    // The second upload named the copy the first one stored.
    const notes = await backendNotes(s, account.token);
    expect(notes.map((n) => n.content)).toEqual(['A, second edit']);
    expect(sent.map((x) => x.base[0])).toEqual([{ baseVersion: expect.any(Number) }, { baseVersion: sent[0].versions[0] }]);
    await sync(b);
    expect(await contents(a)).toEqual(['A, second edit']);
    expect(await contents(b)).toEqual(['A, second edit']);
    expect(lines.filter((l) => l.startsWith('warn') || l.startsWith('error'))).toEqual([]);
  });

  it('an edit in flight does not move a base another tab recorded meanwhile', async () => {
    const { a, id } = await twoPhones();
    use(a, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'A, first edit', lastModified: Date.now(), syncStatus: false });
    const request = a.http.request.bind(a.http);
    a.http.request = async (req) => {
      const res = await request(req);
      if (req.url.endsWith('/note/batchAdd') && (await storage.getDiaryById(id))!.content === 'A, first edit') {
        // Another tab downloaded a copy from a third phone (its base recorded) and the user edited that copy.
        storage.setSeenSync(new Map([[id, { base: 1741300000999, version: 99 }]]));
        await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'edit of the third copy', lastModified: Date.now() + 1, syncStatus: false });
      }
      return res;
    };
    expect(await SyncUtil.pushToServer()).toMatchObject({ success: 0, failed: 1 });
    expect(seenOn(a, id).base).toBe(1741300000999);
    expect(seenOn(a, id).version).toBe(99);
  });

  it('an entry whose base was recorded before versions were (its seen version is older) names the base by lastModified and is accepted', async () => {
    const { account, b, id } = await twoPhones();
    use(b, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'B once', lastModified: Date.now(), syncStatus: false });
    await sync(b);
    // As an upload before versions were recorded with it left it: the base moved on, the seen version stayed behind.
    const st = seenOn(b, id);
    storage.setSeenSync(new Map([[id, { base: st.base! }]]));
    const sent = watchUploads(b);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'B twice', lastModified: Date.now() + 1, syncStatus: false });
    await sync(b);
    expect(sent[0].base).toEqual([{ baseModified: st.base }]);
    expect((await backendNotes(s, account.token)).map((n) => n.content)).toEqual(['B twice']);
    expect(await contents(b)).toEqual(['B twice']);
    // From now on the version is known again.
    expect(seenOn(b, id).version).toBe((await backendNotes(s, account.token))[0].version);
  });
});

describe('deleting local and cloud', () => {
  it('removes the entry and its pictures on the other phone at its next download', async () => {
    const { account, a, b, id } = await twoPhones();
    use(b, s.base);
    const picture = '_doc/saved/1741300000000_1_pic.jpg';
    await b.files.write(picture, 'jpeg bytes');
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, images: [picture] });

    use(a, s.base);
    expect(await deleteEntry(id, true)).toBe('everywhere');
    expect(await backendNotes(s, account.token)).toEqual([]);
    await sync(b);
    expect(await contents(b)).toEqual([]);
    expect(await b.files.exists(picture)).toBe(false);
    // A's note of the deletion is dropped once the backend's record of it came back.
    await sync(a);
    expect(readDeletions()).toEqual({});
  });

  it('keeps an edit the other phone has not uploaded yet as a copy of its own, on both phones', async () => {
    const { a, b, id } = await twoPhones();
    use(b, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, content: 'unsynced edit on B', lastModified: Date.now(), syncStatus: false });
    use(a, s.base);
    expect(await deleteEntry(id, true)).toBe('everywhere');
    // B's upload is refused (the entry is gone); its download keeps the edit as a copy, which the next sync sends.
    await sync(b);
    await sync(b);
    await sync(a);
    expect(await contents(a)).toEqual(['unsynced edit on B']);
    use(b, s.base);
    const left = await all();
    expect(left.map((e) => [e.content, e.syncStatus, e.id === id])).toEqual([['unsynced edit on B', true, false]]);
    expect(lines.some((l) => l.startsWith('warn') && l.includes('云端已删除'))).toBe(true);
  });

  it('sends a deletion the backend did not get at the next sync, and never downloads the entry meanwhile', async () => {
    const { account, a, b, id } = await twoPhones();
    use(a, s.base);
    a.setNetwork('none');
    expect(await deleteEntry(id, true)).toBe('cloudPending');
    a.setNetwork('wifi');
    expect((await backendNotes(s, account.token)).length).toBe(1);
    await sync(a);
    expect(await contents(a)).toEqual([]);
    expect(await backendNotes(s, account.token)).toEqual([]);
    await sync(b);
    expect(await contents(b)).toEqual([]);
    expect(lines.some((l) => l.includes('deletions: backend not reached'))).toBe(true);
  });

  it('does not let a download that is running bring back an entry deleted meanwhile', async () => {
    const { a, b, id } = await twoPhones({ images: [] });
    // A's copy gets a picture on the backend, so B's download waits on a picture while B deletes the entry.
    use(a, s.base);
    await storage.saveDiary({ ...(await storage.getDiaryById(id))!, images: [`${s.base}/oss/missing.jpg`], content: 'with a picture', lastModified: Date.now(), syncStatus: false });
    await sync(a);
    use(b, s.base);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    const download = b.http.download.bind(b.http);
    b.http.download = async (o) => {
      reached();
      await gate;
      return download(o);
    };
    const pass = SyncUtil.syncAll();
    await atGate;
    const deleted = deleteEntry(id, false);
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await deleted).toBe('local');
    expect((await pass)?.error).toBeUndefined();
    expect(await all()).toEqual([]);
  });
});

describe('deleting on this phone only', () => {
  it('leaves the cloud copy, is not downloaded again, and comes back when the user restores cloud entries', async () => {
    const { account, a, b, id } = await twoPhones();
    use(b, s.base);
    expect(await deleteEntry(id, false)).toBe('local');
    await sync(b);
    expect(await contents(b)).toEqual([]);
    expect((await backendNotes(s, account.token)).length).toBe(1);
    expect(await contents(a)).toEqual(['written on A']);
    use(b, s.base);
    expect(forgetLocalDeletions()).toBe(true);
    await sync(b);
    expect(await contents(b)).toEqual(['written on A']);
  });
});
