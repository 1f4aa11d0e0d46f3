// Starts the reference backend (serving the built app) on a free loopback port with a fresh data folder,
// for every journey of the run. Journeys read its address from PELLORA_URL.
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  // PELLORA_DIST lets several people run journeys at once, each against a build of their own.
  const dist = path.resolve(process.env.PELLORA_DIST ?? 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('dist/ is missing: run `vite build` before the journeys');
  const { startPeers } = await import('./peers');
  const peers = await startPeers();
  const { buildServer } = await import('../../server/app');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-e2e-'));
  // The server's errors (a 5xx answer) are kept and fail the run at the end: a journey never expects one.
  const { logFormatter } = await import('../../server/log-format');
  const format = logFormatter({ color: false });
  const serverErrors: string[] = [];
  const stream = {
    write(line: string) {
      const level = (JSON.parse(line) as { level?: number }).level ?? 30;
      if (level >= 50) serverErrors.push(format(line) ?? line);
    },
  };
  const server = await buildServer({ dataDir, staticDir: dist, logger: { stream }, settings: peers.serverSettings });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  process.env.PELLORA_URL = `http://127.0.0.1:${port}`;
  process.env.PELLORA_PEER_URL = peers.controlUrl;
  // The server's data folder, for journeys that act as customer service (tsx server/admin.ts).
  process.env.PELLORA_DATA_DIR = dataDir;
  return async () => {
    await server.close();
    await peers.close();
    if (serverErrors.length) throw new Error(`the server logged ${serverErrors.length} error(s) during the journeys:\n${serverErrors.join('\n')}`);
  };
}
