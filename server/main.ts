// Starts the server: the built app, the backend, the object store and the relay on one port.
//
// The environment and the settings file are checked first (settings.ts); a PostgreSQL database that does not
// answer yet is waited for with backoff; SIGTERM and SIGINT let requests in flight finish, then end the process.

import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type RequestLogging } from './app';
import { describeConnectionError, isConnectionError } from './health';
import { logOutput } from './log-format';
import { loadSettings, readEnvironment, RELEASE, SettingsError, type LoadedSettings, type ServerEnvironment } from './settings';

let env: ServerEnvironment;
let loaded: LoadedSettings;
// LOG_REQUESTS: which requests get their log line; the app's files and the health checks only with "all".
const REQUEST_LOGGING = ['default', 'all', 'none'];
const logRequests = (process.env.LOG_REQUESTS || 'default') as RequestLogging;
const dataDir = resolve(process.env.DATA_DIR || './data');
{
  const problems: string[] = [];
  const collect = (e: unknown) => {
    if (e instanceof SettingsError) problems.push(...e.problems);
    else throw e;
  };
  try {
    env = readEnvironment(process.env);
  } catch (e) {
    collect(e);
  }
  try {
    loaded = loadSettings(dataDir, process.env);
  } catch (e) {
    collect(e);
  }
  if (!REQUEST_LOGGING.includes(logRequests)) problems.push(`LOG_REQUESTS: expected "default", "all" or "none", found "${logRequests}"`);
  if (problems.length) {
    console.error(`Pellora could not start: ${problems.length === 1 ? 'a setting needs' : `${problems.length} settings need`} mending:`);
    for (const p of problems) console.error(`  ${p}`);
    process.exit(1);
  }
}

// JSON lines for log collectors; at a terminal (or with LOG_FORMAT=pretty) short readable lines instead.
const readable = env!.logFormat ? env!.logFormat === 'pretty' : process.stdout.isTTY === true;
const color = readable && process.stdout.isTTY === true && !process.env.NO_COLOR;

// Both forms leave out Fastify's "Server listening at 127.0.0.1 / <ip>" lines: the addresses follow, localhost first.
const LISTENING = 'Server listening at';
// Written asynchronously: a request does not wait for the log's reader. The shutdown writes the last lines.
const output = logOutput(1, { readable, color, skip: [LISTENING] });
const stream = output.stream;
process.on('exit', () => output.flushSync());
/** A line for the log before the server (and its logger) exists. */
const say = (level: 'info' | 'warn' | 'error', msg: string) => {
  if (readable && level === 'info') output.print(msg);
  else if (readable) console.error(msg);
  else stream.write(JSON.stringify({ level: level === 'info' ? 30 : level === 'warn' ? 40 : 50, time: Date.now(), pid: process.pid, msg }) + '\n');
};
/** Ends the process once the log's last lines are written (a reader that takes none is waited for 2 s at most). */
const exit = (code: number) =>
  void Promise.race([output.close(), new Promise((r) => setTimeout(r, 2000).unref())]).then(() => process.exit(code));

let stopping = false;
let app: FastifyInstance | undefined;

/**
 * Ends the server on SIGTERM or SIGINT: no new connections, requests in flight answered, then the database
 * closed. Whatever is still open after SHUTDOWN_TIMEOUT_MS is cut; a second signal ends the process at once.
 */
function shutdown(signal: NodeJS.Signals): void {
  if (stopping) {
    say('warn', `Pellora stops at once (${signal} again)`);
    process.exit(1);
  }
  stopping = true;
  if (!app) process.exit(0);
  const running = app;
  const limit = env.shutdownTimeoutMs;
  running.server.getConnections((_e, open) => {
    running.log.info(`Pellora is shutting down (${signal}): finishing requests in flight on ${open ?? 0} connections, at most ${limit} ms`);
  });
  // Kept-alive connections hold no request once their last answer is sent: they are closed as they become idle,
  // so that clients which keep theirs open (browsers, proxies, pools) do not hold the stop until the cut.
  const idle = setInterval(() => running.server.closeIdleConnections(), 50);
  idle.unref();
  let cutShort = false;
  const cut = setTimeout(() => {
    cutShort = true;
    running.log.warn(`Pellora stops with requests still open after ${limit} ms: their connections are cut`);
    running.server.closeAllConnections();
    setTimeout(() => exit(1), 200).unref();
  }, limit);
  cut.unref();
  running.close().then(
    () => {
      clearTimeout(cut);
      clearInterval(idle);
      running.log.info(cutShort ? 'Pellora has stopped (open requests were cut)' : 'Pellora has stopped');
      exit(cutShort ? 1 : 0);
    },
    (e: unknown) => {
      running.log.error({ err: e }, 'Pellora stopped with an error');
      exit(1);
    },
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutdown(signal));

/** Builds the server; a PostgreSQL that does not answer yet is asked again with growing waits for DATABASE_WAIT_MS. */
async function build(): Promise<FastifyInstance> {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await buildServer({
        dataDir,
        loadedSettings: loaded.settings,
        // DATABASE_URL (postgres://...): PostgreSQL instead of DATA_DIR/pellora.sqlite; several instances may share it.
        databaseUrl: env.databaseUrl,
        databasePoolSize: env.databasePoolSize,
        // OBJECT_DIR: the objects' directory, shared by all instances (default DATA_DIR/objects).
        objectDir: env.objectDir ? resolve(env.objectDir) : undefined,
        staticDir: resolve(env.staticDir ?? 'dist'),
        logger: { stream },
        logRequests,
        // TRUST_PROXY: how many reverse proxies stand in front (1 for one TLS-terminating proxy).
        trustProxy: env.trustProxy || false,
      });
    } catch (e) {
      const waited = Date.now() - started;
      if (!env.databaseUrl || !isConnectionError(e) || stopping) throw e;
      if (waited >= env.databaseWaitMs) {
        throw new Error(`PostgreSQL did not answer within ${env.databaseWaitMs} ms (${describeConnectionError(e)})`);
      }
      const delay = Math.min(500 * 2 ** (attempt - 1), 5000, env.databaseWaitMs - waited);
      say('warn', `PostgreSQL does not answer (${describeConnectionError(e)}); asking again in ${delay} ms (waited ${waited} of ${env.databaseWaitMs} ms)`);
      await new Promise((r) => setTimeout(r, delay));
    }
  }
}

/** The machine's own network addresses, for opening the app from a phone on the same network. */
function networkAddresses(on: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${on}/`);
}

try {
  app = await build();
  for (const w of loaded!.warnings) app.log.warn(w);
  await app.listen({ port: env!.port, host: env!.host });
  // PORT=0 takes a free port; the line names the one taken.
  const taken = (app.server.address() as { port: number } | null)?.port ?? env!.port;
  const local = `http://localhost:${taken}/`;
  const data = env!.databaseUrl ? 'PostgreSQL' : dataDir;
  if (readable) {
    output.print(`Pellora is running at ${local} (version ${RELEASE.version}, data in ${data})`);
    for (const url of networkAddresses(taken)) output.print(`  on this network: ${url}`);
  } else {
    app.log.info({ urls: [local, ...networkAddresses(taken)], data, version: RELEASE.version }, `Pellora is running at ${local}`);
  }
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  const why = code === 'EADDRINUSE' ? `port ${env!.port} is taken (another Pellora, or another program, listens on it)` : err instanceof Error ? err.message : String(err);
  console.error('Pellora could not start:', why);
  process.exit(1);
}
