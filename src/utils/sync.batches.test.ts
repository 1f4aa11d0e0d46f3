// Uploads in batches against a small Fastify stub that, like a backend with a batch cap, refuses batches above
// its limits with errCode 1 and the limits in data.
import { afterEach, beforeEach, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { setLogSink } from './log';
import { storage } from './storage';
import { SyncUtil, UPLOAD_BATCH_BYTES, UPLOAD_BATCH_RECORDS } from './sync';
import { all, entry, phone } from './sync.testkit';

interface Stub {
  app: FastifyInstance;
  /** Every batch the stub took: its mids and its body size. */
  taken: { mids: string[]; bytes: number }[];
  refusals: number;
  /** Stored count of synchronised entries on the phone when each batch arrived. */
  markedBefore: number[];
  /** Cut the connection on this batch call (1-based), as a backend that dies mid-upload. */
  dropAt?: number;
}

let stub: Stub;
let lines: string[];

async function start(cap: { maxRecords: number; maxBytes: number }): Promise<Stub> {
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  const s: Stub = { app, taken: [], refusals: 0, markedBefore: [] };
  let calls = 0;
  app.post('/api/note/batchAdd', async (req, reply) => {
    const diaries = (req.body as { diaries: { mid: string }[] }).diaries;
    const bytes = Number(req.headers['content-length']);
    s.markedBefore.push((await all()).filter((d) => d.syncStatus === true).length);
    if (++calls === s.dropAt) return reply.hijack(), req.raw.socket.destroy();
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
  phone({ token: 'tok', id: 7 }, `http://127.0.0.1:${port}`);
  return s;
}

beforeEach(() => {
  lines = [];
  setLogSink((_l, line) => lines.push(line));
});
afterEach(async () => {
  setLogSink();
  await stub.app.close();
});

async function pending(count: number, text = 'a line') {
  const es = Array.from({ length: count }, (_, i) => entry(`${text} ${i}`));
  expect(storage.saveDiariesSync(es)).toBe(true);
  return es;
}

it('sends 200 records a batch, marks each accepted batch before the next, and reports the counts as it goes', async () => {
  stub = await start({ maxRecords: 10_000, maxBytes: 1e9 });
  const es = await pending(450);
  const progress: [number, number][] = [];
  const r = await SyncUtil.syncAll((done, total, phase) => phase === 'uploading' && progress.push([done, total]));
  expect(r).toMatchObject({ upload: 450, failed: 0 });
  expect(stub.taken.map((b) => b.mids.length)).toEqual([UPLOAD_BATCH_RECORDS, UPLOAD_BATCH_RECORDS, 50]);
  expect(stub.markedBefore).toEqual([0, 200, 400]);
  expect(stub.taken.flatMap((b) => b.mids)).toEqual(es.map((e) => e.id));
  expect(progress.at(-1)).toEqual([450, 450]);
  expect(progress.every(([, total]) => total === 450)).toBe(true);
});

it('keeps every batch within 256 KB when the entries are long', async () => {
  stub = await start({ maxRecords: 10_000, maxBytes: 1e9 });
  await pending(120, '长'.repeat(800));
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 120, failed: 0 });
  expect(stub.taken.length).toBeGreaterThan(1);
  for (const b of stub.taken) expect(b.bytes).toBeLessThanOrEqual(UPLOAD_BATCH_BYTES);
});

it('sends smaller batches when the backend names its cap, each record once', async () => {
  stub = await start({ maxRecords: 30, maxBytes: 12_000 });
  const es = await pending(100);
  expect(await SyncUtil.pushToServer()).toMatchObject({ success: 100, failed: 0 });
  expect(stub.refusals).toBe(1);
  for (const b of stub.taken) expect(b.mids.length <= 30 && b.bytes <= 12_000).toBe(true);
  expect(stub.taken.flatMap((b) => b.mids)).toEqual(es.map((e) => e.id));
  expect((await all()).every((d) => d.syncStatus === true)).toBe(true);
});

it('a backend that dies during the third batch: the two accepted batches stay marked, the next pass sends only the rest', async () => {
  stub = await start({ maxRecords: 10_000, maxBytes: 1e9 });
  const es = await pending(500);
  stub.dropAt = 3;
  const cut = await SyncUtil.syncAll();
  expect(cut).toMatchObject({ upload: 400, failed: 100, unreachable: true });
  expect(cut?.error).toEqual(expect.any(String));
  expect((await all()).filter((d) => d.syncStatus !== true).map((d) => d.id)).toEqual(es.slice(400).map((e) => e.id));
  expect(lines.some((l) => l.includes('批量上传无应答，停止上传'))).toBe(true);

  const rest = await SyncUtil.syncAll();
  expect(rest).toMatchObject({ upload: 100, failed: 0, skipped: 400 });
  expect(rest?.error).toBeUndefined();
  expect(stub.taken.flatMap((b) => b.mids)).toEqual(es.map((e) => e.id));
});
