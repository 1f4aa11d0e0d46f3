// Logging: every line carries its level and "at {source path}:{line}" (stamped in at build time by
// scripts/logsite.ts), then the message and values. The session token, passwords and configured keys are
// replaced by "***" before anything is printed.
import { secretValues } from './config';
import { platform } from '../platform';

export type LogLevel = 'log' | 'warn' | 'error';
export interface LogSink {
  (level: LogLevel, line: string): void;
}

const SECRET_FIELD = /^(password|pwd|passwd|pass|newpassword|oldpassword|token|answer\d*|secret|apikey|api_key|accesskeysecret|authorization)$/i;

function sessionToken(): string {
  try {
    const t = platform().storage.get('token');
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

function scrub(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_FIELD.test(k) && v !== '' && v != null ? '***' : scrub(v, depth + 1);
  }
  return out;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(scrub(value));
  } catch {
    return String(value);
  }
}

/** Removes every secret value from a finished line. */
export function redact(line: string): string {
  let out = line;
  for (const secret of [sessionToken(), ...secretValues()]) {
    if (!secret || secret.length < 4) continue;
    out = out.split(secret).join('***');
    // Inside JSON text a quote, backslash or control character of the secret appears escaped.
    const escaped = JSON.stringify(secret).slice(1, -1);
    if (escaped !== secret) out = out.split(escaped).join('***');
  }
  return out;
}

const consoleSink: LogSink = (level, line) => {
  (level === 'log' ? console.log : level === 'warn' ? console.warn : console.error)(line);
};
let sink: LogSink = consoleSink;

/** Tests capture log lines with this; pass nothing to go back to the console. */
export function setLogSink(s?: LogSink): void {
  sink = s ?? consoleSink;
}

/** The sink in use, so that a test's capture can put back what was there. */
export function currentLogSink(): LogSink {
  return sink;
}

function write(level: LogLevel, site: string | undefined, values: unknown[]): void {
  const where = site ? ` at ${site}` : '';
  sink(level, redact(`[${level}]${where} ${values.map(text).join(' ')}`));
}

interface LevelFn {
  (...values: unknown[]): void;
  /** Used by the build transform: log.info.at("src/x.ts:12")(...). */
  at(site: string): (...values: unknown[]) => void;
}

function level(l: LogLevel): LevelFn {
  const fn = ((...values: unknown[]) => write(l, undefined, values)) as LevelFn;
  fn.at = (site: string) => (...values: unknown[]) => write(l, site, values);
  return fn;
}

export const log = { info: level('log'), warn: level('warn'), error: level('error') };
