// Two phones of one account edit at random and sync at random against the reference backend. After both settle,
// every entry holds its newest version everywhere, and no text a user wrote is lost unless that user replaced it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fc from 'fast-check';
import { startTestServer, type TestServer } from '../../server/testkit';
import type { MemoryPlatform } from '../platform/memory';
import type { DiaryEntry } from '../types';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil } from './sync';
import { backendNotes, FILES, phone, seenOn, use } from './sync.testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  setLogSink(() => {});
});
afterAll(async () => {
  setLogSink();
  await s.close();
});

type Step =
  | { kind: 'create'; device: 0 | 1; mood: number }
  | { kind: 'edit'; device: 0 | 1; pick: number; mood: number }
  | { kind: 'sync'; device: 0 | 1 };

const device = fc.constantFrom<0 | 1>(0, 1);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('create' as const), device, mood: fc.integer({ min: 1, max: 5 }) }),
  fc.record({ kind: fc.constant('edit' as const), device, pick: fc.nat(), mood: fc.integer({ min: 1, max: 5 }) }),
  fc.record({ kind: fc.constant('sync' as const), device }),
);

it('two phones converge on the newest version of every entry and lose no text', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 24 }), async (steps) => {
      const account = await s.register();
      const phones: MemoryPlatform[] = [phone(account, s.base), phone(account, s.base)];
      const on = (d: number) => use(phones[d], s.base);
      // The edit clock: strictly increasing, so "newest" is always well defined.
      let clock = Date.now();
      let n = 0;
      /** Per id, the newest edit made by a user: its time and text. */
      const newest = new Map<string, { time: number; text: string }>();
      const written = new Set<string>();
      /** Texts a user replaced by editing the entry that showed them. */
      const replaced = new Set<string>();

      for (const st of steps) {
        on(st.device);
        if (st.kind === 'sync') {
          await SyncUtil.syncAll();
          continue;
        }
        const text = `text ${++n}`;
        const time = ++clock;
        let e: DiaryEntry;
        if (st.kind === 'create') {
          e = { id: `${Math.floor(time / 1000)}_p${n}`, date: '2025-03-07', moodId: st.mood, mood: { name: `m${st.mood}` }, content: text, images: [], createat: Math.floor(time / 1000), lastModified: time, syncStatus: false };
        } else {
          const list = await storage.getAllDiary();
          if (!list.length) continue;
          const old = list[st.pick % list.length];
          replaced.add(old.content ?? '');
          e = { ...old, content: text, moodId: st.mood, lastModified: time, syncStatus: false };
        }
        await storage.saveDiary(e);
        written.add(text);
        newest.set(String(e.id), { time, text });
      }

      // Settling: a conflict copy made by the second phone's first sync goes up with its second, and reaches the
      // first phone with that phone's third.
      for (let round = 0; round < 3; round++)
        for (const d of [0, 1]) {
          on(d);
          const r = await SyncUtil.syncAll();
          expect(r?.error).toBeUndefined();
        }

      const views: { where: string; byId: Map<string, { content: string; lastModified: number }> }[] = [];
      for (const d of [0, 1]) {
        on(d);
        const list = await storage.getAllDiary();
        expect(list.filter((x) => x.syncStatus !== true).map((x) => x.id)).toEqual([]);
        views.push({ where: `phone ${d}`, byId: new Map(list.map((x) => [String(x.id), { content: x.content ?? '', lastModified: x.lastModified ?? 0 }])) });
      }
      const notes = await backendNotes(s, account.token);
      views.push({ where: 'backend', byId: new Map(notes.map((x) => [String(x.mid), { content: String(x.content), lastModified: Number(x.lastModified) }])) });

      // Everyone holds the same entries with the same version.
      const ids = [...views[2].byId.keys()].sort();
      for (const v of views) expect([...v.byId.keys()].sort(), v.where).toEqual(ids);
      for (const id of ids) for (const v of views) expect(v.byId.get(id), `${v.where} ${id}`).toEqual(views[2].byId.get(id));
      // Each entry a user edited holds that user's newest edit (a copy may have been made of it before).
      for (const [id, last] of newest) expect(views[2].byId.get(id)?.content, id).toBe(last.text);
      // Every text survives unless its own reader replaced it.
      const present = new Set([...views[2].byId.values()].map((x) => x.content));
      for (const text of written) if (!replaced.has(text)) expect(present.has(text), text).toBe(true);
    }),
    { numRuns: Number(process.env.PROPERTY_RUNS ?? 40), ...(process.env.PROPERTY_SEED ? { seed: Number(process.env.PROPERTY_SEED) } : {}) },
  );
}, 120_000);

// Two accounts on two phones: users sign out and in again (as either account) at random points, some of them while
// a sync of the phone is under way. Nothing of one account may ever appear in the other, on the backend or on a
// phone, and every entry saved ends in its own account exactly once.
type AccountStep =
  | { kind: 'save'; device: 0 | 1; picture: boolean }
  | { kind: 'switch'; device: 0 | 1; to: 0 | 1 }
  | { kind: 'sync'; device: 0 | 1 }
  /** A sync of the phone, and `after` ms into it (0: at once) the user signs out and in as `to`. */
  | { kind: 'switchDuringSync'; device: 0 | 1; to: 0 | 1; after: number };

const who = fc.constantFrom<0 | 1>(0, 1);
const accountStep: fc.Arbitrary<AccountStep> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('save' as const), device, picture: fc.boolean() }) },
  fc.record({ kind: fc.constant('switch' as const), device, to: who }),
  fc.record({ kind: fc.constant('sync' as const), device }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('switchDuringSync' as const), device, to: who, after: fc.integer({ min: 0, max: 12 }) }) },
);

it('with two accounts and sign-outs at random points, every entry ends in its own account exactly once', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(accountStep, { minLength: 1, maxLength: 20 }), async (steps) => {
      const accounts = [await s.register(), await s.register()];
      const phones: MemoryPlatform[] = [phone(accounts[0], s.base), phone(accounts[1], s.base)];
      const on = (d: number) => use(phones[d], s.base);
      const signIn = (p: MemoryPlatform, acc: number) => {
        p.storage.remove('token');
        p.storage.remove('user_info');
        p.storage.set('user_info', { id: accounts[acc].id, name: `user ${acc}` });
        p.storage.set('token', accounts[acc].token);
      };
      const signedIn = [0, 1];
      /** Per account, the ids of the entries saved while it was signed in. */
      const saved: Set<string>[] = [new Set(), new Set()];
      let n = 0;

      for (const st of steps) {
        const p = on(st.device);
        if (st.kind === 'save') {
          const id = `1741300000_a${++n}`;
          // A picture makes the upload wait on the backend before its batch, a moment a sign-out may land in.
          const images = st.picture ? [`_doc/diary_images/${id}.png`] : [];
          for (const path of images) p.fileMap.set(path, new Uint8Array(FILES.png));
          expect(storage.saveDiarySync({ id, date: '2025-03-07', moodId: 1, mood: {}, content: `by ${signedIn[st.device]}`, images, createat: 1741300000, lastModified: Date.now(), syncStatus: false })).toBe(true);
          saved[signedIn[st.device]].add(id);
        } else if (st.kind === 'switch') {
          signIn(p, st.to);
          signedIn[st.device] = st.to;
        } else if (st.kind === 'sync') {
          expect((await SyncUtil.syncAll())?.error).toBeUndefined();
        } else {
          const pass = SyncUtil.syncAll();
          if (st.after) await new Promise((r) => setTimeout(r, st.after));
          signIn(p, st.to);
          signedIn[st.device] = st.to;
          await pass;
        }
      }

      // Settling: two rounds of each account syncing on each phone (the second brings down what the first sent).
      for (let round = 0; round < 2; round++)
        for (const d of [0, 1])
          for (const acc of [0, 1]) {
            signIn(on(d), acc);
            expect((await SyncUtil.syncAll())?.error).toBeUndefined();
          }

      for (const acc of [0, 1]) {
        const ids = (await backendNotes(s, accounts[acc].token)).map((x) => String(x.mid));
        // Exactly its own entries, each once (the download of every phone brings them all).
        expect(ids.slice().sort(), `account ${acc}`).toEqual([...saved[acc]].sort());
        for (const d of [0, 1]) {
          const p = on(d);
          signIn(p, acc);
          const here = (await storage.getAllDiary()).map((x) => String(x.id));
          expect(here.slice().sort(), `account ${acc} on phone ${d}`).toEqual([...saved[acc]].sort());
        }
      }
    }),
    { numRuns: Number(process.env.PROPERTY_RUNS ?? 30), ...(process.env.PROPERTY_SEED ? { seed: Number(process.env.PROPERTY_SEED) } : {}) },
  );
}, 120_000);

// Deletions and slow phone clocks: one phone's clock may run five minutes slow, and a user may delete an entry on
// this phone and in the cloud at any point. After both settle, every entry is on both phones and in the backend
// exactly once with its latest text, or deleted everywhere; an edit another phone had not uploaded when the entry
// was deleted survives as a copy of its own.
type DeletionStep =
  | { kind: 'create'; device: 0 | 1; mood: number }
  | { kind: 'edit'; device: 0 | 1; pick: number; mood: number }
  | { kind: 'delete'; device: 0 | 1; pick: number }
  | { kind: 'sync'; device: 0 | 1 };

// Weighted so that most runs hold entries both phones have seen before one of them is edited or deleted.
const deletionStep: fc.Arbitrary<DeletionStep> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('create' as const), device, mood: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('edit' as const), device, pick: fc.nat(), mood: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), device, pick: fc.nat() }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sync' as const), device }) },
);
/** How far each phone's clock is behind, in ms. */
const skews = fc.tuple(fc.constantFrom(0, 5 * 60_000), fc.constantFrom(0, 5 * 60_000));

it('two phones with slow clocks and deletions end with every entry everywhere exactly once, or deleted everywhere', async () => {
  const { deleteEntry } = await import('./deletions');
  await fc.assert(
    fc.asyncProperty(fc.array(deletionStep, { minLength: 8, maxLength: 30 }), skews, async (steps, skew) => {
      const account = await s.register();
      const phones: MemoryPlatform[] = [phone(account, s.base), phone(account, s.base)];
      const on = (d: number) => use(phones[d], s.base);
      let clock = Date.now();
      let n = 0;
      const written = new Set<string>();
      /** Texts the user replaced by an edit, or removed by deleting the entry that held them. */
      const gone = new Set<string>();
      /** Per id, every text it held; deleted ids. */
      const history = new Map<string, string[]>();
      const deleted = new Set<string>();

      for (const st of steps) {
        on(st.device);
        if (st.kind === 'sync') {
          await SyncUtil.syncAll();
          continue;
        }
        const list = await storage.getAllDiary();
        if (st.kind === 'delete') {
          if (!list.length) continue;
          const target = list[st.pick % list.length];
          const id = String(target.id);
          // An edit the other phone has not uploaded yet is not the user's to lose with this deletion.
          on(1 - st.device);
          const other = await storage.getDiaryById(id);
          const spared = other && other.syncStatus !== true ? other.content : undefined;
          on(st.device);
          expect(await deleteEntry(id, true)).not.toBe('failed');
          // What this phone shows goes, and every earlier text of the id (a copy made by a sync has no history here).
          for (const t of [...(history.get(id) ?? []), target.content ?? '']) if (t !== spared) gone.add(t);
          deleted.add(id);
          continue;
        }
        const text = `text ${++n}`;
        const time = ++clock - skew[st.device];
        let e: DiaryEntry;
        if (st.kind === 'create') {
          e = { id: `${Math.floor(time / 1000)}_q${n}`, date: '2025-03-07', moodId: st.mood, mood: { name: `m${st.mood}` }, content: text, images: [], createat: Math.floor(time / 1000), lastModified: time, syncStatus: false };
        } else {
          if (!list.length) continue;
          const old = list[st.pick % list.length];
          gone.add(old.content ?? '');
          e = { ...old, content: text, moodId: st.mood, lastModified: time, syncStatus: false };
        }
        await storage.saveDiary(e);
        written.add(text);
        history.set(String(e.id), [...(history.get(String(e.id)) ?? []), text]);
      }

      for (let round = 0; round < 3; round++)
        for (const d of [0, 1]) {
          on(d);
          const r = await SyncUtil.syncAll();
          expect(r?.error).toBeUndefined();
        }

      const views: { where: string; byId: Map<string, string> }[] = [];
      for (const d of [0, 1]) {
        on(d);
        const list = await storage.getAllDiary();
        expect(list.filter((x) => x.syncStatus !== true).map((x) => x.id), `phone ${d} pending`).toEqual([]);
        views.push({ where: `phone ${d}`, byId: new Map(list.map((x) => [String(x.id), x.content ?? ''])) });
      }
      const notes = await backendNotes(s, account.token);
      views.push({ where: 'backend', byId: new Map(notes.map((x) => [String(x.mid), String(x.content)])) });
      // Each phone knows the backend's version of every entry it holds: the base its next edit names.
      for (const d of [0, 1]) {
        const phone = on(d);
        for (const x of notes) expect(seenOn(phone, String(x.mid)).version, `phone ${d} version of ${String(x.mid)}`).toBe(x.version);
      }

      const ids = [...views[2].byId.keys()].sort();
      for (const v of views) {
        expect([...v.byId.keys()].sort(), v.where).toEqual(ids);
        for (const id of ids) expect(v.byId.get(id), `${v.where} ${id}`).toBe(views[2].byId.get(id));
        for (const id of deleted) expect(v.byId.has(id), `${v.where} still holds deleted ${id}`).toBe(false);
        // Every text the user kept is there exactly once; no text is there twice.
        const texts = [...v.byId.values()];
        for (const t of written) if (!gone.has(t)) expect(texts.filter((x) => x === t).length, `${v.where}: ${t}`).toBe(1);
        expect(new Set(texts).size, `${v.where} duplicates`).toBe(texts.length);
      }
    }),
    { numRuns: Number(process.env.PROPERTY_RUNS ?? 40), ...(process.env.PROPERTY_SEED ? { seed: Number(process.env.PROPERTY_SEED) } : {}) },
  );
}, 180_000);
