/*
 * Runs the relay against a scripted service on a local port and checks, with short real timers,
 * when an answer flows on, is cut or becomes a 504. Each test puts its timing into the shared
 * `script` before it posts, and the service picks that up once the request body has arrived, so
 * the tests must run one after another. What the service wrote, and whether it was cut off, is
 * kept in `calls`, which the last test reads. The test server's limits, 300 ms of silence and 400
 * ms in all, are the numbers the scripts are built around.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signedHeaders, SECRET, startTestServer, type TestServer } from './testkit';
import { chunkEvent } from '../e2e/support/chatpeer';

// Streamed answers through the chat relay: passed through unchanged and in order, as they come; cut only after a
// bounded silence; a caller who leaves ends the call to the service.

interface Script {
  events: string[];
  /**
   * Counted from the headers, which go out at once, to the first event.
   */
  firstMs: number;
  gapMs: number;
  /** A whole (non-streamed) answer after this delay instead. */
  wholeAfterMs?: number;
  /** A silence of pauseMs after this many events. */
  pauseAfter?: number;
  pauseMs?: number;
}
let script: Script = { events: [], firstMs: 0, gapMs: 0 };
/** What the service managed to write, and whether the caller's side closed before it finished. */
const calls: { written: number; closedEarly: boolean }[] = [];

let upstream: Server;
let upstreamUrl = '';
beforeAll(async () => {
  upstream = createServer((req, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      // Held per request: a stream still on its timers must not switch to the script of the next
      // test.
      const s = script;
      const call = { written: 0, closedEarly: false };
      calls.push(call);
      // 'close' also follows a normal end; writableFinished is still false only when the
      // connection went before the whole answer was flushed.
      res.on('close', () => void (call.closedEarly = !res.writableFinished));
      if (s.wholeAfterMs !== undefined) {
        setTimeout(() => {
          if (res.destroyed) return;
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'whole' } }] }));
        }, s.wholeAfterMs);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Without this, Node would hold the headers back until the first write, and the service
      // could not be seen to answer and then fall silent.
      res.flushHeaders();
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i >= s.events.length) return void res.end();
        res.write(s.events[i++]);
        call.written = i;
        // `i` already counts the event just written: with pauseAfter 2 the long wait falls between
        // the second and third events.
        setTimeout(next, i === s.pauseAfter ? (s.pauseMs ?? 0) : s.gapMs);
      };
      setTimeout(next, s.firstMs);
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => {
  // close() waits for open connections, so any still held are ended first.
  upstream.closeAllConnections();
  upstream.close(() => r());
}));

/**
 * The end marker is an extra entry: events(3) makes four writes.
 */
const events = (n: number) => [...Array.from({ length: n }, (_, i) => chunkEvent(`piece ${i} `)), 'data: [DONE]\n\n'];

describe('streamed answers through the relay', () => {
  let t: TestServer;
  let token = '';
  beforeAll(async () => {
    t = await startTestServer({
      settings: { moonshotUpstreamUrl: upstreamUrl, moonshotApiKey: 'sk-moon', relayPerMinute: 100, relayStreamIdleMs: 300, relayTimeoutMs: 400 },
    });
    token = (await t.register()).token;
  });
  afterAll(() => t.close());

  const post = (signal?: AbortSignal) =>
    fetch(`${t.base}/relay/moonshot/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...signedHeaders(SECRET), token },
      body: JSON.stringify({ model: 'moonshot-v1-8k', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
      signal,
    });

  /** The body as it arrives: the pieces read, and the time each came. */
  async function read(res: Response) {
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const pieces: { text: string; at: number }[] = [];
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return { pieces, cut: false };
        pieces.push({ text: decoder.decode(value, { stream: true }), at: Date.now() });
      }
    } catch {
      // A connection broken before its proper end makes read() reject; the pieces so far are
      // returned, so a test can check what got through.
      return { pieces, cut: true };
    }
  }

  it('passes the events through byte for byte and in order, as they come, for longer than the whole-request limit', async () => {
    // 12 pieces 60 ms apart: 700 ms in all, past the 400 ms whole limit, never 300 ms silent.
    script = { events: events(12), firstMs: 0, gapMs: 60 };
    const res = await post();
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const { pieces, cut } = await read(res);
    expect(cut).toBe(false);
    expect(pieces.map((p) => p.text).join('')).toBe(script.events.join(''));
    // They came one by one, not all at the end.
    expect(pieces.length).toBeGreaterThan(5);
    // Thirteen writes have twelve gaps of 60 ms, about 720 ms; 500 leaves room for timing while
    // still lying past the 400 ms limit.
    expect(pieces.at(-1)!.at - pieces[0].at).toBeGreaterThanOrEqual(500);
  });

  it.each([
    ['after two pieces', { events: events(3), firstMs: 0, gapMs: 0, pauseAfter: 2, pauseMs: 700 }, 2],
  ])('cuts the stream after a silence longer than the limit %s, keeping what came', async (_name, s, kept) => {
    script = s;
    const started = Date.now();
    const res = await post();
    // The first piece has already gone out with its 200, so the later silence can show only as a
    // broken body, not as a 504.
    expect(res.status).toBe(200);
    const { pieces, cut } = await read(res);
    expect(cut).toBe(true);
    expect(pieces.map((p) => p.text).join('')).toBe(s.events.slice(0, kept).join(''));
    // Less than the 700 ms pause, so it was the relay that ended the stream and not the service
    // resuming.
    expect(Date.now() - started).toBeLessThan(650);
  });

  it('answers 504 when the service sends its headers but no byte within the silence limit', async () => {
    // The relay holds its own status back until a first piece arrives, which is why a 504 is still
    // possible after the service's 200.
    script = { events: events(3), firstMs: 700, gapMs: 0 };
    const res = await post();
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ error: { message: 'The chat service did not answer in time', type: 'api_error' } });
  });

  it('keeps the whole-request limit for an answer that does not stream', async () => {
    // 250 ms lies within both limits; the 2000 ms below lies past both.
    script = { events: [], firstMs: 0, gapMs: 0, wholeAfterMs: 250 };
    expect((await post()).status).toBe(200);
    script = { events: [], firstMs: 0, gapMs: 0, wholeAfterMs: 2000 };
    const res = await post();
    expect(res.status).toBe(504);
  });

  it('ends the call to the service when the caller goes away', async () => {
    script = { events: events(40), firstMs: 0, gapMs: 40 };
    const before = calls.length;
    // A caller that drops its connection after the first piece, as a phone whose user pressed Stop.
    await new Promise<void>((resolve, reject) => {
      const req = request(`${t.base}/relay/moonshot/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...signedHeaders(SECRET), token },
      }, (res) => res.once('data', () => {
        req.destroy();
        resolve();
      }));
      // The once handler below is gone after one error; this one stays, so a further error from
      // the destroyed request is not thrown as unhandled.
      req.on('error', () => {});
      req.once('error', reject);
      req.end(JSON.stringify({ model: 'moonshot-v1-8k', stream: true, messages: [] }));
    });
    await new Promise((r) => setTimeout(r, 300));
    const call = calls[before];
    // Undisturbed, this stream would run about 1.6 s, so a close within 300 ms must come from the
    // relay dropping the call.
    expect(call.closedEarly).toBe(true);
    expect(call.written).toBeLessThan(20);
  });
});
