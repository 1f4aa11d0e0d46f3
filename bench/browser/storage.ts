// The storage benchmark inside Chromium, on the browser platform (IndexedDB-backed storage).
import { createWebPlatform } from '../../src/platform/web';
import { Navigator } from '../../src/shell/navigator';
import { setLogSink } from '../../src/utils/log';
import { formatBench, runStorageBench } from '../storage-core';

/**
 * Row counts come from the query string: ?sizes=100,200 gives [100, 200].
 */
const sizes = (new URLSearchParams(location.search).get('sizes') ?? '1000,5000,10000').split(',').map(Number);

async function run(): Promise<void> {
  // Drops log output for the whole run.
  setLogSink(() => {});
  const nav = new Navigator({ loadScreen: async () => () => ({ state: {} }) });
  // The timestamp keeps this run's name apart from those of earlier runs.
  const p = await createWebPlatform(nav, `pellora-bench-${Date.now()}`);
  const rows = await runStorageBench(p, sizes);
  const text = formatBench(rows, 'storage in Chromium on the browser platform (ratio to the floor of the same size)');
  document.getElementById('out')!.textContent = text;
  (window as unknown as { __benchResult: string }).__benchResult = text;
}

// A failure lands in the same global as the result, prefixed with "failed:", so whoever polls it
// gets a string either way.
run().catch((e) => {
  (window as unknown as { __benchResult: string }).__benchResult = `failed: ${String(e)}`;
});
