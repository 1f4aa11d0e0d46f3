/*
 * Runs DoubaoAI.sendMessage against a local HTTP peer and compares the request the peer recorded
 * with the result the caller gets back, then checks parseCatReply as a plain function. Before a
 * test starts, a new phone is set up with the peer's address and a key, the recorded requests are
 * emptied and the peer is set to answer "ok". A test then arranges the peer's answer or the config
 * first and sends afterwards, because sendMessage reads both the config and the answer during the
 * call. Failures are expected as results with `success: false`, except for a messages argument
 * that is not a list, which rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { configure } from './config';
import { setLogSink } from './log';
import { newPhone, useService } from '../testing/screens';
import { DoubaoAI, parseCatReply, type DoubaoMessage } from './doubaoai';
import { completionBody, startChatPeer } from '../../e2e/support/chatpeer';
import { captureLogs } from '../testing/logs';

const ARK_KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';

const peer = useService(startChatPeer);
let p: MemoryPlatform;
let logLines: string[];

beforeEach(() => {
  logLines = [];
  // sendMessage takes just the Ark address and key from the config, so the moonshot pair is
  // filler. A non-empty Ark key also makes it skip callerSessionReady, so no session fetch mixes
  // with the requests counted here.
  p = newPhone({ config: { arkBaseUrl: peer.url, arkApiKey: ARK_KEY, moonshotBaseUrl: 'http://127.0.0.1:1', moonshotApiKey: 'unused-key' }, logs: logLines });
  peer.requests.length = 0;
  peer.reply('ok');
});
afterEach(() => {
  setLogSink();
  vi.restoreAllMocks();
});

/**
 * A function, so a test can compare the list it passed in with a newly built one that sendMessage
 * never touched.
 */
const screenMessages = (): DoubaoMessage[] => [
  { role: 'system', content: '你是猫精灵，只回复 JSON。' },
  { role: 'user', content: '日记：今天很累。' },
];
/**
 * The key order matters: one test compares the JSON text, so these fields must stand in the order
 * in which sendMessage builds its body.
 */
const arkBody = (messages: unknown[]) => ({ model: 'doubao-seed-1-6-lite-251015', messages, max_completion_tokens: 65535, reasoning_effort: 'medium' });

describe('DoubaoAI.sendMessage', () => {
  it('posts the context first, then the caller messages, and gives back the body and the reply text', async () => {
    const reply = '{"content":"抱抱你～","music":true}';
    peer.reply(reply);
    const result = await DoubaoAI.sendMessage(screenMessages(), '你是猫精灵，小林的好朋友。');

    expect(peer.requests).toHaveLength(1);
    const [req] = peer.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/v3/chat/completions');
    expect(req.headers.authorization).toBe('Bearer ' + ARK_KEY);
    expect(req.headers['content-type']).toBe('application/json');
    // Comparing the raw text also catches reordered or added fields. The context message comes
    // first because sendMessage puts it in front of the copied list.
    expect(req.rawBody).toBe(
      JSON.stringify(arkBody([{ role: 'system', content: '日记上下文：你是猫精灵，小林的好朋友。' }, ...screenMessages()])),
    );
    expect(result).toEqual({ success: true, data: { ...completionBody(reply, 'doubao-seed-1-6-lite-251015'), created: expect.any(Number) }, content: reply });
  });

  it('sends the caller messages alone without a context', async () => {
    // None of the three values passes the guard for a non-empty string, so no system message is
    // added and the prefix is not sent on its own.
    for (const context of [undefined, null, '']) await DoubaoAI.sendMessage(screenMessages(), context);
    for (const req of peer.requests) expect(req.body).toEqual(arkBody(screenMessages()));
  });

  it('attaches pictures to a last user message, and leaves the caller list as it was', async () => {
    const messages = screenMessages();
    // The second picture carries an extra `width`, which must not reach the service: sendMessage
    // builds new records holding just `url`.
    await DoubaoAI.sendMessage(messages, 'ctx', [{ url: 'https://img.example/a.jpg' }, { url: 'https://img.example/b.jpg', width: 3 } as { url: string }]);
    expect(peer.requests[0].body).toEqual(
      arkBody([
        { role: 'system', content: '日记上下文：ctx' },
        messages[0],
        { role: 'user', content: { text: '日记：今天很累。', images: [{ url: 'https://img.example/a.jpg' }, { url: 'https://img.example/b.jpg' }] } },
      ]),
    );
    // Attaching pictures replaces the last element of sendMessage's own copy, so the caller's
    // message must still hold plain text.
    expect(messages).toEqual(screenMessages());
  });

  // Pictures go to the final message or nowhere. Here that is the assistant's, so they are dropped
  // and the earlier user message does not receive them.
  it('sends a last message of another role unchanged when pictures come along', async () => {
    const messages: DoubaoMessage[] = [...screenMessages(), { role: 'assistant', content: '嗯嗯' }];
    await DoubaoAI.sendMessage(messages, undefined, [{ url: 'https://img.example/a.jpg' }]);
    expect(peer.requests[0].body).toEqual(arkBody(messages));
  });

  // The check stands before the try block, so the promise rejects instead of completing with a
  // failure result. A single message outside a list is refused too.
  it.each([undefined, null, 'hello', { role: 'user' }])('refuses messages %j before any request', async (messages) => {
    await expect(DoubaoAI.sendMessage(messages as never)).rejects.toThrow(new Error('messages must be an array'));
    expect(peer.requests).toHaveLength(0);
  });

  // The error joins the status and the body passed through JSON.stringify, which is why the text
  // body shows up in quotes: 502 - "Bad Gateway".
  it.each([
    ['500 with a JSON body', () => peer.failWith(500, { error: { code: 'InternalError' } }), 'chat service error: 500 - {"error":{"code":"InternalError"}}'],
    ['401 with a JSON body', () => peer.failWith(401, { error: { message: 'bad key' } }), 'chat service error: 401 - {"error":{"message":"bad key"}}'],
    ['502 with a text body', () => peer.replyRaw('Bad Gateway', 502), 'chat service error: 502 - "Bad Gateway"'],
  ])('fails on %s', async (_name, arrange, error) => {
    const logs = captureLogs();
    arrange();
    await expect(DoubaoAI.sendMessage(screenMessages())).resolves.toEqual({ success: false, error, data: null });
    expect(logs.at('error')).toEqual([expect.stringContaining(`DoubaoAI failed ${error}`)]);
  });

  // Status 200 alone decides success. A string body fails the record check and a null content
  // fails the string check, so both end as "" while `data` still holds the body.
  it.each([
    ['no message', () => peer.replyNoMessage()],
    ['a body that is not JSON', () => peer.replyRaw('plain words')],
    ['a message without text', () => peer.replyRaw(JSON.stringify({ choices: [{ message: { role: 'assistant', content: null } }] }), 200, 'application/json')],
  ])('succeeds with an empty reply on status 200 with %s', async (_name, arrange) => {
    arrange();
    const result = await DoubaoAI.sendMessage(screenMessages());
    expect(result.success).toBe(true);
    // The `&&` narrows the result to its success branch, the one that has `content`.
    expect(result.success && result.content).toBe('');
  });

  it.each([
    ['the connection drops', async () => peer.dropConnection()],
    [
      'nothing listens at the address',
      async () => {
        // A peer that was started and then closed leaves a well-formed address on which the
        // connection is refused.
        const gone = await startChatPeer();
        await gone.close();
        configure({ arkBaseUrl: gone.url, arkApiKey: ARK_KEY });
      },
    ],
  ])('fails with the request error when %s', async (_name, arrange) => {
    const logs = captureLogs();
    await arrange();
    const result = await DoubaoAI.sendMessage(screenMessages());
    // A thrown request error takes the catch path, so the text begins with request:fail and the
    // log line differs from the one for a bad status.
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^request:fail/), data: null });
    expect(logs.at('error')).toEqual([expect.stringContaining('DoubaoAI request failed request:fail')]);
  });

  it('sends the same request through a relay with no key, and logs no key', async () => {
    configure({ arkBaseUrl: peer.url + '/relay/ark', arkApiKey: '' });
    const spy = vi.spyOn(p.http, 'request');
    await DoubaoAI.sendMessage(screenMessages(), 'ctx');
    // A partial match, because without a key the headers from buildHeaders are sent as well.
    // Authorization is set after them and stays "Bearer " with nothing behind it.
    expect(spy.mock.calls[0][0]).toMatchObject({
      url: peer.url + '/relay/ark/api/v3/chat/completions',
      method: 'POST',
      headers: { Authorization: 'Bearer ', 'Content-Type': 'application/json' },
      timeout: 60000,
    });
    // The second call uses the real key; after the relay call alone there would be no key that
    // could show up in the log. Finding the model name proves that the request lines were
    // captured.
    configure({ arkBaseUrl: peer.url, arkApiKey: ARK_KEY });
    await DoubaoAI.sendMessage(screenMessages());
    const all = logLines.join('\n');
    expect(all).toContain('doubao-seed-1-6-lite-251015');
    expect(all).not.toContain(ARK_KEY);
    expect(all).not.toContain('Bearer');
  });
});

describe('reading the cat reply', () => {
  // Text that does not parse is tried again from the first "{" to the last "}", and if that fails
  // too it is the reply itself, with music. In a record, just the value true turns music on, so
  // "yes" gives false.
  it.each([
    ['a JSON object', '{"content": "抱抱你", "music": false}', { content: '抱抱你', music: false }],
    ['a fenced JSON block', '```json\n{"content": "抱抱你", "music": true}\n```', { content: '抱抱你', music: true }],
    ['JSON inside a sentence', 'Here it is: {"content": "hug", "music": false} enjoy', { content: 'hug', music: false }],
    ['a plain text, with music', '  Just rest a little.  ', { content: 'Just rest a little.', music: true }],
    ['a record already read', { content: 'hi', music: 'yes' }, { content: 'hi', music: false }],
  ])('%s', (_name, reply, want) => {
    expect(parseCatReply(reply)).toEqual(want);
  });

  // "[1]" parses but is not a record, which gives null rather than the undefined of unparsable
  // text, so it is not shown as plain words.
  it.each([['empty', ''], ['blank', ' \n '], ['an empty fence', '```json\n```'], ['JSON without a text', '{"music": true}'], ['JSON with an empty text', '{"content": " "}'], ['a JSON list', '[1]'], ['nothing', null]])(
    'a reply that is %s cannot be shown',
    (_name, reply) => {
      expect(parseCatReply(reply)).toBeNull();
    },
  );
});
