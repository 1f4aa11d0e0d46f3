// The outside services a journey needs, on loopback: the chat-completion peer (both chat services' shapes)
// and an OpenAI-compatible transcription peer, plus a small control server through which journeys, which
// run in other processes, script their answers:
//   POST {control}/chat/reply {text}      next chat answers carry this text
//   POST {control}/chat/fail {status, body}
//   POST {control}/chat/nomessage
//   GET  {control}/chat/requests          what the chat peer received
//   POST {control}/transcribe/reply {text}
//   POST {control}/reset
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startChatPeer } from './chatpeer';

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function body(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface Peers {
  controlUrl: string;
  serverSettings: Record<string, string>;
  close(): Promise<void>;
}

export async function startPeers(): Promise<Peers> {
  const chat = await startChatPeer();
  let transcript = 'hello from the microphone';

  const transcriber = http.createServer(async (req, res) => {
    for await (const _ of req) void _;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ text: transcript }));
  });
  const transcribeUrl = await listen(transcriber);

  const control = http.createServer(async (req, res) => {
    const b = req.method === 'POST' ? await body(req) : {};
    res.setHeader('content-type', 'application/json');
    switch (req.url) {
      case '/chat/reply':
        chat.reply(String(b.text ?? ''));
        break;
      case '/chat/fail':
        chat.failWith(Number(b.status ?? 500), String(b.body ?? ''));
        break;
      case '/chat/nomessage':
        chat.replyNoMessage();
        break;
      case '/chat/requests':
        res.end(JSON.stringify(chat.requests));
        return;
      case '/transcribe/reply':
        transcript = String(b.text ?? '');
        break;
      case '/reset':
        chat.reply('Meow, I am here with you.');
        chat.requests.length = 0;
        transcript = 'hello from the microphone';
        break;
      default:
        res.statusCode = 404;
    }
    res.end('{}');
  });
  const controlUrl = await listen(control);

  return {
    controlUrl,
    serverSettings: {
      moonshotUpstreamUrl: chat.url,
      moonshotApiKey: 'test-moonshot-key',
      arkUpstreamUrl: chat.url,
      arkApiKey: 'test-ark-key',
      transcriptionBaseUrl: transcribeUrl,
      transcriptionApiKey: 'test-transcription-key',
    },
    async close() {
      await chat.close();
      await new Promise((r) => transcriber.close(r));
      await new Promise((r) => control.close(r));
    },
  };
}
