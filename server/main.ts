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
function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}/`);
}

try {
  await app.listen({ port, host: '0.0.0.0' });
  const local = `http://localhost:${port}/`;
  if (readable) {
    console.log(`Pellora is running at ${local} (data in ${dataDir})`);
    for (const url of networkAddresses()) console.log(`  on this network: ${url}`);
  } else {
    app.log.info({ urls: [local, ...networkAddresses()], dataDir }, `Pellora is running at ${local}`);
  }
} catch (err) {
  console.error('Pellora could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
