// Backend benchmark: /note/syncPull (one full page of stored entries) and /note/batchAdd (50 records), each as a
// ratio of requests per second to a plain Fastify route answering a constant JSON, measured in the same run on
// loopback at 50 connections. The load runs in worker threads, so decoding answers does not eat the server's own
// thread. syncPull is asked as a browser asks (gzip accepted) and, for comparison, without compression.
// Then, when PostgreSQL is there (DATABASE_URL, or its programs for a throwaway cluster), the same two routes on
// PostgreSQL served by one and by two backend processes sharing the database, again as ratios to the plain route.
// Every route is warmed first, and every figure is printed with how busy the server's thread was: a figure whose
// server was not busy measured the load generator (reading a large answer costs autocannon more than sending it
// costs the server, hence 12 load workers for the SQLite process and 8 per PostgreSQL instance), not the server.
// Every server logs as a deployed one does: one JSON line per answered request (LOG_REQUESTS, default "default"),
// written in the background to a log file of its own; the lines per request are counted and printed.
// The two-instance comparison is run BENCH_PG_RUNS times (3): its goal counts only when every run meets it on a
// machine whose load stays under 4.
// Prints figures beside their goals; never passes or fails.
//   tsx bench/server.ts            (BENCH_SECONDS=10, BENCH_WORKERS=12, BENCH_PG_WORKERS=8, BENCH_PG_RUNS=3 by default)

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildServer, type RequestLogging } from '../server/app';
import { logOutput } from '../server/log-format';
import { postgresBinDir, startCluster } from '../server/pg-cluster';

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<{
  requests: { average: number; total: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}>;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_SECONDS = 2;
/** Per instance: the two-instance runs offer each instance the load the one-instance run offers its one. */
const CONNECTIONS = 50;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 12);
/**
 * Per PostgreSQL instance: there a page costs the instance about three times what it costs on SQLite, so fewer
 * load threads keep it busy, and two instances, PostgreSQL and the load must share the machine's cores.
 */
const PG_WORKERS = Number(process.env.BENCH_PG_WORKERS ?? 8);
/** BENCH_PART=sqlite or postgres runs one part only (the plain route is measured for both). */
const PART = process.env.BENCH_PART ?? '';
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
/** Which requests every server logs (as LOG_REQUESTS); "none" measures the servers without request lines. */
const LOG_REQUESTS = (process.env.LOG_REQUESTS || 'default') as RequestLogging;
/** Runs of the one-against-two-instances comparison; the goal counts only when all of them meet it. */
const PG_RUNS = Number(process.env.BENCH_PG_RUNS ?? 3);
/** The goals printed beside their figures. */
const GOALS = { pullRatio: 0.55, smallRatio: 0.4, twoInstances: 1.8, quietLoad: 4 };

/** Request lines in a server's log file, and the requests that server answered (counted by the bench). */
interface ServerLog {
  file: string;
  answered: number;
}
function logLines(log: ServerLog): number {
  let n = 0;
  for (const line of readFileSync(log.file, 'utf8').split('\n')) if (line.includes('"reqId"')) n++;
  return n;
}
const perRequest = (logs: ServerLog[]) => {
  const lines = logs.reduce((a, l) => a + logLines(l), 0);
  const answered = logs.reduce((a, l) => a + l.answered, 0);
  // The load generator does not count the answers in flight when a run ends; the server logs them.
  return `${lines} request lines for ${answered} answered requests counted by the load (${answered ? (lines / answered).toFixed(3) : '?'} a request; answers in flight at the end of each run are logged, not counted)`;
};

// Diary text from a seeded word list: compresses about as ordinary prose does, unlike one sentence repeated.
const WORDS = (
  'the a quiet evening walk by river light soft on water good day whole morning coffee friend called rain ' +
  'window tired work meeting lunch sun park cat slept long train home dinner mother laughed book read late ' +
  'music played felt calm anxious happy grateful small thing bus missed office plant new leaves cold wind ' +
  'tea warm bed early tomorrow plan list finished started walked talked city noise garden flowers bright ' +
  'sky clouds grey blue quiet moment breath slowly noticed sounds birds street market bread fresh bought'
).split(' ');
function prose(seed: number, words: number): string {
  let x = seed * 2654435761 >>> 0;
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(WORDS[x % WORDS.length]);
  }
  return out.join(' ') + '.';
}
const SECRET = 'bench-secret-001';

function signed(token: string, secret = SECRET): Record<string, string> {
  const strtime = String(Date.now());
  return {
    strtime,
    'access-key': createHash('md5').update(strtime + secret).digest('hex'),
    deviceid: 'bench',
    token,
    'content-type': 'application/json',
  };
}

const record = (i: number, lastModified: number) => ({
  mid: `${1741300000 + i}_${i.toString(36)}`,
  content: prose(i + 1, 40),
  date: '2025-03-07',
  mood: JSON.stringify({ name: 'Calm', emoji: '😌', color: '#6BCB77', tips: ['Breathe slowly', 'Notice three sounds'] }),
  moodid: 2,
  images: [] as string[],
  createat: 1741300000 + i,
  lastModified,
});

/**
 * How busy a server's thread was over a stretch, as shares of the wall time: `busy` running or wanting to run,
 * `waited` of that spent ready but without a core (a machine short of cores shows here). NaN where unknown.
 */
interface Busy {
  busy: number;
  waited: number;
}
/** Starts counting; the returned function gives the shares since. */
type BusyMeter = () => () => Busy;

/** Nanoseconds a thread ran and waited for a core (Linux schedstat). */
function schedOf(pid: number): [number, number] {
  try {
    const [ran, waited] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return [ran, waited];
  } catch {
    return [NaN, NaN];
  }
}

/** This process's event loop (the SQLite server runs in it; the load runs in worker threads). */
const ownLoop: BusyMeter = () => {
  const start = performance.eventLoopUtilization();
  const [, w0] = schedOf(process.pid);
  const t = performance.now();
  return () => ({
    busy: performance.eventLoopUtilization(start).utilization,
    waited: (schedOf(process.pid)[1] - w0) / ((performance.now() - t) * 1e6),
  });
};

/** Another process's main thread (the event loop of a backend process). */
function threadOf(pid: number): BusyMeter {
  return () => {
    const [r0, w0] = schedOf(pid);
    const t = performance.now();
    return () => {
      const [r, w] = schedOf(pid);
      const wall = (performance.now() - t) * 1e6;
      return { busy: (r - r0 + w - w0) / wall, waited: (w - w0) / wall };
    };
  };
}

interface Figure {
  rps: number;
  p99: number;
  /** How busy each serving thread was. */
  busy: Busy[];
  /** Server thread time on a core per answered request, in microseconds (mean over the instances). */
  us: number;
  /** Requests answered. */
  total: number;
}

/** `log`: the measured server's log, whose answered requests are counted. */
async function measure(name: string, url: string, opts: Record<string, unknown>, meter: BusyMeter, seconds = SECONDS, log?: ServerLog): Promise<Figure> {
  const stop = meter();
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, workers: WORKERS, ...opts });
  const busy = stop();
  if (r.errors || r.non2xx) console.log(`  (${name}: ${r.errors} errors, ${r.non2xx} non-2xx answers)`);
  if (log) log.answered += r.requests.total;
  return { rps: r.requests.average, p99: r.latency.p99, busy: [busy], us: ((busy.busy - busy.waited) * 1e6) / r.requests.average, total: r.requests.total };
}

/** A short run first, so that compiled code, pools and kept pages are there when the figure is taken. */
async function warmThenMeasure(name: string, url: string, opts: Record<string, unknown>, meter: BusyMeter, log?: ServerLog): Promise<Figure> {
  await measure(`${name} (warm-up)`, url, opts, meter, WARM_SECONDS, log);
  return measure(name, url, opts, meter, SECONDS, log);
}

/** The verdict printed beside a figure: met, not met, or not to be judged on a machine this busy. */
function verdict(met: boolean, loads: number[]): string {
  const busiest = Math.max(...loads);
  if (busiest >= GOALS.quietLoad) return `${met ? 'reached' : 'not reached'} here, not judged: load average ${busiest.toFixed(1)}, goals are judged under ${GOALS.quietLoad}`;
  return met ? 'goal met' : 'goal NOT met';
}
const load1 = () => loadavg()[0];

const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

function row(name: string, r: Figure, baselineRps: number): string {
  const pc = (x: number) => (Number.isNaN(x) ? '?' : `${Math.round(x * 100)}%`);
  const busy = r.busy.map((b) => `${pc(b.busy)} (${pc(b.waited)} waiting for a core)`).join(' + ');
  const us = Number.isNaN(r.us) ? '?' : r.us.toFixed(1);
  return `${name.padEnd(36)} ${r.rps.toFixed(0).padStart(8)} req/s   ratio ${(r.rps / baselineRps).toFixed(3)}   p99 ${String(r.p99).padStart(3)} ms   ${us} µs/request   server busy ${busy}`;
}

/** A backend process (server/main.ts) on a free port, its JSON log lines written to `logFile`. */
function startInstance(env: Record<string, string>, logFile: string): Promise<{ base: string; child: ChildProcess; log: ServerLog }> {
  const fd = openSync(logFile, 'a');
  // Node itself (not the tsx wrapper, which would be a process of its own), so that the pid is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_FORMAT: 'json', LOG_REQUESTS, ...env },
    stdio: ['ignore', fd, 'inherit'],
  });
  closeSync(fd);
  return new Promise((res, rej) => {
    const look = setInterval(() => {
      const m = /Pellora is running at http:\/\/localhost:(\d+)\//.exec(readFileSync(logFile, 'utf8'));
      if (!m) return;
      clearInterval(look);
      res({ base: `http://127.0.0.1:${m[1]}`, child, log: { file: logFile, answered: 0 } });
    }, 50);
    child.once('exit', (code) => {
      clearInterval(look);
      rej(new Error(`instance exited (${code})`));
    });
  });
}

/** syncPull and batchAdd on PostgreSQL, through one and through two processes sharing the database. */
async function postgresRun(baseline: Figure) {
  const baselineRps = baseline.rps;
  const bin = postgresBinDir();
  if (!process.env.DATABASE_URL && !bin) {
    console.log('\nPostgreSQL run skipped: no DATABASE_URL and no PostgreSQL programs (initdb) on this machine.');
    return;
  }
  const cluster = process.env.DATABASE_URL ? null : await startCluster(bin!);
  const url = process.env.DATABASE_URL ?? cluster!.url;
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-pg-'));
  const env = { DATA_DIR: join(dir, 'data'), OBJECT_DIR: join(dir, 'objects'), DATABASE_URL: url };
  const instances = await Promise.all([startInstance(env, join(dir, 'one.log')), startInstance(env, join(dir, 'two.log'))]);
  let measured = false;
  try {
    const secret = JSON.parse(readFileSync(join(dir, 'data', 'server-settings.json'), 'utf8')).requestSigningSecret as string;
    const api = async (base: string, path: string, token: string, body: unknown) =>
      (await fetch(`${base}/api${path}`, { method: 'POST', headers: signed(token, secret), body: JSON.stringify(body) })).json();
    const stamp = Date.now().toString(36);
    const tokens: string[] = [];
    for (const [i, inst] of instances.entries()) {
      const reg = await api(inst.base, '/login/register', '', { username: `pg_${stamp}_${i}`, password: 'bench123', nicename: 'Bench' });
      inst.log.answered++;
      tokens.push(reg.token as string);
    }
    const seeded = await api(instances[0].base, '/note/batchAdd', tokens[0], { diaries: Array.from({ length: 500 }, (_, i) => record(i, 1_000 + i)) });
    instances[0].log.answered++;
    if (seeded.errCode !== 0) throw new Error('seeding failed');
    const pull = (base: string) =>
      [`${base}/api/note/syncPull`, { method: 'POST', headers: { ...signed(tokens[0], secret), 'accept-encoding': BROWSER_ENCODINGS }, body: JSON.stringify({ page: 1, since: 0 }), workers: PG_WORKERS }] as const;
    // Each process's own user sends its batches: writers of one diary would only wait for each other.
    const batch = (base: string, i: number) =>
      [`${base}/api/note/batchAdd`, { method: 'POST', headers: signed(tokens[i], secret), body: JSON.stringify({ diaries: Array.from({ length: 50 }, (_, k) => record(10_000 + k, 5_000)) }), workers: PG_WORKERS }] as const;
    const meters = instances.map((i) => threadOf(i.child.pid!));
    type Route = (base: string, i: number) => readonly [string, Record<string, unknown>];
    // Each instance gets the connections and load workers the one-instance run gives its one instance.
    const both = async (name: string, make: Route, seconds = SECONDS) => {
      const rs = await Promise.all(instances.map((inst, i) => { const [u, o] = make(inst.base, i); return measure(name, u, o, meters[i], seconds, inst.log); }));
      return { rps: rs[0].rps + rs[1].rps, p99: Math.max(rs[0].p99, rs[1].p99), busy: rs.flatMap((r) => r.busy), us: (rs[0].us + rs[1].us) / 2, total: rs[0].total + rs[1].total };
    };
    const one = (name: string, make: Route) => { const [u, o] = make(instances[0].base, 0); return measure(name, u, o, meters[0], SECONDS, instances[0].log); };
    // Both instances warmed on both routes before any figure.
    await both('pg syncPull (warm-up)', pull, WARM_SECONDS);
    await both('pg batchAdd (warm-up)', batch, WARM_SECONDS);
    // The one-against-two comparison, several times: each run's figures, its ratio and the load it ran under.
    const runs: { one: Figure; two: Figure; load: number }[] = [];
    for (let k = 0; k < PG_RUNS; k++) {
      const before = load1();
      const pull1 = await one('pg syncPull one', pull);
      const pull2 = await both('pg syncPull two', pull);
      runs.push({ one: pull1, two: pull2, load: Math.max(before, load1()) });
    }
    const batch1 = await one('pg batchAdd one', batch);
    const batch2 = await both('pg batchAdd two', batch);
    console.log(`\nPostgreSQL, processes sharing one database (ratios to the same plain route; load average ${load()}):`);
    console.log(row('plain Fastify route (baseline)', baseline, baselineRps));
    for (const [k, r] of runs.entries()) {
      console.log(row(`syncPull 500, one instance (run ${k + 1})`, r.one, baselineRps));
      console.log(row(`syncPull 500, two instances (run ${k + 1})`, r.two, baselineRps));
    }
    console.log(row('batchAdd 50, one instance', batch1, baselineRps));
    console.log(row('batchAdd 50, two instances', batch2, baselineRps));
    const ratios = runs.map((r) => r.two.rps / r.one.rps);
    console.log(
      `\nTwo instances serve ${ratios.map((x, k) => `${x.toFixed(2)}x (load ${runs[k].load.toFixed(1)})`).join(', ')} one instance's syncPull ` +
        `(goal: at least ${GOALS.twoInstances}x in ${runs.length} of ${runs.length} runs, load under ${GOALS.quietLoad}: ` +
        `${verdict(ratios.every((x) => x >= GOALS.twoInstances), runs.map((r) => r.load))}), and ${(batch2.rps / batch1.rps).toFixed(2)}x its batchAdd.`,
    );
    measured = true;
  } finally {
    await Promise.all(instances.map((i) => new Promise((r) => { i.child.once('exit', r); i.child.kill('SIGTERM'); })));
    // Counted once the instances have stopped: their last lines are written by then.
    if (measured) console.log(`PostgreSQL instances' logs: ${perRequest(instances.map((i) => i.log))}.`);
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  // Logged as server/main.ts logs with LOG_FORMAT=json: the same lines, written the same way, to a file.
  const sqliteLog: ServerLog = { file: join(dataDir, 'sqlite.log'), answered: 0 };
  const logFd = openSync(sqliteLog.file, 'a');
  const output = logOutput(logFd, { readable: false, color: false, skip: ['Server listening at'] });
  const app = await buildServer({
    dataDir,
    dbFile: join(dataDir, 'bench.sqlite'),
    settings: { requestSigningSecret: SECRET },
    logger: { stream: output.stream },
    logRequests: LOG_REQUESTS,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const plain = Fastify();
  plain.get('/plain', async () => ({ errCode: 0, errMsg: '', msg: '', data: { ok: true } }));
  await plain.listen({ port: 0, host: '127.0.0.1' });
  const plainUrl = `http://127.0.0.1:${(plain.server.address() as { port: number }).port}/plain`;

  try {
    const reg = await (
      await fetch(`${base}/api/login/register`, {
        method: 'POST',
        headers: signed(''),
        body: JSON.stringify({ username: 'bench_user', password: 'bench123', nicename: 'Bench' }),
      })
    ).json();
    const token = reg.token as string;
    const page = Array.from({ length: 500 }, (_, i) => record(i, 1_000 + i));
    const seeded = await (
      await fetch(`${base}/api/note/batchAdd`, { method: 'POST', headers: signed(token), body: JSON.stringify({ diaries: page }) })
    ).json();
    if (seeded.errCode !== 0 || seeded.data.errors.length) throw new Error('seeding failed');

    // A second user with a small diary: one page of 20 entries, as most users have.
    const small = await (
      await fetch(`${base}/api/login/register`, {
        method: 'POST',
        headers: signed(''),
        body: JSON.stringify({ username: 'bench_small', password: 'bench123', nicename: 'Small' }),
      })
    ).json();
    const smallToken = small.token as string;
    await fetch(`${base}/api/note/batchAdd`, {
      method: 'POST',
      headers: signed(smallToken),
      body: JSON.stringify({ diaries: Array.from({ length: 20 }, (_, i) => record(i, 1_000 + i)) }),
    });

    // register, seed, register, seed
    sqliteLog.answered += 4;
    console.log(
      `Pellora backend benchmark: ${CONNECTIONS} connections per instance, ${WORKERS} load workers (${PG_WORKERS} per PostgreSQL instance), ${SECONDS} s per route, ` +
        `loopback, ${cpus().length} cores, load average ${load()}\n` +
        `Every server logs JSON lines in the background to a file of its own, LOG_REQUESTS=${LOG_REQUESTS} (the plain route logs nothing).\n`,
    );
    const startLoad = load1();
    const baseline = await warmThenMeasure('plain', plainUrl, {}, ownLoop);
    const pullOf = (who: string, encoding?: string) => ({
      method: 'POST',
      headers: { ...signed(who), ...(encoding ? { 'accept-encoding': encoding } : {}) },
      body: JSON.stringify({ page: 1, since: 0 }),
    });
    const pullUrl = `${base}/api/note/syncPull`;
    const sizes = await Promise.all(
      ['identity', 'gzip', 'br'].map(async (coding) => {
        const res = await fetch(pullUrl, { ...pullOf(token), headers: { ...pullOf(token).headers, 'accept-encoding': coding } });
        await res.arrayBuffer();
        sqliteLog.answered++;
        return `${coding} ${(Number(res.headers.get('content-length')) / 1024).toFixed(0)} KB`;
      }),
    );
    console.log(`A page of 500 entries: ${sizes.join(', ')}\n`);
    if (PART === 'postgres') return await postgresRun(baseline);
    const pull = await warmThenMeasure('syncPull', pullUrl, pullOf(token, BROWSER_ENCODINGS), ownLoop, sqliteLog);
    const pullPlain = await warmThenMeasure('syncPull uncompressed', pullUrl, pullOf(token), ownLoop, sqliteLog);
    const pullSmall = await warmThenMeasure('syncPull small', pullUrl, pullOf(smallToken, BROWSER_ENCODINGS), ownLoop, sqliteLog);
    // The same 50 records again and again: each call checks them and replaces the stored copies (equal times).
    const batch = await warmThenMeasure('batchAdd', `${base}/api/note/batchAdd`, {
      method: 'POST',
      headers: signed(token),
      body: JSON.stringify({ diaries: Array.from({ length: 50 }, (_, i) => record(10_000 + i, 5_000)) }),
    }, ownLoop, sqliteLog);

    console.log(row('plain Fastify route (baseline)', baseline, baseline.rps));
    console.log(row('/note/syncPull (page of 500, br)', pull, baseline.rps));
    console.log(row('/note/syncPull (page of 500, plain)', pullPlain, baseline.rps));
    console.log(row('/note/syncPull (page of 20)', pullSmall, baseline.rps));
    console.log(row('/note/batchAdd (50 records)', batch, baseline.rps));
    console.log(`(load average after the SQLite run: ${load()})`);
    const sqliteLoads = [startLoad, load1()];
    console.log(
      `\nsyncPull, a page of 500 as a browser asks for it: ${(pull.rps / baseline.rps).toFixed(3)} of the plain route ` +
        `(goal: at least ${GOALS.pullRatio}: ${verdict(pull.rps / baseline.rps >= GOALS.pullRatio, sqliteLoads)}); ` +
        `${(pullPlain.rps / baseline.rps).toFixed(3)} uncompressed; a page of 20: ${(pullSmall.rps / baseline.rps).toFixed(3)} ` +
        `(goal: at least ${GOALS.smallRatio}: ${verdict(pullSmall.rps / baseline.rps >= GOALS.smallRatio, sqliteLoads)}).`,
    );
    console.log(
      `Server time per request: syncPull (page of 500, br) ${pull.us.toFixed(1)} µs, plain route ${baseline.us.toFixed(1)} µs ` +
        `(${((baseline.us / pull.us) * 100).toFixed(1)}%: the share a load generator that is never the limit would measure).`,
    );
    // Every line is written before the lines are counted.
    await output.close();
    console.log(`SQLite server's log: ${perRequest([sqliteLog])}.`);
    if (PART !== 'sqlite') await postgresRun(baseline);
  } finally {
    await plain.close();
    await app.close();
    await output.close();
    closeSync(logFd);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
