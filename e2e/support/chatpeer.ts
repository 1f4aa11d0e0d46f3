// A fake chat-completion service on loopback for tests. It answers both services' request shape
// (POST .../chat/completions with a JSON body) in the OpenAI-style answer shape, records every request it
// receives, and can be told to answer with a text, an error status and body, a reply without a message, a raw
// body, after a delay, or to drop the connection without answering. Told to stream, it answers a request that asks
// for `stream: true` with server-sent events, piece by piece, and can pause before the first piece or cut the
// connection after some of them.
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
  | { kind: 'drop' }
  | { kind: 'stream'; pieces: string[]; gapMs: number; firstMs: number; cutAfter: number | null };

export interface StreamOptions {
  /** Pause between pieces (ms). */
  gapMs?: number;
  /** Pause after the headers, before the first piece (ms). */
  firstMs?: number;
  /** Drops the connection after this many pieces, without the end of the stream. */
  cutAfter?: number;
}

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
  /**
   * Answers every following request that asks for `stream: true` with these pieces as server-sent events (one
   * chat.completion.chunk each, then "[DONE]"); a request without it gets the pieces joined as a whole answer.
   */
  streamReply(pieces: string[], options?: StreamOptions): void;
  /** Resolves when the stream of the last request has sent this many pieces. */
  piecesSent(count: number, timeoutMs?: number): Promise<void>;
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

/** One server-sent event of a streamed chat completion carrying a piece of text. */
export function chunkEvent(text: string, model = 'chat-peer'): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-peer', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;
}

export async function startChatPeer(): Promise<ChatPeer> {
  const requests: PeerRequest[] = [];
  const waiters: (() => void)[] = [];
  let sentPieces = 0;
  const pieceWaiters: (() => void)[] = [];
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
          case 'stream': {
            if ((body as { stream?: unknown })?.stream !== true) {
              send(res, 200, JSON.stringify(completionBody(current.pieces.join(''), model)), 'application/json');
              return;
            }
            sentPieces = 0;
            res.writeHead(200, { ...CORS, 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
            res.flushHeaders();
            let i = 0;
            const next = () => {
              if (res.destroyed) return;
              if (current.cutAfter !== null && i >= current.cutAfter) {
                req.socket.destroy();
                return;
              }
              if (i >= current.pieces.length) {
                res.end('data: [DONE]\n\n');
                return;
              }
              res.write(chunkEvent(current.pieces[i++], model));
              sentPieces = i;
              pieceWaiters.splice(0).forEach((w) => w());
              setTimeout(next, current.gapMs);
            };
            setTimeout(next, current.firstMs);
            return;
          }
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
    streamReply(pieces, options = {}) {
      answer = { kind: 'stream', pieces, gapMs: options.gapMs ?? 5, firstMs: options.firstMs ?? 0, cutAfter: options.cutAfter ?? null };
    },
    piecesSent(count, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`chat peer: ${sentPieces} of ${count} pieces`)), timeoutMs);
        const check = () => {
          if (sentPieces >= count) {
            clearTimeout(timer);
            resolve();
          } else pieceWaiters.push(check);
        };
        check();
      });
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
