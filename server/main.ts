// Starts the server: the built app, the backend, the object store and the relay on one port.

import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { buildServer } from './app';
import { readableLogStream } from './log-format';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? './data');
// JSON lines for log collectors; at a terminal (or with LOG_FORMAT=pretty) short readable lines instead.
const readable = process.env.LOG_FORMAT ? process.env.LOG_FORMAT === 'pretty' : process.stdout.isTTY === true;
const color = readable && process.stdout.isTTY === true && !process.env.NO_COLOR;

// Both forms leave out Fastify's "Server listening at 127.0.0.1 / <ip>" lines: the addresses follow, localhost first.
const LISTENING = 'Server listening at';
const jsonLines = {
  write(line: string) {
    if (!line.includes(`"msg":"${LISTENING}`)) process.stdout.write(line);
  },
};

const app = await buildServer({
  dataDir,
  // DATABASE_URL (postgres://...): PostgreSQL instead of DATA_DIR/pellora.sqlite; several instances may share it.
  databaseUrl: process.env.DATABASE_URL || undefined,
  databasePoolSize: Number(process.env.DATABASE_POOL_SIZE ?? 0) || undefined,
  // OBJECT_DIR: the objects' directory, shared by all instances (default DATA_DIR/objects).
  objectDir: process.env.OBJECT_DIR ? resolve(process.env.OBJECT_DIR) : undefined,
  staticDir: resolve('dist'),
  logger: { stream: readable ? readableLogStream(process.stdout, { color, skip: [LISTENING] }) : jsonLines },
  // TRUST_PROXY: how many reverse proxies stand in front (1 for one TLS-terminating proxy).
  trustProxy: Number(process.env.TRUST_PROXY ?? 0) || false,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

/** The machine's own network addresses, for opening the app from a phone on the same network. */
function networkAddresses(on: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${on}/`);
}

try {
  await app.listen({ port, host: process.env.HOST ?? '0.0.0.0' });
  // PORT=0 takes a free port; the line names the one taken.
  const taken = (app.server.address() as { port: number } | null)?.port ?? port;
  const local = `http://localhost:${taken}/`;
  const data = process.env.DATABASE_URL ? 'PostgreSQL' : dataDir;
  if (readable) {
    console.log(`Pellora is running at ${local} (data in ${data})`);
    for (const url of networkAddresses(taken)) console.log(`  on this network: ${url}`);
  } else {
    app.log.info({ urls: [local, ...networkAddresses(taken)], data }, `Pellora is running at ${local}`);
  }
} catch (err) {
  console.error('Pellora could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
