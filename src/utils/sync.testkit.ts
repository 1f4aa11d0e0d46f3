// Test helpers for the sync engine: phones as memory platforms signed in to one account of the reference backend,
// loopback servers with scripted answers, and a proxy in front of the backend that can drop or alter answers.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { DiaryEntry } from '../types';
import { configure } from './config';
import { storage } from './storage';
import { SECRET, FILES, type TestServer } from '../../server/testkit';

export { SECRET, FILES };

export interface Seen {
  method: string;
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}
export type Answer = { status?: number; body: unknown; type?: string } | 'drop';

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

function parseJson(buf: Buffer): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(buf.toString('utf8') || '{}');
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function listen(server: Server) {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return { url, close };
}

/** A loopback backend: every request (path without the query) is answered by `answer`; 'drop' cuts the connection. */
export async function loopback(answer: (req: Seen) => Answer | Promise<Answer>) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const body = parseJson(await readBody(req));
      // Query fields (a GET call) read like body fields.
      for (const [k, v] of new URL(req.url ?? '/', 'http://x').searchParams) body[k] ??= v;
      const s: Seen = { method: req.method ?? '', path: (req.url ?? '').split('?')[0], body, headers: req.headers };
      seen.push(s);
      const a = await answer(s);
      if (a === 'drop') return void req.socket.destroy();
      const binary = a.body instanceof Uint8Array;
      res.writeHead(a.status ?? 200, { 'content-type': a.type ?? (binary ? 'image/png' : 'application/json') });
      res.end(binary ? a.body : JSON.stringify(a.body));
    })();
  });
  return { ...(await listen(server)), seen };
}

/** The envelope of a successful answer. */
export const okBody = (data: unknown = {}) => ({ body: { errCode: 0, errMsg: '', msg: '', data } });

export interface ProxyHooks {
  /** Before forwarding: 'drop' cuts the client off without forwarding; 'forward' goes on. */
  before?: (path: string, body: Buffer) => 'drop' | 'forward' | Promise<'drop' | 'forward'>;
  /** After the backend answered: 'drop' loses the answer (the backend did the work), a body replaces it. */
  after?: (path: string, answer: Buffer, request: Buffer) => 'drop' | Buffer | undefined | Promise<'drop' | Buffer | undefined>;
}

/** A proxy in front of the backend whose hooks a test can change at any time. */
export async function proxy(target: string) {
  const hooks: ProxyHooks = {};
  const paths: string[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const path = (req.url ?? '').split('?')[0];
      paths.push(path);
      if ((await hooks.before?.(path, body)) === 'drop') return void req.socket.destroy();
      const up = new URL(req.url ?? '/', target);
      const fwd = httpRequest(up, { method: req.method, headers: req.headers }, (r) => {
        void (async () => {
          const answer = await readBody(r);
          const changed = await hooks.after?.(path, answer, body);
          if (changed === 'drop') return void req.socket.destroy();
          const out = changed ?? answer;
          const headers = { ...r.headers, 'content-length': String(out.length) };
          delete headers['transfer-encoding'];
          res.writeHead(r.statusCode ?? 502, headers);
          res.end(out);
        })();
      });
      fwd.on('error', () => req.socket.destroy());
      fwd.end(body);
    })();
  });
  return { ...(await listen(server)), hooks, paths };
}

/** A phone signed in as the given account, talking to `base` (the origin in front of /api). */
export function phone(account: { token: string; id: number | string }, base: string): MemoryPlatform {
  const p = createMemoryPlatform();
  p.storage.set('user_info', { id: account.id, name: 'Tester' });
  p.storage.set('token', account.token);
  use(p, base);
  return p;
}

/** Makes `p` the current phone, talking to `base`. */
export function use(p: MemoryPlatform, base: string): MemoryPlatform {
  setPlatform(p);
  configure({ backendBaseUrl: `${base}/api`, requestSigningSecret: SECRET });
  return p;
}

let seq = 0;
/** An entry as the write screen saves it (pending). */
export function entry(text: string, extra: Partial<DiaryEntry> = {}): DiaryEntry {
  seq++;
  return {
    id: `1741300000_e${seq}`,
    date: '2025-03-07',
    moodId: 2,
    mood: { name: 'Calm', emoji: '😌', color: '#6BCB77', tips: ['a', 'b'] },
    content: text,
    images: [],
    createat: 1741300000,
    lastModified: 1741300000000 + seq,
    syncStatus: false,
    ...extra,
  };
}

/** The user's notes as the backend holds them (every page). */
export async function backendNotes(s: TestServer, token: string): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (let page = 1; ; ) {
    const a = await s.call('/note/syncPull', { page, since: 0 }, { token });
    out.push(...(a.data.diaries as Record<string, unknown>[]));
    if (!a.data.hasMore) return out;
    page = a.data.nextPage as number;
  }
}

export const all = () => storage.getAllDiary();

/** The backend copy a phone last saw of an entry of its signed-in account, as the entry's record keeps it. */
export function seenOn(p: { storage: MemoryPlatform['storage'] }, id: string): { base?: number; version?: number } {
  const user = p.storage.get('user_info') as { id?: unknown };
  const rec = p.storage.diary.get(`diary_data_${String(user.id)}`, String(id));
  return { base: rec?.base, version: rec?.version };
}
