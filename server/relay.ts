// The chat-service relay: the browser cannot call the chat services itself (no cross-origin answers, and their
// bearer keys must stay off the page), so the server forwards the app's requests with the keys it holds.

import { upstreamGuard } from './relay-stream';
import { AI_ROLES, aiSettingsProblems, roleTarget, withModel, type AiRole } from './ai-roles';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressOf, callerOf, guestSession, originOf, sessionUser, signatureValid, type AppCtx } from './api';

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

function fail(reply: FastifyReply, status: number, message: string, type: string) {
  return reply.code(status).type('application/json').send({ error: { message, type } });
}

export async function registerRelay(app: FastifyInstance, ctx: AppCtx): Promise<void> {
  const { settings } = ctx;
  const problems = aiSettingsProblems(settings);
  if (problems.length) throw new Error(`server settings: ${problems.join('; ')}`);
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
        const { base, key, suffix, model, ready } = up.target(ctx.settings);
        if (!ready) return fail(reply, 401, 'The chat service is not configured on this server', 'invalid_authentication_error');
        // The configured model takes the request's place; nothing else of the body changes.
        const sent = model && Buffer.isBuffer(req.body) ? withModel(req.body, model) : Buffer.isBuffer(req.body) ? req.body : null;
        if (model && !sent) return fail(reply, 400, 'The request body must be a JSON object', 'invalid_request_error');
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
              ...(key ? { Authorization: `Bearer ${key}` } : {}),
            },
            body: sent ? new Uint8Array(sent) : undefined,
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
