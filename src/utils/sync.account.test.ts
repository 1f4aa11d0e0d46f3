// A pass is bound to the account it started for. Sign-out and another sign-in land at the very moment the pass
// waits on the backend (the proxy switches the phone's session while it holds the request); nothing of the first
// account may reach the second, on the backend or on the phone.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit';
import { platform } from '../platform';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { all, backendNotes, entry, FILES, phone, proxy, seenOn } from './sync.testkit';

let s: TestServer;
let px: Awaited<ReturnType<typeof proxy>>;
let lines: string[];
beforeAll(async () => {
  s = await startTestServer();
  px = await proxy(s.base);
});
afterEach(() => {
  delete px.hooks.before;
  setLogSink();
});
afterAll(async () => {
  await px.close();
  await s.close();
});

/** Signs the current phone out and in again as `who`, as the login screen does. */
function switchTo(who: { token: string; id: number }) {
  const st = platform().storage;
  st.remove('token');
  st.remove('user_info');
  st.set('user_info', { id: who.id, name: 'Other' });
  st.set('token', who.token);
}

it.each([
  ['a picture upload', '/api/note/uploadImage', 1, 300],
  ['an upload batch', '/api/note/batchAdd', 1, 300],
  // The first batch was taken and recorded in A's upload journal: a pass of B must not mark it in B's store.
  // (More entries than one batch takes on a link the engine has measured.)
  ['the second upload batch', '/api/note/batchAdd', 2, 1500],
  ['a download page', '/api/note/syncPull', 1, 300],
])('sign-out and another sign-in during %s: the pass stops and files nothing in the other account', async (_name, path, nth, count) => {
  lines = [];
  setLogSink((_l, line) => lines.push(line));
  const a = await s.register();
  const b = await s.register();
  const p = phone(a, px.url);
  p.fileMap.set('_doc/diary_images/p.png', new Uint8Array(FILES.png));
  const es = [entry('with a picture', { images: ['_doc/diary_images/p.png'] }), ...Array.from({ length: count - 1 }, (_, i) => entry(`a ${i}`))];
  expect(storage.saveDiariesSync(es)).toBe(true);
  let seen = 0;
  px.hooks.before = (at) => {
    if (at === path && ++seen === nth) switchTo(b);
    return 'forward';
  };
  const r = await SyncUtil.syncAll();
  expect(r?.error).toMatch(/signed-in user changed/);
  expect(lines.some((l) => l.includes('[SyncUtil] 同步失败:'))).toBe(true);

  // Nothing of A in B's account, nor in B's store on the phone.
  expect(await backendNotes(s, b.token)).toEqual([]);
  expect(await all()).toEqual([]);
  // Nor anything the pass learnt of A's copies (bases, versions) in B's sync status.
  const seenByB = (platform().storage.get(storage.getSyncKey()) || {}) as Record<string, object>;
  for (const map of ['base', 'ver', 'baseVer']) expect(Object.keys(seenByB[map] ?? {}), map).toEqual([]);
  delete px.hooks.before;
  expect((await SyncUtil.syncAll())?.error).toBeUndefined();
  expect(await all()).toEqual([]);
  // A's entries stay under A's key; what A's account took is exactly what is marked there, or goes up next time.
  switchTo(a);
  const again = await SyncUtil.syncAll();
  expect(again?.error).toBeUndefined();
  const notes = await backendNotes(s, a.token);
  expect(notes.map((n) => n.mid).sort()).toEqual(es.map((e) => e.id).sort());
  expect((await all()).every((d) => d.syncStatus === true)).toBe(true);
  // A's phone knows the version the backend stored each entry as: the base its next edit names.
  for (const n of notes) expect(seenOn(platform(), String(n.mid)).version, String(n.mid)).toBe(n.version);
  expect(await backendNotes(s, b.token)).toEqual([]);
  expect(platform().storage.keys().filter((k) => k.startsWith('upload_journal'))).toEqual([]);
});
