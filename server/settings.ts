// Server settings and the server's environment, both checked at start against one schema each (TypeBox).
//
// DATA_DIR/server-settings.json holds the settings an operator changes and the secrets generated at first start.
// Every setting may also come from an environment variable named after it (relayPerMinute: PELLORA_RELAY_PER_MINUTE,
// moonshotApiKey: PELLORA_MOONSHOT_API_KEY); the variable wins over the file, and a secret given so is neither
// generated nor written. A problem is reported as one line naming the file or variable, the key, what was expected
// and what was found; the server does not start until they are mended.

import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Type, { type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/** The release's version, read from package.json at start (every loader reads a file; not all import JSON). */
const releaseVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

// ---- Building blocks: each carries the words of its "expected ..." line. ----

const count = (value: number, min = 1) =>
  Type.Integer({ minimum: min, default: value, description: `a whole number of at least ${min}` });
const ms = (value: number) => Type.Integer({ minimum: 1, default: value, description: 'a duration in milliseconds (a whole number of at least 1)' });
const bytes = (value: number) => Type.Integer({ minimum: 0, default: value, description: 'a number of bytes (a whole number of at least 0)' });
const text = (value: string) => Type.String({ default: value, description: 'text' });
const secret = (minLength: number) => Type.String({ minLength, default: '', description: `text of at least ${minLength} characters` });
/** An upstream service's address, without the path the relay adds to it ("" leaves the service off). */
const upstream = (suffix: string) =>
  Type.String({
    default: '',
    pattern: `^(?!.*${suffix.replace(/\//g, '\\/')}/*$)(|https?://[^\\s/?#]+(/[^\\s?#]*)?)$`,
    description: `an http:// or https:// address without ${suffix} (the server adds ${suffix}/...), or "" for none`,
  });

/** A service's base address ("" for none). */
const address = () =>
  Type.String({ default: '', pattern: '^(|https?://[^\\s/?#]+(/[^\\s?#]*)?)$', description: 'an http:// or https:// address, or "" for none' });

/**
 * Every setting, its type and its default. Adding a setting is one line here; its type follows from the line.
 * Keys without a fixed default are generated at first start (GENERATED) or left empty.
 */
export const SETTINGS_SCHEMA = Type.Object(
  {
    /** Shared with the app: access-key = md5(strtime + requestSigningSecret). */
    requestSigningSecret: secret(8),
    objectStoreAccessKeyId: secret(8),
    /** Never leaves the server. */
    objectStoreAccessKeySecret: secret(16),
    /** Accepted distance between the header "strtime" and the server clock. */
    accessKeyWindowMs: ms(10 * 60 * 1000),
    sessionTtlMs: ms(30 * 24 * 3600 * 1000),
    /** How long a replaced token keeps working after /login/fortoken. */
    sessionGraceMs: ms(5 * 60 * 1000),
    /** How long a verified security answer allows a password change. */
    recoveryWindowMs: ms(10 * 60 * 1000),
    contactEmail: Type.String({ default: 'support@pellora.app', pattern: '^[^@\\s]+@[^@\\s]+$', description: 'an e-mail address' }),
    // Empty: the app shows its own footer in the reader's language.
    legalFooter: text(''),
    moonshotUpstreamUrl: upstream('/v1'),
    moonshotApiKey: text(''),
    arkUpstreamUrl: upstream('/api/v3'),
    arkApiKey: text(''),
    transcriptionBaseUrl: upstream('/v1'),
    transcriptionApiKey: text(''),
    transcriptionModel: text('whisper-1'),
    /**
     * A chat-completions service of its own for each of the companion's roles (the chat, polishing, tagging, the
     * cat's reply to an entry): base address (requests go to {base}/chat/completions), key (optional) and model.
     * An empty base address keeps the hosted default (Moonshot; Ark for the reply).
     */
    chatBaseUrl: address(),
    chatApiKey: text(''),
    chatModel: text(''),
    polishBaseUrl: address(),
    polishApiKey: text(''),
    polishModel: text(''),
    tagBaseUrl: address(),
    tagApiKey: text(''),
    tagModel: text(''),
    replyBaseUrl: address(),
    replyApiKey: text(''),
    replyModel: text(''),
    /** Chat and transcription relay: calls per minute per session, per minute per address, per day per session. */
    relayPerMinute: count(30),
    relayPerMinutePerAddress: count(120),
    relayPerDay: count(1000),
    /** The longest silence of a chat or transcription service: while the request goes to it, before its answer
     * begins and within a streamed answer. */
    relayStreamIdleMs: ms(60_000),
    /** A whole (not streamed) relayed answer must have arrived within this time. */
    relayTimeoutMs: ms(120_000),
    /** Speech recognition (/Debt/index), counted the same ways. */
    speechPerMinute: count(20),
    speechPerMinutePerAddress: count(60),
    speechPerDay: count(300),
    /** Upload signing (/oss/sign), counted the same ways. */
    signPerMinute: count(30),
    signPerMinutePerAddress: count(120),
    signPerDay: count(500),
    /** How long a signed upload policy stays valid. */
    uploadPolicyTtlMs: ms(10 * 60 * 1000),
    /** Bytes one account, and one guest session, may keep through signed uploads. */
    userStorageQuotaBytes: bytes(256 * 1024 * 1024),
    guestStorageQuotaBytes: bytes(32 * 1024 * 1024),
    /** Guest sessions issued per address per hour. */
    guestSessionsPerHourPerAddress: count(20),
    guestSessionTtlMs: ms(365 * 24 * 3600 * 1000),
    /** Password and answer hashes running at once, and waiting, before "busy". */
    hashConcurrency: count(2),
    hashQueue: count(32, 0),
    imageMaxBytes: bytes(10 * 1024 * 1024),
    objectMaxBytes: bytes(20 * 1024 * 1024),
    /** Connections: time to send a request's headers, to send a whole request, of silence while a request is
     * received or answered, and of a kept-alive connection between requests (see connections.ts). */
    headersTimeoutMs: ms(30 * 1000),
    requestTimeoutMs: ms(5 * 60 * 1000),
    idleTimeoutMs: ms(60 * 1000),
    keepAliveTimeoutMs: ms(65 * 1000),
    /** Connections one client address may hold open at once (behind a trusted proxy: requests in progress). */
    connectionsPerAddress: count(128),
    /** Per-address limits count an IPv6 client by its network of this many leading bits. */
    ipv6PrefixLength: Type.Integer({ minimum: 1, maximum: 128, default: 64, description: 'a whole number from 1 to 128' }),
  },
  { additionalProperties: false },
);

export type ServerSettings = Static<typeof SETTINGS_SCHEMA>;
type Key = keyof ServerSettings;

/** Secrets made at first start and kept in the file (unless an environment variable gives them). */
const GENERATED: Partial<Record<Key, () => string>> = {
  requestSigningSecret: () => randomText(16),
  objectStoreAccessKeyId: () => randomText(24),
  objectStoreAccessKeySecret: () => randomText(30),
};

/**
 * Keys an earlier release wrote into the file (it wrote every default back) that are no longer settings: accepted
 * with one warning each, and moved to the setting that replaced them where there is one.
 */
const RETIRED: Record<string, { note: string; migrate?: (value: unknown, into: Record<string, unknown>) => void }> = {
  appVersion: { note: `no longer read: the version is the release's (${releaseVersion}); the key can be removed` },
  appVersionCode: { note: `no longer read: the version is the release's (${releaseVersion}); the key can be removed` },
};

/** The release this server is: the version the app shows and the backend reports. */
export const RELEASE = { version: releaseVersion, code: versionCode(releaseVersion) };

/** The version's digits as one number (1.0.4 -> 104), the form the backend has always reported beside it. */
export function versionCode(version: string): number {
  return Number(version.split('-')[0].replace(/\D/g, '')) || 0;
}

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 248 = 4 * 62: bytes above it would bias the draw.
      if (b < 248 && out.length < length) out += ALPHANUM[b % 62];
    }
  }
  return out;
}

const KEYS = Object.keys(SETTINGS_SCHEMA.properties) as Key[];
const propertyOf = (key: string): TSchema & { description?: string; default?: unknown; type?: string } =>
  (SETTINGS_SCHEMA.properties as Record<string, TSchema>)[key] as never;

/** Every setting at its default, with fresh secrets. */
export function defaultSettings(): ServerSettings {
  const out: Record<string, unknown> = {};
  for (const k of KEYS) out[k] = GENERATED[k]?.() ?? propertyOf(k).default;
  return out as ServerSettings;
}

/** The environment variable that may give a setting: relayPerMinute -> PELLORA_RELAY_PER_MINUTE. */
export function envNameOf(key: string): string {
  return `PELLORA_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/** Settings and environment that the server cannot start with: one line per problem. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

const shown = (v: unknown) => (v === undefined ? 'nothing' : JSON.stringify(v));

/** The closest known key to a misspelled one, when it is close enough to be what was meant. */
function nearest(key: string, known: readonly string[]): string | undefined {
  const distance = (a: string, b: string) => {
    const row = Array.from({ length: b.length + 1 }, (_, i) => i);
    for (let i = 1; i <= a.length; i++) {
      let prev = row[0];
      row[0] = i;
      for (let j = 1; j <= b.length; j++) {
        const keep = row[j];
        row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1].toLowerCase() === b[j - 1].toLowerCase() ? 0 : 1));
        prev = keep;
      }
    }
    return row[b.length];
  };
  let best: string | undefined;
  let bestDistance = Math.max(2, Math.floor(key.length / 4)) + 1;
  for (const k of known) {
    const d = distance(key, k);
    if (d < bestDistance) [best, bestDistance] = [k, d];
  }
  return best;
}

const settingsCheck = Compile(Type.Partial(SETTINGS_SCHEMA));

/** One line per key that breaks the schema, "<where>: <key>: expected ..., found ...". */
function schemaProblems(value: Record<string, unknown>, where: (key: string) => string): string[] {
  const lines = new Map<string, string>();
  for (const e of settingsCheck.Errors(value)) {
    const key = e.instancePath.split('/')[1];
    if (!key || lines.has(key)) continue;
    const expected = propertyOf(key)?.description ?? e.message;
    lines.set(key, `${where(key)}: expected ${expected}, found ${shown(value[key])}`);
  }
  return [...lines.values()];
}

/** The settings the environment gives (PELLORA_...), converted to the schema's types where they can be. */
function settingsFromEnv(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of KEYS) {
    const raw = env[envNameOf(k)];
    if (raw === undefined) continue;
    out[k] = propertyOf(k).type === 'integer' && /^-?\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw;
  }
  return out;
}

const OLD_FOOTER = '© Pellora. All rights reserved.';

export interface LoadedSettings {
  settings: ServerSettings;
  /** One line each: keys of an earlier release accepted or moved. */
  warnings: string[];
}

/**
 * Reads DATA_DIR/server-settings.json (creating it with fresh secrets on first start) and the PELLORA_...
 * variables of `env`, and checks both; throws a SettingsError listing every problem. Instances that share a data
 * directory and start together agree on one set of secrets: the file is created by linking a complete temporary
 * file to its name, which only the first can do; the others read the winner's.
 */
export function loadSettings(dataDir: string, env: NodeJS.ProcessEnv = {}): LoadedSettings {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'server-settings.json');
  const fromEnv = settingsFromEnv(env);
  const problems = schemaProblems(fromEnv, (k) => `environment variable ${envNameOf(k)}`);
  const warnings: string[] = [];

  const fresh = () => {
    const out: Record<string, string> = {};
    for (const [k, make] of Object.entries(GENERATED)) if (!(k in fromEnv)) out[k] = make!();
    return out;
  };
  let stored: Record<string, unknown> | undefined;
  if (!existsSync(file)) {
    const first = fresh();
    const tmp = tempName(file);
    writeFileSync(tmp, JSON.stringify(first, null, 2) + '\n', { mode: 0o600 });
    try {
      linkSync(tmp, file);
      stored = first;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  if (!stored) {
    const textOf = readFileSync(file, 'utf8');
    try {
      const parsed: unknown = JSON.parse(textOf);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        problems.push(`${file}: expected a JSON object of settings ({ "key": value, ... }), found ${shown(parsed)}`);
      } else stored = parsed as Record<string, unknown>;
    } catch (e) {
      problems.push(`${file}: not valid JSON (${jsonProblem(textOf, e)})`);
    }
  }

  const settings: Record<string, unknown> = {};
  if (stored) {
    for (const [k, v] of Object.entries(stored)) {
      if (k in SETTINGS_SCHEMA.properties) {
        // The English footer an earlier release wrote back as its default: the app now shows its own, in the
        // reader's language, for an empty one.
        settings[k] = k === 'legalFooter' && v === OLD_FOOTER ? '' : v;
      } else if (RETIRED[k]) {
        RETIRED[k].migrate?.(v, settings);
        warnings.push(`${file}: ${k}: ${RETIRED[k].note}`);
      } else {
        const like = nearest(k, KEYS);
        problems.push(`${file}: ${k}: expected ${like ? `a known key (did you mean ${like}?)` : 'a known key (see server/README.md)'}, found an unknown key`);
      }
    }
    problems.push(...schemaProblems(settings, (k) => `${file}: ${k}`));
  }
  if (problems.length) throw new SettingsError(problems);

  // A file without a secret (written by hand) gets one, so that it stays the same at the next start.
  const missing = Object.keys(GENERATED).filter((k) => !(k in settings) && !(k in fromEnv));
  if (missing.length) {
    const add = fresh();
    for (const k of missing) settings[k] = add[k];
    writeSettings(file, { ...stored, ...Object.fromEntries(missing.map((k) => [k, add[k]])) });
  }
  const out = { ...defaultsWithoutSecrets(), ...settings, ...fromEnv } as ServerSettings;
  return { settings: out, warnings };
}

/** The old entry point: the settings, with warnings printed. */
export function loadOrCreateSettings(dataDir: string, env: NodeJS.ProcessEnv = {}): ServerSettings {
  const { settings, warnings } = loadSettings(dataDir, env);
  for (const w of warnings) console.warn(w);
  return settings;
}

function defaultsWithoutSecrets(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of KEYS) out[k] = propertyOf(k).default;
  return out;
}

/** Where a JSON text breaks, as line and column. */
function jsonProblem(textOf: string, e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const at = /position (\d+)/.exec(message);
  if (!at) return message;
  const before = textOf.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `${message.replace(/ in JSON at position \d+.*$/, '')} at line ${line}, column ${column}`;
}

const tempName = (file: string) => `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;

function writeSettings(file: string, settings: Record<string, unknown>): void {
  const tmp = tempName(file);
  writeFileSync(tmp, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
}

// ---- The environment of the server process. ----

const whole = (description: string) => Type.String({ pattern: '^\\s*\\d+\\s*$', description });

/** The variables the server reads; each is optional. */
export const ENV_SCHEMA = Type.Object({
  PORT: Type.String({ pattern: '^\\s*([0-9]|[1-9][0-9]{1,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])\\s*$', description: 'a port number from 0 to 65535' }),
  HOST: Type.String({ minLength: 1, description: 'an address to listen on (0.0.0.0, 127.0.0.1, ::)' }),
  DATA_DIR: Type.String({ minLength: 1, description: 'a directory' }),
  OBJECT_DIR: Type.String({ minLength: 1, description: 'a directory' }),
  /** The app build to serve (default dist). */
  STATIC_DIR: Type.String({ minLength: 1, description: 'a directory' }),
  DATABASE_URL: Type.String({ pattern: '^(|postgres(ql)?://\\S+)$', description: 'a PostgreSQL address postgres://user:password@host:port/database' }),
  DATABASE_POOL_SIZE: Type.String({ pattern: '^\\s*[1-9]\\d*\\s*$', description: 'a whole number of at least 1' }),
  /** How long an unreachable PostgreSQL is waited for at start. */
  DATABASE_WAIT_MS: whole('a duration in milliseconds'),
  TRUST_PROXY: whole('the number of reverse proxies in front of the server (0 for none, 1 for one TLS proxy)'),
  LOG_FORMAT: Type.Union([Type.Literal('pretty'), Type.Literal('json')], { description: '"pretty" or "json"' }),
  /** How long requests in flight are given to finish after SIGTERM or SIGINT. */
  SHUTDOWN_TIMEOUT_MS: whole('a duration in milliseconds'),
});

const envCheck = Compile(Type.Partial(ENV_SCHEMA));

export interface ServerEnvironment {
  port: number;
  host: string;
  dataDir?: string;
  objectDir?: string;
  staticDir?: string;
  databaseUrl?: string;
  databasePoolSize?: number;
  databaseWaitMs: number;
  trustProxy: number;
  logFormat?: 'pretty' | 'json';
  shutdownTimeoutMs: number;
}

/** Reads and checks the server's environment variables; throws a SettingsError listing every problem. */
export function readEnvironment(env: NodeJS.ProcessEnv): ServerEnvironment {
  const given: Record<string, string> = {};
  for (const k of Object.keys(ENV_SCHEMA.properties)) if (env[k] !== undefined) given[k] = env[k]!;
  const problems = new Map<string, string>();
  for (const e of envCheck.Errors(given)) {
    const key = e.instancePath.split('/')[1];
    if (!key || problems.has(key)) continue;
    const expected = (ENV_SCHEMA.properties as Record<string, { description?: string }>)[key]?.description ?? e.message;
    problems.set(key, `environment variable ${key}: expected ${expected}, found ${shown(given[key])}`);
  }
  if (problems.size) throw new SettingsError([...problems.values()]);
  const num = (k: string, fallback: number) => (given[k] !== undefined ? Number(given[k].trim()) : fallback);
  return {
    port: num('PORT', 8080),
    host: given.HOST ?? '0.0.0.0',
    dataDir: given.DATA_DIR,
    objectDir: given.OBJECT_DIR,
    staticDir: given.STATIC_DIR,
    databaseUrl: given.DATABASE_URL || undefined,
    databasePoolSize: given.DATABASE_POOL_SIZE ? num('DATABASE_POOL_SIZE', 10) : undefined,
    databaseWaitMs: num('DATABASE_WAIT_MS', 60_000),
    trustProxy: num('TRUST_PROXY', 0),
    logFormat: given.LOG_FORMAT as 'pretty' | 'json' | undefined,
    shutdownTimeoutMs: num('SHUTDOWN_TIMEOUT_MS', 10_000),
  };
}
