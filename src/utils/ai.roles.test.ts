/*
 * Proves that each kind of AI call is sent on with the settings of its own role. One fake peer
 * plays all four model services under different paths, so the path and model of the request it
 * receives show which pair of server settings was used. Every test starts from a new phone that
 * has loaded the server's config and signed in with a freshly registered account.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { newPhone, signIn, useService, useTestServer } from '../testing/screens';
import { startChatPeer } from '../../e2e/support/chatpeer';
import { loadConfig } from './config';
import { AiChat } from './ai';
import { DoubaoAI } from './doubaoai';

// The phone configured by the server's config.json: each call goes to the relay of its role, and the server sends
// it on to the service configured for that role (the fake peer as a self-hosted model server).

const peer = useService(startChatPeer);
/**
 * The settings are a function because peer.url can be read only once the peer runs; an object
 * built here would throw while the file loads.
 */
const server = useTestServer(() => ({
  settings: {
    chatBaseUrl: `${peer.url}/llm/chat`,
    chatModel: 'local-chat',
    polishBaseUrl: `${peer.url}/llm/polish`,
    polishModel: 'local-polish',
    tagBaseUrl: `${peer.url}/llm/tag`,
    tagModel: 'local-tag',
    replyBaseUrl: `${peer.url}/llm/reply`,
    replyModel: 'local-reply',
  },
}));

beforeEach(async () => {
  const p = newPhone({ backend: server, logs: 'quiet' });
  await loadConfig(`${server.base}/config.json`);
  signIn(p, await server.register());
  // The peer serves the whole file, so its record is emptied to keep last() from finding an
  // earlier test's request.
  peer.requests.length = 0;
  peer.reply('ok');
});

const last = () => peer.requests.at(-1)!;

describe('calls by role', () => {
  it.each([
    ['polishing', () => AiChat.sendMessage([{ role: 'user', content: 'text' }], null, 'polish'), '/llm/polish/chat/completions', 'local-polish'],
    ['tagging', () => AiChat.sendMessage([{ role: 'user', content: 'text' }], null, 'tag'), '/llm/tag/chat/completions', 'local-tag'],
    ['the chat’s opening line', () => AiChat.sendMessage([], [{ role: 'system', content: 'persona' }]), '/llm/chat/chat/completions', 'local-chat'],
    ['the cat’s reply', () => DoubaoAI.sendMessage([{ role: 'user', content: 'text' }], 'ctx'), '/llm/reply/chat/completions', 'local-reply'],
  ])('%s reaches its own service', async (_name, call, path, model) => {
    expect(await call()).toMatchObject({ success: true, content: 'ok' });
    expect(last().path).toBe(path);
    expect((last().body as { model: string }).model).toBe(model);
  });

  it('the chat streams from its own service', async () => {
    peer.streamReply(['lo', 'cal'], { gapMs: 10 });
    const pieces: string[] = [];
    const result = await AiChat.streamChat([{ role: 'user', content: 'hi' }], null, { onText: (p) => void pieces.push(p) });
    expect(result).toEqual({ success: true, content: 'local', streamed: true, end: 'complete' });
    expect(pieces).toEqual(['lo', 'cal']);
    expect(last()).toMatchObject({ path: '/llm/chat/chat/completions', body: { model: 'local-chat', stream: true } });
  });
});
