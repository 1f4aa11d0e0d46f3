// Starts the server: the built app, the backend, the object store and the relay on one port.

import { resolve } from 'node:path';
import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? './data');

const app = await buildServer({
  dataDir,
  // DATABASE_URL (postgres://...): PostgreSQL instead of DATA_DIR/pellora.sqlite; several instances may share it.
  databaseUrl: process.env.DATABASE_URL || undefined,
  databasePoolSize: Number(process.env.DATABASE_POOL_SIZE ?? 0) || undefined,
  // OBJECT_DIR: the objects' directory, shared by all instances (default DATA_DIR/objects).
  objectDir: process.env.OBJECT_DIR ? resolve(process.env.OBJECT_DIR) : undefined,
  staticDir: resolve('dist'),
  logger: true,
  // TRUST_PROXY: how many reverse proxies stand in front (1 for one TLS-terminating proxy).
  trustProxy: Number(process.env.TRUST_PROXY ?? 0) || false,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port, host: process.env.HOST ?? '0.0.0.0' });
  // PORT=0 takes a free port; the line names the one taken.
  const taken = (app.server.address() as { port: number } | null)?.port ?? port;
  console.log(`Pellora is running at http://localhost:${taken}/ (data in ${process.env.DATABASE_URL ? 'PostgreSQL' : dataDir})`);
} catch (err) {
  console.error('Pellora could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
