// Shared pieces of every backend path: the context, header checks, sessions and path registration.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GuestSessionRow, Repo, UserRow } from './db';
import type { HashGate, Limits } from './limits';
import type { ServerSettings } from './settings';
import type { ObjectStore } from './objects';
import { md5hex, NEED_SESSION, newToken, readFields, Refusal, refusal, safeEqual, sha256hex, SIGNED_OUT, INVALID_SIGNATURE, CLOCK_OFF, type Fields } from './http';
import { localized } from './messages';
import { addressKey, isLocalAddress } from './connections';
import type { TObject, TSchema } from 'typebox';
import { answerSerializer, fieldsValidator, recordContract, type Contract, type FieldsOf } from './schemas';

export interface AppCtx {
  repo: Repo;
  settings: ServerSettings;
  objects: ObjectStore;
  now: () => number;
  /** Rate limits and backoffs, kept in the database. */
  limits: Limits;
  /** The one way to compute a password or answer hash. */
  hashes: HashGate;
}

/** "caller": a user session or a guest session (paid and storage resources serve known callers only). */
export type Auth = 'user' | 'optional' | 'anyone' | 'caller';

export interface Call {
  req: FastifyRequest;
  reply: FastifyReply;
  fields: Fields;
  deviceid: string;
  locale: string;
  origin: string;
  /** The session's user ('user' paths always have one). */
  user: UserRow | undefined;
  /** The raw token of the request, when it named a valid session. */
  token: string;
  /** The guest session the token named, when it named one (never together with a user). */
  guest: GuestSessionRow | undefined;
  /** The client's address for limits, '' for a local one (see addressOf). */
  address: string;
  /** The user's notes clock, read together with the session on paths that ask for it (else 0). */
  notesVersion: number;
}

/** Who pays for a call: "u{id}" for a user, "g{id}" for a guest session. */
export function callerOf(c: { user?: UserRow; guest?: GuestSessionRow }): string {
  return c.user ? `u${c.user.id}` : c.guest ? `g${c.guest.id}` : '';
}

export type UserCall = Call & { user: UserRow };


function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

/**
 * The client's address for per-address limits: from X-Forwarded-For when the server trusts its proxy, an IPv6
 * client as its network (`ipv6PrefixLength` bits, see addressKey). A client on the server's own machine
 * (development, tests, or a proxy whose addresses are not trusted) is not limited per address, so that it never
 * stands for every user at once.
 */
export function addressOf(req: FastifyRequest): string {
  const ip = req.ip ?? '';
  if (!ip || isLocalAddress(ip)) return '';
  return addressKey(ip, (req.server as FastifyInstance).ctx?.settings.ipv6PrefixLength ?? 64);
}

/** The request's own origin, from which public addresses are built. */
export function originOf(req: FastifyRequest): string {
  const host = req.host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}

/**
 * "access-key" must be md5(strtime + secret) with strtime close to the server clock. A rightly signed request
 * whose time is outside the window comes from a phone whose clock is off: "clock", so that it can be told so.
 */
export function signatureCheck(ctx: AppCtx, req: FastifyRequest): 'ok' | 'invalid' | 'clock' {
  const strtime = header(req, 'strtime');
  const key = header(req, 'access-key').toLowerCase();
  if (!/^\d{10,16}$/.test(strtime)) return 'invalid';
  if (!safeEqual(key, md5hex(strtime + ctx.settings.requestSigningSecret))) return 'invalid';
  return Math.abs(ctx.now() - Number(strtime)) > ctx.settings.accessKeyWindowMs ? 'clock' : 'ok';
}

export function signatureValid(ctx: AppCtx, req: FastifyRequest): boolean {
  return signatureCheck(ctx, req) === 'ok';
}

/** The refusal for a request that failed the signature check. */
function signatureRefusal(ctx: AppCtx, req: FastifyRequest, check: 'invalid' | 'clock') {
  const locale = header(req, 'locale');
  if (check === 'invalid') return refusal(localized(INVALID_SIGNATURE, locale));
  return { ...refusal(localized(CLOCK_OFF, locale)), data: { reason: 'clock_skew', serverTime: ctx.now() } };
}

/** The session's user for a raw token, or undefined. */
export async function sessionUser(ctx: AppCtx, token: string): Promise<UserRow | undefined> {
  if (!token || token.length > 200) return undefined;
  return ctx.repo.sessionUser(sha256hex(token), ctx.now());
}

/** The session's user for a raw token and, when asked, that user's notes clock read by the same query. */
async function sessionOf(ctx: AppCtx, token: string, withNotesVersion: boolean): Promise<{ user?: UserRow; notesVersion: number }> {
  if (!withNotesVersion) return { user: await sessionUser(ctx, token), notesVersion: 0 };
  if (!token || token.length > 200) return { notesVersion: 0 };
  return (await ctx.repo.sessionUserWithNotesVersion(sha256hex(token), ctx.now())) ?? { notesVersion: 0 };
}

/** The guest session of a raw token, or undefined. */
export async function guestSession(ctx: AppCtx, token: string): Promise<GuestSessionRow | undefined> {
  if (!token || token.length > 200) return undefined;
  const g = await ctx.repo.guestSessionByHash(sha256hex(token));
  return g && g.expires_at > ctx.now() ? g : undefined;
}

export async function startSession(ctx: AppCtx, uid: number, deviceid: string): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.repo.insertSession(sha256hex(token), uid, deviceid.slice(0, 200), now, now + ctx.settings.sessionTtlMs);
  if (Math.random() < 0.01) await ctx.repo.purgeSessions(now);
  return token;
}

export function deviceOf(req: FastifyRequest): string {
  const d = header(req, 'deviceid').trim();
  return d.slice(0, 200);
}

export interface EndpointOptions<S extends Contract = Contract> {
  bodyLimit?: number;
  /** Read the user's notes clock in the session's own query (`call.notesVersion`). */
  notesVersion?: boolean;
  /** The path's fields and answer (schemas.ts); every path has one. */
  schema: S;
}

type FieldsFor<S extends Contract> = S['request'] extends TObject ? FieldsOf<S['request']> : Fields;
type CallFor<A extends Auth, S extends Contract> = (A extends 'user' ? UserCall : Call) & { fields: FieldsFor<S> };
type Handler<A extends Auth, S extends Contract> = (call: CallFor<A, S>) => unknown | Promise<unknown>;

/** What the checks before the schema found, kept for the handler. */
const admitted = new WeakMap<FastifyRequest, { user?: UserRow; guest?: GuestSessionRow; token: string; notesVersion: number }>();

/**
 * Registers a backend path for GET and POST, as written and in lower case. The handler returns the envelope;
 * a thrown Refusal becomes errCode 1 (or its own code) with its text.
 *
 * A call is checked in this order: its signature and its session (a refused call's fields are neither read nor
 * validated), then its fields against the path's schema (query and body as one record), then the handler runs.
 * The answer is serialised with the path's answer schema.
 */
export function endpoint<A extends Auth, S extends Contract>(
  app: FastifyInstance,
  ctx: AppCtx,
  path: string,
  auth: A,
  handler: Handler<A, S>,
  opts: EndpointOptions<S>,
): void {
  const contract = opts.schema;
  const refuse = (req: FastifyRequest, e: unknown) => {
    if (e instanceof Refusal) return refusal(localized(e.message, header(req, 'locale')), e.errCode);
    throw e;
  };
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const check = signatureCheck(ctx, req);
      if (check !== 'ok') return reply.send(signatureRefusal(ctx, req, check));
      const token = header(req, 'token').trim();
      const { user, notesVersion } = await sessionOf(ctx, token, opts.notesVersion === true);
      const guest = !user && auth === 'caller' ? await guestSession(ctx, token) : undefined;
      if (auth === 'user' && !user) return reply.send(refusal(localized(SIGNED_OUT, header(req, 'locale')), -1));
      if (auth === 'caller' && !user && !guest) throw new Refusal(NEED_SESSION);
      admitted.set(req, { user, guest, token: user || guest ? token : '', notesVersion });
      // The fields are validated as one record: query and body members together (see readFields).
      if (contract?.request !== 'multipart') req.query = readFields(req);
    } catch (e) {
      return reply.send(refuse(req, e));
    }
  };
  const run = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      if (req.validationError) throw req.validationError;
      const a = admitted.get(req)!;
      const call: Call = {
        req,
        reply,
        fields: contract?.request === 'multipart' ? Object.create(null) : (req.query as Fields),
        deviceid: deviceOf(req),
        locale: header(req, 'locale'),
        origin: originOf(req),
        user: a.user,
        token: a.token,
        guest: a.guest,
        address: addressOf(req),
        notesVersion: a.notesVersion,
      };
      return await (handler as Handler<Auth, Contract>)(call as CallFor<Auth, Contract>);
    } catch (e) {
      return refuse(req, e);
    }
  };
  if (contract) recordContract(path, auth, contract);
  const request = contract?.request;
  const validator = request && request !== 'multipart' ? fieldsValidator(request) : undefined;
  const urls = [...new Set([path, path.toLowerCase()])];
  for (const url of urls)
    app.route({
      method: ['GET', 'POST'],
      url,
      bodyLimit: opts.bodyLimit,
      ...(contract
        ? {
            schema: { ...(validator ? { querystring: request } : {}), response: { 200: contract.answer } },
            attachValidation: true,
            validatorCompiler: () => validator!,
            serializerCompiler: ({ schema }: { schema: unknown }) => answerSerializer(app.log, path, schema as TSchema),
          }
        : {}),
      preValidation: admit,
      handler: run,
    });
}

/** The session's user must be the one a `userId` field names, when it names one. */
export function sameUser(call: UserCall, name = 'userId'): void {
  const v = call.fields[name];
  if (v === undefined || v === null || v === '') return;
  if (String(v) !== String(call.user.id)) throw new Refusal('This account cannot be changed from this session');
}

export function isZh(locale: string): boolean {
  return /^zh/i.test(locale);
}
