// A fake chat-completion service on loopback for tests. It answers both services' request shape
// (POST .../chat/completions with a JSON body) in the OpenAI-style answer shape, records every request it
// receives, and can be told to answer with a text, an error status and body, a reply without a message, a raw
// body, after a delay, or to drop the connection without answering.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerRequest {
  method: string;
  path: string;
  /** Header names in lower case, as node gives them. */
  headers: Record<string, string>;
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  body: unknown;
  rawBody: string;
}

type Answer =
  | { kind: 'text'; text: string }
  | { kind: 'status'; status: number; body: unknown }
  | { kind: 'raw'; status: number; body: string; contentType: string }
  | { kind: 'drop' };

export interface ChatPeer {
  /** Base address, e.g. "http://127.0.0.1:40123"; use it as the service's base address. */
  url: string;
  requests: PeerRequest[];
  /** Answers every following request with status 200 and this reply text. */
  reply(text: string): void;
  /** Answers every following request with this status and body (an object is sent as JSON). */
  failWith(status: number, body?: unknown): void;
  /** Answers status 200 with a body whose `choices` is empty. */
  replyNoMessage(): void;
  /** Answers with this body text as it is (status 200 unless given). */
  replyRaw(body: string, status?: number, contentType?: string): void;
  /** Closes the connection of every following request without an answer. */
  dropConnection(): void;
  /** Waits this long before answering (0 for no wait). */
  delay(ms: number): void;
  /** Resolves when the peer has received this many requests. */
  waitForRequests(count: number, timeoutMs?: number): Promise<PeerRequest[]>;
  close(): Promise<void>;
}

/** The answer body a chat-completion service gives for a reply text. */
export function completionBody(text: string, model = 'chat-peer'): Record<string, unknown> {
  return {
    id: 'chatcmpl-peer',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export async function startChatPeer(): Promise<ChatPeer> {
  const requests: PeerRequest[] = [];
  const waiters: (() => void)[] = [];
  let answer: Answer = { kind: 'text', text: 'ok' };
  let wait = 0;

  const send = (res: http.ServerResponse, status: number, body: string, contentType: string) => {
    res.writeHead(status, { ...CORS, 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown = rawBody;
      try {
        body = rawBody ? JSON.parse(rawBody) : rawBody;
      } catch {}
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? '', path, headers, body, rawBody });
      waiters.splice(0).forEach((w) => w());

      const current = answer;
      const respond = () => {
        if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
          send(res, 404, JSON.stringify({ error: { message: `no such path: ${path}` } }), 'application/json');
          return;
        }
        const model = typeof (body as { model?: unknown })?.model === 'string' ? (body as { model: string }).model : undefined;
        switch (current.kind) {
          case 'text':
            send(res, 200, JSON.stringify(completionBody(current.text, model)), 'application/json');
            return;
          case 'status':
            send(
              res,
              current.status,
              typeof current.body === 'string' ? current.body : JSON.stringify(current.body ?? {}),
              typeof current.body === 'string' ? 'text/plain' : 'application/json',
            );
            return;
          case 'raw':
            send(res, current.status, current.body, current.contentType);
            return;
          case 'drop':
            req.socket.destroy();
            return;
        }
      };
      if (wait > 0) setTimeout(respond, wait);
      else respond();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(text) {
      answer = { kind: 'text', text };
    },
    failWith(status, body) {
      answer = { kind: 'status', status, body };
    },
    replyNoMessage() {
      answer = { kind: 'raw', status: 200, body: JSON.stringify({ id: 'chatcmpl-peer', object: 'chat.completion', choices: [] }), contentType: 'application/json' };
    },
    replyRaw(body, status = 200, contentType = 'text/plain') {
      answer = { kind: 'raw', status, body, contentType };
    },
    dropConnection() {
      answer = { kind: 'drop' };
    },
    delay(ms) {
      wait = ms;
    },
    waitForRequests(count, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`chat peer: ${requests.length} of ${count} requests`)), timeoutMs);
        const check = () => {
          if (requests.length >= count) {
            clearTimeout(timer);
            resolve(requests.slice());
          } else waiters.push(check);
        };
        check();
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
