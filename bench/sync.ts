// tsx bench/sync.ts [entries]: the sync engine moving 5,000 entries without pictures against the reference backend
// on loopback, the backend in a thread of its own as a phone and its backend are on two machines (with
// BENCH_BACKEND=same-thread it runs on the engine's thread, sharing its CPU and heap, as earlier runs did). Upload: one phone's pending entries through pushToServer; download: a fresh phone of the same
// account through pullFromServer. Each pass is set against the protocol floor of the same run (the same records
// sent with raw /note/batchAdd and read back with raw /note/syncPull pages, no engine), and against PouchDB
// replicating documents of the same size to an in-process express-pouchdb (memory adapter), both directions.
// Medians of a few rounds. Prints figures; never passes or fails. The engine uploads in batches: its first pass
// on a link it has not measured starts with UPLOAD_BATCH_RECORDS and sizes the next batch by the rate it saw, later
// passes size the first batch by the remembered rate. The upload floor is raw batches as large as the backend's cap
// allows; the first pass is also set against raw calls in its own batches (UPLOAD_BATCH_RECORDS, then the rest as
// the cap allows). The PouchDB rounds run after all of the engine's and the floor's, and drop their databases: the
// heap they left behind made every later allocation-heavy pass slower (the engine's upload measured about half as
// slow again with the PouchDB databases of earlier rounds still in memory).
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer, createServerModuleRunner } from 'vite';
import { Worker } from 'node:worker_threads';
import { apiClient, SECRET, startTestServer, type Answer, type CallOptions } from '../server/testkit';
import { BATCH_LIMITS } from '../server/routes/notes';
import type { DiaryEntry, NoteRecord } from '../src/types';

const root = fileURLToPath(new URL('..', import.meta.url));
const COUNT = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 5000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (ms: number) => Math.round((COUNT / ms) * 1000);

const WORDS = ['今天', 'the cat', 'slept', '阳光很好', 'walked', 'by the river', '有点累', 'coffee', 'ゆっくり', 'wrote'];
function text(seed: number): string {
  let out = '';
  for (let i = 0; out.length < 200; i++) out += WORDS[(seed * 7 + i * 3) % WORDS.length] + ' ';
  return out;
}

function entries(prefix: string): DiaryEntry[] {
  const t = 1741300000;
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `${t + i}_${prefix}${i.toString(36)}`,
    date: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    moodId: (i % 5) + 1,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: ['Breathe slowly', 'Write one line'] },
    content: text(i),
    images: [],
    createat: t + i,
    lastModified: (t + i) * 1000,
    syncStatus: false,
  }));
}

function record(e: DiaryEntry): NoteRecord {
  return {
    mid: e.id,
    content: e.content ?? '',
    date: e.date,
    mood: JSON.stringify(e.mood),
    moodid: e.moodId,
    images: [],
    createat: e.createat!,
    lastModified: e.lastModified!,
  };
}

interface PouchDb {
  bulkDocs(docs: object[]): Promise<unknown>;
  replicate: { to(url: string): Promise<unknown>; from(url: string): Promise<unknown> };
  info(): Promise<{ doc_count: number }>;
  destroy(): Promise<unknown>;
}
type PouchCtor = { new (name: string): PouchDb; plugin(p: unknown): void; defaults(o: object): PouchCtor };

let quietened = false;

/** PouchDB up and down through express-pouchdb, or null when the packages are not installed. */
async function pouchRound(round: number): Promise<{ up: number; down: number } | null> {
  const require = createRequire(import.meta.url);
  let PouchDB: PouchCtor;
  let express: () => { use(path: string, h: unknown): void; listen(port: number, host: string, cb: () => void): import('node:http').Server };
  let expressPouchDB: (p: PouchCtor, o: object) => unknown;
  try {
    PouchDB = require('pouchdb') as PouchCtor;
    PouchDB.plugin(require('pouchdb-adapter-memory'));
    express = require('express');
    expressPouchDB = require('express-pouchdb');
  } catch {
    return null;
  }
  // express-pouchdb keeps a list of every database it has seen and logs a harmless update conflict on it now and
  // then; that noise is kept out of the figures' output.
  if (!quietened) {
    quietened = true;
    const error = console.error.bind(console);
    console.error = (...args: unknown[]) => {
      if (args.some((a) => (a as { status?: number })?.status === 409 || String(a).startsWith('conflict'))) return;
      error(...args);
    };
  }
  const MemPouch = PouchDB.defaults({ adapter: 'memory' });
  const ServerPouch = PouchDB.defaults({ adapter: 'memory', prefix: 'server_' });
  const app = express();
  app.use('/db', expressPouchDB(ServerPouch, { mode: 'minimumForPouchDB', inMemoryConfig: true, logPath: `/tmp/express-pouchdb-${process.pid}.log` }));
  const server = await new Promise<import('node:http').Server>((r) => {
    const s = app.listen(0, '127.0.0.1', () => r(s));
  });
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/db/notes_${round}`;
    const local = new MemPouch(`local_${round}`);
    await local.bulkDocs(entries(`p${round}_`).map((e) => ({ ...e, _id: e.id })));
    let t = performance.now();
    await local.replicate.to(url);
    const up = performance.now() - t;
    const fresh = new MemPouch(`fresh_${round}`);
    t = performance.now();
    await fresh.replicate.from(url);
    const down = performance.now() - t;
    if ((await fresh.info()).doc_count !== COUNT) throw new Error('PouchDB lost documents');
    await Promise.all([local.destroy(), fresh.destroy(), new ServerPouch(`notes_${round}`).destroy()]);
    return { up, down };
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

const vite = await createServer({
  root,
  configFile: `${root}/vite.config.ts`,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
/** The reference backend, and calls to it as a client without the engine makes them. */
interface Backend {
  base: string;
  call(path: string, fields: Record<string, unknown>, o: CallOptions): Promise<Answer>;
  register(): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

/** The reference backend in a worker thread: its own event loop, heap and core. */
async function backendThread(): Promise<Backend> {
  const testkit = new URL('../server/testkit.ts', import.meta.url).href;
  const worker = new Worker(
    `(async () => {
      const { parentPort } = await import('node:worker_threads');
      (await import('tsx/esm/api')).register();
      const server = await (await import(${JSON.stringify(testkit)})).startTestServer();
      parentPort.on('message', () => server.close().then(() => parentPort.postMessage('closed')));
      parentPort.postMessage(server.base);
    })();`,
    { eval: true },
  );
  const base = await new Promise<string>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const { call, register } = apiClient(base);
  return {
    base,
    call,
    register,
    async close() {
      worker.postMessage('close');
      await new Promise((r) => worker.once('message', r));
      await worker.terminate();
    },
  };
}

const sameThread = process.env.BENCH_BACKEND === 'same-thread';
const backend: Backend = sameThread ? await startTestServer() : await backendThread();
try {
  const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
  const memory = (await runner.import('/src/platform/memory.ts')) as typeof import('../src/platform/memory');
  const { setPlatform } = (await runner.import('/src/platform/index.ts')) as typeof import('../src/platform');
  const { configure } = (await runner.import('/src/utils/config.ts')) as typeof import('../src/utils/config');
  const { setLogSink } = (await runner.import('/src/utils/log.ts')) as typeof import('../src/utils/log');
  const { storage } = (await runner.import('/src/utils/storage.ts')) as typeof import('../src/utils/storage');
  const { SyncUtil } = (await runner.import('/src/utils/sync.ts')) as typeof import('../src/utils/sync');
  setLogSink(() => {});
  configure({ backendBaseUrl: `${backend.base}/api`, requestSigningSecret: SECRET });

  const phone = (account: { id: number; token: string }) => {
    const p = memory.createMemoryPlatform();
    p.storage.set('user_info', { id: account.id });
    p.storage.set('token', account.token);
    setPlatform(p);
    return p;
  };

  const ours = { up: [] as number[], down: [] as number[] };
  const floor = { up: [] as number[], down: [] as number[] };
  const batchedFloor: number[] = [];
  const { UPLOAD_BATCH_RECORDS } = (await runner.import('/src/utils/sync.ts')) as typeof import('../src/utils/sync');
  const pouch = { up: [] as number[], down: [] as number[] };
  let pouchMissing = false;

  for (let round = 0; round < ROUNDS; round++) {
    console.error(`  round ${round + 1} of ${ROUNDS}`);
    // The engine.
    const account = await backend.register();
    phone(account);
    if (!storage.saveDiariesSync(entries(`r${round}_`))) throw new Error('could not seed the phone');
    let t = performance.now();
    const up = await SyncUtil.pushToServer();
    ours.up.push(performance.now() - t);
    if (up.success !== COUNT) throw new Error(`upload marked ${up.success} of ${COUNT}`);
    phone(account);
    t = performance.now();
    const down = await SyncUtil.pullFromServer();
    ours.down.push(performance.now() - t);
    if (down.success !== COUNT) throw new Error(`download stored ${down.success} of ${COUNT}`);

    // The protocol floor: the same records, raw calls.
    const other = await backend.register();
    const records = entries(`f${round}_`).map(record);
    t = performance.now();
    // As few batches as the backend's cap allows.
    for (let i = 0; i < records.length; i += BATCH_LIMITS.maxRecords) {
      const batch = await backend.call('/note/batchAdd', { diaries: records.slice(i, i + BATCH_LIMITS.maxRecords) }, { token: other.token });
      if (batch.errCode !== 0 || batch.data.errors.length) throw new Error('raw batch refused');
    }
    floor.up.push(performance.now() - t);
    // The same in the engine's batches on loopback: the first batch, then the rest in one.
    const third = await backend.register();
    const again = entries(`g${round}_`).map(record);
    t = performance.now();
    const parts = [again.slice(0, UPLOAD_BATCH_RECORDS)];
    for (let i = UPLOAD_BATCH_RECORDS; i < again.length; i += BATCH_LIMITS.maxRecords) parts.push(again.slice(i, i + BATCH_LIMITS.maxRecords));
    for (const part of parts) {
      const a = await backend.call('/note/batchAdd', { diaries: part }, { token: third.token });
      if (a.errCode !== 0 || a.data.errors.length) throw new Error('raw batch refused');
    }
    batchedFloor.push(performance.now() - t);
    t = performance.now();
    let got = 0;
    for (let page = 1; ; ) {
      const a = await backend.call('/note/syncPull', { page, since: 0 }, { token: other.token });
      got += a.data.diaries.length;
      if (!a.data.hasMore) break;
      page = a.data.nextPage;
    }
    floor.down.push(performance.now() - t);
    if (got !== COUNT) throw new Error(`raw pull read ${got}`);
  }
  for (let round = 0; round < ROUNDS && !pouchMissing; round++) {
    console.error(`  PouchDB round ${round + 1} of ${ROUNDS}`);
    const p = await pouchRound(round);
    if (!p) pouchMissing = true;
    else {
      pouch.up.push(p.up);
      pouch.down.push(p.down);
    }
  }

  const entryChars = JSON.stringify(record(entries('x')[0])).length;
  console.log(`sync engine, ${COUNT} entries of ~${entryChars} chars without pictures, reference backend on loopback ${sameThread ? 'on the engine\'s thread' : 'in a thread of its own'} (median of ${ROUNDS})`);
  const rows: string[][] = [['pass', 'engine ms', 'entries/s', 'floor ms', 'engine/floor', 'PouchDB ms', 'engine/PouchDB']];
  for (const pass of ['up', 'down'] as const) {
    const e = median(ours[pass]);
    const f = median(floor[pass]);
    const pd = pouchMissing ? NaN : median(pouch[pass]);
    rows.push([
      pass === 'up' ? 'upload (pushToServer)' : 'download (pullFromServer)',
      e.toFixed(0),
      String(rate(e)),
      f.toFixed(0),
      `${(e / f).toFixed(2)}x`,
      pouchMissing ? 'n/a' : pd.toFixed(0),
      pouchMissing ? 'n/a' : `${(e / pd).toFixed(2)}x`,
    ]);
  }
  // The first round's upload is the engine's first pass on this link.
  rows.push(['upload, first pass (vs one raw batch)', ours.up[0].toFixed(0), String(rate(ours.up[0])), floor.up[0].toFixed(0), `${(ours.up[0] / floor.up[0]).toFixed(2)}x`, '', '']);
  rows.push(['upload, first pass (vs raw in its batches)', ours.up[0].toFixed(0), '', batchedFloor[0].toFixed(0), `${(ours.up[0] / batchedFloor[0]).toFixed(2)}x`, '', '']);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
  if (pouchMissing) console.log('PouchDB comparison unavailable: pouchdb, pouchdb-adapter-memory, express-pouchdb or express is not installed.');
} finally {
  await backend.close();
  await vite.close();
}
