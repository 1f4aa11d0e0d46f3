// tsx bench/storage.ts: the storage benchmark on the memory platform, at 100, 1,000 and 10,000 entries.
// The app's modules are loaded through Vite's module runner, so they see the same transforms as in the build
// (the page table's import.meta.glob, the log-site stamps).
import { createServer, createServerModuleRunner } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);

const server = await createServer({
  root,
  configFile: `${root}/vite.config.ts`,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
try {
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  const core = (await runner.import('/bench/storage-core.ts')) as typeof import('./storage-core');
  const memory = (await runner.import('/src/platform/memory.ts')) as typeof import('../src/platform/memory');
  const logs = (await runner.import('/src/utils/log.ts')) as typeof import('../src/utils/log');
  logs.setLogSink(() => {});
  const entryChars = JSON.stringify(core.benchEntry(1)).length;
  const rows = await core.runStorageBench(memory.createMemoryPlatform(), sizes.length ? sizes : [100, 1000, 10000], {
    onSize: (r) => console.error(`  ${r[0].entries} entries done`),
  });
  console.log(core.formatBench(rows, `storage on the memory platform (entries of ~${entryChars} chars; figures of the memory platform do not stand for a phone)`));
} finally {
  await server.close();
}
