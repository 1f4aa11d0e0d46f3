/*
 * Drives AiChat.streamChat against a fake peer that is told beforehand how to answer: in timed
 * pieces, cut off, whole, or with an error status. The tests compare the returned result with the
 * pieces handed to onText, and in places with the logged errors and the request the peer received.
 * One group repeats this through the server's relay, and the last feeds EventStreamReader
 * directly, with no network.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { newPhone, signIn, useService, useTestServer } from '../testing/screens';
import { loadConfig } from './config';
import { captureLogs } from '../testing/logs';
import { startChatPeer } from '../../e2e/support/chatpeer';
import { AiChat, EventStreamReader, type ChatMessage } from './ai';

// The chat's reply read as the service streams it (server-sent events), against the fake chat-completion peer.

const peer = useService(startChatPeer);
const history: ChatMessage[] = [{ role: 'user', content: 'hello' }];

// The peer outlives each test, so its recorded requests and its delay are reset here along with
// the phone.
beforeEach(() => {
  newPhone({ config: { moonshotBaseUrl: peer.url, moonshotApiKey: 'k' }, lang: 'en', logs: 'quiet' });
  peer.requests.length = 0;
  peer.delay(0);
});

/**
 * onText closes over pieces and does not use this, so the object can be passed as it is or spread
 * into other options.
 */
function collect() {
  const pieces: string[] = [];
  return { pieces, onText: (p: string) => void pieces.push(p) };
}

describe('a streamed reply', () => {
  it('arrives piece by piece, in order, while the service is still sending; the request is the chat request with stream: true', async () => {
    const words = ['Pur', 'r… ', 'I am ', 'here ', '🐾'];
    peer.streamReply(words, { gapMs: 40 });
    const got = collect();
    const result = await AiChat.streamChat(history, null, got);
    expect(result).toEqual({ success: true, content: words.join(''), streamed: true, end: 'complete' });
    expect(got.pieces).toEqual(words);
    const body = peer.requests[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'moonshot-v1-8k', temperature: 0.3, max_tokens: 1800, presence_penalty: -0.5, frequency_penalty: -0.3, stream: true });
    expect(peer.requests[0].headers.accept).toBe('text/event-stream');
  });

  it('is shown before the service has finished: the first piece is handed over while the rest is still coming', async () => {
    peer.streamReply(['one ', 'two ', 'three'], { gapMs: 300 });
    let firstAt = 0;
    const started = Date.now();
    // The ||= keeps the time of the first piece, since later calls find firstAt already set.
    const result = await AiChat.streamChat(history, null, { onText: () => void (firstAt ||= Date.now() - started) });
    const total = Date.now() - started;
    expect(result.success).toBe(true);
    // Two gaps of 300 ms put the last piece about 600 ms after the first; 500 leaves room for
    // timer jitter. A reply held back until complete would give a difference near 0.
    expect(total - firstAt).toBeGreaterThanOrEqual(500);
  });

  // The number after the peer's options is idleMs. A first wait of 400 ms passes under a limit of
  // 1000, while 600 ms under 200 ends as cut. Losing the connection after two pieces still counts
  // as success with 'ab'; losing it before any text is a failure. So success says whether text
  // arrived, and end says how the stream finished.
  it.each([
    ['a slow first piece within the silence limit', { firstMs: 400 }, 1000, { success: true, content: 'abc', end: 'complete' }],
    ['a stream that flows longer than the silence limit', { gapMs: 150 }, 400, { success: true, content: 'abc', end: 'complete' }],
    ['a first piece later than the silence limit', { firstMs: 600 }, 200, { success: false, end: 'cut' }],
    ['a connection lost after two pieces', { cutAfter: 2 }, 1000, { success: true, content: 'ab', end: 'cut' }],
    ['a connection lost before any piece', { cutAfter: 0 }, 1000, { success: false, end: 'cut' }],
  ])('%s', async (_name, options, idleMs, expected) => {
    const logs = captureLogs();
    peer.streamReply(['a', 'b', 'c'], options);
    const result = await AiChat.streamChat(history, null, { ...collect(), idleMs });
    expect(result).toMatchObject(expected);
    // A failed stream must log exactly one error line, as the whole list is compared.
    if (!expected.success) expect(logs.at('error')).toEqual([expect.stringContaining('AiChat stream gave no text')]);
  });

  it('stopped by the user keeps what arrived and closes the request', async () => {
    peer.streamReply(['a', 'b', 'c', 'd', 'e', 'f'], { gapMs: 100 });
    const ctl = new AbortController();
    const got = collect();
    const run = AiChat.streamChat(history, null, {
      signal: ctl.signal,
      onText: (p) => {
        got.onText(p);
        // Aborting from inside the callback fixes the stopping point at the second piece; with 100
        // ms between pieces, 'c' is still to come. The result is a success that keeps 'ab', marked
        // stopped and not cut.
        if (got.pieces.length === 2) ctl.abort();
      },
    });
    expect(await run).toEqual({ success: true, content: 'ab', streamed: true, end: 'stopped' });
    expect(got.pieces).toEqual(['a', 'b']);
  });

  // Each arrangement is a function because the table is built before the peer has started. The
  // last column lists the expected error lines by a fragment of each, so an empty list means that
  // no error may be logged.
  it.each([
    ['a whole answer (a service that does not stream)', () => peer.reply('Meow, whole.'), { success: true, content: 'Meow, whole.', streamed: false, end: 'complete' }, []],
    ['429 with the service’s message', () => peer.failWith(429, { error: { message: 'Rate limit reached' } }), { success: false, error: 'Rate limit reached' }, ['AiChat failed {"status":429']],
    ['500 without a message', () => peer.failWith(500, {}), { success: false, error: 'API call failed: 500' }, ['AiChat failed {"status":500']],
  ])('%s', async (_name, arrange, expected, logged) => {
    const logs = captureLogs();
    arrange();
    const got = collect();
    expect(await AiChat.streamChat(history, null, got)).toMatchObject(expected);
    // A whole answer is handed over whole, for the caller to show as it shows any.
    expect(got.pieces).toEqual([]);
    expect(logs.at('error')).toEqual(logged.map((l) => expect.stringContaining(l)));
  });

  it('a service that cannot be reached fails with the request’s own error', async () => {
    const logs = captureLogs();
    // No logs option is given, so this phone leaves the capture started above in place; 'quiet'
    // would replace it and the error line would be lost.
    newPhone({ config: { moonshotBaseUrl: 'http://127.0.0.1:9', moonshotApiKey: 'k' } });
    expect(await AiChat.streamChat(history, null, collect())).toMatchObject({ success: false, end: 'cut' });
    expect(logs.at('error')).toEqual([expect.stringContaining('AiChat stream failed')]);
  });
});

describe('through the server’s relay', () => {
  // Declared inside this block, the server runs for this block only, and starts after the file's
  // peer, whose url its settings need.
  const server = useTestServer(() => ({ settings: { moonshotUpstreamUrl: peer.url, moonshotApiKey: 'sk-moon' } }));

  it('the phone configured by config.json gets the reply streamed, in order', async () => {
    const p = newPhone({ backend: server, logs: 'quiet' });
    await loadConfig(`${server.base}/config.json`);
    signIn(p, await server.register());
    peer.streamReply(['Me', 'ow', '!'], { gapMs: 20 });
    const got = collect();
    expect(await AiChat.streamChat(history, null, got)).toEqual({ success: true, content: 'Meow!', streamed: true, end: 'complete' });
    // The pieces are compared joined, so the test does not depend on how the relay groups them.
    expect(got.pieces.join('')).toBe('Meow!');
    // The peer must see the key from the server's settings, not the 'k' of the phone made before
    // each test.
    expect(peer.requests.at(-1)!.headers.authorization).toBe('Bearer sk-moon');
  });
});

describe('reading server-sent events', () => {
  it('joins events split anywhere, in any of the three line endings, and skips comments and other fields', () => {
    // 'three' has no space after its colon and shares an event with 'more', which gives
    // 'three\nmore'. 'last' has no line ending after it, yet is expected once end() has been
    // called. Size 1 also parts each \r from its \n.
    const text = 'data: one\n\n: a comment\nevent: x\ndata: two\r\n\r\ndata:three\rdata: more\r\rdata: last';
    for (const size of [1, 2, 5, text.length]) {
      const out: string[] = [];
      const r = new EventStreamReader((d) => out.push(d));
      for (let i = 0; i < text.length; i += size) r.push(text.slice(i, i + size));
      r.end();
      expect(out).toEqual(['one', 'two', 'three\nmore', 'last']);
    }
  });
});
