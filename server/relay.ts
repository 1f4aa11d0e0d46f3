// The chat-service relay: the browser cannot call the chat services itself (no cross-origin answers, and their
// bearer keys must stay off the page), so the server forwards the app's requests with the keys it holds.

import { upstreamGuard } from './relay-stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressOf, callerOf, guestSession, originOf, sessionUser, signatureValid, type AppCtx } from './api';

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

function fail(reply: FastifyReply, status: number, message: string, type: string) {
  return reply.code(status).type('application/json').send({ error: { message, type } });
}

export async function registerRelay(app: FastifyInstance, ctx: AppCtx): Promise<void> {
  const { settings } = ctx;
  const rule = { perMinute: settings.relayPerMinute, perAddress: settings.relayPerMinutePerAddress, perDay: settings.relayPerDay };

  await app.register(async (scope) => {
    // Bodies pass through untouched, whatever their type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    for (const up of UPSTREAMS) {
      scope.post(up.path, { bodyLimit: up.bodyLimit }, async (req: FastifyRequest, reply: FastifyReply) => {
        const origin = req.headers.origin;
        if (origin && origin !== originOf(req)) return fail(reply, 403, 'This relay serves the Pellora app only', 'permission_denied_error');
        if (!signatureValid(ctx, req)) return fail(reply, 401, 'invalid request signature', 'invalid_authentication_error');
        const token = typeof req.headers.token === 'string' ? req.headers.token.trim() : '';
        // The server's keys pay for every call: only a user or a guest session the server issued is relayed.
        const user = await sessionUser(ctx, token);
        const guest = user ? undefined : await guestSession(ctx, token);
        if (!user && !guest)
          return fail(reply, 401, 'A user or guest session is required', 'invalid_authentication_error');
        if (!await ctx.limits.perCaller('relay', callerOf({ user, guest }), addressOf(req), rule))
          return fail(reply, 429, 'Too many requests, please slow down', 'rate_limit_reached_error');
        const { base, key, suffix } = up.target(ctx.settings);
        if (!base || !key)
          return fail(reply, 401, 'The chat service is not configured on this server', 'invalid_authentication_error');
        const guard = upstreamGuard(ctx.settings.relayTimeoutMs, ctx.settings.relayStreamIdleMs);
        // A caller who leaves (the user stopped the reply) ends the call to the service too.
        reply.raw.on('close', () => (reply.raw.writableFinished ? guard.settle() : guard.abort()));
        let res: Response;
        try {
          res = await fetch(base.replace(/\/+$/, '') + suffix, {
            method: 'POST',
            headers: {
              'Content-Type': String(req.headers['content-type'] ?? 'application/json'),
              Accept: String(req.headers.accept ?? '*/*'),
              Authorization: `Bearer ${key}`,
            },
            body: Buffer.isBuffer(req.body) ? new Uint8Array(req.body) : undefined,
            signal: guard.signal,
          });
        } catch {
          if (guard.reason === 'idle' || guard.reason === 'total') return fail(reply, 504, 'The chat service did not answer in time', 'api_error');
          return fail(reply, 502, 'The chat service cannot be reached', 'api_error');
        }
        const type = res.headers.get('content-type') ?? 'application/json';
        guard.answered(/^text\/event-stream/i.test(type));
        reply.code(res.status);
        reply.header('Content-Type', type);
        reply.header('Cache-Control', 'no-store');
        if (!res.body) return reply.send('');
        const body = await guard.open(res.body as import('node:stream/web').ReadableStream);
        if (!body) return fail(reply, 504, 'The chat service did not answer in time', 'api_error');
        return reply.send(body);
      });
    }
  });
}
