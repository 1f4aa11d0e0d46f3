/*
 * Starts test servers with different settings and checks what config.json says about the AI
 * features, then follows voice clips from upload through recognition to removal. Two local HTTP
 * services play the outside world: a chat peer, whose address is put into the settings, and a
 * transcriber, whose answer each test sets before it makes a request. Clips are uploaded through
 * the signed form upload, sent to /Debt/index by their address, and then fetched again to see
 * whether they are still stored. The tests on voice clips share one server, one user and one
 * transcriber.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FILES, startTestServer, type TestServer } from './testkit';
import { startChatPeer, type ChatPeer } from '../e2e/support/chatpeer';

// What the companion's AI features reach on this server, and what the app learns of it.

let peer: ChatPeer;
beforeAll(async () => {
  peer = await startChatPeer();
});
afterAll(() => peer.close());

describe('config.json says which AI features the server serves', () => {
  // Settings are given as functions because the table is built before beforeAll has run. Read at
  // that point, peer would still be undefined; called inside the test, it has its address.
  const cases: [string, () => Record<string, unknown>, Record<string, boolean>][] = [
    ['no keys at all', () => ({}), { chat: false, polish: false, tag: false, reply: false, speech: false }],
    [
      'both hosted services and speech recognition',
      () => ({ moonshotUpstreamUrl: peer.url, moonshotApiKey: 'sk-m', arkUpstreamUrl: peer.url, arkApiKey: 'sk-a', transcriptionBaseUrl: peer.url }),
      { chat: true, polish: true, tag: true, reply: true, speech: true },
    ],
    ['an address without its key', () => ({ moonshotUpstreamUrl: peer.url }), { chat: false, polish: false, tag: false, reply: false, speech: false }],
  ];
  it.each(cases)('%s', async (_name, settings, ai) => {
    const t: TestServer = await startTestServer({ settings: settings() });
    try {
      const res = await fetch(`${t.base}/config.json`);
      const body = (await res.json()) as Record<string, unknown>;
      expect(body.ai).toEqual(ai);
      // No key is ever handed out.
      expect(JSON.stringify(body)).not.toMatch(/sk-[ma]/);
    } finally {
      // The server is closed even when an expectation fails, so it does not outlive its case.
      await t.close();
    }
  });
});

/** A transcription service answering one status and body, and counting its calls. */
async function startTranscriber() {
  let answer = { status: 200, body: JSON.stringify({ text: 'hello from the microphone' }) };
  let calls = 0;
  const server: Server = createServer((req, res) => {
    // The body is not looked at, but it must be drained, or the end event that sends the answer
    // would not come.
    req.resume();
    req.on('end', () => {
      calls++;
      // Slow enough that two recognitions of one clip overlap.
      setTimeout(() => {
        // The answer is read when it is sent, 50 ms after the request ended, so a test must not
        // change it while a recognition is under way.
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      }, 50);
    });
  });
  // Port 0 lets the system choose a free port, which is read from the server's address afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Sets the answer for all later calls until it is set again; it is not used up by one call.
    answer: (status: number, body: unknown) => (answer = { status, body: JSON.stringify(body) }),
    calls: () => calls,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Uploads a file the way the phone does: a policy signed for the caller, then the form upload. Gives its address. */
async function upload(t: TestServer, token: string, body: Buffer, ext: string): Promise<string> {
  // The server chooses the key and signs the policy for it. The form upload has to send these
  // values back unchanged, and the same key forms the clip's address.
  const signed = await t.call('/oss/sign', { ext }, { token });
  expect(signed.errCode).toBe(0);
  const { key, policy, signature, OSSAccessKeyId } = signed.data as Record<string, string>;
  const res = await t.postForm('/oss', { key, policy, signature, OSSAccessKeyId, success_action_status: '200' }, { body, name: `f.${ext}` });
  expect(res.status).toBe(200);
  return `${t.base}/oss/${key}`;
}

/**
 * A plain fetch without a token shows whether the object is still there: status 200 means stored,
 * any other status counts as gone.
 */
const stored = async (url: string) => (await fetch(url)).status === 200;

describe('voice clips are kept only until recognised or refused', () => {
  let t: TestServer;
  let tr: Awaited<ReturnType<typeof startTranscriber>>;
  let user: { token: string };
  beforeAll(async () => {
    tr = await startTranscriber();
    t = await startTestServer({ settings: { transcriptionBaseUrl: tr.url } });
    user = await t.register();
  });
  afterAll(async () => {
    await t.close();
    await tr.close();
  });

  // Each row sets the transcriber's answer first, then expects the reply to the app. Status 200
  // passes the text on and status 500 becomes a general failure message, but the clip is gone
  // after either.
  it.each([
    ['recognised', () => tr.answer(200, { text: 'hello from the microphone' }), { errCode: 0, content: 'hello from the microphone' }],
    ['refused by the service', () => tr.answer(500, { error: { message: 'no' } }), { errCode: 1, errMsg: 'Speech recognition failed' }],
  ])('a clip %s is removed from the object store', async (_name, arrange, answer) => {
    arrange();
    const clip = await upload(t, user.token, FILES.aac, 'aac');
    // Without this check the last expectation would also pass for a clip that was never stored.
    expect(await stored(clip)).toBe(true);
    expect(await t.call('/Debt/index', { url: clip }, { token: user.token })).toMatchObject(answer);
    expect(await stored(clip)).toBe(false);
  });

  it('two recognitions of one clip at once: one answers, the other is refused plainly, and the clip is gone', async () => {
    tr.answer(200, { text: 'once' });
    const clip = await upload(t, user.token, FILES.aac, 'aac');
    const answers = await t.burst([0, 1].map(() => ({ path: '/Debt/index', fields: { url: clip }, token: user.token })));
    // Sorting puts a 0 first, so the next line demands that at least one call succeeded, whichever
    // it was. The loop then checks the message of a call that failed and accepts either of two
    // wordings.
    const codes = answers.map((a) => a.errCode).sort();
    expect(codes[0]).toBe(0);
    for (const a of answers) if (a.errCode !== 0) expect(a.errMsg).toMatch(/no longer stored|uploaded to this object store/);
    expect(await stored(clip)).toBe(false);
  });

  // Covers two different refusals: a clip that belongs to someone else, and a file of the caller's
  // own that is not a clip. Neither file may be removed.
  it('a refused request removes nothing that is not the caller’s own clip', async () => {
    const other = await t.register();
    const theirs = await upload(t, other.token, FILES.aac, 'aac');
    const picture = await upload(t, user.token, FILES.png, 'png');
    const before = tr.calls();
    expect(await t.call('/Debt/index', { url: theirs }, { token: user.token })).toMatchObject({ errCode: 1, errMsg: 'The voice clip must be one you uploaded' });
    expect(await t.call('/Debt/index', { url: picture }, { token: user.token })).toMatchObject({ errCode: 1, errMsg: 'The file is not a voice clip' });
    // An unchanged count shows that both requests were refused before the transcription service
    // was asked.
    expect(tr.calls()).toBe(before);
    expect([await stored(theirs), await stored(picture)]).toEqual([true, true]);
  });

  it('a server without recognition still removes a clip an earlier phone uploaded', async () => {
    // This case needs a server of its own, since the shared one has a transcription address in its
    // settings.
    const bare = await startTestServer();
    try {
      const u = await bare.register();
      const clip = await upload(bare, u.token, FILES.aac, 'aac');
      // The reason not_configured sets this reply apart from a failed recognition, which also has
      // errCode 1. The clip is removed although no service could be asked.
      expect(await bare.call('/Debt/index', { url: clip }, { token: u.token })).toMatchObject({ errCode: 1, data: { reason: 'not_configured' } });
      expect(await stored(clip)).toBe(false);
    } finally {
      await bare.close();
    }
  });
});
