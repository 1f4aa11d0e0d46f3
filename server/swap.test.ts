// A running server serving dist while a new build is swapped in (another instance's `npm start`, or an upgrade's
// `npm run build`): every request for the page, the worker and a script is answered, before, during and after.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build.mjs';
import { TEST_ENGINE } from './testkit';
import { startServerProcess, stopServerProcess, type ServerProcess } from './processkit';

describe.skipIf(TEST_ENGINE !== 'sqlite')('a build swapped in under a running server', () => {
  const root = mkdtempSync(join(tmpdir(), 'pellora-swap-'));
  let server: ServerProcess | undefined;
  afterAll(async () => {
    if (server) await stopServerProcess(server);
    rmSync(root, { recursive: true, force: true });
  });

  /** A builder writing a small app (page, worker, a hashed script) slowly, as vite writes its files one by one. */
  const fakeVite = (version: number) => async (outDir: string) => {
    const out = join(root, outDir);
    mkdirSync(join(out, 'assets'), { recursive: true });
    writeFileSync(join(out, 'assets', `index-v${version}.js`), `console.log(${version})`);
    await new Promise((r) => setTimeout(r, 30));
    writeFileSync(join(out, 'sw.js'), `// worker ${version}`);
    await new Promise((r) => setTimeout(r, 30));
    writeFileSync(join(out, 'index.html'), `<!doctype html><script src="/assets/index-v${version}.js"></script>`);
    return 0;
  };

  it('answers every request while the build is replaced, and serves the new one after', async () => {
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'main.ts'), 'v1');
    const quiet = () => {};
    await buildApp({ root, vite: fakeVite(1), log: quiet });
    server = await startServerProcess({ DATA_DIR: join(root, 'data'), STATIC_DIR: join(root, 'dist') });
    const base = server.base;

    const statuses: string[] = [];
    let swapped = false;
    const reader = (async () => {
      let after = 0;
      // Reads until well after the swap.
      while (after < 20) {
        const page = await fetch(`${base}/`);
        const html = await page.text();
        const script = /src="([^"]+)"/.exec(html)?.[1] ?? '/assets/none.js';
        const [sw, js] = await Promise.all([fetch(`${base}/sw.js`), fetch(`${base}${script}`)]);
        await Promise.all([sw.arrayBuffer(), js.arrayBuffer()]);
        statuses.push(`${page.status} ${sw.status} ${js.status}`);
        if (swapped) after++;
      }
    })();
    writeFileSync(join(root, 'src', 'main.ts'), 'v2');
    await buildApp({ root, vite: fakeVite(2), log: quiet });
    swapped = true;
    await reader;
    expect(statuses.filter((s) => s !== '200 200 200')).toEqual([]);
    expect(await (await fetch(`${base}/sw.js`)).text()).toBe('// worker 2');
  }, 60_000);
});
