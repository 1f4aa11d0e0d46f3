// Connections tried as an attacker would, from outside over real sockets: silent sockets, headers and bodies that
// trickle or stall, idle kept-alive connections, a flood of connections from one address, large bodies sent to
// the relay before any authentication, and many addresses of one IPv6 network against every per-address limit.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { buildServer } from './app';
import { apiClient, freshSchema, SECRET, signedHeaders, startTestServer, TEST_ENGINE, type TestServer } from './testkit';

const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection, with what came back and when it closed (ms after it opened). */
interface Probe {
  socket: Socket;
  answer: () => string;
  closed: Promise<number>;
  /** Body bytes the socket took from us (some may still sit in the kernel's buffers). */
  sent: number;
}

function open(port: number, host = '127.0.0.1', localAddress?: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ port, host, localAddress });
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('error', () => {});
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, answer: () => answer, closed, sent: 0 }));
    socket.once('error', reject);
  });
}

/** Writes `total` body bytes in chunks as fast as the connection takes them (never piling them up here). */
async function pour(p: Probe, total: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let gone = false;
  void p.closed.then(() => (gone = true));
  while (p.sent < total && !gone) {
    const more = p.socket.write(chunk);
    p.sent += chunk.length;
    if (!more) await Promise.race([new Promise((r) => p.socket.once('drain', r)), p.closed]);
  }
}

/** Resolves with the time a probe closed, or Infinity when it is still open after `ms`. */
const closedBy = (p: Probe, ms: number) => Promise.race([p.closed, sleep(ms).then(() => Infinity)]);

/** An address of this machine that is not loopback, so that its connections count like a remote client's. */
function outsideAddress(): string | undefined {
  return Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

const head = (port: number, lines: string[]) => `${lines.join('\r\n')}\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

describe('silent, stalled and idle connections', () => {
  let t: TestServer;
  let port = 0;
  const bounds = { headersTimeoutMs: 800, requestTimeoutMs: 2500, idleTimeoutMs: 1000, keepAliveTimeoutMs: 400 };
  beforeAll(async () => {
    t = await startTestServer({ settings: bounds });
    port = Number(new URL(t.base).port);
  });
  afterAll(() => t.close());

  // Each case: what the client writes and when (ms after opening), and the latest a closing may come. The clocks
  // are checked every 200 ms, so a bound is met within it plus that (and some room for a busy machine).
  const SLACK = 1200;
  const post = (length: number) => [`POST /api/index/ver HTTP/1.1`, `Content-Type: application/json`, `Content-Length: ${length}`];
  const cases: { name: string; writes: [number, string][]; by: number }[] = [
    { name: 'a socket that sends nothing', writes: [], by: bounds.headersTimeoutMs },
    { name: 'headers that stop half way', writes: [[0, 'GET /config.json HTTP/1.1\r\nHost: x\r\n']], by: bounds.headersTimeoutMs },
    {
      name: 'headers trickling a line at a time',
      writes: Array.from({ length: 12 }, (_, i): [number, string] => [i * 250, i === 0 ? 'GET /config.json HTTP/1.1\r\n' : `X-Slow-${i}: y\r\n`]),
      by: bounds.headersTimeoutMs,
    },
    { name: 'a body that stalls', writes: [[0, `${post(100).join('\r\n')}\r\nHost: x\r\n\r\n{"a":`]], by: bounds.idleTimeoutMs },
    {
      name: 'a body trickling a byte at a time',
      writes: Array.from({ length: 20 }, (_, i): [number, string] => [i * 300, i === 0 ? `${post(100).join('\r\n')}\r\nHost: x\r\n\r\n ` : ' ']),
      by: bounds.requestTimeoutMs,
    },
    {
      name: 'a body that stalls in the second request of a kept-alive connection',
      writes: [[0, 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n'], [200, `${post(100).join('\r\n')}\r\nHost: x\r\n\r\n{"a":`]],
      by: 200 + bounds.idleTimeoutMs,
    },
    { name: 'a kept-alive connection left idle', writes: [[0, 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n']], by: bounds.keepAliveTimeoutMs + 1000 },
  ];

  it('closes each of them within its bound, all at once', async () => {
    const probes = await Promise.all(cases.map(() => open(port)));
    probes.forEach((p, i) => {
      for (const [at, text] of cases[i].writes) setTimeout(() => !p.socket.destroyed && p.socket.write(text), at);
    });
    const times = await Promise.all(probes.map((p, i) => closedBy(p, cases[i].by + SLACK + 2000)));
    const late = cases.filter((c, i) => !(times[i] <= c.by + SLACK)).map((c, i) => `${c.name}: ${times[i]} ms`);
    expect(late).toEqual([]);
    // The kept-alive ones had their answers first.
    expect(probes.at(-1)!.answer()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('never cuts the answer to a request the server is still working on', async () => {
    // A route slower than the idle bound (a slow store, an outside service) on a server of its own.
    const dataDir = mkdtempSync(join(tmpdir(), 'pellora-slow-'));
    const app = await buildServer({ dataDir, dbFile: ':memory:', settings: { ...bounds, requestSigningSecret: SECRET } });
    app.route({
      method: ['GET', 'POST'],
      url: '/slow-probe',
      handler: async () => {
        await sleep(bounds.idleTimeoutMs * 2);
        return { done: true };
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port: slow } = app.server.address() as AddressInfo;
      const url = `http://127.0.0.1:${slow}/slow-probe`;
      const answers = await Promise.all([
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json()),
        fetch(url).then((r) => r.json()),
      ]);
      expect(answers).toEqual([{ done: true }, { done: true }]);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 10_000);
});

describe('a flood of connections from one address', () => {
  const outside = outsideAddress();
  let t: TestServer;
  let port = 0;
  beforeAll(async () => {
    t = await startTestServer({ host: '0.0.0.0', settings: { connectionsPerAddress: 20, headersTimeoutMs: 1500 } });
    port = Number(new URL(t.base).port);
  });
  afterAll(() => t.close());

  it.skipIf(!outside)('keeps at most the bound open, closes the silent ones in time, and serves light requests meanwhile', async () => {
    const flood = await Promise.all(Array.from({ length: 1000 }, () => open(port, outside, outside).catch(() => null)));
    const opened = flood.filter((p): p is Probe => p !== null);
    // Light requests from other clients all succeed while the flood holds its share.
    const light = await Promise.all(Array.from({ length: 99 }, () => fetch(`${t.base}/config.json`).then((r) => r.status, () => 0)));
    const times = await Promise.all(opened.map((p) => closedBy(p, 8000)));
    // The bound's share was held until the header clock answered it (408); every other one was closed at its
    // accept, without a word.
    const held = opened.filter((p) => p.answer().startsWith('HTTP/1.1 408')).length;
    const stillOpen = times.filter((ms) => ms === Infinity).length;
    console.log(`flood of ${opened.length} silent connections from ${outside}: ${held} held until the header bound, ${opened.length - held - stillOpen} closed at once, ${stillOpen} still open after 8 s; ${light.filter((s) => s === 200).length} of 99 light requests served`);
    expect(light.filter((s) => s === 200).length).toBe(99);
    expect(held).toBeLessThanOrEqual(20);
    expect(opened.filter((p) => p.answer() === '').length).toBe(opened.length - held);
    expect(Math.max(...times)).toBeLessThanOrEqual(1500 + 4000);
    expect(t.app.connections.count(outside!)).toBe(0);
    const again = await open(port, outside, outside);
    again.socket.write(head(port, ['GET /config.json HTTP/1.1', 'Connection: close']));
    await again.closed;
    expect(again.answer()).toMatch(/^HTTP\/1\.1 200/);
  }, 20_000);
});

/** A chat service whose answers a test scripts: it holds each request until `release` is called, when asked to. */
function chatService() {
  const held: (() => void)[] = [];
  let mode: 'hold' | 'answer' = 'answer';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      const reply = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'ok' } }] }));
      };
      if (mode === 'hold') held.push(reply);
      else reply();
    });
  });
  return {
    server,
    hold: () => void (mode = 'hold'),
    release: () => {
      mode = 'answer';
      held.splice(0).forEach((r) => r());
    },
    heldCount: () => held.length,
    url: async () => {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
  };
}

describe('requests in progress per client behind a trusted proxy', () => {
  const service = chatService();
  let t: TestServer;
  beforeAll(async () => {
    const url = await service.url();
    t = await startTestServer({ trustProxy: true, settings: { connectionsPerAddress: 3, moonshotUpstreamUrl: url, moonshotApiKey: 'sk-moon', relayPerMinute: 100 } });
  });
  afterAll(async () => {
    await t.close();
    await new Promise<void>((r) => service.server.close(() => r()));
  });

  it('refuses a client (its /64) beyond the bound while it holds that many, and serves others at the same moment', async () => {
    const token = await t.guest('proxy-client');
    const relay = (address: string, locale = 'en') =>
      fetch(`${t.base}/relay/moonshot/v1/chat/completions`, {
        method: 'POST',
        headers: { ...signedHeaders(SECRET), token, locale, 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ messages: [] }),
      });
    service.hold();
    const holding = ['2001:db8:5:1::1', '2001:db8:5:1::2', '2001:db8:5:1:ffff::3'].map((a) => relay(a));
    while (service.heldCount() < 3) await sleep(20);
    const [sibling, other, v4, v4mapped] = await Promise.all([
      relay('2001:db8:5:1::99', 'ja'),
      t.call('/index/ver', {}, { headers: { 'x-forwarded-for': '2001:db8:5:2::1' } }),
      t.call('/index/ver', {}, { headers: { 'x-forwarded-for': '10.20.30.40' } }),
      t.call('/index/ver', {}, { headers: { 'x-forwarded-for': '::ffff:10.20.30.40' } }),
    ]);
    expect(sibling.status).toBe(429);
    expect(sibling.headers.get('connection')).toBe('close');
    expect((await sibling.json()).error.message).toBe('このネットワークからの接続が多すぎます。しばらくしてからもう一度お試しください');
    expect([other.errCode, v4.errCode, v4mapped.errCode]).toEqual([0, 0, 0]);
    service.release();
    expect((await Promise.all(holding)).map((r) => r.status)).toEqual([200, 200, 200]);
    // Given back when they end: the network is served again.
    while (t.app.connections.count('2001:db8:5:1::/64') > 0) await sleep(10);
    expect((await relay('2001:db8:5:1::99')).status).toBe(200);
  });
});

describe('streamed answers through the relay under the idle bounds', () => {
  // The service: answers after `thinkMs`, then `parts` parts `gapMs` apart.
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { thinkMs, parts, gapMs } = JSON.parse(body) as { thinkMs: number; parts: number; gapMs: number };
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        let sent = 0;
        const next = () => {
          if (res.destroyed) return;
          if (sent === parts) return void res.end('data: [DONE]\n\n');
          res.write(`data: {"part":${sent++}}\n\n`);
          setTimeout(next, gapMs);
        };
        next();
      }, thinkMs);
    });
  });
  let t: TestServer;
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    t = await startTestServer({
      settings: { arkUpstreamUrl: url, arkApiKey: 'sk-ark', idleTimeoutMs: 400, requestTimeoutMs: 1000, headersTimeoutMs: 500, keepAliveTimeoutMs: 300, relayStreamIdleMs: 1500, relayPerMinute: 100 },
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it.each([
    { name: 'keeps flowing for longer than every connection bound', thinkMs: 0, parts: 14, gapMs: 250, whole: true },
    { name: 'begins after a thought longer than the idle bound', thinkMs: 1000, parts: 2, gapMs: 0, whole: true },
    { name: 'pauses longer than the idle bound between two parts', thinkMs: 0, parts: 3, gapMs: 1000, whole: true },
    { name: 'falls silent for longer than the service bound', thinkMs: 0, parts: 3, gapMs: 2500, whole: false },
  ])('an answer that $name arrives whole: $whole', async ({ thinkMs, parts, gapMs, whole }) => {
    const res = await fetch(`${t.base}/relay/ark/api/v3/chat/completions`, {
      method: 'POST',
      headers: { ...signedHeaders(SECRET), token: await t.guest(), 'content-type': 'application/json' },
      body: JSON.stringify({ thinkMs, parts, gapMs }),
    });
    expect(res.status).toBe(200);
    const text = await res.text().catch(() => 'cut');
    expect(text.includes('[DONE]')).toBe(whole);
    if (whole) expect(text.match(/"part"/g)?.length).toBe(parts);
  }, 15_000);

  it('answers 504 when the service says nothing for longer than its bound', async () => {
    const res = await fetch(`${t.base}/relay/ark/api/v3/chat/completions`, {
      method: 'POST',
      headers: { ...signedHeaders(SECRET), token: await t.guest(), 'content-type': 'application/json' },
      body: JSON.stringify({ thinkMs: 3000, parts: 1, gapMs: 0 }),
    });
    expect(res.status).toBe(504);
    expect((await res.json()).error).toEqual({ message: 'The chat service did not answer in time', type: 'api_error' });
  }, 10_000);
});

// The server as it runs in production, in a process of its own, so that its memory can be read from outside.
interface Spawned {
  base: string;
  port: number;
  rssMiB: () => number;
  close: () => Promise<void>;
}

async function spawnServer(settings: Record<string, unknown>): Promise<Spawned> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-spawned-'));
  writeFileSync(join(dataDir, 'server-settings.json'), JSON.stringify({
    requestSigningSecret: SECRET,
    objectStoreAccessKeyId: 'TESTKEYID000000000000000',
    objectStoreAccessKeySecret: 'test-object-store-secret-00000',
    ...settings,
  }));
  const schema = TEST_ENGINE === 'postgres' ? await freshSchema() : undefined;
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_FORMAT: 'json' };
  delete env.DATABASE_URL;
  if (schema) env.DATABASE_URL = `${schema.url}${schema.url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema.schema}`)}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Pellora is running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${errors}`)));
  });
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    rssMiB: () => {
      if (process.platform === 'linux') return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;
      return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(child.pid)]).toString().trim()) / 1024;
    },
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await schema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('small bodies refused before they are read', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ settings: { moonshotUpstreamUrl: 'http://127.0.0.1:9', moonshotApiKey: 'sk' } });
  });
  afterAll(() => t.close());

  it('are answered to every client still sending them, twenty at once, and their connections close', async () => {
    const port = Number(new URL(t.base).port);
    const probes = await Promise.all(Array.from({ length: 20 }, () => open(port)));
    const size = 200 * 1024;
    for (const p of probes) p.socket.write(head(port, ['POST /relay/moonshot/v1/chat/completions HTTP/1.1', 'Content-Type: application/json', `Content-Length: ${size}`]));
    await Promise.all(probes.map((p) => pour(p, size)));
    const times = await Promise.all(probes.map((p) => closedBy(p, 6000)));
    expect(probes.map((p) => p.answer().split('\r\n')[0])).toEqual(Array(20).fill('HTTP/1.1 401 Unauthorized'));
    expect(Math.max(...times)).toBeLessThan(6000);
  });
});

describe('large bodies sent to the relay before authentication', () => {
  // The transcription service: either reads what it is sent (and throws it away) or reads nothing at all.
  let reading = true;
  let received = 0;
  const service = createServer((req, res) => {
    if (!reading) return void req.pause();
    req.on('data', (c: Buffer) => (received += c.length));
    req.on('end', () => res.end('{"text":"ok"}'));
  });
  let s: Spawned;
  const IDLE = 2000;
  beforeAll(async () => {
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    s = await spawnServer({
      transcriptionBaseUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
      transcriptionApiKey: 'sk-transcribe',
      idleTimeoutMs: IDLE,
      relayStreamIdleMs: 3000,
      relayPerMinute: 1000,
      relayPerDay: 10_000,
    });
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    service.closeAllConnections();
    await new Promise<void>((r) => service.close(() => r()));
  });

  const DECLARED = 26_000_000;
  const SENT = 24 * MiB;

  /** 40 connections at once that declare 26 MB, send up to 24 MiB and stall; the server's memory meanwhile. */
  async function bomb(headers: (i: number) => Record<string, string>) {
    const base = s.rssMiB();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, s.rssMiB())), 50);
    const probes = await Promise.all(Array.from({ length: 40 }, () => open(s.port)));
    probes.forEach((p, i) => {
      const lines = Object.entries({ ...headers(i), 'content-type': 'audio/webm', 'content-length': String(DECLARED) }).map(([k, v]) => `${k}: ${v}`);
      p.socket.write(head(s.port, ['POST /relay/transcribe/v1/audio/transcriptions HTTP/1.1', ...lines]));
    });
    await Promise.all(probes.map((p) => pour(p, SENT)));
    const times = await Promise.all(probes.map((p) => closedBy(p, 20_000)));
    clearInterval(sampler);
    peak = Math.max(peak, s.rssMiB());
    const sent = probes.map((p) => p.sent / MiB);
    return { base, peak, growth: peak - base, times, answers: probes.map((p) => p.answer().split('\r\n')[0]), sentMiB: Math.max(...sent) };
  }

  it('refuses each unsigned one before reading its body; memory stays flat and every connection closes at once', async () => {
    const r = await bomb(() => ({}));
    console.log(`unsigned bomb: RSS ${r.base.toFixed(0)} -> peak ${r.peak.toFixed(0)} MiB, at most ${r.sentMiB.toFixed(1)} MiB taken per connection, closed after at most ${Math.max(...r.times)} ms`);
    // The refusal goes out first; a client still pouring may see the reset before it reads it.
    expect(r.answers.filter((a) => a !== '').length).toBeGreaterThan(0);
    expect(r.answers.filter((a) => a !== '' && a !== 'HTTP/1.1 401 Unauthorized')).toEqual([]);
    expect(r.growth).toBeLessThan(64);
    expect(Math.max(...r.times)).toBeLessThan(3000);
    // Closed with the body unread: only what the kernel's buffers took in before the close left this side.
    expect(r.sentMiB).toBeLessThan(12);
  }, 60_000);

  it.each([
    { service: 'reads it', reads: true },
    { service: 'reads nothing', reads: false },
  ])('streams signed ones to a service that $service, never holding them; stalled ones close within the idle bound', async ({ reads }) => {
    reading = reads;
    received = 0;
    const client = apiClient(s.base);
    const tokens = await Promise.all(Array.from({ length: 40 }, async (_, i) => (await client.call('/login/guest', {}, { deviceid: `bomb-${reads}-${i}` })).data.token as string));
    const r = await bomb((i) => ({ ...signedHeaders(SECRET), token: tokens[i] }));
    console.log(`signed bomb, service ${reads ? 'reading' : 'not reading'}: RSS ${r.base.toFixed(0)} -> peak ${r.peak.toFixed(0)} MiB, ${(received / MiB).toFixed(0)} MiB passed to the service, closed after at most ${Math.max(...r.times)} ms`);
    expect(r.growth).toBeLessThan(96);
    if (reads) expect(received).toBeGreaterThan(30 * SENT);
    // No byte came for the idle bound: each connection was closed (the service's clock or the idle clock).
    expect(Math.max(...r.times)).toBeLessThan(20_000);
  }, 90_000);
});

describe('per-address limits count an IPv6 network as one address', () => {
  const service = chatService();
  let t: TestServer;
  let url = '';
  beforeAll(async () => {
    url = await service.url();
    t = await startTestServer({
      trustProxy: true,
      settings: { guestSessionsPerHourPerAddress: 3, relayPerMinutePerAddress: 2, relayPerMinute: 100, moonshotUpstreamUrl: url, moonshotApiKey: 'sk-moon' },
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise<void>((r) => service.server.close(() => r()));
  });

  let net = 0;
  /** `n` addresses of one fresh /64, each written differently, as a proxy could pass them on. */
  const network = (n: number) => {
    const p = `2001:db8:${(++net).toString(16)}:77`;
    return Array.from({ length: n }, (_, i) => [`${p}::${i + 1}`, `${p}:0:0:0:${(i + 1).toString(16)}`, `${p.toUpperCase()}:ffff:${i}::1`][i % 3]);
  };
  const guests = (t0: TestServer, addresses: string[]) =>
    t0.burst(addresses.map((a, i) => ({ path: '/login/guest', fields: {}, deviceid: `net-device-${net}-${i}`, headers: { 'x-forwarded-for': a } })));
  const granted = (answers: { errCode: number }[]) => answers.filter((a) => a.errCode === 0).length;

  it('gives one /64 the guest sessions of one address, sent at once; its neighbour /64 keeps its own', async () => {
    const [a, b] = [network(8), network(1)];
    const answers = await guests(t, [...a, ...b]);
    expect(granted(answers.slice(0, 8))).toBe(3);
    expect(granted(answers.slice(8))).toBe(1);
  });

  it('counts an IPv4-mapped address as its IPv4 address', async () => {
    expect(granted(await guests(t, ['::ffff:10.7.7.7', '10.7.7.7', '::FFFF:10.7.7.7', '10.7.7.7', '::ffff:a07:707']))).toBe(3);
  });

  it('gives one /64 the relay calls of one address, sent at once from sessions of their own', async () => {
    const tokens = (await guests(t, network(3).concat(network(3)))).filter((g) => g.errCode === 0).map((g) => g.data.token as string);
    const from = network(5);
    const statuses = await Promise.all(from.map((address, i) =>
      fetch(`${t.base}/relay/moonshot/v1/chat/completions`, {
        method: 'POST',
        headers: { ...signedHeaders(SECRET), token: tokens[i], 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ messages: [] }),
      }).then((r) => r.status)));
    expect(statuses.filter((s) => s === 200).length).toBe(2);
    expect(statuses.filter((s) => s === 429).length).toBe(3);
  });

  it('gives one /64 the registrations of one address (30 an hour), sent at once', async () => {
    const from = network(34);
    const answers = await t.burst(from.map((address, i) => ({
      path: '/login/register',
      fields: { username: `net_${net}_${i}_${Date.now().toString(36)}`, password: 'secret123', sex: 'secret', nicename: 'N', head: '/static/avatars/avatar1.png', uuid: '' },
      deviceid: `reg-device-${net}-${i}`,
      headers: { 'x-forwarded-for': address },
    })));
    expect(granted(answers)).toBe(30);
  }, 60_000);

  it.each([
    { bits: 128, together: ['2001:db8:f0:1::1', '2001:db8:f0:1::2', '2001:db8:f0:1::3', '2001:db8:f0:1::4'], granted: 4 },
    { bits: 48, together: ['2001:db8:f1:1::1', '2001:db8:f1:2::1', '2001:db8:f1:3::1', '2001:db8:f1:4::1'], granted: 3 },
  ])('groups by the configured prefix: /$bits', async ({ bits, together, granted: n }) => {
    const other = await startTestServer({ trustProxy: true, settings: { guestSessionsPerHourPerAddress: 3, ipv6PrefixLength: bits } });
    try {
      expect(granted(await guests(other, together))).toBe(n);
    } finally {
      await other.close();
    }
  });
});
