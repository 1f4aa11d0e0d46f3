// Server settings: generated once per data directory and kept in server-settings.json.

import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerSettings {
  /** Shared with the app: access-key = md5(strtime + requestSigningSecret). */
  requestSigningSecret: string;
  objectStoreAccessKeyId: string;
  /** Never leaves the server. */
  objectStoreAccessKeySecret: string;
  /** Accepted distance between the header "strtime" and the server clock. */
  accessKeyWindowMs: number;
  sessionTtlMs: number;
  /** How long a replaced token keeps working after /login/fortoken. */
  sessionGraceMs: number;
  /** How long a verified security answer allows a password change. */
  recoveryWindowMs: number;
  appVersion: string;
  appVersionCode: number;
  contactEmail: string;
  legalFooter: string;
  moonshotUpstreamUrl: string;
  moonshotApiKey: string;
  arkUpstreamUrl: string;
  arkApiKey: string;
  transcriptionBaseUrl: string;
  transcriptionApiKey: string;
  transcriptionModel: string;
  /**
   * A chat-completions service of its own for each of the companion's roles (the chat, polishing, tagging, the
   * cat's reply to an entry): base address (requests go to {base}/chat/completions), key (optional) and model.
   * An empty base address keeps the hosted default (Moonshot; Ark for the reply).
   */
  chatBaseUrl: string;
  chatApiKey: string;
  chatModel: string;
  polishBaseUrl: string;
  polishApiKey: string;
  polishModel: string;
  tagBaseUrl: string;
  tagApiKey: string;
  tagModel: string;
  replyBaseUrl: string;
  replyApiKey: string;
  replyModel: string;
  /** Chat and transcription relay: calls per minute per session, per minute per address, per day per session. */
  relayPerMinute: number;
  relayPerMinutePerAddress: number;
  relayPerDay: number;
  /** A streamed chat answer (and the wait for any answer's first byte) is cut after this long without a byte. */
  relayStreamIdleMs: number;
  /** A whole (not streamed) relayed answer must have arrived within this time. */
  relayTimeoutMs: number;
  /** Speech recognition (/Debt/index), counted the same ways. */
  speechPerMinute: number;
  speechPerMinutePerAddress: number;
  speechPerDay: number;
  /** Upload signing (/oss/sign), counted the same ways. */
  signPerMinute: number;
  signPerMinutePerAddress: number;
  signPerDay: number;
  /** How long a signed upload policy stays valid. */
  uploadPolicyTtlMs: number;
  /** Bytes one account, and one guest session, may keep through signed uploads. */
  userStorageQuotaBytes: number;
  guestStorageQuotaBytes: number;
  /** Guest sessions issued per address per hour. */
  guestSessionsPerHourPerAddress: number;
  guestSessionTtlMs: number;
  /** Password and answer hashes running at once, and waiting, before "busy". */
  hashConcurrency: number;
  hashQueue: number;
  imageMaxBytes: number;
  objectMaxBytes: number;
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

export function defaultSettings(): ServerSettings {
  return {
    requestSigningSecret: randomText(16),
    objectStoreAccessKeyId: randomText(24),
    objectStoreAccessKeySecret: randomText(30),
    accessKeyWindowMs: 10 * 60 * 1000,
    sessionTtlMs: 30 * 24 * 3600 * 1000,
    sessionGraceMs: 5 * 60 * 1000,
    recoveryWindowMs: 10 * 60 * 1000,
    appVersion: '1.0.4',
    appVersionCode: 104,
    contactEmail: 'support@pellora.app',
    legalFooter: '© Pellora. All rights reserved.',
    moonshotUpstreamUrl: '',
    moonshotApiKey: '',
    arkUpstreamUrl: '',
    arkApiKey: '',
    transcriptionBaseUrl: '',
    transcriptionApiKey: '',
    transcriptionModel: 'whisper-1',
    chatBaseUrl: '',
    chatApiKey: '',
    chatModel: '',
    polishBaseUrl: '',
    polishApiKey: '',
    polishModel: '',
    tagBaseUrl: '',
    tagApiKey: '',
    tagModel: '',
    replyBaseUrl: '',
    replyApiKey: '',
    replyModel: '',
    relayPerMinute: 30,
    relayPerMinutePerAddress: 120,
    relayPerDay: 1000,
    relayStreamIdleMs: 60_000,
    relayTimeoutMs: 120_000,
    speechPerMinute: 20,
    speechPerMinutePerAddress: 60,
    speechPerDay: 300,
    signPerMinute: 30,
    signPerMinutePerAddress: 120,
    signPerDay: 500,
    uploadPolicyTtlMs: 10 * 60 * 1000,
    userStorageQuotaBytes: 256 * 1024 * 1024,
    guestStorageQuotaBytes: 32 * 1024 * 1024,
    guestSessionsPerHourPerAddress: 20,
    guestSessionTtlMs: 365 * 24 * 3600 * 1000,
    hashConcurrency: 2,
    hashQueue: 32,
    imageMaxBytes: 10 * 1024 * 1024,
    objectMaxBytes: 20 * 1024 * 1024,
  };
}

/**
 * Reads DATA_DIR/server-settings.json, creating it with fresh secrets on first start. Instances that share a
 * data directory and start together agree on one set of secrets: the file is created by linking a complete
 * temporary file to its name, which only the first can do; the others read the winner's.
 */
export function loadOrCreateSettings(dataDir: string): ServerSettings {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'server-settings.json');
  const base = defaultSettings();
  if (!existsSync(file)) {
    const tmp = tempName(file);
    writeFileSync(tmp, JSON.stringify(base, null, 2) + '\n', { mode: 0o600 });
    try {
      linkSync(tmp, file);
      return base;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServerSettings>;
  const merged = { ...base, ...stored };
  // Settings added by a later version are written back so that they can be edited.
  if (Object.keys(base).some((k) => !(k in stored))) writeSettings(file, merged);
  return merged;
}

const tempName = (file: string) => `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;

function writeSettings(file: string, settings: ServerSettings): void {
  const tmp = tempName(file);
  writeFileSync(tmp, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
}
