// The object store: signed-policy form uploads at POST /oss and the stored objects at GET /oss/{key}.

import { createReadStream } from 'node:fs';
import { once } from 'node:events';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { AppCtx } from './api';
import { hmacSha1Base64, safeEqual } from './http';
import { isSafeKey, randomKeyPart, sniff, type Owner } from './objects';
import type { ServerSettings } from './settings';

const HOUR_MS = 3600 * 1000;

/** The upload policy the app builds itself when it holds the secret: one hour, 0 to 1048576000 bytes. */
export function signPolicy(settings: ServerSettings, now: number) {
  // This range is only what the policy permits; the multipart parser enforces `objectMaxBytes`
  // separately, so a larger file is still refused.
  return signed(settings, new Date(now + HOUR_MS).toISOString(), [['content-length-range', 0, 1048576000]]);
}

/** A policy of these conditions until `expiration`, base64, with its HMAC-SHA1 signature. */
function signed(settings: ServerSettings, expiration: string, conditions: unknown[]) {
  // The base64 text itself is signed, and the upload handler recomputes the HMAC over the text it
  // receives, so clients must send it back unchanged.
  const policy = Buffer.from(JSON.stringify({ expiration, conditions }), 'utf8').toString('base64');
  return {
    policy,
    signature: hmacSha1Base64(settings.objectStoreAccessKeySecret, policy),
    OSSAccessKeyId: settings.objectStoreAccessKeyId,
    expiration,
  };
}

/** The caller's own part of the store: "u{id}/" for an account, "g{id}/" for a guest session. */
export function callerPrefix(caller: string): string {
  // The closing slash matters: without it "u1" would also be the start of "u12/...", mixing two
  // callers' objects.
  return `${caller}/`;
}

/** The owner a key's caller prefix names, from a policy the server signed for exactly that key. */
function ownerOfKey(key: string): Owner | null {
  const m = /^([ug])(\d{1,15})\//.exec(key);
  if (!m) return null;
  const id = Number(m[2]);
  return m[1] === 'u' ? { user: id } : { guest: id };
}

/** The quota of an account or a guest session, shared by every way into the object store. */
export function quotaOf(settings: ServerSettings, owner: Owner): number {
  return owner.guest !== undefined && owner.guest !== null ? settings.guestStorageQuotaBytes : settings.userStorageQuotaBytes;
}

/**
 * A policy for one upload of one caller: short-lived, bound to one key under the caller's prefix (then the
 * app's own shape `tmp/YYYYMMDD/{number}.{ext}`, the number the time and 128 random bits, so that nobody finds a
 * key by trying), and no larger than the room left in the caller's quota.
 */
export async function signUploadFor(ctx: AppCtx, caller: string, ext: string) {
  const { settings } = ctx;
  const now = ctx.now();
  const owner = ownerOfKey(callerPrefix(caller));
  if (!owner) return null;
  const room = Math.min(settings.objectMaxBytes, quotaOf(settings, owner) - await ctx.repo.bytesOf(owner));
  if (room <= 0) return null;
  const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '');
  // The random part in decimal (39 digits), so that the key keeps the app's digits-only shape.
  const random = BigInt(`0x${randomKeyPart()}`).toString().padStart(39, '0');
  const key = `${callerPrefix(caller)}tmp/${day}/${now}${random}.${ext}`;
  const expiration = new Date(now + settings.uploadPolicyTtlMs).toISOString();
  return { ...signed(settings, expiration, [['content-length-range', 0, room], ['eq', '$key', key]]), key };
}

/**
 * Thrown anywhere during an upload and turned into the XML error answer by the handler's catch.
 */
class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Uses numeric references, so "<" becomes "&#60;" in element text.
 */
const xmlEscape = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function sendError(reply: FastifyReply, e: OssError) {
  return reply
    .code(e.status)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${e.code}</Code><Message>${xmlEscape(e.message)}</Message></Error>`);
}

/**
 * The bounds are inclusive, and every key condition must hold.
 */
interface PolicyRules {
  min: number;
  max: number;
  keyConditions: { op: 'eq' | 'starts-with'; value: string }[];
}

/** Reads the policy after its signature was checked; throws on an expired or malformed one. */
function readPolicy(policy: string, now: number): PolicyRules {
  let doc: { expiration?: unknown; conditions?: unknown };
  try {
    // Decoding base64 does not throw on stray characters; damaged input shows up as a JSON error
    // here.
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    throw new OssError(400, 'InvalidPolicyDocument', 'The policy is not valid JSON');
  }
  // `doc` may be any JSON value, even null; that ends as NaN and is refused before `conditions` is
  // read.
  const exp = typeof doc?.expiration === 'string' ? Date.parse(doc.expiration) : NaN;
  if (!Number.isFinite(exp)) throw new OssError(400, 'InvalidPolicyDocument', 'The policy has no valid expiration');
  // A policy expiring at exactly `now` counts as expired.
  if (exp <= now) throw new OssError(403, 'AccessDenied', 'The policy has expired');
  // Without a size condition these bounds stay, leaving the parser's file limit as the cap.
  const rules: PolicyRules = { min: 0, max: Number.MAX_SAFE_INTEGER, keyConditions: [] };
  const conditions = Array.isArray(doc.conditions) ? doc.conditions : [];
  for (const c of conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range') {
      const [, lo, hi] = c;
      if (typeof lo !== 'number' || typeof hi !== 'number') throw new OssError(400, 'InvalidPolicyDocument', 'Bad content-length-range');
      // Several ranges narrow each other: 0 to 100 and 50 to 200 leave 50 to 100.
      rules.min = Math.max(rules.min, lo);
      rules.max = Math.min(rules.max, hi);
    } else if (Array.isArray(c) && (c[0] === 'eq' || c[0] === 'starts-with') && c[1] === '$key' && typeof c[2] === 'string') {
      rules.keyConditions.push({ op: c[0], value: c[2] });
    } else if (c && typeof c === 'object' && !Array.isArray(c) && typeof (c as Record<string, unknown>).key === 'string') {
      // The object form `{"key": "a/b.png"}` means the same as an `eq` condition on the key.
      rules.keyConditions.push({ op: 'eq', value: (c as Record<string, string>).key });
    }
  }
  return rules;
}

export async function registerObjectStore(app: FastifyInstance, ctx: AppCtx): Promise<void> {
  const { settings } = ctx;

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: settings.objectMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 22 },
    });

    scope.post('/oss', async (req, reply) => {
      /** The file part while it is still unread: a refusal then discards it (see `refuse`). */
      let unread: MultipartFile | undefined;
      const refuse = (e: OssError) => {
        if (unread) {
          // The rest of the form is read and thrown away, so the connection does not sit with an unread body
          // (the client would wait on it until a timeout); it is closed after the answer, so that a client
          // sending a large body does not keep it for the next request either.
          unread.file.resume();
          unread = undefined;
          reply.header('Connection', 'close');
        }
        return sendError(reply, e);
      };
      try {
        if (!req.isMultipart()) throw new OssError(400, 'InvalidArgument', 'A multipart form upload is required');
        const fields: Record<string, string> = {};
        let stored = false;
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            fields[part.fieldname.toLowerCase()] = typeof part.value === 'string' ? part.value : String(part.value);
            continue;
          }
          if (stored || part.fieldname !== 'file') {
            await part.toBuffer().catch(() => undefined);
            continue;
          }
          // Everything is checked before the file is read.
          unread = part;
          const { key = '', policy = '', signature = '' } = fields;
          const keyId = fields['ossaccesskeyid'] ?? '';
          if (!safeEqual(keyId, settings.objectStoreAccessKeyId))
            throw new OssError(403, 'InvalidAccessKeyId', 'The access key id is unknown');
          if (!policy || !safeEqual(signature, hmacSha1Base64(settings.objectStoreAccessKeySecret, policy)))
            throw new OssError(403, 'SignatureDoesNotMatch', 'The signature does not match the policy');
          const rules = readPolicy(policy, ctx.now());
          if (!isSafeKey(key)) throw new OssError(400, 'InvalidObjectName', 'The object key is not allowed');
          for (const c of rules.keyConditions) {
            if (c.op === 'eq' ? key !== c.value : !key.startsWith(c.value))
              throw new OssError(403, 'AccessDenied', 'The key does not meet the policy');
          }
          let body: Buffer;
          try {
            unread = undefined;
            body = await part.toBuffer();
          } catch {
            throw new OssError(413, 'EntityTooLarge', `The file exceeds ${Math.round(settings.objectMaxBytes / 1048576)} MB`);
          }
          if (body.length < rules.min || body.length > rules.max)
            throw new OssError(400, 'EntityTooLarge', 'The file size is outside the policy content-length-range');
          const kind = sniff(body);
          if (!kind) throw new OssError(400, 'InvalidArgument', 'Only pictures and voice clips can be stored');
          // A policy bound to one key under a caller's prefix was signed by this server for that caller.
          const bound = rules.keyConditions.some((c) => c.op === 'eq') ? ownerOfKey(key) : null;
          const quota = bound ? quotaOf(settings, bound) : undefined;
          const result = await ctx.objects.store(key, body, kind.mime, bound ?? {}, ctx.now(), quota);
          if (result === 'exists') throw new OssError(409, 'ObjectAlreadyExists', 'An object with this key already exists');
          if (result === 'quota') throw new OssError(403, 'QuotaExceeded', 'The storage quota of this account is used up');
          if (result === 'gone') throw new OssError(403, 'AccessDenied', 'The account this upload was signed for no longer exists');
          stored = true;
        }
        if (!stored) throw new OssError(400, 'InvalidArgument', 'The form has no file field');
        const status = fields['success_action_status'];
        if (status === '200') return reply.code(200).send('');
        if (status === '201')
          return reply
            .code(201)
            .type('application/xml')
            .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${xmlEscape(fields.key)}</Key></PostResponse>`);
        return reply.code(204).send();
      } catch (e) {
        if (e instanceof OssError) return refuse(e);
        const code = (e as { code?: string }).code ?? '';
        if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(new OssError(413, 'EntityTooLarge', 'The file is too large'));
        return refuse(new OssError(400, 'MalformedPOSTRequest', 'The form could not be read'));
      }
    });
  });

  app.get('/oss/*', async (req, reply) => {
    const key = (req.params as Record<string, string>)['*'] ?? '';
    const meta = isSafeKey(key) ? await ctx.repo.objectByKey(key) : undefined;
    if (!meta) return sendError(reply, new OssError(404, 'NoSuchKey', 'The object does not exist'));
    const file = createReadStream(ctx.objects.pathOf(key));
    try {
      await once(file, 'open');
    } catch (e) {
      // A row whose file is gone (removed by hand, a lost disk) is reported, and answered as missing.
      req.log.warn({ key, code: (e as NodeJS.ErrnoException).code }, 'object file missing');
      return sendError(reply, new OssError(404, 'NoSuchKey', 'The object does not exist'));
    }
    return reply
      .header('Content-Type', meta.mime)
      .header('Content-Length', meta.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(file);
  });
}
