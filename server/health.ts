// Health for proxies and supervisors: /healthz (the process answers) and /readyz (the database answers and the
// object directory takes a write), and the watch that reports a lost and regained database once each way.

import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Repo } from './db';

/** Error codes and messages of a database that cannot be reached (as opposed to a query that fails). */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  // PostgreSQL: starting up, shutting down, too many connections, connection failures.
  '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006',
]);
const CONNECTION_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/i;

export function isConnectionError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  const inner = (e as { errors?: unknown[] }).errors;
  if (Array.isArray(inner) && inner.some(isConnectionError)) return true;
  return CONNECTION_MESSAGES.test(String((e as { message?: unknown }).message ?? ''));
}

/** A short description of a connection failure for one log line. */
export function describeConnectionError(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  let message = String((e as { message?: unknown })?.message ?? e);
  // Node reports a refused connection to a name with several addresses as an AggregateError without a message.
  const inner = (e as { errors?: { message?: unknown }[] })?.errors;
  if (!message && Array.isArray(inner)) message = inner.map((i) => String(i?.message ?? i)).join('; ');
  if (!message) return String(code ?? 'unknown error');
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

/**
 * Tells a lost database apart from other failures: the first request that finds it unreachable logs one line,
 * later ones none; a probe then asks the database every `probeMs` and logs one line when it answers again.
 */
export class DatabaseWatch {
  private probe: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ping: () => Promise<void>,
    private readonly log: FastifyBaseLogger,
    private readonly probeMs = 2000,
  ) {}

  get down(): boolean {
    return this.probe !== null;
  }

  /** Whether `err` is the database being unreachable (logged at the first such failure only). */
  absorbs(err: unknown): boolean {
    if (!isConnectionError(err)) return false;
    if (this.probe) return true;
    this.log.error(`The database is unreachable (${describeConnectionError(err)}); requests that need it answer 503 until it is back`);
    let asking = false;
    this.probe = setInterval(() => {
      if (asking) return;
      asking = true;
      this.ping().then(
        () => {
          this.stop();
          this.log.info('The database answers again');
        },
        () => {},
      ).finally(() => (asking = false));
    }, this.probeMs);
    this.probe.unref();
    return true;
  }

  stop(): void {
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
  }
}

/** A promise that fails after `ms`, so that a database that does not answer at all still gets an answer here. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

export interface HealthOptions {
  repo: Repo;
  objectDir: string;
  watch: DatabaseWatch;
  /** How long each check may take before it counts as failed. */
  timeoutMs?: number;
}

export function registerHealth(app: FastifyInstance, o: HealthOptions): void {
  const timeoutMs = o.timeoutMs ?? 3000;
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const database = await within(o.repo.sql.get('SELECT 1 AS n'), timeoutMs, 'The database').then(
      () => 'ok',
      (e: unknown) => {
        o.watch.absorbs(e);
        return `failed: ${describeConnectionError(e)}`;
      },
    );
    const probe = join(o.objectDir, `.readyz-${process.pid}-${randomBytes(4).toString('hex')}`);
    const objects = await within(writeFile(probe, 'ok'), timeoutMs, 'The object directory').then(
      () => 'ok',
      (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
    );
    await rm(probe, { force: true }).catch(() => {});
    const ready = database === 'ok' && objects === 'ok';
    reply.code(ready ? 200 : 503);
    return { status: ready ? 'ready' : 'not ready', database, objects };
  });
}
