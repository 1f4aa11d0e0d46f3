// Faults between the phone and the reference backend, through a proxy that drops or alters answers. After the next
// sync that goes through, nothing is lost and every entry is where it should be.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { setPlatform } from '../platform';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil, type SyncedEntry } from './sync';
import { all, backendNotes, entry, FILES, phone, proxy, use } from './sync.testkit';
import { captureLogs } from '../testing/logs';

let s: TestServer;
let px: Awaited<ReturnType<typeof proxy>>;
beforeAll(async () => {
  s = await startTestServer();
  // The proxy needs the backend's address, so the backend has to be up first; shutdown runs in the
  // opposite order.
  px = await proxy(s.base);
  setLogSink(() => {});
});
afterEach(() => {
  // The proxy is shared by the tests here, so a hook left behind by a failed assertion would drop
  // or alter answers in the next test.
  delete px.hooks.before;
  delete px.hooks.after;
});
afterAll(async () => {
  setLogSink();
  await px.close();
  await s.close();
});

/**
 * Sorted, so that two lists compare equal whatever order storage or the backend returns them in.
 */
const contents = (list: { content?: unknown }[]) => list.map((d) => String(d.content)).sort();

/** Saves `count` pending entries on the current phone. */
async function write(count: number, prefix: string) {
  const es = Array.from({ length: count }, (_, i) => entry(`${prefix} ${i}`));
  for (const e of es) await storage.saveDiary(e);
  return es;
}

it.each([
  ['before the batch reaches it', 'before' as const],
  ['after it stored the batch, losing the answer', 'after' as const],
])('the backend stops %s: the entries stay pending and the next sync lands each once', async (_name, when) => {
  const logs = captureLogs();
  const u = await s.register();
  // Creating a phone also makes it the current one: write() and syncAll() below act on it without
  // naming it.
  phone(u, px.url);
  const es = await write(3, when);
  // Undefined means no interference. The before hook has to turn that into 'forward' explicitly,
  // while the after hook may return it as it is.
  const hook = (path: string) => (path === '/api/note/batchAdd' ? ('drop' as const) : undefined);
  if (when === 'before') px.hooks.before = (path) => hook(path) ?? 'forward';
  else px.hooks.after = (path) => hook(path);
  const r = await SyncUtil.syncAll();
  expect(r).toMatchObject({ upload: 0, failed: 3 });
  expect((await all()).every((d) => d.syncStatus === false)).toBe(true);
  // The phone reports the same result in both cases, yet in the second one the backend already
  // holds all 3 entries. The phone can't tell the two apart, so it has to send again.
  expect(await backendNotes(s, u.token)).toHaveLength(when === 'before' ? 0 : 3);

  delete px.hooks.before;
  delete px.hooks.after;
  // In the lost-answer case this sends 3 records the backend already has. They must count as
  // uploaded, and the comparison with es below shows that no second copy or conflict copy came of
  // it.
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 3, failed: 0 });
  expect((await all()).every((d) => d.syncStatus === true)).toBe(true);
  const notes = await backendNotes(s, u.token);
  expect(contents(notes)).toEqual(contents(es));
  expect(notes.map((n) => n.lastModified).sort()).toEqual(es.map((e) => e.lastModified).sort());
  // A batch without an answer is a warning (the entries wait for the next pass), not an error.
  expect(logs.at('error')).toEqual([]);
  expect(logs.at('warn').some((l) => l.includes('[SyncUtil]') && l.includes('request:fail'))).toBe(true);
});

it('a download cut after page 1 of 4 ends the pass as failed; the page stays stored and the next sync brings the rest', async () => {
  const logs = captureLogs();
  const u = await s.register();
  phone(u, s.base);
  const es = await write(1800, 'paged');
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 1800, failed: 0 });

  const fresh = phone(u, px.url);
  let pulls = 0;
  const asked: number[] = [];
  px.hooks.before = (path, body) => {
    if (path !== '/api/note/syncPull') return 'forward';
    asked.push(JSON.parse(body.toString()).page);
    return ++pulls === 2 ? 'drop' : 'forward';
  };
  const cut = await SyncUtil.syncAll();
  expect(cut).toMatchObject({ download: 500, failed: 0, unreachable: true });
  expect(cut?.error).toEqual(expect.any(String));
  expect(await all()).toHaveLength(500);
  expect(await storage.getSetting('lastSyncAt')).toBeNull();

  pulls = -Infinity;
  setPlatform(fresh);
  const rest = await SyncUtil.syncAll();
  // The next pass asks from the page that was cut: the first page is not sent again.
  expect(asked[2]).toBe(asked[1]);
  expect(rest).toMatchObject({ download: 1300, skipped: 0, failed: 0 });
  expect(rest?.error).toBeUndefined();
  expect(contents(await all())).toEqual(contents(es));
  expect(logs.at('error')).toEqual([]);
  expect(logs.at('warn')).toContainEqual(expect.stringContaining(`[SyncUtil] 请求第${asked[1]}页失败: request:fail`));
});

it('a picture download times out: the entry keeps the address, shows from the network and goes back up unchanged', async () => {
  const u = await s.register();
  const a = phone(u, px.url);
  a.fileMap.set('_doc/diary_images/p.png', new Uint8Array(FILES.png));
  const e = entry('with a picture', { images: ['_doc/diary_images/p.png'] });
  await storage.saveDiary(e);
  await SyncUtil.syncAll();
  const address = ((await all()) as SyncedEntry[])[0].imageOrigins!['_doc/diary_images/p.png'];

  const b = phone(u, px.url);
  // The proxy holds picture answers; the phone's download gives up after its time-out (shortened here).
  const asked: number[] = [];
  const download = b.http.download.bind(b.http);
  b.http.download = (req) => {
    asked.push(req.timeout ?? 0);
    return download({ ...req, timeout: 150 });
  };
  px.hooks.before = async (path) => {
    if (path.startsWith('/oss/')) await new Promise((r) => setTimeout(r, 600));
    return 'forward' as const;
  };
  expect(await SyncUtil.syncAll()).toMatchObject({ download: 1, failed: 0 });
  expect(asked).toEqual([10000]);
  expect(await all()).toMatchObject([{ content: 'with a picture', images: [address], syncStatus: true }]);

  // An edit on B sends the address as it is; A still has its own picture file.
  delete px.hooks.before;
  const [onB] = await all();
  await storage.saveDiary({ ...onB, content: 'edited on B', lastModified: e.lastModified! + 1, syncStatus: false });
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });
  // The backend answers the picture on the host it is asked through (here directly, not through the proxy).
  expect(await backendNotes(s, u.token)).toMatchObject([{ content: 'edited on B', images: [address.replace(px.url, s.base)] }]);
  setPlatform(a);
  await SyncUtil.syncAll();
  expect(await all()).toMatchObject([{ content: 'edited on B', images: ['_doc/diary_images/p.png'] }]);
});

it('a batch answer refuses some records: a passing refusal is retried, an older copy becomes a conflict copy', async () => {
  const u = await s.register();
  const a = phone(u, s.base);
  const [shared] = await write(1, 'shared');
  await SyncUtil.syncAll();
  const b = phone(u, s.base);
  await SyncUtil.syncAll();
  // With T as the shared entry's time, B stores T + 50 first. A then edits its old copy at T + 10,
  // so A's upload is both out of date and the earlier edit.
  await storage.saveDiary({ ...shared, content: 'newer on B', lastModified: shared.lastModified! + 50, syncStatus: false });
  await SyncUtil.syncAll();

  use(a, px.url);
  const mine = await write(2, 'new on A');
  await storage.saveDiary({ ...shared, content: 'older on A', lastModified: shared.lastModified! + 10, syncStatus: false });
  // The proxy answers the batch as if the first new entry had been refused too (the backend stored it anyway).
  px.hooks.after = (path, answer, request) => {
    if (path !== '/api/note/batchAdd') return undefined;
    const body = JSON.parse(answer.toString());
    // A refusal names its record by position in the request, so the position is looked up by mid
    // rather than assumed from the order of saving.
    const index = (JSON.parse(request.toString()).diaries as { mid: string }[]).findIndex((d) => d.mid === mine[0].id);
    body.data.errors.push({ index, mid: mine[0].id, reason: 'busy' });
    return Buffer.from(JSON.stringify(body));
  };
  const r = await SyncUtil.syncAll();
  // Uploaded: the second new entry in the batch and the first one on its single retry. Failed: A's
  // edit of the shared entry. Downloaded: B's version of it.
  expect(r).toMatchObject({ upload: 2, download: 1, failed: 1 });
  // Both refused records are sent once more on their own: the one marked busy, which now succeeds,
  // and the outdated edit, which is refused again.
  expect(px.paths.filter((p) => p === '/api/note/add')).toHaveLength(2);
  const list = (await all()) as SyncedEntry[];
  expect(list.find((d) => d.id === shared.id)).toMatchObject({ content: 'newer on B', syncStatus: true });
  // The copy is made after this pass has done its uploads, so it is still pending and accounts for
  // the single upload of the next sync.
  expect(list.find((d) => d.conflictOf === shared.id)).toMatchObject({ content: 'older on A', syncStatus: false });

  delete px.hooks.after;
  expect(await SyncUtil.syncAll()).toMatchObject({ upload: 1, failed: 0 });
  setPlatform(b);
  await SyncUtil.syncAll();
  // Listed in sorted order to match contents(): a space sorts before a letter, so 'new on A' comes
  // ahead of 'newer on B'.
  const expected = ['new on A 0', 'new on A 1', 'newer on B', 'older on A'];
  expect(contents(await all())).toEqual(expected);
  expect(contents(await backendNotes(s, u.token))).toEqual(expected);
});
