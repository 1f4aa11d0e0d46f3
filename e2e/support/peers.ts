// The outside services a journey needs, on loopback: the chat-completion peer (both chat services' shapes)
// and an OpenAI-compatible transcription peer, plus a small control server through which journeys, which
// run in other processes, script their answers (a request asking for `stream: true` gets its answer as
// server-sent events, a few characters at a time, as a streaming service sends it):
//   POST {control}/chat/reply {text, when?}  chat answers carry this text; with `when`, only answers to
//                                          requests whose body contains that text (journeys run in parallel,
//                                          so each one keys its replies by a word of its own entry)
//   POST {control}/chat/fail {status, body}
//   POST {control}/chat/nomessage
//   GET  {control}/chat/requests          what the chat peer received
//   POST {control}/transcribe/reply {text}
//   POST {control}/reset
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chunkEvent, completionBody } from './chatpeer';

/** Sends a reply text as server-sent events, a few characters at a time. */
function streamText(res: http.ServerResponse, text: string): void {
  const chars = Array.from(text);
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  let i = 0;
  const next = () => {
    if (res.destroyed) return;
    if (i >= chars.length) return void res.end('data: [DONE]\n\n');
    res.write(chunkEvent(chars.slice(i, i + 4).join('')));
    i += 4;
    setTimeout(next, 30);
  };
  next();
}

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
  const DEFAULT_REPLY = 'Meow, I am here with you.';
  let fallback: { status: number; body: string } | null = null;
  let defaultReply = DEFAULT_REPLY;
  let keyed: { when: string; text: string }[] = [];
  const requests: { path: string; body: string }[] = [];
  const chatServer = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    requests.push({ path: req.url ?? '', body: raw });
    let streamed = false;
    try {
      streamed = (JSON.parse(raw) as { stream?: unknown }).stream === true;
    } catch {}
    const rule = [...keyed].reverse().find((r) => raw.includes(r.when));
    if (rule && streamed) return streamText(res, rule.text);
    res.setHeader('content-type', 'application/json');
    if (rule) return void res.end(JSON.stringify(completionBody(rule.text)));
    if (fallback) {
      res.statusCode = fallback.status;
      return void res.end(fallback.body);
    }
    if (streamed) return streamText(res, defaultReply);
    res.end(JSON.stringify(completionBody(defaultReply)));
  });
  const chatUrl = await listen(chatServer);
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
        if (typeof b.when === 'string' && b.when) keyed.push({ when: b.when, text: String(b.text ?? '') });
        else {
          defaultReply = String(b.text ?? '');
          fallback = null;
        }
        break;
      case '/chat/fail':
        fallback = { status: Number(b.status ?? 500), body: typeof b.body === 'string' ? b.body : JSON.stringify(b.body ?? {}) };
        break;
      case '/chat/nomessage':
        fallback = { status: 200, body: JSON.stringify({ id: 'x', choices: [] }) };
        break;
      case '/chat/requests':
        res.end(JSON.stringify(requests));
        return;
      case '/transcribe/reply':
        transcript = String(b.text ?? '');
        break;
      case '/reset':
        defaultReply = DEFAULT_REPLY;
        fallback = null;
        keyed = [];
        requests.length = 0;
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
      moonshotUpstreamUrl: chatUrl,
      moonshotApiKey: 'test-moonshot-key',
      arkUpstreamUrl: chatUrl,
      arkApiKey: 'test-ark-key',
      transcriptionBaseUrl: transcribeUrl,
      transcriptionApiKey: 'test-transcription-key',
    },
    async close() {
      await new Promise((r) => chatServer.close(r));
      await new Promise((r) => transcriber.close(r));
      await new Promise((r) => control.close(r));
    },
  };
}
