// Test helpers: the server in-process on an ephemeral port, and a client that signs its calls like the app.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import pg from 'pg';
import { buildServer, type ServerOptions } from './app';

export interface Answer {
  errCode: number;
  errMsg: string;
  msg: string;
  data: any;
  [k: string]: any;
}

export interface CallOptions {
  token?: string;
  method?: 'GET' | 'POST';
  deviceid?: string;
  headers?: Record<string, string>;
  /** Send the fields as an urlencoded body instead of JSON. */
  form?: boolean;
}

export const SECRET = 'test-secret-0123';

export function signedHeaders(secret = SECRET, time = Date.now()): Record<string, string> {
  const strtime = String(time);
  return { strtime, 'access-key': createHash('md5').update(strtime + secret).digest('hex') };
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL database of the server suite's PostgreSQL run. */
    databaseUrl: string;
  }
}

/** The engine this run of the server suite tests: SQLite (in memory) or PostgreSQL (a schema per server). */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.PELLORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL database of this run (see pg-setup.ts). */
export function testDatabaseUrl(): string {
  return inject('databaseUrl');
}

/** A fresh, empty schema in the run's PostgreSQL database, and its removal. */
export async function freshSchema(): Promise<{ url: string; schema: string; drop: () => Promise<void> }> {
  const url = testDatabaseUrl();
  const schema = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client(url);
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    url,
    schema,
    async drop() {
      const c = new pg.Client(url);
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Store options for a test server on the run's engine; `drop` removes what they made. */
async function testStore(): Promise<{ opts: ServerOptions; drop: () => Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') return { opts: { dbFile: ':memory:' }, drop: async () => {} };
  const s = await freshSchema();
  return { opts: { databaseUrl: s.url, databaseSchema: s.schema, databasePoolSize: 4 }, drop: s.drop };
}

/** Signed /api calls to a backend at `base` (the origin), and registration of fresh accounts, as tests make them. */
export function apiClient(base: string, now: () => number = Date.now) {
  async function call(path: string, fields: Record<string, unknown> = {}, o: CallOptions = {}): Promise<Answer> {
    const method = o.method ?? 'POST';
    const headers: Record<string, string> = {
      ...signedHeaders(SECRET, now()),
      deviceid: o.deviceid ?? 'device-1',
      locale: 'en',
      token: o.token ?? '',
      ...o.headers,
    };
    let url = `${base}/api${path}`;
    let body: string | undefined;
    if (method === 'GET') {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) q.set(k, typeof v === 'string' ? v : JSON.stringify(v));
      if ([...q].length) url += (url.includes('?') ? '&' : '?') + q.toString();
    } else if (o.form) {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) q.set(k, typeof v === 'string' ? v : JSON.stringify(v));
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = q.toString();
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(fields);
    }
    const res = await fetch(url, { method, headers, body });
    return (await res.json()) as Answer;
  }

  let counter = 0;
  /** Registers a fresh account and gives its token and id. */
  async function register(name?: string, password = 'secret123', deviceid = `dev-${++counter}`) {
    const username = name ?? `user_${Date.now().toString(36)}_${++counter}`;
    const a = await call('/login/register', { username, password, sex: 'secret', nicename: 'Tester', head: '/static/avatars/avatar1.png', uuid: '' }, { deviceid });
    if (a.errCode !== 0) throw new Error(`register failed: ${a.errMsg}`);
    return { token: a.token as string, id: a.id as number, username, password, deviceid };
  }

  return { call, register };
}

/** `host`: the address to listen on (default 127.0.0.1; '::' for every interface). */
export async function startTestServer({ host = '127.0.0.1', ...opts }: ServerOptions & { host?: string } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-test-'));
  // A test that names its store (a file, a schema it shares between servers) keeps it.
  const store = opts.dbFile || opts.databaseUrl ? { opts: {}, drop: async () => {} } : await testStore();
  // The server's clock runs with real time plus an offset that a test can move forward.
  let offset = 0;
  const now = () => Date.now() + offset;
  const clock = { now, advance: (ms: number) => void (offset += ms) };
  const app: FastifyInstance = await buildServer({
    dataDir,
    ...store.opts,
    now,
    ...opts,
    settings: {
      requestSigningSecret: SECRET,
      objectStoreAccessKeyId: 'TESTKEYID000000000000000',
      objectStoreAccessKeySecret: 'test-object-store-secret-00000',
      ...opts.settings,
    },
  });
  await app.listen({ port: 0, host });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const { call, register } = apiClient(base, now);

  /** Sends a multipart form to an address of the server (a path below the origin). */
  async function postForm(path: string, fields: Record<string, string>, file?: { body: Buffer; name: string; field?: string }, headers: Record<string, string> = {}) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) form.append(file.field ?? 'file', new Blob([new Uint8Array(file.body)]), file.name);
    return fetch(`${base}${path}`, { method: 'POST', body: form, headers });
  }

  /** The headers of a signed /api call. */
  const apiHeaders = (token = '', deviceid = 'device-1') => ({ ...signedHeaders(SECRET, now()), deviceid, locale: 'en', token });

  /**
   * Sends signed POST calls at one moment: every connection is open before the first request is written, and all
   * requests are written in one go (as a script with many addresses would).
   */
  async function burst(list: { path: string; fields: Record<string, unknown>; deviceid?: string; token?: string; headers?: Record<string, string> }[]): Promise<Answer[]> {
    const { port } = new URL(base);
    const sockets = await Promise.all(
      list.map(() => new Promise<Socket>((resolve, reject) => {
        const sock = connect(Number(port), '127.0.0.1', () => resolve(sock));
        sock.once('error', reject);
      })),
    );
    const answers = sockets.map((sock) => new Promise<Answer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      sock.on('data', (c: Buffer) => chunks.push(c));
      sock.once('error', reject);
      sock.once('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as Answer);
      });
    }));
    list.forEach((c, i) => {
      const body = JSON.stringify(c.fields);
      const headers: Record<string, string> = {
        ...signedHeaders(SECRET, now()),
        deviceid: c.deviceid ?? 'device-1',
        locale: 'en',
        token: c.token ?? '',
        ...c.headers,
        host: `127.0.0.1:${port}`,
        connection: 'close',
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      };
      const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n');
      sockets[i].write(`POST /api${c.path} HTTP/1.1\r\n${head}\r\n\r\n${body}`);
    });
    return Promise.all(answers);
  }

  let guests = 0;
  /** A guest session of a device, as the app's guest entry gets it. */
  async function guest(deviceid = `guest-${++guests}`, headers: Record<string, string> = {}) {
    const a = await call('/login/guest', {}, { deviceid, headers });
    if (a.errCode !== 0) throw new Error(`guest session refused: ${a.errMsg}`);
    return a.data.token as string;
  }

  async function close() {
    await app.close();
    await store.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  return { app, base, call, burst, register, guest, close, dataDir, clock, postForm, apiHeaders };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** Smallest real files of a few kinds, for upload tests. */
export const FILES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0extra-bytes-of-a-picture')]),
  aac: Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(64, 1)]),
  html: Buffer.from('<html><script>alert(1)</script></html>'),
};
