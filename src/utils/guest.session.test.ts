/*
 * Follows a guest from entry to relayed chat calls and an upload, with a test backend between the
 * phone and a small chat peer. The phone has no service keys, so its calls go to the backend's
 * relays with the guest session, and the peer records the authorisation that arrives there. The
 * peer must be listening before the backend's settings are read, since they carry its address. The
 * tests check that calls made together share one session fetch, and that a signed-in user's token
 * takes the guest's place.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MemoryPlatform } from '../platform/memory';
import { newPhone, recordRequests, signIn, useTestServer } from '../testing/screens';
import { setLogSink } from './log';
import { AiChat } from './ai';
import { DoubaoAI } from './doubaoai';
import { $api, buildHeaders, uploadToObjectStore } from './request';
import { enterAsGuest, fetchGuestSession, GUEST_SESSION_KEY, guestSessionToken } from './guest';
import { FILES } from '../../server/testkit';

// A chat-completion peer behind the backend's relay, recording the authorisation the relay sent it.
let peer: Server;
let peerUrl = '';
const peerSaw: string[] = [];
beforeAll(async () => {
  peer = createServer((req, res) => {
    peerSaw.push(String(req.headers.authorization));
    // The body is not used, but it has to be drained: without this the request's "end" event would
    // not fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Meow.' } }] }));
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => peer.close(() => r())));

/**
 * A function, so peerUrl is read when it is called; at module load it is still ''.
 */
const server = useTestServer(() => ({
  settings: { moonshotUpstreamUrl: peerUrl, moonshotApiKey: 'sk-moon', arkUpstreamUrl: peerUrl, arkApiKey: 'sk-ark' },
}));

let p: MemoryPlatform;
let logs: string[];
beforeEach(() => {
  logs = [];
  // The empty Ark key is what makes sendMessage wait for callerSessionReady and add the app's
  // headers.
  p = newPhone({
    backend: server,
    lang: 'en',
    logs,
    systemInfo: { deviceId: `guest-phone-${Math.random()}` },
    config: {
      moonshotBaseUrl: `${server.base}/relay/moonshot`,
      moonshotApiKey: '',
      arkBaseUrl: `${server.base}/relay/ark`,
      arkApiKey: '',
      objectStoreBucketUrl: `${server.base}/oss`,
      objectStoreSignUrl: `${server.base}/api/oss/sign`,
      objectStoreAccessKeyId: 'TESTKEYID000000000000000',
      objectStoreAccessKeySecret: '',
    },
  });
  p.fileMap.set('_doc/voice.aac', new Uint8Array(FILES.aac));
});
afterEach(() => setLogSink());

describe('the guest session', () => {
  it('is not needed to enter offline; once online, relays and an upload started together wait for one fetch of it', async () => {
    // Entry writes to local storage alone, so it works offline. The failed fetch gives '' and
    // stores nothing, which leaves the next caller free to try again.
    p.setNetwork('none');
    await enterAsGuest();
    expect(await fetchGuestSession()).toBe('');
    expect(p.store.has(GUEST_SESSION_KEY)).toBe(false);
    expect(logs.join('\n')).toMatch(/guest session not fetched: .*offline/);

    p.setNetwork('wifi');
    const sent = recordRequests(p);
    // The guest marker is set and no session is stored, so the first caller starts the fetch and
    // the others find it in `pending` and await the same answer.
    const [chat, reply, upload] = await Promise.all([
      AiChat.sendMessage([{ role: 'user', content: 'hi' }]),
      DoubaoAI.sendMessage([{ role: 'user', content: 'hello' }]),
      uploadToObjectStore('_doc/voice.aac'),
    ]);
    expect(sent.filter((r) => r.url === '/login/guest')).toHaveLength(1);
    expect([chat.success, reply.success]).toEqual([true, true]);
    // Sorted because the two relay calls may arrive in either order. The keys are the backend's
    // own, as the phone holds none.
    expect(peerSaw.slice(-2).sort()).toEqual(['Bearer sk-ark', 'Bearer sk-moon']);
    expect(upload.statusCode).toBe(200);
    expect(upload.uri).toMatch(/^g\d+\/tmp\/\d{8}\/\d+\.aac$/);
    expect((await server.app.ctx.repo.objectByKey(upload.uri))?.owner_guest).toBeGreaterThan(0);
    // A guest stays a visitor for every screen: no session token is stored.
    expect(p.store.has('token')).toBe(false);
    expect(guestSessionToken()).toMatch(/^[\w-]{43}$/);
  });

  it('travels as the token only while no user is signed in, and user paths answer it as signed out', async () => {
    await enterAsGuest();
    // enterAsGuest does not fetch the session, so it has to be asked for before buildHeaders can
    // carry it.
    const guestToken = await fetchGuestSession();
    expect(buildHeaders().token).toBe(guestToken);
    p.script.modalAnswers.push(false);
    expect((await $api('/note/syncPull', {})).errCode).toBe(-1);
    const account = await server.register();
    signIn(p, account);
    expect(buildHeaders().token).toBe(account.token);
  });
});
