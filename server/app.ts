// Builds the whole server: backend under /api, object store under /oss, chat relay under /relay, the app at /.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openRepo } from './db';
import { loadOrCreateSettings, type ServerSettings } from './settings';
import { ObjectStore } from './objects';
import { aiFeatures } from './ai-roles';
import { addressOf, originOf, type AppCtx } from './api';
import { AddressCounter, boundConnections, httpServerOptions, setIdleClock, TOO_MANY_CONNECTIONS } from './connections';
import { localized } from './messages';
import { nestsTooDeep, refusal, TOO_DEEP } from './http';
import { HashGate, Limits } from './limits';
import { seed } from './seed';
import { synthesiseCalmTrack } from './audio';
import { registerObjectStore } from './oss';
import { registerRelay } from './relay';
import { registerAccounts } from './routes/accounts';
import { registerNotes } from './routes/notes';
import { registerNotesVersion } from './routes/notes-version';
import { registerBottles } from './routes/bottles';
import { registerUser } from './routes/user';
import { registerMisc } from './routes/misc';
import { registerBook } from './routes/book';
import { DatabaseWatch, registerHealth } from './health';
import { acceptsWebp, pictureCopies } from './picture-formats';

export interface ServerOptions {
  dataDir?: string;
  /** ':memory:' for tests; default DATA_DIR/pellora.sqlite. */
  dbFile?: string;
  /** A PostgreSQL database (postgres://...) instead of the SQLite file; several instances may share it. */
  databaseUrl?: string;
  /** The PostgreSQL schema to work in (tests give each server its own); default the database's search path. */
  databaseSchema?: string;
  /** Connections per instance to PostgreSQL (default 10). */
  databasePoolSize?: number;
  /** Where objects are kept; several instances sharing one database share this directory. Default DATA_DIR/objects. */
  objectDir?: string;
  settings?: Partial<ServerSettings>;
  /** Settings already read and checked (the start command reads them before anything else); default: read here. */
  loadedSettings?: ServerSettings;
  /** The built app (dist/). */
  staticDir?: string;
  /** Request and error logs: true for JSON lines on stdout, or a destination of its own (readable lines). */
  logger?: boolean | { stream: { write(line: string): void } };
  /**
   * Which requests get their line in the log (one line each, when they are answered): 'all'; 'default' all but
   * the app's files and the health checks (/healthz, /readyz); 'none'. Failed requests are logged in any case.
   */
  logRequests?: RequestLogging;
  /** The clock, for tests. */
  now?: () => number;
  /**
   * Take client address, protocol and host from X-Forwarded-* (behind reverse proxies): the number of proxies in
   * front (true counts as one). Only the entries those proxies added are believed; a client's own are not.
   */
  trustProxy?: boolean | number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppCtx;
    /** Connections (or, behind trusted proxies, requests) each client address holds. */
    connections: AddressCounter;
  }
  interface FastifyContextConfig {
    /** The route keeps its connection's clock itself once the request is in (the relay, whose answers stream). */
    ownTimeouts?: boolean;
  }
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // WebAssembly compiles (the PDF maker's font subsetter) without allowing any eval of script text.
  "script-src 'self' 'wasm-unsafe-eval'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
].join('; ');

const HARDENING: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()',
};

export type RequestLogging = 'all' | 'default' | 'none';

/** Routes logged only when every request is: the app's files, the generated track, the health checks. */
const QUIET_ROUTES = new Set(['/*', '/media/calm.wav', '/healthz', '/readyz']);
/** Failures the error handler answered, logged on their request's one line. */
const failures = new WeakMap<FastifyRequest, unknown>();
/** Routes of the single-page app answered with index.html (a file like the others). */
const appPages = new WeakSet<FastifyRequest>();

/**
 * One line per request, when it has been answered: its method and path (without query text), status and time,
 * and its error when it failed. Nothing when it comes in.
 */
class RequestLines extends LogController {
  private readonly which: RequestLogging;
  constructor(which: RequestLogging) {
    super();
    this.which = which;
  }
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const err = error ?? failures.get(request);
    if (err) return request.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err }, 'request failed');
    if (this.which === 'none') return;
    if (this.which === 'default' && (QUIET_ROUTES.has(request.routeOptions.url ?? '') || appPages.has(request))) return;
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function area(url: string): 'api' | 'oss' | 'relay' | 'web' {
  if (url === '/api' || url.startsWith('/api/')) return 'api';
  if (url === '/oss' || url.startsWith('/oss/') || url.startsWith('/oss?')) return 'oss';
  if (url.startsWith('/relay/')) return 'relay';
  return 'web';
}

function tooDeep(): FastifyError {
  return Object.assign(new Error(TOO_DEEP), { code: 'PELLORA_TOO_DEEP', statusCode: 400 }) as FastifyError;
}

/** Whether a query or form value is JSON text (lists and records travel so) nested too deeply. */
function hasDeepValue(fields: unknown): boolean {
  if (!fields || typeof fields !== 'object') return false;
  for (const v of Object.values(fields)) {
    const list = Array.isArray(v) ? v : [v];
    if (list.some((x) => typeof x === 'string' && nestsTooDeep(x))) return true;
  }
  return false;
}

/**
 * Trusts the connection and the X-Forwarded-For entries that `hops` proxies appended (the rightmost ones), so the
 * client address is the one the outermost proxy saw; entries a client wrote itself stand further left, unread.
 */
function trustHops(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops > 0 ? (_address, hop) => hop < hops : false;
}

/** Whether a request announces a body. */
function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

function errorText(err: FastifyError): { status: number; text: string } {
  switch (err.code) {
    case 'PELLORA_TOO_DEEP':
      return { status: 400, text: TOO_DEEP };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: 'The request body is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, text: 'Unsupported content type' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, text: 'The request body is not valid JSON' };
  }
  if (err instanceof SyntaxError) return { status: 400, text: 'The request body is not valid JSON' };
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, text: 'Malformed request' };
  return { status: 500, text: 'Internal error' };
}

function answerError(req: FastifyRequest, reply: FastifyReply, status: number, text: string) {
  reply.code(status);
  switch (area(req.url)) {
    case 'api':
      return reply.send(refusal(text));
    case 'relay':
      return reply.send({ error: { message: text, type: status >= 500 ? 'api_error' : 'invalid_request_error' } });
    case 'oss':
      return reply.type('application/xml').send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>InvalidArgument</Code><Message>${text}</Message></Error>`);
    default:
      return reply.type('text/plain; charset=utf-8').send(text);
  }
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir ?? './data');
  const settings: ServerSettings = { ...(opts.loadedSettings ?? loadOrCreateSettings(dataDir)), ...opts.settings };
  const repo = await openRepo(
    opts.databaseUrl
      ? { url: opts.databaseUrl, schema: opts.databaseSchema, max: opts.databasePoolSize }
      : { file: opts.dbFile ?? join(dataDir, 'pellora.sqlite') },
  );
  await seed(repo);
  const now = opts.now ?? Date.now;
  const objectDir = resolve(opts.objectDir ?? join(dataDir, 'objects'));
  const hops = opts.trustProxy === true ? 1 : opts.trustProxy || 0;
  const ctx: AppCtx = {
    repo,
    settings,
    objects: new ObjectStore(objectDir, repo),
    now,
    limits: new Limits(repo, now),
    hashes: new HashGate(settings.hashConcurrency, settings.hashQueue),
  };
  await ctx.objects.reconcile();

  const app = Fastify({
    // Request lines are logged without their query text: GET calls carry their fields there, passwords included.
    logger: opts.logger
      ? {
          ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
          },
        }
      : false,
    logController: new RequestLines(opts.logRequests ?? 'default'),
    bodyLimit: 1024 * 1024,
    trustProxy: trustHops(hops),
    routerOptions: { maxParamLength: 600 },
    // Silent, stalled and idle connections are closed (see connections.ts).
    ...httpServerOptions(settings),
  });
  app.decorate('ctx', ctx);
  const databaseWatch = new DatabaseWatch(async () => void (await repo.sql.get('SELECT 1 AS n')), app.log);
  app.addHook('onClose', async () => databaseWatch.stop());
  // One client address holds at most `connectionsPerAddress` connections; behind trusted proxies, which carry many
  // clients over few connections of their own, at most that many requests in progress.
  const held = new AddressCounter(settings.connectionsPerAddress);
  app.decorate('connections', held);
  if (hops === 0) boundConnections(app.server, held, settings.ipv6PrefixLength);
  app.addHook('onRequest', (req, reply, done) => {
    // Node leaves a kept-alive connection without a clock once its next request begins: each request sets it.
    setIdleClock(req.raw.socket, settings.idleTimeoutMs);
    const key = hops > 0 ? addressOf(req) : '';
    if (key) {
      if (!held.take(key)) {
        reply.header('Connection', 'close');
        return void answerError(req, reply, 429, localized(TOO_MANY_CONNECTIONS, String(req.headers.locale ?? '')));
      }
      reply.raw.once('close', () => held.give(key));
    }
    done();
  });
  // Once a request is in, the server's own work is bounded by its own clocks (the services it waits on), not by
  // the client's silence; the answer then has the idle bound again (a client that stops reading it).
  app.addHook('preHandler', (req, _reply, done) => {
    if ((req.raw.complete || !hasBody(req)) && !req.routeOptions.config.ownTimeouts) setIdleClock(req.raw.socket, 0);
    done();
  });
  app.addHook('onClose', async () => repo.close());

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) out[k] = v;
    done(null, out);
  });
  // An empty JSON body counts as no fields; keys that could reach a prototype are refused.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Nesting is bounded before parsing: parsers and every walk over the value recurse once per level.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    if (nestsTooDeep(body as string)) return done(tooDeep(), undefined);
    jsonParser(req, body as string, done);
  });
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    if (nestsTooDeep(body as string)) return done(tooDeep(), undefined);
    try {
      done(null, body === '' ? undefined : JSON.parse(body as string));
    } catch {
      done(null, body);
    }
  });

  // A plain (callback) hook with the header list built once: it runs on every answer.
  const hardening = Object.entries({ ...HARDENING, 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
  app.addHook('onSend', (req, reply, payload, done) => {
    for (const [k, v] of hardening) if (!reply.hasHeader(k)) reply.header(k, v);
    if (!req.routeOptions.config.ownTimeouts) setIdleClock(req.raw.socket, settings.idleTimeoutMs);
    // A request answered before its body was read (a refusal, a body too large) closes its connection: reading
    // the rest only to throw it away would keep the connection for as long as the client cares to send.
    if (!req.raw.complete && hasBody(req)) reply.header('Connection', 'close');
    done(null, payload);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A lost database is logged once (and once more when it is back), not with a stack per request.
    if (databaseWatch.absorbs(err)) return answerError(req, reply, 503, 'Service unavailable');
    const { status, text } = errorText(err);
    if (status >= 500) failures.set(req, err);
    return answerError(req, reply, status, text);
  });

  // The backend.
  await app.register(
    async (api) => {
      // Fields that carry lists or records as JSON text (query, form, text members of a JSON body) are bounded too.
      // A callback hook: it runs on every backend call, and an async one costs a promise each time.
      api.addHook('preValidation', (req, reply, done) => {
        // Multipart forms are read only by the upload path's own scope (see registerNotes); they have no body here.
        const body = Array.isArray(req.body) ? null : req.body;
        if (hasDeepValue(req.query) || hasDeepValue(body)) return void answerError(req, reply, 400, TOO_DEEP);
        done();
      });
      registerNotes(api, ctx);
      registerNotesVersion(api, ctx);
      registerAccounts(api, ctx);
      registerUser(api, ctx);
      registerBottles(api, ctx);
      registerMisc(api, ctx);
      registerBook(api, ctx);
    },
    { prefix: '/api' },
  );

  await registerObjectStore(app, ctx);
  await registerRelay(app, ctx);

  registerHealth(app, { repo, objectDir, watch: databaseWatch });

  app.get('/config.json', async (req, reply) => {
    const origin = originOf(req);
    reply.header('Cache-Control', 'no-store');
    return {
      backendBaseUrl: `${origin}/api`,
      requestSigningSecret: settings.requestSigningSecret,
      objectStoreBucketUrl: `${origin}/oss`,
      objectStoreAccessKeyId: settings.objectStoreAccessKeyId,
      objectStoreAccessKeySecret: '',
      objectStoreSignUrl: `${origin}/api/oss/sign`,
      moonshotBaseUrl: `${origin}/relay/moonshot`,
      moonshotApiKey: '',
      arkBaseUrl: `${origin}/relay/ark`,
      arkApiKey: '',
      contactEmail: settings.contactEmail,
      legalFooter: settings.legalFooter,
      ai: aiFeatures(settings),
      aiRelayUrl: `${origin}/relay`,
    };
  });

  const track = synthesiseCalmTrack();
  app.get('/media/calm.wav', async (req, reply) => {
    reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'public, max-age=86400').type('audio/wav');
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2])) {
      const size = track.length;
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      start = Math.max(0, start);
      end = Math.min(size - 1, end);
      if (start > end) return reply.code(416).header('Content-Range', `bytes */${size}`).send('');
      return reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).send(track.subarray(start, end + 1));
    }
    return reply.send(track);
  });

  // The built app. The build writes a brotli and a gzip copy beside each text file; the copy the client takes is
  // sent as it is. Files under assets/ carry their content's hash in their name and never change. Source maps
  // stay on the server: the bundles do not name them and they are not sent.
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : '';
  const hasApp = staticDir !== '' && existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    const copies = pictureCopies(staticDir);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      allowedPath: (pathname) => !pathname.endsWith('.map'),
      setHeaders: (res, path) => {
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (copies.varies(path.slice(staticDir.length))) res.header('Vary', 'Accept');
      },
    });
    // A browser that takes WebP gets an app picture's WebP copy at the picture's own address.
    app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return;
      const copy = acceptsWebp(req.headers.accept) ? copies.copyOf(req.url.split('?')[0]) : null;
      if (copy) return reply.sendFile(copy);
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const where = area(req.url);
    // A missing file (a chunk of an older build, a source map) is not found; only the app's routes load index.html.
    const isFile = /\.[A-Za-z0-9]+$/.test(req.url.split(/[?#]/)[0]);
    if (where === 'web' && hasApp && !isFile && (req.method === 'GET' || req.method === 'HEAD')) {
      // Routes of the single-page app all load index.html.
      reply.header('Cache-Control', 'no-cache');
      appPages.add(req);
      return reply.sendFile('index.html');
    }
    return answerError(req, reply, 404, where === 'api' ? 'Unknown path' : 'Not found');
  });

  return app;
}
