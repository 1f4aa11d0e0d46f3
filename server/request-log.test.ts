// The request log: one line per answered request (none for the app's files and the health checks unless every
// request is asked for), a failure's error on its own request's line, lines written in the background and all of
// them written when the server stops right after its last answers.

import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, type RequestLogging } from './app';
import { logOutput } from './log-format';
import { SECRET, startTestServer, TEST_ENGINE } from './testkit';
import { startServerProcess, stopServerProcess } from './processkit';

/**
 * The request fields are optional because other log lines lack them. The tests tell request lines
 * by a defined reqId, and only after such a filter do they read req and res with a non-null
 * assertion.
 */
interface JsonLine {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
  err?: { message: string };
}

/**
 * Made when the module loads, since the build files below must exist before a server takes this
 * directory as its static one. Every test in the file keeps its files under it.
 */
const dir = mkdtempSync(join(tmpdir(), 'pellora-reqlog-'));
const build = join(dir, 'build');
mkdirSync(join(build, 'assets'), { recursive: true });
writeFileSync(join(build, 'index.html'), '<!doctype html><title>Pellora</title>');
writeFileSync(join(build, 'assets', 'app-1a2b3c.js'), 'console.log(1)');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The app's files and the health checks: logged only when every request is asked for. */
const QUIET = ['/', '/assets/app-1a2b3c.js', '/diary/2025-03-07', '/media/calm.wav', '/healthz', '/readyz'];
/** Calls of the backend and the app's settings: one line each. */
const CALLS = [
  '/api/index/ver?password=hunter22&token=t0ken',
  '/api/index/ver',
  '/config.json',
  '/api/no/such/call',
  '/assets/missing-chunk.js',
];

describe('request lines', () => {
  // With 5 paths in CALLS and 6 in QUIET, each asked for three times, the expected counts are 15,
  // 33 and 0.
  it.each([
    ['default', CALLS.length * 3],
    ['all', (CALLS.length + QUIET.length) * 3],
    ['none', 0],
  ] as [RequestLogging, number][])('LOG_REQUESTS=%s: %i lines for requests sent together, each once, without query text', async (which, expected) => {
    const lines: JsonLine[] = [];
    // Every write must hold exactly one JSON text, or JSON.parse throws inside the logger's
    // stream.
    const server = await startTestServer({ staticDir: build, logRequests: which, logger: { stream: { write: (l) => void lines.push(JSON.parse(l)) } } });
    try {
      const paths = [...CALLS, ...QUIET, ...CALLS, ...QUIET, ...CALLS, ...QUIET];
      const answers = await Promise.all(paths.map(async (p) => (await fetch(`${server.base}${p}`)).status));
      // A failed request would be logged as "request failed" instead of "request completed" and
      // upset the counts below.
      expect(answers.filter((s) => s >= 500)).toEqual([]);
      // A client can have its answer before the server has logged it, so the count is polled. With
      // 0 expected this passes at once; lines too many are caught by the checks after the close.
      await expect.poll(() => lines.filter((l) => l.msg === 'request completed').length).toBe(expected);
    } finally {
      await server.close();
    }
    const requests = lines.filter((l) => l.reqId !== undefined);
    expect(requests.every((l) => l.msg === 'request completed')).toBe(true);
    expect(requests).toHaveLength(expected);
    // The count alone would also fit one request logged twice and another missed; distinct ids
    // rule that out.
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(expected);
    const logged = requests.map((l) => `${l.res!.statusCode} ${l.req!.method} ${l.req!.url}`);
    if (which !== 'none') {
      // CALLS holds this path twice, once with a query. Logged without the query the two look the
      // same, so three rounds give 6 lines.
      expect(logged.filter((l) => l === '200 GET /api/index/ver')).toHaveLength(6);
      expect(logged.filter((l) => l === '404 GET /assets/missing-chunk.js')).toHaveLength(3);
    }
    if (which === 'default') expect(logged.filter((l) => / \/(healthz|readyz|assets\/app-|diary|media|)$/.test(l))).toEqual([]);
    // The search covers the lines without a reqId too, so a query value may not turn up in another
    // message either.
    const text = JSON.stringify(lines);
    expect(text).not.toContain('hunter22');
    expect(text).not.toContain('t0ken');
  });

  it('a failed request has one line, at error level, with its error, under any setting', async () => {
    const lines: JsonLine[] = [];
    const app = await buildServer({
      dataDir: join(dir, 'failing'),
      dbFile: ':memory:',
      settings: { requestSigningSecret: SECRET },
      logRequests: 'none',
      logger: { stream: { write: (l) => void lines.push(JSON.parse(l)) } },
    });
    // Added before the first inject, which readies the app; Fastify takes no new routes after
    // that.
    app.get('/boom', async () => {
      throw new Error('the disk is gone');
    });
    try {
      // Sent together, so that an error attached to the wrong request would show. With logging set
      // to none, the successful call must leave no line.
      const [boom, fine] = await Promise.all([app.inject('/boom?key=s3cret'), app.inject('/api/index/ver')]);
      expect([boom.statusCode, fine.statusCode]).toEqual([500, 200]);
    } finally {
      await app.close();
    }
    const requests = lines.filter((l) => l.reqId !== undefined);
    expect(requests).toHaveLength(1);
    // Level 50 is error in pino, Fastify's logger. The url must have lost its query here as well.
    expect(requests[0]).toMatchObject({ level: 50, msg: 'request failed', req: { method: 'GET', url: '/boom' }, res: { statusCode: 500 }, err: { message: 'the disk is gone' } });
    expect(JSON.stringify(lines)).not.toContain('s3cret');
  });
});

describe('log output', () => {
  it.each([
    ['JSON lines', false],
    ['readable lines', true],
  ])('%s: writes leave before they are written, all are written in order on close, and later ones at once', async (_name, readable) => {
    const file = join(dir, `out-${readable}.log`);
    const fd = openSync(file, 'w');
    try {
      const out = logOutput(fd, { readable, color: false, skip: ['Server listening at'] });
      // The index goes into the url, so the order of writing can be read back from the file in
      // both formats.
      const line = (i: number, msg = 'request completed') =>
        `${JSON.stringify({ level: 30, time: 0, reqId: `r${i}`, msg, req: { method: 'GET', url: `/p${i}` }, res: { statusCode: 200 }, responseTime: 1 })}\n`;
      // Nothing is awaited between these writes, so the event loop gets no turn before the file is
      // read below.
      for (let i = 0; i < 2000; i++) out.stream.write(line(i));
      out.stream.write(line(-1, 'Server listening at http://127.0.0.1:1'));
      // At most the first line has reached the file (its write under way): the writers did not wait for theirs.
      expect(readFileSync(file, 'utf8').split('\n').filter(Boolean).length).toBeLessThanOrEqual(1);
      const closing = out.close();
      out.stream.write(line(2000));
      await closing;
      out.stream.write(line(2001));
      const written = readFileSync(file, 'utf8').split('\n').filter(Boolean);
      // Indexes 0 to 2001 make 2002 lines; the one with index -1 starts with a skipped text and is
      // left out.
      expect(written).toHaveLength(2002);
      // A readable line splits at white space into time, status, method and path, so the path is
      // item 3.
      const paths = written.map((l) => (readable ? l.split(/\s+/)[3] : (JSON.parse(l) as JsonLine).req!.url));
      expect(paths).toEqual(Array.from({ length: 2002 }, (_, i) => `/p${i}`));
      expect(written.join('\n')).not.toContain('Server listening at');
    } finally {
      closeSync(fd);
    }
  });
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('the log of a stopping server process', () => {
  it.each(['json', 'pretty'])('LOG_FORMAT=%s: a SIGTERM at the first answer of a burst leaves every answered request its line', async (format) => {
    const dataDir = join(dir, `process-${format}`);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'server-settings.json'), JSON.stringify({ requestSigningSecret: SECRET }));
    const p = await startServerProcess({ DATA_DIR: dataDir, STATIC_DIR: build, LOG_FORMAT: format });
    try {
      // The promise's executor runs synchronously, so first is set before ask can call it. Later
      // calls have no effect on the settled promise.
      let first!: () => void;
      const firstAnswer = new Promise<void>((r) => (first = r));
      const ask = async (path: string) => {
        try {
          const res = await fetch(`${p.base}${path}`);
          // The body is read to its end before the answer counts; one cut off midway lands in the
          // catch and gives 0.
          await res.arrayBuffer();
          first();
          return res.status;
        } catch {
          return 0; // refused: the server had stopped taking connections
        }
      };
      const calls = Array.from({ length: 80 }, () => ask('/api/index/ver'));
      // These run alongside the burst and must add no request lines under the default setting,
      // which the exact comparisons below would reveal.
      const quiet = ['/healthz', '/readyz', '/assets/app-1a2b3c.js', '/'].map(ask);
      // Settled by whichever request is answered first, a quiet one included. If none were
      // answered, the test would wait here until it times out.
      await firstAnswer;
      p.child.kill('SIGTERM');
      const statuses = await Promise.all(calls);
      await Promise.all(quiet);
      // The log is read only after the exit, when the last lines are out. Code 0 also shows that
      // the process ended by itself and not by the signal.
      expect((await p.exited).code).toBe(0);
      const out = p.log().split('\n').filter(Boolean);
      // If the 80 calls gave 30 times 200, 10 times 503 and 40 times 0, the JSON log must hold 30
      // completed and 10 aborted lines, and nothing for the other 40.
      const answered = statuses.filter((s) => s === 200).length;
      const refusedWhileClosing = statuses.filter((s) => s === 503).length;
      // Without an answered call the comparisons below would pass on empty lists and prove
      // nothing.
      expect(answered).toBeGreaterThan(0);
      if (format === 'json') {
        const lines = out.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as JsonLine);
        expect(lines.filter((l) => l.msg === 'request completed').map((l) => l.req!.url)).toEqual(Array(answered).fill('/api/index/ver'));
        expect(lines.filter((l) => l.msg.startsWith('request aborted'))).toHaveLength(refusedWhileClosing);
        expect(lines.at(-1)!.msg).toBe('Pellora has stopped');
      } else {
        expect(out.filter((l) => /^\d\d:\d\d:\d\d {2}\d{3} {2}GET /.test(l))).toEqual(
          Array.from({ length: answered }, () => expect.stringMatching(/ {2}200 {2}GET \/api\/index\/ver {2}\d+ ms$/)),
        );
        expect(out.at(-1)).toMatch(/INFO {2}Pellora has stopped$/);
      }
    } finally {
      // Also reached when a check fails before the process has exited, so that no server is left
      // running.
      await stopServerProcess(p, 'SIGKILL');
    }
  });
});
