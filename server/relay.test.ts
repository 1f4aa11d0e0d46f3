/*
 * Sends calls through the relay of a running test server to small local services, and compares
 * what the service received with what the caller got back. The chat tests share one service that
 * logs into `seen`: its last entry shows how a call was forwarded, and an unchanged length shows
 * that a refused call never left the server. The transcription tests have a service of their own
 * that counts and hashes each body into `got`, so large clips are checked without being kept
 * there. Rate limits count per session, so tests take separate guests or users where the count
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { signedHeaders, SECRET, startTestServer, type TestServer } from './testkit';

let upstream: Server;
let upstreamUrl = '';
const seen: { url?: string; auth?: string; body: string }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Logged before the answer is sent, so once a caller has its response, the last entry is
      // that caller's request.
      seen.push({ url: req.url, auth: req.headers.authorization, body });
      // The request body picks the kind of answer, so whatever reaches this service has to be
      // valid JSON.
      if (JSON.parse(body).stream) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: {"choices":[{"delta":{"content":"Me"}}]}\n\n');
        res.end('data: [DONE]\n\n');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Meow, I am here.' } }] }));
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => upstream.close(() => r())));

const chat = JSON.stringify({ model: 'moonshot-v1-8k', messages: [{ role: 'user', content: 'hi' }] });

/**
 * The default Authorization is a bearer with no key; tests then see the server's key in its place.
 * Headers passed in override the defaults.
 */
async function relay(t: TestServer, path: string, headers: Record<string, string>, body = chat) {
  return fetch(`${t.base}/relay${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ', ...headers }, body });
}

describe('chat relay', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Both chat services point at the same address with different keys, so the key in `seen` tells
    // which one the relay chose. The limit of 5 a minute is what the rate test runs into.
    t = await startTestServer({
      settings: { moonshotUpstreamUrl: upstreamUrl, moonshotApiKey: 'sk-moon', arkUpstreamUrl: upstreamUrl, arkApiKey: 'sk-ark', relayPerMinute: 5 },
    });
  });
  afterAll(() => t.close());

  it('passes body and answer through unchanged, adding the server\'s key', async () => {
    const res = await relay(t, '/moonshot/v1/chat/completions', { ...signedHeaders(SECRET), token: await t.guest('guest-1') });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ choices: [{ message: { role: 'assistant', content: 'Meow, I am here.' } }] });
    expect(seen.at(-1)).toEqual({ url: '/v1/chat/completions', auth: 'Bearer sk-moon', body: chat });
    const u = await t.register();
    // The moonshot path is served by the `chat` role and the ark path by `reply`, hence the other
    // key and path below. A registered user is used here and a guest above, so both kinds of
    // session are shown to pass.
    const streamed = await relay(t, '/ark/api/v3/chat/completions', { ...signedHeaders(SECRET), token: u.token }, JSON.stringify({ stream: true, messages: [] }));
    expect(streamed.headers.get('content-type')).toBe('text/event-stream');
    expect(await streamed.text()).toContain('data: [DONE]');
    expect(seen.at(-1)).toMatchObject({ url: '/api/v3/chat/completions', auth: 'Bearer sk-ark' });
  });

  // The headers are functions so that each signature is made when its test runs, not when the file
  // is loaded. The relay checks origin, then signature, then session: the last case has no session
  // either, yet gets 403 because its origin is judged first.
  it.each([
    ['no session', () => ({ ...signedHeaders(SECRET) }), 401],
    ['a device id but no session', () => ({ ...signedHeaders(SECRET), deviceid: 'made-up-device' }), 401],
    ['an invented token', () => ({ ...signedHeaders(SECRET), token: 'guest_1700000000000' }), 401],
    ['a stale signature', () => ({ ...signedHeaders(SECRET, Date.now() - 11 * 60_000), deviceid: 'd' }), 401],
    ['another site\'s page', () => ({ ...signedHeaders(SECRET), deviceid: 'd', origin: 'https://evil.example' }), 403],
  ])('refuses %s', async (_name, headers, status) => {
    const before = seen.length;
    const res = await relay(t, '/moonshot/v1/chat/completions', headers());
    expect(res.status).toBe(status);
    expect((await res.json()).error.type).toMatch(/error$/);
    expect(seen.length).toBe(before);
  });

  it('limits the body size and the rate per session', async () => {
    // The 300 KiB of padding passes the 256 KiB limit for chat calls. The size is checked before
    // the rate limiter, so this call is not counted by it.
    const big = await relay(t, '/moonshot/v1/chat/completions', { ...signedHeaders(SECRET), token: await t.guest('big') }, JSON.stringify({ pad: 'x'.repeat(300 * 1024) }));
    expect(big.status).toBe(413);
    expect((await big.json()).error.message).toMatch(/too large/);
    const token = await t.guest('chatty');
    const statuses: number[] = [];
    // Sent one after another, so the results line up with the limit: five pass and the sixth gets
    // 429.
    for (let i = 0; i < 6; i++) statuses.push((await relay(t, '/moonshot/v1/chat/completions', { ...signedHeaders(SECRET), token })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('answers like a service refusing the key when no service is configured', async () => {
    // No service settings are given, so the target is not ready. That check comes last in the
    // relay, so the call needs a valid signature and guest session to reach it.
    const bare = await startTestServer();
    try {
      const res = await relay(bare, '/ark/api/v3/chat/completions', { ...signedHeaders(SECRET), token: await bare.guest() });
      expect(res.status).toBe(401);
      expect((await res.json()).error).toMatchObject({ message: 'The chat service is not configured on this server', type: 'invalid_authentication_error' });
    } finally {
      await bare.close();
    }
  });
});

describe('transcription relay bodies', () => {
  const got: { length?: string; te?: string; bytes: number; hash: string; complete: boolean }[] = [];
  const service = createServer((req, res) => {
    const h = createHash('sha256');
    let bytes = 0;
    const entry = { length: req.headers['content-length'], te: req.headers['transfer-encoding'], bytes: 0, hash: '', complete: false };
    // Added when the headers arrive, before any of the body, so a call that is cut off still
    // leaves an entry, with `complete` false.
    got.push(entry);
    req.on('data', (c: Buffer) => {
      bytes += c.length;
      h.update(c);
    });
    req.on('end', () => {
      Object.assign(entry, { bytes, hash: h.digest('hex'), complete: true });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: `${bytes} bytes` }));
    });
    // Keeps the count of a body that broke off; the hash stays empty.
    req.on('aborted', () => Object.assign(entry, { bytes }));
  });
  let t: TestServer;
  beforeAll(async () => {
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    t = await startTestServer({
      settings: { transcriptionBaseUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}`, transcriptionApiKey: 'sk-tr', relayPerMinute: 100 },
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise<void>((r) => service.close(() => r()));
  });

  // fetch requires `duplex: 'half'` for a streamed body, and the cast is there because the type
  // may not know that option. Each call gets its own signature and guest token. The bodies are not
  // real multipart: the relay passes them on unparsed.
  const transcribe = async (body: BodyInit, extra: Record<string, string> = {}) =>
    fetch(`${t.base}/relay/transcribe/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { ...signedHeaders(SECRET), token: await t.guest(), 'content-type': 'multipart/form-data; boundary=x', ...extra },
      body,
      duplex: 'half',
    } as RequestInit);

  it('streams a large clip to the service byte for byte, with its length', async () => {
    // Random bytes make a lost, repeated or reordered part change the hash.
    const clip = randomBytes(6 * 1024 * 1024);
    const res = await transcribe(clip);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ text: `${clip.length} bytes` });
    // The relay repeats the declared length, so the service sees 6291456 rather than a chunked
    // body.
    expect(got.at(-1)).toMatchObject({ length: String(clip.length), bytes: clip.length, hash: createHash('sha256').update(clip).digest('hex') });
  });

  it('refuses a body that grows past 25 MiB without a declared length, and the service never gets it whole', async () => {
    const before = got.length;
    const part = Buffer.alloc(1024 * 1024, 1);
    // A stream has no known length, so fetch declares none and the header check lets the call in.
    // The relay's running count then stops it once more than 25 of the 30 MiB have come.
    const res = await transcribe(Readable.toWeb(Readable.from((function* () {
      for (let i = 0; i < 30; i++) yield part;
    })())) as unknown as BodyInit).catch((e: Error) => e);
    // A failed fetch is turned into a value, so the assertion shows its message instead of a bare
    // rejection.
    expect(res instanceof Response ? res.status : String(res)).toBe(413);
    // The chunk that crosses the limit is not forwarded, so the service gets at most 25 MiB and
    // never a proper end.
    expect(got.slice(before).every((g) => !g.complete && g.bytes <= 25 * 1024 * 1024)).toBe(true);
  });

  it('refuses a declared length past 25 MiB from its headers, before the service is called', async () => {
    const before = got.length;
    const { port } = new URL(t.base);
    const answer = await new Promise<string>((resolve) => {
      // A raw socket can declare 26 MiB and send none of it, so an answer can rest on the headers
      // alone.
      const sock = connect(Number(port), '127.0.0.1');
      let text = '';
      sock.on('data', (d: Buffer) => (text += d.toString()));
      // The promise resolves on close, so the test also needs the server to end the connection
      // after refusing.
      sock.on('close', () => resolve(text));
      void t.guest().then((token) => {
        const headers = { ...signedHeaders(SECRET), token, host: `127.0.0.1:${port}`, 'content-type': 'audio/webm', 'content-length': String(26 * 1024 * 1024) };
        sock.write(`POST /relay/transcribe/v1/audio/transcriptions HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`);
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413[^]*Connection: close/i);
    // The JSON starts after the first blank line, whose four characters are skipped.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.message).toBe('The request body is too large');
    // The service logs a call as soon as its headers arrive, so an unchanged length means it was
    // not contacted at all.
    expect(got.length).toBe(before);
  });
});
