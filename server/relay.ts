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
import { AI_ROLES, aiSettingsProblems, roleTarget, withModel, type AiRole } from './ai-roles';

interface Upstream {
  path: string;
  /** `model`: the model that replaces the request's; `ready`: calls can go out. */
  target: (s: AppCtx['settings']) => { base: string; key: string; suffix: string; model?: string; ready: boolean };
  bodyLimit: number;
}

/** A companion role's chat-completions service. */
const roleUpstream = (path: string, role: AiRole): Upstream => ({
  path,
  target: (s) => ({ ...roleTarget(s, role), suffix: '/chat/completions' }),
  bodyLimit: 256 * 1024,
});

const UPSTREAMS: Upstream[] = [
  ...AI_ROLES.map((role) => roleUpstream(`/relay/${role}/chat/completions`, role)),
  // The paths of earlier versions of the app, which send every call but the cat's reply as Moonshot's.
  roleUpstream('/relay/moonshot/v1/chat/completions', 'chat'),
  roleUpstream('/relay/ark/api/v3/chat/completions', 'reply'),
  {
    path: '/relay/transcribe/v1/audio/transcriptions',
    target: (s) => ({ base: s.transcriptionBaseUrl, key: s.transcriptionApiKey, suffix: '/v1/audio/transcriptions', ready: !!s.transcriptionBaseUrl && !!s.transcriptionApiKey }),
    bodyLimit: 25 * 1024 * 1024,
  },
];

const TOO_LARGE = 'The request body is too large';

/**
 * Refusals made by the relay itself share this error shape, so a client can read them like an
 * error from the chat service.
 */
function fail(reply: FastifyReply, status: number, message: string, type: string) {
  return reply.code(status).type('application/json').send({ error: { message, type } });
}

export async function registerRelay(app: FastifyInstance, ctx: AppCtx): Promise<void> {
  const { settings } = ctx;
  const problems = aiSettingsProblems(settings);
  if (problems.length) throw new Error(`server settings: ${problems.join('; ')}`);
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
    if (!up.target(settings).ready)
      return fail(reply, 401, 'The chat service is not configured on this server', 'invalid_authentication_error');
  };

  await app.register(async (scope) => {
    // Bodies pass through untouched, whatever their type: the parser hands on the stream for the handler to read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    for (const up of UPSTREAMS) {
      scope.post(up.path, { onRequest: admit(up), config: { ownTimeouts: true } }, async (req: FastifyRequest, reply: FastifyReply) => {
        const { base, key, suffix, model } = up.target(settings);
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
          ...(key ? { Authorization: `Bearer ${key}` } : {}),
        };
        let source = req.body instanceof Readable ? req.body : undefined;
        // The configured model takes the request's place and nothing else of the body changes: that needs the
        // whole body, which for a chat call is small (its limit is a quarter of a MiB).
        let whole: Buffer | undefined;
        if (model) {
          const read = source ? await readWithin(source, up.bodyLimit) : Buffer.alloc(0);
          if (read === null) return fail(reply, 413, TOO_LARGE, 'invalid_request_error');
          const sent = withModel(read, model);
          if (!sent) return fail(reply, 400, 'The request body must be a JSON object', 'invalid_request_error');
          whole = sent;
          source = undefined;
          headers['Content-Length'] = String(sent.length);
        }
        const length = req.headers['content-length'];
        if (source && length && /^\d+$/.test(length)) headers['Content-Length'] = length;
        // Node's own client: it passes each part on and lets it go (fetch copies every part into garbage that
        // is collected late, which under many large bodies at once grows the process by hundreds of MiB).
        const out: ClientRequest = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { method: 'POST', headers });

        // One clock for the service's silences: while the body goes to it, before its answer begins and between
        // two parts of a streamed answer. An answer that keeps flowing is never cut; a caller that stops reading
        // it stops the flow, and so is let go too. A whole (not streamed) answer must also be in within the
        // whole-call limit.
        let timer: NodeJS.Timeout | undefined;
        let silent = false;
        const total = setTimeout(() => {
          silent = true;
          out.destroy(new Error('the service took too long'));
        }, settings.relayTimeoutMs);
        const stop = () => {
          clearTimeout(timer);
          clearTimeout(total);
        };
        const wait = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            silent = true;
            out.destroy(new Error('the service fell silent'));
          }, settings.relayStreamIdleMs);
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
          out.end(whole);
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
        const type = res.headers['content-type'] ?? 'application/json';
        // A stream of events may run as long as it keeps flowing.
        if (/^text\/event-stream/i.test(type)) clearTimeout(total);
        // Nothing goes to the caller before the answer's first piece: a service that sends its headers and then
        // falls silent is still a 504, not an empty answer.
        wait();
        const first = await firstPiece(res);
        if (first instanceof Error) {
          stop();
          if (silent) return fail(reply, 504, 'The chat service did not answer in time', 'api_error');
          return fail(reply, 502, 'The chat service cannot be reached', 'api_error');
        }
        reply.code(res.statusCode ?? 502);
        reply.header('Content-Type', type);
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
        if (first) flowing.write(first);
        wait();
        return reply.send(pipeline(res, flowing, () => stop()));
      });
    }
  });
}

/** The whole of a request body, or null once it passes `limit` bytes (the rest is not read). */
function readWithin(source: Readable, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    source.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        source.pause();
        source.removeAllListeners('data');
        resolve(null);
        return;
      }
      parts.push(chunk);
    });
    source.once('end', () => resolve(Buffer.concat(parts)));
    source.once('error', () => resolve(null));
  });
}

/** The first piece of an answer (null when it ended empty), held back from the rest, or the error that ended it. */
function firstPiece(res: IncomingMessage): Promise<Buffer | null | Error> {
  return new Promise((resolve) => {
    const done = (v: Buffer | null | Error) => {
      res.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      resolve(v);
    };
    const onData = (chunk: Buffer) => {
      res.pause();
      done(chunk);
    };
    const onEnd = () => done(null);
    const onError = (e: Error) => done(e);
    const onClose = () => done(res.complete ? null : new Error('the answer was cut'));
    res.on('data', onData).once('end', onEnd).once('error', onError).once('close', onClose);
  });
}
