// The chat-service relay: the browser cannot call the chat services itself (no cross-origin answers, and their
// bearer keys must stay off the page), so the server forwards the app's requests with the keys it holds.
// A request is judged on its headers alone (origin, signature, session, declared size, limits) before any of its
// body is read; the body then streams to the service as it arrives, never held whole, and the answer streams back.

import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, Readable, Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressOf, callerOf, guestSession, originOf, sessionUser, signatureValid, type AppCtx } from './api';
import { setIdleClock } from './connections';

interface Upstream {
  path: string;
  target: (s: AppCtx['settings']) => { base: string; key: string; suffix: string };
  bodyLimit: number;
}

const UPSTREAMS: Upstream[] = [
  {
    path: '/relay/moonshot/v1/chat/completions',
    target: (s) => ({ base: s.moonshotUpstreamUrl, key: s.moonshotApiKey, suffix: '/v1/chat/completions' }),
    bodyLimit: 256 * 1024,
  },
  {
    path: '/relay/ark/api/v3/chat/completions',
    target: (s) => ({ base: s.arkUpstreamUrl, key: s.arkApiKey, suffix: '/api/v3/chat/completions' }),
    bodyLimit: 256 * 1024,
  },
  {
    path: '/relay/transcribe/v1/audio/transcriptions',
    target: (s) => ({ base: s.transcriptionBaseUrl, key: s.transcriptionApiKey, suffix: '/v1/audio/transcriptions' }),
    bodyLimit: 25 * 1024 * 1024,
  },
];

const TOO_LARGE = 'The request body is too large';

function fail(reply: FastifyReply, status: number, message: string, type: string) {
  return reply.code(status).type('application/json').send({ error: { message, type } });
}

export async function registerRelay(app: FastifyInstance, ctx: AppCtx): Promise<void> {
  const { settings } = ctx;
  const rule = { perMinute: settings.relayPerMinute, perAddress: settings.relayPerMinutePerAddress, perDay: settings.relayPerDay };

  /** Everything a relay call must satisfy, from its headers: a refused call's body is never read. */
  const admit = (up: Upstream) => async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (origin && origin !== originOf(req)) return fail(reply, 403, 'This relay serves the Pellora app only', 'permission_denied_error');
    if (!signatureValid(ctx, req)) return fail(reply, 401, 'invalid request signature', 'invalid_authentication_error');
    const token = typeof req.headers.token === 'string' ? req.headers.token.trim() : '';
    // The server's keys pay for every call: only a user or a guest session the server issued is relayed.
    const user = await sessionUser(ctx, token);
    const guest = user ? undefined : await guestSession(ctx, token);
    if (!user && !guest)
      return fail(reply, 401, 'A user or guest session is required', 'invalid_authentication_error');
    if (Number(req.headers['content-length'] ?? 0) > up.bodyLimit) return fail(reply, 413, TOO_LARGE, 'invalid_request_error');
    if (!await ctx.limits.perCaller('relay', callerOf({ user, guest }), addressOf(req), rule))
      return fail(reply, 429, 'Too many requests, please slow down', 'rate_limit_reached_error');
    const { base, key } = up.target(settings);
    if (!base || !key)
      return fail(reply, 401, 'The chat service is not configured on this server', 'invalid_authentication_error');
  };

  await app.register(async (scope) => {
    // Bodies pass through untouched, whatever their type: the parser hands on the stream for the handler to read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    for (const up of UPSTREAMS) {
      scope.post(up.path, { onRequest: admit(up), config: { ownTimeouts: true } }, async (req: FastifyRequest, reply: FastifyReply) => {
        const { base, key, suffix } = up.target(settings);
        const socket = req.raw.socket;
        let url: URL;
        try {
          url = new URL(base.replace(/\/+$/, '') + suffix);
        } catch {
          return fail(reply, 502, 'The chat service cannot be reached', 'api_error');
        }
        const headers: Record<string, string> = {
          'Content-Type': String(req.headers['content-type'] ?? 'application/json'),
          Accept: String(req.headers.accept ?? '*/*'),
          Authorization: `Bearer ${key}`,
        };
        const source = req.body instanceof Readable ? req.body : undefined;
        const length = req.headers['content-length'];
        if (source && length && /^\d+$/.test(length)) headers['Content-Length'] = length;
        // Node's own client: it passes each part on and lets it go (fetch copies every part into garbage that
        // is collected late, which under many large bodies at once grows the process by hundreds of MiB).
        const out: ClientRequest = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { method: 'POST', headers });

        // One clock for the service's silences: while the body goes to it, before its answer begins and between
        // two parts of a streamed answer. An answer that keeps flowing is never cut; a caller that stops reading
        // it stops the flow, and so is let go too.
        let timer: NodeJS.Timeout | undefined;
        let silent = false;
        const stop = () => clearTimeout(timer);
        const wait = () => {
          stop();
          timer = setTimeout(() => {
            silent = true;
            out.destroy(new Error('the service fell silent'));
          }, settings.relayUpstreamTimeoutMs);
        };
        // A caller that goes away takes its call along: the service stops working (and billing) for it.
        reply.raw.once('close', () => {
          stop();
          if (!reply.raw.writableFinished) out.destroy();
        });

        let tooLarge = false;
        if (source) {
          let received = 0;
          const counted = new Transform({
            transform(chunk: Buffer, _encoding, next) {
              received += chunk.length;
              if (received > up.bodyLimit) {
                tooLarge = true;
                return next(new Error(TOO_LARGE));
              }
              wait();
              next(null, chunk);
            },
            flush(next) {
              // The request is in: from now on the service's clock bounds the call.
              setIdleClock(socket, 0);
              next();
            },
          });
          // The caller's request is left whole on a failure (its answer still has to go out on it).
          source.once('error', (e) => counted.destroy(e));
          source.pipe(counted);
          pipeline(counted, out, () => {});
        } else {
          setIdleClock(socket, 0);
          out.end();
        }
        wait();
        const res = await new Promise<IncomingMessage | Error>((resolve) => {
          out.once('response', resolve);
          out.once('error', resolve);
        });
        if (res instanceof Error) {
          stop();
          if (tooLarge) return fail(reply, 413, TOO_LARGE, 'invalid_request_error');
          if (silent) return fail(reply, 504, 'The chat service did not answer in time', 'api_error');
          return fail(reply, 502, 'The chat service cannot be reached', 'api_error');
        }
        reply.code(res.statusCode ?? 502);
        reply.header('Content-Type', res.headers['content-type'] ?? 'application/json');
        reply.header('Cache-Control', 'no-store');
        const flowing = new Transform({
          transform(chunk: Buffer, _encoding, next) {
            wait();
            next(null, chunk);
          },
          flush(next) {
            stop();
            next();
          },
        });
        return reply.send(pipeline(res, flowing, () => stop()));
      });
    }
  });
}
