import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit';
import { startChatPeer, type ChatPeer } from '../e2e/support/chatpeer';

// What the companion's AI features reach on this server, and what the app learns of it.

let peer: ChatPeer;
beforeAll(async () => {
  peer = await startChatPeer();
});
afterAll(() => peer.close());

describe('config.json says which AI features the server serves', () => {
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
      await t.close();
    }
  });
});
