// The backend's request plumbing: the envelope, reading fields from query and body, field checks, hashing.

import crypto, { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/** A refusal: answered as errCode 1 (or -1 for a missing session) with a clear text. */
export class Refusal extends Error {
  constructor(
    message: string,
    public readonly errCode = 1,
  ) {
    super(message);
  }
}

export const SIGNED_OUT = 'Please sign in first';
export const INVALID_SIGNATURE = 'invalid request signature';
export const CLOCK_OFF = "This phone's clock is wrong. Set the date and time to automatic and try again";

export function ok(data: unknown = null, extra: Record<string, unknown> = {}) {
  return { errCode: 0, errMsg: '', msg: '', data, ...extra };
}

export function refusal(message: string, errCode = 1) {
  return { errCode, errMsg: message, msg: message, data: null };
}

export type Fields = Record<string, unknown>;

export const INVALID_TEXT = 'The text holds a broken character (half of an emoji?); please correct it';
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Lists and records nest at most this deep in a request; legitimate bodies use four or five levels. */
export const MAX_NESTING = 32;
export const TOO_DEEP = `The request nests lists or records deeper than ${MAX_NESTING} levels`;

/**
 * Whether JSON text nests deeper than `maxDepth`, found by one pass over the text without parsing it (parsing,
 * and walking the parsed value, recurse once per level).
 */
export function nestsTooDeep(text: string, maxDepth = MAX_NESTING): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * A value with every U+0000 removed from its texts, nested lists and records included (keys too). PostgreSQL
 * cannot store the character in text and SQLite would keep it invisibly, so neither engine ever sees it; the
 * value itself is given back when it holds none, which is nearly always. Nesting is bounded before parsing.
 */
export function withoutNul<T>(v: T): T {
  if (typeof v === 'string') return (v.includes('\0') ? v.replaceAll('\0', '') : v) as T;
  if (!v || typeof v !== 'object' || Buffer.isBuffer(v)) return v;
  if (Array.isArray(v)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      const c = withoutNul(x);
      if (c !== x) (out ??= v.slice())[i] = c;
    }
    return (out ?? v) as T;
  }
  const record = v as Record<string, unknown>;
  const keys = Object.keys(record);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const x = record[k];
    const c = withoutNul(x);
    if (c === x && !k.includes('\0')) continue;
    // Something changes: a copy from here on. Members are defined rather than assigned, so that one named
    // "__proto__" (JSON.parse makes such own members) stays a member.
    const out = Object.create(Object.getPrototypeOf(record) as object | null) as Record<string, unknown>;
    const put = (key: string, value: unknown) =>
      Object.defineProperty(out, key.includes('\0') ? key.replaceAll('\0', '') : key, { value, enumerable: true, writable: true, configurable: true });
    for (let j = 0; j < i; j++) put(keys[j], record[keys[j]]);
    put(k, c);
    for (let j = i + 1; j < keys.length; j++) put(keys[j], withoutNul(record[keys[j]]));
    return out as T;
  }
  return v;
}

/** The request's fields: query members, then body members (which win), without U+0000 in any text. */
export function readFields(req: FastifyRequest): Fields {
  const out: Fields = Object.create(null);
  const copy = (from: object) => {
    for (const [raw, v] of Object.entries(from)) {
      const k = withoutNul(raw);
      if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') out[k] = withoutNul(v);
    }
  };
  const q = req.query;
  if (q && typeof q === 'object') copy(q);
  const b = req.body;
  if (b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b)) copy(b);
  else if (b !== undefined && b !== null && b !== '') throw new Refusal('The request body must be a JSON object');
  return out;
}

interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
  pattern?: RegExp;
  /** The message when the pattern does not match. */
  patternMsg?: string;
  /** Absent or empty is allowed and gives this value. */
  optional?: string;
  label?: string;
}

/** A text field. Numbers are accepted as their decimal text. */
export function text(f: Fields, name: string, rule: TextRule): string {
  const label = rule.label ?? name;
  const v = f[name];
  if (v === undefined || v === null || v === '') {
    if (rule.optional !== undefined) return rule.optional;
    throw new Refusal(`${label} is required`);
  }
  let s: string;
  if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
  else if (typeof v === 'string') s = v;
  else throw new Refusal(`${label} must be text`);
  if (s.length > rule.max * 2) throw new Refusal(`${label} must have at most ${rule.max} characters`);
  // Stored text is UTF-8, where half of a surrogate pair would silently become U+FFFD: refused instead.
  if (LONE_SURROGATE.test(s)) throw new Refusal(INVALID_TEXT);
  if (rule.trim) s = s.trim();
  const len = [...s].length;
  if (len === 0 && rule.optional === undefined) throw new Refusal(`${label} is required`);
  if (rule.min !== undefined && len < rule.min) throw new Refusal(`${label} must have at least ${rule.min} characters`);
  if (len > rule.max) throw new Refusal(`${label} must have at most ${rule.max} characters`);
  if (rule.pattern && len > 0 && !rule.pattern.test(s)) throw new Refusal(rule.patternMsg ?? `${label} has an invalid format`);
  return s;
}

interface IntRule {
  min: number;
  max: number;
  /** Absent or empty gives this value. */
  optional?: number;
  label?: string;
}

/** A whole-number field, given as a number or as decimal text. */
export function int(f: Fields, name: string, rule: IntRule): number {
  const label = rule.label ?? name;
  const v = f[name];
  if (v === undefined || v === null || v === '') {
    if (rule.optional !== undefined) return rule.optional;
    throw new Refusal(`${label} is required`);
  }
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*-?\d{1,16}\s*$/.test(v)) n = Number(v);
  else throw new Refusal(`${label} must be a whole number`);
  if (!Number.isSafeInteger(n)) throw new Refusal(`${label} must be a whole number`);
  if (n < rule.min || n > rule.max) throw new Refusal(`${label} must be between ${rule.min} and ${rule.max}`);
  return n;
}

export function oneOf<T extends string | number>(f: Fields, name: string, allowed: readonly T[], fallback?: T): T {
  const v = f[name];
  if ((v === undefined || v === null || v === '') && fallback !== undefined) return fallback;
  const found = allowed.find((a) => String(a) === String(v));
  if (found === undefined) throw new Refusal(`${name} must be one of ${allowed.join(', ')}`);
  return found;
}

/** A list or record field; in a query string or a form it travels as JSON text. */
export function structured(f: Fields, name: string, maxText = 64 * 1024 * 1024): unknown {
  const v = f[name];
  if (typeof v === 'string') {
    if (v.length > maxText) throw new Refusal(`${name} is too long`);
    if (nestsTooDeep(v)) throw new Refusal(TOO_DEEP);
    try {
      // An escaped U+0000 ("\u0000") inside the JSON text becomes the character itself here.
      return withoutNul(JSON.parse(v) as unknown);
    } catch {
      throw new Refusal(`${name} must be JSON`);
    }
  }
  return v;
}

// One-shot hashing where Node has it (20.12 and later): every signed call hashes twice, and it is cheaper than a
// Hash object's create, update and digest.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;
export const md5hex = oneShot
  ? (s: string) => oneShot('md5', s, 'hex')
  : (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
export const sha256hex = oneShot
  ? (s: string) => oneShot('sha256', s, 'hex')
  : (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
export const hmacSha1Base64 = (key: string, s: string) => createHmac('sha1', key).update(s, 'utf8').digest('base64');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export const newToken = () => randomBytes(32).toString('base64url');

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" with a random 16-byte salt. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(secret, Buffer.from(salt, 'base64'), expected.length, { N: +N, r: +r, p: +p }, (err, k) =>
      err ? reject(err) : resolve(k),
    ),
  );
  return timingSafeEqual(key, expected);
}

export const TOO_MANY = 'Too many attempts, please try again later';
export const TOO_MANY_REQUESTS = 'Too many requests, please try again later';
export const BUSY = 'The server is busy, please try again';
/** The refusal of a paid or storage path to a caller with neither a user nor a guest session. */
export const NEED_SESSION = 'Please sign in or enter as a guest first';
export const STORAGE_FULL = 'Your storage space is full';
/** Recovery without security questions: only customer service can help (npm run admin -- reset-password). */
export const NO_QUESTIONS = 'No security questions are set for this account. Please ask customer service to reset your password';
