// Uploads in batches against a small Fastify stub that, like a backend with a batch cap, refuses batches above
// its limits with errCode 1 and the limits in data.
import { restoreInto, snapshotOf, type PhoneSnapshot } from '../testing/diary';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { platform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setLogSink } from './log';
import { storage } from './storage';
import fc from 'fast-check';
import { storedToken } from './request';
import { recordBytes, SyncUtil, UPLOAD_BATCH_BYTES, UPLOAD_BATCH_RECORDS, UPLOAD_BATCH_TARGET_MS } from './sync';
import { all, backendNotes, entry, FILES, phone, proxy, use } from './sync.testkit';
import { startTestServer, type TestServer } from '../../server/testkit';
import type { DiaryEntry } from '../types';

interface Stub {
  app: FastifyInstance;
  /** Every batch the stub took: its mids and its body size. */
  taken: { mids: string[]; bytes: number }[];
  refusals: number;
  /** Stored count of synchronised entries on the phone when each batch arrived. */
  markedBefore: number[];
  /** The phone's storage as it was when each batch arrived: what a phone closed at that moment starts from. */
  stored: PhoneSnapshot[];
  /** Cut the connection from this batch call on (1-based), as a backend that dies mid-upload. */
  dropAt?: number;
  /** Answer every batch "signed out". */
  signedOut?: boolean;
  /** Cut the connection on every batch of more records than this (a link that became too slow for it). */
  dropAbove?: number;
  /** A link of this many bytes per millisecond: each batch moves the phone's clock on by its transfer time. */
  link?: number;
}

/** Added to the real clock: the time a simulated slow link took. */
let linkTime = 0;

let stub: Stub;
let lines: string[];

async function start(cap: { maxRecords: number; maxBytes: number }): Promise<Stub> {
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  const s: Stub = { app, taken: [], refusals: 0, markedBefore: [], stored: [] };
  let calls = 0;
  app.post('/api/note/batchAdd', async (req, reply) => {
    const diaries = (req.body as { diaries: { mid: string }[] }).diaries;
    const bytes = Number(req.headers['content-length']);
    s.stored.push(snapshotOf(platform()));
    s.markedBefore.push((await all()).filter((d) => d.syncStatus === true).length);
    if (s.link) linkTime += bytes / s.link;
    if (s.dropAt !== undefined && ++calls >= s.dropAt) return reply.hijack(), req.raw.socket.destroy();
    if (s.signedOut) return { errCode: -1, errMsg: 'signed out', data: null };
    if (s.dropAbove !== undefined && diaries.length > s.dropAbove) return reply.hijack(), req.raw.socket.destroy();
    if (diaries.length > cap.maxRecords || bytes > cap.maxBytes) {
      s.refusals++;
      return { errCode: 1, errMsg: 'batch too large', data: cap };
    }
    s.taken.push({ mids: diaries.map((d) => d.mid), bytes });
    return { errCode: 0, errMsg: '', data: { errors: [] } };
  });
  app.post('/api/note/syncPull', async () => ({ errCode: 0, errMsg: '', data: { diaries: [], hasMore: false } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  base = `http://127.0.0.1:${port}`;
  phone({ token: 'tok', id: 7 }, base);
  return s;
}

let base = '';

/** A phone started again from storage as it was at one moment (the app was closed then). */
function restart(stored: PhoneSnapshot): MemoryPlatform {
  const p = createMemoryPlatform();
  restoreInto(p, stored);
  return use(p, base);
}

/** The keys of the upload journal on the current phone. */
const journal = () => platform().storage.keys().filter((k) => k.startsWith('upload_journal'));

beforeEach(() => {
  lines = [];
  setLogSink((_l, line) => lines.push(line));
  linkTime = 0;
  const now = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => now() + linkTime);
});
afterEach(async () => {
  setLogSink();
  vi.restoreAllMocks();
  await stub?.app.close();
  stub = undefined as unknown as Stub;
});

async function pending(count: number, text = 'a line') {
  const es = Array.from({ length: count }, (_, i) => entry(`${text} ${i}`));
  expect(storage.saveDiariesSync(es)).toBe(true);
  return es;
}

it('sends at most 200 records first, records each accepted batch before the next, and reports the counts as it goes', async () => {
  stub = await start({ maxRecords: 10_000, maxBytes: 1e9 });
  const es = await pending(450);
  const progress: [number, number][] = [];
  const r = await SyncUtil.syncAll((done, total, phase) => phase === 'uploading' && progress.push([done, total]));
  expect(r).toMatchObject({ upload: 450, failed: 0 });
  const sizes = stub.taken.map((b) => b.mids.length);
  expect(sizes[0]).toBe(UPLOAD_BATCH_RECORDS);
  // On loopback the second batch grows to take the rest.
  expect(sizes).toEqual([200, 250]);
  expect(stub.taken.flatMap((b) => b.mids)).toEqual(es.map((e) => e.id));
  expect(progress.at(-1)).toEqual([450, 450]);
  expect(progress.every(([, total]) => total === 450)).toBe(true);
  expect((await all()).every((d) => d.syncStatus === true)).toBe(true);
  expect(journal()).toEqual([]);

  // A phone closed while the second batch was on its way starts again from what was stored then: it sends only
  // what the backend had not taken.
  const [, second] = stub.stored;
  stub.taken = [];
  restart(second);
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 250, failed: 0, skipped: 200 });
  expect(stub.taken.flatMap((b) => b.mids)).toEqual(es.slice(200).map((e) => e.id));
  expect((await all()).every((d) => d.syncStatus === true)).toBe(true);
  expect(journal()).toEqual([]);
  expect(lines.filter((l) => /WARN|ERROR/.test(l))).toEqual([]);
});

it('a phone closed mid-upload: at its next start an entry the backend took is marked unless it was edited since, which goes again', async () => {
  stub = await start({ maxRecords: 10_000, maxBytes: 1e9 });
  const es = await pending(300);
  await SyncUtil.pushToServer();
  const [, second] = stub.stored;
  stub.taken = [];
  restart(second);
  // Edited after its batch was taken and before the phone was closed: a new time and text.
  const edited = { ...es[0], content: 'written again', lastModified: es[0].lastModified! + 1000 };
  expect(storage.saveDiariesSync([edited])).toBe(true);
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 101, failed: 0, skipped: 199 });
  expect(stub.taken.flatMap((b) => b.mids)).toEqual([es[0].id, ...es.slice(200).map((e) => e.id)]);
  const stored = await all();
  expect(stored.every((d) => d.syncStatus === true)).toBe(true);
  expect(stored.find((d) => d.id === es[0].id)).toMatchObject({ content: 'written again', lastModified: edited.lastModified });
  expect(journal()).toEqual([]);
});

it('on a 20 KB/s link keeps every batch well inside the request time-out: 256 KB first, then what the link moves in a few seconds', async () => {
  stub = await start({ maxRecords: 10_000, maxBytes: 1e9 });
  stub.link = 20 * 1024 / 1000;
  await pending(400, '长'.repeat(500));
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 400, failed: 0 });
  const [first, ...rest] = stub.taken;
  expect(first.bytes).toBeLessThanOrEqual(UPLOAD_BATCH_BYTES);
  expect(first.mids.length).toBeLessThan(UPLOAD_BATCH_RECORDS);
  expect(rest.length).toBeGreaterThan(2);
  for (const b of rest) expect(b.bytes / stub.link).toBeLessThanOrEqual(UPLOAD_BATCH_TARGET_MS * 1.1);
});

it('a link that became slow since the last pass measured it: the large first batch goes again in small ones', async () => {
  stub = await start({ maxRecords: 10_000, maxBytes: 1e9 });
  await pending(300);
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 300 });
  // The next pass starts with a batch sized by the fast link just measured; the link now loses large batches.
  stub.dropAbove = UPLOAD_BATCH_RECORDS;
  stub.taken = [];
  const es = await pending(1500);
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 1500, failed: 0, skipped: 300 });
  expect(stub.taken.flatMap((b) => b.mids)).toEqual(es.map((e) => e.id));
  for (const b of stub.taken) expect(b.mids.length).toBeLessThanOrEqual(UPLOAD_BATCH_RECORDS);
  expect(lines.some((l) => l.includes('大批量上传无应答，改为小批量重试'))).toBe(true);
});

it('a backend that dies during the second batch: the accepted batch stays marked, the next pass sends only the rest', async () => {
  stub = await start({ maxRecords: 10_000, maxBytes: 1e9 });
  const es = await pending(500);
  stub.dropAt = 2;
  const cut = await SyncUtil.syncAll();
  expect(cut).toMatchObject({ upload: 200, failed: 300, unreachable: true });
  expect(cut?.error).toEqual(expect.any(String));
  expect((await all()).filter((d) => d.syncStatus !== true).map((d) => d.id)).toEqual(es.slice(200).map((e) => e.id));
  expect(lines.some((l) => l.includes('批量上传无应答，停止上传'))).toBe(true);

  stub.dropAt = undefined;
  const rest = await SyncUtil.syncAll();
  expect(rest).toMatchObject({ upload: 300, failed: 0, skipped: 200 });
  expect(rest?.error).toBeUndefined();
  expect(stub.taken.flatMap((b) => b.mids)).toEqual(es.map((e) => e.id));
});

it('a session the backend no longer knows stops the upload at the first batch, everything left pending', async () => {
  stub = await start({ maxRecords: 10_000, maxBytes: 1e9 });
  stub.signedOut = true;
  await pending(500);
  // The signed-out dialog is answered "cancel": "sign in" would open the login screen, which ends the session.
  const p = platform() as MemoryPlatform;
  p.script.modalAnswers.push(false);
  const r = await SyncUtil.pushToServer();
  await vi.waitFor(() => expect(p.script.modalAnswers).toHaveLength(0));
  expect(r).toMatchObject({ success: 0, failed: 500, error: 'signed out' });
  expect(r.unreachable).toBeUndefined();
  expect(stub.markedBefore).toHaveLength(1);
  expect(lines.some((l) => l.includes('会话已失效，停止上传'))).toBe(true);
});

/**
 * The reference backend behind a proxy, and a phone with 250 pending entries of which the 221st (in the second
 * batch of a first pass) has a picture to upload.
 */
async function withPictureInSecondBatch(run: (t: { backend: TestServer; px: Awaited<ReturnType<typeof proxy>>; es: DiaryEntry[] }) => Promise<void>) {
  const backend = await startTestServer();
  const px = await proxy(backend.base);
  try {
    const p = phone(await backend.register(), px.url);
    p.fileMap.set('_doc/diary_images/p.png', new Uint8Array(FILES.png));
    const es = Array.from({ length: 250 }, (_, i) => entry(`line ${i}`, i === 220 ? { images: ['_doc/diary_images/p.png'] } : {}));
    expect(storage.saveDiariesSync(es)).toBe(true);
    await run({ backend, px, es });
  } finally {
    await px.close();
    await backend.close();
  }
}

it('builds the next batch while a batch is on its way: its pictures go up before the answer comes', () =>
  withPictureInSecondBatch(async ({ backend, px, es }) => {
    // The backend holds the first batch until the picture of the second arrives (or, failing that, a while).
    let pictureSeen: () => void = () => {};
    const picture = new Promise<'picture'>((r) => (pictureSeen = () => r('picture')));
    let held: string | undefined;
    px.hooks.before = async (path): Promise<'forward'> => {
      if (path === '/api/note/uploadImage') pictureSeen();
      if (path === '/api/note/batchAdd' && held === undefined)
        held = await Promise.race([picture, new Promise<string>((r) => setTimeout(() => r('no picture'), 3000))]);
      return 'forward';
    };
    expect(await SyncUtil.pushToServer()).toMatchObject({ success: 250, failed: 0 });
    expect(held).toBe('picture');
    const notes = await backendNotes(backend, storedToken());
    expect(notes).toHaveLength(250);
    expect(notes.find((n) => n.mid === es[220].id)?.images).toEqual([expect.stringMatching(/^https?:/)]);
  }));

it('a batch that gets no answer while the next one is being built: every entry counted once, all sent next time', () =>
  withPictureInSecondBatch(async ({ backend, px }) => {
    // The picture of the second batch is held until the first batch has been cut off.
    let cut: () => void = () => {};
    const wasCut = new Promise<void>((r) => (cut = r));
    px.hooks.before = async (path): Promise<'drop' | 'forward'> => {
      if (path === '/api/note/batchAdd') {
        cut();
        return 'drop';
      }
      if (path === '/api/note/uploadImage') await wasCut;
      return 'forward';
    };
    const r = await SyncUtil.pushToServer();
    expect(r).toMatchObject({ success: 0, failed: 250, unreachable: true });
    delete px.hooks.before;
    expect(await SyncUtil.pushToServer()).toMatchObject({ success: 250, failed: 0 });
    expect(await backendNotes(backend, storedToken())).toHaveLength(250);
    expect((await all()).every((d) => d.syncStatus === true)).toBe(true);
  }));

// Last: the engine keeps a cap the backend named for its later passes.
it('sends smaller batches when the backend names its cap, each record once, and never grows past it', async () => {
  stub = await start({ maxRecords: 30, maxBytes: 12_000 });
  const es = await pending(100);
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 100, failed: 0 });
  expect(stub.refusals).toBe(1);
  for (const b of stub.taken) expect(b.mids.length <= 30 && b.bytes <= 12_000).toBe(true);
  expect(stub.taken.flatMap((b) => b.mids)).toEqual(es.map((e) => e.id));
  expect((await all()).every((d) => d.syncStatus === true)).toBe(true);
});

it('counts a record\'s bytes exactly as its JSON text in UTF-8', () => {
  const text = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }), // lone surrogates too
    fc.constantFrom('"\\\b\f\n\r\t\u0001\u001f', '今天😺ゆっくり', '\ud83d', '\ude3a\ud83d'),
  );
  fc.assert(
    fc.property(text, text, fc.array(text, { maxLength: 3 }), fc.option(fc.integer(), { nil: undefined }), (content, mood, images, moodid) => {
      const record = { mid: `1741300000_${content.length}`, content, date: '2025-03-07', mood, images, createat: 1741300000, lastModified: 1741300000123, moodid };
      expect(recordBytes(record)).toBe(Buffer.byteLength(JSON.stringify(record)) + 1);
    }),
    { numRuns: 300 },
  );
});
