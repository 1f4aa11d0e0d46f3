/*
 * Runs test servers against fake upstream services and compares what each upstream recorded with
 * what the caller sent. The two chat peers are shared by the groups that test the relay; each of
 * those groups starts its own server and registers a user whose token its calls carry. Relay tests
 * look up a request by the length a peer's list had before the call, so they rely on running one
 * after another. The speech test brings its own small HTTP listener, and the last group mostly
 * calls the settings and body helpers directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signedHeaders, SECRET, startTestServer, type TestServer } from './testkit';
import { startChatPeer, type ChatPeer } from '../e2e/support/chatpeer';
import { aiSettingsProblems, withModel } from './ai-roles';
import { defaultSettings } from './settings';

// Each of the companion's roles on a chat-completions service of the operator's choosing (the fake peer standing
// in for a self-hosted model server), the hosted defaults, and the paths of earlier versions of the app.

/** The request bodies the app sends, in the hosted services' shapes. */
const MOONSHOT_BODY = {
  model: 'moonshot-v1-8k',
  messages: [{ role: 'system', content: '你是一个温柔的日记润色助手' }, { role: 'user', content: 'hi' }],
  temperature: 0.3,
  max_tokens: 1800,
  presence_penalty: -0.5,
  frequency_penalty: -0.3,
};
/**
 * Has members that MOONSHOT_BODY lacks, such as max_completion_tokens and reasoning_effort, so a
 * relay that rebuilt bodies from a fixed list of members would fail the comparisons below.
 */
const ARK_BODY = { model: 'doubao-seed-1-6-lite-251015', messages: [{ role: 'user', content: 'hi' }], max_completion_tokens: 65535, reasoning_effort: 'medium' };

/**
 * Two peers, so that a test can tell which upstream was called: peer serves the roles' own
 * addresses, hostedPeer the Moonshot and Ark ones.
 */
let peer: ChatPeer;
let hostedPeer: ChatPeer;
beforeAll(async () => {
  peer = await startChatPeer();
  hostedPeer = await startChatPeer();
});
afterAll(async () => {
  await peer.close();
  await hostedPeer.close();
});

/**
 * A string body is sent as it stands, which lets a test send JSON that is not an object; other
 * values are stringified here, the same way the raw body check further down does it.
 */
async function relay(t: TestServer, token: string, path: string, body: unknown) {
  return fetch(`${t.base}/relay${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...signedHeaders(SECRET), token },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('a self-hosted service per role', () => {
  let t: TestServer;
  let token = '';
  beforeAll(async () => {
    // Each role gets its own path prefix on the one peer, so the recorded path shows which role
    // was chosen. The chat address ends in a slash on purpose of the check: roleTarget trims it,
    // and the expected path has no double slash.
    t = await startTestServer({
      settings: {
        // Hosted services configured too: the roles' own services take their place.
        moonshotUpstreamUrl: hostedPeer.url,
        moonshotApiKey: 'sk-moon',
        arkUpstreamUrl: hostedPeer.url,
        arkApiKey: 'sk-ark',
        chatBaseUrl: `${peer.url}/chat-llm/v1/`,
        chatModel: 'qwen2.5:7b',
        polishBaseUrl: `${peer.url}/polish-llm/v1`,
        polishApiKey: 'local-polish-key',
        polishModel: 'llama3.1:8b',
        tagBaseUrl: `${peer.url}/tag-llm/v1`,
        tagModel: 'phi3:mini',
        replyBaseUrl: `${peer.url}/reply-llm/v1`,
        replyModel: 'mistral:7b',
        relayPerMinute: 100,
      },
    });
    token = (await t.register()).token;
  });
  afterAll(() => t.close());

  // Only the polishing role has a key of its own. The other rows expect no authorization header
  // although hosted keys are configured, because roleTarget never mixes a hosted key into a role's
  // own service. The last two rows show the older paths landing on the chat and reply roles.
  it.each([
    ['chat', '/chat/chat/completions', MOONSHOT_BODY, '/chat-llm/v1/chat/completions', 'qwen2.5:7b', undefined],
    ['polishing', '/polish/chat/completions', MOONSHOT_BODY, '/polish-llm/v1/chat/completions', 'llama3.1:8b', 'Bearer local-polish-key'],
    ['tagging', '/tag/chat/completions', MOONSHOT_BODY, '/tag-llm/v1/chat/completions', 'phi3:mini', undefined],
    ['the cat’s reply', '/reply/chat/completions', ARK_BODY, '/reply-llm/v1/chat/completions', 'mistral:7b', undefined],
    ['chat, from a phone of an earlier version', '/moonshot/v1/chat/completions', MOONSHOT_BODY, '/chat-llm/v1/chat/completions', 'qwen2.5:7b', undefined],
    ['the reply, from a phone of an earlier version', '/ark/api/v3/chat/completions', ARK_BODY, '/reply-llm/v1/chat/completions', 'mistral:7b', undefined],
  ])('%s goes to its service with its model and nothing else changed', async (_name, path, body, upstreamPath, model, auth) => {
    peer.reply('Meow from the local model');
    // The index the next request will have in the peer's list, which still holds those of earlier
    // cases.
    const before = peer.requests.length;
    const res = await relay(t, token, path, body);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { choices: { message: { content: string } }[] }).choices[0].message.content).toBe('Meow from the local model');
    const got = peer.requests[before];
    expect(got.path).toBe(upstreamPath);
    expect(got.body).toEqual({ ...body, model });
    // toEqual ignores the order of members, so the key lists are compared as arrays. Replacing
    // model through a spread keeps it at its old position.
    expect(Object.keys(got.body as object)).toEqual(Object.keys(body));
    expect(got.headers.authorization).toBe(auth);
    // Counts from the start of the run, so this holds only while no earlier test sends anything to
    // hostedPeer; the hosted group has to stay below this one.
    expect(hostedPeer.requests).toHaveLength(0);
  });

  it('streams a role’s reply through, in order', async () => {
    peer.streamReply(['Pu', 'rr', '~'], { gapMs: 10 });
    const res = await relay(t, token, '/chat/chat/completions', { ...MOONSHOT_BODY, stream: true });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const text = await res.text();
    // Collects the content of each streamed chunk in order of arrival. The pattern stops at the
    // first quote, so test pieces must not contain one.
    const pieces = [...text.matchAll(/"content":"([^"]*)"/g)].map((m) => m[1]);
    expect(pieces).toEqual(['Pu', 'rr', '~']);
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    expect((peer.requests.at(-1)!.body as { model: string; stream: boolean })).toMatchObject({ model: 'qwen2.5:7b', stream: true });
  });

  it.each([
    ['429', 429, { error: { message: 'Rate limit reached', type: 'rate_limit_error' } }],
    ['500', 500, { error: { message: 'model crashed' } }],
  ])('a service answering %s is passed on as it answered', async (_name, status, body) => {
    peer.failWith(status, body);
    const res = await relay(t, token, '/polish/chat/completions', MOONSHOT_BODY);
    expect(res.status).toBe(status);
    // The 500 body has no type, while the relay errors built by answerError carry one, so an
    // answer replaced by the server's own would be noticed.
    expect(await res.json()).toEqual(body);
  });

  it('a body that is not a JSON object is refused before any service is asked', async () => {
    const before = peer.requests.length;
    // An array is valid JSON, so it passes the parser and is turned down by withModel's check of
    // the shape, which gives null.
    const res = await relay(t, token, '/tag/chat/completions', '[1,2]');
    expect(res.status).toBe(400);
    expect(peer.requests.length).toBe(before);
  });
});

describe('the hosted services, the defaults', () => {
  let t: TestServer;
  let token = '';
  beforeAll(async () => {
    // No role has an address of its own here, so roleTarget falls back to the hosted pair. The
    // slash after the Ark address is trimmed before /api/v3 is added.
    t = await startTestServer({ settings: { moonshotUpstreamUrl: hostedPeer.url, moonshotApiKey: 'sk-moon', arkUpstreamUrl: `${hostedPeer.url}/`, arkApiKey: 'sk-ark' } });
    token = (await t.register()).token;
  });
  afterAll(() => t.close());

  it.each([
    ['/chat/chat/completions', MOONSHOT_BODY, '/v1/chat/completions', 'Bearer sk-moon'],
    ['/polish/chat/completions', MOONSHOT_BODY, '/v1/chat/completions', 'Bearer sk-moon'],
    ['/tag/chat/completions', MOONSHOT_BODY, '/v1/chat/completions', 'Bearer sk-moon'],
    ['/reply/chat/completions', ARK_BODY, '/api/v3/chat/completions', 'Bearer sk-ark'],
    ['/moonshot/v1/chat/completions', MOONSHOT_BODY, '/v1/chat/completions', 'Bearer sk-moon'],
    ['/ark/api/v3/chat/completions', ARK_BODY, '/api/v3/chat/completions', 'Bearer sk-ark'],
  ])('%s reaches the hosted service with the request exactly as the app sent it', async (path, body, upstreamPath, auth) => {
    hostedPeer.reply('ok');
    const before = hostedPeer.requests.length;
    expect((await relay(t, token, path, body)).status).toBe(200);
    const got = hostedPeer.requests[before];
    expect([got.path, got.headers.authorization]).toEqual([upstreamPath, auth]);
    // Compares the text rather than parsed values, so even a change of spacing or member order
    // would fail.
    expect(got.rawBody).toBe(JSON.stringify(body));
  });
});

describe('speech recognition on a service of the operator’s choosing', () => {
  it('sends the clip with the configured model and key to {base}/v1/audio/transcriptions', async () => {
    const seen: { url: string; auth?: string; body: string }[] = [];
    const server: Server = createServer((req, res) => {
      let body = '';
      // Latin-1 maps each byte to one character, so the clip's binary bytes cannot disturb the
      // form text matched below.
      req.setEncoding('latin1');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization, body });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ text: 'from the local whisper' }));
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The extra path segment shows that /v1/audio/transcriptions is appended to the base and does
    // not replace its path.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/whisper`;
    const t = await startTestServer({ settings: { transcriptionBaseUrl: base, transcriptionApiKey: '', transcriptionModel: 'whisper-large-v3' } });
    try {
      const token = (await t.register()).token;
      const signed = (await t.call('/oss/sign', { ext: 'aac' }, { token })).data as Record<string, string>;
      const clip = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(64, 1)]);
      // The upload has to come before the recognition call, which names the stored object by the
      // same signed key.
      const up = await t.postForm('/oss', { key: signed.key, policy: signed.policy, signature: signed.signature, OSSAccessKeyId: signed.OSSAccessKeyId, success_action_status: '200' }, { body: clip, name: 'v.aac' });
      expect(up.status).toBe(200);
      const a = await t.call('/Debt/index', { url: `${t.base}/oss/${signed.key}` }, { token });
      expect(a).toMatchObject({ errCode: 0, content: 'from the local whisper' });
      expect(seen[0].url).toBe('/whisper/v1/audio/transcriptions');
      expect(seen[0].auth).toBeUndefined();
      // In a multipart form a blank line separates a part's headers from its value, so this ties
      // the model name to the model field.
      expect(seen[0].body).toMatch(/name="model"\r\n\r\nwhisper-large-v3\r\n/);
    } finally {
      await t.close();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('role settings', () => {
  // The ftp address parses but has the wrong protocol, while 'not an address' makes the URL
  // constructor throw; both end in the same message. Addresses are checked before keys and models,
  // which fixes the order in the second row.
  it.each([
    [{ chatBaseUrl: 'ftp://models.local' }, ['chatBaseUrl must be an http or https address']],
    [{ replyBaseUrl: 'not an address', tagModel: 7 }, ['replyBaseUrl must be an http or https address', 'tagModel must be a text']],
    [{ polishBaseUrl: 'http://127.0.0.1:11434/v1', polishModel: 'llama3.1' }, []],
  ])('%j gives %j', (over, problems) => {
    // The cast lets the number 7 past the type checker. The defaults must have no problems
    // themselves, or the empty list of the last row would not match.
    expect(aiSettingsProblems({ ...defaultSettings(), ...over } as never)).toEqual(problems);
  });

  it('a server with a broken role address does not start', async () => {
    // A file address is a well-formed URL, so it is the protocol check that stops it.
    await expect(startTestServer({ settings: { chatBaseUrl: 'file:///etc/passwd' } })).rejects.toThrow('chatBaseUrl must be an http or https address');
  });

  it('replaces only the model of a body', () => {
    // The nested array and the non-ASCII character check that the rest survives being decoded,
    // parsed and encoded again.
    const body = Buffer.from(JSON.stringify({ a: 1, model: 'x', z: [1.5, '猫'] }));
    expect(JSON.parse(withModel(body, 'm')!.toString())).toEqual({ a: 1, model: 'm', z: [1.5, '猫'] });
    // This text fails in JSON.parse itself, unlike the array sent to the tagging path, and gives
    // null as well.
    expect(withModel(Buffer.from('nope'), 'm')).toBeNull();
  });
});
