// Health for proxies and supervisors, and the database seen going away and coming back (PostgreSQL behind a
// connection relay this test controls): one line each way, 503 answers between, and a start that waits.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freshSchema, SECRET, startTestServer, TEST_ENGINE, testDatabaseUrl, type TestServer } from './testkit';
import { launchServerProcess, stopServerProcess, untilLogged, type ServerProcess } from './processkit';
import { describeConnectionError, isConnectionError } from './health';

describe('/healthz and /readyz', () => {
  let s: TestServer;
  // The optional call covers a start that threw before `s` was set, so the hook does not add a
  // second error of its own.
  afterEach(async () => s?.close());

  it('answer ok and ready on a working server, and /config.json keeps its fields', async () => {
    s = await startTestServer();
    const health = await fetch(`${s.base}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(`${s.base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', database: 'ok', objects: 'ok' }]);
    expect(ready.headers.get('cache-control')).toBe('no-store');
    const config = await (await fetch(`${s.base}/config.json`)).json();
    // The sorted key list is compared whole, so adding a field fails this test just as dropping
    // one does. The values are not looked at.
    expect(Object.keys(config).sort()).toEqual([
      'ai', 'aiRelayUrl', 'arkApiKey', 'arkBaseUrl', 'backendBaseUrl', 'contactEmail', 'legalFooter', 'moonshotApiKey', 'moonshotBaseUrl',
      'objectStoreAccessKeyId', 'objectStoreAccessKeySecret', 'objectStoreBucketUrl', 'objectStoreSignUrl', 'requestSigningSecret',
    ]);
  });

  it('answers not ready while the object folder takes no writes, and ready again after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-ready-'));
    const objects = join(dir, 'objects');
    s = await startTestServer({ objectDir: objects });
    // A file where the folder was: every write below it fails (permissions would not stop root).
    rmSync(objects, { recursive: true });
    writeFileSync(objects, 'not a folder');
    const res = await fetch(`${s.base}/readyz`);
    const body = await res.json();
    expect(res.status).toBe(503);
    expect(body).toMatchObject({ status: 'not ready', database: 'ok' });
    // ENOTDIR is what the system reports when a path goes through something that is a plain file,
    // so this shows the check really tried to use the folder.
    expect(body.objects).toMatch(/^failed: ENOTDIR/);
    // The file must go first, since mkdirSync fails on a name that is taken. The same server is
    // then asked again, so readiness has to be worked out afresh and not remembered from the
    // failure.
    rmSync(objects);
    mkdirSync(objects);
    expect((await fetch(`${s.base}/readyz`)).status).toBe(200);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('what counts as a lost database', () => {
  // Having a code is not enough to count as a loss: 23505 and SQLITE_BUSY come from a database
  // that did answer. The AggregateError row has an empty message and no code of its own, so the
  // verdict has to come from the errors inside it.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [Object.assign(new AggregateError([{ code: 'ECONNREFUSED' }], ''), {}), true],
    [new Error('Connection terminated unexpectedly'), true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, false],
    [new TypeError('x is undefined'), false],
  ])('%o -> %s', (err, lost) => {
    expect(isConnectionError(err)).toBe(lost);
  });

  it('describes a refusal to several addresses by its parts', () => {
    // Node raises this shape when a host name has several addresses and each one refuses. The
    // outer message is empty, so the text has to be joined from the inner errors.
    const e = Object.assign(new AggregateError([new Error('connect ECONNREFUSED ::1:5432'), new Error('connect ECONNREFUSED 127.0.0.1:5432')], ''), { code: 'ECONNREFUSED' });
    expect(describeConnectionError(e)).toBe('connect ECONNREFUSED ::1:5432; connect ECONNREFUSED 127.0.0.1:5432');
  });
});

/** A TCP relay to PostgreSQL that the test can cut and bring back on the same port. */
function relayTo(target: { host: string; port: number }) {
  let server: Server | null = null;
  // Holds both ends of each relayed connection, so that a cut can break them all at once.
  const sockets = new Set<Socket>();
  // Zero lets the system choose on the first open. The chosen port is then kept, so if the first
  // open gets 40123, the next one listens on 40123 again and the server's database URL stays
  // valid.
  let port = 0;
  const open = () =>
    new Promise<number>((res) => {
      server = createServer((client) => {
        const upstream = connect(target.port, target.host);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // A socket error with no listener would be thrown and end the test process. Resets and
          // refusals are expected here, so they just close that socket.
          s.on('error', () => s.destroy());
        }
        // pipe returns its destination, so the chain carries client bytes to PostgreSQL and the
        // answers back.
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => res((port = (server!.address() as { port: number }).port)));
    });
  const cut = () =>
    new Promise<void>((res) => {
      // The close callback below waits until the open connections have ended, so they are
      // destroyed first; otherwise an idle pooled connection would hold up the cut.
      for (const s of sockets) s.destroy();
      const closing = server;
      // Clearing this lets a second cut, such as the cleanup after a test that failed while the
      // relay was down, resolve at once.
      server = null;
      if (closing) closing.close(() => res());
      else res();
    });
  // Accessors keep callers on the live variable; a plain property would stay at the 0 it had here.
  // Setting the port before the first open fixes the address in advance.
  return { open, cut, get port() { return port; }, set port(p: number) { port = p; } };
}

/**
 * Resolves only after the probe has closed, so connections to the port are refused until something
 * listens there.
 */
function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

describe.skipIf(TEST_ENGINE !== 'postgres')('PostgreSQL lost and regained', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Last registered runs first: the server closes before its schema is dropped, and the relay
    // goes last.
    for (const c of cleanups.reverse()) await c();
  });

  it('logs the loss once and the return once, answers 503 between, and serves again after', async () => {
    const target = new URL(testDatabaseUrl());
    const relay = relayTo({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.open();
    cleanups.push(relay.cut);
    const schema = await freshSchema();
    cleanups.push(schema.drop);
    const url = new URL(schema.url);
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);

    const lines: { level: number; msg: string }[] = [];
    const waiters: { pattern: RegExp; done: () => void }[] = [];
    const stream = {
      write(line: string) {
        const entry = JSON.parse(line) as { level: number; msg: string };
        lines.push(entry);
        // splice empties the list before the loop, so waiters pushed back for a later line are not
        // visited again in this pass.
        for (const w of waiters.splice(0)) {
          if (w.pattern.test(entry.msg)) w.done();
          else waiters.push(w);
        }
      },
    };
    // Looks through the lines already written first, so a message that came before the call is not
    // missed.
    const logged = (pattern: RegExp) =>
      lines.some((l) => pattern.test(l.msg)) ? Promise.resolve() : new Promise<void>((done) => waiters.push({ pattern, done }));

    const s = await startTestServer({ databaseUrl: url.toString(), databaseSchema: schema.schema, databasePoolSize: 2, logger: { stream } });
    cleanups.push(s.close);
    const u = await s.register();
    expect((await s.call('/note/syncPull', { page: 1 }, { token: u.token })).errCode).toBe(0);

    await relay.cut();
    // Six requests at once on a pool of two make several of them meet the loss together, which is
    // what puts the single log line to the test.
    const during = await Promise.all(
      Array.from({ length: 6 }, () => fetch(`${s.base}/api/note/syncPull`, { method: 'POST', headers: { ...s.apiHeaders(u.token), 'content-type': 'application/json' }, body: '{"page":1}' })),
    );
    expect(during.map((r) => r.status)).toEqual(Array(6).fill(503));
    expect((await fetch(`${s.base}/readyz`)).status).toBe(503);
    expect((await fetch(`${s.base}/healthz`)).status).toBe(200);

    await relay.open();
    // The test sends no request between reopening the relay and this line, so the server has to
    // notice the return by itself.
    await logged(/^The database answers again$/);
    expect((await s.call('/note/syncPull', { page: 1 }, { token: u.token })).errCode).toBe(0);
    expect((await fetch(`${s.base}/readyz`)).status).toBe(200);

    // Exactly one entry at level 40 or above is allowed and it must be the loss, so the return has
    // to be logged below 40.
    const problems = lines.filter((l) => l.level >= 40).map((l) => l.msg);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^The database is unreachable \(.+\); requests that need it answer 503 until it is back$/);
    expect(lines.filter((l) => /answers again/.test(l.msg))).toHaveLength(1);
  }, 60_000);

  describe('at start', () => {
    const running: ServerProcess[] = [];
    // This hook runs before the outer one, so the processes are gone before their folders and
    // schemas are removed.
    afterAll(async () => {
      for (const p of running) await stopServerProcess(p, 'SIGKILL');
    });
    const dataDir = () => {
      const d = mkdtempSync(join(tmpdir(), 'pellora-pgwait-'));
      writeFileSync(join(d, 'server-settings.json'), JSON.stringify({ requestSigningSecret: SECRET }));
      cleanups.push(async () => rmSync(d, { recursive: true, force: true }));
      return d;
    };

    it('waits with backoff for a PostgreSQL that comes up late, then serves', async () => {
      const target = new URL(testDatabaseUrl());
      const relay = relayTo({ host: target.hostname, port: Number(target.port || 5432) });
      relay.port = await freePort();
      cleanups.push(relay.cut);
      const schema = await freshSchema();
      cleanups.push(schema.drop);
      const url = new URL(schema.url);
      url.hostname = '127.0.0.1';
      url.port = String(relay.port);
      // The launched process gets no separate schema setting here, so the search path travels in
      // the URL and PostgreSQL applies it as each session starts.
      url.searchParams.set('options', `-c search_path=${schema.schema}`);
      const { proc, listening } = launchServerProcess({ DATA_DIR: dataDir(), DATABASE_URL: url.toString(), DATABASE_WAIT_MS: '30000' });
      running.push(proc);
      // The relay opens only after a refusal has been logged; opened sooner, the first attempt
      // could succeed and no waiting would be shown.
      await untilLogged(proc, /PostgreSQL does not answer \(.*ECONNREFUSED.*\); asking again in \d+ ms/);
      await relay.open();
      const p = await listening;
      expect((await fetch(`${p.base}/readyz`)).status).toBe(200);
    }, 60_000);

    it('gives up after DATABASE_WAIT_MS with one clear line', async () => {
      const port = await freePort();
      const { proc } = launchServerProcess({ DATA_DIR: dataDir(), DATABASE_URL: `postgres://nobody@127.0.0.1:${port}/none`, DATABASE_WAIT_MS: '1500' });
      running.push(proc);
      // Waiting for the exit first means the log is read once the process has ended.
      expect((await proc.exited).code).toBe(1);
      expect(proc.log()).toMatch(/Pellora could not start: PostgreSQL did not answer within 1500 ms \(.*ECONNREFUSED/);
    }, 60_000);
  });
});
