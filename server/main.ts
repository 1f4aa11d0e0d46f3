// Starts the server: the built app, the backend, the object store and the relay on one port.

import { resolve } from 'node:path';
import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? './data');

const app = await buildServer({
  dataDir,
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
  await app.listen({ port, host: '0.0.0.0' });
  console.log(`Pellora is running at http://localhost:${port}/ (data in ${dataDir})`);
} catch (err) {
  console.error('Pellora could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
