import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signedHeaders, SECRET, startTestServer, type TestServer } from './testkit';

let upstream: Server;
/**
 * Filled in by the outer beforeAll, which runs before the one inside the describe block that reads
 * it.
 */
let upstreamUrl = '';
/**
 * Shared by the tests and never cleared, so they look at the last entry or compare lengths instead
 * of expecting fixed positions.
 */
const seen: { url?: string; auth?: string; body: string }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url, auth: req.headers.authorization, body });
      // The body must be JSON here, so every call meant to get through sends JSON; a true stream
      // field selects the event-stream answer.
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
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => upstream.close(() => r())));

const chat = JSON.stringify({ model: 'moonshot-v1-8k', messages: [{ role: 'user', content: 'hi' }] });

/**
 * The caller's bearer value is empty, so a key seen by the upstream can only come from the server.
 * Headers passed in are spread last and override these defaults.
 */
async function relay(t: TestServer, path: string, headers: Record<string, string>, body = chat) {
  return fetch(`${t.base}/relay${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ', ...headers }, body });
}

describe('chat relay', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      settings: { moonshotUpstreamUrl: upstreamUrl, moonshotApiKey: 'sk-moon', arkUpstreamUrl: upstreamUrl, arkApiKey: 'sk-ark', relayPerMinute: 5 },
    });
  });
  afterAll(() => t.close());

  it('passes body and answer through unchanged, adding the server\'s key', async () => {
    const res = await relay(t, '/moonshot/v1/chat/completions', { ...signedHeaders(SECRET), token: await t.guest('guest-1') });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ choices: [{ message: { role: 'assistant', content: 'Meow, I am here.' } }] });
    // The /relay/moonshot prefix is gone from the upstream address, and the body must match
    // character for character.
    expect(seen.at(-1)).toEqual({ url: '/v1/chat/completions', auth: 'Bearer sk-moon', body: chat });
    const u = await t.register();
    const streamed = await relay(t, '/ark/api/v3/chat/completions', { ...signedHeaders(SECRET), token: u.token }, JSON.stringify({ stream: true, messages: [] }));
    expect(streamed.headers.get('content-type')).toBe('text/event-stream');
    expect(await streamed.text()).toContain('data: [DONE]');
    expect(seen.at(-1)).toMatchObject({ url: '/api/v3/chat/completions', auth: 'Bearer sk-ark' });
  });

  // The headers are built by functions so that each signature is made when its case runs. The
  // stale one is dated 11 minutes, or 660,000 ms, in the past.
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
    // An unchanged count proves the refusal came before anything was forwarded.
    expect(seen.length).toBe(before);
  });

  it('limits the body size and the rate per session', async () => {
    // The padding alone is 307,200 bytes, above the route's limit of 262,144.
    const big = await relay(t, '/moonshot/v1/chat/completions', { ...signedHeaders(SECRET), token: await t.guest('big') }, JSON.stringify({ pad: 'x'.repeat(300 * 1024) }));
    expect(big.status).toBe(413);
    expect((await big.json()).error.message).toMatch(/too large/);
    // A new guest starts with an unused allowance, so five calls pass and the sixth gets 429.
    const token = await t.guest('chatty');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await relay(t, '/moonshot/v1/chat/completions', { ...signedHeaders(SECRET), token })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('answers like a service refusing the key when no service is configured', async () => {
    const bare = await startTestServer();
    try {
      // A valid session is needed even here, because the relay checks it before the configuration.
      // The message tells this 401 apart from the one for a missing session.
      const res = await relay(bare, '/ark/api/v3/chat/completions', { ...signedHeaders(SECRET), token: await bare.guest() });
      expect(res.status).toBe(401);
      expect((await res.json()).error).toMatchObject({ message: 'The chat service is not configured on this server', type: 'invalid_authentication_error' });
    } finally {
      await bare.close();
    }
  });
});
